import { ApiException } from '../../api/api_client';
import type { ApiClient } from '../../api/api_client';
import { readAsText } from '../../models/json_read';
import { SyncConnectionState } from '../../models/sync_event';
import { KeptOnSuccess, unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { offlineQueue } from '../../services/offline_queue_lazy';
import { applyOfflineOperationProjection } from './offline_projection';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { recordUnreadable, syncErrorText } from './events';
import { failureMessage } from './failures';
import { noteArchivedElsewhere } from './archived_elsewhere';
import { reportMainSnapshot } from './optional_services';
import { startThresholdTicker } from './threshold_watch';

/** How long the link may be down before the screens say the connection is lost. */
export const CONNECTION_LOST_AFTER_MS = 30_000;

// The realtime link's code (the coordinator, the socket client) is needed only once a signed-in
// session starts its sync: the gate and the guest's home never load it. A failed load is not kept,
// so the next start of the link loads it again.
const realtimeSyncPart = new KeptOnSuccess(() => import('../../services/sync_coordinator'));

type EventApplication = typeof import('./sync_event_application');

// Only a running link delivers snapshots, events and its state, so their application comes with the
// link's code: a link starts only once both are there, and calls them in the turn of each message.
let eventApplication: EventApplication | null = null;
const eventApplicationPart = new KeptOnSuccess(() =>
  import('./sync_event_application').then((part) => {
    eventApplication = part;
    return part;
  }),
);

/** Loads the realtime link's code ahead of its first start; a failed load is tried again then. */
export function prefetchRealtimeSync(): void {
  unawaited(realtimeSyncPart.get(), () => {});
  unawaited(eventApplicationPart.get(), () => {});
}

/** Loads the application of the link's snapshots, events and state (a link's start waits for it). */
export async function loadEventApplication(): Promise<void> {
  await eventApplicationPart.get();
}

/** The application of the link's messages; a link runs only once it is loaded. */
export function loadedEventApplication(): EventApplication {
  if (eventApplication === null) throw new Error('realtime event application used before its code was loaded');
  return eventApplication;
}

/** Backend codes that end the session when the full pass meets them. */
const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'UNIT_INVALID',
  'UNIT_AUTH_REQUIRED',
  'SESSION_REQUIRED',
  'SESSION_INVALID',
  'SESSION_EXPIRED',
]);

/**
 * Starts, once per session, the 1 s threshold ticker and, for an
 * authenticated session, the realtime sync; later calls ask the realtime
 * coordinator for a checkpoint.
 */
export function startSync(c: AppController): void {
  if (c.isDisposed || (!c.authenticated && !c.guestMode)) return;
  if (c.syncStarted) {
    if (c.coordinator) unawaited(c.coordinator._checkpoint());
    return;
  }
  c.syncStarted = true;
  startThresholdTicker(c);
  c.realtimeStartFuture = c._startRealtimeSync();
  unawaited(c.realtimeStartFuture);
}

/** Replaces the realtime coordinator by a new one for the current client and incident, and starts it. */
export async function startRealtimeSync(c: AppController): Promise<void> {
  if (c.isDisposed || !c.authenticated || !c.api) return;
  const api = c.api;
  const live = () => !c.isDisposed && c.authenticated && c.api === api;
  const ticket = ++c.realtimeStartTicket;
  const [incidentId, { SyncCoordinator }] = await Promise.all([
    Settings.currentIncidentId(),
    realtimeSyncPart.get(),
    eventApplicationPart.get(),
  ]);
  // Two starts asked while the link's code or the incident was read would open two links, the
  // first closed again at once: the later start opens the one link.
  if (!live() || ticket !== c.realtimeStartTicket) return;
  const old = c.coordinator;
  if (old) {
    await old.stop();
    if (c.coordinator === old) c.coordinator = null;
    // A session that ended, or a client replaced, while the old link closed gets no new one.
    if (!live() || c.coordinator !== null) return;
  }
  const coordinator = new SyncCoordinator({
    api,
    onEvent: (event) => c._applySyncEvent(event),
    onSnapshot: (snapshot) => c._applySyncSnapshot(snapshot),
    onStateChanged: (state, error) => c._handleSyncState(state, error),
  });
  c.coordinator = coordinator;
  await coordinator.start(incidentId === '' ? null : incidentId);
}

/**
 * The sync request every write and several screens make. While a realtime
 * coordinator runs it uploads waiting offline operations and asks for a
 * checkpoint; otherwise it runs the full pass, single-flight. Nothing runs
 * while an assistant answer streams.
 */
export function sync(c: AppController): Promise<void> {
  if (c.isDisposed || c.assistantRequests > 0 || !c.api) return Promise.resolve();
  const coordinator = c.coordinator;
  if (coordinator && !coordinator.stopRequested) {
    return c._uploadOfflineQueueRealtime().then(() => coordinator._checkpoint());
  }
  const api = c.api;
  return c.syncFlight.run(() => syncInternal(c, api, c.sessionGeneration));
}

/** The manual refresh: starts the optional services again and syncs. */
export function refreshNow(c: AppController): Promise<void> {
  unawaited(c._ensureOptionalServices(true));
  return c.sync();
}

/** True once the link has been down for more than 30 s. */
export function connectionLost(c: AppController): boolean {
  if (c.syncState === SyncConnectionState.connected) return false;
  const now = clock.now();
  if (c.lastSyncAt > 0) return now - c.lastSyncAt > CONNECTION_LOST_AFTER_MS;
  if (c.syncFailingSince === 0) return false;
  return now - c.syncFailingSince > CONNECTION_LOST_AFTER_MS;
}

/** Reloads the current incident and its forces; a failure reaches the caller. */
export async function refreshIncidentData(c: AppController, incidentId: string): Promise<void> {
  const api = c.api;
  if (!api || c.incident?.id !== incidentId) return;
  const incident = await api.fetchIncident(incidentId);
  const forces = await api.fetchIncidentForces();
  if (c.isDisposed || c.api !== api || c.incident?.id !== incidentId) return;
  c.incident = incident;
  c.forces = forces;
  c._notify();
}

// ---- the full pass ----

/** Thrown inside the pass when the session, the client or the controller changed under it. */
class PassAbandoned extends Error {}

/**
 * The full pass for one client and session generation: reloads everything
 * over HTTPS, uploads the offline queue, replays the operations still
 * waiting onto what it loaded, and reports to the keep-alive task. It ends
 * without changing anything more as soon as the session, the client or the
 * controller is not the one it started with.
 */
export async function syncInternal(c: AppController, api: ApiClient, generation: number): Promise<void> {
  const sameSession = () => !c.isDisposed && c.sessionGeneration === generation;
  const check = () => {
    if (!sameSession() || c.api !== api) throw new PassAbandoned();
  };
  const finish = () => {
    if (!sameSession()) return;
    c.syncing = false;
    c._notify();
  };

  c.syncing = true;
  c._notify();
  try {
    await runPass(c, api, check);
  } catch (error) {
    if (error instanceof PassAbandoned || !sameSession() || c.api !== api) {
      finish();
      return;
    }
    try {
      await handlePassFailure(c, error);
    } finally {
      finish();
    }
    return;
  }
  finish();
}

async function runPass(c: AppController, api: ApiClient, check: () => void): Promise<void> {
  const memberId = await Settings.memberId();
  check();
  if (memberId === '') {
    const identity = await api.fetchAuthIdentity();
    check();
    await Settings.setMemberId(readAsText(identity, 'member_id'));
    check();
  }

  const activeIncidents = await api.fetchIncidents('active');
  check();
  c.activeIncidents = activeIncidents;

  const currentId = await Settings.currentIncidentId();
  check();
  await uploadOfflineQueue(c, api, currentId, check);

  if (currentId !== '') {
    const incident = await api.fetchIncident(currentId);
    check();
    if (incident.status === 'active') {
      c.incident = incident;
      const entries = await api.fetchEntries((item, error) => recordUnreadable('entry', item, error));
      check();
      c.entries = entries;
      const notes = await loadOrKeep(check, () => api.fetchNotes());
      if (notes) c.notes = notes;
      const forces = await loadOrKeep(check, () => api.fetchIncidentForces());
      if (forces) c.forces = forces;
      try {
        await c._applyOfflineProjection(currentId);
      } catch (error) {
        check();
        recordQueueFailure(error);
        console.info(`Kelvarin offline projection failed: ${failureMessage(error)}`);
      }
      check();
    } else {
      noteArchivedElsewhere(c, incident);
      c.incident = null;
      await Settings.setCurrentIncidentId('');
      check();
      clearIncidentLists(c);
    }
  } else {
    c.incident = null;
    clearIncidentLists(c);
  }

  c.lastSyncError = null;
  c.lastSyncAt = clock.now();
  c.syncFailingSince = 0;
  c.backendUnreachable = false;

  const inside = c.entries.filter((entry) => entry.isInside);
  const earliestExitAt = inside.length === 0 ? 0 : Math.min(...inside.map((entry) => entry.exitAt));
  await reportMainSnapshot(inside.length, earliestExitAt);
  check();

  await c._rescheduleNotifications();
  check();
  unawaited(c._ensureOptionalServices());
}

/** The loaded list, or null when it failed to load (the list then keeps what it held); a changed session still ends the pass. */
async function loadOrKeep<T>(check: () => void, load: () => Promise<T[]>): Promise<T[] | null> {
  let list: T[] | null = null;
  try {
    list = await load();
  } catch {
    // the list stays as it was
  }
  check();
  return list;
}

function clearIncidentLists(c: AppController): void {
  c.entries = [];
  c.notes = [];
  c.forces = [];
}

async function handlePassFailure(c: AppController, error: unknown): Promise<void> {
  const code = error instanceof ApiException ? error.code : null;
  if (code === 'INCIDENT_NOT_FOUND') {
    await Settings.setCurrentIncidentId('');
    c.incident = null;
    clearIncidentLists(c);
    c.lastSyncError = null;
    c.syncFailingSince = 0;
    await c._stopKeepAliveSafely();
    await c._clearScheduledNotifications();
    return;
  }
  if (code !== null && SESSION_ENDING_CODES.has(code)) {
    // A phone already signed out has no session to end; ending it again would undo a sign-in under way.
    if (c.authenticated) await c._invalidateAuthenticationOnce();
    return;
  }
  if (c.syncFailingSince === 0) c.syncFailingSince = clock.now();
  c.lastSyncError = syncErrorText(error);
  console.info(`Kelvarin sync failed: ${failureMessage(error)}`);
}

// ---- the offline queue ----

/**
 * Replays the current owner's operations of that incident that still wait
 * for upload onto the current entries and notes. Does not notify.
 */
export async function applyOfflineProjection(c: AppController, incidentId: string): Promise<void> {
  if (incidentId === '') return;
  const api = c.api;
  const generation = c.sessionGeneration;
  const rows = await (await offlineQueue()).pendingOperations(incidentId);
  if (rows.length === 0) return;
  const actorName = await Settings.realName();
  // Lists of a newer session or another incident are not this replay's to change.
  if (c.isDisposed || c.sessionGeneration !== generation || c.api !== api || c.incident?.id !== incidentId) return;
  // Read after the waits: events applied meanwhile are kept.
  const projected = applyOfflineOperationProjection(actorName, c.calcConfig, c.entries, c.notes, rows);
  c.entries = projected.entries;
  c.notes = projected.notes;
}

/**
 * Uploads the current owner's waiting operations of the active incidents and
 * of the current one, each incident through a client bound to it, then
 * counts the operations waiting for review. The operations of an incident
 * the backend answers as archived or gone go to review.
 *
 * A queue database that cannot be opened or read is recorded in the
 * diagnostic log and the pass goes on: the incident's records still load,
 * and the review count stays as it was.
 */
async function uploadOfflineQueue(
  c: AppController,
  api: ApiClient,
  currentId: string,
  check: () => void,
): Promise<void> {
  const allowed = new Set(c.activeIncidents.map((incident) => incident.id));
  if (currentId !== '') allowed.add(currentId);
  try {
    const queue = await offlineQueue();
    await queue.drain((incidentId) => api.forIncident(incidentId), allowed, (incidentId) => isIncidentEnded(api, incidentId));
    check();
    const review = await queue.reviewOperations();
    check();
    const legacy = await queue.legacyReviewCount();
    check();
    c.offlineReviewCount = review.length + legacy;
  } catch (error) {
    if (error instanceof PassAbandoned) throw error;
    recordQueueFailure(error);
    check();
  }
}

/**
 * Whether the backend answers for this incident, which is not in the list of
 * active ones, that it is archived or does not exist; any other failure
 * leaves it undecided (false), so its operations keep waiting.
 */
async function isIncidentEnded(api: ApiClient, incidentId: string): Promise<boolean> {
  try {
    return (await api.fetchIncident(incidentId)).status !== 'active';
  } catch (error) {
    return error instanceof ApiException && error.code === 'INCIDENT_NOT_FOUND';
  }
}

function recordQueueFailure(error: unknown): void {
  DiagnosticLogService.instance._record(error, 'offline_queue', error instanceof Error ? (error.stack ?? null) : null);
}

/**
 * The upload of the offline queue while a realtime coordinator runs, which
 * otherwise would never happen: the full pass, its only other road, does not
 * run then. Called after every successful bootstrap and connect, and by
 * `sync`. Single-flight; never fails.
 *
 * A projected note carries a local id the backend does not keep (an entry
 * keeps its own), so once some of the current incident's operations were
 * taken, the realtime link starts over from a new snapshot, onto which only
 * the operations still waiting are replayed.
 */
export function uploadOfflineQueueRealtime(c: AppController): Promise<void> {
  if (c.isDisposed || !c.authenticated || !c.api) return Promise.resolve();
  const api = c.api;
  return c.offlineUploadFlight.run(() => uploadWhileRealtime(c, api, c.sessionGeneration));
}

async function uploadWhileRealtime(c: AppController, api: ApiClient, generation: number): Promise<void> {
  const check = () => {
    if (c.isDisposed || c.sessionGeneration !== generation || c.api !== api) throw new PassAbandoned();
  };
  try {
    const currentId = await Settings.currentIncidentId();
    check();
    const queue = await offlineQueue();
    const waitingBefore = currentId === '' ? 0 : (await queue.pendingOperations(currentId)).length;
    check();
    await uploadOfflineQueue(c, api, currentId, check);
    c._notify();
    const waitingAfter = currentId === '' ? 0 : (await queue.pendingOperations(currentId)).length;
    check();
    const coordinator = c.coordinator;
    if (waitingAfter < waitingBefore && coordinator && !coordinator.stopRequested && c.syncStarted) {
      c.realtimeStartFuture = c._startRealtimeSync();
      unawaited(c.realtimeStartFuture);
    }
  } catch (error) {
    if (error instanceof PassAbandoned) return;
    recordQueueFailure(error);
    console.info(`Kelvarin offline upload failed: ${failureMessage(error)}`);
  }
}
