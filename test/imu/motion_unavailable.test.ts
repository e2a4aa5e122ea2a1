// Motion sensors that give nothing: the browser's watches say so after a
// short silence instead of staying quiet, and the IMU service publishes a
// state that says there is no IMU.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { BrowserMotionSensors, silentSensorMs } from '../../src/platform/browser/motion';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { MotionSensorUnavailable, motionSensorsProvider, type MotionEvent } from '../../src/platform/motion';
import { ImuState, imuServiceProvider } from '../../src/telemetry/imu_provider';
import { makeTestEnv } from '../support/container';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Kept as a descriptor because navigator may be a getter on globalThis. It is undefined where the
 * runtime has no navigator, and afterEach then deletes the property instead of restoring it.
 */
const hadNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/**
 * Acts as a Generic Sensor whose start() returns normally and whose failure arrives later as an
 * error event. The axes stay null because it never delivers a reading.
 */
class RefusingSensor extends EventTarget {
  /**
   * Static because the tests hand over the class, not an instance; a case that installs the class
   * sets the error name first.
   */
  static failWith = 'NotAllowedError';
  x = null;
  y = null;
  z = null;
  start() {
    // The browser reports the refusal after start, as Chromium does.
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { error: Object.assign(new Error('refused'), { name: RefusingSensor.failWith }) })));
  }
  stop() {}
}

/**
 * Makes globalThis behave like a window by binding its listener functions to a private
 * EventTarget, which motion() then dispatches to. With a null permission navigator has no
 * `permissions` at all; otherwise query() resolves to the given state whatever name is asked for.
 */
function browserWindow(permission: PermissionState | null) {
  const target = new EventTarget();
  g['addEventListener'] = target.addEventListener.bind(target);
  g['removeEventListener'] = target.removeEventListener.bind(target);
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: permission === null ? {} : { permissions: { query: async () => ({ state: permission }) } },
  });
  // The fields are assigned after construction because the plain Event constructor ignores init
  // members it does not know.
  return { motion: (init: object) => target.dispatchEvent(Object.assign(new Event('devicemotion'), init)) };
}

afterEach(() => {
  // Globals outlive a test, so a sensor class left here would change which source the next case
  // finds.
  for (const k of ['addEventListener', 'removeEventListener', 'Accelerometer', 'Gyroscope']) delete g[k];
  if (hadNavigator) Object.defineProperty(globalThis, 'navigator', hadNavigator);
  else delete g['navigator'];
  vi.useRealTimers();
});

describe('browser motion sensors that give nothing', () => {
  it.each([
    ['no Generic Sensor, devicemotion empty', 'missing', null, 'granted'],
    ['no Generic Sensor, the permission denied', 'blocked', null, 'denied'],
    ['the Generic Sensor refused (the site setting)', 'blocked', 'NotAllowedError', null],
    ['the Generic Sensor finds no hardware', 'missing', 'NotReadableError', 'granted'],
  ] as const)('%s: reported %s once, after the silence', async (_label, reason, genericFailure, permission) => {
    // Fake timers go in before listen(), so that a silence timer started there runs on the fake
    // clock.
    vi.useFakeTimers();
    const w = browserWindow(permission);
    if (genericFailure) {
      RefusingSensor.failWith = genericFailure;
      g['Accelerometer'] = RefusingSensor;
    }
    const errors: unknown[] = [];
    const sub = new BrowserMotionSensors().accelerometer(10).listen(() => {}, { onError: (e) => errors.push(e) });
    // Chromium fires one devicemotion event with empty values when it has no sensors.
    w.motion({ accelerationIncludingGravity: null, rotationRate: null });
    // One millisecond short of the limit nothing may be reported, even where the sensor has
    // already refused. The async form also lets promises and microtasks settle, which the refusal
    // and the permission query need.
    await vi.advanceTimersByTimeAsync(silentSensorMs - 1);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([new MotionSensorUnavailable('accelerometer', reason)]);
    // Checked separately because toEqual on two errors may compare little more than their
    // messages.
    expect((errors[0] as MotionSensorUnavailable).reason).toBe(reason);
    // Three more silent periods must not repeat the report.
    await vi.advanceTimersByTimeAsync(silentSensorMs * 3);
    expect(errors).toHaveLength(1);
    sub.cancel();
  });

  it('says nothing for a watch that delivers in time or is cancelled first, and delivers a late reading', async () => {
    vi.useFakeTimers();
    const w = browserWindow('granted');
    const sensors = new BrowserMotionSensors();
    const errors: unknown[] = [];
    const seen: MotionEvent[] = [];
    const delivering = sensors.accelerometer(10).listen((e) => seen.push(e), { onError: (e) => errors.push(e) });
    const cancelled = sensors.gyroscope(10).listen(() => {}, { onError: (e) => errors.push(e) });
    // Stops 100 ms before the limit, so the reading and the cancel below both come just in time.
    // The event has no rotationRate, so it is the cancel that must keep the gyroscope watch quiet.
    await vi.advanceTimersByTimeAsync(silentSensorMs - 100);
    w.motion({ accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 }, rotationRate: null });
    cancelled.cancel();
    await vi.advanceTimersByTimeAsync(silentSensorMs * 2);
    expect(errors).toEqual([]);
    delivering.cancel();

    const late: MotionEvent[] = [];
    // Nothing feeds this watch before the limit, so it reports once. The report does not end the
    // subscription: the reading sent afterwards still reaches `late`.
    const silent = sensors.accelerometer(10).listen((e) => late.push(e), { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(silentSensorMs);
    expect(errors).toHaveLength(1);
    w.motion({ accelerationIncludingGravity: { x: 1, y: 9.7, z: 0 }, rotationRate: null });
    expect(late).toEqual([{ x: 1, y: 9.7, z: 0 }]);
    silent.cancel();
  });
});

describe('the IMU service without motion readings', () => {
  function setup() {
    const motion = new FakeMotionSensors();
    const env = makeTestEnv([overrideWithValue(motionSensorsProvider, motion)]);
    const imu = env.container.read(imuServiceProvider);
    const states: ImuState[] = [];
    // Listening starts before startTracking(), so `states` also catches anything published while
    // tracking starts.
    imu.stateStream.listen((s) => states.push(s));
    imu.startTracking();
    return { env, motion, imu, states };
  }

  it.each(['blocked', 'missing'] as const)('publishes that there is no IMU when the accelerometer is %s', (reason) => {
    const { motion, states, env } = setup();
    motion.reportUnavailable(reason);
    // Comparing the whole list also proves that one report publishes exactly one state.
    expect(states.map((s) => [s.hasImu, s.sensorsUnavailable])).toEqual([[false, reason]]);
    expect(env.logger.lines).toContain(`ImuService: accelerometer unavailable (${reason})`);
  });

  it('keeps going on the accelerometer without a gyroscope, and a late reading clears the state', () => {
    const { motion, states } = setup();
    motion.emitAccel(0, 9.81, 0);
    motion.reportUnavailable('missing', ['gyroscope']);
    motion.emitAccel(0, 9.81, 0);
    // Losing the gyroscope between two accelerometer readings leaves hasImu true and adds no state
    // of its own to the list.
    expect(states.map((s) => [s.hasImu, s.sensorsUnavailable])).toEqual([
      [true, null],
      [true, null],
    ]);
    motion.reportUnavailable('blocked', ['accelerometer']);
    motion.emitAccel(0, 9.81, 0);
    // slice(2) skips the two states checked above. Losing the accelerometer does clear hasImu, and
    // a single later reading brings it back and resets the reason to null.
    expect(states.slice(2).map((s) => [s.hasImu, s.sensorsUnavailable])).toEqual([
      [false, 'blocked'],
      [true, null],
    ]);
  });
});
