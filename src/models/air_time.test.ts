/*
 * Checks the air-time rules against worked figures. One path runs from milliseconds left to a
 * status, from the status to a rank, and from the rank and projected exit to the list order. The
 * other runs from a cylinder reading to the measured consumption, the whole minutes of air and the
 * new exit time. Most cases sit on a band edge or a rounding half, where a changed comparison or
 * plain floating-point arithmetic would show. Where a rule depends on the current time, the tests
 * pass NOW in and do not use the clock default.
 */
import {
  CalcConfig,
  airAfterReading,
  bandStartMs,
  minutesOfAir,
  projectedExitAt,
  sortEntries,
  statusForRemaining,
  statusRank,
  worstStatus,
} from './air_time';
import type { AirBand, CylinderReading, EntryStatus, TimeoutEdge } from './air_time';
import { Entry } from './models';

const MIN = 60_000;
const NOW = 1_700_000_000_000;

/**
 * With no overrides the entry is still inside and has exactly 0 ms left at NOW. The spread comes
 * last, so a given field replaces its default. Setting exitedAt fixes the remaining time at 0
 * whatever exitAt says.
 */
function entry(fields: Partial<ConstructorParameters<typeof Entry>[0]> = {}): Entry {
  return new Entry({ id: 'e', name: 'n', entryAt: NOW - 20 * MIN, exitAt: NOW, ...fields });
}

describe('severity and list order', () => {
  it.each([
    ['timeout', 0],
    ['alarm', 1],
    ['warn', 2],
    ['normal', 3],
    ['other', 3],
    ['', 3],
    ['constructor', 3],
  ])('ranks %s as %i', (status, rank) => {
    // Unlisted texts share rank 3 with "normal". The "constructor" row needs the own-property
    // lookup: a plain index or an `in` test would find the member inherited from Object.prototype
    // and return something that is not a rank.
    expect(statusRank(status)).toBe(rank);
  });

  it('sorts by status rank, then by projected exit', () => {
    const calc = new CalcConfig();
    const normalLate = entry({ id: 'normal-late', exitAt: NOW + 40 * MIN });
    const normalEarly = entry({ id: 'normal-early', exitAt: NOW + 20 * MIN });
    const warnLate = entry({ id: 'warn-late', exitAt: NOW + 9 * MIN });
    const warnEarly = entry({ id: 'warn-early', exitAt: NOW + 6 * MIN });
    // Exactly 0 ms left is still "alarm", because an entry's status uses the default edge, where
    // timeout starts below zero. The next entry is 1 ms past its exit and so reads "timeout".
    const alarm = entry({ id: 'alarm', exitAt: NOW - 0 });
    const timeout = entry({ id: 'timeout', exitAt: NOW - 1 });
    const input = [normalLate, warnLate, alarm, normalEarly, timeout, warnEarly];
    const sorted = sortEntries(input, calc, NOW);
    expect(sorted.map((e) => e.id)).toEqual([
      'timeout',
      'alarm',
      'warn-early',
      'warn-late',
      'normal-early',
      'normal-late',
    ]);
    // The caller's array keeps its order: the sort works on the array that map builds, not on the
    // input.
    expect(input[0]).toBe(normalLate);
  });

  it('puts a timeout before an alarm whose exit time is earlier', () => {
    // The exited entry has 0 ms left (alarm) and the earliest exitAt.
    const alarm = entry({ id: 'alarm', exitAt: NOW - 60 * MIN, exitedAt: NOW });
    // This exit is almost an hour later than the other one, so ordering by exitAt alone would put
    // it second. Rank 0 against rank 1 decides before the times are compared.
    const timeout = entry({ id: 'timeout', exitAt: NOW - 1 });
    expect(sortEntries([alarm, timeout], new CalcConfig(), NOW).map((e) => e.id)).toEqual(['timeout', 'alarm']);
  });

  it('ranks with the thresholds it is given', () => {
    // An exited entry reads "alarm" whatever its exitAt, so the thresholds decide
    // whether an entry with 3 minutes left joins it in that rank.
    const exited = entry({ id: 'exited', exitAt: NOW + 30 * MIN, exitedAt: NOW });
    const soon = entry({ id: 'soon', exitAt: NOW + 3 * MIN });
    const ids = (calc: CalcConfig) => sortEntries([exited, soon], calc, NOW).map((e) => e.id);
    // With the alarm at 5 minutes both entries have rank 1, and the tie goes to the earlier exit,
    // 3 minutes against 30. With the alarm at 2 minutes, 3 minutes left is "warn", rank 2, so the
    // exited entry leads.
    expect(ids(new CalcConfig({ alarmMin: 5 }))).toEqual(['soon', 'exited']);
    expect(ids(new CalcConfig({ alarmMin: 2 }))).toEqual(['exited', 'soon']);
  });

  it.each([
    [['normal', 'warn', 'alarm'], 'alarm'],
    [['normal', 'timeout', 'warn'], 'timeout'],
    [['normal', 'bogus'], 'normal'],
    [['warn'], 'warn'],
    [[], null],
  ])('the summary of %j is %s', (statuses, expected) => {
    // An unknown text counts as "normal" and is never returned itself, so "bogus" cannot reach the
    // caller. An empty list gives null, which keeps "no statuses" distinct from "all normal".
    expect(worstStatus(statuses)).toBe(expected);
  });
});

describe('the air bands', () => {
  // [ms left, alarm minutes, warning minutes, status on the screens, status of the spoken watch]
  it.each<[number, number, number, EntryStatus, EntryStatus]>([
    [-1, 5, 10, 'timeout', 'timeout'],
    [-3_600_000, 5, 10, 'timeout', 'timeout'],
    [0, 5, 10, 'alarm', 'timeout'],
    [1, 5, 10, 'alarm', 'alarm'],
    [5 * MIN, 5, 10, 'alarm', 'alarm'],
    [5 * MIN + 1, 5, 10, 'warn', 'warn'],
    [10 * MIN, 5, 10, 'warn', 'warn'],
    [10 * MIN + 1, 5, 10, 'normal', 'normal'],
    // Thresholds equal: the alarm band takes the edge, nobody is ever warned.
    [5 * MIN, 5, 5, 'alarm', 'alarm'],
    [5 * MIN + 1, 5, 5, 'normal', 'normal'],
    // The alarm threshold above the warning one: still no warning.
    [8 * MIN, 10, 5, 'alarm', 'alarm'],
    [10 * MIN + 1, 10, 5, 'normal', 'normal'],
    // No alarm band: 0 ms left is still "alarm" on the screens.
    [0, 0, 10, 'alarm', 'timeout'],
    [1, 0, 10, 'warn', 'warn'],
    [0, 0, 0, 'alarm', 'timeout'],
    [1, 0, 0, 'normal', 'normal'],
  ])('%i ms left with alarm %i and warning %i min: %s, spoken %s', (remainingMs, alarmMin, warnMin, shown, spoken) => {
    expect(statusForRemaining(remainingMs, alarmMin, warnMin)).toBe(shown);
    // Naming the edge must give the same result as leaving it out, which fixes "belowZero" as the
    // default. The two edges part only at exactly 0 ms left.
    expect(statusForRemaining(remainingMs, alarmMin, warnMin, 'belowZero')).toBe(shown);
    expect(statusForRemaining(remainingMs, alarmMin, warnMin, 'atZero')).toBe(spoken);
  });

  it('reads an entry by the same rule, with the thresholds in the same order', () => {
    const e = entry({ exitAt: NOW + 7 * MIN });
    expect(e.statusAt(5, 10, NOW)).toBe('warn');
    // Swapping the two numbers changes the answer: 7 minutes is above an alarm of 5 but within an
    // alarm of 10. Both parameters are plain numbers, so the compiler would not notice a swapped
    // call.
    expect(e.statusAt(10, 5, NOW)).toBe('alarm');
  });

  it.each<[AirBand, number]>([
    ['warn', 10 * MIN],
    ['alarm', 5 * MIN],
    ['timeout', 0],
  ])('starts the %s band at %i ms left, where the rule (timed out at zero) first says so', (band, startMs) => {
    // The timeout row needs this edge: under "belowZero", 0 ms left would read "alarm" and the
    // band would not contain its own start.
    const edge: TimeoutEdge = 'atZero';
    expect(bandStartMs(band, 5, 10)).toBe(startMs);
    expect(statusForRemaining(startMs, 5, 10, edge)).toBe(band);
    expect(statusForRemaining(startMs + 1, 5, 10, edge)).not.toBe(band);
  });
});

describe('minutes of air', () => {
  // volume L, pressure MPa, consumption L/min, minutes
  it.each([
    [6.8, 30, 80, 26], // 25.5
    [6.8, 15, 80, 13], // 12.75
    [6.8, 30, 40, 51],
    [6.8, 28.5, 80, 24], // 24.225
    [9, 30, 60, 45],
    [9, 25, 60, 38], // 37.5
    [2.3, 25, 50, 12], // 11.5; binary floats give 11.499999999999998
    [1.4, 22.5, 30, 11], // 10.5; binary floats give 10.499999999999998
    [1.5, 3.55, 35.5, 2], // 1.5
    [6.8, 0, 80, 0],
    [6.8, 0.1, 80, 0], // 0.085
    [6.8, 1e-7, 80, 0],
    [6.8, -30, 80, -26],
  ])('%f L at %f MPa and %f L/min is %i min', (volume, pressure, consumption, minutes) => {
    // Halves round away from zero, so 25.5 gives 26 and -25.5 gives -26, where Math.round would
    // give -25. For 2.3 L at 25 MPa and 50 L/min the exact quotient is 11.5, hence 12; rounding
    // the float result would give 11.
    expect(minutesOfAir(volume, pressure, consumption)).toBe(minutes);
  });

  it('refuses a zero consumption and non-finite values', () => {
    // Zero is refused by its own check before the division. NaN and Infinity fail earlier, when
    // their text does not parse as a decimal number.
    expect(() => minutesOfAir(6.8, 30, 0)).toThrow(RangeError);
    expect(() => minutesOfAir(Number.NaN, 30, 80)).toThrow(RangeError);
    expect(() => minutesOfAir(6.8, Number.POSITIVE_INFINITY, 80)).toThrow(RangeError);
  });

  it('projects the exit from the start time', () => {
    expect(projectedExitAt(NOW, 26)).toBe(NOW + 26 * MIN);
  });

  it('CalcConfig starts at the built-in parameters', () => {
    expect({ ...new CalcConfig() }).toEqual({ cylinderVolL: 6.8, consumptionLpm: 80, warnMin: 10, alarmMin: 5 });
    expect({ ...new CalcConfig({ warnMin: 12, cylinderVolL: 9 }) }).toEqual({
      cylinderVolL: 9,
      consumptionLpm: 80,
      warnMin: 12,
      alarmMin: 5,
    });
  });
});

describe('the air after a new reading', () => {
  const reading = (pressureMpa: number, atMs: number, volumeL = 6.8): CylinderReading => ({ pressureMpa, at: NOW + atMs, volumeL });
  const SECOND = 1000;

  it.each<[string, CylinderReading | null, CylinderReading, number | null, { measuredLpm: number | null; minutes: number }]>([
    ['the first reading: the planned consumption alone', null, reading(30, 0), null, { measuredLpm: null, minutes: 26 }],
    // 6 MPa of 6.8 L in 1.5 min is 272 L/min: 6.8 × 24 × 10 ÷ 272 = 6 min, where the plan gives 20.
    ['a fall faster than planned shortens the time', reading(30, 0), reading(24, 90 * SECOND), null, { measuredLpm: 272, minutes: 6 }],
    // 68 L/min measured: the time stays the plan's 17 min, not the 20 the lower figure would give.
    ['a fall slower than planned never lengthens it', reading(30, 0), reading(20, 10 * MIN), null, { measuredLpm: 68, minutes: 17 }],
    ['exactly one minute apart measures', reading(30, 0), reading(28, MIN), null, { measuredLpm: 136, minutes: 14 }],
    ['less than a minute apart measures nothing', reading(30, 0), reading(29, 59 * SECOND), null, { measuredLpm: null, minutes: 25 }],
    ['less than a minute apart keeps the rate measured before', reading(30, 0), reading(29, 59 * SECOND), 274.2, { measuredLpm: 274.2, minutes: 7 }],
    ['a rising pressure (a fresh cylinder) keeps the rate measured before', reading(20, 0), reading(30, 5 * MIN), 120, { measuredLpm: 120, minutes: 17 }],
    ['an unchanged pressure measures nothing', reading(30, 0), reading(30, 5 * MIN), null, { measuredLpm: null, minutes: 26 }],
    ['a cylinder of another volume measures nothing', reading(30, 0), reading(25, 5 * MIN, 9), null, { measuredLpm: null, minutes: 28 }],
    ['a cylinder of another volume keeps the rate measured before', reading(30, 0), reading(25, 5 * MIN, 9), 100, { measuredLpm: 100, minutes: 23 }],
    ['a rate to one decimal', reading(30, 0), reading(27, 7 * MIN), null, { measuredLpm: 29.1, minutes: 23 }],
  ])('%s', (_case, previous, next, known, expected) => {
    // The exit counts from the time of the new reading, not from the previous one or from NOW. In
    // the last row 6.8 × 3 × 10 ÷ 7 is 29.14, kept as 29.1; that is below the planned 80, so the
    // minutes are 6.8 × 27 × 10 ÷ 80 = 22.95, rounded to 23.
    expect(airAfterReading(previous, next, 80, known)).toEqual({ ...expected, exitAt: next.at + expected.minutes * MIN });
  });
});
