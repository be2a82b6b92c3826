/// <reference lib="webworker" />
// The app's own service worker: it keeps every file of the build so that the app starts offline after
// its first load, and serves them cache-first.
declare global {
  interface WorkerGlobalScope {
    __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  }
}

const sw = self as unknown as ServiceWorkerGlobalScope;
// The build writes the list of the app's files here.
const manifest = self.__WB_MANIFEST;
function hash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
// A new build gets a new cache; the old one is dropped when the new worker takes over.
const CACHE = 'mirvane-' + hash(manifest.map((entry) => `${entry.url}@${entry.revision ?? ''}`).join('|'));

sw.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(manifest.map((entry) => new URL(entry.url, sw.registration.scope).href));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // Every route of the app is the same page.
      const key =
        request.mode === 'navigate' ? new URL('index.html', sw.registration.scope).href : request.url;
      // Match by address alone: the server's Vary headers must not make a cached file miss offline.
      const hit = await cache.match(key, { ignoreSearch: request.mode === 'navigate', ignoreVary: true });
      if (hit) return hit;
      return fetch(request);
    })(),
  );
});

export {};
