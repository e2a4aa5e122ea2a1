// Small builders for fused points in tests.
import { FusedPoint, type FusedPointFields } from '../../src/services/fusion/fusion_models';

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
