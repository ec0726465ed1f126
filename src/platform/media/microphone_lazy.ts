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
  private readonly amplitudeListeners = new Set<(dbfs: number) => void>();

  constructor(private readonly load: () => Promise<Microphone>) {}

  private microphone(): Promise<Microphone> {
    return this.loading.get();
  }

  get isRecording(): boolean {
    return this.loaded?.isRecording ?? false;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.microphone()).hasPermission();
  }

  async start(config: RecordConfig, target: RecordingTarget): Promise<void> {
    return (await this.microphone()).start(config, target);
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    return (await this.microphone()).startStream(config);
  }

  async stop(): Promise<void> {
    // Never started: nothing to stop.
    if (this.loading.current === null) return;
    return (await this.microphone()).stop();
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
