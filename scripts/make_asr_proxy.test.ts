/*
 * Builds the proxy model once in memory when the module loads, and the tests share those bytes.
 * The first two look at them without running anything: sizes and counted figures, then the
 * operators in the decoded encoder graph. The last runs the encoder alone to check its output
 * shape, then decodes one clip with both the web and the native recognizer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';
import * as ort from 'onnxruntime-web';
import { afterAll, describe, expect, it } from 'vitest';
import { FBANK_DIM, computeFbank } from '../src/services/local_asr_fbank';
import { nativeFixtureRecognizer } from '../src/services/local_asr_fixture_node';
import { TransducerRecognizer } from '../src/services/local_asr_transducer';
import { concat, silence, syntheticSpeech } from '../src/services/local_asr_test_wavs';
import { proxyFiles } from './make_asr_proxy';

// The benchmark's stand-in for the real model: its size and arithmetic, and that both engines run it
// at the real model's frame rate.

const { files, figures } = proxyFiles();
/**
 * Pads the speech to five seconds in total, which the frame and timestamp bounds below rely on.
 */
const clip = concat(syntheticSpeech(), silence(5 - syntheticSpeech().length / 16000));
const work = mkdtempSync(join(tmpdir(), 'ardeniq-asr-proxy-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the real-size proxy model', () => {
  it('has the real model size: about 64 M int8 weights, 1 G multiply-accumulates per second, 74 MB', () => {
    const bytes = Object.values(files).reduce((sum, file) => sum + file.length, 0);
    expect(bytes / 1e6).toBeGreaterThan(72);
    expect(bytes / 1e6).toBeLessThan(78);
    // Counts the encoder only, about 64.8 M; the joiner's 512 × 2000 int8 weights appear just in
    // the byte total.
    expect(figures.int8Weights / 1e6).toBeGreaterThan(62);
    expect(figures.int8Weights / 1e6).toBeLessThan(67);
    expect(figures.encoderMacsPerSecond / 1e9).toBeGreaterThan(0.9);
    expect(figures.encoderMacsPerSecond / 1e9).toBeLessThan(1.1);
  });

  it('writes every matrix product of the encoder after its front end as dynamic int8 quantisation does', () => {
    const graph = onnxProto.onnx.ModelProto.decode(files['encoder-epoch-20-avg-1.int8.onnx']!).graph!;
    const count = (op: string) => graph.node!.filter((node) => node.opType === op).length;
    // The one float product is the front end's projection from 2560 to 192; later ones go through
    // quantizedMatMul, which adds one DynamicQuantizeLinear for each MatMulInteger.
    expect(count('MatMul')).toBe(1);
    expect(count('MatMulInteger')).toBeGreaterThan(100);
    expect(count('DynamicQuantizeLinear')).toBe(count('MatMulInteger'));
  });

  it('runs in onnxruntime-web at 25 encoder frames a second, and the browser engine and the native library decode it', async () => {
    const encoder = await ort.InferenceSession.create(files['encoder-epoch-20-avg-1.int8.onnx']!);
    const features = computeFbank(clip);
    const frames = features.length / FBANK_DIM;
    const out = await encoder.run({
      x: new ort.Tensor('float32', features, [1, frames, FBANK_DIM]),
      x_lens: new ort.Tensor('int64', BigInt64Array.of(BigInt(frames)), [1]),
    });
    // The strided convolution and the ceil-mode pooling each halve the frames rounding up, so 498
    // feature frames give 249 and then 125.
    expect(out['encoder_out']!.dims).toEqual([1, Math.ceil(Math.ceil(frames / 2) / 2), 512]);
    // The graph reads this length off its output's shape and not from x_lens, so the two agree for
    // this batch of one.
    expect(Number(out['encoder_out_lens']!.data[0])).toBe(out['encoder_out']!.dims[1]);
    expect(out['encoder_out']!.dims[1]).toBeGreaterThanOrEqual(124);
    expect(out['encoder_out']!.dims[1]).toBeLessThanOrEqual(125);
    await encoder.release();

    const text = (name: string) => new TextDecoder().decode(files[name]);
    const web = await TransducerRecognizer.create(
      ort,
      {
        encoder: files['encoder-epoch-20-avg-1.int8.onnx']!,
        decoder: files['decoder-epoch-20-avg-1.onnx']!,
        joiner: files['joiner-epoch-20-avg-1.int8.onnx']!,
        tokens: text('tokens.txt'),
        bpeVocab: text('bpe.vocab'),
        hotwords: '张三\n',
      },
      { maxActivePaths: 4, hotwordsScore: 4 },
    );
    // The native recognizer is given paths, unlike the web one, so the files must be on disk
    // before it is created.
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(work, name), bytes);
    writeFileSync(join(work, 'hotwords.txt'), '张三\n');
    const results = [await web.recognize(clip, 16000), nativeFixtureRecognizer(work, join(work, 'hotwords.txt')).recognize(clip)];
    await web.release();
    for (const result of results) {
      for (const time of result.timestamps) expect(time).toBeLessThan(5);
      // Random weights have no right transcript, so only bounds are checked: some tokens, but
      // fewer than the 125 encoder frames.
      expect(result.tokens.length).toBeGreaterThan(0);
      expect(result.tokens.length).toBeLessThan(125);
    }
  }, 60_000);
});
