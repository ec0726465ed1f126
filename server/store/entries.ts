import { randomUUID } from 'node:crypto';
import { airAfterReading, minutesOfAir } from '../../src/models/air_time';
import { DEFAULT_CALC } from '../../src/models/calc_defaults';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { touchIncident, type IncidentRow } from './incidents';
import { appendEvent, incidentStream } from './outbox';
import { addTimeline, formatPressure } from './timeline';

export const DEFAULT_CYLINDER_VOL_L = DEFAULT_CALC.cylinderVolL;
export const DEFAULT_CONSUMPTION_LPM = DEFAULT_CALC.consumptionLpm;
const MINUTE_MS = 60_000;
/** The local ids the phone gives entries made without a network. */
const LOCAL_ENTRY_ID = /^offline-entry-[0-9A-Za-z_-]{1,100}$/;

export interface EntryRow {
  id: string;
  incident_id: string;
  client_entry_id: string | null;
  name: string;
  pressure_mpa: number | null;
  duration_min: number;
  entry_at: number;
  exit_at: number;
  exited_at: number | null;
  source: string;
  raw_text: string | null;
  cylinder_vol_l: number | null;
  consumption_lpm: number | null;
  consumption_actual_lpm: number | null;
  pressure_at: number;
  version: number;
  created_by_member_id: string | null;
  created_at: number;
  updated_at: number;
}

/** The air-time rule the phones use, so that a countdown reads the same here and on every phone. */
export { minutesOfAir };

export function entryJson(row: EntryRow): Record<string, unknown> {
  return {
    id: row.id,
    incident_id: row.incident_id,
    name: row.name,
    pressure_mpa: row.pressure_mpa,
    duration_min: row.duration_min,
    entry_at: row.entry_at,
    exit_at: row.exit_at,
    exited_at: row.exited_at,
    source: row.source,
    raw_text: row.raw_text,
    cylinder_vol_l: row.cylinder_vol_l,
    consumption_lpm: row.consumption_lpm,
    consumption_actual_lpm: row.consumption_actual_lpm,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** All entries of the incident, the latest to go in first. */
export function entriesOf(db: Db, incidentId: string): EntryRow[] {
  return db
    .prepare('SELECT * FROM entries WHERE incident_id = ? ORDER BY entry_at DESC, created_at DESC, id')
    .all(incidentId) as EntryRow[];
}

export function entryNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'ENTRY_NOT_FOUND', '记录不存在或已删除');
}

/**
 * The entry of the incident with this id. An entry made without a network is also found by the local
 * id the phone gave it, so operations queued after it reach the record it became.
 */
export function findEntry(db: Db, incidentId: string, id: string): EntryRow | undefined {
  return db
    .prepare('SELECT * FROM entries WHERE incident_id = ? AND (id = ? OR client_entry_id = ?) ORDER BY id = ? DESC LIMIT 1')
    .get(incidentId, id, id, id) as EntryRow | undefined;
}

/** The entry by id within the unit, wherever its incident; null when the unit has no such entry. */
export function findEntryInUnit(db: Db, unitId: string, id: string): EntryRow | undefined {
  return db
    .prepare(
      'SELECT e.* FROM entries e JOIN incidents i ON i.id = e.incident_id WHERE i.unit_id = ? AND e.id = ?',
    )
    .get(unitId, id) as EntryRow | undefined;
}

function reload(db: Db, id: string): EntryRow {
  const row = db.prepare('SELECT * FROM entries WHERE id = ?').get(id) as EntryRow | undefined;
  if (!row) throw new Error(`entry ${id} vanished inside its own transaction`);
  return row;
}

function emitEntry(db: Db, ctx: WriteContext, type: string, row: EntryRow): Record<string, unknown> {
  const json = entryJson(row);
  appendEvent(db, {
    stream: incidentStream(row.incident_id),
    type,
    aggregateId: row.id,
    incidentId: row.incident_id,
    clientOpId: ctx.clientOpId,
    payload: json,
    createdAt: ctx.now,
  });
  touchIncident(db, row.incident_id, ctx.now);
  return json;
}

export interface NewEntry {
  name: string;
  pressureMpa: number;
  volumeL: number | null;
  consumptionLpm: number | null;
  rawText: string | null;
  source: string;
  /** The phone's local id of an entry made without a network. */
  clientEntryId: string | null;
}

/**
 * The id of a new entry: the phone's local id of an entry made without a network, so that the
 * phone's record, the operations it queued behind it and the record here are one and the same; an id
 * of the server's own when there is none, or when another entry (of another incident or unit) already
 * has that id. The local id stays the entry's client id either way.
 */
function newEntryId(db: Db, clientEntryId: string | null): string {
  if (clientEntryId === null || !LOCAL_ENTRY_ID.test(clientEntryId)) return randomUUID();
  const taken = db.prepare('SELECT 1 FROM entries WHERE id = ?').get(clientEntryId) !== undefined;
  return taken ? randomUUID() : clientEntryId;
}

/**
 * Makes an entry findable by the phone's local id as well, when the operation that created it is
 * answered again to a queued copy that carries that id (its first delivery, online, did not, and its
 * answer was lost). Nothing changes when the entry has a client id already or the id names another
 * entry of the incident.
 */
export function adoptClientEntryId(db: Db, incidentId: string, entryId: string, clientEntryId: string): void {
  db.prepare(
    `UPDATE entries SET client_entry_id = ? WHERE id = ? AND incident_id = ? AND client_entry_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM entries WHERE incident_id = ? AND (id = ? OR client_entry_id = ?))`,
  ).run(clientEntryId, entryId, incidentId, incidentId, clientEntryId, clientEntryId);
}

function sameNameInside(db: Db, incidentId: string, name: string): EntryRow | undefined {
  return db
    .prepare('SELECT * FROM entries WHERE incident_id = ? AND name = ? AND exited_at IS NULL ORDER BY entry_at DESC LIMIT 1')
    .get(incidentId, name) as EntryRow | undefined;
}

/** Registers a person going in; a person of the same name still inside is a 409 carrying that entry. */
export function createEntry(db: Db, ctx: WriteContext, incident: IncidentRow, input: NewEntry): Record<string, unknown> {
  if (input.clientEntryId !== null) {
    // The phone's entry arrived before (under another operation id): it is that record.
    const known = findEntry(db, incident.id, input.clientEntryId);
    if (known) return entryJson(known);
  }
  const inside = sameNameInside(db, incident.id, input.name);
  if (inside) {
    const current = entryJson(inside);
    throw new ApiRefusal(409, 'ENTRY_CONFLICT', '该人员已在火场内', { extra: { entry: current, current } });
  }
  const volume = input.volumeL ?? DEFAULT_CYLINDER_VOL_L;
  const consumption = input.consumptionLpm ?? DEFAULT_CONSUMPTION_LPM;
  const minutes = minutesOfAir(volume, input.pressureMpa, consumption);
  const id = newEntryId(db, input.clientEntryId);
  db.prepare(
    `INSERT INTO entries (id, incident_id, client_entry_id, name, pressure_mpa, duration_min, entry_at, exit_at, exited_at,
       source, raw_text, cylinder_vol_l, consumption_lpm, consumption_actual_lpm, pressure_at, version,
       created_by_member_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL, ?, 1, ?, ?, ?)`,
  ).run(
    id,
    incident.id,
    input.clientEntryId,
    input.name,
    input.pressureMpa,
    minutes,
    ctx.occurredAt,
    ctx.occurredAt + minutes * MINUTE_MS,
    input.source,
    input.rawText,
    volume,
    consumption,
    ctx.occurredAt,
    ctx.memberId,
    ctx.now,
    ctx.now,
  );
  addTimeline(db, ctx, {
    incidentId: incident.id,
    type: 'entry',
    text: `${input.name}进入救援现场，空气呼吸器压力${formatPressure(input.pressureMpa)}兆帕`,
    payload: { entry_id: id },
  });
  return emitEntry(db, ctx, 'entry.created', reload(db, id));
}

function refuseChange(code: 'VERSION_CONFLICT' | 'ENTRY_EXITED' | 'STALE_PRESSURE', message: string, row: EntryRow): never {
  throw new ApiRefusal(409, code, message, { extra: { current: entryJson(row) } });
}

function checkWritable(row: EntryRow, expectedVersion: number | null): void {
  if (row.exited_at !== null) refuseChange('ENTRY_EXITED', '该人员已出火场', row);
  if (expectedVersion !== null && expectedVersion !== row.version) {
    refuseChange('VERSION_CONFLICT', '记录已被其他设备修改，请刷新后重试', row);
  }
}

export interface PressureUpdate {
  pressureMpa: number;
  expectedVersion: number | null;
  consumptionLpm: number | null;
  volumeL: number | null;
}

/**
 * A new cylinder pressure restarts the countdown from the moment it was read, counted with the measured
 * consumption where it is higher than the planned one. A reading older than the entry's latest one (an
 * offline upload arriving after a newer report) is refused as stale.
 */
export function updatePressure(db: Db, ctx: WriteContext, row: EntryRow, update: PressureUpdate): Record<string, unknown> {
  if (row.exited_at !== null) refuseChange('ENTRY_EXITED', '该人员已出火场', row);
  if (ctx.occurredAt < row.pressure_at) refuseChange('STALE_PRESSURE', '已有更新的压力记录', row);
  checkWritable(row, update.expectedVersion);
  const volume = update.volumeL ?? row.cylinder_vol_l ?? DEFAULT_CYLINDER_VOL_L;
  const consumption = update.consumptionLpm ?? row.consumption_lpm ?? DEFAULT_CONSUMPTION_LPM;
  const previous =
    row.pressure_mpa === null
      ? null
      : { pressureMpa: row.pressure_mpa, at: row.pressure_at, volumeL: row.cylinder_vol_l ?? DEFAULT_CYLINDER_VOL_L };
  const air = airAfterReading(
    previous,
    { pressureMpa: update.pressureMpa, at: ctx.occurredAt, volumeL: volume },
    consumption,
    row.consumption_actual_lpm,
  );
  db.prepare(
    `UPDATE entries SET pressure_mpa = ?, duration_min = ?, exit_at = ?, cylinder_vol_l = ?, consumption_lpm = ?,
       consumption_actual_lpm = ?, pressure_at = ?, version = version + 1, updated_at = ? WHERE id = ?`,
  ).run(update.pressureMpa, air.minutes, air.exitAt, volume, consumption, air.measuredLpm, ctx.occurredAt, ctx.now, row.id);
  addTimeline(db, ctx, {
    incidentId: row.incident_id,
    type: 'pressure',
    text: `${row.name}报告压力${formatPressure(update.pressureMpa)}兆帕`,
    payload: { entry_id: row.id },
  });
  return emitEntry(db, ctx, 'entry.pressure_updated', reload(db, row.id));
}

export function markExited(db: Db, ctx: WriteContext, row: EntryRow, expectedVersion: number | null): Record<string, unknown> {
  checkWritable(row, expectedVersion);
  db.prepare('UPDATE entries SET exited_at = ?, version = version + 1, updated_at = ? WHERE id = ?').run(
    Math.max(ctx.occurredAt, row.entry_at),
    ctx.now,
    row.id,
  );
  addTimeline(db, ctx, {
    incidentId: row.incident_id,
    type: 'exit',
    text: `${row.name}撤离救援现场`,
    payload: { entry_id: row.id },
  });
  return emitEntry(db, ctx, 'entry.exited', reload(db, row.id));
}
