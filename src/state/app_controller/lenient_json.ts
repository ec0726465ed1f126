import { truncateToInt } from '../../models/json_read';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A JSON value read leniently as an integer: an integer as it is, another
 * number truncated, anything else parsed from its text as a decimal integer;
 * 0 when absent or not readable.
 */
export function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? truncateToInt(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return parsed === 0 ? 0 : parsed;
}
