import { decode as decodePng } from 'fast-png';
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';

/**
 * Briefing photos become one upright JPEG without metadata, small enough to upload yet with the
 * printed text still legible. Pure JavaScript, so it runs the same in a worker and in Node.
 */

export const MAX_PIXELS = 40_000_000;
export const MAX_SIDE = 30_000;
export const SCALE_ABOVE_WIDTH = 3000;
/** From this height-to-width ratio a wide picture keeps its width: long screenshots stay readable. */
export const TALL_STRIP_RATIO = 3.0;
export const JPEG_QUALITIES = [92, 85, 78] as const;
export const MAX_RESULT_BYTES = 5_242_880;

export const UNREADABLE = '无法读取图片，请转为JPEG或PNG后重试';
export const TOO_MANY_PIXELS = '图片像素过大，请裁切或分段后导入';
export const NOTHING_DECODED = '图片损坏，请重新选择';
export const TOO_LONG = '图片内容过长，请裁切或分段，避免文字压缩不清';
export const BROKEN = '图片损坏或格式不支持，请重新选择';

/** A picture that cannot be prepared; the message is the sentence shown to the user. */
export class ImageFormatError extends Error {
  override readonly name = 'ImageFormatError';
}

export interface PrepareImageInput {
  readonly bytes: Uint8Array;
  /** Clockwise quarter turns to add; only the two lowest bits count. */
  readonly turns?: number;
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/** Where the header chunk keeps the bit depth and the interlace method: after the signature, the chunk's length and type, size. */
const PNG_DEPTH_OFFSET = 24;
const PNG_INTERLACE_OFFSET = 28;

interface Header {
  type: 'jpg' | 'png';
  width: number;
  height: number;
  orientation: number;
}

function readHeader(bytes: Uint8Array): Header {
  let size;
  try {
    size = imageSize(bytes);
  } catch {
    throw new ImageFormatError(UNREADABLE);
  }
  const { type, width, height } = size;
  if ((type !== 'jpg' && type !== 'png') || !width || !height) throw new ImageFormatError(UNREADABLE);
  return { type, width, height, orientation: type === 'jpg' ? (size.orientation ?? 1) : 1 };
}

/**
 * One sample per array item: samples of 1, 2 or 4 bits come packed several
 * to a byte, each row starting on a fresh byte, and are spread out here.
 */
function unpackedSamples(data: ArrayLike<number>, width: number, height: number, channels: number, depth: number): ArrayLike<number> {
  if (depth >= 8) return data;
  const perRow = width * channels;
  const rowBytes = Math.ceil((perRow * depth) / 8);
  const mask = (1 << depth) - 1;
  const out = new Uint8Array(perRow * height);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < perRow; i++) {
      const bit = i * depth;
      const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
      out[y * perRow + i] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function toRgba(width: number, height: number, channels: number, depth: number, packed: ArrayLike<number>, palette?: number[][]): Uint8Array {
  const data = unpackedSamples(packed, width, height, channels, depth);
  const out = new Uint8Array(width * height * 4);
  // Grey levels of fewer bits stretch over 0-255 (a 1-bit white is 255); 16-bit ones keep their high byte.
  const toByte = depth === 16 ? (value: number) => value >> 8 : depth < 8 ? (value: number) => Math.round((value * 255) / ((1 << depth) - 1)) : (value: number) => value & 0xff;
  for (let i = 0, n = width * height; i < n; i++) {
    const o = i * 4;
    if (palette) {
      const entry = palette[data[i] ?? 0] ?? [0, 0, 0, 255];
      out[o] = entry[0] ?? 0;
      out[o + 1] = entry[1] ?? 0;
      out[o + 2] = entry[2] ?? 0;
      out[o + 3] = entry[3] ?? 255;
      continue;
    }
    const s = i * channels;
    const v = (k: number) => toByte(data[s + k] ?? 0);
    if (channels >= 3) {
      out[o] = v(0);
      out[o + 1] = v(1);
      out[o + 2] = v(2);
      out[o + 3] = channels === 4 ? v(3) : 255;
    } else {
      const g = v(0);
      out[o] = g;
      out[o + 1] = g;
      out[o + 2] = g;
      out[o + 3] = channels === 2 ? v(1) : 255;
    }
  }
  return out;
}

function decodeFirstFrame(bytes: Uint8Array, header: Header): Pixels | null {
  if (header.type === 'jpg') {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PIXELS / 1_000_000 + 1,
      maxMemoryUsageInMB: 1024,
    });
    if (!image.width || !image.height || image.data.length < image.width * image.height * 4) return null;
    return { width: image.width, height: image.height, data: image.data };
  }
  // The decoder's interlaced path reads rows of 1, 2 or 4 bits as if each
  // sample took a byte, so such a picture would come out scrambled: refused.
  if (bytes[PNG_INTERLACE_OFFSET] === 1 && (bytes[PNG_DEPTH_OFFSET] ?? 8) < 8) throw new ImageFormatError(UNREADABLE);
  // An animated PNG decodes to its default picture, the first frame.
  const png = decodePng(bytes);
  if (!png.width || !png.height) return null;
  const palette = png.palette?.map((entry) => [...entry]);
  return {
    width: png.width,
    height: png.height,
    data: toRgba(png.width, png.height, png.channels, png.depth, png.data, palette),
  };
}

/** Where the destination pixel (x, y) comes from, for the eight orientations of a photo's EXIF tag. */
function remap(image: Pixels, orientation: number): Pixels {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const dw = swap ? h : w;
  const dh = swap ? w : h;
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    for (let x = 0; x < dw; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: sx = w - 1 - x; sy = y; break;
        case 3: sx = w - 1 - x; sy = h - 1 - y; break;
        case 4: sx = x; sy = h - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = h - 1 - x; break;
        case 7: sx = w - 1 - y; sy = h - 1 - x; break;
        default: sx = w - 1 - y; sy = x; break; // 8
      }
      const s = (sy * w + sx) * 4;
      const d = (y * dw + x) * 4;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
      out[d + 3] = data[s + 3]!;
    }
  }
  return { width: dw, height: dh, data: out };
}

/** The same remapping as the orientation tags: one turn is tag 6, two are tag 3, three are tag 8. */
const TURN_ORIENTATION = [1, 6, 3, 8] as const;

function scaleToWidth(image: Pixels, width: number): Pixels {
  const height = Math.round((width * image.height) / image.width);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const s = (sy * image.width + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = image.data[s]!;
      out[d + 1] = image.data[s + 1]!;
      out[d + 2] = image.data[s + 2]!;
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}

function prepare(input: PrepareImageInput, maxResultBytes: number): Uint8Array {
  const header = readHeader(input.bytes);
  if (header.width * header.height > MAX_PIXELS || header.width > MAX_SIDE || header.height > MAX_SIDE) {
    throw new ImageFormatError(TOO_MANY_PIXELS);
  }
  let image = decodeFirstFrame(input.bytes, header);
  if (!image) throw new ImageFormatError(NOTHING_DECODED);
  image = remap(image, header.orientation);
  const turns = Math.trunc(input.turns ?? 0) & 3;
  image = remap(image, TURN_ORIENTATION[turns] ?? 1);
  // The encoder writes no EXIF block and no colour profile, so neither survives.
  if (image.width > SCALE_ABOVE_WIDTH && image.height / image.width < TALL_STRIP_RATIO) {
    image = scaleToWidth(image, SCALE_ABOVE_WIDTH);
  }
  for (const quality of JPEG_QUALITIES) {
    const encoded = new Uint8Array(jpeg.encode(image, quality).data);
    if (encoded.length <= maxResultBytes) return encoded;
  }
  throw new ImageFormatError(TOO_LONG);
}

/**
 * One upright JPEG of a briefing page; failures are `ImageFormatError`s carrying the user's sentence.
 * The result fits in `maxResultBytes`, the upload limit unless given.
 */
export function prepareIncidentImage(input: PrepareImageInput, maxResultBytes: number = MAX_RESULT_BYTES): Uint8Array {
  try {
    return prepare(input, maxResultBytes);
  } catch (error) {
    if (error instanceof ImageFormatError) throw error;
    throw new ImageFormatError(BROKEN);
  }
}
