/**
 * Byte-level BPE as the recognition library writes it: every UTF-8 byte is
 * a character (printable ASCII itself, the other bytes letters from U+0100
 * on, skipping those that NFKC normalisation would change), and "▁" marks a
 * word start.
 */

const BYTE_RANGES: readonly [number, number][] = [
  [256, 287],
  [32, 126],
  [288, 305],
  [308, 318],
  [321, 328],
  [330, 382],
  [384, 422],
];

export const BYTE_TO_CHAR: string[] = [];
const CHAR_TO_BYTE = new Map<string, number>();
for (const [from, to] of BYTE_RANGES) {
  for (let code = from; code <= to; code += 1) {
    const char = String.fromCodePoint(code);
    CHAR_TO_BYTE.set(char, BYTE_TO_CHAR.length);
    BYTE_TO_CHAR.push(char);
  }
}

export const SPACE_PIECE = '\u2581';

/** Concatenated byte-level pieces back to text; "▁" is a space only after a printable ASCII character. */
export function decodeByteBpe(text: string): string {
  const bytes: number[] = [];
  for (const char of text) {
    if (char === SPACE_PIECE) {
      const last = bytes[bytes.length - 1];
      if (last !== undefined && last !== 0x20 && last >= 0x20 && last <= 0x7e) bytes.push(0x20);
      continue;
    }
    const byte = CHAR_TO_BYTE.get(char);
    if (byte !== undefined) bytes.push(byte);
    else {
      const code = char.codePointAt(0)!;
      if (code >= 0x20 && code <= 0x7e) bytes.push(code);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

function isByteLevel(token: string): boolean {
  for (const char of token) if (char !== SPACE_PIECE && !CHAR_TO_BYTE.has(char)) return false;
  return true;
}

/**
 * The text each token stands for, for timed segments. Byte-level tokens are
 * decoded, a character whose bytes span tokens going to the token that
 * completes it (the others give ""); tokens of any other kind of model, and
 * every token when one is not byte-level, stay as they are.
 */
export function tokenTexts(tokens: readonly string[]): string[] {
  if (tokens.length === 0 || !tokens.every(isByteLevel)) return [...tokens];
  const out: string[] = [];
  let pending: number[] = [];
  let lastByte: number | undefined;
  for (const token of tokens) {
    for (const char of token) {
      if (char === SPACE_PIECE) {
        if (lastByte !== undefined && lastByte !== 0x20 && lastByte >= 0x20 && lastByte <= 0x7e) {
          pending.push(0x20);
          lastByte = 0x20;
        }
        continue;
      }
      const byte = CHAR_TO_BYTE.get(char)!;
      pending.push(byte);
      lastByte = byte;
    }
    // Up to the last complete character; an unfinished one waits for the next token.
    let end = pending.length;
    let back = 0;
    for (let i = pending.length - 1; i >= 0 && back < 4; i -= 1, back += 1) {
      const byte = pending[i]!;
      if ((byte & 0xc0) === 0x80) continue;
      const need = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
      if (pending.length - i < need) end = i;
      break;
    }
    out.push(new TextDecoder().decode(new Uint8Array(pending.slice(0, end))));
    pending = pending.slice(end);
  }
  if (pending.length > 0 && out.length > 0) out[out.length - 1] += new TextDecoder().decode(new Uint8Array(pending));
  return out;
}
