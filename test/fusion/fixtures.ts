// Small builders for fused and recorded points in tests.
import { FusedPoint, type FusedPointFields } from '../../src/services/fusion/fusion_models';
import { TelemetryPoint, type TelemetryPointInit } from '../../src/storage/models';
import type { GeneratedRide } from '../support/track_generator';

export function fusedPoint(over: Partial<FusedPointFields> = {}): FusedPoint {
  return new FusedPoint({
    t: 1_700_000_000_000,
    lat: 50,
    lng: 14,
    vn: 0,
    ve: 0,
    hdg: 0,
    lean: 0,
    gLat: 0,
    gLon: 0,
    curv: 0,
    lap: null,
    dist: 0,
    hr: null,
    ...over,
  });
}

export function telemetryPoint(over: Partial<TelemetryPointInit> = {}): TelemetryPoint {
  return new TelemetryPoint({
    sessionId: 's1',
    lapNumber: null,
    timestamp: 1_700_000_000_000,
    latitude: 50,
    longitude: 14,
    altitude: null,
    speedKmh: 0,
    heading: 0,
    accuracyM: 3,
    satellites: 12,
    fixType: 3,
    accelX: 0,
    accelY: 0,
    accelZ: 9.81,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0,
    leanAngle: null,
    gForceLateral: null,
    gForceLongitudinal: null,
    heartRateBpm: null,
    ...over,
  });
}

/** `n` points `stepMs` apart from `t0`, each shaped by `at(i)`. */
export function series(n: number, stepMs: number, at: (i: number) => Partial<TelemetryPointInit> = () => ({}), t0 = 1_700_000_000_000): TelemetryPoint[] {
  return Array.from({ length: n }, (_, i) => telemetryPoint({ timestamp: t0 + i * stepMs, ...at(i) }));
}

/**
 * The recorded points of a generated ride: phone lying flat (gravity on z, no
 * rotation), good fixes, and a heart rate from the given second on.
 */
export function rideToPoints(ride: GeneratedRide, options: { heartRateFromSec?: number } = {}): TelemetryPoint[] {
  const hrFrom = options.heartRateFromSec ?? Infinity;
  return ride.fixes.map((f, i) =>
    telemetryPoint({
      timestamp: Math.floor(f.timeUs / 1000),
      latitude: f.position.latitude,
      longitude: f.position.longitude,
      altitude: f.altitudeM,
      speedKmh: f.speedKmh,
      heading: f.headingDeg,
      lapNumber: 1,
      heartRateBpm: (f.timeUs - ride.startTimeUs) / 1e6 >= hrFrom ? 140 + (i % 20) : null,
    }),
  );
}
