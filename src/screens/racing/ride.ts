// One ride: the live sensors, lap timing, the recorded session, the devices
// and the safety alerts, from the session start to SAVE, DISCARD or the
// screen's close. A plain object: the riding screen's controller owns one,
// and tests drive it without a screen.
//
// Contracts:
// - Every GPS, IMU and lap-timer event is handled synchronously, in stream
//   order; calls that write (points, laps, best laps) are not awaited and
//   their failures are logged, never thrown into the ride.
// - The recorded session is a handle; `sessionActive` gates every write. A
//   ride whose session could not be opened still times laps and still runs
//   the safety alerts; its status is `notRecording` and SAVE reports that
//   nothing was stored.
// - `dispose` while the start is still running makes the start undo what it
//   opened (session, camera, OBD arming, alerts) instead of going on.
import type { Clock } from '../../core/clock';
import { errorText, type Logger } from '../../core/logger';
import { BroadcastStream, type Stream, type Subscription } from '../../core/stream';
import { vincentyDistanceM, type LatLng } from '../../platform/geodesy';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { MotionUnavailableReason } from '../../platform/motion';
import { TracePoint, type LocalSession, type LocalTrack } from '../../storage/models';
import type { GpsState } from '../../telemetry/gps_provider';
import type { ImuState } from '../../telemetry/imu_provider';
import { FinishLine, SectorLine, TimestampedPosition, type LapData, type LapDetectionState } from '../../telemetry/lap_detection';
import type { RideDeltaMode, RideRecordedSession, RideServices } from './ride_services';
import {
  bestLapFlashColor,
  discardFailedPrefix,
  fasterLapFlashColor,
  nothingStoredText,
  saveFailedPrefix,
  unsavedPointsText,
  rideMinutes,
  type DiscardOutcome,
  type DiscardQuestion,
  type RecordingStatus,
  type SaveOutcome,
  type SessionSummaryArgs,
} from './ride_view';

/** Most positions the mini-map trail keeps. */
export const maxTrailPoints = 2500;
/** Trail positions closer than this to the last one are skipped, m. */
export const minTrailSpacingM = 1.5;
/** Worst accuracy of a fix that is used, m. */
export const maxFixAccuracyM = 25.0;

export interface RideProps {
  /** The typed name of a custom track, else the track's name. */
  readonly trackName: string;
  /** None for a custom track. */
  readonly track: LocalTrack | null;
}

export interface RideEnvironment {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly lifecycle: AppLifecycle;
}

/** What the ride tells its screen. */
export type RideEvent =
  | { readonly kind: 'status'; readonly status: RecordingStatus }
  /** A stored lap earned a flash of this colour. */
  | { readonly kind: 'flash'; readonly color: string }
  /** Storage writes started or stopped failing. */
  | { readonly kind: 'storage'; readonly failing: boolean }
  /** Back in the foreground after recording stood still this long, whole seconds. */
  | { readonly kind: 'gap'; readonly seconds: number }
  /** The motion sensors are blocked or missing: no IMU lean this ride (said once). */
  | { readonly kind: 'leanUnavailable'; readonly reason: MotionUnavailableReason };

/** What the PAUSE/START button did. */
export type TimingToggle = 'paused' | 'resumed' | 'needsCalibration' | 'ignored';

/** A track's finish line counts when its first end is not (0, 0) and its two ends differ (compared exactly). */
export function hasValidFinishLine(track: LocalTrack | null): boolean {
  if (!track) return false;
  const { startFinishLat1: lat1, startFinishLng1: lng1, startFinishLat2: lat2, startFinishLng2: lng2 } = track;
  if (lat1 === 0 && lng1 === 0) return false;
  return lat1 !== lat2 || lng1 !== lng2;
}

/** A GPS state is used when it has a fix, a position and an accuracy of 25 m or better (NaN is worse). */
export function isUsableFix(state: GpsState): boolean {
  // A negative accuracy is no accuracy, like NaN: it must not pass as a precise one.
  return state.hasFix && state.position !== null && state.accuracyM >= 0 && state.accuracyM <= maxFixAccuracyM;
}

/** Completed laps and the best lap time of a lap-timer state. */
export interface LapFigures {
  readonly lapCount: number;
  /** µs, or null without a completed lap. */
  readonly bestLapTimeUs: number | null;
}

export function lapFiguresOf(state: LapDetectionState): LapFigures {
  return { lapCount: state.allLaps.length, bestLapTimeUs: state.bestLap?.lapTime ?? null };
}

const metresPerDegree = 111_320;

/**
 * Whether the rounded geodesic distance is below the trail spacing. A flat
 * estimate (good to well under 1% over a few metres) settles all but the
 * near-threshold cases without the iterative geodesic.
 */
function tooCloseForTrail(a: LatLng, b: LatLng): boolean {
  const dy = (b.latitude - a.latitude) * metresPerDegree;
  const dx = (b.longitude - a.longitude) * metresPerDegree * Math.cos((a.latitude * Math.PI) / 180);
  const flatM = Math.hypot(dx, dy);
  if (flatM > minTrailSpacingM * 1.05) return false;
  if (flatM < minTrailSpacingM * 0.9) return true;
  return vincentyDistanceM(a, b) < minTrailSpacingM;
}

type LineEnds = readonly [number, number, number, number];

function sameEnds(a: LineEnds | null, b: LineEnds): boolean {
  return a !== null && a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

export class Ride {
  private gpsSubscription: Subscription | null = null;
  private imuSubscription: Subscription | null = null;
  private lapStateSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private deltaSubscription: Subscription | null = null;
  private storageSubscription: Subscription | null = null;
  private session: RideRecordedSession | null = null;
  private _sessionActive = false;
  private _backgroundedAt: number | null = null;
  private _lastGpsState: GpsState | null = null;
  private _lastImuState: ImuState | null = null;
  private readonly _trackPoints: LatLng[] = [];
  private lastRecordedLapNumber = 0;
  private previousLapTimeUs: number | null = null;
  private allTimeSeeded = false;
  /** The lap timer has been read (the start's first step ran). */
  private lapTimerRead = false;
  /** The start has set lap timing going. */
  private timingStarted = false;
  /** A SAVE attempt runs: nothing more goes to the recorded session until it has failed. */
  private closing = false;
  /** Phone clock when the recorded session opened, ms. */
  private sessionOpenedAt: number | null = null;
  /** The finish line last handed to the recorded session. */
  private storedLine: LineEnds | null = null;
  /** The rider has been told that the motion sensors give nothing. */
  private leanUnavailableTold = false;
  private _status: RecordingStatus = 'starting';

  // What this ride started, for the stop steps.
  private alertsStarted = false;
  private cameraStarted = false;
  private obdArmed = false;
  private finalFigures: LapFigures | null = null;
  private endResult: SaveOutcome | null = null;
  private saving: Promise<SaveOutcome> | null = null;
  private discarding: Promise<DiscardOutcome> | null = null;

  private closed = false;
  private startPromise: Promise<void> | null = null;
  private readonly eventStream = new BroadcastStream<RideEvent>();
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(
    readonly props: RideProps,
    private readonly s: RideServices,
    private readonly env: RideEnvironment,
  ) {
    this.clock = env.clock;
    this.logger = env.logger;
  }

  // --- observable state ------------------------------------------------------

  get events(): Stream<RideEvent> {
    return this.eventStream;
  }

  get status(): RecordingStatus {
    return this._status;
  }

  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  get sessionActive(): boolean {
    return this._sessionActive;
  }

  get backgroundedAt(): number | null {
    return this._backgroundedAt;
  }

  get lastGpsState(): GpsState | null {
    return this._lastGpsState;
  }

  get lastImuState(): ImuState | null {
    return this._lastImuState;
  }

  /** The mini-map trail; it grows in place. */
  get trackPoints(): readonly LatLng[] {
    return this._trackPoints;
  }

  /** Settles when the session start has finished (or given up). */
  get started(): Promise<void> {
    return this.startPromise ?? Promise.resolve();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The ride has been saved (its outcome is final). */
  get isEnded(): boolean {
    return this.endResult !== null;
  }

  /** Completed laps and best lap now. */
  lapFigures(): LapFigures {
    return lapFiguresOf(this.s.lapTimer.currentState);
  }

  /** The rider paused lap timing (not before the start set it going, nor once the ride has ended). */
  get isPaused(): boolean {
    return this.timingStarted && !this.endResult && !this.closed && !this.s.lapTimer.currentState.isRecording;
  }

  /** Storage writes of the recorder fail. */
  get storageFailing(): boolean {
    return this.s.recorder.writesFailing ?? false;
  }

  /**
   * What DISCARD must ask before deleting: null when there is nothing worth
   * asking about (no recorded session, or no lap and under a minute of it).
   */
  discardQuestion(): DiscardQuestion | null {
    if (!this._sessionActive || this.sessionOpenedAt === null || this.endResult) return null;
    const lapCount = this.lapFigures().lapCount;
    const durationMs = this.clock.now() - this.sessionOpenedAt;
    if (lapCount < 1 && durationMs < 60_000) return null;
    return { lapCount, minutes: rideMinutes(durationMs) };
  }

  private setStatus(status: RecordingStatus): void {
    this._status = status;
    this.eventStream.add({ kind: 'status', status });
  }

  private log(line: string): void {
    this.logger.log(line);
  }

  /** Runs a call that the ride does not wait for; a failure is only logged. */
  private fireAndLog(what: string, run: () => Promise<unknown> | unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((e) => this.log(`RacingScreen: ${what} failed: ${errorText(e)}`));
    } catch (e) {
      this.log(`RacingScreen: ${what} failed: ${errorText(e)}`);
    }
  }

  /** Runs one stop step; a failure is logged and the next step still runs. */
  private async stopStep(what: string, run: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log(`RacingScreen: ${what} failed: ${errorText(e)}`);
    }
  }

  // --- the session start -----------------------------------------------------

  /** Observes the lifecycle and the delta mode, then starts the session once. */
  start(): Promise<void> {
    if (!this.startPromise && !this.closed) {
      this.lifecycleSubscription = this.env.lifecycle.changes.listen((state) => this.onLifecycle(state));
      this.deltaSubscription = this.s.settings.listenDeltaMode((next, previous) => this.onDeltaModeChanged(next, previous));
      this.storageSubscription = this.s.recorder.writesFailingChanges?.listen((failing) => this.eventStream.add({ kind: 'storage', failing })) ?? null;
    }
    this.startPromise ??= this._startSession().catch((e) => {
      // Nothing above may throw; should it, the ride must not die with an unhandled rejection.
      this.log(`RacingScreen: Session start failed: ${errorText(e)}`);
    });
    return this.startPromise;
  }

  private async _startSession(): Promise<void> {
    if (this._sessionActive || this.closed) return;
    const { lapTimer, speech, recorder } = this.s;
    this.lapTimerRead = true;
    const audio = this.s.settings.audio();
    this.log('RacingScreen: Sensor source = Phone sensors');

    const track = this.props.track;
    const lineTrack = hasValidFinishLine(track) ? track : null;
    if (lineTrack) {
      const t = lineTrack;
      lapTimer.setFinishLine(
        new FinishLine({ latitude: t.startFinishLat1, longitude: t.startFinishLng1 }, { latitude: t.startFinishLat2, longitude: t.startFinishLng2 }),
      );
      this.log(
        `RacingScreen: Finish line set from ${this.props.trackName} — (${t.startFinishLat1}, ${t.startFinishLng1}) → (${t.startFinishLat2}, ${t.startFinishLng2})`,
      );
      if (t.sectors.length > 0) {
        lapTimer.setSectorLines(
          t.sectors.map((sec) => new SectorLine(sec.sectorNumber, { latitude: sec.lat1, longitude: sec.lng1 }, { latitude: sec.lat2, longitude: sec.lng2 })),
        );
        this.log(`RacingScreen: Loaded ${t.sectors.length} sector lines for ${this.props.trackName}`);
      }
    } else {
      const v = (x: number | undefined) => (track ? String(x) : 'null');
      this.log(
        `RacingScreen: No valid finish line — presetTrack=${track !== null}, lat1=${v(track?.startFinishLat1)}, lng1=${v(track?.startFinishLng1)}, lat2=${v(track?.startFinishLat2)}, lng2=${v(track?.startFinishLng2)}`,
      );
    }

    lapTimer.onLapCompleted = (lapNumber, lapTimeUs) => this.onLapCompleted(lapNumber, lapTimeUs);
    lapTimer.onSectorCrossed = (sector, deltaSec) => this.onSectorCrossed(sector, deltaSec);

    try {
      await speech.initialize();
      await speech.updateSettings(audio.ttsRate, audio.ttsVolume);
    } catch (e) {
      this.log(`RacingScreen: TTS initialization failed: ${errorText(e)}`);
    }
    if (this.closed) return this.abandonStart();

    const config = this.s.ridingConfig();

    // The recorded session and its devices, as one block.
    try {
      const session = await recorder.openSession(this.props.trackName, config, track?.id ?? null);
      this.session = session;
      this._sessionActive = true;
      this.sessionOpenedAt = this.clock.now();
      if (this.closed) return this.abandonStart();
      if (lineTrack) {
        const ends: LineEnds = [lineTrack.startFinishLat1, lineTrack.startFinishLng1, lineTrack.startFinishLat2, lineTrack.startFinishLng2];
        await session.setFinishLine(...ends);
        this.storedLine = ends;
      }
      if (this.s.camera.autoControlOn) {
        this.fireAndLog('GoPro auto-start', () => this.s.camera.startRecording());
        this.cameraStarted = true;
        this.log('RacingScreen: GoPro auto-start sent');
      }
      this.fireAndLog('OBD session recorder start', () => this.s.obdRecorder.start(session.id));
      this.obdArmed = true;
      this.log(`RacingScreen: OBD session recorder armed for ${session.id}`);
      await this.s.safetyAlerts.ensureConfig();
      if (this.closed) return this.abandonStart();
      this.s.safetyAlerts.start();
      this.alertsStarted = true;
      await this._seedAllTimeReferenceIfNeeded();
      if (this.closed) return this.abandonStart();
    } catch (e) {
      this.log(`RacingScreen: Session recording failed to start: ${errorText(e)} — lap detection still active`);
      if (this.closed) return this.abandonStart();
    }
    this.setStatus(this._sessionActive ? 'recording' : 'notRecording');

    // A storage failure must not switch off the engine warnings.
    if (!this.alertsStarted) {
      await this.startAlertsWithoutSession();
      if (this.closed) return this.abandonStart();
    }

    this.log('RacingScreen: Starting phone sensor streams');
    this.s.leanFusion.reset();
    if (this.s.usbReceiver.isConnected) {
      this.log('RacingScreen: GPS source = M9 USB (25 Hz)');
      this.s.gps.startTrackingM9(this.s.usbReceiver.fixStream);
    } else {
      this.fireAndLog('GPS start', () => this.s.gps.startTracking());
    }
    this.s.imu.startTracking();
    this.gpsSubscription = this.s.gps.stateStream.listen((g) => this.onGpsState(g));
    this.imuSubscription = this.s.imu.stateStream.listen((i) => this.onImuState(i));
    lapTimer.startRecording();
    this.timingStarted = true;
    this.lapStateSubscription = lapTimer.stateStream.listen((l) => this.onLapState(l));
  }

  /** The alerts of a ride without a recorded session; the OBD recorder is not armed, so the link is asked for here. */
  private async startAlertsWithoutSession(): Promise<void> {
    const alerts = this.s.safetyAlerts;
    try {
      await alerts.ensureConfig();
    } catch (e) {
      // The defaults stay in use.
      this.log(`RacingScreen: Safety alert settings failed to load: ${errorText(e)}`);
    }
    if (this.closed) return;
    try {
      alerts.start();
      this.alertsStarted = true;
    } catch (e) {
      this.log(`RacingScreen: Safety alerts failed to start: ${errorText(e)}`);
    }
    if (!this._sessionActive) this.fireAndLog('OBD link start', () => this.s.obdLink.start());
  }

  /** The ride was closed during the start: nothing it opened may outlive it. */
  private async abandonStart(): Promise<void> {
    this.log('RacingScreen: Screen closed during session start, undoing it');
    await this.stopAlerts();
    if (this.cameraStarted) this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
    if (this.obdArmed) await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    if (this._sessionActive && this.session) {
      try {
        await this.session.cancelSession();
        this._sessionActive = false;
      } catch (e) {
        this.log(`RacingScreen: Discarding the unused session failed: ${errorText(e)}`);
      }
    }
  }

  // --- stream handlers -------------------------------------------------------

  private onGpsState(state: GpsState): void {
    this._lastGpsState = state;
    if (!isUsableFix(state)) return;
    const position = state.position!;
    this._appendTrackPoint(position);
    const lapTimer = this.s.lapTimer;
    lapTimer.processGpsPosition(position, state.timestamp, state.speedKmh, state.heading);
    lapTimer.updateDelta();
    // Without motion readings no IMU state brings the lap its lean: the GPS lean does.
    if (this.motionState() === null) lapTimer.updateLeanAngle(state.leanAngle);
    this.s.imu.checkAutoCalibration(state.speedKmh);
    this._recordTelemetryPoint();
  }

  /** The latest IMU state when it carries readings; null before the first, and while the sensors give none. */
  private motionState(): ImuState | null {
    const imu = this._lastImuState;
    return imu?.hasImu ? imu : null;
  }

  private _appendTrackPoint(position: LatLng): void {
    const trail = this._trackPoints;
    const last = trail[trail.length - 1];
    if (last !== undefined && tooCloseForTrail(last, position)) return;
    trail.push(position);
    if (trail.length > maxTrailPoints) trail.splice(0, trail.length - maxTrailPoints);
  }

  private _recordTelemetryPoint(): void {
    const gps = this._lastGpsState;
    const imu = this.motionState();
    const session = this.session;
    // A ride without motion readings still records every fix.
    if (!this._sessionActive || !session || gps === null || this.closing) return;
    const lapState = this.s.lapTimer.currentState;
    if (!lapState.isRecording) return;
    const hr = this.s.heartRate.currentState;
    const heartRate = hr.isConnected ? hr.heartRateBpm : null;
    const lapNumber = lapState.currentLapNumber >= 1 ? lapState.currentLapNumber : null;
    // The fused lean rests on the gyroscope; without motion readings the GPS lean stands in.
    const lean = imu ? this.s.leanFusion.current.leanAngle : gps.leanAngle;
    this.fireAndLog('Recording a point', () => session.recordPoint(gps, heartRate, imu, lapNumber, lean));
  }

  private onImuState(state: ImuState): void {
    this._lastImuState = state;
    if (state.sensorsUnavailable !== null && !this.leanUnavailableTold) {
      this.leanUnavailableTold = true;
      this.log(`RacingScreen: Motion sensors ${state.sensorsUnavailable}, lean from GPS only`);
      this.eventStream.add({ kind: 'leanUnavailable', reason: state.sensorsUnavailable });
    }
    if (this.lapTimerRead) this.s.lapTimer.updateLeanAngle(this.s.leanFusion.current.leanAngle);
  }

  private onLapState(state: LapDetectionState): void {
    if (state.lastLap !== null && state.allLaps.length > 0 && state.isRecording) this._recordLap(state.lastLap, state);
    if (state.finishLine !== null) this._updateFinishLine(state.finishLine);
  }

  /** Every state carries the line; the session is told only when it differs from what it holds. */
  private _updateFinishLine(line: FinishLine): void {
    const session = this.session;
    if (!this._sessionActive || !session) return;
    const ends: LineEnds = [line.p1.latitude, line.p1.longitude, line.p2.latitude, line.p2.longitude];
    if (sameEnds(this.storedLine, ends)) return;
    this.storedLine = ends;
    this.fireAndLog('Storing the finish line', () => session.setFinishLine(...ends));
  }

  private _recordLap(lap: LapData, state: LapDetectionState): void {
    const session = this.session;
    // A lap completed while SAVE runs is taken by the next lap-timer state, should the save fail.
    if (!this._sessionActive || !session || this.closing) return;
    if (lap.lapNumber <= this.lastRecordedLapNumber) return;
    this.fireAndLog('Storing a lap', () => session.recordLap(lap));
    if (state.bestLap?.lapNumber === lap.lapNumber) this.eventStream.add({ kind: 'flash', color: bestLapFlashColor });
    else if (this.previousLapTimeUs === null || lap.lapTime < this.previousLapTimeUs) this.eventStream.add({ kind: 'flash', color: fasterLapFlashColor });
    this.previousLapTimeUs = lap.lapTime;
    this.lastRecordedLapNumber = lap.lapNumber;
    void this._saveAllTimeBestIfNeeded(lap);
  }

  // --- the all-time best -----------------------------------------------------

  private async _saveAllTimeBestIfNeeded(lap: LapData): Promise<void> {
    const track = this.props.track;
    if (!track) return;
    try {
      const trace = lap.trace.map((p) => new TracePoint(p.position.latitude, p.position.longitude, p.elapsedSec));
      const ms = Math.trunc(lap.lapTime / 1000);
      const stored = await this.s.bestLaps.saveBestLapIfFaster(ms, this.sessionId, trace, track.id);
      if (stored) {
        this.log(`RacingScreen: New all-time best saved: ${ms}ms`);
        if (this.s.lapTimer.isAllTimeReference) this.log('RacingScreen: Updated all-time reference for delta calculation');
      }
    } catch (e) {
      this.log(`RacingScreen: Saving the all-time best failed: ${errorText(e)}`);
    }
  }

  private async _seedAllTimeReferenceIfNeeded(): Promise<void> {
    const track = this.props.track;
    if (this.allTimeSeeded || !track || !this.lapTimerRead || this.s.settings.deltaMode() !== 'allTime') return;
    try {
      const best = await this.s.bestLaps.getBestLapForTrack(track.id);
      if (best && best.trace.length > 0) {
        const trace = best.trace.map((p) => new TimestampedPosition({ latitude: p.lat, longitude: p.lng }, p.sec));
        this.s.lapTimer.setAllTimeBestReference(trace, best.lapTimeMs * 1000);
        this.allTimeSeeded = true;
        this.log(`RacingScreen: Loaded all-time best ${best.lapTimeMs}ms for ${this.props.trackName}`);
      } else {
        this.log(`RacingScreen: all-time mode ON but NO local reference for ${this.props.trackName}`);
      }
    } catch (e) {
      this.log(`RacingScreen: Failed to load all-time best: ${errorText(e)}`);
    }
  }

  private onDeltaModeChanged(next: RideDeltaMode, previous: RideDeltaMode | null): void {
    if (next === 'allTime') {
      void this._seedAllTimeReferenceIfNeeded();
    } else if (previous === 'allTime') {
      if (this.lapTimerRead) this.s.lapTimer.clearAllTimeBestReference();
      this.allTimeSeeded = false;
    }
  }

  // --- lap and sector callbacks ---------------------------------------------

  private onLapCompleted(lapNumber: number, lapTimeUs: number): void {
    if (this.s.settings.audio().lapAnnouncementsEnabled) this.fireAndLog('Lap announcement', () => this.s.speech.speakLapTime(lapNumber, lapTimeUs));
    this.tagCameraHighlight();
  }

  private onSectorCrossed(_sector: number, deltaSec: number): void {
    if (this.s.settings.audio().sectorAnnouncementsEnabled) this.fireAndLog('Sector announcement', () => this.s.speech.speakSectorDelta(deltaSec));
    this.tagCameraHighlight();
  }

  private tagCameraHighlight(): void {
    if (this.s.camera.autoControlOn) this.fireAndLog('GoPro highlight', () => this.s.camera.tagHilight());
  }

  // --- pause and resume ------------------------------------------------------

  /** The PAUSE/START button: pauses, resumes a calibrated ride, or asks for the calibration warning. */
  toggleTiming(): TimingToggle {
    if (!this.lapTimerRead || this.endResult || this.closed) return 'ignored';
    const lapTimer = this.s.lapTimer;
    if (lapTimer.currentState.isRecording) {
      lapTimer.stopRecording();
      return 'paused';
    }
    const imu = this.s.latestImuState();
    if (imu === null || imu.calibration.calibratedAt === null) return 'needsCalibration';
    this.resumeTiming();
    return 'resumed';
  }

  /**
   * Resumes lap timing. Resuming drops a lap the pause interrupted, and the
   * next lap takes its number; the dropped lap's points give the number up,
   * so no two laps share one in the recorded telemetry.
   */
  resumeTiming(): void {
    if (!this.lapTimerRead || this.endResult || this.closed) return;
    const lapTimer = this.s.lapTimer;
    const paused = lapTimer.currentState;
    if (paused.isRecording) return;
    const interrupted = paused.lapStartTime !== null && paused.currentLapNumber >= 1 ? paused.currentLapNumber : null;
    lapTimer.startRecording();
    const session = this.session;
    if (interrupted !== null && this._sessionActive && session) {
      const untilMs = this.clock.now();
      this.fireAndLog('Abandoning the interrupted lap', () => session.abandonLap(interrupted, untilMs));
    }
  }

  // --- ending the ride -------------------------------------------------------

  /** SAVE. A failed save keeps the session open; SAVE may be tried again. */
  save(): Promise<SaveOutcome> {
    if (this.endResult) return Promise.resolve(this.endResult);
    this.saving ??= this.runSave().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private async runSave(): Promise<SaveOutcome> {
    await this.started;
    // The summary shows what the stored session holds: nothing more goes to it from here.
    this.closing = true;
    this.finalFigures = this.lapFigures();
    let session: LocalSession | null;
    try {
      session = await this._saveAndEndSession();
    } catch (e) {
      // The ride goes on as it was; a lap completed meanwhile is stored with the next lap-timer state.
      this.closing = false;
      this.finalFigures = null;
      const message = saveFailedPrefix + errorText(e);
      this.log(`RacingScreen: ${message}`);
      return { kind: 'failed', message };
    }
    this.s.invalidateSessions();
    const summary = this.summaryFor(session);
    const unsaved = session ? (this.s.recorder.unsavedPointCount ?? 0) : 0;
    const outcome: SaveOutcome = session
      ? { kind: 'saved', summary, message: unsaved > 0 ? unsavedPointsText(unsaved) : null }
      : { kind: 'notRecorded', summary, message: nothingStoredText };
    this.endResult = outcome;
    this.setStatus('ended');
    return outcome;
  }

  private summaryFor(session: LocalSession | null): SessionSummaryArgs {
    const figures = this.finalFigures ?? this.lapFigures();
    const alerts = this.s.safetyAlerts;
    return {
      trackName: this.props.trackName,
      lapCount: session ? session.totalLaps : figures.lapCount,
      bestLapTimeUs: figures.bestLapTimeUs,
      durationMs: session && session.endedAt !== null ? session.endedAt - session.startedAt : null,
      maxSpeedKmh: session?.maxSpeedKmh ?? null,
      totalDistanceM: session?.totalDistanceM ?? null,
      maxLeanAngle: session?.maxLeanAngle ?? null,
      alerts: [...alerts.history],
      sessionStartedAt: alerts.sessionStartedAt,
      stored: session !== null,
    };
  }

  /** Stops timing and lap timing's state; takes the summary's figures once timing has stopped. */
  private async stopLapTiming(): Promise<void> {
    const lapTimer = this.s.lapTimer;
    await this.stopStep('Speech stop', () => this.s.speech.stop());
    await this.stopStep('Lap timing stop', () => lapTimer.stopRecording());
    this.finalFigures ??= this.lapFigures();
    await this.stopStep('Sector line clear', () => lapTimer.clearSectorLines());
    await this.stopStep('Lap timing reset', () => lapTimer.resetSession());
  }

  private async stopAlerts(): Promise<void> {
    if (!this.alertsStarted) return;
    await this.stopStep('Safety alert stop', () => this.s.safetyAlerts.stop());
    this.alertsStarted = false;
  }

  /**
   * The recorded session's close first: its failure reaches the caller with
   * the ride untouched (finish line, sectors, lap numbers, reference, camera,
   * alerts, OBD recorder), so the rider can ride on or try again. Then the
   * stop steps, each on its own so one failure skips none of the others.
   * Gives null when the ride had no recorded session.
   */
  private async _saveAndEndSession(): Promise<LocalSession | null> {
    const recorded = this._sessionActive ? this.session : null;
    const session = recorded ? await recorded.endSession() : null;
    await this.stopLapTiming();
    if (recorded && this.s.camera.autoControlOn) {
      this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
      this.log('RacingScreen: GoPro auto-stop sent');
    }
    await this.stopAlerts();
    if (!recorded) return null;
    await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    if (session) {
      this.log(`Session saved: ${session.id}`);
      this.log(`  Track: ${session.trackName}`);
      this.log(`  Laps: ${session.totalLaps}`);
      this.log(`  Best: ${session.bestLapTimeMs ?? 'null'}ms`);
      this.log(`  Distance: ${session.totalDistanceM === null ? 'null' : session.totalDistanceM.toFixed(0)}m`);
    }
    this._sessionActive = false;
    return session;
  }

  /** DISCARD: deletes the recorded session. */
  discard(): Promise<DiscardOutcome> {
    if (this.endResult) return Promise.resolve({ kind: 'failed', message: `${discardFailedPrefix}the session was already saved` });
    this.discarding ??= this.runDiscard().finally(() => {
      this.discarding = null;
    });
    return this.discarding;
  }

  private async runDiscard(): Promise<DiscardOutcome> {
    await this.started;
    try {
      await this._cancelSession();
    } catch (e) {
      const message = discardFailedPrefix + errorText(e);
      this.log(`RacingScreen: ${message}`);
      return { kind: 'failed', message };
    }
    this.setStatus('ended');
    return { kind: 'discarded' };
  }

  private async _cancelSession(): Promise<void> {
    const recorded = this._sessionActive ? this.session : null;
    // The OBD points are flushed before the delete takes them with the session.
    if (recorded) await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    if (recorded) {
      // Lap timing is reset only once the delete has worked: a rider may CONTINUE after a failed one.
      this.closing = true;
      try {
        await recorded.cancelSession();
      } finally {
        this.closing = false;
      }
    }
    await this.stopAlerts();
    await this.stopLapTiming();
    if (!recorded) return;
    if (this.s.camera.autoControlOn) this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
    this._sessionActive = false;
  }

  // --- app lifecycle ---------------------------------------------------------

  private onLifecycle(state: AppLifecycleState): void {
    if (!this._sessionActive) return;
    if (state === 'resumed') this._onAppResumed();
    else void this._onAppBackgrounded();
  }

  private _onAppResumed(): void {
    if (this._backgroundedAt !== null) {
      const gapS = Math.trunc((this.clock.now() - this._backgroundedAt) / 1000);
      this.log(`[RacingScreen] App resumed after ${gapS}s gap`);
      if (gapS > 10) {
        this.log(`[RacingScreen] WARNING - ${gapS}s recording gap detected`);
        // Away from the screen the browser may stop the fixes: the rider hears of it once.
        if (this.s.lapTimer.currentState.isRecording) this.eventStream.add({ kind: 'gap', seconds: gapS });
      }
    }
    this._backgroundedAt = null;
  }

  private async _onAppBackgrounded(): Promise<void> {
    // Several notifications arrive on one trip away (inactive, hidden, paused): the gap counts from the first.
    this._backgroundedAt ??= this.clock.now();
    this.log('[RacingScreen] App backgrounded during recording, flushing buffers...');
    try {
      await this.s.recorder.flushPendingPoints();
      this.log('[RacingScreen] Background flush complete');
    } catch (e) {
      this.log(`[RacingScreen] Background flush failed: ${errorText(e)}`);
    }
  }

  // --- release on close ------------------------------------------------------

  /** The screen closed. The recorded session, OBD recorder, alerts and camera are SAVE's and DISCARD's to stop. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.gpsSubscription?.cancel();
    this.imuSubscription?.cancel();
    this.lapStateSubscription?.cancel();
    this.gpsSubscription = this.imuSubscription = this.lapStateSubscription = null;
    if (this.lapTimerRead) {
      const lapTimer = this.s.lapTimer;
      const steps: [string, () => unknown][] = [
        ['GPS stop', () => this.s.gps.stopTracking()],
        ['IMU stop', () => this.s.imu.stopTracking()],
        [
          'Lap timing release',
          () => {
            lapTimer.onLapCompleted = null;
            lapTimer.onSectorCrossed = null;
            lapTimer.clearSectorLines();
            lapTimer.resetSession();
          },
        ],
        ['Speech stop', () => this.s.speech.stop()],
      ];
      for (const [what, run] of steps) this.fireAndLog(what, run);
    }
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.deltaSubscription?.cancel();
    this.deltaSubscription = null;
    this.storageSubscription?.cancel();
    this.storageSubscription = null;
    this.eventStream.close();
  }
}
