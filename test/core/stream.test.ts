/*
 * Pins down how BroadcastStream passes values on: synchronously, in subscription order, with a
 * throwing listener kept apart from the others. The tests record what listeners see in plain
 * arrays, so assertions can follow add() directly without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../src/core/stream';

describe('BroadcastStream', () => {
  it('delivers synchronously in subscription order and keeps the latest value', () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    s.listen((v) => seen.push(`a${v}`));
    s.listen((v) => seen.push(`b${v}`));
    s.add(1);
    expect(seen).toEqual(['a1', 'b1']);
    expect(s.latest).toBe(1);
  });

  it('does not deliver to a listener cancelled or added during a delivery', () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    let second: { cancel(): void } | undefined;
    s.listen((v) => {
      seen.push(`a${v}`);
      // The first listener runs before the second, so this cancel lands while value 1 is still
      // being delivered and b1 must not appear.
      second?.cancel();
      s.listen((w) => seen.push(`late${w}`));
    });
    second = s.listen((v) => seen.push(`b${v}`));
    s.add(1);
    expect(seen).toEqual(['a1']);
  });

  it('isolates a throwing listener and reports it', () => {
    const errors: unknown[] = [];
    const s = new BroadcastStream<number>({ onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    s.listen(() => {
      throw new Error('boom');
    });
    s.listen((v) => seen.push(v));
    s.add(3);
    expect(seen).toEqual([3]);
    expect(errors).toHaveLength(1);
  });

  it('starts with the first listener, stops with the last, and ends on close', () => {
    const events: string[] = [];
    const s = new BroadcastStream<number>({ onListen: () => events.push('start'), onCancel: () => events.push('stop') });
    const a = s.listen(() => {}, { onDone: () => events.push('done a') });
    const b = s.listen(() => {});
    b.cancel();
    a.cancel();
    s.listen(() => {}, { onDone: () => events.push('done c') });
    s.close();
    s.add(1);
    // 'done a' is missing because a was cancelled before close(). The second 'start' shows that
    // onListen fires again after the listener count fell to zero, and add() after close() neither
    // throws nor delivers.
    expect(events).toEqual(['start', 'stop', 'start', 'done c']);
    expect(s.hasListener).toBe(false);
  });
});
