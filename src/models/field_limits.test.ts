/*
 * Checks the limits on an offline operation's time and on a consumption figure, mostly at their
 * edges. The time cases go through both the plausibility check and the offline projection, which
 * must agree on the lower bound.
 */
import { describe, expect, it } from 'vitest';
import { applyOfflineOperationProjection } from '../state/app_controller/offline_projection';
import { EARLIEST_OCCURRED_AT_MS, isPlausibleOccurredAt, isStorableConsumption } from './field_limits';
import { CalcConfig } from './air_time';

const NOW = 1_700_000_000_000;

describe('the time bound of offline operations, shared by the phone and the backend', () => {
  // Projects a single entry operation onto empty lists and returns the number of entries that
  // result, so 1 means it was taken and 0 that it was dropped.
  const projectAt = (occurredAt: number) =>
    applyOfflineOperationProjection('赵六', new CalcConfig({}), [], [], [
      {
        type: 'entry',
        occurred_at: occurredAt,
        payload: JSON.stringify({ entry_id: 'offline-entry-1', name: '李四', pressure_mpa: 30 }),
      },
    ]).entries.length;

  it.each([
    ['0', 0, false],
    ['1 (1970)', 1, false],
    ['-1e15 (year -29719)', -1e15, false],
    ['just before the earliest time', EARLIEST_OCCURRED_AT_MS - 1, false],
    ['the earliest time', EARLIEST_OCCURRED_AT_MS, true],
    ['now', NOW, true],
  ])('occurred_at %s: the phone projects it only when the backend would take it', (_label, at, plausible) => {
    expect(isPlausibleOccurredAt(at, NOW)).toBe(plausible);
    expect(projectAt(at)).toBe(plausible ? 1 : 0);
  });

  it('refuses a time far ahead of the receiving clock, and NaN', () => {
    // The limit is inclusive: exactly one day ahead passes and one more millisecond fails.
    expect(isPlausibleOccurredAt(NOW + 86_400_000, NOW)).toBe(true);
    expect(isPlausibleOccurredAt(NOW + 86_400_001, NOW)).toBe(false);
    expect(isPlausibleOccurredAt(Number.NaN, NOW)).toBe(false);
  });
});

describe('isStorableConsumption', () => {
  it.each([
    [5e-324, false],
    [1e-10, false],
    [0.99, false],
    [1, true],
    [80, true],
    [300, true],
    [300.0001, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('%s L/min → %s', (value, storable) => {
    // The tiny values are above zero and finite, so only the minimum of 1 refuses them.
    expect(isStorableConsumption(value)).toBe(storable);
  });
});
