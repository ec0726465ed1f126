/*
 * Finds the fixture's files on disk, reads their bytes and recorded digests, and runs a model
 * directory through sherpa-onnx-node, giving results in the TransducerResult shape. Fixture paths
 * start from this module's own location, so the working directory does not matter. File reads are
 * synchronous, made anew on each call, and throw when a file is missing; native recognizers are
 * kept in a module-level map and shared between calls.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TransducerResult } from './local_asr_transducer';

/**
 * The fixture model of the recognition tests (made by
 * scripts/make_asr_fixture.ts) and the native library run on it. Node only.
 */

export const FIXTURE_FILES = {
  encoder: 'encoder-epoch-20-avg-1.int8.onnx',
  decoder: 'decoder-epoch-20-avg-1.onnx',
  joiner: 'joiner-epoch-20-avg-1.int8.onnx',
  tokens: 'tokens.txt',
  bpeVocab: 'bpe.vocab',
} as const;

export function fixtureDir(): string {
  // Two levels up from src/services, then down to e2e/fixtures/asr_model; moving this module to
  // another depth breaks the path.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'e2e', 'fixtures', 'asr_model');
}

export function fixturePath(name: string): string {
  return join(fixtureDir(), name);
}

/** The fixture's files by name, as the model store lays them out. */
export function fixtureFileBytes(): Record<string, Uint8Array> {
  // Copies each Buffer into a plain Uint8Array with memory of its own, so a caller may change or
  // transfer it.
  return Object.fromEntries(Object.values(FIXTURE_FILES).map((name) => [name, new Uint8Array(readFileSync(fixturePath(name)))]));
}

/** SHA256SUMS of the fixture, name to digest. */
export function fixtureDigests(): Record<string, string> {
  // A line "ab12  tokens.txt" becomes ["tokens.txt", "ab12"]. Without the trim, a final newline
  // would add an entry with no name.
  const entries = readFileSync(fixturePath('SHA256SUMS'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/))
    .map(([digest, name]) => [name!, digest!]);
  return Object.fromEntries(entries);
}

export function sha256File(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

interface NativeRecognizer {
  createStream(): { acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): { text: string; tokens: string[]; timestamps: number[] };
}

/** The recognizer configuration the app uses, on a model directory. */
export function nativeRecognizerConfig(directory: string, hotwordsFile: string): object {
  // The model files are joined to the directory, but hotwordsFile is passed on as given. Hotwords
  // need modified_beam_search; greedy search does not apply them.
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: join(directory, FIXTURE_FILES.encoder),
        decoder: join(directory, FIXTURE_FILES.decoder),
        joiner: join(directory, FIXTURE_FILES.joiner),
      },
      tokens: join(directory, FIXTURE_FILES.tokens),
      bpeVocab: join(directory, FIXTURE_FILES.bpeVocab),
      modelingUnit: 'bbpe',
      modelType: '',
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'modified_beam_search',
    maxActivePaths: 4,
    hotwordsFile,
    hotwordsScore: 4.0,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
  };
}

const cache = new Map<string, NativeRecognizer>();

/** A native recognizer on the model directory with this hotwords file ("" for none), kept for the run. */
export function nativeFixtureRecognizer(directory: string, hotwordsFile: string): { recognize(samples: Float32Array): TransducerResult } {
  // The key holds the hotwords path, not its content: changed hotwords need a new path to get a
  // new recognizer.
  const key = `${directory}|${hotwordsFile}`;
  let recognizer = cache.get(key);
  if (!recognizer) {
    // Required only on a cache miss, so importing this module does not load the native addon.
    const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as { OfflineRecognizer: new (config: object) => NativeRecognizer };
    recognizer = new sherpa.OfflineRecognizer(nativeRecognizerConfig(directory, hotwordsFile));
    cache.set(key, recognizer);
  }
  const native = recognizer;
  return {
    recognize(samples) {
      // A new stream for each call keeps one recording's audio out of the next, though the
      // recognizer is shared.
      const stream = native.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16000 });
      native.decode(stream);
      const result = native.getResult(stream);
      return { text: result.text, tokens: result.tokens, timestamps: result.timestamps };
    },
  };
}
