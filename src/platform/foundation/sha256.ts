import { utf8Bytes } from './base64';

/**
 * SHA-256 of short texts (log redaction, storage keys), in the turn of the call: the platform's digest
 * answers only asynchronously. Written small because the logs' redaction is in the entry chunk; large
 * data (model files, update scripts) go through the platform's digest or `@noble/hashes`.
 */

// The first 32 bits of the fractional parts of the square roots (the initial hash) and of the cube roots
// (the round constants) of the first 8 and 64 primes.
const INITIAL: number[] = [];
const ROUND: number[] = [];
const fraction = (root: number) => ((root - Math.floor(root)) * 2 ** 32) >>> 0;
for (let n = 2; ROUND.length < 64; n++) {
  let prime = true;
  for (let d = 2; d * d <= n; d++) if (n % d === 0) prime = false;
  if (!prime) continue;
  if (INITIAL.length < 8) INITIAL.push(fraction(Math.sqrt(n)));
  ROUND.push(fraction(Math.cbrt(n)));
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The SHA-256 of the bytes, in lowercase hex. */
export function sha256HexOfBytes(data: Uint8Array): string {
  const length = data.length;
  // The message, a 1 bit, zeros and its length in bits as 64 bits, in big-endian words of whole blocks.
  const words = new Uint32Array((((length + 8) >> 6) + 1) * 16);
  for (let i = 0; i < length; i++) words[i >> 2]! |= data[i]! << (24 - (i & 3) * 8);
  words[length >> 2]! |= 0x80 << (24 - (length & 3) * 8);
  words[words.length - 2] = Math.floor(length / 2 ** 29);
  words[words.length - 1] = length * 8;
  const hash = INITIAL.slice();
  const w = new Uint32Array(64);
  for (let block = 0; block < words.length; block += 16) {
    for (let t = 0; t < 64; t++) {
      if (t < 16) {
        w[t] = words[block + t]!;
      } else {
        const x = w[t - 15]!;
        const y = w[t - 2]!;
        w[t] = (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) + w[t - 7]! + (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10)) + w[t - 16]!;
      }
    }
    let [a, b, c, d, e, f, g, h] = hash as [number, number, number, number, number, number, number, number];
    for (let t = 0; t < 64; t++) {
      const t1 = h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + ROUND[t]! + w[t]!;
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    [a, b, c, d, e, f, g, h].forEach((value, i) => (hash[i] = (hash[i]! + value) | 0));
  }
  return hash.map((value) => (value >>> 0).toString(16).padStart(8, '0')).join('');
}

/** The SHA-256 of the text's UTF-8 bytes, in lowercase hex. */
export function sha256Hex(text: string): string {
  return sha256HexOfBytes(utf8Bytes(text));
}

/** The bytes in lowercase hex. */
export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
