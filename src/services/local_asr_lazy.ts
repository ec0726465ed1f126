import { KeptOnSuccess } from '../platform/foundation/async';
import type { DownloadProgress, LocalAsrResult, LocalAsrService } from './local_asr_service';

/** What the application asks of the on-device recogniser. */
export type LocalAsr = Pick<
  LocalAsrService,
  | 'transcribe'
  | 'transcribeDetailed'
  | 'updateHotwords'
  | 'resetHotwords'
  | 'dispose'
  | 'isModelInstalled'
  | 'downloadModel'
  | 'removeModel'
>;

/**
 * The on-device recogniser, whose code (model store, hash checks, engine glue) is a chunk of its
 * own: loaded by the first call, or earlier by `preload`. Calls made while it loads are handed on
 * in the order they were made.
 */
export class LazyLocalAsrService implements LocalAsr {
  private readonly service = new KeptOnSuccess<LocalAsrService>(() => {
    // Disposed before it was ever loaded: once loaded it refuses work as a disposed recogniser does.
    const disposedBefore = this.disposed;
    return import('./local_asr_service').then((m) => {
      const service = new m.LocalAsrService();
      if (disposedBefore) void service.dispose();
      return service;
    });
  });
  private disposed = false;

  /** Starts loading the recogniser's code; a failed load is tried again by the next call. */
  preload(): Promise<LocalAsrService> {
    return this.service.get();
  }

  async transcribe(wav: Uint8Array, hotwords: readonly string[]): Promise<string> {
    return (await this.preload()).transcribe(wav, hotwords);
  }

  async transcribeDetailed(wav: Uint8Array, hotwords: readonly string[]): Promise<LocalAsrResult> {
    return (await this.preload()).transcribeDetailed(wav, hotwords);
  }

  async updateHotwords(hotwords: readonly string[]): Promise<void> {
    return (await this.preload()).updateHotwords(hotwords);
  }

  async resetHotwords(): Promise<void> {
    return (await this.preload()).resetHotwords();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Never loaded: nothing to free.
    const service = this.service.current;
    if (service === null) return;
    return (await service.catch(() => null))?.dispose();
  }

  async isModelInstalled(): Promise<boolean> {
    return (await this.preload()).isModelInstalled();
  }

  async downloadModel(progress?: DownloadProgress): Promise<void> {
    return (await this.preload()).downloadModel(progress);
  }

  async removeModel(): Promise<void> {
    return (await this.preload()).removeModel();
  }
}
