import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { hashToken } from './sessions';

/** A web back-office login code is shown for two minutes. */
export const ADMIN_LOGIN_TTL_MS = 2 * 60 * 1000;
// 32 random bytes are 43 characters of URL-safe Base64 without padding.
const SCAN_CODE_BYTES = 32;

export interface AdminLoginChallenge {
  id: string;
  /** The secret half of the QR code; only its digest is stored. */
  scan: string;
  expiresAt: number;
}

/** A pending login of the web back office of a unit, as the login page would open it. */
export function createAdminLoginChallenge(db: Db, unitId: string, now: number): AdminLoginChallenge {
  const challenge = { id: randomUUID(), scan: randomBytes(SCAN_CODE_BYTES).toString('base64url'), expiresAt: now + ADMIN_LOGIN_TTL_MS };
  db.prepare(
    "INSERT INTO admin_login_challenges (id, unit_id, scan_hash, status, expires_at, created_at) VALUES (?, ?, ?, 'pending', ?, ?)",
  ).run(challenge.id, unitId, hashToken(challenge.scan), challenge.expiresAt, now);
  return challenge;
}

interface ChallengeRow {
  id: string;
  unit_id: string;
  scan_hash: string;
  status: string;
  expires_at: number;
}

function challengeInvalid(): ApiRefusal {
  return new ApiRefusal(409, 'ADMIN_CHALLENGE_INVALID', '二维码已过期、取消或使用，请刷新网页后重新扫描');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Confirms or cancels a pending web login, once. An unknown, expired, decided or foreign code and a wrong
 * scan code all read the same, so a code of another unit cannot be told from a made-up one.
 */
export function decideAdminLogin(
  db: Db,
  ctx: WriteContext,
  code: { id: string; scan: string },
  cancel: boolean,
): { id: string; status: 'confirmed' | 'cancelled' } {
  const row = db.prepare('SELECT id, unit_id, scan_hash, status, expires_at FROM admin_login_challenges WHERE id = ?').get(code.id) as
    | ChallengeRow
    | undefined;
  const matches = row !== undefined && sameDigest(hashToken(code.scan), row.scan_hash);
  if (!row || !matches || row.unit_id !== ctx.unitId || row.status !== 'pending' || row.expires_at <= ctx.now) {
    throw challengeInvalid();
  }
  const status = cancel ? 'cancelled' : 'confirmed';
  db.prepare('UPDATE admin_login_challenges SET status = ?, decided_by_member_id = ?, decided_at = ? WHERE id = ?').run(
    status,
    ctx.memberId,
    ctx.now,
    row.id,
  );
  return { id: row.id, status };
}

/** Drops the codes that ended more than a day ago. */
export function pruneAdminLoginChallenges(db: Db, now: number): void {
  db.prepare('DELETE FROM admin_login_challenges WHERE expires_at < ?').run(now - 24 * 60 * 60 * 1000);
}
