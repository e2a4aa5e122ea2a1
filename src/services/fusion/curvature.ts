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
    const n = Math.min(latitudes.length, longitudes.length);
    if (n === 0) return [];
    const lat0 = latitudes[0]!;
    const lng0 = longitudes[0]!;
    const c0 = Math.cos(lat0 * DEG_TO_RAD);
    const out = new Array<MetricPoint>(n);
    for (let i = 0; i < n; i++) {
      out[i] = new MetricPoint(
        (longitudes[i]! - lng0) * EARTH_RADIUS_M * DEG_TO_RAD * c0,
        (latitudes[i]! - lat0) * EARTH_RADIUS_M * DEG_TO_RAD,
      );
    }
    return out;
  }

  /**
   * Curvature at each point from the points `step` before and after it (1/m);
   * 0 where a neighbour is missing.
   */
  static alongPath(points: readonly MetricPoint[], step: number): number[] {
    const n = points.length;
    const out = new Array<number>(n).fill(0);
    for (let i = step; i < n - step; i++) {
      out[i] = Curvature.mengerSigned(points[i - step]!, points[i]!, points[i + step]!);
    }
    return out;
  }

  /** Signed Menger curvature of three points: 2·cross / (|ab|·|bc|·|ac|), 0 for coincident points. */
  static mengerSigned(a: MetricPoint, b: MetricPoint, c: MetricPoint): number {
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    const ab = Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
    const bc = Math.sqrt((c.x - b.x) ** 2 + (c.y - b.y) ** 2);
    const ac = Math.sqrt((c.x - a.x) ** 2 + (c.y - a.y) ** 2);
    const d = ab * bc * ac;
    if (d === 0) return 0;
    return (2 * cross) / d;
  }
}
