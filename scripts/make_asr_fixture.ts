/**
 * Writes the small offline transducer the recognition tests run on
 * (encoder, decoder, joiner, tokens.txt, bpe.vocab) into
 * e2e/fixtures/asr_model/, with SHA256SUMS. Run: npx tsx scripts/make_asr_fixture.ts
 *
 * The model hears three kinds of sound and says a fixed phrase for each:
 * - the encoder averages the 80 log-mel bins over 4 frames (the 40 ms per
 *   output frame the library assumes) and saturates three measures through
 *   tanh: loudness (the loudest bin), spectral tilt (low bins less high
 *   bins) and peakiness (loudest bin less the mean);
 * - the decoder is a one-hot embedding of the last token;
 * - the joiner is linear in both: blank wins while quiet; when loud, the
 *   first token is chosen by the sound (voice 张, tone 嘀, noise 噪) and each
 *   later one by the token before it, until the phrase ends.
 * After 张 the model prefers 山 (by 1.5) to 三, so the hotword 张三 turns
 * "张山30兆帕" into "张三30兆帕". The sound decides the first token by 20, more
 * than the hotwords can add, and every other decision has a margin of at
 * least 1.5, far above the float noise between two feature extractions.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import type { onnx as O } from 'onnx-proto';

const { onnx } = onnxProto;

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'asr_model');

const DIM = 16;
const MEL = 80;

/** Token pieces, by id: CJK characters as "▁" and their three UTF-8 bytes in the byte-level alphabet. */
const CHARS = ['张', '三', '山', '30', '兆', '帕', '嘀', '嗒', '噪', '声'] as const;

/** The byte-level BPE alphabet: printable ASCII stands for itself, other bytes for letters from U+0100 on. */
export function byteToChar(byte: number): string {
  const ranges: [number, number][] = [
    [256, 287],
    [32, 126],
    [288, 305],
    [308, 318],
    [321, 328],
    [330, 382],
    [384, 422],
  ];
  let index = byte;
  for (const [from, to] of ranges) {
    const size = to - from + 1;
    if (index < size) return String.fromCodePoint(from + index);
    index -= size;
  }
  throw new Error(`byte out of range: ${byte}`);
}

function piece(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const ascii = bytes.every((b) => b >= 32 && b <= 126);
  return (ascii ? '' : '▁') + Array.from(bytes, byteToChar).join('');
}

const TOKENS = ['<blk>', '<unk>', ...CHARS.map(piece)];
const V = TOKENS.length;
const id = (char: (typeof CHARS)[number]) => 2 + CHARS.indexOf(char);

type Tensor = O.ITensorProto;

function floats(name: string, dims: number[], values: ArrayLike<number>): Tensor {
  return { name, dims, dataType: onnx.TensorProto.DataType.FLOAT, rawData: new Uint8Array(Float32Array.from(values).buffer) };
}

function ints(name: string, dims: number[], values: number[]): Tensor {
  return { name, dims, dataType: onnx.TensorProto.DataType.INT64, rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) };
}

function value(name: string, type: number, dims: (number | string)[]): O.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: type,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function node(opType: string, inputs: string[], outputs: string[], attribute: O.IAttributeProto[] = []): O.INodeProto {
  return { opType, input: inputs, output: outputs, attribute, name: outputs[0] };
}

const intsAttr = (name: string, values: number[]): O.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const intAttr = (name: string, v: number): O.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: v });

function model(graph: O.IGraphProto, metadata: Record<string, string>): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 7,
    producerName: 'ardeniq-asr-fixture',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, v]) => ({ key, value: v })),
  }).finish();
}

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;

function encoder(): Uint8Array {
  const w = new Float32Array(MEL * DIM);
  const wMax = new Float32Array(DIM);
  const wMean = new Float32Array(DIM);
  const bias = new Float32Array(DIM);
  // Channel 0, loudness: tanh(max - (-4)).
  wMax[0] = 1;
  bias[0] = 4;
  // Channel 1, tilt: tanh(2 (mean of bins 0-19 - mean of bins 60-79 + 6.5)).
  for (let b = 0; b < 20; b += 1) w[b * DIM + 1] = 2 / 20;
  for (let b = 60; b < 80; b += 1) w[b * DIM + 1] = -2 / 20;
  bias[1] = 13;
  // Channel 2, peakiness: tanh(0.5 (max - mean - 10)).
  wMax[2] = 0.5;
  wMean[2] = -0.5;
  bias[2] = -5;
  const graph: O.IGraphProto = {
    name: 'encoder',
    node: [
      // Four quiet frames at the end, so that even an utterance shorter than one window gives the pool an input.
      node('Pad', ['x', 'pads', 'quiet'], ['padded'], [{ name: 'mode', type: onnx.AttributeProto.AttributeType.STRING, s: new TextEncoder().encode('constant') }]),
      node('Unsqueeze', ['padded', 'axis1'], ['x4']),
      node('AveragePool', ['x4'], ['pooled'], [intsAttr('kernel_shape', [4, 1]), intsAttr('strides', [4, 1])]),
      node('Squeeze', ['pooled', 'axis1'], ['m']),
      node('ReduceMax', ['m'], ['mx'], [intsAttr('axes', [-1]), intAttr('keepdims', 1)]),
      node('ReduceMean', ['m'], ['mn'], [intsAttr('axes', [-1]), intAttr('keepdims', 1)]),
      node('MatMul', ['m', 'W'], ['lin']),
      node('Mul', ['mx', 'WMax'], ['fromMax']),
      node('Mul', ['mn', 'WMean'], ['fromMean']),
      node('Add', ['lin', 'fromMax'], ['s1']),
      node('Add', ['s1', 'fromMean'], ['s2']),
      node('Add', ['s2', 'B'], ['pre']),
      node('Tanh', ['pre'], ['encoder_out']),
      node('Div', ['x_lens', 'four'], ['encoder_out_lens']),
    ],
    initializer: [
      ints('axis1', [1], [1]),
      ints('pads', [6], [0, 0, 0, 0, 4, 0]),
      floats('quiet', [], [-23.025850929940457]),
      ints('four', [], [4]),
      floats('W', [MEL, DIM], w),
      floats('WMax', [DIM], wMax),
      floats('WMean', [DIM], wMean),
      floats('B', [DIM], bias),
    ],
    input: [value('x', F, ['N', 'T', MEL]), value('x_lens', I64, ['N'])],
    output: [value('encoder_out', F, ['N', 'T_out', DIM]), value('encoder_out_lens', I64, ['N'])],
  };
  return model(graph, { model_type: 'zipformer2', comment: 'ardeniq test fixture, not a speech model' });
}

function decoder(): Uint8Array {
  const embedding = new Float32Array(V * DIM);
  for (let v = 0; v < V; v += 1) embedding[v * DIM + v] = 1;
  const graph: O.IGraphProto = {
    name: 'decoder',
    node: [node('Gather', ['y', 'last'], ['lastToken'], [intAttr('axis', 1)]), node('Gather', ['E', 'lastToken'], ['decoder_out'], [intAttr('axis', 0)])],
    initializer: [ints('last', [], [1]), floats('E', [V, DIM], embedding)],
    input: [value('y', I64, ['N', 2])],
    output: [value('decoder_out', F, ['N', DIM])],
  };
  return model(graph, { vocab_size: String(V), context_size: '2' });
}

function joiner(): Uint8Array {
  // logit[v] = bias[v] + sum_c A[v][c] enc[c] + T[v][last]
  const a = new Float32Array(DIM * V); // [DIM, V]: enc channel c to token v
  const t = new Float32Array(DIM * V); // [DIM, V]: last token u (one-hot) to token v
  const bias = new Float32Array(V);
  const setA = (v: number, gate: number, tilt: number, peak: number) => {
    a[0 * V + v] = gate;
    a[1 * V + v] = tilt;
    a[2 * V + v] = peak;
  };
  // Every transition not listed below is far out of reach, each a little apart from the others.
  for (let u = 0; u < V; u += 1) for (let v = 1; v < V; v += 1) t[u * V + v] = -30 - 0.37 * v - 0.05 * u;
  setA(0, -8, 0, 0);
  bias[1] = -40;
  const starts: [number, number, number][] = [
    [id('张'), 10, -10],
    [id('噪'), -10, -10],
    [id('嘀'), 0, 20],
  ];
  for (const [v, tilt, peak] of starts) {
    setA(v, 6, tilt, peak);
    bias[v] = -26;
    t[0 * V + v] = 0;
  }
  const chain: [string, string, number][] = [
    ['张', '山', 0],
    ['张', '三', -1.5],
    ['山', '30', 0],
    ['三', '30', 0],
    ['30', '兆', 0],
    ['兆', '帕', 0],
    ['嘀', '嗒', 0],
    ['噪', '声', 0],
  ];
  for (const [from, to, score] of chain) {
    const v = id(to as (typeof CHARS)[number]);
    setA(v, 6, 0, 0);
    bias[v] = -6;
    t[id(from as (typeof CHARS)[number]) * V + v] = score;
  }
  const graph: O.IGraphProto = {
    name: 'joiner',
    node: [
      node('MatMul', ['encoder_out', 'A'], ['fromEncoder']),
      node('MatMul', ['decoder_out', 'T'], ['fromDecoder']),
      node('Add', ['fromEncoder', 'fromDecoder'], ['sum']),
      node('Add', ['sum', 'bias'], ['logit']),
    ],
    initializer: [floats('A', [DIM, V], a), floats('T', [DIM, V], t), floats('bias', [V], bias)],
    input: [value('encoder_out', F, ['N', DIM]), value('decoder_out', F, ['N', DIM])],
    output: [value('logit', F, ['N', V])],
  };
  return model(graph, {});
}

export function fixtureFiles(): Record<string, Uint8Array> {
  const text = (s: string) => new TextEncoder().encode(s);
  return {
    'encoder-epoch-20-avg-1.int8.onnx': encoder(),
    'decoder-epoch-20-avg-1.onnx': decoder(),
    'joiner-epoch-20-avg-1.int8.onnx': joiner(),
    'tokens.txt': text(TOKENS.map((token, i) => `${token} ${i}\n`).join('')),
    'bpe.vocab': text(['<blk>\t0', '<sos/eos>\t0', '<unk>\t0', ...TOKENS.slice(2).map((token, i) => `${token}\t${-(i + 1)}`)].join('\n') + '\n'),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv.includes('--check')) {
  // Exit 1 when the committed fixture is not what this script makes.
  const stale = Object.entries(fixtureFiles()).filter(([name, bytes]) => !readFileSync(join(FIXTURE_DIR, name)).equals(Buffer.from(bytes)));
  process.stdout.write(stale.length === 0 ? 'fixture up to date\n' : `stale: ${stale.map(([name]) => name).join(', ')}\n`);
  process.exit(stale.length === 0 ? 0 : 1);
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const sums: string[] = [];
  for (const [name, bytes] of Object.entries(fixtureFiles())) {
    writeFileSync(join(FIXTURE_DIR, name), bytes);
    sums.push(`${createHash('sha256').update(bytes).digest('hex')}  ${name}`);
  }
  writeFileSync(join(FIXTURE_DIR, 'SHA256SUMS'), sums.join('\n') + '\n');
  process.stdout.write(sums.join('\n') + '\n');
}
