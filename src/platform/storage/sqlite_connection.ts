/*
 * Puts a queue and handle lifetimes between callers and one SQLite connection. A call on a handle
 * has its parameters checked, waits its turn on the connection's chain and then goes to the
 * transport. Statements inside a transaction skip that chain, because the transaction already
 * occupies it. The driver keeps one connection per name with a count of its handles, closes it
 * when the count reaches zero, and makes the next open of that name wait for that close.
 */
import { TailChain } from '../foundation/async';
import { StateError } from '../foundation/errors';
import { checkDatabaseName, checkParams, checkUserVersion } from './sqlite';
import type {
  RunResult,
  SqlParams,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqliteExecutor,
  SqliteTransaction,
} from './sqlite';
import type { SqliteStatement } from './sqlite_engine';

/** Where statements of one open database go: the engine in this context, or a worker. */
export interface SqliteTransport {
  /** Runs statements in the order they are handed over. */
  execute(statement: SqliteStatement): Promise<unknown>;
  /**
   * SqliteConnection calls this at most once, after the work queued before it.
   */
  close(): Promise<void>;
}

type Send = (statement: SqliteStatement) => Promise<unknown>;

/**
 * Turns the executor methods into statement objects; the subclass's `send` decides whether a
 * statement may still run and how it reaches the connection.
 */
abstract class Statements implements SqliteExecutor {
  protected abstract send(statement: SqliteStatement): Promise<unknown>;

  async exec(sql: string): Promise<void> {
    await this.send({ op: 'exec', sql });
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.withParams('run', sql, params) as Promise<RunResult>;
  }

  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.withParams('all', sql, params) as Promise<T[]>;
  }

  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.withParams('get', sql, params) as Promise<T | undefined>;
  }

  async getUserVersion(): Promise<number> {
    const row = (await this.send({ op: 'get', sql: 'PRAGMA user_version' })) as { user_version?: unknown } | undefined;
    // A missing row counts as version 0, which migrateSqlite takes as a database still to be
    // created.
    return Number(row?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no parameters; the value is a checked integer.
    await this.send({ op: 'exec', sql: `PRAGMA user_version = ${checkUserVersion(version)}` });
  }

  private withParams(op: 'run' | 'all' | 'get', sql: string, params: SqlParams | undefined): Promise<unknown> {
    // checkParams throws synchronously; callers get a rejected promise instead, like any other
    // failure.
    try {
      checkParams(params);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(params === undefined ? { op, sql } : { op, sql, params });
  }
}

/** The statements of one transaction (or savepoint); usable only while it runs. */
class Transaction extends Statements implements SqliteTransaction {
  private active = true;
  /**
   * Savepoints form a stack, so sibling nested transactions run one after another; overlapping
   * ones would release or undo each other's work.
   */
  private readonly nested = new TailChain();
  private savepoints = 0;

  constructor(private readonly deliver: Send) {
    super();
  }

  protected override send(statement: SqliteStatement): Promise<unknown> {
    if (!this.active) return Promise.reject(new StateError('transaction used after it ended'));
    return this.deliver(statement);
  }

  end(): void {
    this.active = false;
  }

  transaction<T>(work: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(new StateError('transaction used after it ended'));
    return this.nested.run(async () => {
      // Each Transaction counts from zero, so the first savepoint inside sp_1 is named sp_1 too.
      // SQLite picks the most recent savepoint of a name, which is the inner one.
      const name = `sp_${++this.savepoints}`;
      await this.send({ op: 'exec', sql: `SAVEPOINT ${name}` });
      // The inner transaction sends through this one, so its statements pass both active checks.
      const inner = new Transaction((statement) => this.send(statement));
      try {
        const result = await work(inner);
        await this.send({ op: 'exec', sql: `RELEASE ${name}` });
        return result;
      } catch (error) {
        // ROLLBACK TO undoes the work but keeps the savepoint open, so RELEASE has to follow.
        // Failures of either are dropped so that the caller gets the original error.
        await this.send({ op: 'exec', sql: `ROLLBACK TO ${name}` }).catch(() => undefined);
        await this.send({ op: 'exec', sql: `RELEASE ${name}` }).catch(() => undefined);
        throw error;
      } finally {
        inner.end();
      }
    });
  }
}

/**
 * One connection shared by every handle of its name. Everything runs on one
 * chain: a transaction is a single link from BEGIN to COMMIT, so other
 * callers' statements and transactions never land inside it.
 */
export class SqliteConnection {
  private readonly chain = new TailChain();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly transport: SqliteTransport,
  ) {}

  statement(statement: SqliteStatement): Promise<unknown> {
    return this.chain.run(() => this.direct(statement));
  }

  transaction<T>(work: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    return this.chain.run(async () => {
      // Stands outside the try: if BEGIN fails, there is no transaction to roll back.
      await this.direct({ op: 'exec', sql: 'BEGIN IMMEDIATE' });
      // `direct` is needed here; `statement` would queue behind this very link and wait forever.
      const tx = new Transaction((statement) => this.direct(statement));
      try {
        const result = await work(tx);
        await this.direct({ op: 'exec', sql: 'COMMIT' });
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a failed COMMIT, a full disk).
        await this.direct({ op: 'exec', sql: 'ROLLBACK' }).catch(() => undefined);
        throw error;
      } finally {
        tx.end();
      }
    });
  }

  close(): Promise<void> {
    return this.chain.run(async () => {
      if (this.closed) return;
      // Set before the transport closes, so links still queued behind this one are refused by
      // `direct`.
      this.closed = true;
      await this.transport.close();
    });
  }

  private direct(statement: SqliteStatement): Promise<unknown> {
    if (this.closed) return Promise.reject(new StateError(`database ${this.name} is closed`));
    return this.transport.execute(statement);
  }
}

/**
 * One caller's view of a shared connection: closing it ends this handle, while other handles of
 * the name go on working.
 */
class Handle extends Statements implements SqliteDatabase {
  private released = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly release: () => Promise<void>,
  ) {
    super();
  }

  protected override send(statement: SqliteStatement): Promise<unknown> {
    if (this.released) return Promise.reject(new StateError(`database ${this.name} is closed`));
    return this.connection.statement(statement);
  }

  get name(): string {
    return this.connection.name;
  }

  transaction<T>(work: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    if (this.released) return Promise.reject(new StateError(`database ${this.name} is closed`));
    return this.connection.transaction(work);
  }

  close(): Promise<void> {
    if (this.released) return Promise.resolve();
    // Set before the release, so that a second close cannot lower the handle count twice.
    this.released = true;
    return this.release();
  }
}

interface OpenEntry {
  readonly connection: Promise<SqliteConnection>;
  /**
   * Includes opens still waiting for the connection, so closing one handle cannot close it under
   * an open in progress.
   */
  handles: number;
}

/**
 * Hands out handles that share one connection per name; the connection
 * closes with its last handle, and a later open waits for that close.
 */
export abstract class SharedSqliteDriver implements SqliteDriver {
  private readonly entries = new Map<string, OpenEntry>();
  private readonly closing = new Map<string, Promise<void>>();

  /** Opens the database of a checked name in the engine. */
  protected abstract connect(name: string): Promise<SqliteTransport>;

  openSqlite(name: string): Promise<SqliteDatabase> {
    try {
      checkDatabaseName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    let entry = this.entries.get(name);
    if (!entry) {
      const previousClose = this.closing.get(name) ?? Promise.resolve();
      const connection = previousClose.then(() => this.connect(name)).then((transport) => new SqliteConnection(name, transport));
      const created: OpenEntry = { connection, handles: 0 };
      entry = created;
      // Registered before anything is awaited, so a second open made at once finds this entry and
      // shares its connection.
      this.entries.set(name, created);
      connection.catch(() => {
        // A failed connect is forgotten so that the next open tries afresh; the comparison spares
        // a newer entry of the same name.
        if (this.entries.get(name) === created) this.entries.delete(name);
      });
    }
    const current = entry;
    current.handles++;
    return current.connection.then(
      (connection) => new Handle(connection, () => this.release(name, current)),
      (error: unknown) => {
        current.handles--;
        throw error;
      },
    );
  }

  /** The names with at least one open handle. */
  openNames(): string[] {
    return [...this.entries.keys()];
  }

  private async release(name: string, entry: OpenEntry): Promise<void> {
    entry.handles--;
    if (entry.handles > 0) return;
    // Removed before the close finishes: an open arriving meanwhile makes its own entry and waits
    // on `closing`.
    if (this.entries.get(name) === entry) this.entries.delete(name);
    const closed = entry.connection.then((connection) => connection.close());
    // This copy does not reject, so a failed close does not block the next open; the caller still
    // gets the error through `closed`.
    const settled = closed.catch(() => undefined);
    this.closing.set(name, settled);
    void settled.then(() => {
      if (this.closing.get(name) === settled) this.closing.delete(name);
    });
    await closed;
  }
}
