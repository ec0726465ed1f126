import * as ort from 'onnxruntime-web';
import { expect, it } from 'vitest';
import './local_asr_transducer.test';

// The same cases on one thread, as the recognition worker runs where the page is not cross-origin
// isolated (a copy kept from before, a browser without shared memory). The runtime takes the count
// with its first session, which the cases make only once this file has been evaluated.
ort.env.wasm.numThreads = 1;

it('ran the cases on one thread', () => {
  expect(ort.env.wasm.numThreads).toBe(1);
});
