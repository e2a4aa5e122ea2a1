// The phone's location service: service and permission checks, a stream of
// position fixes while a ride runs, and one current position for track
// selection. A fix's speed or heading may be unknown (null); the service never
// invents them.
import { provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** One position fix from the phone. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, metres (one sigma as the platform reports it). */
  readonly accuracyM: number;
  /** Ground speed, m/s; null when the platform does not know it. */
  readonly speedMps: number | null;
  /** Course over ground, degrees clockwise from north; null when unknown. */
  readonly headingDeg: number | null;
  /** Altitude, metres; null when unknown. */
  readonly altitudeM: number | null;
  /** The fix's own time, ms since the epoch (may differ from the phone clock). */
  readonly timestampMs: number;
}

/** The notification an Android shell shows while the position stream runs. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  readonly ongoing: boolean;
}

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterM: number;
  /** Use the platform's own location manager instead of the fused provider. */
  readonly forceLocationManager: boolean;
  /** Ask for altitude above mean sea level. */
  readonly useMslAltitude: boolean;
  /** Kept for the Android shell; the browser has no equivalent and skips it. */
  readonly foregroundNotification: ForegroundNotification | null;
}

export interface CurrentPositionSettings {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterM: number;
  /** The request fails when no position came within this time. */
  readonly timeLimitMs: number;
}

/** The one-shot position of track selection: medium accuracy, no distance filter, 10 s. */
export const trackSelectionPositionSettings: CurrentPositionSettings = {
  accuracy: 'medium',
  distanceFilterM: 0,
  timeLimitMs: 10_000,
};

/** The notification texts of a recorded ride's position stream. */
export const sessionRecordingNotification: ForegroundNotification = {
  title: 'Quintora Zarvo',
  text: 'Recording session...',
  channelName: 'Session Recording',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  enableWakeLock: true,
  enableWifiLock: false,
  ongoing: true,
};

export class LocationTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No position within ${limitMs} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Fixes while subscribed: the platform watch starts with the first listener
   * and stops with the last. Platform failures arrive as stream errors; the
   * stream goes on.
   */
  positionStream(settings: PositionStreamSettings): Stream<LocationFix>;
  /** Rejects with `LocationTimeoutError` after the time limit, or `LocationUnavailableError`. */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<LocationFix>;
}

export const locationServiceProvider = provider<LocationService>(() => notSetUp('locationServiceProvider'), { name: 'locationServiceProvider' });
