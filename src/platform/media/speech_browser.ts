import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { NORMAL_SPEECH_RATE } from './speech';
import type { SpeakOptions, SpeechOutput } from './speech';
import { reportSoundBlocked } from './sound_unlock';

/** The parts of `speechSynthesis` this engine uses. */
export interface SynthesisLike {
  readonly speaking: boolean;
  readonly pending: boolean;
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** The parts of `SpeechSynthesisUtterance` this engine uses. */
export interface UtteranceLike {
  text: string;
  lang: string;
  voice: SpeechSynthesisVoice | null;
  rate: number;
  volume: number;
  onstart: ((event: SpeechSynthesisEvent) => void) | null;
  onend: ((event: SpeechSynthesisEvent) => void) | null;
  onerror: ((event: SpeechSynthesisErrorEvent) => void) | null;
}

export interface BrowserSpeechOptions {
  readonly synthesis?: SynthesisLike | null;
  readonly makeUtterance?: (text: string) => UtteranceLike;
}

/** The browser's speech synthesis is the one engine there is. */
export const BROWSER_ENGINE = 'speechSynthesis';

/** Voices often arrive a moment after the page loads. */
const VOICES_WAIT_MS = 2000;
/** A text the engine neither starts nor refuses within this long is taken as accepted. */
const START_WAIT_MS = 5000;
const MIN_BROWSER_RATE = 0.1;
const MAX_BROWSER_RATE = 10;

// Errors meaning the engine would not take this text; any other error is a failure.
const REFUSALS = new Set(['not-allowed', 'language-unavailable', 'voice-unavailable', 'text-too-long', 'invalid-argument']);
// A text cut off by the next one, or by stop(), was taken all the same.
const CUT_OFF = new Set(['interrupted', 'canceled']);

// Mandarin voices are tagged "cmn-…" by some platforms.
const LANGUAGE_ALIASES: Readonly<Record<string, readonly string[]>> = { zh: ['cmn'] };

function normalise(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

function matches(voiceLang: string, requested: string): boolean {
  const lang = normalise(voiceLang);
  return requested.includes('-') ? lang === requested : lang === requested || lang.startsWith(`${requested}-`);
}

/**
 * The voice for a language tag: with a region ("zh-CN") exactly that
 * language, without one ("zh") any of its variants, then its aliases. The
 * default voice wins among equals, then a local one.
 */
export function chooseVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
  const requested = normalise(language);
  const rank = (voice: SpeechSynthesisVoice) => (voice.default ? 0 : voice.localService ? 1 : 2);
  for (const tag of [requested, ...(LANGUAGE_ALIASES[requested] ?? [])]) {
    const found = voices.filter((voice) => matches(voice.lang, tag));
    if (found.length > 0) return [...found].sort((a, b) => rank(a) - rank(b))[0] ?? null;
  }
  return null;
}

/**
 * Speech output on the browser's speech synthesis. Like a phone's engine in
 * flush mode, a new text replaces whatever is said or queued. The rate is
 * given on the phone's scale and mapped so that its normal speed is the
 * browser's 1.0.
 */
export class BrowserSpeechOutput implements SpeechOutput {
  private readonly synthesis: SynthesisLike | null;
  private readonly makeUtterance: (text: string) => UtteranceLike;
  private voice: SpeechSynthesisVoice | null = null;
  private rate = 1;
  private volume = 1;
  // Held so the browser does not collect an utterance before its events arrive.
  private current: UtteranceLike | null = null;

  constructor(options: BrowserSpeechOptions = {}) {
    this.synthesis = options.synthesis !== undefined ? options.synthesis : (globalThis.speechSynthesis ?? null);
    this.makeUtterance = options.makeUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
  }

  getDefaultEngine(): Promise<string | null> {
    return Promise.resolve(this.synthesis ? BROWSER_ENGINE : null);
  }

  getEngines(): Promise<string[]> {
    return Promise.resolve(this.synthesis ? [BROWSER_ENGINE] : []);
  }

  setEngine(): Promise<void> {
    return Promise.resolve();
  }

  async setLanguage(language: string): Promise<number> {
    if (!this.synthesis) return 0;
    const voice = chooseVoice(await this.voices(this.synthesis), language);
    if (!voice) return 0;
    this.voice = voice;
    return 1;
  }

  setSpeechRate(rate: number): Promise<void> {
    this.rate = Math.min(MAX_BROWSER_RATE, Math.max(MIN_BROWSER_RATE, rate / NORMAL_SPEECH_RATE));
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  /** The voice in use, and the browser rate the engine speaks at. */
  get settings(): { readonly voice: SpeechSynthesisVoice | null; readonly rate: number; readonly volume: number } {
    return { voice: this.voice, rate: this.rate, volume: this.volume };
  }

  speak(text: string, _options: SpeakOptions): Promise<number> {
    const synthesis = this.synthesis;
    if (!synthesis) return Promise.resolve(0);
    const utterance = this.makeUtterance(text);
    utterance.voice = this.voice;
    if (this.voice) utterance.lang = this.voice.lang;
    utterance.rate = this.rate;
    utterance.volume = this.volume;
    return new Promise<number>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let settled = false;
      const settle = (answer: number | Error) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
      utterance.onstart = () => settle(1);
      utterance.onend = () => {
        if (this.current === utterance) this.current = null;
        settle(1);
      };
      utterance.onerror = (event) => {
        if (this.current === utterance) this.current = null;
        if (CUT_OFF.has(event.error)) settle(1);
        else if (REFUSALS.has(event.error)) {
          if (event.error === 'not-allowed') reportSoundBlocked();
          settle(0);
        } else settle(new Error(`speech synthesis failed: ${event.error}`));
      };
      timer = clock.setTimeout(() => settle(1), START_WAIT_MS);
      this.current = utterance;
      try {
        synthesis.cancel();
        synthesis.speak(utterance);
      } catch (error) {
        this.current = null;
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  stop(): Promise<void> {
    this.current = null;
    this.synthesis?.cancel();
    return Promise.resolve();
  }

  private voices(synthesis: SynthesisLike): Promise<SpeechSynthesisVoice[]> {
    const now = synthesis.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        synthesis.removeEventListener('voiceschanged', done);
        clock.clearTimeout(timer);
        resolve(synthesis.getVoices());
      };
      const timer = clock.setTimeout(done, VOICES_WAIT_MS);
      synthesis.addEventListener('voiceschanged', done);
    });
  }
}
