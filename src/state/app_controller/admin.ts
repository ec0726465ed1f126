import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import type { AppController } from '../app_controller';

export const FOREGROUND_POLL_INTERVAL_MS = 30_000;

/** Whether the administrative data may be asked for: with the state a call was made in, and again once its answer came. */
export function mayAskForProtectedData(state: Pick<AppController, 'protectedDataRevoked' | 'authenticated' | 'guestMode'>): boolean {
  return !state.protectedDataRevoked && state.authenticated && !state.guestMode;
}

/** Single-flight refresh of the member review; a call during a refresh asks for exactly one more pass. */
export function refreshPendingMembersCount(c: AppController): Promise<void> {
  if (c.isDisposed || !c.api || !mayAskForProtectedData(c)) return Promise.resolve();
  // A clear of the review forgets the passes in flight, so they stop after their current one.
  return c.pendingCountFlight.run(() => c._refreshMemberReview());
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
