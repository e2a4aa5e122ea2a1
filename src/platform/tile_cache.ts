// The persistent map tile cache, one named store ("mapStore"). Map views read
// a tile from it first and fill it on a miss. Opening may fail (storage
// refused or full); the app then fetches tiles without a cache.
import { provider } from '../core/registry';

export const mapStoreName = 'mapStore';

export interface TileCache {
  /** Opens (or creates) the store; rejects when storage is unavailable. */
  open(): Promise<void>;
  /** The cached bytes of a tile address, or null. */
  get(url: string): Promise<Blob | null>;
  put(url: string, tile: Blob): Promise<void>;
}

/** A cache that holds nothing (no storage, and tests that don't care). */
export class NoTileCache implements TileCache {
  async open(): Promise<void> {}
  async get(): Promise<Blob | null> {
    return null;
  }
  async put(): Promise<void> {}
}

export const tileCacheProvider = provider<TileCache>(() => new NoTileCache(), { name: 'tileCacheProvider' });
