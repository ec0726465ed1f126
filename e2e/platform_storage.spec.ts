/*
 * Drives the browser storage modules from inside real pages and checks what they keep and who may
 * use them. Each test passes module paths into `page.evaluate`, imports the modules there, and
 * gets plain data back to compare. Objects needed by a later `evaluate` call, such as an ownership
 * or a driver, are parked on `window`, because a callback's own variables are gone once it
 * returns. The first two tests use one page. The others open two pages in one browser context,
 * which share the origin's storage, and close the first to see what the second then gets.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { AppOwnership } from '../src/platform/storage/app_ownership';

// Runs in the "platform" project: the Vite dev server serves the storage
// modules by path, and a blank page keeps the application itself out of the
// way (it would take the ownership lock and the databases).
const FIXTURE = '/e2e/fixtures/platform_blank.html';
/**
 * An `evaluate` callback is serialized and run in the page, so it cannot see constants of this
 * file. The whole map is therefore handed over as an argument and arrives as `m`.
 */
const MODULES = {
  sqlite: '/src/platform/storage/sqlite_browser.ts',
  preferences: '/src/platform/storage/preferences_browser.ts',
  files: '/src/platform/storage/files_browser.ts',
  ownership: '/src/platform/storage/app_ownership_browser.ts',
  worker: '/e2e/fixtures/storage_worker.ts',
};
type Modules = typeof MODULES;
/**
 * These `typeof import` types are erased at compile time, so the test process does not load the
 * browser modules. They give a type to the dynamic imports in the page, whose paths are values
 * that TypeScript cannot resolve.
 */
type SqliteModule = typeof import('../src/platform/storage/sqlite_browser');
type PreferencesModule = typeof import('../src/platform/storage/preferences_browser');
type FilesModule = typeof import('../src/platform/storage/files_browser');
type OwnershipModule = typeof import('../src/platform/storage/app_ownership_browser');

/**
 * Page globals that carry live objects from one `evaluate` call to the next; returning them would
 * only send a serialized copy. Both are optional because a page sets just the one its test needs.
 */
interface TestWindow {
  ownership?: AppOwnership;
  sqlite?: InstanceType<SqliteModule['WorkerSqliteDriver']>;
}

/**
 * Call this before `page.goto`, or messages from the page load are missed. The returned array
 * keeps filling while the test runs, so the comparison with an empty list belongs at the end of
 * the test.
 */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/**
 * Holds a single quote, double quotes, non-ASCII text, one backslash (written as two in the
 * template literal) and a piece of SQL. It comes back unchanged only if the driver binds it as a
 * value and does not paste it into the statement.
 */
const QUOTED = `O'Brien "灭火" \\ ); DROP TABLE readings; --`;

test.describe('browser storage', () => {
  test('rows, preferences and files survive a page reload', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);

    await page.evaluate(
      async ({ m, quoted }) => {
        const { WorkerSqliteDriver } = (await import(m.sqlite)) as SqliteModule;
        const db = await new WorkerSqliteDriver().openSqlite('e2e_persist.db');
        await db.exec('CREATE TABLE IF NOT EXISTS readings (id INTEGER PRIMARY KEY, who TEXT, mpa REAL)');
        // Both inserts go into one transaction, one with positional and one with named parameters,
        // so each binding style is read back after the reload.
        await db.transaction(async (tx) => {
          await tx.run('INSERT INTO readings (who, mpa) VALUES (?, ?)', [quoted, 28.5]);
          await tx.run('INSERT INTO readings (who, mpa) VALUES ($who, $mpa)', { $who: '张三', $mpa: 30 });
        });
        // The error is thrown after the insert, so the row has to be undone and not merely
        // skipped. The `catch` swallows the rejection so that the rest of the setup still runs;
        // the row check after the reload then expects two rows, without this one.
        await db
          .transaction(async (tx) => {
            await tx.run('INSERT INTO readings (who, mpa) VALUES (?, ?)', ['rolled back', 1]);
            throw new Error('undo');
          })
          .catch(() => undefined);
        await db.setUserVersion(3);

        const { IndexedDbPreferenceStore } = (await import(m.preferences)) as PreferencesModule;
        const preferences = new IndexedDbPreferenceStore();
        await preferences.load();
        // The writes start together, with no wait between them. Two of them use the key
        // `current_incident_id`, and the test expects `inc-2` after the reload, so overlapping
        // writes to one key must take effect in call order.
        await Promise.all([
          preferences.setInt('app_data_epoch', 2),
          preferences.setDouble('cylinder_vol_l', 6.8),
          preferences.setBool('tts_enabled', false),
          preferences.setStringList('recent', ['a', 'b']),
          preferences.setString('current_incident_id', 'inc-1'),
          preferences.setString('current_incident_id', 'inc-2'),
        ]);

        const { OpfsFileStore } = (await import(m.files)) as FilesModule;
        const files = new OpfsFileStore();
        // Two appends to one file: the second must add to the first, giving both lines in order.
        await files.appendText('support', 'kelvarin_diagnostics.jsonl', '{"n":1}\n');
        await files.appendText('support', 'kelvarin_diagnostics.jsonl', '{"n":2}\n');
        // The bytes 254 and 255 never occur in valid UTF-8, so a store that passed them through
        // text would change them.
        await files.writeBytes('documents', 'asr_models/.generations/1/model.bin', new Uint8Array([0, 1, 254, 255]));
        // Renames a directory that has a file in it. The later checks read the file under `2` and
        // expect `1` to be gone from the listing.
        await files.rename('documents', 'asr_models/.generations/1', 'asr_models/.generations/2');
      },
      { m: MODULES, quoted: QUOTED },
    );

    // Throws away the page's JavaScript state, so the reads below have to come from what was
    // really stored.
    await page.reload();

    const after = await page.evaluate(async (m) => {
      const { WorkerSqliteDriver } = (await import(m.sqlite)) as SqliteModule;
      const db = await new WorkerSqliteDriver().openSqlite('e2e_persist.db');
      const { IndexedDbPreferenceStore } = (await import(m.preferences)) as PreferencesModule;
      const preferences = new IndexedDbPreferenceStore();
      await preferences.load();
      const { OpfsFileStore } = (await import(m.files)) as FilesModule;
      const files = new OpfsFileStore();
      // Everything is reduced to plain values before it crosses back to the test. `Array.from`
      // turns the bytes into a number array that can be compared with an array literal.
      return {
        rows: await db.all('SELECT who, mpa FROM readings ORDER BY id'),
        version: await db.getUserVersion(),
        preferences: Object.fromEntries(preferences.keys().sort().map((key) => [key, preferences.get(key)])),
        log: await files.readText('support', 'kelvarin_diagnostics.jsonl'),
        model: Array.from(await files.readBytes('documents', 'asr_models/.generations/2/model.bin')),
        generations: await files.list('documents', 'asr_models/.generations'),
      };
    }, MODULES);

    expect(after.rows).toEqual([
      { who: QUOTED, mpa: 28.5 },
      { who: '张三', mpa: 30 },
    ]);
    expect(after.version).toBe(3);
    expect(after.preferences).toEqual({
      app_data_epoch: 2,
      current_incident_id: 'inc-2',
      cylinder_vol_l: 6.8,
      recent: ['a', 'b'],
      tts_enabled: false,
    });
    expect(after.log).toBe('{"n":1}\n{"n":2}\n');
    expect(after.model).toEqual([0, 1, 254, 255]);
    expect(after.generations).toEqual([{ name: '2', kind: 'directory' }]);
    expect(problems).toEqual([]);
  });

  test('a worker reads and writes the same preferences and files as the page', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    const result = await page.evaluate(async (m) => {
      const { IndexedDbPreferenceStore } = (await import(m.preferences)) as PreferencesModule;
      const { OpfsFileStore } = (await import(m.files)) as FilesModule;
      const preferences = new IndexedDbPreferenceStore();
      await preferences.load();
      await preferences.setString('current_incident_id', 'inc-from-page');
      await new OpfsFileStore().writeText('support', 'note.txt', '页面写的');

      // The worker has its own global scope and its own module instances, so it shares stored data
      // with the page but no objects.
      const worker = new Worker(m.worker, { type: 'module' });
      // The handler is set before the message is posted, so the reply cannot be missed. Nothing
      // rejects this promise: a worker that stays silent ends in the test's timeout.
      const reply = await new Promise<{ ok: boolean; value?: unknown; text?: string; error?: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage({ key: 'current_incident_id', file: 'note.txt' });
      });
      worker.terminate();
      // The worker wrote through a store of its own, so the page's store is reloaded before
      // `getString` looks for the new key.
      await preferences.reload();
      return { reply, seenByPage: preferences.getString('written_by_worker') };
    }, MODULES);

    expect(result.reply).toEqual({ ok: true, value: 'inc-from-page', text: '页面写的' });
    expect(result.seenByPage).toBe('yes');
    expect(problems).toEqual([]);
  });

  test('a second tab sees the ownership held elsewhere and takes it once the first tab closes', async ({ context }) => {
    // Takes the ownership in the given page and returns its state at that moment. The object stays
    // on `window`, so `stateOf` can later see the state change in the same page.
    const acquire = (page: Page) =>
      page.evaluate(async (m) => {
        const { acquireAppOwnership } = (await import(m.ownership)) as OwnershipModule;
        const ownership = await acquireAppOwnership();
        (window as unknown as TestWindow).ownership = ownership;
        return ownership.state.value;
      }, MODULES);
    const stateOf = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).ownership?.state.value);

    const first = await context.newPage();
    await first.goto(FIXTURE);
    const second = await context.newPage();
    await second.goto(FIXTURE);

    // The order matters: the first tab must own the application before the second one asks.
    expect(await acquire(first)).toBe('owned');
    expect(await acquire(second)).toBe('held-elsewhere');
    // The path is held in a variable, so TypeScript does not try to resolve the import; the cast
    // supplies the type.
    const message = await second.evaluate(async () => {
      const path = '/src/platform/storage/app_ownership.ts';
      return ((await import(path)) as typeof import('../src/platform/storage/app_ownership')).HELD_ELSEWHERE_MESSAGE;
    });
    expect(message).toBe('应用已在另一个标签页中打开');

    await first.close();
    // The handover happens on its own after the close, so the state is polled and not read once.
    await expect.poll(() => stateOf(second)).toBe('owned');
    // `evaluate` waits for a returned promise, so this passes only once `whenOwned` has resolved.
    await second.evaluate(() => (window as unknown as TestWindow).ownership?.whenOwned);
  });

  test('a second tab cannot open the databases while the first holds them, and trying harms nothing', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(FIXTURE);
    await first.evaluate(async (m) => {
      const { WorkerSqliteDriver } = (await import(m.sqlite)) as SqliteModule;
      const sqlite = new WorkerSqliteDriver();
      (window as unknown as TestWindow).sqlite = sqlite;
      const db = await sqlite.openSqlite('kelvarin_offline.db');
      await db.exec('CREATE TABLE ops (client_op_id TEXT)');
      await db.run('INSERT INTO ops VALUES (?)', ['op-1']);
    }, MODULES);

    const second = await context.newPage();
    await second.goto(FIXTURE);
    const refused = await second.evaluate(async (m) => {
      const { WorkerSqliteDriver } = (await import(m.sqlite)) as SqliteModule;
      const sqlite = new WorkerSqliteDriver();
      (window as unknown as TestWindow).sqlite = sqlite;
      // Both outcomes become strings, because an error object would not cross back with its
      // `code`. An unexpected success shows up as `opened`.
      return sqlite.openSqlite('kelvarin_offline.db').then(
        () => 'opened',
        (error: { code?: string }) => error.code ?? 'failed',
      );
    }, MODULES);
    // The name browsers give to the error raised when a file in the origin's private file system
    // is already locked by an open access handle.
    expect(refused).toBe('NoModificationAllowedError');

    await first.close();
    // Uses the driver whose first attempt was refused, so a refusal must not spoil it for later.
    // The row from the first tab shows that the attempt left the data intact.
    const rows = await second.evaluate(async () => {
      const db = await (window as unknown as TestWindow).sqlite!.openSqlite('kelvarin_offline.db');
      return db.all('SELECT client_op_id FROM ops');
    });
    expect(rows).toEqual([{ client_op_id: 'op-1' }]);
  });

  test('a tab that waited for the ownership opens the databases as soon as it has it', async ({ context }) => {
    const openAfterOwnership = (page: Page) =>
      page.evaluate(async (m) => {
        const { acquireAppOwnership } = (await import(m.ownership)) as OwnershipModule;
        const { WorkerSqliteDriver } = (await import(m.sqlite)) as SqliteModule;
        const ownership = await acquireAppOwnership();
        (window as unknown as TestWindow).ownership = ownership;
        // The database is touched only after `whenOwned` resolves, so the waiting tab does not
        // compete for the files.
        const opened = ownership.whenOwned.then(async () => {
          const db = await new WorkerSqliteDriver().openSqlite('kelvarin_media.db');
          await db.exec('CREATE TABLE IF NOT EXISTS local_media (path TEXT)');
          await db.run('INSERT INTO local_media VALUES (?)', [location.hash || 'tab']);
          return db.all('SELECT path FROM local_media');
        });
        // The promise is stored and not awaited. In the second tab it cannot resolve until the
        // first tab closes, and the test closes that tab only after this call has returned, so
        // awaiting here would block for good.
        (window as unknown as { opened?: Promise<unknown> }).opened = opened;
        return ownership.state.value;
      }, MODULES);

    const first = await context.newPage();
    await first.goto(`${FIXTURE}#first`);
    expect(await openAfterOwnership(first)).toBe('owned');
    // Waits until the first tab has written its row, so `#first` is there before the second tab
    // adds its own.
    await first.evaluate(() => (window as unknown as { opened?: Promise<unknown> }).opened);

    const second = await context.newPage();
    await second.goto(`${FIXTURE}#second`);
    expect(await openAfterOwnership(second)).toBe('held-elsewhere');
    await first.close();
    const rows = await second.evaluate(() => (window as unknown as { opened?: Promise<unknown> }).opened);
    expect(rows).toEqual([{ path: '#first' }, { path: '#second' }]);
  });
});
