/*
 * Runs offline speech recognition and denoising in Node by adapting a native add-on to the engine
 * interfaces. An engine starts without bindings; initBindings has to finish before
 * createRecognizer or createDenoiser, which otherwise throw. Both turn store paths into host
 * paths, check the model files and wrap the native object. Audio then goes through a stream in the
 * order acceptWaveform, decode, result. The wrappers hold native objects in nullable fields, and
 * free() clears the field so that later use throws.
 */
import { StateError } from '../platform/foundation/errors';
import { pathSegments } from '../platform/storage/files';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import type {
  DenoisedAudio,
  LocalAsrDenoiser,
  LocalAsrDenoiserConfig,
  LocalAsrEngine,
  LocalAsrEngineResult,
  LocalAsrRecognizer,
  LocalAsrRecognizerConfig,
  LocalAsrStream,
} from './local_asr_engine';

/**
 * The recognition engine over sherpa-onnx's Node add-on. Node only: the
 * add-on and the Node built-ins are loaded on first use, so importing this
 * module costs nothing and pulls nothing in.
 */

const ADDON_MODULE = 'sherpa-onnx-node';
const FREED = '本地语音识别引擎已释放';

/** The parts of the add-on used here. */
interface SherpaWave {
  samples: Float32Array;
  sampleRate: number;
}

interface SherpaOfflineStream {
  acceptWaveform(wave: SherpaWave): void;
}

interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode(stream: SherpaOfflineStream): void;
  getResult(stream: SherpaOfflineStream): { text?: unknown; tokens?: unknown; timestamps?: unknown };
}

interface SherpaSpeechDenoiser {
  run(request: SherpaWave & { enableExternalBuffer?: boolean }): SherpaWave;
}

export interface SherpaAddon {
  readonly version: string;
  readonly OfflineRecognizer: {
    createAsync(config: object): Promise<SherpaOfflineRecognizer>;
  };
  readonly OfflineSpeechDenoiser: new (config: object) => SherpaSpeechDenoiser;
}

export interface NodeLocalAsrEngineOptions {
  /** The host directory that backs the 'support' root of the file store the service uses. */
  readonly supportDirectory: string;
  /** Loads the add-on; by default `sherpa-onnx-node`. */
  readonly loadAddon?: () => Promise<SherpaAddon>;
}

/**
 * A require built from this module's URL loads the add-on, since an ES module has no require of
 * its own. Importing node:module inside the function keeps the built-in out of the static imports.
 */
async function loadSherpaAddon(): Promise<SherpaAddon> {
  const { createRequire } = await import('node:module');
  return createRequire(import.meta.url)(ADDON_MODULE) as SherpaAddon;
}

/**
 * Native output is typed unknown, so a value that is not an array becomes an empty list rather
 * than an error.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((item) => Number(item)) : [];
}

export class NodeLocalAsrEngine implements LocalAsrEngine {
  private addon: SherpaAddon | null = null;
  private readonly loadAddon: () => Promise<SherpaAddon>;

  constructor(private readonly options: NodeLocalAsrEngineOptions) {
    this.loadAddon = options.loadAddon ?? loadSherpaAddon;
  }

  /** The add-on's version, once the bindings are loaded. */
  get version(): string | null {
    return this.addon?.version ?? null;
  }

  async initBindings(): Promise<void> {
    // Once loaded, the add-on is kept and a later call loads nothing. If loading rejects, the
    // field stays null and a later call tries again.
    this.addon ??= await this.loadAddon();
  }

  async createRecognizer(config: LocalAsrRecognizerConfig): Promise<LocalAsrRecognizer> {
    const addon = this.requireAddon();
    // The names on the left depend on the order of this array: modelFiles returns one host path
    // per input, in input order.
    const [encoder, decoder, joiner, tokens, bpeVocab] = await this.modelFiles([
      config.encoder,
      config.decoder,
      config.joiner,
      config.tokens,
      config.bpeVocab,
    ]);
    // An empty path stands for no hotwords file and must reach the add-on still empty, not joined
    // to the support directory.
    const hotwordsFile = config.hotwordsFile === '' ? '' : await this.hostPath(config.hotwordsFile);
    const native = await addon.OfflineRecognizer.createAsync({
      featConfig: { sampleRate: config.sampleRate, featureDim: config.featureDim },
      modelConfig: {
        transducer: { encoder, decoder, joiner },
        tokens,
        bpeVocab,
        modelingUnit: config.modelingUnit,
        modelType: config.modelType,
        numThreads: config.numThreads,
        provider: config.provider,
        debug: config.debug ? 1 : 0,
      },
      lmConfig: { model: config.lmModel, scale: config.lmScale },
      decodingMethod: config.decodingMethod,
      maxActivePaths: config.maxActivePaths,
      hotwordsFile,
      hotwordsScore: config.hotwordsScore,
      ruleFsts: config.ruleFsts,
      ruleFars: config.ruleFars,
      blankPenalty: config.blankPenalty,
    });
    return new NodeRecognizer(native);
  }

  async createDenoiser(config: LocalAsrDenoiserConfig): Promise<LocalAsrDenoiser> {
    const addon = this.requireAddon();
    const [dpdfnet] = await this.modelFiles([config.dpdfnetModel]);
    // Unlike the recognizer, the denoiser is built by a plain constructor, so the call blocks
    // until it returns. The gtcrn path may be empty, while the dpdfnet file has to pass modelFiles
    // first.
    const native = new addon.OfflineSpeechDenoiser({
      model: {
        dpdfnet: { model: dpdfnet },
        gtcrn: { model: config.gtcrnModel === '' ? '' : await this.hostPath(config.gtcrnModel) },
        numThreads: config.numThreads,
        provider: config.provider,
        debug: config.debug ? 1 : 0,
      },
    });
    return new NodeDenoiser(native);
  }

  private requireAddon(): SherpaAddon {
    if (!this.addon) throw new StateError('本地语音识别引擎尚未初始化');
    return this.addon;
  }

  private async hostPath(path: string): Promise<string> {
    const { join } = await import('node:path');
    return join(this.options.supportDirectory, ...pathSegments(path));
  }

  /**
   * Host paths of model files, each of which must exist and hold bytes. The
   * library would report a missing file only on its own error stream, and a
   * recognizer without a model must never look like one that heard silence.
   */
  private async modelFiles(paths: readonly string[]): Promise<string[]> {
    const { stat } = await import('node:fs/promises');
    const hostPaths: string[] = [];
    for (const path of paths) {
      const hostPath = await this.hostPath(path);
      // A failed stat is folded into null, whatever its cause, so a missing path, a directory and
      // a zero-byte file end in the same not-installed error. The first bad file stops the loop.
      const info = await stat(hostPath).catch(() => null);
      if (!info || !info.isFile() || info.size === 0) throw new LocalAsrNotInstalledException();
      hostPaths.push(hostPath);
    }
    return hostPaths;
  }
}

/** The add-on frees native objects when they are collected; freeing here drops the last reference. */
class NodeRecognizer implements LocalAsrRecognizer {
  constructor(private native: SherpaOfflineRecognizer | null) {}

  createStream(): LocalAsrStream {
    // The stream gets the native recognizer itself, not this wrapper. Freeing the wrapper
    // therefore stops new streams, while streams already made can still decode and keep the native
    // recognizer reachable.
    const recognizer = this.native;
    if (!recognizer) throw new StateError(FREED);
    return new NodeStream(recognizer, recognizer.createStream());
  }

  free(): void {
    this.native = null;
  }
}

class NodeStream implements LocalAsrStream {
  private native: SherpaOfflineStream | null;

  constructor(
    private readonly recognizer: SherpaOfflineRecognizer,
    stream: SherpaOfflineStream,
  ) {
    this.native = stream;
  }

  acceptWaveform(sampleRate: number, samples: Float32Array): void {
    this.stream().acceptWaveform({ samples, sampleRate });
  }

  decode(): void {
    this.recognizer.decode(this.stream());
  }

  /**
   * A text that is not a string is reported as empty, matching how the two list helpers treat
   * missing tokens and timestamps.
   */
  result(): LocalAsrEngineResult {
    const raw = this.recognizer.getResult(this.stream());
    return {
      text: typeof raw.text === 'string' ? raw.text : '',
      tokens: stringList(raw.tokens),
      timestamps: numberList(raw.timestamps),
    };
  }

  free(): void {
    this.native = null;
  }

  private stream(): SherpaOfflineStream {
    if (!this.native) throw new StateError(FREED);
    return this.native;
  }
}

class NodeDenoiser implements LocalAsrDenoiser {
  constructor(private native: SherpaSpeechDenoiser | null) {}

  run(samples: Float32Array, sampleRate: number): DenoisedAudio {
    if (!this.native) throw new StateError(FREED);
    // Turning the flag off asks for samples held in ordinary JavaScript memory instead of a buffer
    // laid over native memory.
    const out = this.native.run({ samples, sampleRate, enableExternalBuffer: false });
    return { samples: out.samples, sampleRate: out.sampleRate };
  }

  free(): void {
    this.native = null;
  }
}

/** The factory to hand to `LocalAsrService` in Node. */
export function nodeLocalAsrEngineFactory(options: NodeLocalAsrEngineOptions): () => LocalAsrEngine {
  // Each call makes a new engine whose add-on field starts as null, so initBindings is needed once
  // per engine.
  return () => new NodeLocalAsrEngine(options);
}
