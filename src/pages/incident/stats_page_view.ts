import { MS_PER_MINUTE } from '../../models/air_time';
import type { Entry } from '../../models/models';
import { AppColors } from '../../theme/app_theme';

export const STATS_RANGES = ['今天', '本周', '本月', '全部'] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Today at 00:00 local time. */
function startOfDay(nowMs: number): Date {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Where a range starts, in local time (epoch ms); "全部" has no start. The
 * week begins on Monday: today at 00:00 minus (weekday − 1) days, Monday 1 … Sunday 7.
 */
export function _rangeStartMs(range: StatsRange, nowMs: number): number | null {
  const today = startOfDay(nowMs);
  switch (range) {
    case '今天':
      return today.getTime();
    case '本周': {
      const weekday = today.getDay() === 0 ? 7 : today.getDay();
      return today.getTime() - (weekday - 1) * DAY_MS;
    }
    case '本月':
      return new Date(today.getFullYear(), today.getMonth(), 1).getTime();
    case '全部':
      return null;
  }
}

/** Time inside: to the exit, or to now for someone still inside; never negative. */
export function _durationMsOf(entry: Entry, nowMs: number): number {
  return Math.max(0, (entry.exitedAt ?? nowMs) - entry.entryAt);
}

export interface RangeEntry {
  readonly entry: Entry;
  readonly durationMs: number;
}

/** The entries that went in at or after the range's start, whole, each with its time inside. */
export function _filteredEntries(entries: readonly Entry[], range: StatsRange, nowMs: number): RangeEntry[] {
  const start = _rangeStartMs(range, nowMs);
  return entries
    .filter((entry) => start === null || entry.entryAt >= start)
    .map((entry) => ({ entry, durationMs: _durationMsOf(entry, nowMs) }));
}

export interface StatsSummary {
  /** Everyone without an exit, whatever the range. */
  readonly insideCount: number;
  readonly entryCount: number;
  readonly totalMs: number;
}

export function summaryOf(entries: readonly Entry[], inRange: readonly RangeEntry[]): StatsSummary {
  return {
    insideCount: entries.filter((entry) => entry.exitedAt === null).length,
    entryCount: inRange.length,
    totalMs: inRange.reduce((sum, item) => sum + item.durationMs, 0),
  };
}

export interface PersonRow {
  readonly name: string;
  readonly count: number;
  readonly totalMs: number;
  readonly avgMs: number;
}

/**
 * One row per name (exact text), in the order names first occur, then
 * sorted: by count with total time between equal counts, or by total time
 * alone. The sort is stable, so full ties keep that first order.
 */
export function _perPerson(inRange: readonly RangeEntry[], byDuration: boolean): PersonRow[] {
  const groups = new Map<string, { count: number; totalMs: number }>();
  for (const { entry, durationMs } of inRange) {
    const group = groups.get(entry.name) ?? { count: 0, totalMs: 0 };
    group.count += 1;
    group.totalMs += durationMs;
    groups.set(entry.name, group);
  }
  const rows = [...groups].map(([name, { count, totalMs }]) => ({
    name,
    count,
    totalMs,
    avgMs: count === 0 ? 0 : Math.trunc(totalMs / count),
  }));
  return rows.sort((a, b) => (byDuration ? b.totalMs - a.totalMs : b.count - a.count || b.totalMs - a.totalMs));
}

/** "0 分钟", "59 分钟", "1 小时", "2 小时 5 分". */
export function _fmtDuration(ms: number): string {
  const m = Math.trunc(ms / MS_PER_MINUTE);
  if (m < 60) return `${m} 分钟`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r !== 0 ? `${h} 小时 ${r} 分` : `${h} 小时`;
}

/** Gold, silver and bronze for the first three, the tertiary colour after them. */
export function rankColor(rank: number): string {
  switch (rank) {
    case 1:
      return AppColors.rankGold;
    case 2:
      return AppColors.rankSilver;
    case 3:
      return AppColors.rankBronze;
    default:
      return AppColors.textTertiary;
  }
}

export interface SortToggle {
  readonly title: string;
  readonly word: string;
  readonly tooltip: string;
  readonly label: string;
  readonly hint: string;
}

export function sortToggle(byDuration: boolean): SortToggle {
  return byDuration
    ? { title: '时长排行', word: '按总时长', tooltip: '切换为按次数排序', label: '当前按总时长排序', hint: '点击切换为按次数排序' }
    : { title: '次数排行', word: '按次数', tooltip: '切换为按总时长排序', label: '当前按次数排序', hint: '点击切换为按总时长排序' };
}
