import { ApiClient, ApiException } from '../../api/api_client';
import { Incident } from '../../models/incident';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { clearKeySiteRecents } from '../../services/key_site_recents_clearing';
import { OpLogService } from '../../services/op_log_service';
import { keepSecondPhase } from '../../services/second_phase';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';
import { intValue } from './lenient_json';
import { startThresholdTicker, stopAlarmSafely } from './threshold_watch';
import { clearRosterCache } from './roster';
import { clearMemberReview } from './admin';

const SESSION_REFRESH_INTERVAL_MS = 900_000;
/** A session whose expiry is this close is renewed. */
const SESSION_RENEWAL_WINDOW_MS = 3_600_000;

export const GUEST_INCIDENT_ID = 'guest-drill-incident';

// ---- guest mode and working without an incident ----

/**
 * Starts the drill on this phone alone: a local incident, no backend session.
 * The drill is shown at once; the promise settles when the choice is stored,
 * and rejects when it could not be (the drill goes on, but the next start
 * shows the sign-in gate again), so the caller tells the user.
 */
export async function enterGuestMode(c: AppController): Promise<void> {
  c._revokeProtectedData();
  c.guestMode = true;
  // Preference writes reach storage in the order they are made, so a sign-in
  // or a sign-out after this one still has the last word on the stored flag;
  // it also leaves the drill (see `leaveGuestDrill` in sign_in.ts).
  const stored = Settings.setIsGuestMode(true);
  if (!c.isDisposed) {
    initGuestIncident(c);
    unawaited(c._ensureOptionalServices());
    // The drill board counts down and warns like a real one; a guest has no
    // realtime link, so the ticker is started on its own.
    startThresholdTicker(c);
    c._notify();
  }
  await stored;
}

/** The pages are used without a current incident until `requestIncidentSelection`. */
export function enterWithoutIncident(c: AppController): void {
  if (c.incident !== null || c.guestMode) return;
  c.enteredWithoutIncident = true;
  c._notify();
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

// ---- the services of a session ----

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
  unawaited(c._ensureOptionalServices());
  unawaited(keepSecondPhase(), () => {});
}

/** The 900 s renewal; its first tick comes one interval after the start. */
export function startSessionRefreshTimer(c: AppController): void {
  clock.clearInterval(c.sessionRefreshTimer);
  c.sessionRefreshTimer = null;
  if (c.isDisposed || !c.authenticated) return;
  c._onDispose('sessionRefreshTimer', () => {
    clock.clearInterval(c.sessionRefreshTimer);
    c.sessionRefreshTimer = null;
  });
  c.sessionRefreshTimer = clock.setInterval(() => {
    c._refreshSession(false).catch((error: unknown) => {
      if (ApiClient.isAuthenticationFailure(error)) return;
      console.info(`Kelvarin session refresh failed: ${failureMessage(error)}`);
    });
  }, SESSION_REFRESH_INTERVAL_MS);
}

// ---- renewal ----

/** Single-flight renewal; a forced call during an unforced renewal shares it. */
export function refreshSession(c: AppController, force: boolean): Promise<void> {
  return c.refreshSessionFlight.run(() => refreshSessionInternal(c, force));
}

/**
 * Renews the session when forced or when its expiry is within the hour.
 * An expired, missing or refused session is ended before the failure
 * reaches the caller; an answer for a session that changed meanwhile is
 * dropped.
 */
async function refreshSessionInternal(c: AppController, force: boolean): Promise<void> {
  if (c.isDisposed || !c.authenticated) return;
  const now = clock.now();
  const expiresAt = await Settings.sessionExpiresAt();
  if (expiresAt > 0 && now >= expiresAt) {
    await c._invalidateAuthenticationOnce();
    throw new StateError('认证会话已过期，请重新认证');
  }
  if (!force && expiresAt > now + SESSION_RENEWAL_WINDOW_MS) return;
  const api = c.api;
  if (!api || api.sessionToken === '') {
    await c._invalidateAuthenticationOnce();
    throw new StateError('认证会话已失效，请重新认证');
  }
  const generation = c.sessionGeneration;
  const stale = () => c.isDisposed || c.sessionGeneration !== generation || c.api !== api || !c.authenticated;
  try {
    const reply = await api.refreshSession();
    if (stale()) return;
    const renewedUntil = intValue(reply['expires_at']);
    if (renewedUntil <= now) {
      throw new ApiException('认证续期响应无效，请重新认证', { statusCode: 401, code: 'SESSION_INVALID' });
    }
    await Settings.setSessionExpiresAt(renewedUntil);
  } catch (error) {
    // A refusal of a session that has since been replaced must not end the new one.
    if (ApiClient.isAuthenticationFailure(error) && !stale()) await c._invalidateAuthenticationOnce();
    throw error;
  }
}

// ---- the end of a session ----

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
  const running = c.invalidateFlight.current;
  if (running) return running;
  // A guest has no session to end; ending one would throw away the drill.
  if (c.guestMode && !c.authenticated) return Promise.resolve();
  return c.invalidateFlight.run(() => invalidateAuthentication(c));
}

/**
 * Ends a session the backend refused or that expired. The real name, the
 * unit name, the role, the guest flag, the pending application and the
 * offline queue stay, so the member can sign in again with the same names.
 */
async function invalidateAuthentication(c: AppController): Promise<void> {
  c._revokeProtectedData();
  c.enteredWithoutIncident = false;
  c.sessionGeneration++;
  await stopSessionWork(c);
  await stopAlerts(c);

  await Settings.clearIdentity();
  await forgetSession(c, c.api);
}

/** The member leaves the unit on this phone: every identity setting goes; the backend is told if it can be reached. */
export async function leaveUnit(c: AppController): Promise<void> {
  c._revokeProtectedData();
  c.enteredWithoutIncident = false;
  const client = c.api;
  await OpLogService.instance.flushLocal();

  c.sessionGeneration++;
  await stopSessionWork(c);
  // A guest has no session on the backend, so there is nothing to end there.
  if (client && client.sessionToken !== '') {
    try {
      await client.logout();
    } catch {
      // without a network, or with a session already gone, leaving is local only
    }
  }
  await stopAlerts(c);
  c.guestMode = false;
  clearMemberReview(c);

  await Settings.clearIdentity({ leftAt: clock.now() });
  await forgetSession(c, client);
}

/** After the identity is cleared: the session's client, lists, roster and hotwords go, and the configuration is built anew. */
async function forgetSession(c: AppController, client: ApiClient | null): Promise<void> {
  dropClient(c, client);
  clearSessionLists(c);
  await clearRosterCache();
  await c.localAsr.resetHotwords();

  c.authenticated = false;
  resetSessionHealth(c);
  await c.refreshConfig();
  c._notify();
}

/** Stops the realtime link, the timers and the running sync of the session. */
async function stopSessionWork(c: AppController): Promise<void> {
  const coordinator = c.coordinator;
  if (coordinator) await coordinator.stop();
  c.coordinator = null;
  c.realtimeStartFuture = null;
  clock.clearInterval(c.thresholdTicker);
  c.thresholdTicker = null;
  clock.clearInterval(c.sessionRefreshTimer);
  c.sessionRefreshTimer = null;
  c.syncStarted = false;
  c.syncFlight.forget();
  c.keepAliveFlight.forget();
  c.syncing = false;
}

async function stopAlerts(c: AppController): Promise<void> {
  await c._stopKeepAliveSafely();
  await c._clearScheduledNotifications();
  // With the ticker gone nothing would stop a loop of the last check; a
  // guest's drill has no notifications whose clearing would stop it.
  await stopAlarmSafely(c);
}

/** No client until the next configuration refresh; one built meanwhile goes too. */
function dropClient(c: AppController, client: ApiClient | null): void {
  const current = c.api;
  c.api = null;
  client?.dispose();
  if (current !== client) current?.dispose();
}

function clearSessionLists(c: AppController): void {
  c.incident = null;
  c.activeIncidents = [];
  c.entries = [];
  c.notes = [];
  c.forces = [];
  c.firefighters = [];
  c.hotwords = [];
}

/** Withdraws the administrative data; answers asked for before are dropped. */
export function revokeProtectedData(c: AppController): void {
  c.offlineReviewCount = 0;
  c.adminCapability = null;
  clearMemberReview(c);
  clock.clearInterval(c.foregroundPollTimer);
  c.foregroundPollTimer = null;
  c.protectedDataRevoked = true;
  c.protectionGeneration++;
  unawaited(clearKeySiteRecents(), () => {});
  c._notify();
}

/** The link, sync and announcement bookkeeping of a session starts afresh. */
export function resetSessionHealth(c: AppController): void {
  c.lastSyncAt = 0;
  c.syncFailingSince = 0;
  c.lastSyncError = null;
  c.backendUnreachable = false;
  c.announcedAt.clear();
  c.scheduledExitAt.clear();
}
