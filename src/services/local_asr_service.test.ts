/*
 * Checks WAV reading, segment building, segment JSON and the hotword list as plain functions, then
 * drives the recognition service end to end. The helpers at the top build small WAV files byte by
 * byte, so that a case can bend a single field. The service cases run on an in-memory file store
 * holding an installed model and on a fake engine, whose log, recorded configurations and counters
 * show what was built, decoded and freed, and in which order. Files, engine and service are made
 * anew before each service case, and the service is disposed before the platform is reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { LOCAL_ASR_UNAVAILABLE_MESSAGE, LocalAsrNotInstalledException } from './local_asr_engine';
import { DENOISER_ROOT, MODEL_ROOT } from './local_asr_model_store';
import {
  LocalAsrResult,
  LocalAsrSegment,
  LocalAsrService,
  buildSegments,
  hotwordsFileText,
  parseWav,
} from './local_asr_service';
import { FakeAsrEngine, installGeneration } from './local_asr_test_support';

const encoder = new TextEncoder();
/**
 * Compared by value with what the service throws, so the text has to stay equal to the service's
 * own message.
 */
const DISPOSED = new StateError('本地语音识别服务已释放');

/**
 * The contents stand in for model data. They are short so that a case can replace one by a text of
 * the same length, such as 'TOK' for 'tok', which a size check alone would let through.
 */
const MODEL: Record<string, string> = {
  'encoder-epoch-20-avg-1.int8.onnx': 'enc',
  'decoder-epoch-20-avg-1.onnx': 'dec',
  'joiner-epoch-20-avg-1.int8.onnx': 'join',
  'tokens.txt': 'tok',
  'bpe.vocab': 'bpe',
};

interface Chunk {
  id: string;
  body: Uint8Array;
  /** Overrides the size field. */
  size?: number;
}

/**
 * Little-endian, as WAV stores its numbers: the low byte comes first, so 16000 (0x3E80) gives
 * 0x80, 0x3E.
 */
function u16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

function u32(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];
}

/**
 * Sixteen bytes: format tag 1 (PCM), channels, sample rate, bytes per second, bytes per frame,
 * bits per sample. With the chunk's 8-byte header in front, the rate lies 12 bytes and the bits 22
 * bytes from the chunk's start, which is where parseWav reads them. For 8000 Hz, 16 bits and one
 * channel, a frame takes 2 bytes and a second 16000.
 */
function fmt(sampleRate: number, bits: number, channels = 1): Chunk {
  const blockAlign = (channels * bits) / 8;
  return {
    id: 'fmt ',
    body: new Uint8Array([...u16(1), ...u16(channels), ...u32(sampleRate), ...u32(sampleRate * blockAlign), ...u16(blockAlign), ...u16(bits)]),
  };
}

function pcm(...samples: number[]): Chunk {
  // The mask turns a negative sample into its two's complement: -1000 becomes 64536, written as
  // 0x18, 0xFC.
  return { id: 'data', body: new Uint8Array(samples.flatMap((s) => u16(s & 0xffff))) };
}

/** A RIFF/WAVE file of these chunks, each padded to an even length. */
function riff(chunks: Chunk[], tail: number[] = []): Uint8Array {
  const parts: number[] = [];
  for (const chunk of chunks) {
    // The size field may differ from the body's real length, which is how a case forges a chunk
    // that claims too much.
    parts.push(...encoder.encode(chunk.id), ...u32(chunk.size ?? chunk.body.length), ...chunk.body);
    // The pad byte is not counted in the chunk's size field; a reader has to work it out from the
    // odd size.
    if (chunk.body.length % 2 === 1) parts.push(0);
  }
  // Bytes after the last chunk, with no header of their own.
  parts.push(...tail);
  return new Uint8Array([...encoder.encode('RIFF'), ...u32(parts.length + 4), ...encoder.encode('WAVE'), ...parts]);
}

/**
 * Called without samples it still holds two, since the service leaves the denoiser out for audio
 * without any. A case that wants empty audio builds it with riff and an empty pcm().
 */
const wav = (...samples: number[]) => riff([fmt(16000, 16), pcm(...(samples.length > 0 ? samples : [1000, -1000]))]);

describe('parseWav', () => {
  it('reads 16-bit samples as floats of the signed value over 32768, at the stated rate', () => {
    // The extremes are included because the range is not symmetric: -32768 gives exactly -1, while
    // 32767 stays just below 1.
    const { samples, sampleRate } = parseWav(riff([fmt(8000, 16), pcm(0, 16384, -32768, 32767)]));
    expect(sampleRate).toBe(8000);
    expect(Array.from(samples)).toEqual([0, 0.5, -1, Math.fround(32767 / 32768)]);
  });

  it('takes 16 kHz and 16 bits when there is no format chunk', () => {
    // The LIST chunk also makes the file long enough. The header and the data chunk alone are 24
    // bytes, below the 44 that parseWav asks for, and would fail before the defaults matter.
    const { samples, sampleRate } = parseWav(riff([{ id: 'LIST', body: new Uint8Array(30) }, pcm(8192, 8192)]));
    expect([sampleRate, Array.from(samples)]).toEqual([16000, [0.25, 0.25]]);
  });

  it('skips the pad byte after a chunk of odd size', () => {
    // The junk chunk starts at byte 36 and takes 8 + 3 bytes, so the data chunk starts at 48 and
    // not at 47. Without the step over the pad byte its id would be read one byte too early and no
    // data chunk would be found.
    const { samples } = parseWav(riff([fmt(16000, 16), { id: 'junk', body: new Uint8Array([1, 2, 3]) }, pcm(-16384)]));
    expect(Array.from(samples)).toEqual([-0.5]);
  });

  it('reads a two-channel file as one interleaved channel', () => {
    expect(Array.from(parseWav(riff([fmt(16000, 16, 2), pcm(16384, -16384)])).samples)).toEqual([0.5, -0.5]);
  });

  it('gives no samples for an empty data chunk', () => {
    // The eight zero bytes follow the empty data chunk and must not be taken for samples: the size
    // field counts, not what is left of the file.
    expect(parseWav(riff([fmt(16000, 16), pcm()], new Array(8).fill(0))).samples).toHaveLength(0);
  });

  // Each row passes the checks that come before the one it is meant for. The first is a valid
  // 44-byte file cut by one byte; the two with 0x58 spoil the first letter of RIFF and of WAVE;
  // the last two are long enough and well marked, so they reach the data and bit-depth checks.
  it.each([
    ['43 bytes', riff([fmt(16000, 16), pcm()]).slice(0, 43), '非 WAV 音频格式'],
    ['no RIFF', Uint8Array.from(wav(), (b, i) => (i === 0 ? 0x58 : b)), '非 WAV 音频格式'],
    ['no WAVE', Uint8Array.from(wav(), (b, i) => (i === 8 ? 0x58 : b)), '非 WAV 音频格式'],
    ['no data chunk', riff([fmt(16000, 16), { id: 'LIST', body: new Uint8Array(20) }]), 'WAV 缺少数据区'],
    ['8-bit samples', riff([fmt(16000, 8), pcm(1, 2, 3)]), '仅支持 16-bit PCM，实际 8 bit'],
  ])('fails on %s', (_label, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(new StateError(message));
  });

  it('fails with a range error when the data chunk claims more bytes than follow, without cutting it', () => {
    // The samples start at byte 44 and the file ends at 52, but a size of 10 would reach 54.
    const bytes = riff([fmt(16000, 16), { ...pcm(1, 2, 3, 4), size: 10 }]);
    expect(() => parseWav(bytes)).toThrow(RangeError);
  });
});

describe('buildSegments', () => {
  it('closes a segment at punctuation, which stays at its end', () => {
    // A segment ends at the start time of its last token, not when that token stops sounding: the
    // comma starts at 0.6 s, hence 600. The second segment has no closing punctuation and is
    // pushed after the last token.
    const segments = buildSegments(['张', '三', '，', '李', '四'], [0.0, 0.4, 0.6, 1.0, 1.2]);
    expect(segments.map((s) => s.toJson())).toEqual([
      { text: '张三，', startMs: 0, endMs: 600 },
      { text: '李四', startMs: 1000, endMs: 1200 },
    ]);
  });

  it('closes a segment once it holds more than 23 characters', () => {
    const tokens = Array.from({ length: 30 }, (_, i) => String.fromCharCode(0x4e00 + i));
    // The count is compared after a token is added, so the 24th character closes the segment, at
    // index 23 and 2.3 s. The remaining six run from 2.4 s to 2.9 s.
    const segments = buildSegments(tokens, tokens.map((_, i) => i * 0.1));
    expect(segments.map((s) => [s.text.length, s.startMs, s.endMs])).toEqual([
      [24, 0, 2300],
      [6, 2400, 2900],
    ]);
  });

  it('carries the last time to tokens without one and rounds halves away from zero', () => {
    // 0.0125 s is 12.5 ms and becomes 13; 0.0025 s is 2.5 ms and becomes 3. Times are taken as
    // given and not sorted, so the first segment ends before it starts. The last two tokens have
    // no time, so their segment starts and ends at the carried 3.
    const segments = buildSegments(['好', '。', '再', '见'], [0.0125, 0.0025]);
    expect(segments.map((s) => s.toJson())).toEqual([
      { text: '好。', startMs: 13, endMs: 3 },
      { text: '再见', startMs: 3, endMs: 3 },
    ]);
  });

  it.each([
    [[], []],
    [[' ', '，'], [0, 0.5]],
  ])('gives no empty segments for tokens %j', (tokens, times) => {
    const segments = buildSegments(tokens, times);
    expect(segments.every((s) => s.text !== '')).toBe(true);
    // The blank does not close a segment, so it shares one with the comma and is then trimmed
    // away.
    expect(segments.map((s) => s.text)).toEqual(tokens.length === 0 ? [] : ['，']);
  });
});

describe('LocalAsrSegment JSON', () => {
  it.each([
    [{ text: ' 张三 ', startMs: 10, endMs: 20 }, { text: '张三', startMs: 10, endMs: 20 }],
    [{ text: '张三' }, { text: '张三', startMs: 0, endMs: 0 }],
    [{ text: '张三', startMs: null, endMs: 12.9 }, { text: '张三', startMs: 0, endMs: 12 }],
    [{ text: '' }, null],
    [{ text: null }, null],
    [{ startMs: 1 }, null],
    ['张三', null],
    [[{ text: '张三' }], null],
    [null, null],
  ])('reads %j', (json, expected) => {
    // A value that gives no segment is folded to null, so one assertion serves both kinds of row.
    expect(LocalAsrSegment.fromJson(json)?.toJson() ?? null).toEqual(expected);
  });

  // A time is not converted: the string '10' fails although it looks like a number, whereas null
  // or a missing time reads as 0.
  it.each([{ text: 5 }, { text: '张三', startMs: '10' }, { text: '张三', endMs: true }])('fails on %j', (json) => {
    expect(() => LocalAsrSegment.fromJson(json)).toThrow(TypeError);
  });
});

describe('hotwordsFileText', () => {
  it('puts the caller\'s words first, without repeats, then the fixed words not yet present', () => {
    // 进场 is also one of the fixed words. It keeps the caller's place and is not written again
    // further down.
    expect(hotwordsFileText(['张三', '进场'])).toBe('张三\n进场\n兆帕\n个压\n气瓶\n空气呼吸器\n出来\n退场\n');
    expect(hotwordsFileText(['李四', '李四', '气瓶']).split('\n').slice(0, 3)).toEqual(['李四', '气瓶', '兆帕']);
  });

  it('keeps one hotword per line: blanks dropped, names trimmed, line breaks inside a name flattened', () => {
    const lines = hotwordsFileText([' 王强 ', '', '   ', '赵\n六', '李\r\n伟']).split('\n');
    expect(lines.slice(0, 3)).toEqual(['王强', '赵 六', '李 伟']);
    // The text ends in a line break, so the split leaves one empty string at the end; it is cut
    // off here and checked by itself below.
    expect(lines.slice(0, -1)).not.toContain('');
    expect(lines.at(-1)).toBe('');
  });
});

describe('LocalAsrService', () => {
  let files: MemoryFileStore;
  let engine: FakeAsrEngine;
  let service: LocalAsrService;
  let generation: string;

  beforeEach(async () => {
    files = new MemoryFileStore();
    configureMemoryPlatformForTests({ files });
    engine = new FakeAsrEngine();
    // The blanks around the text show that the service trims what the engine gives.
    engine.script = () => ({ text: ' 张三进场 ', tokens: [], timestamps: [] });
    // Giving an engine also means that the service has no runtime file to keep, so these cases
    // neither look for one nor fetch one.
    service = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null });
    generation = await installGeneration(files, MODEL_ROOT, 'g-1', MODEL);
  });

  afterEach(async () => {
    // Also right after a case that has disposed the service itself: a second call gives back the
    // first call's promise.
    await service.dispose();
    resetPlatformForTests();
  });

  // A function, because the log grows during a case and is read again at each call.
  const builds = () => engine.log.filter((line) => line.startsWith('create recognizer'));

  it('builds the recognizer from the active generation with the fixed configuration', async () => {
    expect(await service.transcribe(wav(), ['张三'])).toBe('张三进场');
    // Compared as a whole, so an added setting fails here too. There is no integrity entry, since
    // the service adds one just for an engine that says it checks the model files itself; for this
    // one the service checks them before the build.
    expect(engine.recognizerConfigs).toEqual([
      {
        encoder: `${generation}/encoder-epoch-20-avg-1.int8.onnx`,
        decoder: `${generation}/decoder-epoch-20-avg-1.onnx`,
        joiner: `${generation}/joiner-epoch-20-avg-1.int8.onnx`,
        tokens: `${generation}/tokens.txt`,
        bpeVocab: `${generation}/bpe.vocab`,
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
        hotwordsFile: `${generation}/hotwords.txt`,
        hotwordsScore: 4.0,
        ruleFsts: '',
        ruleFars: '',
        blankPenalty: 0,
      },
    ]);
    expect(await files.readText('support', `${generation}/hotwords.txt`)).toBe(hotwordsFileText(['张三']));
    // The stream is freed in a finally block, after a successful decode as after a failed one.
    expect(engine.openStreams).toBe(0);
  });

  it('gives the text with its segments from transcribeDetailed', async () => {
    engine.script = () => ({ text: '张三，李四', tokens: ['张', '三', '，', '李', '四'], timestamps: [0, 0.4, 0.6, 1.0, 1.2] });
    const result = await service.transcribeDetailed(wav(), []);
    expect(result).toBeInstanceOf(LocalAsrResult);
    expect(result.text).toBe('张三，李四');
    expect(result.segments.map((s) => s.toJson())).toEqual([
      { text: '张三，', startMs: 0, endMs: 600 },
      { text: '李四', startMs: 1000, endMs: 1200 },
    ]);
  });

  describe('hotwords', () => {
    it('builds once for the same list and again for another order, freeing the old one after', async () => {
      await service.updateHotwords(['张三', '李四']);
      await service.updateHotwords(['张三', '李四']);
      await service.transcribe(wav(), ['张三', '李四']);
      expect(builds()).toHaveLength(1);

      // The lists are compared as joined text, so the same names in another order count as a
      // change and the hotwords file is written again.
      await service.updateHotwords(['李四', '张三']);
      // The new recognizer is created before the old one is freed. Were it the other way round, a
      // failed build would leave the service without any recognizer.
      expect(engine.log.filter((l) => l.includes('recognizer'))).toEqual([
        'create recognizer-1',
        'decode recognizer-1',
        'create recognizer-2',
        'free recognizer-1',
      ]);
      expect(await files.readText('support', `${generation}/hotwords.txt`)).toMatch(/^李四\n张三\n/);
    });

    it('builds once when several callers ask at the same time', async () => {
      // The promise's executor runs at once, so release is set before it is used; the exclamation
      // mark tells the type checker so.
      let release!: () => void;
      engine.recognizerGate = new Promise((resolve) => (release = resolve));
      const calls = [service.updateHotwords(['张三']), service.updateHotwords(['张三']), service.transcribe(wav(), ['张三'])];
      // Gives the three calls time to reach the build that the gate holds open. The later ones
      // wait for it and then find a recognizer for their hotwords.
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await Promise.all(calls);
      expect(builds()).toHaveLength(1);
    });

    it('waits for the transcriptions queued before it', async () => {
      const first = service.transcribe(wav(), ['甲']);
      const update = service.updateHotwords(['乙']);
      await Promise.all([first, update]);
      expect(engine.recognizerConfigs).toHaveLength(2);
      expect(engine.log.filter((l) => l.includes('recognizer'))).toEqual([
        'create recognizer-1',
        'decode recognizer-1',
        'create recognizer-2',
        'free recognizer-1',
      ]);
    });

    it('resetHotwords frees the recognizer, keeps the denoiser, and the next call builds again', async () => {
      await installGeneration(files, DENOISER_ROOT, 'g-1', { 'dpdfnet2.onnx': 'dn' });
      await service.transcribe(wav(), ['张三']);
      await service.resetHotwords();
      expect(engine.liveRecognizers).toBe(0);
      // Has to be checked before the next transcription: building a recognizer again also frees
      // the denoiser and loads a new one.
      expect(engine.log).not.toContain('free denoiser');
      await service.transcribe(wav(), ['张三']);
      expect(builds()).toHaveLength(2);
    });
  });

  describe('the tail', () => {
    it('runs transcriptions in call order; a failing one does not hold up the next', async () => {
      let release!: () => void;
      engine.recognizerGate = new Promise((resolve) => (release = resolve));
      const texts = ['一', '二', '三'];
      // Each decode takes the next text. The failing call does not get as far as decoding, so it
      // uses none up and 二 goes to the third call.
      engine.script = () => ({ text: texts.shift() ?? '', tokens: [], timestamps: [] });
      const order: string[] = [];
      const calls = [
        service.transcribe(wav(), []).then((t) => order.push(t)),
        service.transcribe(new Uint8Array(43), []).catch((e: Error) => order.push(e.message)),
        service.transcribe(wav(), []).then((t) => order.push(t)),
        service.transcribeDetailed(wav(), []).then((r) => order.push(r.text)),
      ];
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The 43-byte input has not failed yet either: its bytes are parsed when its turn comes, not
      // when the call is made.
      expect(order).toEqual([]);
      release();
      await Promise.all(calls);
      expect(order).toEqual(['一', '非 WAV 音频格式', '二', '三']);
    });

    it('passes a decoding failure on, frees the stream and keeps the recognizer', async () => {
      await service.transcribe(wav(), []);
      // An ordinary error is passed on without a second try; the service builds again and repeats
      // the decode just for the error that tells of a changed model.
      engine.decodeError = new Error('decoder broke');
      await expect(service.transcribe(wav(), [])).rejects.toThrow('decoder broke');
      expect(engine.openStreams).toBe(0);
      engine.decodeError = null;
      expect(await service.transcribe(wav(), [])).toBe('张三进场');
      expect(builds()).toHaveLength(1);
    });

    it('passes a failed build on and leaves the loaded recognizer as it was', async () => {
      await service.transcribe(wav(), ['张三']);
      engine.recognizerError = new Error('load failed');
      await expect(service.transcribe(wav(), ['李四'])).rejects.toThrow('load failed');
      engine.recognizerError = null;
      // The failed build threw before the recognizer or its hotwords were replaced, so this call
      // still matches the loaded one and needs no build.
      await service.transcribe(wav(), ['张三']);
      expect(builds()).toEqual(['create recognizer-1']);
    });
  });

  describe('without an installed model', () => {
    // The damage is done by functions because the table is made before beforeEach has set
    // generation. Each row breaks a different condition for an active generation.
    it.each([
      ['no pointer', async () => void (await files.delete('support', `${MODEL_ROOT}/.active`))],
      ['a file missing', async () => void (await files.delete('support', `${generation}/joiner-epoch-20-avg-1.int8.onnx`))],
      ['a file that fails its hash', async () => files.writeText('support', `${generation}/tokens.txt`, 'TOK')],
      ['an incomplete generation', async () => void (await files.delete('support', `${generation}/.complete`))],
    ])('fails with LocalAsrNotInstalledException for %s, and never decodes', async (_label, damage) => {
      await damage();
      await expect(service.transcribe(wav(), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
      await expect(service.transcribeDetailed(wav(), [])).rejects.toThrow('本地语音模型未下载，请先在设置中下载');
      await expect(service.updateHotwords(['张三'])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
      expect(engine.recognizerConfigs).toEqual([]);
      expect(engine.accepted).toEqual([]);
    });

    it('notices a model that went away after it was loaded', async () => {
      await service.transcribe(wav(), []);
      // The hotwords stay the same, so what notices the loss is the look-up of the active
      // generation before a loaded recognizer is used again.
      await files.delete('support', `${generation}/bpe.vocab`);
      await expect(service.transcribe(wav(), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    });
  });

  it('rebuilds recognizer and denoiser from a new active generation', async () => {
    await installGeneration(files, DENOISER_ROOT, 'g-1', { 'dpdfnet2.onnx': 'dn' });
    await service.transcribe(wav(), []);
    const next = await installGeneration(files, MODEL_ROOT, 'g-2', { ...MODEL, 'tokens.txt': 'tokens v2' });
    await service.transcribe(wav(), []);
    expect(engine.recognizerConfigs.map((c) => c.tokens)).toEqual([`${generation}/tokens.txt`, `${next}/tokens.txt`]);
    expect(engine.denoiserConfigs).toHaveLength(2);
    // The denoiser is loaded anew with each recognizer build, though its own generation is still
    // g-1. Unlike the recognizer it is freed first, as recognition can do without it.
    expect(engine.log.filter((l) => l.includes('denoiser'))).toEqual(['create denoiser', 'free denoiser', 'create denoiser']);
  });

  describe('the denoiser', () => {
    beforeEach(async () => {
      await installGeneration(files, DENOISER_ROOT, 'g-7', { 'dpdfnet2.onnx': 'dn' });
    });

    it('cleans the samples first and passes them on at the rate the denoiser gives', async () => {
      // Three samples for each one at 16000 Hz make 48000 Hz. Passing the new samples on with the
      // old rate would make the audio three times as long to the recognizer.
      engine.denoise = (samples) => ({ samples: new Float32Array(samples.length * 3).fill(0.25), sampleRate: 48000 });
      await service.transcribe(riff([fmt(16000, 16), pcm(100, 200)]), []);
      expect(engine.denoiserConfigs).toEqual([
        { dpdfnetModel: `${DENOISER_ROOT}/.generations/g-7/dpdfnet2.onnx`, gtcrnModel: '', numThreads: 2, provider: 'cpu', debug: true },
      ]);
      expect(engine.accepted.map((a) => [a.sampleRate, Array.from(a.samples)])).toEqual([[48000, [0.25, 0.25, 0.25, 0.25, 0.25, 0.25]]]);
    });

    it('keeps the original samples and rate when the denoiser gives nothing', async () => {
      // The rate has to be ignored together with the empty samples: the original ones must not go
      // on labelled 48000.
      engine.denoise = () => ({ samples: new Float32Array(0), sampleRate: 48000 });
      await service.transcribe(riff([fmt(22050, 16), pcm(16384)]), []);
      expect(engine.accepted.map((a) => [a.sampleRate, Array.from(a.samples)])).toEqual([[22050, [0.5]]]);
    });

    it('is skipped for audio without samples', async () => {
      let runs = 0;
      engine.denoise = (samples, sampleRate) => (runs++, { samples, sampleRate });
      await service.transcribe(riff([fmt(16000, 16), pcm()]), []);
      expect(runs).toBe(0);
      // The recognizer still gets the empty audio; just the denoiser is passed over.
      expect(engine.accepted.map((a) => [a.sampleRate, a.samples.length])).toEqual([[16000, 0]]);
    });

    // The two rows fail at different points: in the first the engine throws while loading, in the
    // second the look-up finds no valid generation and the engine is not asked. Either way the
    // transcription goes on with the original samples.
    it.each([
      ['fails to load', () => (engine.denoiserError = new Error('bad model'))],
      ['fails its hash', () => files.writeText('support', `${DENOISER_ROOT}/.generations/g-7/dpdfnet2.onnx`, 'DN')],
    ])('is left out when it %s', async (_label, damage) => {
      await damage();
      expect(await service.transcribe(wav(), [])).toBe('张三进场');
      expect(engine.accepted).toHaveLength(1);
      expect(engine.log).not.toContain('create denoiser');
    });
  });

  describe('dispose', () => {
    it('frees everything once queued work has settled, then refuses at once', async () => {
      await installGeneration(files, DENOISER_ROOT, 'g-1', { 'dpdfnet2.onnx': 'dn' });
      expect(await service.transcribe(wav(), [])).toBe('张三进场');
      // Queued before the disposal but not yet started: it fails when its turn comes.
      const queued = service.transcribe(wav(), []).catch((e: unknown) => e);
      // The service is marked as disposed before dispose first waits, so the transcription queued
      // just above meets the mark at its turn.
      const disposing = service.dispose();
      // The same promise, not merely an equal outcome, so that the engines are freed once.
      expect(service.dispose()).toBe(disposing);
      expect(await queued).toEqual(DISPOSED);
      await disposing;
      expect(engine.liveRecognizers).toBe(0);
      expect(engine.log.slice(-2)).toEqual(['free recognizer-1', 'free denoiser']);

      await expect(service.transcribe(wav(), [])).rejects.toThrow(DISPOSED);
      await expect(service.transcribeDetailed(wav(), [])).rejects.toThrow(DISPOSED);
      // These two return quietly instead of failing, since they have no result to give.
      await service.updateHotwords(['张三']);
      await service.resetHotwords();
      expect(builds()).toHaveLength(1);
    });

    it('waits for a build in flight, fails the transcription that waited for it and frees what it built', async () => {
      let release!: () => void;
      engine.recognizerGate = new Promise((resolve) => (release = resolve));
      const waiting = service.transcribe(wav(), []).catch((e: unknown) => e);
      await new Promise((resolve) => setTimeout(resolve, 10));
      let disposed = false;
      const disposing = service.dispose().then(() => (disposed = true));
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Disposal has to wait here. If it freed things at once, the build would finish afterwards
      // and install a recognizer that nobody frees.
      expect(disposed).toBe(false);
      release();
      expect(await waiting).toEqual(DISPOSED);
      await disposing;
      // The transcription looks at the disposal again after the build and stops before any audio
      // reaches the engine.
      expect(engine.accepted).toEqual([]);
      expect(engine.liveRecognizers).toBe(0);
    });
  });

  it('reports recognition as unavailable where no engine can run, never an empty text', async () => {
    // With no engine given, the default one is chosen by whether workers, WebAssembly and a window
    // exist; here it is the one that reports recognition as unavailable.
    const browser = new LocalAsrService({ files: () => files, availableBytes: async () => null });
    await expect(browser.transcribe(wav(), [])).rejects.toThrow(new StateError(LOCAL_ASR_UNAVAILABLE_MESSAGE));
    await expect(browser.transcribeDetailed(wav(), [])).rejects.toThrow(LOCAL_ASR_UNAVAILABLE_MESSAGE);
    await expect(browser.updateHotwords([])).rejects.toThrow(LOCAL_ASR_UNAVAILABLE_MESSAGE);
    // This asks the model store alone, so the answer does not depend on an engine.
    expect(await browser.isModelInstalled()).toBe(true);
    await browser.dispose();
  });

  it('tries a failed engine factory again on the next call', async () => {
    let attempts = 0;
    const flaky = new LocalAsrService({
      engine: () => {
        attempts += 1;
        // The service keeps the promise of a loaded engine for later calls and drops it when
        // loading fails; a kept failure would reject the second call too.
        if (attempts === 1) throw new Error('module failed to load');
        return engine;
      },
      files: () => files,
    });
    await expect(flaky.transcribe(wav(), [])).rejects.toThrow('module failed to load');
    expect(await flaky.transcribe(wav(), [])).toBe('张三进场');
    await flaky.dispose();
  });
});
