/*
 * Fixes the JSON form of the fusion records, which readers of stored results depend on. Records
 * are built by hand, encoded either directly with toJson or through JSON.stringify, and compared
 * by value. Key order is asserted separately with Object.keys, because toEqual ignores it.
 */
import { describe, expect, it } from 'vitest';
import { Corner, FusionResult, FusionStats, RacingLinePoint, SensorCalibration } from '../../src/services/fusion/fusion_models';
import { fusedPoint } from './fixtures';

describe('fusion records as JSON', () => {
  it('writes a fused point in key order, with lap and heart rate only when present', () => {
    const bare = fusedPoint({ vn: 3, ve: 4 }).toJson();
    expect(Object.keys(bare)).toEqual(['t', 'lat', 'lng', 'spd', 'hdg', 'lean', 'gLat', 'gLon', 'curv', 'dist']);
    expect(bare.spd).toBeCloseTo(18, 12);
    // Lap 0 is a real value and has to be written; a truthiness test in place of a null check
    // would lose it.
    const full = fusedPoint({ lap: 0, hr: 150 }).toJson();
    expect(Object.keys(full).slice(-2)).toEqual(['lap', 'hr']);
    expect(full).toMatchObject({ lap: 0, hr: 150 });
  });

  it('encodes nested records through toJSON in their key orders', () => {
    const calibration = new SensorCalibration({
      accelBiasX: 0.1, accelBiasY: -0.2, accelBiasZ: 0.05, gyroBiasX: 0.001, gyroBiasY: 0.002, gyroBiasZ: 0.003,
      mountPitch: 0.5, mountRoll: -0.25, quality: 0.8, calibratedAt: 1234,
    });
    const corner = new Corner({
      num: 1, apexLat: 50, apexLng: 14, entrySpd: 90, apexSpd: 60, exitSpd: 95, maxLean: 41, maxGLat: 1.1,
      entryT: 1, apexT: 2, exitT: 3, right: true, radius: 45,
    });
    const result = new FusionResult({
      trajectory: [fusedPoint({ lap: 2 })],
      racingLine: [new RacingLinePoint(50.1, 14.2)],
      corners: [corner],
      calibration,
      stats: FusionStats.zero,
      processingTimeMs: 7,
      rawPointCount: 9,
    });
    // JSON.stringify calls toJSON on the nested records by itself, so wrapping the result in a
    // plain object proves that the encoding works at depth and not just on a direct call.
    const decoded = JSON.parse(JSON.stringify({ result }));
    expect(Object.keys(decoded.result)).toEqual(['trajectory', 'racingLine', 'corners', 'calibration', 'stats', 'processingTimeMs', 'rawPointCount']);
    // A racing-line point shrinks to a bare [lat, lng] pair, so its order carries the meaning.
    expect(decoded.result.racingLine).toEqual([[50.1, 14.2]]);
    expect(decoded.result.trajectory[0].lap).toBe(2);
    expect(Object.keys(decoded.result.corners[0])).toEqual([
      'num', 'apexLat', 'apexLng', 'entrySpd', 'apexSpd', 'exitSpd', 'maxLean', 'maxGLat', 'entryT', 'apexT', 'exitT', 'right', 'radius',
    ]);
    // The six separate bias fields are folded into two arrays in x, y, z order.
    expect(decoded.result.calibration).toEqual({
      accelBias: [0.1, -0.2, 0.05], gyroBias: [0.001, 0.002, 0.003], mountPitch: 0.5, mountRoll: -0.25, quality: 0.8, calibratedAt: 1234,
    });
    expect(Object.keys(decoded.result.calibration)).toEqual(['accelBias', 'gyroBias', 'mountPitch', 'mountRoll', 'quality', 'calibratedAt']);
    expect(Object.keys(decoded.result.stats)).toEqual([
      'maxSpeedKmh', 'maxLeanAngleDeg', 'maxGLateral', 'maxGBraking', 'maxGAccel', 'totalDistanceM', 'avgSpeedKmh',
      'cornerCount', 'pointCount', 'gpsQuality', 'imuQuality',
    ]);
  });

  it('has an empty result of empty lists and zeros', () => {
    expect(FusionResult.empty.toJson()).toEqual({
      trajectory: [],
      racingLine: [],
      corners: [],
      calibration: { accelBias: [0, 0, 0], gyroBias: [0, 0, 0], mountPitch: 0, mountRoll: 0, quality: 0, calibratedAt: 0 },
      stats: FusionStats.zero.toJson(),
      processingTimeMs: 0,
      rawPointCount: 0,
    });
    // Going through the values rather than naming them means that a field added later is covered
    // too, and has to start at 0.
    expect(Object.values(FusionStats.zero.toJson()).every((v) => v === 0)).toBe(true);
  });
});
