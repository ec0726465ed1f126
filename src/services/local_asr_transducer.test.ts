/*
 * Runs every pairing of hotword list and audio clip through both the browser recognizer and the
 * native one, and expects equal text and tokens with token times that agree to about 5 µs. The
 * browser recognizers are built once, one for each hotword list, and shared by the tests of the
 * first block, while the native side gets its hotwords through files in a temporary directory. The
 * later blocks take the pieces one at a time: features, token text, hotword encoding, context
 * graph, session life cycle and runtime start. The two candidate pickers are held against slower
 * reference versions on inputs from fixed seeds, so a failure repeats.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeFbank, fbankFrameCount } from './local_asr_fbank';
import { ContextGraph, TransducerRecognizer, decodeByteBpe, encodeHotwords, oneNodeModel, onnxMetadata, parseBpeVocab, parseTokens, pickCandidates, startRuntime, topIndices } from './local_asr_transducer';
import type { TransducerResult } from './local_asr_transducer';
import { tokenTexts } from './local_asr_bbpe';
import { execFileSync } from 'node:child_process';
import { FIXTURE_FILES, fixtureDigests, fixtureDir, fixturePath, nativeFixtureRecognizer, sha256File } from './local_asr_fixture_node';
import { concat, quantised, silence, syntheticSpeech, tone, whiteNoise } from './local_asr_test_wavs';

/**
 * The engine of the browser build against the native library, on the
 * fixture model: the same text and the same token times for every clip,
 * with and without hotwords.
 */

const CLIPS: Record<string, () => Float32Array> = {
  silence: () => silence(1.5),
  tone: () => tone(1.5),
  'quiet tone': () => tone(1.5, 440, 0.001),
  noise: () => whiteNoise(1.5),
  speech: () => syntheticSpeech(),
  'speech after a pause': () => concat(silence(0.73), syntheticSpeech()),
  'speech then tone': () => concat(syntheticSpeech(), tone(1)),
  'noise then speech': () => concat(whiteNoise(0.5), silence(0.5), syntheticSpeech()),
  'too short for a frame': () => tone(0.01),
  // No samples give no feature frames, and the browser engine then returns an empty result before
  // any session runs.
  empty: () => new Float32Array(0),
};

/**
 * The keys double as test names and as the keys of `webRecognizers`. A text of whitespace alone
 * gives a recognizer without a context graph; "unknown characters only" does build a graph, but of
 * <unk> ids, which the search never steps through.
 */
const HOTWORDS: Record<string, string> = {
  none: '',
  'roster and fixed words': '张三\n进场\n兆帕\n个压\n气瓶\n空气呼吸器\n出来\n退场\n',
  'the wrong name': '张山\n',
  'both names': '张山\n张三\n',
  'a tone word': '嘀\n',
  'a name with digits': '张三30\n',
  'unknown characters only': '李四\n',
};

// The recognition worker's two threads in a cross-origin isolated page (one otherwise:
// local_asr_transducer_one_thread.test.ts runs these cases on one).
ort.env.wasm.numThreads = 2;

const tmp = mkdtempSync(join(tmpdir(), 'ardeniq-transducer-'));
const webRecognizers = new Map<string, TransducerRecognizer>();

/**
 * Reads the files again on every call, so each recognizer gets buffers of its own; only the
 * hotwords differ between calls.
 */
function files(hotwords: string) {
  return {
    encoder: readFileSync(fixturePath(FIXTURE_FILES.encoder)),
    decoder: readFileSync(fixturePath(FIXTURE_FILES.decoder)),
    joiner: readFileSync(fixturePath(FIXTURE_FILES.joiner)),
    tokens: readFileSync(fixturePath(FIXTURE_FILES.tokens), 'utf8'),
    bpeVocab: readFileSync(fixturePath(FIXTURE_FILES.bpeVocab), 'utf8'),
    hotwords,
  };
}

beforeAll(async () => {
  for (const [name, text] of Object.entries(HOTWORDS)) {
    // The context graph is fixed when a recognizer is created, so each hotword list needs its own.
    // Four paths and a score of 4 per token are what the expected texts below were met with, so
    // changing either may change what is heard.
    webRecognizers.set(name, await TransducerRecognizer.create(ort, files(text), { maxActivePaths: 4, hotwordsScore: 4 }));
  }
});

afterAll(async () => {
  for (const recognizer of webRecognizers.values()) await recognizer.release();
  rmSync(tmp, { recursive: true, force: true });
});

function native(hotwords: string, samples: Float32Array): TransducerResult {
  let hotwordsFile = '';
  if (hotwords !== '') {
    // The name is the first 40 hex digits, which is the first 20 bytes of the list. Lists that
    // agree in those bytes would share one file, so a new entry in HOTWORDS has to differ earlier
    // than that.
    hotwordsFile = join(tmp, `hotwords-${Buffer.from(hotwords).toString('hex').slice(0, 40)}.txt`);
    writeFileSync(hotwordsFile, hotwords);
  }
  return nativeFixtureRecognizer(fixtureDir(), hotwordsFile).recognize(samples);
}

describe('the browser engine against the native library on the fixture model', () => {
  // 7 hotword lists times 10 clips make 70 cases, each a test of its own.
  const cases = Object.keys(HOTWORDS).flatMap((hotwords) => Object.keys(CLIPS).map((clip) => [hotwords, clip] as const));

  it.each(cases)('hotwords %s, clip %s: same text, tokens and token times', async (hotwords, clip) => {
    // Quantised once, before either engine sees it, so both get the very same samples and a
    // difference can only come from the engines.
    const samples = quantised(CLIPS[clip]!());
    const expected = native(HOTWORDS[hotwords]!, samples);
    const actual = await webRecognizers.get(hotwords)!.recognize(samples, 16000);
    expect(actual.text).toBe(expected.text);
    expect(actual.tokens).toEqual(expected.tokens);
    // The loop below walks only the times the browser engine gave; without this check, further
    // times from the native library would go unnoticed.
    expect(actual.timestamps.length).toBe(expected.timestamps.length);
    actual.timestamps.forEach((time, i) => expect(time).toBeCloseTo(expected.timestamps[i]!, 5));
  });

  it('hears what the fixture is built to say, and hotwords change it', async () => {
    const say = async (hotwords: string, clip: string) => (await webRecognizers.get(hotwords)!.recognize(quantised(CLIPS[clip]!()), 16000)).text;
    expect(await say('none', 'silence')).toBe('');
    expect(await say('none', 'tone')).toBe('嘀嗒');
    expect(await say('none', 'noise')).toBe('噪声');
    expect(await say('none', 'speech')).toBe('张山30 兆帕');
    // The same clip as on the line above: the hotword 张三 lifts its path over 张山, which wins
    // without biasing.
    expect(await say('roster and fixed words', 'speech')).toBe('张三30 兆帕');
    expect(await say('roster and fixed words', 'tone')).toBe('嘀嗒');
    const late = await webRecognizers.get('none')!.recognize(quantised(CLIPS['speech after a pause']!()), 16000);
    // Token times are whole encoder frames of 0.04 s: 0.92 is frame 23, which falls after the 0.73
    // s of silence put before the speech.
    expect(late.timestamps[0]).toBeCloseTo(0.92, 5);
  });
});

describe('pieces of the browser engine', () => {
  it('runs on the committed fixture, which is what the generator makes and what SHA256SUMS lists', () => {
    const digests = fixtureDigests();
    for (const name of Object.values(FIXTURE_FILES)) expect(sha256File(fixturePath(name)), name).toBe(digests[name]);
    // The generator runs in a Node process of its own, from three directories above the fixture,
    // because its script path is relative. A non-zero exit makes `execFileSync` throw, and
    // starting that process is why this test has a longer time limit.
    const check = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/make_asr_fixture.ts', '--check'], { cwd: join(fixtureDir(), '..', '..', '..') });
    expect(check.toString()).toBe('fixture up to date\n');
  }, 30_000);

  it('frames the signal as the library does, one frame per 10 ms and log energies floored at float epsilon', () => {
    // The counts follow floor((n + 80) / 160), a shift of 160 samples being 10 ms: 79 samples give
    // 0 frames, 80 give 1, 239 still 1, 240 give 2 and 16000 give 100.
    expect([0, 79, 80, 239, 240, 16000].map(fbankFrameCount)).toEqual([0, 0, 1, 1, 2, 100]);
    const quiet = computeFbank(new Float32Array(1600));
    expect(quiet.length).toBe(10 * 80);
    expect(quiet.every((v) => Math.abs(v - Math.log(1.1920928955078125e-7)) < 1e-5)).toBe(true);
    const loud = computeFbank(tone(0.1, 1000, 0.5));
    // The sixth of the ten frames, away from both ends of the clip, where a frame could reach past
    // the signal.
    const frame = loud.subarray(5 * 80, 6 * 80);
    const peak = frame.indexOf(Math.max(...frame));
    // 1000 Hz is 1000 mel; the 80 bins between 20 Hz and 7600 Hz are 34 mel apart, from 32 mel: bin 27 or 28.
    expect(peak).toBeGreaterThanOrEqual(27);
    // Counting from 0 with the first centre one step above the lower edge, bin 27 is centred near
    // 32 + 28 × 34 = 984 mel and bin 28 near 1018, so 1000 lies between the two.
    expect(peak).toBeLessThanOrEqual(28);
  });

  it('decodes byte-level pieces back to UTF-8, with a space only after ASCII', () => {
    const { idToToken } = parseTokens(readFileSync(fixturePath(FIXTURE_FILES.tokens), 'utf8'));
    expect(decodeByteBpe(idToToken.slice(2, 5).join(''))).toBe('张三山');
    // The space appears because the character before the piece is the ASCII "0"; between 张 and 三
    // above, the same kind of piece boundary gives none.
    expect(decodeByteBpe(['30', idToToken[6]!].join(''))).toBe('30 兆');
    expect(decodeByteBpe('\u2581ab\u2581\u2581c')).toBe('ab c');
  });

  it('gives each byte-level token the text it stands for, a character split between tokens going to the one that completes it', () => {
    const { idToToken } = parseTokens(readFileSync(fixturePath(FIXTURE_FILES.tokens), 'utf8'));
    // The filter drops position 2 of the slice, which is id 4 (山), leaving ids 2, 3, 5, 6 and 7.
    // The space before 兆 belongs to the text of its own token, so joining the texts gives the
    // whole.
    expect(tokenTexts(idToToken.slice(2, 8).filter((_, i) => i !== 2))).toEqual(['张', '三', '30', ' 兆', '帕']);
    const zhang = idToToken[2]!;
    // The first token stops short of the last byte of 张 and so gets an empty text; the second
    // brings that byte and 三 as well. The result still has one entry per token, which keeps texts
    // and token times in step.
    expect(tokenTexts([zhang.slice(0, 3), zhang.slice(3) + idToToken[3]!])).toEqual(['', '张三']);
    // Tokens of a character-level model stay as they are.
    expect(tokenTexts(['张', '三', '，'])).toEqual(['张', '三', '，']);
  });

  it('encodes hotwords into the pieces of the vocabulary, leaving out what the tokens lack', () => {
    const { tokenToId } = parseTokens(readFileSync(fixturePath(FIXTURE_FILES.tokens), 'utf8'));
    const vocab = parseBpeVocab(readFileSync(fixturePath(FIXTURE_FILES.bpeVocab), 'utf8'));
    // The blank line and the end of the text yield no entry, so the lists come in the order of the
    // remaining lines and `rest` is empty.
    const [zhangSan, zhaoPa, unknown, ...rest] = encodeHotwords('张三\n\n兆帕\n李四\n', vocab, tokenToId);
    expect([zhangSan, zhaoPa, rest]).toEqual([[2, 3], [6, 7], []]);
    // Characters outside the vocabulary become <unk>, which decoding never emits: such a hotword never matches.
    expect(new Set(unknown)).toEqual(new Set([tokenToId.get('<unk>')]));
  });

  it('scores a hotword fully only once all of it is matched', () => {
    const graph = new ContextGraph([[2, 3]], 4);
    const [first, afterFirst] = graph.forwardOneStep(graph.root, 2);
    const [second, afterSecond] = graph.forwardOneStep(afterFirst, 3);
    // The first token earns its 4. The second earns 4 plus the 8 that the finished hotword's node
    // adds as output score, hence 12.
    expect([first, second]).toEqual([4, 12]);
    // Finalizing takes back the 8 gathered along the matched nodes: 4 + 12 - 8 leaves a finished
    // hotword with a net gain of 8.
    expect(graph.finalize(afterSecond)[0]).toBe(-8);
    const [wrong] = graph.forwardOneStep(afterFirst, 4);
    // A token that does not continue the hotword falls back to the root and costs the node score
    // of 4 collected so far, so a broken match gains nothing.
    expect(first + wrong).toBe(0);
  });

  it.each([
    ['runs each of its three sessions as it is built, so that the first utterance does not pay their setting up', false],
    ['runs none of them when a recognition already waits for it as they are made', true],
  ])('%s', async (_, waiting) => {
    const runs: number[] = [];
    const counting = {
      ...ort,
      InferenceSession: {
        create: async (model: Uint8Array, options: ort.InferenceSession.SessionOptions) => {
          const session = await ort.InferenceSession.create(model, options);
          const index = runs.push(0) - 1;
          // Taken before the wrapper is assigned over it on the same session, and bound because it
          // is later called without the session in front.
          const run = session.run.bind(session);
          return Object.assign(session, { run: (...args: Parameters<typeof run>) => ((runs[index] = runs[index]! + 1), run(...args)) });
        },
      },
    } as unknown as typeof ort;
    const recognizer = await TransducerRecognizer.create(counting, files(HOTWORDS['roster and fixed words']!), {
      maxActivePaths: 4,
      hotwordsScore: 4,
      // Asked only after all three sessions are made; a true answer makes `create` return before
      // its warm-up recognition.
      skipWarmUp: () => waiting,
    });
    try {
      expect(runs).toHaveLength(3);
      expect(runs.map((count) => count > 0), `runs of encoder, decoder, joiner: ${runs.join(', ')}`).toEqual([!waiting, !waiting, !waiting]);
      // What it hears afterwards is what a recognizer hears whatever it ran before.
      expect((await recognizer.recognize(quantised(syntheticSpeech()), 16000)).text).toBe('张三30 兆帕');
    } finally {
      await recognizer.release();
    }
  });

  describe('made from files that come in one after another', () => {
    /** onnxruntime with each session's making and freeing noted, by the model's size. */
    const noting = () => {
      const notes: string[] = [];
      // Models are told apart by byte length alone, and whatever is neither encoder nor decoder
      // counts as the joiner. This holds as long as the three fixture files differ in size.
      const name = (model: Uint8Array) => (model.length === files('').encoder.length ? 'encoder' : model.length === files('').decoder.length ? 'decoder' : 'joiner');
      const wrapped = {
        ...ort,
        InferenceSession: {
          create: async (model: Uint8Array, options: ort.InferenceSession.SessionOptions) => {
            const session = await ort.InferenceSession.create(model, options);
            // Noted only once the session exists, so a creation that fails leaves no "made" entry
            // that would need a matching "freed".
            notes.push(`made ${name(model)}`);
            const release = session.release.bind(session);
            return Object.assign(session, { release: () => (notes.push(`freed ${name(model)}`), release()) });
          },
        },
      } as unknown as typeof ort;
      return { notes, ort: wrapped };
    };
    const later = <T,>() => {
      // The promise's executor runs synchronously, so `settle` is already assigned when it is
      // spread into the result.
      let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
      const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
      return { promise, ...settle };
    };

    it('makes the decoder\'s and joiner\'s sessions while the encoder is still read, and hears the same', async () => {
      const { notes, ort: wrapped } = noting();
      const encoder = later<Uint8Array>();
      const tokens = later<string>();
      const made = TransducerRecognizer.create(wrapped, { ...files(HOTWORDS['roster and fixed words']!), encoder: encoder.promise, tokens: tokens.promise }, {
        maxActivePaths: 4,
        hotwordsScore: 4,
        skipWarmUp: () => true,
      });
      // The encoder's promise is still open here, so these two sessions cannot have waited for it.
      await expect.poll(() => notes).toEqual(['made decoder', 'made joiner']);
      encoder.resolve(files('').encoder);
      tokens.resolve(files('').tokens);
      const recognizer = await made;
      try {
        expect(notes).toEqual(['made decoder', 'made joiner', 'made encoder']);
        expect((await recognizer.recognize(quantised(syntheticSpeech()), 16000)).text).toBe('张三30 兆帕');
      } finally {
        await recognizer.release();
      }
    });

    it.each([
      ['the encoder failing its check after the other sessions were made', { encoder: true }],
      ['the tokens failing their check while the encoder\'s session is made', { tokens: true }],
    ])('fails with %s, and frees every session made', async (_, failing) => {
      const { notes, ort: wrapped } = noting();
      const encoder = later<Uint8Array>();
      const tokens = later<string>();
      const made = TransducerRecognizer.create(wrapped, { ...files(''), encoder: encoder.promise, tokens: tokens.promise }, { maxActivePaths: 4, hotwordsScore: 4 });
      // Waits until two sessions exist, so that the failure to come has something to free.
      await expect.poll(() => notes).toEqual(['made decoder', 'made joiner']);
      const refused = new Error('not installed');
      // Here the tokens never arrive at all: the first failure has to end the build without
      // waiting for the other files.
      if ('encoder' in failing) encoder.reject(refused);
      else {
        encoder.resolve(files('').encoder);
        tokens.reject(refused);
      }
      // `toBe` asks for the very error object, not a wrapped one. The rejection comes only after
      // the clean-up has been awaited, so the notes are complete by the next line.
      await expect(made).rejects.toBe(refused);
      // Every "made" needs its own "freed". Both sides are sorted because sessions are freed in
      // the order encoder, decoder, joiner, whatever order they were made in.
      expect(notes.filter((note) => note.startsWith('made')).map((note) => note.replace('made', 'freed')).sort()).toEqual(notes.filter((note) => note.startsWith('freed')).sort());
    });
  });

  it('reads the metadata the library needs from the fixture', () => {
    // Metadata values are strings; `create` turns these two into numbers and refuses a decoder
    // that lacks them.
    expect(Object.fromEntries(onnxMetadata(readFileSync(fixturePath(FIXTURE_FILES.decoder))))).toEqual({ vocab_size: '12', context_size: '2' });
    expect(onnxMetadata(readFileSync(fixturePath(FIXTURE_FILES.encoder))).get('model_type')).toBe('zipformer2');
  });
});


describe('topIndices', () => {
  /** What the beam search took before: every index sorted by value, stable, the first k. */
  const bySort = (values: Float32Array, k: number) =>
    Array.from({ length: values.length }, (_, i) => i)
      .sort((a, b) => values[b]! - values[a]!)
      .slice(0, k);

  it('picks what a stable sort of all indices picks, ties in index order', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    for (const [length, distinct] of [[1, 1], [8, 2], [64, 3], [2_000, 50], [8_000, 100_000]] as const) {
      for (const k of [0, 1, 4, 10, length + 3]) {
        // Values are multiples of 1/7 drawn from `distinct` levels, so 2 levels over 8 values are
        // bound to tie, and the order of ties is what is tested.
        const values = Float32Array.from({ length }, () => -Math.floor(random() * distinct) / 7);
        // Minus infinity must still be picked, in last place, when `k` covers the whole array.
        if (length > 4) values[length - 1] = -Infinity;
        expect(topIndices(values, k), `length ${length}, k ${k}`).toEqual(bySort(values, k));
      }
    }
  });
});

describe('pickCandidates', () => {
  /** The beam search's step before: each path's row copied out, log-softmaxed and summed in a Float32Array, then the top k. */
  const byRows = (logits: Float32Array, offsets: number[], width: number, bases: number[], k: number) => {
    const all = new Float32Array(offsets.length * width);
    offsets.forEach((offset, i) => {
      const row = all.subarray(i * width, (i + 1) * width);
      // Copied rather than changed in place, since two paths may read the same joiner row.
      row.set(logits.subarray(offset, offset + width));
      let max = -Infinity;
      for (const v of row) max = Math.max(max, v);
      let sum = 0;
      for (const v of row) sum += Math.exp(v - max);
      // With the largest value taken out first, no exponent exceeds 0, so large logits cannot
      // overflow the sum.
      const log = max + Math.log(sum);
      for (let j = 0; j < width; j += 1) row[j] = row[j]! - log;
      // A loop of its own, because each store into the Float32Array rounds: once after the softmax
      // and once after the base. `pickCandidates` rounds at the same two points, and adding both
      // in one step could change scores and ties.
      for (let j = 0; j < width; j += 1) row[j] = row[j]! + bases[i]!;
    });
    const indices = topIndices(all, k);
    return { indices, values: indices.map((i) => all[i]!) };
  };

  it('picks the same candidates with the same scores as log-softmaxing every row and taking the top k', () => {
    let seed = 3;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const cases: [string, number, number, number[]][] = [
      // name, width, distinct values (few: many ties), the rows each path reads
      ['one path', 2_000, 100_000, [0]],
      ['four paths, four rows', 2_000, 100_000, [0, 1, 2, 3]],
      ['two paths on one row (same context)', 2_000, 30, [2, 0, 2, 1]],
      ['many ties', 64, 3, [0, 1, 2, 3]],
      ['a narrow vocabulary', 3, 2, [1, 0]],
      ['continuous values', 500, 2 ** 30, [3, 1, 0, 2]],
    ];
    for (const [name, width, distinct, rows] of cases) {
      // Shifted to lie around zero: with 3 distinct values the logits are about -0.214, -0.071 and
      // 0.071.
      const logits = Float32Array.from({ length: 4 * width }, () => Math.floor(random() * distinct) / 7 - distinct / 14);
      const offsets = rows.map((row) => row * width);
      // The first path starts at 0 and the others between -3 and 0, so rows compete with unequal
      // scores.
      const bases = rows.map((_, i) => (i === 0 ? 0 : -random() * 3));
      // Every candidate too, so that each score is compared, not only the best few.
      for (const k of [0, 1, 4, 9, rows.length * width]) {
        // In the narrow case 2 rows of 3 give just 6 candidates, so a `k` of 9 also covers asking
        // for more than there are.
        expect(pickCandidates(logits, offsets, width, bases, k), `${name}, k ${k}`).toEqual(byRows(logits, offsets, width, bases, k));
      }
    }
  });
});

describe('starting the runtime ahead of the recognizer', () => {
  it('the model of one node is one onnxruntime runs', async () => {
    const session = await ort.InferenceSession.create(oneNodeModel(), { executionProviders: ['wasm'] });
    try {
      const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', Float32Array.of(2.5), [1]) });
      // 2.5 is exact in float32, so the identity node must return it without any tolerance.
      expect(Array.from(out[session.outputNames[0]!]!.data as Float32Array)).toEqual([2.5]);
    } finally {
      await session.release();
    }
  });

  it('a runtime that cannot start is left for the recognizer to report, never thrown from the start', async () => {
    // `startRuntime` uses nothing of the module but `InferenceSession.create`, so this stub is
    // enough.
    const failing = { InferenceSession: { create: () => Promise.reject(new Error('no WebAssembly')) } } as unknown as typeof ort;
    await expect(startRuntime(failing)).resolves.toBeUndefined();
    await expect(startRuntime(ort)).resolves.toBeUndefined();
  });
});
