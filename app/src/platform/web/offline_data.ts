// The service worker's caches of map tiles and their TileJSON documents: they show where the driver
// has been. The app's own files stay cached; they say nothing about him.
import { TILE_CACHE, TILEJSON_CACHE } from '../../offline/cache_rules';
import type { OfflineData } from '../types';

export class WebOfflineData implements OfflineData {
  async clear(): Promise<void> {
    if (!('caches' in window)) return;
    await Promise.all([TILE_CACHE, TILEJSON_CACHE].map((name) => caches.delete(name)));
  }
}
