// The air-time rules: minutes of air, the projected exit, the measured consumption, the status for a remaining time and the list order.
import { clock } from '../platform/foundation/clock';
import { DEFAULT_CALC } from './calc_defaults';


export const MS_PER_MINUTE = 60_000;

export type EntryStatus = 'timeout' | 'alarm' | 'warn' | 'normal';

/** Parameters of the air-time calculation, rebuilt from the settings. */
export class CalcConfig {
  static readonly DEFAULT_CYLINDER_VOL_L = DEFAULT_CALC.cylinderVolL;
  static readonly DEFAULT_CONSUMPTION_LPM = DEFAULT_CALC.consumptionLpm;
  static readonly DEFAULT_WARN_MIN = DEFAULT_CALC.warnMin;
  static readonly DEFAULT_ALARM_MIN = DEFAULT_CALC.alarmMin;

  readonly cylinderVolL: number;
  readonly consumptionLpm: number;
  readonly warnMin: number;
  readonly alarmMin: number;

  constructor(
    fields: {
      cylinderVolL?: number;
      consumptionLpm?: number;
      warnMin?: number;
      alarmMin?: number;
    } = {},
  ) {
    this.cylinderVolL = fields.cylinderVolL ?? CalcConfig.DEFAULT_CYLINDER_VOL_L;
    this.consumptionLpm = fields.consumptionLpm ?? CalcConfig.DEFAULT_CONSUMPTION_LPM;
    this.warnMin = fields.warnMin ?? CalcConfig.DEFAULT_WARN_MIN;
    this.alarmMin = fields.alarmMin ?? CalcConfig.DEFAULT_ALARM_MIN;
  }
}

/** The thresholds a status needs; a `CalcConfig` is one. */
export type StatusThresholds = Pick<CalcConfig, 'alarmMin' | 'warnMin'>;

/** A band of the remaining air in which someone is warned: every status but "normal". */
export type AirBand = Exclude<EntryStatus, 'normal'>;

/**
 * Where "timeout" begins. The screens and the background notification call
 * someone timed out only once the time is past (below 0 ms left); the spoken
 * watch and the timeout notification already with none left (0 ms).
 */
export type TimeoutEdge = 'belowZero' | 'atZero';

/**
 * The remaining time at which a band begins (its edge belongs to it, but for
 * "timeout" read below 0): the warning and alarm bands at their thresholds in
 * minutes, the timeout band at no air left.
 */
export function bandStartMs(band: AirBand, alarmMin: number, warnMin: number): number {
  switch (band) {
    case 'timeout':
      return 0;
    case 'alarm':
      return alarmMin * MS_PER_MINUTE;
    case 'warn':
      return warnMin * MS_PER_MINUTE;
  }
}

/**
 * Status of an entry with `remainingMs` left: the one rule for the air bands.
 * The tests run in this order, so 0 ms left is "alarm" (unless timed out at
 * zero) and with alarmMin >= warnMin "warn" never occurs.
 */
export function statusForRemaining(
  remainingMs: number,
  alarmMin: number,
  warnMin: number,
  timeoutEdge: TimeoutEdge = 'belowZero',
): EntryStatus {
  const timeoutStart = bandStartMs('timeout', alarmMin, warnMin);
  if (timeoutEdge === 'atZero' ? remainingMs <= timeoutStart : remainingMs < timeoutStart) return 'timeout';
  if (remainingMs <= bandStartMs('alarm', alarmMin, warnMin)) return 'alarm';
  if (remainingMs > bandStartMs('warn', alarmMin, warnMin)) return 'normal';
  return 'warn';
}

const STATUS_RANK: Readonly<Record<EntryStatus, number>> = { timeout: 0, alarm: 1, warn: 2, normal: 3 };

/** Severity rank, lower is more urgent; any unknown text ranks as "normal". */
export function statusRank(status: string): number {
  return Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status as EntryStatus] : STATUS_RANK.normal;
}

/** The most urgent of several statuses (unknown texts count as "normal"); null for none. */
export function worstStatus(statuses: Iterable<string>): EntryStatus | null {
  let worst: EntryStatus | null = null;
  for (const status of statuses) {
    const known: EntryStatus = Object.hasOwn(STATUS_RANK, status) ? (status as EntryStatus) : 'normal';
    if (worst === null || STATUS_RANK[known] < STATUS_RANK[worst]) worst = known;
  }
  return worst;
}

/** What the list order reads of an entry. */
export interface SortableEntry {
  readonly exitAt: number;
  statusAt(alarmMin: number, warnMin: number, nowMs: number): EntryStatus;
}

/**
 * The list order of entries: most urgent status first, then earlier projected
 * exit. Every status is taken at the same instant. Returns a new array.
 */
export function sortEntries<T extends SortableEntry>(
  entries: readonly T[],
  thresholds: StatusThresholds,
  nowMs: number = clock.now(),
): T[] {
  return entries
    .map((entry) => ({
      entry,
      rank: statusRank(entry.statusAt(thresholds.alarmMin, thresholds.warnMin, nowMs)),
    }))
    .sort((a, b) => a.rank - b.rank || a.entry.exitAt - b.entry.exitAt)
    .map((item) => item.entry);
}

/** A finite number as an exact fraction of its shortest decimal form (6.8 is 68/10, not the nearest double). */
function decimalFraction(value: number): { num: bigint; den: bigint } {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) throw new RangeError(`not a finite number: ${value}`);
  const [, sign = '', whole = '0', frac = '', exp = '0'] = match;
  let num = BigInt(sign + whole + frac);
  let den = 10n ** BigInt(frac.length);
  const e = Number(exp);
  if (e > 0) num *= 10n ** BigInt(e);
  else if (e < 0) den *= 10n ** BigInt(-e);
  return { num, den };
}

/**
 * Minutes of air: volume × pressure × 10 ÷ consumption, worked out on the
 * decimal values as written (so 6.8 × 30 × 10 ÷ 80 is exactly 25.5) and
 * rounded to the nearest whole number, halves away from zero.
 */
export function minutesOfAir(volumeL: number, pressureMpa: number, consumptionLpm: number): number {
  const v = decimalFraction(volumeL);
  const p = decimalFraction(pressureMpa);
  const c = decimalFraction(consumptionLpm);
  if (c.num === 0n) throw new RangeError('consumption must not be zero');
  let num = v.num * p.num * 10n * c.den;
  let den = v.den * p.den * c.num;
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  const negative = num < 0n;
  const magnitude = negative ? -num : num;
  const rounded = (2n * magnitude + den) / (2n * den);
  const minutes = Number(rounded);
  return negative && minutes !== 0 ? -minutes : minutes;
}

/** The projected exit time of someone who went in at `startMs` with `minutes` of air. */
export function projectedExitAt(startMs: number, minutes: number): number {
  return startMs + minutes * MS_PER_MINUTE;
}

/** One reading of a cylinder: its pressure, when it was read, and the cylinder's volume. */
export interface CylinderReading {
  readonly pressureMpa: number;
  readonly at: number;
  readonly volumeL: number;
}

/**
 * Readings closer together than this measure nothing: over a few seconds the
 * gauge's own steps would read as an enormous consumption.
 */
export const MIN_MEASURED_SPAN_MS = MS_PER_MINUTE;

/**
 * The measured consumption after a new reading: litres of free air per minute
 * between the previous reading and this one (volume × pressure drop × 10 ÷
 * minutes), to one decimal. When the two cannot tell, the consumption measured
 * before (`knownLpm`, possibly none) stands: no previous reading, readings less
 * than a minute apart, a pressure that did not fall (a fresh cylinder), or a
 * cylinder of another volume.
 */
export function measuredConsumptionLpm(
  previous: CylinderReading | null,
  next: CylinderReading,
  knownLpm: number | null,
): number | null {
  if (previous === null) return knownLpm;
  const spanMs = next.at - previous.at;
  if (spanMs < MIN_MEASURED_SPAN_MS || next.pressureMpa >= previous.pressureMpa || next.volumeL !== previous.volumeL) {
    return knownLpm;
  }
  const litresPerMinute = (next.volumeL * (previous.pressureMpa - next.pressureMpa) * 10) / (spanMs / MS_PER_MINUTE);
  return Math.round(litresPerMinute * 10) / 10;
}

/**
 * The consumption a remaining time is counted with: the measured one where it
 * is known and higher than the planned one, never a lower one, which would
 * promise more air than the plan.
 */
export function effectiveConsumptionLpm(plannedLpm: number, measuredLpm: number | null): number {
  return measuredLpm !== null && measuredLpm > plannedLpm ? measuredLpm : plannedLpm;
}

/** The time of an entry's last reading: its projected exit counts the minutes of air from it. */
export function lastReadingAt(entry: { readonly exitAt: number; readonly durationMin: number }): number {
  return entry.exitAt - entry.durationMin * MS_PER_MINUTE;
}

/** What a new reading makes of the air: the measured consumption, the minutes of air left and the projected exit. */
export interface AirAfterReading {
  readonly measuredLpm: number | null;
  readonly minutes: number;
  readonly exitAt: number;
}

/**
 * A new cylinder reading restarts the countdown from the moment it was read,
 * with the minutes of air counted at the larger of the planned and the
 * measured consumption. `previous` is the reading before (none for the first),
 * `knownMeasuredLpm` the consumption measured before it.
 */
export function airAfterReading(
  previous: CylinderReading | null,
  next: CylinderReading,
  plannedLpm: number,
  knownMeasuredLpm: number | null,
): AirAfterReading {
  const measuredLpm = measuredConsumptionLpm(previous, next, knownMeasuredLpm);
  const minutes = minutesOfAir(next.volumeL, next.pressureMpa, effectiveConsumptionLpm(plannedLpm, measuredLpm));
  return { measuredLpm, minutes, exitAt: projectedExitAt(next.at, minutes) };
}
