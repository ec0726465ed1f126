import { MS_PER_MINUTE } from '../models/air_time';

const MS_PER_SECOND = 1000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;

/**
 * A decimal figure of a record (MPa, litres, L/min): the shortest decimal form
 * that reads back as the same number, with ".0" for whole numbers.
 */
export function formatFigure(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * Remaining time as "m:ss" padded to "mm:ss" under an hour and "h:mm:ss"
 * from an hour on (hours unpadded); `overdueText` when no time is left.
 */
export function formatCountdown(remainingMs: number, overdueText: string): string {
  if (!(remainingMs > 0)) return overdueText;
  const total = Math.trunc(remainingMs);
  const hours = Math.trunc(total / MS_PER_HOUR);
  const minutes = Math.trunc((total % MS_PER_HOUR) / MS_PER_MINUTE);
  const seconds = Math.trunc((total % MS_PER_MINUTE) / MS_PER_SECOND);
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours === 0 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}
