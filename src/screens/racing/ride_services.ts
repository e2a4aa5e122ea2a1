// What a ride uses of the live services: only the calls it makes, so a
// ride can run on the registry's services (see ride_registry.ts) or on small
// stand-ins in a test.
import type { Stream, Subscription } from '../../core/stream';
import type { LocalSession, RidingConfig, TracePoint, BestLapReference } from '../../storage/models';
import type { GpsState } from '../../telemetry/gps_provider';
import type { ImuState } from '../../telemetry/imu_provider';
import type { LapData, LapDetectionService } from '../../telemetry/lap_detection';
import type { M9Fix } from '../../telemetry/m9/nmea_parser';
import type { SafetySeverity } from '../../services/safety_alert_service';

export interface RideGps {
  readonly stateStream: Stream<GpsState>;
  startTracking(): Promise<void> | void;
  startTrackingM9(fixStream: Stream<M9Fix>): void;
  stopTracking(): void;
}

export interface RideImu {
  readonly stateStream: Stream<ImuState>;
  startTracking(): void;
  stopTracking(): void;
  checkAutoCalibration(speedKmh: number): void;
}

export type RideLapTimer = Pick<
  LapDetectionService,
  | 'stateStream'
  | 'currentState'
  | 'onLapCompleted'
  | 'onSectorCrossed'
  | 'setFinishLine'
  | 'setSectorLines'
  | 'clearSectorLines'
  | 'startRecording'
  | 'stopRecording'
  | 'resetSession'
  | 'processGpsPosition'
  | 'updateLeanAngle'
  | 'updateDelta'
  | 'setAllTimeBestReference'
  | 'clearAllTimeBestReference'
  | 'isAllTimeReference'
  | 'referenceLapTime'
>;

export interface RideLeanFusion {
  reset(): void;
  /** The fused lean now, degrees. */
  readonly current: { readonly leanAngle: number };
}

/** The ride's hold on its recorded session; a stale one (ended, discarded, replaced) does nothing. */
export interface RideRecordedSession {
  readonly id: string;
  setFinishLine(lat1: number, lng1: number, lat2: number, lng2: number): Promise<void> | void;
  /** `imu` is null while the ride has no motion readings. */
  recordPoint(gps: GpsState, heartRateBpm: number | null, imu: ImuState | null, lapNumber: number | null, leanAngle: number): Promise<void>;
  recordLap(lap: LapData): Promise<void>;
  /** Lap `lapNumber` was abandoned by a pause: its points recorded up to `untilMs` lose the number. Never rejects. */
  abandonLap(lapNumber: number, untilMs: number): Promise<void>;
  endSession(): Promise<LocalSession | null>;
  cancelSession(): Promise<void>;
}

export interface RideRecorder {
  /** Opens the ride's recorded session. */
  openSession(trackName: string, config: RidingConfig | null, trackId: string | null): Promise<RideRecordedSession>;
  flushPendingPoints(): Promise<void>;
  /** Points of the last ended session that could not be stored. */
  readonly unsavedPointCount?: number;
  /** Writes are failing; what they held waits in memory. */
  readonly writesFailing?: boolean;
  /** `writesFailing` at each change. */
  readonly writesFailingChanges?: Stream<boolean>;
}

export interface RideSpeech {
  initialize(): Promise<void>;
  updateSettings(rate: number, volume: number): Promise<void>;
  speakLapTime(lapNumber: number, lapTimeUs: number): Promise<void> | void;
  speakSectorDelta(deltaSec: number): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface RideAudioSettings {
  readonly lapAnnouncementsEnabled: boolean;
  readonly sectorAnnouncementsEnabled: boolean;
  readonly ttsRate: number;
  readonly ttsVolume: number;
}

export type RideDeltaMode = 'session' | 'allTime';

export interface RideSettings {
  audio(): RideAudioSettings;
  deltaMode(): RideDeltaMode;
  /** Changes of the delta reference mode only (not its current value). */
  listenDeltaMode(listener: (next: RideDeltaMode, previous: RideDeltaMode | null) => void): Subscription;
}

export interface RideBestLaps {
  getBestLapForTrack(trackId: string): Promise<BestLapReference | null>;
  saveBestLapIfFaster(lapTimeMs: number, sessionId: string | null, trace: readonly TracePoint[], trackId: string): Promise<boolean>;
}

export interface RideUsbReceiver {
  readonly isConnected: boolean;
  readonly fixStream: Stream<M9Fix>;
}

export interface RideCamera {
  /** Connected with the rider's automatic-control switch on. */
  readonly autoControlOn: boolean;
  /** Rejects when the camera refused or the command could not be sent. */
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  tagHilight(): Promise<void>;
}

export interface RideObdRecorder {
  start(sessionId: string): void;
  stop(): Promise<void>;
}

export interface RideObdLink {
  /** Brings the adapter link up; true when it polls. */
  start(): Promise<boolean>;
}

/** What the ride and its screens read of a raised safety alert. */
export interface RideSafetyAlert {
  readonly key: string;
  readonly severity: SafetySeverity;
  readonly title: string;
  /** "116°C" or "12.1V". */
  readonly valueText: string;
  readonly action: string;
  /** Occurrence of this key, from 1. */
  readonly count: number;
  /** Phone clock, ms. */
  readonly raisedAt: number;
}

export interface RideSafetyAlerts<A extends RideSafetyAlert = RideSafetyAlert> {
  ensureConfig(): Promise<void>;
  start(): void;
  stop(): void;
  readonly history: readonly A[];
  readonly sessionStartedAt: number | null;
}

export interface RideHeartRate {
  readonly currentState: { readonly isConnected: boolean; readonly heartRateBpm: number | null };
}

/** Everything a ride uses; read from the registry once per screen. */
export interface RideServices {
  gps: RideGps;
  imu: RideImu;
  lapTimer: RideLapTimer;
  leanFusion: RideLeanFusion;
  recorder: RideRecorder;
  speech: RideSpeech;
  settings: RideSettings;
  bestLaps: RideBestLaps;
  usbReceiver: RideUsbReceiver;
  camera: RideCamera;
  obdRecorder: RideObdRecorder;
  obdLink: RideObdLink;
  safetyAlerts: RideSafetyAlerts;
  heartRate: RideHeartRate;
  /** The current riding configuration; null while it loads. */
  ridingConfig(): RidingConfig | null;
  /** The latest IMU state of the IMU state provider, or null before one. */
  latestImuState(): ImuState | null;
  /** The stored-session list must be read again. */
  invalidateSessions(): void;
}
