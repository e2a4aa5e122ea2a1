// Synthetic rides on a stadium track: two straights joined by two half-circle
// bends, laid out on the WGS-84 ellipsoid with geodesic destination points, at
// about 45° N. Travel is clockwise (right-hand bends, heading increasing).
//
// A ride is sampled at any fix rate with a constant speed or a speed that
// varies with the place on the track (faster on the straights). Because speed
// is a known function of the place, the instant at which the rider passes any
// point of the track (the finish line, a sector line, the spot of the first
// fix) is known exactly. Noise (seeded) and dropouts are optional; noise never
// changes the true crossing instants, only what the fixes say.
import LatLonVincenty from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';

export interface StadiumOptions {
  /** Middle of the track. Default 45.0 N, 7.6 E. */
  centre?: LatLng;
  /** Bearing of the first straight's direction of travel, degrees. Default 0 (north). */
  bearingDeg?: number;
  /** Length of each straight, m. Default 400. */
  straightM?: number;
  /** Radius of the bends, m. Default 60. */
  radiusM?: number;
  /** Place of the finish line, m along the path from the start of the first straight. Default 150. */
  finishAtM?: number;
  /** Places of the sector lines along the path, m; numbered from 1. Default: middle of each bend and of the second straight. */
  sectorsAtM?: number[];
  /** Half length of the finish and sector lines, m. Default 7.5. */
  lineHalfLengthM?: number;
}

export interface Line {
  p1: LatLng;
  p2: LatLng;
}

export interface SectorLineSpec extends Line {
  sectorNumber: number;
  atM: number;
}

function bearingBetween(a: LatLng, b: LatLng): number {
  return new LatLonVincenty(a.latitude, a.longitude).initialBearingTo(new LatLonVincenty(b.latitude, b.longitude));
}

function geodesicM(a: LatLng, b: LatLng): number {
  return new LatLonVincenty(a.latitude, a.longitude).distanceTo(new LatLonVincenty(b.latitude, b.longitude));
}

function mod(x: number, m: number): number {
  const r = x % m;
  return r < 0 ? r + m : r;
}

export class StadiumTrack {
  readonly centre: LatLng;
  readonly bearingDeg: number;
  readonly radiusM: number;
  readonly straightAM: number;
  readonly straightBM: number;
  readonly bendM: number;
  readonly lengthM: number;
  readonly finishAtM: number;
  readonly finishLine: Line;
  readonly sectorLines: SectorLineSpec[];
  private readonly lineHalfLengthM: number;
  private readonly c1: LatLng;
  private readonly c2: LatLng;
  private readonly a1: LatLng;
  private readonly b1: LatLng;
  private readonly bearingA: number;
  private readonly bearingB: number;

  constructor(options: StadiumOptions = {}) {
    this.centre = options.centre ?? { latitude: 45.0, longitude: 7.6 };
    this.bearingDeg = options.bearingDeg ?? 0;
    const straight = options.straightM ?? 400;
    this.radiusM = options.radiusM ?? 60;
    this.lineHalfLengthM = options.lineHalfLengthM ?? 7.5;
    const th = this.bearingDeg;
    // Bend centres on the centre line; the first straight runs on its left.
    this.c1 = destinationPoint(this.centre, straight / 2, th);
    this.c2 = destinationPoint(this.centre, straight / 2, th + 180);
    this.a1 = destinationPoint(this.c2, this.radiusM, th - 90);
    const a2 = destinationPoint(this.c1, this.radiusM, th - 90);
    this.b1 = destinationPoint(this.c1, this.radiusM, th + 90);
    const b2 = destinationPoint(this.c2, this.radiusM, th + 90);
    this.straightAM = geodesicM(this.a1, a2);
    this.straightBM = geodesicM(this.b1, b2);
    this.bearingA = bearingBetween(this.a1, a2);
    this.bearingB = bearingBetween(this.b1, b2);
    this.bendM = Math.PI * this.radiusM;
    this.lengthM = this.straightAM + this.bendM + this.straightBM + this.bendM;
    this.finishAtM = options.finishAtM ?? 150;
    this.finishLine = this.lineAt(this.finishAtM);
    const sectorsAt = options.sectorsAtM ?? [
      this.straightAM + this.bendM / 2,
      this.straightAM + this.bendM + this.straightBM / 2,
      this.straightAM + this.bendM + this.straightBM + this.bendM / 2,
    ];
    this.sectorLines = sectorsAt.map((atM, i) => ({ sectorNumber: i + 1, atM, ...this.lineAt(atM) }));
  }

  /** The point at `s` metres along the path (any s; the path repeats every lap). */
  positionAt(s: number): LatLng {
    let u = mod(s, this.lengthM);
    if (u < this.straightAM) return destinationPoint(this.a1, u, this.bearingA);
    u -= this.straightAM;
    if (u < this.bendM) return destinationPoint(this.c1, this.radiusM, this.bearingDeg - 90 + (u / this.bendM) * 180);
    u -= this.bendM;
    if (u < this.straightBM) return destinationPoint(this.b1, u, this.bearingB);
    u -= this.straightBM;
    return destinationPoint(this.c2, this.radiusM, this.bearingDeg + 90 + (u / this.bendM) * 180);
  }

  /** Direction of travel at `s`, degrees in [0, 360). */
  headingAt(s: number): number {
    return mod(bearingBetween(this.positionAt(s - 0.05), this.positionAt(s + 0.05)), 360);
  }

  /** Whether `s` lies on a straight. */
  onStraight(s: number): boolean {
    const u = mod(s, this.lengthM);
    return u < this.straightAM || (u >= this.straightAM + this.bendM && u < this.straightAM + this.bendM + this.straightBM);
  }

  /** A line across the track at `s`, perpendicular to the direction of travel; p1 on the left. */
  lineAt(s: number, halfLengthM = this.lineHalfLengthM): Line {
    const p = this.positionAt(s);
    const h = this.headingAt(s);
    return { p1: destinationPoint(p, halfLengthM, h - 90), p2: destinationPoint(p, halfLengthM, h + 90) };
  }
}

/** The default stadium at about 45° N. */
export function stadium(options: StadiumOptions = {}): StadiumTrack {
  return new StadiumTrack(options);
}

/** The same stadium turned 30° clockwise about its centre. */
export function rotatedStadium(options: StadiumOptions = {}): StadiumTrack {
  return new StadiumTrack({ ...options, bearingDeg: (options.bearingDeg ?? 0) + 30 });
}

// --- speed along the path ----------------------------------------------------

export type SpeedProfile =
  | { kind: 'constant'; kmh: number }
  /** Bends at `bendKmh`; each straight rises linearly to `straightKmh` at its middle and falls back. */
  | { kind: 'varying'; straightKmh: number; bendKmh: number };

interface Piece {
  s0: number;
  s1: number;
  v0: number;
  v1: number;
  /** Time from the start of the lap to s0, seconds. */
  t0: number;
  /** Time to cover the piece, seconds. */
  dt: number;
}

/** Time as a function of place for one lap: piecewise linear speed, integrated exactly. */
class Timing {
  readonly pieces: Piece[] = [];
  readonly lapSec: number;

  constructor(
    private readonly track: StadiumTrack,
    profile: SpeedProfile,
  ) {
    const knots: [number, number][] = [];
    if (profile.kind === 'constant') {
      const v = profile.kmh / 3.6;
      knots.push([0, v], [track.lengthM, v]);
    } else {
      const vs = profile.straightKmh / 3.6;
      const vb = profile.bendKmh / 3.6;
      const a = track.straightAM;
      const b = track.bendM;
      const c = track.straightBM;
      knots.push([0, vb], [a / 2, vs], [a, vb], [a + b, vb], [a + b + c / 2, vs], [a + b + c, vb], [track.lengthM, vb]);
    }
    let t = 0;
    for (let i = 0; i + 1 < knots.length; i++) {
      const [s0, v0] = knots[i]!;
      const [s1, v1] = knots[i + 1]!;
      const dt = Timing.pieceTime(s1 - s0, v0, v1, s1 - s0);
      this.pieces.push({ s0, s1, v0, v1, t0: t, dt });
      t += dt;
    }
    this.lapSec = t;
  }

  /** Time to cover `ds` metres of a piece of length `len` whose speed goes v0 → v1 linearly in place. */
  private static pieceTime(ds: number, v0: number, v1: number, len: number): number {
    const k = (v1 - v0) / len;
    if (Math.abs(k) < 1e-12) return ds / v0;
    return Math.log((v0 + k * ds) / v0) / k;
  }

  private static pieceDistance(t: number, v0: number, v1: number, len: number): number {
    const k = (v1 - v0) / len;
    if (Math.abs(k) < 1e-12) return v0 * t;
    return (v0 * (Math.exp(k * t) - 1)) / k;
  }

  private pieceAt(u: number): Piece {
    for (const p of this.pieces) if (u < p.s1) return p;
    return this.pieces[this.pieces.length - 1]!;
  }

  /** Time from s = 0 of lap 0 to absolute path distance S (S may exceed a lap). */
  timeAt(S: number): number {
    const L = this.track.lengthM;
    const laps = Math.floor(S / L);
    const u = S - laps * L;
    const p = this.pieceAt(u);
    return laps * this.lapSec + p.t0 + Timing.pieceTime(u - p.s0, p.v0, p.v1, p.s1 - p.s0);
  }

  /** Absolute path distance reached at time T from s = 0 of lap 0. */
  distanceAt(T: number): number {
    const laps = Math.floor(T / this.lapSec);
    const r = T - laps * this.lapSec;
    let p = this.pieces[this.pieces.length - 1]!;
    for (const q of this.pieces) {
      if (r < q.t0 + q.dt) {
        p = q;
        break;
      }
    }
    return laps * this.track.lengthM + p.s0 + Timing.pieceDistance(r - p.t0, p.v0, p.v1, p.s1 - p.s0);
  }

  /** Speed at absolute path distance S, m/s. */
  speedAt(S: number): number {
    const u = mod(S, this.track.lengthM);
    const p = this.pieceAt(u);
    return p.v0 + ((p.v1 - p.v0) * (u - p.s0)) / (p.s1 - p.s0);
  }
}

// --- seeded randomness --------------------------------------------------------

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

// --- rides --------------------------------------------------------------------

export interface RideOptions {
  /** Fixes per second. Default 25. */
  rateHz?: number;
  /** Ride duration in seconds; default enough for `laps` laps past the first crossing. */
  durationSec?: number;
  /** Laps to ride when no duration is given. Default 3. */
  laps?: number;
  speed?: SpeedProfile;
  /** Place of the first fix along the path, m. Default 40 m before the finish line. */
  startAtM?: number;
  /** Fix time of the first fix, µs since the epoch. Default 2026-06-01 10:00:00 UTC. */
  startTimeUs?: number;
  /** Position noise, one sigma per axis, m. Default 0. */
  noiseM?: number;
  /** Speed noise, one sigma, km/h. Default 0. */
  speedNoiseKmh?: number;
  /** Heading noise, one sigma, degrees. Default 0. */
  headingNoiseDeg?: number;
  seed?: number;
  /** Intervals [fromSec, toSec) since the first fix with no fixes. */
  dropouts?: { fromSec: number; toSec: number }[];
  /** Chance that any single fix is missing. Default 0. */
  dropoutProbability?: number;
  /** Altitude of every fix, m. Default 240. */
  altitudeM?: number;
}

export interface GeneratedFix {
  /** Fix time, integer µs since the epoch. */
  timeUs: number;
  /** What the receiver reports (with noise). */
  position: LatLng;
  /** Where the rider really was. */
  truePosition: LatLng;
  speedKmh: number;
  headingDeg: number;
  altitudeM: number;
  /** Path distance travelled since the first fix, m. */
  travelledM: number;
  /** Place on the track, m along the path in [0, length). */
  atM: number;
}

export class GeneratedRide {
  constructor(
    readonly track: StadiumTrack,
    readonly fixes: GeneratedFix[],
    private readonly timing: Timing,
    private readonly startAtM: number,
    readonly startTimeUs: number,
    readonly durationSec: number,
  ) {}

  /** Seconds one lap takes. */
  get lapSec(): number {
    return this.timing.lapSec;
  }

  /**
   * Exact instants (µs since the epoch, fractional) at which the rider passes
   * the place `atM` of the track, within the ride and after its first fix.
   */
  passingsUs(atM: number): number[] {
    const L = this.track.lengthM;
    const t0 = this.timing.timeAt(this.startAtM);
    let S = this.startAtM + mod(atM - this.startAtM, L);
    if (S <= this.startAtM) S += L;
    const out: number[] = [];
    for (;;) {
      const t = this.timing.timeAt(S) - t0;
      if (t > this.durationSec) break;
      out.push(this.startTimeUs + t * 1e6);
      S += L;
    }
    return out;
  }

  get finishCrossingsUs(): number[] {
    return this.passingsUs(this.track.finishAtM);
  }

  /** Per sector number, the instants its line is passed. */
  get sectorCrossingsUs(): Map<number, number[]> {
    return new Map(this.track.sectorLines.map((l) => [l.sectorNumber, this.passingsUs(l.atM)]));
  }

  /** Lap times between consecutive finish crossings, µs (fractional). */
  get lapTimesUs(): number[] {
    const c = this.finishCrossingsUs;
    return c.slice(1).map((t, i) => t - c[i]!);
  }
}

export function generateRide(track: StadiumTrack, options: RideOptions = {}): GeneratedRide {
  const rate = options.rateHz ?? 25;
  const profile = options.speed ?? { kind: 'constant', kmh: 144 };
  const timing = new Timing(track, profile);
  const startAtM = options.startAtM ?? track.finishAtM - 40;
  const startTimeUs = options.startTimeUs ?? Date.UTC(2026, 5, 1, 10, 0, 0) * 1000;
  const t0 = timing.timeAt(mod(startAtM, track.lengthM));
  const untilFirstCrossing = timing.timeAt(mod(startAtM, track.lengthM) + mod(track.finishAtM - startAtM, track.lengthM)) - t0;
  const durationSec = options.durationSec ?? untilFirstCrossing + (options.laps ?? 3) * timing.lapSec + 2;
  const random = seededRandom(options.seed ?? 1);
  const noiseM = options.noiseM ?? 0;
  const altitudeM = options.altitudeM ?? 240;
  const dropouts = options.dropouts ?? [];
  const dropP = options.dropoutProbability ?? 0;
  const s0 = mod(startAtM, track.lengthM);

  const fixes: GeneratedFix[] = [];
  const count = Math.floor(durationSec * rate) + 1;
  for (let i = 0; i < count; i++) {
    const offsetUs = Math.round((i * 1e6) / rate);
    const t = offsetUs / 1e6;
    const S = timing.distanceAt(t0 + t);
    const truePosition = track.positionAt(S);
    let position = truePosition;
    // Draw the noise for every fix, dropped or not, so one seed gives the same
    // noise whatever the dropouts.
    const en = noiseM > 0 ? gaussian(random) * noiseM : 0;
    const ee = noiseM > 0 ? gaussian(random) * noiseM : 0;
    const sn = options.speedNoiseKmh ? gaussian(random) * options.speedNoiseKmh : 0;
    const hn = options.headingNoiseDeg ? gaussian(random) * options.headingNoiseDeg : 0;
    const dropped = dropP > 0 && random() < dropP;
    if (noiseM > 0) {
      const r = Math.hypot(en, ee);
      if (r > 0) position = destinationPoint(truePosition, r, (Math.atan2(ee, en) * 180) / Math.PI);
    }
    if (dropped || dropouts.some((d) => t >= d.fromSec && t < d.toSec)) continue;
    fixes.push({
      timeUs: startTimeUs + offsetUs,
      position,
      truePosition,
      speedKmh: Math.max(0, timing.speedAt(S) * 3.6 + sn),
      headingDeg: mod(track.headingAt(S) + hn, 360),
      altitudeM,
      travelledM: S - s0,
      atM: mod(S, track.lengthM),
    });
  }
  return new GeneratedRide(track, fixes, timing, s0, startTimeUs, durationSec);
}
