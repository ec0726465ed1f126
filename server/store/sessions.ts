import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';

/** How long a session lasts from sign-in or its last renewal. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;

export interface SessionRow {
  token_hash: string;
  session_id: string | null;
  member_id: string;
  unit_id: string;
  expires_at: number;
  created_at: number;
  device_id: string;
  device_name: string;
  platform: string;
  last_seen_at: number;
}

/** Only this digest of a token is ever stored or compared. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface NewSession {
  memberId: string;
  unitId: string;
  now: number;
  deviceId?: string;
  deviceName?: string;
  platform?: string;
  ttlMs?: number;
}

export interface IssuedSession {
  token: string;
  sessionId: string;
  expiresAt: number;
}

export function createSession(db: Db, session: NewSession): IssuedSession {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const issued: IssuedSession = {
    token,
    sessionId: randomUUID(),
    expiresAt: session.now + (session.ttlMs ?? SESSION_TTL_MS),
  };
  db.prepare(
    `INSERT INTO sessions (token_hash, session_id, member_id, unit_id, expires_at, created_at, device_id, device_name, platform, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(token),
    issued.sessionId,
    session.memberId,
    session.unitId,
    issued.expiresAt,
    session.now,
    session.deviceId ?? '',
    session.deviceName ?? '',
    session.platform ?? '',
    session.now,
  );
  return issued;
}

/** A session with what its checks need of its member and unit; a member or unit that is gone reads as null. */
export interface HeldSessionRow extends SessionRow {
  member_unit_id: string | null;
  member_name: string | null;
  member_role: string | null;
  member_status: string | null;
  held_unit_id: string | null;
  unit_name: string | null;
  unit_code: string | null;
}

/** The most sessions kept in memory at once; past it the keep starts again empty. */
const MAX_KEPT_SESSIONS = 1024;

/**
 * The sessions the requests asked for lately, with their member and unit as they were read. Temporary
 * triggers of this connection (the stand-in's only one) count every row written to the sessions, members
 * and units tables, by whatever statement, a rolled-back one too; after any such write nothing kept is
 * used again and the next request reads its session anew. An expiry is compared by the caller at every
 * request, so a kept session ends as it would have read from the table.
 */
interface KeptSessions {
  /** Rows written to those tables since the connection was opened, as the triggers count them. */
  changes: number;
  /** The count the kept rows were read at. */
  readAt: number;
  readonly rows: Map<string, Readonly<HeldSessionRow>>;
}

const keptByDb = new WeakMap<Db, KeptSessions | null>();
const WATCHED_TABLES = ['sessions', 'members', 'units'] as const;

/** The keep of this database, set up on first use; null where it cannot watch the tables (it then reads every time). */
function keptSessions(db: Db): KeptSessions | null {
  const known = keptByDb.get(db);
  if (known !== undefined) return known;
  // A trigger made inside a transaction would go with its rollback while the keep still trusted it.
  if (db.inTransaction) return null;
  const kept: KeptSessions = { changes: 0, readAt: 0, rows: new Map() };
  try {
    db.function('ardeniq_session_tables_written', { deterministic: false }, () => {
      kept.changes += 1;
      return null;
    });
    db.transaction(() => {
      for (const table of WATCHED_TABLES) {
        for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(
            `CREATE TEMP TRIGGER IF NOT EXISTS ardeniq_kept_sessions_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table}
             BEGIN SELECT ardeniq_session_tables_written(); END`,
          );
        }
      }
    })();
  } catch {
    keptByDb.set(db, null);
    return null;
  }
  keptByDb.set(db, kept);
  return kept;
}

function readHeldSession(db: Db, tokenHash: string): HeldSessionRow | undefined {
  return db
    .prepare(
      `SELECT s.*, m.unit_id AS member_unit_id, m.name AS member_name, m.role AS member_role, m.status AS member_status,
         u.id AS held_unit_id, u.name AS unit_name, u.unit_code AS unit_code
       FROM sessions s LEFT JOIN members m ON m.id = s.member_id LEFT JOIN units u ON u.id = s.unit_id
       WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as HeldSessionRow | undefined;
}

/**
 * The session of a token with its member and unit: every request of a phone asks it, so it is kept in
 * memory until any session, member or unit is written (see `KeptSessions`). The caller checks its expiry.
 */
export function heldSessionByToken(db: Db, token: string): Readonly<HeldSessionRow> | undefined {
  const tokenHash = hashToken(token);
  const kept = keptSessions(db);
  if (kept === null) return readHeldSession(db, tokenHash);
  if (kept.readAt !== kept.changes) {
    kept.rows.clear();
    kept.readAt = kept.changes;
  }
  const known = kept.rows.get(tokenHash);
  if (known !== undefined) return known;
  const row = readHeldSession(db, tokenHash);
  // A row read inside a write that may still roll back is not kept: the triggers count its writes as they run.
  if (row === undefined || db.inTransaction) return row;
  if (kept.rows.size >= MAX_KEPT_SESSIONS) kept.rows.clear();
  kept.rows.set(tokenHash, Object.freeze(row));
  return row;
}

/** Whether a phone naming this device id holds a session (live or recently ended) of one of these units. */
export function deviceHasSessionIn(db: Db, unitIds: readonly string[], deviceId: string): boolean {
  if (deviceId === '' || unitIds.length === 0) return false;
  const statement = db.prepare('SELECT 1 FROM sessions WHERE unit_id = ? AND device_id = ? LIMIT 1');
  return unitIds.some((unitId) => statement.get(unitId, deviceId) !== undefined);
}

export function extendSession(db: Db, tokenHash: string, now: number, ttlMs: number = SESSION_TTL_MS): number {
  const expiresAt = now + ttlMs;
  db.prepare('UPDATE sessions SET expires_at = ?, last_seen_at = ? WHERE token_hash = ?').run(expiresAt, now, tokenHash);
  return expiresAt;
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Drops sessions that ended more than a day ago; a recently expired one still answers "expired" rather than "invalid". */
export function pruneExpiredSessions(db: Db, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now - 24 * 60 * 60 * 1000);
}
