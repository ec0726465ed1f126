// The on-device recogniser's WebAssembly runtime as this build bundles it: its size and SHA-256, built
// into the application so that the copy a phone downloads with the model is checked like the model's files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** `{ sizeBytes, sha256 }` of onnxruntime-web's WebAssembly build that the recognition worker loads. */
export function asrRuntimeIntegrity() {
  const bytes = readFileSync(require.resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'));
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}
