import { encode as encodePng } from 'fast-png';
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';
import { crc32, deflateSync } from 'node:zlib';
import {
  BROKEN,
  ImageFormatError,
  JPEG_QUALITIES,
  MAX_RESULT_BYTES,
  TOO_LONG,
  TOO_MANY_PIXELS,
  UNREADABLE,
  prepareIncidentImage,
} from './incident_import_images';

type Rgb = readonly [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** A picture of four coloured quadrants: red, green on top; blue, white below. */
function quadrants(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/** An EXIF block (big-endian TIFF) holding only the orientation tag. */
function exifWithOrientation(orientation: number): Uint8Array {
  return Uint8Array.from([
    0x45, 0x78, 0x69, 0x66, 0, 0, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, // TIFF header, first IFD at 8
    0, 1, // one entry
    0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, // orientation, SHORT, count 1
    0, 0, 0, 0, // no next IFD
  ]);
}

function jpegOf(width: number, height: number, options: { orientation?: number; data?: Uint8Array; quality?: number } = {}): Uint8Array {
  const image = { width, height, data: options.data ?? quadrants(width, height) };
  const withExif = options.orientation ? { ...image, exifBuffer: exifWithOrientation(options.orientation) } : image;
  return new Uint8Array(jpeg.encode(withExif as typeof image, options.quality ?? 95).data);
}

function decoded(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

function colourAt(image: { width: number; height: number; data: Uint8Array }, fx: number, fy: number): Rgb {
  const x = Math.floor(image.width * fx);
  const y = Math.floor(image.height * fy);
  const o = (y * image.width + x) * 4;
  return [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!];
}

function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) < 40);
}

function corners(bytes: Uint8Array) {
  const image = decoded(bytes);
  return {
    size: [image.width, image.height],
    quadrants: [colourAt(image, 0.25, 0.25), colourAt(image, 0.75, 0.25), colourAt(image, 0.25, 0.75), colourAt(image, 0.75, 0.75)],
  };
}

function expectQuadrants(bytes: Uint8Array, size: [number, number], expected: readonly Rgb[]): void {
  const shown = corners(bytes);
  expect(shown.size).toEqual(size);
  shown.quadrants.forEach((colour, i) => {
    expect(near(colour, expected[i]!), `quadrant ${i}: ${colour.join(',')}`).toBe(true);
  });
}

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ImageFormatError);
    return (error as Error).message;
  }
  throw new Error('no failure');
}

const BLACK: Rgb = [0, 0, 0];

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

interface PngShape {
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA */
  readonly colourType: 0 | 2 | 3 | 4 | 6;
  readonly depth: 1 | 2 | 4 | 8 | 16;
  /** The samples of a pixel: black on the left half, white on the right. */
  readonly black: readonly number[];
  readonly white: readonly number[];
  readonly palette?: readonly Rgb[];
  readonly paletteAlpha?: readonly number[];
  readonly interlaced?: boolean;
}

/** A PNG written sample by sample, as a scanner or a screenshot optimiser would: rows packed to their bit depth. */
function halvesPng(width: number, height: number, shape: PngShape): Uint8Array {
  const samplesPerPixel = shape.black.length;
  const rowBits = width * samplesPerPixel * shape.depth;
  const rowBytes = Math.ceil(rowBits / 8);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1; // filter byte 0: none
    let bit = 0;
    for (let x = 0; x < width; x++) {
      for (const sample of x < width / 2 ? shape.black : shape.white) {
        if (shape.depth === 16) {
          raw.writeUInt16BE(sample, row + bit / 8);
        } else if (shape.depth === 8) {
          raw[row + bit / 8] = sample;
        } else {
          raw[row + (bit >> 3)]! |= sample << (8 - shape.depth - (bit & 7));
        }
        bit += shape.depth;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = shape.depth;
  header[9] = shape.colourType;
  header[12] = shape.interlaced ? 1 : 0;
  const chunks = [pngChunk('IHDR', header)];
  if (shape.palette) chunks.push(pngChunk('PLTE', Uint8Array.from(shape.palette.flat())));
  if (shape.paletteAlpha) chunks.push(pngChunk('tRNS', Uint8Array.from(shape.paletteAlpha)));
  chunks.push(pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0)));
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]));
}

/** A palette of `size` greys in which black and white sit at the given indexes and the rest is mid grey. */
function paletteWith(size: number, blackAt: number, whiteAt: number): Rgb[] {
  return Array.from({ length: size }, (_, i): Rgb => (i === blackAt ? BLACK : i === whiteAt ? WHITE : [128, 128, 128]));
}

/** A PNG signature and header chunk only: the header reads, the pixels are never there. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

describe('prepareIncidentImage', () => {
  // What a viewer shows for each orientation tag of a stored 64 × 32 picture (red, green / blue, white).
  it.each([
    [1, [64, 32], [RED, GREEN, BLUE, WHITE]],
    [2, [64, 32], [GREEN, RED, WHITE, BLUE]],
    [3, [64, 32], [WHITE, BLUE, GREEN, RED]],
    [4, [64, 32], [BLUE, WHITE, RED, GREEN]],
    [5, [32, 64], [RED, BLUE, GREEN, WHITE]],
    [6, [32, 64], [BLUE, RED, WHITE, GREEN]],
    [7, [32, 64], [WHITE, GREEN, BLUE, RED]],
    [8, [32, 64], [GREEN, WHITE, RED, BLUE]],
  ] as const)('orientation %i comes back upright, without EXIF', (orientation, size, expected) => {
    const result = prepareIncidentImage({ bytes: jpegOf(64, 32, { orientation }) });
    expectQuadrants(result, [...size], expected);
    expect(imageSize(result).orientation ?? 1).toBe(1);
    // No APP1 (EXIF) segment anywhere in the file.
    expect(Buffer.from(result).includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it.each([
    [0, [64, 32], [RED, GREEN, BLUE, WHITE]],
    [1, [32, 64], [BLUE, RED, WHITE, GREEN]],
    [4, [64, 32], [RED, GREEN, BLUE, WHITE]],
    [5, [32, 64], [BLUE, RED, WHITE, GREEN]],
    [-1, [32, 64], [GREEN, WHITE, RED, BLUE]],
  ] as const)('turns %i rotate clockwise by their two lowest bits', (turns, size, expected) => {
    expectQuadrants(prepareIncidentImage({ bytes: jpegOf(64, 32), turns }), [...size], expected);
  });

  it('turns an image stored sideways upright first, then by the turns asked', () => {
    // Tag 6 shows it 32 × 64 (blue, red / white, green); one more turn clockwise gives 64 × 32.
    expectQuadrants(prepareIncidentImage({ bytes: jpegOf(64, 32, { orientation: 6 }), turns: 1 }), [64, 32], [WHITE, BLUE, GREEN, RED]);
  });

  it('scales a wide picture to 3000 pixels wide, and leaves smaller or long ones alone', () => {
    expect(corners(prepareIncidentImage({ bytes: jpegOf(3200, 1000, { quality: 60 }) })).size).toEqual([3000, 938]);
    expect(corners(prepareIncidentImage({ bytes: jpegOf(1200, 5000, { quality: 60 }) })).size).toEqual([1200, 5000]);
  }, 60_000);

  it('reads a PNG, transparency and all', () => {
    const png = encodePng({ width: 40, height: 20, data: quadrants(40, 20), channels: 4, depth: 8 });
    expectQuadrants(prepareIncidentImage({ bytes: png }), [40, 20], [RED, GREEN, BLUE, WHITE]);
  });

  // 20 pixels wide, so rows of 1, 2 and 4 bits end inside a byte.
  it.each<[string, PngShape]>([
    ['grey, 1 bit (a fax)', { colourType: 0, depth: 1, black: [0], white: [1] }],
    ['grey, 2 bits', { colourType: 0, depth: 2, black: [0], white: [3] }],
    ['grey, 4 bits', { colourType: 0, depth: 4, black: [0], white: [15] }],
    ['grey, 8 bits', { colourType: 0, depth: 8, black: [0], white: [255] }],
    ['grey, 16 bits', { colourType: 0, depth: 16, black: [0], white: [65535] }],
    ['grey and alpha, 8 bits', { colourType: 4, depth: 8, black: [0, 255], white: [255, 255] }],
    ['grey and alpha, 16 bits', { colourType: 4, depth: 16, black: [0, 65535], white: [65535, 65535] }],
    ['palette, 1 bit', { colourType: 3, depth: 1, black: [1], white: [0], palette: paletteWith(2, 1, 0) }],
    ['palette, 2 bits', { colourType: 3, depth: 2, black: [2], white: [1], palette: paletteWith(4, 2, 1) }],
    ['palette, 4 bits, with transparency', { colourType: 3, depth: 4, black: [9], white: [3], palette: paletteWith(16, 9, 3), paletteAlpha: [255, 0, 255, 200] }],
    ['palette, 8 bits', { colourType: 3, depth: 8, black: [200], white: [17], palette: paletteWith(256, 200, 17) }],
    ['RGB, 8 bits', { colourType: 2, depth: 8, black: [0, 0, 0], white: [255, 255, 255] }],
    ['RGB, 16 bits', { colourType: 2, depth: 16, black: [0, 0, 0], white: [65535, 65535, 65535] }],
    ['RGBA, 8 bits', { colourType: 6, depth: 8, black: [0, 0, 0, 255], white: [255, 255, 255, 255] }],
    ['RGBA, 16 bits', { colourType: 6, depth: 16, black: [0, 0, 0, 65535], white: [65535, 65535, 65535, 65535] }],
  ])('reads a PNG of %s: black on the left, white on the right', (_name, shape) => {
    const image = decoded(prepareIncidentImage({ bytes: halvesPng(20, 6, shape) }));
    expect([image.width, image.height]).toEqual([20, 6]);
    for (const [fx, expected] of [[0.05, BLACK], [0.45, BLACK], [0.55, WHITE], [0.95, WHITE]] as const) {
      for (const fy of [0, 0.5, 0.99]) {
        const colour = colourAt(image, fx, fy);
        expect(near(colour, expected), `at ${fx}, ${fy}: ${colour.join(',')}`).toBe(true);
      }
    }
  });

  it.each([
    ['a 7000 × 7000 picture', () => pngHeaderOnly(7000, 7000), TOO_MANY_PIXELS],
    ['a 30 001 × 10 strip', () => pngHeaderOnly(30_001, 10), TOO_MANY_PIXELS],
    ['a text file named .jpg', () => new TextEncoder().encode('这不是图片，只是一段文字。'), UNREADABLE],
    ['a GIF', () => Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0]), UNREADABLE],
    ['a JPEG cut after its header', () => jpegOf(64, 32).slice(0, 400), BROKEN],
    ['a PNG whose pixels are missing', () => pngHeaderOnly(64, 32), BROKEN],
    ['an interlaced PNG of 1 bit per sample', () => halvesPng(20, 6, { colourType: 0, depth: 1, black: [0], white: [1], interlaced: true }), UNREADABLE],
  ])('%s is refused with its sentence', (_name, bytes, message) => {
    expect(failureOf(() => prepareIncidentImage({ bytes: bytes() }))).toBe(message);
  });

  describe('the size limit of the result', () => {
    // Noise, which the JPEG cannot shrink: a small picture over a small limit stands for a photo of
    // dense text over the upload limit.
    const width = 96;
    const height = 64;
    const noise = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noise[i] = seed >>> 24;
    }
    const input = { bytes: jpegOf(width, height, { data: noise, quality: 100 }) };
    const pixels = decoded(input.bytes);
    const [high = 0, middle = 0, low = 0] = JPEG_QUALITIES.map((quality) => jpeg.encode(pixels, quality).data.length);

    it('is 5 MiB unless given', () => {
      expect(MAX_RESULT_BYTES).toBe(5 * 1024 * 1024);
      expect(prepareIncidentImage(input).length).toBe(high);
    });

    it.each([
      ['the first quality fits', high, high],
      ['only the second quality fits', high - 1, middle],
      ['only the last quality fits', middle - 1, low],
    ])('gives the first encoding within the limit when %s', (_name, limit, size) => {
      expect(low < middle && middle < high).toBe(true);
      expect(prepareIncidentImage(input, limit).length).toBe(size);
    });

    it('refuses a picture whose text the JPEG cannot hold within the limit', () => {
      expect(failureOf(() => prepareIncidentImage(input, low - 1))).toBe(TOO_LONG);
    });
  });
});
