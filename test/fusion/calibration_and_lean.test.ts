/*
 * Checks how a phone's mounting and a bike's lean are worked out from recorded telemetry.
 * CalibrationService looks for a standing period and derives biases, mount angles and a quality
 * from it. OfflineMount.solve finds gravity and the forward direction and returns a MountFrame,
 * which OfflineLean.process then uses to turn the samples into lean and g values. The inputs come
 * from series(), called with a count, a spacing in milliseconds and a function giving the fields
 * that differ from the fixture's defaults. Expected numbers are mostly written as formulas, so
 * they show the rule being tested.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationService } from '../../src/services/fusion/calibration_service';
import { MountFrame, Vec3 } from '../../src/services/fusion/mount_transform';
import { OfflineLean, OfflineMount } from '../../src/services/fusion/offline_lean';
import { series, telemetryPoint } from './fixtures';

const T0 = 1_700_000_000_000;
const DEG = Math.PI / 180;

describe('CalibrationService.calibrate', () => {
  it('reports no period when the session is moving from the start', () => {
    // The speed starts at 30 km/h and rises, so no point qualifies as standing. The result is then
    // zero biases with the fallback quality 0.3, as opposed to 0 for an empty list.
    const pts = series(40, 100, (i) => ({ speedKmh: 30 + i, accelX: 0.3 * (i % 3), accelY: 0.1, gyroZ: 0.02 }));
    expect(CalibrationService.calibrate(pts).toJson()).toEqual({
      accelBias: [0, 0, 0], gyroBias: [0, 0, 0], mountPitch: 0, mountRoll: 0, quality: 0.3, calibratedAt: T0,
    });
    expect(CalibrationService.calibrate([]).toJson()).toMatchObject({ quality: 0, calibratedAt: 0 });
  });

  it('stops at 51 points and rates a level, quiet, standing phone 1', () => {
    const pts = series(60, 100);
    // 51 points at 100 ms span exactly 5 s, the length that earns the full span score, so the
    // search takes no more although 9 further points are just as quiet.
    expect(CalibrationService._findStationaryPeriod(pts)).toEqual(pts.slice(0, 51));
    const c = CalibrationService.calibrate(pts);
    expect(c.toJson()).toEqual({ accelBias: [0, 0, 0], gyroBias: [0, 0, 0], mountPitch: 0, mountRoll: 0, quality: 1, calibratedAt: T0 });
  });

  it('empties a run that is too short and finds none later', () => {
    // 12 still points over 1.1 s, then riding
    const pts = series(40, 100, (i) => ({ speedKmh: i < 12 ? 0 : 40 }));
    expect(CalibrationService._findStationaryPeriod(pts)).toEqual([]);
    expect(CalibrationService.calibrate(pts).quality).toBe(0.3);
  });

  it('ends the run when the phone stops being quiet', () => {
    // 25 quiet points over 2.4 s, then one bump: the point after the bump counts as moving
    const pts = series(40, 100, (i) => ({ accelX: i === 25 ? 3 : 0 }));
    const period = CalibrationService._findStationaryPeriod(pts);
    // Indexes 0 to 25, so the bump itself is still the last point of the period.
    expect(period).toEqual(pts.slice(0, 26));
    // the same bump after only 8 quiet points leaves a run too short to keep
    const early = series(40, 100, (i) => ({ accelX: i === 8 ? 3 : 0, speedKmh: i > 9 ? 30 : 0 }));
    expect(CalibrationService._findStationaryPeriod(early)).toEqual([]);
  });

  it('reads biases and mount angles from the standing period', () => {
    const g = 9.81;
    // Gravity tilted by 30 degrees between y and z. The first 26 points stand, and their gyroZ
    // values are 13 times 0.006 and 13 times 0.004, so the mean is 0.005; a 27th point would shift
    // it to 0.005037.
    const pts = series(30, 100, (i) => ({
      accelX: 0,
      accelY: g * Math.sin(30 * DEG),
      accelZ: g * Math.cos(30 * DEG),
      gyroX: 0.01,
      gyroY: -0.02,
      gyroZ: i % 2 ? 0.004 : 0.006,
      speedKmh: i < 26 ? 0 : 20,
    }));
    const c = CalibrationService.calibrate(pts);
    expect(c.mountRoll).toBeCloseTo(30 * DEG, 12);
    expect(c.mountPitch).toBeCloseTo(0, 12);
    expect(c.accelBiasY).toBeCloseTo(g / 2, 12);
    // Only the z axis has 9.81 taken off: 8.496 - 9.81 = -1.314. The y bias is the plain mean,
    // 4.905.
    expect(c.accelBiasZ).toBeCloseTo(g * Math.cos(30 * DEG) - 9.81, 12);
    expect([c.gyroBiasX, c.gyroBiasY, c.gyroBiasZ].map((v) => +v.toFixed(6))).toEqual([0.01, -0.02, 0.005]);
  });

  it('weighs span, accelerometer and gyroscope noise and speed into the quality', () => {
    // 26 points over 2.5 s: span 0.5; accel variance 0.01: 0.9; gyro variance 0.0025: 0.875
    const pts = series(26, 100, (i) => ({ accelX: i % 2 ? 0.1 : -0.1, gyroX: i % 2 ? 0.05 : -0.05 }));
    // The weights 0.2, 0.3, 0.3 and 0.2 add up to 1; here the sum is 0.1 + 0.27 + 0.2625 + 0.2 =
    // 0.8325.
    expect(CalibrationService._calculateQuality(pts)).toBeCloseTo(0.2 * 0.5 + 0.3 * 0.9 + 0.3 * 0.875 + 0.2, 12);
    // a recorded speed of -5 km/h counts by its size: speed score 0.4
    const reversing = pts.map((p, i) => (i === 3 ? telemetryPoint({ ...p, speedKmh: -5 }) : p));
    expect(CalibrationService._calculateQuality(reversing)).toBeCloseTo(0.1 + 0.27 + 0.2625 + 0.08, 12);
    // Nine points are too few to be rated at all, however quiet they are.
    expect(CalibrationService._calculateQuality(pts.slice(0, 9))).toBe(0);
  });
});

describe('OfflineMount.solve', () => {
  /** 50 standing points with the phone flat, then `n` samples speeding up along the phone's y axis. */
  function launch(n: number) {
    return series(50 + n, 40, (i) =>
      i < 50 ? {} : { speedKmh: (5 + 0.1 * (i - 50)) * 3.6, accelX: 0, accelY: 2, accelZ: 9.81 },
    );
  }

  it('learns forward from ten straight-line accelerations, not from nine', () => {
    const ten = OfflineMount.solve(launch(10));
    expect(ten.forward.y).toBeCloseTo(1, 12);
    // Crossing the upward z axis with forward y gives (0, 0, 1) x (0, 1, 0) = (-1, 0, 0), hence
    // the minus sign.
    expect(ten.lateral.x).toBeCloseTo(-1, 12);
    expect(ten.up).toEqual(new Vec3(0, 0, 1));
    const nine = OfflineMount.solve(launch(9));
    // With nine samples the forward direction is given up and only the tilt from gravity is used.
    expect(nine).toEqual(MountFrame.tiltOnly(new Vec3(0, 0, 9.81)));
  });

  it('skips turning and coasting samples when learning forward', () => {
    const pts = launch(14).map((p, i) => {
      if (i === 52) return telemetryPoint({ ...p, gyroZ: 0.2 }); // yawing: a bend
      if (i === 55) return telemetryPoint({ ...p, accelY: 1 }); // too gentle
      if (i === 58) return telemetryPoint({ ...p, speedKmh: 250 }); // above 60 m/s
      return p;
    });
    // 14 - 3 = 11, minus the sample after the 250 km/h one (no longer speeding up) = 10
    expect(OfflineMount._forward(pts, new Vec3(0, 0, 1))!.y).toBeCloseTo(10, 12);
  });

  it('falls back to the first 20 accelerometer samples when already moving, and to flat without any', () => {
    const moving = series(30, 40, (i) => ({ speedKmh: 50, accelX: i < 20 ? 1 : 5, accelY: 0, accelZ: 9 }));
    // The mean of the first 20 samples. Taking all 30 would pull x up to 2.33.
    expect(OfflineMount._gravity(moving)).toEqual(new Vec3(1, 0, 9));
    const none = series(30, 40, () => ({ accelX: null, accelY: null, accelZ: null }));
    expect(OfflineMount._gravity(none)).toBeNull();
    expect(OfflineMount.solve(none)).toEqual(MountFrame.identity);
  });
});

describe('OfflineLean.process', () => {
  it('settles on the accelerometer lean while standing', () => {
    const g = 9.81;
    const pts = series(100, 40, () => ({ accelY: g * Math.sin(10 * DEG), accelZ: g * Math.cos(10 * DEG) }));
    const out = OfflineLean.process(pts, MountFrame.identity);
    expect(out).toHaveLength(100);
    expect(out[0]!.lean).toBeCloseTo(0.5, 10);
    // Each step closes 5 % of the gap to 10 degrees, starting from 0: 0.5 after the first sample
    // and about 9.94 after the hundredth.
    expect(out[99]!.lean).toBeCloseTo(10 * (1 - 0.95 ** 100), 8);
  });

  it('takes lateral g from the GPS yaw rate and longitudinal g from speed steps', () => {
    // 20 m/s turning right at 20 deg/s, 25 Hz, speeding up 0.1 m/s per step
    const pts = series(50, 40, (i) => ({ speedKmh: (20 + 0.1 * i) * 3.6, heading: (i * 0.8) % 360 }));
    const out = OfflineLean.process(pts, MountFrame.identity);
    const v = 20 + 0.1 * 49;
    // A heading step of 0.8 degrees in 0.04 s is 20 degrees/s; at 24.9 m/s this makes about 0.886
    // g, positive for a right turn.
    expect(out[49]!.gLat).toBeCloseTo((v * 20 * DEG) / 9.81, 6);
    expect(out[49]!.lean).toBeGreaterThan(20);
    // The first sample has no predecessor to take a speed step from.
    expect(out[0]!.gLon).toBe(0);
    expect(out[10]!.gLon).toBeCloseTo(0.1 / 0.04 / 9.81, 10);
  });

  it('uses 0.01 s for a step without elapsed time', () => {
    // Both points carry the same timestamp. A gain of 0.0981 m/s over the substituted 0.01 s is
    // 9.81 m/s², thus 1 g.
    const pts = [telemetryPoint({ speedKmh: 36 }), telemetryPoint({ speedKmh: (10 + 0.0981) * 3.6 })];
    expect(OfflineLean.process(pts, MountFrame.identity)[1]!.gLon).toBeCloseTo(1, 10);
  });

  it('rolls only about the bike axis and only with an x-axis gyroscope value', () => {
    // forward along the phone's y axis: a y-axis rate is a roll rate
    const frame = MountFrame.fromGravityAndForward(new Vec3(0, 0, 9.81), new Vec3(0, 1, 0));
    // 0.5 rad/s over 0.04 s adds about 1.15 degrees per step, so ten steps would reach 11.5
    // without the pull-back.
    const withX = series(10, 40, () => ({ speedKmh: 36, accelX: null, gyroX: 0, gyroY: 0.5, gyroZ: 0 }));
    const withoutX = series(10, 40, () => ({ speedKmh: 36, accelX: null, gyroX: null, gyroY: 0.5, gyroZ: 0.5 }));
    // integrated roll, pulled back a little by the GPS lean of a straight
    expect(OfflineLean.process(withX, frame)[9]!.lean).toBeGreaterThan(5);
    // The y rate is the same as before, but without an x value the gyroscope is left out entirely
    // and the lean stays at 0.
    expect(OfflineLean.process(withoutX, frame).every((r) => r.lean === 0)).toBe(true);
  });
});
