import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, sha256Hex, sha256HexOfBytes } from './sha256';

const digestOf = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

describe('sha256Hex', () => {
  it.each([
    ['no text', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['the two-block test text', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('%s gives the published digest', (_label, text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with the platform on every length around the block and padding edges, and on long data', () => {
    // Lengths 0–200 cover a message ending just before, at and after the 55/56/64-byte edges of one and more blocks.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
    for (let length = 0; length <= 200; length++) {
      const data = bytes.subarray(0, length);
      expect(sha256HexOfBytes(data), `length ${length}`).toBe(digestOf(data));
    }
    expect(sha256HexOfBytes(bytes)).toBe(digestOf(bytes));
  });

  it('digests a text as its UTF-8 bytes, a lone surrogate as U+FFFD', () => {
    for (const text of ['张三 进入 30MPa', '🔥'.repeat(40)]) expect(sha256Hex(text)).toBe(digestOf(Buffer.from(text, 'utf8')));
    expect(sha256Hex('a\uD800b')).toBe(digestOf(Buffer.from('a\uFFFDb', 'utf8')));
  });
});

describe('bytesToHex', () => {
  it('writes every byte as two lowercase digits', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 0x0f, 0x10, 0xab, 0xff]))).toBe('00010f10abff');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
  });
});
