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
  const lat1 = a.latitude;
  const lon1 = a.longitude;
  const lat2 = b.latitude;
  const lon2 = b.longitude;
  if (!Number.isFinite(lat1) || !Number.isFinite(lon1) || !Number.isFinite(lat2) || !Number.isFinite(lon2)) return NaN;
  if (lat1 === lat2 && lon1 === lon2) return 0;
  // The package wraps coordinates outside these ranges first; leave that to it.
  if (!(inRange(lat1, 90) && inRange(lat2, 90) && inRange(lon1, 180) && inRange(lon2, 180))) return packageDistanceM(a, b);
  const s = inverseDistanceM(lat1, lon1, lat2, lon2);
  if (!Number.isFinite(s)) return NaN;
  // The package gives millimetres (toFixed(3)); that can move the whole-metre
  // rounding only within a millimetre of a half metre.
  const fraction = s - Math.floor(s);
  return Math.abs(fraction - 0.5) > 1e-3 ? Math.round(s) : Math.round(Number(s.toFixed(3)));
}

function inRange(degrees: number, limit: number): boolean {
  return -limit <= degrees && degrees <= limit;
}

function packageDistanceM(a: LatLng, b: LatLng): number {
  try {
    const d = new LatLonVincenty(a.latitude, a.longitude).distanceTo(new LatLonVincenty(b.latitude, b.longitude));
    return Number.isFinite(d) ? Math.round(d) : NaN;
  } catch {
    return NaN;
  }
}

const wgs84A = 6378137;
const wgs84B = 6356752.314245;
const wgs84F = 1 / 298.257223563;

/**
 * The `geodesy` package's Vincenty inverse on WGS-84, distance only, with its
 * arithmetic in the same order so every result is the same double; it skips
 * the point objects and the two bearings, which cost more than the distance.
 * NaN where the package reports no convergence.
 */
function inverseDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = wgs84A;
  const b = wgs84B;
  const f = wgs84F;
  const φ1 = (lat1 * Math.PI) / 180;
  const λ1 = (lon1 * Math.PI) / 180;
  const φ2 = (lat2 * Math.PI) / 180;
  const λ2 = (lon2 * Math.PI) / 180;

  const L = λ2 - λ1;
  const tanU1 = (1 - f) * Math.tan(φ1);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const tanU2 = (1 - f) * Math.tan(φ2);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU2 = tanU2 * cosU2;

  const antipodal = Math.abs(L) > Math.PI / 2 || Math.abs(φ2 - φ1) > Math.PI / 2;

  let λ = L;
  let σ = antipodal ? Math.PI : 0;
  let sinσ = 0;
  let cosσ = antipodal ? -1 : 1;
  let cos2σm = 1;
  let cosSqα = 1;
  let λPrevious: number;
  let iterations = 0;
  do {
    const sinλ = Math.sin(λ);
    const cosλ = Math.cos(λ);
    const sinSqσ = (cosU2 * sinλ) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosλ) ** 2;
    if (Math.abs(sinSqσ) < 1e-24) break;
    sinσ = Math.sqrt(sinSqσ);
    cosσ = sinU1 * sinU2 + cosU1 * cosU2 * cosλ;
    σ = Math.atan2(sinσ, cosσ);
    const sinα = (cosU1 * cosU2 * sinλ) / sinσ;
    cosSqα = 1 - sinα * sinα;
    cos2σm = cosSqα != 0 ? cosσ - (2 * sinU1 * sinU2) / cosSqα : 0;
    const C = (f / 16) * cosSqα * (4 + f * (4 - 3 * cosSqα));
    λPrevious = λ;
    λ = L + (1 - C) * f * sinα * (σ + C * sinσ * (cos2σm + C * cosσ * (-1 + 2 * cos2σm * cos2σm)));
    const iterationCheck = antipodal ? Math.abs(λ) - Math.PI : Math.abs(λ);
    if (iterationCheck > Math.PI) return NaN;
  } while (Math.abs(λ - λPrevious) > 1e-12 && ++iterations < 1000);
  if (iterations >= 1000) return NaN;

  const uSq = (cosSqα * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const Δσ = B * sinσ * (cos2σm + (B / 4) * (cosσ * (-1 + 2 * cos2σm * cos2σm) - (B / 6) * cos2σm * (-3 + 4 * sinσ * sinσ) * (-3 + 4 * cos2σm * cos2σm)));
  return b * A * (σ - Δσ);
}

/** The point reached from `from` after `distanceM` metres on the initial bearing (degrees). */
export function destinationPoint(from: LatLng, distanceM: number, bearingDeg: number): LatLng {
  const p = new LatLonVincenty(from.latitude, from.longitude).destinationPoint(distanceM, bearingDeg);
  return { latitude: p.lat, longitude: p.lon };
}
