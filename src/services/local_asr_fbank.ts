/**
 * Log mel filter-bank features as the recognition library computes them for
 * its offline transducers (Kaldi's fbank: 25 ms povey windows every 10 ms,
 * frames centred on the shift without snipping the edges, DC offset removed,
 * pre-emphasis 0.97, a 512-point power spectrum, 80 triangular mel bins from
 * 20 Hz to Nyquist less 400 Hz, natural log floored at float epsilon, no
 * dither). Samples are floats in [-1, 1] at 16 kHz.
 */

export const FBANK_SAMPLE_RATE = 16000;
export const FBANK_DIM = 80;

const FRAME_SHIFT = 160;
const FRAME_LENGTH = 400;
const PADDED = 512;
const PREEMPH = 0.97;
const LOW_FREQ = 20;
const HIGH_FREQ = -400;
const FLOAT_EPSILON = 1.1920928955078125e-7;

function melScale(freq: number): number {
  return 1127.0 * Math.log(1.0 + freq / 700.0);
}

interface MelBin {
  readonly first: number;
  readonly weights: Float64Array;
}

let cachedTables: { window: Float64Array; bins: MelBin[]; cos: Float64Array; sin: Float64Array; rev: Uint16Array } | null = null;

function tables() {
  if (cachedTables) return cachedTables;
  const window = new Float64Array(FRAME_LENGTH);
  const a = (2 * Math.PI) / (FRAME_LENGTH - 1);
  for (let i = 0; i < FRAME_LENGTH; i += 1) window[i] = Math.pow(0.5 - 0.5 * Math.cos(a * i), 0.85);

  const fftBins = PADDED / 2;
  const nyquist = FBANK_SAMPLE_RATE / 2;
  const highFreq = HIGH_FREQ <= 0 ? nyquist + HIGH_FREQ : HIGH_FREQ;
  const binWidth = FBANK_SAMPLE_RATE / PADDED;
  const melLow = melScale(LOW_FREQ);
  const melHigh = melScale(highFreq);
  const delta = (melHigh - melLow) / (FBANK_DIM + 1);
  const bins: MelBin[] = [];
  for (let bin = 0; bin < FBANK_DIM; bin += 1) {
    const left = melLow + bin * delta;
    const center = melLow + (bin + 1) * delta;
    const right = melLow + (bin + 2) * delta;
    const weights = new Float64Array(fftBins);
    let first = -1;
    let last = -1;
    for (let i = 0; i < fftBins; i += 1) {
      const mel = melScale(binWidth * i);
      if (mel > left && mel < right) {
        weights[i] = mel <= center ? (mel - left) / (center - left) : (right - mel) / (right - center);
        if (first < 0) first = i;
        last = i;
      }
    }
    bins.push({ first, weights: first < 0 ? new Float64Array(0) : weights.slice(first, last + 1) });
  }

  const cos = new Float64Array(PADDED / 2);
  const sin = new Float64Array(PADDED / 2);
  for (let i = 0; i < PADDED / 2; i += 1) {
    cos[i] = Math.cos((2 * Math.PI * i) / PADDED);
    sin[i] = -Math.sin((2 * Math.PI * i) / PADDED);
  }
  const rev = new Uint16Array(PADDED);
  const bits = Math.log2(PADDED);
  for (let i = 0; i < PADDED; i += 1) {
    let r = 0;
    for (let b = 0; b < bits; b += 1) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  cachedTables = { window, bins, cos, sin, rev };
  return cachedTables;
}

/** In-place radix-2 FFT of PADDED complex points. */
function fft(re: Float64Array, im: Float64Array): void {
  const { cos, sin, rev } = tables();
  for (let i = 0; i < PADDED; i += 1) {
    const j = rev[i]!;
    if (j > i) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= PADDED; size <<= 1) {
    const half = size >> 1;
    const step = PADDED / size;
    for (let start = 0; start < PADDED; start += size) {
      for (let k = 0; k < half; k += 1) {
        const wr = cos[k * step]!;
        const wi = sin[k * step]!;
        const a = start + k;
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/** The number of frames for this many samples (edges not snipped). */
export function fbankFrameCount(samples: number): number {
  return Math.floor((samples + FRAME_SHIFT / 2) / FRAME_SHIFT);
}

/** Features, frame after frame, FBANK_DIM floats each. */
export function computeFbank(samples: Float32Array): Float32Array {
  const { window, bins } = tables();
  const frames = fbankFrameCount(samples.length);
  const out = new Float32Array(frames * FBANK_DIM);
  const re = new Float64Array(PADDED);
  const im = new Float64Array(PADDED);
  const n = samples.length;
  for (let f = 0; f < frames; f += 1) {
    const start = f * FRAME_SHIFT + FRAME_SHIFT / 2 - FRAME_LENGTH / 2;
    re.fill(0);
    im.fill(0);
    let mean = 0;
    for (let s = 0; s < FRAME_LENGTH; s += 1) {
      let index = start + s;
      // Reflect at both ends, as the library does for frames that overhang the signal.
      while (index < 0 || index >= n) index = index < 0 ? -index - 1 : 2 * n - 1 - index;
      const value = samples[index]!;
      re[s] = value;
      mean += value;
    }
    mean /= FRAME_LENGTH;
    for (let s = 0; s < FRAME_LENGTH; s += 1) re[s]! -= mean;
    for (let s = FRAME_LENGTH - 1; s > 0; s -= 1) re[s] = re[s]! - PREEMPH * re[s - 1]!;
    re[0] = re[0]! - PREEMPH * re[0]!;
    for (let s = 0; s < FRAME_LENGTH; s += 1) re[s] = re[s]! * window[s]!;
    fft(re, im);
    for (let i = 0; i < PADDED / 2; i += 1) re[i] = re[i]! * re[i]! + im[i]! * im[i]!;
    const base = f * FBANK_DIM;
    for (let b = 0; b < FBANK_DIM; b += 1) {
      const bin = bins[b]!;
      let energy = 0;
      for (let i = 0; i < bin.weights.length; i += 1) energy += bin.weights[i]! * re[bin.first + i]!;
      out[base + b] = Math.log(Math.max(energy, FLOAT_EPSILON));
    }
  }
  return out;
}
