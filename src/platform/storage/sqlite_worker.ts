/**
 * The SQLite worker: databases live in the "opfs-sahpool" file system, whose
 * synchronous access handles exist in workers only. Statements run one at a
 * time in the order they arrive.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { executeStatement, loadSqliteEngine, toErrorData } from './sqlite_engine';
import { clock } from '../foundation/clock';
import { SAH_POOL_CAPACITY } from './sqlite_worker_protocol';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite_worker_protocol';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const open = new Map<string, Database>();
/** Set once the pool is installed; statements then run without awaiting anything, so strictly in arrival order. */
let engine: Sqlite3Static | null = null;

const POOL_OPTIONS = {
  initialCapacity: SAH_POOL_CAPACITY,
  // NOTE: by default a failed start (a second tab holding the pool, say)
  // goes on to try removing the pool's directory, every database with it.
  preserveOnInitFailure: true,
  // A failed start is otherwise remembered, and the pool never tried again
  // in this worker, not even once the other tab has closed.
  forceReinitIfPreviouslyFailed: true,
};

let pool: Promise<SAHPoolUtil> | null = null;

const HELD_ELSEWHERE_ATTEMPTS = 10;
const HELD_ELSEWHERE_RETRY_MS = 150;

function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

function installPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    const installing = (async () => {
      // A built file's name changes with its content, so only the build keeps its copy; the dev server's does not.
      const sqlite3 = await loadSqliteEngine(import.meta.env.PROD ? { keptWasmUrl: sqliteWasmUrl } : {});
      engine = sqlite3;
      for (let attempt = 1; ; attempt += 1) {
        try {
          const util = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
          await util.reserveMinimumCapacity(SAH_POOL_CAPACITY);
          return util;
        } catch (error) {
          // A tab that has just closed may still hold its access handles for a
          // moment after its ownership lock was released: wait for them to go.
          if (!isHeldElsewhere(error) || attempt >= HELD_ELSEWHERE_ATTEMPTS) throw error;
          await clock.delay(HELD_ELSEWHERE_RETRY_MS);
        }
      }
    })();
    pool = installing;
    installing.catch(() => {
      if (pool === installing) pool = null;
    });
  }
  return pool;
}

async function openDatabase(name: string): Promise<void> {
  if (open.has(name)) throw new Error(`database ${name} is already open`);
  const util = await installPool();
  open.set(name, new util.OpfsSAHPoolDb(`/${name}`));
}

/** Runs synchronously: no statement can overtake another. */
function runStatement(request: Extract<SqliteWorkerRequest, { type: 'statement' }>): unknown {
  const db = open.get(request.name);
  if (!db || !engine) throw new Error(`database ${request.name} is not open`);
  return executeStatement(engine, db, request.statement);
}

function closeDatabase(name: string): void {
  const db = open.get(name);
  open.delete(name);
  db?.close();
}

function reply(id: number, work: () => unknown): void {
  const failed = (error: unknown) => scope.postMessage({ id, ok: false, error: toErrorData(engine, error) });
  try {
    const value = work();
    if (value instanceof Promise) {
      value.then((settled: unknown) => scope.postMessage({ id, ok: true, value: settled }), failed);
    } else {
      scope.postMessage({ id, ok: true, value });
    }
  } catch (error) {
    failed(error);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      reply(request.id, () => openDatabase(request.name));
      break;
    case 'statement':
      reply(request.id, () => runStatement(request));
      break;
    case 'close':
      reply(request.id, () => closeDatabase(request.name));
      break;
  }
};
