// Local plane projection and signed path curvature. x is metres east, y metres
// north of the first position (equirectangular about its latitude), so a
// counter-clockwise (left-hand) bend has positive curvature.
import { MetricPoint } from './fusion_models';

export const EARTH_RADIUS_M = 6371000;
export const DEG_TO_RAD = 0.017453292519943295;

export class Curvature {
  private constructor() {}

  /** Projects positions (degrees) onto the plane around the first one. */
  static projectPath(latitudes: readonly number[], longitudes: readonly number[]): MetricPoint[] {
    const { x, y } = Curvature._projectXY(latitudes, longitudes);
    const out = new Array<MetricPoint>(x.length);
    for (let i = 0; i < x.length; i++) out[i] = new MetricPoint(x[i]!, y[i]!);
    return out;
  }

  /** `projectPath` as two columns (east, north), for long paths. */
  static _projectXY(latitudes: ArrayLike<number>, longitudes: ArrayLike<number>): { x: Float64Array; y: Float64Array } {
    const n = Math.min(latitudes.length, longitudes.length);
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    if (n === 0) return { x, y };
    const lat0 = latitudes[0]!;
    const lng0 = longitudes[0]!;
    const c0 = Math.cos(lat0 * DEG_TO_RAD);
    for (let i = 0; i < n; i++) {
      x[i] = (longitudes[i]! - lng0) * EARTH_RADIUS_M * DEG_TO_RAD * c0;
      y[i] = (latitudes[i]! - lat0) * EARTH_RADIUS_M * DEG_TO_RAD;
    }
    return { x, y };
  }

  /**
   * Curvature at each point from the points `step` before and after it (1/m);
   * 0 where a neighbour is missing.
   */
  static alongPath(points: readonly MetricPoint[], step: number): number[] {
    const x = Float64Array.from(points, (p) => p.x);
    const y = Float64Array.from(points, (p) => p.y);
    return Array.from(Curvature._alongPathXY(x, y, step));
  }

  /** `alongPath` over two columns. */
  static _alongPathXY(x: ArrayLike<number>, y: ArrayLike<number>, step: number): Float64Array {
    const n = x.length;
    const out = new Float64Array(n);
    for (let i = step; i < n - step; i++) {
      out[i] = Curvature._menger(x[i - step]!, y[i - step]!, x[i]!, y[i]!, x[i + step]!, y[i + step]!);
    }
    return out;
  }

  /** Signed Menger curvature of three points: 2·cross / (|ab|·|bc|·|ac|), 0 for coincident points. */
  static mengerSigned(a: MetricPoint, b: MetricPoint, c: MetricPoint): number {
    return Curvature._menger(a.x, a.y, b.x, b.y, c.x, c.y);
  }

  private static _menger(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
    const cross = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    const ab = Math.sqrt((bx - ax) ** 2 + (by - ay) ** 2);
    const bc = Math.sqrt((cx - bx) ** 2 + (cy - by) ** 2);
    const ac = Math.sqrt((cx - ax) ** 2 + (cy - ay) ** 2);
    const d = ab * bc * ac;
    if (d === 0) return 0;
    return (2 * cross) / d;
  }
}
