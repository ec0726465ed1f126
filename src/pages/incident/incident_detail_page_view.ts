import type { ApiClient } from '../../api/api_client';
import type { IncidentEvent, IncidentForce } from '../../models/models';
import { StateError } from '../../platform/foundation/errors';
import type { AppIconName } from '../../theme/app_icon';
import { AppColors } from '../../theme/app_theme';

/** The icon and colour of a timeline row, by the event's type (exact text). */
export function eventLook(type: string): { icon: AppIconName; color: string } {
  switch (type) {
    case 'entry':
      return { icon: 'ri-login-box-line', color: AppColors.online };
    case 'exit':
      return { icon: 'ri-logout-box-r-line', color: AppColors.voice };
    case 'pressure':
      return { icon: 'ri-dashboard-3-line', color: AppColors.caution };
    case 'force_added':
    case 'force_updated':
    case 'force_removed':
      return { icon: 'ri-fire-line', color: AppColors.actionPrimary };
    case 'incident_archived':
      return { icon: 'ri-archive-2-line', color: AppColors.textSecondary };
    default:
      return { icon: 'ri-sticky-note-add-line', color: AppColors.actionPrimary };
  }
}

export type EventTag = 'actor' | 'offline' | 'revision';

/** The tags under a timeline row, in order: who, uploaded later from offline, revises another event. */
export function eventTags(event: IncidentEvent): { kind: EventTag; text: string }[] {
  const tags: { kind: EventTag; text: string }[] = [];
  if (event.actorName !== null && event.actorName !== '') tags.push({ kind: 'actor', text: event.actorName });
  if (event.source === 'offline') tags.push({ kind: 'offline', text: '离线补传' });
  if (event.revisionOf !== null && event.revisionOf !== '') tags.push({ kind: 'revision', text: '修订记录' });
  return tags;
}

export function vehicleText(force: IncidentForce): string {
  return force.vehicleCountKnown ? `${force.vehicleCount}车` : '车辆待补充';
}

export function personnelText(force: IncidentForce): string {
  return force.personnelCountKnown ? `${force.personnelCount}人` : '人数待补充';
}

export function unresolvedText(count: number): string {
  return `归档时有 ${count} 名人员未确认离场`;
}

export interface Review {
  readonly events: IncidentEvent[];
  readonly forces: IncidentForce[];
}

/**
 * The review's two requests, one after the other: the timeline, then the
 * forces. Either failing fails the whole load, so the two lists always come
 * from the same load.
 */
export async function loadReview(api: ApiClient | null, incidentId: string): Promise<Review> {
  if (!api) throw new StateError('未连接服务器');
  const events = await api.fetchTimeline(incidentId);
  const forces = await api.fetchIncidentForces({ forIncidentId: incidentId });
  return { events, forces };
}
