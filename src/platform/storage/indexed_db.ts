/**
 * Opens an IndexedDB database, creating the named object stores on first use.
 * `onGone` runs when the browser closes the connection or another context
 * upgrades the database, so the owner can open it again next time.
 */
export function openIndexedDb(
  factory: IDBFactory | undefined,
  name: string,
  version: number,
  stores: readonly string[],
  onGone: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const request = factory.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(watchConnection(request.result, onGone));
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** Lets another context upgrade the database, and tells the owner when the connection is gone. */
function watchConnection(db: IDBDatabase, onGone: (db: IDBDatabase) => void): IDBDatabase {
  db.onversionchange = () => {
    db.close();
    onGone(db);
  };
  db.onclose = () => onGone(db);
  return db;
}

/**
 * Takes over a connection the page opened before this code ran (still open: the caller says), or
 * opens one when there is none or it is not the one asked for (another version, a store missing).
 */
export function adoptOrOpenIndexedDb(
  early: Promise<IDBDatabase | null> | null,
  factory: IDBFactory | undefined,
  name: string,
  version: number,
  stores: readonly string[],
  onGone: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  const open = () => openIndexedDb(factory, name, version, stores, onGone);
  if (!early) return open();
  return early.then(
    (db) => {
      if (db && isUsable(db, name, version, stores)) {
        return watchConnection(db, onGone);
      }
      db?.close();
      return open();
    },
    () => open(),
  );
}

function isUsable(db: IDBDatabase, name: string, version: number, stores: readonly string[]): boolean {
  return db.name === name && db.version === version && stores.every((store) => db.objectStoreNames.contains(store));
}

/** Settles when the transaction completes; an aborted one rejects with its error. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = (event) => {
      // Let the transaction abort and report through onabort with its error.
      event.stopPropagation();
    };
  });
}
