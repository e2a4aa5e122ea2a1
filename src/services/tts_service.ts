// Spoken lap times and sector deltas. At most three phrases wait; one drain
// speaks them in order, each to its end, so announcements never overlap.
// Nothing raised by the engine escapes a phrase call: a failed text is logged
// and the drain goes on with the next one.
import { errorText, type Logger } from '../core/logger';
import { loggerProvider } from '../core/providers';
import { provider } from '../core/registry';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import { speechEngineProvider, type SpeechEngine } from '../platform/speech';

export enum TtsLanguage {
  en = 0,
  es = 1,
  de = 2,
  pl = 3,
}

interface LanguageInfo {
  readonly name: 'en' | 'es' | 'de' | 'pl';
  readonly localeCode: string;
  readonly displayName: string;
  readonly words: Readonly<Record<string, string>>;
}

const languages: Readonly<Record<TtsLanguage, LanguageInfo>> = {
  [TtsLanguage.en]: { name: 'en', localeCode: 'en-US', displayName: 'English', words: { lap: 'Lap', plus: 'plus', minus: 'minus' } },
  [TtsLanguage.es]: { name: 'es', localeCode: 'es-ES', displayName: 'Español', words: { lap: 'Vuelta', plus: 'más', minus: 'menos' } },
  [TtsLanguage.de]: { name: 'de', localeCode: 'de-DE', displayName: 'Deutsch', words: { lap: 'Runde', plus: 'plus', minus: 'minus' } },
  [TtsLanguage.pl]: { name: 'pl', localeCode: 'pl-PL', displayName: 'Polski', words: { lap: 'Okrążenie', plus: 'plus', minus: 'minus' } },
};

export const allTtsLanguages: readonly TtsLanguage[] = [TtsLanguage.en, TtsLanguage.es, TtsLanguage.de, TtsLanguage.pl];

export function ttsLanguageName(l: TtsLanguage): string {
  return languages[l].name;
}
export function ttsLocaleCode(l: TtsLanguage): string {
  return languages[l].localeCode;
}
export function ttsDisplayName(l: TtsLanguage): string {
  return languages[l].displayName;
}

export function ttsLanguageByName(name: string): TtsLanguage | null {
  return allTtsLanguages.find((l) => languages[l].name === name) ?? null;
}

export const ttsLanguageKey = 'tts_language';
const maxWaitingPhrases = 3;

/** A word of the language's table; a missing key stands for itself. */
function word(l: TtsLanguage, key: string): string {
  return languages[l].words[key] ?? key;
}

function spellDigits(n: number): string {
  return String(n).padStart(3, '0').split('').join(' ');
}

/** "Lap 3. 1. 02. 3 4 5" for lap 3 in 1:02.345; minutes only from one minute on. */
export function lapPhrase(language: TtsLanguage, lapNumber: number, lapTimeUs: number): string {
  const totalMs = Math.floor(lapTimeUs / 1000);
  const minutes = Math.floor(totalMs / 60_000);
  const seconds = String(Math.floor(totalMs / 1000) % 60).padStart(2, '0');
  const millis = spellDigits(totalMs % 1000);
  const head = `${word(language, 'lap')} ${lapNumber}. `;
  return minutes < 1 ? `${head}${seconds}. ${millis}` : `${head}${minutes}. ${seconds}. ${millis}`;
}

/** "minus 0. 2 5 0" for −0.25 s; thousandths rounded half away from zero. */
export function sectorPhrase(language: TtsLanguage, deltaS: number): string {
  const sign = word(language, deltaS >= 0 ? 'plus' : 'minus');
  const abs = Math.abs(deltaS);
  let whole = Math.floor(abs);
  let thousandths = Math.round((abs - whole) * 1000);
  if (thousandths >= 1000) {
    whole += 1;
    thousandths = 0;
  }
  return `${sign} ${whole}. ${spellDigits(thousandths)}`;
}

export class TtsService {
  isInitialized = false;
  currentLanguage: TtsLanguage = TtsLanguage.en;
  private pendingPhrases: string[] = [];
  isSpeaking = false;
  private initializing: Promise<void> | null = null;
  /** Bumped by stop(): a drain of an older generation ends after its current text. */
  private drainGeneration = 0;

  constructor(
    private readonly engine: SpeechEngine,
    private readonly prefs: Preferences,
    private readonly logger: Logger,
  ) {}

  /** Texts waiting to be spoken (not the one being spoken). */
  get queued(): readonly string[] {
    return this.pendingPhrases;
  }

  /** Sets up the engine once; a failure leaves it uninitialised so the next call tries again. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.initializing ??= this.setUp().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async setUp(): Promise<void> {
    const stored = this.prefs.getString(ttsLanguageKey);
    if (stored !== null) this.currentLanguage = ttsLanguageByName(stored) ?? TtsLanguage.en;
    const e = this.engine;
    await e.setQueueMode(1);
    await e.awaitSpeakCompletion(true);
    await e.setLanguage(ttsLocaleCode(this.currentLanguage));
    await e.setSpeechRate(0.5);
    await e.setVolume(1.0);
    await e.setPitch(1.0);
    this.isInitialized = true;
  }

  async updateSettings(speechRate: number, volume: number): Promise<void> {
    await this.engine.setVolume(volume);
    await this.engine.setSpeechRate(speechRate);
  }

  async setLanguage(language: TtsLanguage): Promise<void> {
    this.currentLanguage = language;
    await this.engine.setLanguage(ttsLocaleCode(language));
    await this.prefs.setString(ttsLanguageKey, ttsLanguageName(language));
  }

  /** Lap time in µs. Never rejects. */
  speakLapTime(lapNumber: number, lapTimeUs: number): Promise<void> {
    return this.enqueue(() => lapPhrase(this.currentLanguage, lapNumber, lapTimeUs));
  }

  /** Delta in seconds, positive = slower. Never rejects. */
  speakSectorDelta(deltaS: number): Promise<void> {
    return this.enqueue(() => sectorPhrase(this.currentLanguage, deltaS));
  }

  /** Empties the queue and stops the engine; a failing engine stop is logged, not raised. */
  async stop(): Promise<void> {
    this.pendingPhrases = [];
    this.isSpeaking = false;
    this.drainGeneration++;
    try {
      await this.engine.stop();
    } catch (e) {
      this.logger.log(`TtsService: Stop failed: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.pendingPhrases = [];
    this.drainGeneration++;
    this.isSpeaking = false;
    this.engine.stop().catch(() => {});
  }

  private async enqueue(phrase: () => string): Promise<void> {
    try {
      await this.initialize();
    } catch (e) {
      this.logger.log(`TtsService: Speech set-up failed: ${errorText(e)}`);
      return;
    }
    // Built after set-up, so a stored language already applies.
    const text = phrase();
    if (this.pendingPhrases.length >= maxWaitingPhrases) this.pendingPhrases.shift();
    this.pendingPhrases.push(text);
    if (!this.isSpeaking) void this.drain();
  }

  private async drain(): Promise<void> {
    this.isSpeaking = true;
    const generation = this.drainGeneration;
    while (generation === this.drainGeneration && this.pendingPhrases.length > 0) {
      const text = this.pendingPhrases.shift()!;
      try {
        await this.engine.speak(text);
      } catch (e) {
        this.logger.log(`TtsService: Speaking "${text}" failed: ${errorText(e)}`);
      }
    }
    if (generation === this.drainGeneration) this.isSpeaking = false;
  }
}

export const ttsServiceProvider = provider<TtsService>(
  (ref) => {
    const service = new TtsService(ref.read(speechEngineProvider), ref.read(preferencesProvider), ref.read(loggerProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'ttsServiceProvider' },
);
