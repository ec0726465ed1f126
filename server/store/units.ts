/*
 * Stores units and their members and turns member rows into the JSON sent out. The two inserts
 * build the full row first, write it and return that same object, while reopening an application
 * updates in place and reads the member back. Lookups return rows in whatever status they have,
 * except for the list of active names, so callers must judge a member's status themselves.
 */
import { randomUUID } from 'node:crypto';
import { hashUnitCode } from '../unit_code';
import type { Db } from './db';

export interface UnitRow {
  id: string;
  name: string;
  unit_code: string;
  created_at: number;
}

export type MemberStatus = 'active' | 'pending' | 'rejected' | 'disabled';

export interface MemberRow {
  id: string;
  unit_id: string;
  name: string;
  role: string;
  status: string;
  station_name: string | null;
  phone: string | null;
  apply_reason: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Several units can come back for one name, oldest first. The code can't be part of the query
 * because it is stored as a salted hash, so a caller has to check it against each row.
 */
export function unitsByName(db: Db, name: string): UnitRow[] {
  return db.prepare('SELECT id, name, unit_code, created_at FROM units WHERE name = ? ORDER BY created_at').all(name) as UnitRow[];
}

export function unitById(db: Db, id: string): UnitRow | undefined {
  return db.prepare('SELECT id, name, unit_code, created_at FROM units WHERE id = ?').get(id) as UnitRow | undefined;
}

/** Adds a unit; its code is stored as a salted hash (`unit_code` of the row returned is that hash). */
export function insertUnit(db: Db, unit: { name: string; code: string; now: number; id?: string }): UnitRow {
  const row: UnitRow = { id: unit.id ?? randomUUID(), name: unit.name, unit_code: hashUnitCode(unit.code), created_at: unit.now };
  db.prepare('INSERT INTO units (id, name, unit_code, created_at) VALUES (?, ?, ?, ?)').run(
    row.id,
    row.name,
    row.unit_code,
    row.created_at,
  );
  return row;
}

const MEMBER_COLUMNS = 'id, unit_id, name, role, status, station_name, phone, apply_reason, created_at, updated_at';

export function memberById(db: Db, id: string): MemberRow | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(id) as MemberRow | undefined;
}

/**
 * Finds a member in any status, so a pending, rejected or disabled one is returned as well. The
 * name must match as the database compares it; nothing is trimmed here.
 */
export function memberByName(db: Db, unitId: string, name: string): MemberRow | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE unit_id = ? AND name = ?`).get(unitId, name) as
    | MemberRow
    | undefined;
}

export function activeMemberNames(db: Db, unitId: string): string[] {
  return (
    db.prepare("SELECT name FROM members WHERE unit_id = ? AND status = 'active' ORDER BY name").all(unitId) as {
      name: string;
    }[]
  ).map((row) => row.name);
}

/**
 * Left-out fields get defaults in insertMember: role 'member' and status 'active'. An application
 * therefore has to pass 'pending' itself, or the applicant is a full member at once.
 */
export interface NewMember {
  unitId: string;
  name: string;
  role?: string;
  status?: MemberStatus;
  stationName?: string | null;
  phone?: string | null;
  applyReason?: string | null;
  now: number;
  id?: string;
}

export function insertMember(db: Db, member: NewMember): MemberRow {
  const row: MemberRow = {
    id: member.id ?? randomUUID(),
    unit_id: member.unitId,
    name: member.name,
    role: member.role ?? 'member',
    status: member.status ?? 'active',
    station_name: member.stationName ?? null,
    phone: member.phone ?? null,
    apply_reason: member.applyReason ?? null,
    created_at: member.now,
    updated_at: member.now,
  };
  db.prepare(
    `INSERT INTO members (${MEMBER_COLUMNS}) VALUES (@id, @unit_id, @name, @role, @status, @station_name, @phone, @apply_reason, @created_at, @updated_at)`,
  ).run(row);
  return row;
}

/** Turns a rejected or pending applicant into a pending one again with the newly given details. */
export function reopenApplication(
  db: Db,
  memberId: string,
  details: { stationName: string | null; phone: string | null; applyReason: string | null; now: number },
): MemberRow {
  // The earlier status isn't checked here, so the caller must make sure that the member is an
  // applicant: an active one would become pending too. All three details are overwritten, so a
  // null erases what was given before.
  db.prepare(
    "UPDATE members SET status = 'pending', station_name = ?, phone = ?, apply_reason = ?, updated_at = ? WHERE id = ?",
  ).run(details.stationName, details.phone, details.applyReason, details.now, memberId);
  // An UPDATE with an unknown id changes nothing and raises no error; reading the row back is what
  // turns that into a failure.
  const row = memberById(db, memberId);
  if (!row) throw new Error(`member ${memberId} vanished inside its own transaction`);
  return row;
}

/** The applicant or member as the membership screens read it. */
export function memberJson(row: MemberRow, unitName: string, inRoster: boolean): Record<string, unknown> {
  // The stored `name` goes out as `real_name`. The unit's name and the roster flag aren't columns
  // of the member, so the caller looks them up.
  return {
    id: row.id,
    real_name: row.name,
    unit_id: row.unit_id,
    unit_name: unitName,
    role: row.role,
    status: row.status,
    station_name: row.station_name,
    phone: row.phone,
    apply_reason: row.apply_reason,
    created_at: row.created_at,
    updated_at: row.updated_at,
    in_roster: inRoster,
  };
}
