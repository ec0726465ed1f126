/*
 * Starts the built application in the ways a phone or browser would and checks what has to hold
 * before any feature is used: headers, manifest, an offline start, and a single owner among tabs.
 * The ownership tests go deepest. One wraps the browser's lock and database calls to learn which
 * script made them, on a first visit and again on a reload under the service worker; the other
 * lets two tabs of one context compete for the application.
 */
import { expect, test } from '@playwright/test';

test.describe('the application served by the stand-in', () => {
  test('loads with its title, a strict content policy and no console errors', async ({ page }) => {
    // Filled by listeners that are attached before the navigation, so messages from the very first
    // scripts count too. Warnings fail the test as errors do.
    const problems: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));

    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(response?.headers()['x-request-id']).toBeTruthy();

    await expect(page.locator('[data-key="bottom-nav-surface"]')).toBeVisible();
    await expect(page).toHaveTitle('Ardeniq');
    expect(problems).toEqual([]);
  });

  test('starts again without a network once the shell is cached', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load is not controlled yet; a reload is.
    await page.reload();
    // Going offline before the worker controls the page would make the next reload fail for want
    // of a network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-key="bottom-nav-surface"]')).toBeVisible();
    await context.setOffline(false);
  });

  test('offers an installable manifest', async ({ request }) => {
    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.ok()).toBe(true);
    expect(manifest.headers()['content-type']).toContain('manifest+json');
    const body = (await manifest.json()) as { name: string; display: string; icons: unknown[] };
    expect(body.name).toBe('Ardeniq');
    expect(body.display).toBe('standalone');
    expect(body.icons.length).toBeGreaterThan(0);
  });
});

test('the ownership lock and the databases are asked for once each, by the page before its entry runs', async ({ page }) => {
  // Runs ahead of the page's own scripts in each new document, so no early request is missed and
  // the list starts empty again on a reload.
  await page.addInitScript(() => {
    const asked: Array<{ what: string; by: string | null }> = [];
    (window as unknown as { __asks: typeof asked }).__asks = asked;
    // A classic script is the current script while it runs; a module script never is.
    const by = () => (document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : null);
    // The prototype is patched, which covers calls from whichever script makes them. The original
    // is applied with the caller's this and arguments, so locks and databases behave as usual.
    const request = LockManager.prototype.request as (this: LockManager, ...args: unknown[]) => Promise<unknown>;
    LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
      asked.push({ what: `lock ${String(args[0])}`, by: by() });
      return request.apply(this, args);
    } as LockManager['request'];
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      asked.push({ what: `open ${args[0]}`, by: by() });
      return open.apply(this, args);
    } as IDBFactory['open'];
  });
  const asks = () => page.evaluate(() => (window as unknown as { __asks: Array<{ what: string; by: string | null }> }).__asks);
  // Keeps the one lock and the two databases under test; other locks or databases do not disturb
  // the counts.
  const named = (list: Array<{ what: string; by: string | null }>) =>
    list.filter((ask) => ['lock ardeniq-app-owner', 'open ardeniq_preferences', 'open ardeniq_secure_store'].includes(ask.what));
  await page.goto('/');
  await expect(page.locator('[data-key="auth-guest-mode"]')).toBeVisible();
  // A first visit: the early script makes no database, the stores make theirs with their own openings.
  const first = named(await asks());
  expect(first.filter((ask) => ask.what.startsWith('lock'))).toEqual([{ what: 'lock ardeniq-app-owner', by: expect.stringMatching(/\/early_owner\.js$/) }]);
  // A null script means that the opening came from a module or a later callback. The names are
  // sorted because the order of the two openings is not fixed.
  expect(first.filter((ask) => ask.what.startsWith('open') && ask.by === null).map((ask) => ask.what).sort()).toEqual([
    'open ardeniq_preferences',
    'open ardeniq_secure_store',
  ]);

  // Opened again as a phone does once the service worker keeps the shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('[data-key="auth-guest-mode"]')).toBeVisible();
  const again = named(await asks());
  // Three names and no repeats: if a store opened its database again after the early script had
  // done so, the name would appear twice and the comparison would fail.
  expect(again.map((ask) => ask.what).sort()).toEqual(['lock ardeniq-app-owner', 'open ardeniq_preferences', 'open ardeniq_secure_store']);
  for (const ask of again) expect(ask.by, ask.what).toMatch(/\/early_owner\.js$/);
});

test('a second tab waits while the first owns the application, then takes over', async ({ context }) => {
  // Both tabs come from one context, so they share locks and storage; pages of separate contexts
  // would not compete.
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator('[data-key="bottom-nav-surface"]')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('status')).toHaveText('应用已在另一个标签页中打开');
  await expect(second.locator('[data-key="bottom-nav-surface"]')).toHaveCount(0);

  // Closing the tab releases its lock. The second one then shows the shell without a reload by the
  // test.
  await first.close();
  await expect(second.locator('[data-key="bottom-nav-surface"]')).toBeVisible();
});
