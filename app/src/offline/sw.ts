// The service worker: the app, its styles, glyphs, pictures, fonts and voice clips kept at install;
// map tiles kept as they are seen. A new version waits until the app asks it to take over, which
// the app does only at its start, never during a trip.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { buildConfig } from '../config';
import { cachePolicy, TILE_CACHE, TILE_CACHE_MAX_AGE_S, TILE_CACHE_MAX_ENTRIES, TILEJSON_CACHE } from './cache_rules';
import { SKIP_WAITING } from './messages';
import { installPushHandlers, type PushWorkerScope } from './sw_push';

type PrecacheList = (string | { url: string; revision: string | null })[];
declare global {
  // The build writes the list of files to keep in place of this name.
  interface Window {
    __WB_MANIFEST: PrecacheList;
  }
}

interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data?: unknown }) => void): void;
}
const scope = self as unknown as WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version controls the page it was installed from, so tiles of that first visit are kept;
// later versions reach the page only through the reload at start.
clientsClaim();

// Every address the app navigates to opens the kept page; live calls never do.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }));

const origin = scope.location.origin;
const policy = (p: CachePolicy) => ({ url, request }: { url: URL; request: Request }) =>
  cachePolicy({ method: request.method, url }, origin, buildConfig.tilesUrl) === p;
type CachePolicy = ReturnType<typeof cachePolicy>;

registerRoute(
  policy('tile'),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      // Workbox renews an entry's time on every use, so the oldest is the least recently used.
      new ExpirationPlugin({ maxEntries: TILE_CACHE_MAX_ENTRIES, maxAgeSeconds: TILE_CACHE_MAX_AGE_S, purgeOnQuotaError: true }),
    ],
  }),
);
registerRoute(
  policy('tilejson'),
  new NetworkFirst({ cacheName: TILEJSON_CACHE, networkTimeoutSeconds: 5, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | undefined)?.type === SKIP_WAITING) void scope.skipWaiting();
});

installPushHandlers(self as unknown as PushWorkerScope);
