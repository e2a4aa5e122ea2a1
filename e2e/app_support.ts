// What the app's browser tests share: a context on the built app, the
// seeded rider's sign-in, the stand-in's control routes, data put into the
// app's database through the seed page, and screenshots in both
// orientations into e2e/screenshots/ (ignored by git).
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './browser';

export const riderEmail = 'rider@zarvo.test';
export const riderPassword = 'rustavi-2026';

export const portrait = { width: 412, height: 915 } as const;
export const landscape = { width: 915, height: 412 } as const;

const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

export function appUrl(path = '/'): string {
  return `${inject('baseUrl')}${path}`;
}

export async function control<T = unknown>(route: string, body?: unknown): Promise<T> {
  const base = `${new URL(inject('standInUrl')).origin}/__control`;
  const res = await fetch(`${base}/${route}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`);
  return (await res.json()) as T;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines of the page, in order. */
  readonly logs: string[];
  /** Uncaught page errors (a test ends with none). */
  readonly errors: string[];
}

/**
 * A fresh context (its own localStorage and OPFS) with one page. Every
 * console line is also kept in the page as `window.__zarvoLogs` with whether
 * the gate's progress screen was still up when it was logged.
 */
export async function newAppPage(browser: Browser, options: { viewport?: { width: number; height: number }; permissions?: string[] } = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? portrait, permissions: options.permissions ?? [] });
  await context.addInitScript(() => {
    const w = window as unknown as { __zarvoLogs: { line: string; loading: boolean }[] };
    w.__zarvoLogs = [];
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const loading = document.querySelector('.zk-progress-screen') !== null;
      w.__zarvoLogs.push({ line: args.map(String).join(' '), loading });
      original(...args);
    };
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, logs, errors };
}

/** Opens the seed page, runs `run` with its API in the page, closes its database again and gives what `run` gave. */
export async function onSeedPage<A, T>(page: Page, run: (arg: A) => Promise<T>, arg: A): Promise<T> {
  await page.goto(appUrl('/e2e/pages/seed.html'));
  await page.waitForFunction(() => window.seed !== undefined || window.seedError !== undefined);
  const error = await page.evaluate(() => window.seedError);
  if (error) throw new Error(`seed page: ${error}`);
  const result = (await page.evaluate(run as (arg: unknown) => Promise<unknown>, arg as unknown)) as T;
  await page.evaluate(() => window.seed!.close());
  return result;
}

/** Opens the seed page, runs `fill` with its API in the page, and closes its database again. */
export async function seedDatabase<A>(page: Page, fill: (arg: A) => Promise<void>, arg: A): Promise<void> {
  await onSeedPage(page, fill, arg);
}

/** Any CDP method (playwright's types know only some of them). */
export function cdpSend(cdp: CDPSession, method: string, params: Record<string, unknown>): Promise<unknown> {
  return (cdp.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
}

/** Stores these preferences (in their stored form) before the app starts on every page of the context. */
export async function storePrefsOnLoad(context: BrowserContext, prefs: Record<string, unknown>): Promise<void> {
  await context.addInitScript((stored: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
  }, prefs);
}

/** A CDP session on the page with an emulated accelerometer and gyroscope, whose readings the test sets. */
export async function emulatedMotionSensors(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  for (const type of ['accelerometer', 'gyroscope']) {
    await cdpSend(cdp, 'Emulation.setSensorOverrideEnabled', { enabled: true, type, metadata: { available: true, minimumFrequency: 1, maximumFrequency: 200 } });
  }
  return cdp;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
}

/** Signs the seeded rider in through the login screen and waits for home. */
export async function signIn(page: Page, email = riderEmail, password = riderPassword): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
}

/** Writes e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}${name}.png` });
}

/** Screenshots in portrait and landscape as <name>-portrait / <name>-landscape; leaves the page in portrait. */
export async function screenshotBoth(page: Page, name: string, settle?: () => Promise<void>): Promise<void> {
  for (const [label, size] of [['portrait', portrait], ['landscape', landscape]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await settle?.();
    await screenshot(page, `${name}-${label}`);
  }
  await page.setViewportSize(portrait);
}

export function expectNoPageErrors(app: AppPage): void {
  expect(app.errors.splice(0)).toEqual([]);
}

export interface BrowserSuite {
  /** Launched before the file's first case. */
  readonly browser: Browser;
  /** A fresh context and page for the running case; closed after it, which must leave no page errors. */
  newApp(options?: Parameters<typeof newAppPage>[1]): Promise<AppPage>;
}

/** One browser for a test file, a fresh context per case. */
export function browserSuite(options: { resetStandIn?: boolean; args?: string[] } = {}): BrowserSuite {
  let browser: Browser | undefined;
  let current: AppPage | undefined;
  beforeAll(async () => {
    if (options.resetStandIn) await control('reset', {});
    browser = await launchBrowser(options.args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const app = current;
    current = undefined;
    if (!app) return;
    expectNoPageErrors(app);
    await app.context.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    async newApp(appOptions) {
      current = await newAppPage(this.browser, appOptions);
      return current;
    },
  };
}
