/*
 * Checks how recorded points become a fused trajectory: the gate drops poor fixes and impossible
 * jumps, then the builder smooths positions and derives velocity parts, curvature and distance.
 * Test tracks are laid out in metres around a fixed origin and converted to degrees, so expected
 * values can be worked out by hand. Distance is tested apart from position because it is summed
 * from the speeds.
 */
import { describe, expect, it } from 'vitest';
import { FusedTrajectoryBuilder } from '../../src/services/fusion/fused_trajectory';
import { series, telemetryPoint } from './fixtures';

const T0 = 1_700_000_000_000;
/**
 * Earth radius in metres and radians per degree. They turn the metre offsets below back into
 * degrees, so a different radius in the builder would shift the expected geometry.
 */
const R = 6371000;
const RAD = 0.017453292519943295;

/** Position `eastM`, `northM` metres from (50, 14) on the same plane the builder projects onto. */
function at(eastM: number, northM: number) {
  // Metres over R give radians, and dividing by RAD gives degrees. East is also divided by cos
  // 50°, about 0.643: 1000 m is 0.00899° of latitude but 0.01399° of longitude.
  return { latitude: 50 + northM / R / RAD, longitude: 14 + eastM / (Math.cos(50 * RAD) * R) / RAD };
}

describe('FusedTrajectoryBuilder.gate', () => {
  it('keeps good fixes in time order and judges jumps from the last kept one', () => {
    const a = telemetryPoint({ timestamp: T0, ...at(0, 0) });
    const far = telemetryPoint({ timestamp: T0 + 1000, ...at(1000, 0) }); // 1 km in 1 s
    const poor = telemetryPoint({ timestamp: T0 + 1500, ...at(10, 0), accuracyM: 25 });
    const few = telemetryPoint({ timestamp: T0 + 1600, ...at(10, 0), satellites: 4 });
    const island = telemetryPoint({ timestamp: T0 + 1700, latitude: 0, longitude: 0 });
    const c = telemetryPoint({ timestamp: T0 + 2000, ...at(200, 0) }); // 200 m from a in 2 s
    const input = [c, island, far, a, few, poor];
    // Measured from a, c needs 100 m/s and passes. Measured from the rejected far point it would
    // need 800 m in 1 s, so one outlier must not become the reference for later fixes.
    expect(FusedTrajectoryBuilder.gate(input)).toEqual([a, c]);
    // The gate sorts a copy; the caller's array keeps its order.
    expect(input[0]).toBe(c);
  });
});

describe('FusedTrajectoryBuilder.build', () => {
  it('builds points out of time order in time order', () => {
    const pts = series(10, 100, (i) => ({ ...at(i * 2, 0), speedKmh: 72, heading: 90, lapNumber: 1, heartRateBpm: 130 + i }));
    const out = FusedTrajectoryBuilder.build([...pts].reverse());
    expect(out.map((p) => p.t)).toEqual(pts.map((p) => p.timestamp));
    expect(out.map((p) => p.hr)).toEqual(pts.map((p) => p.heartRateBpm));
    expect(out[3]!.lap).toBe(1);
  });

  it('turns a single kept point into one point at its position', () => {
    // The fraction of a millisecond is cut off, and a missing heading counts as 0, so the whole 10
    // m/s goes into the north part.
    const out = FusedTrajectoryBuilder.build([telemetryPoint({ timestamp: T0 + 0.9, latitude: 50.5, longitude: 14.25, speedKmh: 36, heading: null })]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ t: T0, lat: 50.5, lng: 14.25, curv: 0, dist: 0, hdg: 0, ve: 0 });
    expect(out[0]!.vn).toBeCloseTo(10, 12);
  });

  it('leaves six points unsmoothed and smooths from seven on', () => {
    const wobble = [0, 3, -2, 4, -1, 2, 0];
    const six = FusedTrajectoryBuilder.build(series(6, 100, (i) => at(i * 5, wobble[i]!)));
    six.forEach((p, i) => expect(p.lat).toBeCloseTo(at(0, wobble[i]!).latitude, 12));
    // Curvature at a point uses the neighbours two places before and after, which the first two
    // and last two points lack.
    expect(six.map((p) => p.curv === 0)).toEqual([true, true, false, false, true, true]);
    // A quadratic fit reproduces a straight line, so here smoothing may change nothing beyond
    // rounding.
    const straight = series(7, 100, (i) => at(i * 5, i * 2));
    FusedTrajectoryBuilder.build(straight).forEach((p, i) => {
      expect(p.lat).toBeCloseTo(straight[i]!.latitude, 11);
      expect(p.lng).toBeCloseTo(straight[i]!.longitude, 11);
    });
    const wobbly = FusedTrajectoryBuilder.build(series(7, 100, (i) => at(i * 5, wobble[i]!)));
    expect(wobbly[1]!.lat).not.toBeCloseTo(at(0, 3).latitude, 7);
  });

  it('adds v·dt to the distance, except over gaps of 5 s and speeds of 140 m/s', () => {
    // Each step uses the later point's speed: 10·1, then 20·1 makes 30. The 5 s gap and the 140
    // m/s step add nothing, 139·1 makes 169, and the repeated time adds 0.
    const times = [0, 1000, 2000, 7000, 8000, 9000, 9000];
    const speedsMps = [10, 10, 20, 30, 140, 139, 50];
    const pts = times.map((t, i) => telemetryPoint({ timestamp: T0 + t, ...at(i, 0), speedKmh: speedsMps[i]! * 3.6 }));
    const dist = FusedTrajectoryBuilder.build(pts).map((p) => p.dist);
    [0, 10, 30, 30, 30, 169, 169].forEach((d, i) => expect(dist[i]).toBeCloseTo(d, 9));
  });

  it.each([
    { name: 'counter-clockwise', dir: 1 },
    { name: 'clockwise', dir: -1 },
  ])('gives curvature ±0.02/m on a 50 m circle ridden $name', ({ dir }) => {
    const pts = series(60, 100, (i) => {
      const a = (dir * i * Math.PI) / 30;
      return { ...at(50 * Math.cos(a), 50 * Math.sin(a)), speedKmh: 40 };
    });
    const curv = FusedTrajectoryBuilder.build(pts).map((p) => p.curv);
    expect(curv.slice(0, 2)).toEqual([0, 0]);
    expect(curv.slice(-2)).toEqual([0, 0]);
    // The tolerance of 0.0005 leaves room for the smoothing that precedes the curvature.
    for (const k of curv.slice(2, -2)) expect(k).toBeCloseTo(dir * 0.02, 3);
  });

  it('splits the speed into north and east parts by the heading', () => {
    const [p] = FusedTrajectoryBuilder.build([telemetryPoint({ speedKmh: 36, heading: 30 })]);
    // Heading runs clockwise from north, so cosine gives the north part and sine the east part:
    // 10·sin 30° = 5.
    expect(p!.vn).toBeCloseTo(10 * Math.cos(30 * RAD), 12);
    expect(p!.ve).toBeCloseTo(5, 12);
    expect(p!.hdg).toBe(30);
  });

  it('gives nothing when no point passes the gate', () => {
    expect(FusedTrajectoryBuilder.build(series(5, 100, () => ({ accuracyM: 50 })))).toEqual([]);
    expect(FusedTrajectoryBuilder.build([])).toEqual([]);
  });
});
