import { expect, test } from '@playwright/test';

test.describe('the application served by the stand-in', () => {
  test('loads with its title, a strict content policy and no console errors', async ({ page }) => {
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

test('the ownership lock is asked once, by the page before its entry runs', async ({ page }) => {
  await page.addInitScript(() => {
    const asked: Array<{ name: string; by: string | null }> = [];
    (window as unknown as { __lockAsks: typeof asked }).__lockAsks = asked;
    const request = LockManager.prototype.request as (this: LockManager, ...args: unknown[]) => Promise<unknown>;
    LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
      // A classic script is the current script while it runs; a module script never is.
      const by = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : null;
      asked.push({ name: String(args[0]), by });
      return request.apply(this, args);
    } as LockManager['request'];
  });
  await page.goto('/');
  await expect(page.locator('[data-key="bottom-nav-surface"]')).toBeVisible();
  const asked = await page.evaluate(() => (window as unknown as { __lockAsks: Array<{ name: string; by: string | null }> }).__lockAsks);
  const owner = asked.filter((ask) => ask.name === 'ardeniq-app-owner');
  expect(owner).toHaveLength(1);
  expect(owner[0]?.by).toMatch(/\/early_owner\.js$/);
});

test('a second tab waits while the first owns the application, then takes over', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator('[data-key="bottom-nav-surface"]')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('status')).toHaveText('应用已在另一个标签页中打开');
  await expect(second.locator('[data-key="bottom-nav-surface"]')).toHaveCount(0);

  await first.close();
  await expect(second.locator('[data-key="bottom-nav-surface"]')).toBeVisible();
});
