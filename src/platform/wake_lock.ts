// Keeping the screen on. Several owners may want it at once (the app shell,
// a ride): the screen stays on while any handle is held and may turn off
// once every handle is released. Holding it can fail on a platform (a
// browser that refuses, or lacks, the screen wake lock); that is logged by
// the implementation and never reaches the holder.
import { provider } from '../core/registry';
import { notSetUp } from './not_set_up';

export interface WakeLockHandle {
  /** Releases this hold; a second call does nothing. */
  release(): void;
}

export interface ScreenWakeLock {
  acquire(): WakeLockHandle;
  /** Some handle is held. */
  readonly isHeld: boolean;
}

/** Counts the handles; subclasses turn the first acquire and the last release into platform calls. */
export abstract class CountedWakeLock implements ScreenWakeLock {
  private holders = 0;

  get isHeld(): boolean {
    return this.holders > 0;
  }

  acquire(): WakeLockHandle {
    this.holders++;
    if (this.holders === 1) this.turnOn();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holders--;
        if (this.holders === 0) this.turnOff();
      },
    };
  }

  protected abstract turnOn(): void;
  protected abstract turnOff(): void;
}

/** The screen wake lock; the browser entry point and tests override it. */
export const screenWakeLockProvider = provider<ScreenWakeLock>(
  () => notSetUp('screenWakeLockProvider'),
  { name: 'screenWakeLockProvider' },
);
