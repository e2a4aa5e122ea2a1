/*
 * Checks `vincentyDistanceM` against the geodesy package, which serves as the reference for both
 * the rounding and the NaN cases. Seeded random pairs cover short, long and nearly antipodal
 * distances, and a second sweep sits on the half-metre edge where rounding could differ. Fixed
 * cases then pin a few known distances. The seed makes a failing pair come back on the next run.
 */
import { describe, expect, it } from 'vitest';
import LatLonVincenty from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { destinationPoint, vincentyDistanceM, type LatLng } from '../../src/platform/geodesy';

/** The package's own answer, rounded as `vincentyDistanceM` promises. */
function packageDistanceM(a: LatLng, b: LatLng): number {
  // An exception and a result that is not finite both become NaN, so the two ways of failing
  // compare as one.
  try {
    const d = new LatLonVincenty(a.latitude, a.longitude).distanceTo(new LatLonVincenty(b.latitude, b.longitude));
    return Number.isFinite(d) ? Math.round(d) : NaN;
  } catch {
    return NaN;
  }
}

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so dividing by 2 ** 32 stays below 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('vincentyDistanceM', () => {
  it('gives the package result for track-scale, continental and nearly antipodal pairs', () => {
    const next = random(7);
    const pairs: [LatLng, LatLng][] = [];
    for (let i = 0; i < 3000; i++) {
      const a = { latitude: next() * 170 - 85, longitude: next() * 360 - 180 };
      const kind = i % 3;
      // Kind 0 moves up to 0.005 degrees each way, kind 1 up to 10 degrees; kind 2 doesn't use the
      // spread.
      const spread = kind === 0 ? 0.01 : kind === 1 ? 20 : 0;
      // The antipode's longitude is the opposite meridian: 30 gives 30 - 180 = -150, and -30 gives
      // 330 - 180 = 150. The other kinds are clamped to the valid ranges.
      const b =
        kind === 2
          ? // close to the antipode, where the formula may not converge
            { latitude: -a.latitude + (next() - 0.5) * 0.5, longitude: ((a.longitude + 360) % 360) - 180 + (next() - 0.5) * 0.5 }
          : { latitude: Math.max(-90, Math.min(90, a.latitude + (next() - 0.5) * spread)), longitude: Math.max(-180, Math.min(180, a.longitude + (next() - 0.5) * spread)) };
      pairs.push([a, b]);
    }
    let nan = 0;
    for (const [a, b] of pairs) {
      const expected = packageDistanceM(a, b);
      if (Number.isNaN(expected)) nan++;
      // `toBe` treats NaN as equal to NaN, so pairs that don't converge are compared too.
      expect(vincentyDistanceM(a, b)).toBe(expected);
    }
    // The antipodal third must reach the non-converging branch.
    expect(nan).toBeGreaterThan(0);
  });

  it('rounds like the package where the distance lies within a millimetre of a half metre', () => {
    const from = { latitude: 48.137, longitude: 11.575 };
    let checked = 0;
    for (let k = 0; k < 400; k++) {
      for (const extraM of [0.4994, 0.4995, 0.4996, 0.4999, 0.5, 0.5004, 0.5005, 0.5006]) {
        // The bearing turns by 37 degrees with each k, so the sweep isn't tied to one direction.
        const to = destinationPoint(from, k + extraM, (k * 37) % 360);
        expect(vincentyDistanceM(from, to)).toBe(packageDistanceM(from, to));
        checked++;
      }
    }
    expect(checked).toBe(3200);
  });

  it.each<[string, LatLng, LatLng, number]>([
    ['the same point', { latitude: 10, longitude: 20 }, { latitude: 10, longitude: 20 }, 0],
    ['a latitude out of range (wrapped by the package)', { latitude: 95, longitude: 20 }, { latitude: 85, longitude: 20 }, packageDistanceM({ latitude: 95, longitude: 20 }, { latitude: 85, longitude: 20 })],
    ['across the date line', { latitude: 0, longitude: 179.9999 }, { latitude: 0, longitude: -179.9999 }, 22],
    ['pole to pole', { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20003931],
  ])('handles %s', (_, a, b, expected) => {
    expect(vincentyDistanceM(a, b)).toBe(expected);
    expect(vincentyDistanceM(a, b)).toBe(packageDistanceM(a, b));
  });

  it('gives NaN for a position that is not finite', () => {
    expect(vincentyDistanceM({ latitude: NaN, longitude: 0 }, { latitude: 0, longitude: 0 })).toBeNaN();
    expect(vincentyDistanceM({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: Infinity })).toBeNaN();
  });
});
