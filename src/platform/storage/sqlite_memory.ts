import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SharedSqliteDriver } from './sqlite_connection';
import type { SqliteTransport } from './sqlite_connection';
import { executeStatement, fromErrorData, loadSqliteEngine, toErrorData } from './sqlite_engine';

/**
 * SQLite in memory, in this context (no worker): the same engine as the
 * browser's, for tests and for Node. A database outlives its close: its
 * bytes are kept in this driver and come back at the next open of the name,
 * as a file would.
 */
export class MemorySqliteDriver extends SharedSqliteDriver {
  private readonly images = new Map<string, Uint8Array>();

  /** Forgets a closed database, as deleting its file would. */
  forget(name: string): void {
    this.images.delete(name);
  }

  protected override async connect(name: string): Promise<SqliteTransport> {
    const sqlite3 = await loadSqliteEngine();
    const db = new sqlite3.oo1.DB(':memory:');
    const image = this.images.get(name);
    if (image) restore(sqlite3, db.pointer as number, image);
    return {
      execute: (statement) => {
        try {
          return Promise.resolve(executeStatement(sqlite3, db, statement));
        } catch (error) {
          return Promise.reject(fromErrorData(toErrorData(sqlite3, error)));
        }
      },
      close: async () => {
        this.images.set(name, sqlite3.capi.sqlite3_js_db_export(db));
        db.close();
      },
    };
  }
}

function restore(sqlite3: Sqlite3Static, pointer: number, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const memory = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    pointer,
    'main',
    memory,
    image.length,
    image.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  // On failure SQLite has freed the buffer itself (FREEONCLOSE).
  if (rc !== capi.SQLITE_OK) {
    throw fromErrorData({ message: `cannot restore database (${rc})`, code: capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR', resultCode: rc });
  }
}
