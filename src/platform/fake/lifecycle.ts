// A scripted app lifecycle for tests: `emit` delivers a notification (also a
// repeat of the current state, as a platform may send one).
import { BroadcastStream, type Stream } from '../../core/stream';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly stream = new BroadcastStream<AppLifecycleState>();
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.stream;
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    this.stream.add(state);
  }

  /** Observers currently subscribed. */
  get observerCount(): number {
    return this.stream.listenerCount;
  }
}
