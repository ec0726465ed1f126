/**
 * Writes a stand-in for the real recognition model, of its size and shape,
 * with random weights, for the on-device benchmarks: it says nothing useful,
 * but costs what the real model costs. About 74 MB in all, so it is made at
 * run time and never committed. Run: npx tsx scripts/make_asr_proxy.ts <folder>
 *
 * - encoder: a float convolutional front end from 100 to 50 frames/s, then
 *   six stacks at 50, 25, 12.5, 6.25, 12.5 and 25 frames/s of widths 192 to
 *   512 (each layer a projection pair and three feed-forward modules, with
 *   residuals), about 64 M int8 weights written as dynamic int8 quantisation
 *   writes them (DynamicQuantizeLinear + MatMulInteger + the scale), about
 *   1 G multiply-accumulates per second of audio;
 * - decoder: an embedding of 2 000 tokens, context 2, to width 512 (float);
 * - joiner: both sides added, tanh, a quantised projection to 2 000 logits.
 * The inputs, outputs and metadata are the test fixture's, so the native
 * library and the browser engine both load it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import type { onnx as O } from 'onnx-proto';
import { byteToChar } from './make_asr_fixture';

const { onnx } = onnxProto;

export const PROXY_VOCAB = 2000;
export const PROXY_CONTEXT = 2;
const JOINER_DIM = 512;
const MEL = 80;

/** Stacks of the encoder: width, feed-forward width, layers, and the frame rate relative to 50 frames/s. */
const STACKS: readonly { dim: number; ff: number; layers: number; down: number }[] = [
  { dim: 192, ff: 512, layers: 4, down: 1 },
  { dim: 256, ff: 768, layers: 3, down: 2 },
  { dim: 384, ff: 1024, layers: 4, down: 4 },
  { dim: 512, ff: 1536, layers: 5, down: 8 },
  { dim: 384, ff: 1024, layers: 4, down: 4 },
  { dim: 256, ff: 768, layers: 3, down: 2 },
];

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const I8 = onnx.TensorProto.DataType.INT8;

type Tensor = O.ITensorProto;

/** A small deterministic generator (xorshift32), so that every run writes the same model. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

function value(name: string, type: number, dims: (number | string)[]): O.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType: type, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  };
}

const intsAttr = (name: string, values: number[]): O.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const intAttr = (name: string, v: number): O.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: v });

/** A graph under construction: nodes, initializers, and a count of weights and multiply-accumulates. */
class Graph {
  readonly nodes: O.INodeProto[] = [];
  readonly initializers: Tensor[] = [];
  int8Weights = 0;
  floatWeights = 0;
  private serial = 0;

  constructor(private readonly rand: () => number) {}

  name(prefix: string): string {
    this.serial += 1;
    return `${prefix}_${this.serial}`;
  }

  node(opType: string, inputs: string[], outputs: number | string[] = 1, attribute: O.IAttributeProto[] = []): string[] {
    const names = typeof outputs === 'number' ? Array.from({ length: outputs }, () => this.name(opType.toLowerCase())) : outputs;
    this.nodes.push({ opType, input: inputs, output: names, attribute, name: names[0] });
    return names;
  }

  op(opType: string, inputs: string[], attribute: O.IAttributeProto[] = []): string {
    return this.node(opType, inputs, 1, attribute)[0]!;
  }

  floats(dims: number[], values: Float32Array, prefix = 'w'): string {
    const name = this.name(prefix);
    this.initializers.push({ name, dims, dataType: F, rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength) });
    return name;
  }

  ints(values: number[]): string {
    const name = this.name('c');
    this.initializers.push({ name, dims: [values.length], dataType: I64, rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) });
    return name;
  }

  scalar(v: number): string {
    const name = this.name('s');
    this.initializers.push({ name, dims: [], dataType: F, rawData: new Uint8Array(Float32Array.of(v).buffer) });
    return name;
  }

  /** Uniform random float weights of this spread, counted. */
  randomFloats(dims: number[], spread: number): string {
    const count = dims.reduce((a, b) => a * b, 1);
    const values = new Float32Array(count);
    for (let i = 0; i < count; i += 1) values[i] = (this.rand() * 2 - 1) * spread;
    this.floatWeights += count;
    return this.floats(dims, values);
  }

  /**
   * x [.., inDim] times a random int8 matrix [inDim, outDim], as dynamic quantisation writes it: the
   * input quantised to uint8 with its scale and zero point, the integer product, then both scales.
   * `gain` sets the output's spread against the input's.
   */
  quantizedMatMul(x: string, inDim: number, outDim: number, gain: number): string {
    const count = inDim * outDim;
    const weights = new Int8Array(count);
    for (let i = 0; i < count; i += 1) weights[i] = Math.floor(this.rand() * 255) - 127;
    this.int8Weights += count;
    const w = this.name('wq');
    this.initializers.push({ name: w, dims: [inDim, outDim], dataType: I8, rawData: new Uint8Array(weights.buffer) });
    const wZero = this.name('wzp');
    this.initializers.push({ name: wZero, dims: [], dataType: I8, rawData: new Uint8Array(1) });
    // Uniform on ±127 has a spread of 127/√3; over inDim inputs the sum grows by √inDim.
    const wScale = this.scalar((gain * Math.sqrt(3)) / (127 * Math.sqrt(inDim)));
    const [xq, xScale, xZero] = this.node('DynamicQuantizeLinear', [x], 3);
    const scale = this.op('Mul', [xScale!, wScale]);
    const product = this.op('MatMulInteger', [xq!, w, xZero!, wZero]);
    const asFloat = this.op('Cast', [product], [intAttr('to', F)]);
    return this.op('Mul', [asFloat, scale]);
  }

  conv(x: string, inChannels: number, outChannels: number, kernel: number[], strides: number[], pads: number[]): string {
    const fanIn = inChannels * kernel.reduce((a, b) => a * b, 1);
    const w = this.randomFloats([outChannels, inChannels, ...kernel], Math.sqrt(3 / fanIn));
    const b = this.randomFloats([outChannels], 0.1);
    return this.op('Conv', [x, w, b], [intsAttr('kernel_shape', kernel), intsAttr('strides', strides), intsAttr('pads', pads)]);
  }
}

function model(graph: O.IGraphProto, producer: string, metadata: Record<string, string>): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 7,
    producerName: producer,
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, v]) => ({ key, value: v })),
  }).finish();
}

export interface ProxyFigures {
  readonly int8Weights: number;
  readonly floatWeights: number;
  /** Multiply-accumulates of the encoder per second of audio. */
  readonly encoderMacsPerSecond: number;
}

function encoder(): { bytes: Uint8Array; figures: ProxyFigures } {
  const g = new Graph(random(0x5eed));
  // Front end: [N, T, 80] at 100 frames/s as an image [N, 1, T, 80], to 128 channels over 20 bins at 50 frames/s.
  const image = g.op('Unsqueeze', ['x', g.ints([1])]);
  const c1 = g.op('Relu', [g.conv(image, 1, 8, [3, 3], [1, 1], [1, 1, 1, 1])]);
  const c2 = g.op('Relu', [g.conv(c1, 8, 32, [3, 3], [2, 2], [1, 1, 1, 1])]);
  const c3 = g.op('Relu', [g.conv(c2, 32, 128, [3, 3], [1, 2], [1, 1, 1, 1])]);
  const c4 = g.op('Relu', [g.conv(c3, 128, 384, [1, 1], [1, 1], [0, 0, 0, 0])]);
  const c5 = g.op('Add', [c3, g.conv(c4, 384, 128, [1, 1], [1, 1], [0, 0, 0, 0])]);
  const bins = MEL / 4;
  const frames = g.op('Transpose', [c5], [intsAttr('perm', [0, 2, 1, 3])]);
  const flat = g.op('Reshape', [frames, g.ints([0, 0, 128 * bins])]);
  const front = 128 * bins;
  let x = g.op('MatMul', [flat, g.randomFloats([front, STACKS[0]!.dim], Math.sqrt(3 / front))]);
  let macs = (8 * 9 * MEL * 100) + (32 * 8 * 9 * (MEL / 2) * 50) + (128 * 32 * 9 * bins * 50) + 2 * 128 * 384 * bins * 50 + front * STACKS[0]!.dim * 50;

  let dim = STACKS[0]!.dim;
  let down = 1;
  // The output keeps the frames of the first stack at 25 frames/s: halving rounds up, so doubling back may give more.
  let outputFrames = '';
  const resample = (to: number) => {
    while (down < to) {
      // Halve the frame rate: the average of each pair of frames (the last alone when odd).
      const channels = g.op('Transpose', [x], [intsAttr('perm', [0, 2, 1])]);
      const pooled = g.op('AveragePool', [channels], [intsAttr('kernel_shape', [2]), intsAttr('strides', [2]), intAttr('ceil_mode', 1)]);
      x = g.op('Transpose', [pooled], [intsAttr('perm', [0, 2, 1])]);
      down *= 2;
      if (down === 2 && outputFrames === '') outputFrames = g.op('Gather', [g.op('Shape', [x]), g.ints([1])], [intAttr('axis', 0)]);
    }
    while (down > to) {
      // Double it: each frame twice.
      const spread = g.op('Unsqueeze', [x, g.ints([2])]);
      const doubled = g.op('Expand', [spread, g.ints([1, 1, 2, 1])]);
      x = g.op('Reshape', [doubled, g.ints([0, -1, dim])]);
      down /= 2;
    }
  };
  for (const stack of STACKS) {
    resample(stack.down);
    const rate = 50 / stack.down;
    if (stack.dim !== dim) {
      x = g.quantizedMatMul(x, dim, stack.dim, 1);
      macs += dim * stack.dim * rate;
      dim = stack.dim;
    }
    for (let layer = 0; layer < stack.layers; layer += 1) {
      // A projection pair standing for the attention's, then three feed-forward modules.
      const inner = g.op('Tanh', [g.quantizedMatMul(x, dim, 2 * dim, 1)]);
      x = g.op('Add', [x, g.quantizedMatMul(inner, 2 * dim, dim, 0.3)]);
      for (let module = 0; module < 3; module += 1) {
        const hidden = g.op('Relu', [g.quantizedMatMul(x, dim, stack.ff, 1)]);
        x = g.op('Add', [x, g.quantizedMatMul(hidden, stack.ff, dim, 0.3)]);
      }
      macs += (4 * dim * dim + 6 * dim * stack.ff) * rate;
    }
    // Keeps the random activations in range from stack to stack.
    x = g.op('Tanh', [x]);
  }
  const kept = g.op('Slice', [x, g.ints([0]), outputFrames, g.ints([1])]);
  const projected = g.quantizedMatMul(kept, dim, JOINER_DIM, 1);
  macs += dim * JOINER_DIM * (50 / down);
  g.node('Identity', [projected], ['encoder_out']);
  const shape = g.op('Shape', ['encoder_out']);
  const length = g.op('Gather', [shape, g.ints([1])], [intAttr('axis', 0)]);
  g.node('Identity', [length], ['encoder_out_lens']);
  const graph: O.IGraphProto = {
    name: 'encoder',
    node: g.nodes,
    initializer: g.initializers,
    input: [value('x', F, ['N', 'T', MEL]), value('x_lens', I64, ['N'])],
    output: [value('encoder_out', F, ['N', 'T_out', JOINER_DIM]), value('encoder_out_lens', I64, [1])],
  };
  return {
    bytes: model(graph, 'ardeniq-asr-proxy', { model_type: 'zipformer2', comment: 'ardeniq benchmark proxy, random weights, not a speech model' }),
    figures: { int8Weights: g.int8Weights, floatWeights: g.floatWeights, encoderMacsPerSecond: macs },
  };
}

function decoder(): Uint8Array {
  const g = new Graph(random(0xdec0de));
  const embedding = g.randomFloats([PROXY_VOCAB, JOINER_DIM], 1);
  const embedded = g.op('Gather', [embedding, 'y'], [intAttr('axis', 0)]);
  const joined = g.op('Reshape', [embedded, g.ints([0, PROXY_CONTEXT * JOINER_DIM])]);
  const hidden = g.op('Relu', [g.op('MatMul', [joined, g.randomFloats([PROXY_CONTEXT * JOINER_DIM, JOINER_DIM], Math.sqrt(3 / (PROXY_CONTEXT * JOINER_DIM)))])]);
  g.node('MatMul', [hidden, g.randomFloats([JOINER_DIM, JOINER_DIM], Math.sqrt(3 / JOINER_DIM))], ['decoder_out']);
  const graph: O.IGraphProto = {
    name: 'decoder',
    node: g.nodes,
    initializer: g.initializers,
    input: [value('y', I64, ['N', PROXY_CONTEXT])],
    output: [value('decoder_out', F, ['N', JOINER_DIM])],
  };
  return model(graph, 'ardeniq-asr-proxy', { vocab_size: String(PROXY_VOCAB), context_size: String(PROXY_CONTEXT) });
}

function joiner(): Uint8Array {
  const g = new Graph(random(0x101e));
  const hidden = g.op('Tanh', [g.op('Add', ['encoder_out', 'decoder_out'])]);
  const logits = g.quantizedMatMul(hidden, JOINER_DIM, PROXY_VOCAB, 2);
  // Blank ahead, as a trained model mostly says nothing between tokens.
  const bias = new Float32Array(PROXY_VOCAB);
  bias[0] = 4;
  g.node('Add', [logits, g.floats([PROXY_VOCAB], bias, 'bias')], ['logit']);
  const graph: O.IGraphProto = {
    name: 'joiner',
    node: g.nodes,
    initializer: g.initializers,
    input: [value('encoder_out', F, ['N', JOINER_DIM]), value('decoder_out', F, ['N', JOINER_DIM])],
    output: [value('logit', F, ['N', PROXY_VOCAB])],
  };
  return model(graph, 'ardeniq-asr-proxy', {});
}

/** Token pieces: blank, <unk>, then CJK characters from U+4E00 on, each "▁" and its three UTF-8 bytes. */
function tokens(): string[] {
  const out = ['<blk>', '<unk>'];
  for (let code = 0x4e00; out.length < PROXY_VOCAB; code += 1) {
    out.push('▁' + Array.from(new TextEncoder().encode(String.fromCodePoint(code)), byteToChar).join(''));
  }
  return out;
}

/** The proxy's five files by name, and its size figures. */
export function proxyFiles(): { files: Record<string, Uint8Array>; figures: ProxyFigures } {
  const text = (s: string) => new TextEncoder().encode(s);
  const pieces = tokens();
  const made = encoder();
  return {
    files: {
      'encoder-epoch-20-avg-1.int8.onnx': made.bytes,
      'decoder-epoch-20-avg-1.onnx': decoder(),
      'joiner-epoch-20-avg-1.int8.onnx': joiner(),
      'tokens.txt': text(pieces.map((token, i) => `${token} ${i}\n`).join('')),
      'bpe.vocab': text(['<blk>\t0', '<sos/eos>\t0', '<unk>\t0', ...pieces.slice(2).map((token, i) => `${token}\t${-(i + 1)}`)].join('\n') + '\n'),
    },
    figures: made.figures,
  };
}

/** Writes the proxy into `directory` (made when missing); its figures. */
export function writeProxyModel(directory: string): ProxyFigures {
  mkdirSync(directory, { recursive: true });
  const { files, figures } = proxyFiles();
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(directory, name), bytes);
  return figures;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('usage: npx tsx scripts/make_asr_proxy.ts <folder>\n');
    process.exit(2);
  }
  const figures = writeProxyModel(target);
  process.stdout.write(
    `proxy model in ${target}: ${(figures.int8Weights / 1e6).toFixed(1)} M int8 and ${(figures.floatWeights / 1e6).toFixed(1)} M float weights, ` +
      `encoder ${(figures.encoderMacsPerSecond / 1e9).toFixed(2)} G multiply-accumulates per second of audio\n`,
  );
}
