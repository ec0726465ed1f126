/*
 * Keeps a unit's list of named stations: lookup, adding, and changes to name, aliases and the
 * active flag. Within a unit a name is unique regardless of case and outer blanks, and this is
 * checked here by reading the rows before a write. Both writes then read the row back, emit a unit
 * event and return the station's JSON. Check, write and event belong in one transaction opened by
 * the caller, since nothing here opens one.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { unitStationJson, type UnitStationRow } from './directory';
import { emitUnitEvent } from './unit_events';

export const MAX_UNIT_STATION_NAME_LENGTH = 80;

const COLUMNS = 'id, name, aliases, active, version, created_at, updated_at';

/**
 * Blanks at the ends and letter case don't count: ' East Gate ' equals 'east gate'. Blanks inside
 * the name do.
 */
function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function findUnitStation(db: Db, unitId: string, id: string): UnitStationRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM unit_stations WHERE unit_id = ? AND id = ?`).get(unitId, id) as UnitStationRow | undefined;
}

/**
 * Switched-off stations are read too, so they still hold their names. `exceptId` leaves out the
 * station being changed, which would otherwise conflict with itself.
 */
function stationNamed(db: Db, unitId: string, name: string, exceptId: string | null): UnitStationRow | undefined {
  const rows = db.prepare(`SELECT ${COLUMNS} FROM unit_stations WHERE unit_id = ?`).all(unitId) as UnitStationRow[];
  return rows.find((row) => row.id !== exceptId && sameName(row.name, name));
}

function reload(db: Db, id: string): UnitStationRow {
  const row = db.prepare(`SELECT ${COLUMNS} FROM unit_stations WHERE id = ?`).get(id) as UnitStationRow | undefined;
  if (!row) throw new Error(`unit station ${id} vanished inside its own transaction`);
  return row;
}

function emitChanged(db: Db, ctx: WriteContext, row: UnitStationRow): Record<string, unknown> {
  const json = unitStationJson(row);
  // The phones reload the station directory on this event, so the payload only names what changed.
  emitUnitEvent(db, ctx, 'directory.updated', row.id, { unit_station_id: row.id });
  return json;
}

function nameConflict(row: UnitStationRow): ApiRefusal {
  return new ApiRefusal(409, 'UNIT_STATION_NAME_CONFLICT', '已有同名常用队伍', { extra: { station: unitStationJson(row) } });
}

export function addUnitStation(db: Db, ctx: WriteContext, name: string): Record<string, unknown> {
  const existing = stationNamed(db, ctx.unitId, name, null);
  if (existing) throw nameConflict(existing);
  const id = randomUUID();
  db.prepare(
    "INSERT INTO unit_stations (id, unit_id, name, aliases, active, version, created_at, updated_at) VALUES (?, ?, ?, '[]', 1, 1, ?, ?)",
  ).run(id, ctx.unitId, name, ctx.now, ctx.now);
  return emitChanged(db, ctx, reload(db, id));
}

/** The unit station of that name, made when there is none yet (the briefing import's "save as common team"). */
export function ensureUnitStation(db: Db, ctx: WriteContext, name: string): string {
  // The station found may be a switched-off one; its id is returned and its active flag stays as
  // it is.
  const existing = stationNamed(db, ctx.unitId, name, null);
  if (existing) return existing.id;
  return String(addUnitStation(db, ctx, name).id);
}

/**
 * A field left out keeps its stored value; an empty `aliases` array clears the list.
 */
export interface UnitStationChanges {
  name?: string;
  aliases?: string[];
  active?: boolean;
}

/**
 * `row` must be a station of the caller's unit, as findUnitStation returns it, because the UPDATE
 * matches on the id alone.
 */
export function updateUnitStation(
  db: Db,
  ctx: WriteContext,
  row: UnitStationRow,
  changes: UnitStationChanges,
  expectedVersion: number | null,
): Record<string, unknown> {
  // Null skips the check. Otherwise a phone that read version 3 while the row is at 4 is refused
  // and gets the current station back with the refusal.
  if (expectedVersion !== null && expectedVersion !== row.version) {
    throw new ApiRefusal(409, 'VERSION_CONFLICT', '常用队伍已被其他设备修改，请刷新后重试', { extra: { station: unitStationJson(row) } });
  }
  const name = changes.name ?? row.name;
  const conflict = stationNamed(db, ctx.unitId, name, row.id);
  if (conflict) throw nameConflict(conflict);
  // `row.aliases` is already JSON text, so only a new list is stringified; doing it to both would
  // encode the stored one twice.
  const aliases = changes.aliases === undefined ? row.aliases : JSON.stringify(changes.aliases);
  const active = changes.active === undefined ? row.active : changes.active ? 1 : 0;
  db.prepare('UPDATE unit_stations SET name = ?, aliases = ?, active = ?, version = version + 1, updated_at = ? WHERE id = ?').run(
    name,
    aliases,
    active,
    ctx.now,
    row.id,
  );
  return emitChanged(db, ctx, reload(db, row.id));
}
