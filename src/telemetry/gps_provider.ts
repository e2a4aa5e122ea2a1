// GPS fixes from the phone's location service or the USB receiver, as
// `GpsState` snapshots on one broadcast stream. Every fix also goes through
// the service's `LeanAngleCalculator` for the GPS-only lean.
//
// Times are integer µs since the epoch. A speed or heading that a fix does not
// carry (null or not a finite number) is 0 in the state.
import { clockProvider } from '../core/providers';
import type { Clock } from '../core/clock';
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
import { LeanAngleCalculator } from './lean_angle_calculator';
import type { M9Fix } from './m9/nmea_parser';

/** 2001-01-01T00:00:00Z: a fix stamped at or before it has no usable time. */
const oldestUsableFixTimeMs = 978_307_200_000;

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
    this.phoneSubscription = this.location.positionStream(rideStreamSettings).listen((fix) => this.onPhoneFix(fix), {
      onError: () => this.updateState(this.latest.copyWith()),
    });
  }

  startTrackingM9(fixStream: Stream<M9Fix>): void {
    this.cancelSubscriptions();
    this.calculator.reset();
    this.receiverSubscription = fixStream.listen((fix) => this.onReceiverFix(fix));
  }

  stopTracking(): void {
    this.cancelSubscriptions();
    this.calculator.reset();
  }

  dispose(): void {
    this.stopTracking();
    this.controller.close();
  }

  private cancelSubscriptions(): void {
    this.phoneSubscription?.cancel();
    this.phoneSubscription = null;
    this.receiverSubscription?.cancel();
    this.receiverSubscription = null;
  }

  private onPhoneFix(fix: LocationFix): void {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    const timestamp =
      Number.isFinite(fix.timestampMs) && fix.timestampMs > oldestUsableFixTimeMs ? Math.round(fix.timestampMs * 1000) : this.clock.nowMicros();
    const speedKmh = finiteOr(fix.speedMps, 0) * 3.6;
    const heading = finiteOr(fix.headingDeg, 0);
    const c = this.calculator;
    c.processGpsUpdate(timestamp, heading, speedKmh);
    this.updateState(
      new GpsState({
        position: { latitude: fix.latitude, longitude: fix.longitude },
        speedKmh,
        heading,
        // An unknown accuracy stays NaN so that the ride's accuracy gate refuses it.
        accuracyM: typeof fix.accuracyM === 'number' ? fix.accuracyM : NaN,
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
    this.latest = state;
    this.controller.add(state);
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
