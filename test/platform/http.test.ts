/*
 * Runs `HttpClient` against a real server on the loopback address. Each path of the server gives
 * one kind of answer: JSON, an echo, a refusal, a late head, a stalled body or a file of known
 * size. The tests request a path and check either the parsed answer or the `kind` of the
 * `HttpError`. The server is shared by all tests and keeps no state between requests, so their
 * order doesn't matter.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../../src/platform/http';
import { NodeFiles } from '../../src/platform/node/node_files';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ok: true, client: req.headers['x-client'] }));
    } else if (req.url === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end(JSON.stringify({ got: JSON.parse(body), type: req.headers['content-type'] })));
    } else if (req.url === '/401') {
      // Just the new token gets a 200, so the interceptor test passes only if the retry really
      // carries the changed header.
      res.statusCode = req.headers.authorization === 'Bearer new' ? 200 : 401;
      res.end(JSON.stringify({ message: 'nope' }));
    } else if (req.url === '/slow-head') {
      // Nothing is sent for 500 ms, not even the head, which is well past the 100 ms connect limit
      // of the test.
      setTimeout(() => res.end('late'), 500);
    } else if (req.url === '/stall-body') {
      // The first write sends the head with it, so the client gets past connecting and then stalls
      // inside the body.
      res.write('part');
      setTimeout(() => res.end('rest'), 500);
    } else if (req.url === '/file') {
      res.setHeader('content-length', '10000');
      res.end(Buffer.alloc(10000, 7));
    } else {
      res.statusCode = 404;
      res.end('<html>not found</html>');
    }
  });
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api`.replace('/api', '');
});

afterAll(() => {
  // Ends connections that are still open, such as a stalled body, so that `close` doesn't wait for
  // them.
  server.closeAllConnections();
  server.close();
});

describe('HttpClient', () => {
  it('sends base headers and JSON bodies, and parses JSON answers', async () => {
    const c = new HttpClient({ baseUrl: base, headers: { 'X-Client': 'zarvo-android' } });
    expect((await c.get('/json')).data).toEqual({ ok: true, client: 'zarvo-android' });
    expect((await c.post('/echo', { a: 1 })).data).toEqual({ got: { a: 1 }, type: 'application/json' });
  });

  it('reports a status outside 2xx as badResponse with the response', async () => {
    const c = new HttpClient({ baseUrl: base });
    // The catch turns the rejection into a value. If the request succeeded, the response would
    // fail the `HttpError` check.
    const e = await c.get('/missing').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('badResponse');
    expect((e as HttpError).response?.status).toBe(404);
    expect((e as HttpError).response?.data).toBe('<html>not found</html>');
  });

  it('lets an error interceptor answer with a retried response', async () => {
    const c = new HttpClient({ baseUrl: base });
    c.addErrorInterceptor(async (error, client) => {
      // Returning undefined leaves the error as it is. The `retried` mark stops a second 401 from
      // starting another retry.
      if (error.response?.status !== 401 || error.request.extra?.['retried']) return undefined;
      return client.send({ ...error.request, headers: { Authorization: 'Bearer new' }, extra: { retried: true } });
    });
    expect((await c.get('/401')).status).toBe(200);
  });

  it.each([
    ['/slow-head', { connectTimeoutMs: 100 }, 'connectionTimeout'],
    ['/stall-body', { receiveTimeoutMs: 100 }, 'receiveTimeout'],
  ] as const)('times out on %s', async (path, timeouts, kind) => {
    const c = new HttpClient({ baseUrl: base, ...timeouts });
    const e = await c.get(path).catch((x: unknown) => x);
    expect((e as HttpError).kind).toBe(kind);
  });

  it('does not send a request whose signal is already cancelled', async () => {
    const c = new HttpClient({ baseUrl: base });
    const e = await c.get('/json', { signal: AbortSignal.abort() }).catch((x: unknown) => x);
    expect((e as HttpError).kind).toBe('cancel');
  });

  it('reports a refused connection as connectionError', async () => {
    // Relies on nothing listening on this loopback port.
    const c = new HttpClient({ baseUrl: 'http://127.0.0.1:9' });
    const e = await c.get('/x').catch((x: unknown) => x);
    expect((e as HttpError).kind).toBe('connectionError');
  });

  it('downloads to a file and removes a partial file on failure', async () => {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'zarvo-http-')));
    const path = join(await files.tempDir(), 'clip.bin');
    const c = new HttpClient({ baseUrl: base });
    expect(await c.download(`${base}/file`, path, files)).toBe(10000);
    expect(await files.size(path)).toBe(10000);
    // Uses the path of the finished download above. The server sends four bytes before it stalls,
    // and afterwards neither these nor the earlier 10000 bytes may be left under that name.
    await expect(c.download(`${base}/stall-body`, path, files, { receiveTimeoutMs: 100 })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    expect(await files.exists(path)).toBe(false);
  });
});
