import { TailChain } from '../foundation/async';
import { clock } from '../foundation/clock';
import type { IntervalHandle, TimerHandle } from '../foundation/clock';
import { ArgumentError, StateError } from '../foundation/errors';
import type { FileStore } from '../storage/files';
import { AMPLITUDE_INTERVAL_MS, PCM_BUFFER_BYTES, PCM_SAMPLE_RATE } from './microphone';
import type { Microphone, PcmStream, RecordConfig, RecordingTarget } from './microphone';
import { dbfsOfPeak, peakOf } from './pcm_level';
import { ReplayPcmStream } from './pcm_stream';
import { encodeWav, int16ToBytes } from './wav';

const BUFFER_SAMPLES = PCM_BUFFER_BYTES / 2;

/** Where a capture source delivers its audio: 16 kHz mono samples. */
export interface SampleSink {
  push(samples: Int16Array): void;
  /** The source failed or went away; the capture ends with what it has. */
  fail(error: unknown): void;
}

/** An open device. `close` delivers any samples still on their way, then releases it. */
export interface CaptureSource {
  close(): Promise<void>;
}

interface Session {
  readonly target: RecordingTarget | null;
  readonly stream: ReplayPcmStream;
  readonly maxSamples: number;
  source: CaptureSource | null;
  /** Samples accepted so far. */
  samples: number;
  /** Samples not yet making up a whole buffer. */
  readonly pending: Int16Array;
  pendingLength: number;
  /** Largest magnitude since the last level reading. */
  peak: number;
  capturing: boolean;
  /** How the device failed, when it did; the stream ends with it. */
  failure: { readonly error: unknown } | null;
  /** Set once the end of the capture has begun; later calls wait for the same end. */
  ending: Promise<void> | null;
  limitTimer: TimerHandle | null;
  levelTimer: IntervalHandle | null;
}

/**
 * What both microphones share: one recording at a time, the PCM cut into
 * 3200-byte buffers and kept from the first sample, the level every 100 ms,
 * the time limit, and the WAV written at stop. A subclass only opens the
 * device and feeds its samples into the sink.
 */
export abstract class MicrophoneBase implements Microphone {
  private readonly chain = new TailChain();
  private readonly amplitudeListeners = new Set<(dbfs: number) => void>();
  private session: Session | null = null;
  private disposed = false;

  protected constructor(private readonly files: FileStore) {}

  abstract hasPermission(): Promise<boolean>;

  /** Opens the device; samples may arrive in the sink before this resolves. */
  protected abstract openSource(config: RecordConfig, sink: SampleSink): Promise<CaptureSource>;

  get isRecording(): boolean {
    return this.session?.capturing ?? false;
  }

  start(config: RecordConfig, target: RecordingTarget): Promise<void> {
    return this.chain.run(async () => {
      await this.begin(config, target);
    });
  }

  startStream(config: RecordConfig): Promise<PcmStream> {
    return this.chain.run(async () => (await this.begin(config, null)).stream);
  }

  stop(): Promise<void> {
    // An open device is asked for its last samples in the caller's turn rather than after the
    // chain's: the screen that stops a recording draws meanwhile, and the device answers from
    // another thread. The chain still ends the capture in call order; ending runs once a session.
    const open = this.session;
    if (open?.source) void this.endCapture(open).catch(() => undefined);
    return this.chain.run(async () => {
      const session = this.session;
      if (!session) return;
      try {
        await this.endCapture(session);
        if (session.target) {
          await this.files.writeBytes(session.target.root, session.target.path, encodeWav(session.stream.bytes()));
        }
      } finally {
        if (this.session === session) this.session = null;
      }
    });
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    if (this.disposed) return () => {};
    this.amplitudeListeners.add(listener);
    return () => {
      this.amplitudeListeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    return this.chain.run(async () => {
      if (this.disposed) return;
      this.disposed = true;
      this.amplitudeListeners.clear();
      const session = this.session;
      this.session = null;
      if (session) await this.endCapture(session).catch(() => undefined);
    });
  }

  private async begin(config: RecordConfig, target: RecordingTarget | null): Promise<Session> {
    if (this.disposed) throw new StateError('录音设备已释放');
    if (this.session) throw new StateError('录音正在进行');
    if (config.sampleRate !== PCM_SAMPLE_RATE || config.numChannels !== 1) {
      throw new ArgumentError('仅支持 16 kHz 单声道录音');
    }
    if (!(config.maxDurationMs > 0)) throw new ArgumentError('录音时长上限无效');
    const session: Session = {
      target,
      stream: new ReplayPcmStream(),
      maxSamples: Math.floor((config.maxDurationMs * PCM_SAMPLE_RATE) / 1000),
      source: null,
      samples: 0,
      pending: new Int16Array(BUFFER_SAMPLES),
      pendingLength: 0,
      peak: 0,
      capturing: true,
      failure: null,
      ending: null,
      limitTimer: null,
      levelTimer: null,
    };
    this.session = session;
    const sink: SampleSink = {
      push: (samples) => this.accept(session, samples),
      fail: (error) => {
        if (session.ending) return;
        session.failure = { error };
        void this.endCapture(session).catch(() => undefined);
      },
    };
    let source: CaptureSource;
    try {
      source = await this.openSource(config, sink);
    } catch (error) {
      session.capturing = false;
      this.session = null;
      throw error;
    }
    if (session.ending) {
      // The device went away while opening: the capture has ended already.
      await source.close().catch(() => undefined);
      return session;
    }
    session.source = source;
    session.limitTimer = clock.setTimeout(() => {
      void this.endCapture(session).catch(() => undefined);
    }, config.maxDurationMs);
    session.levelTimer = clock.setInterval(() => this.readLevel(session), AMPLITUDE_INTERVAL_MS);
    return session;
  }

  private accept(session: Session, samples: Int16Array): void {
    if (!session.capturing && !session.source) return;
    if (session.stream.ended) return;
    const room = session.maxSamples - session.samples;
    const taken = samples.length > room ? samples.subarray(0, room) : samples;
    session.samples += taken.length;
    session.peak = Math.max(session.peak, peakOf(taken));
    let offset = 0;
    while (offset < taken.length) {
      const count = Math.min(BUFFER_SAMPLES - session.pendingLength, taken.length - offset);
      session.pending.set(taken.subarray(offset, offset + count), session.pendingLength);
      session.pendingLength += count;
      offset += count;
      if (session.pendingLength === BUFFER_SAMPLES) {
        session.stream.push(int16ToBytes(session.pending));
        session.pendingLength = 0;
      }
    }
    if (session.samples >= session.maxSamples) void this.endCapture(session).catch(() => undefined);
  }

  private readLevel(session: Session): void {
    if (!session.capturing) return;
    const dbfs = dbfsOfPeak(session.peak);
    session.peak = 0;
    for (const listener of [...this.amplitudeListeners]) {
      try {
        listener(dbfs);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /**
   * Stops the timers and the device, takes the samples still on their way,
   * hands over the last short buffer and ends the stream. Runs once a session.
   */
  private endCapture(session: Session): Promise<void> {
    if (!session.ending) {
      session.ending = (async () => {
        session.capturing = false;
        clock.clearTimeout(session.limitTimer);
        clock.clearInterval(session.levelTimer);
        try {
          await session.source?.close();
        } finally {
          session.source = null;
          if (session.pendingLength > 0) {
            session.stream.push(int16ToBytes(session.pending.subarray(0, session.pendingLength)));
            session.pendingLength = 0;
          }
          if (session.failure) session.stream.fail(session.failure.error);
          else session.stream.end();
        }
      })();
    }
    return session.ending;
  }
}
