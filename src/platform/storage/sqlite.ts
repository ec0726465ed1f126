import { ArgumentError } from '../foundation/errors';

/** A value as SQLite hands it back. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;
/** A value that can be bound to a parameter; booleans are stored as 1 and 0. */
export type SqlParam = SqlValue | boolean;
/** Positional (`?`) or named (`$name`, `:name`, `@name`, the prefix part of the key) parameters. */
export type SqlParams = readonly SqlParam[] | Readonly<Record<string, SqlParam>>;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (INSERT, UPDATE, DELETE). */
  readonly changes: number;
  /** The rowid of the last row inserted on this connection. */
  readonly lastInsertRowid: number;
}

/**
 * Statements on one connection. Values always travel as bound parameters;
 * SQL text is never assembled from them.
 */
export interface SqliteExecutor {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** `PRAGMA user_version`: the schema version the application keeps. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqliteTransaction extends SqliteExecutor {
  /** A nested transaction on a savepoint: a failure undoes its own work only. */
  transaction<T>(work: (tx: SqliteTransaction) => Promise<T>): Promise<T>;
}

/**
 * One database. Statements and transactions run one at a time in call
 * order: a transaction holds the connection from BEGIN to COMMIT, and
 * statements and transactions of other callers wait until it ends.
 *
 * Inside `transaction(work)` use the `tx` it hands over, never the database
 * itself: a call on the database waits for the transaction to end, and the
 * transaction waits for `work`, so that would never finish.
 */
export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  /**
   * BEGIN IMMEDIATE, then `work`; COMMIT when it resolves, ROLLBACK when it
   * throws (its error is passed on). Resolves with what `work` resolved with.
   */
  transaction<T>(work: (tx: SqliteTransaction) => Promise<T>): Promise<T>;
  /** Gives this handle back; the connection closes with its last handle. Idempotent. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens (creating when absent) the database of that name. Every open handle
   * of one name shares one connection, so two first opens at once end up on
   * the same database.
   */
  openSqlite(name: string): Promise<SqliteDatabase>;
}

/** A failure reported by SQLite itself; `code` is its result code name, such as "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
    readonly resultCode: number | null,
  ) {
    super(message);
  }
}

/** A database name: letters, digits, ".", "_" and "-", starting with a letter or digit. */
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
    throw new ArgumentError('数据库名称无效');
  }
  return name;
}

export const MAX_USER_VERSION = 0x7fffffff;

export function checkUserVersion(version: number): number {
  if (!Number.isInteger(version) || version < 0 || version > MAX_USER_VERSION) {
    throw new ArgumentError('数据库版本无效');
  }
  return version;
}

function isSqlParam(value: unknown): value is SqlParam {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean' ||
    value instanceof Uint8Array
  );
}

/** Refuses what SQLite cannot bind (undefined, objects, dates) instead of letting it become NULL. */
export function checkParams(params: SqlParams | undefined): SqlParams | undefined {
  if (params === undefined) return undefined;
  const values = Array.isArray(params) ? params : Object.values(params);
  for (const value of values) {
    if (!isSqlParam(value)) throw new TypeError(`cannot bind a ${value === undefined ? 'undefined' : typeof value} value`);
  }
  return params;
}

export interface SqliteSchema {
  /** The version this code expects, 1 or more. */
  readonly version: number;
  /** A database without a version: create everything at `version`. */
  onCreate(tx: SqliteTransaction, version: number): Promise<void>;
  /** A database of an older version. */
  onUpgrade?(tx: SqliteTransaction, from: number, to: number): Promise<void>;
  /** A database of a newer version; without it such a database is left as it is. */
  onDowngrade?(tx: SqliteTransaction, from: number, to: number): Promise<void>;
}

/**
 * Brings the database to the schema's version in one transaction: creation or
 * upgrade and the new version commit together, or not at all.
 */
export async function migrateSqlite(db: SqliteDatabase, schema: SqliteSchema): Promise<void> {
  checkUserVersion(schema.version);
  if (schema.version < 1) throw new ArgumentError('数据库版本无效');
  await db.transaction(async (tx) => {
    const current = await tx.getUserVersion();
    if (current === schema.version) return;
    if (current === 0) {
      await schema.onCreate(tx, schema.version);
    } else if (current < schema.version) {
      await schema.onUpgrade?.(tx, current, schema.version);
    } else {
      // Leaving the newer version in place keeps a later upgrade from
      // running steps this schema already has.
      if (!schema.onDowngrade) return;
      await schema.onDowngrade(tx, current, schema.version);
    }
    await tx.setUserVersion(schema.version);
  });
}
