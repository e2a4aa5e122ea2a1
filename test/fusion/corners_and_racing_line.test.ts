/*
 * Tests how corners are found in a trajectory and how its path is reduced to a racing line.
 * CornerDetector.detect turns curvatures and speeds into index spans, and
 * FusedTrajectoryBuilder.buildCorners turns such spans into numbered corners with speeds, times
 * and peaks. RacingLineExtractor thins the path with a 2 m tolerance and smooths the vertices that
 * are left. The inputs are small hand-made arrays or generated paths, so the expected indexes can
 * be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { CornerDetector } from '../../src/services/fusion/corner_detector';
import { FusedTrajectoryBuilder } from '../../src/services/fusion/fused_trajectory';
import { RacingLinePoint } from '../../src/services/fusion/fusion_models';
import { RacingLineExtractor } from '../../src/services/fusion/racing_line';
import { fusedPoint } from './fixtures';

/**
 * In m/s, above the 5.6 m/s below which bends are ignored, so that only curvature decides in the
 * table.
 */
const FAST = 10;

describe('CornerDetector.detect', () => {
  // Spans are start and end index, both inclusive. The size of the curvature counts and not its
  // sign, so -0.03 does not break a run, while one point below 0.01 does. A peak that is too sharp
  // discards the whole run, not just that point.
  it.each([
    { name: '4 qualifying points: no corner', curv: [0, 0.02, 0.02, 0.02, 0.02, 0, 0], spans: [] as number[][] },
    { name: '5 qualifying points: one corner', curv: [0, 0.02, 0.02, 0.02, 0.02, 0.02, 0], spans: [[1, 5]] },
    { name: 'a run lasting to the last point', curv: [0, 0, 0.02, -0.03, 0.02, 0.02, 0.02], spans: [[2, 6]] },
    { name: 'curvature just below 0.01/m', curv: [0.0099, 0.0099, 0.0099, 0.0099, 0.0099, 0.0099], spans: [] },
    { name: 'two runs split by a straight point', curv: [0.02, 0.02, 0.02, 0.02, 0.02, 0, -0.02, -0.02, -0.02, -0.02, -0.02], spans: [[0, 4], [6, 10]] },
    { name: 'a peak of 0.34/m is dropped', curv: [0.02, 0.02, 0.34, 0.02, 0.02], spans: [] },
    { name: 'a peak of 0.33/m stays', curv: [0.02, 0.02, 0.33, 0.02, 0.02], spans: [[0, 4]] },
  ])('$name', ({ curv, spans }) => {
    const got = CornerDetector.detect(curv, curv.map(() => FAST));
    expect(got.map((s) => [s.start, s.end])).toEqual(spans);
  });

  it('ignores bends ridden below 5.6 m/s and treats missing speeds as fast', () => {
    const curv = [0.1, 0.1, 0.1, 0.1, 0.1, 0.1];
    expect(CornerDetector.detect(curv, curv.map(() => 5.5))).toEqual([]);
    // The limit itself still counts as fast enough.
    expect(CornerDetector.detect(curv, curv.map(() => 5.6))).toHaveLength(1);
    const [span] = CornerDetector.detect(curv, []);
    // no speed anywhere in the span: the apex is its first point
    expect(span).toMatchObject({ start: 0, apex: 0, end: 5, peakCurvature: 0.1 });
  });

  it('takes the earlier of two equally slow points as the apex', () => {
    // Indexes 1 and 3 both have speed 9; a search that replaced the minimum on equality would
    // return 3.
    const [span] = CornerDetector.detect([0.02, 0.05, 0.02, 0.02, 0.02, 0.02], [12, 9, 11, 9, 13, 14]);
    expect(span).toMatchObject({ start: 0, apex: 1, end: 5, peakCurvature: 0.05 });
  });
});

describe('FusedTrajectoryBuilder.buildCorners', () => {
  it('analyses each span: speeds, times, peaks, direction and radius', () => {
    const speeds = [20, 18, 15, 12, 10, 11, 14, 20, 22];
    // The run goes from index 1, exactly at the 0.01 limit, to index 6. The sharpest point is
    // index 3 but the slowest is index 4, and the apex follows the speed.
    const curvs = [0, 0.01, 0.02, 0.33, 0.03, 0.02, 0.015, 0, 0];
    const leans = [0, -10, -30, -45, -48, -40, -20, 0, 0];
    const gLats = [0, -0.2, -0.8, -1.1, -1.2, -0.9, -0.4, 0, 0];
    const traj = speeds.map((v, i) =>
      fusedPoint({ t: 1000 + i * 100, lat: 50 + i * 1e-5, lng: 14, vn: v, curv: curvs[i]!, lean: leans[i]!, gLat: gLats[i]! }),
    );
    const corners = FusedTrajectoryBuilder.buildCorners(traj);
    expect(corners).toHaveLength(1);
    const c = corners[0]!;
    // Lean and lateral g are reported by size, 48 and 1.2, although the inputs are negative; the
    // sign survives only in right being false.
    expect(c).toMatchObject({ num: 1, entryT: 1100, apexT: 1400, exitT: 1600, apexLat: 50 + 4e-5, apexLng: 14, maxLean: 48, maxGLat: 1.2, right: false });
    expect(c.entrySpd).toBeCloseTo(18 * 3.6, 10);
    expect(c.apexSpd).toBeCloseTo(36, 10);
    expect(c.exitSpd).toBeCloseTo(14 * 3.6, 10);
    // The radius comes from the peak curvature, 1 / 0.33, not from the 0.03 at the apex.
    expect(c.radius).toBeCloseTo(3.0303, 4);
  });

  it('numbers corners from 1 and calls an apex with zero lateral g a right-hander', () => {
    const curvs = [0.02, 0.02, 0.02, 0.02, 0.02, 0, -0.05, -0.05, -0.05, -0.05, -0.05];
    // Equal speeds put each apex at the first point of its run, index 0 and index 6. The second
    // run has negative curvature and still counts as right, because the lateral g at the apex
    // decides.
    const traj = curvs.map((k, i) => fusedPoint({ t: i, vn: 15, curv: k, gLat: i > 5 ? 0.7 : 0 }));
    const corners = FusedTrajectoryBuilder.buildCorners(traj);
    expect(corners.map((c) => [c.num, c.right, c.radius])).toEqual([
      [1, true, 50],
      [2, true, 20],
    ]);
    expect(FusedTrajectoryBuilder.buildCorners([])).toEqual([]);
  });
});

/** Points along a line heading east from (50, 14), with optional sideways offsets in metres. */
function pathEast(n: number, spacingM: number, offsetNorthM: (i: number) => number = () => 0) {
  // A degree of longitude shrinks with the cosine of the latitude, so the spacing is divided by it
  // to stay in true metres.
  const c = Math.cos(50 * 0.017453292519943295);
  return Array.from({ length: n }, (_, i) =>
    fusedPoint({ lat: 50 + offsetNorthM(i) / 111320, lng: 14 + (i * spacingM) / (111320 * c) }),
  );
}

describe('RacingLineExtractor', () => {
  it('reduces a straight line of 100 points to its two ends', () => {
    const line = RacingLineExtractor.extractRacingLine(pathEast(100, 5));
    expect(line).toHaveLength(2);
  });

  it.each([
    { name: 'just under 2 m off the chord: only the ends', offset: 1.999, expected: [0, 10] },
    { name: '2.01 m off: split at the first farthest point', offset: 2.01, expected: [0, 3, 10] },
  ])('zigzag $name', ({ offset, expected }) => {
    // At 2.01 m, points 3 and 7 tie and the first one wins. The chord from 3 to 10 then passes
    // point 7 at a height of 0.86 m, leaving it only 1.15 m off, so it is dropped.
    const pts = pathEast(11, 10, (i) => (i === 3 || i === 7 ? offset : i % 2 ? 1 : 0));
    const got = RacingLineExtractor._douglasPeucker(pts);
    // indexOf compares by identity, so this also requires the kept points to be the input objects
    // and not copies.
    expect(got.map((p) => pts.indexOf(p))).toEqual(expected);
  });

  it('keeps tiny trajectories point for point', () => {
    expect(RacingLineExtractor.extractRacingLine([])).toEqual([]);
    const one = RacingLineExtractor.extractRacingLine([fusedPoint({ lat: 1, lng: 2 })]);
    expect(one).toEqual([new RacingLinePoint(1, 2)]);
  });

  it('smooths inner vertices with their unsmoothed neighbours', () => {
    const a = new RacingLinePoint(0, 0);
    const b = new RacingLinePoint(3, 6);
    const c = new RacingLinePoint(6, 0);
    const d = new RacingLinePoint(9, 3);
    expect(RacingLineExtractor.smoothRacingLine([a, b, c])).toEqual([a, new RacingLinePoint(3, 2), c]);
    const four = RacingLineExtractor.smoothRacingLine([a, b, c, d]);
    // The mean of b, c and d as given: (6 + 0 + 3) / 3 = 3. Using the already smoothed b would
    // give 1.67 instead.
    expect(four[2]).toEqual(new RacingLinePoint(6, 3));
    expect(RacingLineExtractor.smoothRacingLine([a, b])).toEqual([a, b]);
  });

  it('simplifies a long winding path without exhausting the stack, within the tolerance', () => {
    const n = 50_000;
    // A spiral of about 16 turns whose radius grows from 20 to 520 m.
    const pts = Array.from({ length: n }, (_, i) => {
      const a = i * 0.002;
      const r = 20 + i * 0.01;
      return fusedPoint({ lat: 50 + (r * Math.sin(a)) / 111320, lng: 14 + (r * Math.cos(a)) / 71556 });
    });
    const kept = RacingLineExtractor._douglasPeucker(pts);
    // Looks up positions by object, which avoids scanning 50,000 points for each kept one.
    const index = new Map(pts.map((p, i) => [p, i]));
    const keptIdx = kept.map((p) => index.get(p)!);
    expect(keptIdx[0]).toBe(0);
    expect(keptIdx[keptIdx.length - 1]).toBe(n - 1);
    // Strictly rising indexes mean that the order is kept and no point appears twice.
    expect(keptIdx.every((v, i) => i === 0 || v > keptIdx[i - 1]!)).toBe(true);
    expect(kept.length).toBeLessThan(n / 10);
    // every dropped point lies within 2 m of the kept chord that spans it
    let seg = 0;
    for (let i = 0; i < n; i += 101) {
      // Both i and keptIdx rise, so seg only has to move forward. The last kept index is n - 1,
      // which stops the loop before it runs past the end.
      while (keptIdx[seg + 1]! < i) seg++;
      const d = RacingLineExtractor._perpendicularDistance(pts[i]!, kept[seg]!, kept[seg + 1]!);
      expect(d).toBeLessThanOrEqual(2);
    }
  });
});
