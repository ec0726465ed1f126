/*
 * Tests the resampler by measuring signals, not by comparing stored output: sines of known
 * frequency and amplitude go in, and the helpers estimate length, frequency, level and peak of
 * what comes out. Further cases cover tones that must be filtered out, chunked feeding, reuse
 * after `flush`, equal rates and refused rates. The conversion to 16-bit is tested both on
 * resampled audio and on its own.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { Resampler, floatToInt16, resample } from './resample';

function sine(rate: number, frequency: number, seconds: number, amplitude: number): Float32Array {
  const length = Math.round(rate * seconds);
  return Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate));
}

/** Amplitude of one frequency in a signal (a single DFT bin, over whole cycles). */
function amplitudeAt(signal: Float32Array, rate: number, frequency: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < signal.length; i++) {
    const angle = (2 * Math.PI * frequency * i) / rate;
    re += (signal[i] ?? 0) * Math.cos(angle);
    im += (signal[i] ?? 0) * Math.sin(angle);
  }
  // Over whole cycles a sine of amplitude A sums to a magnitude of A·N/2, hence the factor 2/N.
  // Over a partial cycle other components would leak into the result.
  return (2 * Math.hypot(re, im)) / signal.length;
}

function peak(signal: Float32Array): number {
  return signal.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
}

/** Frequency from the rising zero crossings between the first and the last. */
function crossingFrequency(signal: Float32Array, rate: number): number {
  const rising: number[] = [];
  for (let i = 1; i < signal.length; i++) {
    const a = signal[i - 1] ?? 0;
    const b = signal[i] ?? 0;
    // Places the crossing between the two samples by linear interpolation: a = −1 and b = 3 give i
    // − 1 + 0.25. Whole-sample positions would be too coarse for the one-digit comparison below.
    if (a < 0 && b >= 0) rising.push(i - 1 + a / (a - b));
  }
  const first = rising[0] ?? 0;
  const last = rising[rising.length - 1] ?? 0;
  // n crossings enclose n − 1 periods. The signal must hold at least two, or this divides zero by
  // zero.
  return ((rising.length - 1) * rate) / (last - first);
}

/** The middle of a signal, away from the filter's start and end. */
function middle(signal: Float32Array, rate: number): Float32Array {
  // Cuts a tenth of a second from each end, where the filter also takes in the zeros around the
  // signal and the level is not yet steady.
  return signal.subarray(Math.round(rate * 0.1), signal.length - Math.round(rate * 0.1));
}

describe('Resampler', () => {
  it.each([
    [48000, 1000],
    [48000, 3150],
    [44100, 1000],
    [44100, 440],
    [8000, 1000],
  ])('%i Hz to 16 kHz keeps a %i Hz sine: length, frequency and level', (rate, frequency) => {
    const input = sine(rate, frequency, 1, 0.9);
    const output = resample(input, rate, 16000);
    expect(output.length).toBe(Math.ceil((input.length * 16000) / rate));
    const steady = middle(output, 16000);
    expect(crossingFrequency(steady, 16000)).toBeCloseTo(frequency, 1);
    // 12800 samples are 0.8 s at 16 kHz, a whole number of cycles for each tone listed: 3150 Hz
    // gives 2520 and 440 Hz gives 352.
    expect(amplitudeAt(steady.subarray(0, 12800), 16000, frequency)).toBeCloseTo(0.9, 2);
    expect(peak(steady)).toBeLessThan(0.91);
  });

  it.each([48000, 44100])('keeps a full-scale %i Hz signal from clipping once converted to 16-bit', (rate) => {
    const output = floatToInt16(resample(sine(rate, 1000, 0.5, 0.98), rate, 16000));
    // Looks for samples at the limits of the 16-bit range, where clamping would put them. An
    // amplitude of 0.98 should peak near 32100, between the 31000 required below and the limit.
    const extremes = Array.from(output).filter((s) => s >= 32767 || s <= -32768);
    expect(extremes).toEqual([]);
    expect(Math.max(...Array.from(output, Math.abs))).toBeGreaterThan(31000);
  });

  it.each([
    [48000, 12000],
    [48000, 9000],
    [44100, 11025],
  ])('%i Hz: a %i Hz tone above the new Nyquist is filtered out, not folded back', (rate, frequency) => {
    const output = middle(resample(sine(rate, frequency, 1, 0.9), rate, 16000), 16000);
    // Where a tone between 8 and 16 kHz would fold to at a 16 kHz output: 12000 Hz lands on 4000
    // Hz, and 9000 Hz on 7000 Hz.
    const alias = 16000 - frequency;
    expect(amplitudeAt(output, 16000, alias)).toBeLessThan(0.9 * 0.01);
    expect(peak(output)).toBeLessThan(0.02);
  });

  it('gives the same samples when fed in uneven chunks as in one piece', () => {
    const input = sine(44100, 700, 0.3, 0.5);
    const whole = resample(input, 44100, 16000);
    const resampler = new Resampler(44100, 16000);
    const pieces: number[] = [];
    let offset = 0;
    // These sizes add up to 7347 of the 13230 input samples; the call after the loop feeds the
    // rest. The one- and three-sample chunks are too short to complete a filter width by
    // themselves.
    for (const size of [1, 127, 128, 2048, 3, 5000, 40]) {
      pieces.push(...resampler.process(input.subarray(offset, offset + size)));
      offset += size;
    }
    pieces.push(...resampler.process(input.subarray(offset)));
    pieces.push(...resampler.flush());
    expect(pieces.length).toBe(whole.length);
    pieces.forEach((sample, i) => expect(sample).toBeCloseTo(whole[i] ?? Number.NaN, 6));
  });

  it('starts over after a flush', () => {
    const input = sine(48000, 500, 0.1, 0.5);
    const resampler = new Resampler(48000, 16000);
    const first = [...resampler.process(input), ...resampler.flush()];
    const second = [...resampler.process(input), ...resampler.flush()];
    // Exact equality is intended: after a full reset the same input goes through the same
    // arithmetic, so any history or position left over would show.
    expect(second).toEqual(first);
  });

  it('passes 16 kHz through unchanged', () => {
    const input = sine(16000, 440, 0.05, 0.5);
    const resampler = new Resampler(16000, 16000);
    expect(resampler.process(input)).toEqual(input);
    // With equal rates no filter runs, so nothing is held back for `flush` to return.
    expect(resampler.flush().length).toBe(0);
  });

  it.each([0, -1, 44100.5, Number.NaN])('refuses the input rate %s', (rate) => {
    expect(() => new Resampler(rate, 16000)).toThrow(ArgumentError);
  });
});

describe('floatToInt16', () => {
  it('scales to 16-bit, clamping what lies beyond full scale', () => {
    // Negative values scale by 32768 and the others by 32767, so both ends of the range are
    // reached. 0.5 gives 16383.5, which rounds up to 16384, while −0.5 gives −16384 exactly.
    expect(Array.from(floatToInt16(Float32Array.of(0, 1, -1, 0.5, -0.5, 1.5, -2)))).toEqual([
      0, 32767, -32768, 16384, -16384, 32767, -32768,
    ]);
  });
});
