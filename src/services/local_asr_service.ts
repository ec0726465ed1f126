import { TailChain } from '../platform/foundation/async';
import { ArgumentError, StateError, assert } from '../platform/foundation/errors';
import { getPlatform, opfsFileStore } from '../platform/index';
import { HttpClient } from '../platform/net/http_client';
import type { FileStore } from '../platform/storage/files';
import { bundledAsrRuntime, type AsrRuntimeFile } from './local_asr_runtime';
import {
  LocalAsrModelChangedException,
  LocalAsrNotInstalledException,
  UnavailableLocalAsrEngine,
} from './local_asr_engine';
import type {
  LocalAsrDenoiser,
  LocalAsrEngine,
  LocalAsrEngineFactory,
  LocalAsrEngineResult,
  LocalAsrFileIntegrity,
  LocalAsrRecognizer,
  LocalAsrRecognizerConfig,
} from './local_asr_engine';
import {
  ASR_MODELS_DIR,
  ASR_RUNTIME_DIR,
  BPE_VOCAB_FILE,
  DECODER_FILE,
  DENOISER_DIR,
  DENOISER_FILE,
  DENOISER_FILES,
  DENOISER_ROOT,
  ENCODER_FILE,
  JOINER_FILE,
  LocalAsrModelStore,
  MODEL_FILES,
  MODEL_ROOT,
  MODEL_VERSION,
  SUPPORT_ROOT,
  TOKENS_FILE,
  stampPath,
} from './local_asr_model_store';
import type { DownloadProgress, ModelFileIntegrity } from './local_asr_model_store';
import { tokenTexts } from './local_asr_bbpe';
import { hotwordsFileText } from './local_asr_hotwords';
import { Settings } from './settings';
import { StorageService } from './storage_service';

export { LocalAsrNotInstalledException } from './local_asr_engine';
export { InsufficientStorageException } from './local_asr_model_store';
export type { DownloadProgress } from './local_asr_model_store';

const DISPOSED = '本地语音识别服务已释放';
const UNSAFE_MODEL_URL = '本地模型服务器地址必须使用 HTTPS';
const MODELS_PATH = '/models';
const HOTWORDS_FILE = 'hotwords.txt';
/** Always biased towards, after the caller's own hotwords. */
export { FIXED_HOTWORDS, hotwordsFileText } from './local_asr_hotwords';
/** Tokens that close a segment. */
const SEGMENT_PUNCTUATION: ReadonlySet<string> = new Set(['，', '。', '；', '！', '？', '、', ',', '.', ';', '!', '?']);
/** A segment closes once it holds more characters than this. */
const MAX_SEGMENT_CHARS = 23;

const WAV_MIN_BYTES = 44;
const DEFAULT_WAV_SAMPLE_RATE = 16_000;
const DEFAULT_WAV_BITS = 16;

/** One timed piece of a transcription. */
export class LocalAsrSegment {
  constructor(
    /** Trimmed, never empty. */
    readonly text: string,
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  toJson(): { text: string; startMs: number; endMs: number } {
    return { text: this.text, startMs: this.startMs, endMs: this.endMs };
  }

  /**
   * None for a value that is not an object or has no text; a missing or
   * null time reads as 0, a fractional one is truncated. A text that is no
   * string or a time that is no number fails with a TypeError.
   */
  static fromJson(value: unknown): LocalAsrSegment | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const text = record['text'];
    if (text === undefined || text === null) return null;
    if (typeof text !== 'string') throw new TypeError('segment text must be a string');
    const trimmed = text.trim();
    if (trimmed === '') return null;
    return new LocalAsrSegment(trimmed, timeOf(record['startMs']), timeOf(record['endMs']));
  }
}

function timeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('segment time must be a number');
  return Math.trunc(value);
}

/** A detailed transcription. */
export class LocalAsrResult {
  constructor(
    /** Trimmed; may be empty. */
    readonly text: string,
    readonly segments: readonly LocalAsrSegment[],
  ) {}
}

/** Decoded samples of a WAV file. */
export interface WavData {
  /** Each signed 16-bit sample divided by 32768. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/**
 * Reads 16-bit PCM from a RIFF/WAVE file. The channel count and format tag
 * are not looked at: a two-channel file reads as one interleaved channel.
 */
export function parseWav(bytes: Uint8Array): WavData {
  if (bytes.length < WAV_MIN_BYTES || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new StateError('非 WAV 音频格式');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sampleRate = DEFAULT_WAV_SAMPLE_RATE;
  let bits = DEFAULT_WAV_BITS;
  let dataOffset = -1;
  let dataSize = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      sampleRate = view.getUint32(offset + 12, true);
      bits = view.getUint16(offset + 22, true);
    } else if (id === 'data') {
      dataOffset = offset + 8;
      dataSize = size;
      break;
    }
    offset += 8 + size + (size % 2);
  }
  if (dataOffset < 0) throw new StateError('WAV 缺少数据区');
  if (bits !== 16) throw new StateError(`仅支持 16-bit PCM，实际 ${bits} bit`);
  if (dataOffset + dataSize > bytes.length) throw new RangeError('WAV data chunk is longer than the file');
  const count = Math.floor(dataSize / 2);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(dataOffset + i * 2, true) / 32768.0;
  return { samples, sampleRate };
}

/** Halves away from zero. */
function roundMs(seconds: number): number {
  const ms = seconds * 1000;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/**
 * Timed segments from the tokens and their start times: a segment closes at
 * a punctuation token (which stays at its end) or once it holds more than
 * 23 characters, and runs from its first token's time to its last token's.
 */
export function buildSegments(tokens: readonly string[], timestamps: readonly number[]): LocalAsrSegment[] {
  const segments: LocalAsrSegment[] = [];
  let buffer = '';
  let count = 0;
  let start = 0;
  let end = 0;
  const timeAt = (index: number): number | null => {
    const value = timestamps[index];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };
  const close = (): void => {
    const text = buffer.trim();
    if (text !== '') segments.push(new LocalAsrSegment(text, start, end));
  };
  tokens.forEach((token, index) => {
    const time = timeAt(index);
    if (buffer === '') {
      start = end;
      if (time !== null) start = roundMs(time);
    }
    buffer += token;
    if (time !== null) end = roundMs(time);
    count += Array.from(token).length;
    if (SEGMENT_PUNCTUATION.has(token) || count > MAX_SEGMENT_CHARS) {
      close();
      buffer = '';
      count = 0;
    }
  });
  close();
  return segments;
}

/**
 * In a browser with workers and WebAssembly, the onnxruntime engine in its worker, loaded (a chunk of its
 * own) at the first recognition; elsewhere none, and every recognition fails as unavailable.
 */
function browserEngineRuns(): boolean {
  return typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined' && typeof window !== 'undefined';
}

function defaultEngineFactory(): LocalAsrEngineFactory {
  if (!browserEngineRuns()) return () => new UnavailableLocalAsrEngine();
  return async () => new (await import('./local_asr_engine_web')).WebLocalAsrEngine();
}

/**
 * With the browser's worker engine, which reads the model from the phone's own file system, the model
 * store has a handle of that file system of its own: its look-ups before a recognizer is built then
 * wait behind none of the page's other file traffic (logs, captures, recordings). Elsewhere the
 * platform's file store.
 */
function defaultFiles(ownOpfs: boolean): () => FileStore {
  if (!ownOpfs) return () => getPlatform().storage.files;
  const own = opfsFileStore();
  return () => own;
}

export interface LocalAsrServiceOptions {
  /** The recognition library; by default the browser's worker engine where it can run, else none. */
  readonly engine?: LocalAsrEngineFactory;
  /** The file store whose 'support' root is the application-support directory; by default the platform's. */
  readonly files?: () => FileStore;
  /** A new HTTP client per request; by default a client of the platform's HTTP stack. */
  readonly httpClient?: () => HttpClient;
  /** Free bytes on the phone; by default `StorageService.availableBytes`. */
  readonly availableBytes?: () => Promise<number | null>;
  /**
   * The engine's runtime, downloaded and kept with the model so that recognition works offline; by
   * default the browser engine's WebAssembly where that engine runs, none with an engine given.
   */
  readonly runtime?: AsrRuntimeFile | null;
}

/** Where the runtime is kept: a root per build of it, so that an application update fetches its own. */
function runtimeRoot(runtime: AsrRuntimeFile): string {
  return `${ASR_RUNTIME_DIR}/${runtime.integrity.sha256.slice(0, 16)}`;
}

/**
 * The on-device recognizer and its model store. One instance per run.
 *
 * Transcriptions run one after another on one tail chain; the recognizer
 * stays loaded between calls and is rebuilt only when the hotwords or the
 * active model generation change. It is freed only once the tail has
 * settled, or by an initialisation that already installed its successor, so
 * no transcription ever uses a freed recognizer.
 */
export class LocalAsrService {
  private readonly engineFactory: LocalAsrEngineFactory;
  private readonly filesProvider: () => FileStore;
  private readonly store: LocalAsrModelStore;
  private readonly runtime: AsrRuntimeFile | null;
  private engine: Promise<LocalAsrEngine> | null = null;

  private _recognizer: LocalAsrRecognizer | null = null;
  private _hotwordKey: string | null = null;
  private _modelGenerationId: string | null = null;
  /** The recognizer's engine checks at each decode that its generation is still the active one. */
  private _generationCheckedAtDecode = false;
  private _denoiser: LocalAsrDenoiser | null = null;
  private _denoiserGenerationId: string | null = null;
  private readonly _recognitionTail = new TailChain();
  /** Links started on the tail, so that "the tail is still the same" can be told. */
  private _recognitionLinks = 0;
  private _initFuture: Promise<void> | null = null;
  private _disposed = false;
  private _disposeFuture: Promise<void> | null = null;
  private _downloadFuture: Promise<void> | null = null;
  private _removeFuture: Promise<void> | null = null;

  constructor(options: LocalAsrServiceOptions = {}) {
    this.filesProvider = options.files ?? defaultFiles(options.engine === undefined && browserEngineRuns());
    this.engineFactory = options.engine ?? defaultEngineFactory();
    this.runtime = options.runtime !== undefined ? options.runtime : options.engine || !browserEngineRuns() ? null : bundledAsrRuntime();
    this.store = new LocalAsrModelStore({
      files: this.filesProvider,
      httpClient: options.httpClient ?? (() => new HttpClient()),
      availableBytes: options.availableBytes ?? (() => StorageService.availableBytes()),
    });
  }

  // ---- recognition ----

  /** The recognized text, trimmed; may be empty. */
  transcribe(wav: Uint8Array, hotwords: readonly string[]): Promise<string> {
    if (this._disposed) return Promise.reject(new StateError(DISPOSED));
    return this.chain(async () => (await this.recognize(wav, hotwords)).text.trim());
  }

  /** The recognized text with its timed segments. */
  transcribeDetailed(wav: Uint8Array, hotwords: readonly string[]): Promise<LocalAsrResult> {
    if (this._disposed) return Promise.reject(new StateError(DISPOSED));
    return this.chain(async () => {
      const result = await this.recognize(wav, hotwords);
      // Byte-level tokens are bytes of text, not text: segments are built from what they stand for.
      return new LocalAsrResult(result.text.trim(), buildSegments(tokenTexts(result.tokens), result.timestamps));
    });
  }

  /** Builds the recognizer for these hotwords once the transcriptions queued so far have settled. */
  async updateHotwords(hotwords: readonly string[]): Promise<void> {
    if (this._disposed) return;
    await this._recognitionTail.idle();
    if (this._disposed) return;
    await this.ensureInitialized(hotwords);
  }

  /** Frees the recognizer and forgets its hotwords; the denoiser stays loaded. */
  async resetHotwords(): Promise<void> {
    if (this._disposed) return;
    await this._recognitionTail.idle();
    if (this._initFuture) await this._initFuture;
    this.freeRecognizer();
  }

  dispose(): Promise<void> {
    this._disposeFuture ??= this.disposeInternal();
    return this._disposeFuture;
  }

  // ---- model store ----

  /** Whether a complete model generation whose every file passes its hash check is active. */
  async isModelInstalled(): Promise<boolean> {
    return (await this.store.activeGenerationId(MODEL_ROOT, MODEL_FILES, true)) !== null;
  }

  /**
   * Downloads and installs the model collection, then the optional denoiser.
   * A second call while one runs waits for it and shares its outcome; its
   * own progress callback is never called.
   */
  async downloadModel(progress: DownloadProgress = () => {}): Promise<void> {
    if (this._disposed) throw new StateError(DISPOSED);
    const base = await this.resolvedModelBaseUrl();
    if (!Settings.isSafeModelUrl(base)) throw new ArgumentError(UNSAFE_MODEL_URL);
    if (this._removeFuture) await this._removeFuture.catch(() => {});
    // Disposal may have begun while this call waited; it would not wait for a download started now.
    if (this._disposed) throw new StateError(DISPOSED);
    if (this._downloadFuture) return this._downloadFuture;
    const download = this.downloadModelInternal(base, progress);
    this._downloadFuture = download;
    try {
      await download;
    } finally {
      if (this._downloadFuture === download) this._downloadFuture = null;
    }
  }

  /** Frees the engines and deletes both model roots once downloads and transcriptions have settled. */
  removeModel(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._removeFuture) return this._removeFuture;
    const removal = this.removeModelInternal().finally(() => {
      if (this._removeFuture === removal) this._removeFuture = null;
    });
    this._removeFuture = removal;
    return removal;
  }

  /** Deletes every downloaded model, whatever its state; never fails. */
  static async clearDownloadedModelCache(files?: FileStore): Promise<void> {
    try {
      const store = files ?? getPlatform().storage.files;
      if (await store.exists(SUPPORT_ROOT, ASR_MODELS_DIR)) {
        // The stamps first: a removal that stops half-way must not leave one telling nothing changed.
        for (const root of [MODEL_ROOT, DENOISER_ROOT]) await store.delete(SUPPORT_ROOT, stampPath(root)).catch(() => false);
        await store.delete(SUPPORT_ROOT, ASR_MODELS_DIR, { recursive: true });
      }
    } catch {
      // ignored
    }
  }

  // ---- internals ----

  private chain<T>(work: () => Promise<T>): Promise<T> {
    this._recognitionLinks += 1;
    return this._recognitionTail.run(work);
  }

  private loadEngine(): Promise<LocalAsrEngine> {
    if (!this.engine) {
      const loading = Promise.resolve().then(this.engineFactory);
      this.engine = loading;
      // A factory that failed (say, a module that did not load) is tried again next time.
      loading.catch(() => {
        if (this.engine === loading) this.engine = null;
      });
    }
    return this.engine;
  }

  private async recognize(wav: Uint8Array, hotwords: readonly string[]): Promise<LocalAsrEngineResult> {
    if (this._disposed) throw new StateError(DISPOSED);
    await this.ensureInitialized(hotwords, true);
    if (this._disposed) throw new StateError(DISPOSED);
    // Only the decode may yield (an engine in a worker); a recognizer replaced meanwhile is freed after it, as the worker answers in order.
    const audio = parseWav(wav);
    try {
      return await this.decodeWith(audio);
    } catch (error) {
      // The engine found another generation active as it was about to decode: built again from it, once.
      if (!(error instanceof LocalAsrModelChangedException)) throw error;
      this._hotwordKey = null;
      await this.ensureInitialized(hotwords, true);
      if (this._disposed) throw new StateError(DISPOSED);
      return this.decodeWith(audio);
    }
  }

  private async decodeWith(audio: WavData): Promise<LocalAsrEngineResult> {
    const recognizer = this._recognizer;
    assert(recognizer, 'recognizer missing after initialisation');
    const stream = recognizer.createStream();
    try {
      let samples = audio.samples;
      let sampleRate = audio.sampleRate;
      if (this._denoiser && samples.length > 0) {
        const denoised = this._denoiser.run(samples, sampleRate);
        if (denoised.samples.length > 0) {
          samples = denoised.samples;
          // The denoiser may resample; its samples go on at the rate it gives.
          sampleRate = denoised.sampleRate;
        }
      }
      stream.acceptWaveform(sampleRate, samples);
      await stream.decode();
      return stream.result();
    } finally {
      stream.free();
    }
  }

  /** `forRecognition`: a recognition waits for what is built, and the engine is told so. */
  private async ensureInitialized(hotwords: readonly string[], forRecognition = false): Promise<void> {
    const key = hotwords.join('|');
    let waitedForBuild = false;
    for (;;) {
      // Without a recognizer for these hotwords there is nothing to compare: the build looks the generation up.
      if (this._recognizer && key === this._hotwordKey) {
        // Built just now for these hotwords, from the generation active as it began: no second look-up.
        // Nor where the engine checks the generation as it decodes, off the page's thread.
        if (waitedForBuild || this._generationCheckedAtDecode) return;
        const generation = await this.store.activeGenerationId(MODEL_ROOT, MODEL_FILES, false);
        if (this._recognizer && key === this._hotwordKey && generation === this._modelGenerationId) return;
      }
      if (!this._initFuture) break;
      if (forRecognition) void this.engine?.then((engine) => engine.recognitionWaiting?.(), () => undefined);
      await this._initFuture;
      waitedForBuild = true;
    }
    const init = this.init(hotwords, key, forRecognition);
    this._initFuture = init;
    try {
      await init;
    } finally {
      if (this._initFuture === init) this._initFuture = null;
    }
  }

  private async init(hotwords: readonly string[], key: string, forRecognition: boolean): Promise<void> {
    const engine = await this.loadEngine();
    await engine.initBindings();
    const { recognizer, generation } = engine.createLocatedRecognizer
      ? await this.buildLocated(engine, hotwords, forRecognition)
      : await this.buildLookedUp(engine, hotwords);
    const replaced = this._recognizer;
    this._recognizer = recognizer;
    this._hotwordKey = key;
    this._modelGenerationId = generation;
    this._generationCheckedAtDecode = engine.createLocatedRecognizer !== undefined;
    if (replaced && replaced !== recognizer) replaced.free();
    // An engine that makes no denoiser never loaded one: there is nothing to look up or free.
    if (!engine.withoutDenoiser) await this.ensureDenoiser(engine);
  }

  /**
   * The engine finds the active generation, writes the hotwords file and checks every file as it
   * loads it, off the page's thread: before the hand-over the page reads only whether there is an
   * active generation at all.
   */
  private async buildLocated(
    engine: LocalAsrEngine,
    hotwords: readonly string[],
    waited: boolean,
  ): Promise<{ recognizer: LocalAsrRecognizer; generation: string }> {
    // Without any model there is nothing to hand over: the worker (and its runtime) never starts.
    if ((await this.store.readActivePointer(MODEL_ROOT)) === null) throw new LocalAsrNotInstalledException();
    const settings = recognizerConfig('', '');
    const runtime = this.runtime;
    const build = (withRuntime: boolean) =>
      engine.createLocatedRecognizer!({
        location: {
          root: MODEL_ROOT,
          names: MODEL_FILES,
          hotwordsFile: HOTWORDS_FILE,
          hotwords: hotwordsFileText(hotwords),
          ...(runtime && withRuntime ? { runtime: { root: runtimeRoot(runtime), name: runtime.name } } : {}),
        },
        maxActivePaths: settings.maxActivePaths,
        hotwordsScore: settings.hotwordsScore,
        numThreads: settings.numThreads,
        ...(waited ? { waited } : {}),
      });
    let built = await build(runtime !== null);
    // A model downloaded before an update that brought another runtime: this build's is fetched and
    // kept first; where it cannot be had, the engine loads its own.
    if ('runtimeMissing' in built) built = await build((await this.fetchedRuntimePath()) !== null);
    if ('runtimeMissing' in built) built = await build(false);
    if ('runtimeMissing' in built) throw new StateError('本地语音识别引擎未能加载');
    return built;
  }

  private async buildLookedUp(engine: LocalAsrEngine, hotwords: readonly string[]): Promise<{ recognizer: LocalAsrRecognizer; generation: string }> {
    // Every model file is checked against its size and SHA-256 as the recognizer is built: here, or
    // by an engine that checks the bytes it reads, so that the model is not read twice.
    const engineChecks = engine.checksModelFiles === true;
    const generation = await this.store.activeGenerationId(MODEL_ROOT, MODEL_FILES, !engineChecks);
    if (generation === null) throw new LocalAsrNotInstalledException();
    const directory = this.store.generationDirectory(MODEL_ROOT, generation);
    const files = this.filesProvider();
    // The generation's look-up has just seen every file there and not empty; an engine that checks the
    // files reads each one's size and digest again as it loads it, so it is not asked again here.
    if (!engineChecks) {
      for (const name of MODEL_FILES) {
        if (!(await files.exists(SUPPORT_ROOT, `${directory}/${name}`))) throw new LocalAsrNotInstalledException();
      }
    }
    const hotwordsFile = `${directory}/${HOTWORDS_FILE}`;
    // Independent of one another: asked together, so that the file store runs them back to back.
    const [entries, , keptRuntime] = await Promise.all([
      engineChecks ? this.store.integrityEntries(directory, MODEL_FILES) : Promise.resolve(null),
      files.writeText(SUPPORT_ROOT, hotwordsFile, hotwordsFileText(hotwords)),
      this.keptRuntimePath(),
    ]);
    let integrity: Record<string, LocalAsrFileIntegrity> | undefined;
    if (engineChecks) {
      if (!entries) throw new LocalAsrNotInstalledException();
      integrity = Object.fromEntries([...entries].map(([name, entry]) => [`${directory}/${name}`, entry.toJson()]));
    }
    const runtime = keptRuntime ?? (await this.fetchedRuntimePath());
    const config: LocalAsrRecognizerConfig = {
      ...recognizerConfig(directory, hotwordsFile),
      ...(runtime === null ? {} : { runtime }),
      ...(integrity === undefined ? {} : { integrity }),
    };
    return { recognizer: await engine.createRecognizer(config), generation };
  }

  /** Loads the denoiser of the active verified denoiser generation, if any; never fails. */
  private async ensureDenoiser(engine: LocalAsrEngine): Promise<void> {
    this.freeDenoiser();
    try {
      const generation = await this.store.activeGenerationId(DENOISER_ROOT, DENOISER_FILES, true);
      if (generation === null) return;
      const directory = this.store.generationDirectory(DENOISER_ROOT, generation);
      const denoiser = await engine.createDenoiser({
        dpdfnetModel: `${directory}/${DENOISER_FILE}`,
        gtcrnModel: '',
        numThreads: 2,
        provider: 'cpu',
        debug: true,
      });
      // Another initialisation may have loaded one meanwhile; keep only the newest.
      this.freeDenoiser();
      this._denoiser = denoiser;
      this._denoiserGenerationId = generation;
    } catch {
      // recognition runs without a denoiser
    }
  }

  private freeRecognizer(): void {
    const recognizer = this._recognizer;
    this._recognizer = null;
    this._hotwordKey = null;
    this._modelGenerationId = null;
    this._generationCheckedAtDecode = false;
    recognizer?.free();
  }

  private freeDenoiser(): void {
    const denoiser = this._denoiser;
    this._denoiser = null;
    this._denoiserGenerationId = null;
    denoiser?.free();
  }

  private async disposeInternal(): Promise<void> {
    this._disposed = true;
    if (this._downloadFuture) await this._downloadFuture.catch(() => {});
    if (this._initFuture) await this._initFuture.catch(() => {});
    await this._recognitionTail.idle();
    this.freeRecognizer();
    this.freeDenoiser();
  }

  private async resolvedModelBaseUrl(): Promise<string> {
    return (await Settings.serverUrl()) + MODELS_PATH;
  }

  private async downloadModelInternal(base: string, progress: DownloadProgress): Promise<void> {
    const manifest = await this.store.fetchManifest(base);
    const integrity = new Map<string, ModelFileIntegrity>();
    for (const name of MODEL_FILES) integrity.set(name, manifest.integrityFor(`${MODEL_VERSION}/${name}`));
    await this.store.ensureStorageForFiles(MODEL_FILES, integrity);
    await this.store.downloadCollection(
      integrity,
      MODEL_FILES,
      progress,
      MODEL_ROOT,
      (name) => `${base}/${MODEL_VERSION}/${name}`,
    );
    await this.keepRuntime(progress);
    try {
      const entry = manifest.integrityFor(`${DENOISER_DIR}/${DENOISER_FILE}`);
      await this.store.downloadCollection(
        new Map([[DENOISER_FILE, entry]]),
        DENOISER_FILES,
        progress,
        DENOISER_ROOT,
        (name) => `${base}/${DENOISER_DIR}/${name}`,
      );
    } catch {
      // the denoiser is optional; an earlier one stays active
    }
    await this.store.cleanupLegacyModels();
    await this.waitForRecognitionIdle();
    await this.store.deleteUnusedGenerations(MODEL_ROOT, this._recognizer ? this._modelGenerationId : null);
    await this.store.deleteUnusedGenerations(DENOISER_ROOT, this._denoiser ? this._denoiserGenerationId : null);
  }

  /** Downloads this build's runtime beside the model unless a checked copy is kept; drops other builds' copies. */
  private async keepRuntime(progress: DownloadProgress): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return;
    const root = runtimeRoot(runtime);
    if ((await this.store.activeGenerationId(root, [runtime.name], true)) === null) {
      const integrity = new Map([[runtime.name, runtime.integrity]]);
      await this.store.ensureStorageForFiles([runtime.name], integrity);
      await this.store.downloadCollection(integrity, [runtime.name], progress, root, () => runtime.url);
    }
    const files = this.filesProvider();
    for (const kept of await files.list(SUPPORT_ROOT, ASR_RUNTIME_DIR).catch(() => [])) {
      if (`${ASR_RUNTIME_DIR}/${kept.name}` !== root) await this.store.deleteRoot(`${ASR_RUNTIME_DIR}/${kept.name}`);
    }
  }

  /**
   * This build's runtime fetched and kept (a model downloaded before an update), and its path for the
   * engine; null when it cannot be had, and the engine loads its own.
   */
  private async fetchedRuntimePath(): Promise<string | null> {
    if (!this.runtime) return null;
    try {
      await this.keepRuntime(() => {});
    } catch {
      return null;
    }
    return this.keptRuntimePath();
  }

  /** The kept runtime's path for the engine; null when this build's is not kept (or there is none). */
  private async keptRuntimePath(): Promise<string | null> {
    const runtime = this.runtime;
    if (!runtime) return null;
    const root = runtimeRoot(runtime);
    const generation = await this.store.activeGenerationId(root, [runtime.name], false);
    return generation === null ? null : `${this.store.generationDirectory(root, generation)}/${runtime.name}`;
  }

  /** Until no initialisation runs and no transcription is queued or running. */
  private async waitForRecognitionIdle(): Promise<void> {
    for (;;) {
      while (this._initFuture) await this._initFuture.catch(() => {});
      const links = this._recognitionLinks;
      await this._recognitionTail.idle();
      if (links === this._recognitionLinks && !this._initFuture) return;
    }
  }

  private async removeModelInternal(): Promise<void> {
    if (this._downloadFuture) await this._downloadFuture.catch(() => {});
    await this._recognitionTail.idle();
    this.freeRecognizer();
    this.freeDenoiser();
    await this.store.deleteRoot(MODEL_ROOT);
    await this.store.deleteRoot(DENOISER_ROOT);
    await this.store.deleteRoot(ASR_RUNTIME_DIR);
  }
}

/** The recognizer's configuration on a model generation directory of the 'support' root. */
export function recognizerConfig(directory: string, hotwordsFile: string): LocalAsrRecognizerConfig {
  return {
    encoder: `${directory}/${ENCODER_FILE}`,
    decoder: `${directory}/${DECODER_FILE}`,
    joiner: `${directory}/${JOINER_FILE}`,
    tokens: `${directory}/${TOKENS_FILE}`,
    bpeVocab: `${directory}/${BPE_VOCAB_FILE}`,
    modelingUnit: 'bbpe',
    modelType: '',
    numThreads: 2,
    provider: 'cpu',
    debug: true,
    sampleRate: 16_000,
    featureDim: 80,
    lmModel: '',
    lmScale: 1.0,
    decodingMethod: 'modified_beam_search',
    maxActivePaths: 4,
    hotwordsFile,
    hotwordsScore: 4.0,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0.0,
  };
}
