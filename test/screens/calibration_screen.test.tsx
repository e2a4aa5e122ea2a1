// @vitest-environment happy-dom
// The calibration screen on the real IMU service with scripted sensors:
// tracking ownership, the capture and its outcome, clear, the switch.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { motionSensorsProvider } from '../../src/platform/motion';
import type { PrefValue } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences';
import { CalibrationScreen } from '../../src/screens/calibration_screen';
import { calibrationNoDataText } from '../../src/screens/sensor_screen_support';
import { imuServiceProvider } from '../../src/telemetry/imu_provider';
import { makeTestEnv } from '../support/container';
import { renderInKit, settle } from '../support/render';

/**
 * Months count from 0, so 2 is March and the screen shows 5/3/2025 14:03. The date is built in
 * local time, which keeps that text the same in every time zone. The gravity reference is a unit
 * vector along y.
 */
const storedCalibration: Record<string, PrefValue> = {
  imu_gravity_ref_x: 0,
  imu_gravity_ref_y: 1,
  imu_gravity_ref_z: 0,
  imu_calibrated_at: new Date(2025, 2, 5, 14, 3).getTime(),
  imu_is_auto_calibrated: true,
};

/**
 * Renders the screen over fake sensors and the given preferences. With trackingBefore the service
 * is started before the render, so the screen meets tracking it did not start itself.
 */
async function open(stored: Record<string, PrefValue> = {}, options: { trackingBefore?: boolean } = {}) {
  const motion = new FakeMotionSensors();
  const env = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)], { prefs: new MemoryPreferences(stored) });
  const imu = env.container.read(imuServiceProvider);
  if (options.trackingBefore) imu.startTracking();
  const kit = await renderInKit(<CalibrationScreen />, { container: env.container });
  return { ...env, motion, imu, kit };
}

/** Lets the once-per-frame redraw happen. */
async function nextFrame(): Promise<void> {
  // Waiting for a frame inside act lets the state updates made during that frame reach the DOM
  // before the next assertion.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

/**
 * getByTestId throws when the element is missing, so checks for absence use queryByTestId instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('calibration screen', () => {
  it.each([
    { name: 'starts tracking that was off and stops it on close', before: false, during: true, after: false },
    { name: 'leaves tracking that already ran running', before: true, during: true, after: true },
  ])('$name', async ({ before, during, after }) => {
    const { imu, kit, motion } = await open({}, { trackingBefore: before });
    expect(imu.isTracking).toBe(during);
    // One listener in both rows: opening the screen while tracking already runs must not subscribe
    // to the accelerometer a second time.
    expect(motion.accelListeners).toBe(1);
    kit.unmount();
    expect(imu.isTracking).toBe(after);
  });

  it('shows "No IMU data" and the upright initial lean without events, then the live lean and rate', async () => {
    const { motion, clock } = await open();
    expect(text('calibration-rate')).toBe('No IMU data');
    expect(text('calibration-lean')).toBe('0.0°');
    expect(text('calibration-direction')).toBe('UPRIGHT');
    expect(screen.getByTestId('calibration-lean').className).toContain('cal-lean-upright');
    // Portrait, uncalibrated, leaning right: the accelerometer filter settles near atan2(3, 9.33).
    for (let i = 0; i < 200; i++) {
      // Steps of 10 ms make 100 events a second, which is the rate expected below; 200 of them
      // cover two seconds, time for the filter to settle.
      clock.set(clock.now() + 10);
      motion.emitAccel(-3, 9.33, 0);
    }
    await nextFrame();
    // atan2(3, 9.33) is about 17.8°, so the pattern accepts 17.x and 18.x instead of one exact
    // filter result. A negative x reads as a lean to the right.
    expect(text('calibration-direction')).toMatch(/^RIGHT 1[78]\.\d°$/);
    expect(screen.getByTestId('calibration-lean').className).not.toContain('cal-lean-upright');
    expect(text('calibration-rate')).toBe('IMU 100 Hz');
  });

  it('calibrates: hint, busy button, completion, then the stored calibration and the clear button', async () => {
    const { motion, clock, prefs } = await open();
    expect(text('calibration-status')).toContain('Not calibrated');
    expect(text('calibration-status')).toContain('Last calibrated: Never');
    expect(screen.queryByTestId('calibration-clear')).toBeNull();

    fireEvent.click(screen.getByTestId('calibration-calibrate'));
    await nextFrame();
    // getByText throws when nothing matches, so the bare call is itself the assertion.
    screen.getByText('Hold the bike upright and dead still for 2 seconds…');
    const button = screen.getByTestId('calibration-calibrate') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['Calibrating…', true]);
    // Twenty steps of 100 ms fill the 2-second capture, each with a gravity sample and an almost
    // still gyro.
    for (let i = 0; i < 20; i++) {
      motion.emitAccel(0, 9.81, 0);
      motion.emitGyro(0.01, 0, 0);
      await act(() => clock.advance(100));
    }
    await nextFrame();
    // The clock moves another 2000 ms after the capture has ended. The stored time must therefore
    // be now minus 2000: the moment the capture finished, not the moment of this check.
    await act(() => clock.advance(2000));
    await settle();
    expect(prefs.getInt('imu_calibrated_at')).toBe(clock.now() - 2000);
    expect(text('calibration-status')).toContain('Calibrated');
    expect(text('calibration-status')).toMatch(/Last calibrated: \d+\/\d+\/\d{4} \d\d:\d\d {2}\(manual\)/);
    // The reference is the captured gravity scaled to length 1: (0, 9.81, 0) divided by 9.81 gives
    // Y=1.000.
    expect(text('calibration-status')).toContain('Gravity ref: X=0.000, Y=1.000, Z=0.000');
    expect(screen.getByTestId('calibration-clear')).toBeTruthy();
    expect((screen.getByTestId('calibration-calibrate') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a capture without sensor events keeps the old calibration and says so instead of "Calibration complete"', async () => {
    const { clock, imu } = await open(storedCalibration);
    // The capture runs on the kit's clock, but the snackbar's display time runs on setTimeout, so
    // the two are advanced separately. The timers are faked only after the screen has been
    // rendered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByTestId('calibration-calibrate'));
      await act(() => clock.advance(2000));
      // The outcome waits in the queue behind the 2 s hint.
      expect(screen.getByTestId('snackbar').textContent).toBe('Hold the bike upright and dead still for 2 seconds…');
      await act(async () => void vi.advanceTimersByTime(2000));
      expect(screen.getByTestId('snackbar').textContent).toBe(calibrationNoDataText);
    } finally {
      // Real timers come back even when an assertion throws; otherwise the following tests would
      // hang on timers nobody advances.
      vi.useRealTimers();
    }
    // The old timestamp is still there, so a capture without data overwrites nothing.
    expect(imu.currentCalibration.calibratedAt).toBe(storedCalibration['imu_calibrated_at']);
  });

  it('shows a stored automatic calibration and clears it at once, without a question', async () => {
    const { motion, prefs } = await open(storedCalibration);
    motion.emitAccel(0, 9.81, 0);
    await nextFrame();
    expect(text('calibration-status')).toContain('Last calibrated: 5/3/2025 14:03  (auto)');
    fireEvent.click(screen.getByTestId('calibration-clear'));
    await settle();
    screen.getByText('Calibration cleared');
    // The calibration is already cleared by the single click, and no dialog may have opened to ask
    // first.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(prefs.getInt('imu_calibrated_at')).toBeNull();
    expect(text('calibration-status')).toContain('Not calibrated');
    expect(screen.queryByTestId('calibration-clear')).toBeNull();
  });

  it('leaving during a capture lets it finish and store, without a completion message', async () => {
    const motion = new FakeMotionSensors();
    const { container, clock, prefs } = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)]);
    // The calibration screen is pushed over another page, so pop() closes it while the container
    // and its IMU service live on.
    const kit = await renderInKit(<div>settings</div>, { container });
    act(() => void kit.nav.push(<CalibrationScreen />));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByTestId('calibration-calibrate'));
      // One accelerometer and one gyro sample are enough for the capture to succeed, in contrast
      // to the capture without events above.
      motion.emitAccel(0, 9.81, 0);
      motion.emitGyro(0, 0, 0);
      act(() => kit.nav.pop());
      await act(() => clock.advance(2000));
      // Running out the hint's two seconds would bring up any message queued behind it, so an
      // empty snackbar afterwards proves that none was queued.
      await act(async () => void vi.advanceTimersByTime(2000));
      expect(screen.queryByTestId('snackbar')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(prefs.getInt('imu_calibrated_at')).toBe(clock.now());
    // Letting the capture finish must not leave the sensors on: tracking is off once the screen is
    // gone and the result is stored.
    expect(container.read(imuServiceProvider).isTracking).toBe(false);
  });

  it('the automatic-calibration switch sets the service field, which outlives the screen', async () => {
    const { imu, kit, container } = await open();
    // The switch is looked up afresh on each call, because the second render below creates a new
    // element.
    const toggle = () => screen.getByRole('switch') as HTMLInputElement;
    expect(toggle().checked).toBe(false);
    fireEvent.click(toggle());
    expect(imu.autoCalibrateWhenStationary).toBe(true);
    expect(toggle().checked).toBe(true);
    kit.unmount();
    // The same container is passed in, so the new screen reads the same service instance and finds
    // the switch still on.
    await renderInKit(<CalibrationScreen />, { container });
    expect(toggle().checked).toBe(true);
  });
});
