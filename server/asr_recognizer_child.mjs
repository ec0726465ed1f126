// The stand-in's speech recogniser, in a process of its own: the native
// library ends the whole process on a model it cannot use, and only this
// child may go down with it. Requests arrive over the IPC channel one at a
// time: { id, directory, hotwords, samples } -> { id, text, tokens, timestamps } or { id, error }.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
const scratch = mkdtempSync(join(tmpdir(), 'ardeniq-asr-'));
let loaded = null; // { key, recognizer }

function recognizerFor(directory, hotwords) {
  const key = `${directory}\n${hotwords}`;
  if (loaded?.key === key) return loaded.recognizer;
  const hotwordsFile = join(scratch, 'hotwords.txt');
  writeFileSync(hotwordsFile, hotwords);
  const recognizer = new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: join(directory, 'encoder-epoch-20-avg-1.int8.onnx'),
        decoder: join(directory, 'decoder-epoch-20-avg-1.onnx'),
        joiner: join(directory, 'joiner-epoch-20-avg-1.int8.onnx'),
      },
      tokens: join(directory, 'tokens.txt'),
      bpeVocab: join(directory, 'bpe.vocab'),
      modelingUnit: 'bbpe',
      modelType: '',
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'modified_beam_search',
    maxActivePaths: 4,
    hotwordsFile: hotwords === '' ? '' : hotwordsFile,
    hotwordsScore: 4.0,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
  });
  loaded = { key, recognizer };
  return recognizer;
}

process.on('message', (request) => {
  try {
    const recognizer = recognizerFor(request.directory, request.hotwords);
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: request.samples, sampleRate: 16000 });
    recognizer.decode(stream);
    const result = recognizer.getResult(stream);
    process.send({ id: request.id, text: result.text, tokens: result.tokens, timestamps: result.timestamps });
  } catch (error) {
    process.send({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});

// The stand-in went away: so does its recogniser.
process.on('disconnect', () => {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(0);
});
process.send({ ready: true });
