/*
 * Drives the phone lean service with fake motion sensors, in-memory preferences and a test clock,
 * and checks the states it publishes. Readings pass through orientation detection or a calibrated
 * mount frame, then through a filter that mixes gyroscope integration with the accelerometer lean.
 * Later groups cover the two-second gravity and bias capture, its storage and clearing, learning
 * the forward axis from accelerating fixes, and the automatic capture at standstill. Time moves
 * only when a test advances the clock, and tracking must be started before emitted readings have
 * an effect.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { overrideWithValue } from '../../src/core/registry';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { motionSensorsProvider } from '../../src/platform/motion';
import { MountFrame, Vec3 } from '../../src/services/fusion/mount_transform';
import {
  ImuCalibration,
  ImuState,
  PhoneOrientation,
  calibratedLeanTerms,
  detectOrientation,
  imuServiceProvider,
  uncalibratedLeanTerms,
} from '../../src/telemetry/imu_provider';
import { makeTestEnv } from '../support/container';

const deg = (rad: number) => (rad * 180) / Math.PI;

/**
 * The stored values must be passed in here because the service is created inside this function.
 * States are collected from the moment of creation, and `last()` is meaningful only after
 * something was published, which is why tests emit a reading before they look at it.
 */
function setup(stored: Record<string, PrefValue> = {}) {
  const motion = new FakeMotionSensors();
  const prefs = new MemoryPreferences(stored);
  const env = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)], { prefs });
  const imu = env.container.read(imuServiceProvider);
  const states: ImuState[] = [];
  imu.stateStream.listen((s) => states.push(s));
  const last = () => states[states.length - 1]!;
  return { ...env, motion, imu, states, last };
}

/**
 * Gravity along +y means the phone stands upright. The time key is what makes the set count as a
 * calibration; gyroscope offsets and the forward axis are left out on purpose of the defaults, so
 * readings pass through without a bias.
 */
const calibratedUpright: Record<string, PrefValue> = {
  imu_gravity_ref_x: 0.0,
  imu_gravity_ref_y: 1.0,
  imu_gravity_ref_z: 0.0,
  imu_calibrated_at: 1_700_000_000_000,
};

describe('orientation detection', () => {
  // The first six rows have one clearly dominant axis. The last three must keep the previous
  // orientation: [6, 6, 6] has no dominant axis, while 7.9 and 12.1 are too weak and too strong to
  // be gravity alone. Starting from flatScreenDown makes this visible, since a detection would
  // have given flatScreenUp for 7.9 and portrait for 12.1.
  it.each([
    { a: [0.5, 0.6, 9.7], want: PhoneOrientation.flatScreenUp },
    { a: [0.5, 0.6, -9.7], want: PhoneOrientation.flatScreenDown },
    { a: [0.5, 9.7, 0.6], want: PhoneOrientation.portrait },
    { a: [0.5, -9.7, 0.6], want: PhoneOrientation.portrait },
    { a: [-9.7, 0.5, 0.6], want: PhoneOrientation.landscapeLeft },
    { a: [9.7, 0.5, 0.6], want: PhoneOrientation.landscapeRight },
    { a: [6, 6, 6], want: PhoneOrientation.flatScreenDown },
    { a: [0, 0, 7.9], want: PhoneOrientation.flatScreenDown },
    { a: [0, 12.1, 0], want: PhoneOrientation.flatScreenDown },
  ])('$a from flatScreenDown gives $want', ({ a, want }) => {
    expect(detectOrientation(a[0]!, a[1]!, a[2]!, PhoneOrientation.flatScreenDown)).toBe(want);
  });
});

describe('uncalibrated lean table', () => {
  // The mounting each row assumes: the bike's up axis and forward axis in phone coordinates.
  const mounts = [
    { o: PhoneOrientation.portrait, up: new Vec3(0, 1, 0), forward: new Vec3(0, 0, -1) },
    { o: PhoneOrientation.landscapeLeft, up: new Vec3(-1, 0, 0), forward: new Vec3(0, 0, -1) },
    { o: PhoneOrientation.landscapeRight, up: new Vec3(1, 0, 0), forward: new Vec3(0, 0, -1) },
    { o: PhoneOrientation.flatScreenUp, up: new Vec3(0, 0, 1), forward: new Vec3(0, 1, 0) },
    { o: PhoneOrientation.flatScreenDown, up: new Vec3(0, 0, -1), forward: new Vec3(0, 1, 0) },
  ];

  // Builds a real mount frame from each row's axes and requires the hard-coded table to give the
  // same lean, lateral acceleration and roll rate. A sign changed in only one of the two paths
  // fails here for the orientation concerned.
  it.each(mounts)('orientation $o agrees with the calibrated path', ({ o, up, forward }) => {
    const frame = MountFrame.fromGravityAndForward(up.scale(9.81), forward);
    for (const leanDeg of [-40, -5, 0, 12, 55]) {
      const lean = (leanDeg * Math.PI) / 180;
      // The bike rolled right by `lean`: world up seen from the bike.
      const a = frame.up.scale(9.81 * Math.cos(lean)).plus(frame.lateral.scale(9.81 * Math.sin(lean)));
      // The cross product is perpendicular to the forward axis, so it adds rotation about the
      // other axes without changing the roll rate, which stays 0.7 rad/s. A path that picked up a
      // wrong axis would show a different rate.
      const gyro = frame.forward.scale(0.7).plus(new Vec3(0.01, -0.02, 0.03).cross(frame.forward));
      const u = uncalibratedLeanTerms(o, a.x, a.y, a.z, gyro.y, gyro.z);
      const c = calibratedLeanTerms(frame, a, gyro);
      expect(deg(u.accLeanRad)).toBeCloseTo(leanDeg, 9);
      expect(u.accLeanRad).toBeCloseTo(c.accLeanRad, 9);
      expect(u.lateralMps2).toBeCloseTo(c.lateralMps2, 9);
      expect(u.rateRadS).toBeCloseTo(c.rateRadS, 9);
      // Detection is required only up to 30° of lean. At 55° the lateral share of gravity, 9.81 ·
      // sin 55° = 8.04, exceeds the 5.63 left on the up axis, so another orientation may rightly
      // win. The −5, 0 and 12 degree cases must match.
      expect(detectOrientation(a.x, a.y, a.z, PhoneOrientation.portrait) === o || Math.abs(leanDeg) > 30).toBe(true);
    }
  });

  it('reads an upright phone at rest as 0° and settles near +17.8° when tilted', async () => {
    const { imu, motion, last } = setup();
    imu.startTracking();
    motion.emitAccel(0, 9.81, 0);
    expect(last().leanAngle).toBeCloseTo(0, 12);
    expect(last().orientation).toBe(PhoneOrientation.portrait);
    // The filter takes only a part of the accelerometer lean from each sample, so it needs many
    // samples to settle. The lateral value is not filtered: −3 m/s² on x gives 3 / 9.81 = 0.306 g
    // at once.
    for (let i = 0; i < 200; i++) motion.emitAccel(-3, 9.33, 0);
    expect(last().leanAngle).toBeCloseTo(deg(Math.atan2(3, 9.33)), 3);
    expect(last().leanAngle).toBeCloseTo(17.8, 1);
    expect(last().lateralG).toBeCloseTo(3 / 9.81, 12);
    expect(last().accelX).toBe(-3);
  });
});

describe('ImuService filter', () => {
  it('replaces a gyroscope gap outside (0, 0.1) s with 10 ms', async () => {
    const { imu, motion, clock, last } = setup();
    imu.startTracking();
    motion.emitAccel(0, 9.81, 0);
    motion.emitGyro(0, 0, -1); // portrait: rate = −gz = +1 rad/s
    // Each gyroscope step adds rate times dt and then pulls the sum 5 % towards the accelerometer
    // lean, which is 0 here. The first reading has no predecessor and counts as 10 ms: 0.01 · 0.95
    // = 0.0095 rad.
    let expected = (0 + 1 * 0.01) * 0.95;
    expect(last().leanAngle).toBeCloseTo(deg(expected), 9);
    expect(last().rollRate).toBe(1);
    await clock.advance(200);
    motion.emitGyro(0, 0, -1);
    // The 200 ms gap is too long to integrate, so 10 ms is used again: (0.0095 + 0.01) · 0.95 =
    // 0.018525 rad. The following 50 ms gap is inside the range and counts in full, giving 0.0651
    // rad.
    expected = (expected + 1 * 0.01) * 0.95;
    expect(last().leanAngle).toBeCloseTo(deg(expected), 9);
    await clock.advance(50);
    motion.emitGyro(0, 0, -1);
    expected = (expected + 1 * 0.05) * 0.95;
    expect(last().leanAngle).toBeCloseTo(deg(expected), 9);
  });

  it('shows at most 65° while the filter keeps the true lean', () => {
    const { imu, motion, last } = setup();
    imu.startTracking();
    motion.emitAccel(0, 9.81, 0);
    motion.emitGyro(0, 0, -100);
    motion.emitGyro(0, 0, -100); // clock does not move: dt falls back to 10 ms
    expect(last().leanAngle).toBe(65);
    motion.emitGyro(0, 0, 100);
    // Two steps of +1 rad bring the filter to 1.8525 rad, about 106°, while 65° is shown. One step
    // back gives (1.8525 − 1) · 0.95 = 0.81 rad, or 46.4°. Had the filter itself been cut to 65°,
    // the result would be near 7.3°.
    const trueLean = (((0 + 1) * 0.95 + 1) * 0.95 - 1) * 0.95;
    expect(last().leanAngle).toBeCloseTo(deg(trueLean), 9);
  });

  it('restarts the filter when the orientation changes', () => {
    const { imu, motion, last } = setup();
    imu.startTracking();
    for (let i = 0; i < 50; i++) motion.emitAccel(-3, 9.33, 0);
    expect(last().leanAngle).toBeGreaterThan(15);
    motion.emitAccel(0.3, 0.2, 9.8);
    expect(last().orientation).toBe(PhoneOrientation.flatScreenUp);
    // The new orientation measures lean about other axes, so the old value of more than 15° must
    // not carry over. Starting from zero, the first sample contributes one tenth of atan2(−0.3,
    // 9.8), which is −1.75°, so −0.175° is shown.
    expect(last().leanAngle).toBeCloseTo(0.1 * deg(Math.atan2(-0.3, 9.8)), 9);
  });

  it('counts both sensors for the sample rate, first after a full second', async () => {
    const { imu, motion, clock, last } = setup();
    imu.startTracking();
    for (let i = 0; i < 100; i++) {
      motion.emitAccel(0, 9.81, 0);
      motion.emitGyro(0, 0, 0);
      await clock.advance(10);
    }
    expect(last().sampleRateHz).toBe(0); // exactly 1000 ms is not more than a second
    await clock.advance(1);
    motion.emitAccel(0, 9.81, 0);
    // The loop sent 200 events and this is the 201st, at 1001 ms: 201 · 1000 / 1001 = 200.8,
    // rounded to 201. The next event keeps that figure, because the rate changes only when another
    // full window has passed.
    expect(last().sampleRateHz).toBe(Math.round((201 * 1000) / 1001));
    motion.emitAccel(0, 9.81, 0);
    expect(last().sampleRateHz).toBe(201);
  });

  it('publishes hasImu false on a sensor error and carries on', () => {
    const { imu, motion, last } = setup();
    imu.startTracking();
    expect(motion.requestedPeriodsMs).toEqual([10, 10]);
    motion.emitAccel(0, 9.81, 0);
    // One failing sensor is enough to publish hasImu false, but the accelerometer watch stays
    // alive. Its next reading sets the flag back to true without tracking being restarted.
    motion.failGyro();
    expect(last().hasImu).toBe(false);
    motion.emitAccel(0, 9.81, 0);
    expect(last().hasImu).toBe(true);
  });

  it('stops the sensor watches and closes the stream on dispose', () => {
    const { imu, motion, container } = setup();
    imu.startTracking();
    // The second start must not subscribe again. A doubled watch would feed each reading into the
    // filter twice and could leave a listener behind after disposal.
    imu.startTracking();
    expect([motion.accelListeners, motion.gyroListeners]).toEqual([1, 1]);
    let done = false;
    imu.stateStream.listen(() => {}, { onDone: () => (done = true) });
    container.dispose();
    expect([motion.accelListeners, motion.gyroListeners]).toEqual([0, 0]);
    expect(done).toBe(true);
    expect(imu.isTracking).toBe(false);
  });
});

describe('ImuService calibration', () => {
  it('captures gravity and gyroscope bias for 2 s and stores them', async () => {
    const { imu, motion, clock, prefs, states, last } = setup();
    imu.startTracking();
    const done = imu.calibrate();
    expect(last().isCalibrating).toBe(true);
    for (let i = 0; i < 20; i++) {
      // The wobble on x alternates between −0.1 and 0.1 and averages to zero, and the z rate
      // alternates between 0.02 and 0.04 and averages to 0.03. Twenty rounds of 100 ms fill the
      // two seconds exactly. Gravity is stored as a unit vector, so 9.81 on z becomes 1.
      motion.emitAccel(i % 2 ? 0.1 : -0.1, 0, 9.81);
      motion.emitGyro(0.01, -0.02, i % 2 ? 0.04 : 0.02);
      await clock.advance(100);
    }
    await done;
    const c = last().calibration;
    expect(last().isCalibrating).toBe(false);
    expect([c.gravityRefX, c.gravityRefY, c.gravityRefZ]).toEqual([0, 0, 1]);
    expect(c.gyroOffsetX).toBeCloseTo(0.01, 12);
    expect(c.gyroOffsetY).toBeCloseTo(-0.02, 12);
    expect(c.gyroOffsetZ).toBeCloseTo(0.03, 12);
    expect(c.hasForward).toBe(false);
    expect(c.calibratedAt).toBe(clock.now());
    expect(prefs.getDouble('imu_gravity_ref_z')).toBe(1);
    expect(prefs.getDouble('imu_gyro_offset_z')).toBeCloseTo(0.03, 12);
    expect(prefs.getInt('imu_calibrated_at')).toBe(clock.now());
    expect(prefs.getBool('imu_is_auto_calibrated')).toBe(false);
    expect(states.some((s) => s.isCalibrating)).toBe(true);
    // Offsets now come off every reading; the frame is the identity (flat phone).
    motion.emitGyro(0.11, -0.02, 0.03);
    expect(last().gyroX).toBeCloseTo(0.1, 12);
    expect(last().rollRate).toBeCloseTo(0.1, 12);
    expect(last().forwardCalibrated).toBe(false);
    expect(c.toString()).toBe('GravityRef(0.000, 0.000, 1.000) Gyro(0.010, -0.020, 0.030) Fwd(none) [Manual]');
  });

  it('keeps the old calibration when one sensor sent nothing', async () => {
    const { imu, motion, clock, prefs, last } = setup();
    imu.startTracking();
    const done = imu.calibrate();
    // The accelerometer alone delivers a usable gravity direction, yet nothing may be replaced or
    // stored, because the gyroscope bias would be unknown. The capturing flag still has to fall
    // back to false.
    motion.emitAccel(0, 0, 9.81);
    await clock.advance(2000);
    await done;
    expect(last().isCalibrating).toBe(false);
    expect(last().calibration.isCalibrated).toBe(false);
    expect(prefs.keys()).toEqual([]);
  });

  it('ends the capture even when storing fails', async () => {
    const { imu, motion, clock, prefs, last } = setup();
    imu.startTracking();
    const done = imu.calibrate();
    motion.emitAccel(0, 0, 9.81);
    motion.emitGyro(0, 0, 0);
    prefs.failNextWrite = new Error('quota');
    await clock.advance(2000);
    // The caller gets the storage error, but the capture itself succeeded: the new calibration is
    // already in use in memory. The capturing flag must be cleared on this path too, or the state
    // would stay in calibration for good.
    await expect(done).rejects.toThrow('quota');
    expect(last().isCalibrating).toBe(false);
    expect(last().calibration.isCalibrated).toBe(true);
  });

  it('loads a stored calibration with defaults for missing keys and the stored orientation', async () => {
    // The time key alone makes the set load. Missing gravity falls back to (0, 0, 1) and the
    // missing automatic flag to false. No gyroscope reading arrives in this test, so the published
    // x rate is 0 − 0.5 = −0.5.
    const { imu, motion, last } = setup({ imu_calibrated_at: 1_700_000_000_000, imu_gyro_offset_x: 0.5, imu_orientation: 2 });
    imu.startTracking();
    motion.emitAccel(0.3, 0.3, 0.3); // too weak to detect: the stored orientation stays
    const c = last().calibration;
    expect([c.gravityRefX, c.gravityRefY, c.gravityRefZ, c.gyroOffsetX, c.isAutoCalibrated]).toEqual([0, 0, 1, 0.5, false]);
    expect(last().orientation).toBe(PhoneOrientation.landscapeRight);
    expect(last().gyroX).toBe(-0.5);
  });

  it('ignores a stored calibration without its time and an orientation out of range', async () => {
    // The offset is dropped because its time is missing, and index 7 names no orientation, so
    // portrait is used. The weak reading publishes a state without triggering a detection that
    // would hide the fallback.
    const { imu, motion, last } = setup({ imu_gyro_offset_x: 0.5, imu_orientation: 7 });
    imu.startTracking();
    motion.emitAccel(0.3, 0.3, 0.3);
    expect(last().calibration.isCalibrated).toBe(false);
    expect(last().orientation).toBe(PhoneOrientation.portrait);
  });

  it('clears every stored calibration key', async () => {
    const { imu, prefs, last } = setup({ ...calibratedUpright, imu_forward_ref_z: -1, imu_is_auto_calibrated: true, imu_orientation: 1, other: 1 });
    imu.startTracking();
    await imu.clearCalibration();
    // The orientation is kept, as it is not part of the calibration, and foreign keys are left
    // alone. Clearing must therefore remove its own keys by name and never empty the whole store.
    expect(prefs.keys().sort()).toEqual(['imu_orientation', 'other']);
    expect(last().calibration).toBe(ImuCalibration.defaults);
  });

  // The two rows differ in whether the time key is gone when the error strikes. While it remains,
  // the stored calibration still loads and stays in use. Once it is removed, the rest cannot load,
  // so the service has to show the default although leftover keys may exist.
  it.each([
    { failing: 'imu_calibrated_at', shown: 'the stored calibration, nothing published', calibrated: true },
    { failing: 'imu_gyro_offset_x', shown: 'the default (the stored one no longer loads)', calibrated: false },
  ])('when removing $failing fails, raises the error and shows $shown', async ({ failing, calibrated }) => {
    const { imu, prefs, states, last, motion } = setup(calibratedUpright);
    imu.startTracking();
    motion.emitAccel(0, 9.81, 0);
    expect(last().calibration.isCalibrated).toBe(true);
    const before = states.length;
    const remove = prefs.remove.bind(prefs);
    // Only the chosen key fails; other removals go to the real method, bound beforehand so that it
    // keeps its object. The stored set has no gyroscope offset, so the second row also relies on
    // removal being attempted for keys that are not present.
    prefs.remove = async (key) => {
      if (key === failing) throw new Error('QuotaExceededError');
      return remove(key);
    };
    await expect(imu.clearCalibration()).rejects.toThrow('QuotaExceededError');
    expect(last().calibration.isCalibrated).toBe(calibrated);
    if (calibrated) expect(states.length).toBe(before);
    prefs.remove = remove;
    // A clear that works afterwards still clears.
    await imu.clearCalibration();
    expect(last().calibration).toBe(ImuCalibration.defaults);
  });
});

describe('ImuService forward axis learning', () => {
  // Calibrated upright; the screen faces the rider, so forward is −z.
  function riding(stored: Record<string, PrefValue> = calibratedUpright) {
    const env = setup(stored);
    env.imu.startTracking();
    // With the phone upright, yaw is rotation about y, and forward acceleration appears as
    // negative z because forward is −z. The gyroscope reading goes first, so the turn rate is
    // known before the acceleration arrives.
    const sample = (forwardAccel: number, yaw = 0) => {
      env.motion.emitGyro(0, yaw, 0);
      env.motion.emitAccel(0, 9.81, -forwardAccel);
    };
    return { ...env, sample };
  }

  it('learns the forward axis from 40 accelerating fixes and stores it', async () => {
    const { imu, sample, prefs, last } = riding();
    for (let i = 0; i < 40; i++) {
      sample(2);
      imu.checkAutoCalibration(20 + i);
    }
    const c = imu.currentCalibration;
    expect(c.forwardRefZ).toBeCloseTo(-1, 12);
    // The axis is in use as soon as the fortieth fix is handled, but the write to the preferences
    // finishes asynchronously, so it is visible only after the microtasks have run.
    await flushMicrotasks();
    expect(prefs.getDouble('imu_forward_ref_z')).toBeCloseTo(-1, 12);
    sample(0);
    expect(last().forwardCalibrated).toBe(true);
    expect(last().longitudinalG).toBeCloseTo(0, 12);
    // Forward acceleration of 1.962 m/s² divided by 9.81 is 0.2 g, positive when speeding up. This
    // confirms the sign of the learned axis as well as its direction.
    sample(1.962);
    expect(last().longitudinalG).toBeCloseTo(0.2, 12);
  });

  // Each row breaks one condition and meets the others. For example, 5 then 9.9 is a rising speed,
  // so only the lower limit can reject the second fix, and 58.2 follows 58, a rise too small to
  // count as accelerating.
  it.each([
    { name: 'below 10 km/h', last: (s: Sampler) => { s.check(5, 2); s.check(9.9, 2); } },
    { name: 'above 140 km/h', last: (s: Sampler) => s.check(140.1, 2) },
    { name: 'while turning', last: (s: Sampler) => s.check(100, 2, 0.16) },
    { name: 'while braking', last: (s: Sampler) => s.check(50, -2) },
    { name: 'at constant speed', last: (s: Sampler) => s.check(58.2, 2) },
    { name: 'with little acceleration', last: (s: Sampler) => s.check(100, 1.4) },
  ])('does not count a fix $name', ({ last }) => {
    const { imu, sample } = riding();
    const sampler: Sampler = { check: (speed, accel, yaw = 0) => { sample(accel, yaw); imu.checkAutoCalibration(speed); } };
    // These 39 fixes count, at speeds from 20 to 58 km/h, which leaves the learner one short. If
    // the row's fix were accepted, it would be the fortieth and an axis would appear.
    for (let i = 0; i < 39; i++) sampler.check(20 + i, 2);
    last(sampler);
    expect(imu.currentCalibration.hasForward).toBe(false);
  });

  it('learns nothing without a calibration', () => {
    const { imu, sample } = riding({});
    for (let i = 0; i < 40; i++) {
      sample(2);
      imu.checkAutoCalibration(20 + i);
    }
    expect(imu.currentCalibration.hasForward).toBe(false);
  });
});

/**
 * One call stands for a moment of riding: a gyroscope and accelerometer pair followed by a speed
 * fix. The order matters, because the fix is judged by the readings that came before it.
 */
interface Sampler {
  check(speedKmh: number, forwardAccel: number, yaw?: number): void;
}

describe('ImuService stationary auto-calibration', () => {
  // The automatic capture is switched on explicitly here. The two readings give the service a
  // current state with gravity and a small rotation before the first speed fix arrives.
  async function standing() {
    const env = setup();
    env.imu.startTracking();
    env.imu.autoCalibrateWhenStationary = true;
    env.motion.emitAccel(0, 0, 9.81);
    env.motion.emitGyro(0, 0, 0.01);
    return env;
  }

  it('starts one capture after 3 s below 5 km/h', async () => {
    const { imu, clock, states, motion, last } = await standing();
    imu.checkAutoCalibration(2);
    await clock.advance(2999);
    imu.checkAutoCalibration(2);
    expect(last().isCalibrating).toBe(false);
    await clock.advance(1);
    imu.checkAutoCalibration(2);
    expect(last().isCalibrating).toBe(true);
    // A fix during the capture must not start a second one. The readings after it are needed,
    // since a capture without events from both sensors would not replace the calibration.
    imu.checkAutoCalibration(2);
    motion.emitAccel(0, 0, 9.81);
    motion.emitGyro(0, 0, 0.01);
    await clock.advance(2000);
    expect(last().calibration.isAutoCalibrated).toBe(true);
    imu.checkAutoCalibration(2);
    // Counts the changes from not capturing to capturing, not the states, because several states
    // can be published during one capture. The first state has no predecessor, which the optional
    // access handles.
    expect(states.filter((s, i) => s.isCalibrating && !states[i - 1]?.isCalibrating)).toHaveLength(1);
  });

  it('restarts the wait at 5 km/h', async () => {
    const { imu, clock, last } = await standing();
    imu.checkAutoCalibration(2);
    await clock.advance(2000);
    imu.checkAutoCalibration(5);
    await clock.advance(1000);
    // Three seconds have passed since the first slow fix, so a wait that ignored the 5 km/h fix
    // would start capturing here. Instead the wait begins anew with this call and needs another
    // 3000 ms.
    imu.checkAutoCalibration(2);
    expect(last().isCalibrating).toBe(false);
    await clock.advance(3000);
    imu.checkAutoCalibration(2);
    expect(last().isCalibrating).toBe(true);
  });
});
