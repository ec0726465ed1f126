import { KeptOnSuccess } from '../foundation/async';
import type { Microphone, PcmStream, RecordConfig, RecordingTarget } from './microphone';

/**
 * A recorder whose code (the capture worklet's glue, resampling, WAV writing) loads with its first
 * use. Calls made while it loads are handed on in the order they were made; level listeners
 * registered before are kept and fed once it is there.
 */
export class LazyMicrophone implements Microphone {
  private loaded: Microphone | null = null;
  private readonly loading = new KeptOnSuccess<Microphone>(() => {
    // Disposed before its first use: once loaded it refuses work as a disposed recorder does.
    const disposedBefore = this.disposed;
    return this.load().then((microphone) => {
      this.loaded = microphone;
      microphone.onAmplitude((dbfs) => {
        for (const listener of this.amplitudeListeners) listener(dbfs);
      });
      if (disposedBefore) void microphone.dispose();
      return microphone;
    });
  });
  private disposed = false;
  /** Calls made before the code was there and not yet handed on to it. */
  private waiting = 0;
  private readonly amplitudeListeners = new Set<(dbfs: number) => void>();

  constructor(private readonly load: () => Promise<Microphone>) {}

  /**
   * Hands a call on: in this turn once the code is there and nothing made before waits, so a stop
   * reaches the device at once; otherwise after the load, in the order the calls were made.
   */
  private call<T>(call: (microphone: Microphone) => Promise<T>): Promise<T> {
    if (this.loaded && this.waiting === 0) return call(this.loaded);
    this.waiting += 1;
    return this.loading.get().then(
      (microphone) => {
        this.waiting -= 1;
        return call(microphone);
      },
      (error: unknown) => {
        this.waiting -= 1;
        throw error;
      },
    );
  }

  get isRecording(): boolean {
    return this.loaded?.isRecording ?? false;
  }

  hasPermission(): Promise<boolean> {
    return this.call((microphone) => microphone.hasPermission());
  }

  start(config: RecordConfig, target: RecordingTarget): Promise<void> {
    return this.call((microphone) => microphone.start(config, target));
  }

  startStream(config: RecordConfig): Promise<PcmStream> {
    return this.call((microphone) => microphone.startStream(config));
  }

  stop(): Promise<void> {
    // Never started: nothing to stop.
    if (this.loading.current === null) return Promise.resolve();
    return this.call((microphone) => microphone.stop());
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    const own = (dbfs: number) => listener(dbfs);
    this.amplitudeListeners.add(own);
    return () => this.amplitudeListeners.delete(own);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const loading = this.loading.current;
    if (loading === null) return;
    return (await loading.catch(() => null))?.dispose();
  }
}
