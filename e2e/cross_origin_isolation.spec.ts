import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, newPhone, sessionToken, signIn } from './fixtures/two_phones';
import { startOwnStandIn, type OwnStandIn } from './fixtures/own_stand_in';

// The application is cross-origin isolated (so the recognition worker may run on two threads): on a
// first visit, reopened from its offline copy with the stand-in down, and from copies kept before the
// files carried the headers; and what it loads from elsewhere still comes in under the headers: a live
// feed from another origin, and a capture opened in the browser's own viewer. The application is the
// media harness's build (the application itself plus the script that seeds captures), served by
// stand-ins of this spec's own, which it stops.

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HARNESS = '/e2e/fixtures/media_harness/index.html';

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ardeniq-isolation-e2e-'));
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'e2e/fixtures/media_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function startStandIn(name: string): Promise<OwnStandIn> {
  return startOwnStandIn(ROOT, { ARDENIQ_DATA: join(work, `${name}.db`), ARDENIQ_STATIC: join(work, 'dist') });
}

function phone(browser: Browser, url: string): Promise<Page> {
  return newPhone(browser, { context: { baseURL: url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
}

/** Whether the page, and each of its workers, is cross-origin isolated with shared memory at hand. */
async function isolation(page: Page): Promise<{ page: boolean; workers: Record<string, boolean> }> {
  const workers: Record<string, boolean> = {};
  for (const worker of page.workers()) {
    const name = new URL(worker.url()).pathname.replace(/^.*\/|-[\w-]{8}\.js$/g, '');
    workers[name] = await worker.evaluate(() => self.crossOriginIsolated && typeof SharedArrayBuffer === 'function');
  }
  return { page: await page.evaluate(() => crossOriginIsolated && typeof SharedArrayBuffer === 'function'), workers };
}

/** Reloaded with no network behind it and nothing in the browser's HTTP cache: the offline copy alone. */
async function reloadFromOfflineCopy(page: Page): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
  await page.reload();
  await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
}

test('isolated on a first visit, from the offline copy with the stand-in down, and from copies kept without the headers', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('offline');
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const made = await makeUnit(request, '钱隔离');
    const page = await phone(browser, standIn.url);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto('/');
    await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
    await expect.poll(() => page.workers().some((worker) => worker.url().includes('sqlite_worker'))).toBe(true);
    expect(await isolation(page)).toEqual({ page: true, workers: { sqlite_worker: true } });

    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    await standIn.stop();

    await reloadFromOfflineCopy(page);
    expect((await isolation(page)).page).toBe(true);

    // A phone whose copy was kept before the files were served isolated keeps those files through an
    // update that leaves them unchanged: the page and its workers must still start, and isolated. (The
    // copies under the files' plain addresses are made by the worker itself, always with the headers,
    // and a build older than the headers had none.)
    const stripped = await page.evaluate(async () => {
      let count = 0;
      for (const name of await caches.keys()) {
        if (name.startsWith('ardeniq-page-')) continue;
        const cache = await caches.open(name);
        for (const key of await cache.keys()) {
          const kept = await cache.match(key);
          if (!kept?.headers.has('cross-origin-embedder-policy')) continue;
          const headers = new Headers(kept.headers);
          headers.delete('cross-origin-embedder-policy');
          headers.delete('cross-origin-opener-policy');
          await cache.put(key, new Response(await kept.blob(), { status: kept.status, statusText: kept.statusText, headers }));
          count += 1;
        }
      }
      return count;
    });
    expect(stripped).toBeGreaterThan(10);
    await reloadFromOfflineCopy(page);
    await expect.poll(() => page.workers().some((worker) => worker.url().includes('sqlite_worker'))).toBe(true);
    expect(await isolation(page)).toEqual({ page: true, workers: { sqlite_worker: true } });
    expect(errors).toEqual([]);
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});

test('isolated, a feed from another origin plays and a capture opens in the browser’s viewer', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('elsewhere');
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const request: APIRequestContext = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const reply = await request.post('/__test/units', { data: { member_name: '孙隔离', role: 'admin' } });
    expect(reply.status()).toBe(201);
    const made = (await reply.json()) as { unit: { id: string; name: string; code: string }; member: { id: string; name: string } };
    // The page is at 127.0.0.1; the feed's host is "localhost", another origin (the demo feed answers CORS).
    const token = await sessionToken(request, made.member.id, `isolation-${made.unit.id}`);
    const added = await request.post('/api/video-resources', {
      headers: { authorization: `Bearer ${token}` },
      data: { name: '外站视频', stream_url: `http://localhost:${standIn.port}/api/demo-feed/live.flv`, description: '另一来源的测试画面', active: true },
    });
    expect(added.status()).toBe(201);
    const feedId = ((await added.json()) as { id: string }).id;

    const page = await phone(browser, standIn.url);
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    expect((await isolation(page)).page).toBe(true);

    await tapAsUser(page.getByRole('button', { name: '视频资源', exact: true }));
    const list = page.locator('[data-key="video-resources-page"]');
    await tapAsUser(list.locator(`[data-key="video-resource-${feedId}"]`));
    await expect(list.locator('[data-status="playing"]')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-key="video-output"]')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await page.screenshot({ path: test.info().outputPath('isolated-feed-from-elsewhere.png') });

    // A capture handed to the browser's viewer opens there, in a tab of its own.
    await page.goto(HARNESS);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    const photoId = await page.evaluate(() => (window as unknown as { mediaHarness: { seedPhoto(id: string): Promise<string> } }).mediaHarness.seedPhoto(''));
    await page.evaluate(() => (window as unknown as { mediaHarness: { openGallery(): void } }).mediaHarness.openGallery());
    const row = page.locator(`[data-key="gallery-row-${photoId}"]`);
    await tapAsUser(row.getByRole('button', { name: '更多操作' }));
    const opened = page.context().waitForEvent('page');
    await tapAsUser(page.getByRole('menu', { name: '现场资料操作' }).getByRole('menuitem', { name: '用其他应用打开' }));
    const viewer = await opened;
    expect(viewer.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    await expect.poll(() => viewer.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await expect(page.locator('[data-sonner-toast]').filter({ hasText: '浏览器没有打开文件' })).toHaveCount(0);
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});
