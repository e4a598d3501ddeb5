// The offline worker: it only wires installation, activation and requests; the rules live in routes.ts.
import { PrecacheController } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { CACHE_NAME } from './cache-name.ts';
import { createRouter } from './routes.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// Every file of the build output, each with its revision; filled in at build time.
const precache = new PrecacheController({ cacheName: CACHE_NAME });
precache.addToCacheList(self.__WB_MANIFEST);
const router = createRouter(precache, self.location.origin);

// A file that cannot be fetched fails the installation, and the previous worker stays in charge.
self.addEventListener('install', (event) => {
  event.waitUntil(precache.install(event).then(() => self.skipWaiting()));
});

// Entries of earlier releases leave the cache, other caches go entirely, then every open page is taken.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      for (const name of await caches.keys()) {
        if (name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const answer = router.handleRequest({ event, request: event.request });
  if (answer) event.respondWith(answer);
});
