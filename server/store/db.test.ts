/*
 * Exercises opening and migrating a store, the reuse of compiled statements and the constraints of
 * the migrated schema, all against real SQLite databases. Most tests work on a file in a temporary
 * folder made anew for each test, and several close it and open the same path again, because
 * migrating and hashing unit codes happen at opening. Handles are collected in a shared list so
 * that cleanup can close them before the folder is deleted.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { unitCodeMatches } from '../unit_code';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepStatements, openDatabase, schemaVersion, type Db } from './db';
import { MIGRATIONS, type Migration } from './migrations';

let tmp: string;
const open: Db[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-db-'));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its handles, so the next test starts with
  // none. Tests that reopen a file have closed some handles themselves, hence the check of
  // db.open.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(tmp, { recursive: true, force: true });
});

function openAt(file: string, migrations?: readonly Migration[]): Db {
  // When opening throws, nothing is added to the list, so the tests that expect a refusal leave no
  // handle here.
  const db = openDatabase(file, migrations);
  open.push(db);
  return db;
}

function tableNames(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

function insertUnitAndMember(db: Db): void {
  // The unit goes in first because the member refers to it and foreign keys are enforced. Its code
  // is written in plain text, past any hashing, which the unit code test below depends on.
  db.prepare("INSERT INTO units (id, name, unit_code, created_at) VALUES ('u1', '一站', 'CODE2345', 1)").run();
  db.prepare("INSERT INTO members (id, unit_id, name, created_at) VALUES ('m1', 'u1', '李四', 1)").run();
}

describe('openDatabase', () => {
  it('creates the folder and file and migrates a fresh store', () => {
    const file = join(tmp, 'nested', 'deeper', 'ardeniq.db');
    const db = openAt(file);
    expect(existsSync(file)).toBe(true);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(tableNames(db)).toEqual(
      expect.arrayContaining(['units', 'members', 'sessions', 'event_outbox', 'schema_migrations']),
    );
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite records WAL mode in the file, but foreign key enforcement and the synchronous level
    // belong to each connection.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    );
  });

  it('opens an existing store again without re-running anything or losing data', () => {
    const file = join(tmp, 'ardeniq.db');
    const first = openAt(file);
    insertUnitAndMember(first);
    first.close();

    const second = openAt(file);
    expect(schemaVersion(second)).toBe(MIGRATIONS.length);
    expect(second.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: MIGRATIONS.length });
    expect(second.prepare('SELECT name FROM members').all()).toEqual([{ name: '李四' }]);
  });

  it('replaces a unit code an earlier version kept in plain text by its salted hash when the file is opened', () => {
    const file = join(tmp, 'ardeniq.db');
    const first = openAt(file);
    insertUnitAndMember(first);
    first.close();

    // The first opening ran before the unit existed, so this second one is what meets the plain
    // code and hashes it.
    const second = openAt(file);
    const stored = (second.prepare("SELECT unit_code FROM units WHERE id = 'u1'").get() as { unit_code: string }).unit_code;
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain('CODE2345');
    // Lower case and a trailing space still match, so the typed code and the stored one must be
    // brought to the same form before hashing.
    expect(unitCodeMatches('code2345 ', stored)).toBe(true);
    expect(unitCodeMatches('CODE2346', stored)).toBe(false);
    second.close();
    // Opened once more, the hash stays as it is.
    const third = openAt(file);
    // If the stored hash were taken for a plain code and hashed again, the unit's real code would
    // stop matching.
    expect(third.prepare("SELECT unit_code FROM units WHERE id = 'u1'").get()).toEqual({ unit_code: stored });
  });

  it('applies only the migrations that are new', () => {
    const file = join(tmp, 'ardeniq.db');
    openAt(file).close();
    const next: Migration = { version: MIGRATIONS.length + 1, name: 'probe', sql: 'CREATE TABLE migration_probe (id TEXT PRIMARY KEY)' };
    const db = openAt(file, [...MIGRATIONS, next]);
    expect(schemaVersion(db)).toBe(next.version);
    expect(tableNames(db)).toContain('migration_probe');
  });

  it('leaves the store untouched when a pending migration fails', () => {
    const file = join(tmp, 'ardeniq.db');
    const broken: Migration[] = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: 'good', sql: 'CREATE TABLE good (id TEXT)' },
      { version: MIGRATIONS.length + 2, name: 'bad', sql: 'CREATE TABLE bad (' },
    ];
    expect(() => openAt(file, broken)).toThrow();
    // An empty migration list opens the file without migrating it, so the test sees what the
    // failure left behind. Version 0 and the absence of both tables show that all pending
    // migrations stand or fall together, including those that ran before the broken one.
    const db = openAt(file, []);
    expect(schemaVersion(db)).toBe(0);
    expect(tableNames(db)).not.toContain('units');
    expect(tableNames(db)).not.toContain('good');
  });

  it('refuses a store written by a newer server', () => {
    const file = join(tmp, 'ardeniq.db');
    openAt(file).close();
    // The empty slice stands for a server that knows no migrations, so a file already at
    // MIGRATIONS.length is ahead of it.
    expect(() => openAt(file, MIGRATIONS.slice(0, 0))).toThrow(/newer/);
  });

  it('refuses migrations that are not numbered 1, 2, 3 ...', () => {
    // The SQL itself is valid, so only the number can cause the refusal: the first entry must be
    // version 1.
    const gap: Migration[] = [{ version: 2, name: 'skipped one', sql: 'SELECT 1' }];
    expect(() => openAt(join(tmp, 'ardeniq.db'), gap)).toThrow(/expected 1/);
  });
});

describe('kept statements', () => {
  it('compiles a SQL text once, and a statement kept across a schema change still reads the new columns', () => {
    const db = openAt(join(tmp, 'ardeniq.db'));
    insertUnitAndMember(db);
    const sql = 'SELECT * FROM units';
    const first = db.prepare(sql);
    // Callers with the same SQL text share one statement object, so a mode set on it, such as
    // pluck(), would reach them all.
    expect(db.prepare(sql)).toBe(first);
    db.exec('ALTER TABLE units ADD COLUMN extra TEXT');
    expect(db.prepare(sql).get()).toMatchObject({ id: 'u1', extra: null });
  });

  it('keeps only the most recently used ones, and never keeps a text that does not compile', () => {
    const db = new Database(':memory:');
    open.push(db);
    keepStatements(db, 2);
    const a = db.prepare('SELECT 1');
    const b = db.prepare('SELECT 2');
    expect(db.prepare('SELECT 1')).toBe(a); // used again: now the most recent
    // With room for two, the kept texts are now 2 and 1, oldest first. Preparing 3 drops 2, so 1
    // is still the same object below while 2 has to be compiled again.
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1')).toBe(a);
    expect(db.prepare('SELECT 2')).not.toBe(b);
    expect(() => db.prepare('SELEKT 4')).toThrow();
    // The second try must fail like the first; a failed compile that left an entry behind would
    // show here.
    expect(() => db.prepare('SELEKT 4')).toThrow();
  });
});

describe('the first schema', () => {
  let db: Db;
  // This runs after the file's outer beforeEach, so the temporary folder already exists.
  beforeEach(() => {
    db = openAt(join(tmp, 'ardeniq.db'));
    insertUnitAndMember(db);
  });

  const outbox = (stream: string, seq: number, eventId: string, payload = '{}') =>
    db
      .prepare(
        "INSERT INTO event_outbox (stream, seq, event_id, type, aggregate_id, payload, created_at) VALUES (?, ?, ?, 'entry.created', 'e1', ?, 1)",
      )
      .run(stream, seq, eventId, payload);

  it('keeps one sequence per stream', () => {
    outbox('unit:u1', 1, 'ev1');
    outbox('incident:i1', 1, 'ev2');
    outbox('unit:u1', 2, 'ev3');
    // Each refused insert breaks one rule only: here sequence 2 is taken in this stream, next the
    // event id ev1 is reused with a free sequence, and last the payload is not JSON. Sequence 1
    // was accepted twice above because the streams differ.
    expect(() => outbox('unit:u1', 2, 'ev4')).toThrow(/UNIQUE/);
    expect(() => outbox('unit:u1', 3, 'ev1')).toThrow(/UNIQUE/);
    expect(() => outbox('unit:u1', 4, 'ev5', 'not json')).toThrow(/CHECK/);
  });

  it('enforces the references between units, members and sessions', () => {
    const session = (hash: string, member: string, unit: string) =>
      db
        .prepare('INSERT INTO sessions (token_hash, member_id, unit_id, expires_at, created_at) VALUES (?, ?, ?, 2, 1)')
        .run(hash, member, unit);
    expect(() =>
      db.prepare("INSERT INTO members (id, unit_id, name, created_at) VALUES ('m2', 'nope', '王五', 1)").run(),
    ).toThrow(/FOREIGN KEY/);
    // Sixty-four characters pass the check on the token hash, so the missing member is what fails.
    // The next line turns this round: its member and unit exist, but a raw token does not have the
    // form of a hash.
    expect(() => session('a'.repeat(64), 'ghost', 'u1')).toThrow(/FOREIGN KEY/);
    expect(() => session('raw-session-token', 'm1', 'u1')).toThrow(/CHECK/);
    session('b'.repeat(64), 'm1', 'u1');
    // Deleting the unit succeeds although a member and a session refer to it, and the session goes
    // with it.
    db.prepare("DELETE FROM units WHERE id = 'u1'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('gives a new member the default role and status', () => {
    // The helper's insert names neither column, so both values come from the schema's defaults.
    expect(db.prepare("SELECT role, status FROM members WHERE id = 'm1'").get()).toEqual({
      role: 'member',
      status: 'active',
    });
  });
});
