import { adoptOrOpenIndexedDb, transactionDone } from './indexed_db';
import { TailChain } from '../foundation/async';
import { bytesToHex } from '../foundation/sha256';
import type { EncryptedStore } from './secure_store';

export const SECURE_STORE_DATABASE = 'ardeniq_secure_store';
export const SECURE_STORE_DATABASE_VERSION = 1;
/** Holds one record: the current key and its id. */
const KEY_STORE = 'key';
const KEY_RECORD = 'current';
/** Holds one record per entry, under the entry's key. */
const VALUE_STORE = 'values';
const IV_BYTES = 12;
const KEY_BITS = 256;

interface KeyRecord {
  readonly id: string;
  readonly key: CryptoKey;
}

interface ValueRecord {
  /** The id of the key the value was encrypted with. */
  readonly keyId: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The encrypted store of the browser: AES-GCM with a 256-bit key that is
 * generated once, is not extractable and is kept in IndexedDB (a CryptoKey
 * survives structured cloning and stays non-extractable); each value is kept
 * beside it as ciphertext with its own random 12-byte IV, the entry's key
 * bound in as additional data so a ciphertext cannot be moved to another
 * entry. Only IndexedDB and Web Crypto are used, so a worker can use it too.
 *
 * NOTE: this protects stored copies, not against script running in the page,
 * which can ask the key to decrypt like we do.
 *
 * A value that cannot be decrypted (a lost or replaced key, a damaged record)
 * resets the store: every entry and the key are discarded and the next write
 * makes a new key. Each value records the id of its key, and a write only
 * lands while that key is still the current one, so a reset made by another
 * context (a worker, another tab) is never undone by a write encrypted with
 * the old key.
 */
export class IndexedDbEncryptedStore implements EncryptedStore {
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;
  /** A connection opened before the application's code ran, taken over by the first opening. */
  private early: Promise<IDBDatabase | null> | null = null;
  // Encryption happens between transactions; the chain keeps this context's
  // calls in order across those gaps.
  private readonly chain = new TailChain();
  /** The reads that wait in the chain and still take more keys. */
  private openBatch: { readonly keys: string[]; readonly values: Promise<Array<string | null>> } | null = null;
  /** Every value as `readAhead` read them; serves reads until this store changes anything or `endReadAhead`. */
  private ahead: Promise<ReadonlyMap<string, string>> | null = null;

  constructor(
    private readonly databaseName: string = SECURE_STORE_DATABASE,
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {}

  read(key: string): Promise<string | null> {
    const ahead = this.ahead;
    if (ahead) return ahead.then((values) => values.get(key) ?? null);
    // Reads asked for one after another, with no write or delete between them, share one
    // transaction: start-up asks for several values at once, and each would otherwise wait for
    // the one before it.
    let batch = this.openBatch;
    if (!batch) {
      const forming: string[] = [];
      batch = { keys: forming, values: this.chain.run(() => this.readBatch(forming)) };
      this.openBatch = batch;
    }
    const index = batch.keys.push(key) - 1;
    return batch.values.then((values) => values[index] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.openBatch = null;
    this.ahead = null;
    return this.chain.run(() => this.withDatabase((db) => this.writeNow(db, key, value)));
  }

  delete(key: string): Promise<void> {
    this.openBatch = null;
    this.ahead = null;
    return this.chain.run(() =>
      this.withDatabase((db) => {
        const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUE_STORE).delete(key);
        return transactionDone(tx);
      }),
    );
  }

  /**
   * Reads every value now, in one transaction, and serves the reads that follow from it until this
   * store writes or deletes anything, or `endReadAhead` is called: start-up reads the session's
   * values only once it has read the preferences and drawn its first view, and they need not wait
   * for a round trip of their own then. Only for the tab that owns the application (a value that
   * cannot be decrypted resets the store, as a read does).
   */
  readAhead(): void {
    if (this.ahead) return;
    this.openBatch = null;
    const ahead = this.chain.run(() => this.withDatabase((db) => this.readEverything(db)));
    this.ahead = ahead;
    ahead.catch(() => {
      // The reads that follow ask again.
      if (this.ahead === ahead) this.ahead = null;
    });
  }

  /** Later reads ask the database again. */
  endReadAhead(): void {
    this.ahead = null;
  }

  /**
   * Opens the connection now, so that the first call need not wait for it. It reads nothing, so it
   * may come before this tab owns the application. A failure is left to the first call. `early`: a
   * connection the page opened before this code ran (`public/early_owner.js`), taken over when it is
   * one to this database as this store opens it.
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

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    this.opening = null;
    db?.close();
  }

  private readBatch(keys: string[]): Promise<Array<string | null>> {
    if (this.openBatch?.keys === keys) this.openBatch = null;
    return this.withDatabase((db) => this.readNow(db, keys));
  }

  /**
   * The values of `keys`, read in one transaction. A value that cannot be decrypted resets the
   * store, and the keys after it read as absent, as they would have one at a time.
   */
  private async readNow(db: IDBDatabase, keys: readonly string[]): Promise<Array<string | null>> {
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const keyRequest = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    const valueRequests = keys.map((key) => tx.objectStore(VALUE_STORE).get(key));
    await transactionDone(tx);
    const stored = valueRequests.map((request): unknown => request.result);
    return (await this.decryptedOrReset(db, asKeyRecord(keyRequest.result), keys, stored)).values;
  }

  /** Every stored value, read in one transaction and decrypted as `readNow` decrypts. */
  private async readEverything(db: IDBDatabase): Promise<ReadonlyMap<string, string>> {
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const keyRequest = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    const keysRequest = tx.objectStore(VALUE_STORE).getAllKeys();
    const valuesRequest = tx.objectStore(VALUE_STORE).getAll();
    await transactionDone(tx);
    const keys: string[] = [];
    const stored: unknown[] = [];
    keysRequest.result.forEach((key, index) => {
      if (typeof key !== 'string') return;
      keys.push(key);
      stored.push((valuesRequest.result as unknown[])[index]);
    });
    const { values, reset } = await this.decryptedOrReset(db, asKeyRecord(keyRequest.result), keys, stored);
    const found = new Map<string, string>();
    // Reset, the store holds nothing any more.
    if (reset) return found;
    keys.forEach((key, index) => {
      const value = values[index];
      if (value !== null && value !== undefined) found.set(key, value);
    });
    return found;
  }

  private async decryptedOrReset(
    db: IDBDatabase,
    current: KeyRecord | null,
    keys: readonly string[],
    stored: readonly unknown[],
  ): Promise<{ values: Array<string | null>; reset: boolean }> {
    const values = await Promise.all(
      keys.map((key, index) => {
        const record = stored[index];
        return record === undefined ? Promise.resolve(null) : decrypted(current, key, asValueRecord(record));
      }),
    );
    const broken = values.indexOf(undefined);
    if (broken < 0) return { values: values as Array<string | null>, reset: false };
    await this.reset(db, current?.id ?? null);
    return { values: values.map((value, index) => (index < broken ? (value ?? null) : null)), reset: true };
  }

  private async writeNow(db: IDBDatabase, key: string, value: string): Promise<void> {
    // A second try covers a reset made elsewhere between taking the key and storing.
    for (let attempt = 0; attempt < 2; attempt++) {
      const current = await this.currentKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        current.key,
        encoder.encode(value),
      );
      const record: ValueRecord = { keyId: current.id, iv, data };
      const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite', { durability: 'strict' });
      let stored = false;
      const keyRequest = tx.objectStore(KEY_STORE).get(KEY_RECORD);
      keyRequest.onsuccess = () => {
        if (asKeyRecord(keyRequest.result)?.id !== current.id) return;
        tx.objectStore(VALUE_STORE).put(record, key);
        stored = true;
      };
      await transactionDone(tx);
      if (stored) return;
    }
    throw new Error('the secure store was reset while writing');
  }

  /** The current key, made (and the store emptied) when there is none. */
  private async currentKey(db: IDBDatabase): Promise<KeyRecord> {
    const readTx = db.transaction(KEY_STORE, 'readonly');
    const existing = readTx.objectStore(KEY_STORE).get(KEY_RECORD);
    await transactionDone(readTx);
    const found = asKeyRecord(existing.result);
    if (found) return found;

    const candidate: KeyRecord = {
      id: randomId(),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, ['encrypt', 'decrypt']),
    };
    // Another context may have made a key meanwhile; the first one stored wins.
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite', { durability: 'strict' });
    let chosen = candidate;
    const request = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    request.onsuccess = () => {
      const raced = asKeyRecord(request.result);
      if (raced) {
        chosen = raced;
        return;
      }
      // Values without their key can never be read again.
      tx.objectStore(VALUE_STORE).clear();
      tx.objectStore(KEY_STORE).put(candidate, KEY_RECORD);
    };
    await transactionDone(tx);
    return chosen;
  }

  /** Discards every entry and the key, unless the key has changed since `seenKeyId` was read. */
  private async reset(db: IDBDatabase, seenKeyId: string | null): Promise<void> {
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite', { durability: 'strict' });
    const request = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    request.onsuccess = () => {
      if ((asKeyRecord(request.result)?.id ?? null) !== seenKeyId) return;
      tx.objectStore(VALUE_STORE).clear();
      tx.objectStore(KEY_STORE).delete(KEY_RECORD);
    };
    await transactionDone(tx);
  }

  private async withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = this.db ?? (await this.open());
    try {
      return await work(db);
    } catch (error) {
      // A connection closed under us (storage cleared, a newer version
      // elsewhere) refuses new transactions; open again and try once more.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      this.forget(db);
      return work(await this.open());
    }
  }

  /** One opening at a time: a call while `connect` opens waits for the same connection. */
  private open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening = adoptOrOpenIndexedDb(this.takeEarly(), this.factory(), this.databaseName, SECURE_STORE_DATABASE_VERSION, [KEY_STORE, VALUE_STORE], (gone) =>
      this.forget(gone),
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

/** The plain text of a stored value, or undefined when it cannot be decrypted with the current key. */
async function decrypted(current: KeyRecord | null, key: string, record: ValueRecord | null): Promise<string | undefined> {
  if (!current || !record || record.keyId !== current.id) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
      current.key,
      record.data,
    );
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}

function asKeyRecord(value: unknown): KeyRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, key } = value as Partial<KeyRecord>;
  if (typeof id !== 'string' || !(key instanceof CryptoKey)) return null;
  return { id, key };
}

function asValueRecord(value: unknown): ValueRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { keyId, iv, data } = value as Partial<ValueRecord>;
  if (typeof keyId !== 'string' || !(iv instanceof Uint8Array) || iv.length !== IV_BYTES) return null;
  if (!(data instanceof ArrayBuffer)) return null;
  return { keyId, iv: new Uint8Array(iv), data };
}

function randomId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}

