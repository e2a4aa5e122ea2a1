// Orientation control for tests: a settable window size, the lists asked
// for, an optional refusal like a browser outside fullscreen, and a lock
// the system takes away (`loseLock`).
import { BroadcastStream } from '../../core/stream';
import type { DeviceOrientation, ScreenOrientationControl, WindowSize } from '../screen_orientation';

export class FakeScreenOrientation implements ScreenOrientationControl {
  size: WindowSize = { width: 390, height: 844 };
  /** Every list passed to `setPreferredOrientations`, in order. */
  readonly requests: DeviceOrientation[][] = [];
  /** When set, the next call rejects with it. */
  failNext: Error | null = null;
  /** Calls of `prepareLock` (the browser's fullscreen request). */
  prepared = 0;
  readonly lockLost = new BroadcastStream<void>();

  /** The system ended the lock, as a browser does when fullscreen ends. */
  loseLock(): void {
    this.lockLost.add();
  }

  prepareLock(): void {
    this.prepared++;
  }

  windowSize(): WindowSize {
    return this.size;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
  }

  get last(): DeviceOrientation[] | undefined {
    return this.requests[this.requests.length - 1];
  }
}
