// @vitest-environment happy-dom
// Service Mode on the real GPS and IMU services with scripted sensors, and
// scripted heart-rate and OBD states: tracking ownership, the cards and
// their bands, the OBD trace redraw, calibrate.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { FakeLocationService, fakeFix } from '../../src/platform/fake/location';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { locationServiceProvider } from '../../src/platform/location';
import { motionSensorsProvider } from '../../src/platform/motion';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';
import { ServiceScreen } from '../../src/screens/service_screen';
import { calibrationNoDataText } from '../../src/screens/sensor_screen_support';
import { HeartRateState, heartRateServiceProvider, type HeartRateService } from '../../src/services/heart_rate_service';
import { ObdSample, ObdState, obdServiceProvider } from '../../src/services/obd_service';
import { gpsServiceProvider } from '../../src/telemetry/gps_provider';
import { imuServiceProvider } from '../../src/telemetry/imu_provider';
import { M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { zarvoColors } from '../../src/theme/zarvo_theme';
import { makeTestEnv } from '../support/container';
import { renderInKit, settle } from '../support/render';
import { StubObd } from './stub_obd';

/**
 * The before hook runs, awaited, ahead of the render, so whatever it starts or refuses is already
 * in place when the screen mounts. The settle afterwards lets the work begun on mount finish
 * before a test reads the page.
 */
async function open(options: { stored?: Record<string, PrefValue>; before?: (env: ReturnType<typeof services>) => unknown } = {}) {
  const env = services(options.stored);
  await options.before?.(env);
  const kit = await renderInKit(<ServiceScreen />, { container: env.container });
  await settle();
  return { ...env, kit };
}

function services(stored: Record<string, PrefValue> = {}) {
  const motion = new FakeMotionSensors();
  const location = new FakeLocationService();
  const obd = new StubObd();
  const hr = new BroadcastStream<HeartRateState>();
  const env = makeTestEnv(
    [
      overrideWithValue(motionSensorsProvider, motion),
      overrideWithValue(locationServiceProvider, location),
      overrideWithValue(obdServiceProvider, obd.asService()),
      overrideWithValue(heartRateServiceProvider, { stateStream: hr } as unknown as HeartRateService),
    ],
    { prefs: new MemoryPreferences(stored) },
  );
  const gps = env.container.read(gpsServiceProvider);
  const imu = env.container.read(imuServiceProvider);
  return { ...env, motion, location, obd, hr, gps, imu };
}

/**
 * Sensor-driven texts are read after this wait. Frame callbacks run in the order they were
 * requested, so one the screen has already asked for runs before this promise resolves, and act
 * flushes the React updates it causes.
 */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

const card = (id: string) => within(screen.getByTestId(id));
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Reads the inline style alone; a colour set by a stylesheet class would come back as an empty
 * string.
 */
const color = (id: string) => screen.getByTestId(id).style.color;
/** happy-dom keeps a colour as written; compare in one form. */
const css = (hex: string) => hex.toLowerCase();

// A faked timer left in place would carry into the next test, where waits on real time could hang.
afterEach(() => vi.useRealTimers());

describe('service screen tracking', () => {
  it('starts phone GPS and IMU tracking that were off and stops both on close', async () => {
    const { kit, location, motion, gps, imu } = await open();
    // The single accelerometer listener shows that the screen and the IMU service do not each
    // subscribe to the sensor.
    expect([location.isWatching, imu.isTracking, motion.accelListeners]).toEqual([true, true, 1]);
    kit.unmount();
    expect([location.isWatching, gps.isTrackingPhone, imu.isTracking]).toEqual([false, false, false]);
  });

  it('leaves the tracking of a ride running, with one subscription each', async () => {
    const { kit, location, motion, imu } = await open({
      // Both services run before the screen mounts, as in a ride. The GPS start is awaited because
      // it is asynchronous; the screen must find it already tracking and not halfway there.
      before: async ({ gps, imu }) => {
        imu.startTracking();
        await gps.startTracking();
      },
    });
    // Each count is 1 from the hook alone. A screen that started tracking again would raise
    // watchesStarted or a listener count to 2.
    expect([location.watchesStarted, motion.accelListeners, motion.gyroListeners]).toEqual([1, 1, 1]);
    kit.unmount();
    expect([location.isWatching, imu.isTracking]).toEqual([true, true]);
  });

  it('does not add the phone feed to a ride that rides on the USB receiver', async () => {
    const fixes = new BroadcastStream<M9Fix>();
    // The receiver stream never delivers a fix here, so the screen has to decide by the tracking
    // state and not by whether positions arrive.
    const { kit, location, gps } = await open({ before: ({ gps }) => gps.startTrackingM9(fixes) });
    expect(location.watchesStarted).toBe(0);
    kit.unmount();
    expect(gps.isTrackingReceiver).toBe(true);
  });
});

describe('service screen cards', () => {
  it('without GPS or IMU data shows "Waiting...", "No GPS", the initial IMU values and "Disconnected"', async () => {
    // The permission is refused before the mount, because the screen asks for tracking as soon as
    // it opens. The arrow returns the assigned string, which the hook's unknown return type
    // allows.
    const { location } = await open({ before: ({ location }) => (location.permission = 'deniedForever') });
    expect(location.isWatching).toBe(false);
    expect(text('svc-gps-position')).toBe('Waiting...');
    expect(text('svc-gps-status')).toBe('Disconnected');
    expect(text('svc-lap-distance')).toBe('No GPS');
    expect(text('svc-imu-status')).toBe('Disconnected');
    expect(text('svc-imu-rate')).toBe('0 Hz');
    expect(text('svc-imu-g')).toBe('1.00 g');
    expect(card('svc-hr').getByText('No HR monitor connected')).toBeTruthy();
    expect(text('svc-obd')).toContain('— no exchanges yet —');
  });

  it('shows a phone fix with its position, status and lap-card distance', async () => {
    const { location } = await open();
    // The inputs carry more digits than the cards show: 41.57112 is cut to 41.5711 and 44.94941 to
    // 44.9494 at four decimals, 271.6 rounds to 272°, and 1 m/s times 3.6 gives 3.6 km/h.
    act(() => location.emit(fakeFix({ latitude: 41.57112, longitude: 44.94941, speedMps: 1, headingDeg: 271.6, accuracyM: 4.25 })));
    await nextFrame();
    expect(text('svc-gps-position')).toBe('41.5711°, 44.9494°');
    expect(text('svc-gps-status')).toBe('Connected');
    // With a fix the card leaves "No GPS", yet there is still no distance to give, so dashes stand
    // in its place.
    expect(text('svc-lap-distance')).toBe('-- m');
    expect(text('svc-gps')).toContain('Heading: 272°');
    expect(text('svc-gps')).toContain('Speed: 3.6 km/h');
  });

  it('colours the unified lean by its band and names its direction; the stationary note follows the source', async () => {
    const { motion, clock, location } = await open();
    // Two seconds of samples, 10 ms apart, hold one steady tilt. The clock moves before each
    // sample so that no two share a time. The tilt is atan(3 / 9.33), about 17.8°, and a negative
    // x counts as a lean to the right.
    for (let i = 0; i < 200; i++) {
      clock.set(clock.now() + 10);
      motion.emitAccel(-3, 9.33, 0);
    }
    await nextFrame();
    // The pattern accepts 17.0 to 18.9, which leaves the filtered value some room around 17.8
    // while staying inside the yellow band from 15 to 35.
    expect(text('svc-lean-value')).toMatch(/^1[78]\.\d°$/);
    expect(css(color('svc-lean-value'))).toBe(css(zarvoColors.secondary));
    expect(text('svc-lean-direction')).toBe('RIGHT');
    expect(text('svc-lean-source')).toBe('Source: Phone IMU');
    expect(screen.getByTestId('svc-stationary-note')).toBeTruthy();
    expect(text('svc-imu-status')).toBe('Connected');

    // One fix at 10 m/s is enough to move the source from IMU to GPS and to remove the stationary
    // note, with no further accelerometer sample.
    act(() => location.emit(fakeFix({ latitude: 41.5, longitude: 44.9, speedMps: 10 })));
    await nextFrame();
    expect(text('svc-lean-source')).toBe('Source: Phone GPS');
    expect(text('svc-lean')).toContain('RIDING');
    expect(screen.queryByTestId('svc-stationary-note')).toBeNull();
  });

  // One value from each of three bands: 99 is the last green beat, 140 the first orange and 170
  // the first red. This checks that the card applies the colour; the edges themselves are covered
  // by the heartRateColor tests.
  it.each([
    { bpm: 99, want: zarvoColors.primary },
    { bpm: 140, want: '#FF9800' },
    { bpm: 170, want: zarvoColors.error },
  ])('a connected strap at $bpm bpm is coloured $want', async ({ bpm, want }) => {
    const { hr } = await open();
    act(() => hr.add(new HeartRateState({ isConnected: true, deviceName: 'HRM-Pro', heartRateBpm: bpm })));
    expect(text('svc-hr-bpm')).toBe(`${bpm}`);
    expect(css(color('svc-hr-bpm'))).toBe(css(want));
    expect(text('svc-hr')).toContain('HRM-Pro');
  });

  it('a connected strap without a reading shows "--" and the default name', async () => {
    const { hr } = await open();
    // Neither a name nor a rate is given, so both fallbacks show at once, although the strap
    // counts as connected.
    act(() => hr.add(new HeartRateState({ isConnected: true })));
    expect(text('svc-hr-bpm')).toBe('--');
    expect(text('svc-hr')).toContain('HR Monitor');
  });

  it('OBD: twelve values only while polling, "—" for a missing one, the newest 12 trace lines redrawn every 500 ms', async () => {
    // Must come before open(), since an interval created on mount with the real timer could not be
    // advanced later. Just the interval functions are faked, so waits on setTimeout or on frames
    // inside open() still run.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { obd } = await open();
    // The rpm is left out on purpose and must read as a dash, while 12.54 becomes 12.5% and the
    // measured 4.33 becomes 4.3 Hz.
    const sample = new ObdSample({ time: new Date(0), throttlePct: 12.54, voltage: 14.06 });
    act(() => obd.states.add(new ObdState({ connection: 'polling', deviceName: 'OBDII', last: sample, measuredHz: 4.33 })));
    const values = card('svc-obd');
    expect(values.getByTestId('obd-cell-RPM').textContent).toBe('RPM—');
    expect(values.getByTestId('obd-cell-THROTTLE').textContent).toBe('THROTTLE12.5%');
    expect(text('svc-obd')).toContain('4.3 Hz');
    fireEvent.click(values.getByRole('button', { name: 'DISCONNECT' }));
    expect(obd.calls).toEqual(['stop']);

    // The trace is swapped without any state event, so nothing but the 500 ms interval can bring
    // the new lines to the screen.
    obd.trace = Array.from({ length: 16 }, (_, i) => `010C -> 41 0C 1A F8 - ${i + 1}ms`);
    act(() => void vi.advanceTimersByTime(500));
    const lines = [...screen.getByTestId('svc-obd').querySelectorAll('.obd-trace-line')].map((l) => l.textContent);
    // Index 0 expects 16ms and index 11 expects 5ms: the newest line comes first and the four
    // oldest of the 16 are dropped.
    expect(lines).toEqual(Array.from({ length: 12 }, (_, i) => `010C -> 41 0C 1A F8 - ${16 - i}ms`));

    // A state that is not polling takes the whole value grid away, so old readings do not stay
    // visible next to the error.
    act(() => obd.states.add(new ObdState({ connection: 'error', error: 'Dongle not found' })));
    expect(values.queryByTestId('obd-values')).toBeNull();
    expect(text('svc-obd')).toContain('Dongle not found');
    fireEvent.click(values.getByRole('button', { name: 'CONNECT' }));
    act(() => obd.states.add(new ObdState({ connection: 'connecting' })));
    // The disabled button keeps a second start from being sent while the first is still under way;
    // the call list therefore ends with one start.
    expect((values.getByRole('button', { name: 'CONNECTING…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(obd.calls).toEqual(['stop', 'start']);
  });

  it('"Reset Lean Filter" resets the IMU filter', async () => {
    const { imu } = await open();
    // The spy sits on the same instance the screen reads from the container, and it still calls
    // the real method through.
    const reset = vi.spyOn(imu, 'resetLeanFilter');
    fireEvent.click(screen.getByRole('button', { name: 'Reset Lean Filter' }));
    expect(reset).toHaveBeenCalledOnce();
  });
});

describe('service screen calibration card', () => {
  it('marks an automatic calibration "(auto)" with its time', async () => {
    // Month index 2 is March, hence 5/3/2025. The date is built and shown in local time, so the
    // expected text holds in every time zone.
    const at = new Date(2025, 2, 5, 14, 3).getTime();
    const { motion } = await open({ stored: { imu_calibrated_at: at, imu_is_auto_calibrated: true, imu_gyro_offset_x: 0.0123 } });
    motion.emitAccel(0, 9.81, 0);
    await nextFrame();
    // The sample just sent points along y, yet gravity still reads Z=1.000: the card shows the
    // calibration and not the live reading. Values missing from the preferences fall back to 0, or
    // to 1 for gravity's z. textContent joins the lines without a break, hence "(auto)Gravity".
    expect(text('svc-cal-values')).toBe('Calibration data: (auto)Gravity: X=0.000, Y=0.000, Z=1.000Gyro:    X=0.012, Y=0.000, Z=0.000');
    expect(text('svc-cal-last')).toBe('Last calibrated: 5/3/2025 14:03');
  });

  it.each([
    { name: 'with sensor data: "Calibration complete!" on green, then "Calibration data:" alone', events: true, message: 'Calibration complete!', background: zarvoColors.primary },
    { name: 'without sensor data: the failure, on red', events: false, message: calibrationNoDataText, background: zarvoColors.error },
  ])('calibrate $name', async ({ events, message, background }) => {
    const { motion, clock } = await open();
    // Faked after open(), whose own waits need real time, and before the click, so that timeouts
    // set by the calibration can be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByTestId('svc-calibrate'));
    expect(screen.getByTestId('snackbar').textContent).toBe('Keep device still for 2 seconds...');
    // Samples have to arrive after the click, inside the two seconds being measured. The other
    // case sends none and must end in the failure text.
    if (events) {
      motion.emitAccel(0, 9.81, 0);
      motion.emitGyro(0, 0, 0);
    }
    // The two seconds pass on both time sources, first on the injected clock and then on the faked
    // setTimeout, each inside act so that the resulting message is rendered.
    await act(() => clock.advance(2000));
    await act(async () => void vi.advanceTimersByTime(2000));
    const snack = screen.getByTestId('snackbar');
    expect(snack.textContent).toBe(message);
    expect(css(snack.style.background)).toBe(css(background));
    if (events) {
      await nextFrameWithFakeTimeout();
      // Gravity follows the heading directly, which proves that "(auto)" is absent after a manual
      // calibration.
      expect(text('svc-cal-values').startsWith('Calibration data:Gravity')).toBe(true);
    }
  });
});

/** The frame callback with setTimeout faked (happy-dom schedules frames on it). */
async function nextFrameWithFakeTimeout(): Promise<void> {
  await act(async () => {
    // The frame is requested before time moves, otherwise the advance would find nothing to fire.
    // 20 ms covers one frame at 60 Hz, about 16.7 ms.
    const frame = new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    vi.advanceTimersByTime(20);
    await frame;
  });
}

describe('service screen layout', () => {
  it('lays the cards in two columns in landscape', async () => {
    const size = { w: window.innerWidth, h: window.innerHeight };
    // The size is set before the render, so the first layout is already landscape.
    Object.assign(window, { innerWidth: 915, innerHeight: 412 });
    try {
      await open();
      const columns = [...document.querySelectorAll('.svc-column')].map((c) => [...c.querySelectorAll('section')].map((s) => s.dataset['testid']));
      expect(columns).toEqual([
        ['svc-lean', 'svc-gps', 'svc-imu', 'svc-hr', 'svc-obd'],
        ['svc-orientation', 'svc-calibration', 'svc-lap'],
      ]);
    } finally {
      // The window is shared by the tests of this file, so its size is put back even when the
      // expectation fails.
      Object.assign(window, { innerWidth: size.w, innerHeight: size.h });
    }
  });
});
