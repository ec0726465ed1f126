import { ApiClient } from '../../api/api_client';
import type { ApiException } from '../../api/api_client';
import { Incident } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../app_controller';
import { errorText } from './failures';

const SESSION_REFRESH_INTERVAL_MS = 900_000;

export const GUEST_INCIDENT_ID = 'guest-drill-incident';

/**
 * The callback of every backend client: a refused session ends the session.
 * Only a session that is in force can be refused; a guest's or a signed-out
 * phone's client has none to end.
 */
export function handleAuthenticationFailure(c: AppController, error: ApiException): void {
  if (c.isDisposed || !c.authenticated) return;
  if (ApiClient.isAuthenticationFailure(error)) unawaited(c._invalidateAuthenticationOnce());
}

/** Single-flight: many refusals at once end the session once. */
export function invalidateAuthenticationOnce(c: AppController): Promise<void> {
  if (c.invalidateFuture) return c.invalidateFuture;
  const future = invalidateAuthentication(c).finally(() => {
    if (c.invalidateFuture === future) c.invalidateFuture = null;
  });
  c.invalidateFuture = future;
  return future;
}

/**
 * Ends the session in memory: its timers, its realtime link and its
 * notifications stop, its lists empty, and its late answers are dropped.
 *
 * NOTE: the stored credentials, the backend client, the roster cache and
 * the protected data are left as they are until the full sign-out of the
 * session operations replaces this.
 */
async function invalidateAuthentication(c: AppController): Promise<void> {
  c.enteredWithoutIncident = false;
  c.sessionGeneration++;
  clock.clearInterval(c.foregroundPollTimer);
  c.foregroundPollTimer = null;
  const coordinator = c.coordinator;
  if (coordinator) await coordinator.stop();
  c.coordinator = null;
  c.realtimeStartFuture = null;
  clock.clearInterval(c.thresholdTicker);
  c.thresholdTicker = null;
  clock.clearInterval(c.sessionRefreshTimer);
  c.sessionRefreshTimer = null;
  c.syncStarted = false;
  c.syncFuture = null;
  c.keepAliveFuture = null;
  c.syncing = false;
  await c._clearScheduledNotifications();
  // A loop of the last check would otherwise sound on with nobody left to watch.
  await c._stopAlarmSafely();
  c.incident = null;
  c.activeIncidents = [];
  c.entries = [];
  c.notes = [];
  c.forces = [];
  c.firefighters = [];
  c.hotwords = [];
  c.authenticated = false;
  c.lastSyncAt = 0;
  c.syncFailingSince = 0;
  c.lastSyncError = null;
  c.announcedAt.clear();
  c.scheduledExitAt.clear();
  c._notify();
}

/**
 * Renews the session.
 *
 * NOTE: no renewal request is made yet; the session lasts until the backend
 * refuses it, which ends it through `handleAuthenticationFailure`.
 */
export function refreshSession(_c: AppController, _force: boolean): Promise<void> {
  return Promise.resolve();
}

/** The 900 s renewal; its first tick comes one interval after the start. */
export function startSessionRefreshTimer(c: AppController): void {
  clock.clearInterval(c.sessionRefreshTimer);
  c.sessionRefreshTimer = null;
  if (c.isDisposed || !c.authenticated) return;
  c.sessionRefreshTimer = clock.setInterval(() => {
    c._refreshSession(false).catch((error: unknown) => {
      if (ApiClient.isAuthenticationFailure(error)) return;
      console.info(`Kelvarin session refresh failed: ${errorText(error)}`);
    });
  }, SESSION_REFRESH_INTERVAL_MS);
}

/** Starts, once per session, everything an authenticated session runs; waits for none of it. */
export function startAuthenticatedServices(c: AppController): void {
  if (c.isDisposed || !c.authenticated || c.syncStarted) return;
  c._startSessionRefreshTimer();
  unawaited(c.refreshAdminCapability());
  c._startForegroundPoll();
  c.startSync();
  unawaited(c.loadRoster());
  unawaited(c.syncSettings());
  unawaited(OpLogService.instance.flush(c.api), () => {});
  unawaited(c.refreshPendingMembersCount());
  c._ensureOptionalServices();
}

/** The drill incident of guest mode; it exists only on this phone. */
export function initGuestIncident(c: AppController): void {
  c.incident = new Incident({
    id: GUEST_INCIDENT_ID,
    number: '单机演练',
    title: '单机演练测试',
    status: 'active',
    info: {},
    lastActivityAt: clock.now(),
    autoArchived: false,
    unresolvedActiveCount: 0,
    version: 1,
    keySiteLink: null,
    keySiteLinkRevision: 0,
    archivedAt: null,
    forceStationCount: 0,
    vehicleCount: 0,
    personnelCount: 0,
    unknownVehicleStationCount: 0,
    unknownPersonnelStationCount: 0,
  });
}
