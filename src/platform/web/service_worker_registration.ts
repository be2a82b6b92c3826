/** Registers the service worker of production builds, which lets the app start offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' }).catch(() => {
    // No service worker (private mode, blocked): the app still works online.
  });
}
