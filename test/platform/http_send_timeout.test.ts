// The send time-out is an idle time-out: a long body that keeps moving goes
// through, one that stops moving fails; after the whole body the wait for the
// answer is a receive time-out. Plus the two transports that report progress.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchTransport, HttpClient, HttpError, streamedBodyMinBytes, type TransportRequest } from '../../src/platform/http';
import { parseResponseHeaders, xhrTransport } from '../../src/platform/browser/xhr_transport';

/** A transport whose progress and answer the test drives. */
function scriptedTransport() {
  // Each request is kept with the function that resolves it, so a test decides when bytes count as
  // sent and when the answer comes.
  const calls: { req: TransportRequest; answer: (r: Response) => void }[] = [];
  const transport = (req: TransportRequest) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ req, answer: resolve });
      // Rejects on abort as `fetch` does; otherwise the promise would stay pending after the
      // client gave up.
      req.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return { transport, calls };
}

/**
 * The three limits differ, so the moment of a failure tells which one ran out: 50 ms for
 * connecting, 100 ms without progress, 300 ms for the answer.
 */
const limits = { connectTimeoutMs: 50, sendTimeoutMs: 100, receiveTimeoutMs: 300 };
/**
 * Body length in bytes. Progress that reaches it marks the body as fully sent.
 */
const total = 1000;

/** The error a request ends with (a success fails the test). */
function failure(p: Promise<unknown>): Promise<HttpError> {
  // Both handlers go into one `then`, so the error thrown on success isn't caught by the second
  // handler and fails the test.
  return p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: HttpError) => e,
  );
}

/**
 * `atMs` counts from the start of the request, not from the step before; `sent` is the running
 * total and not the size of one piece.
 */
type Step = readonly [atMs: number, sent: number | 'answer'];

describe('idle send time-out', () => {
  afterEach(() => vi.useRealTimers());

  // Worked times: progress at 120 ms and then silence fails at 120 + 100 = 220. With no progress
  // at all it is 50 + 100 = 150. The whole body sent at 100 ms moves the wait to the receive
  // limit, so 100 + 300 = 400.
  it.each<[string, readonly Step[], { kind: string; atMs: number } | 'ok']>([
    // 2 s for the body in all, never 100 ms without progress.
    ['a slow body that keeps moving goes through', [...Array.from({ length: 25 }, (_, i) => [80 * (i + 1), (i + 1) * 40] as const), [2010, 'answer']], 'ok'],
    ['a body that stops moving fails 100 ms after its last bytes', [[60, 100], [120, 200]], { kind: 'sendTimeout', atMs: 220 }],
    ['no body bytes at all: connect plus send time-out', [], { kind: 'sendTimeout', atMs: 150 }],
    ['the whole body sent, no answer: a receive time-out', [[60, 500], [100, 1000]], { kind: 'receiveTimeout', atMs: 400 }],
    ['an answer within the receive time-out after the body', [[60, 1000], [350, 'answer']], 'ok'],
  ])('%s', async (_label, steps, outcome) => {
    vi.useFakeTimers();
    const t = scriptedTransport();
    const progress: number[] = [];
    const client = new HttpClient({ baseUrl: 'http://api.test', ...limits }, t.transport);
    // Stays null while the request is pending; the loop below uses that to stop driving a request
    // that has ended.
    let settled: { ok: true } | { ok: false; error: HttpError; atMs: number } | null = null;
    const start = Date.now();
    client
      .post('/telemetry/sessions', new Uint8Array(total), { onSendProgress: (sent) => progress.push(sent), responseType: 'text' })
      .then(
        () => (settled = { ok: true }),
        (e: HttpError) => (settled = { ok: false, error: e, atMs: Date.now() - start }),
      );
    // Lets the client's pending promise steps run without moving the clock, so that the transport
    // has been called and `calls[0]` exists.
    await vi.advanceTimersByTimeAsync(0);
    const call = t.calls[0]!;
    for (const [at, what] of steps) {
      // Turns the absolute time of the step into the wait still left.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      if (settled) break;
      if (what === 'answer') call.answer(new Response('{}', { status: 201 }));
      else call.req.onSent!(what, total);
    }
    // Longer than all limits together, so an expected failure has happened by now. Its time was
    // taken when it failed, so this extra wait doesn't change `atMs`.
    await vi.advanceTimersByTimeAsync(5000);
    if (outcome === 'ok') {
      expect(settled).toEqual({ ok: true });
      // The last step that is a number is the last progress the caller must have seen.
      expect(progress.at(-1)).toBe(steps.filter((s) => s[1] !== 'answer').at(-1)?.[1]);
    } else {
      expect(settled).toMatchObject({ ok: false, atMs: outcome.atMs });
      expect((settled as unknown as { error: HttpError }).error.kind).toBe(outcome.kind);
      // The client must also stop the transport, not just reject its own promise.
      expect(call.req.signal.aborted).toBe(true);
    }
  });

  it('keeps the connect time-out for a request without a body', async () => {
    vi.useFakeTimers();
    const t = scriptedTransport();
    const client = new HttpClient({ baseUrl: 'http://api.test', ...limits }, t.transport);
    const failed = failure(client.get('/tracks/sync'));
    // One millisecond short of the connect limit; the next one must end the request.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.calls[0]!.req.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failed).kind).toBe('connectionTimeout');
    // Without a body there is nothing to report, so the transport gets no progress callback.
    expect(t.calls[0]!.req.onSent).toBeUndefined();
  });

  it('ignores progress that does not move forward', async () => {
    vi.useFakeTimers();
    const t = scriptedTransport();
    const client = new HttpClient({ baseUrl: 'http://api.test', ...limits }, t.transport);
    const failed = failure(client.post('/x', new Uint8Array(total)));
    await vi.advanceTimersByTimeAsync(0);
    const onSent = t.calls[0]!.req.onSent!;
    onSent(300, total);
    // Repeats the same total every 40 ms. The limit still runs from the first report and ends
    // after 100 ms, during the third round. If a repeat restarted it, the request would still be
    // pending after the loop.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(40);
      onSent(300, total);
    }
    expect((await failed).kind).toBe('sendTimeout');
  });
});

describe('fetch transport', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Made for each request, because a digest can be taken from a hash just once.
      const hash = createHash('sha256');
      let n = 0;
      req.on('data', (c: Buffer) => {
        n += c.length;
        hash.update(c);
      });
      // Echoes what really arrived, so the test can compare length, content and framing with what
      // was sent.
      req.on('end', () => res.end(JSON.stringify({ n, sha: hash.digest('hex'), length: req.headers['content-length'], chunked: req.headers['transfer-encoding'] ?? null })));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['bytes', (b: Uint8Array) => b],
    ['a Blob', (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>])],
  ])('streams a large body of %s in chunks, reports each one taken and still declares its length', async (_label, wrap) => {
    // The length is no multiple of 64 KiB (15 × 65,536 leaves 16,963 bytes), so the body can't end
    // on a full piece of that size.
    const bytes = new Uint8Array(1_000_003).map((_, i) => (i * 31) & 0xff);
    const progress: number[] = [];
    // Real sockets and real time are used here, so the short limits are raised to 5 seconds to
    // keep a slow machine from failing the test.
    const client = new HttpClient({ baseUrl: base, ...limits, sendTimeoutMs: 5000, connectTimeoutMs: 5000 }, fetchTransport());
    const res = await client.post<{ n: number; sha: string; length: string; chunked: string | null }>('/up', wrap(bytes), {
      onSendProgress: (sent) => progress.push(sent),
    });
    // A null `chunked` together with the exact length shows that the streamed body went out with a
    // declared size.
    expect(res.data).toEqual({ n: bytes.length, sha: createHash('sha256').update(bytes).digest('hex'), length: String(bytes.length), chunked: null });
    expect(progress.at(-1)).toBe(bytes.length);
    // Progress must rise at each report, by no more than 64 KiB.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]! - progress[i - 1]!).toBeGreaterThan(0);
      expect(progress[i]! - progress[i - 1]!).toBeLessThanOrEqual(64 * 1024);
    }
  });

  it('sends a small body whole, as before', async () => {
    const progress: number[] = [];
    const client = new HttpClient({ baseUrl: base }, fetchTransport());
    // One byte below the threshold for streaming, so the body goes out in one piece and no
    // progress is reported.
    const res = await client.post<{ n: number; length: string }>('/up', new Uint8Array(streamedBodyMinBytes - 1), { onSendProgress: (s) => progress.push(s) });
    expect(res.data).toMatchObject({ n: streamedBodyMinBytes - 1, length: String(streamedBodyMinBytes - 1) });
    expect(progress).toEqual([]);
  });
});

/** Just enough of XMLHttpRequest for the transport. */
class FakeXhr {
  /**
   * The transport creates its requests through a factory, so this list is how a test reaches them.
   * It is emptied after each test, which lets indexes start at 0 again.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  responseType = '';
  headers: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  responseHeaders = '';
  /**
   * Kept apart from the `onload` below: this one says the body has been uploaded, the other that
   * the answer is there.
   */
  upload: { onprogress: ((e: { loaded: number }) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Calls the handler at once, within the call to `abort`.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * All answer fields are set before `onload` runs, because that is when the transport can read
   * them. The body is an ArrayBuffer to match the `responseType` the transport asks for.
   */
  answer(status: number, body: string, headers = '') {
    this.status = status;
    this.statusText = 'Created';
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

describe('XMLHttpRequest transport', () => {
  afterEach(() => {
    FakeXhr.made = [];
    vi.useRealTimers();
  });

  // A new client for each call, and a new fake for each request.
  const client = () => new HttpClient({ baseUrl: 'http://api.test/api', ...limits }, xhrTransport(() => new FakeXhr() as unknown as XMLHttpRequest));

  it('sends the body with its headers (not those the browser owns), reports upload progress and reads the answer', async () => {
    const progress: number[] = [];
    const pending = client().post('/telemetry/sessions', new Uint8Array(total), {
      headers: { Authorization: 'Bearer t', 'Content-Encoding': 'gzip', 'content-length': String(total) },
      onSendProgress: (sent) => progress.push(sent),
    });
    // One turn of the promise queue is enough for the client to create the request.
    await Promise.resolve();
    const xhr = FakeXhr.made[0]!;
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual(['POST', 'http://api.test/api/telemetry/sessions', 'arraybuffer']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t', 'Content-Encoding': 'gzip' });
    expect((xhr.sent as Uint8Array).length).toBe(total);
    xhr.upload.onprogress!({ loaded: 400 });
    // The last progress event said 400, so the step to 1000 comes from this event. Without it the
    // client would not learn that the body is complete.
    xhr.upload.onload!();
    // The colon inside the header value checks that a line is split at its first colon.
    xhr.answer(201, '{"success":true,"data":{"id":"srv-1"}}', 'Content-Type: application/json\r\nX-Trace: a:b\r\n');
    const res = await pending;
    expect(progress).toEqual([400, total]);
    expect(res.status).toBe(201);
    expect(res.data).toEqual({ success: true, data: { id: 'srv-1' } });
    expect(res.headers['x-trace']).toBe('a:b');
  });

  it('reports a failed connection as a connection error and aborts on a send time-out', async () => {
    const failed = failure(client().post('/x', { a: 1 }));
    await Promise.resolve();
    FakeXhr.made[0]!.onerror!();
    expect((await failed).kind).toBe('connectionError');

    // Fake time starts here, after the first request has ended; the second request is therefore
    // `made[1]`.
    vi.useFakeTimers();
    const stalled = failure(client().post('/x', new Uint8Array(total)));
    await vi.advanceTimersByTimeAsync(0);
    FakeXhr.made[1]!.upload.onprogress!({ loaded: 10 });
    // The 10 bytes restarted the send limit, so a further 100 ms without progress ends the
    // request.
    await vi.advanceTimersByTimeAsync(100);
    expect((await stalled).kind).toBe('sendTimeout');
    expect(FakeXhr.made[1]!.aborted).toBe(true);
  });

  it('parses response head lines, skipping broken ones', () => {
    // Repeated names are joined with a comma instead of the last one winning, and a line without a
    // colon is dropped.
    const h = parseResponseHeaders('content-type: text/plain\r\nbroken\r\nset-cookie: a=1\r\nset-cookie: b=2\r\n');
    expect([h.get('content-type'), h.get('set-cookie'), h.has('broken')]).toEqual(['text/plain', 'a=1, b=2', false]);
  });
});
