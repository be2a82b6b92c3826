import type { AppUpdates } from '../../app/core/ports';

/**
 * Newer builds as the service worker finds them. A newer build waits beside the running one; this
 * window hears of it and reloads into it only when the person asks. When another window's reload lets
 * the newer build take over, this window keeps running its own (the worker still serves its files) and
 * is told that a newer one is ready.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  #ready = false;
  #listeners = new Set<() => void>();
  #registration: ServiceWorkerRegistration | null = null;
  #reloading = false;

  watch(onReady: () => void): () => void {
    this.#listeners.add(onReady);
    if (this.#ready) onReady();
    return () => this.#listeners.delete(onReady);
  }

  reload(): void {
    const waiting = this.#registration?.waiting ?? null;
    if (waiting === null) {
      location.reload();
      return;
    }
    // The waiting build takes over; the controller change below reloads this window into it.
    this.#reloading = true;
    waiting.postMessage({ type: 'take-over' });
  }

  /** Follows the registration of this window's service worker. */
  follow(registration: ServiceWorkerRegistration): void {
    this.#registration = registration;
    const container = navigator.serviceWorker;
    // A first install takes control of a page that had none: that is no newer build.
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (this.#reloading) location.reload();
      else if (controlled) this.#becameReady();
      controlled = true;
    });
    const watchInstalling = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller !== null) this.#becameReady();
      });
    };
    if (registration.waiting !== null && container.controller !== null) this.#becameReady();
    watchInstalling(registration.installing);
    registration.addEventListener('updatefound', () => watchInstalling(registration.installing));
    // A window that stays open for days still learns of new builds: look again when it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
    });
  }

  #becameReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Registers the service worker of production builds, which lets the app start offline. */
export function registerServiceWorker(updates: ServiceWorkerUpdates): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Under the path the app is served from: its scope is that path, whatever else the host serves.
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base, type: 'module' })
    .then((registration) => updates.follow(registration))
    .catch(() => {
      // No service worker (private mode, blocked): the app still works online.
    });
}
