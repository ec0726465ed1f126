/**
 * The audio the recognition tests run on, made here so that every test and
 * the fake microphone hear the same samples: silence, a steady tone, white
 * noise and a synthetic voice (a glottal pulse train through three formant
 * resonators, syllable by syllable, with a falling pitch).
 */

export const TEST_SAMPLE_RATE = 16000;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * TEST_SAMPLE_RATE));
}

export function tone(seconds: number, frequency = 440, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * TEST_SAMPLE_RATE));
  for (let i = 0; i < out.length; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / TEST_SAMPLE_RATE);
  return out;
}

export function whiteNoise(seconds: number, amplitude = 0.3, seed = 7): Float32Array {
  const random = mulberry32(seed);
  const out = new Float32Array(Math.round(seconds * TEST_SAMPLE_RATE));
  for (let i = 0; i < out.length; i += 1) out[i] = amplitude * (random() * 2 - 1);
  return out;
}

/** Vowel formants (Hz) of the syllables spoken, one after another. */
const SYLLABLES: readonly (readonly [number, number, number])[] = [
  [700, 1200, 2600],
  [750, 1300, 2500],
  [400, 2000, 2800],
  [650, 1100, 2500],
  [500, 900, 2400],
  [720, 1250, 2600],
];

function resonate(input: Float64Array, frequency: number, bandwidth: number): Float64Array {
  const r = Math.exp((-Math.PI * bandwidth) / TEST_SAMPLE_RATE);
  const c = 2 * r * Math.cos((2 * Math.PI * frequency) / TEST_SAMPLE_RATE);
  const d = -r * r;
  const gain = 1 - c - d;
  const out = new Float64Array(input.length);
  for (let i = 0; i < input.length; i += 1) out[i] = gain * input[i]! + c * (i > 0 ? out[i - 1]! : 0) + d * (i > 1 ? out[i - 2]! : 0);
  return out;
}

/** About 1.8 s: 0.2 s of silence, six voiced syllables of 0.2 s with short pauses, 0.2 s of silence. */
export function syntheticSpeech(): Float32Array {
  const syllable = Math.round(0.2 * TEST_SAMPLE_RATE);
  const pause = Math.round(0.04 * TEST_SAMPLE_RATE);
  const lead = Math.round(0.2 * TEST_SAMPLE_RATE);
  const total = lead * 2 + SYLLABLES.length * (syllable + pause);
  const out = new Float32Array(total);
  const random = mulberry32(11);
  let offset = lead;
  SYLLABLES.forEach(([f1, f2, f3], index) => {
    const source = new Float64Array(syllable);
    let phase = 0;
    for (let i = 0; i < syllable; i += 1) {
      const pitch = 190 - 40 * (i / syllable) - 6 * index;
      phase += pitch / TEST_SAMPLE_RATE;
      if (phase >= 1) {
        phase -= 1;
        source[i] = 1;
      }
      source[i] = source[i]! + 0.02 * (random() * 2 - 1);
    }
    const a = resonate(source, f1, 90);
    const b = resonate(source, f2, 110);
    const c = resonate(source, f3, 160);
    for (let i = 0; i < syllable; i += 1) {
      const envelope = Math.sin((Math.PI * i) / syllable) ** 0.5;
      out[offset + i] = 0.9 * envelope * (a[i]! + 0.6 * b[i]! + 0.3 * c[i]!);
    }
    offset += syllable + pause;
  });
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? 0.6 / peak : 1;
  for (let i = 0; i < out.length; i += 1) out[i] = out[i]! * scale;
  return out;
}

/** 16-bit mono PCM WAV of the samples (clipped to [-1, 1]). */
export function wavOf(samples: Float32Array, sampleRate = TEST_SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    const clipped = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + i * 2, Math.round(clipped * 32767), true);
  }
  return bytes;
}

/** The samples as the recognizer reads them back from the WAV (int16 / 32768). */
export function quantised(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767) / 32768;
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
