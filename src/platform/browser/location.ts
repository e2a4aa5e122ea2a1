// The browser's Geolocation as the location service. The watch runs with high
// accuracy while the position stream has listeners. The browser has no
// foreground-service notification: the setting is ignored here. It has no
// service switch either: the service counts as on when Geolocation exists.
import { BroadcastStream, type Stream } from '../../core/stream';
import {
  LocationTimeoutError,
  LocationUnavailableError,
  type CurrentPositionSettings,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionStreamSettings,
} from '../location';

/** Turns a browser position into a fix; unknown or NaN speed and heading become null. */
export function fixFromGeolocation(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  const orNull = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracyM: c.accuracy,
    speedMps: orNull(c.speed),
    headingDeg: orNull(c.heading),
    altitudeM: orNull(c.altitude),
    timestampMs: p.timestamp,
  };
}

function highAccuracy(accuracy: PositionStreamSettings['accuracy']): boolean {
  return accuracy === 'high' || accuracy === 'best' || accuracy === 'bestForNavigation';
}

export class BrowserLocationService implements LocationService {
  constructor(private readonly geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) return 'unableToDetermine';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // A browser asks again on the next request: "prompt" is an ordinary denial.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The browser asks only when a position is requested: one short request stands for the prompt. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geolocation;
    if (!geo) return 'deniedForever';
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }

  positionStream(settings: PositionStreamSettings): Stream<LocationFix> {
    let watchId: number | null = null;
    const stream: BroadcastStream<LocationFix> = new BroadcastStream<LocationFix>({
      onListen: () => {
        const geo = this.geolocation;
        if (!geo) {
          stream.addError(new LocationUnavailableError('Geolocation is not available'));
          return;
        }
        watchId = geo.watchPosition(
          (p) => stream.add(fixFromGeolocation(p)),
          (e) => stream.addError(new LocationUnavailableError(e.message || `Geolocation error ${e.code}`)),
          { enableHighAccuracy: highAccuracy(settings.accuracy), maximumAge: 0 },
        );
      },
      onCancel: () => {
        if (watchId !== null) this.geolocation?.clearWatch(watchId);
        watchId = null;
      },
    });
    return stream;
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<LocationFix> {
    const geo = this.geolocation;
    if (!geo) return Promise.reject(new LocationUnavailableError('Geolocation is not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(fixFromGeolocation(p)),
        (e) => reject(e.code === e.TIMEOUT ? new LocationTimeoutError(settings.timeLimitMs) : new LocationUnavailableError(e.message || `Geolocation error ${e.code}`)),
        { enableHighAccuracy: highAccuracy(settings.accuracy), timeout: settings.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}
