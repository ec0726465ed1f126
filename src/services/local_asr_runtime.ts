import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { ModelFileIntegrity } from './local_asr_model_store';

/**
 * The WebAssembly runtime the browser's recognition worker runs the model on. It is not part of the
 * application's offline copy (it does nothing without a model): a phone downloads it with the model,
 * checks it against the size and SHA-256 this build was made with, and keeps it beside the model.
 */
export interface AsrRuntimeFile {
  /** The file's name in its store. */
  readonly name: string;
  /** Where this build serves it. */
  readonly url: string;
  readonly integrity: ModelFileIntegrity;
}

export const ASR_RUNTIME_FILE = 'ort-wasm-simd-threaded.wasm';

/** The runtime this build bundles, served from the application's own origin. */
export function bundledAsrRuntime(): AsrRuntimeFile {
  return {
    name: ASR_RUNTIME_FILE,
    url: new URL(wasmUrl, globalThis.location?.href ?? 'http://localhost/').href,
    integrity: new ModelFileIntegrity(__ASR_RUNTIME__.sizeBytes, __ASR_RUNTIME__.sha256),
  };
}
