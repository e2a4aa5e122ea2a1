// Corner spans from per-point curvature and speed: a corner is a run of more
// than 4 consecutive points that are fast enough and curved enough, whose
// peak curvature is not implausibly tight.

/** m/s; slower points (hairpins walked through, pit lane) are not corners. */
const MIN_SPEED_MPS = 5.6;
/** 1/m; a radius of 100 m or less. */
const MIN_CURVATURE = 0.01;
/** 1/m; a tighter peak (radius below about 3 m) is GPS noise. */
const MAX_PEAK_CURVATURE = 0.33;
/** A run must span at least this many points. */
const MIN_RUN_POINTS = 5;

/** A corner by indexes into the trajectory; `end` is included. */
export class CornerSpan {
  constructor(
    readonly start: number,
    /** Index of the slowest point. */
    readonly apex: number,
    readonly end: number,
    /** Largest absolute curvature in the span, 1/m. */
    readonly peakCurvature: number,
  ) {}
}

export class CornerDetector {
  private constructor() {}

  /**
   * Curvatures in 1/m and speeds in m/s, one per point. A point past the end
   * of the speed list counts as fast enough.
   */
  static detect(curvatures: readonly number[], speeds: readonly number[]): CornerSpan[] {
    const spans: CornerSpan[] = [];
    const n = curvatures.length;
    let runStart = -1;
    const close = (end: number, next: number) => {
      if (next - runStart >= MIN_RUN_POINTS) {
        const span = CornerDetector._build(runStart, end, curvatures, speeds);
        if (span.peakCurvature <= MAX_PEAK_CURVATURE) spans.push(span);
      }
      runStart = -1;
    };
    for (let i = 0; i < n; i++) {
      const fast = i >= speeds.length || speeds[i]! >= MIN_SPEED_MPS;
      const k = curvatures[i]!;
      const inCorner = fast && k !== 0 && Math.abs(k) >= MIN_CURVATURE;
      if (inCorner) {
        if (runStart < 0) runStart = i;
      } else if (runStart >= 0) {
        close(i - 1, i);
      }
    }
    if (runStart >= 0) close(n - 1, n);
    return spans;
  }

  static _build(start: number, end: number, curvatures: readonly number[], speeds: readonly number[]): CornerSpan {
    let apex = start;
    let lowest = Infinity;
    let peak = 0;
    for (let i = start; i <= end; i++) {
      if (i < speeds.length) {
        const v = speeds[i]!;
        if (v < lowest) {
          lowest = v;
          apex = i;
        }
      }
      const k = Math.abs(curvatures[i]!);
      if (k > peak) peak = k;
    }
    return new CornerSpan(start, apex, end, peak);
  }
}
