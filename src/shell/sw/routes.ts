// The request rules of the offline worker: which requests it answers, and from where.
import type { PrecacheController } from 'workbox-precaching';
import { PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, Route, Router } from 'workbox-routing';
import type { RouteMatchCallbackOptions, WorkboxPlugin } from 'workbox-core/types.js';
import { CacheFirst } from 'workbox-strategies';
import { CACHE_NAME } from './cache-name.ts';

/** Only complete successful answers are kept: a 404 or a partial answer passes through uncached. */
const successOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    response.status >= 200 && response.status < 300 && response.status !== 206 ? response : null,
};

/**
 * Other origins and other methods match no route, so they go to the network as if there were no
 * worker: the cloud backend's answers are per account and must never come from a cache.
 */
function sameOriginGet(origin: string) {
  return ({ url, request }: RouteMatchCallbackOptions): boolean =>
    request.method === 'GET' && url.origin === origin;
}

/**
 * Navigations try the network first and fall back to the cached page; they never write the cache, so
 * an error page from a flaky network cannot replace the page.
 */
function navigationRoute(precache: PrecacheController): NavigationRoute {
  return new NavigationRoute(async ({ request }) => {
    try {
      return await fetch(request);
    } catch (err) {
      const page = await precache.matchPrecache('index.html');
      if (page) return page;
      throw err;
    }
  });
}

/**
 * The worker's router, in order: navigations, the files of this release (precached at installation,
 * checked by revision), then any other same-origin GET from the cache or else the network, copying
 * successful answers into the cache.
 */
export function createRouter(precache: PrecacheController, origin: string): Router {
  const router = new Router();
  router.registerRoute(navigationRoute(precache));
  router.registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/^utm_/] }));
  router.registerRoute(
    new Route(sameOriginGet(origin), new CacheFirst({ cacheName: CACHE_NAME, plugins: [successOnly] })),
  );
  return router;
}
