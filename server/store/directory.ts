/*
 * Reads and fills the lists that belong to one unit: stations, the unit's own stations,
 * firefighters and hotwords. Each read is bound to a unit_id, so rows of another unit stay out of
 * the result. Rows go out as selected, except the unit's own stations, whose stored text and
 * number columns are first turned into JSON values. The inserts make a UUID themselves and return
 * it, so the caller can refer to the new row at once.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db';

/** The fire stations of the unit's area, in their listed order. */
export function stationsOf(db: Db, unitId: string): Record<string, unknown>[] {
  return db
    .prepare('SELECT id, name FROM stations WHERE unit_id = ? ORDER BY sort_order, name')
    .all(unitId) as Record<string, unknown>[];
}

export interface UnitStationRow {
  id: string;
  name: string;
  aliases: string;
  active: number;
  version: number;
  created_at: number;
  updated_at: number;
}

export function unitStationJson(row: UnitStationRow): Record<string, unknown> {
  // The spread copies each selected column, then the two later keys replace theirs: aliases
  // '["A","B"]' becomes an array, active 1 becomes true and 0 false. Aliases text that is not
  // valid JSON makes this throw.
  return { ...row, aliases: JSON.parse(row.aliases) as unknown, active: row.active === 1 };
}

/** The unit's own stations; inactive ones only when asked for. */
export function unitStationsOf(db: Db, unitId: string, includeInactive: boolean): Record<string, unknown>[] {
  // The interpolated part is one of two fixed texts, never input, so the statement cache holds at
  // most two entries for this query.
  const rows = db
    .prepare(
      `SELECT id, name, aliases, active, version, created_at, updated_at FROM unit_stations
       WHERE unit_id = ? ${includeInactive ? '' : 'AND active = 1'} ORDER BY created_at, name`,
    )
    .all(unitId) as UnitStationRow[];
  return rows.map(unitStationJson);
}

export function firefightersOf(db: Db, unitId: string): Record<string, unknown>[] {
  return db
    .prepare('SELECT id, name, source, created_by_member_id, created_at FROM firefighters WHERE unit_id = ? ORDER BY created_at, name')
    .all(unitId) as Record<string, unknown>[];
}

export function hotwordsOf(db: Db, unitId: string): Record<string, unknown>[] {
  return db
    .prepare('SELECT id, word, source, created_by_member_id, created_at FROM hotwords WHERE unit_id = ? ORDER BY created_at, word')
    .all(unitId) as Record<string, unknown>[];
}

export function isOnRoster(db: Db, unitId: string, name: string): boolean {
  return db.prepare('SELECT 1 FROM firefighters WHERE unit_id = ? AND name = ?').get(unitId, name) !== undefined;
}

// Inserts used by the demo seed and by tests; the administration routes own the write paths.

export function insertStation(db: Db, unitId: string, name: string, sortOrder = 0): string {
  const id = randomUUID();
  db.prepare('INSERT INTO stations (id, unit_id, name, sort_order) VALUES (?, ?, ?, ?)').run(id, unitId, name, sortOrder);
  return id;
}

export function insertUnitStation(db: Db, unitId: string, name: string, now: number, active = true): string {
  const id = randomUUID();
  // better-sqlite3 refuses to bind a boolean, hence 1 or 0 for active. Aliases are not given, so
  // the column's default applies.
  db.prepare(
    'INSERT INTO unit_stations (id, unit_id, name, active, version, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  ).run(id, unitId, name, active ? 1 : 0, now, now);
  return id;
}

export function insertFirefighter(db: Db, unitId: string, name: string, now: number): string {
  const id = randomUUID();
  db.prepare('INSERT INTO firefighters (id, unit_id, name, source, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    unitId,
    name,
    'user',
    now,
  );
  return id;
}

export function insertHotword(db: Db, unitId: string, word: string, now: number): string {
  const id = randomUUID();
  db.prepare('INSERT INTO hotwords (id, unit_id, word, source, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    unitId,
    word,
    'user',
    now,
  );
  return id;
}
