/*
 * Drives the browser motion sensors and the speech engine without a browser. Each test first puts
 * the globals it needs on globalThis, then creates the object under test, because that object is
 * expected to find them there. Events and utterance callbacks are fired by hand, so results can be
 * checked at once and in a known order. A hook after each test removes the globals, forgets the
 * recorded sensors and restores real timers, which keeps one test's setup from changing the path
 * another takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMotionSensors } from '../../src/platform/browser/motion';
import { BrowserSpeechEngine } from '../../src/platform/browser/speech';
import type { MotionEvent } from '../../src/platform/motion';

/**
 * The loose type lets tests add and delete globals by name, including ones the type declarations
 * consider fixed.
 */
const g = globalThis as unknown as Record<string, unknown>;

/** Installs window-like event listeners on globalThis for the test. */
function fakeWindow() {
  const target = new EventTarget();
  // Binding is required: called as globals, these methods would otherwise not have the event
  // target as their receiver and would throw.
  g['addEventListener'] = target.addEventListener.bind(target);
  g['removeEventListener'] = target.removeEventListener.bind(target);
  // A plain Event has no motion fields, so they are copied onto it. Dispatch is synchronous, which
  // is why tests can check the results on the next line.
  const motion = (init: object) => target.dispatchEvent(Object.assign(new Event('devicemotion'), init));
  return { motion };
}

/**
 * Imitates a Generic Sensor API sensor that a test controls. The code under test constructs the
 * sensor itself, so the static list is how a test gets hold of it. It must be emptied between
 * tests, since they take the first entry.
 */
class FakeGenericSensor extends EventTarget {
  static instances: FakeGenericSensor[] = [];
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  started = false;
  constructor(readonly options: { frequency: number }) {
    super();
    FakeGenericSensor.instances.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  read(x: number, y: number, z: number) {
    // The coordinates are set before the event fires because a reading event carries no values and
    // listeners take them from the sensor.
    Object.assign(this, { x, y, z });
    this.dispatchEvent(new Event('reading'));
  }
  fail(name: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { error: Object.assign(new Error(name), { name }) }));
  }
}

afterEach(() => {
  // A leftover Accelerometer or Gyroscope would steer a later test to the sensor path instead of
  // devicemotion.
  for (const k of ['addEventListener', 'removeEventListener', 'Accelerometer', 'Gyroscope', 'SpeechSynthesisUtterance']) delete g[k];
  FakeGenericSensor.instances = [];
  vi.useRealTimers();
});

describe('browser motion sensors', () => {
  it('turns devicemotion rotation rates into rad/s about x, y, z', () => {
    const w = fakeWindow();
    const gyro: MotionEvent[] = [];
    const accel: MotionEvent[] = [];
    const sensors = new BrowserMotionSensors();
    const a = sensors.accelerometer(10).listen((e) => accel.push(e));
    const r = sensors.gyroscope(10).listen((e) => gyro.push(e));
    // Rates arrive in degrees per second and the axes are reordered: beta 180 becomes x = π, gamma
    // -45 becomes y = -π/4, and alpha 90 becomes z = π/2.
    w.motion({ accelerationIncludingGravity: { x: 0.1, y: 9.8, z: 0.3 }, rotationRate: { alpha: 90, beta: 180, gamma: -45 } });
    // An event with null fields must add nothing, so the exact comparison below still expects a
    // single acceleration.
    w.motion({ accelerationIncludingGravity: null, rotationRate: null });
    expect(accel).toEqual([{ x: 0.1, y: 9.8, z: 0.3 }]);
    expect(gyro[0]!.x).toBeCloseTo(Math.PI, 12);
    expect(gyro[0]!.y).toBeCloseTo(-Math.PI / 4, 12);
    expect(gyro[0]!.z).toBeCloseTo(Math.PI / 2, 12);
    a.cancel();
    r.cancel();
    w.motion({ accelerationIncludingGravity: { x: 1, y: 1, z: 1 }, rotationRate: { alpha: 1, beta: 1, gamma: 1 } });
    expect(accel).toHaveLength(1);
  });

  it('reads the Generic Sensor API at the requested rate and falls back when it is refused', () => {
    const w = fakeWindow();
    g['Accelerometer'] = FakeGenericSensor;
    const seen: MotionEvent[] = [];
    const errors: unknown[] = [];
    const sub = new BrowserMotionSensors().accelerometer(10).listen((e) => seen.push(e), { onError: (e) => errors.push(e) });
    const sensor = FakeGenericSensor.instances[0]!;
    // The argument 10 is an interval in milliseconds, while the sensor wants a frequency: 1000 /
    // 10 = 100 Hz.
    expect([sensor.options.frequency, sensor.started]).toEqual([100, true]);
    // The refusal comes before any reading, so the sensor is stopped and devicemotion takes over.
    // The listener sees the next motion event and no error.
    sensor.fail('NotAllowedError');
    expect(sensor.started).toBe(false);
    w.motion({ accelerationIncludingGravity: { x: 0, y: 0, z: 9.81 } });
    expect(seen).toEqual([{ x: 0, y: 0, z: 9.81 }]);
    expect(errors).toEqual([]);
    sub.cancel();
  });

  it('reports a sensor failure after readings as a stream error', () => {
    fakeWindow();
    g['Gyroscope'] = FakeGenericSensor;
    const seen: MotionEvent[] = [];
    const errors: unknown[] = [];
    const sub = new BrowserMotionSensors().gyroscope(10).listen((e) => seen.push(e), { onError: (e) => errors.push(e) });
    const sensor = FakeGenericSensor.instances[0]!;
    sensor.read(0.1, 0.2, 0.3);
    // After a first reading the same kind of failure is passed to the listener as an error, unlike
    // the refusal in the test above.
    sensor.fail('NotReadableError');
    expect(seen).toEqual([{ x: 0.1, y: 0.2, z: 0.3 }]);
    expect(errors).toHaveLength(1);
    sub.cancel();
    expect(sensor.started).toBe(false);
  });
});

describe('browser speech', () => {
  class Utterance {
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }

  // Records utterances without ever finishing them, so each test decides when and how one ends.
  // The cancel count is returned through a function because a plain number would be copied while
  // still 0.
  function synth() {
    const spoken: Utterance[] = [];
    let cancels = 0;
    const s = { speak: (u: Utterance) => spoken.push(u), cancel: () => cancels++, getVoices: () => [] };
    return { s: s as unknown as SpeechSynthesis, spoken, cancels: () => cancels };
  }

  it('resolves when the utterance ends, at the browser rate', async () => {
    g['SpeechSynthesisUtterance'] = Utterance;
    const { s, spoken } = synth();
    const engine = new BrowserSpeechEngine(s);
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage('de-DE');
    await engine.setSpeechRate(0.5);
    const done = engine.speak('Runde 1');
    // A speech rate of 0.5 reaches the browser as 1, its normal speed. The utterance is inspected
    // without waiting, so it must be handed over during the call to speak.
    expect([spoken[0]!.lang, spoken[0]!.rate]).toEqual(['de-DE', 1]);
    spoken[0]!.onend!();
    await expect(done).resolves.toBeUndefined();
  });

  it('gives up on an utterance that never ends and cancels the engine', async () => {
    // Fake timers have to be in place before speak is called, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    g['SpeechSynthesisUtterance'] = Utterance;
    const { s, cancels } = synth();
    const engine = new BrowserSpeechEngine(s, { baseTimeoutMs: 1000, perCharTimeoutMs: 100 });
    await engine.awaitSpeakCompletion(true);
    const done = engine.speak('plus 1. 0 0 0');
    // The handlers are attached before time moves, so the rejection is never unhandled. A normal
    // end would give "ended" and fail the match below.
    const outcome = done.then(() => 'ended', (e: Error) => e.message);
    // The text has 13 characters, so the limit is 1000 + 13 × 100 = 2300 ms. Nothing may be
    // cancelled at 2299, and the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(2299);
    expect(cancels()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/did not end/);
    expect(cancels()).toBe(1);
  });

  it('treats an interrupted utterance as ended and a synthesis error as a failure', async () => {
    g['SpeechSynthesisUtterance'] = Utterance;
    const { s, spoken } = synth();
    const engine = new BrowserSpeechEngine(s);
    await engine.awaitSpeakCompletion(true);
    const a = engine.speak('a');
    const b = engine.speak('b');
    // Both utterances are pending at this point, and each promise must follow its own callback. An
    // interruption resolves the first, while the error code of the second becomes the text of its
    // rejection.
    spoken[0]!.onerror!({ error: 'interrupted' });
    spoken[1]!.onerror!({ error: 'synthesis-failed' });
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('synthesis-failed');
  });
});
