/*
 * Tests the browser engine, the service on top of it and the model reading code against in-memory
 * stores. ScriptedWorker stands in for the real worker: it clones posted messages, reads the model
 * from a store and answers with text that counts the samples, so 'heard 160' proves that 160
 * samples arrived. Tests steer it through hold, release and fail, then inspect the requests,
 * transfers, located models and files it recorded. The first group calls the engine directly with
 * 'create' requests, the service groups go through 'locate', and the last group calls the reading
 * functions without a worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { startTestPeer } from '../platform/net/test_peer';
import type { FileStore } from '../platform/storage/files';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import { GenerationWatch, locateModel, readModelFiles, startModelFileReads, type LocatedModel } from './local_asr_model_read';
import type { TransducerFiles } from './local_asr_transducer';
import { WebLocalAsrEngine } from './local_asr_engine_web';
import { MODEL_FILES, MODEL_ROOT, ModelFileIntegrity } from './local_asr_model_store';
import { LocalAsrService, recognizerConfig } from './local_asr_service';
import { installGeneration, sha256Hex } from './local_asr_test_support';
import { wavOf } from './local_asr_test_wavs';
import type { LocalAsrWorkerReply, LocalAsrWorkerRequest } from './local_asr_worker_protocol';

/**
 * The main-thread side of the browser engine against a scripted worker that
 * reads the phone store as the real one does (the worker itself runs in
 * chromium, e2e/on_device_asr.spec.ts): what it hands over, what is read and
 * checked, and how replies and worker failures reach the recognizer's callers.
 */

const DIR = 'asr_models/multi-zh-hans-2023-9-2/.generations/g-1';

/**
 * Provides postMessage, the two handler slots and terminate, which engineOn casts to Worker.
 * Requests are recorded after cloning, so a test sees a message as the worker would receive it.
 */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<LocalAsrWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: LocalAsrWorkerRequest[] = [];
  /** The files of each recognizer made, as read from the store. */
  readonly made: TransducerFiles[] = [];
  /** What each 'locate' found in the store. */
  readonly located: LocatedModel[] = [];
  terminated = false;
  private readonly watch: GenerationWatch;
  /** Replies are held until released, to show ordering. */
  private held: LocalAsrWorkerReply[] = [];
  hold = false;

  constructor(private readonly store: FileStore) {
    this.watch = new GenerationWatch(store);
  }

  /** What each message moved rather than copied. */
  readonly transfers: Transferable[][] = [];

  /**
   * There are three paths. Builds read the store and answer later; a recognition carrying a check
   * first asks whether its generation is still active; the rest is answered from the request
   * alone. 'free' and 'waiting' take that last path and get the plain bytes reply.
   */
  postMessage(message: LocalAsrWorkerRequest, transfer: Transferable[] = []): void {
    // Cloned as a worker gets it: a buffer moved is taken from the page.
    const request = structuredClone(message, { transfer });
    this.transfers.push(transfer);
    this.requests.push(request);
    if (request.type === 'create' || request.type === 'locate') {
      const build = async (): Promise<LocalAsrWorkerReply> => {
        // A 'create' request brings the model's paths with it, while a 'locate' request names a
        // place to search and the model is filled in from what is found there.
        let model = request.type === 'create' ? request.model : null;
        let generation: string | undefined;
        if (request.type === 'locate') {
          const located = await locateModel(this.store, request.location);
          this.located.push(located);
          // Returning before any model file is read adds nothing to made for this look, which the
          // runtime tests rely on when they count one recognizer after two looks.
          if ('runtimeMissing' in located) return { id: request.id, ok: true, runtimeMissing: true };
          model = located.model;
          generation = located.generation;
          // Notes the generation and the stamp seen at look-up, so that the check of a later
          // recognition has something to be compared with.
          this.watch.noteActive({ root: request.location.root, names: request.location.names, generation }, located.stamp);
        }
        const { files } = await readModelFiles(this.store, model!);
        // Reached only once readModelFiles has resolved, so an empty made list shows that no build
        // got as far as a recognizer.
        this.made.push(files);
        // The recognizer handle is a fixed number. For a 'create' build the generation key is left
        // out rather than set to undefined.
        return { id: request.id, ok: true, recognizer: 7, ...(generation === undefined ? {} : { generation }) };
      };
      // Replies are plain messages, so the class of an error is carried as the notInstalled flag
      // beside its text.
      build().then(
        (reply) => this.deliver(reply),
        (error: Error) =>
          this.deliver({ id: request.id, ok: false, error: error.message, ...(error instanceof LocalAsrNotInstalledException ? { notInstalled: true } : {}) }),
      );
      return;
    }
    if (request.type === 'recognize' && request.check) {
      // A generation that is no longer active is answered with stale and no text, yet not as an
      // error. The page then builds again and repeats the recognition, as the g-2 step further
      // down shows.
      const check = request.check;
      void this.watch.isActive(check).then((active) =>
        this.deliver(active ? { id: request.id, ok: true, text: `heard ${request.samples.length}`, tokens: ['a'], timestamps: [0.04] } : { id: request.id, ok: true, stale: true }),
      );
      return;
    }
    // Zero samples serve as the trigger for a failed decode. Any other length is echoed: 4 samples
    // give 'heard 4'.
    this.deliver(
      request.type === 'recognize'
        ? request.samples.length === 0
          ? { id: request.id, ok: false, error: 'nothing to hear' }
          : { id: request.id, ok: true, text: `heard ${request.samples.length}`, tokens: ['a'], timestamps: [0.04] }
        : { id: request.id, ok: true, bytes: 1 },
    );
  }

  private deliver(reply: LocalAsrWorkerReply): void {
    // The microtask keeps a reply from arriving inside postMessage, while the caller may still be
    // setting up its wait.
    if (this.hold) this.held.push(reply);
    else queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<LocalAsrWorkerReply>));
  }

  release(): void {
    // splice(0) empties the queue before the first reply is handed over, so nothing is delivered
    // twice. Held replies go out synchronously, in the order they were queued.
    for (const reply of this.held.splice(0)) this.onmessage?.({ data: reply } as MessageEvent<LocalAsrWorkerReply>);
  }

  fail(message: string): void {
    // preventDefault is stubbed because a handler for a worker's error event may call it.
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Writes bare files under DIR, with no completion marker, integrity record or active pointer. That
 * is enough for 'create' requests, which carry paths; tests that need a generation the service can
 * find use installGeneration.
 */
async function installedStore(hotwords = '张三\n'): Promise<MemoryFileStore> {
  const files = new MemoryFileStore();
  for (const name of ['encoder-epoch-20-avg-1.int8.onnx', 'decoder-epoch-20-avg-1.onnx', 'joiner-epoch-20-avg-1.int8.onnx']) {
    await files.writeBytes('support', `${DIR}/${name}`, new TextEncoder().encode(`onnx ${name}`));
  }
  await files.writeText('support', `${DIR}/tokens.txt`, '<blk> 0\n');
  await files.writeText('support', `${DIR}/bpe.vocab`, '<blk>\t0\n');
  await files.writeText('support', `${DIR}/hotwords.txt`, hotwords);
  return files;
}

/**
 * The workers array fills as the engine creates them, so an empty array shows that none was
 * started. With hold set, even a worker's first reply waits for release.
 */
function engineOn(files: MemoryFileStore, hold = false) {
  const workers: ScriptedWorker[] = [];
  const engine = new WebLocalAsrEngine({
    createWorker: () => {
      const worker = new ScriptedWorker(files);
      worker.hold = hold;
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { engine, workers };
}

describe('WebLocalAsrEngine', () => {
  it('hands the worker where the generation files are and the decoding settings, the worker reads them, and decodes through it', async () => {
    const { engine, workers } = engineOn(await installedStore());
    // No worker before the first recognizer.
    expect(workers).toEqual([]);
    const recognizer = await engine.createRecognizer(recognizerConfig(DIR, `${DIR}/hotwords.txt`));
    const [create] = workers[0]!.requests;
    // Exact equality matters here: the request carries paths and settings, with no file contents
    // in it.
    expect(create).toEqual({
      id: 1,
      type: 'create',
      maxActivePaths: 4,
      hotwordsScore: 4,
      numThreads: 2,
      model: {
        encoder: `${DIR}/encoder-epoch-20-avg-1.int8.onnx`,
        decoder: `${DIR}/decoder-epoch-20-avg-1.onnx`,
        joiner: `${DIR}/joiner-epoch-20-avg-1.int8.onnx`,
        tokens: `${DIR}/tokens.txt`,
        bpeVocab: `${DIR}/bpe.vocab`,
        hotwordsFile: `${DIR}/hotwords.txt`,
      },
    });
    const [files] = workers[0]!.made;
    expect(files).toMatchObject({ tokens: '<blk> 0\n', bpeVocab: '<blk>\t0\n', hotwords: '张三\n' });
    // The networks arrive as bytes, unlike the tokens, vocabulary and hotwords above, which arrive
    // as text.
    expect(new TextDecoder().decode(files!.encoder)).toBe('onnx encoder-epoch-20-avg-1.int8.onnx');

    const stream = recognizer.createStream();
    // The two chunks of 3 and 2 samples are joined into one request, so the worker reports 5.
    stream.acceptWaveform(16000, new Float32Array(3));
    stream.acceptWaveform(16000, new Float32Array(2));
    await stream.decode();
    expect(stream.result()).toEqual({ text: 'heard 5', tokens: ['a'], timestamps: [0.04] });
    stream.free();
    expect(() => stream.result()).toThrow('本地语音识别引擎已释放');
  });

  // Each row damages a complete store in one way before the engine sees it. These builds carry no
  // integrity record, so presence and size are what is tested.
  it.each([
    ['empty', (files: MemoryFileStore) => files.writeBytes('support', `${DIR}/joiner-epoch-20-avg-1.int8.onnx`, new Uint8Array(0))],
    ['missing', (files: MemoryFileStore) => files.delete('support', `${DIR}/tokens.txt`)],
  ])('refuses a generation with a file %s as not installed, making no recognizer', async (_, damage) => {
    const files = await installedStore();
    await damage(files);
    const { engine, workers } = engineOn(files);
    await expect(engine.createRecognizer(recognizerConfig(DIR, ''))).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect(workers.flatMap((worker) => worker.made)).toEqual([]);
  });

  it('moves the stream\'s own copy of the samples to the worker instead of copying it again; the caller\'s samples are kept', async () => {
    const { engine, workers } = engineOn(await installedStore());
    const recognizer = await engine.createRecognizer(recognizerConfig(DIR, ''));
    const stream = recognizer.createStream();
    const samples = Float32Array.of(0.25, -0.5, 0.75);
    stream.acceptWaveform(16000, samples);
    await stream.decode();
    // The transfer list holds the page's side of the buffer. Its length of 0 shows that the move
    // detached it, while the recorded request has the three values and the caller's own array is
    // untouched.
    const moved = workers[0]!.transfers.at(-1)!;
    expect(moved).toHaveLength(1);
    expect((moved[0] as ArrayBuffer).byteLength).toBe(0);
    expect(workers[0]!.requests.at(-1)).toMatchObject({ type: 'recognize', samples: Float32Array.of(0.25, -0.5, 0.75) });
    expect(samples).toEqual(Float32Array.of(0.25, -0.5, 0.75));
    expect(stream.result().text).toBe('heard 3');
  });

  it('frees a recognizer only after the decodes sent before, and passes on the worker failures', async () => {
    const { engine, workers } = engineOn(await installedStore());
    const recognizer = await engine.createRecognizer(recognizerConfig(DIR, ''));
    const worker = workers[0]!;
    // Set only after the recognizer exists, since making it needs a reply. From here the decode
    // stays pending while free() is called, and the list of requests shows 'free' queued behind
    // 'recognize'.
    worker.hold = true;
    const stream = recognizer.createStream();
    stream.acceptWaveform(16000, new Float32Array(4));
    const decoding = stream.decode();
    recognizer.free();
    expect(worker.requests.map((r) => r.type)).toEqual(['create', 'recognize', 'free']);
    worker.release();
    await decoding;
    expect(stream.result().text).toBe('heard 4');
    expect(() => recognizer.createStream()).toThrow('本地语音识别引擎已释放');

    // The next build needs its reply at once. The empty stream then makes the worker fail one
    // decode, which rejects with the worker's text and still lets another stream be made from the
    // same recognizer.
    worker.hold = false;
    const again = await engine.createRecognizer(recognizerConfig(DIR, ''));
    const empty = again.createStream();
    await expect(empty.decode()).rejects.toThrow('nothing to hear');
    // The reply is held so that the worker's error event finds a decode still pending; otherwise
    // the decode could have resolved first.
    worker.hold = true;
    const lost = again.createStream();
    lost.acceptWaveform(16000, new Float32Array(1));
    const pending = lost.decode();
    worker.fail('out of memory');
    await expect(pending).rejects.toThrow('本地语音识别引擎出错：out of memory');
    engine.terminate();
    expect(worker.terminated).toBe(true);
  });
});

describe('WebLocalAsrEngine with the model files checked as it reads them', () => {
  // The engine runs where there are workers; here the worker is scripted.
  beforeEach(() => void vi.stubGlobal('Worker', class {}));
  afterEach(() => void vi.unstubAllGlobals());
  // Deriving the text from the file name makes the contents differ per file, so mixed-up paths
  // would show in the hashes and in the loaded text.
  const contents = (): Record<string, string> => Object.fromEntries(MODEL_FILES.map((name) => [name, `bytes of ${name}`]));

  // 'bytez' keeps the length, so the hash alone can catch it; the added '!' changes the size as
  // well.
  it.each([
    ['a changed byte', (text: string) => text.replace('bytes', 'bytez')],
    ['a longer file', (text: string) => `${text}!`],
  ])('refuses a file with %s before a recognizer is made, through the service', async (_, damage) => {
    const files = new MemoryFileStore();
    const directory = await installGeneration(files, MODEL_ROOT, 'g-1', contents());
    // Written after installGeneration, so the generation's record still describes the undamaged
    // file.
    await files.writeText('support', `${directory}/joiner-epoch-20-avg-1.int8.onnx`, damage(`bytes of joiner-epoch-20-avg-1.int8.onnx`));
    const { engine, workers } = engineOn(files);
    const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
    await expect(service.transcribe(wavOf(new Float32Array(160)), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect(workers.flatMap((worker) => worker.made)).toEqual([]);
    // One 'locate' and nothing after it: the damage was met while the worker read the files, and
    // no recognition was sent.
    expect(workers.flatMap((worker) => worker.requests).map((request) => request.type)).toEqual(['locate']);
    await service.dispose();
  });

  // These rows leave the generation incomplete instead of altered: a file gone, a file with no
  // bytes, or the marker gone while the model files are intact.
  it.each([
    ['missing', (files: MemoryFileStore, directory: string) => files.delete('support', `${directory}/decoder-epoch-20-avg-1.onnx`)],
    ['empty', (files: MemoryFileStore, directory: string) => files.writeBytes('support', `${directory}/bpe.vocab`, new Uint8Array(0))],
    ['without its completion marker', (files: MemoryFileStore, directory: string) => files.delete('support', `${directory}/.complete`)],
  ])('refuses a generation with a file %s as not installed, found by the worker, before a recognizer is made', async (_, damage) => {
    const files = new MemoryFileStore();
    const directory = await installGeneration(files, MODEL_ROOT, 'g-1', contents());
    await damage(files, directory);
    const { engine, workers } = engineOn(files);
    const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
    await expect(service.transcribe(wavOf(new Float32Array(160)), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect(workers.flatMap((worker) => worker.made)).toEqual([]);
    await service.dispose();
  });

  it('checks the files again at every build: a byte changed after the switch, with its size and the change stamp kept, is refused at the next start', async () => {
    const files = new MemoryFileStore();
    const directory = await installGeneration(files, MODEL_ROOT, 'g-1', contents());
    // The stamp is written before the first start and not touched by the test again, so it gives
    // no hint that the encoder changes later.
    await files.writeText('support', `${MODEL_ROOT}/.stamp`, 's-1');
    // A fresh engine and service over the same store imitate a restart: no recognizer is carried
    // over, so the files have to be read again.
    const started = () => {
      const { engine } = engineOn(files);
      return new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
    };
    const running = started();
    expect(await running.transcribe(wavOf(new Float32Array(160)), [])).toBe('heard 160');
    // 'bytes' and 'bytez' are both five letters, so the recorded size still fits and the hash
    // decides.
    await files.writeText('support', `${directory}/encoder-epoch-20-avg-1.int8.onnx`, 'bytez of encoder-epoch-20-avg-1.int8.onnx');
    // The running recognizer holds the bytes it checked; the changed file is not what it decodes with.
    expect(await running.transcribe(wavOf(new Float32Array(160)), [])).toBe('heard 160');
    await running.dispose();
    const restarted = started();
    await expect(restarted.transcribe(wavOf(new Float32Array(160)), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    await restarted.dispose();
  });

  it('starts no worker without a model, and says the model is not installed', async () => {
    // The engine's store and the service's store are two separate empty ones. The service finds no
    // active model on the page's side and gives up before a worker is asked for.
    const { engine, workers } = engineOn(new MemoryFileStore());
    const service = new LocalAsrService({ engine: () => engine, files: () => new MemoryFileStore(), availableBytes: async () => null, runtime: null });
    await expect(service.transcribe(wavOf(new Float32Array(160)), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect(workers).toEqual([]);
    await service.dispose();
  });

  it('checks every file against the generation\'s record as it loads it, and loads the bytes it checked', async () => {
    const files = new MemoryFileStore();
    const directory = await installGeneration(files, MODEL_ROOT, 'g-1', contents());
    const { engine, workers } = engineOn(files);
    const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
    expect(await service.transcribe(wavOf(new Float32Array(160)), [])).toBe('heard 160');
    const [located] = workers[0]!.located;
    // Integrity entries are keyed by full store path, not by bare file name. The expected size is
    // the string's length, which equals its byte count for ASCII text.
    expect(located).toMatchObject({
      generation: 'g-1',
      model: {
        integrity: Object.fromEntries(MODEL_FILES.map((name) => [`${directory}/${name}`, { sizeBytes: `bytes of ${name}`.length, sha256: sha256Hex(`bytes of ${name}`) }])),
      },
    });
    const [made] = workers[0]!.made;
    expect(new TextDecoder().decode(made!.joiner)).toBe('bytes of joiner-epoch-20-avg-1.int8.onnx');
    expect(made!.tokens).toBe('bytes of tokens.txt');
    await service.dispose();
  });

  it('asks the page\'s file store only whether a model is active before a build, and nothing before a recognition: the worker finds and checks the model', async () => {
    const store = new MemoryFileStore();
    const directory = await installGeneration(store, MODEL_ROOT, 'g-1', contents());
    // The page's traffic, as the service makes it; the worker reads the store on its own.
    const traffic: string[] = [];
    // Logs calls made by the service as 'method path'. The methods run on the bare store, so calls
    // they make to one another add no entries. A path inside g-1 would appear without its
    // directory; other paths stay whole.
    const page = new Proxy(store, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (root: string, path: string, ...rest: unknown[]) => {
          traffic.push(`${String(name)} ${path.replace(`${directory}/`, '')}`);
          return (value as (...args: unknown[]) => unknown).call(target, root, path, ...rest);
        };
      },
    });
    const { engine, workers } = engineOn(store);
    const service = new LocalAsrService({ engine: () => engine, files: () => page, availableBytes: async () => null, runtime: null });

    expect(await service.transcribe(wavOf(new Float32Array(160)), ['张三'])).toBe('heard 160');
    // One entry in all, the look for an active model. The hotwords file checked next exists
    // although the page wrote nothing, so it was written on the worker's side.
    expect(traffic).toEqual([`readText ${MODEL_ROOT}/.active`]);
    expect((await store.readText('support', `${directory}/hotwords.txt`)).split('\n')[0]).toBe('张三');
    expect(workers[0]!.made[0]!.hotwords.split('\n')[0]).toBe('张三');

    // The same hotwords again: the worker checks that the generation is still the active one.
    traffic.length = 0;
    expect(await service.transcribe(wavOf(new Float32Array(80)), ['张三'])).toBe('heard 80');
    expect(traffic).toEqual([]);
    // The length of 80 picks out this recognition. Its check names the generation its recognizer
    // was built from, which lets the worker decide without the page reading the store.
    expect(workers[0]!.requests.find((request) => request.type === 'recognize' && request.samples.length === 80)).toMatchObject({
      check: { root: MODEL_ROOT, names: MODEL_FILES, generation: 'g-1' },
    });
    expect(workers[0]!.requests.filter((request) => request.type === 'locate')).toHaveLength(1);

    // A recognition that waits for a build under way takes what it built, without a look-up of its own.
    traffic.length = 0;
    // New hotwords need a second build. transcribe is called before that build ends, and the
    // single log entry below shows one look-up for both calls.
    const building = service.updateHotwords(['王五']);
    const heard = service.transcribe(wavOf(new Float32Array(40)), ['王五']);
    await building;
    expect(await heard).toBe('heard 40');
    expect(traffic).toEqual([`readText ${MODEL_ROOT}/.active`]);
    expect(workers[0]!.requests.filter((request) => request.type === 'locate')).toHaveLength(2);

    // Another generation made active since: the recognition is decoded by a recognizer built from it.
    const newer = await installGeneration(store, MODEL_ROOT, 'g-2', contents());
    // The log is emptied in place because the Proxy's closure holds this same array.
    traffic.length = 0;
    expect(await service.transcribe(wavOf(new Float32Array(20)), ['王五'])).toBe('heard 20');
    expect(workers[0]!.located.at(-1)).toMatchObject({ generation: 'g-2' });
    // Four transcribe calls give five requests. Those with 160, 80 and 40 samples each pass on
    // g-1; the one with 20 is first sent with g-1, found stale, and sent again with g-2 after the
    // rebuild.
    expect(workers[0]!.requests.filter((request) => request.type === 'recognize').map((request) => request.type === 'recognize' && request.check?.generation)).toEqual([
      'g-1',
      'g-1',
      'g-1',
      'g-1',
      'g-2',
    ]);
    expect(traffic).toEqual([`readText ${MODEL_ROOT}/.active`]);

    // A generation with a broken record is not installed, however the files look.
    await store.writeText('support', `${newer}/.integrity.json`, '{"schemaVersion":1,"files":{}}');
    // The new hotwords force a build, which has to read the record again. With the previous
    // hotwords the existing recognizer could have answered.
    await expect(service.transcribe(wavOf(new Float32Array(80)), ['李四'])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    await service.dispose();
  });

  // These tests watch two signals to the worker: waited on a 'locate' request, set when a
  // recognition starts the build, and a separate 'waiting' request, sent when one joins a build
  // already running.
  describe('a build that a recognition waits for', () => {
    const types = (worker: ScriptedWorker) => worker.requests.map((request) => request.type);

    it('is asked for without its warm-up when the recognition starts it', async () => {
      const files = new MemoryFileStore();
      await installGeneration(files, MODEL_ROOT, 'g-1', contents());
      const { engine, workers } = engineOn(files);
      const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
      expect(await service.transcribe(wavOf(new Float32Array(160)), [])).toBe('heard 160');
      expect(workers[0]!.requests.find((request) => request.type === 'locate')).toMatchObject({ waited: true });
      // Built now: the next recognition waits for nothing.
      expect(await service.transcribe(wavOf(new Float32Array(80)), [])).toBe('heard 80');
      // No 'waiting' request appears: the first recognition started the build itself, and the
      // second found it finished.
      expect(types(workers[0]!)).toEqual(['locate', 'recognize', 'recognize']);
      await service.dispose();
    });

    it('leaves the warm-up to a later build for the hotwords alone after a recognition found no model', async () => {
      const files = new MemoryFileStore();
      const { engine, workers } = engineOn(files);
      const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
      // With nothing installed no worker is started, so workers[0] below is the one made for
      // updateHotwords and its first request belongs to that build.
      await expect(service.transcribe(wavOf(new Float32Array(160)), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
      await installGeneration(files, MODEL_ROOT, 'g-1', contents());
      await service.updateHotwords([]);
      expect(types(workers[0]!)).toEqual(['locate']);
      // The failed recognition must not leave its mark on a later build that no recognition waits
      // for.
      expect(workers[0]!.requests[0]).not.toHaveProperty('waited');
      await service.dispose();
    });

    it('is told of a recognition that comes while it runs; a build for the hotwords alone keeps its warm-up', async () => {
      const files = new MemoryFileStore();
      await installGeneration(files, MODEL_ROOT, 'g-1', contents());
      // Replies are held from the start, so the page cannot see the build finish before the
      // recognition has joined it.
      const { engine, workers } = engineOn(files, true);
      const service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null, runtime: null });
      const building = service.updateHotwords(['王五']);
      await vi.waitFor(() => expect(workers[0]?.requests.map((request) => request.type)).toEqual(['locate']));
      const heard = service.transcribe(wavOf(new Float32Array(40)), ['王五']);
      await vi.waitFor(() => expect(types(workers[0]!)).toEqual(['locate', 'waiting']));
      // hold is cleared before release, so the build's reply gets through whether it is already
      // queued or comes later, and the reply to the recognition that follows is not held either.
      workers[0]!.hold = false;
      workers[0]!.release();
      await building;
      expect(await heard).toBe('heard 40');
      expect(types(workers[0]!)).toEqual(['locate', 'waiting', 'recognize']);
      expect(workers[0]!.requests[0]).not.toHaveProperty('waited');
      await service.dispose();
    });
  });

  describe('a model kept without this build\'s runtime', () => {
    const RUNTIME = 'runtime wasm v9';
    afterEach(() => resetPlatformForTests());

    // Both rows end in a successful recognition; they differ in whether the located model names a
    // kept runtime file.
    it.each([
      ['is fetched and kept first, and the worker loads the kept copy', 200, true],
      ['that cannot be fetched leaves the worker to load its own', 404, false],
    ])('%s', async (_, status, kept) => {
      const store = new MemoryFileStore();
      configureMemoryPlatformForTests({ files: store });
      await installGeneration(store, MODEL_ROOT, 'g-1', contents());
      // The peer answers with the row's status. For 200 it sends the text whose length and hash
      // match the integrity given to the service.
      const peer = await startTestPeer((_request, response) => {
        response.statusCode = status;
        response.end(status === 200 ? RUNTIME : '');
      });
      try {
        const { engine, workers } = engineOn(store);
        const service = new LocalAsrService({
          engine: () => engine,
          files: () => store,
          availableBytes: async () => null,
          runtime: { name: 'ort.wasm', url: `${peer.url}/ort.wasm`, integrity: new ModelFileIntegrity(RUNTIME.length, sha256Hex(RUNTIME)) },
        });
        expect(await service.transcribe(wavOf(new Float32Array(160)), [])).toBe('heard 160');
        // The first look stops at the missing runtime. The second yields a model in both rows:
        // after a 200 it points to the kept copy, after a 404 it carries no runtime and the build
        // goes ahead without one.
        const [missing, found] = workers[0]!.located;
        expect(missing).toEqual({ runtimeMissing: true });
        const runtime = found && 'model' in found ? found.model.runtime : undefined;
        if (kept) {
          expect(runtime).toMatch(/ort\.wasm$/);
          expect(await store.readText('support', runtime!)).toBe(RUNTIME);
        } else {
          expect(runtime).toBeUndefined();
        }
        // Only one recognizer was built, on the first look that found everything it needs.
        expect(workers[0]!.made).toHaveLength(1);
        await service.dispose();
      } finally {
        // Closing in finally keeps a failed assertion from leaving the peer open.
        await peer.close();
      }
    });
  });
});

describe('reading a model in the worker', () => {
  // The empty hotwordsFile stands for none, and the loops over these values skip it so that no
  // file is written under an empty path.
  const MODEL = { encoder: 'm/e', decoder: 'm/d', joiner: 'm/j', tokens: 'm/t', bpeVocab: 'm/b', hotwordsFile: '' };

  // Reads run one at a time, so a bad file stops those after it. With 'm/j' damaged, the decoder
  // passes, the joiner is read and refused, and the encoder, tokens and vocabulary are not read.
  it.each([
    ['all of them when each is what its entry says', null, ['m/d', 'm/j', 'm/e', 'm/t', 'm/b']],
    ['none after the joiner when it is not', 'm/j', ['m/d', 'm/j']],
    ['none after the decoder when it is not', 'm/d', ['m/d']],
  ])('reads the files one after another, the decoder and joiner first: %s', async (_, damaged, expected) => {
    const store = new MemoryFileStore();
    const integrity: Record<string, { sizeBytes: number; sha256: string }> = {};
    for (const path of Object.values(MODEL)) {
      if (path === '') continue;
      // 'filf' is four bytes long like 'file', so the size in the entry fits and the hash is what
      // refuses it.
      await store.writeText('support', path, path === damaged ? 'filf' : 'file');
      integrity[path] = { sizeBytes: 4, sha256: sha256Hex('file') };
    }
    const reads: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const readBytes = store.readBytes.bind(store);
    vi.spyOn(store, 'readBytes').mockImplementation((root, path) => {
      reads.push(path);
      return readBytes(root, path);
    });
    const files = startModelFileReads(store, { ...MODEL, integrity });
    // allSettled takes all five promises, so the ones that reject are handled here and do not
    // surface as unhandled rejections.
    const outcomes = await Promise.allSettled([files.decoder, files.joiner, files.encoder, files.tokens, files.bpeVocab]);
    expect(reads).toEqual(expected);
    if (damaged === null) expect(outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    else {
      // At least one rejection is required first, since the loop below would pass on an empty
      // list.
      expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason)).not.toHaveLength(0);
      for (const outcome of outcomes.filter((outcome) => outcome.status === 'rejected')) {
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(LocalAsrNotInstalledException);
      }
      // Run on the same damaged store, the combined reader has to reject with the same error class
      // rather than return part of the files.
      await expect(readModelFiles(store, { ...MODEL, integrity })).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    }
  });

  // The last column lists the byte lengths passed to the callback, one entry per call: 4 for a
  // runtime that was read, undefined when there is none or it cannot be read. An unreadable
  // runtime does not make the whole read fail.
  it.each([
    ['a kept runtime', { ...MODEL, runtime: 'r/ort.wasm' }, [4]],
    ['a kept runtime that cannot be read', { ...MODEL, runtime: 'r/gone.wasm' }, [undefined]],
    ['no kept runtime', MODEL, [undefined]],
  ])('with %s, the runtime is handed over before any model file is read, so that its set-up goes on meanwhile', async (_, request, handed) => {
    const store = new MemoryFileStore();
    for (const path of Object.values(MODEL)) if (path !== '') await store.writeText('support', path, 'file');
    await store.writeBytes('support', 'r/ort.wasm', Uint8Array.of(0, 97, 115, 109));
    const reads: string[] = [];
    const readBytes = store.readBytes.bind(store);
    vi.spyOn(store, 'readBytes').mockImplementation((root, path) => {
      reads.push(path);
      return readBytes(root, path);
    });
    const runtimes: (number | undefined)[] = [];
    // The count below cannot produce -1, so a 0 afterwards proves that the callback ran and that
    // no model file had been read by then.
    let readsBefore = -1;
    const read = await readModelFiles(store, request, (runtime) => {
      runtimes.push(runtime?.length);
      // Counting just the paths under m/ leaves out a read of the runtime itself, which lies under
      // r/.
      readsBefore = reads.filter((path) => path.startsWith('m/')).length;
    });
    expect(runtimes).toEqual(handed);
    expect(readsBefore).toBe(0);
    expect(read.files.tokens).toBe('file');
    // The runtime is also returned beside the files; when there is none, both sides are undefined.
    expect(read.runtime?.length).toBe(handed[0]);
  });
});
