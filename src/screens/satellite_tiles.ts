// Satellite tiles through the persistent tile cache ("mapStore"): the cache
// is read first; a missing tile is downloaded and stored. A cache that fails
// is logged once and then only bypassed, so the map still loads.
import { errorText, type Logger } from '../core/logger';
import type { HttpClient } from '../platform/http';
import type { TileCache } from '../platform/tile_cache';

/** The XYZ template with zoom, column and row filled in. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

export type TileDownload = (url: string) => Promise<Blob>;

/** Downloads a tile as bytes; any status outside 2xx fails. */
export function httpTileDownload(client: HttpClient): TileDownload {
  return async (url) => {
    const res = await client.get<Uint8Array>(url, { responseType: 'bytes' });
    const type = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'image/jpeg';
    return new Blob([res.data as Uint8Array<ArrayBuffer>], { type });
  };
}

export class CachedTileSource {
  private readFailureLogged = false;
  private writeFailureLogged = false;

  constructor(
    private readonly cache: TileCache,
    private readonly download: TileDownload,
    private readonly logger: Logger,
  ) {}

  async load(url: string): Promise<Blob> {
    try {
      const hit = await this.cache.get(url);
      if (hit) return hit;
    } catch (e) {
      if (!this.readFailureLogged) this.logger.log(`[MapTiles] Reading the tile cache failed: ${errorText(e)}`);
      this.readFailureLogged = true;
    }
    const tile = await this.download(url);
    try {
      await this.cache.put(url, tile);
    } catch (e) {
      if (!this.writeFailureLogged) this.logger.log(`[MapTiles] Storing a tile failed: ${errorText(e)}`);
      this.writeFailureLogged = true;
    }
    return tile;
  }
}
