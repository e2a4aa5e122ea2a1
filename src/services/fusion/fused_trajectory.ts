// Fused trajectory: gated points projected onto a local plane, smoothed with
// Savitzky-Golay, given curvature, lean and g, and converted back to degrees.
import type { TelemetryPoint } from '../../storage/models';
import { CornerDetector } from './corner_detector';
import { Curvature, DEG_TO_RAD, EARTH_RADIUS_M } from './curvature';
import { Corner, FusedPoint, groundSpeedKmh } from './fusion_models';
import { GpsGate } from './gps_gate';
import { OfflineLean, OfflineMount } from './offline_lean';
import { TrajectorySmoother } from './trajectory_smoother';

/** A gap this long (s) or longer between kept points adds no distance. */
const MAX_DIST_GAP_S = 5;
/** m/s; a speed this high or higher adds no distance. */
const MAX_DIST_SPEED_MPS = 140;

function timeMs(p: TelemetryPoint): number {
  return Math.floor(p.timestamp);
}

export class FusedTrajectoryBuilder {
  private constructor() {}

  /** The points the shared GPS gate keeps, in time order; the caller's list is not touched. */
  static gate(points: readonly TelemetryPoint[]): TelemetryPoint[] {
    const sorted = points.slice().sort((a, b) => a.timestamp - b.timestamp);
    const gate = GpsGate.standard;
    const kept: TelemetryPoint[] = [];
    let last: TelemetryPoint | null = null;
    for (const p of sorted) {
      if (!gate.validateFix(p.latitude, p.longitude, { accuracyM: p.accuracyM, satellites: p.satellites }).ok) continue;
      if (last !== null) {
        const dtSec = (timeMs(p) - timeMs(last)) / 1000;
        if (!gate.validateJump(dtSec, p.latitude, p.longitude, last.latitude, last.longitude).ok) continue;
      }
      kept.push(p);
      last = p;
    }
    return kept;
  }

  static build(points: readonly TelemetryPoint[]): FusedPoint[] {
    if (points.length === 0) return [];
    const kept = FusedTrajectoryBuilder.gate(points);
    const n = kept.length;
    if (n === 0) return [];
    // Columns rather than a record per point: an hour is 90,000 points, and
    // every intermediate object would survive into the old generation.
    const leans = OfflineLean._processColumns(kept, OfflineMount.solve(kept));
    const lat0 = kept[0]!.latitude;
    const lng0 = kept[0]!.longitude;
    const c0 = Math.cos(lat0 * DEG_TO_RAD);
    const metric = Curvature._projectXY(
      Float64Array.from(kept, (p) => p.latitude),
      Float64Array.from(kept, (p) => p.longitude),
    );
    // savgolPath: x and y smoothed separately (short paths stay as they are)
    const sx = new Float64Array(n);
    const sy = new Float64Array(n);
    TrajectorySmoother._savgolInto(metric.x, sx);
    TrajectorySmoother._savgolInto(metric.y, sy);
    const curv = Curvature._alongPathXY(sx, sy, 2);

    const out = new Array<FusedPoint>(n);
    let dist = 0;
    let prevT = 0;
    for (let j = 0; j < n; j++) {
      const p = kept[j]!;
      const t = timeMs(p);
      const v = (p.speedKmh ?? 0) / 3.6;
      const hdg = p.heading ?? 0;
      const h = hdg * DEG_TO_RAD;
      if (j > 0) {
        const dt = (t - prevT) / 1000;
        if (dt > 0 && dt < MAX_DIST_GAP_S && v > 0 && v < MAX_DIST_SPEED_MPS) dist += v * dt;
      }
      prevT = t;
      out[j] = new FusedPoint({
        t,
        lat: lat0 + sy[j]! / EARTH_RADIUS_M / DEG_TO_RAD,
        lng: lng0 + sx[j]! / (c0 * EARTH_RADIUS_M) / DEG_TO_RAD,
        vn: v * Math.cos(h),
        ve: v * Math.sin(h),
        hdg,
        lean: leans.lean[j]!,
        gLat: leans.gLat[j]!,
        gLon: leans.gLon[j]!,
        curv: curv[j]!,
        lap: p.lapNumber,
        dist,
        hr: p.heartRateBpm,
      });
    }
    return out;
  }

  /** Corners numbered from 1 in trajectory order. */
  static buildCorners(trajectory: readonly FusedPoint[]): Corner[] {
    if (trajectory.length === 0) return [];
    const curvatures = trajectory.map((p) => p.curv);
    const speeds = trajectory.map((p) => groundSpeedKmh(p.vn, p.ve) / 3.6);
    const spans = CornerDetector.detect(curvatures, speeds);
    return spans.map((s, k) => {
      const entry = trajectory[s.start]!;
      const apex = trajectory[s.apex]!;
      const exit = trajectory[s.end]!;
      let maxLean = 0;
      let maxGLat = 0;
      for (let i = s.start; i <= s.end; i++) {
        const p = trajectory[i]!;
        maxLean = Math.max(maxLean, Math.abs(p.lean));
        maxGLat = Math.max(maxGLat, Math.abs(p.gLat));
      }
      return new Corner({
        num: k + 1,
        apexLat: apex.lat,
        apexLng: apex.lng,
        entrySpd: groundSpeedKmh(entry.vn, entry.ve),
        apexSpd: groundSpeedKmh(apex.vn, apex.ve),
        exitSpd: groundSpeedKmh(exit.vn, exit.ve),
        maxLean,
        maxGLat,
        entryT: entry.t,
        apexT: apex.t,
        exitT: exit.t,
        right: apex.gLat >= 0,
        radius: s.peakCurvature > 0 ? 1 / s.peakCurvature : 0,
      });
    });
  }
}
