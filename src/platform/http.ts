// HTTP client: base address, per-request headers, JSON bodies, time-outs, an
// error interceptor that may answer with a retried response, and download to
// a file. A thin layer over a transport (fetch by default), so Node and the
// browser share it.
//
// Time-outs: `connectTimeoutMs` bounds the wait for the response head of a
// request without a body. With a body, the first body bytes must move within
// `connectTimeoutMs` + `sendTimeoutMs`; after that the send time-out is an
// idle time-out: it counts from the last bytes that moved, so a long body on
// a slow uplink goes through as long as it keeps moving. Once the whole body
// has gone, the wait for the answer is bounded by `receiveTimeoutMs`. A
// transport that reports no body progress keeps the one deadline of
// `connectTimeoutMs` + `sendTimeoutMs` for the head. `receiveTimeoutMs` also
// bounds every wait for the next chunk of the response body.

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
  /** An object is sent as JSON; bytes, a Blob and text are sent as they are. */
  body?: unknown;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Body bytes sent so far and the body's size, as the transport reports them. */
  onSendProgress?: (sent: number, total: number) => void;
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

/** One request as the client hands it to a transport; the client keeps the time-outs. */
export interface TransportRequest {
  readonly url: string;
  readonly method: HttpRequest['method'];
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array | Blob | string;
  readonly signal: AbortSignal;
  /** Called as body bytes go out: the count so far and the body's size in bytes. */
  readonly onSent?: (sent: number, total: number) => void;
}

/** Sends one request; resolves once the response head is in. */
export type HttpTransport = (req: TransportRequest) => Promise<Response>;

/** Byte bodies from this size on are streamed, so their progress can be seen. */
export const streamedBodyMinBytes = 64 * 1024;
const streamedChunkBytes = 64 * 1024;

/**
 * fetch as a transport. A large byte or Blob body goes as a stream of
 * chunks, each reported as sent when the connection takes it, with its
 * length declared as before. (Browsers stream request bodies only over
 * HTTP/2, so the browser build sends bodies through its own transport.)
 */
export function fetchTransport(fetchFn: FetchFn = (...a) => globalThis.fetch(...a)): HttpTransport {
  return (req) => {
    const init: RequestInit & { duplex?: 'half' } = { method: req.method, headers: req.headers, signal: req.signal };
    const body = req.body;
    const size = body instanceof Uint8Array ? body.length : body instanceof Blob ? body.size : 0;
    if (typeof body !== 'string' && body !== undefined && size >= streamedBodyMinBytes && req.onSent) {
      const headers = { ...req.headers };
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = String(size);
      init.headers = headers;
      init.body = sentCounting(body, size, req.onSent);
      init.duplex = 'half';
    } else if (body !== undefined) {
      init.body = body as BodyInit;
    }
    return fetchFn(req.url, init);
  };
}

function chunksOf(body: Uint8Array | Blob): ReadableStreamDefaultReader<Uint8Array> {
  if (body instanceof Blob) return body.stream().getReader();
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= body.length) return controller.close();
      const end = Math.min(body.length, offset + streamedChunkBytes);
      controller.enqueue(body.subarray(offset, end));
      offset = end;
    },
  }).getReader();
}

function sentCounting(body: Uint8Array | Blob, total: number, onSent: (sent: number, total: number) => void): ReadableStream<Uint8Array> {
  const source = chunksOf(body);
  let taken = 0;
  let pending = 0;
  return new ReadableStream<Uint8Array>({
    // The connection pulls the next chunk only once it took the previous one.
    async pull(controller) {
      if (pending > 0) {
        taken += pending;
        onSent(taken, total);
      }
      const { done, value } = await source.read();
      if (done) {
        controller.close();
        return;
      }
      pending = value.length;
      controller.enqueue(value);
    },
    cancel: (reason) => source.cancel(reason),
  });
}

export class HttpClient {
  readonly options: HttpClientOptions;
  private readonly interceptors: ErrorInterceptor[] = [];

  constructor(options: HttpClientOptions, private readonly transport: HttpTransport = fetchTransport()) {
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
          const { done, value } = await timers.receive(reader.read());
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

  private async open(req: HttpRequest): Promise<{ response: Response; timers: Watchdog }> {
    const headers: Record<string, string> = { ...(this.options.headers ?? {}), ...(req.headers ?? {}) };
    let body: Uint8Array | Blob | string | undefined;
    if (req.body !== undefined && req.body !== null) {
      if (req.body instanceof Uint8Array || req.body instanceof Blob) body = req.body;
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
    const connectMs = req.connectTimeoutMs ?? this.options.connectTimeoutMs ?? 0;
    const sendMs = req.sendTimeoutMs ?? this.options.sendTimeoutMs ?? 0;
    const receiveMs = req.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 0;
    const timers = new Watchdog(controller, req, receiveMs, () => req.signal?.removeEventListener('abort', onAbort));
    let waitingForHead = true;
    let sentSoFar = 0;
    const onSent =
      body === undefined
        ? undefined
        : (sent: number, total: number) => {
            if (!waitingForHead || sent <= sentSoFar) return;
            sentSoFar = sent;
            // Bytes moved: the send time-out counts again from now; once all
            // of them have gone, the wait is for the answer.
            if (sent >= total) timers.rearm(receiveMs, 'receiveTimeout');
            else timers.rearm(sendMs, 'sendTimeout');
            req.onSendProgress?.(sent, total);
          };
    try {
      const response = await timers.race(
        this.transport({ url: this.resolveUrl(req), method: req.method, headers, body, signal: controller.signal, onSent }),
        body !== undefined ? connectMs + sendMs : connectMs,
        body !== undefined ? 'sendTimeout' : 'connectionTimeout',
      );
      waitingForHead = false;
      return { response, timers };
    } catch (e) {
      waitingForHead = false;
      timers.clear();
      throw toHttpError(e, req);
    }
  }
}

/**
 * The timer of the one wait under way (the head, or the next body chunk). A
 * miss aborts the request and fails the wait with the time-out's kind.
 */
class Watchdog {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private fired: HttpErrorKind | null = null;
  private failWait: ((e: HttpError) => void) | null = null;

  constructor(
    private readonly controller: AbortController,
    private readonly req: HttpRequest,
    private readonly receiveMs: number,
    private readonly onClear: () => void,
  ) {}

  /** Waits for `p` for at most `ms` (no limit when 0) unless `rearm` moves the deadline. */
  race<T>(p: Promise<T>, ms: number, kind: HttpErrorKind): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.failWait = reject;
      this.rearm(ms, kind);
      p.then(
        (v) => {
          this.endWait();
          resolve(v);
        },
        (e) => {
          this.endWait();
          reject(this.fired ? this.timeoutError(this.fired) : e);
        },
      );
    });
  }

  /** Waits for the next chunk of the response body. */
  receive<T>(p: Promise<T>): Promise<T> {
    return this.race(p, this.receiveMs, 'receiveTimeout');
  }

  /** The current wait ends `ms` from now (none when 0), as `kind`. */
  rearm(ms: number, kind: HttpErrorKind): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    if (this.failWait === null || this.fired !== null || !ms || ms <= 0) return;
    this.handle = setTimeout(() => {
      this.handle = null;
      this.fired = kind;
      this.controller.abort();
      this.failWait?.(this.timeoutError(kind));
    }, ms);
  }

  clear(): void {
    this.endWait();
    this.onClear();
  }

  private endWait(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    this.failWait = null;
  }

  private timeoutError(kind: HttpErrorKind): HttpError {
    return new HttpError(kind, timeoutText(kind), this.req);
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

async function readBody(response: Response, timers: Watchdog, req: HttpRequest): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await timers.receive(reader.read());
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
