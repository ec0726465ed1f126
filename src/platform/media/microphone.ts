import type { FileRoot } from '../storage/files';

/** Samples a second of the PCM the recorder delivers (mono, 16-bit little-endian). */
export const PCM_SAMPLE_RATE = 16_000;
/** One buffer of the PCM stream: 1600 samples, 100 ms. */
export const PCM_BUFFER_BYTES = 3200;
/** How often the level is read while recording. */
export const AMPLITUDE_INTERVAL_MS = 100;
/** A voice recording ends by itself after this long. */
export const MAX_RECORDING_MS = 60_000;

/**
 * How to record. The capture is always 16 kHz mono 16-bit; the processing a
 * browser would add on its own (gain control, echo cancellation, noise
 * suppression) is switched off for speech recognition.
 */
export interface RecordConfig {
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** The capture ends by itself after this long; later samples are dropped. */
  readonly maxDurationMs: number;
}

/** The settings of both voice recorders: the file recording and the PCM stream. */
export const VOICE_RECORD_CONFIG: RecordConfig = {
  sampleRate: PCM_SAMPLE_RATE,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  maxDurationMs: MAX_RECORDING_MS,
};

/** Where a file recording is written when it stops: a WAV of the whole capture. */
export interface RecordingTarget {
  readonly root: FileRoot;
  readonly path: string;
}

export interface PcmStreamListener {
  /** A buffer of PCM: 3200 bytes, except the last one of a recording, which may be shorter. */
  onData(chunk: Uint8Array): void;
  /** The capture failed (the microphone went away); the stream ends after this. */
  onError?(error: unknown): void;
  /** The capture has ended and every buffer has been delivered. */
  onDone?(): void;
}

/**
 * The PCM of one recording, kept from its first sample. A listener gets
 * every buffer captured before it subscribed, in order, then each new one as
 * it comes, so a consumer that is still connecting loses nothing.
 */
export interface PcmStream {
  /** Returns the function that ends this subscription. */
  listen(listener: PcmStreamListener): () => void;
  /** All PCM captured so far, joined. */
  bytes(): Uint8Array;
  readonly byteLength: number;
  /** True once the capture has ended. */
  readonly ended: boolean;
}

/**
 * The microphone as a phone's audio recorder offers it: one recording at a
 * time, either into a WAV file or as a PCM stream, with a level reading
 * every 100 ms while it records.
 */
export interface Microphone {
  /** Whether the microphone may be used; asks the user when the browser has not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; `stop` writes the WAV of the capture to `target`. */
  start(config: RecordConfig, target: RecordingTarget): Promise<void>;
  /** Starts recording and offers the PCM as it is captured; nothing is written. */
  startStream(config: RecordConfig): Promise<PcmStream>;
  /**
   * Ends the recording (also one that ended by itself at its time limit) and,
   * for a file recording, writes the file. Nothing to do when idle.
   */
  stop(): Promise<void>;
  /** True while samples are being captured. */
  readonly isRecording: boolean;
  /** Level readings in dBFS (−∞ for silence) every 100 ms while recording. */
  onAmplitude(listener: (dbfs: number) => void): () => void;
  /** Ends a recording without writing anything and releases the device. */
  dispose(): Promise<void>;
}
