/*
 * Tests the two numeric building blocks of the trajectory: a sliding quadratic least-squares
 * smoother and the signed curvature of a path in metres. The smoother is checked from the inside
 * out, first its weights, then whole sequences against stored reference output, then paths and the
 * matrix inversion. Curvature is checked on circles and lines, where the exact answer is known.
 */
import { describe, expect, it } from 'vitest';
import { Curvature } from '../../src/services/fusion/curvature';
import { MetricPoint } from '../../src/services/fusion/fusion_models';
import { TrajectorySmoother } from '../../src/services/fusion/trajectory_smoother';

// Reference output of a least-squares quadratic over 7 samples with the first
// and last windows' fits evaluated at the edges (computed once with a
// reference implementation and pasted here).
const golden: { name: string; input: number[]; expected: number[] }[] = [
  {
    name: 'noisy ramp of 16 values',
    input: [0.0, 1.3, 1.9, 3.4, 3.8, 5.6, 5.9, 7.7, 8.1, 9.0, 11.2, 10.8, 12.9, 13.1, 15.6, 14.8],
    expected: [
      0.03571428571428526, 1.1142857142857132, 2.1642857142857124, 3.1857142857142886, 4.095238095238099, 5.271428571428576,
      6.285714285714292, 7.22380952380953, 8.35238095238096, 9.366666666666674, 10.409523809523819, 11.385714285714297,
      12.690476190476202, 13.657142857142853, 14.521428571428565, 15.283333333333324,
    ],
  },
  {
    name: 'exactly one window',
    input: [5.0, -2.0, 7.5, 0.25, 3.0, -4.0, 1.0],
    expected: [3.5833333333333313, 2.999999999999999, 2.357142857142857, 1.6547619047619064, 0.8928571428571432, 0.07142857142857206, -0.8095238095238102],
  },
  {
    name: 'impulse at the first sample',
    input: [1, 0, 0, 0, 0, 0, 0],
    expected: [0.7619047619047621, 0.3571428571428575, 0.07142857142857195, -0.09523809523809529, -0.14285714285714202, -0.07142857142857051, 0.11904761904762018],
  },
];

describe('TrajectorySmoother', () => {
  it('derives the centre and first-point quadratic weights', () => {
    // A window of 7 samples with a polynomial of degree 2. Evaluating the fit at offset 0 gives
    // the centre weights, while -3 and 3 give those for the first and last sample, which have no
    // full window around them.
    const p = TrajectorySmoother._designProjection(7, 2);
    const centre = TrajectorySmoother._evalRow(p, 2, 0);
    // The weights sum to 21, so after division a constant signal keeps its level. The edge weights
    // do the same with 42.
    [-2, 3, 6, 7, 6, 3, -2].forEach((w, i) => expect(centre[i]).toBeCloseTo(w / 21, 14));
    const first = TrajectorySmoother._evalRow(p, 2, -3);
    [32, 15, 3, -4, -6, -3, 5].forEach((w, i) => expect(first[i]).toBeCloseTo(w / 42, 14));
    const last = TrajectorySmoother._evalRow(p, 2, 3);
    [5, -3, -6, -4, 3, 15, 32].forEach((w, i) => expect(last[i]).toBeCloseTo(w / 42, 14));
  });

  it.each(golden)('matches the reference smoothing: $name', ({ input, expected }) => {
    // The impulse case shows the weights directly: its first output is 32/42 = 0.7619 and its
    // fourth, at the centre of the window, is -2/21 = -0.0952.
    const out = TrajectorySmoother.savgol(input);
    expect(out).toHaveLength(expected.length);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 12));
  });

  it('keeps a quadratic exactly and leaves fewer than 7 values unsmoothed', () => {
    // A degree-2 fit must return a quadratic unchanged, including at both edges, where a mere
    // averaging filter would bend it.
    const quad = Array.from({ length: 12 }, (_, i) => 0.5 * i * i - 3 * i + 2);
    TrajectorySmoother.savgol(quad).forEach((v, i) => expect(v).toBeCloseTo(quad[i]!, 10));
    const six = [1, 9, 2, 8, 3, 7];
    const out = TrajectorySmoother.savgol(six);
    expect(out).toEqual(six);
    // Even when nothing is smoothed the caller gets a new array, so changing the output cannot
    // affect the input.
    expect(out).not.toBe(six);
  });

  it('smooths a path per axis and copies paths shorter than 3 points', () => {
    // x carries the noisy reference data and y a straight ramp. The ramp must pass through
    // unchanged, which would fail if the axes were mixed.
    const pts = golden[0]!.input.map((v, i) => new MetricPoint(v, -2 * i));
    const out = TrajectorySmoother.savgolPath(pts);
    out.forEach((p, i) => {
      expect(p.x).toBeCloseTo(golden[0]!.expected[i]!, 12);
      expect(p.y).toBeCloseTo(-2 * i, 10);
    });
    const two = [new MetricPoint(1, 2), new MetricPoint(3, 4)];
    expect(TrajectorySmoother.savgolPath(two)).toEqual(two);
    expect(TrajectorySmoother.savgolPath(two)).not.toBe(two);
  });

  it('inverts a matrix that needs a row swap', () => {
    // The zero in the top left corner cannot serve as a pivot, so elimination without a row
    // exchange would divide by zero.
    const m = [
      [0, 2, 1],
      [1, 1, 0],
      [3, 0, 1],
    ];
    // The rows are copied so that m is still intact for the product below, whatever the inversion
    // does to its argument.
    const inv = TrajectorySmoother._invert(m.map((r) => r.slice()));
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 3; c++) {
        // Row r of m times column c of the inverse must give the identity matrix.
        const v = m[r]!.reduce((s, x, k) => s + x * inv[k]![c]!, 0);
        expect(v).toBeCloseTo(r === c ? 1 : 0, 12);
      }
  });
});

function circle(radiusM: number, n: number, counterClockwise: boolean): MetricPoint[] {
  return Array.from({ length: n }, (_, i) => {
    // Steps of 9° around the origin; the sign sets the direction of travel.
    const a = ((counterClockwise ? 1 : -1) * i * Math.PI) / 20;
    return new MetricPoint(radiusM * Math.cos(a), radiusM * Math.sin(a));
  });
}

describe('Curvature', () => {
  it('projects positions to metres east and north of the first one', () => {
    // At 60° north the cosine is 0.5, so 0.002° of longitude covers the same 111.195 m as 0.001°
    // of latitude.
    const pts = Curvature.projectPath([60, 60.001, 60], [10, 10, 10.002]);
    expect(pts[0]).toEqual(new MetricPoint(0, 0));
    expect(pts[1]!.y).toBeCloseTo(111.195, 3);
    expect(pts[1]!.x).toBe(0);
    // a longitude degree shrinks with cos(latitude)
    expect(pts[2]!.x).toBeCloseTo(111.195, 3);
    expect(Curvature.projectPath([], [])).toEqual([]);
  });

  it.each([
    { name: 'counter-clockwise (left)', ccw: true, sign: 1 },
    { name: 'clockwise (right)', ccw: false, sign: -1 },
  ])('gives ±1/r on a 50 m circle ridden $name', ({ ccw, sign }) => {
    const k = Curvature.alongPath(circle(50, 30, ccw), 2);
    expect(k.slice(0, 2)).toEqual([0, 0]);
    expect(k.slice(-2)).toEqual([0, 0]);
    // Points lie exactly on the circle and are not smoothed, so 1/50 = 0.02 holds to 10 digits. A
    // left turn is positive, a right turn negative.
    for (const v of k.slice(2, -2)) expect(v).toBeCloseTo(sign * 0.02, 10);
  });

  it('is zero for straight lines, coincident points and paths shorter than 5 points', () => {
    // Whole-number steps of (3, 4) keep the arithmetic exact, so the result can be compared with 0
    // itself.
    const line = Array.from({ length: 8 }, (_, i) => new MetricPoint(i * 3, i * 4));
    expect(Curvature.alongPath(line, 2).every((v) => v === 0)).toBe(true);
    const p = new MetricPoint(1, 1);
    // Two equal points span no triangle and have a side of length 0, so the result has to be 0
    // rather than a division by zero.
    expect(Curvature.mengerSigned(p, p, new MetricPoint(2, 5))).toBe(0);
    // With two neighbours needed on either side, a path takes 2·2 + 1 = 5 points before a
    // curvature can be computed; four give a zero per point.
    expect(Curvature.alongPath(circle(10, 4, true), 2)).toEqual([0, 0, 0, 0]);
  });
});
