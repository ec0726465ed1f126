import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { FIXTURE_FILES, fixtureDir, nativeFixtureRecognizer } from '../src/services/local_asr_fixture_node';
import { hotwordsFileText } from '../src/services/local_asr_hotwords';
import { quantised, syntheticSpeech, wavOf } from '../src/services/local_asr_test_wavs';
import { createIncident, fakeMicrophoneArgs, makeUnit, newPhone, openTab, sessionToken, signIn } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';
import { startOwnStandIn, type OwnStandIn } from './fixtures/own_stand_in';

// Speech recognition on the phone, without a network: the fixture model is
// downloaded through the model store from a stand-in that publishes it under
// /models (ARDENIQ_MODELS), the stand-in is then stopped, and a long press
// records the fake microphone's synthetic voice; the worker engine decodes
// it and the voice operation goes on with the text. That text must be the
// native library's for the same WAV and hotwords.

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HARNESS = '/e2e/fixtures/asr_harness/index.html';
const HOLD_MS = 3000;

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ardeniq-asr-e2e-'));
  // The application as users get it, plus the harness page that drives the model store.
  // Each build has an output folder of its own, so builds side by side (another worker, another run) are safe.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'e2e/fixtures/asr_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const models = join(work, 'models', 'multi-zh-hans-2023-9-2');
  mkdirSync(models, { recursive: true });
  for (const name of Object.values(FIXTURE_FILES)) copyFileSync(join(fixtureDir(), name), join(models, name));
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A stand-in of this test's own, publishing the fixture model, that the test can cut off. */
function startStandIn(name: string): Promise<OwnStandIn> {
  return startOwnStandIn(ROOT, { ARDENIQ_DATA: join(work, `${name}.db`), ARDENIQ_STATIC: join(work, 'dist'), ARDENIQ_MODELS: join(work, 'models') });
}

function speechWav(): string {
  const path = join(work, 'speech.wav');
  writeFileSync(path, wavOf(syntheticSpeech()));
  return path;
}

/** What the native library says of the fake microphone's clip with these hotwords. */
function nativeResult(hotwords: string[]) {
  const file = join(work, `hotwords-${hotwords.length}.txt`);
  writeFileSync(file, hotwordsFileText(hotwords));
  return nativeFixtureRecognizer(fixtureDir(), file).recognize(quantised(syntheticSpeech()));
}

function nativeText(hotwords: string[]): string {
  return nativeResult(hotwords).text;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page).toHaveTitle('ready');
}

type DownloadOutcome = { ok: boolean; error?: string; progress: [number, number][] };

function download(page: Page): Promise<DownloadOutcome> {
  return page.evaluate(() => (window as unknown as { asrHarness: { download(): Promise<DownloadOutcome> } }).asrHarness.download());
}

function isInstalled(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { asrHarness: { isInstalled(): Promise<boolean> } }).asrHarness.isInstalled());
}

/** Signs in, opens an incident, and waits until the service worker controls the page, so it starts offline. */
async function appReadyForOffline(page: Page, unit: { id: string; name: string; code: string }, member: string): Promise<void> {
  await signIn(page, unit, member);
  await createIncident(page);
  await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
}

async function longPressVoice(page: Page, whileHeld: () => Promise<void> = async () => {}): Promise<void> {
  const box = await page.getByRole('button', { name: '语音录入' }).boundingBox();
  if (!box) throw new Error('voice button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '正在聆听，松开结束' })).toBeVisible();
  const started = Date.now();
  await whileHeld();
  await page.waitForTimeout(Math.max(0, HOLD_MS - (Date.now() - started)));
  await page.mouse.up();
}

/** The model generations in the phone's store (directories of the model root's ".generations"). */
function generationIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const ids = new Set<string>();
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const next = `${path}/${name}`;
        const match = /multi-zh-hans-2023-9-2\/\.generations\/(g-\d+)$/.exec(next);
        if (match && handle.kind === 'directory') ids.add(match[1]!);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, next);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return [...ids];
  });
}

async function addFirefighter(request: APIRequestContext, url: string, memberId: string, name: string): Promise<void> {
  const token = await sessionToken(request, memberId, 'asr-test-writer');
  const reply = await request.post(`${url}/api/firefighters`, {
    headers: { authorization: `Bearer ${token}`, 'x-op-id': `op-roster-${Date.now()}` },
    data: { name },
  });
  expect(reply.status()).toBe(201);
}

async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(speechWav()) });
}

test('a model that fails its hash check is never used; offline without a model the phone says the model is missing', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('refused');
  const browser = await launch();
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const page = await newPhone(browser, { context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
    await openHarness(page);

    // The joiner arrives with one byte changed: same size, another SHA-256.
    await page.route('**/models/multi-zh-hans-2023-9-2/joiner-epoch-20-avg-1.int8.onnx', async (route) => {
      const response = await route.fetch();
      const body = Buffer.from(await response.body());
      body[body.length - 1] = body[body.length - 1]! ^ 0xff;
      await route.fulfill({ response, body });
    });
    const refused = await download(page);
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('模型文件 SHA-256 校验失败');
    expect(await isInstalled(page)).toBe(false);
    await page.unroute('**/models/**');

    // Too little room: nothing is downloaded, and the phone says how much is needed.
    await page.evaluate(() => {
      Object.defineProperty(navigator.storage, 'estimate', { configurable: true, value: async () => ({ quota: 5 * 1048576, usage: 0 }) });
    });
    const cramped = await download(page);
    expect(cramped.error).toBe('设备可用空间不足：至少需要约 33MB，当前约 5MB。为保护当前模型和现场数据，未开始替换下载。');
    expect(cramped.progress).toEqual([]);
    expect(await isInstalled(page)).toBe(false);

    const made = await makeUnit(request, '王安全');
    await appReadyForOffline(page, made.unit, made.member.name);
    await standIn.stop();
    await longPressVoice(page);
    await expect(page.locator('[data-key="home-voice-area"]')).toContainText('本地语音模型未下载，请先在设置中下载');
    await page.screenshot({ path: test.info().outputPath('no-model.png') });
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});

test('offline, a long press is recognised on the phone with the downloaded model, as the native library hears it', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('offline');
  const browser = await launch();
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const made = await makeUnit(request, '王安全');
    // 张三 on the roster biases recognition: the model alone would hear 张山.
    await addFirefighter(request, standIn.url, made.member.id, '张三');
    const page = await newPhone(browser, { context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await openHarness(page);
    const first = await download(page);
    expect(first.ok).toBe(true);
    // Progress per file, each ending at its declared size.
    const finals = first.progress.filter(([received, total]) => received === total && total > 0);
    expect(finals.length).toBe(Object.keys(FIXTURE_FILES).length);
    expect(await isInstalled(page)).toBe(true);
    // A second download installs a new generation, switches to it and deletes the first; removal leaves nothing.
    const before = await generationIds(page);
    expect(before.length).toBe(1);
    expect((await download(page)).ok).toBe(true);
    const after = await generationIds(page);
    expect(after.length).toBe(1);
    expect(after[0]).not.toBe(before[0]);
    await page.evaluate(() => (window as unknown as { asrHarness: { remove(): Promise<void> } }).asrHarness.remove());
    expect(await isInstalled(page)).toBe(false);
    expect((await download(page)).ok).toBe(true);
    expect(await isInstalled(page)).toBe(true);

    // The captured-media path runs on the same engine: timed segments from the token times.
    const native = nativeResult(['张三']);
    const detailed = await page.evaluate(
      ([bytes, hotwords]) =>
        (window as unknown as { asrHarness: { transcribeDetailed(w: number[], h: string[]): Promise<unknown> } }).asrHarness.transcribeDetailed(bytes, hotwords),
      [Array.from(wavOf(syntheticSpeech())), ['张三']] as [number[], string[]],
    );
    expect(detailed).toEqual({
      ok: true,
      text: native.text,
      segments: [{ text: native.text, startMs: Math.round(native.timestamps[0]! * 1000), endMs: Math.round(native.timestamps.at(-1)! * 1000) }],
    });

    await appReadyForOffline(page, made.unit, made.member.name);
    // Nothing of the engine has run yet: no recognition worker before the first recognition.
    expect(page.workers().some((worker) => worker.url().includes('local_asr_worker'))).toBe(false);
    await standIn.stop();
    // Opened again without a network and without the browser's HTTP cache: the application from its
    // offline copy, the engine's runtime from the copy kept with the model (the offline copy of the
    // application does not hold it).
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.reload();
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    // The offline copy is cross-origin isolated, so the recognition worker runs on two threads.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    const expected = nativeText(['张三']);
    expect(expected).toBe('张三30 兆帕');
    await longPressVoice(page);
    const card = page.locator('[data-key="home-confirm-single"]');
    await expect(card).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-key="home-voice-area"]')).toContainText(expected);
    await expect(card.getByRole('textbox', { name: '姓名' })).toHaveValue('张三');
    await expect(card.getByRole('textbox', { name: '压力' })).toHaveValue('30.0');
    // The recognition worker, isolated, and the runtime's thread it started from the same script
    // (a thread waits in the runtime between runs, so nothing is evaluated there).
    const recognition = page.workers().filter((worker) => worker.url().includes('local_asr_worker'));
    expect(recognition.length).toBeGreaterThan(1);
    expect(await recognition[0]!.evaluate(() => self.name === 'ardeniq-asr' && self.crossOriginIsolated && typeof SharedArrayBuffer === 'function')).toBe(true);
    await page.screenshot({ path: test.info().outputPath('recognised-offline.png') });
    expect(pageErrors).toEqual([]);
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});

test('online, the stand-in recognises the long press itself, streaming, with the same model', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('online');
  const browser = await launch();
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const made = await makeUnit(request, '王安全');
    await addFirefighter(request, standIn.url, made.member.id, '张三');
    const page = await newPhone(browser, { context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();

    const expected = nativeText(['张三']);
    await longPressVoice(page, async () => {
      // A partial text of the stand-in's recogniser shows while the button is still held.
      await expect(page.getByRole('status', { name: '正在录音' })).toContainText('张三');
    });
    const card = page.locator('[data-key="home-confirm-single"]');
    await expect(card).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-key="home-voice-area"]')).toContainText(expected);
    await expect(card.getByRole('textbox', { name: '姓名' })).toHaveValue('张三');
    await expect(card.getByRole('textbox', { name: '压力' })).toHaveValue('30.0');
    // No model on the phone and no recognition worker: the text came from the stand-in.
    expect(page.workers().some((worker) => worker.url().includes('local_asr_worker'))).toBe(false);
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});

test('the settings screen downloads the model, says it is ready, keeps it over a reload, and removes it', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn('settings');
  const browser = await launch();
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const made = await makeUnit(request, '王安全');
    const page = await newPhone(browser, { context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' } });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await openTab(page, '设置');
    const settings = page.locator('[data-key="settings-page"]').first();
    const accordion = settings.locator('[data-accordion="语音识别"]');
    await tapAsUser(accordion.getByRole('button', { name: /^语音识别，/ }));

    const tile = accordion.locator('[data-model-state]');
    await expect(tile).toHaveAttribute('data-model-state', 'missing');
    await tapAsUser(accordion.getByRole('button', { name: '下载本地模型' }));
    await expect(tile).toHaveAttribute('data-model-state', 'installed', { timeout: 60_000 });
    await expect(tile).toContainText('本地语音模型已就绪（离线可用）');
    expect(await generationIds(page)).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('model-ready.png') });

    // Still there after a reload, then removed from the phone's store.
    await page.reload();
    await openTab(page, '设置');
    await tapAsUser(accordion.getByRole('button', { name: /^语音识别，/ }));
    await expect(tile).toHaveAttribute('data-model-state', 'installed');
    await tapAsUser(tile.getByRole('button', { name: '删除' }));
    await expect(tile).toHaveAttribute('data-model-state', 'missing');
    expect(await generationIds(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});
