// The production build as the installed app: its service worker precaches the
// build, and with the server gone and the browser offline the app still opens
// from the cache, cross-origin isolated, with SQLite on OPFS working. Makes a
// production build of its own (the run's other tests use the end-to-end
// build) and serves it on its own port.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { filesUnder } from '../tools/app_shell_plugin';
import { launchProfileBrowser } from './browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.tmp', `dist-prod-${process.pid}`);

let server: PreviewServer | undefined;
let baseUrl: string;

async function closeServer(): Promise<void> {
  const s = server;
  server = undefined;
  await s?.close();
}

beforeAll(async () => {
  // A build of its own process: the test runner's NODE_ENV would make it a development build.
  const env = { ...process.env };
  delete env['NODE_ENV'];
  await promisify(execFile)(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir], { cwd: root, env });
  server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
}, 120_000);

afterAll(async () => {
  await closeServer();
  rmSync(outDir, { recursive: true, force: true });
});

/** The URLs in the app-shell cache, as paths relative to the origin. */
function shellCacheEntries(page: Page): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('zarvo-shell-'));
    const paths: string[] = [];
    for (const name of names) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return { names, paths: paths.sort() };
  });
}

declare global {
  interface Window {
    /** The page's Worker, kept from the app on the visit that checks SQLite. */
    sqliteCheckWorker?: typeof Worker;
  }
}

/**
 * The app's SQLite worker takes the origin's database pool for itself; on this visit the app
 * gets no workers, so the check can open the pool with the built worker.
 */
function holdWorkersBack(): void {
  window.sqliteCheckWorker = window.Worker;
  window.Worker = function () {
    throw new Error('workers are held back for the SQLite check');
  } as unknown as typeof Worker;
}

/** Opens a database through the built SQLite worker, writes a row and reads it back. */
function sqliteRoundTrip(page: Page, workerPath: string): Promise<unknown> {
  return page.evaluate(async (workerUrl) => {
    const WorkerClass = window.sqliteCheckWorker ?? Worker;
    async function attempt(): Promise<unknown> {
      const worker = new WorkerClass(workerUrl, { type: 'module' });
      let seq = 0;
      const call = (message: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++seq;
          const onMessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
            if (e.data.id !== id) return;
            worker.removeEventListener('message', onMessage);
            if (e.data.error !== undefined) reject(new Error(e.data.error));
            else resolve(e.data.result);
          };
          worker.addEventListener('message', onMessage);
          worker.addEventListener('error', (e) => reject(new Error(`worker failed: ${e.message}`)), { once: true });
          worker.postMessage({ ...message, id });
        });
      try {
        const handle = await call({ op: 'open', path: '/offline-check.db' });
        await call({ op: 'run', handle, sql: 'CREATE TABLE IF NOT EXISTS laps (ms INTEGER)', params: [] });
        await call({ op: 'run', handle, sql: 'INSERT INTO laps VALUES (?)', params: [89_999] });
        const rows = await call({ op: 'all', handle, sql: 'SELECT ms FROM laps', params: [] });
        await call({ op: 'close', handle });
        return rows;
      } finally {
        worker.terminate();
      }
    }
    // The previous visit's worker may still hold the pool's files for a moment after the reload.
    for (let tries = 1; ; tries++) {
      try {
        return await attempt();
      } catch (e) {
        if (tries >= 20 || !/Access Handles cannot be created/.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }, workerPath);
}

describe('the installed app', () => {
  const profile = mkdtempSync(join(tmpdir(), 'zarvo-profile-'));
  let context: BrowserContext;

  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('is installable, caches its shell and opens offline, cross-origin isolated, with SQLite on OPFS', async () => {
    // A profile on disk: Chromium does not install apps from an incognito one.
    context = await launchProfileBrowser(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl);

    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
      .then(() => true, () => false);
    expect(controlled, 'no service worker controls the page: the app registers it at start with registerServiceWorker()').toBe(true);
    const worker = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return { script: new URL(r.active!.scriptURL).pathname, state: r.active!.state, scope: new URL(r.scope).pathname };
    });
    expect(worker).toEqual({ script: '/sw.js', state: 'activated', scope: '/' });

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({
      name: 'Quintora Zarvo', start_url: './', display: 'fullscreen', theme_color: '#121212', background_color: '#121212',
    });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installability.installabilityErrors).toEqual([]);
    const icons = await page.evaluate(async (paths) => {
      return Promise.all(paths.map(async (p) => {
        const img = new Image();
        img.src = p;
        await img.decode();
        return `${p} ${img.naturalWidth}x${img.naturalHeight}`;
      }));
    }, ['/icon-192.png', '/icon-512.png']);
    expect(icons).toEqual(['/icon-192.png 192x192', '/icon-512.png 512x512']);

    // Exactly the build: the start page for index.html, every emitted file but the worker itself.
    const expected = filesUnder(outDir).filter((f) => f !== 'sw.js').map((f) => (f === 'index.html' ? '/' : `/${f}`)).sort();
    expect(expected.some((p) => p.endsWith('.wasm'))).toBe(true);
    const cached = await shellCacheEntries(page);
    expect(cached.names).toHaveLength(1);
    expect(cached.paths).toEqual(expected);

    // Really offline: the server is gone as well.
    await closeServer();
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 15_000 });
    expect(await page.title()).toBe('Quintora Zarvo');
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);

    // SQLite WASM on OPFS from the cache: the worker script and the WASM come from the app-shell
    // worker, under the page's COEP.
    const sqliteWorker = expected.find((p) => /\/sqlite_worker-[^/]+\.js$/.test(p));
    expect(sqliteWorker).toBeDefined();
    await page.addInitScript(holdWorkersBack);
    await page.reload();
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    await expect(sqliteRoundTrip(page, sqliteWorker!)).resolves.toEqual([{ ms: 89_999 }]);

    // Nothing beyond the shell is answered or stored: a same-origin API path fails offline.
    await expect(page.evaluate(() => fetch('/api/tracks').then((r) => r.status, (e: Error) => e.name))).resolves.toBe('TypeError');
    await expect(shellCacheEntries(page)).resolves.toEqual(cached);
    expect(errors).toEqual([]);
  });
});

describe('the end-to-end build', () => {
  it('has no service worker, so its test pages always come from the server', async () => {
    const base = inject('baseUrl');
    const manifest = await fetch(`${base}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/manifest\+json/);
    const worker = await fetch(`${base}/sw.js`);
    expect(`${worker.status} ${worker.headers.get('content-type')}`).not.toMatch(/^200 .*javascript/);
    expect(await worker.text()).not.toContain('startShellWorker');
  });
});
