// A ride in Chromium on the built app whose position overrides stop
// mid-lap, as a phone's fixes stop when the sky is lost: the browser's
// position watch says nothing, so the dashboard must see the fix go stale by
// itself. "NO GPS" within the limit, "—" for the delta, PRED and speed, in
// both orientations, and everything back with the next fix.
//
// Chromium's geolocation override hands every watcher a POSITION_UNAVAILABLE
// error just before each overridden position, so "NO GPS" can flicker while
// fixes still come: nothing here asserts that it never shows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LatLng } from '../src/platform/geodesy';
import { generateRide, stadium } from '../test/support/track_generator';
import { browserSuite, appUrl, landscape, portrait, screenshot, cdpSend as send, emulatedMotionSensors, storePrefsOnLoad } from './app_support';
import type { TrackSpec } from './pages/ride';

const g = 9.81;
const suite = browserSuite();

/** A finished mount calibration of a phone held upright. */
const calibrationPrefs: Record<string, unknown> = {
  'zarvo.imu_gravity_ref_x': { t: 'double', v: 0 },
  'zarvo.imu_gravity_ref_y': { t: 'double', v: g },
  'zarvo.imu_gravity_ref_z': { t: 'double', v: 0 },
  'zarvo.imu_gyro_offset_x': { t: 'double', v: 0 },
  'zarvo.imu_gyro_offset_y': { t: 'double', v: 0 },
  'zarvo.imu_gyro_offset_z': { t: 'double', v: 0 },
  'zarvo.imu_forward_ref_x': { t: 'double', v: 0 },
  'zarvo.imu_forward_ref_y': { t: 'double', v: 0 },
  'zarvo.imu_forward_ref_z': { t: 'double', v: -1 },
  'zarvo.imu_calibrated_at': { t: 'int', v: Date.UTC(2026, 0, 10) },
};

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

const track = stadium({ straightM: 120, radiusM: 30 });
const kmh = 100;
/** The longest a stale fix may stand at 5 Hz, ms, with room for a loaded machine. */
const limitMs = 2000;
const slackMs = 1500;

describe('fixes that stop mid-ride', () => {
  it('show "NO GPS" and "—" for delta, PRED and speed within the limit, in both orientations; the next fix restores them', { timeout: 120_000 }, async () => {
    const app = await suite.newApp({ viewport: portrait, permissions: ['geolocation', 'accelerometer', 'gyroscope'] });
    const { page, context } = app;
    await storePrefsOnLoad(context, calibrationPrefs);
    const cdp = await emulatedMotionSensors(context, page);
    await page.goto(appUrl('/e2e/pages/ride.html'));
    await page.waitForFunction(() => window.rideTest !== undefined);
    let motion = true;
    void (async () => {
      // Upright and leaning 20° right, so the dial has an angle to show.
      const r = (20 * Math.PI) / 180;
      while (motion) {
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: -g * Math.sin(r), y: g * Math.cos(r), z: 0 } } }).catch(() => {});
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: 0 } } }).catch(() => {});
        await new Promise((res) => setTimeout(res, 20));
      }
    })();
    const fix = (p: LatLng, speedKmh: number, headingDeg: number) =>
      send(cdp, 'Emulation.setGeolocationOverride', { latitude: p.latitude, longitude: p.longitude, accuracy: 4, speed: speedKmh / 3.6, heading: headingDeg, altitude: 240 });

    const f = track.finishLine;
    const spec: TrackSpec = {
      id: 'stadium-small',
      name: 'Stadium',
      finish: { lat1: f.p1.latitude, lng1: f.p1.longitude, lat2: f.p2.latitude, lng2: f.p2.longitude },
      sectors: [],
    };
    // 5 Hz from just before the line: lap 1 sets the reference, lap 2 runs a delta against it.
    const { fixes, finishCrossingsUs } = generateRide(track, { rateHz: 5, laps: 1.6, startAtM: track.finishAtM - 30, startTimeUs: 0, speed: { kind: 'constant', kmh } });
    await fix(fixes[0]!.position, 0, fixes[0]!.headingDeg);
    await page.evaluate(([name, t]) => window.rideTest!.start(name as string, t as TrackSpec), ['Stadium', spec] as const);
    await page.getByTestId('orientation-portrait').click();
    await page.getByText('ORIENTACJA EKRANU').waitFor({ state: 'detached' });
    await fix(fixes[0]!.position, 0, fixes[0]!.headingDeg);
    await expect.poll(() => textOf(page, 'gps-indicator')).toBe('4m');

    // Ride until 4 s into lap 2, then the fixes stop.
    const stopUs = finishCrossingsUs[1]! + 4_000_000;
    const riding = fixes.filter((x) => x.timeUs <= stopUs);
    const t0 = Date.now();
    for (const x of riding) {
      const wait = t0 + x.timeUs / 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await fix(x.position, x.speedKmh, x.headingDeg);
    }
    const stoppedAt = Date.now();
    await expect.poll(() => textOf(page, 'delta-display')).toMatch(/^\+?\d+\.\d{3}(FASTER|SLOWER)$/);
    expect(await textOf(page, 'pred')).toMatch(/^PRED \d:\d{2}\.\d{3}$/);
    expect(await page.getByTestId('lean-horizon').getAttribute('aria-label')).toMatch(/^Lean \d+°$/);

    await expect.poll(() => textOf(page, 'gps-indicator'), { timeout: limitMs + slackMs, interval: 50 }).toBe('NO GPS');
    expect(Date.now() - stoppedAt).toBeLessThan(limitMs + slackMs);
    for (const [label, size] of [['portrait', portrait], ['landscape', landscape]] as const) {
      await page.setViewportSize(size);
      await expect.poll(() => page.getByTestId('racing-screen').getAttribute('class')).toContain(`racing-${label}`);
      expect(await textOf(page, 'gps-indicator')).toBe('NO GPS');
      expect(await textOf(page, 'delta-display')).toBe('—NO GPS');
      expect(await textOf(page, 'pred')).toBe('PRED —');
      expect(await page.getByTestId('lean-horizon').getAttribute('aria-label')).toBe('Lean not shown');
      if (label === 'landscape') expect(await textOf(page, 'speed')).toBe('— km/h');
      await page.waitForTimeout(150);
      await screenshot(page, `ride-no-gps-${label}`);
    }

    // The next fix, further along the lap: all back without a tap (still in landscape).
    const next = fixes.find((x) => x.timeUs > stopUs + 3_000_000)!;
    await fix(next.position, next.speedKmh, next.headingDeg);
    await expect.poll(() => textOf(page, 'gps-indicator')).toBe('4m');
    await expect.poll(() => textOf(page, 'delta-display')).toMatch(/^\+?\d+\.\d{3}(FASTER|SLOWER)$/);
    expect(await textOf(page, 'pred')).toMatch(/^PRED \d:\d{2}\.\d{3}$/);
    expect(await textOf(page, 'speed')).toBe(`${kmh} km/h`);
    await screenshot(page, 'ride-gps-back-landscape');
    motion = false;
  });
});
