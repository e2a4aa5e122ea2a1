// Screen Orientation API. A pair of orientations locks to "portrait" or
// "landscape", a single one to its primary or secondary type, all four
// unlock. Browsers refuse a lock outside fullscreen or lack the call
// altogether; the refusal is logged and the promise resolves. Leaving
// fullscreen (an app switch, a system gesture) ends the lock: `lockLost`.
import { errorText, type Logger } from '../../core/logger';
import { BroadcastStream, type Stream } from '../../core/stream';
import type { DeviceOrientation, ScreenOrientationControl, WindowSize } from '../screen_orientation';

type LockType = 'portrait' | 'landscape' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

const single: Record<DeviceOrientation, LockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock for a list, or null to unlock. */
export function lockTypeFor(orientations: readonly DeviceOrientation[]): LockType | null {
  // The set drops duplicates, so `['portraitUp', 'portraitUp']` counts as a single orientation and
  // gives `portrait-primary`.
  const set = new Set(orientations);
  if (set.size === 1) return single[[...set][0]!];
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && !landscape) return 'portrait';
  if (landscape && !portrait) return 'landscape';
  // Reached by an empty list and by any mix of the two directions: `['portraitUp',
  // 'landscapeLeft']` gives null although only two are listed.
  return null;
}

interface FullscreenDocument {
  readonly fullscreenElement?: Element | null;
  addEventListener?(type: 'fullscreenchange', listener: () => void): void;
  removeEventListener?(type: 'fullscreenchange', listener: () => void): void;
  readonly documentElement: { requestFullscreen?(options?: { navigationUI?: string }): Promise<void> };
  exitFullscreen?(): Promise<void>;
}

export class BrowserScreenOrientation implements ScreenOrientationControl {
  /** The fullscreen request of the last `prepareLock`, which the lock waits for. */
  private fullscreen: Promise<void> | null = null;
  private enteredFullscreen = false;
  /** The lock asked for since the last `prepareLock`; cleared by an unlock. */
  private asked: LockType | null = null;
  private readonly lost = new BroadcastStream<void>({
    onListen: () => fullscreenDocument()?.addEventListener?.('fullscreenchange', this.onFullscreenChange),
    onCancel: () => fullscreenDocument()?.removeEventListener?.('fullscreenchange', this.onFullscreenChange),
  });

  constructor(private readonly logger: Logger) {}

  get lockLost(): Stream<void> {
    return this.lost;
  }

  private readonly onFullscreenChange = (): void => {
    if (fullscreenDocument()?.fullscreenElement || !this.enteredFullscreen) return;
    this.enteredFullscreen = false;
    if (this.asked === null) return;
    this.asked = null;
    this.logger.log('ScreenOrientation: fullscreen ended, the lock with it');
    this.lost.add();
  };

  prepareLock(): void {
    const doc = fullscreenDocument();
    if (!doc || doc.fullscreenElement || !doc.documentElement.requestFullscreen) return;
    this.fullscreen = doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        this.enteredFullscreen = true;
      },
      (e) => this.logger.log(`ScreenOrientation: fullscreen refused: ${errorText(e)}`),
    );
  }

  private leaveFullscreen(): void {
    const doc = fullscreenDocument();
    if (!this.enteredFullscreen || !doc?.fullscreenElement || !doc.exitFullscreen) return;
    this.enteredFullscreen = false;
    doc.exitFullscreen().catch((e) => this.logger.log(`ScreenOrientation: leaving fullscreen failed: ${errorText(e)}`));
  }

  windowSize(): WindowSize {
    return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const o = (globalThis.screen as unknown as { orientation?: LockableOrientation } | undefined)?.orientation;
    const type = lockTypeFor(orientations);
    try {
      if (type === null) {
        this.fullscreen = null;
        this.asked = null;
        o?.unlock?.();
        this.leaveFullscreen();
        return;
      }
      const entering = this.fullscreen;
      this.fullscreen = null;
      if (entering) await entering;
      if (this.enteredFullscreen) this.asked = type;
      if (!o?.lock) throw new Error('screen orientation lock is not supported');
      await o.lock(type);
    } catch (e) {
      this.logger.log(`ScreenOrientation: lock to ${type ?? 'any'} failed: ${errorText(e)}`);
    }
  }
}

function fullscreenDocument(): FullscreenDocument | undefined {
  return globalThis.document as unknown as FullscreenDocument | undefined;
}
