/*
 * Keeps the reply to a member's operation, so that a caller can look it up and answer a repeat
 * with the same status and body.
 */
import type { Db } from './db';

export interface StoredReply {
  status: number;
  body: unknown;
}

export interface OpKey {
  memberId: string;
  opId: string;
  /** What the operation acts on, e.g. "entry.exit:<entry id>@<incident id>". */
  fingerprint: string;
}

/**
 * All three parts must match: a known opId with another fingerprint finds nothing.
 */
export function findOpResult(db: Db, key: OpKey): StoredReply | undefined {
  const row = db
    .prepare('SELECT status, body FROM op_results WHERE member_id = ? AND op_id = ? AND fingerprint = ?')
    .get(key.memberId, key.opId, key.fingerprint) as { status: number; body: string } | undefined;
  return row ? { status: row.status, body: JSON.parse(row.body) as unknown } : undefined;
}

/**
 * An undefined body has no JSON text, so it is stored as null and read back as null.
 */
export function saveOpResult(db: Db, key: OpKey, reply: StoredReply, now: number): void {
  db.prepare(
    'INSERT INTO op_results (member_id, op_id, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(key.memberId, key.opId, key.fingerprint, reply.status, JSON.stringify(reply.body ?? null), now);
}
