import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError } from './sqlite';
import type { RunResult, SqlParams, SqlRow } from './sqlite';
import { cachedWasmInstantiation } from './sqlite_wasm_cache';

/** One request to a connection, as it crosses to the worker. */
export type SqliteStatement =
  | { readonly op: 'exec'; readonly sql: string }
  | { readonly op: 'run' | 'all' | 'get'; readonly sql: string; readonly params?: SqlParams };

/** A `SqliteError` as plain data, for a message. */
export interface SqliteErrorData {
  readonly message: string;
  readonly code: string;
  readonly resultCode: number | null;
}

const quiet = () => {};

let engine: Promise<Sqlite3Static> | null = null;

/**
 * Loads the SQLite engine once per context. Its console logging is turned
 * off (failures reach the caller as errors), and so are the OPFS file systems
 * that need cross-origin isolation; "opfs-sahpool" does not.
 */
export function loadSqliteEngine(options: { readonly keptWasmUrl?: string } = {}): Promise<Sqlite3Static> {
  if (!engine) {
    const loading = (async () => {
      (globalThis as Record<string, unknown>).sqlite3ApiConfig = {
        debug: quiet,
        log: quiet,
        warn: quiet,
        error: quiet,
        disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
      };
      const { default: init } = await import('@sqlite.org/sqlite-wasm');
      const { keptWasmUrl } = options;
      if (keptWasmUrl === undefined) return init();
      // The engine waits for the hook's instance without a way to fail: a failure ends the wait here.
      let failed: (error: unknown) => void = () => {};
      const failure = new Promise<never>((_, reject) => (failed = reject));
      const instantiateWasm = cachedWasmInstantiation(keptWasmUrl, (error) => failed(error));
      return Promise.race([(init as (module: object) => Promise<Sqlite3Static>)({ instantiateWasm }), failure]);
    })();
    engine = loading;
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
  }
  return engine;
}

function binding(params: SqlParams | undefined): BindingSpec | undefined {
  if (params === undefined) return undefined;
  if (Array.isArray(params)) return params.length === 0 ? undefined : (params as BindingSpec);
  return Object.keys(params).length === 0 ? undefined : (params as BindingSpec);
}

function plain(row: Record<string, unknown>): SqlRow {
  return { ...row } as SqlRow;
}

/** Runs one statement synchronously on an open database. */
export function executeStatement(sqlite3: Sqlite3Static, db: Database, statement: SqliteStatement): unknown {
  switch (statement.op) {
    case 'exec':
      db.exec(statement.sql);
      return undefined;
    case 'run': {
      db.exec({ sql: statement.sql, bind: binding(statement.params) });
      const result: RunResult = {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
      return result;
    }
    case 'all': {
      const rows = db.exec({
        sql: statement.sql,
        bind: binding(statement.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows.map(plain);
    }
    case 'get': {
      const row = db.selectObject(statement.sql, binding(statement.params));
      return row === undefined ? undefined : plain(row);
    }
  }
}

export function toErrorData(sqlite3: Sqlite3Static | null, error: unknown): SqliteErrorData {
  const message = error instanceof Error ? error.message : String(error);
  const resultCode =
    typeof error === 'object' && error !== null && typeof (error as { resultCode?: unknown }).resultCode === 'number'
      ? (error as { resultCode: number }).resultCode
      : null;
  let code = error instanceof Error ? error.name : 'Error';
  if (resultCode !== null && sqlite3) code = sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? code;
  return { message, code, resultCode };
}

export function fromErrorData(data: SqliteErrorData): SqliteError {
  return new SqliteError(data.message, data.code, data.resultCode);
}
