import { createHash, timingSafeEqual } from 'node:crypto';

/** Unit codes are read off a screen and typed on a phone: compared without surrounding blanks or letter case. */
export function normalizeUnitCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * Compares a typed unit code with the stored one in constant time. Both sides are digested first, so
 * neither the content nor the length of the stored code shows in the timing.
 */
export function unitCodeMatches(given: string, stored: string): boolean {
  const a = createHash('sha256').update(normalizeUnitCode(given), 'utf8').digest();
  const b = createHash('sha256').update(normalizeUnitCode(stored), 'utf8').digest();
  return timingSafeEqual(a, b);
}
