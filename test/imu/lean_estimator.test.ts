/*
 * Checks how lean is computed from GPS heading and speed together with gyroscope steps, first on
 * the estimator alone and then through the service that feeds it from two streams. Fixes fill a
 * short window of headings that yields a yaw rate, a lateral acceleration and a GPS lean;
 * gyroscope steps carry the lean between fixes or draw it towards the IMU lean at standstill. The
 * estimator works in radians and metres per second, while published angles are in degrees.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../src/core/stream';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuState } from '../../src/telemetry/imu_provider';
import { LeanEstimator, LeanSource } from '../../src/telemetry/lean_estimator';
import { LeanFusionService } from '../../src/telemetry/lean_fusion_service';

const deg = (rad: number) => (rad * 180) / Math.PI;
const t0 = 1_780_000_000_000;

describe('LeanEstimator', () => {
  it('settles on the lean of a steady circle', () => {
    const v = 20; // m/s
    const r = 60; // m
    const yawRadS = v / r;
    const e = new LeanEstimator();
    for (let ms = 0; ms <= 5000; ms += 10) {
      // Fixes come every 100 ms and gyroscope steps every 10 ms. The expected lateral value is 400
      // / (60 · 9.81) = 0.68 g, which balances at a lean of atan 0.68 = 34.2°.
      if (ms % 100 === 0) e.updateGps(t0 + ms, (deg(yawRadS * ms / 1000) % 360 + 360) % 360, v);
      e.updateGyro(0, 0.01, 0);
    }
    expect(e.yawRateDegS).toBeCloseTo(deg(yawRadS), 6);
    expect(e.lateralG).toBeCloseTo((v * v) / (r * 9.81), 6);
    expect(e.estimate().leanAngle).toBeCloseTo(deg(Math.atan((v * v) / (r * 9.81))), 1);
    expect(e.source).toBe(LeanSource.fusedGpsGyro);
  });

  it('turns left as negative lean across the 0/360 heading wrap', () => {
    const e = new LeanEstimator();
    // The heading falls from 10° through 0 to 310° in steps of 2° per 100 ms. Without unwrapping,
    // the step from 0° to 358° would look like a fast right turn instead of −20°/s.
    for (let i = 0; i <= 30; i++) e.updateGps(t0 + i * 100, ((10 - i * 2) % 360 + 360) % 360, 20);
    expect(e.yawRateDegS).toBeCloseTo(-20, 6);
    expect(e.estimate().leanAngle).toBeLessThan(-30);
  });

  it('blends 1 − 0.7/1.7 of the way to the GPS lean after a 1 s step', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    expect(e.gpsValid).toBe(false);
    e.updateGps(t0 + 1000, 20, 20);
    // A turn of 20° in 1 s is 0.349 rad/s; times 20 m/s and divided by 9.81 that is 0.712 g, a
    // lean of 35.4°. The estimate moves 0.588 of the way there, to about 20.8°.
    expect(e.lateralG).toBeCloseTo(0.712, 3);
    expect(deg(e.gpsLean)).toBeCloseTo(35.4, 1);
    expect(e.lean / e.gpsLean).toBeCloseTo(1 - 0.7 / 1.7, 12);
  });

  it('restarts the window below 9 km/h and ignores a repeated millisecond', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    e.updateGps(t0 + 100, 3, 20);
    expect(e.gpsValid).toBe(true);
    e.updateGps(t0 + 200, 6, 8.9 / 3.6);
    expect([e.gpsValid, e.lateralG, e.yawRateDegS, e.windowLength]).toEqual([false, 0, 0, 0]);
    e.updateGps(t0 + 300, 90, 20);
    // The unwrapped heading counts from the start of the window, so the first fix after a restart
    // gives 0 whatever its compass heading is.
    expect(e.unwrappedHeadingDeg).toBe(0);
    expect(e.windowLength).toBe(1);
    const lean = e.lean;
    e.updateGps(t0 + 300, 120, 25);
    expect(e.windowLength).toBe(1);
    expect(e.lean).toBe(lean);
    // The repeated fix leaves the window and the lean untouched, since a zero time step gives no
    // rate, but its speed is still taken over: 25 m/s is 90 km/h.
    expect(e.speedKmh).toBe(90);
  });

  it('gives no yaw rate from a window shorter than 50 ms', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    e.updateGps(t0 + 40, 1, 20);
    expect(e.gpsValid).toBe(false);
  });

  it('starts a new window after a gap above 2 s', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    e.updateGps(t0 + 100, 2, 20);
    e.updateGps(t0 + 2200, 50, 20);
    expect(e.windowLength).toBe(1);
    expect(e.gpsValid).toBe(false);
  });

  it('keeps the newest sample at least 250 ms old as the window start', () => {
    const e = new LeanEstimator();
    for (let i = 0; i <= 10; i++) e.updateGps(t0 + i * 40, i * 0.4, 20);
    // Samples at 0..400 ms: the oldest kept is at 120 ms (280 ms old); 160 ms is only 240 ms old.
    expect(e.windowLength).toBe(8);
    // From 120 to 400 ms the heading goes from 1.2° to 4°, so the rate is 2.8° / 0.28 s = 10°/s.
    expect(e.yawRateDegS).toBeCloseTo(10, 9);
  });

  // Each step holds the IMU lean in degrees, the time step in seconds and the roll rate in rad/s.
  // The rate of 3 has no effect while standing. Two steps towards 10° give 0.5, then 0.5 + 0.05 ·
  // 9.5 = 0.975.
  it.each([
    { name: 'ignores a step of 0.6 s', steps: [[10, 0.6, 0]], want: 0, source: LeanSource.uninitialised },
    { name: 'ignores a step of 0 s', steps: [[10, 0, 0]], want: 0, source: LeanSource.uninitialised },
    { name: 'moves 5 % towards the IMU lean when standing', steps: [[10, 0.01, 3]], want: 0.5, source: LeanSource.stationaryAccel },
    { name: 'moves 5 % each step', steps: [[10, 0.01, 0], [10, 0.01, 0]], want: 0.975, source: LeanSource.stationaryAccel },
  ])('updateGyro $name', ({ steps, want, source }) => {
    const e = new LeanEstimator();
    for (const [acc, dt, rate] of steps) e.updateGyro(acc!, dt!, rate!);
    expect(e.estimate().leanAngle).toBeCloseTo(want, 9);
    expect(e.source).toBe(source);
  });

  it('decays by 2 % a step without an IMU lean, and integrates the rate when moving', () => {
    const e = new LeanEstimator();
    e.lean = 0.5;
    e.updateGyro(null, 0.01, 0);
    expect(e.lean).toBeCloseTo(0.49, 12);
    e.updateGps(t0, 0, 10); // 36 km/h, no yaw rate yet
    e.setGyroBias(0.1);
    // The bias comes off first: (1.1 − 0.1) · 0.1 s adds 0.1 rad to 0.49. There is no decay while
    // moving, even though the single fix gave no yaw rate.
    e.updateGyro(null, 0.1, 1.1);
    expect(e.lean).toBeCloseTo(0.59, 12);
    expect(e.source).toBe(LeanSource.gyroHold);
  });

  it('holds a lean integrated past 65°', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    for (let i = 0; i < 20; i++) e.updateGyro(0, 0.5, 1);
    expect(e.estimate().leanAngle).toBe(65);
    e.updateGyro(0, 0.1, -1);
    // The steps add up to 10 rad, but the stored lean itself is limited to 65°. One step back
    // therefore shows at once, at 65 − 5.73 = 59.27°, without first working off an excess.
    expect(deg(e.lean)).toBeCloseTo(65 - deg(0.1), 9);
  });

  it('resets to the initial state', () => {
    const e = new LeanEstimator();
    e.updateGps(t0, 0, 20);
    e.updateGps(t0 + 500, 10, 20);
    e.reset();
    expect([e.lean, e.gpsValid, e.lateralG, e.speedKmh, e.lastGpsMs, e.windowLength, e.source]).toEqual([0, false, 0, 0, null, 0, LeanSource.uninitialised]);
  });
});

describe('LeanFusionService', () => {
  function setup() {
    const gps = new BroadcastStream<GpsState>();
    const imu = new BroadcastStream<ImuState>();
    const fusion = new LeanFusionService({ stateStream: gps }, { stateStream: imu });
    const estimates: number[] = [];
    fusion.stream.listen((e) => estimates.push(e.leanAngle));
    const imuState = (ms: number, lean: number, rate = 0, hasImu = true) =>
      new ImuState({ ...ImuState.initial, leanAngle: lean, rollRate: rate, timestamp: ms, hasImu });
    // The timestamp is in microseconds, with 999 added so that rounding up instead of cutting to
    // whole milliseconds would shift the expected time by one.
    const fix = (ms: number, heading: number, speedKmh: number, hasFix = true) =>
      new GpsState({ position: { latitude: 50, longitude: 19 }, heading, speedKmh, timestamp: ms * 1000 + 999, hasFix });
    return { gps, imu, fusion, estimates, imuState, fix };
  }

  it('publishes one estimate per usable IMU state, with 10 ms as the first step', () => {
    const { imu, fusion, estimates, imuState } = setup();
    imu.add(imuState(t0, 10));
    imu.add(imuState(t0 + 10, 10, 0, false));
    // Its step has no effect on the lean, yet it still publishes an estimate and becomes the new
    // time base. That is why the state at 610 ms counts as a 10 ms step and reaches 0.975.
    imu.add(imuState(t0 + 600, 10)); // 0.6 s after the last used state: ignored
    imu.add(imuState(t0 + 610, 10));
    expect(estimates).toHaveLength(3);
    expect(estimates[0]).toBeCloseTo(0.5, 9);
    expect(estimates[1]).toBeCloseTo(0.5, 9);
    expect(estimates[2]).toBeCloseTo(0.975, 9);
    expect(fusion.current.leanAngle).toBe(estimates[2]);
    fusion.reset();
    imu.add(imuState(t0 + 5000, 10));
    expect(estimates[3]).toBeCloseTo(0.5, 9);
  });

  it('feeds GPS fixes in whole ms and m/s, and skips states without a fix', () => {
    const { gps, fusion, fix } = setup();
    gps.add(fix(t0, 0, 72));
    gps.add(fix(t0 + 500, 90, 72, false));
    gps.add(fix(t0 + 1000, 20, 72));
    expect(fusion.estimator.lastGpsMs).toBe(t0 + 1000);
    // 72 km/h is 20 m/s, and the heading turns 20° in one second. Had the state without a fix been
    // used, its heading of 90° would have disturbed this rate.
    expect(fusion.estimator.yawRateDegS).toBeCloseTo(20, 9);
    expect(fusion.current.lateralG).toBeCloseTo(0.712, 3);
  });

  it('cancels its subscriptions and closes its stream on dispose', () => {
    const { gps, imu, fusion } = setup();
    let done = false;
    fusion.stream.listen(() => {}, { onDone: () => (done = true) });
    fusion.dispose();
    expect([gps.listenerCount, imu.listenerCount, done]).toEqual([0, 0, true]);
  });
});
