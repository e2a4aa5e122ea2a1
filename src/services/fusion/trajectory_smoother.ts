// Savitzky-Golay smoothing of a path: a quadratic least-squares fit over a
// window of 7 samples. Interior samples use the centred fit; the first and
// last three are evaluated from the fit of the first and last full window,
// so the output has exactly as many samples as the input.
import { MetricPoint } from './fusion_models';

const WINDOW = 7;
const ORDER = 2;
const HALF = (WINDOW - 1) / 2;

type Matrix = number[][];

export class TrajectorySmoother {
  private constructor() {}

  /** Smooths x and y separately; fewer than 3 points come back as a copy. */
  static savgolPath(points: readonly MetricPoint[]): MetricPoint[] {
    if (points.length < 3) return points.slice();
    const xs = TrajectorySmoother.savgol(points.map((p) => p.x));
    const ys = TrajectorySmoother.savgol(points.map((p) => p.y));
    const out = new Array<MetricPoint>(points.length);
    for (let i = 0; i < points.length; i++) out[i] = new MetricPoint(xs[i]!, ys[i]!);
    return out;
  }

  /** One smoothed value per input value; fewer than 7 values come back unsmoothed. */
  static savgol(values: readonly number[]): number[] {
    const out = new Array<number>(values.length);
    TrajectorySmoother._savgolInto(values, out);
    return out;
  }

  /** `savgol` written into `out` (as long as `values`); fewer than 7 values are copied. */
  static _savgolInto(values: ArrayLike<number>, out: number[] | Float64Array): void {
    const n = values.length;
    if (n < WINDOW) {
      for (let i = 0; i < n; i++) out[i] = values[i]!;
      return;
    }
    const p = TrajectorySmoother._designProjection(WINDOW, ORDER);
    const centre = TrajectorySmoother._evalRow(p, ORDER, 0);
    const head: number[][] = [];
    const tail: number[][] = [];
    for (let k = 0; k < HALF; k++) {
      head.push(TrajectorySmoother._evalRow(p, ORDER, k - HALF));
      tail.push(TrajectorySmoother._evalRow(p, ORDER, k + 1));
    }
    for (let i = 0; i < n; i++) {
      let w: number[];
      let from: number;
      if (i < HALF) {
        w = head[i]!;
        from = 0;
      } else if (i >= n - HALF) {
        w = tail[i - (n - HALF)]!;
        from = n - WINDOW;
      } else {
        w = centre;
        from = i - HALF;
      }
      let s = 0;
      for (let k = 0; k < WINDOW; k++) s += w[k]! * values[from + k]!;
      out[i] = s;
    }
  }

  /** (AᵀA)⁻¹Aᵀ for rows (1, x, x², …) with x from -half to half: row j gives the coefficient of xʲ. */
  static _designProjection(window: number, order: number): Matrix {
    const half = (window - 1) / 2;
    const a: Matrix = [];
    for (let i = 0; i < window; i++) {
      const x = i - half;
      const row: number[] = [];
      for (let j = 0; j <= order; j++) row.push(x ** j);
      a.push(row);
    }
    const m = order + 1;
    const ata: Matrix = [];
    for (let r = 0; r < m; r++) {
      const row: number[] = [];
      for (let c = 0; c < m; c++) {
        let s = 0;
        for (let i = 0; i < window; i++) s += a[i]![r]! * a[i]![c]!;
        row.push(s);
      }
      ata.push(row);
    }
    const inv = TrajectorySmoother._invert(ata);
    const p: Matrix = [];
    for (let r = 0; r < m; r++) {
      const row: number[] = [];
      for (let i = 0; i < window; i++) {
        let s = 0;
        for (let c = 0; c < m; c++) s += inv[r]![c]! * a[i]![c]!;
        row.push(s);
      }
      p.push(row);
    }
    return p;
  }

  /** Weights of the fitted polynomial evaluated at offset x (x⁰ is 1, also at 0). */
  static _evalRow(p: Matrix, order: number, x: number): number[] {
    const cols = p[0]!.length;
    const w = new Array<number>(cols).fill(0);
    for (let i = 0; i < cols; i++) {
      let s = 0;
      for (let j = 0; j <= order; j++) s += p[j]![i]! * (j === 0 ? 1 : x ** j);
      w[i] = s;
    }
    return w;
  }

  /** Gauss-Jordan inverse with partial pivoting; the caller guarantees a regular matrix. */
  static _invert(m: Matrix): Matrix {
    const n = m.length;
    const aug: Matrix = m.map((row, r) => [...row, ...Array.from({ length: n }, (_, c) => (c === r ? 1 : 0))]);
    for (let i = 0; i < n; i++) {
      let pivot = i;
      for (let r = i + 1; r < n; r++) {
        if (Math.abs(aug[r]![i]!) > Math.abs(aug[pivot]![i]!)) pivot = r;
      }
      if (pivot !== i) [aug[i], aug[pivot]] = [aug[pivot]!, aug[i]!];
      const rowI = aug[i]!;
      const d = rowI[i]!;
      for (let c = 0; c < 2 * n; c++) rowI[c] = rowI[c]! / d;
      for (let r = 0; r < n; r++) {
        if (r === i) continue;
        const row = aug[r]!;
        const f = row[i]!;
        if (f === 0) continue;
        for (let c = 0; c < 2 * n; c++) row[c] = row[c]! - f * rowI[c]!;
      }
    }
    return aug.map((row) => row.slice(n));
  }
}
