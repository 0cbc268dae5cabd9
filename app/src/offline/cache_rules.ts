// Which requests the service worker answers from a cache. Pure, so the page, the worker and the
// tests share one rule: live calls and every write always go to the network.

/** Map tiles as they are seen, least recently used dropped first past this many. */
export const TILE_CACHE = 'tarqiva-tiles';
export const TILE_CACHE_MAX_ENTRIES = 3000;
/** A tile older than this is fetched again when next needed (when the network is there). */
export const TILE_CACHE_MAX_AGE_S = 30 * 24 * 3600;
/** TileJSON documents: asked of the network first, the kept copy serves offline. */
export const TILEJSON_CACHE = 'tarqiva-tilejson';

export type CachePolicy = 'tile' | 'tilejson' | 'network';

export interface RequestLike {
  method: string;
  url: URL;
}

/** `tilesUrl` is the app's tile setting (a TileJSON address or a {z}/{x}/{y} template). */
export function cachePolicy(request: RequestLike, pageOrigin: string, tilesUrl: string): CachePolicy {
  if (request.method !== 'GET') return 'network';
  const { url } = request;
  const sameOrigin = url.origin === pageOrigin;
  if (sameOrigin && !url.pathname.startsWith('/tiles/')) return 'network';
  if (!sameOrigin && !underTiles(url, tilesUrl)) return 'network';
  return /\/\d+\/\d+\/\d+(\.[a-z0-9]+)?$/i.test(url.pathname) ? 'tile' : 'tilejson';
}

// The tile setting's origin and the path before its first placeholder, so a template and the
// tile addresses a TileJSON names on the same host both count.
function underTiles(url: URL, tilesUrl: string): boolean {
  let base: URL;
  try {
    base = new URL(tilesUrl.split('{')[0]);
  } catch {
    return false;
  }
  return url.origin === base.origin;
}
