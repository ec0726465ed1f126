/*
 * Checks the WAV writer and reader against fixed byte positions and against each other. Header
 * fields of encodeWav output are read through a DataView, and whole files go back through readWav.
 * Layouts the writer does not produce, such as extra or missing chunks, are assembled by a helper
 * around a fmt body borrowed from the writer. The last group covers 16-bit samples as
 * little-endian bytes.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { bytesToInt16, encodeWav, int16ToBytes, readWav } from './wav';

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** A RIFF file from chunks, each padded to an even size. */
function riff(chunks: Array<[string, Uint8Array]>): Uint8Array {
  const parts: number[] = [];
  // The size field holds the unpadded length; the pad byte is in the file but not counted, so
  // readWav has to step over it itself.
  for (const [id, body] of chunks) {
    const size = new Uint8Array(4);
    new DataView(size.buffer).setUint32(0, body.length, true);
    parts.push(...Array.from(id, (c) => c.charCodeAt(0)), ...size, ...body);
    if (body.length % 2) parts.push(0);
  }
  const out = new Uint8Array(12 + parts.length);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  new DataView(out.buffer).setUint32(4, 4 + parts.length, true);
  out.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8);
  out.set(parts, 12);
  return out;
}

/**
 * Bytes 20 to 35 of the header are the 16-byte fmt body without its tag and size, which riff adds
 * again.
 */
const FMT_16K_MONO = encodeWav(new Uint8Array(0)).subarray(20, 36);

describe('encodeWav', () => {
  it('writes the 44-byte header of 16 kHz mono 16-bit PCM', () => {
    const pcm = Uint8Array.from({ length: 3200 }, (_, i) => i & 0xff);
    const wav = encodeWav(pcm);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 3200);
    expect([ascii(wav, 0), ascii(wav, 8), ascii(wav, 12), ascii(wav, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riff: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: view.getUint32(40, true),
    }).toEqual({
      riff: 3236,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 3200,
    });
    expect(wav.subarray(44)).toEqual(pcm);
  });

  it('of no PCM is the header alone, RIFF size 36 and data size 0', () => {
    const wav = encodeWav(new Uint8Array(0));
    const view = new DataView(wav.buffer);
    expect([wav.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([44, 36, 0]);
  });

  it('derives byte rate and block align from another format', () => {
    // Block align is 2 * 16 / 8 = 4, and byte rate 48000 * 4 = 192000.
    const wav = readWav(encodeWav(new Uint8Array(8), { sampleRate: 48000, channels: 2, bitsPerSample: 16 }));
    expect([wav.sampleRate, wav.channels, wav.byteRate, wav.blockAlign]).toEqual([48000, 2, 192000, 4]);
  });
});

describe('readWav', () => {
  // Odd lengths matter because encodeWav adds no pad byte: readWav must accept an odd data chunk
  // that ends with the file.
  it.each([0, 1, 2, 3199, 3200, 3201])('gives back the %i PCM bytes it was written with', (length) => {
    const pcm = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
    const wav = readWav(encodeWav(pcm));
    expect(wav).toMatchObject({ formatTag: 1, sampleRate: 16000, channels: 1, bitsPerSample: 16, byteRate: 32000 });
    expect(wav.data).toEqual(pcm);
  });

  it('skips other chunks, an odd-sized one with its pad byte', () => {
    // LIST takes 8 + 3 bytes and one pad, so the fmt chunk starts at 12 + 12 = 24; without the pad
    // the reader would look for a tag at 23.
    const data = Uint8Array.of(1, 0, 2, 0);
    const wav = readWav(
      riff([
        ['LIST', Uint8Array.of(9, 9, 9)],
        ['fmt ', FMT_16K_MONO],
        ['junk', new Uint8Array(2)],
        ['data', data],
      ]),
    );
    expect([wav.sampleRate, Array.from(wav.data)]).toEqual([16000, [1, 0, 2, 0]]);
  });

  it('reads a WAV that sits inside a larger buffer', () => {
    const wav = encodeWav(Uint8Array.of(5, 6));
    // The view starts at byte 7 of its buffer, so a DataView made without byteOffset would read
    // the sizes from the wrong place.
    const padded = new Uint8Array(wav.length + 10);
    padded.set(wav, 7);
    expect(Array.from(readWav(padded.subarray(7, 7 + wav.length)).data)).toEqual([5, 6]);
  });

  // Cutting the 144-byte file to 100 leaves a header that claims 100 data bytes where 56 remain.
  it.each([
    ['too short', new Uint8Array(8)],
    ['not RIFF', Uint8Array.of(0x58, ...encodeWav(new Uint8Array(4)).subarray(1))],
    ['no data chunk', riff([['fmt ', FMT_16K_MONO]])],
    ['data before fmt', riff([['data', new Uint8Array(4)], ['fmt ', FMT_16K_MONO]])],
    ['data cut short', encodeWav(new Uint8Array(100)).subarray(0, 100)],
    ['fmt cut short', riff([['fmt ', new Uint8Array(10)], ['data', new Uint8Array(2)]])],
  ])('refuses a file with %s', (_, bytes) => {
    expect(() => readWav(bytes)).toThrow(ArgumentError);
  });
});

describe('16-bit samples', () => {
  it('are written little-endian and read back, extremes included', () => {
    const samples = Int16Array.of(0, 1, -1, 32767, -32768, 0x1234);
    const bytes = int16ToBytes(samples);
    expect(Array.from(bytes.subarray(10))).toEqual([0x34, 0x12]);
    expect(Array.from(bytes.subarray(6, 10))).toEqual([0xff, 0x7f, 0x00, 0x80]);
    expect(bytesToInt16(bytes)).toEqual(samples);
  });

  it('leave out a trailing odd byte, also from a view at an odd offset', () => {
    // From index 1 there are 5 bytes: two samples, with 0x42 dropped. An Int16Array laid directly
    // over that odd offset would throw.
    const buffer = Uint8Array.of(9, 0x01, 0x00, 0xff, 0xff, 0x42);
    expect(Array.from(bytesToInt16(buffer.subarray(1)))).toEqual([1, -1]);
  });
});
