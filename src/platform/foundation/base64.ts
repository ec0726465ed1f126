/** Standard Base64 of the bytes, with "=" padding. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** URL-safe Base64 of the bytes; "=" padding only when asked for. */
export function base64UrlOfBytes(bytes: Uint8Array, options: { padded?: boolean } = {}): string {
  const url = base64OfBytes(bytes).replaceAll('+', '-').replaceAll('/', '_');
  return options.padded ? url : url.replace(/=+$/, '');
}

/** The UTF-8 bytes of the text. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
