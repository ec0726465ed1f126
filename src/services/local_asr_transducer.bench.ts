import { bench, describe } from 'vitest';
import { topIndices } from './local_asr_transducer';

// The beam search's pick of its 4 paths out of 4 paths x 2 000 tokens, on every one of the 125 output
// frames of a 5 s utterance: the pick it makes against sorting every candidate, as it did before.

const PATHS = 4;
const VOCABULARY = 2_000;
const FRAMES = 125;
let seed = 11;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const frames = Array.from({ length: FRAMES }, () => Float32Array.from({ length: PATHS * VOCABULARY }, () => Math.log(random())));

describe('beam candidates of a 5 s utterance', () => {
  bench('topIndices', () => {
    for (const logits of frames) topIndices(logits, PATHS);
  });
  bench('sorting every candidate', () => {
    for (const logits of frames) {
      Array.from({ length: logits.length }, (_, i) => i)
        .sort((a, b) => logits[b]! - logits[a]!)
        .slice(0, PATHS);
    }
  });
});
