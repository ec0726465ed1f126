import { ApiClient } from '../../api/api_client';
import { isJsonObject, readAsText, readAsTextOrNone, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Entry, Firefighter, Hotword, Incident, IncidentForce, Note, readEachOf } from '../../models/models';
import { SyncConnectionState } from '../../models/sync_event';
import type { SyncEvent } from '../../models/sync_event';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { TransportError } from '../../platform/foundation/errors';
import { ScopedJsonCache } from '../../api/scoped_json_cache';
import { Settings } from '../../services/settings';
import { SyncReducer } from '../../services/sync_reducer';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';
import { noteArchivedElsewhere } from './archived_elsewhere';
import { afterChangeShown, giveRecognizerHotwords, recordUnreadable, removeId, syncErrorText, upsertFirst } from './events';

// What the realtime link's snapshots, events and state do to the controller. Only a running link calls
// these, so this code comes with the link's own (see `startRealtimeSync`), not with the first screen.

/** The cache key of the unit's active station directory. */
const DIRECTORY_CACHE_KEY = 'directory:active';
/** The cache keys of an incident's details document: this prefix and the incident id. */
const DETAILS_CACHE_PREFIX = 'details:';

const ignore = (): void => {};

/** Every item of an array read as a record; a missing array is empty. An item that does not read fails. */
function recordsOf<T>(value: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(read) : [];
}

/** The items of a list that read as records, the others recorded and left out. */
function readableRecordsOf<T>(what: string, value: unknown, read: (item: unknown) => T): T[] {
  return readEachOf(value, read, (item, error) => recordUnreadable(what, item, error));
}

/** The object items of an array read as records; other items are skipped, a missing array is empty. */
function objectRecordsOf<T>(value: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : [];
}

function cacheWrite(c: AppController, key: string, value: unknown): void {
  if (!c.api) return;
  unawaited(ScopedJsonCache.write(c.api.cacheScope, key, value), ignore);
}

function clearCurrentIncident(c: AppController): void {
  c.incident = null;
  c.entries = [];
  c.notes = [];
  c.forces = [];
}

// ---- the bootstrap snapshot ----

/**
 * Takes the whole state of a bootstrap document: roster, active incidents,
 * station directory and the subscribed incident with its lists.
 *
 * The waiting offline operations of the current incident are replayed onto
 * the snapshot before the notifications are rescheduled: the snapshot does
 * not know them yet, and without the replay an entry made offline would
 * vanish from the board and lose its notifications when the link returns.
 */
export function applySyncSnapshot(c: AppController, snapshot: JsonObject): void {
  unawaited(c.refreshPendingMembersCount(), ignore);
  if (c.isDisposed) return;

  const roster = isJsonObject(snapshot['roster']) ? snapshot['roster'] : {};
  const firefighters = SyncReducer.rosterNames(roster);
  const hotwords = SyncReducer.rosterHotwords(roster);
  const incidentSnapshot = snapshot['incident_snapshot'];
  // The bootstrap's list leaves the incidents' details out: the current one's come with its snapshot, and
  // the phone keeps those it knows of the others.
  const knownIncidents = new Map(c.activeIncidents.map((incident) => [incident.id, incident]));
  const snapshotIncident = isJsonObject(incidentSnapshot) ? incidentSnapshot['incident'] : undefined;
  if (isJsonObject(snapshotIncident) && isJsonObject(snapshotIncident['info'])) {
    const current = Incident.fromJson(snapshotIncident);
    knownIncidents.set(current.id, current);
  }
  const activeIncidents = objectRecordsOf(snapshot['active_incidents'], (item) => {
    const incident = Incident.fromJson(item);
    const known = knownIncidents.get(incident.id);
    if (!isJsonObject(item) || 'info' in item || known === undefined) return incident;
    return new Incident({ ...incident, info: known.info });
  });

  let current: { incident: Incident | null; entries: Entry[]; notes: Note[]; forces: IncidentForce[] } | null = null;
  let details: JsonObject | null = null;
  if (isJsonObject(incidentSnapshot)) {
    const incident = incidentSnapshot['incident'];
    current = {
      incident: isJsonObject(incident) ? Incident.fromJson(incident) : c.incident,
      entries: readableRecordsOf('entry', incidentSnapshot['entries'], (item) => Entry.fromJson(item)),
      notes: readableRecordsOf('note', incidentSnapshot['notes'], (item) => Note.fromJson(item)),
      forces: readableRecordsOf('force', incidentSnapshot['forces'], (item) => IncidentForce.fromJson(item)),
    };
    const incidentDetails = incidentSnapshot['incident_details'];
    if (isJsonObject(incidentDetails)) details = incidentDetails;
  } else {
    const cursors = snapshot['cursors'];
    if (isJsonObject(cursors) && readAsTextOrNone(cursors, 'incident') === '0') {
      current = { incident: null, entries: [], notes: [], forces: [] };
    }
  }

  // Everything is read before anything changes: a document that does not read changes nothing.
  c.firefighters = firefighters;
  c.hotwords = hotwords;
  c.activeIncidents = activeIncidents;
  const stations = snapshot['unit_stations'];
  if (Array.isArray(stations)) cacheWrite(c, DIRECTORY_CACHE_KEY, stations);
  if (details !== null) cacheWrite(c, DETAILS_CACHE_PREFIX + readAsText(details, 'incident_id'), details);
  const left = c.incident;
  if (current !== null) {
    c.incident = current.incident;
    c.entries = current.entries;
    c.notes = current.notes;
    c.forces = current.forces;
  }
  const unit = snapshot['unit'];
  const unitId = isJsonObject(unit) ? readAsText(unit, 'id') : '';
  if (unitId !== '') unawaited(c._cacheRoster(unitId), ignore);
  giveRecognizerHotwords(c);

  c.lastSyncAt = clock.now();
  c.syncFailingSince = 0;
  c.lastSyncError = null;
  c.backendUnreachable = false;
  unawaited(projectThenReschedule(c));
  c._notify();
  if (left !== null && c.incident === null && c.archivingIncidentId !== left.id) unawaited(tellWhyLeft(c, left.id), ignore);
}

/**
 * A snapshot without the current incident says only that it is no longer one to follow; asked, the backend
 * tells whether another member archived it while this phone was not listening.
 */
async function tellWhyLeft(c: AppController, incidentId: string): Promise<void> {
  const api = c.client;
  if (!api) return;
  const incident = await api.fetchIncident(incidentId);
  if (c.isDisposed || c.client !== api || c.incident !== null) return;
  noteArchivedElsewhere(c, incident);
  c._notify();
}

/** Replays the pending offline operations of the current incident, then reschedules the notifications. */
async function projectThenReschedule(c: AppController): Promise<void> {
  const api = c.api;
  const generation = c.sessionGeneration;
  const incidentId = c.incident?.id ?? '';
  const stale = () => c.isDisposed || c.sessionGeneration !== generation || c.api !== api || (c.incident?.id ?? '') !== incidentId;
  if (incidentId !== '') {
    try {
      const before = c.entries;
      const notesBefore = c.notes;
      await c._applyOfflineProjection(incidentId);
      if (stale()) return;
      if (c.entries !== before || c.notes !== notesBefore) c._notify();
    } catch (error) {
      console.info(`Kelvarin offline projection failed: ${failureMessage(error)}`);
    }
  }
  if (stale()) return;
  await c._rescheduleNotifications();
}

// ---- one event ----

/** The id an event concerns: its aggregate id, else its payload's "id"; null when neither is given. */
function eventId(event: SyncEvent): string | null {
  if (event.aggregateId !== null && event.aggregateId !== '') return event.aggregateId;
  const id = readAsTextOrNone(event.payload, 'id');
  return id !== null && id !== '' ? id : null;
}

function isEmpty(payload: JsonObject): boolean {
  return Object.keys(payload).length === 0;
}

/**
 * Applies one event of the realtime streams to the controller's state.
 * Events speak and sound nothing by themselves: a changed entry reaches the
 * alarms through the threshold watch and the rescheduled notifications.
 */
export function applySyncEvent(c: AppController, event: SyncEvent): void {
  if (c.isDisposed) return;
  const payload = event.payload;
  switch (event.eventType) {
    case 'members.applications_changed':
      unawaited(c.refreshPendingMembersCount(), ignore);
      break;
    case 'admin.capability_changed': {
      unawaited(c.refreshPendingMembersCount(), ignore);
      const held = c.adminCapability;
      if (held === null || readAsText(payload, 'memberId') === held.id) {
        c.adminCapability = null;
        c._notify();
        unawaited(c.refreshAdminCapability(), ignore);
      }
      break;
    }
    case 'incident.created':
    case 'incident.updated':
    case 'incident.archived':
      if (!isEmpty(payload)) applyIncident(c, Incident.fromJson(payload));
      break;
    case 'entry.created':
    case 'entry.pressure_updated':
    case 'entry.exited':
      if (!isEmpty(payload)) {
        const [entry] = readableRecordsOf('entry', [payload], (item) => Entry.fromJson(item));
        if (entry) c.entries = upsertFirst(c.entries, entry);
      }
      break;
    case 'note.created':
    case 'note.updated':
      if (!isEmpty(payload)) c.notes = upsertFirst(c.notes, Note.fromJson(payload));
      break;
    case 'note.deleted': {
      const id = eventId(event);
      if (id !== null) c.notes = removeId(c.notes, id);
      break;
    }
    case 'import.applied':
      applyImport(c, payload);
      break;
    case 'directory.updated':
      // Refreshes the cached station directory; the screens read it from there.
      if (c.api) unawaited(c.api.fetchUnitStations(), ignore);
      break;
    case 'details.updated': {
      const incidentId = payload['incident_id'];
      if (incidentId !== undefined && incidentId !== null) cacheWrite(c, DETAILS_CACHE_PREFIX + textOf(incidentId), payload);
      if (c.incident) unawaited(c.refreshIncidentData(c.incident.id), ignore);
      break;
    }
    case 'force.upserted':
      if (!isEmpty(payload)) c.forces = upsertFirst(c.forces, IncidentForce.fromJson(payload));
      break;
    case 'force.deleted': {
      const id = eventId(event);
      if (id !== null) c.forces = removeId(c.forces, id);
      break;
    }
    case 'roster.firefighter_added':
      c.firefighters = upsertFirst(c.firefighters, Firefighter.fromJson(payload));
      unawaited(c._cacheRoster(c.api?.unitId ?? ''), ignore);
      giveRecognizerHotwords(c);
      break;
    case 'roster.firefighter_removed': {
      const id = eventId(event);
      if (id !== null) c.firefighters = removeId(c.firefighters, id);
      giveRecognizerHotwords(c);
      break;
    }
    case 'roster.hotword_added':
      c.hotwords = upsertFirst(c.hotwords, Hotword.fromJson(payload));
      giveRecognizerHotwords(c);
      break;
    case 'roster.hotword_removed': {
      const id = eventId(event);
      if (id !== null) c.hotwords = removeId(c.hotwords, id);
      giveRecognizerHotwords(c);
      break;
    }
    default:
      break;
  }
  c.lastSyncAt = clock.now();
  c._notify();
  rescheduleOnceShown(c);
}

const reschedulePending = new WeakSet<AppController>();

/**
 * The alarms of the changed entries are set again once the change is on screen; a burst of events
 * within one frame asks once (the run reads the entries as they are by then).
 */
function rescheduleOnceShown(c: AppController): void {
  if (reschedulePending.has(c)) return;
  reschedulePending.add(c);
  afterChangeShown(() => {
    reschedulePending.delete(c);
    if (!c.isDisposed) unawaited(c._rescheduleNotifications());
  });
}

/**
 * An incident that is still active stays in (or joins) the active list;
 * one that is not leaves it. The current incident takes the new record; only
 * once it is no longer active are its lists emptied and the stored current
 * incident cleared, as the full pass does: a rename must not empty the board.
 */
function applyIncident(c: AppController, incident: Incident): void {
  const active = incident.status === 'active';
  const others = removeId(c.activeIncidents, incident.id);
  c.activeIncidents = active ? [incident, ...others] : others;
  if (c.incident?.id !== incident.id) return;
  if (active) {
    c.incident = incident;
    return;
  }
  noteArchivedElsewhere(c, incident);
  clearCurrentIncident(c);
  unawaited(Settings.setCurrentIncidentId(''), ignore);
}

function applyImport(c: AppController, payload: JsonObject): void {
  const details = payload['details'];
  if (isJsonObject(details)) cacheWrite(c, DETAILS_CACHE_PREFIX + readAsText(details, 'incident_id'), details);
  const incident = payload['incident'];
  if (!isJsonObject(incident) || c.incident === null) return;
  const imported = Incident.fromJson(incident);
  if (imported.id !== c.incident.id) return;
  const forces = recordsOf(payload['forces'], (item) => IncidentForce.fromJson(item));
  c.incident = imported;
  c.forces = forces;
}

// ---- the link's state ----

/** No connection to the backend could be made at all (a refused or missing network), unlike a late or failing answer. */
function isUnreachable(error: unknown): boolean {
  return error instanceof TransportError && error.kind === 'socket';
}

/**
 * The realtime coordinator's state. A refused session ends the session; an
 * error becomes the sync error text. Reaching `connected` from another state
 * (a bootstrap and connect that succeeded) also uploads the offline queue.
 */
export function handleSyncState(c: AppController, state: SyncConnectionState, error?: unknown): void {
  if (error !== undefined && ApiClient.isAuthenticationFailure(error)) {
    unawaited(c._invalidateAuthenticationOnce(), ignore);
    return;
  }
  const previous = c.syncState;
  const wasFailing = c.syncFailingSince !== 0;
  c.syncState = state;
  if (state === SyncConnectionState.connected) {
    c.lastSyncAt = clock.now();
    c.syncFailingSince = 0;
    c.lastSyncError = null;
    c.backendUnreachable = false;
  } else if (error !== undefined) {
    if (c.syncFailingSince === 0) c.syncFailingSince = clock.now();
    c.lastSyncError = syncErrorText(error);
    c.backendUnreachable = isUnreachable(error);
  } else if (state === SyncConnectionState.stopped) {
    c.backendUnreachable = false;
  }
  c.syncing = state === SyncConnectionState.bootstrapping || state === SyncConnectionState.connecting;
  c._notify();
  if (state === SyncConnectionState.connected && previous !== SyncConnectionState.connected && !c.isDisposed) {
    unawaited(c._uploadOfflineQueueRealtime(), ignore);
  }
  // The link is lost, or a phone started without a network could not make it: the next recognitions
  // will run on the phone. Once for each stretch of failures, which a connection ends.
  if (state !== SyncConnectionState.connected && error !== undefined && !wasFailing && !c.isDisposed) {
    giveRecognizerHotwords(c);
  }
}
