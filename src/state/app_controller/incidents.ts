import { ApiClient, ApiException } from '../../api/api_client';
import { isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { KeySiteVersion } from '../../models/key_sites';
import type { Incident } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { nowMicros } from '../../platform/foundation/clock';
import { ArgumentError, StateError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';
import { intValue } from './lenient_json';
import { ensureApiReady } from './api_ready';
import type { CallTurn } from './call_turn';

/** The disaster level is 1 to 80 UTF-16 code units after trimming. */
export const MAX_INCIDENT_LEVEL_LENGTH = 80;

const SESSION_EXPIRED = '认证会话已过期，请重新认证';
const NO_INCIDENT = '未选择警情';

function requireSession(c: AppController): void {
  if (!c.authenticated && !c.guestMode) throw new StateError(SESSION_EXPIRED);
}

/**
 * A new current incident id takes effect in this order: a new session
 * generation drops what the previous incident's sync and keep-alive work
 * still brings, then the client is rebuilt for the id.
 */
function startIncidentGeneration(c: AppController): void {
  c.sessionGeneration++;
  c.syncFlight.forget();
  c.keepAliveFlight.forget();
}

// ---- choosing the current incident ----

/** Joins an existing incident: it becomes current at once, its records come with the sync. */
export async function selectIncident(c: AppController, incidentId: string, incident: Incident): Promise<void> {
  await c._refreshSession();
  requireSession(c);
  await Settings.setCurrentIncidentId(incidentId);
  c.enteredWithoutIncident = false;
  startIncidentGeneration(c);
  await c.refreshConfig();
  unawaited(c.syncKeepAlive());
  c.incident = incident;
  c.entries = [];
  c.notes = [];
  c.forces = [];
  c._notify();
  unawaited(c.sync());
}

/**
 * Creates an incident of the unit and makes it current; the sync loads it.
 * The cooldown conflict (another phone created one moments ago) reaches the
 * caller with that incident, for the user to join instead.
 */
export async function createIncident(c: AppController): Promise<Incident> {
  const realName = await Settings.realName();
  if (realName === '') throw new StateError('请先在设置中填写真实姓名');
  await ensureApiReady(c);
  await c._refreshSession();
  requireSession(c);
  const api = c.api ?? (await buildConfiguredClient(c, realName));

  const opId = `incident-create-${nowMicros()}`;
  console.info(`Kelvarin createIncident: api=ready, actor=configured, op_id=${opId}`);
  let created: Incident;
  try {
    created = await api.createIncident({ opId, actorName: realName });
  } catch (error) {
    const requestId = error instanceof ApiException ? (error.requestId ?? '') : '';
    const data: JsonObject = requestId !== '' ? { request_id: requestId } : {};
    OpLogService.instance.record(opId, 'incident_create_fail', `新建警情失败: ${failureMessage(error)}`, {
      level: 'error',
      data,
    });
    if (ApiClient.isAuthenticationFailure(error)) await c._invalidateAuthenticationOnce();
    throw error;
  }

  await Settings.setCurrentIncidentId(created.id);
  c.enteredWithoutIncident = false;
  startIncidentGeneration(c);
  await c.refreshConfig();
  unawaited(c.syncKeepAlive());
  await c.sync();
  return created;
}

/** The client the configuration refresh would build, made the controller's. */
async function buildConfiguredClient(c: AppController, realName: string): Promise<ApiClient> {
  const client = new ApiClient({
    actorName: realName,
    baseUrl: await Settings.serverUrl(),
    deviceId: await OpLogService.instance.deviceId,
    incidentId: await Settings.currentIncidentId(),
    sessionToken: await Settings.sessionToken(),
    unitId: await Settings.unitId(),
    unitCode: await Settings.unitCode(),
    onAuthenticationFailure: (error) => c._handleAuthenticationFailure(error),
  });
  c.api = client;
  return client;
}

/** Leaves the current incident without archiving it; the pages stay usable without one. */
export async function exitCurrentIncident(c: AppController, turn: CallTurn): Promise<void> {
  if (!turn.incident) return;
  await leaveCurrentIncident(c);
}

async function leaveCurrentIncident(c: AppController): Promise<void> {
  await Settings.setCurrentIncidentId('');
  startIncidentGeneration(c);
  c.enteredWithoutIncident = true;
  c.incident = null;
  c.entries = [];
  c.notes = [];
  c.forces = [];
  await c.refreshConfig();
  unawaited(c.syncKeepAlive());
  await c.sync();
}

/** Archives the current incident at the backend, then leaves it; a refused archive changes nothing. */
export async function archiveCurrent(c: AppController, turn: CallTurn): Promise<void> {
  const api = turn.client;
  const incident = turn.incident;
  if (!api || !incident) throw new StateError(NO_INCIDENT);
  // The archive's own event may come back over the realtime link before the answer does.
  c.archivingIncidentId = incident.id;
  try {
    await api.archiveIncident(incident.id);
    await leaveCurrentIncident(c);
  } finally {
    if (c.archivingIncidentId === incident.id) c.archivingIncidentId = null;
  }
}

/** A guest's drill stays on the phone: there is no backend archive to ask. */
export async function archivedIncidents(turn: CallTurn): Promise<Incident[]> {
  const api = turn.client;
  if (!api) return [];
  return api.fetchIncidents('archived');
}

// ---- changing an incident ----

/** A title of spaces removes the title (the number is shown then). The controller's state is left to the realtime event. */
export async function renameIncident(turn: CallTurn, incident: Incident, title: string): Promise<Incident> {
  const api = turn.client;
  if (!api) throw new StateError('未连接服务器');
  return sendTitle(api, incident, title);
}

/** Renames the current incident and shows the backend's copy at once. */
export async function renameCurrent(c: AppController, turn: CallTurn, title: string): Promise<Incident> {
  const api = turn.client;
  const incident = turn.incident;
  if (!api || !incident) throw new StateError(NO_INCIDENT);
  const renamed = await sendTitle(api, incident, title);
  // Another incident made current meanwhile keeps its own record.
  if (c.incident?.id === renamed.id) {
    c.incident = renamed;
    c._notify();
  }
  return renamed;
}

function sendTitle(api: ApiClient, incident: Incident, title: string): Promise<Incident> {
  const trimmed = title.trim();
  return api.updateIncidentTitle({
    incidentId: incident.id,
    title: trimmed === '' ? null : trimmed,
    expectedVersion: incident.version,
  });
}

/** Writes the disaster level into the incident's details, then reloads the incident and its forces. */
export async function updateIncidentLevel(c: AppController, turn: CallTurn, levelInput: string): Promise<void> {
  const api = turn.api;
  const incident = turn.incident;
  if (!api || !incident) throw new StateError(NO_INCIDENT);
  const level = levelInput.trim();
  if (level.length === 0 || level.length > MAX_INCIDENT_LEVEL_LENGTH) throw new ArgumentError('灾情等级须为1至80字');

  const bound = api.forIncident(incident.id);
  try {
    const details = await bound.fetchIncidentDetails();
    const data = isJsonObject(details['data']) ? details['data'] : {};
    await bound.updateIncidentDetails({
      details: { ...data, original_category: level, level },
      expectedVersion: intValue(details['version']),
      opId: `incident-level-${nowMicros()}`,
    });
  } finally {
    bound.dispose();
  }

  const incidentId = incident.id;
  const stillCurrent = () => !c.isDisposed && c.api === api && c.incident?.id === incidentId;
  if (!stillCurrent()) return;
  try {
    const reloaded = await api.fetchIncident(incidentId);
    const forces = await api.fetchIncidentForces({ forIncidentId: incidentId });
    if (!stillCurrent()) return;
    c.incident = reloaded;
    c.forces = forces;
    c._notify();
  } catch {
    // The level is saved; the realtime event of the change brings the incident.
  }
}

/**
 * Links the incident to a key-site version, or unlinks it without one. The
 * answer is dropped when the protected data was revoked, the session or the
 * client changed while it was on its way.
 */
export async function changeKeySiteLink(
  c: AppController,
  turn: CallTurn,
  incidentId: string,
  operationId: string,
  revision: number,
  version: KeySiteVersion | null,
): Promise<void> {
  const protection = turn.protectionGeneration;
  const api = turn.api;
  if (!mayChangeKeySite(turn) || !api) throw new StateError('请重新认证');
  const updated = await api.changeIncidentKeySite({ incidentId, operationId, revision, version });
  if (!mayChangeKeySite(c) || c.api !== api || c.protectionGeneration !== protection) return;
  if (c.incident?.id === incidentId) c.incident = updated;
  c.activeIncidents = c.activeIncidents.map((item) => (item.id === incidentId ? updated : item));
  c._notify();
}

function mayChangeKeySite(state: Pick<CallTurn, 'protectedDataRevoked' | 'authenticated' | 'guestMode'>): boolean {
  return !state.protectedDataRevoked && state.authenticated && !state.guestMode;
}

// ---- forces ----

export interface ForceChange {
  /** None for a new force. */
  readonly expectedVersion?: number | null;
  /** None for a new force. */
  readonly forceId?: string | null;
  readonly personnelCount: number;
  readonly stationName: string;
  readonly vehicleCount: number;
  /** False for a count left blank (sent as 0); absent means known. */
  readonly vehicleCountKnown?: boolean;
  /** False for a count left blank (sent as 0); absent means known. */
  readonly personnelCountKnown?: boolean;
}

/**
 * Creates a force, or updates one with its expected version; then reloads the forces and the incident.
 * A save whose answer never came may have been made: saved again unchanged, it goes with the same
 * operation id, so the backend answers it as the first one instead of refusing a second force.
 */
export async function saveForce(c: AppController, turn: CallTurn, change: ForceChange): Promise<void> {
  const api = turn.api;
  const incident = turn.incident;
  if (!api || !incident) throw new StateError(NO_INCIDENT);
  const key = forceChangeKey(incident.id, change);
  const kept = c.unansweredForceSave;
  const opId = kept !== null && kept.change === key ? kept.opId : `force-save-${nowMicros()}`;
  try {
    await api.saveIncidentForce({ ...change, opId });
    c.unansweredForceSave = null;
  } catch (error) {
    // A refusal is an answer; a lost connection or a gateway's 5xx may hide a save that was made.
    const answered = error instanceof ApiException && (error.statusCode ?? 0) < 500;
    c.unansweredForceSave = answered ? null : { change: key, opId };
    throw error;
  }
  await reloadAfterForceWrite(c, api, incident.id);
}

function forceChangeKey(incidentId: string, change: ForceChange): string {
  return JSON.stringify([
    incidentId,
    change.forceId ?? null,
    change.expectedVersion ?? null,
    change.stationName,
    change.vehicleCount,
    change.personnelCount,
    change.vehicleCountKnown ?? true,
    change.personnelCountKnown ?? true,
  ]);
}

export async function removeForce(c: AppController, turn: CallTurn, forceId: string): Promise<void> {
  const api = turn.api;
  const incident = turn.incident;
  if (!api || !incident) throw new StateError(NO_INCIDENT);
  await api.deleteIncidentForce(forceId);
  await reloadAfterForceWrite(c, api, incident.id);
}

/**
 * Best effort: the write has been made, so a failed reload does not turn it
 * into a failure the user would retry. A reload for a client or incident
 * that is no longer current is dropped.
 */
async function reloadAfterForceWrite(c: AppController, api: ApiClient, incidentId: string): Promise<void> {
  const stillCurrent = () => !c.isDisposed && c.api === api && c.incident?.id === incidentId;
  let changed = false;
  try {
    const forces = await api.fetchIncidentForces();
    if (stillCurrent()) {
      c.forces = forces;
      changed = true;
    }
  } catch {
    // the realtime event of the write brings the forces
  }
  try {
    const reloaded = await api.fetchIncident(incidentId);
    if (stillCurrent()) {
      c.incident = reloaded;
      changed = true;
    }
  } catch {
    // the realtime event of the write brings the totals
  }
  if (changed) c._notify();
}
