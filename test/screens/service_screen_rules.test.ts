// The rules of the diagnostics, service and calibration screens that hold
// without a screen: the fix rate step, the row and cell texts, the colour
// bands and the tracking ownership outside a ride.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { BroadcastStream } from '../../src/core/stream';
import { ObdSample } from '../../src/services/obd_service';
import { M9Fix } from '../../src/telemetry/m9/nmea_parser';
import { calibrationLeanText, lastCalibratedText } from '../../src/screens/calibration_screen';
import { M9DebugState, m9FixRows, type M9Link } from '../../src/screens/m9_debug_state';
import { formatObdCell, newestFirst } from '../../src/screens/obd_debug_screen';
import { gForceColor, heartRateColor, imuLeanColor, leanBandColor, leanDirectionWord } from '../../src/screens/service_screen';
import { calibrationTimeText, fixedText, gpsTrackable, TrackingOwnership, type Trackable } from '../../src/screens/sensor_screen_support';
import { zarvoColors } from '../../src/theme/zarvo_theme';

interface FixValues {
  lat: number;
  lon: number;
  altM: number;
  speedMps: number;
  headingDeg: number;
  hdop: number;
  accuracyM: number;
  sats: number;
  fixQuality: number;
}

/**
 * Tests name just the values they care about; the spread comes last and overrides the defaults.
 * M9Fix takes its arguments by position, so their order here must follow its constructor, as
 * swapped numbers would still compile.
 */
function fix(f: Partial<FixValues> = {}): M9Fix {
  const v = { lat: -45.877567, lon: 170.500111, altM: 14.2, speedMps: 0.0129, headingDeg: 0, hdop: 0.64, accuracyM: 1.6, sats: 12, fixQuality: 1, ...f };
  return new M9Fix(1, v.lat, v.lon, v.altM, v.speedMps, v.headingDeg, v.hdop, v.accuracyM, v.sats, v.fixQuality, 3);
}

/**
 * The two streams are returned next to the link so that a test can both feed them and count their
 * listeners. isConnected and lastStatus are constants: a status sent on the stream does not change
 * them.
 */
function stubLink() {
  const statuses = new BroadcastStream<string>();
  const fixes = new BroadcastStream<M9Fix>();
  const calls: string[] = [];
  const link: M9Link = {
    lastStatus: 'Connected — reading NMEA…',
    statusStream: statuses,
    fixStream: fixes,
    isConnected: true,
    connectWithRetry: async () => {
      calls.push('connect');
      return true;
    },
    disconnect: () => calls.push('disconnect'),
  };
  return { link, statuses, fixes, calls };
}

describe('USB GPS rate window', () => {
  it('reads 26.0 Hz after the first second of a 25 Hz feed, then 25.0', () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 10, 0, 0, 3));
    const { link, fixes } = stubLink();
    const state = new M9DebugState(link, clock);
    state.open();
    const rates: number[] = [];
    const t0 = clock.now();
    // 76 fixes, 40 ms apart, cover exactly three seconds, including both ends.
    for (let i = 0; i <= 75; i++) {
      clock.set(t0 + i * 40);
      fixes.add(fix());
      rates.push(state.view.measuredHz);
    }
    // Fix 25 (t = 1000 ms) closes the first window counting 26 fixes; every later window counts 25.
    expect(rates.slice(0, 25).every((r) => r === 0)).toBe(true);
    expect(rates[25]).toBe(26);
    // Between two closings the view keeps the last rate and does not show a partial count.
    expect(rates.slice(26, 50).every((r) => r === 26)).toBe(true);
    // The second window holds fixes 26 to 50, which is 25 fixes in 1000 ms. Fix 25 has already
    // been counted in the window it closed.
    expect([rates[50], rates[75]]).toEqual([25, 25]);
  });

  // The rate is count * 1000 / elapsed, taken when a window closes. Three fixes over 1300 ms give
  // about 2.31 Hz. Two fixes, at 0 and 1000, give 2; the next window then counts those at 1500 and
  // 2000 and gives 2 again. Two fixes 5000 ms apart give 0.4.
  it.each([
    { name: 'a window closes at the first fix 1000 ms or more after its start', times: [0, 600, 1300], want: [0, 0, (3 * 1000) / 1300] },
    { name: 'the closing fix starts the next window with a count of 0', times: [0, 1000, 1500, 2000], want: [0, 2, 2, 2] },
    { name: 'a gap is counted over its whole length', times: [0, 5000], want: [0, 0.4] },
  ])('$name', ({ times, want }) => {
    const clock = new FakeClock(1_800_000_000_000);
    const { link, fixes } = stubLink();
    const state = new M9DebugState(link, clock);
    state.open();
    const got = times.map((t) => {
      clock.set(1_800_000_000_000 + t);
      fixes.add(fix());
      return state.view.measuredHz;
    });
    // toEqual compares the numbers exactly, with no tolerance, which is why the uneven rate is
    // written as a quotient and not as a rounded decimal.
    expect(got).toEqual(want);
  });

  it('shows the last status at once, follows the streams while open and only unsubscribes on close', () => {
    const clock = new FakeClock();
    const { link, statuses, fixes, calls } = stubLink();
    const state = new M9DebugState(link, clock);
    // The link already has a status, but the state takes it over in open() and not in its
    // constructor.
    expect(state.view.status).toBe('Not connected');
    state.open();
    expect(state.view).toMatchObject({ status: 'Connected — reading NMEA…', lastFix: null, measuredHz: 0, isConnected: true });
    statuses.add('Disconnected');
    const f = fix();
    fixes.add(f);
    expect(state.view).toMatchObject({ status: 'Disconnected', lastFix: f });
    state.close();
    // A listener left behind would keep updating a state whose screen is gone.
    expect([statuses.listenerCount, fixes.listenerCount]).toEqual([0, 0]);
    // Neither opening nor closing connects or disconnects the link, so a connection in use
    // elsewhere outlives the screen.
    expect(calls).toEqual([]);
  });
});

describe('USB GPS fix rows', () => {
  it('writes each value in its form', () => {
    // Every value sits off its printed precision to show the rounding: 0.647 becomes 0.65 and
    // 14.26 becomes 14.3. A heading of 359.6 reads 360° and is not wrapped to 0°, and 10 m/s reads
    // 36.0 km/h.
    expect(m9FixRows(fix({ lat: -45.8775912, lon: 170.5001118, altM: 14.26, speedMps: 10, headingDeg: 359.6, hdop: 0.647, accuracyM: 1.64, sats: 12, fixQuality: 4 }), 25)).toEqual([
      ['Rate', '25.0 Hz'],
      ['Fix', 'YES (q4)'],
      ['Satellites', '12'],
      ['HDOP', '0.65'],
      ['Accuracy', '~1.6 m'],
      ['Latitude', '-45.877591'],
      ['Longitude', '170.500112'],
      ['Speed', '36.0 km/h'],
      ['Heading', '360°'],
      ['Altitude', '14.3 m'],
    ]);
  });

  // Quality 0 means no fix; the others count as a fix and print their number, so 5 is not treated
  // differently from 1.
  it.each([
    { quality: 0, want: 'NO FIX' },
    { quality: 1, want: 'YES (q1)' },
    { quality: 5, want: 'YES (q5)' },
  ])('fix quality $quality reads $want', ({ quality, want }) => {
    const rows = new Map(m9FixRows(fix({ fixQuality: quality }), 0));
    expect(rows.get('Fix')).toBe(want);
  });
});

describe('formatObdCell', () => {
  const sample = new ObdSample({
    time: new Date(0),
    rpm: 6900.75,
    throttlePct: 12.54,
    coolantC: 89.6,
    speedKmh: 61,
    iatC: 25,
    voltage: 14.06,
    loadPct: 37.6,
    advanceDeg: -3.25,
    fuelPressureKpa: 300,
    stftPct: -1.56,
    ltftPct: 3.1,
    mapKpa: 101,
  });

  // The keys carry their units and must match letter for letter. Decimals differ by cell: rpm
  // 6900.75 reads 6901 and coolant 89.6 reads 90, while voltage 14.06 keeps one decimal as 14.1.
  // The tie at -3.25 rounds away from zero to -3.3.
  it.each([
    ['rpm', '6901'],
    ['throttle%', '12.5%'],
    ['coolant°C', '90°C'],
    ['speed km/h', '61 km/h'],
    ['iat°C', '25°C'],
    ['voltageV', '14.1V'],
    ['load%', '38%'],
    ['advance°', '-3.3°'],
    ['fuel kPa', '300 kPa'],
    ['stft%', '-1.6%'],
    ['ltft%', '3.1%'],
    ['map kPa', '101 kPa'],
  ])('%s reads %s', (key, want) => {
    expect(formatObdCell(key, sample)).toBe(want);
  });

  // Each row reaches the dash by another way. The last one matters when the lookup uses a plain
  // object: "toString" would find an inherited function there, although no such cell exists.
  it.each([
    { name: 'no sample', key: 'rpm', s: null },
    { name: 'a sample without the value', key: 'coolant°C', s: new ObdSample({ time: new Date(0), rpm: 900 }) },
    { name: 'a value that is not a number', key: 'voltageV', s: new ObdSample({ time: new Date(0), voltage: Number.NaN }) },
    { name: 'an unknown key', key: 'oil°C', s: sample },
    { name: 'a key of the object prototype', key: 'toString', s: sample },
  ])('$name reads —', ({ key, s }) => {
    expect(formatObdCell(key, s)).toBe('—');
  });

  it('keeps the newest trace lines, newest first', () => {
    const trace = Array.from({ length: 16 }, (_, i) => `line ${i + 1}`);
    expect(newestFirst(trace, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `line ${16 - i}`));
    // With fewer lines than the limit all of them come back reversed, without padding.
    expect(newestFirst(trace.slice(0, 3), 14)).toEqual(['line 3', 'line 2', 'line 1']);
  });
});

describe('service screen colour bands', () => {
  const { text: white, secondary: yellow, error: red, primary: green } = zarvoColors;
  // The lean and heart-rate bands share this orange, which is written out here and not taken from
  // the theme.
  const orange = '#FF9800';

  // Each lower edge belongs to the stronger band: 14.9 is white and 15.0 yellow, 34.9 yellow and
  // 35.0 orange, 49.9 orange and 50.0 red. The sign plays no part, so -50.0 is as red as 50.0.
  it.each([
    [0, white],
    [14.9, white],
    [15.0, yellow],
    [-15.0, yellow],
    [34.9, yellow],
    [35.0, orange],
    [49.9, orange],
    [50.0, red],
    [-50.0, red],
  ])('a lean of %s° is %s', (lean, want) => {
    expect(leanBandColor(lean)).toBe(want);
  });

  // The word appears strictly beyond half a degree. At exactly 0.5 to either side it stays empty,
  // which keeps it from flickering when the bike is almost upright.
  it.each([
    [0.5, ''],
    [-0.5, ''],
    [0.6, 'RIGHT'],
    [-0.6, 'LEFT'],
    [0, ''],
  ])('a lean of %s° has the direction word "%s"', (lean, want) => {
    expect(leanDirectionWord(lean)).toBe(want);
  });

  // As with the lean, a limit opens the next band: 100 is already yellow, 140 orange and 170 red.
  it.each([
    [99, green],
    [100, yellow],
    [139, yellow],
    [140, orange],
    [169, orange],
    [170, red],
  ])('a heart rate of %s is %s', (bpm, want) => {
    expect(heartRateColor(bpm)).toBe(want);
  });

  // Here the limit still belongs to the lower band: 1.5 g is white and 1.51 g is yellow, unlike
  // the lean and heart-rate edges.
  it.each([
    [1.5, white],
    [1.51, yellow],
    [1, white],
  ])('a total of %s g is %s', (g, want) => {
    expect(gForceColor(g)).toBe(want);
  });

  // The sign alone picks the colour; a tenth of a degree is enough, and exactly 0 is neutral.
  it.each([
    [0.1, green],
    [-0.1, red],
    [0, white],
  ])('an IMU lean of %s° is %s', (lean, want) => {
    expect(imuLeanColor(lean)).toBe(want);
  });
});

describe('calibration texts', () => {
  // Anything under one degree to either side is upright, and 1.0 itself is not. The value keeps
  // its sign, while the direction replaces it with a word: -1.0 reads "LEFT 1.0°". A lean of -0.04
  // rounds to zero and must lose its minus.
  it.each([
    { lean: 0, value: '0.0°', direction: 'UPRIGHT', upright: true },
    { lean: 0.9, value: '0.9°', direction: 'UPRIGHT', upright: true },
    { lean: -0.9, value: '-0.9°', direction: 'UPRIGHT', upright: true },
    { lean: -0.04, value: '0.0°', direction: 'UPRIGHT', upright: true },
    { lean: 1.0, value: '1.0°', direction: 'RIGHT 1.0°', upright: false },
    { lean: -1.0, value: '-1.0°', direction: 'LEFT 1.0°', upright: false },
    { lean: 23.46, value: '23.5°', direction: 'RIGHT 23.5°', upright: false },
  ])('a lean of $lean° reads $value, $direction', ({ lean, ...want }) => {
    // The rest pattern keeps every field but lean, so the whole returned object is compared and
    // not just its texts.
    expect(calibrationLeanText(lean)).toEqual(want);
  });

  // Day and month are printed without a leading zero, hours and minutes with one: 9:07 becomes
  // 09:07. Without a time the answer is a bare "Never", with no auto or manual suffix.
  it.each([
    { at: new Date(2025, 2, 5, 14, 3).getTime(), auto: true, want: '5/3/2025 14:03  (auto)' },
    { at: new Date(2025, 10, 25, 9, 7).getTime(), auto: false, want: '25/11/2025 09:07  (manual)' },
    { at: null, auto: false, want: 'Never' },
  ])('last calibrated $want', ({ at, auto, want }) => {
    expect(lastCalibratedText(at, auto)).toBe(want);
  });

  // The minus goes only when the rounded text is zero: -0.04 at one decimal gives 0.0, whereas
  // -0.05001 rounds to -0.1 and keeps it. Plain toFixed would print "-0.0" for the first.
  it.each([
    [-0.04, 1, '0.0'],
    [-0.0004, 3, '0.000'],
    [-0.05001, 1, '-0.1'],
    [0, 2, '0.00'],
    [-12.345, 2, '-12.35'],
  ])('%s with %s decimals reads %s', (v, digits, want) => {
    expect(fixedText(v, digits)).toBe(want);
  });

  it('writes the time without seconds as local day/month/year', () => {
    // The 59 seconds are dropped and not rounded up, so the text stays at 00:00.
    expect(calibrationTimeText(new Date(2026, 0, 1, 0, 0, 59).getTime())).toBe('1/1/2026 00:00');
  });
});

/**
 * Counts calls and does nothing to prevent repeated ones, so the numbers show exactly what the
 * owner asked for. With waits set, a start stays pending until the test calls release.
 */
class FakeTrackable implements Trackable {
  isTracking = false;
  starts = 0;
  stops = 0;
  /** Resolves a start that waits (the GPS's permission question). */
  release: (() => void) | null = null;

  constructor(private readonly waits = false) {}

  startTracking(): void | Promise<void> {
    this.starts++;
    if (!this.waits) {
      this.isTracking = true;
      return;
    }
    return new Promise<void>((resolve) => {
      // Tracking turns on at release time, even if stopTracking ran in between; that is the late
      // start the owner has to cope with. Every new waiting start overwrites release, so a test
      // with two starts must save the first one.
      this.release = () => {
        this.isTracking = true;
        resolve();
      };
    });
  }

  stopTracking(): void {
    this.stops++;
    this.isTracking = false;
  }
}

describe('tracking ownership', () => {
  // start and stop are each called twice, and the counts stay at 1 or 0: repeating either call has
  // no effect, and tracking found running is neither started nor stopped.
  it.each([
    { name: 'not running: started here and stopped on close', running: false, starts: 1, stops: 1, after: false },
    { name: 'running (a ride or the calibration screen): left alone', running: true, starts: 0, stops: 0, after: true },
  ])('$name', ({ running, starts, stops, after }) => {
    const target = new FakeTrackable();
    target.isTracking = running;
    const owner = new TrackingOwnership(target);
    owner.start();
    owner.start();
    expect(target.starts).toBe(starts);
    owner.stop();
    owner.stop();
    expect([target.starts, target.stops, target.isTracking]).toEqual([starts, stops, after]);
  });

  it('a start that finishes after the close is stopped when it does', async () => {
    const target = new FakeTrackable(true);
    const owner = new TrackingOwnership(target);
    owner.start();
    owner.stop();
    target.release!();
    // The owner learns of the finished start through a promise, so its reaction runs in a
    // microtask, after release has returned.
    await flushMicrotasks();
    // One stop comes from the close itself and the second once the late start has resolved.
    // Without the second, tracking would stay on with no screen left to end it.
    expect([target.starts, target.stops, target.isTracking]).toEqual([1, 2, false]);
  });

  it('a reopening (StrictMode) keeps the tracking its new start began', async () => {
    const target = new FakeTrackable(true);
    const owner = new TrackingOwnership(target);
    owner.start();
    // Saved now, because the second start replaces target.release.
    const first = target.release!;
    owner.stop();
    owner.start();
    const second = target.release!;
    // The older start resolves while the owner is open again. Its completion belongs to a closed
    // round and must not be taken as a reason to stop, or the new screen would lose its tracking.
    first();
    second();
    await flushMicrotasks();
    expect(target.isTracking).toBe(true);
    expect(owner.startedHere).toBe(true);
  });

  // One start fails through its promise and the other throws before returning one. owner.start()
  // is called unguarded below, so an error that escaped it would fail the test.
  it.each([
    { name: 'a start that fails', startTracking: () => Promise.reject(new Error('no permission')) },
    {
      name: 'a start that throws',
      startTracking: () => {
        throw new Error('no sensors');
      },
    },
  ])('$name leaves nothing to undo but one stop', async ({ startTracking }) => {
    let stops = 0;
    const owner = new TrackingOwnership({ isTracking: false, startTracking, stopTracking: () => void stops++ });
    owner.start();
    // Lets the rejection reach the owner before the close, so that the failure is handled first
    // and the stop second.
    await flushMicrotasks();
    owner.stop();
    await flushMicrotasks();
    expect(owner.startedHere).toBe(false);
    // Failure and close together lead to a single stop, and the owner no longer claims the
    // tracking as its own.
    expect(stops).toBe(1);
  });

  // Either source is enough. If the receiver did not count, a screen opened during a receiver ride
  // would start the phone feed as well.
  it.each([
    { phone: false, receiver: false, want: false },
    { phone: true, receiver: false, want: true },
    { phone: false, receiver: true, want: true },
  ])('GPS counts as tracking with phone=$phone, receiver=$receiver: $want', ({ phone, receiver, want }) => {
    const gps = { isTrackingPhone: phone, isTrackingReceiver: receiver, startTracking: async () => {}, stopTracking: () => {} };
    expect(gpsTrackable(gps).isTracking).toBe(want);
  });
});
