// GPS fixes from the phone's location service or the USB receiver, as
// `GpsState` snapshots on one broadcast stream. Every fix also goes through
// the service's `LeanAngleCalculator` for the GPS-only lean.
//
// Times are integer µs since the epoch. A speed or heading that a fix does not
// carry (null, not a finite number, or outside the shared GPS ranges) is 0 in
// the state.
//
// Neither source says when the fix is gone: the browser's position watch has
// no time-out, and a receiver that loses its fix or its cable just goes
// quiet. So a fix that is not followed by another within `staleAfterMs`
// (a few fix intervals of the source, never less than 2 s) is published
// again with `hasFix` false; the next fix restores it.
import { clockProvider } from '../core/providers';
import type { Clock, Timer } from '../core/clock';
import { provider, streamProvider, type AsyncValue, type Ref } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import type { LatLng } from '../platform/geodesy';
import {
  locationServiceProvider,
  sessionRecordingNotification,
  type LocationFix,
  type LocationService,
  type PositionStreamSettings,
} from '../platform/location';
import { gpsRanges, inGpsRange } from './gps_ranges';
import { LeanAngleCalculator } from './lean_angle_calculator';
import type { M9Fix } from './m9/nmea_parser';

/** 2001-01-01T00:00:00Z: a fix stamped at or before it has no usable time. */
const oldestUsableFixTimeMs = 978_307_200_000;

/** A fix counts as lost after this many fix intervals without a new one… */
const staleFixIntervals = 3;
/** …but never sooner than this, ms, so a 1 Hz phone is not flagged between fixes. */
const minStaleFixMs = 2000;
/** The fix interval assumed until a source has shown its own, ms (a phone's 1 Hz). */
const assumedFixIntervalMs = 1000;

export interface GpsStateFields {
  readonly position: LatLng | null;
  readonly speedKmh: number;
  readonly heading: number;
  readonly accuracyM: number;
  readonly altitude: number | null;
  readonly hasFix: boolean;
  readonly timestamp: number | null;
  readonly satellites: number | null;
  readonly fixType: number | null;
  readonly leanAngle: number;
  readonly lateralG: number;
  readonly yawRate: number;
}

/** One GPS snapshot. Immutable. */
export class GpsState implements GpsStateFields {
  /** Latitude and longitude, degrees; null before the first fix. */
  readonly position: LatLng | null;
  /** Ground speed, km/h. */
  readonly speedKmh: number;
  /** Course over ground, degrees. */
  readonly heading: number;
  /** Horizontal accuracy, metres. */
  readonly accuracyM: number;
  /** Altitude, metres; only the USB receiver gives one. */
  readonly altitude: number | null;
  readonly hasFix: boolean;
  /** Fix time, integer µs since the epoch. */
  readonly timestamp: number | null;
  /** Satellites in use (USB receiver only). */
  readonly satellites: number | null;
  /** 0 no fix, 2 2-D, 3 3-D (USB receiver only). */
  readonly fixType: number | null;
  /** GPS-only lean, degrees (right positive). */
  readonly leanAngle: number;
  /** Lateral acceleration, g. */
  readonly lateralG: number;
  /** Heading change rate, degrees per second. */
  readonly yawRate: number;

  constructor(fields: Partial<GpsStateFields> = {}) {
    this.position = fields.position ?? null;
    this.speedKmh = fields.speedKmh ?? 0;
    this.heading = fields.heading ?? 0;
    this.accuracyM = fields.accuracyM ?? 0;
    this.altitude = fields.altitude ?? null;
    this.hasFix = fields.hasFix ?? false;
    this.timestamp = fields.timestamp ?? null;
    this.satellites = fields.satellites ?? null;
    this.fixType = fields.fixType ?? null;
    this.leanAngle = fields.leanAngle ?? 0;
    this.lateralG = fields.lateralG ?? 0;
    this.yawRate = fields.yawRate ?? 0;
    Object.freeze(this);
  }

  static readonly initial = new GpsState();

  /** The fix time in ms since the epoch (fractions kept), or null. */
  get timestampMs(): number | null {
    return this.timestamp === null ? null : this.timestamp / 1000;
  }

  /** The same state with the fix marked lost. */
  copyWith(): GpsState {
    return new GpsState({ ...this.fields(), hasFix: false });
  }

  private fields(): GpsStateFields {
    return {
      position: this.position,
      speedKmh: this.speedKmh,
      heading: this.heading,
      accuracyM: this.accuracyM,
      altitude: this.altitude,
      hasFix: this.hasFix,
      timestamp: this.timestamp,
      satellites: this.satellites,
      fixType: this.fixType,
      leanAngle: this.leanAngle,
      lateralG: this.lateralG,
      yawRate: this.yawRate,
    };
  }
}

/** The phone position stream of a ride. */
export const rideStreamSettings: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 0,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: sessionRecordingNotification,
};

function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class GpsService {
  private readonly controller = new BroadcastStream<GpsState>();
  private latest: GpsState = GpsState.initial;
  private phoneSubscription: Subscription | null = null;
  private receiverSubscription: Subscription | null = null;
  readonly calculator = new LeanAngleCalculator();
  /** Monotonic arrival of the latest live fix, ms; null while there is none. */
  private lastFixAtMs: number | null = null;
  /** Smoothed gap between the source's fixes, ms; null until two have come. */
  private fixIntervalMs: number | null = null;
  /** Due at the earliest moment the latest fix can go stale; moved on lazily, not per fix. */
  private staleTimer: Timer | null = null;

  constructor(
    private readonly location: LocationService,
    private readonly clock: Clock,
  ) {}

  get stateStream(): Stream<GpsState> {
    return this.controller;
  }

  get currentState(): GpsState {
    return this.latest;
  }

  get isTrackingPhone(): boolean {
    return this.phoneSubscription !== null;
  }

  get isTrackingReceiver(): boolean {
    return this.receiverSubscription !== null;
  }

  /** How long the latest fix stays live without a new one, ms. */
  get staleAfterMs(): number {
    return Math.max(minStaleFixMs, staleFixIntervals * (this.fixIntervalMs ?? assumedFixIntervalMs));
  }

  async checkPermissions(): Promise<boolean> {
    if (!(await this.location.isLocationServiceEnabled())) return false;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') {
      permission = await this.location.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }

  async startTracking(): Promise<void> {
    if (!(await this.checkPermissions())) {
      this.updateState(this.latest.copyWith());
      return;
    }
    // A second start (the service screen over a ride) must not deliver every fix twice.
    this.phoneSubscription?.cancel();
    this.fixIntervalMs = null;
    this.phoneSubscription = this.location.positionStream(rideStreamSettings).listen((fix) => this.onPhoneFix(fix), {
      onError: () => this.updateState(this.latest.copyWith()),
    });
  }

  startTrackingM9(fixStream: Stream<M9Fix>): void {
    this.cancelSubscriptions();
    this.calculator.reset();
    this.fixIntervalMs = null;
    this.receiverSubscription = fixStream.listen((fix) => this.onReceiverFix(fix));
  }

  stopTracking(): void {
    this.cancelSubscriptions();
    this.calculator.reset();
  }

  dispose(): void {
    this.stopTracking();
    this.staleTimer?.cancel();
    this.staleTimer = null;
    this.controller.close();
  }

  private cancelSubscriptions(): void {
    this.phoneSubscription?.cancel();
    this.phoneSubscription = null;
    this.receiverSubscription?.cancel();
    this.receiverSubscription = null;
  }

  private onPhoneFix(fix: LocationFix): void {
    if (inGpsRange(fix.latitude, gpsRanges.latitudeDeg) === null || inGpsRange(fix.longitude, gpsRanges.longitudeDeg) === null) return;
    const timestamp =
      Number.isFinite(fix.timestampMs) && fix.timestampMs > oldestUsableFixTimeMs ? Math.round(fix.timestampMs * 1000) : this.clock.nowMicros();
    // A speed or heading out of range counts as absent; the position still counts.
    const speedKmh = (inGpsRange(fix.speedMps, gpsRanges.speedMps) ?? 0) * 3.6;
    const heading = inGpsRange(fix.headingDeg, gpsRanges.courseDeg) ?? 0;
    const c = this.calculator;
    c.processGpsUpdate(timestamp, heading, speedKmh);
    this.updateState(
      new GpsState({
        position: { latitude: fix.latitude, longitude: fix.longitude },
        speedKmh,
        heading,
        // An unknown or impossible accuracy stays NaN so that the ride's accuracy gate refuses it.
        accuracyM: inGpsRange(fix.accuracyM, gpsRanges.accuracyM) ?? NaN,
        altitude: null,
        hasFix: true,
        timestamp,
        satellites: null,
        fixType: null,
        leanAngle: c.leanAngle,
        lateralG: c.lateralG,
        yawRate: c.yawRate,
      }),
    );
  }

  private onReceiverFix(fix: M9Fix): void {
    const speedKmh = finiteOr(fix.speedMps, 0) * 3.6;
    const heading = finiteOr(fix.headingDeg, 0);
    const c = this.calculator;
    c.processGpsUpdate(fix.time, heading, speedKmh);
    this.updateState(
      new GpsState({
        position: { latitude: fix.lat, longitude: fix.lon },
        speedKmh,
        heading,
        accuracyM: fix.accuracyM,
        altitude: fix.altM,
        hasFix: fix.fixQuality >= 1,
        timestamp: fix.time,
        satellites: fix.sats,
        fixType: fix.fixMode ?? (fix.fixQuality < 1 ? 0 : 3),
        leanAngle: c.leanAngle,
        lateralG: c.lateralG,
        yawRate: c.yawRate,
      }),
    );
  }

  private updateState(state: GpsState): void {
    if (state.hasFix) this.noteLiveFix();
    this.latest = state;
    this.controller.add(state);
  }

  private noteLiveFix(): void {
    const now = this.clock.monotonic();
    const last = this.lastFixAtMs;
    if (last !== null) {
      const gap = now - last;
      // A gap beyond the limit was an outage, not the source's rate.
      if (gap > 0 && gap <= this.staleAfterMs) this.fixIntervalMs = this.fixIntervalMs === null ? gap : this.fixIntervalMs + (gap - this.fixIntervalMs) / 4;
    }
    this.lastFixAtMs = now;
    if (this.staleTimer === null) this.staleTimer = this.clock.timer(this.staleAfterMs, () => this.checkStale());
  }

  private checkStale(): void {
    this.staleTimer = null;
    const last = this.lastFixAtMs;
    if (last === null) return;
    const left = last + this.staleAfterMs - this.clock.monotonic();
    if (left > 0) {
      this.staleTimer = this.clock.timer(left, () => this.checkStale());
      return;
    }
    this.lastFixAtMs = null;
    if (this.latest.hasFix) this.updateState(this.latest.copyWith());
  }
}

export const gpsServiceProvider = provider<GpsService>(
  (ref) => {
    const service = new GpsService(ref.read(locationServiceProvider), ref.read(clockProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'gpsServiceProvider' },
);

export const gpsStateProvider = streamProvider<GpsState>((ref) => ref.watch(gpsServiceProvider).stateStream, { name: 'gpsStateProvider' });

/** The latest GPS state for a screen, or the initial state while loading or after an error. */
export function gpsStateOf(value: AsyncValue<GpsState>): GpsState {
  return value.status === 'data' ? value.value : GpsState.initial;
}

/** Watches the GPS state from a provider's build (screens use `gpsStateOf(useWatch(gpsStateProvider))`). */
export function watchGpsState(ref: Ref): GpsState {
  return gpsStateOf(ref.watch(gpsStateProvider));
}
