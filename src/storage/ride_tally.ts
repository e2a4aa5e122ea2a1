// The distance and heart-rate figures of a ride, from its kept points in time
// order. The recorder feeds it live; the start-up repair of a ride left open
// feeds it the stored points, so both close a ride with the same figures.
import { GpsGate, gpsGate } from '../services/fusion/gps_gate';

/** A fix less accurate than this is recorded but adds no distance, m. */
const maxDistanceAccuracyM = 20;

export class RideTally {
  /** m. */
  totalDistanceM = 0;
  /** Highest heart rate above 0, bpm; 0 without one. */
  private heartRateMax = 0;
  private heartRateSum = 0;
  private heartRateCount = 0;
  private lastLat: number | null = null;
  private lastLng: number | null = null;
  /** µs. */
  private lastTimeUs: number | null = null;

  constructor(private readonly gate: GpsGate = gpsGate) {}

  /**
   * One kept point (µs clock, a position that passed the fix gate). The step
   * from the previous point counts when it is no jump and this fix is at
   * most 20 m accurate (an accuracy that is not a number counts as worse);
   * the next step measures from this point either way.
   */
  add(timeUs: number, lat: number, lng: number, accuracyM: number, heartRateBpm: number | null): void {
    if (heartRateBpm !== null && heartRateBpm > 0) {
      if (heartRateBpm > this.heartRateMax) this.heartRateMax = heartRateBpm;
      this.heartRateSum += heartRateBpm;
      this.heartRateCount++;
    }
    if (this.lastLat !== null && this.lastLng !== null && this.lastTimeUs !== null) {
      const d = GpsGate.haversineMeters(this.lastLat, this.lastLng, lat, lng);
      const elapsedS = (timeUs - this.lastTimeUs) / 1e6;
      if (this.gate.validateJump(elapsedS, lat, lng, this.lastLat, this.lastLng).ok && accuracyM <= maxDistanceAccuracyM) this.totalDistanceM += d;
    }
    this.lastLat = lat;
    this.lastLng = lng;
    this.lastTimeUs = timeUs;
  }

  /** Rounded mean of the heart rates above 0; none without one. */
  get avgHeartRate(): number | null {
    return this.heartRateCount >= 1 ? Math.round(this.heartRateSum / this.heartRateCount) : null;
  }

  /** The highest heart rate; none without one. */
  get maxHeartRate(): number | null {
    return this.heartRateMax >= 1 ? this.heartRateMax : null;
  }
}
