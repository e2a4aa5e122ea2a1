// Broadcast streams for sensor, device and service events.
//
// Delivery is synchronous: `add` hands the value to every listener that was
// subscribed when `add` was called, in subscription order, before it returns.
// A listener added during a delivery sees only later values; one cancelled
// during a delivery receives nothing more. A listener that throws is reported
// to the stream's error sink and does not stop the others.

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** Read side of a stream: what consumers are handed. */
export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
}

export interface BroadcastStreamOptions {
  /** Called when the first listener subscribes (start a sensor watch here). */
  onListen?: () => void;
  /** Called when the last listener cancels (stop the watch). */
  onCancel?: () => void;
  /** Where exceptions thrown by listeners go; defaults to console.error. */
  onListenerError?: (error: unknown) => void;
}

interface Entry<T> {
  listener: StreamListener<T>;
  active: boolean;
}

export class BroadcastStream<T> implements Stream<T> {
  private entries: Entry<T>[] = [];
  private closed = false;
  private _latest: T | undefined;
  private _hasLatest = false;

  constructor(private readonly options: BroadcastStreamOptions = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.entries.length > 0;
  }

  get listenerCount(): number {
    return this.entries.length;
  }

  /** The last value added, if any (a service's "latest state"). */
  get latest(): T | undefined {
    return this._latest;
  }

  get hasLatest(): boolean {
    return this._hasLatest;
  }

  listen(onData: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): Subscription {
    const entry: Entry<T> = { listener: { onData, ...handlers }, active: true };
    if (this.closed) {
      entry.active = false;
      handlers.onDone?.();
      return { cancel: () => {} };
    }
    this.entries = [...this.entries, entry];
    if (this.entries.length === 1) this.options.onListen?.();
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
        if (this.entries.length === 0 && !this.closed) this.options.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    this._latest = value;
    this._hasLatest = true;
    for (const entry of this.entries) {
      if (!entry.active) continue;
      try {
        entry.listener.onData(value);
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const entry of this.entries) {
      if (!entry.active) continue;
      try {
        entry.listener.onError?.(error);
      } catch (e) {
        this.reportListenerError(e);
      }
    }
  }

  /** Ends the stream: listeners get onDone once, later adds are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) {
      if (!entry.active) continue;
      entry.active = false;
      try {
        entry.listener.onDone?.();
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  private reportListenerError(error: unknown): void {
    if (this.options.onListenerError) this.options.onListenerError(error);
    else console.error('Stream listener failed:', error);
  }
}

/** Resolves with the next value of a stream. */
export function nextValue<T>(stream: Stream<T>, predicate: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = stream.listen(
      (v) => {
        if (!predicate(v)) return;
        sub.cancel();
        resolve(v);
      },
      { onError: (e) => { sub.cancel(); reject(e); }, onDone: () => reject(new Error('Stream closed')) },
    );
  });
}
