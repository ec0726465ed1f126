/*
 * Exercises the SQLite driver on an in-memory engine: binding, error codes, transactions,
 * savepoints, handle lifetimes and migrations. Many cases open a database with the ops table, make
 * their calls and read the rows back, so they judge what the database holds rather than which
 * statements were sent. The migration cases share one schema whose steps log themselves, so the
 * path taken can be checked along with the resulting version.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../foundation/errors';
import { SqliteError, migrateSqlite } from './sqlite';
import type { SqliteDatabase, SqliteSchema } from './sqlite';
import { MemorySqliteDriver } from './sqlite_memory';

/**
 * The UNIQUE column gives the tests an easy way to make a statement fail, and the ids count up
 * from 1, so ordering by id gives the order of insertion.
 */
const TABLE = 'CREATE TABLE ops (id INTEGER PRIMARY KEY AUTOINCREMENT, client_op_id TEXT UNIQUE, payload TEXT)';

/**
 * Builds a new driver unless one is passed in. The plain CREATE TABLE fails if ops exists, so
 * tests that reopen a kept database call the driver directly.
 */
async function openWithTable(driver = new MemorySqliteDriver(), name = 'test.db'): Promise<SqliteDatabase> {
  const db = await driver.openSqlite(name);
  await db.exec(TABLE);
  return db;
}

/**
 * Waits on a timer, which lets pending promise work of other callers run first if nothing holds it
 * back.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe('SQLite driver on the in-memory engine', () => {
  it('runs statements and reports changes and the inserted rowid', async () => {
    const db = await openWithTable();
    const first = await db.run('INSERT INTO ops (client_op_id, payload) VALUES (?, ?)', ['op-1', '{}']);
    const second = await db.run('INSERT INTO ops (client_op_id, payload) VALUES (?, ?)', ['op-2', '{}']);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(second.lastInsertRowid).toBe(2);
    // Without a WHERE clause the update touches both rows, hence 2.
    expect((await db.run('UPDATE ops SET payload = ?', ['[]'])).changes).toBe(2);
    expect(await db.all('SELECT id, client_op_id FROM ops ORDER BY id')).toEqual([
      { id: 1, client_op_id: 'op-1' },
      { id: 2, client_op_id: 'op-2' },
    ]);
    expect(await db.get('SELECT payload FROM ops WHERE id = ?', [2])).toEqual({ payload: '[]' });
    // No matching row gives undefined, not null.
    expect(await db.get('SELECT * FROM ops WHERE id = ?', [99])).toBeUndefined();
  });

  it('runs several statements in one exec, as a schema script does', async () => {
    const db = await new MemorySqliteDriver().openSqlite('script.db');
    await db.exec(`${TABLE}; CREATE INDEX idx_ops_payload ON ops (payload);`);
    expect(await db.all("SELECT name FROM sqlite_master WHERE name IN ('ops', 'idx_ops_payload') ORDER BY name")).toEqual([
      { name: 'idx_ops_payload' },
      { name: 'ops' },
    ]);
  });

  it.each([
    ["a quote", "it's"],
    ['an injection attempt', "x'); DROP TABLE ops; --"],
    ['a double quote and backslash', 'say "hi" \\ bye'],
    ['Chinese text', '旧记录缺少可靠成员归属，请原记录人核对'],
  ])('binds %s as a value, never as SQL', async (_, text) => {
    const db = await openWithTable();
    await db.run('INSERT INTO ops (client_op_id, payload) VALUES (?, ?)', ['op', text]);
    // The text is bound twice, once to store it and once to find it, so it must survive both ways
    // unchanged.
    expect(await db.get('SELECT payload FROM ops WHERE payload = ?', [text])).toEqual({ payload: text });
    // Had the text been pasted into the SQL, the injection case could have dropped this table.
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'ops'")).toHaveLength(1);
  });

  it('binds named parameters, booleans, nulls and bytes', async () => {
    const db = await openWithTable();
    await db.exec('CREATE TABLE v (flag INTEGER, blob BLOB, note TEXT)');
    // The keys carry the `$` prefix, as it is part of the parameter name.
    await db.run('INSERT INTO v VALUES ($flag, $blob, $note)', { $flag: true, $blob: new Uint8Array([1, 2]), $note: null });
    // SQLite has no boolean type, so true comes back as 1.
    expect(await db.get('SELECT * FROM v')).toEqual({ flag: 1, blob: new Uint8Array([1, 2]), note: null });
  });

  it('refuses values it cannot bind instead of storing NULL', async () => {
    const db = await openWithTable();
    // checkParams refuses the value before the statement is sent, which is why this is a TypeError
    // and not a SqliteError.
    await expect(db.run('INSERT INTO ops (payload) VALUES (?)', [undefined as unknown as null])).rejects.toThrow(TypeError);
    await expect(db.run('INSERT INTO ops (payload) VALUES (?)', [{} as unknown as null])).rejects.toThrow(TypeError);
    expect(await db.all('SELECT * FROM ops')).toEqual([]);
  });

  it('reports SQLite failures with their result code', async () => {
    const db = await openWithTable();
    await db.run('INSERT INTO ops (client_op_id) VALUES (?)', ['dup']);
    const failure = await db.run('INSERT INTO ops (client_op_id) VALUES (?)', ['dup']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    // The extended code tells a UNIQUE violation from other constraint failures.
    expect((failure as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    await expect(db.all('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  it('commits a transaction and hands back what its work returned', async () => {
    const db = await openWithTable();
    const id = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['a']);
      const { lastInsertRowid } = await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['b']);
      return lastInsertRowid;
    });
    expect(id).toBe(2);
    expect(await db.all('SELECT client_op_id FROM ops')).toHaveLength(2);
  });

  it('rolls everything back when the work throws, and passes the error on', async () => {
    const db = await openWithTable();
    await db.run('INSERT INTO ops (client_op_id) VALUES (?)', ['before']);
    // Compared by identity below, so a wrapped or copied error would not pass.
    const failure = new Error('quarantine failed');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['inside']);
        // The rollback must bring back a row committed before the transaction as well as drop the
        // new one.
        await tx.run('DELETE FROM ops WHERE client_op_id = ?', ['before']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.all('SELECT client_op_id FROM ops')).toEqual([{ client_op_id: 'before' }]);
    // The connection is usable again at once.
    await db.transaction((tx) => tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['after']));
    expect(await db.all('SELECT client_op_id FROM ops ORDER BY id')).toHaveLength(2);
  });

  it('rolls back when a statement inside fails', async () => {
    const db = await openWithTable();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['x']);
        // This breaks the UNIQUE rule; the rejection leaves the work and rolls back the first
        // insert too, although that one succeeded.
        await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['x']);
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(await db.all('SELECT * FROM ops')).toEqual([]);
  });

  it('never interleaves transactions of concurrent callers', async () => {
    const db = await openWithTable();
    const events: string[] = [];
    const caller = (name: string) =>
      db.transaction(async (tx) => {
        events.push(`${name} begin`);
        const { n } = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM ops')) ?? { n: 0 };
        // The pause falls between the read and the write. If the transactions overlapped, all
        // three could count 0 rows; run in turn, they count 0, 1 and 2.
        await tick();
        await tx.run('INSERT INTO ops (client_op_id, payload) VALUES (?, ?)', [`${name}`, String(n)]);
        events.push(`${name} end`);
      });
    await Promise.all([caller('a'), caller('b'), caller('c')]);
    expect(events).toEqual(['a begin', 'a end', 'b begin', 'b end', 'c begin', 'c end']);
    // Each saw the rows of the ones before it: read-then-write stayed whole.
    expect(await db.all('SELECT client_op_id, payload FROM ops ORDER BY id')).toEqual([
      { client_op_id: 'a', payload: '0' },
      { client_op_id: 'b', payload: '1' },
      { client_op_id: 'c', payload: '2' },
    ]);
  });

  it('keeps other callers\u2019 statements out of a running transaction, even one that rolls back', async () => {
    const db = await openWithTable();
    let outside: Promise<unknown> | null = null;
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['inside']);
        // Deliberately not awaited here: the call waits for the transaction to end, so awaiting it
        // inside the work would hang both.
        outside = db.run('INSERT INTO ops (client_op_id) VALUES (?)', ['outside']);
        await tick();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // TypeScript does not follow the assignment made in the callback and would treat the variable
    // as null, hence the cast.
    await (outside as Promise<unknown> | null);
    // The insert from outside ran after the ROLLBACK, so it stays while the inner row is gone.
    expect(await db.all('SELECT client_op_id FROM ops')).toEqual([{ client_op_id: 'outside' }]);
  });

  it('runs a nested transaction on a savepoint that undoes only its own work', async () => {
    const db = await openWithTable();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO ops (client_op_id) VALUES (?)', ['outer']);
      // Catching the rejection here lets the outer work go on and commit; left uncaught, it would
      // undo the outer insert as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO ops (client_op_id) VALUES (?)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await tx.transaction((inner) => inner.run('INSERT INTO ops (client_op_id) VALUES (?)', ['inner ok']));
    });
    expect(await db.all('SELECT client_op_id FROM ops ORDER BY id')).toEqual([
      { client_op_id: 'outer' },
      { client_op_id: 'inner ok' },
    ]);
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    const db = await openWithTable();
    // Takes the type of `tx` from the signature: the first parameter of the `work` callback.
    let leaked: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The transaction was marked as ended before its promise resolved, so the statement is refused
    // without reaching the engine.
    await expect(leaked!.run('INSERT INTO ops (client_op_id) VALUES (?)', ['late'])).rejects.toBeInstanceOf(StateError);
  });

  it('reads and writes user_version and refuses a version that is not a small integer', async () => {
    const db = await openWithTable();
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(3);
    expect(await db.getUserVersion()).toBe(3);
    await expect(db.setUserVersion(1.5)).rejects.toBeInstanceOf(ArgumentError);
    await expect(db.setUserVersion(-1)).rejects.toBeInstanceOf(ArgumentError);
    await expect(db.setUserVersion('3; DROP TABLE ops' as unknown as number)).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.getUserVersion()).toBe(3);
  });

  // Most of these fail the pattern, by their first character, a slash or being empty. 'x..db'
  // matches it and is refused by the separate check for two dots.
  it.each(['../x.db', '/abs.db', 'a/b.db', '', '.hidden', 'x..db'])('refuses the database name %j', async (name) => {
    await expect(new MemorySqliteDriver().openSqlite(name)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('shares one connection per name and closes it with the last handle', async () => {
    const driver = new MemorySqliteDriver();
    // Both opens start before a connection exists; the second finds the entry of the first, and
    // the count becomes 2.
    const [a, b] = await Promise.all([driver.openSqlite('shared.db'), driver.openSqlite('shared.db')]);
    await a.exec(TABLE);
    await b.run('INSERT INTO ops (client_op_id) VALUES (?)', ['from b']);
    expect(await a.all('SELECT client_op_id FROM ops')).toEqual([{ client_op_id: 'from b' }]);
    await a.close();
    // Closing again must change nothing: if it were counted, 2 handles would drop to 0 and b would
    // lose its connection.
    await a.close();
    await expect(a.all('SELECT 1')).rejects.toBeInstanceOf(StateError);
    expect(await b.get('SELECT count(*) AS n FROM ops')).toEqual({ n: 1 });
    await b.close();
    expect(driver.openNames()).toEqual([]);
  });

  it('keeps a closed database for the next open of its name, like a file', async () => {
    const driver = new MemorySqliteDriver();
    const first = await openWithTable(driver, 'kelvarin_offline.db');
    await first.run('INSERT INTO ops (client_op_id) VALUES (?)', ['kept']);
    await first.setUserVersion(2);
    // This is the only handle, so the connection really closes and the next open makes a new one.
    await first.close();
    const again = await driver.openSqlite('kelvarin_offline.db');
    expect(await again.all('SELECT client_op_id FROM ops')).toEqual([{ client_op_id: 'kept' }]);
    expect(await again.getUserVersion()).toBe(2);
    await again.run('INSERT INTO ops (client_op_id) VALUES (?)', ['after reopen']);
    expect(await again.all('SELECT client_op_id FROM ops')).toHaveLength(2);
    await again.close();
    // Drops the kept content, so the same name then opens as an empty database at version 0.
    driver.forget('kelvarin_offline.db');
    const fresh = await driver.openSqlite('kelvarin_offline.db');
    expect(await fresh.getUserVersion()).toBe(0);
  });
});

describe('migrateSqlite', () => {
  // Shared by the tests of this block, so a test that compares it empties it first.
  const calls: string[] = [];
  const schema: SqliteSchema = {
    version: 3,
    async onCreate(tx, version) {
      calls.push(`create ${version}`);
      await tx.exec(TABLE);
    },
    async onUpgrade(tx, from, to) {
      calls.push(`upgrade ${from}->${to}`);
      // Needs the ops table to exist; a later test relies on this step failing without it.
      await tx.exec("ALTER TABLE ops ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'");
    },
  };

  it('creates a fresh database, upgrades an old one and leaves a current one alone', async () => {
    calls.length = 0;
    const driver = new MemorySqliteDriver();
    const fresh = await driver.openSqlite('fresh.db');
    await migrateSqlite(fresh, schema);
    // The second run finds version 3 and returns at once, so 'create 3' is logged only once.
    await migrateSqlite(fresh, schema);
    expect(await fresh.getUserVersion()).toBe(3);

    const old = await driver.openSqlite('old.db');
    await old.exec(TABLE);
    // Version 2 lies between 0 and 3, which selects the upgrade; the existing row then gets the
    // column's default.
    await old.setUserVersion(2);
    await old.run('INSERT INTO ops (client_op_id) VALUES (?)', ['legacy']);
    await migrateSqlite(old, schema);
    expect(await old.get('SELECT status FROM ops')).toEqual({ status: 'pending' });
    expect(calls).toEqual(['create 3', 'upgrade 2->3']);
  });

  it('leaves the version unchanged when an upgrade step fails', async () => {
    const db = await new MemorySqliteDriver().openSqlite('broken.db');
    // Version 1 without the table: the upgrade is chosen, ALTER TABLE fails, and the rollback
    // comes before the new version is set.
    await db.setUserVersion(1);
    await expect(migrateSqlite(db, schema)).rejects.toThrow(/no such table/);
    expect(await db.getUserVersion()).toBe(1);
  });

  it('leaves a database of a newer version as it is', async () => {
    const db = await new MemorySqliteDriver().openSqlite('newer.db');
    // 5 is above the schema's 3 and there is no onDowngrade, so the migration returns without
    // setting a version.
    await db.setUserVersion(5);
    await migrateSqlite(db, schema);
    expect(await db.getUserVersion()).toBe(5);
  });
});
