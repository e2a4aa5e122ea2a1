/*
 * Feeds timed coolant, voltage and rpm samples to the alert service and checks which alerts are
 * active after each one. A reading has to pass a warm-up after start, then stay beyond its
 * threshold for a hold time, before it raises; an active alert clears only once the value has
 * moved back past a margin. The scenario table covers these rules step by step on a fake clock.
 * The lifecycle tests cover what survives stop and start, and how the configuration is loaded and
 * saved.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { BroadcastStream } from '../../src/core/stream';
import { MemoryPreferences } from '../../src/platform/preferences';
import { ObdSample, type ObdSampleFields } from '../../src/services/obd_service';
import { SafetyAlertConfig, SafetyAlertService, type SafetyAlert, type SafetyAlertKey } from '../../src/services/safety_alert_service';

/**
 * The fields are optional on purpose: a sample that lacks a value is a case of its own and ends a
 * pending hold for that value.
 */
type Reading = Partial<Pick<ObdSampleFields, 'coolantC' | 'voltage' | 'rpm'>>;
/** [seconds after start, reading, active alerts after it ("key:severity:action:value", "|"-joined)] */
type Step = [number, Reading, string];

function setup(config: Partial<SafetyAlertConfig> = {}) {
  const clock = new FakeClock();
  const samples = new BroadcastStream<ObdSample>();
  const service = new SafetyAlertService({ samples }, new MemoryPreferences(), clock);
  // Changes the service's configuration object in place, before start, so the fields a scenario
  // leaves out keep their defaults.
  Object.assign(service.config, config);
  // Holds the last map the service has sent. It stays empty until the first event, so a summary of
  // '' means no active alert.
  let active: ReadonlyMap<SafetyAlertKey, SafetyAlert> = new Map();
  service.activeStream.listen((m) => (active = m));
  const summary = () => [...active.values()].map((a) => `${a.key}:${a.severity}:${a.action}:${a.valueText}`).join('|');
  let startedAt = clock.now();
  const start = () => {
    service.start();
    startedAt = clock.now();
  };
  // Times count from the latest start, so a scenario reads the same after a restart. The clock
  // moves before the sample goes out, which keeps the sample's own time and the service's clock
  // equal.
  const feed = (atS: number, r: Reading) => {
    clock.set(startedAt + atS * 1000);
    samples.add(new ObdSample({ time: new Date(clock.now()), ...r }));
  };
  return { clock, samples, service, summary, start, feed };
}

const hot = (c: number): Reading => ({ coolantC: c });
/**
 * 3000 rpm stands for a running engine. Low voltage is ignored at 400 and 500 rpm, at 0, and when
 * the sample has no rpm, because the battery is not being charged then.
 */
const volts = (v: number, rpm = 3000): Reading => ({ voltage: v, rpm });

// Samples from the first 30 s do not count towards a hold. In the first scenario 120 °C is there
// from 10 s on, yet the 3 s hold starts at 30 s and the alert comes at 33 s, not at 32.999 s.
describe('SafetyAlertService scenarios', () => {
  // Holds are 3 s, except 10 s for a low-voltage warning. A hold belongs to the alert key, not to
  // the severity: 112 °C at 30 s starts it, and 116 °C at 34 s raises critical at once. Between
  // the clearing value and the threshold an active alert stays with its old text, so 109 °C still
  // shows 111°C, while the same value raises nothing new and ends a pending hold. A sample beyond
  // the threshold refreshes the text but does not lower the severity: critical at 118 °C followed
  // by 112 °C reads critical with 112°C.
  it.each<{ name: string; config?: Partial<SafetyAlertConfig>; steps: Step[] }>([
    {
      name: 'coolant at 120 °C waits out the warm-up, then holds 3 s',
      steps: [[10, hot(120), ''], [29.999, hot(120), ''], [30, hot(120), ''], [32.999, hot(120), ''], [33, hot(120), 'coolant:critical:PIT NOW:120°C']],
    },
    {
      name: 'warning and critical share one hold',
      steps: [[30, hot(112), ''], [34, hot(116), 'coolant:critical:PIT NOW:116°C']],
    },
    {
      name: 'an active coolant warning stays in the 5 °C band and clears at 105 °C',
      steps: [[30, hot(111), ''], [33, hot(111), 'coolant:warning:WATCH TEMP:111°C'], [34, hot(109), 'coolant:warning:WATCH TEMP:111°C'], [35, hot(106), 'coolant:warning:WATCH TEMP:111°C'], [36, hot(105), '']],
    },
    {
      name: 'a sample below the threshold ends a pending coolant hold',
      steps: [[30, hot(112), ''], [32, hot(108), ''], [33, hot(112), ''], [35.9, hot(112), ''], [36, hot(112), 'coolant:warning:WATCH TEMP:112°C']],
    },
    {
      name: 'a temperature in the band never raises',
      steps: [[30, hot(108), ''], [40, hot(109), ''], [50, hot(106), '']],
    },
    {
      name: 'a critical alert refreshed at warning level stays critical',
      steps: [[30, hot(118), ''], [33, hot(118), 'coolant:critical:PIT NOW:118°C'], [34, hot(112), 'coolant:critical:PIT NOW:112°C']],
    },
    {
      name: 'low voltage with the engine at 400 rpm is ignored',
      steps: [[30, volts(12.9, 400), ''], [45, volts(12.9, 400), ''], [50, { voltage: 11 }, '']],
    },
    {
      name: 'low voltage at 3,000 rpm raises CHARGING after 10 s',
      steps: [[30, volts(12.9), ''], [39.9, volts(12.9), ''], [40, volts(12.9), 'voltage:warning:CHECK:12.9V']],
    },
    {
      name: 'an active low-voltage warning stays at 13.2 V and clears at 13.3 V',
      steps: [[30, volts(12.8), ''], [40, volts(12.8), 'voltage:warning:CHECK:12.8V'], [41, volts(13.2), 'voltage:warning:CHECK:12.8V'], [42, volts(13.3), '']],
    },
    {
      name: 'a voltage back above the warning ends a pending hold',
      steps: [[30, volts(12.9), ''], [35, volts(13.1), ''], [40, volts(12.9), ''], [49.9, volts(12.9), ''], [50, volts(12.9), 'voltage:warning:CHECK:12.9V']],
    },
    {
      name: 'critical voltage raises after 3 s',
      steps: [[30, volts(12.1), ''], [33, volts(12.1), 'voltage:critical:PIT NOW:12.1V']],
    },
    {
      name: 'over-voltage raises OVERCHARGE after 3 s and clears at 14.8 V',
      steps: [[30, volts(15.3), ''], [33, volts(15.3), 'voltageOver:warning:CHECK:15.3V'], [34, volts(15.0), 'voltageOver:warning:CHECK:15.3V'], [35, volts(14.8), '']],
    },
    {
      name: 'over-voltage raised at 15.2 V clears at 14.9 V',
      steps: [[30, volts(15.2), ''], [33, volts(15.2), 'voltageOver:warning:CHECK:15.2V'], [34, volts(14.9), '']],
    },
    {
      name: 'ten minutes with the engine off end a pending low-voltage hold',
      steps: [
        [30, volts(12.9), ''],
        ...Array.from({ length: 60 }, (_, i): Step => [40 + i * 10, volts(12.9, i % 2 ? 0 : 500), '']),
        [640, volts(12.9), ''],
        [649.9, volts(12.9), ''],
        [650, volts(12.9), 'voltage:warning:CHECK:12.9V'],
      ],
    },
    {
      name: 'a sample without a voltage ends a pending over-voltage hold',
      steps: [[30, volts(15.3), ''], [31, { rpm: 3000 }, ''], [33, volts(15.3), ''], [35.9, volts(15.3), ''], [36, volts(15.3), 'voltageOver:warning:CHECK:15.3V']],
    },
    {
      name: 'a sample without a coolant value ends a pending coolant hold',
      steps: [[30, hot(112), ''], [32, { rpm: 3000 }, ''], [33, hot(112), ''], [35.9, hot(112), ''], [36, hot(112), 'coolant:warning:WATCH TEMP:112°C']],
    },
    {
      name: 'an active alert stays through engine-off samples and refreshes when the engine runs again',
      steps: [[30, volts(12.8), ''], [40, volts(12.8), 'voltage:warning:CHECK:12.8V'], [41, volts(12.6, 0), 'voltage:warning:CHECK:12.8V'], [42, volts(12.7), 'voltage:warning:CHECK:12.7V']],
    },
    {
      name: 'switched-off families raise nothing',
      config: { coolantEnabled: false, voltageEnabled: false },
      steps: [[30, { coolantC: 130, voltage: 11, rpm: 3000 }, ''], [40, { coolantC: 130, voltage: 11, rpm: 3000 }, '']],
    },
    {
      name: 'both families raise side by side',
      steps: [[30, { coolantC: 116, voltage: 12.0, rpm: 3000 }, ''], [33, { coolantC: 116, voltage: 12.0, rpm: 3000 }, 'coolant:critical:PIT NOW:116°C|voltage:critical:PIT NOW:12.0V']],
    },
  ])('$name', ({ config, steps }) => {
    // In the engine-off scenario the low voltage seen at 30 s is followed by samples at 0 and 500
    // rpm up to 630 s. Had the hold survived them, the sample at 640 s would raise at once;
    // instead it starts a new hold and the alert comes at 650 s.
    const { start, feed, summary } = setup(config);
    start();
    for (const [atS, reading, want] of steps) {
      feed(atS, reading);
      // Nothing is awaited between the sample and this check, so the service must update and send
      // its active alerts synchronously. The message names the failing step.
      expect(summary(), `at ${atS} s`).toBe(want);
    }
  });
});

describe('SafetyAlertService lifecycle', () => {
  it('keeps history and counts across rides and subscribes again after a stop', () => {
    const { start, feed, service, summary, samples } = setup();
    start();
    feed(30, hot(120));
    feed(33, hot(120));
    // 100 °C clears the first alert. The samples at 41 and 44 s then raise a second one, which
    // gets its own history entry with count 2.
    feed(40, hot(100));
    feed(41, hot(120));
    feed(44, hot(120));
    expect(service.history.map((a) => a.count)).toEqual([1, 2]);
    service.stop();
    // Stop must send an empty map; otherwise listeners would go on showing an alert for a ride
    // that is over.
    expect(summary()).toBe('');
    expect(samples.listenerCount).toBe(0);
    expect(service.history).toHaveLength(2);
    // These two samples are far enough apart to raise an alert if the service were still
    // listening.
    feed(60, hot(120));
    feed(70, hot(120));
    expect(service.history).toHaveLength(2);

    start();
    expect(samples.listenerCount).toBe(1);
    // The history lasts until the next start, not until stop, so it can still be read after the
    // ride.
    expect(service.history).toEqual([]);
    feed(30, hot(120));
    feed(33, hot(120));
    // The count runs on to 3 although the history was emptied, while warm-up and hold start again:
    // 30 s plus 3 s gives 33,000 ms after the new start.
    expect(service.history.map((a) => [a.count, a.raisedAt - service.sessionStartedAt!])).toEqual([[3, 33_000]]);
  });

  it('does not subscribe twice on a second start', () => {
    const { start, samples } = setup();
    start();
    // The second start keeps the existing subscription instead of adding one.
    start();
    expect(samples.listenerCount).toBe(1);
  });

  it('loads the stored configuration once and saves all seven keys', async () => {
    const prefs = new MemoryPreferences({ safety_coolantWarnC: 105, safety_voltageEnabled: false });
    const service = new SafetyAlertService({ samples: new BroadcastStream() }, prefs, new FakeClock());
    await service.ensureConfig();
    const c = service.config;
    // Two values come from the store, and the other five keep their defaults.
    expect([c.coolantEnabled, c.coolantWarnC, c.coolantCritC, c.voltageEnabled, c.voltWarnV, c.voltCritV, c.voltOverV]).toEqual([true, 105, 115, false, 13, 12.2, 15.2]);
    c.voltOverV = 15.5;
    await c.save();
    await service.ensureConfig();
    // The same object with the edited 15.5 is still in place, so a later ensureConfig neither
    // reloads nor replaces what the user has changed.
    expect(service.config).toBe(c);
    // The two keys that were already stored keep their place at the front, and the save adds the
    // other five behind them.
    expect(prefs.keys()).toEqual(['safety_coolantWarnC', 'safety_voltageEnabled', 'safety_coolantEnabled', 'safety_coolantCritC', 'safety_voltWarnV', 'safety_voltCritV', 'safety_voltOverV']);
    expect(prefs.getDouble('safety_voltOverV')).toBe(15.5);
    await flushMicrotasks();
  });

  it('forgets a failed load and loads the settings on the next call', async () => {
    const prefs = new MemoryPreferences({ safety_coolantWarnC: 104 });
    // Bound before the method is replaced, so the real lookup keeps its own object as this.
    const getDouble = prefs.getDouble.bind(prefs);
    let failures = 1;
    // The first lookup throws and later ones go through, which makes the first load fail and the
    // second succeed.
    prefs.getDouble = (key) => {
      if (failures > 0) {
        failures--;
        throw new Error('storage unavailable');
      }
      return getDouble(key);
    };
    const service = new SafetyAlertService({ samples: new BroadcastStream() }, prefs, new FakeClock());
    await expect(service.ensureConfig()).rejects.toThrow('storage unavailable');
    // A failed load must not count as loaded or be remembered as a rejected promise, or the
    // settings would stay unreachable until a new service is made.
    expect(service.isConfigLoaded).toBe(false);
    await service.ensureConfig();
    expect([service.isConfigLoaded, service.config.coolantWarnC]).toEqual([true, 104]);
  });
});
