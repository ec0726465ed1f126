import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startServer, type RunningServer } from '../../server/server';
import { FIXTURE_FILES, fixtureDir, nativeFixtureRecognizer } from './local_asr_fixture_node';
import { hotwordsFileText } from './local_asr_hotwords';
import { concat, quantised, silence, syntheticSpeech, wavOf } from './local_asr_test_wavs';

// On-device recognition of a 5 s clip on the fixture model: in chromium (the
// worker engine over onnxruntime-web, as the phone runs it, the model
// downloaded from the stand-in) against the native library in Node. Goal:
// the browser within 3x of native. Also the engine's memory after loading.
// The fixture is tiny, so the figures are the engines' own overhead
// (features, beam search, session calls), not a real model's compute.

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const HOTWORDS = ['张三'];
const RUNS = 20;
const clip = quantised(concat(syntheticSpeech(), silence(0.4), syntheticSpeech(), silence(5 - 0.4 - 2 * syntheticSpeech().length / 16000)));
const wav = wavOf(clip);

let work = '';
let server: RunningServer | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let hotwordsFile = '';
const browserMs: number[] = [];
const engineMs: number[] = [];
const nativeMs: number[] = [];
let browserMemory = 0;
let nativeMemory = 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function setUp(): Promise<void> {
    work = mkdtempSync(join(tmpdir(), 'ardeniq-asr-bench-'));
    // Each build has an output folder of its own, so builds side by side are safe.
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'e2e/fixtures/asr_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
    const models = join(work, 'models', 'multi-zh-hans-2023-9-2');
    mkdirSync(models, { recursive: true });
    for (const name of Object.values(FIXTURE_FILES)) copyFileSync(join(fixtureDir(), name), join(models, name));
    server = await startServer(
      { port: 0, host: '127.0.0.1', dataFile: join(work, 'data.db'), staticRoot: join(work, 'dist'), modelsRoot: join(work, 'models'), testHooks: false },
      { info: () => {}, error: () => {} },
      { seedDemo: false },
    );
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
    page = await browser.newPage();

    await page.goto(`${server.url}/e2e/fixtures/asr_harness/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const downloaded = await page.evaluate(() => (window as never as { asrHarness: { download(): Promise<{ ok: boolean; error?: string }> } }).asrHarness.download());
    if (!downloaded.ok) throw new Error(`download failed: ${downloaded.error}`);
    await page.evaluate((bytes) => (window as never as { asrHarness: { store(w: number[]): void } }).asrHarness.store(bytes), Array.from(wav));
    // Warm: the worker, the WebAssembly and the recognizer are loaded by the first call.
    await page.evaluate((h) => (window as never as { asrHarness: { timeStored(h: string[]): Promise<number> } }).asrHarness.timeStored(h), HOTWORDS);
    const engine = await page.evaluate(
      ([runs, h]) =>
        (window as never as { asrHarness: { timeEngine(runs: number, h: string[]): Promise<{ ms: number[]; memoryBytes: number }> } }).asrHarness.timeEngine(runs, h),
      [RUNS, HOTWORDS] as const,
    );
    engineMs.push(...engine.ms);
    browserMemory = engine.memoryBytes;

    hotwordsFile = join(work, 'hotwords.txt');
    writeFileSync(hotwordsFile, hotwordsFileText(HOTWORDS));
    const before = process.memoryUsage().rss;
    nativeFixtureRecognizer(fixtureDir(), hotwordsFile).recognize(clip);
    nativeMemory = process.memoryUsage().rss - before;
}

let ready: Promise<void> | null = null;
let reported = false;

/** Closes what the setup started and prints the figures, once the native runs are done (bench mode runs no hooks). */
async function report(): Promise<void> {
    await browser?.close();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    const b = median(browserMs);
    const e = median(engineMs);
    const n = median(nativeMs);
    const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
    console.log(
      [
        '',
        'On-device recognition, 5 s clip, fixture model (median of the runs):',
        `  chromium, worker engine (onnxruntime-web, 1 thread):  ${e.toFixed(1)} ms (samples to the worker and back)`,
        `  chromium, LocalAsrService.transcribe end to end:       ${b.toFixed(1)} ms (with the model store's checks in OPFS)`,
        `  Node, native sherpa-onnx-node (2 threads):            ${n.toFixed(1)} ms`,
        `  ratio browser engine / native: ${(e / n).toFixed(2)} (goal: at most 3); end to end / native: ${(b / n).toFixed(2)}`,
        `  engine memory after loading the fixture: chromium worker ${mb(browserMemory)} MB (WebAssembly memory + JS heap where told), native ${mb(nativeMemory)} MB (RSS growth)`,
      ].join('\n'),
    );
}

describe('on-device recognition of a 5 s clip, fixture model', () => {
  bench(
    'chromium: LocalAsrService.transcribe (worker engine)',
    async () => {
      // Bench mode runs no hooks, and swallows a failure: set up on the first run and say so when it fails.
      ready ??= setUp().catch((error: unknown) => {
        process.stderr.write(`on-device recognition bench: set-up failed: ${error instanceof Error ? error.stack : String(error)}\n`);
        throw error;
      });
      await ready;
      browserMs.push(await page!.evaluate((h) => (window as never as { asrHarness: { timeStored(h: string[]): Promise<number> } }).asrHarness.timeStored(h), HOTWORDS));
    },
    { iterations: RUNS, time: 0 },
  );

  bench(
    'Node: native sherpa-onnx-node',
    async () => {
      ready ??= setUp();
      await ready;
      const started = performance.now();
      nativeFixtureRecognizer(fixtureDir(), hotwordsFile).recognize(clip);
      nativeMs.push(performance.now() - started);
      if (nativeMs.length >= RUNS && !reported) {
        reported = true;
        await report();
      }
    },
    { iterations: RUNS, time: 0 },
  );
});
