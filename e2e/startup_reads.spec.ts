/*
 * Instruments the page to time its IndexedDB transactions during a signed-in reload, and checks
 * that work against the moment the home becomes usable. An injected script wraps the IndexedDB
 * prototypes and leaves its results in two window globals, which the Node side reads back through
 * `page.evaluate`. Each test signs in and creates an incident first, then registers the script,
 * reloads, and waits for the usable mark before it reads anything. One test checks which databases
 * were read up to that mark; the other checks that two script chunks were fetched only after it.
 */
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createIncident, makeUnit, newPhone, signIn } from './fixtures/two_phones';

// What a signed-in reload reads from IndexedDB before its home is usable:
// every transaction of the page is timed, and the longest chain of
// transactions each begun only after the one before it had ended is what the
// home waits for.

interface TimedTransaction {
  readonly database: string;
  readonly stores: string[];
  readonly mode: string;
  /** What it did: `get:key`, `put:key`, … */
  readonly requests: string[];
  /**
   * Start and end are `performance.now()` values of the reloaded page; `end` stays null while the
   * transaction is still open.
   */
  readonly start: number;
  end: number | null;
}

/**
 * Playwright sends this function to the page as source text, so its body can use nothing from this
 * module at run time; the interface is fine because types are erased.
 */
function timeTransactions(): void {
  const scope = window as unknown as { __transactions: TimedTransaction[]; __homeUsableAt: number | null };
  scope.__transactions = [];
  scope.__homeUsableAt = null;
  const original = IDBDatabase.prototype.transaction;
  // Leads from a live transaction back to its record. The records themselves hold plain data only,
  // so `page.evaluate` can copy them out.
  const entries = new WeakMap<IDBTransaction, TimedTransaction>();
  for (const name of ['get', 'getAll', 'getAllKeys', 'put', 'delete', 'clear'] as const) {
    const request = IDBObjectStore.prototype[name] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      // `put(value, key)` has its key second, the other methods have theirs first. Without a
      // string key, as in a bare `getAll()`, only the method name is logged.
      const key = name === 'put' ? args[1] : args[0];
      // An upgrade transaction does not come from `transaction()`, so it has no record and its
      // requests are skipped here.
      entries.get(this.transaction)?.requests.push(typeof key === 'string' ? `${name}:${key}` : name);
      return request.apply(this, args);
    };
  }
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    // The real call comes first: if it throws, nothing is recorded and the app sees the same
    // error.
    const tx = original.apply(this, args);
    const entry: TimedTransaction = {
      database: this.name,
      stores: [...tx.objectStoreNames],
      mode: tx.mode,
      requests: [],
      start: performance.now(),
      end: null,
    };
    scope.__transactions.push(entry);
    entries.set(tx, entry);
    // Whichever of the two events arrives sets the end, and `??=` keeps the first time.
    const ended = () => (entry.end ??= performance.now());
    tx.addEventListener('complete', ended);
    tx.addEventListener('abort', ended);
    return tx;
  } as IDBDatabase['transaction'];
  // Looks once per frame and stops at the first success, so the mark is written once and is
  // accurate to about a frame.
  const watch = () => {
    // The home page shown and its voice button taking presses (neither covered by the gate nor inert).
    const home = document.querySelector('[data-key="home-page"]');
    const voice = document.querySelector<HTMLButtonElement>('button[aria-label="语音录入"]');
    // `closest` starts at the element itself, so the attribute counts on the home or on an
    // ancestor.
    const shown = home !== null && home.closest('[hidden], [inert]') === null;
    if (shown && voice !== null && !voice.disabled && voice.closest('[inert]') === null) scope.__homeUsableAt = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** The transactions begun before the home was usable, and the longest chain among them. */
async function readsBeforeHome(page: Page): Promise<{ count: number; chain: number; reads: string[]; detail: string[] }> {
  // The caller must have waited for the mark: a null would compare as 0 below and filter the
  // transactions away.
  const { transactions, usableAt } = await page.evaluate(() => {
    const scope = window as unknown as { __transactions: TimedTransaction[]; __homeUsableAt: number };
    return { transactions: scope.__transactions, usableAt: scope.__homeUsableAt };
  });
  // Sorting by start puts every possible predecessor earlier in the array, so its depth is already
  // known when it is needed.
  const before = transactions.filter((t) => t.start <= usableAt).sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  // With A 0–5, B 2–8, C 6–9 and D 9–10, A and B get depth 1, C gets 2 after A, and D gets 3 after
  // C: four transactions, chain of 3.
  before.forEach((t, i) => {
    let deepest = 0;
    for (let j = 0; j < i; j++) {
      const earlier = before[j]!;
      if (earlier.end !== null && earlier.end <= t.start) deepest = Math.max(deepest, depth[j]!);
    }
    depth.push(deepest + 1);
  });
  const detail = before.map((t, i) => `${depth[i]} ${t.database} ${t.mode} ${t.requests.join(' ')} ${t.start.toFixed(1)}–${t.end?.toFixed(1) ?? '?'}`);
  const reads = before.filter((t) => t.mode === 'readonly').map((t) => t.database);
  // The leading 0 gives an empty list a chain of 0 instead of -Infinity.
  return { count: before.length, chain: Math.max(0, ...depth), reads, detail };
}

test('a signed-in reload reads what its home needs in few rounds', async ({ browser, baseURL }) => {
  const api = await playwrightRequest.newContext({ baseURL });
  const made = await makeUnit(api, '周启动');
  const page = await newPhone(browser, { context: { baseURL } });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  // Registered only after sign-in and the incident, so the records cover the reload alone.
  await page.context().addInitScript(timeTransactions);
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __homeUsableAt: number | null }).__homeUsableAt)).not.toBeNull();
  const reads = await readsBeforeHome(page);
  test.info().annotations.push({ type: 'IndexedDB before the home', description: `${reads.count} transactions, chain of ${reads.chain}\n${reads.detail.join('\n')}` });
  console.log(`IndexedDB before the home: ${reads.count} transactions, chain of ${reads.chain}\n${reads.detail.join('\n')}`);
  // One read of each store: the preferences (with the kept board and roster) and the secure store.
  expect(reads.reads.sort()).toEqual(['ardeniq_preferences', 'ardeniq_secure_store']);
  await api.dispose();
});

test('a signed-in reload starts the service worker and the dialog code only once its home is usable', async ({ browser, baseURL }) => {
  const api = await playwrightRequest.newContext({ baseURL });
  const made = await makeUnit(api, '吴启动');
  const page = await newPhone(browser, { context: { baseURL } });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  await page.context().addInitScript(timeTransactions);
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __homeUsableAt: number | null }).__homeUsableAt)).not.toBeNull();
  const later = /\/assets\/(workbox-window[\w.-]*|dialog_view-[\w-]+)\.js$/;
  // Waits for both chunks, so the loop below cannot pass on an empty list.
  await expect.poll(() => page.evaluate((source) => performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name)).length, later.source)).toBe(2);
  const { usableAt, fetched } = await page.evaluate((source) => ({
    usableAt: (window as unknown as { __homeUsableAt: number }).__homeUsableAt,
    fetched: performance
      .getEntriesByType('resource')
      .filter((e) => new RegExp(source).test(e.name))
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
  }), later.source);
  // Resource start times and `performance.now()` count from the same time origin, so they compare
  // directly.
  for (const entry of fetched) expect(entry.startTime, entry.path).toBeGreaterThan(usableAt);
  await api.dispose();
});
