import { bench, describe } from 'vitest';
import { pickCandidates, topIndices } from './local_asr_transducer';

// The beam search's pick of its 4 paths out of 4 paths x 2 000 tokens, on every one of the 125 output
// frames of a 5 s utterance: the pick it makes against sorting every candidate, as it did before; and
// the whole step from the joiner's rows (log-softmax, path score, pick) as it runs now, against the
// rows copied into a candidate array first, as before.

const PATHS = 4;
const VOCABULARY = 2_000;
const FRAMES = 125;
let seed = 11;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const frames = Array.from({ length: FRAMES }, () => Float32Array.from({ length: PATHS * VOCABULARY }, () => Math.log(random())));
const offsets = Array.from({ length: PATHS }, (_, i) => i * VOCABULARY);
const bases = [0, -0.5, -1.25, -3];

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

describe('the search step of a 5 s utterance, from the joiner rows', () => {
  bench('pickCandidates', () => {
    for (const logits of frames) pickCandidates(logits, offsets, VOCABULARY, bases, PATHS);
  });
  bench('rows copied, log-softmaxed in place, then topIndices', () => {
    for (const logits of frames) {
      const all = new Float32Array(PATHS * VOCABULARY);
      for (let i = 0; i < PATHS; i += 1) {
        const row = all.subarray(i * VOCABULARY, (i + 1) * VOCABULARY);
        row.set(logits.subarray(offsets[i]!, offsets[i]! + VOCABULARY));
        let max = -Infinity;
        for (const v of row) max = Math.max(max, v);
        let sum = 0;
        for (const v of row) sum += Math.exp(v - max);
        const log = max + Math.log(sum);
        for (let k = 0; k < VOCABULARY; k += 1) row[k] = row[k]! - log;
        for (let k = 0; k < VOCABULARY; k += 1) row[k] = row[k]! + bases[i]!;
      }
      topIndices(all, PATHS);
    }
  });
});
