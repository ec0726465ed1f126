import type { Entry } from '../../models/models';
import type { CalcConfig } from '../../models/air_time';
import { clock } from '../../platform/foundation/clock';
import type { AppIconName } from '../../theme/app_icon';
import { formatFigure } from '../../theme/formats';
import type { AppController } from '../../state/app_controller';
import { errorText } from '../shared/error_text';

/** The entry shown by the detail page, looked up again at every build. */
export function findEntry(entries: readonly Entry[], entryId: string): Entry | null {
  return entries.find((entry) => entry.id === entryId) ?? null;
}

/** The record is gone once the controller no longer holds it or it has an exit time. */
export function isGone(entry: Entry | null): boolean {
  return entry === null || entry.exitedAt !== null;
}

export function goneText(entry: Entry | null): string {
  return entry === null ? '该记录已不存在' : `「${entry.name}」已出火场`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A moment as the local time of day, HH:MM:SS. */
export function fmtClock(epochMs: number): string {
  const at = new Date(epochMs);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** The share of the planned time still left, 0 to 1; 0 when no time was planned. */
export function remainingProgress(remainingMs: number, durationMin: number): number {
  const plannedMs = durationMin * 60_000;
  if (!(plannedMs > 0)) return 0;
  return Math.min(1, Math.max(0, remainingMs / plannedMs));
}

/** The first user-perceived character of the name, or "?" for an empty name. */
export function avatarText(name: string): string {
  if (name === '') return '?';
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name);
  for (const { segment } of segments) return segment;
  return '?';
}

export interface InfoTile {
  readonly icon: AppIconName;
  readonly label: string;
  readonly value: string;
}

/** The eight figures of the record, in the order the grid shows them. */
export function infoTiles(entry: Entry, config: Pick<CalcConfig, 'cylinderVolL' | 'consumptionLpm'>): InfoTile[] {
  return [
    { icon: 'ri-login-box-line', label: '进场时间', value: fmtClock(entry.entryAt) },
    { icon: 'ri-logout-box-r-line', label: '预计出场', value: fmtClock(entry.exitAt) },
    { icon: 'ri-dashboard-3-line', label: '气瓶压力', value: entry.pressureMpa === null ? '--' : `${formatFigure(entry.pressureMpa)} MPa` },
    { icon: 'ri-fire-line', label: '气瓶容量', value: `${formatFigure(entry.cylinderVolL ?? config.cylinderVolL)} L` },
    { icon: 'ri-drop-line', label: '消耗率', value: `${formatFigure(entry.consumptionLpm ?? config.consumptionLpm)} L/min` },
    {
      icon: 'ri-fire-line',
      label: '实测消耗率',
      value: entry.consumptionActualLpm === null ? '--' : `${entry.consumptionActualLpm.toFixed(1)} L/min`,
    },
    { icon: 'ri-timer-line', label: '分钟上限', value: `${entry.durationMin} 分钟` },
    { icon: 'ri-mic-line', label: '来源', value: entry.source === 'voice' ? '语音录入' : '手动' },
  ];
}

/** What the manual exit needs of the page around it. */
export interface ManualExitUi {
  /** The yes/no dialog; any dismissal is no. */
  confirm(entry: Entry): Promise<boolean>;
  /** The page that started the exit is still shown. */
  isShown(): boolean;
  showSnackBar(text: string): void;
  close(): void;
}

export type ManualExitOutcome = 'cancelled' | 'failed' | 'exited';

/**
 * The safety officer confirms that a person has come out: the exit goes to
 * the controller, a line to the fire-scene log, the app says so aloud and the
 * page closes. A failed log line does not undo the exit.
 */
export async function runManualExit(
  controller: Pick<AppController, 'markExited' | 'addActionLog' | 'tts'>,
  entry: Entry,
  ui: ManualExitUi,
): Promise<ManualExitOutcome> {
  if (!(await ui.confirm(entry))) return 'cancelled';
  try {
    await controller.markExited(entry.id, entry.version);
  } catch (error) {
    if (ui.isShown()) ui.showSnackBar(`出场登记失败：${errorText(error)}`);
    return 'failed';
  }
  try {
    await controller.addActionLog('出场', '撤离', [entry.name], `manual-exit-note-${entry.id}-${clock.now()}`);
  } catch (error) {
    if (ui.isShown()) ui.showSnackBar(`已登记出场，但火场日志写入失败：${errorText(error)}`);
  }
  controller.tts.speak(`${entry.name} 已登记出火场`);
  if (ui.isShown()) ui.close();
  return 'exited';
}
