// What a manual capture tells its caller: the screens show success only for
// a capture that replaced the calibration.
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { motionSensorsProvider } from '../../src/platform/motion';
import { imuServiceProvider } from '../../src/telemetry/imu_provider';
import { makeTestEnv } from '../support/container';

function setup() {
  const motion = new FakeMotionSensors();
  const env = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)]);
  const imu = env.container.read(imuServiceProvider);
  imu.startTracking();
  return { ...env, motion, imu };
}

describe('calibrate() outcome', () => {
  // Each flag decides whether that sensor sends a single event during the capture. One event from
  // each is enough for 'calibrated', and silence from either one gives 'noSensorData' and leaves
  // the default, uncalibrated state in place.
  it.each([
    { name: 'both sensors sent events', accel: true, gyro: true, want: 'calibrated', calibrated: true },
    { name: 'no events at all', accel: false, gyro: false, want: 'noSensorData', calibrated: false },
    { name: 'no gyroscope events', accel: true, gyro: false, want: 'noSensorData', calibrated: false },
    { name: 'no accelerometer events', accel: false, gyro: true, want: 'noSensorData', calibrated: false },
  ])('$name: $want', async ({ accel, gyro, want, calibrated }) => {
    const { imu, motion, clock } = setup();
    // The promise is kept and not awaited here: the capture ends only when the test clock moves,
    // so awaiting it now would hang. The events below must arrive between this call and the clock
    // advance to count.
    const done = imu.calibrate();
    if (accel) motion.emitAccel(0, 9.81, 0);
    if (gyro) motion.emitGyro(0, 0, 0);
    await clock.advance(2000);
    await expect(done).resolves.toBe(want);
    expect(imu.latestState.calibration.isCalibrated).toBe(calibrated);
    expect(imu.latestState.isCalibrating).toBe(false);
  });

  it('a second call during a capture answers at once without a second capture', async () => {
    const { imu, motion, clock } = setup();
    const first = imu.calibrate();
    // This resolves while the clock stands still, so the refused call does not wait for the
    // running capture. The first capture then still collects its events and finishes normally.
    await expect(imu.calibrate()).resolves.toBe('alreadyRunning');
    motion.emitAccel(0, 9.81, 0);
    motion.emitGyro(0, 0, 0);
    await clock.advance(2000);
    await expect(first).resolves.toBe('calibrated');
  });
});
