/*
 * Checks `peakDbfs` on hand-made samples and on sines converted by `floatToInt16`, so the expected
 * levels include 16-bit rounding. Silence and empty input are tested apart, since both must give
 * exactly minus infinity.
 */
import { describe, expect, it } from 'vitest';
import { peakDbfs } from './pcm_level';
import { floatToInt16 } from './resample';

function sine(amplitude: number, length = 1600): Int16Array {
  return floatToInt16(Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)));
}

describe('peakDbfs', () => {
  it.each([
    ['full-scale negative sample', Int16Array.of(0, -32768, 5), 0],
    ['full-scale sine', sine(1), -0.0003],
    ['half-scale sine', sine(0.5), -6.02],
    ['sine at a tenth', sine(0.1), -20],
    ['quarter-scale sine', sine(0.25), -12.04],
    ['one quiet sample among silence', Int16Array.of(0, 0, 33, 0), -59.92],
  ])('of a %s', (_, samples, expected) => {
    // One digit accepts a difference below 0.05: a peak of 33 gives 20·log10(33/32768) ≈ −59.94,
    // which passes against −59.92.
    expect(peakDbfs(samples)).toBeCloseTo(expected, 1);
  });

  it.each([
    ['digital silence', new Int16Array(1600)],
    ['no samples', new Int16Array(0)],
  ])('of %s is minus infinity', (_, samples) => {
    expect(peakDbfs(samples)).toBe(Number.NEGATIVE_INFINITY);
  });
});
