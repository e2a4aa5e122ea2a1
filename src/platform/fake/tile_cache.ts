// A tile cache in memory for tests, with a switch to fail opening.
import type { TileCache } from '../tile_cache';

export class MemoryTileCache implements TileCache {
  readonly tiles = new Map<string, Blob>();
  failOpen: Error | null = null;
  opened = false;

  async open(): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.opened = true;
  }
  async get(url: string): Promise<Blob | null> {
    return this.tiles.get(url) ?? null;
  }
  async put(url: string, tile: Blob): Promise<void> {
    this.tiles.set(url, tile);
  }
}
