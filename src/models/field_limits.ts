/**
 * The ranges the phone and the backend both hold the breathing-air figures to, so every entry has a
 * finite duration and an exit time a Date can carry, and the time bounds of a queued offline operation.
 */

/** Cylinder volume in litres: above 0, at most 20. */
export const MAX_CYLINDER_VOL_L = 20;
/** Cylinder pressure in MPa (a reading or the full pressure): above 0, at most 40. */
export const MAX_PRESSURE_MPA = 40;
/** Air consumption in L/min: at most 300. */
export const MAX_CONSUMPTION_LPM = 300;
/**
 * The smallest consumption the backend stores. Far below anyone's breathing at rest (about 6 L/min), so
 * no real setting is refused, while the longest duration stays 20 L × 40 MPa × 10 ÷ 1 = 8 000 minutes.
 */
export const MIN_CONSUMPTION_LPM = 1;

/** Above 0 and at most `max`, and a finite number. */
export function withinPositiveRange(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= max;
}

/** A consumption the backend accepts: finite, from `MIN_CONSUMPTION_LPM` to `MAX_CONSUMPTION_LPM`. */
export function isStorableConsumption(value: unknown): value is number {
  return withinPositiveRange(value, MAX_CONSUMPTION_LPM) && value >= MIN_CONSUMPTION_LPM;
}

const DAY_MS = 86_400_000;
/** The earliest time an offline operation may carry: 2020-01-01T00:00:00Z. Older times are a broken clock. */
export const EARLIEST_OCCURRED_AT_MS = Date.UTC(2020, 0, 1);
/** How far past the receiver's clock an offline operation's time may lie: a phone's clock running ahead. */
export const MAX_OCCURRED_AT_AHEAD_MS = DAY_MS;

/**
 * Whether an offline operation's time is not before the earliest plausible one. The phone projects only
 * such operations, and the backend accepts only such, so both show the same board.
 */
export function isAfterEarliestOccurredAt(occurredAt: number): boolean {
  return Number.isFinite(occurredAt) && occurredAt >= EARLIEST_OCCURRED_AT_MS;
}

/** Whether an offline operation's time is a plausible wall-clock time for a receiver whose clock reads `now`. */
export function isPlausibleOccurredAt(occurredAt: number, now: number): boolean {
  return isAfterEarliestOccurredAt(occurredAt) && occurredAt <= now + MAX_OCCURRED_AT_AHEAD_MS;
}
