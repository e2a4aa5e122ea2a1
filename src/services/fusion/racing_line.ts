// Racing line: the fused path simplified with Douglas-Peucker (2 m tolerance)
// and then lightly smoothed.
import { RacingLinePoint, type FusedPoint } from './fusion_models';

const TOLERANCE_M = 2;
const METRES_PER_DEG = 111320;
const DEG_TO_RAD = 0.017453292519943295;

/** Latitude and longitude pair, degrees. */
interface _Point {
  lat: number;
  lng: number;
}

export class RacingLineExtractor {
  private constructor() {}

  static extractRacingLine(trajectory: readonly FusedPoint[]): RacingLinePoint[] {
    if (trajectory.length <= 2) return trajectory.map((p) => new RacingLinePoint(p.lat, p.lng));
    return RacingLineExtractor._douglasPeucker(trajectory).map((p) => new RacingLinePoint(p.lat, p.lng));
  }

  /** Inner points become the mean of themselves and their two unsmoothed neighbours. */
  static smoothRacingLine(line: readonly RacingLinePoint[]): RacingLinePoint[] {
    if (line.length < 3) return line.slice();
    const out = new Array<RacingLinePoint>(line.length);
    out[0] = line[0]!;
    out[line.length - 1] = line[line.length - 1]!;
    for (let i = 1; i < line.length - 1; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const c = line[i + 1]!;
      out[i] = new RacingLinePoint((a.lat + b.lat + c.lat) / 3, (a.lng + b.lng + c.lng) / 3);
    }
    return out;
  }

  /**
   * Douglas-Peucker over index ranges with an explicit stack: the same points
   * as splitting the list recursively at the farthest point (first of equals),
   * without a call depth that grows with the number of points.
   */
  static _douglasPeucker<P extends _Point>(points: readonly P[]): P[] {
    const n = points.length;
    if (n < 3) return points.slice();
    const keep = new Uint8Array(n);
    keep[0] = 1;
    keep[n - 1] = 1;
    const stack: number[] = [0, n - 1];
    while (stack.length > 0) {
      const hi = stack.pop()!;
      const lo = stack.pop()!;
      if (hi - lo < 2) continue;
      const a = points[lo]!;
      const b = points[hi]!;
      // `_perpendicularDistance` with the chord's part worked out once per range
      const c = Math.cos(((a.lat + b.lat) / 2) * DEG_TO_RAD);
      const dx = (b.lng - a.lng) * c * METRES_PER_DEG;
      const dy = (b.lat - a.lat) * METRES_PER_DEG;
      const len = Math.sqrt(dx * dx + dy * dy);
      const degenerate = len < 0.001;
      let farthest = -1;
      let maxD = 0;
      for (let i = lo + 1; i < hi; i++) {
        const p = points[i]!;
        const px = (p.lng - a.lng) * c * METRES_PER_DEG;
        const py = (p.lat - a.lat) * METRES_PER_DEG;
        const d = degenerate ? Math.sqrt(px * px + py * py) : Math.abs(px * dy - py * dx) / len;
        if (d > maxD) {
          maxD = d;
          farthest = i;
        }
      }
      if (farthest < 0 || !(maxD > TOLERANCE_M)) continue;
      keep[farthest] = 1;
      stack.push(lo, farthest, farthest, hi);
    }
    const out: P[] = [];
    for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i]!);
    return out;
  }

  /** Distance of p from the line through a and b, metres, on a local flat approximation. */
  static _perpendicularDistance(p: _Point, a: _Point, b: _Point): number {
    const c = Math.cos(((a.lat + b.lat) / 2) * DEG_TO_RAD);
    const dx = (b.lng - a.lng) * c * METRES_PER_DEG;
    const dy = (b.lat - a.lat) * METRES_PER_DEG;
    const px = (p.lng - a.lng) * c * METRES_PER_DEG;
    const py = (p.lat - a.lat) * METRES_PER_DEG;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len < 0.001) return Math.sqrt(px * px + py * py);
    return Math.abs(px * dy - py * dx) / len;
  }
}
