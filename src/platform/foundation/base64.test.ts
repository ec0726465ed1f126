import { describe, expect, it } from 'vitest';
import { base64OfBytes, base64UrlOfBytes, utf8Bytes } from './base64';

describe('Base64', () => {
  it.each<[string, Uint8Array, string, string, string]>([
    ['no bytes', new Uint8Array(0), '', '', ''],
    ['bytes that need both URL-safe letters and padding', new Uint8Array([0xfb, 0xff]), '+/8=', '-_8', '-_8='],
    ['a Chinese name as UTF-8', utf8Bytes('张三'), '5byg5LiJ', '5byg5LiJ', '5byg5LiJ'],
  ])('%s', (_label, bytes, standard, url, padded) => {
    expect(base64OfBytes(bytes)).toBe(standard);
    expect(base64UrlOfBytes(bytes)).toBe(url);
    expect(base64UrlOfBytes(bytes, { padded: true })).toBe(padded);
  });
});
