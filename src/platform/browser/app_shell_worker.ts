// The service worker that lets the installed app start without signal. The
// production build emits it as sw.js: this module followed by one call of
// `startShellWorker` with the build's file list and a version made from the
// files' contents, so every build that changes a byte is a new worker.
//
// Contract: it answers only same-origin GET requests of the app shell (the
// start page and the built files), cache first; everything else, the web API
// above all, goes to the network untouched and is never stored. A new version
// precaches its files while installing and takes over at the next start, when
// no page of the old one is open; activation drops the older caches. Cached
// responses keep the server's headers, COOP and COEP included, so the page
// stays cross-origin isolated when it comes from the cache.
//
// The emitted worker is this file alone: it imports nothing.

export const shellCachePrefix = 'zarvo-shell-';

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Pick<Request, 'url' | 'method' | 'mode'>;
  respondWith(response: Promise<Response>): void;
}

/** The parts of the service worker's global scope this worker uses. */
export interface ShellWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  readonly clients: { claim(): Promise<void> };
  fetch(input: string | Pick<Request, 'url'>, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * `files` are paths relative to the worker's scope; "./" is the start page,
 * which also answers a navigation to "index.html".
 */
export function startShellWorker(scope: ShellWorkerScope, files: readonly string[], version: string): void {
  const cacheName = `${shellCachePrefix}${version}`;
  const base = new URL(scope.registration.scope);
  const urls = files.map((f) => new URL(f, base).href);
  const shell = new Set(urls);
  const startPage = new URL('./', base).href;
  const startPaths = new Set([new URL('./', base).pathname, new URL('index.html', base).pathname]);

  async function precache(): Promise<void> {
    const cache = await scope.caches.open(cacheName);
    try {
      await Promise.all(
        urls.map(async (url) => {
          // Revalidate: a stale start page from the HTTP cache would name files of an older build.
          const response = await scope.fetch(url, { cache: 'no-cache' });
          if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
          await cache.put(url, response.redirected ? await unredirected(response) : response);
        }),
      );
    } catch (error) {
      // A half-filled version would open offline with files missing; the next start tries again.
      await scope.caches.delete(cacheName);
      throw error;
    }
  }

  async function dropOlderVersions(): Promise<void> {
    for (const name of await scope.caches.keys()) {
      if (name.startsWith(shellCachePrefix) && name !== cacheName) await scope.caches.delete(name);
    }
    await scope.clients.claim();
  }

  async function fromCache(key: string, request: Pick<Request, 'url'>): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    const cached = await cache.match(key);
    if (!cached) return scope.fetch(request);
    // A cached response carries its own URL, and a worker takes its location from it: the
    // SQLite worker reads its arguments from the query, so a request with one gets a copy
    // without a URL, which keeps the request's.
    return request.url === key ? cached : copyWithoutUrl(cached);
  }

  scope.addEventListener('install', (event) => event.waitUntil(precache()));
  scope.addEventListener('activate', (event) => event.waitUntil(dropOlderVersions()));
  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin) return;
    let key: string | null = null;
    if (request.mode === 'navigate') key = startPaths.has(url.pathname) ? startPage : null;
    else key = shell.has(url.origin + url.pathname) ? url.origin + url.pathname : null;
    if (key !== null) event.respondWith(fromCache(key, request));
  });
}

// A navigation may not be answered with a redirected response; keep body, status and headers.
async function unredirected(response: Response): Promise<Response> {
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

function copyWithoutUrl(response: Response): Response {
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
