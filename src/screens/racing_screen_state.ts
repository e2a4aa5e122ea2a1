// The riding screen's controller: everything `RacingScreen` does apart from
// drawing. The screen creates it when it is inserted, calls `mount`, then
// `onFirstFrame` after its first frame, answers the questions the view asks
// (orientation, calibration warning, end dialog), follows `view.navigation`
// and calls `dispose` when it leaves the tree.
//
// Contracts:
// - Every GPS, IMU and lap-timer event is handled synchronously, in stream
//   order; calls that write (points, laps, best laps) are not awaited and
//   their failures are logged, never thrown into the ride.
// - `sessionActive` gates every write. A ride whose recorded session could
//   not be opened still times laps and still runs the safety alerts; its view
//   says "not recording" and SAVE reports that nothing was stored.
// - Closing the screen while the start is still running makes the start undo
//   what it opened (session, camera, OBD arming, alerts) instead of going on.
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import { vincentyDistanceM, type LatLng } from '../platform/geodesy';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';
import {
  allOrientations,
  landscapeOrientations,
  portraitOrientations,
  type ScreenOrientationControl,
} from '../platform/screen_orientation';
import type { ScreenWakeLock, WakeLockHandle } from '../platform/wake_lock';
import { TracePoint, type LocalSession, type LocalTrack } from '../storage/models';
import type { GpsState } from '../telemetry/gps_provider';
import type { ImuState } from '../telemetry/imu_provider';
import {
  FinishLine,
  SectorLine,
  TimestampedPosition,
  type LapData,
  type LapDetectionState,
} from '../telemetry/lap_detection';
import type { RideDeltaMode, RideServices } from './racing/ride_services';
import {
  bestLapFlashColor,
  discardFailedPrefix,
  fasterLapFlashColor,
  initialRacingScreenView,
  lapFlashMs,
  nothingStoredText,
  notRecordingText,
  saveFailedPrefix,
  unsavedPointsText,
  type DiscardOutcome,
  type RacingScreenView,
  type SaveOutcome,
  type SessionSummaryArgs,
} from './racing/ride_view';

export const orientationPreferenceKey = 'session_orientation_landscape';
/** Most positions the mini-map trail keeps. */
export const maxTrailPoints = 2500;
/** Trail positions closer than this to the last one are skipped, m. */
export const minTrailSpacingM = 1.5;
/** Worst accuracy of a fix that is used, m. */
export const maxFixAccuracyM = 25.0;

export interface RacingScreenProps {
  /** The typed name of a custom track, else the track's name. */
  readonly trackName: string;
  /** None for a custom track. */
  readonly track: LocalTrack | null;
}

export interface RacingScreenPlatform {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly preferences: Preferences;
  readonly lifecycle: AppLifecycle;
  readonly orientation: ScreenOrientationControl;
  readonly wakeLock: ScreenWakeLock;
}

/** A track's finish line counts when its first end is not (0, 0) and its two ends differ (compared exactly). */
export function hasValidFinishLine(track: LocalTrack | null): boolean {
  if (!track) return false;
  const { startFinishLat1: lat1, startFinishLng1: lng1, startFinishLat2: lat2, startFinishLng2: lng2 } = track;
  if (lat1 === 0 && lng1 === 0) return false;
  return lat1 !== lat2 || lng1 !== lng2;
}

/** A GPS state is used when it has a fix, a position and an accuracy of 25 m or better (NaN is worse). */
export function isUsableFix(state: GpsState): boolean {
  return state.hasFix && state.position !== null && state.accuracyM <= maxFixAccuracyM;
}

/** Figures of the lap timer taken for the summary. */
interface LapFigures {
  readonly lapCount: number;
  readonly bestLapTimeUs: number | null;
}

function lapFiguresOf(state: LapDetectionState): LapFigures {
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

export class RacingScreenState {
  // --- fields of the screen's state ------------------------------------------
  private gpsSubscription: Subscription | null = null;
  private imuSubscription: Subscription | null = null;
  private lapStateSubscription: Subscription | null = null;
  private _sessionId: string | null = null;
  private _sessionActive = false;
  private _backgroundedAt: number | null = null;
  private _lastGpsState: GpsState | null = null;
  private _lastImuState: ImuState | null = null;
  private readonly _trackPoints: LatLng[] = [];
  private flashTimer: Timer | null = null;
  private lastRecordedLapNumber = 0;
  private previousLapTimeUs: number | null = null;
  private allTimeSeeded = false;
  /** The lap timer has been read (the start's first step ran). */
  private lapTimerRead = false;

  // --- what this ride started, for the stop steps ----------------------------
  private alertsStarted = false;
  private cameraStarted = false;
  private obdArmed = false;
  private finalFigures: LapFigures | null = null;
  private endResult: SaveOutcome | null = null;
  private saving: Promise<SaveOutcome> | null = null;
  private discarding: Promise<DiscardOutcome> | null = null;

  // --- screen plumbing -------------------------------------------------------
  private mounted = false;
  private closed = false;
  private startPromise: Promise<void> | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private deltaSubscription: Subscription | null = null;
  private wakeLockHandle: WakeLockHandle | null = null;
  private orientationAnswer: ((landscape: boolean | null) => void) | null = null;
  private lastFinishLine: FinishLine | null = null;
  private _view: RacingScreenView = initialRacingScreenView;
  private readonly viewStream = new BroadcastStream<RacingScreenView>();

  private readonly s: RideServices;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(
    readonly props: RacingScreenProps,
    services: RideServices,
    private readonly platform: RacingScreenPlatform,
  ) {
    this.s = services;
    this.clock = platform.clock;
    this.logger = platform.logger;
  }

  // --- observable state ------------------------------------------------------

  get view(): RacingScreenView {
    return this._view;
  }

  /** Every new view; the screen redraws on it. */
  get viewChanges(): Stream<RacingScreenView> {
    return this.viewStream;
  }

  get sessionId(): string | null {
    return this._sessionId;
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

  private setView(patch: Partial<RacingScreenView>): void {
    this._view = Object.freeze({ ...this._view, ...patch });
    this.viewStream.add(this._view);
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

  // --- insertion and first frame --------------------------------------------

  /** The screen was inserted: observe the lifecycle and the delta mode, keep the screen on. */
  mount(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    this.lifecycleSubscription = this.platform.lifecycle.changes.listen((state) => this.onLifecycle(state));
    this.deltaSubscription = this.s.settings.listenDeltaMode((next, previous) => this.onDeltaModeChanged(next, previous));
    try {
      this.wakeLockHandle = this.platform.wakeLock.acquire();
    } catch (e) {
      this.log(`RacingScreen: Keeping the screen on failed: ${errorText(e)}`);
    }
  }

  /** After the first frame: the session start and the mount question, neither waiting for the other. */
  onFirstFrame(): Promise<void> {
    const start = this.startSession();
    void this.chooseAndLockOrientation();
    return start;
  }

  private startSession(): Promise<void> {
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
      const id = await recorder.startSession(this.props.trackName, config, track?.id ?? null);
      this._sessionId = id;
      this._sessionActive = true;
      if (this.closed) return this.abandonStart();
      if (lineTrack) {
        await recorder.setFinishLine(lineTrack.startFinishLat1, lineTrack.startFinishLng1, lineTrack.startFinishLat2, lineTrack.startFinishLng2);
      }
      if (this.s.camera.autoControlOn) {
        this.fireAndLog('GoPro auto-start', () => this.s.camera.startRecording());
        this.cameraStarted = true;
        this.log('RacingScreen: GoPro auto-start sent');
      }
      this.fireAndLog('OBD session recorder start', () => this.s.obdRecorder.start(id));
      this.obdArmed = true;
      this.log(`RacingScreen: OBD session recorder armed for ${id}`);
      this.setView({ dismissedAlerts: new Map() });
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
    this.setView(this._sessionActive ? { recordingStatus: 'recording', recordingNote: null } : { recordingStatus: 'notRecording', recordingNote: notRecordingText });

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
      this.setView({ dismissedAlerts: new Map() });
      alerts.start();
      this.alertsStarted = true;
    } catch (e) {
      this.log(`RacingScreen: Safety alerts failed to start: ${errorText(e)}`);
    }
    if (!this._sessionActive) this.fireAndLog('OBD link start', () => this.s.obdLink.start());
  }

  /** The screen closed during the start: nothing it opened may outlive it. */
  private async abandonStart(): Promise<void> {
    this.log('RacingScreen: Screen closed during session start, undoing it');
    if (this.alertsStarted) {
      await this.stopStep('Safety alert stop', () => this.s.safetyAlerts.stop());
      this.alertsStarted = false;
    }
    if (this.cameraStarted) this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
    if (this.obdArmed) await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    if (this._sessionActive) {
      try {
        await this.s.recorder.cancelSession();
        this._sessionActive = false;
      } catch (e) {
        this.log(`RacingScreen: Discarding the unused session failed: ${errorText(e)}`);
      }
    }
  }

  // --- the mount question ----------------------------------------------------

  private async chooseAndLockOrientation(): Promise<void> {
    if (!this.mounted || this.closed) return;
    const size = this.platform.orientation.windowSize();
    const windowLandscape = size.width > size.height;
    const stored = this.platform.preferences.getBool(orientationPreferenceKey);
    const defaultLandscape = stored ?? windowLandscape;
    if (this.closed) return;
    const answer = await new Promise<boolean | null>((resolve) => {
      this.orientationAnswer = resolve;
      this.setView({ orientationRequest: { defaultLandscape } });
    });
    if (answer === null || this.closed) return;
    try {
      await this.platform.preferences.setBool(orientationPreferenceKey, answer);
    } catch (e) {
      this.log(`RacingScreen: Storing the orientation failed: ${errorText(e)}`);
    }
    if (this.closed) return;
    try {
      await this.platform.orientation.setPreferredOrientations(answer ? landscapeOrientations : portraitOrientations);
    } catch (e) {
      this.log(`RacingScreen: Orientation lock failed: ${errorText(e)}`);
    }
  }

  /** The mount question's answer: true landscape, false portrait, null closed without one. */
  answerOrientation(landscape: boolean | null): void {
    const resolve = this.orientationAnswer;
    if (!resolve) return;
    this.orientationAnswer = null;
    this.setView({ orientationRequest: null });
    resolve(landscape);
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
    this.s.imu.checkAutoCalibration(state.speedKmh);
    this._recordTelemetryPoint();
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
    const imu = this._lastImuState;
    if (!this._sessionActive || gps === null || imu === null) return;
    const lapState = this.s.lapTimer.currentState;
    if (!lapState.isRecording) return;
    const hr = this.s.heartRate.currentState;
    const heartRate = hr.isConnected ? hr.heartRateBpm : null;
    const lapNumber = lapState.currentLapNumber >= 1 ? lapState.currentLapNumber : null;
    const lean = this.s.leanFusion.current.leanAngle;
    this.fireAndLog('Recording a point', () => this.s.recorder.recordPoint(gps, heartRate, imu, lapNumber, lean));
  }

  private onImuState(state: ImuState): void {
    this._lastImuState = state;
    if (this.lapTimerRead) this.s.lapTimer.updateLeanAngle(this.s.leanFusion.current.leanAngle);
  }

  private onLapState(state: LapDetectionState): void {
    if (state.lastLap !== null && state.allLaps.length > 0 && state.isRecording) this._recordLap(state.lastLap, state);
    // The line repeats in every state; the recorder needs it only when it changes.
    if (state.finishLine !== null && state.finishLine !== this.lastFinishLine) this._updateFinishLine(state.finishLine);
  }

  private _updateFinishLine(line: FinishLine): void {
    if (!this._sessionActive) return;
    this.lastFinishLine = line;
    this.fireAndLog('Storing the finish line', () =>
      this.s.recorder.setFinishLine(line.p1.latitude, line.p1.longitude, line.p2.latitude, line.p2.longitude),
    );
  }

  private _recordLap(lap: LapData, state: LapDetectionState): void {
    if (!this._sessionActive) return;
    if (lap.lapNumber <= this.lastRecordedLapNumber) return;
    this.fireAndLog('Storing a lap', () => this.s.recorder.recordLap(lap));
    if (state.bestLap?.lapNumber === lap.lapNumber) this._triggerFlash(bestLapFlashColor);
    else if (this.previousLapTimeUs === null || lap.lapTime < this.previousLapTimeUs) this._triggerFlash(fasterLapFlashColor);
    this.previousLapTimeUs = lap.lapTime;
    this.lastRecordedLapNumber = lap.lapNumber;
    void this._saveAllTimeBestIfNeeded(lap);
  }

  private _triggerFlash(color: string): void {
    this.flashTimer?.cancel();
    this.setView({ flashColor: color });
    this.flashTimer = this.clock.timer(lapFlashMs, () => {
      this.flashTimer = null;
      if (!this.closed) this.setView({ flashColor: null });
    });
  }

  // --- the all-time best -----------------------------------------------------

  private async _saveAllTimeBestIfNeeded(lap: LapData): Promise<void> {
    const track = this.props.track;
    if (!track) return;
    try {
      const trace = lap.trace.map((p) => new TracePoint(p.position.latitude, p.position.longitude, p.elapsedSec));
      const ms = Math.trunc(lap.lapTime / 1000);
      const stored = await this.s.bestLaps.saveBestLapIfFaster(ms, this._sessionId, trace, track.id);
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

  /** The rider dismissed an alert banner at this occurrence count. */
  dismissAlert(key: string, count: number): void {
    const next = new Map(this._view.dismissedAlerts);
    next.set(key, count);
    this.setView({ dismissedAlerts: next });
  }

  // --- pause and resume ------------------------------------------------------

  /** The PAUSE/START button. */
  toggleRecording(): void {
    if (!this.lapTimerRead || this.endResult) return;
    const lapTimer = this.s.lapTimer;
    if (lapTimer.currentState.isRecording) {
      lapTimer.stopRecording();
      return;
    }
    const imu = this.s.latestImuState();
    if (imu !== null && imu.calibration.calibratedAt !== null) this.resumeLapTiming();
    else this.setView({ calibrationWarning: true });
  }

  /** The calibration warning: "Nagrywaj mimo to" (true) resumes; "OK, skalibruję" or a tap outside (false) stays paused. */
  answerCalibrationWarning(recordAnyway: boolean): void {
    if (!this._view.calibrationWarning) return;
    this.setView({ calibrationWarning: false });
    if (recordAnyway && !this.closed) this.resumeLapTiming();
  }

  /**
   * Resuming drops a lap the pause interrupted, and the next lap takes its
   * number; the dropped lap's points give the number up, so no two laps
   * share one in the recorded telemetry.
   */
  private resumeLapTiming(): void {
    const lapTimer = this.s.lapTimer;
    const paused = lapTimer.currentState;
    const interrupted = !paused.isRecording && paused.lapStartTime !== null && paused.currentLapNumber >= 1 ? paused.currentLapNumber : null;
    lapTimer.startRecording();
    if (interrupted !== null && this._sessionActive) {
      const untilMs = this.clock.now();
      this.fireAndLog('Abandoning the interrupted lap', () => this.s.recorder.abandonLap(interrupted, untilMs));
    }
  }

  // --- ending the ride -------------------------------------------------------

  /** END or the back action: opens the end dialog once the start has settled. */
  async endSession(): Promise<void> {
    await this.started;
    if (this.closed || this.endResult || this._view.endDialog) return;
    const figures = lapFiguresOf(this.s.lapTimer.currentState);
    this.setView({ endDialog: { ...figures, busy: false, error: null } });
  }

  /** CONTINUE, or a tap outside the end dialog. */
  continueRide(): void {
    if (this._view.endDialog && !this._view.endDialog.busy) this.setView({ endDialog: null });
  }

  /** SAVE. A failed save leaves the dialog open with the error; SAVE may be pressed again. */
  save(): Promise<SaveOutcome> {
    if (this.endResult) return Promise.resolve(this.endResult);
    this.saving ??= this.runSave().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private async runSave(): Promise<SaveOutcome> {
    await this.started;
    this.setDialogBusy(true, null);
    let session: LocalSession | null;
    try {
      session = await this._saveAndEndSession();
    } catch (e) {
      const message = saveFailedPrefix + errorText(e);
      this.log(`RacingScreen: ${message}`);
      this.setDialogBusy(false, message);
      this.setView({ message });
      return { kind: 'failed', message };
    }
    this.s.invalidateSessions();
    const summary = this.summaryFor(session);
    const unsaved = session ? (this.s.recorder.unsavedPointCount ?? 0) : 0;
    const outcome: SaveOutcome = session
      ? { kind: 'saved', summary, message: unsaved > 0 ? unsavedPointsText(unsaved) : null }
      : { kind: 'notRecorded', summary, message: nothingStoredText };
    this.endResult = outcome;
    this.setView({ recordingStatus: 'ended' });
    if (!this.closed) this.setView({ endDialog: null, navigation: { kind: 'summary', summary }, message: outcome.message });
    return outcome;
  }

  private setDialogBusy(busy: boolean, error: string | null): void {
    const d = this._view.endDialog;
    if (d) this.setView({ endDialog: { ...d, busy, error } });
  }

  private summaryFor(session: LocalSession | null): SessionSummaryArgs {
    const figures = this.finalFigures ?? lapFiguresOf(this.s.lapTimer.currentState);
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
    this.finalFigures ??= lapFiguresOf(lapTimer.currentState);
    await this.stopStep('Sector line clear', () => lapTimer.clearSectorLines());
    await this.stopStep('Lap timing reset', () => lapTimer.resetSession());
  }

  private async stopAlerts(): Promise<void> {
    if (!this.alertsStarted) return;
    await this.stopStep('Safety alert stop', () => this.s.safetyAlerts.stop());
    this.alertsStarted = false;
  }

  /**
   * The stop steps of SAVE, each on its own so one failure skips none of the
   * others, then the recorded session's close. `sessionActive` is cleared
   * only once `endSession` has succeeded; its failure reaches the caller.
   * Gives null when the ride had no recorded session.
   */
  private async _saveAndEndSession(): Promise<LocalSession | null> {
    await this.stopLapTiming();
    const recorded = this._sessionActive;
    if (recorded && this.s.camera.autoControlOn) {
      this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
      this.log('RacingScreen: GoPro auto-stop sent');
    }
    await this.stopAlerts();
    if (!recorded) return null;
    await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    const session = await this.s.recorder.endSession();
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

  /** DISCARD: deletes the recorded session and closes the screen. */
  discard(): Promise<DiscardOutcome> {
    if (this.endResult) return Promise.resolve({ kind: 'failed', message: `${discardFailedPrefix}the session was already saved` });
    this.discarding ??= this.runDiscard().finally(() => {
      this.discarding = null;
    });
    return this.discarding;
  }

  private async runDiscard(): Promise<DiscardOutcome> {
    await this.started;
    this.setDialogBusy(true, null);
    try {
      await this._cancelSession();
    } catch (e) {
      const message = discardFailedPrefix + errorText(e);
      this.log(`RacingScreen: ${message}`);
      this.setDialogBusy(false, message);
      this.setView({ message });
      return { kind: 'failed', message };
    }
    this.setView({ recordingStatus: 'ended' });
    if (!this.closed) this.setView({ endDialog: null, navigation: { kind: 'pop' } });
    return { kind: 'discarded' };
  }

  private async _cancelSession(): Promise<void> {
    await this.stopAlerts();
    const recorded = this._sessionActive;
    if (recorded) await this.stopStep('OBD recorder stop', () => this.s.obdRecorder.stop());
    await this.stopLapTiming();
    if (!recorded) return;
    if (this.s.camera.autoControlOn) this.fireAndLog('GoPro auto-stop', () => this.s.camera.stopRecording());
    await this.s.recorder.cancelSession();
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
      if (gapS > 10) this.log(`[RacingScreen] WARNING - ${gapS}s recording gap detected`);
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

  /** The screen left the tree. The recorder, OBD recorder, alerts and camera are SAVE's and DISCARD's to stop. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    this.gpsSubscription?.cancel();
    this.imuSubscription?.cancel();
    this.lapStateSubscription?.cancel();
    this.gpsSubscription = this.imuSubscription = this.lapStateSubscription = null;
    this.flashTimer?.cancel();
    this.flashTimer = null;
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
    this.fireAndLog('Orientation release', () => this.platform.orientation.setPreferredOrientations(allOrientations));
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.deltaSubscription?.cancel();
    this.deltaSubscription = null;
    this.wakeLockHandle?.release();
    this.wakeLockHandle = null;
    this.answerOrientation(null);
    this.viewStream.close();
  }
}
