import { adoptOrOpenIndexedDb, transactionDone } from './indexed_db';
import { CachedPreferenceStore, toPreferenceValue } from './preferences';
import type { PreferenceValue, PreferenceWrite } from './preferences';

export const PREFERENCES_DATABASE = 'ardeniq_preferences';
export const PREFERENCES_DATABASE_VERSION = 1;
const STORE = 'preferences';

/**
 * The preference store on IndexedDB: one database, one object store, the
 * preference key as the record key. Works in the page and in workers alike.
 *
 * NOTE: every write opens its own read-write transaction at the moment it is
 * made; IndexedDB runs overlapping read-write transactions in the order they
 * were created, which is what keeps writes in order without a queue of our
 * own. Transactions ask for strict durability, so a resolved write has been
 * flushed to disk.
 */
export class IndexedDbPreferenceStore extends CachedPreferenceStore {
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;
  /** A connection opened before the application's code ran, taken over by the first opening. */
  private early: Promise<IDBDatabase | null> | null = null;
  /** Reads and writes waiting for the database to open; while any wait, later ones wait behind them. */
  private waiting = 0;

  constructor(
    private readonly databaseName: string = PREFERENCES_DATABASE,
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {
    super();
  }

  /**
   * Opens the connection now, so that the first read or write need not wait for it. It reads
   * nothing, so it may come before this tab owns the application. A failure is left to the first
   * read or write, which tries again. `early`: a connection the page opened before this code ran
   * (`public/early_owner.js`), taken over when it is one to this database as this store opens it.
   */
  connect(early: Promise<IDBDatabase | null> | null = null): void {
    if (!this.db && !this.opening) this.early = early;
    this.open().catch(() => {});
  }

  /** The connection the page opened early, once. */
  private takeEarly(): Promise<IDBDatabase | null> | null {
    const early = this.early;
    this.early = null;
    return early;
  }

  /** Closes the connection; the next read or write opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    this.opening = null;
    db?.close();
  }

  protected override readAll(): Promise<Map<string, PreferenceValue>> {
    return this.withDatabase(readEverything);
  }

  protected override persist(write: PreferenceWrite): Promise<void> {
    return this.withDatabase((db) => store(db, write));
  }

  /** Runs `work` on the open database, in call order with every other call. */
  private withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    if (this.db && this.waiting === 0) {
      try {
        return work(this.db);
      } catch {
        // The connection was closed under us (storage cleared, a newer
        // version elsewhere): open it again below, keeping the order.
        this.forget(this.db);
      }
    }
    this.waiting++;
    return this.open().then(
      (db) => {
        this.waiting--;
        return work(db);
      },
      (error: unknown) => {
        this.waiting--;
        throw error;
      },
    );
  }

  private open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening = adoptOrOpenIndexedDb(this.takeEarly(), this.factory(), this.databaseName, PREFERENCES_DATABASE_VERSION, [STORE], (db) =>
      this.forget(db),
    ).then((db) => {
      this.db = db;
      return db;
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private forget(db: IDBDatabase): void {
    if (this.db !== db) return;
    this.db = null;
    this.opening = null;
  }
}

function store(db: IDBDatabase, write: PreferenceWrite): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  const objects = tx.objectStore(STORE);
  if (write.kind === 'set') objects.put(write.value, write.key);
  else if (write.kind === 'remove') objects.delete(write.key);
  else if (write.kind === 'many') {
    for (const [key, value] of write.changes) {
      if (value === null) objects.delete(key);
      else objects.put(value, key);
    }
  } else objects.clear();
  return transactionDone(tx);
}

/** Not `async`: a closed connection must throw here, synchronously, for `withDatabase` to reopen it. */
function readEverything(db: IDBDatabase): Promise<Map<string, PreferenceValue>> {
  const tx = db.transaction(STORE, 'readonly');
  const objects = tx.objectStore(STORE);
  const keysRequest = objects.getAllKeys();
  const valuesRequest = objects.getAll();
  return transactionDone(tx).then(() => {
    const values = valuesRequest.result as unknown[];
    const result = new Map<string, PreferenceValue>();
    keysRequest.result.forEach((key, index) => {
      if (typeof key !== 'string') return;
      try {
        result.set(key, toPreferenceValue(key, values[index]));
      } catch {
        // Not something this store wrote; leave it out rather than fail the load.
      }
    });
    return result;
  });
}
