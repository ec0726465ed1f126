import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../platform/foundation/errors';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import type { LocalAsrRecognizerConfig } from './local_asr_engine';
import { NodeLocalAsrEngine } from './local_asr_engine_node';
import type { SherpaAddon } from './local_asr_engine_node';
import { fixtureFileBytes } from './local_asr_fixture_node';
import { quantised, syntheticSpeech, tone } from './local_asr_test_wavs';

const DIR = 'asr_models/multi-zh-hans-2023-9-2/.generations/g-1';
/**
 * Shared by the cases, which spread it and override single fields. The file names must equal those
 * of the fixture model, because the real-library case writes the fixture files into DIR under
 * their own names and then loads them through these paths.
 */
const CONFIG: LocalAsrRecognizerConfig = {
  encoder: `${DIR}/encoder-epoch-20-avg-1.int8.onnx`,
  decoder: `${DIR}/decoder-epoch-20-avg-1.onnx`,
  joiner: `${DIR}/joiner-epoch-20-avg-1.int8.onnx`,
  tokens: `${DIR}/tokens.txt`,
  bpeVocab: `${DIR}/bpe.vocab`,
  modelingUnit: 'bbpe',
  modelType: '',
  numThreads: 2,
  provider: 'cpu',
  debug: true,
  sampleRate: 16000,
  featureDim: 80,
  lmModel: '',
  lmScale: 1.0,
  decodingMethod: 'modified_beam_search',
  maxActivePaths: 4,
  hotwordsFile: `${DIR}/hotwords.txt`,
  hotwordsScore: 4.0,
  ruleFsts: '',
  ruleFars: '',
  blankPenalty: 0,
};
const DENOISER = {
  dpdfnetModel: 'asr_models/denoiser/.generations/g-1/dpdfnet2.onnx',
  gtcrnModel: '',
  numThreads: 2,
  provider: 'cpu',
  debug: true,
};

let support: string;

// A new root for each case, so files damaged or rewritten by one are not seen by the next.
beforeEach(() => {
  support = mkdtempSync(join(tmpdir(), 'ardeniq-engine-'));
});

afterEach(() => {
  rmSync(support, { recursive: true, force: true });
});

function writeModel(contents: (name: string) => string = (name) => `bytes of ${name}`): void {
  mkdirSync(join(support, DIR), { recursive: true });
  for (const path of [CONFIG.encoder, CONFIG.decoder, CONFIG.joiner, CONFIG.tokens, CONFIG.bpeVocab, CONFIG.hotwordsFile]) {
    writeFileSync(join(support, path), contents(path));
  }
  mkdirSync(join(support, 'asr_models/denoiser/.generations/g-1'), { recursive: true });
  writeFileSync(join(support, DENOISER.dpdfnetModel), contents(DENOISER.dpdfnetModel));
}

/** Stands in for the add-on; records the configurations it is given. */
function recordingAddon() {
  const recognizerConfigs: unknown[] = [];
  const denoiserConfigs: unknown[] = [];
  const waves: { samples: Float32Array; sampleRate: number }[] = [];
  const addon: SherpaAddon = {
    version: 'test',
    OfflineRecognizer: {
      // The config is recorded at the moment of creation, so an empty array later proves that the
      // engine stopped before it reached the library.
      createAsync: async (config) => {
        recognizerConfigs.push(config);
        return {
          createStream: () => ({ acceptWaveform: (wave) => waves.push(wave) }),
          decode: () => {},
          getResult: () => ({ text: '张三', tokens: ['张', '三'], timestamps: [0, 0.25] }),
        };
      },
    },
    OfflineSpeechDenoiser: class {
      constructor(config: object) {
        denoiserConfigs.push(config);
      }
      run(wave: { samples: Float32Array; sampleRate: number }) {
        // Three times the samples at 48000 Hz lasts as long as the input at 16000 Hz. The
        // differing rate shows whether the engine passes on the denoiser's own output rate or
        // merely repeats the input's.
        return { samples: new Float32Array(wave.samples.length * 3), sampleRate: 48000 };
      }
    },
  };
  return { addon, recognizerConfigs, denoiserConfigs, waves };
}

describe('NodeLocalAsrEngine', () => {
  it('loads the sherpa-onnx add-on', async () => {
    const engine = new NodeLocalAsrEngine({ supportDirectory: support });
    await engine.initBindings();
    expect(engine.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  // The damage is given as functions because this table is built while the cases are being
  // collected, before `beforeEach` has set `support`.
  it.each([
    ['missing', () => rmSync(join(support, CONFIG.joiner))],
    ['empty', () => writeFileSync(join(support, CONFIG.tokens), '')],
  ])('refuses a model with a file %s before the library sees it', async (_kind, damage) => {
    writeModel();
    damage();
    // The denoiser's model is removed in both rows; the row's own damage concerns the recognizer
    // alone.
    rmSync(join(support, DENOISER.dpdfnetModel));
    const { addon, recognizerConfigs, denoiserConfigs } = recordingAddon();
    const engine = new NodeLocalAsrEngine({ supportDirectory: support, loadAddon: async () => addon });
    await engine.initBindings();
    await expect(engine.createRecognizer(CONFIG)).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    await expect(engine.createDenoiser(DENOISER)).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect([recognizerConfigs, denoiserConfigs]).toEqual([[], []]);
  });

  it('refuses paths that would leave the support directory', async () => {
    const { addon } = recordingAddon();
    const engine = new NodeLocalAsrEngine({ supportDirectory: support, loadAddon: async () => addon });
    await engine.initBindings();
    // No model has been written here, so ArgumentError instead of LocalAsrNotInstalledException
    // shows that the path is refused ahead of any report of missing files.
    await expect(engine.createRecognizer({ ...CONFIG, encoder: '../outside.onnx' })).rejects.toBeInstanceOf(ArgumentError);
  });

  it('hands the library the configuration on host paths and runs a stream through it', async () => {
    writeModel();
    const { addon, recognizerConfigs, denoiserConfigs, waves } = recordingAddon();
    const engine = new NodeLocalAsrEngine({ supportDirectory: support, loadAddon: async () => addon });
    await engine.initBindings();
    const recognizer = await engine.createRecognizer(CONFIG);
    const host = (path: string) => join(support, path);
    // Compared whole, so a field lost in the mapping fails too. Two conversions matter: `debug:
    // true` becomes 1, and empty paths such as `lmModel` stay empty, whereas joining them to the
    // root would name the support directory itself.
    expect(recognizerConfigs).toEqual([
      {
        featConfig: { sampleRate: 16000, featureDim: 80 },
        modelConfig: {
          transducer: { encoder: host(CONFIG.encoder), decoder: host(CONFIG.decoder), joiner: host(CONFIG.joiner) },
          tokens: host(CONFIG.tokens),
          bpeVocab: host(CONFIG.bpeVocab),
          modelingUnit: 'bbpe',
          modelType: '',
          numThreads: 2,
          provider: 'cpu',
          debug: 1,
        },
        lmConfig: { model: '', scale: 1.0 },
        decodingMethod: 'modified_beam_search',
        maxActivePaths: 4,
        hotwordsFile: host(CONFIG.hotwordsFile),
        hotwordsScore: 4.0,
        ruleFsts: '',
        ruleFars: '',
        blankPenalty: 0,
      },
    ]);

    const stream = recognizer.createStream();
    const samples = new Float32Array([0.5, -0.5]);
    stream.acceptWaveform(16000, samples);
    await stream.decode();
    expect(stream.result()).toEqual({ text: '张三', tokens: ['张', '三'], timestamps: [0, 0.25] });
    expect(waves).toEqual([{ samples, sampleRate: 16000 }]);
    stream.free();
    // The throw has to be synchronous: a rejected promise returned from `decode` would not satisfy
    // `toThrow`.
    expect(() => stream.decode()).toThrow();
    recognizer.free();
    expect(() => recognizer.createStream()).toThrow();

    const denoiser = await engine.createDenoiser(DENOISER);
    expect(denoiserConfigs).toEqual([
      { model: { dpdfnet: { model: host(DENOISER.dpdfnetModel) }, gtcrn: { model: '' }, numThreads: 2, provider: 'cpu', debug: 1 } },
    ]);
    const denoised = denoiser.run(samples, 16000);
    expect([denoised.samples.length, denoised.sampleRate]).toEqual([6, 48000]);
  });

  it('recognises with the real library on the fixture model, hotwords biasing it', async () => {
    mkdirSync(join(support, DIR), { recursive: true });
    for (const [name, bytes] of Object.entries(fixtureFileBytes())) writeFileSync(join(support, DIR, name), bytes);
    const engine = new NodeLocalAsrEngine({ supportDirectory: support });
    await engine.initBindings();
    const heard = async (hotwords: string, samples: Float32Array) => {
      // Written before the recognizer that names it is created, and each call builds a new
      // recognizer, so one call's hotwords cannot carry over into the next.
      writeFileSync(join(support, CONFIG.hotwordsFile), hotwords);
      const recognizer = await engine.createRecognizer({ ...CONFIG, debug: false });
      const stream = recognizer.createStream();
      stream.acceptWaveform(16000, samples);
      await stream.decode();
      const result = stream.result();
      stream.free();
      recognizer.free();
      return result;
    };
    const speech = quantised(syntheticSpeech());
    // The same clip is heard twice. Without 张三 among the hotwords it gives 张山; adding that line
    // turns the second character into 三 and leaves the rest alone.
    expect((await heard('兆帕\n', speech)).text).toBe('张山30 兆帕');
    const biased = await heard('张三\n兆帕\n', speech);
    expect(biased.text).toBe('张三30 兆帕');
    // Tokens are not characters: the text has seven, counting the space, but comes from five
    // tokens. The times below are in seconds, one for each token, 0.04 apart.
    expect(biased.tokens.length).toBe(5);
    expect(biased.timestamps).toEqual([0.2, 0.24, 0.28, 0.32, 0.36]);
    // A hotword only biases the search: a plain tone still gives the fixture's other text, not 张三.
    expect((await heard('张三\n', quantised(tone(1)))).text).toBe('嘀嗒');
  });

  it('passes on the library\'s refusal of files that are no model, without bringing the process down', async () => {
    // Run apart, so the library's own error output stays out of this run's.
    writeModel(() => 'not an onnx model');
    // Both rejections are turned into strings, so the script reaches its single write to stdout
    // and exits normally. `JSON.stringify` makes the paths and configs valid literals inside the
    // source.
    const script = `
      const { NodeLocalAsrEngine } = await import(${JSON.stringify(fileURLToPath(new URL('./local_asr_engine_node.ts', import.meta.url)))});
      const engine = new NodeLocalAsrEngine({ supportDirectory: ${JSON.stringify(support)} });
      await engine.initBindings();
      const outcome = await engine.createRecognizer(${JSON.stringify({ ...CONFIG, debug: false })}).then(() => 'created', (e) => 'failed: ' + e.message);
      const denoiser = await engine.createDenoiser(${JSON.stringify({ ...DENOISER, debug: false })}).then(() => 'created', (e) => 'failed: ' + e.message);
      process.stdout.write(JSON.stringify({ outcome, denoiser }));
    `;
    // A crash, a non-zero exit or the 60 s timeout arrives as `error` and rejects. The case's own
    // limit is 70 s, so a hanging child is stopped and reported first.
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 60_000 },
        (error, out, err) => (error ? reject(error) : resolve({ stdout: out, stderr: err })),
      );
    });
    const result = JSON.parse(stdout) as { outcome: string; denoiser: string };
    expect(result.outcome).toMatch(/^failed: /);
    expect(result.denoiser).toMatch(/^failed: /);
    // The files exist and are not empty, so they pass the engine's own check; the encoder's name
    // in the error output shows that the library itself tried to load it.
    expect(stderr).toContain('encoder-epoch-20-avg-1.int8.onnx');
  }, 70_000);
});
