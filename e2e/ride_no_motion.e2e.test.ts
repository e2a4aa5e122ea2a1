// A ride in Chromium on the built app without motion sensor overrides: the
// page's sensors blocked (no permission, as with the "Motion sensors" site
// setting blocked) in portrait, granted but with no hardware behind them in
// landscape. GPS through the browser's geolocation along the synthetic
// track. The rider is told once that there is no lean, every fix is stored
// in SQLite on OPFS with empty motion columns, the summary and the detail
// show its speed and distance, and Export GPX gives a file.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { generateRide, stadium, type StadiumTrack } from '../test/support/track_generator';
import { validateGpx } from '../test/support/gpx_schema';
import { browserSuite, appUrl, onSeedPage, landscape, portrait, screenshot, cdpSend as send } from './app_support';
import type { TrackSpec } from './pages/ride';

const suite = browserSuite();

type Orientation = 'portrait' | 'landscape';

function specOf(track: StadiumTrack): TrackSpec {
  const f = track.finishLine;
  return {
    id: 'stadium-1',
    name: 'Stadium',
    finish: { lat1: f.p1.latitude, lng1: f.p1.longitude, lat2: f.p2.latitude, lng2: f.p2.longitude },
    sectors: track.sectorLines.map((s) => ({ sectorNumber: s.sectorNumber, lat1: s.p1.latitude, lng1: s.p1.longitude, lat2: s.p2.latitude, lng2: s.p2.longitude })),
  };
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** The stored sessions with their point counts, read on the seed page once the app page has let go of the database. */
async function storedRides(page: Page) {
  return onSeedPage(page, async () => {
    const db = window.seed!.db;
    const out = [];
    for (const s of await db.getAllSessions()) {
      const points = await db.getTelemetryForSession(s.id);
      out.push({
        id: s.id,
        totalLaps: s.totalLaps,
        maxSpeedKmh: s.maxSpeedKmh,
        totalDistanceM: s.totalDistanceM,
        points: points.length,
        withMotion: points.filter((p) => p.accelX !== null || p.gyroX !== null || p.gForceLateral !== null).length,
        withLean: points.filter((p) => Number.isFinite(p.leanAngle)).length,
      });
    }
    return out;
  }, null);
}

const track = stadium({ straightM: 220, radiusM: 45 });
const cases: [Orientation, 'blocked' | 'missing', string][] = [
  ['portrait', 'blocked', 'Lean unavailable: motion sensors blocked'],
  ['landscape', 'missing', 'Lean unavailable: no motion sensors'],
];

describe.each(cases)('a ride without motion sensors, %s (sensors %s)', (o, reason, notice) => {
  it('says once that lean is unavailable, stores every fix, and the session shows and exports them', { timeout: 240_000 }, async () => {
    // Without the permission Chromium refuses the sensors; with it and no override there is no hardware.
    const app = await suite.newApp({ viewport: o === 'portrait' ? portrait : landscape, permissions: reason === 'blocked' ? ['geolocation'] : ['geolocation', 'accelerometer', 'gyroscope'] });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    const fix = (p: { latitude: number; longitude: number }, speedKmh: number, headingDeg: number) =>
      send(cdp, 'Emulation.setGeolocationOverride', { latitude: p.latitude, longitude: p.longitude, accuracy: 4, speed: speedKmh / 3.6, heading: headingDeg, altitude: 240 });
    await page.goto(appUrl('/e2e/pages/ride.html'));
    await page.waitForFunction(() => window.rideTest !== undefined);
    await page.getByTestId('below-ride').waitFor();

    const { fixes } = generateRide(track, { rateHz: 1, laps: 2.3, startAtM: track.finishAtM - 60, startTimeUs: 0, speed: { kind: 'varying', straightKmh: 140, bendKmh: 85 } });
    await fix(fixes[0]!.position, 0, fixes[0]!.headingDeg);
    await page.evaluate((t) => window.rideTest!.start('Stadium', t), specOf(track));
    await page.getByTestId(o === 'portrait' ? 'orientation-portrait' : 'orientation-landscape').click();
    await expect.poll(() => page.getByTestId('rec-badge').count()).toBe(1);

    const t0 = Date.now();
    let noticeSeen = 0;
    for (const [i, f] of fixes.entries()) {
      const wait = t0 + f.timeUs / 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await fix(f.position, f.speedKmh, f.headingDeg);
      const shown = (await page.getByTestId('lean-notice').count()) && (await textOf(page, 'lean-notice')) === notice;
      if (shown && noticeSeen === 0) await screenshot(page, `ride-no-motion-notice-${o}`);
      if (shown) noticeSeen = noticeSeen || i;
      if (i === Math.round(fixes.length * 0.6)) await screenshot(page, `ride-no-motion-dashboard-${o}`);
    }
    // Shown a few seconds into the ride, and gone again: once, not for the whole ride.
    expect(noticeSeen).toBeGreaterThan(0);
    expect(noticeSeen).toBeLessThan(10);
    expect(await page.getByTestId('lean-notice').count()).toBe(0);
    expect(app.logs).toContain(`ImuService: accelerometer unavailable (${reason})`);

    await page.getByTestId('end-button').click();
    await page.getByText('End Session?').waitFor();
    await page.getByTestId('end-save').click();
    await page.getByText('Session Complete').waitFor();
    expect(await textOf(page, 'summary-laps')).toBe('2');
    expect(await textOf(page, 'summary-speed')).toMatch(/^Max speed(1[2-4]\d) km\/h$/);
    expect(await textOf(page, 'summary-distance')).toMatch(/^Distance[1-9]\.\d{2} km$/);
    await screenshot(page, `ride-no-motion-summary-${o}`);

    // The session's detail from the list, and its GPX.
    await page.getByTestId('summary-view-sessions').click();
    await page.getByTestId(/^session-card-/).first().click();
    await page.getByTestId('session-detail-screen').waitFor();
    expect(await textOf(page, 'stat-Max Speed')).toMatch(/1[2-4]\d km\/h/);
    expect(await textOf(page, 'stat-Distance')).not.toMatch(/\b0 m\b/);
    const recorded = Number(/(\d+) data points recorded/.exec((await page.getByText(/data points recorded/).textContent()) ?? '')?.[1]);
    await screenshot(page, `ride-no-motion-detail-${o}`);
    await page.getByRole('button', { name: 'Export' }).click();
    const downloading = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('menuitem', { name: 'Export GPX' }).click();
    const gpx = await readFile((await (await downloading).path())!, 'utf8');
    expect(await validateGpx(gpx)).toEqual({ valid: true, errors: [] });
    expect((gpx.match(/<trkpt /g) ?? []).length).toBeGreaterThan(recorded * 0.7);
    expect(gpx).not.toMatch(/NaN/);
    await page.getByRole('button', { name: 'Export' }).waitFor();

    const [stored, ...others] = await storedRides(page);
    expect(others).toEqual([]);
    expect(stored!.totalLaps).toBe(2);
    expect(stored!.points).toBe(recorded);
    expect(stored!.points).toBeGreaterThan(fixes.length * 0.7);
    expect(stored!.withMotion).toBe(0);
    expect(stored!.withLean).toBe(stored!.points);
    expect(stored!.maxSpeedKmh).toBeGreaterThan(120);
  });
});
