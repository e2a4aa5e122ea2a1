// The action camera's HTTP media API on its own Wi-Fi access point: plain
// HTTP on port 8080, keep-alive, media list and file download below
// "/videos/DCIM/". Its own HTTP client, apart from the web API's: no extra
// headers, no interceptor, 30 s to connect, 600 s between body chunks (a
// whole clip comes in one request), no send time-out. A download also ends
// after 600 s in all, so a camera that trickles bytes cannot hold it forever.
//
// The media list is the camera's word and is not trusted: a folder or file
// name goes into a request URL only when it is a plain name (letters, digits,
// "_", "-", at most one inner "."; 1 to 64 characters), one encoded segment
// each, and never into a local path. A file entry whose name is not a text
// or a number, or whose size or time is negative, past 2^53 or not a number
// or text, is skipped: a size of -1 or 10^20 would defeat the cut-short check.

import type { Clock } from '../../core/clock';
import type { AppFiles } from '../../platform/files';
import { HttpError, type HttpClient, type HttpClientOptions } from '../../platform/http';

export class GoProMediaFile {
  constructor(
    /** The camera folder, for example "100GOPRO". */
    readonly dir: string,
    readonly name: string,
    /** Size as the camera announces it, bytes (0 when not given). */
    readonly size: number,
    /** Modification time as the camera reports it. */
    readonly mod: number,
  ) {}

  get relPath(): string {
    return '/videos/DCIM/' + this.dir + '/' + this.name;
  }

  get isVideo(): boolean {
    return this.name.toUpperCase().endsWith('.MP4');
  }
}

export class UnsafeMediaNameError extends Error {
  constructor(readonly value: string) {
    super(`The camera listed a file or folder name that is not a plain name: ${JSON.stringify(value.slice(0, 80))}`);
    this.name = 'UnsafeMediaNameError';
  }
}

const plainName = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)?$/;

export function isPlainMediaName(value: string): boolean {
  return value.length <= 64 && plainName.test(value);
}

/** The request path of a file, from checked and encoded segments. */
export function mediaFilePath(file: GoProMediaFile): string {
  for (const part of [file.dir, file.name]) if (!isPlainMediaName(part)) throw new UnsafeMediaNameError(part);
  return '/videos/DCIM/' + encodeURIComponent(file.dir) + '/' + encodeURIComponent(file.name);
}

/** The camera's base URL from its address: plain HTTP, port 8080 unless the address names one. */
export function cameraBaseUrl(cameraApAddress: string): string {
  const address = cameraApAddress.trim().replace(/\/+$/, '');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  const url = new URL(withScheme);
  if (url.port === '') url.port = '8080';
  return url.origin;
}

export function goProHttpOptions(cameraApAddress: string): HttpClientOptions {
  return { baseUrl: cameraBaseUrl(cameraApAddress), connectTimeoutMs: 30_000, receiveTimeoutMs: 600_000 };
}

/** Marks a list field that no camera would send; its file entry is skipped. */
const odd = Symbol('odd');

/**
 * A whole number from a number or its text form; 0 when absent or not a
 * whole number. A negative one, one past 2^53 or one of another type is odd.
 */
function wholeNumber(value: unknown): number | typeof odd {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string' && typeof value !== 'number') return odd;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return n >= 0 && Number.isSafeInteger(n) ? n : odd;
}

/** A name as text; empty when absent. Anything but a text or a number is odd. */
function text(value: unknown): string | typeof odd {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return odd;
}

/** The media list answer as files; anything not shaped as expected is skipped. */
export function parseMediaList(body: unknown): GoProMediaFile[] {
  const media = body !== null && typeof body === 'object' ? (body as { media?: unknown }).media : undefined;
  if (!Array.isArray(media)) return [];
  const files: GoProMediaFile[] = [];
  for (const entry of media) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as { d?: unknown; fs?: unknown };
    const dir = text(e.d);
    if (dir === odd || !Array.isArray(e.fs)) continue;
    for (const f of e.fs) {
      if (f === null || typeof f !== 'object' || Array.isArray(f)) continue;
      const o = f as { n?: unknown; s?: unknown; mod?: unknown };
      const name = text(o.n);
      const size = wholeNumber(o.s);
      const mod = wholeNumber(o.mod);
      if (name === '' || name === odd || size === odd || mod === odd) continue;
      files.push(new GoProMediaFile(dir, name, size, mod));
    }
  }
  return files;
}

/** The newest video: largest `mod`, then the name last in text order. */
export function newestVideo(files: readonly GoProMediaFile[]): GoProMediaFile | null {
  const videos = files.filter((f) => f.isVideo);
  videos.sort((a, b) => b.mod - a.mod || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return videos[0] ?? null;
}

export interface GoProMediaClientDeps {
  http: HttpClient;
  clock: Clock;
  files: AppFiles;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export class GoProMediaClient {
  static readonly pingAttempts = 3;
  static readonly pingPauseMs = 2000;
  /** Longest time a whole download may take, ms. */
  static readonly downloadLimitMs = 600_000;

  readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly files: AppFiles;

  constructor(deps: GoProMediaClientDeps) {
    this.http = deps.http;
    this.clock = deps.clock;
    this.files = deps.files;
  }

  /** True at the first keep-alive answered 2xx; each failed try is followed by a 2 s pause. */
  async ping(options: RequestOptions = {}): Promise<boolean> {
    for (let attempt = 0; attempt < GoProMediaClient.pingAttempts; attempt++) {
      throwIfAborted(options.signal);
      try {
        await this.http.get('/gopro/camera/keep_alive', { responseType: 'text', signal: options.signal });
        return true;
      } catch {
        await pause(this.clock, GoProMediaClient.pingPauseMs, options.signal);
      }
    }
    return false;
  }

  /** Every file on the camera; a failed request fails the call. */
  async mediaList(options: RequestOptions = {}): Promise<GoProMediaFile[]> {
    const res = await this.http.get('/gopro/media/list', { responseType: 'json', signal: options.signal });
    return parseMediaList(res.data);
  }

  async latestVideo(options: RequestOptions = {}): Promise<GoProMediaFile | null> {
    return newestVideo(await this.mediaList(options));
  }

  /**
   * Streams the file to `localPath` (overwriting it) and gives the path. A
   * failed, cancelled or timed-out download leaves no partial file; one that
   * has not finished after 600 s fails as a receive time-out.
   */
  async download(file: GoProMediaFile, localPath: string, options: RequestOptions & { onProgress?: (received: number, total: number | null) => void } = {}): Promise<string> {
    const path = mediaFilePath(file);
    const limit = new AbortController();
    let timedOut = false;
    const timer = this.clock.timer(GoProMediaClient.downloadLimitMs, () => {
      timedOut = true;
      limit.abort();
    });
    const onAbort = () => limit.abort();
    if (options.signal?.aborted) limit.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.http.download(path, localPath, this.files, { signal: limit.signal, onProgress: options.onProgress });
    } catch (e) {
      if (!timedOut) throw e;
      const request = e instanceof HttpError ? e.request : { method: 'GET' as const, path };
      throw new HttpError('receiveTimeout', `Download not finished after ${GoProMediaClient.downloadLimitMs / 1000} s`, request, undefined, e);
    } finally {
      timer.cancel();
      options.signal?.removeEventListener('abort', onAbort);
    }
    return localPath;
  }
}

/** The rider (or the screen closing) cancelled the camera operation. */
export class CameraCancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CameraCancelledError';
  }
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CameraCancelledError();
}

/** Waits on the injected clock; a cancel ends the wait at once. */
function pause(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  throwIfAborted(signal);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      timer.cancel();
      reject(new CameraCancelledError());
    };
    const timer = clock.timer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
