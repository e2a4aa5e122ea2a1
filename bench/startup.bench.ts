// Start-up of the production build in headless Chromium over a slow 4G link:
// the time to the login screen and to home on a first (cold) visit and on a
// warm one (service worker installed), and the warm start with an expired
// access token on a signal that connects but never answers (the stand-in
// accepts every request and never answers). The page's CPU is slowed 4× and
// 6× (a mid-range phone); Chromium slows only the page, not its workers.
//
// The link is shaped at the TCP level by a proxy in front of the app's server
// and of the stand-in: 150 ms round trip, 1.6 Mbit/s down and 0.75 Mbit/s up,
// one link shared by the page, its workers and the service worker (Chromium's
// own throttling is per page and leaves workers out).
//
// With ZARVO_BENCH_BASE=<folder of another checkout> the same figures are
// measured on that checkout too, in the same run, and printed as the peer.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startStandIn, type StandIn } from '../tools/standin/server';
import type { Benchmark, Figure } from './lib';

const riderEmail = 'rider@zarvo.test';
const riderPassword = 'rustavi-2026';
const cpuRates: readonly number[] = [1, 4, 6];
/** The dead-signal start at the phone's speeds only: a build that waits out the time-out takes two minutes each. */
const deadSignalRates: readonly number[] = [4, 6];
const roundTripMs = 150;
const downBitsPerS = 1.6e6;
const upBitsPerS = 0.75e6;
const loginGoalMs = 3500;
const deadSignalGoalMs = 2000;
const warmGoalMs = 530;
/** Longer than the client's 120 s receive time-out, so a build that waits it out is still measured. */
const deadSignalCapMs = 130_000;

// --- the shaped link ---------------------------------------------------------

/** One direction of the link: packets leave in order at the line rate, then travel half the round trip. */
class Pipe {
  private freeAt = 0;
  private readonly queue: { at: number; deliver: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly bytesPerMs: number) {}

  send(bytes: number, deliver: () => void, extraDelayMs = 0): void {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + bytes / this.bytesPerMs;
    const at = Math.max(this.freeAt + roundTripMs / 2 + extraDelayMs, this.queue.at(-1)?.at ?? 0);
    this.queue.push({ at, deliver });
    this.arm();
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) this.queue.shift()!.deliver();
      this.arm();
    }, Math.max(0, this.queue[0]!.at - performance.now()));
  }

  reset(): void {
    this.freeAt = 0;
  }
}

class Link {
  readonly down = new Pipe(downBitsPerS / 8 / 1000);
  readonly up = new Pipe(upBitsPerS / 8 / 1000);
  /** Bytes delivered down since the last reset. */
  downBytes = 0;

  /** A loopback port that forwards to `target` through the link. */
  async proxy(targetPort: number): Promise<{ port: number; close: () => Promise<void> }> {
    const sockets = new Set<Socket>();
    const server = createTcpServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      sockets.add(client).add(upstream);
      let first = true;
      const segments = (chunk: Buffer) => {
        const out: Buffer[] = [];
        for (let i = 0; i < chunk.length; i += 1460) out.push(chunk.subarray(i, i + 1460));
        return out;
      };
      client.on('data', (chunk) => {
        for (const s of segments(chunk)) {
          // The first packet pays the handshake's round trip too.
          this.up.send(s.length + 40, () => upstream.writable && upstream.write(s), first ? roundTripMs : 0);
          first = false;
        }
      });
      upstream.on('data', (chunk) => {
        for (const s of segments(chunk)) {
          // Counted as it arrives, not as the server hands it over.
          this.down.send(s.length + 40, () => {
            this.downBytes += s.length;
            if (client.writable) client.write(s);
          });
        }
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on('close', end).on('error', end);
      upstream.on('close', () => this.down.send(0, end)).on('error', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  }
}

// --- the app's server ----------------------------------------------------------

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a build as a static host would: cross-origin isolated, compressed, hashed files cached for good. */
async function serveBuild(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  const gz = new Map<string, Buffer>();
  const server: Server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    if (path.endsWith('/')) path += 'index.html';
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer = readFileSync(file);
    if (!type.startsWith('image/png') && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = gz.get(file) ?? gz.set(file, gzipSync(body, { level: 9 })).get(file)!;
      headers['content-encoding'] = 'gzip';
      headers['vary'] = 'Accept-Encoding';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The gzip size of the entry script and the scripts it preloads: the JS that must arrive before anything shows. */
function startupJsGzipBytes(dir: string): { gzip: number; raw: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  let gzip = 0;
  let raw = 0;
  for (const s of scripts) {
    const body = readFileSync(join(dir, s));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { gzip, raw };
}

// --- the page ---------------------------------------------------------------------

/** Page-clock times at which the login screen and home first show. */
const watchScreens = () => {
  const w = window as unknown as { __shown: Record<string, number> };
  w.__shown = {};
  const look = () => {
    for (const id of ['login-screen', 'home-screen']) {
      if (w.__shown[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) w.__shown[id] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
};

async function shownAt(page: Page, id: 'login-screen' | 'home-screen', timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction((i) => (window as unknown as { __shown?: Record<string, number> }).__shown?.[i] !== undefined, id, { timeout: timeoutMs, polling: 20 });
  return page.evaluate((i) => (window as unknown as { __shown: Record<string, number> }).__shown[i]!, id);
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  // tsx names the functions it compiles through a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(watchScreens);
  return context;
}

async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Replaces the stored access token (the preference's stored form is kept). */
async function storeAccessToken(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!k.endsWith('quintora_auth_token')) continue;
      const v = localStorage.getItem(k)!;
      try {
        const parsed = JSON.parse(v) as { v?: unknown };
        if (parsed && typeof parsed === 'object' && 'v' in parsed) {
          localStorage.setItem(k, JSON.stringify({ ...parsed, v: t }));
          return;
        }
      } catch {
        // stored as plain text
      }
      localStorage.setItem(k, t);
      return;
    }
    throw new Error('no stored access token');
  }, token);
}

async function clearSignIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (/quintora_auth_token|quintora_refresh_token|user_email$/.test(k)) localStorage.removeItem(k);
  });
}

interface RateRun {
  coldLoginMs: number;
  coldLoginKb: number;
  coldSignInToHomeMs: number;
  warmLoginMs: number;
  warmHomeMs: number;
  deadSignalHomeMs: number | null;
}

interface Target {
  label: string;
  base: string;
  startupJs: { gzip: number; raw: number };
}

async function measureAt(browser: Browser, link: Link, standIn: StandIn, control: string, target: Target, rate: number): Promise<RateRun> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await slowCpu(context, page, rate);
    // Cold: nothing cached, no service worker.
    link.down.reset();
    link.up.reset();
    link.downBytes = 0;
    await page.goto(`${target.base}/`, { waitUntil: 'commit' });
    const coldLoginMs = await shownAt(page, 'login-screen');
    const coldLoginKb = link.downBytes / 1000;
    await page.getByLabel('Email').fill(riderEmail);
    await page.getByLabel('Password', { exact: true }).fill(riderPassword);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const coldSignInToHomeMs = (await shownAt(page, 'home-screen')) - tapped;

    // The service worker installs and takes over; its precache has to finish first.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 120_000 });
    await page.reload({ waitUntil: 'commit' });
    await shownAt(page, 'home-screen');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.waitForTimeout(1000);

    // Warm, signed in: home.
    await page.reload({ waitUntil: 'commit' });
    const warmHomeMs = await shownAt(page, 'home-screen');
    await page.waitForTimeout(1000);

    // Warm, expired access token, the signal connects but never answers.
    let deadSignalHomeMs: number | null = null;
    if (deadSignalRates.includes(rate)) {
    await storeAccessToken(page, standIn.issueAccessToken(riderEmail, -600));
    await fetch(`${control}/silent`, { method: 'POST', body: JSON.stringify({ on: true }) });
    try {
      await page.reload({ waitUntil: 'commit' });
      deadSignalHomeMs = await shownAt(page, 'home-screen', deadSignalCapMs).catch(() => null);
    } finally {
      await fetch(`${control}/silent`, { method: 'POST', body: JSON.stringify({ on: false }) });
    }
    }

    // Warm, signed out: login.
    await clearSignIn(page);
    await page.reload({ waitUntil: 'commit' });
    const warmLoginMs = await shownAt(page, 'login-screen');
    return { coldLoginMs, coldLoginKb, coldSignInToHomeMs, warmLoginMs, warmHomeMs, deadSignalHomeMs };
  } finally {
    await context.close();
  }
}

async function buildApp(root: string, apiUrl: string, tag: string): Promise<string> {
  const outDir = `${fileURLToPath(new URL('..', import.meta.url))}.tmp/bench-startup-${tag}-${process.pid}`;
  process.env['VITE_API_BASE_URL'] = apiUrl;
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function measure(): Promise<{ targets: Target[]; runs: Map<string, Map<number, RateRun>> }> {
  const here = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
  const baseRoot = process.env['ZARVO_BENCH_BASE'];
  const link = new Link();
  const standIn = await startStandIn({ port: 0, control: true });
  const control = `${new URL(standIn.url).origin}/__control`;
  const apiProxy = await link.proxy(standIn.port);
  const apiUrl = `http://127.0.0.1:${apiProxy.port}/api`;
  const cleanups: (() => Promise<void> | void)[] = [() => standIn.close(), () => apiProxy.close()];
  const targets: Target[] = [];
  try {
    for (const [label, root] of [['now', here], ...(baseRoot ? [['before', baseRoot]] : [])] as [string, string][]) {
      const dir = await buildApp(root, apiUrl, label);
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const server = await serveBuild(dir);
      const proxy = await link.proxy(server.port);
      cleanups.push(() => server.close(), () => proxy.close());
      targets.push({ label, base: `http://127.0.0.1:${proxy.port}`, startupJs: startupJsGzipBytes(dir) });
    }
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const runs = new Map<string, Map<number, RateRun>>();
    for (const t of targets) {
      const byRate = new Map<number, RateRun>();
      for (const rate of cpuRates) byRate.set(rate, await measureAt(browser, link, standIn, control, t, rate));
      runs.set(t.label, byRate);
    }
    return { targets, runs };
  } finally {
    for (const c of cleanups.reverse()) await c();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'start-up of the production build in Chromium over slow 4G (150 ms round trip, 1.6 Mbit/s down, 0.75 up)',
    run: async () => {
      const { targets, runs } = await measure();
      const now = runs.get('now')!;
      const before = runs.get('before');
      const peerOf = (value: number | null | undefined) => (before && value !== undefined ? { name: 'before', value: value ?? deadSignalCapMs } : undefined);
      const figures: Figure[] = [];
      const nowJs = targets.find((t) => t.label === 'now')!.startupJs;
      const beforeJs = targets.find((t) => t.label === 'before')?.startupJs;
      figures.push({ name: 'start-up JS (entry and its preloads), gzip', value: nowJs.gzip / 1000, unit: 'kB', goal: '≤ 150 kB', peer: beforeJs ? { name: 'before', value: beforeJs.gzip / 1000 } : undefined });
      figures.push({ name: 'start-up JS, minified', value: nowJs.raw / 1000, unit: 'kB', peer: beforeJs ? { name: 'before', value: beforeJs.raw / 1000 } : undefined });
      for (const rate of cpuRates) {
        const r = now.get(rate)!;
        const b = before?.get(rate);
        const at = ` (page CPU ${rate}×)`;
        figures.push(
          { name: `cold visit: to the login screen${at}`, value: r.coldLoginMs, unit: 'ms', goal: rate === 4 ? `≤ ${loginGoalMs} ms` : undefined, peer: peerOf(b?.coldLoginMs) },
          { name: `cold visit: bytes down before the login shows${at}`, value: r.coldLoginKb, unit: 'kB', peer: peerOf(b?.coldLoginKb) },
          { name: `cold visit: from LOGIN, tapped as soon as the login shows, to home${at}`, value: r.coldSignInToHomeMs, unit: 'ms', peer: peerOf(b?.coldSignInToHomeMs) },
          { name: `cold visit: to home, LOGIN tapped as soon as the login shows${at}`, value: r.coldLoginMs + r.coldSignInToHomeMs, unit: 'ms', peer: peerOf(b ? b.coldLoginMs + b.coldSignInToHomeMs : undefined) },
          { name: `warm visit: to home${at}`, value: r.warmHomeMs, unit: 'ms', goal: `≤ ${warmGoalMs} ms`, peer: peerOf(b?.warmHomeMs) },
          { name: `warm visit: to the login screen${at}`, value: r.warmLoginMs, unit: 'ms', peer: peerOf(b?.warmLoginMs) },
          ...(!deadSignalRates.includes(rate) ? [] : [{
            name: `dead signal, expired access token: to home${at}${r.deadSignalHomeMs === null ? ` (not within ${deadSignalCapMs} ms)` : ''}`,
            value: r.deadSignalHomeMs ?? deadSignalCapMs,
            unit: 'ms',
            goal: `≤ ${deadSignalGoalMs} ms`,
            peer: peerOf(b ? b.deadSignalHomeMs : undefined),
          }]),
        );
      }
      return figures;
    },
  },
];
