/*
 * Compares the WAV on disk byte for byte with a fresh rendering, then checks the header fields and
 * the raw samples, so a changed tone fails here until the script has rewritten the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { alarmSamples, alarmSoundWav, OUTPUT, SAMPLE_RATE, SEGMENTS } from './make_alarm_sound';

describe('the alarm sound', () => {
  it('is what the script writes (run it again after changing the tone)', () => {
    expect(Buffer.from(readFileSync(OUTPUT)).equals(Buffer.from(alarmSoundWav()))).toBe(true);
  });

  it('is a 16-bit mono PCM WAV file of one second', () => {
    const view = new DataView(alarmSoundWav().buffer);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([
      1,
      1,
      SAMPLE_RATE,
      16,
    ]);
    expect(view.getUint32(40, true)).toBe(SAMPLE_RATE * 2);
    // 24,000 samples make a file of 48,044 bytes, so the RIFF size is 48,036: it leaves out its
    // own first 8 bytes.
    expect(view.getUint32(4, true)).toBe(view.byteLength - 8);
  });

  it('loops without a click: no step across a segment boundary or the loop point is larger than inside a tone', () => {
    const samples = alarmSamples();
    const step = (a: number, b: number) => Math.abs((samples[b] ?? 0) - (samples[a] ?? 0));
    let largest = 0;
    for (let i = 1; i < samples.length; i++) largest = Math.max(largest, step(i - 1, i));
    expect(step(samples.length - 1, 0)).toBeLessThanOrEqual(largest);
    expect(samples[0]).toBe(0);
    let offset = 0;
    for (const segment of SEGMENTS) {
      expect(Number.isInteger(segment.hz * segment.seconds)).toBe(true);
      offset += segment.seconds * SAMPLE_RATE;
      // Each tone fills 6,000 samples, so the offsets are 6,000, 12,000, 18,000 and 24,000; the
      // modulo turns the last into sample 0, the loop point.
      expect(Math.abs(samples[offset % samples.length] ?? 0)).toBeLessThan(1);
    }
    // Silence would pass the step checks above, so the tone must also be loud.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(16_000);
  });
});
