import { StateError } from '../platform/foundation/errors';
import type { ModelLocation } from './local_asr_model_read';

/**
 * The speech recognition library behind `LocalAsrService`. Model and
 * hotword paths name files in the 'support' root of the platform's file
 * store; an engine that reads host files maps them onto the directory that
 * backs that root.
 *
 * Creation is asynchronous (models take a while to load). Everything on a
 * recognizer, a stream or a denoiser is synchronous except `decode`, which
 * an engine that runs in a worker completes later; the service awaits it
 * within its one transcription at a time.
 */
export interface LocalAsrEngine {
  /** Loads the library's bindings; fails when this platform has none. Safe to call again. */
  initBindings(): Promise<void>;
  createRecognizer(config: LocalAsrRecognizerConfig): Promise<LocalAsrRecognizer>;
  createDenoiser(config: LocalAsrDenoiserConfig): Promise<LocalAsrDenoiser>;
  /**
   * Whether the engine checks the model files it reads against the config's `integrity` before it
   * loads them: then the service hands it the expected sizes and digests instead of reading the whole
   * model once more itself. An engine that loads by path (a native library) leaves it unset.
   */
  readonly checksModelFiles?: boolean;
  /**
   * For an engine that reads the phone's store itself: finds the active generation of `location.root`
   * (unverified: the engine checks each file's size and digest against the generation's integrity
   * record as it loads it), writes the hotwords file there and builds the recognizer from it, so that
   * the caller looks nothing up first. Gives the generation it built from, or `runtimeMissing` (and
   * builds nothing) when a runtime location is given and no copy is kept there. Its streams check
   * before each decode that the generation is still the active one (`LocalAsrModelChangedException`).
   */
  createLocatedRecognizer?(request: LocatedRecognizerRequest): Promise<LocatedRecognizer>;
  /**
   * A recognition now waits for the recognizer being built: the build may leave out its warm-up,
   * which only spares later recognitions the sessions' first run.
   */
  recognitionWaiting?(): void;
  /** An engine that can make no denoiser at all: the caller need not look one up. */
  readonly withoutDenoiser?: boolean;
}

export interface LocatedRecognizerRequest {
  readonly location: ModelLocation;
  readonly maxActivePaths: number;
  readonly hotwordsScore: number;
  readonly numThreads: number;
  /** A recognition waits for this build: its warm-up may be left out. */
  readonly waited?: boolean;
}

export type LocatedRecognizer =
  | { readonly recognizer: LocalAsrRecognizer; readonly generation: string }
  | { readonly runtimeMissing: true };

/** The expected size and SHA-256 (lower-case hex) of a model file. */
export interface LocalAsrFileIntegrity {
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** Makes the engine, once, the first time the service needs it. */
export type LocalAsrEngineFactory = () => LocalAsrEngine | Promise<LocalAsrEngine>;

/** An offline transducer recognizer; every other model family is left empty. */
export interface LocalAsrRecognizerConfig {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
  readonly bpeVocab: string;
  readonly modelingUnit: string;
  /** Empty: the library decides. */
  readonly modelType: string;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
  readonly sampleRate: number;
  readonly featureDim: number;
  /** Empty: no language model. */
  readonly lmModel: string;
  readonly lmScale: number;
  readonly decodingMethod: string;
  readonly maxActivePaths: number;
  readonly hotwordsFile: string;
  readonly hotwordsScore: number;
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly blankPenalty: number;
  /** A kept copy of the engine's own runtime, where the engine takes one ('support' root); else the engine's default. */
  readonly runtime?: string;
  /** For an engine that `checksModelFiles`: each model file's expected size and digest, by its path. */
  readonly integrity?: Readonly<Record<string, LocalAsrFileIntegrity>>;
}

export interface LocalAsrDenoiserConfig {
  readonly dpdfnetModel: string;
  /** Empty: not used. */
  readonly gtcrnModel: string;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
}

export interface LocalAsrEngineResult {
  readonly text: string;
  readonly tokens: readonly string[];
  /** Start time of each token in seconds; may be shorter than `tokens`. */
  readonly timestamps: readonly number[];
}

export interface LocalAsrRecognizer {
  createStream(): LocalAsrStream;
  free(): void;
}

export interface LocalAsrStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  decode(): void | Promise<void>;
  result(): LocalAsrEngineResult;
  free(): void;
}

export interface DenoisedAudio {
  readonly samples: Float32Array;
  /** The denoiser's own output rate, which need not be the input's. */
  readonly sampleRate: number;
}

export interface LocalAsrDenoiser {
  run(samples: Float32Array, sampleRate: number): DenoisedAudio;
  free(): void;
}

/**
 * A recognizer whose engine found its model itself checks before each decode that its generation is
 * still the active one; when it is not, the decode fails with this and nothing is decoded.
 */
export class LocalAsrModelChangedException extends Error {
  override readonly name = 'LocalAsrModelChangedException';
  constructor() {
    super('本地语音模型已更新');
  }
}

/** No complete on-device model is installed. */
export class LocalAsrNotInstalledException extends Error {
  override readonly name = 'LocalAsrNotInstalledException';
  constructor() {
    super('本地语音模型未下载，请先在设置中下载');
  }
}

export const LOCAL_ASR_UNAVAILABLE_MESSAGE = '此设备不支持本地语音识别，请在设置中开启联网识别';

/**
 * The engine where the recognition library cannot run (the browser): every
 * recognition fails with a message saying so, never with an empty text.
 */
export class UnavailableLocalAsrEngine implements LocalAsrEngine {
  async initBindings(): Promise<void> {
    throw new StateError(LOCAL_ASR_UNAVAILABLE_MESSAGE);
  }

  async createRecognizer(): Promise<LocalAsrRecognizer> {
    throw new StateError(LOCAL_ASR_UNAVAILABLE_MESSAGE);
  }

  async createDenoiser(): Promise<LocalAsrDenoiser> {
    throw new StateError(LOCAL_ASR_UNAVAILABLE_MESSAGE);
  }
}
