// A scripted speech engine for tests: it records every call, and each speak
// stays pending until the test finishes or fails it (or `autoFinish` is set).
import type { SpeechEngine, SpeechQueueMode } from '../speech';

interface PendingUtterance {
  text: string;
  resolve: () => void;
  reject: (e: unknown) => void;
  /** Ends the wait without counting the text as spoken. */
  cut: () => void;
}

export class FakeSpeechEngine implements SpeechEngine {
  /** Every call in order, e.g. "setLanguage de-DE", "speak Lap 1. 58. 0 7 0". */
  readonly calls: string[] = [];
  /** Texts whose speaking finished. */
  readonly spoken: string[] = [];
  readonly pending: PendingUtterance[] = [];
  autoFinish = false;
  /** When false, stop() leaves the current text pending (an engine slow to stop). */
  stopCutsCurrent = true;
  /** When set, the next call of this operation rejects with `failWith`. */
  failNext: { op: keyof SpeechEngine; error: Error } | null = null;
  language: string | null = null;
  rate: number | null = null;
  volume: number | null = null;

  private check(op: keyof SpeechEngine, detail: string): void {
    this.calls.push(detail ? `${op} ${detail}` : op);
    if (this.failNext?.op === op) {
      const e = this.failNext.error;
      this.failNext = null;
      throw e;
    }
  }

  async setQueueMode(mode: SpeechQueueMode): Promise<void> {
    this.check('setQueueMode', String(mode));
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.check('awaitSpeakCompletion', String(on));
  }

  async setLanguage(localeCode: string): Promise<void> {
    this.check('setLanguage', localeCode);
    this.language = localeCode;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.check('setSpeechRate', String(rate));
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.check('setVolume', String(volume));
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.check('setPitch', String(pitch));
  }

  speak(text: string): Promise<void> {
    try {
      this.check('speak', text);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.autoFinish) {
      this.spoken.push(text);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const u: PendingUtterance = {
        text,
        resolve: () => {
          this.spoken.push(text);
          resolve();
        },
        reject,
        cut: resolve,
      };
      this.pending.push(u);
    });
  }

  /** The text being spoken now, if any. */
  get current(): string | undefined {
    return this.pending[0]?.text;
  }

  finishCurrent(): void {
    this.pending.shift()?.resolve();
  }

  failCurrent(error: unknown = new Error('engine failed')): void {
    this.pending.shift()?.reject(error);
  }

  async stop(): Promise<void> {
    this.check('stop', '');
    // The engine ends the current text without an error.
    if (this.stopCutsCurrent) for (const u of this.pending.splice(0)) u.cut();
  }
}
