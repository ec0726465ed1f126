import { TailChain } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { StateError } from '../platform/foundation/errors';
import { getPlatform } from '../platform/index';
import { VOICE_RECORD_CONFIG } from '../platform/media/microphone';
import type { Microphone } from '../platform/media/microphone';
import type { FileStore } from '../platform/storage/files';

/** A recording file above this size is refused rather than read. */
export const MAX_RECORDING_FILE_BYTES = 15_728_640;

const RECORDING_ROOT = 'temp';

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
 * Records one spoken report at a time into a WAV file in the temporary
 * storage and hands back its bytes. `start`, `stop` and `dispose` run one
 * after another in call order, so a `stop` right after `start` waits for the
 * recorder to have started.
 */
export class AudioService {
  /** @internal */ readonly _recorder: Microphone;
  /** @internal */ readonly _chain = new TailChain();
  /** @internal */ _currentPath: string | null = null;
  /** @internal */ _disposed = false;
  private readonly files: FileStore;

  constructor(recorder: Microphone) {
    this._recorder = recorder;
    this.files = getPlatform().storage.files;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  start(): Promise<void> {
    return this._enqueue(async () => {
      if (this._disposed) throw new StateError('录音服务已释放');
      if (this._currentPath !== null) throw new StateError('录音正在进行');
      const path = `voice_${clock.now()}.wav`;
      this._currentPath = path;
      try {
        await this._recorder.start(VOICE_RECORD_CONFIG, { root: RECORDING_ROOT, path });
      } catch (error) {
        this._currentPath = null;
        await this.deleteQuietly(path);
        throw error;
      }
    });
  }

  /** The WAV bytes of the recording; the file is deleted in every case. */
  stop(): Promise<Uint8Array> {
    return this._enqueue(async () => {
      const path = this._currentPath;
      this._currentPath = null;
      if (path === null) throw new StateError('未在录音');
      try {
        await this._recorder.stop();
        const stat = await this.files.stat(RECORDING_ROOT, path);
        if (!stat || stat.kind !== 'file') throw new StateError('录音文件不存在');
        if (stat.size > MAX_RECORDING_FILE_BYTES) throw new StateError('录音过长，已拒绝处理');
        return await this.files.readBytes(RECORDING_ROOT, path);
      } finally {
        await this.deleteQuietly(path);
      }
    });
  }

  /**
   * Levels 0..1 every 100 ms while recording, for any number of listeners.
   * Returns the function that ends the subscription.
   */
  amplitudeStream(listener: (level: number) => void): () => void {
    return this._recorder.onAmplitude((dbfs) => listener(normalizeAmplitudeDbfs(dbfs)));
  }

  /** Ends a running recording, deletes its file and releases the recorder. Never fails. */
  dispose(): Promise<void> {
    return this._enqueue(async () => {
      if (this._disposed) return;
      this._disposed = true;
      const path = this._currentPath;
      this._currentPath = null;
      if (path !== null) {
        await this._recorder.stop().catch(() => undefined);
        await this.deleteQuietly(path);
      }
      await this._recorder.dispose().catch(() => undefined);
    });
  }

  /** @internal */
  _enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this._chain.run(work);
  }

  private async deleteQuietly(path: string): Promise<void> {
    await this.files.delete(RECORDING_ROOT, path).catch(() => undefined);
  }
}
