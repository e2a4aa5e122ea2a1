// App lifecycle: whether the app is in the foreground.
//
// States, in the order a phone app usually passes them when it leaves:
// `resumed` (visible and in front), `inactive` (visible, not taking input),
// `hidden` (not visible), `paused` (hidden and may be frozen), `detached`
// (the page is going away). A listener hears every change of state; the
// current one is readable at any time.
import { provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Every state change; cancel the subscription to stop observing. */
  readonly changes: Stream<AppLifecycleState>;
}

/** The app's lifecycle; the browser entry point and tests override it. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => notSetUp('appLifecycleProvider'),
  { name: 'appLifecycleProvider' },
);
