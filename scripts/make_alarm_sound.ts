// Writes public/sounds/alarm.wav: a one-second hi-lo alarm tone that loops
// without a click. Run with `npx tsx scripts/make_alarm_sound.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 24_000;
/** Each tone lasts a whole number of its own cycles, so every segment (and the loop) ends where the next begins. */
export const SEGMENTS: readonly { readonly hz: number; readonly seconds: number }[] = [
  { hz: 880, seconds: 0.25 },
  { hz: 660, seconds: 0.25 },
  { hz: 880, seconds: 0.25 },
  { hz: 660, seconds: 0.25 },
];
// Odd harmonics give the hard edge of a siren; all stay below half the sample rate.
const HARMONICS: readonly { readonly multiple: number; readonly gain: number }[] = [
  { multiple: 1, gain: 1 },
  { multiple: 3, gain: 1 / 3 },
  { multiple: 5, gain: 1 / 5 },
];
const PEAK = 0.7;

export const OUTPUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sounds', 'alarm.wav');

/** The 16-bit mono samples of the tone. */
export function alarmSamples(): Int16Array {
  const total = SEGMENTS.reduce((sum, segment) => sum + Math.round(segment.seconds * SAMPLE_RATE), 0);
  const samples = new Int16Array(total);
  let offset = 0;
  for (const segment of SEGMENTS) {
    const length = Math.round(segment.seconds * SAMPLE_RATE);
    for (let i = 0; i < length; i++) {
      const phase = (2 * Math.PI * segment.hz * i) / SAMPLE_RATE;
      let value = 0;
      for (const harmonic of HARMONICS) value += harmonic.gain * Math.sin(harmonic.multiple * phase);
      samples[offset + i] = Math.round(value * PEAK * 32767);
    }
    offset += length;
  }
  return samples;
}

/** A RIFF/WAVE file of 16-bit PCM mono samples. */
export function wavFile(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return bytes;
}

export function alarmSoundWav(): Uint8Array {
  return wavFile(alarmSamples(), SAMPLE_RATE);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, alarmSoundWav());
  console.log(`wrote ${OUTPUT}`);
}
