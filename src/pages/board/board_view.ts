import type { Entry } from '../../models/models';
import type { EntryStatus, StatusThresholds } from '../../models/air_time';
import { MS_PER_MINUTE, statusRank, worstStatus } from '../../models/air_time';

const MS_PER_SECOND = 1000;
const MS_PER_HOUR = 3_600_000;

export const OVERDUE_TEXT = '已超时';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Remaining air as MM:SS; minutes are never split into hours (125 minutes read 125:00). */
export function fmtRemaining(ms: number): string {
  if (ms <= 0) return OVERDUE_TEXT;
  const minutes = Math.floor(ms / MS_PER_MINUTE);
  const seconds = Math.floor((ms % MS_PER_MINUTE) / MS_PER_SECOND);
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

/** Time spent inside: MM:SS under an hour, then H:MM:SS. */
export function elapsedTime(entry: Pick<Entry, 'entryAt'>, nowMs: number): string {
  const elapsed = Math.max(0, nowMs - entry.entryAt);
  const totalSeconds = Math.floor(elapsed / MS_PER_SECOND);
  const hours = Math.floor(elapsed / MS_PER_HOUR);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours === 0) return `${pad2(minutes)}:${pad2(seconds)}`;
  return `${hours}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** One person inside, with the status and remaining time read at the board's instant. */
export interface BoardRow {
  readonly entry: Entry;
  readonly status: EntryStatus;
  readonly remainingMs: number;
}

export interface OverviewView {
  readonly insideCount: number;
  readonly attentionCount: number;
  /** "--" when nobody is inside. */
  readonly earliestText: string;
  /** The earliest entry's status; null when nobody is inside. */
  readonly earliestStatus: EntryStatus | null;
}

export interface DangerBarView {
  /** The most severe status among those needing attention. */
  readonly severity: EntryStatus;
  readonly text: string;
}

export interface BoardView {
  /** Everyone still inside, most urgent first, then earliest projected exit. */
  readonly rows: readonly BoardRow[];
  readonly overview: OverviewView;
  /** Null when everybody inside is "normal" (or nobody is inside). */
  readonly dangerBar: DangerBarView | null;
}

/** Orders two rows: lower urgency rank first, then the earlier projected exit. */
export function compareRows(a: BoardRow, b: BoardRow): number {
  return statusRank(a.status) - statusRank(b.status) || a.entry.exitAt - b.entry.exitAt;
}

/** The row with the smallest projected exit; of equal times the first in the list. */
export function earliestRow(rows: readonly BoardRow[]): BoardRow | null {
  let earliest: BoardRow | null = null;
  for (const row of rows) {
    if (earliest === null || row.entry.exitAt < earliest.entry.exitAt) earliest = row;
  }
  return earliest;
}

/** One person inside as the board shows them at that instant. */
export function boardRowAt(entry: Entry, thresholds: StatusThresholds, nowMs: number): BoardRow {
  return {
    entry,
    status: entry.statusAt(thresholds.alarmMin, thresholds.warnMin, nowMs),
    remainingMs: entry.remainingMsAt(nowMs),
  };
}

/**
 * Everything the board shows, derived from the controller's entries at one
 * instant. Exited entries never appear and count nowhere. The figures above
 * the list do not depend on its order: without `sortRows` the rows stay in
 * the entries' order.
 */
export function buildBoardView(entries: readonly Entry[], thresholds: StatusThresholds, nowMs: number, sortRows = true): BoardView {
  const rows: BoardRow[] = [];
  for (const entry of entries) {
    if (entry.exitedAt !== null) continue;
    rows.push(boardRowAt(entry, thresholds, nowMs));
  }
  if (sortRows) rows.sort(compareRows);

  const attention = rows.filter((row) => row.status !== 'normal');
  const earliest = earliestRow(rows);
  const overview: OverviewView = {
    insideCount: rows.length,
    attentionCount: attention.length,
    earliestText: earliest === null ? '--' : fmtRemaining(earliest.remainingMs),
    earliestStatus: earliest?.status ?? null,
  };

  let dangerBar: DangerBarView | null = null;
  const severity = worstStatus(attention.map((row) => row.status));
  const earliestAttention = earliestRow(attention);
  if (severity !== null && earliestAttention !== null) {
    dangerBar = {
      severity,
      text: `${attention.length} 人需要关注 · 最早到期 ${fmtRemaining(earliestAttention.remainingMs)}`,
    };
  }
  return { rows, overview, dangerBar };
}

/**
 * A figure that changes whenever time moves anybody inside to another status:
 * the sum of their status ranks. Time only ever moves a status towards the
 * more urgent, so any such move lowers the sum. For the same entries and
 * thresholds, the board's order can change only when this figure does.
 */
export function urgencyFigure(entries: readonly Entry[], thresholds: StatusThresholds, nowMs: number): number {
  let figure = 0;
  for (const entry of entries) {
    if (entry.exitedAt === null) figure += statusRank(entry.statusAt(thresholds.alarmMin, thresholds.warnMin, nowMs));
  }
  return figure;
}

/** What the empty board offers: the incident selection when signed in without an incident, else the voice entry. */
export function incidentNeeded(isGuest: boolean, hasCurrentIncident: boolean): boolean {
  return !isGuest && !hasCurrentIncident;
}

export interface EmptyBoardTexts {
  readonly hint: string;
  readonly buttonLabel: string;
}

export function emptyBoardTexts(needsIncident: boolean): EmptyBoardTexts {
  return needsIncident
    ? { hint: '选择警情后可登记进场', buttonLabel: '选择或新建警情' }
    : { hint: '按住底部语音按钮登记进场', buttonLabel: '去警情处置' };
}
