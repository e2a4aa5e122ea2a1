// The app-shell service worker on a fake worker scope: what it precaches, the
// requests it answers from the cache, those it leaves to the network, versions.
import { describe, expect, it } from 'vitest';
import { shellCachePrefix, startShellWorker, type ExtendableEventLike, type FetchEventLike, type ShellWorkerScope } from '../../src/platform/browser/app_shell_worker';

/**
 * The trailing slash matters: relative paths resolve beneath /app/, while without it the last
 * segment would be replaced.
 */
const scopeUrl = 'https://zarvo.app/app/';
/**
 * The first entry is the start page and resolves to the scope itself.
 */
const files = ['./', 'assets/main-abc.js', 'assets/sqlite_worker-def.js', 'assets/sqlite3-123.wasm', 'manifest.webmanifest'];
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const at = (path: string) => new URL(path, scopeUrl).href;

class FakeCache {
  readonly entries = new Map<string, Response>();
  async put(url: string, response: Response) {
    // Keeps the response itself. A body can be read only once, so lookups must hand out clones or
    // a second request would find it used up.
    this.entries.set(url, response);
  }
  async match(url: string) {
    // like the Cache API: a copy that carries the URL it was stored under
    const stored = this.entries.get(url)?.clone();
    // A Response built by hand has an empty url behind a read-only getter, so an own property has
    // to cover it. It is set on the clone, as cloning would not carry it over. A miss gives
    // undefined.
    return stored && Object.defineProperty(stored, 'url', { value: url });
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  async open(name: string) {
    // Opening alone creates the store, so a count of stores also reveals a cache that was opened
    // but never filled.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)! as unknown as Cache;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** What the server answers for a URL: a body (with the isolation headers), a status or a response; a missing URL fails like a lost signal. */
type Answer = string | number | (() => Response);

/**
 * Starts the worker on a scope whose network, caches and listeners the test can inspect. The
 * server map begins with each shell file as build 1, and tests edit it to play a newer build, a
 * missing file or a lost signal.
 */
function makeWorker(version = 'v2') {
  const caches = new FakeCaches();
  const fetched: { url: string; cache?: RequestCache }[] = [];
  let claims = 0;
  const listeners = new Map<string, (event: never) => void>();
  const server = new Map<string, Answer>(files.map((f) => [at(f), `build 1: ${f}`]));
  const scope: ShellWorkerScope = {
    registration: { scope: scopeUrl },
    caches,
    clients: { claim: async () => void claims++ },
    async fetch(input, init) {
      const url = typeof input === 'string' ? input : input.url;
      // Recorded before the answer is chosen, so failed requests are listed too.
      fetched.push({ url, cache: init?.cache });
      const answer = server.get(url);
      // A lost connection rejects, whereas an error status such as 404 resolves to a normal
      // response. The worker therefore has to check the status itself.
      if (answer === undefined) throw new TypeError('Failed to fetch');
      // Called anew for each request, so each one gets a response with an unread body.
      if (typeof answer === 'function') return answer();
      return typeof answer === 'number' ? new Response('', { status: answer }) : new Response(answer, { headers: isolation });
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener);
    },
  };
  // The worker must add its listeners during this call, since the helpers below look them up
  // without waiting. Browsers likewise expect them during the script's first run.
  startShellWorker(scope, files, version);

  // Fires the event and waits for the promise given to waitUntil, as the browser does. If that
  // work fails, this rejects, which is how a failed install becomes visible.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    const event: ExtendableEventLike = { waitUntil: (p) => void (work = p) };
    (listeners.get(type) as (e: ExtendableEventLike) => void)(event);
    await work;
  }

  /** The worker's answer, or null when it leaves the request to the browser. */
  function request(url: string, init: { method?: string; mode?: RequestMode } = {}): Promise<Response> | null {
    let answer: Promise<Response> | null = null;
    const event: FetchEventLike = {
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      waitUntil: () => {},
      respondWith: (r) => void (answer = r),
    };
    // The answer is read as soon as the listener returns, so the worker must decide synchronously
    // whether to respond. A respondWith after an await would count as leaving the request alone,
    // and a real browser would refuse it.
    (listeners.get('fetch') as (e: FetchEventLike) => void)(event);
    return answer;
  }

  // The claim count is returned as a function because a plain number would stay at its value from
  // this moment.
  return { caches, fetched, server, claims: () => claims, lifecycle, request };
}

const cacheName = `${shellCachePrefix}v2`;

describe('installing', () => {
  it('stores every file of the shell under the scope, revalidated, in the version\'s cache', async () => {
    const w = makeWorker();
    await w.lifecycle('install');
    // The no-cache mode makes the browser check with the server before using its HTTP cache, so an
    // outdated copy does not end up in a new version. The comparison also fixes the order of the
    // requests.
    expect(w.fetched).toEqual(files.map((f) => ({ url: at(f), cache: 'no-cache' })));
    expect([...w.caches.stores.keys()]).toEqual([cacheName]);
    expect([...w.caches.stores.get(cacheName)!.entries.keys()]).toEqual(files.map(at));
  });

  it.each([
    { name: 'a file the server no longer has', answer: 404 as Answer | undefined, error: /app\/assets\/main-abc\.js: HTTP 404/ },
    { name: 'a lost signal', answer: undefined, error: /Failed to fetch/ },
  ])('fails on $name and leaves no half-filled cache behind', async ({ answer, error }) => {
    const w = makeWorker();
    // An undefined answer removes the entry, so fetch throws. A number stays in the map and comes
    // back as an HTTP status.
    if (answer === undefined) w.server.delete(at('assets/main-abc.js'));
    else w.server.set(at('assets/main-abc.js'), answer);
    // The rejection matters beyond the message: a worker whose install fails is discarded, and the
    // one already active stays in charge.
    await expect(w.lifecycle('install')).rejects.toThrow(error);
    expect(w.caches.stores.size).toBe(0);
  });

  it('stores a start page the server reached through a redirect as a plain response with its headers', async () => {
    const w = makeWorker();
    w.server.set(at('./'), () => {
      const r = new Response('<title>Quintora Zarvo</title>', { headers: isolation });
      // The constructor cannot set this flag. Browsers refuse a redirected response as the answer
      // to a navigation, so such a start page cannot be served as it came.
      Object.defineProperty(r, 'redirected', { value: true });
      return r;
    });
    await w.lifecycle('install');
    const shell = await w.request(at('./'), { mode: 'navigate' });
    expect(shell?.redirected).toBe(false);
    expect(shell?.headers.get('Cross-Origin-Embedder-Policy')).toBe('require-corp');
    await expect(shell?.text()).resolves.toBe('<title>Quintora Zarvo</title>');
  });
});

describe('answering requests', () => {
  it.each([
    // a response under another URL than the request's is handed out without one, so the page keeps the request's
    { name: 'the start page', url: at('./'), mode: 'navigate' as const, body: 'build 1: ./', responseUrl: at('./') },
    { name: 'index.html', url: at('index.html'), mode: 'navigate' as const, body: 'build 1: ./', responseUrl: '' },
    { name: 'the start page with a query', url: at('./?source=home'), mode: 'navigate' as const, body: 'build 1: ./', responseUrl: '' },
    { name: 'a script of the build', url: at('assets/main-abc.js'), mode: 'cors' as const, body: 'build 1: assets/main-abc.js', responseUrl: at('assets/main-abc.js') },
    { name: 'the WASM of the build', url: at('assets/sqlite3-123.wasm'), mode: 'same-origin' as const, body: 'build 1: assets/sqlite3-123.wasm', responseUrl: at('assets/sqlite3-123.wasm') },
  ])('answers $name from the cache, with the isolation headers, even when the network has a newer one', async ({ url, mode, body, responseUrl }) => {
    const w = makeWorker();
    await w.lifecycle('install');
    // The server moves on only after the install, so an answer taken from the network would give
    // itself away by its build 2 body.
    for (const f of files) w.server.set(at(f), `build 2: ${f}`);
    // Forgets the install's own requests. Emptying the array in place keeps it the one that fetch
    // appends to.
    w.fetched.length = 0;
    const answer = await w.request(url, { mode });
    await expect(answer?.text()).resolves.toBe(body);
    expect(answer?.url).toBe(responseUrl);
    expect(answer?.headers.get('Cross-Origin-Embedder-Policy')).toBe('require-corp');
    expect(answer?.headers.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
    expect(w.fetched).toEqual([]);
  });

  // A worker takes its location, and with it its arguments, from the response's URL.
  it('answers a file of the build asked for with a query by a copy that keeps the request\'s URL', async () => {
    const w = makeWorker();
    await w.lifecycle('install');
    const url = at('assets/sqlite_worker-def.js?vfs=opfs');
    const answer = await w.request(url);
    await expect(answer?.text()).resolves.toBe('build 1: assets/sqlite_worker-def.js');
    // The cached entry's own URL has no query. With an empty one the browser falls back to the
    // request's URL, so the worker script still sees vfs=opfs.
    expect(answer?.url).toBe('');
    expect(answer?.headers.get('Cross-Origin-Embedder-Policy')).toBe('require-corp');
  });

  it.each([
    { name: 'the web API on its own origin', url: 'https://api.zarvo.app/api/tracks', init: {} },
    { name: 'a build file\'s path on another origin', url: 'https://cdn.example/app/assets/main-abc.js', init: {} },
    { name: 'a same-origin path outside the build', url: at('api/sessions'), init: {} },
    { name: 'a POST to a file of the build', url: at('assets/main-abc.js'), init: { method: 'POST' } },
    { name: 'a navigation to another page', url: at('other.html'), init: { mode: 'navigate' as const } },
    { name: 'a navigation to another origin', url: 'https://api.zarvo.app/', init: { mode: 'navigate' as const } },
  ])('leaves $name to the network', async ({ url, init }) => {
    const w = makeWorker();
    await w.lifecycle('install');
    // Null means respondWith was not called. The cases show that origin, path and method all
    // count, and that an unknown page does not get the start page instead.
    expect(w.request(url, init)).toBeNull();
  });

  it('fetches a file missing from the cache from the network, without storing it', async () => {
    const w = makeWorker();
    await w.lifecycle('install');
    w.caches.stores.get(cacheName)!.entries.delete(at('assets/main-abc.js'));
    w.fetched.length = 0;
    await expect(w.request(at('assets/main-abc.js'))?.then((r) => r.text())).resolves.toBe('build 1: assets/main-abc.js');
    expect(w.fetched.map((f) => f.url)).toEqual([at('assets/main-abc.js')]);
    // The network copy may come from a newer build, and storing it could mix two builds in one
    // version's cache.
    expect(w.caches.stores.get(cacheName)!.entries.has(at('assets/main-abc.js'))).toBe(false);
  });

  it('fails a start without signal before anything was cached like the network does', async () => {
    const w = makeWorker();
    w.server.clear();
    // Nothing was installed, so both cache and server come up empty. The worker still takes the
    // request, and its promise rejects with the error from fetch.
    await expect(w.request(at('./'), { mode: 'navigate' })).rejects.toThrow('Failed to fetch');
  });
});

describe('activating', () => {
  it('drops the caches of older versions, keeps other caches, and takes over the open pages', async () => {
    const w = makeWorker();
    // Two names carry the shell prefix with other versions and one does not, so the cleanup has to
    // go by prefix and not delete whatever it doesn't know.
    for (const name of [`${shellCachePrefix}v1`, 'mapStore', `${shellCachePrefix}v0`]) await w.caches.open(name);
    await w.lifecycle('install');
    // Runs after the install, when the current version's cache already exists and must survive the
    // cleanup.
    await w.lifecycle('activate');
    expect([...w.caches.stores.keys()].sort()).toEqual(['mapStore', cacheName]);
    // Without claiming, pages that are already open would stay outside this worker's control until
    // their next load.
    expect(w.claims()).toBe(1);
  });
});
