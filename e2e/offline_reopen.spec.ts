import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { boardCard, cardCountdown, createIncident, makeUnit, openTab, sessionToken, signIn } from './fixtures/two_phones';
import type { MadeUnit } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// The phone reopened while the backend cannot be reached. This spec runs a
// stand-in of its own (the built application, its own data file), so that it
// can stop it and start it again on the same port with the same data.

let dir = '';
let port = 0;
let server: ChildProcess | null = null;
let api: APIRequestContext;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const base = () => `http://127.0.0.1:${port}`;

async function startStandIn(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test-hooks'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ARDENIQ_DATA: join(dir, 'ardeniq.db'), ARDENIQ_STATIC: join(dir, 'dist') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  server = child;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the stand-in exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base()}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the stand-in did not start');
}

async function stopStandIn(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'ardeniq-offline-reopen-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', join(dir, 'dist'), '--emptyOutDir', '--bypass-lock'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (built.status !== 0) throw new Error(`build failed: ${String(built.stderr)}`);
  port = await freePort();
  await startStandIn();
  api = await playwrightRequest.newContext({ baseURL: base() });
});

test.afterAll(async () => {
  await api?.dispose();
  await stopStandIn();
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

let writes = 0;

/** A person going in, written by another phone of the member. */
async function enterBehindThePhone(made: MadeUnit, incidentId: string, name: string): Promise<void> {
  const serial = ++writes;
  const token = await sessionToken(api, made.member.id, `dev-other-${serial}`);
  const reply = await api.post('/api/entries', {
    headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId, 'x-op-id': `op-entry-${serial}-${Date.now()}` },
    data: { name, pressure_mpa: 30, source: 'voice', volume_l: 6.8, consumption_lpm: 80, raw_text: null },
  });
  if (reply.status() !== 201) throw new Error(`entry: HTTP ${reply.status()} ${await reply.text()}`);
}

async function activeIncidentId(made: MadeUnit): Promise<string> {
  const token = await sessionToken(api, made.member.id, 'dev-other-reader');
  const incidents = (await (await api.get('/api/incidents?status=active', { headers: { authorization: `Bearer ${token}` } })).json()) as {
    id: string;
  }[];
  if (incidents.length !== 1) throw new Error(`expected one active incident, got ${incidents.length}`);
  return incidents[0]!.id;
}

/** The person's countdown reads one figure, then a smaller one: the board counts down. */
async function expectCountingDown(page: Page, name: string): Promise<void> {
  const countdown = cardCountdown(boardCard(page, name));
  await expect(countdown).toHaveText(/^\d{2}:\d{2}$/);
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first ?? '', { timeout: 5_000 });
}

test('reopened without the backend, the phone stays on its incident and counts down; back online it reconnects', async ({ browser }) => {
  test.setTimeout(120_000);
  const made = await makeUnit(api, '王安全');
  const context = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  const incidentId = await activeIncidentId(made);
  await enterBehindThePhone(made, incidentId, '王五');
  await openTab(page, '看板');
  await expect(boardCard(page, '王五')).toBeVisible();
  // The service worker that serves the application without a network controls the page from its next load on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await stopStandIn();
  await page.reload();
  await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
  await expect(page.getByText('当前没有进行中的警情')).toHaveCount(0);
  await expect(page.getByText('暂无正在处置的警情')).toHaveCount(0);
  await openTab(page, '看板');
  await expectCountingDown(page, '王五');

  await startStandIn();
  await enterBehindThePhone(made, incidentId, '赵六');
  // No prompt, no tap: the realtime link comes back by itself and brings the new entry.
  await expect(boardCard(page, '赵六')).toBeVisible({ timeout: 45_000 });
  await expectCountingDown(page, '王五');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(problems).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('offline-reopen.png') });
  await context.close();
});

test('a signed-in start opens one realtime link and fetches its bootstrap once', async ({ browser }) => {
  const made = await makeUnit(api, '李安全');
  const context = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const subscribed: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = typeof payload === 'string' && payload.startsWith('{') ? (JSON.parse(payload) as { type?: string; incident_id?: string }) : {};
      if (message.type === 'subscribe') subscribed.push(message.incident_id ?? 'unit');
    }),
  );
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  // A new incident moves the phone from the unit's link to the incident's after the choice view has
  // gone: a reload before that move ends would count the old page's new socket with the new page's.
  const incidentId = await activeIncidentId(made);
  await expect.poll(() => subscribed.includes(incidentId)).toBe(true);
  // The first session pushed this phone's settings, which the backend stamped with its own, later time.
  for (let start = 0; start < 2; start++) {
    const seen: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (new URL(request.url()).pathname === '/api/sync/bootstrap') seen.push('bootstrap');
    };
    const onSocket = () => seen.push('socket');
    page.on('request', onRequest);
    page.on('websocket', onSocket);
    await page.reload();
    await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
    // On a loaded machine the link can open seconds after the home: first the one link, then long
    // enough for a second bootstrap, which came some 80 ms after the first link opened.
    await expect.poll(() => seen.includes('socket') && seen.includes('bootstrap'), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(2_000);
    page.off('request', onRequest);
    page.off('websocket', onSocket);
    expect(seen.sort(), `start ${start + 1}`).toEqual(['bootstrap', 'socket']);
  }
  await context.close();
});

test('a signed-in reload goes straight to the home: the sign-in form is never drawn', async ({ browser }) => {
  const made = await makeUnit(api, '周安全');
  const context = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await context.addInitScript(() => {
    const seen = { form: false };
    (window as unknown as { __gateSeen: typeof seen }).__gateSeen = seen;
    new MutationObserver(() => {
      const text = document.body?.textContent ?? '';
      if (text.includes('认证并继续') || text.includes('先完成用户认证')) seen.form = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  for (let start = 0; start < 3; start++) {
    await page.reload();
    await expect(page.getByRole('button', { name: '语音录入' })).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as { __gateSeen: { form: boolean } }).__gateSeen.form), `start ${start + 1}`).toBe(false);
  }
  await context.close();
});

/** Where each of a page's requests was answered: the router's source it matched and the one that answered. */
interface Answered {
  readonly path: string;
  readonly matched: string;
  readonly final: string;
}

/** A returning open: the page before closed first, as one tab owns the application, then a new one. */
async function reopenHome(context: BrowserContext, before: Page, address = '/'): Promise<{ page: Page; answered: Answered[]; navigation: Answered }> {
  await before.close();
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.getByRole('button', { name: '语音录入' })).toBeEnabled();
  const { answered, navigation } = await page.evaluate(() => {
    const read = (entry: PerformanceEntry) => {
      const timed = entry as PerformanceEntry & { workerMatchedSourceType?: string; workerFinalSourceType?: string };
      return { path: new URL(entry.name).pathname, matched: timed.workerMatchedSourceType ?? '', final: timed.workerFinalSourceType ?? '' };
    };
    return { answered: performance.getEntriesByType('resource').map(read), navigation: read(performance.getEntriesByType('navigation')[0]!) };
  });
  return { page, answered, navigation };
}

test("a returning open's page and hashed files are read from the phone's copy without the service worker's code, and so are they offline", async ({ browser }) => {
  test.setTimeout(90_000);
  const made = await makeUnit(api, '郑安全');
  const context = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
  let page = await context.newPage();
  const problems: string[] = [];
  context.on('weberror', (error) => problems.push(error.error().message));
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  for (const online of [true, false]) {
    if (!online) await stopStandIn();
    try {
      const opened = await reopenHome(context, page);
      page = opened.page;
      const assets = opened.answered.filter((entry) => entry.path.startsWith('/assets/'));
      // The entry and the chunks of the first screen at least, and every one from the precache: none went to the network.
      expect(assets.length, online ? 'online' : 'offline').toBeGreaterThan(5);
      expect(assets.find((entry) => /^\/assets\/index-[\w-]+\.js$/.test(entry.path)), online ? 'online' : 'offline').toBeDefined();
      // A worker's script is the handler's, which gives a copy kept without the isolation headers its
      // embedder policy; the page's timeline lists it only when the worker started before the home was usable.
      const workerScript = (entry: Answered) => /_worker-[\w-]+\.js$/.test(entry.path);
      const pageFiles = assets.filter((entry) => !workerScript(entry));
      const workerFiles = assets.filter(workerScript);
      expect(pageFiles.filter((entry) => entry.matched !== 'cache' || entry.final !== 'cache'), online ? 'online' : 'offline').toEqual([]);
      expect(workerFiles.filter((entry) => entry.matched !== 'fetch-event'), online ? 'online' : 'offline').toEqual([]);
      // The page itself is read from the copy its build keeps, without starting the worker, and is as
      // isolated as the network's answer.
      expect(opened.navigation, online ? 'online' : 'offline').toMatchObject({ matched: 'cache', final: 'cache' });
      expect(await page.evaluate(() => crossOriginIsolated), online ? 'online' : 'offline').toBe(true);
      // So is the early script, which carries no hash in its name either.
      expect(opened.answered.find((entry) => entry.path === '/early_owner.js'), online ? 'online' : 'offline').toMatchObject({ matched: 'cache', final: 'cache' });
      // An address the copy is not kept under is still the handler's, which gives the page as well.
      const other = await reopenHome(context, page, '/?from=alert');
      page = other.page;
      expect(other.navigation, online ? 'online' : 'offline').toMatchObject({ matched: 'fetch-event', final: 'fetch-event' });
    } finally {
      if (!online) await startStandIn();
    }
  }
  expect(problems).toEqual([]);
  await context.close();
});

/** The second phase's files this phone keeps, by path; none before it asked for them. */
function keptSecondPhase(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('ardeniq-second-phase'))) return [];
    return (await (await caches.open('ardeniq-second-phase')).keys()).map((request) => new URL(request.url).pathname).sort();
  });
}

test("a member's phone fetches the screens a first visit leaves out, and opens them reopened without the backend", async ({ browser }) => {
  test.setTimeout(120_000);
  const made = (await (await api.post('/__test/units', { data: { member_name: '吴站长', role: 'admin' } })).json()) as MadeUnit;
  const context = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A visitor who has not signed in holds the shell only.
  expect(await keptSecondPhase(page)).toEqual([]);

  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  // Asked for a while after the session started, so that the first screen's data go first.
  await expect
    .poll(() => keptSecondPhase(page), { timeout: 45_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/incident_import_page-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/incident_import_images_worker-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/admin_login_scanner_page-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/),
        expect.stringMatching(/^\/assets\/mpegts-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/roster_page-[\w-]+\.js$/),
      ]),
    );
  const kept = await keptSecondPhase(page);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await stopStandIn();
  try {
    await page.reload();
    await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
    // The briefing import's page comes from the kept copy: its source chooser opens.
    const card = page.locator('[data-key="incident-card"]');
    const toggle = card.locator('[data-key="toggle-incident-card"]');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await tapAsUser(toggle);
    await tapAsUser(card.getByRole('button', { name: '信息导入' }));
    const sheet = page.getByRole('dialog', { name: '选择导入方式' });
    await expect(sheet.getByRole('button', { name: '从手机相册选择' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-second-phase-import.png') });
    await page.goBack();
    await expect(sheet).toBeHidden();
    // Every kept file is served without the backend, the barcode reader's WebAssembly and the video demuxer among them.
    const statuses = await page.evaluate(async (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)), kept);
    expect(statuses).toEqual(kept.map(() => 200));
    expect(problems).toEqual([]);
  } finally {
    await startStandIn();
  }
  await context.close();
});
