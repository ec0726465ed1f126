import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { writeProxyModel, type ProxyFigures } from '../../scripts/make_asr_proxy';
import { startServer } from '../../server/server';
import { nativeRecognizerConfig } from './local_asr_fixture_node';
import { hotwordsFileText } from './local_asr_hotwords';
import { concat, quantised, silence, syntheticSpeech, wavOf } from './local_asr_test_wavs';

// On-device recognition of a 5 s utterance on a proxy of the real model's size and shape (random
// weights, made at run time: 74 MB), in chromium as the phone runs it and natively, in one run:
// - the application's road (LocalAsrService.transcribe: the recognizer built on the first call, the
//   worker engine), first and second recognition after a fresh start of the page;
// - the same engine on the page's own thread: Chromium's CPU throttling slows the page but not its
//   workers (checked below), so this is the engine's figure on a slower CPU;
// - both at CPU x1 and x4 (Emulation.setCPUThrottlingRate on the page);
// - the native library (2 threads as the stand-in runs it, and 1).
// Goals: at x4, 1.5 s (RTF 0.3) after the button is released, and the first no slower than the second.

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const HOTWORDS = ['张三', '李四'];
const SECONDS = 5;
const HARNESS = '/e2e/fixtures/asr_harness/index.html';
const clip = quantised(concat(syntheticSpeech(), silence(0.4), syntheticSpeech(), silence(SECONDS - 0.4 - (2 * syntheticSpeech().length) / 16000)));
const wav = wavOf(clip);

type Harness = {
  download(): Promise<{ ok: boolean; error?: string }>;
  store(wav: number[]): void;
  timeStored(hotwords: string[]): Promise<number>;
  timeMainThread(hotwords: string[]): Promise<{ createMs: number; firstMs: number; secondMs: number }>;
};

const harness = (page: Page) => ({
  call: <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      ([n, a]) => (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>)['asrHarness']![n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Harness[K]>>>,
});

/** Milliseconds of a fixed loop on the page's thread and in a worker of it, to tell what the throttling slows. */
async function probeThrottling(page: Page): Promise<{ page: number; worker: number }> {
  return page.evaluate(async () => {
    const work = 'let s = 0; for (let i = 0; i < 5e7; i += 1) s = (s + i * 7) % 1000003; return s;';
    const started = performance.now();
    new Function(work)();
    const onPage = performance.now() - started;
    const source = `onmessage = () => { const t = performance.now(); (function () { ${work} })(); postMessage(performance.now() - t); };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const inWorker = await new Promise<number>((done) => {
      worker.onmessage = (event: MessageEvent<number>) => done(event.data);
      worker.postMessage(0);
    });
    worker.terminate();
    return { page: onPage, worker: inWorker };
  });
}

interface NativeRecognizer {
  createStream(): { acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void };
  decode(stream: unknown): void;
}

function timeNative(directory: string, hotwordsFile: string, numThreads: number): { createMs: number; firstMs: number; secondMs: number } {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as { OfflineRecognizer: new (config: object) => NativeRecognizer };
  const base = nativeRecognizerConfig(directory, hotwordsFile) as { modelConfig: object };
  const started = performance.now();
  const recognizer = new sherpa.OfflineRecognizer({ ...base, modelConfig: { ...base.modelConfig, numThreads } });
  const createMs = performance.now() - started;
  const once = () => {
    const begun = performance.now();
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: clip, sampleRate: 16000 });
    recognizer.decode(stream);
    return performance.now() - begun;
  };
  const firstMs = once();
  return { createMs, firstMs, secondMs: once() };
}

async function measure(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'ardeniq-asr-proxy-'));
  const lines: string[] = [];
  try {
    const models = join(work, 'models', 'multi-zh-hans-2023-9-2');
    const figures: ProxyFigures = writeProxyModel(models);
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'e2e/fixtures/asr_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataFile: join(work, 'data.db'), staticRoot: join(work, 'dist'), modelsRoot: join(work, 'models'), testHooks: false },
      { info: () => {}, error: () => {} },
      { seedDemo: false },
    );
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
    const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms (RTF ${(ms / 1000 / SECONDS).toFixed(2)})`;
    lines.push(
      '',
      `On-device recognition, ${SECONDS} s utterance, real-size proxy model (${(figures.int8Weights / 1e6).toFixed(1)} M int8 + ${(figures.floatWeights / 1e6).toFixed(1)} M float encoder weights, ${(figures.encoderMacsPerSecond / 1e9).toFixed(2)} G MAC/s of audio; random weights):`,
    );
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      const h = harness(page);
      await page.goto(`${server.url}${HARNESS}`);
      await page.waitForFunction(() => document.title === 'ready');
      const downloaded = await h.call('download');
      if (!downloaded.ok) throw new Error(`download failed: ${downloaded.error}`);
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // A fresh page: a new service and worker, so the first recognition builds the recognizer.
        await page.reload();
        await page.waitForFunction(() => document.title === 'ready');
        await h.call('store', Array.from(wav));
        const probe = await probeThrottling(page);
        const first = await h.call('timeStored', HOTWORDS);
        const second = await h.call('timeStored', HOTWORDS);
        const onPage = await h.call('timeMainThread', HOTWORDS);
        lines.push(
          `  CPU x${rate} (a fixed loop: page ${probe.page.toFixed(0)} ms, its worker ${probe.worker.toFixed(0)} ms)`,
          `    chromium, LocalAsrService.transcribe, first after start (builds the recognizer): ${fmt(first)}`,
          `    chromium, LocalAsrService.transcribe, second (worker, 1 thread):                 ${fmt(second)}`,
          `    chromium, engine on the page's thread: sessions ${onPage.createMs.toFixed(0)} ms; first ${fmt(onPage.firstMs)}; second ${fmt(onPage.secondMs)}`,
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await browser.close();
      await server.close();
    }
    const hotwordsFile = join(work, 'hotwords.txt');
    writeFileSync(hotwordsFile, hotwordsFileText(HOTWORDS));
    for (const threads of [2, 1]) {
      const native = timeNative(models, hotwordsFile, threads);
      lines.push(`  Node, native sherpa-onnx-node, ${threads} thread${threads === 1 ? '' : 's'}: recognizer ${native.createMs.toFixed(0)} ms; first ${fmt(native.firstMs)}; second ${fmt(native.secondMs)}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return lines;
}

let done = false;

describe('on-device recognition of a 5 s utterance, real-size proxy model', () => {
  bench(
    'chromium worker at CPU x1 and x4, and native',
    async () => {
      // Bench mode runs no hooks and may call again: the whole measurement runs once, and a failure is told.
      if (done) return;
      done = true;
      try {
        console.log((await measure()).join('\n'));
      } catch (error) {
        process.stderr.write(`real-size recognition bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

