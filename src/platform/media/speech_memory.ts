/*
 * An in-memory `SpeechOutput` whose answers, delays and failures a test sets from outside. Each
 * engine method first passes through `enter`, which logs the call, waits while that method is held
 * and then throws if a failure is set for it. Only after that does the method store its value or
 * give its answer, so a failed call shows up in `calls` but changes no other state. The public
 * fields can be changed between calls to alter later answers.
 */
import type { SpeakOptions, SpeechOutput } from './speech';

export type SpeechCall =
  | { readonly method: 'getDefaultEngine' | 'getEngines' | 'stop' }
  | { readonly method: 'setEngine' | 'setLanguage'; readonly value: string }
  | { readonly method: 'setSpeechRate' | 'setVolume'; readonly value: number }
  | { readonly method: 'speak'; readonly text: string; readonly options: SpeakOptions };

type Method = SpeechCall['method'];

export interface MemorySpeechOptions {
  readonly defaultEngine?: string | null;
  readonly engines?: readonly string[];
  /** The answer to `setLanguage` per language; a language not listed answers 0. */
  readonly languages?: Readonly<Record<string, number | boolean>>;
  /** The answer to `speak` (1: taken, 0: refused). */
  readonly speakAnswer?: number;
}

/** The speech engine for tests: answers as told and records every call and every text it took. */
export class MemorySpeechOutput implements SpeechOutput {
  readonly calls: SpeechCall[] = [];
  /** Texts the engine took, in order. */
  readonly spoken: string[] = [];
  defaultEngine: string | null;
  engines: string[];
  languages: Record<string, number | boolean>;
  speakAnswer: number;
  engine: string | null = null;
  language: string | null = null;
  rate: number | null = null;
  volume: number | null = null;
  /**
   * An entry stays until `failOn` is called with null, so it affects repeated calls and not just
   * the next one.
   */
  private readonly failures = new Map<Method, Error>();
  private readonly holds = new Map<Method, Promise<void>>();

  constructor(options: MemorySpeechOptions = {}) {
    // Tests for undefined instead of using `??`, because null is a meaningful value here: a
    // platform that names no default engine.
    this.defaultEngine = options.defaultEngine === undefined ? 'memory-tts' : options.defaultEngine;
    this.engines = [...(options.engines ?? ['memory-tts'])];
    // "zh-CN" is accepted unless the options say otherwise: `{ 'zh-CN': 0 }` refuses it, while `{
    // en: 1 }` leaves both accepted.
    this.languages = { 'zh-CN': 1, ...options.languages };
    this.speakAnswer = options.speakAnswer ?? 1;
  }

  /** Makes every later call of `method` fail with `error` (null: succeed again). */
  failOn(method: Method, error: Error | null): void {
    if (error) this.failures.set(method, error);
    else this.failures.delete(method);
  }

  /** Keeps later calls of `method` waiting until the returned function is called. */
  hold(method: Method): () => void {
    // A placeholder that is replaced before `hold` returns, since a promise runs its executor
    // synchronously.
    let release = () => {};
    this.holds.set(
      method,
      new Promise<void>((resolve) => {
        release = () => {
          // Removed before the waiting calls resume, so calls made after the release go straight
          // through.
          this.holds.delete(method);
          resolve();
        };
      }),
    );
    return release;
  }

  /**
   * Includes calls that failed or are still held, because they are logged on entry.
   */
  count(method: Method): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  async getDefaultEngine(): Promise<string | null> {
    await this.enter({ method: 'getDefaultEngine' });
    return this.defaultEngine;
  }

  async getEngines(): Promise<string[]> {
    await this.enter({ method: 'getEngines' });
    return [...this.engines];
  }

  async setEngine(engine: string): Promise<void> {
    await this.enter({ method: 'setEngine', value: engine });
    this.engine = engine;
  }

  async setLanguage(language: string): Promise<number | boolean> {
    await this.enter({ method: 'setLanguage', value: language });
    const answer = this.languages[language] ?? 0;
    // A refused language leaves the previous one in place, as `language` changes only on 1 or
    // true.
    if (answer === 1 || answer === true) this.language = language;
    return answer;
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this.enter({ method: 'setSpeechRate', value: rate });
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    await this.enter({ method: 'setVolume', value: volume });
    this.volume = volume;
  }

  async speak(text: string, options: SpeakOptions): Promise<number> {
    await this.enter({ method: 'speak', text, options });
    // A refused text appears in `calls` but not in `spoken`.
    if (this.speakAnswer !== 0) this.spoken.push(text);
    return this.speakAnswer;
  }

  async stop(): Promise<void> {
    await this.enter({ method: 'stop' });
  }

  /**
   * The order matters: the call is logged before any wait, so a test can see it while it is held.
   * The failure is looked up after the wait, so `failOn` called during a hold still applies to the
   * held call.
   */
  private async enter(call: SpeechCall): Promise<void> {
    this.calls.push(call);
    const hold = this.holds.get(call.method);
    if (hold) await hold;
    const failure = this.failures.get(call.method);
    if (failure) throw failure;
  }
}
