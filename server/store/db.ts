import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { clock } from '../../src/platform/foundation/clock';
import { hashPlainUnitCodes } from '../unit_code';
import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

/** Compiled statements kept per database; SQL built from a varying number of terms can make more than a few. */
const KEPT_STATEMENTS = 500;

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement after that, the most
 * recently used few hundred kept: compiling costs tens of microseconds a statement, and a request runs
 * a dozen. A kept statement is shared by every caller of its SQL, so callers must not change its mode
 * (`pluck`, `raw`, `expand`, `safeIntegers`) nor hold an `iterate()` open across another use.
 */
export function keepStatements(db: Db, limit: number = KEPT_STATEMENTS): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = compile(sql);
      if (kept.size >= limit) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}

/** Opens (creating when missing) the data file and brings its schema up to date. */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // With WAL, SQLite's default (NORMAL) may lose the last commits on a power loss; FULL syncs the log at
    // every commit, so a write the phone was told succeeded survives one.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    keepStatements(db);
    migrate(db, migrations);
    hashPlainUnitCodes(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies the pending migrations in one transaction: either all of them land, or the file stays as it was.
 * `user_version` carries the applied version; `schema_migrations` keeps the history for people reading the file.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  assertOrdered(migrations);
  const latest = migrations.at(-1)?.version ?? 0;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const current = schemaVersion(db);
    if (current > latest) {
      // A newer build wrote this file; running older code on it could damage data.
      throw new Error(`data file schema version ${current} is newer than this server knows (${latest})`);
    }
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, clock.now());
      db.pragma(`user_version = ${migration.version}`);
    }
  }).immediate();
}

function assertOrdered(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`);
    }
  });
}
