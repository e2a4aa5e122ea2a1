// Before the ride in Chromium on the built app against the stand-in: home,
// race setup over the seeded garage, track selection by the browser's own
// position (and without it), the confirm screen into the ride, and the
// finish-line editor over test tiles: stored in SQLite, pushed, served from
// the tile cache after a reload; a double tap places nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, appUrl, control, landscape, openApp, portrait, screenshot, screenshotBoth, seedDatabase, signIn, type AppPage } from './app_support';

const suite = browserSuite({ resetStandIn: true });
let app: AppPage;

/** 3.1 km south-west of the Rustavi track centre. */
const nearRustavi = { latitude: 41.546, longitude: 44.933 };

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * More than one route can be in the DOM at once, with the covered ones marked hidden. Leaving
 * those out matters because a Playwright action fails when its locator matches several elements.
 */
const visibleRoute = (page: Page, name: string) => page.locator(`.zk-route[data-route="${name}"]:not([hidden])`);

/** Reads the app's database through the seed page (the app must not be open). */
async function readDatabase<T>(page: Page, read: () => Promise<T>): Promise<T> {
  // This navigation takes the page away from the app, so a test that goes on afterwards has to
  // call openApp again.
  await page.goto(appUrl('/e2e/pages/seed.html'));
  // Waiting for either global lets a seed page that failed to load end the wait at once instead of
  // running into the timeout.
  await page.waitForFunction(() => window.seed !== undefined || window.seedError !== undefined);
  // The callback is sent to the browser as source text, so it can't use variables of the test
  // around it, only page globals such as window.seed. What it returns has to be serialisable,
  // which is why callers build plain objects.
  const value = await page.evaluate(read);
  await page.evaluate(() => window.seed!.close());
  return value;
}

describe('from home to the ride', () => {
  it('sets up the bike from the synced garage, finds Rustavi nearby (and says so when location is refused), confirms and rides', async () => {
    app = await suite.newApp({ permissions: ['geolocation'] });
    const { page, context } = app;
    await context.setGeolocation(nearRustavi);
    await openApp(page);
    await signIn(page);

    expect(await text(page, 'home-board-status')).toContain('SETUP REQUIRED — TAP');
    expect(await text(page, 'home-start')).toContain('SET UP YOUR BIKE FIRST');
    // Matched by shape rather than by number, so raising the app's version doesn't break the test.
    await expect.poll(() => text(page, 'home-version')).toMatch(/^v\d+\.\d+\.\d+ - Phone GPS$/);
    await screenshotBoth(page, 'home-setup-required');

    // Not ready: START SESSION leads to race setup.
    await page.getByTestId('home-start').click();
    await page.getByTestId('setup-empty').waitFor();
    expect(await text(page, 'setup-last-sync')).toBe('Last synced: Never synced');
    await screenshotBoth(page, 'setup-empty');

    await page.getByTestId('setup-sync-now').click();
    await page.getByText('Synced: 1 bikes, 2 setups, 3 tires').waitFor();
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    expect(await text(page, 'setup-last-sync')).toBe('Last synced: Just now');
    // Save has to stay disabled while nothing is chosen, even though the garage has just arrived.
    await expect.poll(() => page.getByTestId('setup-save').isDisabled()).toBe(true);
    await page.getByTestId('setup-motorcycle').selectOption('moto-1');
    await expect.poll(() => page.getByTestId('setup-setup').isEnabled()).toBe(true);
    await page.getByTestId('setup-setup').selectOption('setup-1');
    // The universal rain tyre is offered for both wheels.
    expect((await page.getByTestId('setup-front').locator('option:not([hidden])').allInnerTexts()).sort()).toEqual(['Acme Rain R - 12 laps', 'Acme Slick SC1 (F-031) - 42 laps']);
    // Front and rear get different tyres so that a swap would show: the board further down must
    // read SC1 (F-031) before SC2 (R-017).
    await page.getByTestId('setup-front').selectOption('tire-1');
    await page.getByTestId('setup-rear').selectOption('tire-2');
    await screenshotBoth(page, 'setup-chosen');
    await page.getByTestId('setup-save').click();

    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => text(page, 'home-board-status')).toContain('READY TO RIDE');
    expect(await text(page, 'home-board-bike')).toContain('Track bike');
    expect(await text(page, 'home-board-setup')).toContain('Rustavi dry');
    expect(await text(page, 'home-board-tyres')).toContain('Acme Slick SC1 (F-031) / Acme Slick SC2 (R-017)');
    expect(await text(page, 'home-start')).toContain('PHONE GPS · READY');
    await screenshotBoth(page, 'home-ready');

    // Ready: START SESSION leads to track selection, nearest first.
    await page.getByTestId('home-start').click();
    await page.getByTestId('tracks-list').waitFor();
    const rustavi = page.getByTestId('track-tile-rustavi');
    expect(await page.getByText('NEARBY (within 10km) (1)').count()).toBe(1);
    expect(await page.getByText('MY TRACKS (1)').count()).toBe(1);
    // The latitudes alone differ by about 0.025°, roughly 2.8 km; the offset in longitude brings
    // the distance to 3.1 km, well inside the 10 km limit of the NEARBY group.
    expect(await rustavi.getByTestId('track-distance').innerText()).toBe('3.1km');
    expect(await rustavi.innerText()).toContain('Georgia • 4.08km');
    expect(await page.getByTestId('tracks-banner').count()).toBe(0);
    await screenshotBoth(page, 'track-select-nearby');

    await page.getByTestId('create-track').click();
    await page.getByRole('dialog').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await screenshotBoth(page, 'track-select-create-dialog');
    await page.getByRole('button', { name: 'CANCEL' }).click();

    // Without the permission the list comes by name, with the banner.
    await page.getByLabel('Back').click();
    await page.getByTestId('home-screen').waitFor();
    // The permission goes while home is showing, so opening the list again has to deal with the
    // refusal. The distance found on the first visit must not be reused, hence the check below
    // that the tile shows none.
    await context.clearPermissions();
    await page.getByTestId('home-start').click();
    await page.getByTestId('tracks-list').waitFor();
    expect(await text(page, 'tracks-banner')).toBe('Location unavailable. Enable GPS for distance sorting.');
    // Exact matching is needed because a plain text search also accepts substrings, and "TRACKS
    // (1)" is part of "MY TRACKS (1)", the heading of the list sorted by distance.
    expect(await page.getByText('TRACKS (1)', { exact: true }).count()).toBe(1);
    expect(await rustavi.getByTestId('track-distance').count()).toBe(0);
    await screenshotBoth(page, 'track-select-no-location');

    await rustavi.getByText('Rustavi International Motorpark').click();
    await page.getByTestId('confirm-screen').waitFor();
    expect(await text(page, 'confirm-row-Start/Finish')).toContain('Set');
    expect(await text(page, 'confirm-row-Motorcycle')).toContain('Track bike');
    expect(await text(page, 'confirm-row-Front tire')).toContain('Acme Slick SC1 (F-031)');
    expect(await page.getByTestId('confirm-warning').count()).toBe(0);
    await screenshotBoth(page, 'confirm');

    await page.getByTestId('confirm-start').click();
    await visibleRoute(page, 'RacingScreen').waitFor();
    // count() includes hidden elements, so zero means the confirm screen has left the DOM and
    // isn't merely covered by the ride.
    expect(await page.getByTestId('confirm-screen').count()).toBe(0);
  });
});

describe('a snack bar that follows the rider', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // The comparisons are strict, so boxes that only touch don't overlap: a bar at y 500 with height
  // 48 ends at 548, and a button starting at 548 is clear of it.
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each([
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const)('the garage sync report, carried from race setup to the confirm screen, sits above START and CANCEL (%s)', async (label, viewport) => {
    app = await suite.newApp({ permissions: ['geolocation'], viewport });
    const { page, context } = app;
    await context.setGeolocation(nearRustavi);
    // Seeding comes before openApp because the seed page and the app must not have the database
    // open together. A bike and a setup are enough for START SESSION to lead to track selection;
    // the tyres may stay null.
    await seedDatabase(page, async () => {
      const m = window.seed!.models;
      await window.seed!.db.saveRidingConfig(
        new m.RidingConfig({ motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }),
      );
    }, null);
    await openApp(page);
    await signIn(page);
    // Warm the track list once, so the run through it below is quick.
    await page.getByTestId('home-start').click();
    await page.getByTestId('tracks-list').waitFor();
    await page.getByLabel('Back').click();
    await page.getByTestId('home-screen').waitFor();

    await page.getByTestId('home-menu-setup').click();
    await page.getByTestId('setup-sync-now').click();
    const snack = page.getByTestId('snackbar');
    await page.getByText('Synced: 1 bikes, 2 setups, 3 tires').waitFor();
    // The report is on a clock from here. The time is kept only for the failure message below,
    // which tells a slow run from a bar that was dropped on the way.
    const shownAt = Date.now();
    // Home, track selection, the confirm screen: the report (4 s) goes along.
    await visibleRoute(page, 'SetupConfigScreen').getByLabel('Back').click();
    await page.getByTestId('home-start').click();
    await page.getByTestId('track-tile-rustavi').getByText('Rustavi International Motorpark').click();
    await page.getByTestId('confirm-screen').waitFor();
    await page.waitForTimeout(100);
    // The three boxes are requested together so that they describe the same moment while the bar
    // is still up.
    const [bar, start, cancel] = await Promise.all([snack.boundingBox(), page.getByTestId('confirm-start').boundingBox(), page.getByTestId('confirm-cancel').boundingBox()]);
    expect(bar, `the report was gone ${Date.now() - shownAt} ms after it was shown`).not.toBeNull();
    await screenshot(page, `confirm-followed-by-snackbar-${label}`);
    expect(overlaps(bar!, cancel!)).toBe(false);
    expect(overlaps(bar!, start!)).toBe(false);
    // It sits just above the actions, inside the window.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(start!.y);
    expect(bar!.y).toBeGreaterThan(0);
    // Once it is gone, START and CANCEL are where they were.
    await snack.waitFor({ state: 'detached' });
    // CANCEL was measured while the bar was up. An equal box now shows that the bar lay over the
    // screen and didn't push the actions aside.
    expect(await page.getByTestId('confirm-cancel').boundingBox()).toEqual(cancel);
  });
});

describe('finish-line editor', () => {
  it('lays a line with two taps, stores and pushes it; after a reload the tiles come from the cache; a double tap places nothing', async () => {
    app = await suite.newApp();
    const { page } = app;
    await seedDatabase(page, async () => {
      const m = window.seed!.models;
      await window.seed!.db.saveRidingConfig(
        new m.RidingConfig({ motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }),
      );
      // Months count from zero in Date.UTC, so 5 is June. The session ends 900,000 ms, or 15
      // minutes, after it starts.
      const t = Date.UTC(2026, 5, 1, 10);
      await window.seed!.db.createSession(
        new m.LocalSession({
          trackName: 'Rustavi International Motorpark', trackId: 'rustavi', startedAt: t, endedAt: t + 900_000, createdAt: t, totalLaps: 6, bestLapTimeMs: 103_456,
          airTemperature: null, humidity: null, isWet: false, motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry',
          frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null,
        }),
      );
    }, null);
    // The first track sync fails: home shows the banner until RETRY succeeds.
    await control('next', { method: 'GET', path: '/tracks/sync', status: 503, body: { success: false, message: 'Maintenance' } });
    // The 503 is queued before the app opens so that it is already waiting when the first track
    // sync asks. The message in its body must come back in brackets at the end of the banner.
    await openApp(page);
    await signIn(page);
    await page.getByTestId('home-sync-banner').waitFor();
    // The seeded best lap of 103,456 ms is one minute (60,000) plus 43,456 ms, hence 1:43.456. The
    // loose whitespace allows for line breaks between the parts of the board.
    expect(await text(page, 'home-board-last-best')).toMatch(/LAST BEST\s*1:43\.456\s*Rustavi International Motorpark/);
    expect(await text(page, 'home-menu-sessions')).toContain('1 recorded · 1 waiting for upload');
    expect(await text(page, 'home-sync-banner')).toContain('Tracks and Start/Finish lines may be out of date. (Maintenance)');
    await screenshotBoth(page, 'home-sync-failed');
    await page.getByRole('button', { name: 'RETRY' }).click();
    await page.getByTestId('home-sync-banner').waitFor({ state: 'detached' });

    const tileRequests: string[] = [];
    // The listener belongs to the page and outlives reloads, so the same array also records the
    // second run of the app at the end of the test.
    page.on('request', (r) => {
      if (r.url().includes('/__tiles/')) tileRequests.push(r.url());
    });
    const openEditor = async () => {
      await page.getByTestId('home-start').click();
      await page.getByTestId('tracks-list').waitFor();
      await page.getByTestId('track-tile-rustavi').getByLabel('Edit finish line').click();
      await page.getByTestId('finish-line-editor').waitFor();
      // At least four loaded tiles are awaited, so callers can look at requests, markers or the
      // cache straight away.
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    };
    const markers = () => page.locator('.satmap-marker').count();
    const instruction = () => text(page, 'fle-instruction');

    await openEditor();
    expect(tileRequests.length).toBeGreaterThan(0);
    // The tile template puts the zoom first, so this says that the editor opens at zoom 17.
    // every() is true for an empty array, which is why the length is checked first.
    expect(tileRequests.every((u) => /\/__tiles\/17\/\d+\/\d+$/.test(u))).toBe(true);
    // The seeded line is set: both ends shown, Save enabled.
    expect(await markers()).toBe(2);
    expect(await page.getByTestId('fle-save').isEnabled()).toBe(true);
    await screenshotBoth(page, 'finish-line-editor-set');

    await page.getByTestId('fle-clear').click();
    expect(await markers()).toBe(0);
    expect(await page.getByTestId('fle-save').isDisabled()).toBe(true);
    const box = (await page.getByTestId('satellite-map').boundingBox())!;
    // Turns fractions of the map into window coordinates: on a map 400 px wide, 0.35 is 140 px
    // from its left edge. The box is measured once, so the map must keep its place on the page
    // until the taps are done.
    const at = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });

    // A double tap zooms in and places nothing.
    const requestsBefore = tileRequests.length;
    const centre = at(0.5, 0.4);
    await page.mouse.dblclick(centre.x, centre.y);
    // That nothing appears can't be polled for, so a fixed pause gives a wrongly placed point time
    // to show up before the markers are counted.
    await page.waitForTimeout(600);
    expect(await markers()).toBe(0);
    expect(await instruction()).toBe('Tap on one side of the track to set the first point');
    // Only requests made since the double tap are looked at: with 12 earlier ones, slice(12)
    // starts at the first new one. A zoom 18 tile among them proves the map went one level in from
    // 17.
    expect(tileRequests.slice(requestsBefore).some((u) => u.includes('/__tiles/18/'))).toBe(true);

    const p1 = at(0.35, 0.35);
    const p2 = at(0.65, 0.45);
    await page.mouse.click(p1.x, p1.y);
    // The second tap waits for the first marker, which keeps the two clicks apart as separate
    // taps.
    await expect.poll(markers).toBe(1);
    expect(await instruction()).toBe('Tap on the other side to complete the line');
    await page.mouse.click(p2.x, p2.y);
    await expect.poll(markers).toBe(2);
    expect(await instruction()).toBe('Finish line set. Tap Save, or tap the map to redo.');
    await screenshotBoth(page, 'finish-line-editor-line');

    await page.getByTestId('fle-save').click();
    await page.getByTestId('tracks-list').waitFor();
    expect(await page.getByTestId('finish-line-editor').count()).toBe(0);

    const pushed = await control<Record<string, { lat1: number; lng1: number; lat2: number; lng2: number; email: string }>>('start-finish-overrides');
    const line = pushed['rustavi']!;
    expect(line.email).toBe('rider@zarvo.test');
    // Within the map's view of the track.
    expect(Math.abs(line.lat1 - 41.5711249)).toBeLessThan(0.01);
    // False is wanted unless both coordinates agree, so a line running exactly east to west still
    // passes and only two coinciding ends fail.
    expect(line.lat1 === line.lat2 && line.lng1 === line.lng2).toBe(false);

    const stored = await readDatabase(page, async () => {
      const tracks = await window.seed!.db.getOfficialTracks();
      const t = tracks.find((x) => x.id === 'rustavi')!;
      const pending = await window.seed!.db.getTracksWithPendingSfSync();
      return { lat1: t.startFinishLat1, lng1: t.startFinishLng1, lat2: t.startFinishLat2, lng2: t.startFinishLng2, pending: pending.map((x) => x.id) };
    });
    // The numbers must match the pushed ones exactly, without rounding. The empty pending list
    // shows that the successful push also cleared the track's mark for a later sync.
    expect(stored).toEqual({ lat1: line.lat1, lng1: line.lng1, lat2: line.lat2, lng2: line.lng2, pending: [] });

    // A new run of the app: the editor opens with the stored line, its tiles from "mapStore".
    await openApp(page);
    await page.getByTestId('home-screen').waitFor();
    // Emptied in place because the request listener holds this very array. A tile read from Cache
    // Storage makes no network request, so the array must still be empty once the editor shows its
    // tiles.
    tileRequests.length = 0;
    await openEditor();
    expect(await markers()).toBe(2);
    expect(tileRequests).toEqual([]);
    expect(await page.evaluate(async () => (await (await caches.open('mapStore')).keys()).length)).toBeGreaterThan(3);
  });
});
