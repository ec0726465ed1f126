import { unawaited } from '../platform/foundation/async';
import { StateError } from '../platform/foundation/errors';
import type { SpeechOutput } from '../platform/media/speech';

const LANGUAGES = ['zh-CN', 'zh'] as const;
/** The engine's normal speed, on its own scale. */
const SPEECH_RATE = 0.5;
const SPEECH_VOLUME = 1.0;
export const NO_CHINESE_VOICE = '系统未安装可用的中文语音引擎或语音包';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Speaks short Chinese texts. Speaking is fire-and-forget: callers never wait
 * for it and never see its failures, which go to the console only. Every text
 * first stops the engine, so a new text cuts off the one being spoken; a
 * refusal or failure makes the next text prepare the engine again.
 */
export class TtsService {
  /** Speech output wanted; while false, texts are dropped. */
  enabled = true;
  /** @internal the engine is prepared: engine chosen, Chinese voice, rate and volume set */
  _ready = false;
  /** @internal the preparation in flight */
  _initFuture: Promise<void> | null = null;

  constructor(private readonly engine: SpeechOutput) {}

  /** Prepares the engine; never fails. Concurrent calls share one preparation. */
  init(): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const preparation = this.prepare().finally(() => {
      if (this._initFuture === preparation) this._initFuture = null;
    });
    this._initFuture = preparation;
    return preparation;
  }

  /** Starts speaking `text` in the background when enabled and the text is not blank. */
  speak(text: string): void {
    if (!this.enabled || text.trim() === '') return;
    unawaited(this.speakNow(text));
  }

  /** Stops the engine; failures are ignored. */
  async stop(): Promise<void> {
    try {
      await this.engine.stop();
    } catch {
      // nothing to report: the engine is silent or gone
    }
  }

  private async prepare(): Promise<void> {
    try {
      const defaultEngine = await this.engine.getDefaultEngine();
      if (defaultEngine == null || defaultEngine.trim() === '') {
        const engines = await this.engine.getEngines();
        if (engines.length > 0) await this.engine.setEngine(String(engines[0]));
      }
      if (!(await this.setChineseLanguage())) throw new StateError(NO_CHINESE_VOICE);
      await this.engine.setSpeechRate(SPEECH_RATE);
      await this.engine.setVolume(SPEECH_VOLUME);
      this._ready = true;
    } catch (error) {
      this._ready = false;
      console.info(`TtsService init failed: ${describe(error)}`);
    }
  }

  private async setChineseLanguage(): Promise<boolean> {
    for (const language of LANGUAGES) {
      try {
        const answer = await this.engine.setLanguage(language);
        if (answer === 1 || answer === true) return true;
      } catch {
        // a failing call is one more language that did not take
      }
    }
    return false;
  }

  private async speakNow(text: string): Promise<void> {
    try {
      if (!this._ready) await this.init();
      if (!this._ready || !this.enabled) return;
      await this.engine.stop();
      const answer = await this.engine.speak(text, { audioFocus: true });
      if (answer === 0) {
        this._ready = false;
        console.info('TtsService speak rejected by system TTS engine');
      }
    } catch (error) {
      this._ready = false;
      console.info(`TtsService speak failed: ${describe(error)}`);
    }
  }
}
