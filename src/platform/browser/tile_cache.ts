// The tile cache on Cache Storage: one cache named "mapStore", keyed by the
// tile's address. The browser does the storage work off the page's thread.
import { mapStoreName, type TileCache } from '../tile_cache';

export class CacheStorageTileCache implements TileCache {
  private cache: Cache | null = null;

  async open(): Promise<void> {
    if (typeof caches === 'undefined') throw new Error('Cache Storage is not available');
    this.cache = await caches.open(mapStoreName);
  }

  async get(url: string): Promise<Blob | null> {
    const hit = await this.cache?.match(url);
    return hit ? await hit.blob() : null;
  }

  async put(url: string, tile: Blob): Promise<void> {
    await this.cache?.put(url, new Response(tile, { headers: { 'Content-Type': tile.type || 'image/jpeg' } }));
  }
}
