// @vitest-environment happy-dom
// The calibration screen's live lean right after a calibration, before any
// ride has learnt the forward axis: a roll of the bike reads as that roll in
// the orientation the phone is mounted, and the calibration stays as stored.
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { motionSensorsProvider } from '../../src/platform/motion';
import { CalibrationScreen } from '../../src/screens/calibration_screen';
import { Vec3 } from '../../src/services/fusion/mount_transform';
import { imuServiceProvider } from '../../src/telemetry/imu_provider';
import { makeTestEnv } from '../support/container';
import { renderInKit, settle } from '../support/render';

const g = 9.81;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The reading at rest `rest` (unit, phone axes) with the bike rolled right by `deg` about `forward`. */
function rolled(rest: Vec3, forward: Vec3, deg: number): Vec3 {
  const r = rad(deg);
  return rest.scale(Math.cos(r)).minus(forward.cross(rest).scale(Math.sin(r))).scale(g);
}

async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

const text = (id: string) => screen.getByTestId(id).textContent;
const pitch = rad(25);

describe('calibration screen check after calibrating', () => {
  it.each([
    { mount: 'portrait, screen to the rider', rest: new Vec3(0, 1, 0), forward: new Vec3(0, 0, -1) },
    { mount: 'portrait, tilted back 25°', rest: new Vec3(0, Math.cos(pitch), Math.sin(pitch)), forward: new Vec3(0, Math.sin(pitch), -Math.cos(pitch)) },
    { mount: 'landscape left', rest: new Vec3(-1, 0, 0), forward: new Vec3(0, 0, -1) },
    { mount: 'landscape right', rest: new Vec3(1, 0, 0), forward: new Vec3(0, 0, -1) },
    { mount: 'flat, screen up, top forward', rest: new Vec3(0, 0, 1), forward: new Vec3(0, 1, 0) },
  ])('$mount: rolls of 20° right and 30° left read as such', async ({ rest, forward }) => {
    const motion = new FakeMotionSensors();
    const env = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)]);
    const imu = env.container.read(imuServiceProvider);
    await renderInKit(<CalibrationScreen />, { container: env.container });
    const emit = (v: Vec3, n: number) => {
      for (let i = 0; i < n; i++) {
        env.clock.set(env.clock.now() + 5);
        motion.emitAccel(v.x, v.y, v.z);
        motion.emitGyro(0, 0, 0);
      }
    };

    const capture = imu.calibrate();
    for (let i = 0; i < 20; i++) {
      emit(rest.scale(g), 1);
      await act(() => env.clock.advance(100));
    }
    await act(() => capture);
    await settle();
    expect(imu.currentCalibration.calibratedAt).not.toBeNull();

    emit(rest.scale(g), 200);
    await nextFrame();
    expect([text('calibration-lean'), text('calibration-direction')]).toEqual(['0.0°', 'UPRIGHT']);

    emit(rolled(rest, forward, 20), 200);
    await nextFrame();
    expect([text('calibration-lean'), text('calibration-direction')]).toEqual(['20.0°', 'RIGHT 20.0°']);

    emit(rolled(rest, forward, -30), 200);
    await nextFrame();
    expect([text('calibration-lean'), text('calibration-direction')]).toEqual(['-30.0°', 'LEFT 30.0°']);

    // Only the screen's reading changed: the stored calibration has still no forward axis.
    expect(imu.currentCalibration.hasForward).toBe(false);
    expect(env.prefs.getDouble('imu_forward_ref_x') ?? 0).toBe(0);
  });
});
