// A scripted location service for tests: set the switches, emit fixes and
// errors, and see what the code under test asked for.
import type { Clock } from '../../core/clock';
import { BroadcastStream, type Stream } from '../../core/stream';
import {
  LocationTimeoutError,
  type CurrentPositionSettings,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionStreamSettings,
} from '../location';

export function fakeFix(fields: Partial<LocationFix> & Pick<LocationFix, 'latitude' | 'longitude'>): LocationFix {
  return { accuracyM: 5, speedMps: 0, headingDeg: 0, altitudeM: null, timestampMs: Date.UTC(2026, 5, 1, 10, 0, 0), ...fields };
}

export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers; null keeps `permission` unchanged. */
  requestAnswer: LocationPermission | null = 'whileInUse';
  /** What the next `getCurrentPosition` gives; null waits for the time limit. */
  currentPosition: LocationFix | Error | null = null;

  permissionRequests = 0;
  readonly streamSettings: PositionStreamSettings[] = [];
  readonly currentPositionRequests: CurrentPositionSettings[] = [];
  /** Watches started and stopped (a watch runs while the stream has listeners). */
  watchesStarted = 0;
  watchesStopped = 0;

  private readonly stream = new BroadcastStream<LocationFix>({
    onListen: () => this.watchesStarted++,
    onCancel: () => this.watchesStopped++,
  });

  /** With a clock, `getCurrentPosition` without an answer fails after its time limit. */
  constructor(private readonly clock?: Clock) {}

  get isWatching(): boolean {
    return this.stream.hasListener;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  positionStream(settings: PositionStreamSettings): Stream<LocationFix> {
    this.streamSettings.push(settings);
    return this.stream;
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<LocationFix> {
    this.currentPositionRequests.push(settings);
    const answer = this.currentPosition;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    return new Promise((_, reject) => this.clock?.timer(settings.timeLimitMs, () => reject(new LocationTimeoutError(settings.timeLimitMs))));
  }

  emit(fix: LocationFix): void {
    this.stream.add(fix);
  }

  emitError(error: unknown = new Error('location failed')): void {
    this.stream.addError(error);
  }
}
