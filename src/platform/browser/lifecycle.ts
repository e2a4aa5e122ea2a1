// The app lifecycle in the browser, from `visibilitychange`, `pagehide` and
// `pageshow`. A page that becomes hidden reports `hidden`; `pagehide` reports
// `paused` when the page may come back from the back-forward cache, else
// `detached`; becoming visible again reports `resumed`. Repeated events for
// the same state are reported once.
import { BroadcastStream, type Stream } from '../../core/stream';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

export class BrowserAppLifecycle implements AppLifecycle {
  private readonly stream: BroadcastStream<AppLifecycleState>;
  private current: AppLifecycleState;
  private readonly onVisibility = () => this.set(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  private readonly onPageHide = (e: Event) => this.set((e as PageTransitionEvent).persisted ? 'paused' : 'detached');
  private readonly onPageShow = () => {
    if (document.visibilityState === 'visible') this.set('resumed');
  };

  constructor() {
    this.current = typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    // The page events are watched only while someone listens.
    this.stream = new BroadcastStream<AppLifecycleState>({
      onListen: () => {
        document.addEventListener('visibilitychange', this.onVisibility);
        globalThis.addEventListener('pagehide', this.onPageHide);
        globalThis.addEventListener('pageshow', this.onPageShow);
      },
      onCancel: () => {
        document.removeEventListener('visibilitychange', this.onVisibility);
        globalThis.removeEventListener('pagehide', this.onPageHide);
        globalThis.removeEventListener('pageshow', this.onPageShow);
      },
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.stream;
  }

  private set(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.stream.add(next);
  }
}
