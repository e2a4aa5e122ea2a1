// The lap timer: finish-line and sector-line crossings from GPS fixes, the
// crossing instant interpolated between two fixes, completed laps with their
// statistics and trace, sector splits against the session's best split, the
// 100 ms lap clock and the running delta to a reference lap.
//
// Geometry: side tests, projections and segment intersections work on raw
// degrees (x = longitude, y = latitude, no scaling); metre thresholds compare
// WGS-84 geodesic distances rounded to whole metres.
//
// Time: every instant is an integer count of µs since the epoch and every
// duration an integer count of µs, so a crossing keeps its sub-millisecond
// place. The lap clock, splits, trace times and the delta count phone clock
// minus the lap start; crossings are interpolated between fix times.
//
// Running delta: the matched reference point follows the rider along the
// lap. A session-best trace starts a few metres past the line and ends some
// metres before it, so near the line the plain nearest point may be the other
// end of the reference; within one lap the match never moves back by more
// than half the trace, and forward by more than half only as far as twice
// the reference's pace allows since the last match (a rider back from a gap
// in the fixes). A lap timed from fixes slower than 4 Hz keeps every fix in
// its trace, from the fix past the line that started it, so the reference
// points stay within the 50 m cut-off.
//
// Pausing (`stopRecording`, then `startRecording`) abandons the lap in
// progress, since it would hold the paused time; the next crossing starts a
// lap numbered one above the last completed one, so lap numbers of a session
// only ever rise.
import type { Clock, Timer } from '../core/clock';
import { clockProvider } from '../core/providers';
import { provider, streamProvider, type AsyncValue, type Ref } from '../core/registry';
import { BroadcastStream, type Stream } from '../core/stream';
import { destinationPoint, vincentyDistanceM, type LatLng } from '../platform/geodesy';
import { TracePoint, type BestLapReference } from '../storage/models';

const lapClockPeriodMs = 100;
const crossingMaxDistanceM = 10;
const rearmDistanceM = 8;
const minCrossingSpeedKmh = 3;
const minLapWholeSeconds = 8;
const traceEveryNthFix = 5;
/** Fixes this far apart or more (4 Hz and slower) all join the trace, µs. */
const everyFixTraceIntervalUs = 250_000;
const customLineHalfLengthM = 7.5;
const deltaCutOffM = 50;

function isFinitePosition(p: LatLng | null | undefined): p is LatLng {
  return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** Cross product of (p2 − p1) and (P − p1) in raw degrees: ≥ 0 is side +1. */
function crossOf(p1: LatLng, p2: LatLng, p: LatLng): number {
  return (p2.longitude - p1.longitude) * (p.latitude - p1.latitude) - (p2.latitude - p1.latitude) * (p.longitude - p1.longitude);
}

/**
 * Whether segment P→Q crosses segment S1–S2 (both ends inclusive). Parallel
 * segments and zero-length ones give false.
 */
export function segmentsIntersect(s1: LatLng, s2: LatLng, p: LatLng, q: LatLng): boolean {
  const den = (s1.longitude - s2.longitude) * (p.latitude - q.latitude) - (s1.latitude - s2.latitude) * (p.longitude - q.longitude);
  if (den === 0 || Math.abs(den) < 1e-20) return false;
  const t = ((s1.longitude - p.longitude) * (p.latitude - q.latitude) - (s1.latitude - p.latitude) * (p.longitude - q.longitude)) / den;
  const u = -((s1.longitude - s2.longitude) * (s1.latitude - p.latitude) - (s1.latitude - s2.latitude) * (s1.longitude - p.longitude)) / den;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1;
}

/** The start/finish line as a segment between two positions. */
export class FinishLine {
  constructor(
    readonly p1: LatLng,
    readonly p2: LatLng,
  ) {
    Object.freeze(this);
  }

  /** Whole metres from a position to the segment; a distance that cannot be computed counts as 0. */
  distanceToLine(position: LatLng): number {
    const d = vincentyDistanceM(position, this.closestPoint(position));
    return Number.isFinite(d) ? d : 0;
  }

  /**
   * `distanceToLine` where it can be at most `capM`; farther away, some whole
   * number above `capM` (the cheap lower bound), without the geodesic.
   */
  distanceToLineUpTo(position: LatLng, capM: number): number {
    const closest = this.closestPoint(position);
    const lower = Math.round(lowerBoundM(chordM(position, closest)));
    if (lower > capM) return lower;
    const d = vincentyDistanceM(position, closest);
    return Number.isFinite(d) ? d : 0;
  }

  /** The point of the segment nearest to `position`, projected in raw degrees. */
  closestPoint(position: LatLng): LatLng {
    const dx = this.p2.longitude - this.p1.longitude;
    const dy = this.p2.latitude - this.p1.latitude;
    const l = dx * dx + dy * dy;
    let closest: LatLng;
    if (l < 1e-10) {
      closest = this.p1;
    } else {
      let t = ((position.longitude - this.p1.longitude) * dx + (position.latitude - this.p1.latitude) * dy) / l;
      t = Math.max(0, Math.min(1, t));
      closest = { latitude: this.p1.latitude + t * dy, longitude: this.p1.longitude + t * dx };
    }
    return closest;
  }
}

/** One sector line, numbered as stored with the track. */
export class SectorLine {
  constructor(
    readonly sectorNumber: number,
    readonly p1: LatLng,
    readonly p2: LatLng,
  ) {
    Object.freeze(this);
  }
}

/** One trace point of a lap. */
export class TimestampedPosition {
  constructor(
    readonly position: LatLng,
    /** Seconds since the start of the lap. */
    readonly elapsedSec: number,
  ) {
    Object.freeze(this);
  }

  /** Geodesic whole metres to a position (NaN when it cannot be computed). */
  distanceTo(position: LatLng): number {
    return vincentyDistanceM(this.position, position);
  }
}

export interface LapDataFields {
  readonly lapNumber: number;
  readonly lapTime: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly maxSpeedKmh: number;
  readonly avgSpeedKmh: number | null;
  readonly maxLeanAngle: number | null;
  readonly trace: readonly TimestampedPosition[];
}

/** One completed lap. Immutable. */
export class LapData implements LapDataFields {
  /** The first timed lap of a session is 1. */
  readonly lapNumber: number;
  /** endTime − startTime, integer µs. */
  readonly lapTime: number;
  /** Interpolated crossing that started the lap, integer µs since the epoch. */
  readonly startTime: number;
  /** Interpolated crossing that ended the lap, integer µs since the epoch. */
  readonly endTime: number;
  /** Highest speed handed in during the lap, km/h. */
  readonly maxSpeedKmh: number;
  /** Mean of the speeds handed in, km/h; null when the lap had no fix. */
  readonly avgSpeedKmh: number | null;
  /** Largest absolute lean, degrees; null when it stayed 0. */
  readonly maxLeanAngle: number | null;
  /** The first fix of the lap and every fifth after it. */
  readonly trace: readonly TimestampedPosition[];

  constructor(fields: LapDataFields) {
    this.lapNumber = fields.lapNumber;
    this.lapTime = fields.lapTime;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.maxSpeedKmh = fields.maxSpeedKmh;
    this.avgSpeedKmh = fields.avgSpeedKmh;
    this.maxLeanAngle = fields.maxLeanAngle;
    this.trace = Object.freeze([...fields.trace]);
    Object.freeze(this);
  }

  /** The lap time in whole milliseconds, truncated. */
  get lapTimeMs(): number {
    return Math.trunc(this.lapTime / 1000);
  }

  /** The start in ms since the epoch, truncated. */
  get startTimeMs(): number {
    return Math.floor(this.startTime / 1000);
  }

  /** The end in ms since the epoch, truncated. */
  get endTimeMs(): number {
    return Math.floor(this.endTime / 1000);
  }
}

/** What the dashboard shows for one sector of the lap in progress. */
export type SectorOutcome = 'seen' | 'ok' | 'best' | 'slower';
export const SectorOutcome = {
  /** Crossed before the first lap started. */
  seen: 'seen',
  /** First split of this sector in the session. */
  ok: 'ok',
  /** Faster than the best split so far. */
  best: 'best',
  /** Equal to or slower than the best split. */
  slower: 'slower',
} as const satisfies Record<SectorOutcome, SectorOutcome>;

export interface LapDetectionStateFields {
  readonly isRecording: boolean;
  readonly currentLapNumber: number;
  readonly currentLapTime: number;
  readonly lapStartTime: number | null;
  readonly lastLap: LapData | null;
  readonly bestLap: LapData | null;
  readonly allLaps: readonly LapData[];
  readonly finishLine: FinishLine | null;
  readonly currentDelta: number | null;
  readonly sectorOutcomes: ReadonlyMap<number, SectorOutcome>;
}

const emptyOutcomes: ReadonlyMap<number, SectorOutcome> = new Map();
const noLaps: readonly LapData[] = Object.freeze([]);

/** The published snapshot of the lap timer. Immutable; lists and maps are never changed after publication. */
export class LapDetectionState implements LapDetectionStateFields {
  readonly isRecording: boolean;
  /** Number of the lap in progress; 0 before the first crossing. */
  readonly currentLapNumber: number;
  /** Elapsed time of the lap in progress, integer µs. */
  readonly currentLapTime: number;
  /** Start of the lap in progress, integer µs since the epoch. */
  readonly lapStartTime: number | null;
  readonly lastLap: LapData | null;
  readonly bestLap: LapData | null;
  readonly allLaps: readonly LapData[];
  readonly finishLine: FinishLine | null;
  /** Running delta in seconds, positive = slower than the reference. */
  readonly currentDelta: number | null;
  readonly sectorOutcomes: ReadonlyMap<number, SectorOutcome>;

  constructor(fields: Partial<LapDetectionStateFields> = {}) {
    this.isRecording = fields.isRecording ?? false;
    this.currentLapNumber = fields.currentLapNumber ?? 0;
    this.currentLapTime = fields.currentLapTime ?? 0;
    this.lapStartTime = fields.lapStartTime ?? null;
    this.lastLap = fields.lastLap ?? null;
    this.bestLap = fields.bestLap ?? null;
    this.allLaps = fields.allLaps ?? noLaps;
    this.finishLine = fields.finishLine ?? null;
    this.currentDelta = fields.currentDelta ?? null;
    this.sectorOutcomes = fields.sectorOutcomes ?? emptyOutcomes;
    Object.freeze(this);
  }

  static readonly initial = new LapDetectionState();

  /** A copy with the given fields replaced; a field given as null is cleared, one left out is kept. */
  copyWith(patch: Partial<LapDetectionStateFields>): LapDetectionState {
    // Written out field by field: this runs on every fix and every lap-clock tick.
    return new LapDetectionState({
      isRecording: patch.isRecording !== undefined ? patch.isRecording : this.isRecording,
      currentLapNumber: patch.currentLapNumber !== undefined ? patch.currentLapNumber : this.currentLapNumber,
      currentLapTime: patch.currentLapTime !== undefined ? patch.currentLapTime : this.currentLapTime,
      lapStartTime: patch.lapStartTime !== undefined ? patch.lapStartTime : this.lapStartTime,
      lastLap: patch.lastLap !== undefined ? patch.lastLap : this.lastLap,
      bestLap: patch.bestLap !== undefined ? patch.bestLap : this.bestLap,
      allLaps: patch.allLaps !== undefined ? patch.allLaps : this.allLaps,
      finishLine: patch.finishLine !== undefined ? patch.finishLine : this.finishLine,
      currentDelta: patch.currentDelta !== undefined ? patch.currentDelta : this.currentDelta,
      sectorOutcomes: patch.sectorOutcomes !== undefined ? patch.sectorOutcomes : this.sectorOutcomes,
    });
  }

  /** The current lap time in ms (fractions kept). */
  get currentLapTimeMs(): number {
    return this.currentLapTime / 1000;
  }
}

/** A lap trace as stored with a best lap. */
export function traceToTracePoints(trace: readonly TimestampedPosition[]): TracePoint[] {
  return trace.map((t) => new TracePoint(t.position.latitude, t.position.longitude, t.elapsedSec));
}

/** A stored trace as a delta reference. */
export function tracePointsToTrace(points: readonly TracePoint[]): TimestampedPosition[] {
  return points.map((p) => new TimestampedPosition({ latitude: p.lat, longitude: p.lng }, p.sec));
}

/** The all-time reference of a stored best lap: its trace and its lap time in µs. */
export function referenceFromBestLap(best: BestLapReference): { trace: TimestampedPosition[]; lapTimeUs: number } {
  return { trace: tracePointsToTrace(best.trace), lapTimeUs: best.lapTimeMs * 1000 };
}

// ---------------------------------------------------------------------------
// Reference search.
//
// The delta needs the first reference point with the smallest rounded
// geodesic distance, its nearer neighbour and two more distances. Vincenty for
// every point is far too slow at 25 Hz with a long trace, so distances are
// bracketed cheaply first: the straight-line (chord) distance between two
// points of the WGS-84 ellipsoid is never longer than the geodesic, and the
// geodesic is never longer than a circular arc over the chord with the
// ellipsoid's smallest radius of curvature. Vincenty runs only where the
// bracket cannot decide, in trace order, so every result equals the plain
// computation. A grid of 64 m cells over the earth-centred coordinates finds
// the points that can lie within the cut-off (the delta's is 50 m).

const wgs84A = 6378137;
const wgs84F = 1 / 298.257223563;
const wgs84E2 = wgs84F * (2 - wgs84F);
/** Smallest radius of curvature of the ellipsoid (meridian at the equator), m. */
const minCurvatureRadiusM = wgs84A * (1 - wgs84E2);
/** Slack for Vincenty's own error and floating-point rounding, m. */
const boundSlackM = 0.01;
const degToRad = Math.PI / 180;
const gridCellM = 64;
const gridOffset = 1 << 16;

const scratch = new Float64Array(6);

function ecefInto(p: LatLng, out: Float64Array, offset: number): void {
  const phi = p.latitude * degToRad;
  const lambda = p.longitude * degToRad;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const n = wgs84A / Math.sqrt(1 - wgs84E2 * sinPhi * sinPhi);
  out[offset] = n * cosPhi * Math.cos(lambda);
  out[offset + 1] = n * cosPhi * Math.sin(lambda);
  out[offset + 2] = n * (1 - wgs84E2) * sinPhi;
}

/** Lower bound of the geodesic distance, m. */
function lowerBoundM(chordM: number): number {
  return chordM - boundSlackM;
}

/** Upper bound of the geodesic distance, m. */
function upperBoundM(chordM: number): number {
  return 2 * minCurvatureRadiusM * Math.asin(Math.min(1, chordM / (2 * minCurvatureRadiusM))) + boundSlackM;
}

function chordM(a: LatLng, b: LatLng): number {
  ecefInto(a, scratch, 0);
  ecefInto(b, scratch, 3);
  const dx = scratch[0]! - scratch[3]!;
  const dy = scratch[1]! - scratch[4]!;
  const dz = scratch[2]! - scratch[5]!;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

function ascending(x: number, y: number): number {
  return x - y;
}

function cellKey(ix: number, iy: number, iz: number): number {
  return ((ix + gridOffset) * 131072 + (iy + gridOffset)) * 131072 + (iz + gridOffset);
}

export interface ReferenceMatch {
  /** Index of the nearest reference point. */
  readonly index: number;
  /** Its rounded geodesic distance, m. */
  readonly distanceM: number;
  /** Seconds into the reference lap at which it passed this place. */
  readonly referenceSec: number;
}

/**
 * Where a position lies on a reference trace (steps of the running delta):
 * the first point with the smallest rounded distance, null when that is
 * above `cutOffM`; the nearer neighbour (a tie takes the next point); and the
 * reference time interpolated along the segment between the two. Only
 * points with an index from `from` to `to` (inclusive) can be the nearest.
 */
export function referenceTimePlain(trace: readonly TimestampedPosition[], position: LatLng, cutOffM: number, from = 0, to = Infinity): ReferenceMatch | null {
  let n = -1;
  let best = Infinity;
  const last = Math.min(trace.length - 1, to);
  for (let i = Math.max(0, from); i <= last; i++) {
    const d = trace[i]!.distanceTo(position);
    if (Number.isFinite(d) && d < best) {
      best = d;
      n = i;
    }
  }
  if (n < 0 || best > cutOffM) return null;
  if (trace.length < 2) return { index: n, distanceM: best, referenceSec: trace[n]!.elapsedSec };
  const m = trace.length - 1;
  const neighbour = n === 0 ? 1 : n === m ? m - 1 : trace[n - 1]!.distanceTo(position) < trace[n + 1]!.distanceTo(position) ? n - 1 : n + 1;
  const a = trace[Math.min(n, neighbour)]!;
  const b = trace[Math.max(n, neighbour)]!;
  return { index: n, distanceM: best, referenceSec: interpolateReference(a, b, a.distanceTo(b.position), a.distanceTo(position), trace[n]!.elapsedSec) };
}

/**
 * Reference time between A and B from the segment length and the distance
 * from A (both rounded metres). Under half a metre apart, or without a
 * distance, the nearest point's time stands.
 */
function interpolateReference(a: TimestampedPosition, b: TimestampedPosition, segM: number, fromAM: number, nearestSec: number): number {
  if (!(segM >= 0.1) || !Number.isFinite(fromAM)) return nearestSec;
  const f = Math.max(0, Math.min(1, fromAM / segM));
  return a.elapsedSec + f * (b.elapsedSec - a.elapsedSec);
}

/** A reference trace prepared for fast search: the same answers as `referenceTimePlain`. */
export class ReferenceGeometry {
  private readonly xyz: Float64Array;
  private readonly cells = new Map<number, number[]>();
  /** Rounded length of the segment from point i to i + 1; NaN until needed. */
  private readonly segmentM: Float64Array;
  private readonly segmentKnown: Uint8Array;
  /** Per-query memo of chords and distances, valid where the stamp is the query's. */
  private readonly chord: Float64Array;
  private readonly distance: Float64Array;
  private readonly chordStamp: Uint32Array;
  private readonly distanceStamp: Uint32Array;
  private stamp = 0;
  private readonly query = new Float64Array(3);
  /**
   * Points of the 27 cells around the last query's cell, in trace order.
   * A rider stays in one cell for a dozen fixes or more, so the cell lookups
   * run only when the cell changes.
   */
  private nearby: number[] = [];
  private nearbyCell = NaN;

  constructor(readonly trace: readonly TimestampedPosition[]) {
    const n = trace.length;
    this.xyz = new Float64Array(n * 3);
    this.segmentM = new Float64Array(Math.max(0, n - 1));
    this.segmentKnown = new Uint8Array(Math.max(0, n - 1));
    this.chord = new Float64Array(n);
    this.distance = new Float64Array(n);
    this.chordStamp = new Uint32Array(n);
    this.distanceStamp = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      ecefInto(trace[i]!.position, this.xyz, i * 3);
      const key = cellKey(Math.floor(this.xyz[i * 3]! / gridCellM), Math.floor(this.xyz[i * 3 + 1]! / gridCellM), Math.floor(this.xyz[i * 3 + 2]! / gridCellM));
      const list = this.cells.get(key);
      if (list) list.push(i);
      else this.cells.set(key, [i]);
    }
  }

  referenceTime(position: LatLng, cutOffM: number, from = 0, to = Infinity): ReferenceMatch | null {
    const trace = this.trace;
    if (trace.length === 0 || !isFinitePosition(position)) return null;
    // The grid only sees one cell's width around the position; a longer cut-off needs the whole trace.
    if (cutOffM + 1 > gridCellM - 1) return referenceTimePlain(trace, position, cutOffM, from, to);
    this.stamp = (this.stamp + 1) >>> 0 || 1;
    const q = this.query;
    ecefInto(position, q, 0);

    // Points within reach: the 27 cells around the position.
    const nearby = this.nearbyPoints(Math.floor(q[0]! / gridCellM), Math.floor(q[1]! / gridCellM), Math.floor(q[2]! / gridCellM));
    // Each nearby point once per query: the chords go straight into the memo.
    const xyz = this.xyz;
    const chord = this.chord;
    const chordStamp = this.chordStamp;
    const stamp = this.stamp;
    const qx = q[0]!;
    const qy = q[1]!;
    const qz = q[2]!;
    let minChord = Infinity;
    for (let k = 0; k < nearby.length; k++) {
      const i = nearby[k]!;
      if (i < from || i > to) continue;
      const j = i * 3;
      const dx = xyz[j]! - qx;
      const dy = xyz[j + 1]! - qy;
      const dz = xyz[j + 2]! - qz;
      const c = Math.sqrt(dx * dx + dy * dy + dz * dz);
      chord[i] = c;
      chordStamp[i] = stamp;
      if (c < minChord) minChord = c;
    }
    if (minChord === Infinity || Math.round(lowerBoundM(minChord)) > cutOffM) return null;

    // Vincenty only for points whose lower bound can still round to the
    // winner's distance, in trace order so the first smallest one wins.
    const limit = Math.min(Math.round(upperBoundM(minChord)), cutOffM);
    let n = -1;
    let best = Infinity;
    for (let k = 0; k < nearby.length; k++) {
      const i = nearby[k]!;
      if (i < from || i > to || Math.round(lowerBoundM(chord[i]!)) > limit) continue;
      const d = this.distanceTo(i, position);
      if (Number.isFinite(d) && d < best) {
        best = d;
        n = i;
      }
    }
    if (n < 0) return referenceTimePlain(trace, position, cutOffM, from, to);
    if (best > cutOffM) return null;
    if (trace.length < 2) return { index: n, distanceM: best, referenceSec: trace[n]!.elapsedSec };

    const m = trace.length - 1;
    const neighbour = n === 0 ? 1 : n === m ? m - 1 : this.previousIsNearer(n, position) ? n - 1 : n + 1;
    const lo = Math.min(n, neighbour);
    const a = trace[lo]!;
    const b = trace[lo + 1]!;
    return { index: n, distanceM: best, referenceSec: interpolateReference(a, b, this.segment(lo), this.distanceTo(lo, position), trace[n]!.elapsedSec) };
  }

  /** The points of the 3 × 3 × 3 cells around cell (cx, cy, cz), ascending. */
  private nearbyPoints(cx: number, cy: number, cz: number): readonly number[] {
    const key = cellKey(cx, cy, cz);
    if (key === this.nearbyCell) return this.nearby;
    const points: number[] = [];
    for (let ix = cx - 1; ix <= cx + 1; ix++) {
      for (let iy = cy - 1; iy <= cy + 1; iy++) {
        for (let iz = cz - 1; iz <= cz + 1; iz++) {
          const list = this.cells.get(cellKey(ix, iy, iz));
          if (list) for (let k = 0; k < list.length; k++) points.push(list[k]!);
        }
      }
    }
    points.sort(ascending);
    this.nearby = points;
    this.nearbyCell = key;
    return points;
  }

  /** Whether point n − 1 is strictly nearer (rounded) than point n + 1, deciding from the bounds when they allow. */
  private previousIsNearer(n: number, position: LatLng): boolean {
    const cp = this.chordTo(n - 1);
    const cn = this.chordTo(n + 1);
    if (Math.round(upperBoundM(cp)) < Math.round(lowerBoundM(cn))) return true;
    if (Math.round(lowerBoundM(cp)) >= Math.round(upperBoundM(cn))) return false;
    return this.distanceTo(n - 1, position) < this.distanceTo(n + 1, position);
  }

  private chordTo(i: number): number {
    if (this.chordStamp[i] === this.stamp) return this.chord[i]!;
    const q = this.query;
    const k = i * 3;
    const dx = this.xyz[k]! - q[0]!;
    const dy = this.xyz[k + 1]! - q[1]!;
    const dz = this.xyz[k + 2]! - q[2]!;
    const c = Math.sqrt(dx * dx + dy * dy + dz * dz);
    this.chord[i] = c;
    this.chordStamp[i] = this.stamp;
    return c;
  }

  private distanceTo(i: number, position: LatLng): number {
    if (this.distanceStamp[i] === this.stamp) return this.distance[i]!;
    const d = this.trace[i]!.distanceTo(position);
    this.distance[i] = d;
    this.distanceStamp[i] = this.stamp;
    return d;
  }

  private segment(i: number): number {
    if (this.segmentKnown[i]) return this.segmentM[i]!;
    const d = this.trace[i]!.distanceTo(this.trace[i + 1]!.position);
    this.segmentM[i] = d;
    this.segmentKnown[i] = 1;
    return d;
  }
}

// ---------------------------------------------------------------------------

export type LapCompletedCallback = (lapNumber: number, lapTimeUs: number) => void;
export type SectorCrossedCallback = (sectorNumber: number, deltaSec: number) => void;

export class LapDetectionService {
  private _state = LapDetectionState.initial;
  private readonly controller = new BroadcastStream<LapDetectionState>();

  private lastPosition: LatLng | null = null;
  /** µs since the epoch. */
  private lastFixTime: number | null = null;
  private lastSide: 1 | -1 | null = null;
  private isArmed = true;
  private crossingDirection: 1 | -1 | null = null;

  private lapMaxSpeedKmh = 0;
  private lapSpeedSum = 0;
  private lapSpeedCount = 0;
  private lapMaxLean = 0;
  private lapTrace: TimestampedPosition[] = [];

  private referenceTrace: readonly TimestampedPosition[] = [];
  private referenceGeometry: ReferenceGeometry | null = null;
  /** Reference index the delta last matched in this lap; −1 when not known (a reference loaded mid-lap). */
  private progressIndex = -1;
  /** Lap time of that match, s. */
  private progressSec = 0;
  /** µs; the all-time reference's lap time. */
  private _referenceLapTime: number | null = null;
  private _isAllTimeReference = false;

  private sectorLines: readonly SectorLine[] = [];
  private readonly sectorsSeen = new Set<number>();
  private sectorOutcomeMap = new Map<number, SectorOutcome>();
  /** Seconds. */
  private readonly bestSplits = new Map<number, number>();

  private lapClock: Timer | null = null;

  onLapCompleted: LapCompletedCallback | null = null;
  onSectorCrossed: SectorCrossedCallback | null = null;

  constructor(private readonly clock: Clock) {}

  get stateStream(): Stream<LapDetectionState> {
    return this.controller;
  }

  get currentState(): LapDetectionState {
    return this._state;
  }

  /** The all-time reference's lap time in µs, or null. */
  get referenceLapTime(): number | null {
    return this._referenceLapTime;
  }

  get isAllTimeReference(): boolean {
    return this._isAllTimeReference;
  }

  /** The sector lines in use (a copy). */
  get currentSectorLines(): readonly SectorLine[] {
    return this.sectorLines;
  }

  // --- fixes ---------------------------------------------------------------

  /**
   * One accepted fix. `timeUs` is the fix time (µs since the epoch) or null
   * for the phone clock; a speed or heading that is not finite counts as 0.
   */
  processGpsPosition(position: LatLng, timeUs: number | null, speedKmh: number, heading: number): void {
    if (!this._state.isRecording) return;
    if (!isFinitePosition(position)) return;
    const time = timeUs !== null && Number.isFinite(timeUs) ? Math.round(timeUs) : this.clock.nowMicros();
    const speed = Number.isFinite(speedKmh) ? speedKmh : 0;
    const headingDeg = Number.isFinite(heading) ? heading : 0;

    if (speed > this.lapMaxSpeedKmh) this.lapMaxSpeedKmh = speed;
    this.lapSpeedSum += speed;
    this.lapSpeedCount += 1;

    const lapStart = this._state.lapStartTime;
    const sparse = this.lastFixTime !== null && time - this.lastFixTime >= everyFixTraceIntervalUs;
    if (lapStart !== null && (this.lapTrace.length === 0 || this.lapSpeedCount % traceEveryNthFix === 0 || sparse)) {
      this.lapTrace.push(new TimestampedPosition(position, this.elapsedSecSince(lapStart)));
    }

    const line = this._state.finishLine;
    if (line) {
      const side: 1 | -1 = crossOf(line.p1, line.p2, position) >= 0 ? 1 : -1;
      // Only comparisons with 8 m and 10 m follow, so farther distances need no geodesic.
      const d = line.distanceToLineUpTo(position, crossingMaxDistanceM);
      if (!this.isArmed && d > rearmDistanceM) this.isArmed = true;
      const previous = this.lastPosition;
      if (
        this.lastSide !== null &&
        side !== this.lastSide &&
        this.isArmed &&
        previous !== null &&
        (this.crossingDirection === null || this.crossingDirection === this.lastSide) &&
        speed >= minCrossingSpeedKmh &&
        // Near the line, or the path since the last fix went through it: at
        // 1 Hz the first fix past the line is often far from it.
        (d < crossingMaxDistanceM || segmentsIntersect(line.p1, line.p2, previous, position))
      ) {
        if (this.crossingDirection === null) this.crossingDirection = this.lastSide;
        this.isArmed = false;
        this.onFinishLineCrossed(this.interpolateCrossingTime(line, position, time));
      }
      this.lastSide = side;
      // From sparse fixes the one past the line that started this lap also starts its trace,
      // else the trace would begin a whole fix interval past the line.
      if (sparse && this.lapTrace.length === 0 && this._state.lapStartTime !== null) {
        this.lapTrace.push(new TimestampedPosition(position, this.elapsedSecSince(this._state.lapStartTime)));
      }
    } else if (this.lastPosition === null) {
      this.setFinishLineAtPosition(position, headingDeg);
    }

    if (this.lastPosition !== null && this.sectorLines.length > 0 && this._state.isRecording) {
      if (this._state.lapStartTime !== null) this.checkSectorCrossings(this.lastPosition, position);
      else this.markSectorsSeenPreLap(this.lastPosition, position);
    }

    this.lastPosition = position;
    this.lastFixTime = time;
  }

  /** Raises the lap's largest absolute lean (degrees). */
  updateLeanAngle(leanDeg: number): void {
    if (!Number.isFinite(leanDeg)) return;
    const a = Math.abs(leanDeg);
    if (a > this.lapMaxLean) this.lapMaxLean = a;
  }

  private elapsedSecSince(startUs: number): number {
    return Math.trunc((this.clock.nowMicros() - startUs) / 1000) / 1000;
  }

  private interpolateCrossingTime(line: FinishLine, position: LatLng, timeUs: number): number {
    if (this.lastFixTime === null || this.lastPosition === null) return timeUs;
    const cPrev = crossOf(line.p1, line.p2, this.lastPosition);
    const cCur = crossOf(line.p1, line.p2, position);
    const den = cPrev - cCur;
    const f = den === 0 ? 0.5 : Math.max(0, Math.min(1, cPrev / den));
    return this.lastFixTime + Math.round((timeUs - this.lastFixTime) * f);
  }

  private onFinishLineCrossed(instantUs: number): void {
    const lapStart = this._state.lapStartTime;
    if (lapStart === null) {
      this.startNewLap(instantUs);
      this.updateState(this._state.copyWith({ currentLapNumber: (this._state.lastLap?.lapNumber ?? 0) + 1 }));
      return;
    }
    const lapTime = instantUs - lapStart;
    if (Math.trunc(lapTime / 1e6) < minLapWholeSeconds) return;

    const lap = new LapData({
      lapNumber: this._state.currentLapNumber,
      lapTime,
      startTime: lapStart,
      endTime: instantUs,
      maxSpeedKmh: this.lapMaxSpeedKmh,
      avgSpeedKmh: this.lapSpeedCount >= 1 ? this.lapSpeedSum / this.lapSpeedCount : null,
      maxLeanAngle: this.lapMaxLean > 0 ? this.lapMaxLean : null,
      trace: this.lapTrace,
    });

    let best = this._state.bestLap;
    if (best === null || lapTime < best.lapTime) {
      best = lap;
      if (this._isAllTimeReference) {
        if (this._referenceLapTime === null || lapTime < this._referenceLapTime) {
          this.setReferenceTrace(this.lapTrace);
          this._referenceLapTime = lapTime;
        }
      } else {
        this.setReferenceTrace(this.lapTrace);
      }
    }

    this.updateState(
      this._state.copyWith({
        lastLap: lap,
        bestLap: best,
        allLaps: Object.freeze([...this._state.allLaps, lap]),
        currentLapNumber: this._state.currentLapNumber + 1,
      }),
    );
    this.onLapCompleted?.(lap.lapNumber, lap.lapTime);
    this.startNewLap(instantUs);
  }

  private startNewLap(instantUs: number): void {
    this.clearLapInProgress();
    this.progressIndex = 0;
    this.progressSec = 0;
    this.updateState(
      this._state.copyWith({ lapStartTime: instantUs, currentLapTime: 0, currentDelta: null, sectorOutcomes: emptyOutcomes }),
    );
  }

  private clearLapInProgress(): void {
    this.lapMaxSpeedKmh = 0;
    this.lapMaxLean = 0;
    this.lapSpeedSum = 0;
    this.lapSpeedCount = 0;
    this.lapTrace = [];
    this.sectorsSeen.clear();
    this.sectorOutcomeMap = new Map();
  }

  // --- sectors -------------------------------------------------------------

  private checkSectorCrossings(previous: LatLng, current: LatLng): void {
    const lapStart = this._state.lapStartTime!;
    const split = this.elapsedSecSince(lapStart);
    for (const line of this.sectorLines) {
      if (this.sectorsSeen.has(line.sectorNumber)) continue;
      if (!segmentsIntersect(line.p1, line.p2, previous, current)) continue;
      this.sectorsSeen.add(line.sectorNumber);
      const best = this.bestSplits.get(line.sectorNumber);
      let delta: number | null = null;
      let outcome: SectorOutcome;
      if (best !== undefined) {
        delta = split - best;
        outcome = split < best ? 'best' : 'slower';
      } else {
        outcome = 'ok';
      }
      this.sectorOutcomeMap.set(line.sectorNumber, outcome);
      if (best === undefined || split < best) this.bestSplits.set(line.sectorNumber, split);
      this.updateState(this._state.copyWith({ sectorOutcomes: new Map(this.sectorOutcomeMap) }));
      if (delta !== null) this.onSectorCrossed?.(line.sectorNumber, delta);
    }
  }

  private markSectorsSeenPreLap(previous: LatLng, current: LatLng): void {
    for (const line of this.sectorLines) {
      if (this.sectorsSeen.has(line.sectorNumber)) continue;
      if (!segmentsIntersect(line.p1, line.p2, previous, current)) continue;
      this.sectorsSeen.add(line.sectorNumber);
      this.sectorOutcomeMap.set(line.sectorNumber, 'seen');
      this.updateState(this._state.copyWith({ sectorOutcomes: new Map(this.sectorOutcomeMap) }));
    }
  }

  // --- lines ---------------------------------------------------------------

  setFinishLine(line: FinishLine): void {
    this.lastSide = null;
    this.crossingDirection = null;
    this.isArmed = true;
    this.updateState(this._state.copyWith({ finishLine: line }));
  }

  /** Lays a 15 m line through `position`, perpendicular to `headingDeg`. */
  setFinishLineAtPosition(position: LatLng, headingDeg: number): void {
    const heading = Number.isFinite(headingDeg) ? headingDeg : 0;
    const p1 = destinationPoint(position, customLineHalfLengthM, mod360(heading - 90));
    const p2 = destinationPoint(position, customLineHalfLengthM, mod360(heading + 90));
    this.setFinishLine(new FinishLine(p1, p2));
  }

  setSectorLines(lines: readonly SectorLine[]): void {
    this.sectorLines = Object.freeze([...lines]);
    this.sectorsSeen.clear();
    this.sectorOutcomeMap = new Map();
  }

  clearSectorLines(): void {
    this.sectorLines = Object.freeze([]);
    this.sectorsSeen.clear();
    this.sectorOutcomeMap = new Map();
  }

  // --- lifecycle -----------------------------------------------------------

  /**
   * Starts (or resumes) lap timing. A lap still in progress from before a
   * pause is dropped; the next crossing starts the next lap number.
   */
  startRecording(): void {
    this.lapClock?.cancel();
    this.clearLapInProgress();
    this.updateState(
      this._state.copyWith({
        isRecording: true,
        currentLapNumber: 0,
        currentLapTime: 0,
        lapStartTime: null,
        currentDelta: null,
        sectorOutcomes: emptyOutcomes,
      }),
    );
    this.lastSide = null;
    this.crossingDirection = null;
    this.isArmed = true;
    this.lapClock = this.clock.periodic(lapClockPeriodMs, () => this.onLapClockTick());
  }

  stopRecording(): void {
    this.lapClock?.cancel();
    this.lapClock = null;
    this.updateState(this._state.copyWith({ isRecording: false }));
  }

  resetSession(): void {
    this.lapClock?.cancel();
    this.lapClock = null;
    this.lastPosition = null;
    this.lastFixTime = null;
    this.clearLapInProgress();
    this.setReferenceTrace([]);
    this._referenceLapTime = null;
    this._isAllTimeReference = false;
    this.bestSplits.clear();
    this.updateState(LapDetectionState.initial);
  }

  dispose(): void {
    this.lapClock?.cancel();
    this.lapClock = null;
    this.controller.close();
  }

  private onLapClockTick(): void {
    const start = this._state.lapStartTime;
    if (!this._state.isRecording || start === null) return;
    this.updateState(this._state.copyWith({ currentLapTime: this.clock.nowMicros() - start }));
  }

  // --- running delta -------------------------------------------------------

  /** Recomputes the delta from the last fix; does nothing without a lap, a reference or a fix. */
  updateDelta(): void {
    const lapStart = this._state.lapStartTime;
    const position = this.lastPosition;
    const trace = this.referenceTrace;
    if (lapStart === null || position === null || trace.length < 2) return;
    if (this._state.bestLap === null && !this._isAllTimeReference) return;
    const elapsed = this.elapsedSecSince(lapStart);

    this.referenceGeometry ??= new ReferenceGeometry(trace);
    let from = 0;
    let to = trace.length - 1;
    const at = this.progressIndex;
    if (at >= 0) {
      const half = Math.floor(to / 2);
      from = Math.max(0, at - half);
      const reachSec = trace[at]!.elapsedSec + 2 * (elapsed - this.progressSec);
      const last = to;
      to = Math.min(last, at + half);
      while (to < last && trace[to + 1]!.elapsedSec <= reachSec) to++;
    }
    const match = this.referenceGeometry.referenceTime(position, deltaCutOffM, from, to);
    if (match === null) {
      this.updateState(this._state.copyWith({ currentDelta: null }));
      return;
    }
    this.progressIndex = match.index;
    this.progressSec = elapsed;
    const delta = elapsed - match.referenceSec;
    this.updateState(this._state.copyWith({ currentDelta: Number.isFinite(delta) ? delta : null }));
  }

  /** Loads a stored best lap as the reference (lap time in µs). Publishes nothing. */
  setAllTimeBestReference(trace: readonly TimestampedPosition[], lapTimeUs: number): void {
    this._referenceLapTime = lapTimeUs;
    this._isAllTimeReference = true;
    this.setReferenceTrace(trace);
  }

  /** Leaves all-time mode; the trace stays until the next session best replaces it. */
  clearAllTimeBestReference(): void {
    this._referenceLapTime = null;
    this._isAllTimeReference = false;
  }

  private setReferenceTrace(trace: readonly TimestampedPosition[]): void {
    this.referenceTrace = Object.freeze([...trace]);
    this.referenceGeometry = null;
    this.progressIndex = -1;
  }

  private updateState(state: LapDetectionState): void {
    this._state = state;
    this.controller.add(state);
  }
}

function mod360(deg: number): number {
  const r = deg % 360;
  return r < 0 ? r + 360 : r;
}

export const lapDetectionServiceProvider = provider<LapDetectionService>(
  (ref) => {
    const service = new LapDetectionService(ref.read(clockProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'lapDetectionServiceProvider' },
);

export const lapDetectionStateProvider = streamProvider<LapDetectionState>((ref) => ref.watch(lapDetectionServiceProvider).stateStream, {
  name: 'lapDetectionStateProvider',
});

/** The latest lap-timer state for a screen, or the initial state while loading or after an error. */
export function lapStateOf(value: AsyncValue<LapDetectionState>): LapDetectionState {
  return value.status === 'data' ? value.value : LapDetectionState.initial;
}

export function watchLapState(ref: Ref): LapDetectionState {
  return lapStateOf(ref.watch(lapDetectionStateProvider));
}
