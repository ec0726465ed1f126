import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';

// What a first visit downloads, counted over every request of the page, its
// workers and its service worker (the context sees them all).

const SQLITE_WASM = /\/assets\/sqlite3-[\w-]+\.wasm$/;

function countRequests(context: BrowserContext, pattern: RegExp): { page: number; serviceWorker: number } {
  const counts = { page: 0, serviceWorker: 0 };
  context.on('request', (request) => {
    if (!pattern.test(new URL(request.url()).pathname)) return;
    if (request.serviceWorker()) counts.serviceWorker += 1;
    else counts.page += 1;
  });
  return counts;
}

/** Waits until the service worker is active: its precache is filled by then. */
async function serviceWorkerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

function keptWasm(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('ardeniq-sqlite-wasm')).keys()).map((r) => new URL(r.url).pathname));
}

test('a first visit downloads the SQLite engine once, and a reload not again', async ({ browser }) => {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 } });
  const counts = countRequests(context, SQLITE_WASM);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await serviceWorkerInstalled(page);

  await expect.poll(() => keptWasm(page)).toEqual([expect.stringMatching(SQLITE_WASM)]);
  expect(counts).toEqual({ page: 1, serviceWorker: 0 });

  // The next start takes the kept copy, and the local database still opens with it.
  await page.reload();
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await tapAsUser(page.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  expect(counts).toEqual({ page: 1, serviceWorker: 0 });
  await context.close();
});

// The JavaScript SHA-256 (noble's, its chunk named after its module) serves only a page without Web
// Crypto, which has no service worker either: a first visit's page and offline copy never fetch it.
const JS_SHA256_CHUNK = /\/assets\/sha2-[\w-]+\.js$/;

test("a first visit's page and offline copy leave out the SHA-256 for pages without Web Crypto", async ({ browser }) => {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 } });
  const counts = countRequests(context, JS_SHA256_CHUNK);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await tapAsUser(page.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  await serviceWorkerInstalled(page);
  // The settings (with the update's digest) and the voice road (with the model files' digest) are loaded by now.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/(settings_page|local_asr_service)-/.test(entry.name))))
    .toBe(true);
  const precached = await page.evaluate(async () => {
    const names: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) names.push(new URL(request.url).pathname);
    return names;
  });
  expect(precached.filter((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toHaveLength(1);
  expect(precached.filter((path) => JS_SHA256_CHUNK.test(path))).toEqual([]);
  expect(counts).toEqual({ page: 0, serviceWorker: 0 });
  await context.close();
});
