import { SqliteError } from './sqlite';
import { SharedSqliteDriver } from './sqlite_connection';
import type { SqliteTransport } from './sqlite_connection';
import { fromErrorData } from './sqlite_engine';
import type { SqliteStatement } from './sqlite_engine';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite_worker_protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqliteWorkerRequest>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'ardeniq-sqlite' });
}

/**
 * SQLite in the browser: every database of the page lives in one dedicated
 * worker on the "opfs-sahpool" file system, which keeps it across reloads.
 * Only one tab of the origin can hold that file system at a time, which is
 * why the application takes the ownership lock before it opens a database.
 */
export class WorkerSqliteDriver extends SharedSqliteDriver {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker = startWorker) {
    super();
  }

  /** Stops the worker; open databases fail from then on. */
  terminate(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.failAll(new SqliteError('the SQLite worker was stopped', 'WORKER_STOPPED', null));
  }

  protected override async connect(name: string): Promise<SqliteTransport> {
    await this.call({ type: 'open', name });
    return {
      execute: (statement: SqliteStatement) => this.call({ type: 'statement', name, statement }),
      close: async () => {
        await this.call({ type: 'close', name });
      },
    };
  }

  private call(request: Request): Promise<unknown> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id } as SqliteWorkerRequest);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromErrorData(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      this.failAll(new SqliteError(`the SQLite worker failed: ${event.message || 'could not start'}`, 'WORKER_FAILED', null));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: SqliteError): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
