// A riding screen on stand-in services (the real lap timer, recorded calls
// everywhere else) and on the platform fakes, for tests of the controller's
// own decisions. The end-to-end tests use the registry's real services.
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { BroadcastStream, type Subscription } from '../../src/core/stream';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import { FakeAppLifecycle } from '../../src/platform/fake/lifecycle';
import { FakeScreenOrientation } from '../../src/platform/fake/screen_orientation';
import { FakeScreenWakeLock } from '../../src/platform/fake/wake_lock';
import { MemoryPreferences } from '../../src/platform/preferences';
import { RacingScreenState, type RacingScreenProps } from '../../src/screens/racing_screen_state';
import type { RideAudioSettings, RideDeltaMode, RideRecordedSession, RideSafetyAlert, RideServices } from '../../src/screens/racing/ride_services';
import { BestLapReference, LocalSession, LocalTrack, LocalTrackSector, type RidingConfig, type TracePoint } from '../../src/storage/models';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuCalibration, ImuState } from '../../src/telemetry/imu_provider';
import { LapDetectionService, type LapData } from '../../src/telemetry/lap_detection';
import type { M9Fix } from '../../src/telemetry/m9/nmea_parser';

/** A track whose line crosses the circle of `circlePosition` at bearing 0. */
export const circleCentre: LatLng = { latitude: 41.5, longitude: 45.0 };
/**
 * One lap is 2π × 100, about 628.3 m.
 */
export const circleRadiusM = 100;

/**
 * Bearings run clockwise from north, in degrees. Other radii serve to place the two ends of a line
 * across the circle.
 */
export function circlePosition(bearingDeg: number, radiusM = circleRadiusM): LatLng {
  return destinationPoint(circleCentre, radiusM, bearingDeg);
}

/**
 * The finish line runs from 92 m to 108 m from the centre at bearing 0, so a ride at 100 m crosses
 * its middle at a right angle. Overrides are spread last and replace any default, the line ends
 * included.
 */
export function circleTrack(overrides: Partial<ConstructorParameters<typeof LocalTrack>[0]> = {}): LocalTrack {
  const inner = circlePosition(0, circleRadiusM - 8);
  const outer = circlePosition(0, circleRadiusM + 8);
  return new LocalTrack({
    id: 'track-1',
    name: 'Circle',
    country: null,
    latitude: circleCentre.latitude,
    longitude: circleCentre.longitude,
    startFinishLat1: inner.latitude,
    startFinishLng1: inner.longitude,
    startFinishLat2: outer.latitude,
    startFinishLng2: outer.longitude,
    trackDirection: null,
    length: null,
    sourceId: null,
    isUserTrack: false,
    numberOfCorners: null,
    sectors: [],
    syncedAt: 0,
    ...overrides,
  });
}

/**
 * Uses the same 16 m gate as the finish line, at another bearing. Since circle() rides clockwise,
 * sectors are met in order of rising bearing after the line.
 */
export function sectorAt(trackId: string, sectorNumber: number, bearingDeg: number): LocalTrackSector {
  const a = circlePosition(bearingDeg, circleRadiusM - 8);
  const b = circlePosition(bearingDeg, circleRadiusM + 8);
  return new LocalTrackSector({ trackId, sectorNumber, lat1: a.latitude, lng1: a.longitude, lat2: b.latitude, lng2: b.longitude });
}

export function imuState(calibrated = true): ImuState {
  return new ImuState({
    ...ImuState.initial,
    hasImu: true,
    calibration: calibrated ? new ImuCalibration({ calibratedAt: Date.UTC(2026, 0, 1) }) : ImuCalibration.defaults,
  });
}

/** Everything the stand-ins were asked, in order. */
export type Journal = string[];

/**
 * The error is not used up: a knob passed here keeps failing until the test sets it back to null,
 * unlike failEnds, which counts down.
 */
function fail(error: Error | null): void {
  if (error) throw error;
}

/**
 * Session opening, finish line, end and cancel go to the shared journal, where their order against
 * other services can be checked. Points, laps, flushes and abandoned laps are kept only in the
 * fields here, so that hundreds of fixes do not drown the journal.
 */
export class StubRecorder {
  readonly points: { lapNumber: number | null; heartRateBpm: number | null; lean: number; gps: GpsState; imu: ImuState | null }[] = [];
  readonly laps: LapData[] = [];
  readonly finishLines: number[][] = [];
  failStart: Error | null = null;
  /** Fails this many endSession calls. */
  failEnds = 0;
  failCancel: Error | null = null;
  flushes = 0;
  abandoned: [lapNumber: number, untilMs: number][] = [];
  /**
   * Counts successful closes; attempts, failed ones included, are found in the journal.
   */
  ended = 0;
  cancelled = 0;
  /** When set, startSession waits for it. */
  startGate: Promise<void> | null = null;
  active = false;

  constructor(
    private readonly journal: Journal,
    private readonly clock: FakeClock,
  ) {}

  /**
   * The call is journalled first, then held by startGate, then failed or granted. A test can
   * therefore see that opening was asked for while it is still pending, and active stays false
   * after a failure.
   */
  async openSession(trackName: string, _config: RidingConfig | null, trackId: string | null): Promise<RideRecordedSession> {
    this.journal.push(`recorder.openSession(${trackName}, ${trackId})`);
    if (this.startGate) await this.startGate;
    fail(this.failStart);
    this.active = true;
    // The handle acts on this stand-in; staleness is the real recorder's (see test/storage/recorded_session.test.ts).
    return {
      id: 'session-1',
      // The handle's methods forward to the stub itself, so what a ride records through its
      // session can be read from the recorder. Flushing is not on the handle; it is called on the
      // recorder.
      setFinishLine: (...ends) => this.setFinishLine(...ends),
      recordPoint: (...args) => this.recordPoint(...args),
      recordLap: (lap) => this.recordLap(lap),
      abandonLap: (n, until) => this.abandonLap(n, until),
      endSession: () => this.endSession(),
      cancelSession: () => this.cancelSession(),
    };
  }

  async setFinishLine(lat1: number, lng1: number, lat2: number, lng2: number): Promise<void> {
    this.journal.push('recorder.setFinishLine');
    this.finishLines.push([lat1, lng1, lat2, lng2]);
  }

  async recordPoint(gps: GpsState, heartRateBpm: number | null, imu: ImuState | null, lapNumber: number | null, lean: number): Promise<void> {
    this.points.push({ gps, heartRateBpm, lapNumber, lean, imu });
  }

  async recordLap(lap: LapData): Promise<void> {
    this.laps.push(lap);
  }

  async flushPendingPoints(): Promise<void> {
    this.flushes++;
  }

  async abandonLap(lapNumber: number, untilMs: number): Promise<void> {
    this.abandoned.push([lapNumber, untilMs]);
  }

  /**
   * Journals the attempt before it can throw. On success the lap count and best lap are derived
   * from the recorded laps, with null as best for a ride without laps, while distance, speed and
   * lean are constants that tests compare with.
   */
  async endSession(): Promise<LocalSession | null> {
    this.journal.push('recorder.endSession');
    if (this.failEnds > 0) {
      this.failEnds--;
      throw new Error('disk I/O error');
    }
    this.ended++;
    this.active = false;
    const start = Date.UTC(2026, 5, 1, 10, 0, 0);
    return new LocalSession({
      id: 'session-1',
      trackName: 'Circle',
      trackId: 'track-1',
      startedAt: start,
      endedAt: this.clock.now(),
      totalLaps: this.laps.length,
      bestLapTimeMs: this.laps.length ? Math.min(...this.laps.map((l) => l.lapTimeMs)) : null,
      totalDistanceM: 1234.4,
      maxSpeedKmh: 80,
      maxLeanAngle: 30,
      airTemperature: null,
      humidity: null,
      isWet: false,
      motorcycleId: null,
      motorcycleName: null,
      setupId: null,
      setupName: null,
      frontTireId: null,
      frontTireLabel: null,
      rearTireId: null,
      rearTireLabel: null,
    });
  }

  async cancelSession(): Promise<void> {
    this.journal.push('recorder.cancelSession');
    // Throws before the counter and the active flag change, so a failed delete leaves the session
    // open.
    fail(this.failCancel);
    this.cancelled++;
    this.active = false;
  }
}

/**
 * For track, leaving it out and passing null differ: left out gives the circle, null gives a ride
 * without a track.
 */
export interface KitOptions {
  track?: LocalTrack | null;
  trackName?: string;
  deltaMode?: RideDeltaMode;
  usbConnected?: boolean;
  cameraAutoControl?: boolean;
  prefs?: MemoryPreferences;
}

export function makeRideKit(options: KitOptions = {}) {
  const journal: Journal = [];
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const prefs = options.prefs ?? new MemoryPreferences();
  const lifecycle = new FakeAppLifecycle();
  const orientation = new FakeScreenOrientation();
  const wakeLock = new FakeScreenWakeLock();
  // The real lap timer shares the fake clock with the GPS fixes, so lap times follow from the
  // simulated ride alone.
  const lapTimer = new LapDetectionService(clock);
  const recorder = new StubRecorder(journal, clock);
  const gpsStream = new BroadcastStream<GpsState>();
  const imuStream = new BroadcastStream<ImuState>();
  const usbFixes = new BroadcastStream<M9Fix>();
  const autoCalSpeeds: number[] = [];
  const fusion = { leanAngle: 12.5, resets: 0 };
  // The mapped type strips readonly so that a test can switch a setting in mid-ride.
  const audio: { -readonly [K in keyof RideAudioSettings]: RideAudioSettings[K] } = {
    lapAnnouncementsEnabled: true,
    sectorAnnouncementsEnabled: true,
    ttsRate: 0.5,
    ttsVolume: 1.0,
  };
  const delta = { mode: options.deltaMode ?? ('session' as RideDeltaMode), listeners: new Set<(n: RideDeltaMode, p: RideDeltaMode | null) => void>() };
  const bestLaps = new Map<string, BestLapReference>();
  const offers: { ms: number; sessionId: string | null; trace: readonly TracePoint[]; trackId: string }[] = [];
  // The casts keep each field assignable; a bare null would be inferred as the type null and
  // reject an Error.
  const failures = {
    speechInit: null as Error | null,
    ensureConfig: null as Error | null,
    obdStop: null as Error | null,
    speechStop: null as Error | null,
    bestLapLoad: null as Error | null,
  };
  const hr = { isConnected: false, heartRateBpm: null as number | null };
  const camera = { autoControlOn: options.cameraAutoControl ?? false, calls: [] as string[] };
  const alerts = { history: [] as RideSafetyAlert[], sessionStartedAt: null as number | null, running: false, starts: 0, stops: 0 };
  let latestImu: ImuState | null = null;
  let invalidations = 0;

  const services: RideServices = {
    gps: {
      stateStream: gpsStream,
      // push returns the new length, and void drops it so that the method returns nothing, as the
      // interface wants.
      startTracking: () => void journal.push('gps.startTracking'),
      startTrackingM9: () => void journal.push('gps.startTrackingM9'),
      stopTracking: () => void journal.push('gps.stopTracking'),
    },
    imu: {
      stateStream: imuStream,
      startTracking: () => void journal.push('imu.startTracking'),
      stopTracking: () => void journal.push('imu.stopTracking'),
      checkAutoCalibration: (speedKmh) => void autoCalSpeeds.push(speedKmh),
    },
    lapTimer,
    leanFusion: {
      reset: () => {
        fusion.resets++;
        journal.push('leanFusion.reset');
      },
      // A getter, so a lean angle changed by the test shows up at the next read.
      get current() {
        return { leanAngle: fusion.leanAngle };
      },
    },
    recorder,
    speech: {
      initialize: async () => {
        journal.push('speech.initialize');
        fail(failures.speechInit);
      },
      updateSettings: async (rate, volume) => void journal.push(`speech.updateSettings(${rate}, ${volume})`),
      speakLapTime: (n, t) => void journal.push(`speech.lap(${n}, ${t})`),
      speakSectorDelta: (d) => void journal.push(`speech.sector(${d.toFixed(3)})`),
      stop: async () => {
        journal.push('speech.stop');
        fail(failures.speechStop);
      },
    },
    settings: {
      // Hands out a copy, so a caller that keeps it does not see later changes and has to ask
      // again.
      audio: () => ({ ...audio }),
      deltaMode: () => delta.mode,
      // Cancelling removes the listener from the set, and deltaListeners reports the set's size,
      // which is how a test notices a subscription left behind.
      listenDeltaMode: (listener): Subscription => {
        delta.listeners.add(listener);
        return { cancel: () => delta.listeners.delete(listener) };
      },
    },
    bestLaps: {
      getBestLapForTrack: async (trackId) => {
        journal.push(`bestLaps.get(${trackId})`);
        fail(failures.bestLapLoad);
        return bestLaps.get(trackId) ?? null;
      },
      // The offer is logged before the comparison, so refused laps can be checked as well. A tie
      // is not faster: with 37 700 ms stored, 37 700 is refused and 37 699 replaces it.
      saveBestLapIfFaster: async (ms, sessionId, trace, trackId) => {
        offers.push({ ms, sessionId, trace, trackId });
        const old = bestLaps.get(trackId);
        if (old && ms >= old.lapTimeMs) return false;
        bestLaps.set(trackId, new BestLapReference({ trackId, lapTimeMs: ms, achievedAt: clock.now(), sessionId, trace }));
        return true;
      },
    },
    usbReceiver: { isConnected: options.usbConnected ?? false, fixStream: usbFixes },
    camera: {
      get autoControlOn() {
        return camera.autoControlOn;
      },
      startRecording: async () => void camera.calls.push('start'),
      stopRecording: async () => void camera.calls.push('stop'),
      tagHilight: async () => void camera.calls.push('tag'),
    },
    obdRecorder: {
      start: (id) => void journal.push(`obdRecorder.start(${id})`),
      stop: async () => {
        journal.push('obdRecorder.stop');
        fail(failures.obdStop);
      },
    },
    obdLink: {
      start: async () => {
        journal.push('obdLink.start');
        return false;
      },
    },
    safetyAlerts: {
      ensureConfig: async () => {
        journal.push('alerts.ensureConfig');
        fail(failures.ensureConfig);
      },
      // Starting stamps the session start from the fake clock. Stopping leaves that stamp and the
      // history in place, so both can still be read afterwards.
      start: () => {
        journal.push('alerts.start');
        alerts.running = true;
        alerts.starts++;
        alerts.sessionStartedAt = clock.now();
      },
      stop: () => {
        journal.push('alerts.stop');
        alerts.running = false;
        alerts.stops++;
      },
      get history() {
        return alerts.history;
      },
      get sessionStartedAt() {
        return alerts.sessionStartedAt;
      },
    },
    heartRate: {
      get currentState() {
        return { ...hr };
      },
    },
    ridingConfig: () => null,
    // Null until imu() has been called for the first time.
    latestImuState: () => latestImu,
    invalidateSessions: () => {
      invalidations++;
    },
  };

  // An explicit check for undefined is needed here: ?? would turn a deliberate null into the
  // circle as well.
  const track = options.track === undefined ? circleTrack() : options.track;
  // An explicit name wins, then the track's own; 'My track' remains for a ride without either.
  const props: RacingScreenProps = { trackName: options.trackName ?? track?.name ?? 'My track', track };
  const screen = new RacingScreenState(props, services, { clock, logger, preferences: prefs, lifecycle, orientation, wakeLock });
  const ride = screen.ride;

  /** Publishes a GPS state stamped now. */
  function fix(position: LatLng | null, extra: Partial<ConstructorParameters<typeof GpsState>[0]> = {}): GpsState {
    // Timestamps are in microseconds. The extra fields come last, so a test can drop the fix,
    // change the accuracy or backdate a state.
    const s = new GpsState({ position, hasFix: true, accuracyM: 5, speedKmh: 60, timestamp: clock.nowMicros(), ...extra });
    gpsStream.add(s);
    return s;
  }

  function imu(state: ImuState = imuState()): void {
    // The latest state is set before it is published, so a listener that asks latestImuState()
    // finds the state it was just handed.
    latestImu = state;
    imuStream.add(state);
  }

  /**
   * Rides `laps` times round the circle, clockwise from bearing `fromDeg`, at
   * `speedKmh` with fixes every `periodMs`, advancing the clock with them.
   * A lap takes 2πr / speed (about 37.7 s at 60 km/h).
   */
  async function circle(laps: number, { speedKmh = 60, periodMs = 40, fromDeg = 180 } = {}): Promise<void> {
    const circumference = 2 * Math.PI * circleRadiusM;
    // At 60 km/h and 40 ms a step covers 0.667 m, or about 0.382°, so one turn takes 942 steps.
    // The step count is rounded, which puts the end at most half a step from the requested turn.
    const stepDeg = ((speedKmh / 3.6) * (periodMs / 1000) * 360) / circumference;
    const steps = Math.round((laps * 360) / stepDeg);
    for (let i = 1; i <= steps; i++) {
      // The clock moves first, so each fix carries the time at which its position is reached, and
      // awaiting it lets work from the previous fix run. The first fix lies one step past fromDeg.
      await clock.advance(periodMs);
      // Computed from the step index instead of adding up, so rounding errors do not build up over
      // a long ride.
      const bearing = (fromDeg + i * stepDeg) % 360;
      // Riding clockwise, the direction of travel is the tangent, 90° ahead of the bearing: due
      // east at the finish line.
      fix(circlePosition(bearing), { speedKmh, heading: (bearing + 90) % 360 });
    }
  }

  // Mounts, waits for the work after the first frame and then publishes a calibrated IMU state.
  // Tests that watch the start itself call these steps on their own.
  async function started(): Promise<void> {
    screen.mount();
    await screen.onFirstFrame();
    imu();
  }

  return {
    screen,
    ride,
    services,
    journal,
    clock,
    logger,
    prefs,
    lifecycle,
    orientation,
    wakeLock,
    lapTimer,
    recorder,
    gpsStream,
    imuStream,
    autoCalSpeeds,
    fusion,
    audio,
    camera,
    alerts,
    hr,
    failures,
    bestLaps,
    offers,
    setDeltaMode(next: RideDeltaMode) {
      const previous = delta.mode;
      delta.mode = next;
      // The new mode is already in place when listeners run, so one that reads deltaMode() agrees
      // with its argument. Iterating over a copy keeps a listener added during the round out of
      // it.
      for (const l of [...delta.listeners]) l(next, previous);
    },
    // Getters here and below, because a plain property would freeze the number at the moment the
    // kit was returned. Read them from the kit each time; a destructured value goes stale.
    get deltaListeners() {
      return delta.listeners.size;
    },
    get invalidations() {
      return invalidations;
    },
    fix,
    imu,
    circle,
    started,
  };
}

export type RideKit = ReturnType<typeof makeRideKit>;
