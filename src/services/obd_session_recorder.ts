// Records a ride's engine samples as OBD points, written in batches every 5 s.
// Armed with the session id when the ride starts, stopped by SAVE or DISCARD.
// While armed it keeps trying to bring the OBD link up until it polls.
//
// Contracts:
// - A point is written at most once: a batch leaves the buffer before its
//   write starts. A failed write puts the batch back, in order, ahead of
//   newer points; the buffer is bounded (oldest points go first) so a
//   database that keeps failing cannot exhaust memory on a long ride.
// - Switching to another session first writes the old session's points.
// - `savedPointCount` counts only points of the current session.
// - A database that keeps failing costs one write of at most 500 points per
//   5 s flush: one write runs at a time, in chunks, up to the first failure.
//   An outage is logged when it begins and when writes work again; points
//   dropped from a full buffer are logged at most once a minute.

import { clockProvider, loggerProvider } from '../core/providers';
import { provider } from '../core/registry';
import type { Subscription, Stream } from '../core/stream';
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { databaseServiceProvider } from '../storage/database_service';
import { LocalObdPoint } from '../storage/models';
import { obdServiceProvider, type ObdSample, type ObdState } from './obd_service';

export interface ObdPointStore {
  saveObdPoints(points: readonly LocalObdPoint[]): Promise<void>;
}

export interface ObdLink {
  readonly samples: Stream<ObdSample>;
  readonly currentState: ObdState;
  start(): Promise<boolean>;
}

const FLUSH_MS = 5000;
/** Points handed to the database in one write. */
const WRITE_CHUNK_POINTS = 500;
const DROP_LOG_MS = 60_000;
const KEEP_ALIVE_STEP_MS = 1000;
const KEEP_ALIVE_STEPS = 15;
/** About 20 minutes of samples at 8 Hz. */
export const MAX_BUFFERED_OBD_POINTS = 10000;

export function obdPointFromSample(sessionId: string, s: ObdSample): LocalObdPoint {
  return new LocalObdPoint({
    sessionId,
    timestamp: Math.round(s.time.getTime()),
    rpm: s.rpm,
    throttlePct: s.throttlePct,
    coolantC: s.coolantC,
    iatC: s.iatC,
    speedKmh: s.speedKmh,
    voltage: s.voltage,
    loadPct: s.loadPct,
    stftPct: s.stftPct,
    ltftPct: s.ltftPct,
    advanceDeg: s.advanceDeg,
    fuelPressureKpa: s.fuelPressureKpa,
  });
}

export class ObdSessionRecorder {
  private sessionId: string | null = null;
  private sampleSub: Subscription | null = null;
  private flushTimer: Timer | null = null;
  private buffer: LocalObdPoint[] = [];
  private _savedPointCount = 0;
  private writing: Promise<void> | null = null;
  /** Failed writes in a row; 0 while the database works. */
  private failedWrites = 0;
  /** Phone clock when the outage began, ms. */
  private outageSince = 0;
  private droppedSinceLog = 0;
  private lastDropLogAt: number | null = null;

  constructor(
    private readonly db: ObdPointStore,
    private readonly obd: ObdLink,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly maxBuffered = MAX_BUFFERED_OBD_POINTS,
  ) {}

  get savedPointCount(): number {
    return this._savedPointCount;
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  get bufferedPointCount(): number {
    return this.buffer.length;
  }

  /** Arms the recorder; returns at once, the link comes up in the background. */
  start(sessionId: string): void {
    if (this.sessionId === sessionId) return;
    if (this.sessionId !== null) {
      this.flushTimer?.cancel();
      this.flushTimer = null;
      this.sampleSub?.cancel();
      this.sampleSub = null;
      // The old session's points still belong to it: write them, don't drop them.
      void this.flush();
    }
    this.sessionId = sessionId;
    this._savedPointCount = 0;
    void this.keepAlive(sessionId);
    this.sampleSub = this.obd.samples.listen((sample) => {
      if (this.sessionId === null) return;
      this.buffer.push(obdPointFromSample(this.sessionId, sample));
      this.bound();
    });
    // A write still under way takes the points that came meanwhile with its next chunk or the next flush.
    this.flushTimer = this.clock.periodic(FLUSH_MS, () => {
      if (!this.writing) void this.flush();
    });
  }

  /** Resolves when the last points are written (or kept after a failed write). */
  async stop(): Promise<void> {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.sampleSub?.cancel();
    this.sampleSub = null;
    await this.flush();
    this.sessionId = null;
  }

  /** Writes the buffer after any write under way; never rejects (what fails stays buffered). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.buffer.length === 0) return;
    const run = this.writeBuffer().finally(() => {
      if (this.writing === run) this.writing = null;
    });
    this.writing = run;
    await run;
  }

  private async writeBuffer(): Promise<void> {
    this.logDrops();
    let left = this.buffer.length;
    while (left > 0 && this.buffer.length > 0) {
      const size = Math.min(left, WRITE_CHUNK_POINTS);
      const chunk = this.buffer.slice(0, size);
      this.buffer = this.buffer.slice(size);
      left -= size;
      try {
        await this.db.saveObdPoints(chunk);
      } catch (error) {
        this.buffer = chunk.concat(this.buffer);
        this.bound();
        if (this.failedWrites === 0) {
          this.outageSince = this.clock.now();
          this.logger.log(`ObdSessionRecorder: write of ${chunk.length} points failed, ${this.buffer.length} kept for the next flush: ${errorText(error)}`);
        }
        this.failedWrites++;
        return;
      }
      const current = this.sessionId;
      this._savedPointCount += chunk.filter((p) => p.sessionId === current).length;
    }
    if (this.failedWrites > 0) {
      const seconds = Math.round((this.clock.now() - this.outageSince) / 1000);
      this.logger.log(`ObdSessionRecorder: writes work again after ${this.failedWrites} failed attempts over ${seconds} s`);
      this.failedWrites = 0;
    }
  }

  private bound(): void {
    const over = this.buffer.length - this.maxBuffered;
    if (over <= 0) return;
    this.buffer.splice(0, over);
    this.droppedSinceLog += over;
  }

  private logDrops(): void {
    if (this.droppedSinceLog === 0) return;
    const now = this.clock.now();
    if (this.lastDropLogAt !== null && now - this.lastDropLogAt < DROP_LOG_MS) return;
    this.logger.log(`ObdSessionRecorder: buffer full, dropped the ${this.droppedSinceLog} oldest points`);
    this.droppedSinceLog = 0;
    this.lastDropLogAt = now;
  }

  private polling(): boolean {
    return this.obd.currentState.connection === 'polling';
  }

  /** Tries to bring the link up until it polls or the session changes. */
  private async keepAlive(sessionId: string): Promise<void> {
    while (this.sessionId === sessionId && !this.polling()) {
      let ok = false;
      try {
        ok = await this.obd.start();
      } catch {
        ok = false;
      }
      // A true answer may only mean that another attempt is under way: go on until it polls.
      if (ok && this.polling()) return;
      for (let i = 0; i < KEEP_ALIVE_STEPS && this.sessionId === sessionId && !this.polling(); i++) {
        await this.clock.delay(KEEP_ALIVE_STEP_MS);
      }
    }
  }
}

export const obdSessionRecorderProvider = provider<ObdSessionRecorder>(
  (ref) => new ObdSessionRecorder(ref.watch(databaseServiceProvider), ref.watch(obdServiceProvider), ref.read(clockProvider), ref.read(loggerProvider)),
  { name: 'obdSessionRecorderProvider' },
);
