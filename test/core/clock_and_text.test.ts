/*
 * Checks the fake clock's timer order, the cutting of lap times to whole milliseconds and the form
 * of generated ids.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { formatDurationMs, formatDurationUs } from '../../src/core/lap_time';
import { uuidv4 } from '../../src/core/ids';

describe('FakeClock', () => {
  it('fires timers in time order, periodic ones repeatedly, and lets awaited work in them finish', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.periodic(100, () => seen.push(`tick ${clock.now()}`));
    // The awaited step must finish while the clock stands at 250; if advance ran on without
    // waiting, the text would show a later time.
    clock.timer(250, async () => {
      await Promise.resolve();
      seen.push(`once ${clock.now()}`);
    });
    const cancelled = clock.timer(150, () => seen.push('never'));
    cancelled.cancel();
    await clock.advance(300);
    expect(seen).toEqual(['tick 100', 'tick 200', 'once 250', 'tick 300']);
    expect(clock.now()).toBe(300);
  });
});

describe('lap-time text', () => {
  // Minutes do not roll over into hours, and 59999.9 is cut to 0:59.999 rather than rounded up to
  // 1:00.000.
  it.each([
    [null, '--:--.---'],
    [62345, '1:02.345'],
    [9000, '0:09.000'],
    [61 * 60000, '61:00.000'],
    [59999.9, '0:59.999'],
  ])('%s ms gives %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });

  it('truncates microseconds', () => {
    expect(formatDurationUs(62_345_999)).toBe('1:02.345');
  });
});

it('makes version-4 UUIDs', () => {
  const id = uuidv4();
  // The 4 is the version digit, and 8, 9, a or b marks the variant.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uuidv4()).not.toBe(id);
});
