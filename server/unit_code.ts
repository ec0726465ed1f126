import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Unit codes are read off a screen and typed on a phone: compared without surrounding blanks or letter case. */
export function normalizeUnitCode(code: string): string {
  return code.trim().toUpperCase();
}

// scrypt at Node's default cost (about 50 ms and 16 MB per check): a stolen data file does not give the
// eight-digit codes away in seconds, and the sign-in limits keep the cost per client small.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

function derive(code: string, salt: Buffer, params: { N: number; r: number; p: number }): Buffer {
  return scryptSync(normalizeUnitCode(code), salt, KEY_BYTES, { ...params, maxmem: 64 * 1024 * 1024 });
}

/** The stored form of a unit code: "scrypt$N$r$p$<salt>$<key>", salt and key in base64. */
export function hashUnitCode(code: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = derive(code, salt, SCRYPT);
  return [PREFIX, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export function isHashedUnitCode(stored: string): boolean {
  return stored.startsWith(`${PREFIX}$`);
}

interface ParsedHash {
  params: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 17 || r > 16 || p > 4) return null;
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (key.length !== KEY_BYTES) return null;
  return { params: { N, r, p }, salt: Buffer.from(parts[4] ?? '', 'base64'), key };
}

// Phones send the unit code with every request: a code once checked against a stored hash is remembered
// (by its digest), so only the first request of a session pays for scrypt.
const MAX_REMEMBERED = 1024;
const remembered = new Set<string>();

function memoKey(given: string, stored: string): string {
  return `${stored}\u0000${createHash('sha256').update(normalizeUnitCode(given), 'utf8').digest('base64')}`;
}

let unknownUnitHash: string | undefined;

/**
 * Compares a typed unit code with the stored hash in constant time. `stored` null stands for a unit
 * that does not exist: a made-up hash is checked, so the reply takes as long as for a wrong code.
 */
export function unitCodeMatches(given: string, stored: string | null): boolean {
  const hash = stored ?? (unknownUnitHash ??= hashUnitCode(randomBytes(12).toString('hex')));
  const key = memoKey(given, hash);
  if (stored !== null && remembered.has(key)) return true;
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const matches = timingSafeEqual(derive(given, parsed.salt, parsed.params), parsed.key) && stored !== null;
  if (matches) {
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    remembered.add(key);
  }
  return matches;
}

/**
 * Replaces unit codes kept in plain text by a data file of an earlier version with their hashes; run
 * at every opening, it does nothing once all are hashed.
 */
export function hashPlainUnitCodes(db: Database.Database): number {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'units'").get() === undefined) return 0;
  const plain = db.prepare(`SELECT id, unit_code FROM units WHERE unit_code NOT LIKE '${PREFIX}$%'`).all() as {
    id: string;
    unit_code: string;
  }[];
  if (plain.length === 0) return 0;
  const update = db.prepare('UPDATE units SET unit_code = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of plain) update.run(hashUnitCode(row.unit_code), row.id);
  }).immediate();
  return plain.length;
}
