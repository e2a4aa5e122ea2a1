// The USB GPS diagnostics screen's process: the receiver's status texts and
// fixes while the screen is shown, and the fix rate counted in windows of
// about a second. Closing cancels the two subscriptions and nothing else:
// the link and its automatic connection go on.
import type { Clock } from '../core/clock';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import { M9Status, type M9UsbGpsService } from '../telemetry/m9/m9_usb_gps_service';
import type { M9Fix } from '../telemetry/m9/nmea_parser';

export type M9Link = Pick<M9UsbGpsService, 'lastStatus' | 'statusStream' | 'fixStream' | 'isConnected' | 'connectWithRetry' | 'disconnect'>;

export interface M9DebugView {
  readonly status: string;
  readonly isConnected: boolean;
  /** The newest fix since the screen opened. */
  readonly lastFix: M9Fix | null;
  /** Fixes per second over the last completed window. */
  readonly measuredHz: number;
}

/**
 * Fixes per second: a window opens at the first fix and closes at the first
 * fix 1000 ms or more after its start, which is counted in it; the next
 * window starts at that fix with a count of 0.
 */
export class FixRateWindow {
  private fixCount = 0;
  /** ms since the epoch; 0 while no window is open. */
  private windowStartMs = 0;
  private hz = 0;

  get measuredHz(): number {
    return this.hz;
  }

  /** One fix at `nowMs` (whole ms since the epoch). */
  onFix(nowMs: number): void {
    this.fixCount++;
    if (this.windowStartMs === 0) this.windowStartMs = nowMs;
    const elapsed = nowMs - this.windowStartMs;
    if (elapsed >= 1000) {
      this.hz = (this.fixCount * 1000) / elapsed;
      this.fixCount = 0;
      this.windowStartMs = nowMs;
    }
  }
}

export class M9DebugState {
  private readonly changes = new BroadcastStream<M9DebugView>();
  private readonly rate = new FixRateWindow();
  private status: string = M9Status.notConnected;
  private lastFix: M9Fix | null = null;
  private subs: Subscription[] = [];
  private current: M9DebugView;

  constructor(
    private readonly link: M9Link,
    private readonly clock: Clock,
  ) {
    this.current = this.snapshot();
  }

  get view(): M9DebugView {
    return this.current;
  }

  get viewChanges(): Stream<M9DebugView> {
    return this.changes;
  }

  open(): void {
    if (this.subs.length > 0) return;
    this.status = this.link.lastStatus;
    this.subs = [
      this.link.statusStream.listen((text) => {
        this.status = text;
        this.redraw();
      }),
      this.link.fixStream.listen((fix) => {
        this.rate.onFix(Math.floor(this.clock.now()));
        this.lastFix = fix;
        this.redraw();
      }),
    ];
    this.redraw();
  }

  close(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
  }

  /** Up to five attempts; not awaited (the link keeps attempts from overlapping). */
  connect(): void {
    void this.link.connectWithRetry();
  }

  disconnect(): void {
    this.link.disconnect();
  }

  private snapshot(): M9DebugView {
    return { status: this.status, isConnected: this.link.isConnected, lastFix: this.lastFix, measuredHz: this.rate.measuredHz };
  }

  private redraw(): void {
    this.current = this.snapshot();
    this.changes.add(this.current);
  }
}

/** The fix table's rows, label and value. */
export function m9FixRows(fix: M9Fix, measuredHz: number): readonly (readonly [string, string])[] {
  return [
    ['Rate', `${measuredHz.toFixed(1)} Hz`],
    ['Fix', fix.fixQuality < 1 ? 'NO FIX' : `YES (q${fix.fixQuality})`],
    ['Satellites', `${fix.sats}`],
    ['HDOP', fix.hdop.toFixed(2)],
    ['Accuracy', `~${fix.accuracyM.toFixed(1)} m`],
    ['Latitude', fix.lat.toFixed(6)],
    ['Longitude', fix.lon.toFixed(6)],
    ['Speed', `${(fix.speedMps * 3.6).toFixed(1)} km/h`],
    ['Heading', `${fix.headingDeg.toFixed(0)}°`],
    ['Altitude', `${fix.altM.toFixed(1)} m`],
  ];
}
