// Speech through the browser's `speechSynthesis`. Some engines never fire
// `end` (or `error`) for an utterance; a time-out sized to the text ends the
// wait, cancels the engine and rejects, so a caller's queue never hangs.
import type { SpeechEngine, SpeechQueueMode } from '../speech';

/** The phone engines' normal rate is 0.5; the browser's is 1. */
const browserRatePerEngineRate = 2;

export interface BrowserSpeechOptions {
  /** Fixed part of the time-out of one utterance, ms. */
  baseTimeoutMs?: number;
  /** Added per character at the normal rate, ms. */
  perCharTimeoutMs?: number;
}

export class BrowserSpeechEngine implements SpeechEngine {
  private queueMode: SpeechQueueMode = 1;
  private awaitCompletion = false;
  private lang = 'en-US';
  private rate = 0.5;
  private volume = 1;
  private pitch = 1;
  private readonly baseTimeoutMs: number;
  private readonly perCharTimeoutMs: number;

  constructor(
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    options: BrowserSpeechOptions = {},
  ) {
    this.baseTimeoutMs = options.baseTimeoutMs ?? 4000;
    this.perCharTimeoutMs = options.perCharTimeoutMs ?? 150;
  }

  async setQueueMode(mode: SpeechQueueMode): Promise<void> {
    this.queueMode = mode;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async setLanguage(localeCode: string): Promise<void> {
    this.lang = localeCode;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return Promise.reject(new Error('Speech synthesis is not available'));
    if (this.queueMode === 0) synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.lang;
    u.rate = Math.min(10, Math.max(0.1, this.rate * browserRatePerEngineRate));
    u.volume = this.volume;
    u.pitch = this.pitch;
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase() === this.lang.toLowerCase());
    if (voice) u.voice = voice;
    const timeoutMs = this.baseTimeoutMs + (text.length * this.perCharTimeoutMs) / Math.max(0.1, this.rate / 0.5);
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        synth.cancel();
        reject(new Error(`Utterance did not end within ${Math.round(timeoutMs)} ms`));
      }, timeoutMs);
      u.onend = () => {
        clearTimeout(timer);
        resolve();
      };
      u.onerror = (e) => {
        clearTimeout(timer);
        // A text cut short by stop() or a flush is not a failure.
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else reject(new Error(`Speech failed: ${e.error}`));
      };
    });
    synth.speak(u);
    if (!this.awaitCompletion) {
      done.catch(() => {});
      return Promise.resolve();
    }
    return done;
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }
}
