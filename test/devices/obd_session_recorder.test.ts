/*
 * Runs ObdSessionRecorder against a fake clock, so that minutes of recording pass without real
 * waiting. Samples go in through StubObd.emit, wait in the recorder's buffer and reach StubStore
 * in a flush every 5 s of clock time, or earlier on stop() or a change of session. env() builds a
 * new set of stubs for a test, which then sets the link's answer and the store's failure by hand.
 * The last test puts the database service from the test container in place of StubStore to check
 * the stored columns.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { BroadcastStream } from '../../src/core/stream';
import { ObdSample, ObdState } from '../../src/services/obd_service';
import { ObdSessionRecorder, type ObdLink, type ObdPointStore } from '../../src/services/obd_session_recorder';
import { databaseServiceProvider } from '../../src/storage/database_service';
import type { LocalObdPoint } from '../../src/storage/models';
import { makeTestEnv } from '../support/container';

class StubObd implements ObdLink {
  readonly samples = new BroadcastStream<ObdSample>();
  currentState = new ObdState();
  startCalls = 0;
  /** What start() answers; 'poll' answers true and switches to polling. */
  answer: 'poll' | boolean = false;

  /**
   * Only 'poll' changes currentState. A plain true leaves the link as it was, which lets a test
   * separate an accepted start from a link that really polls.
   */
  async start(): Promise<boolean> {
    this.startCalls++;
    if (this.answer === 'poll') {
      this.currentState = new ObdState({ connection: 'polling' });
      return true;
    }
    return this.answer;
  }

  /**
   * The given fields are spread last, so they override the defaults, and an explicit null replaces
   * the 90 of coolantC.
   */
  emit(ms: number, fields: Partial<ConstructorParameters<typeof ObdSample>[0]> = {}): void {
    this.samples.add(new ObdSample({ time: new Date(ms), rpm: 5000, coolantC: 90, ...fields }));
  }
}

class StubStore implements ObdPointStore {
  readonly batches: LocalObdPoint[][] = [];
  failing: Error | null = null;
  /** Every call, failed or not, with the rows handed over. */
  calls = 0;
  rows = 0;
  largest = 0;

  /**
   * The counters go up before the throw, so calls, rows and largest include failed attempts, while
   * batches holds successful writes only.
   */
  async saveObdPoints(points: readonly LocalObdPoint[]): Promise<void> {
    this.calls++;
    this.rows += points.length;
    this.largest = Math.max(this.largest, points.length);
    if (this.failing) throw this.failing;
    // The copy keeps a batch as it was handed over, even if the caller later changes its own
    // array.
    this.batches.push([...points]);
  }

  get written(): LocalObdPoint[] {
    return this.batches.flat();
  }
}

/**
 * Without an argument maxBuffered is undefined, so a default parameter value in the recorder would
 * apply.
 */
function env(maxBuffered?: number) {
  const clock = new FakeClock();
  const obd = new StubObd();
  const store = new StubStore();
  const logger = new MemoryLogger();
  const recorder = new ObdSessionRecorder(store, obd, clock, logger, maxBuffered);
  return { clock, obd, store, logger, recorder };
}

describe('ObdSessionRecorder', () => {
  it('writes buffered samples every 5 s under the session id, counting what was saved', async () => {
    const { recorder, obd, store, clock } = env();
    obd.answer = 'poll';
    recorder.start('s1');
    obd.emit(1000);
    obd.emit(1100);
    // Stops 1 ms short of the interval; the next step of 1 ms reaches exactly 5000 and triggers
    // the write.
    await clock.advance(4999);
    expect(store.batches).toHaveLength(0);
    await clock.advance(1);
    expect(store.written.map((p) => [p.sessionId, p.timestamp])).toEqual([
      ['s1', 1000],
      ['s1', 1100],
    ]);
    expect(recorder.savedPointCount).toBe(2);
  });

  it('start with the same id changes nothing', async () => {
    const { recorder, obd, store, clock } = env();
    obd.answer = 'poll';
    recorder.start('s1');
    obd.emit(1);
    recorder.start('s1');
    obd.emit(2);
    await clock.advance(5000);
    expect(obd.startCalls).toBe(1);
    // Two rows also show that the second start() did not subscribe again, since a double
    // subscription would store the second sample twice.
    expect(store.written).toHaveLength(2);
  });

  it('start with a new id first writes the old session points under the old id', async () => {
    const { recorder, obd, store, clock } = env();
    obd.answer = 'poll';
    recorder.start('old');
    obd.emit(1);
    obd.emit(2);
    // Not awaited on purpose: sample 3 arrives while the old points may still be on their way to
    // the store, and must not get the old id or overtake them.
    recorder.start('new');
    obd.emit(3);
    await clock.advance(5000);
    expect(store.written.map((p) => [p.sessionId, p.timestamp])).toEqual([
      ['old', 1],
      ['old', 2],
      ['new', 3],
    ]);
    // The count belongs to the current session, so the two points written for 'old' are not in it.
    expect(recorder.savedPointCount).toBe(1);
  });

  it('a failed write keeps the points in order; the next flush writes them first', async () => {
    const { recorder, obd, store, clock, logger } = env();
    obd.answer = 'poll';
    recorder.start('s1');
    obd.emit(1);
    obd.emit(2);
    store.failing = new Error('database is locked');
    await clock.advance(5000);
    expect(recorder.savedPointCount).toBe(0);
    // The failed write took nothing out of the buffer, so point 3 lines up behind 1 and 2.
    expect(recorder.bufferedPointCount).toBe(2);
    expect(logger.has('database is locked')).toBe(true);
    obd.emit(3);
    store.failing = null;
    await clock.advance(5000);
    expect(store.written.map((p) => p.timestamp)).toEqual([1, 2, 3]);
    expect(recorder.savedPointCount).toBe(3);
  });

  it('bounds the buffer while writes keep failing, dropping the oldest points', async () => {
    const { recorder, obd, store, clock, logger } = env(5);
    obd.answer = 'poll';
    store.failing = new Error('disk full');
    recorder.start('s1');
    for (let t = 1; t <= 4; t++) obd.emit(t);
    await clock.advance(5000);
    // Four kept points plus four new ones make 8 against a limit of 5, so 1, 2 and 3 go and 4 to 8
    // remain.
    for (let t = 5; t <= 8; t++) obd.emit(t);
    await clock.advance(5000);
    expect(recorder.bufferedPointCount).toBe(5);
    store.failing = null;
    await recorder.stop();
    expect(store.written.map((p) => p.timestamp)).toEqual([4, 5, 6, 7, 8]);
    expect(logger.has('dropped')).toBe(true);
  });

  it('half an hour of failing storage at 8 Hz: one bounded write per 5 s, a few log lines, the newest points kept', async () => {
    const { recorder, obd, store, clock, logger } = env();
    obd.answer = 'poll';
    recorder.start('s1');
    store.failing = new Error('disk I/O error');
    const t0 = clock.now();
    // 14400 samples, 125 ms apart. Awaiting each step lets the flushes due in between run at their
    // proper time.
    for (let i = 0; i < 30 * 60 * 8; i++) {
      obd.emit(t0 + i * 125);
      await clock.advance(125);
    }
    // 30 minutes with 12 flushes each give 360 calls: a failing flush tries one write and does not
    // go on to further chunks.
    expect(store.calls).toBe(30 * 12);
    // However full the buffer is, a single write gets at most 500 rows.
    expect(store.largest).toBe(500);
    expect(recorder.bufferedPointCount).toBe(10000);
    // The failure once; the drops (from about 21 minutes on) at most once a minute.
    expect(logger.lines[0]).toMatch(/^ObdSessionRecorder: write of \d+ points failed, \d+ kept for the next flush: disk I\/O error$/);
    expect(logger.lines.slice(1).every((l) => /^ObdSessionRecorder: buffer full, dropped the \d+ oldest points$/.test(l))).toBe(true);
    // 10000 points fill up after 1250 s at 8 Hz. The remaining 550 s are a little over 9 minutes,
    // which leaves room for at most 10 drop messages at one a minute.
    expect(logger.lines.length).toBeLessThanOrEqual(1 + 10);

    store.failing = null;
    const writtenFrom = store.batches.length;
    // Once writes succeed, a single interval is enough to empty the whole buffer, although that
    // takes several writes.
    await clock.advance(5000);
    const written = store.batches.slice(writtenFrom).flat().map((p) => p.timestamp);
    expect(written).toHaveLength(10000);
    expect(written.at(-1)).toBe(t0 + (30 * 60 * 8 - 1) * 125);
    // Equal gaps of 125 ms prove that the chunks were joined without a hole, a repeat or a change
    // of order.
    expect(written.every((t, i) => i === 0 || t - written[i - 1]! === 125)).toBe(true);
    expect(logger.lines.at(-1)).toMatch(/^ObdSessionRecorder: writes work again after 360 failed attempts over \d+ s$/);
    expect(recorder.savedPointCount).toBe(10000);
  });

  it('stop() writes the points received since the last flush and leaves the link running', async () => {
    const { recorder, obd, store, clock } = env();
    obd.answer = 'poll';
    recorder.start('s1');
    await clock.advance(5000);
    obd.emit(7);
    await recorder.stop();
    expect(store.written.map((p) => p.timestamp)).toEqual([7]);
    // Sent after stop(), so it must not be stored, even though two more flush intervals pass.
    obd.emit(8);
    await clock.advance(10000);
    expect(store.written).toHaveLength(1);
    expect(obd.currentState.connection).toBe('polling');
  });

  it('keeps trying to start the link every 15 s while it does not poll', async () => {
    const { recorder, obd, clock } = env();
    obd.answer = false;
    recorder.start('s1');
    await clock.advance(0);
    expect(obd.startCalls).toBe(1);
    await clock.advance(14999);
    expect(obd.startCalls).toBe(1);
    await clock.advance(1);
    expect(obd.startCalls).toBe(2);
    await recorder.stop();
    // Four retry intervals; a retry timer that outlived stop() would raise the count.
    await clock.advance(60000);
    expect(obd.startCalls).toBe(2);
  });

  it('goes on after a true answer until the link actually polls', async () => {
    const { recorder, obd, clock } = env();
    // Another caller's connection is under way: start() answers true, the link is not up yet.
    obd.answer = true;
    obd.currentState = new ObdState({ connection: 'connecting' });
    recorder.start('s1');
    await clock.advance(15000);
    // One attempt at start() and one at 15 s: the true answer did not end the retries, because the
    // state was still 'connecting'.
    expect(obd.startCalls).toBe(2);
    // That attempt failed; the next one succeeds.
    obd.answer = 'poll';
    await clock.advance(15000);
    expect(obd.startCalls).toBe(3);
    await clock.advance(60000);
    expect(obd.startCalls).toBe(3);
  });

  it('stores samples in obd_points: none stays none and the manifold pressure is not stored', async () => {
    const t = makeTestEnv();
    const db = t.container.read(databaseServiceProvider);
    const obd = new StubObd();
    obd.answer = 'poll';
    const recorder = new ObdSessionRecorder(db, obd, t.clock, t.logger);
    recorder.start('ride-1');
    obd.emit(1_750_000_000_123, { coolantC: null, mapKpa: 101, voltage: 13.8, throttlePct: 12.5 });
    await recorder.stop();
    const [p] = await db.getObdPointsForSession('ride-1');
    expect(p!.toMap()).toMatchObject({ session_id: 'ride-1', timestamp: 1_750_000_000_123, rpm: 5000, coolant_c: null, voltage: 13.8, throttle_pct: 12.5 });
    // 101 differs from the other values of this row, so searching all columns finds the pressure
    // under whatever name it might be stored.
    expect(Object.values(p!.toMap())).not.toContain(101);
    t.container.dispose();
  });
});
