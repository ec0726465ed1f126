/*
 * Checks both formatters on tables of edge values, where rounding, exponents and hour boundaries
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { formatCountdown, formatFigure } from './formats';

describe('formatFigure', () => {
  it.each([
    [30, '30.0'],
    [6.8, '6.8'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [28.35, '28.35'],
    [-1.5, '-1.5'],
    [1e21, '1e+21'],
  ])('%s reads %s', (value, text) => {
    expect(formatFigure(value)).toBe(text);
    // Parsing the text back must give the same number, so no rounding is allowed.
    expect(Number(text)).toBe(value);
  });
});

describe('formatCountdown', () => {
  // 61_500.7 truncates to 61500 ms: one minute, one whole second, hence 01:01.
  it.each([
    [0, '已超时'],
    [-1, '已超时'],
    [Number.NaN, '已超时'],
    [1, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [4 * 3_600_000 + 5 * 60_000 + 9_000, '4:05:09'],
    [36_000_000, '10:00:00'],
    [61_500.7, '01:01'],
  ])('%s ms reads %s', (remainingMs, text) => {
    expect(formatCountdown(remainingMs, '已超时')).toBe(text);
  });
});
