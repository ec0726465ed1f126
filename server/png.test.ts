/*
 * Checks encodePng by a round trip through a small decoder, and crop and halve against pixels
 * worked out by hand. Both tests use gradient, whose red and green are the pixel's own x and y, so
 * a shifted or transposed pixel shows up. The decoder asserts while it parses, so calling it is
 * part of the test.
 */
import { crc32, inflateSync } from 'node:zlib';
import { blankImage, crop, encodePng, halve, type RgbImage } from './png';

/** Reads back a PNG written by encodePng, checking every chunk's CRC. */
function decode(png: Uint8Array): RgbImage {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = Buffer.from(png.subarray(offset + 4, offset + 8)).toString('ascii');
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the chunk's type and data, but not its length.
    expect(view.getUint32(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with a filter byte, 0 for none; at width 7 a row takes 22 bytes, so row 1
    // starts at 22.
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1)), y * width * 3);
  }
  return { width, height, pixels };
}

function gradient(size: number): RgbImage {
  const image = blankImage(size, size, [0, 0, 0]);
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) image.pixels.set([x, y, (x + y) % 256], (y * size + x) * 3);
  return image;
}

describe('png', () => {
  it('writes a PNG that reads back pixel for pixel', () => {
    const image = gradient(7);
    const read = decode(encodePng(image));
    expect([read.width, read.height]).toEqual([7, 7]);
    expect(read.pixels).toEqual(image.pixels);
  });

  it('crops a square and halves an image by averaging', () => {
    const image = gradient(4);
    expect([...crop(image, 2, 1, 2).pixels.subarray(0, 3)]).toEqual([2, 1, 3]);
    // Red averages 0, 1, 0, 1 to 0.5, which rounds up to 1; blue averages 0, 1, 1, 2 to exactly 1.
    const half = halve(image);
    expect([half.width, half.height]).toEqual([2, 2]);
    // The top-left pixel is the mean of (0,0), (1,0), (0,1), (1,1).
    expect([...half.pixels.subarray(0, 3)]).toEqual([1, 1, 1]);
  });
});
