// Speech synthesis. Rates use the phone engine's scale: 0.5 is the normal
// speaking rate. Volume and pitch: 1.0 is full volume and the normal pitch.
import { provider } from '../core/registry';
import { notSetUp } from './not_set_up';

/** 0: a new text interrupts the current one; 1: it waits its turn. */
export type SpeechQueueMode = 0 | 1;

export interface SpeechEngine {
  setQueueMode(mode: SpeechQueueMode): Promise<void>;
  /** When on, `speak` resolves once the text has been spoken, not when it was handed over. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** A locale code such as "en-US". */
  setLanguage(localeCode: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Rejects when the engine fails on the text. */
  speak(text: string): Promise<void>;
  /** Stops the current text and drops the engine's own queue. */
  stop(): Promise<void>;
}

/** The browser's speech engine by default; tests override it with the fake. */
export const speechEngineProvider = provider<SpeechEngine>(() => notSetUp('speechEngineProvider'), { name: 'speechEngineProvider' });
