// The storage service on the browser engine: SQLite WASM with the OPFS pool
// in a worker, driven by the page e2e/pages/storage.html.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './browser';
import type { StorageResult } from './pages/storage';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  // One context for both visits, so they share the origin's file system.
  context = await browser.newContext();
});

afterAll(async () => {
  // `?.` covers a failed launch, where `context` is still undefined and the launch error should
  // stay the one reported.
  await context?.close();
  await browser?.close();
});

/**
 * Loads the page in the shared context with `name` as its `visit` parameter, waits until it sets
 * `window.storageResult`, and returns that. An uncaught page error fails the visit even when a
 * result arrived.
 */
async function visit(name: string): Promise<StorageResult> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${inject('baseUrl')}/e2e/pages/storage.html?visit=${name}`);
  // The `undefined` fills the argument slot of the page function; without it the timeout object
  // would be passed as that argument.
  await page.waitForFunction(() => window.storageResult !== undefined, undefined, { timeout: 30_000 });
  const result = await page.evaluate(() => window.storageResult!);
  await page.close();
  expect(errors).toEqual([]);
  return result;
}

it('creates the schema and stores and reads rides, best laps and tracks in the browser', async () => {
  const r = await visit('1');
  expect(r.error).toBeUndefined();
  expect(r.ok).toBe(true);
  expect(r.version).toBe(16);
  expect(r.tables).toEqual([
    'best_lap_references', 'cached_motorcycles', 'cached_setups', 'cached_tires', 'laps', 'obd_points', 'riding_config',
    'sessions', 'telemetry_points', 'track_sectors', 'tracks',
  ]);
  expect(r.pointCount).toBe(250);
  // Months in `Date.UTC` count from 0, so 5 is June. `toMatchObject` ignores fields not listed
  // here.
  expect(r.firstPoint).toMatchObject({ sessionId: 'ride-1', timestamp: Date.UTC(2026, 5, 1, 10), satellites: 12, pitch: null });
  expect(r.laps).toEqual([1, 2]);
  expect(r.bestLap).toEqual({ first: true, equal: false, faster: true, stored: 89_999 });
  expect(r.tracks).toEqual([
    { id: 'official', sectors: 1, pending: true },
    { id: 'mine', sectors: 1, pending: false },
  ]);
  expect(r.recovered).toBe(1);
  // Sorted because the order of sessions is not part of the check.
  expect(r.sessions?.sort()).toEqual(['open-1:120', 'ride-1:60000']);
});

// Needs the test above to have run first: its data lives in the shared context, so alone this test
// finds no sessions.
it('finds the first visit\'s data on the next visit and wipes it on an account switch', async () => {
  const r = await visit('wipe');
  expect(r.error).toBeUndefined();
  expect(r.sessionsBefore?.sort()).toEqual(['open-1', 'ride-1']);
  expect(r.afterWipe).toEqual({ sessions: 0, official: 1 });
});
