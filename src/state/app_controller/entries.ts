import { ApiException } from '../../api/api_client';
import type { ApiClient } from '../../api/api_client';
import { isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Entry } from '../../models/entry';
import { Note, NoteCategory } from '../../models/incident_log';
import { minutesOfAir, projectedExitAt } from '../../models/air_time';
import { clock, nowMicros } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { offlineQueue } from '../../services/offline_queue_lazy';
import type { OfflineOwnerMap } from '../../services/offline_queue';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { isNetworkError } from './failures';
import { repressuredEntry } from './offline_projection';

const NO_INCIDENT = '请先选择或新建警情';
const NO_ACTION_LOG_NAMES = '缺少火场日志人员';
const NO_BACKEND_CLIENT = '服务器连接尚未就绪，请稍后重试';
const ENTRY_NOT_FOUND = '未找到该人员的进场记录';
const NOTE_NOT_FOUND = '未找到该条日志';

/** Backend codes meaning the phone's copy is outdated: the caller sees the refusal after a sync. */
const CONFLICT_CODES: ReadonlySet<string> = new Set(['VERSION_CONFLICT', 'ENTRY_EXITED', 'STALE_PRESSURE']);

const OFFLINE_ENTRY_ID_PREFIX = 'offline-entry-';
const OFFLINE_NOTE_ID_PREFIX = 'offline-note-';
const OFFLINE_PRESSURE_OP_PREFIX = 'offline-pressure-';
const OFFLINE_EXIT_OP_PREFIX = 'offline-exit-';
/** Records of guest mode exist on this phone only; they are never sent nor queued. */
const GUEST_ENTRY_ID_PREFIX = 'local-entry-';
const GUEST_NOTE_ID_PREFIX = 'local-note-';

const ENTRY_SOURCE_OFFLINE = 'offline';
/** A guest's spoken entry keeps the source the backend would have given it. */
const ENTRY_SOURCE_VOICE = 'voice';

const ACTION_ENTER = '进场';
const ACTION_EXIT = '出场';
const PHRASE_SEPARATOR = '、';

/** The owner of a queued operation, taken when the operation starts, before its request. */
type Owner = OfflineOwnerMap & { unit_id: string; member_id: string };

async function ownerOf(api: ApiClient | null): Promise<Owner> {
  return { unit_id: api?.unitId ?? '', member_id: await Settings.memberId() };
}

/** Without a client nothing can be sent; this is no network failure, so nothing is queued. */
function clientOf(api: ApiClient | null): ApiClient {
  if (!api) throw new StateError(NO_BACKEND_CLIENT);
  return api;
}

function findEntry(c: AppController, entryId: string): Entry {
  const entry = c.entries.find((candidate) => candidate.id === entryId);
  if (!entry) throw new StateError(ENTRY_NOT_FOUND);
  return entry;
}

function nonEmpty(opId: string | null | undefined): string | null {
  return opId == null || opId === '' ? null : opId;
}

/**
 * A refusal because the phone's copy is outdated: sync first, so that the
 * screens show the backend's state when the caller reports it, then fail
 * with the refusal itself.
 */
async function rethrowConflictAfterSync(c: AppController, error: unknown): Promise<void> {
  if (!(error instanceof ApiException) || error.code === null || !CONFLICT_CODES.has(error.code)) return;
  try {
    await c.sync();
  } catch {
    // The pass records its own failure; the caller is told about the conflict.
  }
  throw error;
}

/**
 * Whether operations of the current owner about this entry still wait in the
 * queue of the incident. A later write about the entry then goes into the
 * queue behind them instead of to the backend: an entry made without a
 * network is not there yet (its local id would be answered "not found"),
 * and a write that overtook a waiting one would make that one outdated. A
 * queue that cannot be read leaves the write to the backend.
 */
async function waitsInQueue(incidentId: string, entryId: string): Promise<boolean> {
  let rows: readonly Readonly<Record<string, unknown>>[];
  try {
    rows = await (await offlineQueue()).pendingOperations(incidentId);
  } catch {
    return false;
  }
  return rows.some((row) => queuedEntryIdOf(row) === entryId);
}

function queuedEntryIdOf(row: Readonly<Record<string, unknown>>): string | null {
  const text = row['payload'];
  if (typeof text !== 'string') return null;
  try {
    const payload: unknown = JSON.parse(text);
    return isJsonObject(payload) && typeof payload['entry_id'] === 'string' ? payload['entry_id'] : null;
  } catch {
    return null;
  }
}

function withEntryReplaced(entries: readonly Entry[], entryId: string, replace: (entry: Entry) => Entry): Entry[] {
  return entries.map((entry) => (entry.id === entryId ? replace(entry) : entry));
}

function putEntryFirst(c: AppController, entry: Entry): void {
  c.entries = [entry, ...c.entries.filter((other) => other.id !== entry.id)];
  c._notify();
}

function putNoteFirst(c: AppController, note: Note): void {
  c.notes = [note, ...c.notes.filter((other) => other.id !== note.id)];
  c._notify();
}

// ---- entries ----

/**
 * Registers a person going in. A network failure queues the entry and shows
 * a local one at once; every other failure (the person already inside
 * included, as `EntryConflictException`) reaches the caller.
 */
export async function createEntryFromVoice(
  c: AppController,
  name: string,
  opId: string,
  rawText: string | null,
  pressureMpa: number,
  volumeL: number,
): Promise<Entry> {
  const incident = c.incident;
  if (!incident) throw new StateError(NO_INCIDENT);
  const config = c.calcConfig;
  const made = { name, pressureMpa, volumeL, consumptionLpm: config.consumptionLpm, rawText };
  if (c.guestMode) {
    const entry = entryMadeHere({ ...made, id: GUEST_ENTRY_ID_PREFIX + nowMicros(), source: ENTRY_SOURCE_VOICE, now: clock.now() });
    putEntryFirst(c, entry);
    return entry;
  }
  const api = c.api;
  // The owner is read as the operation starts, before any reply can arrive;
  // the request itself goes out in this same turn, ahead of the re-render the
  // caller's tap has scheduled. Only a queued copy needs the owner.
  const owner = ownerOf(api);
  owner.catch(() => {});
  const consumptionLpm = config.consumptionLpm;
  let entry: Entry;
  try {
    entry = await clientOf(api).createEntry({ name, opId, rawText, consumptionLpm, pressureMpa, volumeL });
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    const now = clock.now();
    const entryId = OFFLINE_ENTRY_ID_PREFIX + nowMicros();
    const local = entryMadeHere({ ...made, id: entryId, source: ENTRY_SOURCE_OFFLINE, now });
    const payload: JsonObject = {
      entry_id: entryId,
      name,
      pressure_mpa: pressureMpa,
      volume_l: volumeL,
      consumption_lpm: consumptionLpm,
      raw_text: rawText,
    };
    // The incident the request was made for, even when another became current meanwhile.
    const ownerMap = await owner;
    await (await offlineQueue()).enqueue({ opId, incidentId: incident.id, occurredAt: now, owner: ownerMap, payload, type: 'entry' });
    entry = local;
  }
  if (c.api !== api) return entry;
  putEntryFirst(c, entry);
  await c.sync();
  return entry;
}

/** An entry made on the phone: version 1, in since `now`, the countdown from the minutes of air. */
function entryMadeHere(made: {
  id: string;
  source: string;
  name: string;
  pressureMpa: number;
  volumeL: number;
  consumptionLpm: number;
  rawText: string | null;
  now: number;
}): Entry {
  const minutes = minutesOfAir(made.volumeL, made.pressureMpa, made.consumptionLpm);
  return new Entry({
    version: 1,
    id: made.id,
    name: made.name,
    pressureMpa: made.pressureMpa,
    durationMin: minutes,
    entryAt: made.now,
    exitAt: projectedExitAt(made.now, minutes),
    exitedAt: null,
    source: made.source,
    rawText: made.rawText,
    cylinderVolL: made.volumeL,
    consumptionLpm: made.consumptionLpm,
    consumptionActualLpm: null,
  });
}

/**
 * Reports a new cylinder pressure of someone inside; the countdown restarts
 * from now. Without an op id of the caller one is made here, before the
 * request, and the queued replay reuses it: a reply lost after the backend
 * committed is then recognised instead of applied twice.
 */
export async function updatePressure(
  c: AppController,
  entryId: string,
  pressureMpa: number,
  options: { expectedVersion?: number | null; opId?: string | null } = {},
): Promise<Entry> {
  const opId = nonEmpty(options.opId) ?? OFFLINE_PRESSURE_OP_PREFIX + nowMicros();
  OpLogService.instance.record(opId, 'pressure_report', `更新压力 ${logPressure(pressureMpa)}MPa`, {
    level: 'info',
    data: { entryId },
  });
  const known = findEntry(c, entryId);
  const incident = c.incident;
  const config = c.calcConfig;
  const volumeL = known.cylinderVolL ?? config.cylinderVolL;
  const entryConsumptionLpm = known.consumptionLpm ?? config.consumptionLpm;
  if (c.guestMode) {
    const result = repressuredEntry(known, pressureMpa, volumeL, entryConsumptionLpm, clock.now());
    c.entries = withEntryReplaced(c.entries, entryId, () => result);
    c._notify();
    return result;
  }
  const api = c.api;
  const client = clientOf(api);
  const [owner, queued] = await Promise.all([ownerOf(api), incident ? waitsInQueue(incident.id, entryId) : false]);
  const expectedVersion = options.expectedVersion ?? known.version;
  const queueLocally = async (incidentId: string): Promise<Entry> => {
    const now = clock.now();
    const payload: JsonObject = {
      entry_id: entryId,
      expected_version: expectedVersion,
      name: known.name,
      pressure_mpa: pressureMpa,
      volume_l: volumeL,
      consumption_lpm: entryConsumptionLpm,
    };
    const local = repressuredEntry(known, pressureMpa, volumeL, entryConsumptionLpm, now);
    await (await offlineQueue()).enqueue({ opId, incidentId, occurredAt: now, owner, payload, type: 'pressure' });
    return local;
  };
  let result: Entry;
  if (incident && queued) {
    result = await queueLocally(incident.id);
  } else {
    try {
      result = await client.updateEntry({ expectedVersion, entryId, opId, consumptionLpm: config.consumptionLpm, pressureMpa });
    } catch (error) {
      await rethrowConflictAfterSync(c, error);
      if (!isNetworkError(error) || !incident) throw error;
      result = await queueLocally(incident.id);
    }
  }
  if (c.api === api) {
    c.entries = withEntryReplaced(c.entries, entryId, () => result);
    c._notify();
    await c.sync();
  }
  return result;
}

/**
 * The same-name merge: a person already inside restarts the countdown with
 * the new pressure. The entry may not be loaded yet, so a sync comes first.
 */
export async function mergeEntryPressure(
  c: AppController,
  expectedVersion: number,
  entryId: string,
  opId: string | null,
  pressureMpa: number,
): Promise<Entry> {
  if (!c.entries.some((entry) => entry.id === entryId)) await c.sync();
  const updated = await c.updatePressure(entryId, pressureMpa, { expectedVersion, opId });
  await c.sync();
  return updated;
}

/** Marks someone inside as out; offline the exit is queued and shown at once. */
export async function markExited(
  c: AppController,
  entryId: string,
  version: number,
  options: { opId?: string | null } = {},
): Promise<void> {
  const incident = c.incident;
  const known = findEntry(c, entryId);
  const opId = nonEmpty(options.opId) ?? OFFLINE_EXIT_OP_PREFIX + nowMicros();
  if (c.guestMode) {
    const now = clock.now();
    c.entries = withEntryReplaced(c.entries, entryId, (entry) => entry.copyWith({ exitedAt: now }));
    c._notify();
    return;
  }
  const api = c.api;
  const client = clientOf(api);
  const [owner, queued] = await Promise.all([ownerOf(api), incident ? waitsInQueue(incident.id, entryId) : false]);
  const queueLocally = async (incidentId: string): Promise<void> => {
    const now = clock.now();
    const payload: JsonObject = { entry_id: entryId, expected_version: version, name: known.name };
    await (await offlineQueue()).enqueue({ opId, incidentId, occurredAt: now, owner, payload, type: 'exit' });
    if (c.api !== api) return;
    c.entries = withEntryReplaced(c.entries, entryId, (entry) => entry.copyWith({ exitedAt: now }));
    c._notify();
  };
  if (incident && queued) {
    await queueLocally(incident.id);
  } else {
    try {
      await client.markExited({ entryId, expectedVersion: version, opId });
    } catch (error) {
      await rethrowConflictAfterSync(c, error);
      if (!isNetworkError(error) || !incident) throw error;
      await queueLocally(incident.id);
    }
  }
  // A request that outlived its client belongs to a list that may be another incident's by now.
  if (c.api !== api) return;
  await c.sync();
}

// ---- notes ----

/** Adds a line to the fire-scene log; offline it is queued and shown at once. No sync follows. */
export async function addNote(
  c: AppController,
  text: string,
  options: { category?: string | null; opId?: string | null } = {},
): Promise<Note> {
  const category = options.category ?? NoteCategory.fromText(text);
  const author = await Settings.realName();
  const incident = c.incident;
  if (c.guestMode) {
    const now = clock.now();
    const note = new Note({ id: GUEST_NOTE_ID_PREFIX + nowMicros(), text, category, author, createdAt: now, updatedAt: now });
    putNoteFirst(c, note);
    return note;
  }
  const api = c.api;
  const owner = await ownerOf(api);
  // Made before the request so that a replay of a committed note carries the id the backend saw.
  const noteId = OFFLINE_NOTE_ID_PREFIX + nowMicros();
  const opId = nonEmpty(options.opId) ?? noteId;
  let note: Note;
  try {
    note = await clientOf(api).createNote({ author, category, opId, text });
  } catch (error) {
    await rethrowConflictAfterSync(c, error);
    if (!isNetworkError(error) || !incident) throw error;
    const now = clock.now();
    const payload: JsonObject = { note_id: noteId, text, category };
    await (await offlineQueue()).enqueue({ opId, incidentId: incident.id, occurredAt: now, owner, payload, type: 'note' });
    note = new Note({ id: noteId, text, category, author, createdAt: now, updatedAt: now });
  }
  if (c.api !== api) return note;
  putNoteFirst(c, note);
  return note;
}

/**
 * One fire-scene log line for the entry or exit of several people:
 * "甲进入救援现场，空气呼吸器压力30兆帕、乙进入救援现场".
 */
export function addActionLog(
  c: AppController,
  action: string,
  category: string,
  names: readonly string[],
  opId: string,
  pressuresMpa?: ReadonlyMap<string, number> | null,
): Promise<Note> {
  const people = names.map((name) => name.trim()).filter((name) => name !== '');
  if (people.length === 0) return Promise.reject(new StateError(NO_ACTION_LOG_NAMES));
  const phrases = people.map((name) => {
    if (action === ACTION_ENTER) {
      const pressure = pressuresMpa?.get(name);
      const base = `${name}进入救援现场`;
      return pressure == null ? base : `${base}，空气呼吸器压力${formatPressureMpa(pressure)}兆帕`;
    }
    if (action === ACTION_EXIT) return `${name}撤离救援现场`;
    return name + action;
  });
  return c.addNote(phrases.join(PHRASE_SEPARATOR), { category, opId });
}

/** Edits a note; needs the backend (nothing is queued) and no sync follows. */
export async function updateNote(
  c: AppController,
  noteId: string,
  fields: { category: string; text: string },
): Promise<Note> {
  const { category, text } = fields;
  if (c.guestMode) {
    const held = c.notes.find((note) => note.id === noteId);
    if (!held) throw new StateError(NOTE_NOT_FOUND);
    const edited = new Note({ id: noteId, text, category, author: held.author, createdAt: held.createdAt, updatedAt: clock.now() });
    c.notes = c.notes.map((note) => (note.id === noteId ? edited : note));
    c._notify();
    return edited;
  }
  const api = clientOf(c.api);
  const note = await api.updateNote({ category, noteId, text });
  if (c.api !== api) return note;
  c.notes = c.notes.map((other) => (other.id === noteId ? note : other));
  c._notify();
  return note;
}

/** Deletes a note; needs the backend (nothing is queued) and no sync follows. */
export async function deleteNote(c: AppController, noteId: string): Promise<void> {
  if (!c.guestMode) {
    const api = clientOf(c.api);
    await api.deleteNote(noteId);
    if (c.api !== api) return;
  }
  c.notes = c.notes.filter((note) => note.id !== noteId);
  c._notify();
}

// ---- texts ----

/** A whole pressure without a decimal point ("30"), any other as its shortest decimal text ("28.5"). */
export function formatPressureMpa(pressureMpa: number): string {
  return String(pressureMpa);
}

/** The operation log writes pressures with at least one decimal ("25.0", "22.5"). */
function logPressure(pressureMpa: number): string {
  return Number.isInteger(pressureMpa) ? pressureMpa.toFixed(1) : String(pressureMpa);
}
