import type { SqliteErrorData, SqliteStatement } from './sqlite_engine';

/** Messages between the page and the SQLite worker; every request gets one reply with its id. */
export type SqliteWorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly name: string }
  | { readonly id: number; readonly type: 'statement'; readonly name: string; readonly statement: SqliteStatement }
  | { readonly id: number; readonly type: 'close'; readonly name: string };

export type SqliteWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqliteErrorData };

/** The pool keeps one file per database and one per journal, plus room for temporary files. */
export const SAH_POOL_CAPACITY = 12;
