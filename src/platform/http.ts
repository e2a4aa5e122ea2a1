// HTTP client: base address, per-request headers, JSON bodies, time-outs, an
// error interceptor that may answer with a retried response, and download to
// a file. A thin layer over fetch, so Node and the browser share it.
//
// Time-outs: `connectTimeoutMs` bounds the wait for the response head of a
// request without a body; with a body, `sendTimeoutMs` is added to it and a
// miss is reported as a send time-out. `receiveTimeoutMs` bounds every wait
// for the next chunk of the response body.

import { concatBytes } from '../core/bytes';
import type { AppFiles } from './files';

export type HttpErrorKind =
  | 'badResponse'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'cancel'
  | 'unknown';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  /** A path below the base address, or an absolute URL. */
  path: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  /** An object is sent as JSON; bytes and text are sent as they are. */
  body?: unknown;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Free slot for interceptors (for example "already retried"). */
  extra?: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
  request: HttpRequest;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Answers an error with a response (resolved to the caller) or undefined (the error passes on). */
export type ErrorInterceptor = (error: HttpError, client: HttpClient) => Promise<HttpResponse | undefined>;

export interface DownloadOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  onProgress?: (received: number, total: number | null) => void;
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
}

type FetchFn = typeof fetch;

export class HttpClient {
  readonly options: HttpClientOptions;
  private readonly interceptors: ErrorInterceptor[] = [];

  constructor(options: HttpClientOptions, private readonly fetchFn: FetchFn = (...a) => globalThis.fetch(...a)) {
    this.options = { ...options, headers: { ...(options.headers ?? {}) } };
  }

  addErrorInterceptor(interceptor: ErrorInterceptor): void {
    this.interceptors.push(interceptor);
  }

  get<T = unknown>(path: string, init: Omit<HttpRequest, 'method' | 'path'> = {}) {
    return this.request<T>({ ...init, method: 'GET', path });
  }

  post<T = unknown>(path: string, body?: unknown, init: Omit<HttpRequest, 'method' | 'path' | 'body'> = {}) {
    return this.request<T>({ ...init, method: 'POST', path, body });
  }

  put<T = unknown>(path: string, body?: unknown, init: Omit<HttpRequest, 'method' | 'path' | 'body'> = {}) {
    return this.request<T>({ ...init, method: 'PUT', path, body });
  }

  delete<T = unknown>(path: string, init: Omit<HttpRequest, 'method' | 'path'> = {}) {
    return this.request<T>({ ...init, method: 'DELETE', path });
  }

  /** Sends the request; a status outside 200–299 is a `badResponse` error. */
  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    try {
      return await this.send<T>(req);
    } catch (e) {
      const error = e instanceof HttpError ? e : new HttpError('unknown', String(e), req, undefined, e);
      for (const interceptor of this.interceptors) {
        const answer = await interceptor(error, this);
        if (answer) return answer as HttpResponse<T>;
      }
      throw error;
    }
  }

  /** Sends without the interceptors (for retries made by an interceptor). */
  async send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const { response, timers } = await this.open(req);
    try {
      const bytes = await readBody(response, timers, req);
      const data = decodeBody(bytes, req.responseType ?? 'json', response.headers.get('content-type'));
      const res: HttpResponse<T> = { status: response.status, statusText: response.statusText, headers: headersOf(response.headers), data: data as T, request: req };
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', `Request failed with status code ${response.status}`, req, res);
      }
      return res;
    } finally {
      timers.clear();
    }
  }

  /** Streams a response body into a file; removes the partial file on failure. Gives the bytes written. */
  async download(url: string, path: string, files: AppFiles, options: DownloadOptions = {}): Promise<number> {
    const req: HttpRequest = { method: 'GET', path: url, headers: options.headers, signal: options.signal, receiveTimeoutMs: options.receiveTimeoutMs, connectTimeoutMs: options.connectTimeoutMs, responseType: 'bytes' };
    const { response, timers } = await this.open(req);
    const sink = await files.openWrite(path);
    let received = 0;
    try {
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', `Request failed with status code ${response.status}`, req, {
          status: response.status, statusText: response.statusText, headers: headersOf(response.headers), data: null, request: req,
        });
      }
      const totalHeader = response.headers.get('content-length');
      const total = totalHeader !== null && /^\d+$/.test(totalHeader) ? Number(totalHeader) : null;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await timers.race(reader.read(), 'receive');
          if (done) break;
          await sink.write(value);
          received += value.length;
          options.onProgress?.(received, total);
        }
      }
      await sink.close();
      return received;
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw toHttpError(e, req);
    } finally {
      timers.clear();
    }
  }

  resolveUrl(req: HttpRequest): string {
    const isAbsolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(req.path);
    let url = isAbsolute ? req.path : joinUrl(this.options.baseUrl, req.path);
    if (req.query && Object.keys(req.query).length > 0) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(req.query)) q.set(k, String(v));
      url += (url.includes('?') ? '&' : '?') + q.toString();
    }
    return url;
  }

  private async open(req: HttpRequest): Promise<{ response: Response; timers: Timers }> {
    const headers: Record<string, string> = { ...(this.options.headers ?? {}), ...(req.headers ?? {}) };
    let body: BodyInit | undefined;
    if (req.body !== undefined && req.body !== null) {
      if (req.body instanceof Uint8Array) body = req.body as Uint8Array<ArrayBuffer>;
      else if (typeof req.body === 'string') body = req.body;
      else {
        body = JSON.stringify(req.body);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }
    if (req.signal?.aborted) throw new HttpError('cancel', 'Request cancelled', req);
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onAbort);
    const timers = new Timers(controller, req, {
      head: (req.connectTimeoutMs ?? this.options.connectTimeoutMs ?? 0) + (body !== undefined ? (req.sendTimeoutMs ?? this.options.sendTimeoutMs ?? 0) : 0),
      headKind: body !== undefined ? 'sendTimeout' : 'connectionTimeout',
      receive: req.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 0,
    }, () => req.signal?.removeEventListener('abort', onAbort));
    try {
      const response = await timers.race(
        this.fetchFn(this.resolveUrl(req), { method: req.method, headers, body, signal: controller.signal }),
        'head',
      );
      return { response, timers };
    } catch (e) {
      timers.clear();
      throw toHttpError(e, req);
    }
  }
}

class Timers {
  private handles: ReturnType<typeof setTimeout>[] = [];
  private fired: HttpErrorKind | null = null;

  constructor(
    private readonly controller: AbortController,
    private readonly req: HttpRequest,
    private readonly limits: { head: number; headKind: HttpErrorKind; receive: number },
    private readonly onClear: () => void,
  ) {}

  race<T>(p: Promise<T>, phase: 'head' | 'receive'): Promise<T> {
    const ms = phase === 'head' ? this.limits.head : this.limits.receive;
    const kind: HttpErrorKind = phase === 'head' ? this.limits.headKind : 'receiveTimeout';
    if (!ms || ms <= 0) return p.catch((e) => { throw this.fired ? new HttpError(this.fired, timeoutText(this.fired), this.req) : e; });
    return new Promise<T>((resolve, reject) => {
      const h = setTimeout(() => {
        this.fired = kind;
        this.controller.abort();
        reject(new HttpError(kind, timeoutText(kind), this.req));
      }, ms);
      this.handles.push(h);
      p.then(
        (v) => { clearTimeout(h); resolve(v); },
        (e) => { clearTimeout(h); reject(this.fired ? new HttpError(this.fired, timeoutText(this.fired), this.req) : e); },
      );
    });
  }

  clear(): void {
    for (const h of this.handles) clearTimeout(h);
    this.handles = [];
    this.onClear();
  }
}

function timeoutText(kind: HttpErrorKind): string {
  switch (kind) {
    case 'connectionTimeout': return 'Connection timed out';
    case 'sendTimeout': return 'Send timed out';
    case 'receiveTimeout': return 'Receive timed out';
    default: return kind;
  }
}

async function readBody(response: Response, timers: Timers, req: HttpRequest): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await timers.race(reader.read(), 'receive');
      if (done) break;
      chunks.push(value);
    }
  } catch (e) {
    throw toHttpError(e, req);
  }
  return concatBytes(chunks);
}

function decodeBody(bytes: Uint8Array, type: ResponseType, contentType: string | null): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON (an HTML error page) stays text.
    void contentType;
    return text;
  }
}

function headersOf(h: Headers): Record<string, string> {
  const o: Record<string, string> = {};
  h.forEach((v, k) => {
    o[k] = v;
  });
  return o;
}

function joinUrl(base: string, path: string): string {
  if (!base) return path;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

const certCodes = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|DEPTH_ZERO/;

export function toHttpError(e: unknown, req: HttpRequest): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === 'AbortError') return new HttpError('cancel', 'Request cancelled', req, undefined, e);
  const code = err?.cause?.code ?? '';
  if (certCodes.test(code)) return new HttpError('badCertificate', err.cause?.message ?? code, req, undefined, e);
  if (err?.name === 'TypeError') {
    return new HttpError('connectionError', err.cause?.message ?? err.message ?? 'Connection error', req, undefined, e);
  }
  return new HttpError('unknown', err?.message ?? String(e), req, undefined, e);
}
