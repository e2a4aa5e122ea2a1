/*
 * Pins down which GPS positions the gate accepts and the exact text of each refusal. Single fixes
 * are judged on position, accuracy and satellite count, while pairs of positions are judged on the
 * distance covered in a given time. The verdicts are compared as strings, so reason names and
 * rounding are part of what is tested. The distance helper turns metres into latitude, which lets
 * the jump cases be written in metres.
 */
import { describe, expect, it } from 'vitest';
import { GpsGate, GpsGateResult, gpsGate } from '../../src/services/fusion/gps_gate';

/** A latitude `m` metres north of `lat` on the gate's sphere. */
function north(lat: number, m: number): number {
  // Arc length over radius gives radians, then degrees. 100 m comes to about 0.0009 degrees. The
  // radius has to match the gate's, or the rounded metres in the jump verdicts would drift.
  return lat + ((m / 6.371e6) * 180) / Math.PI;
}

describe('GpsGate.validateFix', () => {
  // The limit applies to the raw accuracy and only the message is rounded: 20.4 is refused yet
  // reads 20m. A count of 0 satellites passes like a missing one, while 3 and 4 are refused. When
  // several checks fail, position is reported before accuracy, and accuracy before satellites.
  it.each<[string, number, number, { accuracyM?: number | null; satellites?: number | null } | undefined, string]>([
    ['null island with good accuracy', 0, 0, { accuracyM: 3, satellites: 12 }, 'REJECT(null_island)'],
    ['the equator away from null island', 0, 10, undefined, 'OK'],
    ['NaN latitude at longitude 0', NaN, 0, undefined, 'REJECT(nan)'],
    ['an infinite longitude', 10, Infinity, undefined, 'REJECT(nan)'],
    ['the corner of the range', 90, 180, undefined, 'OK'],
    ['latitude 90.5', 90.5, 0, undefined, 'REJECT(out_of_range)'],
    ['longitude -181', -45, -181, undefined, 'REJECT(out_of_range)'],
    ['accuracy exactly 20 m', 50, 13, { accuracyM: 20.0 }, 'OK'],
    ['accuracy 20.4 m', 50, 13, { accuracyM: 20.4 }, 'REJECT(accuracy_20m)'],
    ['accuracy 25.6 m', 50, 13, { accuracyM: 25.6 }, 'REJECT(accuracy_26m)'],
    ['accuracy 20.5 m (half away from zero)', 50, 13, { accuracyM: 20.5 }, 'REJECT(accuracy_21m)'],
    ['accuracy 0', 50, 13, { accuracyM: 0 }, 'OK'],
    ['a negative accuracy', 50, 13, { accuracyM: -1 }, 'OK'],
    ['4 satellites', 50, 13, { satellites: 4 }, 'REJECT(sats_4)'],
    ['3 satellites', 50, 13, { satellites: 3 }, 'REJECT(sats_3)'],
    ['0 satellites', 50, 13, { satellites: 0 }, 'OK'],
    ['5 satellites', 50, 13, { satellites: 5 }, 'OK'],
    ['12 satellites', 50, 13, { satellites: 12 }, 'OK'],
    ['no satellite count', 50, 13, { satellites: null }, 'OK'],
    ['bad accuracy and few satellites', 50, 13, { accuracyM: 30, satellites: 2 }, 'REJECT(accuracy_30m)'],
    ['bad position before bad accuracy', 91, 13, { accuracyM: 30 }, 'REJECT(out_of_range)'],
  ])('%s gives %s', (_label, lat, lng, options, verdict) => {
    const r = gpsGate.validateFix(lat, lng, options);
    expect(r.toString()).toBe(verdict);
    expect(r.ok).toBe(verdict === 'OK');
    expect(r.reason === null).toBe(r.ok);
  });

  // toBe compares identity, so a pass must return the shared object and not an equal copy.
  it('answers a passing fix with the one shared verdict', () => {
    expect(gpsGate.validateFix(50, 13, { accuracyM: 3, satellites: 9 })).toBe(GpsGateResult.pass);
    expect(gpsGate.validateJump(1, 50, 13, 50, 13)).toBe(GpsGateResult.pass);
  });
});

describe('GpsGate.validateJump', () => {
  // The limit is 90 m/s times 1.5 times the elapsed seconds: 135 m for 1 s, 27 m for 0.2 s. With
  // zero or negative time there is no usable speed, and even 10 km passes.
  it.each<[string, number, number, string]>([
    ['100 m in 1 s', 1, 100, 'OK'],
    ['200 m in 1 s', 1, 200, 'REJECT(jump_200m>135)'],
    ['30 m in 0.2 s', 0.2, 30, 'REJECT(jump_30m>27)'],
    ['135 m in 1 s (at the limit)', 1, 134.9, 'OK'],
    ['10 km in no time', 0, 10_000, 'OK'],
    ['10 km backwards in time', -1, 10_000, 'OK'],
  ])('%s gives %s', (_label, dt, metres, verdict) => {
    expect(gpsGate.validateJump(dt, north(50, metres), 13, 50, 13).toString()).toBe(verdict);
  });

  it('passes a step whose distance is not a number', () => {
    expect(gpsGate.validateJump(1, NaN, 13, 50, 13).ok).toBe(true);
  });

  it('scales the limit with its own settings', () => {
    // Here the limit is 10 * 1 * 1 = 10 m, so 11 m is refused.
    const strict = new GpsGate({ maxSpeedMps: 10, jumpSlack: 1 });
    expect(strict.validateJump(1, north(50, 11), 13, 50, 13).toString()).toBe('REJECT(jump_11m>10)');
    expect(new GpsGate()).toMatchObject({ maxAccuracyM: 20, minSatellites: 5, maxSpeedMps: 90, jumpSlack: 1.5 });
  });
});

describe('GpsGate.haversineMeters', () => {
  it('measures one degree of latitude and is symmetric', () => {
    // One degree is 6,371,000 * pi / 180, about 111,194.9 m. A precision of 0 digits allows a
    // difference of less than half a metre.
    expect(GpsGate.haversineMeters(45, 10, 46, 10)).toBeCloseTo(111_194.9, 0);
    expect(GpsGate.haversineMeters(50, 13, 50.01, 13.02)).toBeCloseTo(GpsGate.haversineMeters(50.01, 13.02, 50, 13), 9);
    expect(GpsGate.haversineMeters(50, 13, 50, 13)).toBe(0);
  });
});
