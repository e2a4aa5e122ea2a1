// A whole ride in Chromium on the built app: the riding screen opened as the
// confirm screen opens it, GPS through the browser's own geolocation (CDP
// override, 1 Hz along the synthetic track and a stretch of the real
// Rustavi recording), motion through the browser's own sensors (CDP sensor
// overrides), laps with flashes, delta and lean, PAUSE and START, END and
// SAVE, the summary, and the stored session in SQLite on OPFS; in portrait
// and landscape. Then pixel probes of the lean dial.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { LatLng } from '../src/platform/geodesy';
import { mixOver, leanDialColors } from '../src/widgets/lean_horizon';
import { generateRide, stadium, type StadiumTrack } from '../test/support/track_generator';
import { sharedData } from '../test/support/shared_data';
import { readVbo } from '../test/support/vbo';
import { browserSuite, appUrl, onSeedPage, landscape, portrait, screenshot, type AppPage, cdpSend as send, emulatedMotionSensors, storePrefsOnLoad } from './app_support';
import type { TrackSpec } from './pages/ride';

const g = 9.81;
const suite = browserSuite();
let app: AppPage;

type Orientation = 'portrait' | 'landscape';

/** CDP methods by name (playwright-core's typed list may lag the browser). */

/** Prefs of a finished mount calibration for a phone held upright or sideways. */
function calibrationPrefs(o: Orientation): Record<string, unknown> {
  const gravity = o === 'portrait' ? [0, g, 0] : [g, 0, 0];
  const tagged = (v: number) => ({ t: 'double', v });
  return {
    'zarvo.imu_gravity_ref_x': tagged(gravity[0]!),
    'zarvo.imu_gravity_ref_y': tagged(gravity[1]!),
    'zarvo.imu_gravity_ref_z': tagged(gravity[2]!),
    'zarvo.imu_gyro_offset_x': tagged(0),
    'zarvo.imu_gyro_offset_y': tagged(0),
    'zarvo.imu_gyro_offset_z': tagged(0),
    'zarvo.imu_forward_ref_x': tagged(0),
    'zarvo.imu_forward_ref_y': tagged(0),
    'zarvo.imu_forward_ref_z': tagged(-1),
    'zarvo.imu_calibrated_at': { t: 'int', v: Date.UTC(2026, 0, 10) },
  };
}

/** Gravity seen by the phone when the bike leans `leanDeg` (right positive). */
function gravityAt(o: Orientation, leanDeg: number): { x: number; y: number; z: number } {
  const r = (leanDeg * Math.PI) / 180;
  return o === 'portrait' ? { x: -g * Math.sin(r), y: g * Math.cos(r), z: 0 } : { x: g * Math.cos(r), y: g * Math.sin(r), z: 0 };
}

interface Ride {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Sets the lean the motion feed reports. */
  lean(deg: number): void;
  /** Puts the browser at a position. */
  fix(p: LatLng, speedKmh: number, headingDeg: number, accuracyM?: number): Promise<void>;
  stop(): void;
}

async function openRide(o: Orientation, track: TrackSpec | null, trackName: string, options: { calibrated: boolean }): Promise<Ride> {
  app = await suite.newApp({ viewport: o === 'portrait' ? portrait : landscape, permissions: ['geolocation', 'accelerometer', 'gyroscope'] });
  const { page, context } = app;
  if (options.calibrated) {
    await storePrefsOnLoad(context, calibrationPrefs(o));
  }
  const cdp = await emulatedMotionSensors(context, page);
  await page.goto(appUrl('/e2e/pages/ride.html'));
  await page.waitForFunction(() => window.rideTest !== undefined);
  await page.getByTestId('below-ride').waitFor();

  let leanDeg = 0;
  let stopped = false;
  const feed = async () => {
    while (!stopped) {
      const a = gravityAt(o, leanDeg);
      await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: a } }).catch(() => {});
      await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: 0 } } }).catch(() => {});
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  void feed();
  const ride: Ride = {
    page,
    cdp,
    lean: (deg) => void (leanDeg = deg),
    fix: async (p, speedKmh, headingDeg, accuracyM = 4) => {
      await send(cdp, 'Emulation.setGeolocationOverride', { latitude: p.latitude, longitude: p.longitude, accuracy: accuracyM, speed: speedKmh / 3.6, heading: headingDeg, altitude: 240 });
    },
    stop: () => void (stopped = true),
  };
  await page.evaluate(([name, t]) => window.rideTest!.start(name as string, t as TrackSpec | null), [trackName, track] as const);
  return ride;
}

function specOf(track: StadiumTrack, id: string, name: string): TrackSpec {
  const f = track.finishLine;
  return {
    id,
    name,
    finish: { lat1: f.p1.latitude, lng1: f.p1.longitude, lat2: f.p2.latitude, lng2: f.p2.longitude },
    sectors: track.sectorLines.map((s) => ({ sectorNumber: s.sectorNumber, lat1: s.p1.latitude, lng1: s.p1.longitude, lat2: s.p2.latitude, lng2: s.p2.longitude })),
  };
}

/** The lean of a rider through the bends of `track` at `speedKmh`, degrees. */
function bendLean(track: StadiumTrack, speedKmh: number): number {
  const v = speedKmh / 3.6;
  return (Math.atan((v * v) / (track.radiusM * g)) * 180) / Math.PI;
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** The stored sessions and their laps, read on the seed page once the app page has let go of the database. */
async function storedRides(page: Page) {
  return onSeedPage(page, async () => {
    const db = window.seed!.db;
    const sessions = await db.getAllSessions();
    const out = [];
    for (const s of sessions) {
      const laps = await db.getLapsForSession(s.id);
      const points = await db.getTelemetryForSession(s.id);
      out.push({ trackName: s.trackName, totalLaps: s.totalLaps, bestLapTimeMs: s.bestLapTimeMs, ended: s.endedAt !== null, laps: laps.map((l) => l.lapTimeMs), points: points.length, leaning: points.filter((p) => Math.abs(p.leanAngle ?? 0) > 20).length });
    }
    return out;
  }, null);
}

const track = stadium({ straightM: 220, radiusM: 45 });
const straightKmh = 140;
const bendKmh = 85;

describe.each<Orientation>(['portrait', 'landscape'])('a ride on the synthetic track, %s', (o) => {
  it('times laps with flashes, delta and lean, pauses and resumes, and SAVE stores it and shows the summary', { timeout: 240_000 }, async () => {
    const spec = specOf(track, 'stadium-1', 'Stadium');
    const { fixes, finishCrossingsUs } = generateRide(track, {
      rateHz: 1,
      laps: 2.4,
      startAtM: track.finishAtM - 60,
      startTimeUs: 0,
      speed: { kind: 'varying', straightKmh, bendKmh },
    });
    const ride = await openRide(o, spec, 'Stadium', { calibrated: true });
    const { page } = ride;
    await ride.fix(fixes[0]!.position, 0, fixes[0]!.headingDeg);

    // The mount question comes first.
    await page.getByText('ORIENTACJA EKRANU').waitFor();
    await screenshot(page, `ride-mount-question-${o}`);
    await page.getByTestId(o === 'portrait' ? 'orientation-portrait' : 'orientation-landscape').click();
    await page.getByText('ORIENTACJA EKRANU').waitFor({ state: 'detached' });
    // The tap entered fullscreen, which the orientation lock needs.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The fix from before the question may have gone stale while it was open.
    await ride.fix(fixes[0]!.position, 0, fixes[0]!.headingDeg);
    await expect.poll(() => page.getByTestId('gps-indicator').textContent()).toBe('4m');
    await expect.poll(() => page.getByTestId('rec-badge').count()).toBe(1);

    const lapEnds = finishCrossingsUs.slice(1);
    const leanSeen = new Set<string>();
    const deltasSeen = new Set<string>();
    let flashes = 0;
    let paused = false;
    const t0 = Date.now();
    for (let i = 0; i < fixes.length; i++) {
      const f = fixes[i]!;
      const wait = t0 + f.timeUs / 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      ride.lean(track.onStraight(f.atM) ? 0 : bendLean(track, bendKmh) * 0.95);
      await ride.fix(f.position, f.speedKmh, f.headingDeg);
      leanSeen.add((await page.getByTestId('lean-horizon').first().getAttribute('aria-label')) ?? '');
      deltasSeen.add(await textOf(page, 'delta-display'));
      if (await page.getByTestId('lap-flash').count()) {
        if (flashes === 0) await screenshot(page, `ride-flash-${o}`);
        flashes++;
      }
      // Halfway round lap 3: PAUSE, then START again (calibrated: no question).
      if (!paused && f.timeUs > lapEnds[1]! + 4_000_000) {
        paused = true;
        await page.getByTestId('timing-button').click();
        await expect.poll(() => textOf(page, 'timing-button')).toBe('START');
        expect(await page.getByTestId('rec-badge').count()).toBe(0);
        await screenshot(page, `ride-paused-${o}`);
        await page.getByTestId('timing-button').click();
        await expect.poll(() => textOf(page, 'timing-button')).toBe('PAUSE');
        expect(await page.getByText('Brak kalibracji lean').count()).toBe(0);
      }
      if (i === Math.round(fixes.length * 0.6)) await screenshot(page, `ride-dashboard-${o}`);
    }
    ride.stop();
    expect(paused).toBe(true);
    expect(flashes).toBeGreaterThan(0);
    // The dial showed the empty face standing and the angle in the bends; the delta ran against lap 1.
    expect([...leanSeen].some((l) => /^Lean [4-5]\d°$/.test(l))).toBe(true);
    expect([...deltasSeen].some((d) => /^(\+?\d+\.\d{3})(FASTER|SLOWER)$/.test(d))).toBe(true);
    expect(await textOf(page, 'last-lap')).toMatch(/^LAST0:\d{2}\.\d{3}$/);

    // The alert layers, as the adapter would raise them.
    await page.evaluate(() =>
      window.rideTest!.alerts([
        { key: 'voltage', critical: false, title: 'CHARGING', valueText: '12.8V', action: 'CHECK', count: 1 },
        { key: 'coolant', critical: true, title: 'COOLANT', valueText: '116°C', action: 'PIT NOW', count: 1 },
      ]),
    );
    await page.getByTestId('critical-alert').waitFor();
    await screenshot(page, `ride-alert-critical-${o}`);
    await page.getByTestId('critical-close').click();
    await page.getByTestId('warning-alert').waitFor();
    await screenshot(page, `ride-alert-warning-${o}`);
    await page.getByTestId('warning-close').click();
    await page.getByTestId('warning-alert').waitFor({ state: 'detached' });

    // END → the dialog with the laps and best lap → SAVE → the summary.
    await page.getByTestId('end-button').click();
    await page.getByText('End Session?').waitFor();
    const dialogText = (await page.getByRole('dialog').textContent()) ?? '';
    const best = /Best lap: (\d+:\d{2}\.\d{3})/.exec(dialogText)?.[1];
    expect(dialogText).toContain('You completed 2 laps.');
    expect(best).toBeDefined();
    await screenshot(page, `ride-end-dialog-${o}`);
    await page.getByTestId('end-save').click();
    await page.getByText('Session Complete').waitFor();
    // Leaving the ride unlocks the orientation and leaves fullscreen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(await textOf(page, 'summary-laps')).toBe('2');
    expect(await textOf(page, 'summary-best')).toBe(best);
    expect(await textOf(page, 'summary-distance')).toMatch(/^Distance\d\.\d{2} km$/);
    await screenshot(page, `ride-summary-${o}`);

    const [stored, ...others] = await storedRides(page);
    expect(others).toEqual([]);
    expect(stored).toMatchObject({ trackName: 'Stadium', totalLaps: 2, ended: true });
    expect(stored!.laps).toHaveLength(2);
    expect(stored!.bestLapTimeMs).toBe(Math.min(...stored!.laps));
    const lapMs = (finishCrossingsUs[1]! - finishCrossingsUs[0]!) / 1000;
    for (const ms of stored!.laps) expect(Math.abs(ms - lapMs)).toBeLessThan(1500);
    expect(stored!.points).toBeGreaterThan(fixes.length * 0.7);
    expect(stored!.leaning).toBeGreaterThan(0);
  });
});

describe('a stretch of the real Rustavi recording', () => {
  it('draws its trail on the map, shows the calibration banner and asks before resuming uncalibrated', { timeout: 120_000 }, async () => {
    const all = readVbo(readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8'), Date.UTC(2026, 0, 17));
    // 25 s of riding after the first minute, at 5 Hz.
    const from = all.findIndex((f) => f.timeMs >= all[0]!.timeMs + 60_000 && f.speedKmh > 80);
    const stretch = all.slice(from, from + 25 * 25).filter((_, i) => i % 5 === 0);
    const ride = await openRide('landscape', null, 'Rustavi', { calibrated: false });
    const { page } = ride;
    await page.getByTestId('orientation-landscape').click();
    await page.getByTestId('calibration-banner').waitFor();
    expect(await textOf(page, 'calibration-banner')).toBe('KALIBRACJA LEANgrawitacja ✗ · forward ✗Skalibruj: stań pionowo → Settings → Calibrate');

    const t0 = Date.now();
    for (const f of stretch) {
      const wait = t0 + (f.timeMs - stretch[0]!.timeMs) - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await ride.fix(f.position, f.speedKmh, f.headingDeg, 2);
    }
    // Read while the last fix is live: a couple of seconds on, the speed shows "—".
    expect(await textOf(page, 'speed')).toMatch(/^\d+ km\/h$/);
    ride.stop();
    const points = Number(await page.getByTestId('mini-track-map').getAttribute('data-points'));
    expect(points).toBeGreaterThan(stretch.length * 0.8);
    // Uncalibrated, the dial stays empty at any speed.
    expect(await page.getByTestId('lean-horizon').getAttribute('aria-label')).toBe('Lean not shown');
    await screenshot(page, 'ride-rustavi-banner-landscape');

    await page.getByTestId('timing-button').click();
    await expect.poll(() => textOf(page, 'timing-button')).toBe('START');
    await page.getByTestId('timing-button').click();
    await page.getByText('Brak kalibracji lean').waitFor();
    await screenshot(page, 'ride-calibration-warning-landscape');
    await page.getByTestId('calibration-record-anyway').click();
    await expect.poll(() => textOf(page, 'timing-button')).toBe('PAUSE');

    // Back opens the end dialog; DISCARD returns to track selection and stores nothing.
    await page.evaluate(() => history.back());
    await page.getByText('End Session?').waitFor();
    await page.getByTestId('end-discard').click();
    await page.getByTestId('below-ride').waitFor();
    expect(await storedRides(page)).toEqual([]);
  });
});

describe('the lean dial on a real canvas', () => {
  it('paints the zones at 44, 45, 55 and 60°, the glow from the redline, and the empty face', async () => {
    app = await suite.newApp({ viewport: portrait });
    const { page } = app;
    await page.goto(appUrl('/e2e/pages/ride.html'));
    await page.waitForFunction(() => window.rideTest !== undefined);
    const angles = [44, 45, 55, 60];
    const size = 200;
    await page.evaluate(([a, s]) => window.rideTest!.dials([...(a as number[]).map((angle) => ({ angle })), { angle: 50, showLean: false }], s as number), [angles, size] as const);
    await page.waitForTimeout(200);
    await screenshot(page, 'lean-dial-probes');

    const r = size / 2 - 6;
    /** The pixel at `along` r on the dial's own down axis (tilted with the angle) and `across` r sideways. */
    const probe = (i: number, angleDeg: number, down: number, across: number) =>
      page.evaluate(
        ([index, deg, d, a, rad, s]) => {
          const canvas = document.querySelector(`[data-testid="dial-${index}"] canvas`) as HTMLCanvasElement;
          const k = canvas.width / (s as number);
          const t = ((deg as number) * Math.PI) / 180;
          const x = (s as number) / 2 + (rad as number) * ((a as number) * Math.cos(t) - (d as number) * Math.sin(t));
          const y = (s as number) / 2 + (rad as number) * ((a as number) * Math.sin(t) + (d as number) * Math.cos(t));
          const p = canvas.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
          return `#${[p[0], p[1], p[2]].map((v) => v!.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
        },
        [i, angleDeg, down, across, r, size] as const,
      );
    const rgb = (css: string) => (css.startsWith('#') ? css.toUpperCase() : `#${css.match(/\d+/g)!.map((v) => Number(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`);
    const zones = [leanDialColors.green, leanDialColors.amber, leanDialColors.red, leanDialColors.red];
    for (const [i, angle] of angles.entries()) {
      // Below the horizon: the zone's tint; above it: the bare face.
      expect(await probe(i, angle, 0.55, -0.35)).toBe(rgb(mixOver(zones[i]!, leanDialColors.face, 0.16)));
      expect(await probe(i, angle, -0.55, -0.35)).toBe(leanDialColors.face);
      // On the horizon line itself: the zone colour.
      expect(await probe(i, angle, 0, -0.7)).toBe(zones[i]);
    }
    // The glow lights the face just above the line from the redline on, not below it.
    const aboveLine = async (i: number) => probe(i, angles[i]!, -8 / r, -0.7);
    expect(await aboveLine(2)).toBe(leanDialColors.face);
    expect(await aboveLine(3)).not.toBe(leanDialColors.face);
    // The empty face: the bare face where the tint would be.
    expect(await probe(4, 0, 0.55, -0.35)).toBe(leanDialColors.face);
    expect(await probe(4, 0, -0.55, -0.35)).toBe(leanDialColors.face);
  });
});
