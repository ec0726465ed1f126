import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { expect, request as playwrightRequest, test } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { readBuildPackage, releaseManifest, releaseSettings } from '../server/routes/ota';
import { contentTypeFor } from '../server/static_files';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { tapAsUser } from './fixtures/finger';
import { boardCard, confirmEntryButton, createIncident, fakeMicrophoneArgs, makeUnit, newPhone, openTab, serverEntries, sessionToken, signIn, speakEntry } from './fixtures/two_phones';

// The update across two builds: build N is opened and its service worker
// controls the page; an entry is queued while the backend is gone; build N+1
// is then published with its manifest by a plain file server that drops
// every API call as an unreachable backend would (so nothing leaves the
// queue early); the update card offers it, the user confirms, the page
// reloads on N+1 with the entry still queued, and once the stand-in is back
// on N+1 the entry uploads.

const fakeWav = writeFakeMicrophoneWav();
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

const PORT = Number(process.env.ARDENIQ_E2E_PORT ?? 8799) + 9;
const BASE = `http://127.0.0.1:${PORT}`;
const BUILD_N = { VITE_ARDENIQ_VERSION: '1.11.0', VITE_ARDENIQ_BUILD: '2093' };
const BUILD_N1 = { VITE_ARDENIQ_VERSION: '1.12.0', VITE_ARDENIQ_BUILD: '2094' };

let dir: string;

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ardeniq-update-'));
  for (const [name, env] of [
    ['n', BUILD_N],
    ['n1', BUILD_N1],
  ] as const) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', join(dir, name), '--emptyOutDir', '--bypass-lock'], {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
  }
});

test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

async function waitUntilUp(path: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const reply = await fetch(`${BASE}${path}`);
      if (reply.status < 500 || path === '/ota/latest.json') return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${path} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The stand-in serving one build, with that build's version in its manifest. */
async function startStandIn(build: string, env: Record<string, string>): Promise<ChildProcess> {
  // One process (no npx or tsx wrapper in between), so stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test-hooks'], {
    env: { ...process.env, ...env, PORT: String(PORT), HOST: '127.0.0.1', ARDENIQ_DATA: join(dir, 'ardeniq.db'), ARDENIQ_STATIC: join(dir, build) },
    stdio: 'ignore',
  });
  await waitUntilUp('/api/health');
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Build N+1's files and manifest; every API call finds no backend (the connection is dropped). */
async function startFileServer(build: string, env: Record<string, string>): Promise<Server> {
  const root = join(dir, build);
  const manifest = releaseManifest(releaseSettings(env), BASE, await readBuildPackage(root));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', BASE).pathname;
    if (path.startsWith('/api/')) {
      req.socket.destroy();
      return;
    }
    if (path === '/ota/latest.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' }).end(JSON.stringify(manifest));
      return;
    }
    let file = join(root, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': contentTypeFor(file), 'cache-control': extname(file) === '.html' || file.endsWith('sw.js') ? 'no-cache' : 'max-age=60' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
  return server;
}

/**
 * The bytes of a build as the phone takes it, counted from its folder: the
 * worker and every file of the kinds it precaches, with the web manifest.
 */
function buildBytes(root: string): number {
  let total = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Not in the build's offline copy: the recogniser's runtime (downloaded with the model), the SQLite
    // worker's WebAssembly (kept by the worker itself) and the SHA-256 in JavaScript (for a page without
    // Web Crypto, so without a service worker).
    if (!entry.isFile() || /^(ort-wasm-|sqlite3-).*\.wasm$/.test(entry.name) || /^sha2-.*\.js$/.test(entry.name)) continue;
    if (/\.(js|css|html|svg|wasm|woff2|png|wav|mp3)$/.test(entry.name) || entry.name === 'manifest.webmanifest') {
      total += statSync(join(entry.parentPath, entry.name)).size;
    }
  }
  return total;
}

test('an update across two builds keeps the queued entry, which uploads afterwards', async ({ browser }) => {
  test.setTimeout(180_000);
  let standIn: ChildProcess | null = await startStandIn('n', BUILD_N);
  let files: Server | null = null;
  const api = await playwrightRequest.newContext({ baseURL: BASE });
  const { viewport, locale } = test.info().project.use;
  const page = await newPhone(browser, { context: { baseURL: BASE, ...(viewport ? { viewport } : {}), ...(locale ? { locale } : {}) } });
  try {
    const made = await makeUnit(api, '孙八');
    await signIn(page, made.unit, '孙八');
    await createIncident(page);
    // The worker installs on the first visit and controls the page from the next load.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Heard while the backend is there; confirmed after it went away: the entry waits in the queue.
    await speakEntry(page, api, made.unit.id, '赵云30兆帕');
    await stop(standIn);
    standIn = null;
    await tapAsUser(confirmEntryButton(page));
    await openTab(page, '看板');
    await expect(boardCard(page, '赵云')).toBeVisible();

    files = await startFileServer('n1', BUILD_N1);
    await openTab(page, '设置');
    await expect(page.locator('[data-key="settings-page"]')).toContainText('Ardeniq v1.11.0+2093');
    const card = page.locator('[data-key="update-card"]');
    await tapAsUser(card);
    const offer = page.getByRole('dialog', { name: '发现新版本 1.12.0+94' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    // The offer names the size of the whole build the phone will take, not that of its worker script.
    const size = buildBytes(join(dir, 'n1'));
    expect(size).toBeGreaterThan(1_048_576);
    await expect(offer).toContainText(`安装包大小：${(size / 1_048_576).toFixed(1)} MB`);
    await page.screenshot({ path: test.info().outputPath('update-offer.png') });
    await tapAsUser(offer.getByRole('button', { name: '立即更新' }));
    const ready = page.getByRole('dialog', { name: '新版本已就绪' });
    await expect(ready).toBeVisible({ timeout: 60_000 });
    await page.screenshot({ path: test.info().outputPath('update-ready.png') });
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), tapAsUser(ready.getByRole('button', { name: '立即切换' }))]);

    // Build N+1 runs. Without a backend the phone reopens on the incident it
    // was on, from its kept board and its queue (the start-up gate covers the
    // bar until then, so the tap waits for it): the queued entry is on the board.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openTab(page, '看板');
    await expect(boardCard(page, '赵云')).toBeVisible({ timeout: 15_000 });
    await openTab(page, '设置');
    await expect(page.locator('[data-key="settings-page"]')).toContainText('Ardeniq v1.12.0+2094');
    await page.screenshot({ path: test.info().outputPath('update-after.png') });

    // The backend comes back on the new build: the queue uploads. The backend
    // was unreachable from the confirmation on, so the entry can only have
    // come from the queue that survived the switch.
    await new Promise<void>((resolve) => files!.close(() => resolve()));
    files = null;
    standIn = await startStandIn('n1', BUILD_N1);
    const observer = await sessionToken(api, made.member.id, 'update-observer');
    await expect.poll(async () => (await serverEntries(api, observer)).entries.map((entry) => entry.name), { timeout: 60_000 }).toEqual(['赵云']);
  } finally {
    await page.context().close();
    await api.dispose();
    if (files) await new Promise<void>((resolve) => files!.close(() => resolve()));
    if (standIn) await stop(standIn);
  }
});
