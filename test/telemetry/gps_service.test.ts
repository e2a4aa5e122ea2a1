/*
 * Checks the path from a position source to the published GPS state, and from there to lap times.
 * The calculator is first tested alone with hand-made headings; then GpsService is fed by a fake
 * phone location service or by a stream of receiver fixes, and the states it publishes are
 * compared. The last test joins the whole chain: a synthetic ride is written as receiver
 * sentences, parsed, passed through the service and handed to the lap timer. Times are in
 * microseconds unless a name ends in Ms, and the inputs are pushed by hand, so the listeners must
 * be attached before the first fix.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../src/core/stream';
import { overrideWithValue } from '../../src/core/registry';
import { locationServiceProvider, type LocationPermission } from '../../src/platform/location';
import { FakeLocationService, fakeFix } from '../../src/platform/fake/location';
import { GpsService, GpsState, gpsServiceProvider, gpsStateOf, gpsStateProvider } from '../../src/telemetry/gps_provider';
import { LeanAngleCalculator } from '../../src/telemetry/lean_angle_calculator';
import { M9Fix, NmeaParser } from '../../src/telemetry/m9/nmea_parser';
import { FakeClock } from '../../src/core/clock';
import { FinishLine, LapDetectionService } from '../../src/telemetry/lap_detection';
import { makeTestEnv } from '../support/container';
import { NmeaWriter } from '../support/nmea_writer';
import { generateRide, rotatedStadium } from '../support/track_generator';

/**
 * Builds a new container and fake location service per call, so tests share no state. The listener
 * is attached before any tracking starts, so `states` also holds what a failed start publishes.
 */
function setUp() {
  const location = new FakeLocationService();
  const env = makeTestEnv([overrideWithValue(locationServiceProvider, location)]);
  const service: GpsService = env.container.read(gpsServiceProvider);
  const states: GpsState[] = [];
  service.stateStream.listen((s) => states.push(s));
  return { ...env, location, service, states };
}

/**
 * Date.UTC counts months from 0, so 5 is June; the factor 1000 turns milliseconds into
 * microseconds.
 */
const t0Us = Date.UTC(2026, 5, 1, 10, 0, 0) * 1000;

describe('LeanAngleCalculator', () => {
  it('gives 0.988 g and about 44.7° as target at 100 km/h and 20 °/s', () => {
    const c = new LeanAngleCalculator();
    // 20 °/s for long enough that the filter settles on the target.
    for (let i = 0; i <= 100; i++) c.processGpsUpdate(t0Us + i * 40_000, (i * 0.8) % 360, 100);
    expect(c.yawRate).toBeCloseTo(20, 6);
    // Lateral g is v·ω/9.81: 27.78 m/s × 0.349 rad/s = 9.70 m/s², or 0.988 g. Its arctangent is
    // the 44.66° expected below.
    expect(c.lateralG).toBeCloseTo(((100 / 3.6) * ((20 * Math.PI) / 180)) / 9.81, 9);
    expect(c.lateralG).toBeCloseTo(0.988, 3);
    expect(c.leanAngle).toBeCloseTo(44.66, 1);
  });

  it('turns left into a negative lean and unwraps 359° → 1° as +2°', () => {
    const left = new LeanAngleCalculator();
    // The heading starts at 360 and falls by 0.8° per fix, which gives −20 °/s.
    for (let i = 0; i <= 50; i++) left.processGpsUpdate(t0Us + i * 40_000, 360 - ((i * 0.8) % 360), 80);
    expect(left.yawRate).toBeCloseTo(-20, 6);
    expect(left.leanAngle).toBeLessThan(-30);

    const wrap = new LeanAngleCalculator();
    wrap.processGpsUpdate(t0Us, 359, 80);
    // 2° in 100 ms is 20 °/s. The unwrapped heading runs on to 361; a plain difference would be
    // −358° and read as a violent left turn.
    wrap.processGpsUpdate(t0Us + 100_000, 1, 80);
    expect(wrap.unwrappedHeading).toBe(361);
    expect(wrap.yawRate).toBeCloseTo(20, 9);
  });

  it('ignores a fix 3 ms after the last one and re-seeds after a gap of more than 2 s', () => {
    const c = new LeanAngleCalculator();
    for (let i = 0; i <= 20; i++) c.processGpsUpdate(t0Us + i * 40_000, i * 0.8, 100);
    const lean = c.leanAngle;
    const yaw = c.yawRate;
    const last = t0Us + 20 * 40_000;
    // The heading jumps from 16° to 90°, so using this fix would change both lean and yaw rate.
    // The old values must come back exactly, hence `toBe`.
    expect(c.processGpsUpdate(last + 3_000, 90, 100)).toBe(lean);
    expect(c.yawRate).toBe(yaw);
    // One microsecond over 2 s counted from `last`, but only 1.997 s from the ignored fix. The
    // re-seeding therefore also shows that the ignored fix did not become the new time base.
    expect(c.processGpsUpdate(last + 2_000_001, 180, 100)).toBe(lean);
    expect(c.unwrappedHeading).toBe(180);
    expect(c.lastTime).toBe(last + 2_000_001);
  });

  it('gives no lean below 1 °/s and decays by 0.9 per fix below 5 km/h', () => {
    const c = new LeanAngleCalculator();
    for (let i = 0; i <= 20; i++) c.processGpsUpdate(t0Us + i * 40_000, i * 0.8, 100);
    const slow = new LeanAngleCalculator();
    // 0.09° per 100 ms is 0.9 °/s, just under the 1 °/s threshold. The yaw rate is still reported;
    // lateral g and lean are exactly 0.
    for (let i = 0; i <= 20; i++) slow.processGpsUpdate(t0Us + i * 100_000, i * 0.09, 100);
    expect(slow.yawRate).toBeCloseTo(0.9, 6);
    expect(slow.lateralG).toBe(0);
    expect(slow.leanAngle).toBe(0);

    const lean = c.leanAngle;
    // The heading jumps here too, yet at 4.9 km/h the yaw rate is 0 and the lean just shrinks. Two
    // such fixes leave 0.9 × 0.9 = 0.81 of it.
    c.processGpsUpdate(t0Us + 21 * 40_000, 30, 4.9);
    expect(c.leanAngle).toBeCloseTo(lean * 0.9, 12);
    expect(c.yawRate).toBe(0);
    c.processGpsUpdate(t0Us + 22 * 40_000, 60, 4.9);
    expect(c.leanAngle).toBeCloseTo(lean * 0.81, 12);
  });

  it('treats a NaN heading or speed as 0 and stays finite', () => {
    const c = new LeanAngleCalculator();
    // Odd fixes have a NaN heading, and fix 5 has a NaN speed as well. One NaN let into the filter
    // or the unwrapped heading would stay there, so the end values are enough to check.
    for (let i = 0; i <= 10; i++) c.processGpsUpdate(t0Us + i * 40_000, i % 2 ? NaN : 10, i === 5 ? NaN : 60);
    expect(Number.isFinite(c.leanAngle)).toBe(true);
    expect(Number.isFinite(c.unwrappedHeading)).toBe(true);
  });
});

describe('GpsService on the phone location stream', () => {
  // Columns: label, location service on, permission held, answer to a request, and whether a watch
  // should start. The answer is null in the rows where no request is expected.
  it.each<[string, boolean, LocationPermission, LocationPermission | null, boolean]>([
    ['service off', false, 'whileInUse', null, false],
    ['granted', true, 'whileInUse', null, true],
    ['denied once, granted on request', true, 'denied', 'whileInUse', true],
    ['denied again on request', true, 'denied', 'denied', false],
    ['denied for ever on request', true, 'denied', 'deniedForever', false],
    ['denied for ever', true, 'deniedForever', null, false],
  ])('checks permissions: %s', async (_label, enabled, permission, answer, expected) => {
    const { location, service, states } = setUp();
    location.serviceEnabled = enabled;
    location.permission = permission;
    location.requestAnswer = answer;
    await service.startTracking();
    expect(location.isWatching).toBe(expected);
    // Only a plain 'denied' leads to a request; 'deniedForever' must not ask again.
    expect(location.permissionRequests).toBe(permission === 'denied' ? 1 : 0);
    // With no state published this would be undefined and fail, so a refused start has to announce
    // a state without a fix.
    if (!expected) expect(states.at(-1)?.hasFix).toBe(false);
  });

  it('subscribes with navigation accuracy and the recording notification, and stops on stopTracking', async () => {
    const { location, service } = setUp();
    await service.startTracking();
    expect(location.streamSettings[0]).toMatchObject({
      accuracy: 'bestForNavigation',
      distanceFilterM: 0,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: { title: 'Quintora Zarvo', text: 'Recording session...', channelName: 'Session Recording', iconName: 'ic_launcher', iconType: 'mipmap', enableWakeLock: true, enableWifiLock: false, ongoing: true },
    });
    service.stopTracking();
    expect(location.watchesStopped).toBe(1);
  });

  it('delivers each fix once when started twice', async () => {
    const { location, service, states } = setUp();
    await service.startTracking();
    await service.startTracking();
    location.emit(fakeFix({ latitude: 45, longitude: 7 }));
    // A leftover first subscription would turn this one fix into two states. It also shows that a
    // successful start publishes nothing by itself.
    expect(states).toHaveLength(1);
  });

  it('turns a phone fix into a state with km/h, the fix time in µs and the calculator values', async () => {
    const { location, service, states } = setUp();
    await service.startTracking();
    // 10 m/s becomes 36 km/h, and the extra 0.5 ms must survive as 500 µs in the timestamp.
    location.emit(fakeFix({ latitude: 45, longitude: 7, speedMps: 10, headingDeg: 90, accuracyM: 4, timestampMs: Date.UTC(2026, 5, 1, 9, 0, 0) + 0.5 }));
    expect(states.at(-1)).toMatchObject({
      position: { latitude: 45, longitude: 7 },
      speedKmh: 36,
      heading: 90,
      accuracyM: 4,
      altitude: null,
      hasFix: true,
      timestamp: Date.UTC(2026, 5, 1, 9, 0, 0) * 1000 + 500,
      satellites: null,
      fixType: null,
    });
    expect(service.calculator.isSeeded).toBe(true);
  });

  // The limit itself is refused and the next millisecond accepted. A null expectation marks the
  // rows that fall back to the clock.
  it.each([
    ['at 2001-01-01 00:00:00.000 UTC gets the phone clock', 978_307_200_000, null],
    ['a millisecond later keeps its own time', 978_307_200_001, 978_307_200_001_000],
    ['not a number gets the phone clock', NaN, null],
  ])('stamps a fix %s', async (_label, timestampMs, expectedUs) => {
    const { location, service, states, clock } = setUp();
    await service.startTracking();
    location.emit(fakeFix({ latitude: 45, longitude: 7, timestampMs }));
    // The comparison needs the clock to stand still between the fix and this read.
    expect(states.at(-1)!.timestamp).toBe(expectedUs ?? clock.nowMicros());
  });

  it('publishes a NaN speed or heading as 0 and keeps the stream going after an error', async () => {
    const { location, service, states } = setUp();
    await service.startTracking();
    location.emit(fakeFix({ latitude: 45, longitude: 7, speedMps: null, headingDeg: null }));
    expect(states.at(-1)).toMatchObject({ speedKmh: 0, heading: 0, hasFix: true });
    location.emitError(new Error('gps lost'));
    // An error clears `hasFix` but keeps the last position. The next fix arrives without a new
    // start, so the subscription has survived.
    expect(states.at(-1)).toMatchObject({ hasFix: false, position: { latitude: 45, longitude: 7 } });
    location.emit(fakeFix({ latitude: 45.001, longitude: 7, speedMps: 12 }));
    expect(states.at(-1)).toMatchObject({ hasFix: true, speedKmh: expect.closeTo(43.2, 9) });
  });
});

describe('GpsService on the USB receiver', () => {
  // The spread lets an explicit null replace the default fix mode of 3, which the fixType cases
  // below rely on.
  function m9(fields: { fixMode?: number | null; fixQuality?: number } = {}): M9Fix {
    const f = { time: t0Us, lat: 45, lon: 7, altM: 250, speedMps: 20, headingDeg: 180, hdop: 0.7, accuracyM: 0.5, sats: 14, fixQuality: 1, fixMode: 3 as number | null, ...fields };
    return new M9Fix(f.time, f.lat, f.lon, f.altM, f.speedMps, f.headingDeg, f.hdop, f.accuracyM, f.sats, f.fixQuality, f.fixMode ?? null);
  }

  it('replaces the phone stream, resets the calculator and maps the receiver fields', async () => {
    const { location, service, states } = setUp();
    await service.startTracking();
    location.emit(fakeFix({ latitude: 45, longitude: 7, speedMps: 20 }));
    const fixes = new BroadcastStream<M9Fix>();
    // The phone fix before this has seeded the calculator. Switching source must clear that, or
    // the first receiver heading would be compared with the last phone heading.
    service.startTrackingM9(fixes);
    expect(location.isWatching).toBe(false);
    expect(service.calculator.isSeeded).toBe(false);
    fixes.add(m9());
    expect(states.at(-1)).toMatchObject({
      position: { latitude: 45, longitude: 7 },
      speedKmh: 72,
      heading: 180,
      accuracyM: 0.5,
      altitude: 250,
      hasFix: true,
      timestamp: t0Us,
      satellites: 14,
      fixType: 3,
    });
  });

  // A fix mode from the receiver wins, as 2 does in the last row. Without one, quality 1 gives 3
  // and quality 0 gives 0.
  it.each([
    [null, 1, 3],
    [null, 0, 0],
    [2, 1, 2],
  ])('derives fixType %j / quality %d → %d, and a quality-0 fix is still published without a fix', (fixMode, fixQuality, fixType) => {
    const { service, states } = setUp();
    const fixes = new BroadcastStream<M9Fix>();
    service.startTrackingM9(fixes);
    fixes.add(m9({ fixMode, fixQuality }));
    expect(states.at(-1)).toMatchObject({ fixType, hasFix: fixQuality >= 1 });
  });

  it('stops, keeps the latest state, and closes its stream on dispose through the provider', () => {
    const { service, container } = setUp();
    const fixes = new BroadcastStream<M9Fix>();
    service.startTrackingM9(fixes);
    fixes.add(m9());
    service.stopTracking();
    expect(fixes.hasListener).toBe(false);
    expect(service.currentState.hasFix).toBe(true);
    let done = false;
    // This listener joins after tracking has stopped, so `done` can come only from the stream
    // closing, and it must do so during `dispose`.
    service.stateStream.listen(() => {}, { onDone: () => (done = true) });
    container.dispose();
    expect(done).toBe(true);
  });

  it('gives screens the initial state while the stream has not delivered', () => {
    const { container } = setUp();
    // `toBe` asks for the same object, not an equal copy.
    expect(gpsStateOf(container.read(gpsStateProvider))).toBe(GpsState.initial);
    expect(GpsState.initial.copyWith()).toMatchObject({ hasFix: false, speedKmh: 0, position: null });
  });
});

describe('receiver sentences through the GPS service to the lap timer', () => {
  it('times laps to under 1 ms at 25 Hz and gives the bend lean of v²/r', () => {
    const track = rotatedStadium();
    // The ride starts 40 m before the finish line and runs 2 s past the second lap, so the line is
    // passed three times, which makes two laps.
    const ride = generateRide(track, { rateHz: 25, laps: 2, speed: { kind: 'constant', kmh: 80 } });
    const clock = new FakeClock(ride.startTimeUs / 1000);
    const parser = new NmeaParser(clock);
    const receiver = new BroadcastStream<M9Fix>();
    const gps = new GpsService(new FakeLocationService(), clock);
    const lapTimer = new LapDetectionService(clock);
    lapTimer.setFinishLine(new FinishLine(track.finishLine.p1, track.finishLine.p2));
    lapTimer.startRecording();
    gps.startTrackingM9(receiver);
    const bendLeans: number[] = [];
    gps.stateStream.listen((s) => {
      // Writing the accuracy test as a negated `<=` also turns away NaN, which `> 25` would let
      // through.
      if (!s.hasFix || !s.position || !(s.accuracyM <= 25)) return;
      lapTimer.processGpsPosition(s.position, s.timestamp, s.speedKmh, s.heading);
      lapTimer.updateDelta();
    });
    const writer = new NmeaWriter();
    for (const f of ride.fixes) {
      // The clock takes milliseconds and follows the ride, so code that reads it sees the instant
      // of the current fix.
      clock.set(f.timeUs / 1000);
      for (const line of writer.epoch({ timeUs: f.timeUs, position: f.position, speedKmh: f.speedKmh, headingDeg: f.headingDeg })) {
        // One epoch is several sentences, and a line that yields no fix is skipped.
        const fix = parser.parseLine(line);
        if (fix) receiver.add(fix);
      }
      // Well inside a bend, after the filter has settled.
      const u = f.atM - track.straightAM;
      // The bend is π × 60 ≈ 188 m long, so samples come from 40 m to about 178 m into it. At 0.89
      // m per fix that is some 155 per pass, well over the 50 required below.
      if (u > 40 && u < track.bendM - 10) bendLeans.push(gps.currentState.leanAngle);
    }
    const laps = lapTimer.currentState.allLaps;
    expect(laps).toHaveLength(2);
    // Both times are in microseconds, so 1000 is the 1 ms of the title. The reference is the exact
    // crossing time of the track model, not the nearest fix.
    laps.forEach((lap, i) => expect(Math.abs(lap.lapTime - ride.lapTimesUs[i]!)).toBeLessThan(1000));
    const v = 80 / 3.6;
    // 22.2² / 60 / 9.81 is about 0.839, a lean of 40.0°. Zero digits in `toBeCloseTo` allows a
    // difference of under 0.5°.
    const expected = (Math.atan((v * v) / track.radiusM / 9.81) * 180) / Math.PI;
    expect(bendLeans.length).toBeGreaterThan(50);
    for (const lean of bendLeans) expect(lean).toBeCloseTo(expected, 0);
  });
});
