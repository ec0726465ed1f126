import { TailChain } from '../platform/foundation/async';
import { StateError } from '../platform/foundation/errors';
import { VOICE_RECORD_CONFIG } from '../platform/media/microphone';
import type { Microphone, PcmStream } from '../platform/media/microphone';
import { WAV_HEADER_BYTES, encodeWav } from '../platform/media/wav';

/** A recording above this size (as a WAV) is refused rather than handed on. */
export const MAX_RECORDING_FILE_BYTES = 15_728_640;

/**
 * Level 0..1 for the recording animation from a reading in dBFS: −60 dBFS
 * and below is the floor, 0 dBFS full. Silence and readings that are not a
 * number still give 0.15, so the animation keeps moving a little.
 */
export function normalizeAmplitudeDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0.15;
  const level = Math.min(1, Math.max(0, (dbfs + 60) / 60));
  return level <= 0.01 ? 0.15 : level;
}

/**
 * Records one spoken report at a time and hands back its WAV bytes. The
 * recording stays in memory: nothing kept it after it was read, and a file
 * written and read back cost the throttled page a few hundred milliseconds
 * between the release and the recognition. `start`, `stop` and `dispose` run
 * one after another in call order, so a `stop` right after `start` waits for
 * the recorder to have started.
 */
export class AudioService {
  /** @internal */ readonly _recorder: Microphone;
  /** @internal */ readonly _chain = new TailChain();
  /** @internal the PCM of the running recording; none when idle. */
  _current: PcmStream | null = null;
  /** @internal */ _disposed = false;

  constructor(recorder: Microphone) {
    this._recorder = recorder;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  start(): Promise<void> {
    return this._enqueue(async () => {
      if (this._disposed) throw new StateError('录音服务已释放');
      if (this._current !== null) throw new StateError('录音正在进行');
      this._current = await this._recorder.startStream(VOICE_RECORD_CONFIG);
    });
  }

  /** The WAV bytes of the recording. */
  stop(): Promise<Uint8Array> {
    // A recording that runs is asked to end in this turn, so the device's last samples come in while
    // the screen draws the release; the chain keeps the order of the calls all the same.
    const ending = this._current !== null ? this._recorder.stop() : null;
    void ending?.catch(() => undefined);
    return this._enqueue(async () => {
      const pcm = this._current;
      this._current = null;
      if (pcm === null) throw new StateError('未在录音');
      await (ending ?? this._recorder.stop());
      if (WAV_HEADER_BYTES + pcm.byteLength > MAX_RECORDING_FILE_BYTES) throw new StateError('录音过长，已拒绝处理');
      return encodeWav(pcm.bytes());
    });
  }

  /**
   * Levels 0..1 every 100 ms while recording, for any number of listeners.
   * Returns the function that ends the subscription.
   */
  amplitudeStream(listener: (level: number) => void): () => void {
    return this._recorder.onAmplitude((dbfs) => listener(normalizeAmplitudeDbfs(dbfs)));
  }

  /** Ends a running recording, drops what it captured and releases the recorder. Never fails. */
  dispose(): Promise<void> {
    return this._enqueue(async () => {
      if (this._disposed) return;
      this._disposed = true;
      const running = this._current;
      this._current = null;
      if (running !== null) await this._recorder.stop().catch(() => undefined);
      await this._recorder.dispose().catch(() => undefined);
    });
  }

  /** @internal */
  _enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this._chain.run(work);
  }
}
