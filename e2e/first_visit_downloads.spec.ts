import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, request as forward, type Server } from 'node:http';
import { connect } from 'node:net';
import { tapAsUser } from './fixtures/finger';
import { freePort } from './fixtures/own_stand_in';
import { createIncident, makeUnit, newPhone, signIn } from './fixtures/two_phones';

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

/**
 * A plain HTTP relay in front of the stand-in that counts, by path, the answers that reached the
 * phone with a body (200) and those the phone's copy was confirmed by (304): what a link carried.
 * The browser's own caches stay on, as a phone's are (a route of the context's would turn them off).
 */
async function countingRelay(target: string): Promise<{ url: string; served: Map<string, number[]>; close(): Promise<void> }> {
  const backend = new URL(target);
  const served = new Map<string, number[]>();
  const server: Server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', backend).pathname;
    const upstream = forward(
      { host: backend.hostname, port: backend.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (reply) => {
        served.set(path, [...(served.get(path) ?? []), reply.statusCode ?? 0]);
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // The realtime link passes through untouched.
  server.on('upgrade', (incoming, socket, head) => {
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

test("a member's first visit carries the page, the early script, the icons and the alarm sound once each", async ({ browser, baseURL, request }) => {
  const relay = await countingRelay(baseURL!);
  const made = await makeUnit(request, '张伟');
  const page = await newPhone(browser, { context: { baseURL: relay.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await serviceWorkerInstalled(page);
  // A signed-in session starts the alarms, which load their sound for a later alarm.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/sounds/alarm.wav'))), { timeout: 15_000 })
    .toBe(true);
  const bodies = (path: string) => (relay.served.get(path) ?? []).filter((status) => status === 200).length;
  const paths = ['/', '/index.html', '/early_owner.js', '/icon-96.png', '/icon.svg', '/sounds/alarm.wav'];
  expect(Object.fromEntries(paths.map((path) => [path, bodies(path)]))).toEqual({
    '/': 1,
    '/index.html': 0,
    '/early_owner.js': 1,
    '/icon-96.png': 1,
    '/icon.svg': 1,
    '/sounds/alarm.wav': 1,
  });

  // The offline copy holds them all: the alarm sounds without a network.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: '语音录入' })).toBeEnabled();
  const sound = await page.evaluate(async () => {
    const bytes = await (await fetch('/sounds/alarm.wav')).arrayBuffer();
    return (await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes)).duration;
  });
  expect(sound).toBeGreaterThan(0.5);
  await page.context().close();
  await relay.close();
});
