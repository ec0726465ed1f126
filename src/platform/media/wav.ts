import { ArgumentError } from '../foundation/errors';

/** Bytes before the samples in the WAV files we write. */
export const WAV_HEADER_BYTES = 44;

export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

/** 16 kHz mono 16-bit: what the recorder delivers and the recognisers take. */
export const VOICE_PCM_FORMAT: PcmFormat = { sampleRate: 16_000, channels: 1, bitsPerSample: 16 };

const WAVE_FORMAT_PCM = 1;

/**
 * A canonical 44-byte-header WAV around little-endian PCM. The sizes are the
 * PCM length exactly (RIFF size = length + 36), so an odd length gets no pad
 * byte: readers of these files take the data chunk as the last one.
 */
export function encodeWav(pcm: Uint8Array, format: PcmFormat = VOICE_PCM_FORMAT): Uint8Array {
  const { sampleRate, channels, bitsPerSample } = format;
  const blockAlign = (channels * bitsPerSample) / 8;
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const view = new DataView(out.buffer);
  writeTag(out, 0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  writeTag(out, 8, 'WAVE');
  writeTag(out, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, WAVE_FORMAT_PCM, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  writeTag(out, 36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

export interface WavFile extends PcmFormat {
  /** 1 for integer PCM. */
  readonly formatTag: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  /** The data chunk's bytes (a view into the input). */
  readonly data: Uint8Array;
}

const INVALID = 'WAV 文件格式无效';

/**
 * Reads a RIFF/WAVE file by walking its chunks (a pad byte follows every
 * odd-sized chunk but the last). Fails with an `ArgumentError` when the
 * header, the "fmt " chunk or the "data" chunk is missing or cut short.
 */
export function readWav(bytes: Uint8Array): WavFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || readTag(bytes, 0) !== 'RIFF' || readTag(bytes, 8) !== 'WAVE') {
    throw new ArgumentError(INVALID);
  }
  let fmt: Omit<WavFile, 'data'> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = readTag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || start + 16 > bytes.length) throw new ArgumentError(INVALID);
      fmt = {
        formatTag: view.getUint16(start, true),
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        byteRate: view.getUint32(start + 8, true),
        blockAlign: view.getUint16(start + 12, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt || start + size > bytes.length) throw new ArgumentError(INVALID);
      return { ...fmt, data: bytes.subarray(start, start + size) };
    }
    offset = start + size + (size % 2);
  }
  throw new ArgumentError(INVALID);
}

/** Little-endian bytes of 16-bit samples, whatever the machine's byte order. */
export function int16ToBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return out;
}

/** 16-bit samples of little-endian bytes; a trailing odd byte is no sample and is left out. */
export function bytesToInt16(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.length / 2);
  const out = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

function writeTag(out: Uint8Array, offset: number, tag: string): void {
  for (let i = 0; i < 4; i++) out[offset + i] = tag.charCodeAt(i);
}

function readTag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}
