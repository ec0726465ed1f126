/*
 * Keeps a unit's firefighter names and hotwords. Adding first looks for the same name or word in
 * the unit, then inserts a row and emits a unit event with it; removing looks the entry up by unit
 * and id, deletes it and emits its id. Refusals are thrown before anything is written. The lookup
 * and the write are separate statements, so they belong in one transaction of the caller.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { emitUnitEvent } from './unit_events';

/** Entries the unit was set up with; they stay on the roster whatever the screens ask. */
export const BUILTIN_SOURCE = 'builtin';

interface FirefighterRow {
  id: string;
  name: string;
  source: string;
  created_by_member_id: string | null;
  created_at: number;
}

interface HotwordRow {
  id: string;
  word: string;
  source: string;
  created_by_member_id: string | null;
  created_at: number;
}

/**
 * The same name may exist in another unit; only this unit's row counts.
 */
function firefighterByName(db: Db, unitId: string, name: string): FirefighterRow | undefined {
  return db
    .prepare('SELECT id, name, source, created_by_member_id, created_at FROM firefighters WHERE unit_id = ? AND name = ?')
    .get(unitId, name) as FirefighterRow | undefined;
}

/** Puts a name on the voice roster; null when it is there already. */
export function addFirefighterIfMissing(db: Db, ctx: WriteContext, name: string): Record<string, unknown> | null {
  // A name already present causes no write and no event, so callers can ask for it repeatedly.
  if (firefighterByName(db, ctx.unitId, name)) return null;
  // The source "user" differs from BUILTIN_SOURCE, which is what lets removeRosterEntry delete the
  // row later.
  const row: FirefighterRow = { id: randomUUID(), name, source: 'user', created_by_member_id: ctx.memberId, created_at: ctx.now };
  db.prepare(
    'INSERT INTO firefighters (id, unit_id, name, source, created_by_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(row.id, ctx.unitId, row.name, row.source, row.created_by_member_id, row.created_at);
  const json = { ...row };
  emitUnitEvent(db, ctx, 'roster.firefighter_added', row.id, json);
  return json;
}

/**
 * Turns the quiet null of addFirefighterIfMissing into a 409. The second lookup fetches the
 * existing row, so the refusal can show it.
 */
export function addFirefighter(db: Db, ctx: WriteContext, name: string): Record<string, unknown> {
  const added = addFirefighterIfMissing(db, ctx, name);
  if (!added) {
    const existing = firefighterByName(db, ctx.unitId, name);
    throw new ApiRefusal(409, 'FIREFIGHTER_EXISTS', '该姓名已在名单中', { extra: { firefighter: existing ?? null } });
  }
  return added;
}

/**
 * Unlike a firefighter's name, a hotword has no quiet variant: a duplicate is refused at once,
 * with the existing row attached.
 */
export function addHotword(db: Db, ctx: WriteContext, word: string): Record<string, unknown> {
  const existing = db
    .prepare('SELECT id, word, source, created_by_member_id, created_at FROM hotwords WHERE unit_id = ? AND word = ?')
    .get(ctx.unitId, word) as HotwordRow | undefined;
  if (existing) throw new ApiRefusal(409, 'HOTWORD_EXISTS', '该术语已在列表中', { extra: { hotword: existing } });
  const row: HotwordRow = { id: randomUUID(), word, source: 'user', created_by_member_id: ctx.memberId, created_at: ctx.now };
  db.prepare('INSERT INTO hotwords (id, unit_id, word, source, created_by_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.id,
    ctx.unitId,
    row.word,
    row.source,
    row.created_by_member_id,
    row.created_at,
  );
  const json = { ...row };
  emitUnitEvent(db, ctx, 'roster.hotword_added', row.id, json);
  return json;
}

type RosterTable = 'firefighters' | 'hotwords';

/**
 * Both tables share one removal routine; what differs is the event type and the 404 code and
 * message. A new table needs its entry here and in RosterTable.
 */
const REMOVAL = {
  firefighters: { event: 'roster.firefighter_removed', notFound: ['FIREFIGHTER_NOT_FOUND', '该姓名不在名单中或已删除'] },
  hotwords: { event: 'roster.hotword_removed', notFound: ['HOTWORD_NOT_FOUND', '该术语不存在或已删除'] },
} as const;

/** Removes one roster name or hotword of the unit; built-in entries cannot be removed. */
export function removeRosterEntry(db: Db, ctx: WriteContext, table: RosterTable, id: string): void {
  const spec = REMOVAL[table];
  // The table name comes from the fixed list above, never from the request.
  const row = db.prepare(`SELECT id, source FROM ${table} WHERE unit_id = ? AND id = ?`).get(ctx.unitId, id) as
    | { id: string; source: string }
    | undefined;
  // An id from another unit ends here too, with the same answer as one that does not exist.
  if (!row) throw new ApiRefusal(404, spec.notFound[0], spec.notFound[1]);
  if (row.source === BUILTIN_SOURCE) throw new ApiRefusal(409, 'ROSTER_ENTRY_BUILTIN', '内置条目不能删除');
  // The id alone is enough here, because the row was just found under this unit.
  db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(row.id);
  emitUnitEvent(db, ctx, spec.event, row.id, { id: row.id });
}
