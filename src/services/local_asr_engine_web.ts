import { StateError } from '../platform/foundation/errors';
import { LOCAL_ASR_UNAVAILABLE_MESSAGE, LocalAsrModelChangedException, LocalAsrNotInstalledException } from './local_asr_engine';
import type {
  LocalAsrDenoiser,
  LocalAsrEngine,
  LocalAsrEngineResult,
  LocalAsrRecognizer,
  LocalAsrRecognizerConfig,
  LocalAsrStream,
  LocatedRecognizer,
  LocatedRecognizerRequest,
} from './local_asr_engine';
import type { GenerationCheck } from './local_asr_model_read';
import type { LocalAsrWorkerReply, LocalAsrWorkerRequest } from './local_asr_worker_protocol';

/**
 * The recognition engine of the browser build: a dedicated worker reads the
 * model files of the active generation from the phone's own file store,
 * checks them, and runs the transducer on onnxruntime's WebAssembly build;
 * the page hands it only where the files are and what they must be. The
 * worker (and the 15 MB of WebAssembly with it) starts with the first
 * recognizer, never before.
 *
 * The browser build has no speech denoiser: recognition runs on the samples
 * as recorded.
 */

const FREED = '本地语音识别引擎已释放';

export interface WebLocalAsrEngineOptions {
  /** Starts the worker; by default the bundled recognition worker. */
  readonly createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./local_asr_worker.ts', import.meta.url), { type: 'module', name: 'ardeniq-asr' });
}

/** Requests to one worker, answered in the order sent. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: LocalAsrWorkerReply & { ok: true }) => void; reject: (error: Error) => void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<LocalAsrWorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(reply.notInstalled ? new LocalAsrNotInstalledException() : new StateError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new StateError(`本地语音识别引擎出错：${event.message || '工作线程异常'}`));
    };
  }

  /** Requests still unanswered. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** A message the worker answers with nothing. */
  notify(message: DistributiveOmit<LocalAsrWorkerRequest, 'id'>): void {
    this.worker.postMessage({ ...message, id: 0 });
  }

  request(message: DistributiveOmit<LocalAsrWorkerRequest, 'id'>, transfer: Transferable[] = []): Promise<LocalAsrWorkerReply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new StateError(FREED));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export class WebLocalAsrEngine implements LocalAsrEngine {
  readonly checksModelFiles = true;
  readonly withoutDenoiser = true;
  private channel: WorkerChannel | null = null;
  private readonly createWorker: () => Worker;
  /** Builds asked for and not yet answered. */
  private building = 0;

  constructor(options: WebLocalAsrEngineOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  async initBindings(): Promise<void> {
    if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') throw new StateError(LOCAL_ASR_UNAVAILABLE_MESSAGE);
  }

  recognitionWaiting(): void {
    if (this.building > 0) this.workerChannel().notify({ type: 'waiting' });
  }

  async createRecognizer(config: LocalAsrRecognizerConfig): Promise<LocalAsrRecognizer> {
    const channel = this.workerChannel();
    const reply = await this.build(channel, {
      type: 'create',
      model: {
        encoder: config.encoder,
        decoder: config.decoder,
        joiner: config.joiner,
        tokens: config.tokens,
        bpeVocab: config.bpeVocab,
        hotwordsFile: config.hotwordsFile,
        ...(config.integrity === undefined ? {} : { integrity: config.integrity }),
        ...(config.runtime === undefined ? {} : { runtime: config.runtime }),
      },
      maxActivePaths: config.maxActivePaths,
      hotwordsScore: config.hotwordsScore,
      numThreads: config.numThreads,
    });
    return new WebRecognizer(channel, reply.recognizer!);
  }

  async createLocatedRecognizer(request: LocatedRecognizerRequest): Promise<LocatedRecognizer> {
    const channel = this.workerChannel();
    const reply = await this.build(channel, {
      type: 'locate',
      location: request.location,
      maxActivePaths: request.maxActivePaths,
      hotwordsScore: request.hotwordsScore,
      numThreads: request.numThreads,
      ...(request.waited ? { waited: true } : {}),
    });
    if (reply.runtimeMissing) return { runtimeMissing: true };
    const check: GenerationCheck = { root: request.location.root, names: request.location.names, generation: reply.generation! };
    return { recognizer: new WebRecognizer(channel, reply.recognizer!, check), generation: reply.generation! };
  }

  private async build(
    channel: WorkerChannel,
    message: DistributiveOmit<Extract<LocalAsrWorkerRequest, { type: 'create' | 'locate' }>, 'id'>,
  ): Promise<LocalAsrWorkerReply & { ok: true }> {
    this.building += 1;
    try {
      return await channel.request(message);
    } finally {
      this.building -= 1;
    }
  }

  async createDenoiser(): Promise<LocalAsrDenoiser> {
    throw new StateError('此设备的浏览器版本不含语音降噪');
  }

  /** Heap bytes in use by the worker, where the browser tells (0 otherwise). */
  async workerMemoryBytes(): Promise<number> {
    return (await this.workerChannel().request({ type: 'memory' })).bytes ?? 0;
  }

  /** Stops the worker; recognizers made before fail from then on. */
  terminate(): void {
    this.channel?.terminate();
    this.channel = null;
  }

  private workerChannel(): WorkerChannel {
    this.channel ??= new WorkerChannel(this.createWorker());
    return this.channel;
  }
}

class WebRecognizer implements LocalAsrRecognizer {
  private freed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
    private readonly check?: GenerationCheck,
  ) {}

  createStream(): LocalAsrStream {
    if (this.freed) throw new StateError(FREED);
    return new WebStream(this.channel, this.id, this.check);
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    // Requests are answered in order: decodes sent before this one still finish.
    void this.channel.request({ type: 'free', recognizer: this.id }).catch(() => undefined);
  }
}

class WebStream implements LocalAsrStream {
  private samples: Float32Array | null = null;
  private sampleRate = 16000;
  private decoded: LocalAsrEngineResult | null = null;
  private freed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly recognizer: number,
    private readonly generation?: GenerationCheck,
  ) {}

  acceptWaveform(sampleRate: number, samples: Float32Array): void {
    this.check();
    const joined = new Float32Array((this.samples?.length ?? 0) + samples.length);
    if (this.samples) joined.set(this.samples);
    joined.set(samples, this.samples?.length ?? 0);
    this.samples = joined;
    this.sampleRate = sampleRate;
  }

  async decode(): Promise<void> {
    this.check();
    // The stream's own copy goes to the worker as it is, not copied again: a stream is decoded once.
    const samples = this.samples ?? new Float32Array(0);
    this.samples = null;
    const reply = await this.channel.request(
      {
        type: 'recognize',
        recognizer: this.recognizer,
        samples,
        sampleRate: this.sampleRate,
        ...(this.generation ? { check: this.generation } : {}),
      },
      [samples.buffer],
    );
    if (reply.stale) throw new LocalAsrModelChangedException();
    this.decoded = { text: reply.text ?? '', tokens: reply.tokens ?? [], timestamps: reply.timestamps ?? [] };
  }

  result(): LocalAsrEngineResult {
    this.check();
    return this.decoded ?? { text: '', tokens: [], timestamps: [] };
  }

  free(): void {
    this.freed = true;
    this.samples = null;
  }

  private check(): void {
    if (this.freed) throw new StateError(FREED);
  }
}
