import { ArgumentError } from '../foundation/errors';

/** Share of the lower Nyquist frequency kept by the low-pass: 7.2 kHz of a 16 kHz output. */
const PASSBAND = 0.9;
/** Sinc lobes on each side of the kernel: sharper transition for more taps. */
const ZERO_CROSSINGS = 24;
/** Above this many distinct phases the fractional position is rounded to the nearest of these. */
const MAX_PHASES = 1024;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/**
 * Streaming sample-rate converter for mono float audio: a Blackman-windowed
 * sinc low-pass at 90 % of the lower Nyquist frequency, evaluated at each
 * output's fractional input position (polyphase tables, one per phase).
 * Integer rates only, so positions are tracked exactly and never drift.
 *
 * Feed chunks of any size to `process`; `flush` returns the last few
 * milliseconds held back for the filter's right half and resets the state.
 * Output n sits at input time n / outRate, so N input samples give
 * ceil(N * outRate / inRate) output samples in all.
 */
export class Resampler {
  private readonly halfWidth: number;
  private readonly phases: number;
  /** One table of 2·halfWidth taps per phase, each summing to 1. */
  private readonly tables: Float32Array[];
  private readonly passthrough: boolean;

  /** Input samples from absolute index `base` on (negative indices are the zeros before the start). */
  private history!: Float32Array;
  private historyLength!: number;
  private base!: number;
  /** Input samples received so far. */
  private received!: number;
  /** Position of the next output: integer input index and numerator over outRate. */
  private index!: number;
  private fraction!: number;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
      throw new ArgumentError('采样率无效');
    }
    this.passthrough = inRate === outRate;
    const cutoff = 0.5 * Math.min(1, outRate / inRate) * PASSBAND;
    this.halfWidth = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
    this.phases = Math.min(outRate / gcd(inRate, outRate), MAX_PHASES);
    this.tables = [];
    if (!this.passthrough) {
      for (let p = 0; p < this.phases; p++) this.tables.push(this.table(p / this.phases, cutoff));
    }
    this.reset();
  }

  process(input: Float32Array): Float32Array {
    if (this.passthrough) return input.slice();
    this.append(input);
    this.received += input.length;
    return this.produce();
  }

  /** The remaining output, as if silence followed the input; then starts over. */
  flush(): Float32Array {
    if (this.passthrough) return new Float32Array(0);
    const end = this.received;
    this.append(new Float32Array(this.halfWidth + 1));
    const tail = this.produce(end);
    this.reset();
    return tail;
  }

  private reset(): void {
    this.history = new Float32Array(4096);
    this.historyLength = this.halfWidth;
    this.base = -this.halfWidth;
    this.received = 0;
    this.index = 0;
    this.fraction = 0;
  }

  private table(frac: number, cutoff: number): Float32Array {
    const width = this.halfWidth;
    const taps = new Float32Array(2 * width);
    let sum = 0;
    for (let k = -width + 1; k <= width; k++) {
      const d = k - frac;
      const w = 0.42 + 0.5 * Math.cos((Math.PI * d) / width) + 0.08 * Math.cos((2 * Math.PI * d) / width);
      const value = Math.abs(d) >= width ? 0 : sinc(2 * cutoff * d) * w;
      taps[k + width - 1] = value;
      sum += value;
    }
    for (let i = 0; i < taps.length; i++) taps[i] = (taps[i] ?? 0) / sum;
    return taps;
  }

  private append(input: Float32Array): void {
    const needed = this.historyLength + input.length;
    if (needed > this.history.length) {
      const grown = new Float32Array(Math.max(needed, this.history.length * 2));
      grown.set(this.history.subarray(0, this.historyLength));
      this.history = grown;
    }
    this.history.set(input, this.historyLength);
    this.historyLength = needed;
  }

  /**
   * The outputs whose taps have all arrived (one spare sample for a phase
   * rounded up to the next index) and whose position is below `end`; then
   * drops the input no later output needs.
   */
  private produce(end = Number.POSITIVE_INFINITY): Float32Array {
    const width = this.halfWidth;
    const out: number[] = [];
    const available = this.base + this.historyLength;
    while (this.index + width + 1 < available && this.index < end) {
      let phase = Math.round((this.fraction * this.phases) / this.outRate);
      let index = this.index;
      if (phase === this.phases) {
        phase = 0;
        index += 1;
      }
      const taps = this.tables[phase];
      if (!taps) throw new Error('resampler phase out of range');
      const first = index - width + 1 - this.base;
      let acc = 0;
      for (let k = 0; k < taps.length; k++) acc += (this.history[first + k] ?? 0) * (taps[k] ?? 0);
      out.push(acc);
      this.fraction += this.inRate;
      this.index += Math.floor(this.fraction / this.outRate);
      this.fraction %= this.outRate;
    }
    const keepFrom = this.index - width;
    const drop = keepFrom - this.base;
    if (drop > 0) {
      this.history.copyWithin(0, drop, this.historyLength);
      this.historyLength -= drop;
      this.base = keepFrom;
    }
    return Float32Array.from(out);
  }
}

/** One-shot conversion of a whole signal. */
export function resample(input: Float32Array, inRate: number, outRate: number): Float32Array {
  const resampler = new Resampler(inRate, outRate);
  const head = resampler.process(input);
  const tail = resampler.flush();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/** Float samples in -1..1 to 16-bit, clamped (a filter's overshoot never wraps round). */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}
