// What the service and calibration screens share outside a ride: who owns
// phone GPS and IMU tracking, and the texts of the stored calibration.
//
// Ownership: a screen starts tracking only when it is not running and, when
// it closes, stops only what it started itself. Tracking of a ride or of
// another screen is never cut off, and never subscribed a second time.
import type { GpsService } from '../telemetry/gps_provider';

export interface Trackable {
  readonly isTracking: boolean;
  /** May finish later (the GPS asks for permission first). */
  startTracking(): void | Promise<void>;
  stopTracking(): void;
}

export class TrackingOwnership {
  private owned = false;
  /** Bumped by every start of this owner. */
  private generation = 0;
  private pendingStart: Promise<void> | null = null;

  constructor(private readonly target: Trackable) {}

  /** This owner started the tracking that now runs (or is starting). */
  get startedHere(): boolean {
    return this.owned;
  }

  start(): void {
    if (this.owned || this.target.isTracking) return;
    this.owned = true;
    this.generation++;
    let started: void | Promise<void>;
    try {
      started = this.target.startTracking();
    } catch {
      // The screen shows the missing data; nothing else to do.
      return;
    }
    if (started instanceof Promise) {
      const pending = started.catch(() => undefined);
      this.pendingStart = pending;
      void pending.then(() => {
        if (this.pendingStart === pending) this.pendingStart = null;
      });
    }
  }

  stop(): void {
    if (!this.owned) return;
    this.owned = false;
    this.target.stopTracking();
    const pending = this.pendingStart;
    if (!pending) return;
    // A start still waiting for its permission answer subscribes after this
    // stop; stop it again then, unless this owner has started anew.
    const generation = this.generation;
    void pending.then(() => {
      if (!this.owned && this.generation === generation) this.target.stopTracking();
    });
  }
}

/** The phone GPS as a trackable: it runs while either feed (phone or USB receiver) is subscribed. */
export function gpsTrackable(gps: Pick<GpsService, 'isTrackingPhone' | 'isTrackingReceiver' | 'startTracking' | 'stopTracking'>): Trackable {
  return {
    get isTracking() {
      return gps.isTrackingPhone || gps.isTrackingReceiver;
    },
    startTracking: () => gps.startTracking(),
    stopTracking: () => gps.stopTracking(),
  };
}

/** `v` with `digits` decimals, without the sign of a value that rounds to zero ("-0.0" reads "0.0"). */
export function fixedText(v: number, digits: number): string {
  const t = v.toFixed(digits);
  return /^-0(\.0+)?$/.test(t) ? t.slice(1) : t;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A calibration time as local day/month/year hour:minute ("5/3/2025 14:03"). */
export function calibrationTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Shown instead of a completion when a capture received no sensor events. */
export const calibrationNoDataText = 'Calibration failed: no motion sensor data. The previous calibration is kept.';
