// The Screen Wake Lock API. The browser releases the lock by itself whenever
// the page is hidden, so it is asked for again when the page becomes visible
// while a handle is still held. A refused or missing API is logged once per
// attempt; the screen may then turn off, nothing else changes.
import { errorText, type Logger } from '../../core/logger';
import { CountedWakeLock } from '../wake_lock';

interface Sentinel {
  release(): Promise<void>;
  readonly released: boolean;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export class BrowserScreenWakeLock extends CountedWakeLock {
  private sentinel: Sentinel | null = null;
  private requesting = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.isHeld && (this.sentinel === null || this.sentinel.released)) this.request();
  };

  constructor(private readonly logger: Logger) {
    super();
  }

  protected turnOn(): void {
    document.addEventListener('visibilitychange', this.onVisibility);
    this.request();
  }

  protected turnOff(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) s.release().catch((e) => this.logger.log(`WakeLock: release failed: ${errorText(e)}`));
  }

  private request(): void {
    const api = (globalThis.navigator as unknown as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (!api) {
      this.logger.log('WakeLock: not supported by this browser');
      return;
    }
    if (this.requesting) return;
    this.requesting = true;
    api.request('screen').then(
      (s) => {
        this.requesting = false;
        // Released while the request ran: give the new lock straight back.
        if (!this.isHeld) void s.release().catch(() => {});
        else this.sentinel = s;
      },
      (e) => {
        this.requesting = false;
        this.logger.log(`WakeLock: request failed: ${errorText(e)}`);
      },
    );
  }
}
