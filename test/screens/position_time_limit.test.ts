// Track selection's one-shot position on first use: the 10 s limit runs from
// the first call to the location service, also while the permission prompt is
// open, and a slow answer to the prompt leaves only the rest of it.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { fakeFix, FakeLocationService } from '../../src/platform/fake/location';
import type { LocationPermission } from '../../src/platform/location';
import { currentPosition } from '../../src/providers/track_list_provider';

/** Not decided yet: the prompt stays open until `answer`; the position comes `fixAfterMs` after it is asked for (never when null). */
function firstUse(clock: FakeClock, fixAfterMs: number | null) {
  const location = new FakeLocationService(clock);
  location.permission = 'denied';
  let answer: (p: LocationPermission) => void = () => {};
  location.requestPermission = () => new Promise((resolve) => (answer = resolve));
  location.getCurrentPosition = () =>
    new Promise((resolve) => {
      if (fixAfterMs !== null) clock.timer(fixAfterMs, () => resolve(fakeFix({ latitude: 41.55, longitude: 44.95 })));
    });
  let result: unknown = 'pending';
  void currentPosition(location, clock, new MemoryLogger()).then((r) => (result = r));
  return { answer: (p: LocationPermission) => answer(p), result: () => result };
}

describe('one-shot position on first use', () => {
  it('gives none 10 s after the first call while the prompt is still open', async () => {
    const clock = new FakeClock();
    const run = firstUse(clock, 0);
    await clock.advance(9_999);
    expect(run.result()).toBe('pending');
    await clock.advance(1);
    expect(run.result()).toBeNull();
  });

  it.each([
    { name: 'a position 3 s after a prompt answered at 6 s arrives', promptMs: 6_000, fixAfterMs: 3_000, at10s: { latitude: 41.55, longitude: 44.95 } },
    { name: 'a position 5 s after a prompt answered at 6 s is too late', promptMs: 6_000, fixAfterMs: 5_000, at10s: null },
    { name: 'no position after a prompt answered at 6 s ends at 10 s, not 16 s', promptMs: 6_000, fixAfterMs: null, at10s: null },
  ])('$name', async ({ promptMs, fixAfterMs, at10s }) => {
    const clock = new FakeClock();
    const run = firstUse(clock, fixAfterMs);
    await clock.advance(promptMs);
    run.answer('whileInUse');
    await clock.advance(10_000 - promptMs);
    expect(run.result()).toEqual(at10s);
  });
});
