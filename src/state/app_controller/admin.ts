import { ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { UnitMember } from '../../models/admin_login';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';

export const FOREGROUND_POLL_INTERVAL_MS = 30_000;

/** Statuses with which the backend withdraws the review permission. */
const REVIEW_REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

function mayAskForProtectedData(c: AppController): boolean {
  return !c.protectedDataRevoked && c.authenticated && !c.guestMode;
}

/** Refreshes the member's administration capability; only the newest request applies. Never fails. */
export async function refreshAdminCapability(c: AppController): Promise<void> {
  const api = c.api;
  if (!mayAskForProtectedData(c) || !api) return;
  const protection = c.protectionGeneration;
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

/** Single-flight refresh of the member review; a call during a refresh asks for exactly one more pass. */
export function refreshPendingMembersCount(c: AppController): Promise<void> {
  if (c.isDisposed || !c.api || !mayAskForProtectedData(c)) return Promise.resolve();
  // A clear of the review forgets the passes in flight, so they stop after their current one.
  return c.pendingCountFlight.run(() => c._refreshMemberReview());
}

/** One pass over the review permission, the pending applications and the history. Stores nothing once stale. */
export async function refreshMemberReview(c: AppController): Promise<void> {
  const api = c.api;
  if (!api) return;
  const protection = c.protectionGeneration;
  const review = c.memberReviewGeneration;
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

/** Forgets the member review at once; passes still running become stale. No notification. */
export function clearMemberReview(c: AppController): void {
  c.memberReviewUnitName = '';
  c.memberReviewGeneration++;
  c.pendingCountFlight.forget();
  c.canReviewMembers = false;
  c.memberReviewLoading = false;
  c.memberReviewError = null;
  c.pendingMembers = [];
  c.memberReviewHistory = [];
  c.pendingMembersCount = 0;
}

/** Every 30 s, while in the foreground, the capability and then the member review. */
export function startForegroundPoll(c: AppController): void {
  clock.clearInterval(c.foregroundPollTimer);
  c.foregroundPollTimer = clock.setInterval(() => {
    if (!c.appInForeground) return;
    unawaited(c.refreshAdminCapability());
    unawaited(c.refreshPendingMembersCount());
  }, FOREGROUND_POLL_INTERVAL_MS);
  c._onDispose('foregroundPoll', () => {
    clock.clearInterval(c.foregroundPollTimer);
    c.foregroundPollTimer = null;
  });
}
