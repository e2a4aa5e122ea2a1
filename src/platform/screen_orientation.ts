// Which screen orientations the app allows, and the window's size.
// Orientations are named from the device held upright: `portraitUp`,
// `landscapeLeft` (top edge to the left), `portraitDown`, `landscapeRight`.
// Setting the allowed list may not succeed on every platform (a browser
// locks only in fullscreen); an implementation logs that and resolves, and
// the screen then keeps following the device.
import { provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** All four, in the order the app allows them at start-up and after a ride. */
export const allOrientations: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
export const landscapeOrientations: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];
export const portraitOrientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenOrientationControl {
  /** The app window in logical pixels, now. */
  windowSize(): WindowSize;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /**
   * Called from the rider's own tap, before anything awaits, when a lock is
   * about to be asked for: a browser enters fullscreen here (the lock needs
   * it, and fullscreen needs the tap). Unlocking leaves what this entered.
   */
  prepareLock?(): void;
  /**
   * Fires when the system ended a lock asked for after `prepareLock` (a
   * browser leaves fullscreen on an app switch or a system gesture, and its
   * lock with it). Taking it again needs a new `prepareLock` from a tap.
   */
  readonly lockLost?: Stream<void>;
}

/** The orientation control; the browser entry point and tests override it. */
export const screenOrientationProvider = provider<ScreenOrientationControl>(
  () => notSetUp('screenOrientationProvider'),
  { name: 'screenOrientationProvider' },
);
