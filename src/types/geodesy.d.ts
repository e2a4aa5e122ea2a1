/**
 * Types geodesy's Vincenty point class, with coordinates and bearings in degrees.
 */
declare module 'geodesy/latlon-ellipsoidal-vincenty.js' {
  export default class LatLonVincenty {
    constructor(lat: number, lon: number, height?: number);
    readonly lat: number;
    readonly lon: number;
    /**
     * Metres; NaN when the iteration does not converge, as for nearly antipodal points.
     */
    distanceTo(point: LatLonVincenty): number;
    destinationPoint(distance: number, initialBearing: number): LatLonVincenty;
    initialBearingTo(point: LatLonVincenty): number;
  }
}
