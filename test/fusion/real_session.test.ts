/*
 * Runs the fusion and both exports on a long recorded track session instead of synthetic data. The
 * recording is parsed into stored points without IMU values, so what depends on motion must come
 * from position, speed and heading. With no known truth to compare against, the checks look for
 * agreement between independent results and for plausible ranges.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { GpsGate } from '../../src/services/fusion/gps_gate';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import type { TelemetryPoint } from '../../src/storage/models';
import { validateGpx } from '../support/gpx_schema';
import { sharedData } from '../support/shared_data';
import { telemetryPoint } from './fixtures';

/**
 * The 25 Hz track recording as stored points: VBO rows of satellites, UTC
 * hhmmss.sss, latitude and longitude in minutes (longitude positive west),
 * speed km/h, heading. No IMU columns.
 */
function recordedSession(): TelemetryPoint[] {
  const lines = readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8').split(/\r?\n/);
  const day = Date.UTC(2026, 0, 17);
  const out: TelemetryPoint[] = [];
  // Rows begin after the [data] marker; blank or short lines are skipped below.
  for (const line of lines.slice(lines.indexOf('[data]') + 1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 6) continue;
    const hms = f[1]!;
    // The digits are cut by position: 093015.120 gives (9·60 + 30)·60 + 15.12 = 34215.12 s since
    // midnight.
    const sec = (+hms.slice(0, 2) * 60 + +hms.slice(2, 4)) * 60 + +hms.slice(4);
    // Minutes divided by 60 give degrees, and the sign of the longitude is flipped to make east
    // positive. The nulls override the fixture's defaults, which would otherwise claim 3 m
    // accuracy and a phone lying flat.
    out.push(
      telemetryPoint({
        timestamp: Math.round(day + sec * 1000),
        latitude: +f[2]! / 60,
        longitude: -+f[3]! / 60,
        speedKmh: +f[4]!,
        heading: +f[5]!,
        satellites: +f[0]!,
        accuracyM: null,
        accelX: null,
        accelY: null,
        accelZ: null,
        gyroX: null,
        gyroY: null,
        gyroZ: null,
      }),
    );
  }
  return out;
}

describe('a real 25 Hz track session', () => {
  it('fuses consistently and exports a valid GPX and a complete CSV', async () => {
    const points = recordedSession();
    expect(points.length).toBeGreaterThan(30_000);
    const topKmh = Math.max(...points.map((p) => p.speedKmh!));
    const r = await FusionService.process(points);
    const traj = r.trajectory;
    expect(traj.length).toBeGreaterThan(points.length * 0.99);

    // distance from the speeds agrees with the distance along the positions
    let alongM = 0;
    for (let i = 1; i < traj.length; i++) alongM += GpsGate.haversineMeters(traj[i - 1]!.lat, traj[i - 1]!.lng, traj[i]!.lat, traj[i]!.lng);
    // The total is summed from speeds and alongM from positions, so a unit or time error in one of
    // them would break the ratio.
    expect(r.stats.totalDistanceM / alongM).toBeCloseTo(1, 2);
    expect(r.stats.maxSpeedKmh).toBeCloseTo(topKmh, 9);
    expect(r.stats.imuQuality).toBe(0);
    // Without an IMU the lean still has to be worked out, and staying below 65 shows that the
    // maximum is not a clamped value.
    expect(r.stats.maxLeanAngleDeg).toBeGreaterThan(30);
    expect(r.stats.maxLeanAngleDeg).toBeLessThan(65);
    // A curvature of 0.33 per metre is a radius of about 3 m, the tightest corner accepted here.
    expect(r.corners.every((c) => c.radius >= 1 / 0.33 && c.radius <= 100)).toBe(true);

    const csv = TelemetryExport.toCsv(traj);
    // One header line, one row per point, and the empty piece after the final newline.
    expect(csv.split('\n')).toHaveLength(traj.length + 2);
    expect(csv).not.toMatch(/NaN|Infinity/);

    await expect(validateGpx(TelemetryExport.toGpx(traj, 'Rustavi & friends'))).resolves.toEqual({ valid: true, errors: [] });
  });
});
