/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { clock } from '../platform/foundation/clock';
import { OpfsFileStore } from '../platform/storage/files_browser';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import { GenerationWatch, locateModel, startModelFileReads, type ModelFileRequest } from './local_asr_model_read';
import { clearSpans, spanEnd, spanStart, timedSpan } from './local_asr_spans';
import { TransducerRecognizer, startRuntime } from './local_asr_transducer';
import type { LocalAsrWorkerReply, LocalAsrWorkerRequest } from './local_asr_worker_protocol';

/**
 * The on-device recognizer's worker: onnxruntime's WebAssembly build, served
 * from this application's own origin, runs the transducer off the UI
 * thread. Requests are handled strictly one after another, so a recognizer
 * is never freed while one of its decodes runs.
 */

declare const self: DedicatedWorkerGlobalScope;

ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, self.location.href).href };
// Threads need cross-origin isolation (the stand-in and the offline copy serve it); without it, one.
ort.env.wasm.numThreads = self.crossOriginIsolated ? 2 : 1;
// onnxruntime starts each of its threads from this very script, named so: there its own module code
// takes the messages, and this worker's requests are not served.
const isRuntimeThread = self.name.startsWith('em-pthread');

// The WebAssembly memory of onnxruntime, caught as it is instantiated, so its size can be reported.
let wasmMemory: WebAssembly.Memory | null = null;
function noteMemory(instance: WebAssembly.Instance, imports: WebAssembly.Imports | undefined): void {
  for (const value of Object.values(instance.exports)) if (value instanceof WebAssembly.Memory) wasmMemory = value;
  for (const module of Object.values(imports ?? {})) {
    for (const value of Object.values(module)) if (value instanceof WebAssembly.Memory) wasmMemory = value;
  }
}
const instantiateStreaming = WebAssembly.instantiateStreaming?.bind(WebAssembly);
if (instantiateStreaming) {
  WebAssembly.instantiateStreaming = async (source, imports) => {
    const result = await instantiateStreaming(source, imports);
    noteMemory(result.instance, imports);
    return result;
  };
}
const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (bytes: BufferSource | WebAssembly.Module, imports?: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource | WebAssembly.Instance>;
WebAssembly.instantiate = (async (bytes: BufferSource | WebAssembly.Module, imports?: WebAssembly.Imports) => {
  const result = await instantiate(bytes, imports);
  noteMemory(result instanceof WebAssembly.Instance ? result : result.instance, imports);
  return result;
}) as typeof WebAssembly.instantiate;

let runtimeStarted = false;
// The phone's file store of its own: the model is read here, where the page's thread and the page's
// file traffic (logs, captures) do not hold it up.
const store = new OpfsFileStore();
const recognizers = new Map<number, TransducerRecognizer>();
const watch = new GenerationWatch(store);
let nextRecognizer = 1;
let queue: Promise<void> = Promise.resolve();
/** Builds received and not yet ended. */
let buildsPending = 0;
/** A recognition waits for the build under way: its warm-up would only hold that recognition up. */
let recognitionWaits = false;

/** Reads and checks the model files and builds a recognizer on them, each session made as soon as its file is in. */
async function build(model: ModelFileRequest, request: { maxActivePaths: number; hotwordsScore: number; waited?: boolean }): Promise<number> {
  recognitionWaits ||= request.waited === true;
  // onnxruntime instantiates its WebAssembly with the first session: the kept copy, when given, so
  // that recognition needs no network. It is started on a model of one node as soon as the runtime is
  // read, and goes on while the model files are read and checked.
  const readStarted = spanStart();
  const files = startModelFileReads(store, runtimeStarted ? { ...model, runtime: undefined } : model, (runtime) => {
    if (runtimeStarted) return;
    if (runtime) ort.env.wasm.wasmBinary = runtime;
    runtimeStarted = true;
    void startRuntime(ort);
  });
  void Promise.allSettled([files.encoder, files.decoder, files.joiner, files.tokens, files.bpeVocab, files.hotwords]).then(() => spanEnd('read', readStarted));
  const recognizer = await TransducerRecognizer.create(ort, files, {
    maxActivePaths: request.maxActivePaths,
    hotwordsScore: request.hotwordsScore,
    // The sessions are made in one stretch of the worker's thread: a message that came meanwhile is let in first.
    skipWarmUp: async () => {
      await clock.delay(0);
      return recognitionWaits;
    },
  });
  const id = nextRecognizer++;
  recognizers.set(id, recognizer);
  return id;
}

async function handle(request: LocalAsrWorkerRequest, arrived: number): Promise<LocalAsrWorkerReply> {
  if (request.type === 'create' || request.type === 'locate' || request.type === 'recognize') {
    clearSpans();
    spanEnd('queued', arrived);
  }
  switch (request.type) {
    case 'create':
      return { id: request.id, ok: true, recognizer: await build(request.model, request) };
    case 'locate': {
      const located = await timedSpan('locate', () => locateModel(store, request.location));
      if ('runtimeMissing' in located) return { id: request.id, ok: true, runtimeMissing: true };
      const recognizer = await build(located.model, request);
      watch.noteActive({ root: request.location.root, names: request.location.names, generation: located.generation }, located.stamp);
      return { id: request.id, ok: true, recognizer, generation: located.generation };
    }
    case 'recognize': {
      const recognizer = recognizers.get(request.recognizer);
      if (!recognizer) throw new Error('本地语音识别引擎已释放');
      if (request.check && !(await timedSpan('check', () => watch.isActive(request.check!)))) return { id: request.id, ok: true, stale: true };
      const result = await recognizer.recognize(request.samples, request.sampleRate);
      return { id: request.id, ok: true, text: result.text, tokens: result.tokens, timestamps: result.timestamps };
    }
    case 'free': {
      const recognizer = recognizers.get(request.recognizer);
      recognizers.delete(request.recognizer);
      await recognizer?.release();
      return { id: request.id, ok: true };
    }
    case 'waiting':
      return { id: request.id, ok: true };
    case 'memory': {
      const heap = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      return { id: request.id, ok: true, bytes: heap + (wasmMemory?.buffer.byteLength ?? 0) };
    }
  }
}

function onRequest(event: MessageEvent<LocalAsrWorkerRequest>): void {
  const request = event.data;
  // Told at once, not queued: the build it is about is the work the queue is busy with.
  if (request.type === 'waiting') {
    if (buildsPending > 0) recognitionWaits = true;
    return;
  }
  const arrived = spanStart();
  const isBuild = request.type === 'create' || request.type === 'locate';
  if (isBuild) buildsPending += 1;
  queue = queue.then(async () => {
    let reply: LocalAsrWorkerReply;
    try {
      reply = await handle(request, arrived);
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        ...(error instanceof LocalAsrNotInstalledException ? { notInstalled: true } : {}),
      };
    } finally {
      if (isBuild && --buildsPending === 0) recognitionWaits = false;
    }
    self.postMessage(reply);
  });
}
if (!isRuntimeThread) self.onmessage = onRequest;
