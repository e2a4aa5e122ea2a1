// What the riding screen draws from its controller, beyond the watched
// providers: the lap flash, the recording note, the questions it must ask and
// where it must go next. Every value is an immutable snapshot.
import type { MotionUnavailableReason } from '../../platform/motion';
import type { LapDetectionState } from '../../telemetry/lap_detection';
import type { RideSafetyAlert } from './ride_services';
import { ridingColors } from '../../theme/zarvo_theme';

/** Lap flash of a session-best lap. */
export const bestLapFlashColor = ridingColors.best;
/** Lap flash of a lap faster than the one stored before it. */
export const fasterLapFlashColor = ridingColors.faster;
/** How long a lap flash shows. */
export const lapFlashMs = 2500;

/** Shown while the ride runs without a recorded session. */
export const notRecordingText = 'not recording';
export const saveFailedPrefix = 'Save failed: ';
export const discardFailedPrefix = 'Discard failed: ';
/** Reported by SAVE when the ride had no recorded session. */
export const nothingStoredText = 'Not recorded: nothing was stored';
/** Reported by SAVE when some points of the stored session were lost. */
export function unsavedPointsText(count: number): string {
  return `Saved, but ${count} points could not be stored`;
}

/** How long the lean notice stays on the dial. */
export const leanNoticeMs = 8000;

/** Said once when the motion sensors give nothing: the dial stays empty, the points take the GPS lean. */
export function leanUnavailableText(reason: MotionUnavailableReason): string {
  return reason === 'blocked' ? 'Lean unavailable: motion sensors blocked' : 'Lean unavailable: no motion sensors';
}

/** Shown on the dashboard while storage writes fail. */
export const storageErrorText = 'Not saved yet — storage error';
/** The lap clock's place while lap timing is paused. */
export const pausedText = 'PAUSED';
/** Where the delta and the predicted time would be while paused. */
export const noValueText = '—';

export function lapsText(count: number): string {
  return count === 1 ? '1 lap' : `${count} laps`;
}

/** Whole minutes, at least 1 (a ride asked about has at least a lap or a minute). */
export function rideMinutes(durationMs: number): number {
  return Math.max(1, Math.round(durationMs / 60_000));
}

export const discardQuestionTitle = 'Discard this ride?';
export function discardQuestionText(q: DiscardQuestion): string {
  return `${lapsText(q.lapCount)} and ${q.minutes} min of data will be deleted.`;
}

/** "42 s", "3 min 5 s", "12 min". */
export function gapDurationText(seconds: number): string {
  const min = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (min === 0) return `${s} s`;
  return s === 0 ? `${min} min` : `${min} min ${s} s`;
}

export function recordingGapText(seconds: number): string {
  return `Recording was interrupted for ${gapDurationText(seconds)} while the app was in the background`;
}

/** DISCARD asks once more before deleting a ride with a lap or a minute of data. */
export interface DiscardQuestion {
  readonly lapCount: number;
  /** Whole minutes since the recorded session opened, at least 1. */
  readonly minutes: number;
}

/** A one-off report for a snack bar; a new object each time, so equal texts show again. */
export interface RideNotice {
  readonly text: string;
}

/** The phone-mount question; the screen answers it through `answerOrientation`. */
export interface OrientationRequest {
  /** The highlighted answer. */
  readonly defaultLandscape: boolean;
}

export interface EndDialogView {
  /** Completed laps and best lap of the lap-timer state when END was pressed. */
  readonly lapCount: number;
  /** µs, or null without a completed lap. */
  readonly bestLapTimeUs: number | null;
  /** SAVE or DISCARD is running. */
  readonly busy: boolean;
  /** "Save failed: …" or "Discard failed: …" after a failed attempt. */
  readonly error: string | null;
}

/** What the session summary screen is opened with. */
export interface SessionSummaryArgs {
  readonly trackName: string;
  readonly lapCount: number;
  /** µs, or null. */
  readonly bestLapTimeUs: number | null;
  readonly durationMs: number | null;
  readonly maxSpeedKmh: number | null;
  readonly totalDistanceM: number | null;
  readonly maxLeanAngle: number | null;
  readonly alerts: readonly RideSafetyAlert[];
  readonly sessionStartedAt: number | null;
  /** A session was stored; false when the ride ran without one. */
  readonly stored: boolean;
}

export type RacingNavigation =
  /** Replace every screen above home with the summary. */
  | { readonly kind: 'summary'; readonly summary: SessionSummaryArgs }
  /** Close the riding screen (back to the screen below it). */
  | { readonly kind: 'pop' };

export type SaveOutcome =
  | { readonly kind: 'saved'; readonly summary: SessionSummaryArgs; readonly message: string | null }
  | { readonly kind: 'notRecorded'; readonly summary: SessionSummaryArgs; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

export type DiscardOutcome = { readonly kind: 'discarded' } | { readonly kind: 'failed'; readonly message: string };

/** `starting` until the recorded session opened or failed to. */
export type RecordingStatus = 'starting' | 'recording' | 'notRecording' | 'ended';

/** An alert the rider closed: its occurrence count and the value it showed then. */
export interface AlertDismissal {
  readonly count: number;
  /** The number in its value text, or null when it has none. */
  readonly value: number | null;
}

/** The number of an alert's value text ("116°C" → 116, "12.1V" → 12.1), or null. */
export function alertValue(alert: Pick<RideSafetyAlert, 'valueText'>): number | null {
  const m = /-?\d+(?:\.\d+)?/.exec(alert.valueText);
  return m ? Number(m[0]) : null;
}

/** The dashboard's line while the mount lock waits for a tap. */
export const orientationUnlockedText = 'Dotknij, by zablokować ekran';

export interface RacingScreenView {
  readonly flashColor: string | null;
  readonly recordingStatus: RecordingStatus;
  /** `notRecordingText` while the ride runs without a recorded session. */
  readonly recordingNote: string | null;
  readonly orientationRequest: OrientationRequest | null;
  /** The mount lock was lost (fullscreen ended); the rider's next tap takes it again. */
  readonly orientationUnlocked: boolean;
  /** The lean-calibration warning of a resume is open. */
  readonly calibrationWarning: boolean;
  readonly endDialog: EndDialogView | null;
  /** Safety-alert key → the occurrence and value the rider dismissed. */
  readonly dismissedAlerts: ReadonlyMap<string, AlertDismissal>;
  readonly navigation: RacingNavigation | null;
  /** The last SAVE or DISCARD report for a snack bar. */
  readonly message: string | null;
  /** DISCARD's second question is open. */
  readonly discardQuestion: DiscardQuestion | null;
  /** Storage writes fail; the points wait in memory. */
  readonly storageFailing: boolean;
  /** The latest one-off report (a recording gap). */
  readonly notice: RideNotice | null;
  /** For a few seconds after the motion sensors turned out blocked or missing: why the dial is empty. */
  readonly leanNotice: string | null;
}

export const initialRacingScreenView: RacingScreenView = Object.freeze({
  flashColor: null,
  recordingStatus: 'starting',
  recordingNote: null,
  orientationRequest: null,
  orientationUnlocked: false,
  calibrationWarning: false,
  endDialog: null,
  dismissedAlerts: new Map<string, AlertDismissal>(),
  navigation: null,
  message: null,
  discardQuestion: null,
  storageFailing: false,
  notice: null,
  leanNotice: null,
});

/**
 * The predicted lap time in whole ms: the reference time plus the running
 * delta. In all-time mode the reference is the loaded all-time lap (its time
 * is what the delta is measured against); otherwise the session best, else
 * the all-time lap time. Null without a reference or a delta, or when the sum
 * is not above 0.
 */
export function projectedLapTimeMs(
  state: Pick<LapDetectionState, 'bestLap' | 'currentDelta'>,
  referenceLapTimeUs: number | null,
  isAllTimeReference: boolean,
): number | null {
  const sessionBestUs = state.bestLap?.lapTime ?? null;
  const referenceUs = isAllTimeReference ? (referenceLapTimeUs ?? sessionBestUs) : (sessionBestUs ?? referenceLapTimeUs);
  const delta = state.currentDelta;
  if (referenceUs === null || delta === null || !Number.isFinite(delta)) return null;
  const ms = Math.trunc(referenceUs / 1000) + Math.round(delta * 1000);
  return ms > 0 ? ms : null;
}
