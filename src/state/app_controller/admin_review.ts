import { ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { UnitMember } from '../../models/admin_login';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { mayAskForProtectedData } from './admin';
import type { CallTurn } from './call_turn';
import { failureMessage } from './failures';

// The administration capability and the member review: asked for once a session runs, so their code
// loads with the first call or when start-up is idle after the first paint.

/** Statuses with which the backend withdraws the review permission. */
const REVIEW_REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** Refreshes the member's administration capability; only the newest request applies. Never fails. */
export async function refreshAdminCapability(c: AppController, turn: CallTurn): Promise<void> {
  const api = turn.api;
  if (!mayAskForProtectedData(turn) || !api) return;
  const protection = turn.protectionGeneration;
  const request = ++c.adminCapabilityRequest;
  const sameRequest = () =>
    c.api === api && c.protectionGeneration === protection && c.adminCapabilityRequest === request;
  try {
    const capability = await api.fetchAdminCapability();
    if (!mayAskForProtectedData(c) || !sameRequest()) return;
    c.adminCapability = capability;
    c._notify();
  } catch {
    if (!sameRequest()) return;
    c.adminCapability = null;
    c._notify();
  }
}

/** One pass over the review permission, the pending applications and the history. Stores nothing once stale. */
export async function refreshMemberReview(c: AppController, turn: CallTurn): Promise<void> {
  const api = turn.api;
  if (!api) return;
  const protection = turn.protectionGeneration;
  const review = turn.memberReviewGeneration;
  const current = () =>
    !c.isDisposed &&
    mayAskForProtectedData(c) &&
    c.api === api &&
    c.protectionGeneration === protection &&
    c.memberReviewGeneration === review;
  c.memberReviewLoading = true;
  c._notify();
  try {
    const canReview = await api.fetchMemberReviewCapability();
    if (current()) {
      c.canReviewMembers = canReview;
      if (!canReview) {
        emptyReviewLists(c);
        c.memberReviewError = null;
      } else {
        await loadReviewLists(c, api, current);
      }
    }
  } catch (error) {
    if (current()) {
      c.memberReviewError = failureMessage(error);
      if (error instanceof ApiException && REVIEW_REFUSED_STATUSES.has(error.statusCode ?? 0)) {
        c.canReviewMembers = false;
        emptyReviewLists(c);
      }
    }
  }
  if (current()) {
    c.memberReviewLoading = false;
    c._notify();
  }
}

async function loadReviewLists(
  c: AppController,
  api: NonNullable<AppController['api']>,
  current: () => boolean,
): Promise<void> {
  const unitName = await Settings.unitName();
  const pending: UnitMember[] = await api.fetchPendingMembers();
  const history: JsonObject[] = await api.fetchMemberReviewHistory({ offset: 0 });
  if (!current()) return;
  c.memberReviewUnitName = unitName;
  c.pendingMembers = pending;
  c.pendingMembersCount = pending.length;
  c.memberReviewHistory = history;
  c.memberReviewError = null;
}

function emptyReviewLists(c: AppController): void {
  c.pendingMembers = [];
  c.memberReviewHistory = [];
  c.pendingMembersCount = 0;
}

