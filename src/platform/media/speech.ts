/**
 * A text-to-speech engine, in the terms of a phone's speech facility: named
 * engines, a language to set, a rate on the scale where 0.5 is the engine's
 * normal speed, and a volume from 0 to 1.
 */
export interface SpeechOutput {
  /** The platform's default engine, or null when it names none. */
  getDefaultEngine(): Promise<string | null>;
  /** The installed engines, in the platform's order. */
  getEngines(): Promise<string[]>;
  setEngine(engine: string): Promise<void>;
  /** 1 (or true) when a voice of the language is available and now in use; anything else is a refusal. */
  setLanguage(language: string): Promise<number | boolean>;
  /** On this scale `NORMAL_SPEECH_RATE` is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * Speaks the text, replacing whatever is being said or waiting to be said.
   * Resolves 1 when the engine took the text and 0 when it refused it;
   * rejects when the engine failed.
   */
  speak(text: string, options: SpeakOptions): Promise<number>;
  /** Silences the engine and drops what it has queued. */
  stop(): Promise<void>;
}

export interface SpeakOptions {
  /** Ask other audio to duck or pause while the text is spoken. */
  readonly audioFocus: boolean;
}

/** The rate at which a phone's engine speaks at its normal speed. */
export const NORMAL_SPEECH_RATE = 0.5;
