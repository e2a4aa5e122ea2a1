// Geodesy on the WGS-84 ellipsoid (Vincenty), through the `geodesy` package.
import LatLonVincenty from 'geodesy/latlon-ellipsoidal-vincenty.js';

/** A geographic position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLng(latitude: number, longitude: number): LatLng {
  return { latitude, longitude };
}

/**
 * Geodesic distance in metres, rounded to whole metres. NaN when the inverse
 * formula does not converge (nearly antipodal points) or an input is not finite.
 */
export function vincentyDistanceM(a: LatLng, b: LatLng): number {
  if (![a.latitude, a.longitude, b.latitude, b.longitude].every(Number.isFinite)) return NaN;
  if (a.latitude === b.latitude && a.longitude === b.longitude) return 0;
  try {
    const d = new LatLonVincenty(a.latitude, a.longitude).distanceTo(new LatLonVincenty(b.latitude, b.longitude));
    return Number.isFinite(d) ? Math.round(d) : NaN;
  } catch {
    return NaN;
  }
}

/** The point reached from `from` after `distanceM` metres on the initial bearing (degrees). */
export function destinationPoint(from: LatLng, distanceM: number, bearingDeg: number): LatLng {
  const p = new LatLonVincenty(from.latitude, from.longitude).destinationPoint(distanceM, bearingDeg);
  return { latitude: p.lat, longitude: p.lon };
}
