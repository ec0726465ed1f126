import type * as Ort from 'onnxruntime-web';
import { BYTE_TO_CHAR, SPACE_PIECE, decodeByteBpe } from './local_asr_bbpe';
import { FBANK_DIM, FBANK_SAMPLE_RATE, computeFbank } from './local_asr_fbank';
import { spanEnd, spanStart, timedSpan, timedSpanSync } from './local_asr_spans';

/**
 * An offline transducer recognizer over onnxruntime (web or node), decoding
 * as the native library does: fbank features, the encoder over the whole
 * utterance, modified beam search with 4 active paths biased by a hotword
 * context graph, and byte-level BPE tokens turned back into UTF-8 text.
 * Token times are encoder frames of 40 ms (the library's subsampling of 4).
 */

type OrtModule = typeof Ort;

export interface TransducerFiles {
  readonly encoder: Uint8Array;
  readonly decoder: Uint8Array;
  readonly joiner: Uint8Array;
  readonly tokens: string;
  readonly bpeVocab: string;
  /** One hotword per line; empty: no biasing. */
  readonly hotwords: string;
}

/** The files as they come in: a session is made as soon as its file is there. */
export type TransducerFileSources = { readonly [K in keyof TransducerFiles]: TransducerFiles[K] | Promise<TransducerFiles[K]> };

export interface TransducerOptions {
  readonly maxActivePaths: number;
  readonly hotwordsScore: number;
  readonly numThreads?: number;
  /**
   * Asked once the sessions are made: true when a recognition already waits for this recognizer,
   * which then pays the sessions' first-run cost itself rather than waiting for the whole warm-up.
   */
  readonly skipWarmUp?: () => boolean | Promise<boolean>;
}

export interface TransducerResult {
  readonly text: string;
  readonly tokens: string[];
  readonly timestamps: number[];
}

const SECONDS_PER_ENCODER_FRAME = 0.04;
/**
 * onnxruntime sets each session's kernels and memory up on its first run, which made the first
 * utterance after a build a fifth slower than the next: a short sound, run through all three sessions
 * as the recognizer is built, takes that cost while nobody waits for a text.
 */
const WARM_UP_SAMPLES = FBANK_SAMPLE_RATE / 2;

/**
 * A quiet hiss rather than silence: the features' arithmetic, run first on nothing but zeros, was
 * compiled for them and compiled again at the first real utterance.
 */
function warmUpSound(): Float32Array {
  const out = new Float32Array(WARM_UP_SAMPLES);
  let seed = 1;
  for (let i = 0; i < out.length; i += 1) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    out[i] = (seed / 2 ** 32 - 0.5) * 0.01;
  }
  return out;
}

// ---- model metadata (read from the protobuf without a schema) ----

function readVarint(bytes: Uint8Array, at: { pos: number }): number {
  let result = 0;
  let shift = 1;
  for (;;) {
    const byte = bytes[at.pos++];
    if (byte === undefined) throw new Error('truncated model');
    result += (byte & 0x7f) * shift;
    if ((byte & 0x80) === 0) return result;
    shift *= 128;
  }
}

function* fields(bytes: Uint8Array): Generator<{ field: number; value: Uint8Array | null }> {
  const at = { pos: 0 };
  while (at.pos < bytes.length) {
    const key = readVarint(bytes, at);
    const field = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) {
      readVarint(bytes, at);
      yield { field, value: null };
    } else if (wire === 2) {
      const length = readVarint(bytes, at);
      yield { field, value: bytes.subarray(at.pos, at.pos + length) };
      at.pos += length;
    } else if (wire === 1) {
      at.pos += 8;
    } else if (wire === 5) {
      at.pos += 4;
    } else {
      throw new Error('unsupported protobuf wire type');
    }
  }
}

/** The model's metadata_props (ModelProto field 14: key 1, value 2). */
export function onnxMetadata(model: Uint8Array): Map<string, string> {
  const decoder = new TextDecoder();
  const out = new Map<string, string>();
  for (const { field, value } of fields(model)) {
    if (field !== 14 || !value) continue;
    let key = '';
    let text = '';
    for (const entry of fields(value)) {
      if (entry.field === 1 && entry.value) key = decoder.decode(entry.value);
      if (entry.field === 2 && entry.value) text = decoder.decode(entry.value);
    }
    out.set(key, text);
  }
  return out;
}

// ---- the runtime ----

function protoVarint(value: number): number[] {
  const out: number[] = [];
  for (; value >= 0x80; value = Math.floor(value / 0x80)) out.push((value % 0x80) | 0x80);
  out.push(value);
  return out;
}

function protoField(field: number, value: number | string | number[]): number[] {
  if (typeof value === 'number') return [...protoVarint(field * 8), ...protoVarint(value)];
  const bytes = typeof value === 'string' ? Array.from(new TextEncoder().encode(value)) : value;
  return [...protoVarint(field * 8 + 2), ...protoVarint(bytes.length), ...bytes];
}

/** An ONNX model of one node (y = Identity(x), one float): a session the runtime can be set up with. */
export function oneNodeModel(): Uint8Array {
  const tensor = (name: string) => protoField(1, name).concat(protoField(2, protoField(1, [...protoField(1, 1), ...protoField(2, protoField(1, protoField(1, 1)))])));
  const node = [...protoField(1, 'x'), ...protoField(2, 'y'), ...protoField(4, 'Identity')];
  const graph = [...protoField(1, node), ...protoField(2, 'start'), ...protoField(11, tensor('x')), ...protoField(12, tensor('y'))];
  return Uint8Array.from([...protoField(1, 7), ...protoField(8, protoField(2, 13)), ...protoField(7, graph)]);
}

/**
 * Has onnxruntime set its WebAssembly up now, on a model of one node, rather than with the
 * recognizer's first session: the set-up then goes on while the model files are still being read. A
 * failure is left for the recognizer's own sessions to meet and report.
 */
export async function startRuntime(ort: OrtModule): Promise<void> {
  try {
    await (await ort.InferenceSession.create(oneNodeModel(), { executionProviders: ['wasm'] })).release();
  } catch {
    // the recognizer's sessions fail the same way and say so
  }
}

// ---- tokens ----

export { decodeByteBpe } from './local_asr_bbpe';

export function parseTokens(text: string): { idToToken: string[]; tokenToId: Map<string, number> } {
  const idToToken: string[] = [];
  const tokenToId = new Map<string, number>();
  for (const line of text.split('\n')) {
    const trimmed = line.replace(/\r$/, '');
    if (trimmed.trim() === '') continue;
    const cut = trimmed.lastIndexOf(' ');
    const symbol = cut > 0 ? trimmed.slice(0, cut) : trimmed;
    const id = Number(trimmed.slice(cut + 1));
    if (!Number.isInteger(id)) throw new Error(`bad tokens line: ${trimmed}`);
    idToToken[id] = symbol;
    tokenToId.set(symbol, id);
  }
  return { idToToken, tokenToId };
}

/** "piece score" per line. */
export function parseBpeVocab(text: string): Map<string, number> {
  const pieces = new Map<string, number>();
  for (const line of text.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length !== 2) continue;
    pieces.set(parts[0]!, Number(parts[1]));
  }
  return pieces;
}

/** The best-scoring split of `text` into pieces of the vocabulary; a character no piece covers becomes "<unk>". */
function segment(text: string, vocab: Map<string, number>, maxPiece: number): string[] {
  const chars = Array.from(text);
  const n = chars.length;
  const best = new Float64Array(n + 1).fill(-Infinity);
  const back: { from: number; piece: string }[] = new Array(n + 1);
  best[0] = 0;
  for (let end = 1; end <= n; end += 1) {
    for (let start = Math.max(0, end - maxPiece); start < end; start += 1) {
      if (best[start] === -Infinity) continue;
      const piece = chars.slice(start, end).join('');
      const score = vocab.get(piece);
      if (score === undefined) continue;
      const total = best[start]! + score;
      if (total > best[end]!) {
        best[end] = total;
        back[end] = { from: start, piece };
      }
    }
    if (best[end] === -Infinity && best[end - 1] !== -Infinity) {
      best[end] = best[end - 1]! - 10;
      back[end] = { from: end - 1, piece: '<unk>' };
    }
  }
  const pieces: string[] = [];
  for (let at = n; at > 0; ) {
    const step = back[at]!;
    pieces.unshift(step.piece);
    at = step.from;
  }
  return pieces;
}

/**
 * Token ids of each hotword line: its UTF-8 bytes in groups of three, each
 * group written as "▁" and its byte characters, split into vocabulary
 * pieces. A hotword with a piece outside the tokens is left out.
 */
export function encodeHotwords(text: string, vocab: Map<string, number>, tokenToId: Map<string, number>): number[][] {
  let maxPiece = 1;
  for (const piece of vocab.keys()) maxPiece = Math.max(maxPiece, Array.from(piece).length);
  const out: number[][] = [];
  for (const line of text.split('\n')) {
    const phrase = line.trim().split(/\s+/).filter((word) => word !== '' && !word.startsWith(':')).join(' ');
    if (phrase === '') continue;
    const bytes = new TextEncoder().encode(phrase.normalize('NFKC'));
    let written = '';
    for (let i = 0; i < bytes.length; i += 3) {
      written += SPACE_PIECE + Array.from(bytes.subarray(i, i + 3), (b) => BYTE_TO_CHAR[b]!).join('');
    }
    const ids: number[] = [];
    let known = true;
    for (const piece of segment(written, vocab, maxPiece)) {
      const id = tokenToId.get(piece);
      if (id === undefined) {
        known = false;
        break;
      }
      ids.push(id);
    }
    if (known && ids.length > 0) out.push(ids);
  }
  return out;
}

// ---- hotword context graph (Aho-Corasick over token ids) ----

interface ContextState {
  readonly token: number;
  tokenScore: number;
  nodeScore: number;
  outputScore: number;
  isEnd: boolean;
  readonly next: Map<number, ContextState>;
  fail: ContextState | null;
  output: ContextState | null;
}

function contextState(token: number, tokenScore: number, nodeScore: number, outputScore: number, isEnd: boolean): ContextState {
  return { token, tokenScore, nodeScore, outputScore, isEnd, next: new Map(), fail: null, output: null };
}

export class ContextGraph {
  readonly root: ContextState = contextState(-1, 0, 0, 0, false);

  constructor(hotwords: readonly number[][], score: number) {
    this.root.fail = this.root;
    for (const ids of hotwords) {
      let node = this.root;
      ids.forEach((token, j) => {
        const isLast = j === ids.length - 1;
        const existing = node.next.get(token);
        if (!existing) {
          const nodeScore = node.nodeScore + score;
          node.next.set(token, contextState(token, score, nodeScore, isLast ? nodeScore : 0, isLast));
        } else {
          existing.tokenScore = Math.max(score, existing.tokenScore);
          existing.nodeScore = node.nodeScore + existing.tokenScore;
          existing.isEnd = isLast || existing.isEnd;
          existing.outputScore = existing.isEnd ? existing.nodeScore : 0;
        }
        node = node.next.get(token)!;
      });
    }
    this.fillFailOutput();
  }

  private fillFailOutput(): void {
    const queue: ContextState[] = [];
    for (const node of this.root.next.values()) {
      node.fail = this.root;
      queue.push(node);
    }
    while (queue.length > 0) {
      const current = queue.shift()!;
      for (const [token, node] of current.next) {
        let fail = current.fail!;
        if (fail.next.has(token)) fail = fail.next.get(token)!;
        else {
          fail = fail.fail!;
          while (!fail.next.has(token)) {
            fail = fail.fail!;
            if (fail.token === -1) break;
          }
          if (fail.next.has(token)) fail = fail.next.get(token)!;
        }
        node.fail = fail;
        let output: ContextState | null = fail;
        while (!output.isEnd) {
          output = output.fail!;
          if (output.token === -1) {
            output = null;
            break;
          }
        }
        node.output = output;
        node.outputScore += output === null ? 0 : output.outputScore;
        queue.push(node);
      }
    }
  }

  forwardOneStep(state: ContextState, token: number): [number, ContextState] {
    let node: ContextState;
    let score: number;
    const direct = state.next.get(token);
    if (direct) {
      node = direct;
      score = node.tokenScore;
    } else {
      node = state.fail!;
      while (!node.next.has(token)) {
        node = node.fail!;
        if (node.token === -1) break;
      }
      node = node.next.get(token) ?? node;
      score = node.nodeScore - state.nodeScore;
    }
    return [score + node.outputScore, node];
  }

  finalize(state: ContextState): [number, ContextState] {
    return [-state.nodeScore, this.root];
  }
}

// ---- modified beam search ----

interface Hypothesis {
  ys: number[];
  timestamps: number[];
  logProb: number;
  context: ContextState | null;
}

/**
 * The indices of the `k` largest values, largest first, equal values in index order: what sorting all
 * indices by value (a stable sort) and taking the first `k` gives, without sorting them all. The beam
 * search picks its few paths out of every path's whole vocabulary on every frame.
 */
export function topIndices(values: Float32Array, k: number): number[] {
  const best: number[] = [];
  if (k <= 0) return best;
  for (let i = 0; i < values.length; i += 1) {
    const v = values[i]!;
    // A later index with a value equal to the worst kept one ranks after it: not taken.
    if (best.length === k && !(v > values[best[k - 1]!]!)) continue;
    let at = best.length === k ? k - 1 : best.length;
    while (at > 0 && values[best[at - 1]!]! < v) at -= 1;
    if (best.length === k) best.pop();
    best.splice(at, 0, i);
  }
  return best;
}

function logAdd(a: number, b: number): number {
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  const max = Math.max(a, b);
  return max + Math.log1p(Math.exp(-Math.abs(a - b)));
}

/**
 * The first index from `from` on (`end` if none) whose value is above `floor`. Nearly every logit of a
 * row is turned away by the pick below, and a loop of its own passes over them several times faster
 * than the pick's own loop did, one by one.
 */
function firstAbove(values: Float32Array, from: number, end: number, floor: number): number {
  let j = from;
  while (j < end && values[j]! <= floor) j += 1;
  return j;
}

/**
 * The beam's candidates of one frame: for each path i, the log-softmax of its joiner row (at
 * `rowOffsets[i]` in `logits`, `width` long) plus the path's score, and of all those the `k` best as
 * `topIndices` picks them (index i * width + token), with their values. Each value is rounded to
 * float32 twice, after the softmax and after the sum, as when the rows were written into a
 * Float32Array and summed there, so that the picks and ties stay the same; but no row is copied and
 * no candidate array is made.
 */
export function pickCandidates(
  logits: Float32Array,
  rowOffsets: readonly number[],
  width: number,
  bases: readonly number[],
  k: number,
): { indices: number[]; values: number[] } {
  const indices: number[] = [];
  const values: number[] = [];
  if (k <= 0) return { indices, values };
  for (let i = 0; i < rowOffsets.length; i += 1) {
    const start = rowOffsets[i]!;
    const end = start + width;
    let max = -Infinity;
    for (let j = start; j < end; j += 1) max = Math.max(max, logits[j]!);
    let sum = 0;
    for (let j = start; j < end; j += 1) sum += Math.exp(logits[j]! - max);
    const log = max + Math.log(sum);
    const base = bases[i]!;
    // A candidate's score grows with its logit, and the worst kept score only rises: a logit no larger
    // than one of this row already turned away is turned away too, without its score worked out.
    let refused = -Infinity;
    for (let j = start; j < end; j += 1) {
      const logit = logits[j]!;
      if (logit <= refused) {
        j = firstAbove(logits, j + 1, end, refused) - 1;
        continue;
      }
      const v = Math.fround(Math.fround(logit - log) + base);
      // A later candidate equal to the worst kept one ranks after it: not taken.
      if (values.length === k && !(v > values[k - 1]!)) {
        refused = logit;
        continue;
      }
      let at = values.length === k ? k - 1 : values.length;
      while (at > 0 && values[at - 1]! < v) at -= 1;
      if (values.length === k) {
        values.pop();
        indices.pop();
      }
      values.splice(at, 0, v);
      indices.splice(at, 0, i * width + (j - start));
    }
  }
  return { indices, values };
}

/** Linear interpolation to 16 kHz, for input at another rate. */
function resampleTo16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === FBANK_SAMPLE_RATE || samples.length === 0) return samples;
  const length = Math.floor((samples.length * FBANK_SAMPLE_RATE) / rate);
  const out = new Float32Array(length);
  const step = rate / FBANK_SAMPLE_RATE;
  for (let i = 0; i < length; i += 1) {
    const position = i * step;
    const index = Math.floor(position);
    const fraction = position - index;
    const a = samples[index] ?? 0;
    const b = samples[index + 1] ?? a;
    out[i] = a + (b - a) * fraction;
  }
  return out;
}

export class TransducerRecognizer {
  private constructor(
    private readonly ort: OrtModule,
    private readonly encoder: Ort.InferenceSession,
    private readonly decoder: Ort.InferenceSession,
    private readonly joiner: Ort.InferenceSession,
    private readonly idToToken: string[],
    private readonly unkId: number,
    private readonly vocabSize: number,
    private readonly contextSize: number,
    private readonly graph: ContextGraph | null,
    private readonly maxActivePaths: number,
  ) {}

  static async create(ort: OrtModule, files: TransducerFileSources, options: TransducerOptions): Promise<TransducerRecognizer> {
    const sessionOptions: Ort.InferenceSession.SessionOptions = {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      ...(options.numThreads ? { intraOpNumThreads: options.numThreads } : {}),
    };
    // Each session is made as soon as its file is in, while the files after it are still read.
    let sessionsStarted: number | null = null;
    const session = (bytes: Uint8Array | Promise<Uint8Array>) =>
      Promise.resolve(bytes).then((data) => {
        sessionsStarted ??= spanStart();
        return ort.InferenceSession.create(data, sessionOptions);
      });
    const pending = [session(files.encoder), session(files.decoder), session(files.joiner)] as const;
    const made = Promise.allSettled(pending);
    const sessions = Promise.all(pending).then((all) => {
      if (sessionsStarted !== null) spanEnd('sessions', sessionsStarted);
      return all;
    });
    sessions.catch(() => undefined);
    const vocabulary = (async () => {
      const meta = onnxMetadata(await files.decoder);
      const vocabSize = Number(meta.get('vocab_size'));
      const contextSize = Number(meta.get('context_size'));
      if (!Number.isInteger(vocabSize) || vocabSize < 1 || !Number.isInteger(contextSize) || contextSize < 1) {
        throw new Error('decoder metadata lacks vocab_size or context_size');
      }
      const { idToToken, tokenToId } = parseTokens(await files.tokens);
      if (vocabSize > idToToken.length) throw new Error('vocab_size exceeds tokens.txt');
      const [bpeVocab, hotwordText] = await Promise.all([files.bpeVocab, files.hotwords]);
      const hotwords = hotwordText.trim() === '' ? [] : encodeHotwords(hotwordText, parseBpeVocab(bpeVocab), tokenToId);
      const graph = hotwordText.trim() === '' ? null : new ContextGraph(hotwords, options.hotwordsScore);
      return { vocabSize, contextSize, idToToken, unkId: tokenToId.get('<unk>') ?? -1, graph };
    })();
    let recognizer: TransducerRecognizer;
    try {
      // The first failure, of a file or a session, ends the build.
      const [[encoder, decoder, joiner], words] = await Promise.all([sessions, vocabulary]);
      recognizer = new TransducerRecognizer(
        ort,
        encoder,
        decoder,
        joiner,
        words.idToToken,
        words.unkId,
        words.vocabSize,
        words.contextSize,
        words.graph,
        options.maxActivePaths,
      );
    } catch (error) {
      // Nothing made is left behind: the sessions made before the failure are freed once all have settled.
      for (const outcome of await made) if (outcome.status === 'fulfilled') await outcome.value.release().catch(() => undefined);
      throw error;
    }
    if (await options.skipWarmUp?.()) return recognizer;
    try {
      await timedSpan('warm-up', () => recognizer.recognize(warmUpSound(), FBANK_SAMPLE_RATE));
    } catch (error) {
      await recognizer.release();
      throw error;
    }
    return recognizer;
  }

  async release(): Promise<void> {
    await Promise.all([this.encoder.release(), this.decoder.release(), this.joiner.release()]);
  }

  /** Features of the samples, as the encoder gets them. */
  static features(samples: Float32Array, sampleRate: number): Float32Array {
    return computeFbank(resampleTo16k(samples, sampleRate));
  }

  async recognize(samples: Float32Array, sampleRate: number): Promise<TransducerResult> {
    const features = timedSpanSync('features', () => TransducerRecognizer.features(samples, sampleRate));
    const frames = features.length / FBANK_DIM;
    // The library hands even an empty utterance to the encoder; nothing can be heard in it.
    if (frames === 0) return { text: '', tokens: [], timestamps: [] };
    const input = features;
    const { Tensor } = this.ort;
    const encoded = await timedSpan('encoder', () =>
      this.encoder.run({
        [this.encoder.inputNames[0]!]: new Tensor('float32', input, [1, frames, FBANK_DIM]),
        [this.encoder.inputNames[1]!]: new Tensor('int64', BigInt64Array.from([BigInt(frames)]), [1]),
      }),
    );
    const out = encoded[this.encoder.outputNames[0]!]!;
    const lens = encoded[this.encoder.outputNames[1]!]!;
    const outFrames = Math.min(Number(lens.data[0]), out.dims[1]!);
    const dim = out.dims[2]!;
    const encoderOut = out.data as Float32Array;
    const hyps = await timedSpan('search', () => this.beamSearch(encoderOut, outFrames, dim));
    return this.convert(hyps);
  }

  private async beamSearch(encoderOut: Float32Array, frames: number, dim: number): Promise<Hypothesis> {
    const { Tensor } = this.ort;
    const blanks = new Array<number>(this.contextSize).fill(-1);
    blanks[this.contextSize - 1] = 0;
    let current: Hypothesis[] = [{ ys: blanks, timestamps: [], logProb: 0, context: this.graph?.root ?? null }];
    const V = this.vocabSize;
    const contextKey = (hyp: Hypothesis) => hyp.ys.slice(hyp.ys.length - this.contextSize).join(',');
    // The decoder's output depends only on the last tokens: each context is decoded once.
    const decoderRows = new Map<string, Float32Array>();
    const ensureDecoded = async (hyps: Hypothesis[]) => {
      const missing = [...new Set(hyps.map(contextKey))].filter((key) => !decoderRows.has(key));
      if (missing.length === 0) return;
      const context = new BigInt64Array(missing.length * this.contextSize);
      missing.forEach((key, i) => key.split(',').forEach((token, k) => (context[i * this.contextSize + k] = BigInt(token))));
      const decoded = await timedSpan('decoder', () =>
        this.decoder.run({ [this.decoder.inputNames[0]!]: new Tensor('int64', context, [missing.length, this.contextSize]) }),
      );
      const rows = decoded[this.decoder.outputNames[0]!]!.data as Float32Array;
      const width = rows.length / missing.length;
      missing.forEach((key, i) => decoderRows.set(key, rows.slice(i * width, (i + 1) * width)));
    };
    // The joiner is run for several frames ahead at once for the contexts of the beam, and used for as
    // long as the beam keeps to those contexts (through blanks); a new context joins from its frame on.
    let ahead: { start: number; count: number; keys: string[]; logits: Float32Array } | null = null;
    let span = 1;
    for (let t = 0; t < frames; t += 1) {
      const prev = current;
      const n = prev.length;
      const keys = prev.map(contextKey);
      if (!ahead || t >= ahead.start + ahead.count || keys.some((key) => !ahead!.keys.includes(key))) {
        span = ahead && t >= ahead.start + ahead.count ? Math.min(32, span * 2) : 1;
        await ensureDecoded(prev);
        const unique = [...new Set(keys)];
        const count = Math.min(span, frames - t);
        const decoderWidth = decoderRows.get(unique[0]!)!.length;
        const encoderRows = new Float32Array(count * unique.length * dim);
        const decoderInput = new Float32Array(count * unique.length * decoderWidth);
        for (let f = 0; f < count; f += 1) {
          const frame = encoderOut.subarray((t + f) * dim, (t + f + 1) * dim);
          unique.forEach((key, u) => {
            encoderRows.set(frame, (f * unique.length + u) * dim);
            decoderInput.set(decoderRows.get(key)!, (f * unique.length + u) * decoderWidth);
          });
        }
        const rows = count * unique.length;
        const joined = await timedSpan('joiner', () =>
          this.joiner.run({
            [this.joiner.inputNames[0]!]: new Tensor('float32', encoderRows, [rows, dim]),
            [this.joiner.inputNames[1]!]: new Tensor('float32', decoderInput, [rows, decoderWidth]),
          }),
        );
        ahead = { start: t, count, keys: unique, logits: joined[this.joiner.outputNames[0]!]!.data as Float32Array };
      }
      const rowOffsets = keys.map((key) => ((t - ahead!.start) * ahead!.keys.length + ahead!.keys.indexOf(key)) * V);
      const picked = pickCandidates(ahead.logits, rowOffsets, V, prev.map((hyp) => hyp.logProb), this.maxActivePaths);
      const merged = new Map<string, Hypothesis>();
      for (let p = 0; p < picked.indices.length; p += 1) {
        const k = picked.indices[p]!;
        const source = prev[Math.floor(k / V)]!;
        const token = k % V;
        let contextScore = 0;
        let state = source.context;
        let ys = source.ys;
        let timestamps = source.timestamps;
        if (token !== 0 && token !== this.unkId) {
          ys = [...ys, token];
          timestamps = [...timestamps, t];
          if (this.graph && state) {
            const [score, next] = this.graph.forwardOneStep(state, token);
            contextScore = score;
            state = next;
          }
        }
        const hyp: Hypothesis = { ys, timestamps, logProb: picked.values[p]! + contextScore, context: state };
        const key = ys.join('-');
        const existing = merged.get(key);
        if (existing) existing.logProb = logAdd(existing.logProb, hyp.logProb);
        else merged.set(key, hyp);
      }
      current = [...merged.values()];
    }
    if (this.graph) {
      for (const hyp of current) {
        if (!hyp.context) continue;
        const [score, state] = this.graph.finalize(hyp.context);
        hyp.logProb += score;
        hyp.context = state;
      }
    }
    let best = current[0]!;
    for (const hyp of current) if (hyp.logProb / hyp.ys.length > best.logProb / best.ys.length) best = hyp;
    return best;
  }

  private convert(hyp: Hypothesis): TransducerResult {
    const ids = hyp.ys.slice(this.contextSize);
    const symbols = ids.map((id) => this.idToToken[id] ?? '');
    return {
      text: decodeByteBpe(symbols.join('')),
      tokens: symbols,
      timestamps: hyp.timestamps.map((t) => Math.round(t * SECONDS_PER_ENCODER_FRAME * 1e6) / 1e6),
    };
  }
}
