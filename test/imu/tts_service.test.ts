/*
 * Checks the lap and sector phrase builders as plain functions, then runs the speech service on a
 * fake engine that records its calls. Unless a test turns on autoFinish, a text stays current in
 * the engine until the test finishes or fails it. That lets a test look at the queue while
 * something is being spoken. The service moves on to the next text in promise continuations, so
 * microtasks are flushed after a text ends and before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { overrideWithValue } from '../../src/core/registry';
import { FakeSpeechEngine } from '../../src/platform/fake/speech';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';
import { speechEngineProvider } from '../../src/platform/speech';
import { TtsLanguage, lapPhrase, sectorPhrase, ttsServiceProvider } from '../../src/services/tts_service';
import { makeTestEnv } from '../support/container';

/**
 * Lap times go in as whole microseconds. The rounding removes any binary fraction the product
 * leaves, so 62.345 becomes exactly 62345000.
 */
const us = (s: number) => Math.round(s * 1e6);

describe('phrases', () => {
  it.each([
    { lang: TtsLanguage.en, lap: 3, t: 62.345, want: 'Lap 3. 1. 02. 3 4 5' },
    { lang: TtsLanguage.en, lap: 12, t: 58.07, want: 'Lap 12. 58. 0 7 0' },
    { lang: TtsLanguage.en, lap: 4, t: 60, want: 'Lap 4. 1. 00. 0 0 0' },
    { lang: TtsLanguage.en, lap: 5, t: 59.9999, want: 'Lap 5. 59. 9 9 9' },
    { lang: TtsLanguage.es, lap: 3, t: 62.345, want: 'Vuelta 3. 1. 02. 3 4 5' },
    { lang: TtsLanguage.de, lap: 1, t: 125.004, want: 'Runde 1. 2. 05. 0 0 4' },
    { lang: TtsLanguage.pl, lap: 2, t: 9, want: 'Okrążenie 2. 09. 0 0 0' },
  ])('lap $lap in $t s ($lang): $want', ({ lang, lap, t, want }) => {
    // Lap times are cut to milliseconds, not rounded: 59.9999 s is read as 59. 9 9 9 and never
    // reaches a minute. Minutes are spoken only from one upward and seconds are padded to two
    // digits, so 125.004 gives 2, 05 and 0 0 4.
    expect(lapPhrase(lang, lap, us(t))).toBe(want);
  });

  it.each([
    { lang: TtsLanguage.en, d: -0.25, want: 'minus 0. 2 5 0' },
    { lang: TtsLanguage.en, d: 1.2346, want: 'plus 1. 2 3 5' },
    { lang: TtsLanguage.en, d: 1.9996, want: 'plus 2. 0 0 0' },
    { lang: TtsLanguage.en, d: 0, want: 'plus 0. 0 0 0' },
    { lang: TtsLanguage.es, d: -1.5, want: 'menos 1. 5 0 0' },
    { lang: TtsLanguage.es, d: 0.042, want: 'más 0. 0 4 2' },
    { lang: TtsLanguage.de, d: -3.1, want: 'minus 3. 1 0 0' },
    { lang: TtsLanguage.pl, d: 12.007, want: 'plus 12. 0 0 7' },
  ])('sector $d ($lang): $want', ({ lang, d, want }) => {
    // Sector deltas are passed in seconds and, unlike laps, rounded: 1.9996 carries over to 2. 0 0
    // 0. Zero takes the plus word.
    expect(sectorPhrase(lang, d)).toBe(want);
  });
});

/**
 * The preferences are filled before the container builds the service, so a stored language is
 * already there whenever the service first reads it.
 */
function setup(stored: Record<string, PrefValue> = {}) {
  const engine = new FakeSpeechEngine();
  const prefs = new MemoryPreferences(stored);
  const env = makeTestEnv([overrideWithValue(speechEngineProvider, engine)], { prefs });
  const tts = env.container.read(ttsServiceProvider);
  return { ...env, engine, tts };
}

describe('TtsService', () => {
  it('sets up the engine once, in order, with the stored language', async () => {
    const { tts, engine } = setup({ tts_language: 'de' });
    // The second call begins while the first is still running, so both must share one setup. A
    // second run would show up as repeated entries in the list below.
    await Promise.all([tts.initialize(), tts.initialize()]);
    await tts.initialize();
    expect(engine.calls).toEqual(['setQueueMode 1', 'awaitSpeakCompletion true', 'setLanguage de-DE', 'setSpeechRate 0.5', 'setVolume 1', 'setPitch 1']);
    expect(tts.currentLanguage).toBe(TtsLanguage.de);
    // The rate is the first argument and the volume the second, while the engine receives the
    // volume first.
    await tts.updateSettings(0.7, 0.4);
    expect(engine.calls.slice(-2)).toEqual(['setVolume 0.4', 'setSpeechRate 0.7']);
  });

  it('starts in English for a stored name that matches no language', async () => {
    const { tts, engine } = setup({ tts_language: 'fr' });
    await tts.initialize();
    expect(tts.currentLanguage).toBe(TtsLanguage.en);
    expect(engine.language).toBe('en-US');
  });

  it('stays uninitialised after an engine failure and tries again with the next phrase', async () => {
    const { tts, engine, logger } = setup();
    engine.failNext = { op: 'setLanguage', error: new Error('no voice') };
    // Setup breaks off at the language step and the error reaches the caller, which is why the log
    // is expected to stay empty.
    await expect(tts.initialize()).rejects.toThrow('no voice');
    expect(tts.isInitialized).toBe(false);
    engine.autoFinish = true;
    // Speaking runs the setup by itself. If the rejected attempt were remembered, this call would
    // fail with the same error.
    await tts.speakSectorDelta(0.5);
    expect(tts.isInitialized).toBe(true);
    await flushMicrotasks();
    expect(engine.spoken).toEqual(['plus 0. 5 0 0']);
    engine.failNext = null;
    expect(logger.lines).toEqual([]);
  });

  it('keeps the newest three phrases queued behind the one being spoken', async () => {
    const { tts, engine } = setup();
    await tts.speakLapTime(1, us(61));
    // The lap text is never finished here, so all five deltas have to wait. Only three fit, and
    // the oldest waiting ones, plus 1 and plus 2, are dropped.
    for (let i = 1; i <= 5; i++) await tts.speakSectorDelta(i);
    expect(engine.current).toBe('Lap 1. 1. 01. 0 0 0');
    expect(tts.queued).toEqual(['plus 3. 0 0 0', 'plus 4. 0 0 0', 'plus 5. 0 0 0']);
    // Four rounds cover the current text and the three waiting ones. Without the flush the next
    // text would not have reached the engine when the following round tries to finish it.
    for (let i = 0; i < 4; i++) {
      engine.finishCurrent();
      await flushMicrotasks();
    }
    expect(engine.spoken).toEqual(['Lap 1. 1. 01. 0 0 0', 'plus 3. 0 0 0', 'plus 4. 0 0 0', 'plus 5. 0 0 0']);
    expect(tts.isSpeaking).toBe(false);
  });

  it('logs a failed text and goes on with the next one', async () => {
    const { tts, engine, logger } = setup();
    await tts.speakSectorDelta(-1);
    await tts.speakSectorDelta(2);
    engine.failCurrent(new Error('audio focus lost'));
    await flushMicrotasks();
    expect(engine.current).toBe('plus 2. 0 0 0');
    engine.finishCurrent();
    await flushMicrotasks();
    expect(engine.spoken).toEqual(['plus 2. 0 0 0']);
    expect(logger.lines).toEqual(['TtsService: Speaking "minus 1. 0 0 0" failed: audio focus lost']);
    expect(tts.isSpeaking).toBe(false);
  });

  it('ends the old drain on stop, so texts after it never overlap', async () => {
    const { tts, engine } = setup();
    // With this off, stopping leaves the current text pending in the engine, so the old drain is
    // still waiting on it when new texts arrive.
    engine.stopCutsCurrent = false;
    await tts.speakSectorDelta(1);
    await tts.speakSectorDelta(2);
    await tts.stop();
    expect(tts.queued).toEqual([]);
    await tts.speakSectorDelta(3);
    await tts.speakSectorDelta(4);
    // The new drain has started plus 3 beside the leftover plus 1, and plus 4 waits in the queue.
    expect(engine.pending.map((u) => u.text)).toEqual(['plus 1. 0 0 0', 'plus 3. 0 0 0']);
    engine.finishCurrent(); // the old text ends late: its drain must not take "plus 4"
    await flushMicrotasks();
    expect(engine.pending.map((u) => u.text)).toEqual(['plus 3. 0 0 0']);
    engine.finishCurrent();
    await flushMicrotasks();
    engine.finishCurrent();
    await flushMicrotasks();
    expect(engine.spoken).toEqual(['plus 1. 0 0 0', 'plus 3. 0 0 0', 'plus 4. 0 0 0']);
  });

  it('switches words and voice with the language and stores its name', async () => {
    const { tts, engine, prefs } = setup();
    engine.autoFinish = true;
    await tts.speakLapTime(1, us(58.07));
    await tts.setLanguage(TtsLanguage.pl);
    await tts.speakLapTime(2, us(58.07));
    await flushMicrotasks();
    // Both laps take the same time, so only the words differ. The first keeps the English ones in
    // use when it was spoken.
    expect(engine.spoken).toEqual(['Lap 1. 58. 0 7 0', 'Okrążenie 2. 58. 0 7 0']);
    expect(engine.language).toBe('pl-PL');
    // The short name is stored, not the tag given to the engine. Setup reads the same key.
    expect(prefs.getString('tts_language')).toBe('pl');
  });

  it('logs, and does not raise, an engine that fails to stop', async () => {
    const { tts, engine, logger } = setup();
    engine.failNext = { op: 'stop', error: new Error('gone') };
    // A rejection here would fail the test by itself, so no separate check for it is needed.
    await tts.stop();
    expect(logger.lines).toEqual(['TtsService: Stop failed: gone']);
  });
});
