import type { Incident } from '../../models/models';
import type { AppIconName } from '../../theme/app_icon';
import { AppColors } from '../../theme/app_theme';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment of the archive and the review: "2025年3月5日 9:07" (with seconds "9:07:04"); "-" for none. */
export function _archiveTime(ms: number, options: { withSeconds?: boolean } = {}): string {
  if (!(ms >= 1)) return '-';
  const d = new Date(ms);
  const base = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${two(d.getMinutes())}`;
  return options.withSeconds ? `${base}:${two(d.getSeconds())}` : base;
}

/** The card's second line: "默认名称 · <number>" only for an incident without any title. */
export function archiveSubtitle(incident: Incident): string {
  return incident.title === null ? `默认名称 · ${incident.number}` : incident.number;
}

export interface StatCell {
  readonly label: string;
  readonly value: string;
  /** The cell that warns (people not confirmed out) is drawn in the caution colour. */
  readonly caution?: boolean;
}

/** The figures of an archive card: stations, vehicles, personnel, and the people left unconfirmed when any. */
export function archiveStats(incident: Incident): StatCell[] {
  const cells: StatCell[] = [{ label: '参战站点', value: String(incident.forceStationCount) }];
  cells.push(
    incident.unknownVehicleStationCount <= 0
      ? { label: '车辆', value: String(incident.vehicleCount) }
      : { label: '已知车辆', value: `${incident.vehicleCount}+` },
  );
  cells.push(
    incident.unknownPersonnelStationCount <= 0
      ? { label: '人员', value: String(incident.personnelCount) }
      : { label: '已知人员', value: `${incident.personnelCount}+` },
  );
  if (incident.unresolvedActiveCount > 0) {
    cells.push({ label: '未确认离场', value: String(incident.unresolvedActiveCount), caution: true });
  }
  return cells;
}

/** The list after a rename: every incident with the returned one's id replaced in its place. */
export function replaceRenamed(incidents: readonly Incident[], renamed: Incident): Incident[] {
  return incidents.map((incident) => (incident.id === renamed.id ? renamed : incident));
}

/** The archive method as a tag (the card) or a chip (the review): automatic or manual. */
export function archiveMethod(incident: Incident): { icon: AppIconName; text: string; color: string } {
  return incident.autoArchived
    ? { icon: 'ri-time-line', text: '自动归档', color: AppColors.caution }
    : { icon: 'ri-checkbox-circle-line', text: '手动归档', color: AppColors.online };
}
