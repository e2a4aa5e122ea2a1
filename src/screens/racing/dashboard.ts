// What the riding dashboard shows, as plain functions of the values it
// watches: texts, colours and choices. The screen draws their results; the
// tests check them as tables.
import { formatDurationUs, noLapTimeText } from '../../core/lap_time';
import type { LocalTrack } from '../../storage/models';
import type { GpsState } from '../../telemetry/gps_provider';
import type { ImuState } from '../../telemetry/imu_provider';
import type { LapDetectionState, SectorOutcome } from '../../telemetry/lap_detection';
import type { ObdState } from '../../services/obd_service';
import { ridingColors, zarvoColors } from '../../theme/zarvo_theme';
import type { RideSafetyAlert } from './ride_services';
import { alertValue, type AlertDismissal } from './ride_view';

/** Shown for a number that is not finite. */
export const notANumberText = '—';
/** The toolkit's standard orange. */
export const orange = '#FF9800';
/** Lean is shown from this speed on, km/h. */
export const minLeanSpeedKmh = 15.0;

/**
 * A lap time in µs as lap-time text: none gives "--:--.---", a number that
 * is not finite "—", a negative (running) time 0; milliseconds are cut,
 * never rounded.
 */
export function lapTimeText(us: number | null | undefined): string {
  if (us === null || us === undefined) return noLapTimeText;
  if (!Number.isFinite(us)) return notANumberText;
  return formatDurationUs(Math.max(0, us));
}

/** Lap-time text of whole milliseconds (the predicted lap). */
export function lapTimeTextMs(ms: number | null): string {
  return lapTimeText(ms === null ? null : ms * 1000);
}

/** Says that the fix is gone, where a value that needs one would stand. */
export const noGpsText = 'NO GPS';

/** The GPS speed while the fix is live; not a number without one, so it shows "—" and opens no lean gate. */
export function liveSpeedKmh(gps: Pick<GpsState, 'hasFix' | 'speedKmh'>): number {
  return gps.hasFix ? gps.speedKmh : NaN;
}

/** The running delta while the fix is live; a delta left over from before the loss is not a number ("—"). */
export function liveDelta(gps: Pick<GpsState, 'hasFix'>, delta: number | null): number | null {
  return gps.hasFix || delta === null ? delta : NaN;
}

/** The dial shows the angle only from 15 km/h with a complete calibration. */
export function leanShown(gps: Pick<GpsState, 'speedKmh'>, imu: Pick<ImuState, 'calibration' | 'forwardCalibrated'>): boolean {
  return gps.speedKmh >= minLeanSpeedKmh && fullyCalibrated(imu);
}

export function fullyCalibrated(imu: Pick<ImuState, 'calibration' | 'forwardCalibrated'>): boolean {
  return imu.calibration.calibratedAt !== null && imu.forwardCalibrated;
}

/** The IMU state as the dashboard shows it (the banner and the dial's gate): its calibration only. */
export function sameCalibration(a: Pick<ImuState, 'calibration' | 'forwardCalibrated'>, b: Pick<ImuState, 'calibration' | 'forwardCalibrated'>): boolean {
  return a === b || (a.calibration.calibratedAt === b.calibration.calibratedAt && a.forwardCalibrated === b.forwardCalibrated);
}

type ShownGps = Pick<GpsState, 'hasFix' | 'accuracyM' | 'speedKmh' | 'satellites' | 'position'>;

/**
 * Whether two GPS states look alike on the dashboard: the fix, the accuracy
 * text and the dial's speed gate; in landscape also the satellites, the
 * speed text and the map's position.
 */
export function sameGpsShown(a: ShownGps, b: ShownGps, landscape: boolean): boolean {
  if (a === b) return true;
  if (a.hasFix !== b.hasFix || accuracyText(a.accuracyM) !== accuracyText(b.accuracyM)) return false;
  const speedA = liveSpeedKmh(a);
  const speedB = liveSpeedKmh(b);
  if (speedA >= minLeanSpeedKmh !== speedB >= minLeanSpeedKmh) return false;
  if (!landscape) return true;
  if (a.satellites !== b.satellites || roundedText(speedA) !== roundedText(speedB)) return false;
  const pa = a.hasFix ? a.position : null;
  const pb = b.hasFix ? b.position : null;
  return pa === pb || (pa !== null && pb !== null && pa.latitude === pb.latitude && pa.longitude === pb.longitude);
}

/** The session-best lap's maximum lean, else the last lap's, else none. */
export function referenceMaxLean(lap: Pick<LapDetectionState, 'bestLap' | 'lastLap'>): number | null {
  return lap.bestLap?.maxLeanAngle ?? lap.lastLap?.maxLeanAngle ?? null;
}

/** The session-best lap's time, else the lap timer's reference time, else none (µs). */
export function bestDisplayTimeUs(lap: Pick<LapDetectionState, 'bestLap'>, referenceLapTimeUs: number | null): number | null {
  return lap.bestLap?.lapTime ?? referenceLapTimeUs ?? null;
}

export function heartRateColor(bpm: number): string {
  if (bpm < 100) return zarvoColors.primary;
  if (bpm < 140) return zarvoColors.secondary;
  if (bpm < 170) return orange;
  return zarvoColors.error;
}

/** The heart rate to show: only a connected strap's reading. */
export function shownHeartRate(hr: { readonly isConnected: boolean; readonly heartRateBpm: number | null }): number | null {
  return hr.isConnected && hr.heartRateBpm !== null && Number.isFinite(hr.heartRateBpm) ? hr.heartRateBpm : null;
}

/** A number rounded to whole units, or "—". */
export function roundedText(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value)) : notANumberText;
}

/** Accuracy in whole metres, truncated, with "m"; "—" when it is not a number. */
export function accuracyText(accuracyM: number): string {
  return Number.isFinite(accuracyM) ? `${Math.trunc(accuracyM)}m` : notANumberText;
}

export interface Chip {
  readonly text: string;
  readonly color: string;
}

/** The ECU chip by the OBD link state; none while idle. */
export function ecuChip(obd: Pick<ObdState, 'connection' | 'measuredHz'>, savedPointCount: number): Chip | null {
  switch (obd.connection) {
    case 'idle':
      return null;
    case 'scanning':
    case 'connecting':
    case 'initializing':
      return { text: 'ECU…', color: orange };
    case 'error':
      return { text: 'ECU!', color: zarvoColors.error };
    case 'polling': {
      const hz = Number.isFinite(obd.measuredHz) ? obd.measuredHz.toFixed(1) : notANumberText;
      const points = savedPointCount >= 1 ? ` · ${savedPointCount} pts` : '';
      return { text: `ECU ${hz}Hz${points}`, color: obd.measuredHz > 0.5 ? zarvoColors.primary : orange };
    }
  }
}

/** Which reference the delta runs against. */
export function deltaModeLabel(isAllTimeReference: boolean, hasSessionBest: boolean): Chip {
  if (isAllTimeReference) return { text: 'Δ ALL-TIME', color: ridingColors.best };
  if (!hasSessionBest) return { text: 'Δ NO REF', color: zarvoColors.dim };
  return { text: 'Δ SESSION', color: zarvoColors.textSecondary };
}

export interface SectorBar {
  readonly label: string;
  readonly barColor: string;
  readonly labelColor: string;
}

const outcomeColors: Record<SectorOutcome, string> = {
  best: ridingColors.best,
  ok: ridingColors.faster,
  slower: ridingColors.slower,
  seen: zarvoColors.dim,
};

/** One bar per sector of the track, in the track's order, coloured by this lap's outcomes. */
export function sectorStrip(track: Pick<LocalTrack, 'sectors'> | null, outcomes: ReadonlyMap<number, SectorOutcome>): SectorBar[] {
  if (!track) return [];
  return track.sectors.map((s, i) => {
    const outcome = outcomes.get(s.sectorNumber);
    const color = outcome === undefined ? null : outcomeColors[outcome];
    return { label: `S${i + 1}`, barColor: color ?? zarvoColors.surface, labelColor: color ?? zarvoColors.dim };
  });
}

/** Which way an alert's value gets worse. */
const worseUpwards: Readonly<Record<string, boolean>> = { coolant: true, voltage: false, voltageOver: true };

/**
 * A dismissed occurrence stays hidden, except a critical one whose value has
 * got worse than when the rider closed it: the rider must see that.
 */
function isDismissed(alert: RideSafetyAlert, dismissal: AlertDismissal | undefined): boolean {
  if (!dismissal || dismissal.count !== alert.count) return false;
  if (alert.severity !== 'critical' || dismissal.value === null) return true;
  const now = alertValue(alert);
  const up = worseUpwards[alert.key];
  if (now === null || up === undefined) return true;
  return up ? now <= dismissal.value : now >= dismissal.value;
}

export interface ShownAlerts<A extends RideSafetyAlert> {
  /** The full-screen layer; when set, no warning bar shows. */
  readonly critical: A | null;
  readonly warning: A | null;
}

/** The first critical and the first other alert not dismissed, in the map's order. */
export function shownAlerts<A extends RideSafetyAlert>(active: ReadonlyMap<string, A>, dismissed: ReadonlyMap<string, AlertDismissal>): ShownAlerts<A> {
  let critical: A | null = null;
  let warning: A | null = null;
  for (const alert of active.values()) {
    if (isDismissed(alert, dismissed.get(alert.key))) continue;
    if (alert.severity === 'critical') critical ??= alert;
    else warning ??= alert;
  }
  return { critical, warning: critical ? null : warning };
}

/** The text of a warning bar or a summary line: title, value and action. */
export function alertLine(alert: Pick<RideSafetyAlert, 'title' | 'valueText' | 'action'>): string {
  return `${alert.title} ${alert.valueText} — ${alert.action}`;
}

export interface CalibrationBanner {
  readonly gravity: boolean;
  readonly forward: boolean;
  readonly hint: string;
}

export function calibrationBanner(imu: Pick<ImuState, 'calibration' | 'forwardCalibrated'>): CalibrationBanner {
  const gravity = imu.calibration.calibratedAt !== null;
  return {
    gravity,
    forward: imu.forwardCalibrated,
    hint: gravity ? 'Przyspiesz na prostej, aby domknąć kalibrację' : 'Skalibruj: stań pionowo → Settings → Calibrate',
  };
}

export function mark(ok: boolean): string {
  return ok ? '✓' : '✗';
}
