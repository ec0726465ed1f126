import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { clock } from '../src/platform/foundation/clock';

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

const MAX_SCRYPT_MEMORY_BYTES = 64 * 1024 * 1024;

function derive(code: string, salt: Buffer, params: { N: number; r: number; p: number }): Buffer {
  return scryptSync(normalizeUnitCode(code), salt, KEY_BYTES, { ...params, maxmem: MAX_SCRYPT_MEMORY_BYTES });
}

/**
 * Hashes checked at once, off the event loop (Node's thread pool has four threads; the rest are left to
 * the data file and other work). Further checks wait in line: a flood of failing sign-ins costs the others
 * a wait for their turn, never the stand-in's responsiveness.
 */
export const MAX_CONCURRENT_HASHES = 2;

/** Checks in line for a hash; those of known phones (a session's code, a sign-in from a known source) go first. */
class HashGate {
  #running = 0;
  readonly #known: (() => void)[] = [];
  readonly #others: (() => void)[] = [];

  /** Strangers' checks waiting for their turn now. */
  get waitingOthers(): number {
    return this.#others.length;
  }

  async run<T>(known: boolean, work: () => Promise<T>): Promise<T> {
    if (this.#running < MAX_CONCURRENT_HASHES) this.#running += 1;
    else await new Promise<void>((resolve) => (known ? this.#known : this.#others).push(resolve));
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.#known.shift() ?? this.#others.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

const gate = new HashGate();
let hashesStarted = 0;

function deriveAsync(code: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: MAX_SCRYPT_MEMORY_BYTES };
  return new Promise((resolve, reject) => {
    hashesStarted += 1;
    scrypt(normalizeUnitCode(code), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** How many hashes of typed codes have been started in this process (for the stand-in's own tests). */
export function unitCodeHashesStarted(): number {
  return hashesStarted;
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
// (by its digest), so only the first request of a session pays for scrypt. A wrong code a session keeps
// sending (the unit's code changed under it) is remembered apart, so it cannot push the right ones out.
const MAX_REMEMBERED = 1024;
const remembered = new Set<string>();
const rememberedWrong = new Set<string>();

function remember(set: Set<string>, key: string): void {
  if (set.size >= MAX_REMEMBERED) set.clear();
  set.add(key);
}

function memoKey(given: string, stored: string): string {
  return `${stored}\u0000${createHash('sha256').update(normalizeUnitCode(given), 'utf8').digest('base64')}`;
}

let unknownUnitHash: string | undefined;

/**
 * Compares a typed unit code with the stored hash in constant time, on the event loop: for the start-up
 * only. `stored` null stands for a unit that does not exist: a made-up hash is checked.
 */
export function unitCodeMatches(given: string, stored: string | null): boolean {
  const hash = stored ?? (unknownUnitHash ??= hashUnitCode(randomBytes(12).toString('hex')));
  const key = memoKey(given, hash);
  if (stored !== null && remembered.has(key)) return true;
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const matches = timingSafeEqual(derive(given, parsed.salt, parsed.params), parsed.key) && stored !== null;
  if (matches) remember(remembered, key);
  return matches;
}

export interface CodeCheckOptions {
  /** The code comes from a phone known to the unit: its check goes ahead of strangers' in the line. */
  readonly known?: boolean;
  /** The code comes with a session's request: a wrong one is remembered too, as a right one is. */
  readonly ofSession?: boolean;
}

// How long one hash takes (a moving average): with the line ahead of it, what a sign-in for a unit that
// does not exist waits, so a name cannot be told apart from a wrong code by the reply's time.
let typicalHashMs: number | undefined;
const TYPICAL_HASH_WEIGHT = 0.2;

function noteHashTime(ms: number): void {
  typicalHashMs = typicalHashMs === undefined ? ms : typicalHashMs + TYPICAL_HASH_WEIGHT * (ms - typicalHashMs);
}

/**
 * What an earlier check of this code against this hash found, without hashing: true or false when it
 * is remembered (a wrong one only as a session's), null when it must be checked.
 */
export function rememberedUnitCode(given: string, stored: string): boolean | null {
  const key = memoKey(given, stored);
  if (remembered.has(key)) return true;
  if (rememberedWrong.has(key)) return false;
  return null;
}

/** `unitCodeMatches` off the event loop, with at most `MAX_CONCURRENT_HASHES` hashes at once. */
export async function checkUnitCode(given: string, stored: string, options: CodeCheckOptions = {}): Promise<boolean> {
  const key = memoKey(given, stored);
  if (remembered.has(key)) return true;
  if (options.ofSession && rememberedWrong.has(key)) return false;
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const derived = await gate.run(options.known ?? false, async () => {
    const started = clock.now();
    const key = await deriveAsync(given, parsed.salt, parsed.params);
    noteHashTime(clock.now() - started);
    return key;
  });
  const matches = timingSafeEqual(derived, parsed.key);
  if (matches) remember(remembered, key);
  else if (options.ofSession) remember(rememberedWrong, key);
  return matches;
}

/**
 * What a sign-in for a unit name that does not exist does instead of a check: it waits as long as a
 * check takes, without hashing, so strangers' made-up names cost the stand-in nothing.
 */
export async function waitAsForCheck(): Promise<void> {
  if (typicalHashMs === undefined) {
    // Nothing measured yet: one check of a made-up code once, so the first answers are timed alike too.
    unknownUnitHash ??= hashUnitCode(randomBytes(12).toString('hex'));
    await checkUnitCode(randomBytes(12).toString('hex'), unknownUnitHash);
    return;
  }
  // A stranger's check waits behind those in line, a few at a time, then takes one hash.
  const turns = 1 + gate.waitingOthers / MAX_CONCURRENT_HASHES;
  await clock.delay(typicalHashMs * turns);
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
