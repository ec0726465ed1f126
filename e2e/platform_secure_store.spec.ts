/*
 * Checks an encrypted key-value store that lives in IndexedDB, working inside a page of the
 * application's origin. Simple calls go through a helper that opens a new store each time, so a
 * value read back has come from the database and not from an instance's memory. Two other helpers
 * bypass the store: one dumps the raw records to look for plain text and keys, the other damages
 * them. Tests about batching, early opening and reading ahead keep one instance alive and wrap
 * IndexedDB prototype methods to count what it does.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const MODULE = '/src/platform/storage/secure_store_browser.ts';
/**
 * Mixes ASCII with Chinese characters, so a round trip also tests how text is turned into bytes
 * and back.
 */
const SECRET = 'tok-机密-7f3a9c';

type StoreModule = typeof import('../src/platform/storage/secure_store_browser');

/** Each test gets a database of its own, apart from the one the application uses. */
function databaseName(testId: string): string {
  return `e2e_secure_store_${testId}`;
}

/**
 * Gives the stored value or null for a read, and null for a write or delete. A rejection in the
 * store passes through to the test.
 */
async function storeCall(page: Page, db: string, call: 'read' | 'write' | 'delete', key: string, value = '') {
  return page.evaluate(
    async ({ module, db, call, key, value }) => {
      const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
      const store = new IndexedDbEncryptedStore(db);
      try {
        if (call === 'read') return await store.read(key);
        if (call === 'write') await store.write(key, value);
        else await store.delete(key);
        return null;
      } finally {
        // Runs on failure too, so no connection from this call stays open in the page.
        store.close();
      }
    },
    { module: MODULE, db, call, key, value },
  );
}

/** Every record of every object store, with its bytes decoded as text where it has any. */
async function rawRecords(page: Page, db: string) {
  return page.evaluate(async (name) => {
    // Without a version this opens the database as it stands, but it would create an empty one
    // under an unknown name. Call it after the store has written something.
    const open = indexedDB.open(name);
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const texts: string[] = [];
    const cryptoKeys: { extractable: boolean; exportable: boolean }[] = [];
    // Walks a record recursively and sorts what it finds into texts and keys. Field names are
    // collected as well, so a secret used as a name would also be found.
    const describe = async (value: unknown): Promise<void> => {
      // Must come before the general object branch: a CryptoKey has no enumerable fields of its
      // own, so it would pass there unnoticed.
      if (value instanceof CryptoKey) {
        // Tries a real export besides reading the extractable flag. The rejection is turned into
        // false, so a key that refuses export does not end the dump.
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        );
        cryptoKeys.push({ extractable: value.extractable, exportable });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are kept to decode
        // exactly the stored bytes.
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Decoded both ways because plain text could be stored as UTF-8 or as UTF-16. Bytes that
        // are invalid in an encoding become replacement characters instead of an error.
        texts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('utf-16le').decode(bytes));
      } else if (typeof value === 'object' && value !== null) {
        for (const [key, inner] of Object.entries(value)) {
          texts.push(key);
          await describe(inner);
        }
      } else {
        texts.push(String(value));
      }
    };
    for (const storeName of Array.from(database.objectStoreNames)) {
      const tx = database.transaction(storeName, 'readonly');
      const keys = tx.objectStore(storeName).getAllKeys();
      const values = tx.objectStore(storeName).getAll();
      // Both requests are made before this wait, since an idle transaction commits by itself.
      // Their results stay readable afterwards, and the asynchronous export in describe can no
      // longer outlive the transaction.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      texts.push(...keys.result.map(String));
      for (const value of values.result as unknown[]) await describe(value);
    }
    database.close();
    return { texts, cryptoKeys, stores: Array.from(database.objectStoreNames) };
  }, db);
}

/** Changes the stored records directly, as damage or a lost key would. */
async function tamper(page: Page, db: string, damage: 'flip a ciphertext byte' | 'lose the key') {
  await page.evaluate(
    async ({ name, damage }) => {
      const open = indexedDB.open(name);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = database.transaction(['key', 'values'], 'readwrite');
      if (damage === 'lose the key') {
        // The encrypted values stay in place, but the key they were written under is gone.
        tx.objectStore('key').clear();
      } else {
        const values = tx.objectStore('values');
        const request = values.get('session_token');
        // The put is issued inside the success handler, while the transaction is still active. A
        // session_token must have been written before, or there is no record to change.
        request.onsuccess = () => {
          const record = request.result as { data: ArrayBuffer };
          const bytes = new Uint8Array(record.data.slice(0));
          // Inverts all eight bits, so the byte is sure to differ: 0x3c becomes 0xc3.
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
          // The other fields are copied unchanged, so a failure to decrypt comes from the data
          // alone.
          values.put({ ...record, data: bytes.buffer }, 'session_token');
        };
      }
      // Waits for the commit, so the next store opened by a test sees the damage.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      database.close();
    },
    { name: db, damage },
  );
}

test.describe('the browser secure store', () => {
  test.beforeEach(async ({ page }) => {
    // IndexedDB belongs to an origin and the module is imported by path, so the page has to come
    // from the server first.
    await page.goto('/');
  });

  test('keeps a written value across a reload, encrypted under a key that cannot be exported', async ({ page }, info) => {
    const db = databaseName(info.testId);
    await storeCall(page, db, 'write', 'session_token', SECRET);
    await storeCall(page, db, 'write', 'unit_code', 'UC-2048');
    // Discards all script state, so the reads below depend on what reached the database.
    await page.reload();
    expect(await storeCall(page, db, 'read', 'session_token')).toBe(SECRET);
    expect(await storeCall(page, db, 'read', 'unit_code')).toBe('UC-2048');
    expect(await storeCall(page, db, 'read', 'never_written')).toBeNull();

    const raw = await rawRecords(page, db);
    // Entry names are stored readable. Finding one also proves that the dump saw the records,
    // without which the loop below could pass on an empty list.
    expect(raw.texts).toContain('session_token');
    for (const text of raw.texts) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('UC-2048');
    }
    expect(raw.cryptoKeys).toEqual([{ extractable: false, exportable: false }]);

    // Deleting one entry must leave the other readable, again after a reload.
    await storeCall(page, db, 'delete', 'session_token');
    await page.reload();
    expect(await storeCall(page, db, 'read', 'session_token')).toBeNull();
    expect(await storeCall(page, db, 'read', 'unit_code')).toBe('UC-2048');
  });

  for (const damage of ['flip a ciphertext byte', 'lose the key'] as const) {
    test(`resets itself when a value cannot be decrypted (${damage})`, async ({ page }, info) => {
      const db = databaseName(info.testId);
      await storeCall(page, db, 'write', 'session_token', SECRET);
      await storeCall(page, db, 'write', 'unit_code', 'UC-2048');
      // Flipping a byte harms just session_token, while losing the key makes both entries
      // unreadable. The outcome expected below is the same.
      await tamper(page, db, damage);

      expect(await storeCall(page, db, 'read', 'session_token')).toBeNull();
      // The reset discards everything, the entries that were still readable too.
      expect(await storeCall(page, db, 'read', 'unit_code')).toBeNull();

      await storeCall(page, db, 'write', 'session_token', 'tok-after-reset');
      expect(await storeCall(page, db, 'read', 'session_token')).toBe('tok-after-reset');
      // After the reset and the new write there is exactly one key in the database, with no old
      // one left beside it.
      expect((await rawRecords(page, db)).cryptoKeys).toHaveLength(1);
    });
  }

  test('serves reads asked for together in one transaction, each in its place among the writes', async ({ page }, info) => {
    const db = databaseName(info.testId);
    for (const [key, value] of [['a', 'A'], ['b', 'B'], ['c', 'C']]) await storeCall(page, db, 'write', key!, value!);
    const { values, transactions } = await page.evaluate(
      async ({ module, db }) => {
        const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
        const store = new IndexedDbEncryptedStore(db);
        // Opened first, so that only the calls below are counted.
        await store.read('a');
        const transactions: string[] = [];
        const original = IDBDatabase.prototype.transaction;
        // Wraps the prototype, so transactions on the store's private connection are seen too. It
        // is a plain function because it needs the connection as its this value.
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
          const tx = original.apply(this, args);
          // Only this store's: the page's own start-up may be writing its preferences meanwhile.
          if (this.name === db) transactions.push(tx.mode);
          return tx;
        } as IDBDatabase['transaction'];
        try {
          // All six calls are made without waiting for one another. The two reads of b stand on
          // either side of the write, so they must give B and then B2.
          const values = await Promise.all([
            store.read('a'),
            store.read('b'),
            store.write('b', 'B2').then(() => 'written'),
            store.read('b'),
            store.read('c'),
            store.read('never_written'),
          ]);
          return { values, transactions };
        } finally {
          // Restored on failure too, since the application's code in this page uses the same
          // prototype.
          IDBDatabase.prototype.transaction = original;
          store.close();
        }
      },
      { module: MODULE, db },
    );
    expect(values).toEqual(['A', 'B', 'written', 'B2', 'C', null]);
    // The two reads; the write (its key read, then the value); the three reads after it.
    expect(transactions).toEqual(['readonly', 'readonly', 'readwrite', 'readonly']);
  });

  test('opened ahead, serves its first calls on that one connection', async ({ page }, info) => {
    const db = databaseName(info.testId);
    await storeCall(page, db, 'write', 'a', 'A');
    const { values, opens } = await page.evaluate(
      async ({ module, db }) => {
        const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
        // Counts openings by database name. The wrapper is in place before the store is created,
        // so an opening made by the constructor would count as well.
        let opens = 0;
        const original = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
          // Only this store's: the page's own start-up may be opening its databases meanwhile.
          if (args[0] === db) opens++;
          return original.apply(this, args);
        } as IDBFactory['open'];
        const store = new IndexedDbEncryptedStore(db);
        try {
          // Not awaited on purpose: the calls that follow must join the opening in progress
          // instead of starting their own.
          store.connect();
          // Asked while the opening is still under way.
          const values = await Promise.all([store.read('a'), store.write('b', 'B').then(() => store.read('b'))]);
          return { values, opens };
        } finally {
          IDBFactory.prototype.open = original;
          store.close();
        }
      },
      { module: MODULE, db },
    );
    expect(values).toEqual(['A', 'B']);
    // One opening covers connect, two reads and a write.
    expect(opens).toBe(1);
  });

  test('a damaged value among reads asked together resets the store for it and the reads after it', async ({ page }, info) => {
    const db = databaseName(info.testId);
    await storeCall(page, db, 'write', 'first', 'F');
    await storeCall(page, db, 'write', 'session_token', SECRET);
    await storeCall(page, db, 'write', 'unit_code', 'UC-2048');
    // Just session_token is damaged. The entries first and unit_code could still be decrypted, so
    // a null for them comes from the reset.
    await tamper(page, db, 'flip a ciphertext byte');
    const values = await page.evaluate(
      async ({ module, db }) => {
        const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
        const store = new IndexedDbEncryptedStore(db);
        try {
          return await Promise.all([store.read('first'), store.read('session_token'), store.read('unit_code')]);
        } finally {
          store.close();
        }
      },
      { module: MODULE, db },
    );
    // The read asked before the damaged one keeps its value, while the one after it finds the
    // store already emptied.
    expect(values).toEqual(['F', null, null]);
    // The value handed out a moment ago is gone from the database as well.
    expect(await storeCall(page, db, 'read', 'first')).toBeNull();
    expect(await storeCall(page, db, 'read', 'unit_code')).toBeNull();
  });

  test('read ahead, serves the reads that follow from one transaction until it changes something itself', async ({ page }, info) => {
    const db = databaseName(info.testId);
    for (const [key, value] of [['session_token', SECRET], ['unit_code', 'UC-2048'], ['gone', 'G']]) await storeCall(page, db, 'write', key!, value!);
    const { values, transactions } = await page.evaluate(
      async ({ module, db }) => {
        const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
        const store = new IndexedDbEncryptedStore(db);
        // A second instance on the same database plays the part of another tab.
        const other = new IndexedDbEncryptedStore(db);
        const transactions: string[] = [];
        const original = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
          const tx = original.apply(this, args);
          if (this.name === db) transactions.push(tx.mode);
          return tx;
        } as IDBDatabase['transaction'];
        try {
          store.readAhead();
          const values: Array<string | null> = await Promise.all([store.read('session_token'), store.read('unit_code'), store.read('never_written')]);
          values.push(await store.read('session_token'));
          // Marks where the counted part ends. Later transactions belong to the changes, and some
          // of them to the other store.
          const beforeChanges = transactions.length;
          // Its own changes end it: what follows is read from the database again.
          await store.delete('gone');
          values.push(await store.read('gone'), await store.read('unit_code'));
          // Ended, a change made elsewhere (another tab, a worker) is read as it is.
          store.readAhead();
          // Awaited so that the old value has been read before the other store replaces it.
          // Otherwise UC-4096 could merely be a late first read.
          await store.read('unit_code');
          await other.write('unit_code', 'UC-4096');
          store.endReadAhead();
          values.push(await store.read('unit_code'));
          return { values, transactions: transactions.slice(0, beforeChanges) };
        } finally {
          IDBDatabase.prototype.transaction = original;
          store.close();
          other.close();
        }
      },
      { module: MODULE, db },
    );
    // In order: three reads asked together, a repeated one, the deleted entry, unit_code after the
    // delete, and unit_code after the other store's write.
    expect(values).toEqual([SECRET, 'UC-2048', null, SECRET, null, 'UC-2048', 'UC-4096']);
    // One transaction served the four reads before the delete.
    expect(transactions).toEqual(['readonly']);
  });

  test('read ahead over a value that cannot be decrypted, resets the store and reads everything as absent', async ({ page }, info) => {
    const db = databaseName(info.testId);
    await storeCall(page, db, 'write', 'first', 'F');
    await storeCall(page, db, 'write', 'session_token', SECRET);
    await tamper(page, db, 'flip a ciphertext byte');
    const values = await page.evaluate(
      async ({ module, db }) => {
        const { IndexedDbEncryptedStore } = (await import(module)) as StoreModule;
        const store = new IndexedDbEncryptedStore(db);
        try {
          store.readAhead();
          return await Promise.all([store.read('first'), store.read('session_token')]);
        } finally {
          store.close();
        }
      },
      { module: MODULE, db },
    );
    // Here first is null although its record is intact and it was asked for first. Read one by
    // one, as in the earlier test with a damaged value, it still gives F.
    expect(values).toEqual([null, null]);
    expect(await storeCall(page, db, 'read', 'first')).toBeNull();
  });

  test('is readable from a worker', async ({ page }, info) => {
    const db = databaseName(info.testId);
    await storeCall(page, db, 'write', 'keepalive_token', SECRET);
    const fromWorker = await page.evaluate(
      async ({ module, db }) => {
        // The import needs an absolute address, since a path cannot be resolved against a blob
        // URL. JSON.stringify turns the address and the database name into valid string literals.
        const source =
          `import { IndexedDbEncryptedStore } from ${JSON.stringify(new URL(module, location.origin).href)};\n` +
          `const store = new IndexedDbEncryptedStore(${JSON.stringify(db)});\n` +
          `store.read('keepalive_token').then((value) => postMessage({ value }), (error) => postMessage({ error: String(error) }));\n`;
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        // The module type is required for the static import in the source.
        const worker = new Worker(url, { type: 'module' });
        try {
          // A failed read arrives as a message with an error field, so the comparison fails and
          // shows its text. The onerror handler covers a worker that does not load or throws.
          return await new Promise<unknown>((resolve, reject) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
          });
        } finally {
          worker.terminate();
          // Comes after the answer or the failure, because the worker needs the URL to load its
          // source.
          URL.revokeObjectURL(url);
        }
      },
      { module: MODULE, db },
    );
    expect(fromWorker).toEqual({ value: SECRET });
  });
});
