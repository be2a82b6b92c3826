/** Registers the service worker of production builds, which lets the app start offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Under the path the app is served from: its scope is that path, whatever else the host serves.
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base, type: 'module' }).catch(() => {
    // No service worker (private mode, blocked): the app still works online.
  });
}
