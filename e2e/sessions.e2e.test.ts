// Session review in Chromium on the built app against the stand-in: rides
// stored through the app's own database service (the seed page), the list
// from home with its texts in both layouts and empty, upload with a chosen
// type, upload-all with a server failure, delete, the detail of the real
// Rustavi recording with its laps and the GPX / CSV downloads; and the
// upload document made in the Web Worker byte for byte as before.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatCardDistance, formatCardDuration, formatSessionDate } from '../src/screens/sessions_screen';
import { validateGpx } from '../test/support/gpx_schema';
import { rustaviRide, type RustaviRide } from '../test/support/rustavi';
import { browserSuite, appUrl, control, openApp, screenshot, screenshotBoth, seedDatabase, signIn, type AppPage } from './app_support';
import type { BytesComparison } from './pages/upload_bytes';

// The page's zone and this file's, so the expected texts are the page's.
const zone = 'Asia/Tbilisi';
// Set at module level, before a hook or test formats a date. It covers only the Node side; the
// page gets the same zone through CDP in `openSessions`.
process.env['TZ'] = zone;

const suite = browserSuite();
let app: AppPage;
/**
 * Filled once in `beforeAll` and only read afterwards, by `seed` and by the detail test, which
 * takes its expected lap and point counts from it.
 */
let ride: RustaviRide;

beforeAll(() => {
  ride = rustaviRide();
});

const hour = 3600_000;

/**
 * Times are in epoch milliseconds. A distance or speed left out is passed on as null, and
 * `isUploaded` as false.
 */
interface Seeded {
  id: string;
  trackName: string;
  startedAt: number;
  endedAt: number | null;
  points: number;
  totalDistanceM?: number;
  maxSpeedKmh?: number;
  isUploaded?: boolean;
}

/** Stores the rides through the app's database service, the Rustavi recording with its laps when asked. */
async function seed(page: Page, rides: Seeded[], withRustavi: boolean): Promise<void> {
  // The callback works on `window.seed`, so it runs in the page and sees nothing of this module:
  // the rides and the recording reach it only as the argument below.
  await seedDatabase(
    page,
    async ({ rides, rustavi }) => {
      const s = window.seed!;
      for (const r of rides) {
        // `addSession` is given only the basic fields and the number of points. Distance, top
        // speed and the uploaded mark are put on the stored row in a second step.
        await s.addSession({ id: r.id, trackName: r.trackName, startedAt: r.startedAt, endedAt: r.endedAt, points: r.points });
        const stored = (await s.db.getAllSessions()).find((x) => x.id === r.id)!;
        await s.db.updateSession(stored.copyWith({ totalDistanceM: r.totalDistanceM ?? null, maxSpeedKmh: r.maxSpeedKmh ?? null, isUploaded: r.isUploaded ?? false }));
      }
      if (!rustavi) return;
      const { models } = s;
      // The id 'rustavi' ties the session, its laps and its telemetry together; the laps and
      // points below are saved under the same one.
      const session = new models.LocalSession({
        id: 'rustavi', trackName: 'Rustavi International Motorpark', trackId: 'rustavi', startedAt: rustavi.startedAt, endedAt: rustavi.endedAt, createdAt: rustavi.startedAt,
        totalLaps: rustavi.laps.length, bestLapTimeMs: rustavi.bestLapTimeMs, bestLapNumber: rustavi.bestLapNumber, maxSpeedKmh: rustavi.maxSpeedKmh, totalDistanceM: 24_512,
        airTemperature: null, humidity: null, isWet: false, motorcycleId: null, motorcycleName: null, setupId: null, setupName: null, frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null,
      });
      await s.db.createSession(session);
      for (const l of rustavi.laps) await s.db.saveLap(new models.LocalLap({ ...l, sessionId: 'rustavi' }));
      const points = rustavi.points.map((p) => new models.TelemetryPoint({ ...p, sessionId: 'rustavi' }));
      // Saves in batches of 5000, one after another. With 12,000 points the slices would be
      // 0–5000, 5000–10000 and 10000–12000, since `slice` stops at the end of the array; an empty
      // recording saves nothing.
      for (let i = 0; i < points.length; i += 5000) await s.db.saveTelemetryPoints(points.slice(i, i + 5000));
    },
    { rides, rustavi: withRustavi ? ride : null },
  );
}

/** A fresh context in the test zone, rides stored, signed in, the session list opened from home. */
async function openSessions(rides: Seeded[], options: { rustavi?: boolean } = {}): Promise<Page> {
  // Starts a new app for each call, so a test finds only the rides it stored itself.
  app = await suite.newApp();
  const { page, context } = app;
  // The session is left attached on purpose of the zone: a CDP emulation override lasts as long as
  // the session that set it. It has to be in force before the app formats a date.
  await (await context.newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: zone });
  // The rides are stored before the app is opened, so the list has them when it first reads the
  // database.
  await seed(page, rides, options.rustavi ?? false);
  await openApp(page);
  await signIn(page);
  await page.getByTestId('home-menu-sessions').click();
  await page.getByTestId('sessions-screen').waitFor();
  return page;
}

const card = (page: Page, id: string) => page.getByTestId(`session-card-${id}`);

async function storedSessions(page: Page): Promise<{ id: string; isUploaded: boolean; sessionType: string; points: number }[]> {
  // This leaves the app for the seed page, so a test must finish its checks on the app's screens
  // before it calls `storedSessions`.
  await page.goto(appUrl('/e2e/pages/seed.html'));
  // Waits for either outcome, so a page that fails to start ends the wait at once instead of
  // running into the timeout.
  await page.waitForFunction(() => window.seed !== undefined || window.seedError !== undefined);
  return page.evaluate(async () => {
    const db = window.seed!.db;
    const out = [];
    // The points are counted in the telemetry store for each session, independently of any total
    // kept on the session itself.
    for (const s of await db.getAllSessions()) out.push({ id: s.id, isUploaded: s.isUploaded, sessionType: s.sessionType, points: await db.getTelemetryCountForSession(s.id) });
    await window.seed!.close();
    return out;
  });
}

describe('session list', () => {
  it('lists the stored rides newest first with their date, duration and distance, in both layouts', async () => {
    await control('reset', {});
    // One instant serves both the stored times and the expected texts, so the two can't drift
    // apart while the browser works.
    const now = Date.now();
    // The durations differ in kind: 24 min 7 s, then 1 h 5 min (from 30 h ago to 5 minutes after
    // 29 h ago), then exactly 1 h. The last ride has no distance and no speed.
    const rides: Seeded[] = [
      { id: 'today', trackName: 'Rustavi', startedAt: now - 2 * hour, endedAt: now - 2 * hour + 24 * 60_000 + 7_000, points: 300, totalDistanceM: 12_340, maxSpeedKmh: 187.6 },
      { id: 'yesterday', trackName: 'Autodrom Most', startedAt: now - 30 * hour, endedAt: now - 29 * hour + 5 * 60_000, points: 200, totalDistanceM: 850.2, isUploaded: true },
      { id: 'older', trackName: 'Tor Poznań — a long track name that has to be cut short', startedAt: now - 80 * hour, endedAt: now - 79 * hour, points: 100 },
    ];
    const page = await openSessions(rides);
    // The elements come back in document order, so comparing the ids as a list checks the sorting
    // as well as the presence of the cards.
    const ids = await page.getByTestId(/^session-card-/).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual(['session-card-today', 'session-card-yesterday', 'session-card-older']);
    // Picks the stat box by its exact label within one card. Its text is label and value joined
    // without a space, as in "Max Speed188 km/h".
    const cell = (id: string, label: string) => card(page, id).locator('.sessions-stat', { has: page.getByText(label, { exact: true }) }).textContent();
    for (const r of rides) {
      await card(page, r.id).getByText(formatSessionDate(r.startedAt, now), { exact: true }).waitFor();
      // The expected text comes from the app's own formatter, so this checks that the right values
      // reach the card, not how they are written.
      await expect(cell(r.id, 'Duration')).resolves.toBe(`Duration${formatCardDuration(r.endedAt! - r.startedAt)}`);
      if (r.totalDistanceM !== undefined) await expect(cell(r.id, 'Distance')).resolves.toBe(`Distance${formatCardDistance(r.totalDistanceM)}`);
    }
    // Written out by hand, unlike the two above: 187.6 must be rounded to 188, not cut to 187.
    await expect(cell('today', 'Max Speed')).resolves.toBe('Max Speed188 km/h');
    // A ride without a stored distance shows no Distance box at all, not one with a zero or a
    // dash.
    expect(await card(page, 'older').getByText('Distance').count()).toBe(0);
    expect(formatSessionDate(rides[0]!.startedAt, now)).toMatch(/^Today, \d\d:\d\d$/);
    expect(formatSessionDate(rides[1]!.startedAt, now)).toMatch(/^Yesterday, /);
    await screenshotBoth(page, 'sessions-list');
  });

  it('shows the empty list', async () => {
    const page = await openSessions([]);
    await page.getByText('No sessions yet').waitFor();
    await page.getByText('Complete a racing session to see it here').waitFor();
    await screenshotBoth(page, 'sessions-empty');
  });

  it('uploads one ride with the chosen type: the stand-in holds the document and the card shows it uploaded', async () => {
    await control('reset', {});
    const now = Date.now();
    const page = await openSessions([{ id: 'a', trackName: 'Rustavi', startedAt: now - hour, endedAt: now - hour + 600_000, points: 1500 }]);
    await card(page, 'a').getByRole('button', { name: 'Upload to Quintora' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('radio', { name: 'Practice' }).getAttribute('aria-checked')).resolves.toBe('true');
    // Race differs from the preselected Practice and from the Test that a ride holds before
    // upload, so finding it in the document and the database proves that this choice was carried
    // through.
    await dialog.getByRole('radio', { name: 'Race' }).click();
    await screenshot(page, 'sessions-type-dialog-portrait');
    // The server takes its time to answer: the card shows how far the upload got.
    await control('next', { path: '/telemetry/sessions', delayMs: 1500 });
    await dialog.getByRole('button', { name: 'UPLOAD' }).click();
    // Looked up inside the card because a role name matches on part of the text: across the page,
    // "Uploading" would also find the "Uploading sessions" indicator.
    await card(page, 'a').getByRole('progressbar', { name: 'Uploading' }).waitFor();
    await page.getByRole('progressbar', { name: 'Uploading sessions' }).waitFor();
    // Read, fused, compressed and sent: only the answer is missing.
    await page.waitForFunction(() => Number(document.querySelector('.sessions-card-ring [role="progressbar"]')?.getAttribute('aria-valuenow')) >= 60);
    await screenshot(page, 'sessions-card-uploading-portrait');
    await page.getByText('Session uploaded to Quintora').waitFor();
    await card(page, 'a').getByLabel('Uploaded').waitFor();

    const uploads = await control<{ document: Record<string, unknown>; compressedBytes: number }[]>('uploads');
    expect(uploads).toHaveLength(1);
    const doc = uploads[0]!.document;
    expect(doc).toMatchObject({ deviceId: 'phone_app', type: 'Race', rawPointCount: 1500 });
    // The declared count and the real length of the array are checked separately; both must be
    // 1500, so no point was dropped or thinned out on the way.
    expect((doc['rawGpsData'] as unknown[]).length).toBe(1500);
    // Parsed JSON keeps the order of its text keys, so this pins the order in which the document's
    // first six fields were written.
    expect(Object.keys(doc).slice(0, 6)).toEqual(['deviceId', 'date', 'startTime', 'endTime', 'notes', 'type']);
    const stored = await storedSessions(page);
    expect(stored).toEqual([{ id: 'a', isUploaded: true, sessionType: 'Race', points: 1500 }]);
  });

  it('uploads all pending rides: one refused by the server shows "1 sessions failed to upload"', async () => {
    await control('reset', {});
    const now = Date.now();
    const page = await openSessions([
      { id: 'a', trackName: 'Rustavi', startedAt: now - hour, endedAt: now - hour + 300_000, points: 400 },
      { id: 'b', trackName: 'Rustavi', startedAt: now - 2 * hour, endedAt: now - 2 * hour + 300_000, points: 400 },
      { id: 'c', trackName: 'Rustavi', startedAt: now - 3 * hour, endedAt: now - 3 * hour + 300_000, points: 400 },
    ]);
    // Prepares a refusal for one upload request. The other two go through, so the failure of one
    // ride must not stop the rest.
    await control('next', { path: '/telemetry/sessions', status: 500, body: { success: false, message: 'Internal error' } });
    await page.getByRole('button', { name: 'Upload all to Quintora' }).click();
    await page.getByTestId('sessions-banner').waitFor();
    await expect(page.getByTestId('sessions-banner').textContent()).resolves.toBe('1 sessions failed to upload');
    // The button has to come back, as one ride is still waiting to be uploaded.
    await page.getByRole('button', { name: 'Upload all to Quintora' }).waitFor();
    // The failure is told in the banner alone; no snackbar may appear beside it.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    await screenshotBoth(page, 'sessions-upload-all-failed');
    const uploads = await control<unknown[]>('uploads');
    expect(uploads).toHaveLength(2);
    const stored = await storedSessions(page);
    // Counts the uploaded rides without naming them, so the test doesn't depend on which of the
    // three met the refusal.
    expect(stored.filter((s) => s.isUploaded)).toHaveLength(2);
  });

  it('deletes a ride from the database after asking', async () => {
    const now = Date.now();
    const page = await openSessions([
      { id: 'keep', trackName: 'Rustavi', startedAt: now - hour, endedAt: now, points: 50 },
      { id: 'gone', trackName: 'Autodrom Most', startedAt: now - 2 * hour, endedAt: now - hour, points: 50 },
    ]);
    await card(page, 'gone').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByText('Delete session at Autodrom Most?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'DELETE' }).click();
    // Waits until the card is gone before the database is read, because `storedSessions` navigates
    // away and could otherwise overtake the delete.
    await card(page, 'gone').waitFor({ state: 'detached' });
    // The whole list is compared: the other ride must still be there with its 50 points, not just
    // the deleted one be missing.
    expect(await storedSessions(page)).toEqual([{ id: 'keep', isUploaded: false, sessionType: 'Test', points: 50 }]);
  });
});

describe('session detail', () => {
  // The long limit covers storing the full recording and running two exports over it; a single
  // download alone may take up to 120 s.
  it('shows the laps of the real recording with the best one marked, and exports GPX and CSV as downloads', { timeout: 180_000 }, async () => {
    const page = await openSessions([], { rustavi: true });
    await card(page, 'rustavi').click();
    await page.getByTestId('session-detail-screen').waitFor();
    await page.getByText(`Laps (${ride.laps.length})`).waitFor();
    const best = await page.locator('.detail-lap-best').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Compares the full list of marked laps, so a second marked lap fails the test just as a wrong
    // one does.
    expect(best).toEqual([`lap-${ride.bestLapNumber}`]);
    await page.getByText(`${ride.points.length} data points recorded`).waitFor();
    await screenshotBoth(page, 'session-detail');

    for (const [item, ext] of [['Export GPX', 'gpx'], ['Export CSV', 'csv']] as const) {
      await page.getByRole('button', { name: 'Export' }).click();
      // Starts listening before the click, since a download that began earlier would be missed. It
      // is awaited only further down, after the exporting state has been seen.
      const downloading = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByRole('menuitem', { name: item }).click();
      // The menu is gone while the export runs; the screen keeps drawing.
      await page.getByTestId('detail-exporting').waitFor();
      const download = await downloading;
      const name = download.suggestedFilename();
      // Spaces in the track name become underscores. The date is that of the recording, while the
      // four digits of the time are left open.
      expect(name).toMatch(new RegExp(`^Rustavi_International_Motorpark_2026-01-17_\\d{4}\\.${ext}$`));
      // `path()` waits for the download to finish, so the text read here is complete.
      const text = await readFile((await download.path())!, 'utf8');
      if (ext === 'gpx') {
        const check = await validateGpx(text);
        expect(check.errors).toEqual([]);
        expect(check.valid).toBe(true);
        // A file cut short can still satisfy the schema, so the number of track points is checked
        // on top of it.
        expect((text.match(/<trkpt /g) ?? []).length).toBeGreaterThan(30_000);
      } else {
        // Programs that read the file depend on column names and order, so the header is compared
        // as a whole.
        expect(text.split('\n')[0]).toBe('time_ms,lat,lng,speed_kmh,heading_deg,lean_deg,g_lat,g_lon,distance_m');
        expect(text.split('\n').length).toBeGreaterThan(30_000);
      }
      await page.getByText(`Saved ${name} — find it in your browser's downloads.`).waitFor();
      // The Export button is missing while an export runs, and the next turn of the loop starts by
      // clicking it.
      await page.getByRole('button', { name: 'Export' }).waitFor();
    }
  });
});

describe('upload document in the Web Worker', () => {
  it('is byte for byte the document the page encodes the old way', { timeout: 120_000 }, async () => {
    app = await suite.newApp();
    await app.page.goto(appUrl('/e2e/pages/upload_bytes.html'));
    await app.page.waitForFunction(() => window.uploadBytes !== undefined);
    const r = await app.page.evaluate((n) => window.uploadBytes!.compare(n), 20_000) as BytesComparison;
    // Two empty or tiny documents would also be equal; a size above 1,000,000 bytes shows that the
    // 20,000 points really went in.
    expect(r.gzipBytes[0]).toBeGreaterThan(1_000_000);
    expect(r).toMatchObject({ same: true, progressEnd: 1 });
    // The sizes before compression must agree too, one entry for each of the two ways of encoding.
    expect(r.jsonBytes[0]).toBe(r.jsonBytes[1]);
  });
});
