// Wall clock and timers, injected so that tests run on fake time.
// Milliseconds since the epoch everywhere; `nowMicros` for instants that must
// keep sub-millisecond precision (lap crossings).

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Phone wall-clock time, ms since the epoch (may be fractional only on fake clocks). */
  now(): number;
  /** Phone wall-clock time as integer microseconds since the epoch. */
  nowMicros(): number;
  /** Monotonic milliseconds for measuring durations. */
  monotonic(): number;
  timer(ms: number, fn: () => void): Timer;
  periodic(ms: number, fn: () => void): Timer;
  delay(ms: number): Promise<void>;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  monotonic(): number {
    return performance.now();
  }

  timer(ms: number, fn: () => void): Timer {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      fn();
    }, Math.max(0, ms));
    return {
      cancel: () => {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  }

  periodic(ms: number, fn: () => void): Timer {
    let active = true;
    const handle = setInterval(fn, Math.max(1, ms));
    return {
      cancel: () => {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

export const systemClock: Clock = new SystemClock();

interface FakeTimerEntry {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  active: boolean;
}

/**
 * A clock that only moves when told. `advance` fires due timers in time order
 * and lets pending promise callbacks run between them, so code that awaits
 * inside a timer behaves as it would on real time.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: FakeTimerEntry[] = [];

  constructor(startMs = Date.UTC(2026, 5, 1, 10, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  nowMicros(): number {
    return Math.round(this.current * 1000);
  }

  monotonic(): number {
    return this.current;
  }

  /** Moves the wall clock without firing timers (a clock jump). */
  set(ms: number): void {
    this.current = ms;
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  timer(ms: number, fn: () => void): Timer {
    return this.schedule(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.schedule(ms, Math.max(1, ms), fn);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer(ms, resolve));
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period !== null) next.due += next.period;
      else next.active = false;
      next.fn();
      await flushMicrotasks();
      this.timers = this.timers.filter((t) => t.active);
    }
    this.current = target;
    await flushMicrotasks();
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: FakeTimerEntry = { id: ++this.seq, due: this.current + Math.max(0, ms), period, fn, active: true };
    this.timers.push(entry);
    return {
      cancel: () => {
        entry.active = false;
      },
      get isActive() {
        return entry.active;
      },
    };
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
