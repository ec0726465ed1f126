import { LazyPart } from '../platform/foundation/lazy_facility';
import { unawaited } from '../platform/foundation/async';
import type { SpeechOutput } from '../platform/media/speech';
import type { TtsService } from './tts_service';

/** What the application asks of speech. */
export type Tts = Pick<TtsService, 'enabled' | 'init' | 'speak' | 'stop'>;

/**
 * Speech, whose code is a chunk of its own, loaded as the alarm's is (`LazyAlarmService`). A text
 * given while it loads is spoken once it is there, in order; once it is there, in the turn of the call.
 */
export class LazyTtsService implements Tts {
  private service: TtsService | null = null;
  private readonly part: LazyPart<TtsService>;
  private wanted = true;
  /** Whether its code was ever asked for. */
  private asked = false;

  constructor(private readonly engine: SpeechOutput) {
    this.part = new LazyPart(() =>
      import('./tts_service').then((m) => {
        const service = new m.TtsService(engine);
        service.enabled = this.wanted;
        this.service = service;
        return service;
      }),
    );
  }

  /** Starts loading the speech code; resolves once it is there. A failed load is tried again by the next call. */
  prefetch(): Promise<void> {
    this.asked = true;
    return this.part.run(async () => {}).catch(() => {});
  }

  get enabled(): boolean {
    return this.service?.enabled ?? this.wanted;
  }

  set enabled(enabled: boolean) {
    this.wanted = enabled;
    if (this.service) this.service.enabled = enabled;
  }

  init(): Promise<void> {
    this.asked = true;
    return this.part.run((service) => service.init());
  }

  /** Fire-and-forget, as the service's own: a failed load of its code is dropped like a failed text. */
  speak(text: string): void {
    // Switched off when asked: not spoken, as by the service, even if switched on before its code came.
    if (!this.enabled || text.trim() === '') return;
    this.asked = true;
    unawaited(
      this.part.run(async (service) => service.speak(text)),
      () => {},
    );
  }

  /** Stops the engine; failures are ignored. Its code not asked for yet, the engine is stopped as the service would. */
  stop(): Promise<void> {
    if (this.asked) return this.part.run((service) => service.stop());
    return this.engine.stop().then(
      () => {},
      () => {},
    );
  }
}
