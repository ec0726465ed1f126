/*
 * Checks the calculations behind the statistics page without rendering it: where ranges start, how
 * long each stay lasts, the summary, the ranking and the wording of durations. The current time is
 * passed in as an argument, so no clock has to be faked. Most cases first run entries through the
 * range filter and hand its result to the summary or the grouping, the same path the page takes.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../models/models';
import { AppColors } from '../../theme/app_theme';
import { type StatsRange, _filteredEntries, _fmtDuration, _perPerson, _rangeStartMs, rankColor, summaryOf } from './stats_page_view';

const MIN = 60_000;
/**
 * Takes the month as 1 to 12 and builds the time in the local zone, matching the local midnights
 * that the range code computes.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * Leaving out exitedAt makes an entry for someone still inside.
 */
function entry(id: string, name: string, entryAt: number, exitedAt: number | null = null): Entry {
  return new Entry({ id, name, entryAt, exitAt: entryAt + 30 * MIN, exitedAt });
}

describe('range starts, the week from Monday', () => {
  // Sunday is day 0 in JavaScript and has to count as 7: from 9 March, six days back is Monday the
  // 3rd. 1 March 2025 is a Saturday, so its week starts five days earlier, on 24 February.
  it.each<[string, number, StatsRange, number | null]>([
    ['today', local(2025, 3, 5, 14, 30), '今天', local(2025, 3, 5)],
    ['a Wednesday\'s week', local(2025, 3, 5, 14, 30), '本周', local(2025, 3, 3)],
    ['a Monday\'s week', local(2025, 3, 3, 0, 0, 1), '本周', local(2025, 3, 3)],
    ['a Sunday\'s week: six days earlier', local(2025, 3, 9, 23, 59), '本周', local(2025, 3, 3)],
    ['a week across the month', local(2025, 3, 1, 8), '本周', local(2025, 2, 24)],
    ['the month', local(2025, 3, 31, 23), '本月', local(2025, 3, 1)],
    ['all', local(2025, 3, 5), '全部', null],
  ])('%s', (_, now, range, start) => {
    expect(_rangeStartMs(range, now)).toBe(start);
  });

  it('counts an entry at the start whole, and one a millisecond earlier not at all', () => {
    const now = local(2025, 3, 5, 12);
    const start = local(2025, 3, 5);
    // The second entry is dropped although its stay reaches ten minutes into today: the moment of
    // entry alone decides, and stays are not split at midnight. The first has run from 00:00 to
    // 12:00, hence twelve hours.
    const kept = _filteredEntries([entry('a', '甲', start), entry('b', '乙', start - 1, start + 10 * MIN)], '今天', now);
    expect(kept.map((item) => [item.entry.id, item.durationMs])).toEqual([['a', 12 * 60 * MIN]]);
  });

  it('runs the time of someone inside to now, never below 0', () => {
    const now = local(2025, 3, 5, 12);
    // The second entry starts five minutes after now, which would give −5 minutes and is raised to
    // 0. The third has an exit, so it lasts 9 − 4 = 5 minutes whatever the time is now.
    const kept = _filteredEntries([entry('a', '甲', now - 7 * MIN), entry('b', '乙', now + 5 * MIN), entry('c', '丙', now - 9 * MIN, now - 4 * MIN)], '全部', now);
    expect(kept.map((item) => item.durationMs)).toEqual([7 * MIN, 0, 5 * MIN]);
  });
});

describe('summary and ranking', () => {
  const now = local(2025, 3, 5, 12);

  it('counts everyone inside whatever the range; an empty range has 0 entries and 0 time', () => {
    // Both went in the day before, so today's range is empty, but the first has no exit and still
    // counts as inside.
    const entries = [entry('a', '甲', local(2025, 3, 4, 9)), entry('b', '乙', local(2025, 3, 4, 9), local(2025, 3, 4, 10))];
    const inRange = _filteredEntries(entries, '今天', now);
    expect(summaryOf(entries, inRange)).toEqual({ insideCount: 1, entryCount: 0, totalMs: 0 });
    expect(_perPerson(inRange, false)).toEqual([]);
  });

  it('groups exact names: two entries give 2 次 with the sum and half of it; a blank or a letter case is another person', () => {
    const t = local(2025, 3, 5, 9);
    // "Li" totals 10 + 21 = 31 minutes, and half of that is 15.5 minutes, a whole number of
    // milliseconds, so truncating the average loses nothing. Names are compared untrimmed and
    // case-sensitive.
    const inRange = _filteredEntries(
      [entry('a', 'Li', t, t + 10 * MIN), entry('b', 'Li', t, t + 21 * MIN), entry('c', 'li', t, t + 5 * MIN), entry('d', 'Li ', t, t + 1 * MIN)],
      '今天',
      now,
    );
    expect(_perPerson(inRange, false)).toEqual([
      { name: 'Li', count: 2, totalMs: 31 * MIN, avgMs: 15.5 * MIN },
      { name: 'li', count: 1, totalMs: 5 * MIN, avgMs: 5 * MIN },
      { name: 'Li ', count: 1, totalMs: 1 * MIN, avgMs: 1 * MIN },
    ]);
  });

  // Totals are 甲 30, 乙 60, 丙 5 and 丁 100 minutes. By count, 丁 and 丙 tie at one entry and total
  // time separates them; by time, 丁 moves to the top despite its single entry.
  it.each([
    [false, ['乙', '甲', '丁', '丙']],
    [true, ['丁', '乙', '甲', '丙']],
  ])('by total time %s ranks %j', (byDuration, names) => {
    const t = local(2025, 3, 5, 8);
    const inRange = _filteredEntries(
      [
        // 甲 and 乙 go in three times each, 乙 for longer; 丁 once but longest; 丙 once and shorter than 丁.
        ...[1, 2, 3].map((i) => entry(`a${i}`, '甲', t, t + 10 * MIN)),
        ...[1, 2, 3].map((i) => entry(`b${i}`, '乙', t, t + 20 * MIN)),
        entry('c', '丙', t, t + 5 * MIN),
        entry('d', '丁', t, t + 100 * MIN),
      ],
      '今天',
      now,
    );
    expect(_perPerson(inRange, byDuration).map((row) => row.name)).toEqual(names);
  });

  it('keeps full ties in the order the names first occur', () => {
    const t = local(2025, 3, 5, 8);
    // Same count and same total, so the comparison returns 0 and 乙 stays first because its entry
    // comes first.
    const inRange = _filteredEntries([entry('x', '乙', t, t + MIN), entry('y', '甲', t, t + MIN)], '今天', now);
    expect(_perPerson(inRange, true).map((row) => row.name)).toEqual(['乙', '甲']);
  });

  // Only ranks 1 to 3 have colours of their own; 4 and 11 show that the rest share one.
  it.each([
    [1, AppColors.rankGold],
    [2, AppColors.rankSilver],
    [3, AppColors.rankBronze],
    [4, AppColors.textTertiary],
    [11, AppColors.textTertiary],
  ])('rank %d is drawn in %s', (rank, color) => {
    expect(rankColor(rank)).toBe(color);
  });
});

describe('durations', () => {
  // Partial minutes are cut, never rounded up: 59 minutes 59 seconds reads 59 分钟. When no whole
  // minutes remain after the hours, that part is left out, so 180 minutes and 59,999 ms reads 3
  // 小时.
  it.each([
    [0, '0 分钟'],
    [59 * MIN + 59_000, '59 分钟'],
    [60 * MIN, '1 小时'],
    [125 * MIN, '2 小时 5 分'],
    [180 * MIN + 59_999, '3 小时'],
  ])('%d ms reads %j', (ms, text) => {
    expect(_fmtDuration(ms)).toBe(text);
  });
});
