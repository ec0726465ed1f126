import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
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
// - the native library (2 threads as the stand-in runs it, and 1);
// - the officer's road offline: a signed-in member's app started without a network, the voice button
//   held for 5 s of speech from the fake microphone and released, timed from the release to the
//   worker's text and to the screen's result, first and second after the start, at CPU x1 and x4, and
//   at x4 once more with the recognition worker slowed as well (see noteWorkerSpans).
// Goals: at x4, 1.5 s (RTF 0.3) after the button is released, and the first no slower than the second.

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const HOTWORDS = ['张三', '李四'];
const SECONDS = 5;
const HARNESS = '/e2e/fixtures/asr_harness/index.html';
/** The parts to run (a comma list of engine, road, native): all by default. */
const PARTS = new Set((process.env['ARDENIQ_ASR_BENCH_PARTS'] ?? 'engine,road,native').split(',').map((part) => part.trim()));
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

/**
 * What Chromium answers when the CPU throttling is sent to a dedicated worker's own DevTools target
 * (attached from the page's session), and a fixed loop's milliseconds in that worker afterwards.
 */
async function throttleWorkerTarget(page: Page, rate: number): Promise<{ answer: string; loopMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const pending = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
    let nextId = 1;
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (reply.id !== undefined) pending.get(reply.id)?.(reply);
    });
    const sendTo = (sessionId: string, method: string, params: object) =>
      new Promise<{ result?: unknown; error?: { message: string } }>((done) => {
        const id = nextId++;
        pending.set(id, done);
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
      });
    const answers: Promise<string>[] = [];
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'worker') return;
      // A thread of onnxruntime waiting in the runtime never answers.
      const answer = sendTo(event.sessionId, 'Emulation.setCPUThrottlingRate', { rate }).then((reply) => (reply.error ? `refused: ${reply.error.message}` : 'accepted'));
      answers.push(Promise.race([answer, new Promise<string>((done) => setTimeout(() => done('no answer'), 2000))]));
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const loopMs = await page.evaluate(async () => {
      const source = `onmessage = () => { const t = performance.now(); let s = 0; for (let i = 0; i < 5e7; i += 1) s = (s + i * 7) % 1000003; postMessage([performance.now() - t, s]); };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      // Time for the DevTools attachment and the command to reach the worker before it works.
      await new Promise((wait) => setTimeout(wait, 500));
      const ms = await new Promise<number>((done) => {
        worker.onmessage = (event: MessageEvent<[number, number]>) => done(event.data[0]);
        worker.postMessage(0);
      });
      worker.terminate();
      return ms;
    });
    return { answer: answers.length === 0 ? 'no worker target attached' : [...new Set(await Promise.all(answers))].join('; '), loopMs };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

type WorkerSpan = { name: string; ms: number };

/**
 * Installed in the recognition worker as soon as it is there, before its first span: notes every span
 * of the recognizer ("asr:<step>"), the build's included, for the bench to collect after each press
 * (`self.asrRoadSpans`), and with a `slowdown` above 1 slows the worker from inside. Chromium's CPU
 * throttling reaches the page's main thread only (a dedicated worker's target refuses it, checked in
 * the run), so after each span the worker spins for (slowdown - 1) times that span's own time, a span's
 * own time being its length less what of it other spans, already slowed, covered (those inside it and
 * those overlapping it). The noted length of a
 * span is its slowed one. A span that waits (the model files read, the generation checked) is slowed
 * as if all its time were the CPU's, which makes the figure rather worse than a slower CPU would.
 */
function noteWorkerSpans(slowdown: number): { late: boolean } {
  const timing = performance;
  const late = timing.getEntriesByType('measure').some((entry) => entry.name.startsWith('asr:'));
  const noted: WorkerSpan[] = [];
  (self as unknown as { asrRoadSpans: WorkerSpan[] }).asrRoadSpans = noted;
  const measure = timing.measure.bind(timing);
  // The spans closed so far, each already slowed: [start, end] on the worker's clock, kept apart.
  let closed: [number, number][] = [];
  timing.measure = ((name: string, options?: PerformanceMeasureOptions) => {
    const entry = measure(name, options);
    if (!name.startsWith('asr:')) return entry;
    if (name === 'asr:queued' || slowdown <= 1) {
      noted.push({ name: name.slice(4), ms: entry.duration });
      return entry;
    }
    const start = entry.startTime;
    const end = start + entry.duration;
    // What of this span other spans, already slowed, have covered: inside it, or overlapping it (the
    // model's files read while sessions are made): each moment of the worker is slowed once.
    const covered = closed.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, end) - Math.max(a, start)), 0);
    const own = entry.duration - covered;
    const until = timing.now() + (slowdown - 1) * Math.max(0, own);
    while (timing.now() < until) {
      // spinning, as a slower CPU would take longer
    }
    const slowedEnd = timing.now();
    // Kept apart and in order: the spans this one covers or overlaps merge into it.
    const overlapping = closed.filter(([a, b]) => b >= start && a <= slowedEnd);
    const merged: [number, number] = [Math.min(start, ...overlapping.map(([a]) => a)), Math.max(slowedEnd, ...overlapping.map(([, b]) => b))];
    closed = [...closed.filter((span) => !overlapping.includes(span)), merged];
    noted.push({ name: name.slice(4), ms: slowedEnd - start });
    return entry;
  }) as typeof timing.measure;
  return { late };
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

/**
 * Noted in the app's page from before its first script: each release of the recording voice button,
 * and the recognition worker's traffic (the recognizer asked for and built, each text back), in ms of
 * the page's clock; and, after a release, the first frame in which the voice button is no longer busy.
 */
function noteVoiceRoad(): void {
  type Road = {
    releases: number[];
    shown: number[];
    worker: { at: number; what: string }[];
    capture: { at: number; what: string }[];
    usable: number | null;
    presses: number[];
  };
  const road: Road = { releases: [], shown: [], worker: [], capture: [], usable: null, presses: [] };
  (window as unknown as { voiceRoad: Road }).voiceRoad = road;
  // When the voice button is first there and enabled: the home is usable. Watched, not polled.
  const usable = new MutationObserver(() => {
    const button = document.querySelector('button[aria-label="语音录入"]');
    if (!button || (button as HTMLButtonElement).disabled || button.closest('[inert]')) return;
    road.usable = performance.now();
    usable.disconnect();
  });
  usable.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert'] });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.getAttribute('aria-label') === '语音录入') road.presses.push(performance.now());
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    (event) => {
      if (!(event.target instanceof Element) || event.target.closest('button')?.getAttribute('aria-label') !== '停止录音') return;
      road.releases.push(performance.now());
      // The voice button says it is busy from the release until the text has been recognised, parsed
      // and shown (the confirmation, the error, or the note it became in the log). Its label is
      // watched rather than polled in every frame: a poll's own work would slow the throttled page.
      const button = event.target.closest('button')!;
      const busy = () => button.getAttribute('aria-label') === '识别处理中';
      let seenBusy = busy();
      const watch = new MutationObserver(() => {
        seenBusy ||= busy();
        if (!seenBusy || busy()) return;
        watch.disconnect();
        requestAnimationFrame(() => road.shown.push(performance.now()));
      });
      watch.observe(button, { attributes: true, attributeFilter: ['aria-label'] });
    },
    true,
  );
  // The recorder's worklet: when the page asks it for its last samples, and when they are in (noted
  // before the application's own handler runs).
  const OriginalNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends OriginalNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      const port = this.port;
      const post = port.postMessage.bind(port) as (message: unknown, transfer?: Transferable[]) => void;
      port.postMessage = ((message: unknown, transfer?: Transferable[]) => {
        if ((message as { type?: string }).type === 'flush') road.capture.push({ at: performance.now(), what: 'flush' });
        post(message, transfer);
      }) as typeof port.postMessage;
      port.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        if (event.data.type === 'flushed') road.capture.push({ at: performance.now(), what: 'flushed' });
      });
    }
  };
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'ardeniq-asr') return;
      this.addEventListener('message', (event: MessageEvent<{ recognizer?: number; text?: string }>) => {
        road.worker.push({ at: performance.now(), what: event.data.recognizer !== undefined ? 'built' : event.data.text !== undefined ? 'text' : 'other' });
      });
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const type = (message as { type?: string }).type;
      // The build is handed over as 'locate' (the worker finds the model itself) or 'create'.
      if (type === 'create' || type === 'locate' || type === 'recognize') road.worker.push({ at: performance.now(), what: type === 'locate' ? 'create' : type });
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

type RoadFigures = {
  releaseToText: number;
  releaseToShown: number;
  /** From the release to the page's request to the worker: the page's steps before the recognition. */
  releaseToAsked: number;
  /** From the release to the recorder's worklet asked for its last samples, and to those samples in. */
  releaseToStopAsked: number;
  releaseToLastSamples: number;
  askedBeforeRelease: number | null;
  builtBeforeRelease: number | null;
  /** On the page's clock (from its start): the home usable, the press, the build handed over and built. */
  clock: { usable: number | null; pressed: number; asked: number | null; built: number | null };
  /** The worker's own spans of the recognition ("asr:<step>" measures): total ms and count by step. */
  worker: Record<string, { ms: number; count: number }>;
  /** The same of the recognizer's build, when it was noted since the last press. */
  build: Record<string, { ms: number; count: number }> | null;
};

/**
 * The recognition worker's spans noted since the last call, by request: each request's spans start
 * with its "queued" span. Totals by step of the build (the request with "sessions") and of the last
 * recognition.
 */
async function drainWorkerSpans(page: Page): Promise<{ build: Record<string, { ms: number; count: number }> | null; recognition: Record<string, { ms: number; count: number }> }> {
  for (const worker of page.workers()) {
    // onnxruntime's threads run the recognition worker's script too, and one waiting in the runtime
    // never answers: it is passed over.
    const noted = await Promise.race([
      worker
        .evaluate(() => {
          const spans = (self as unknown as { asrRoadSpans?: { name: string; ms: number }[] }).asrRoadSpans;
          return self.name === 'ardeniq-asr' && spans ? spans.splice(0, spans.length) : null;
        })
        .catch(() => null),
      new Promise<null>((done) => setTimeout(() => done(null), 1000)),
    ]);
    if (!noted) continue;
    const requests: { name: string; ms: number }[][] = [];
    for (const span of noted) {
      if (span.name === 'queued' || requests.length === 0) requests.push([]);
      requests[requests.length - 1]!.push(span);
    }
    const totals = (spans: { name: string; ms: number }[]) => {
      const out: Record<string, { ms: number; count: number }> = {};
      for (const { name, ms } of spans) {
        const step = (out[name] ??= { ms: 0, count: 0 });
        step.ms += ms;
        step.count += 1;
      }
      return out;
    };
    const build = requests.find((spans) => spans.some((span) => span.name === 'sessions'));
    const recognitions = requests.filter((spans) => spans.some((span) => span.name === 'encoder') && !spans.some((span) => span.name === 'sessions'));
    return { build: build ? totals(build) : null, recognition: totals(recognitions[recognitions.length - 1] ?? []) };
  }
  return { build: null, recognition: {} };
}

function spansLine(spans: Record<string, { ms: number; count: number }>): string {
  const parts = Object.entries(spans).map(([step, { ms, count }]) => `${step} ${ms.toFixed(0)}${count > 1 ? ` (${count}x)` : ''}`);
  return parts.length === 0 ? 'none noted' : parts.join(', ');
}

function pageClock(ms: number | null): string {
  return ms === null || Number.isNaN(ms) ? 'never' : `${ms.toFixed(0)} ms`;
}

function pageShare(road: RoadFigures): string {
  return [road.releaseToStopAsked, road.releaseToLastSamples, road.releaseToAsked].map((ms) => ms.toFixed(0)).join(' / ') + ' ms';
}

/** One press held for `holdMs`, released; what the noted road gives for it. */
async function pressAndRelease(page: Page, holdMs: number): Promise<RoadFigures> {
  const before = await page.evaluate(() => {
    const road = (window as unknown as { voiceRoad: { releases: number[]; shown: number[]; worker: unknown[]; capture: unknown[] } }).voiceRoad;
    return { releases: road.releases.length, shown: road.shown.length, worker: road.worker.length, capture: road.capture.length };
  });
  const button = page.getByRole('button', { name: '语音录入' });
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('voice button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole('status').filter({ hasText: '正在聆听，松开结束' }).waitFor();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  await page.waitForFunction(
    ([shown]) => (window as unknown as { voiceRoad: { shown: number[] } }).voiceRoad.shown.length > shown!,
    [before.shown],
    { timeout: 120_000 },
  );
  const figures = await page.evaluate((counts) => {
    type Note = { at: number; what: string };
    const road = (window as unknown as { voiceRoad: { releases: number[]; shown: number[]; worker: Note[]; capture: Note[]; usable: number | null; presses: number[] } })
      .voiceRoad;
    const released = road.releases[counts.releases]!;
    const capture = road.capture.slice(counts.capture);
    const sinceRelease = (what: string) => {
      const note = capture.find((n) => n.what === what && n.at >= released);
      return note ? note.at - released : NaN;
    };
    const traffic = road.worker.slice(counts.worker);
    const text = traffic.find((note) => note.what === 'text' && note.at > released);
    const recognize = traffic.find((note) => note.what === 'recognize' && note.at > released);
    const asked = road.worker.find((note) => note.what === 'create');
    const built = road.worker.find((note) => note.what === 'built');
    return {
      releaseToText: text ? text.at - released : NaN,
      releaseToShown: road.shown[counts.shown]! - released,
      releaseToAsked: recognize ? recognize.at - released : NaN,
      releaseToStopAsked: sinceRelease('flush'),
      releaseToLastSamples: sinceRelease('flushed'),
      askedBeforeRelease: asked ? released - asked.at : null,
      builtBeforeRelease: built ? released - built.at : null,
      clock: { usable: road.usable, pressed: road.presses[counts.releases] ?? NaN, asked: asked?.at ?? null, built: built?.at ?? null },
    };
  }, before);
  const spans = await drainWorkerSpans(page);
  return { ...figures, worker: spans.recognition, build: spans.build };
}

/** The officer's road: signed in online, then the stand-in gone; each rate from a fresh start offline. */
async function timeOfficerRoad(browser: Browser, baseURL: string, stopServer: () => Promise<void>, lines: string[]): Promise<void> {
  const made = (await (await fetch(`${baseURL}/__test/units`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ member_name: '王安全' }) })).json()) as {
    unit: { name: string; code: string };
  };
  const context = await browser.newContext({ baseURL, hasTouch: true, permissions: ['microphone'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(noteVoiceRoad);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(HARNESS);
    await page.waitForFunction(() => document.title === 'ready');
    const downloaded = await harness(page).call('download');
    if (!downloaded.ok) throw new Error(`download failed: ${downloaded.error}`);
    await page.goto('/');
    await page.getByRole('dialog', { name: '用户认证' }).waitFor();
    await page.getByLabel('单位名称').fill(made.unit.name);
    await page.getByLabel('真实姓名').fill('王安全');
    await page.getByLabel('单位验证码').fill(made.unit.code);
    await page.getByRole('button', { name: '认证并继续' }).click();
    await page.getByRole('button', { name: '新建警情' }).click();
    await page.locator('[data-key="incident-card"]').waitFor();
    // The service worker serves the app once the stand-in is gone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('[data-key="incident-card"]').waitFor();
    await stopServer();
    const cdp = await context.newCDPSession(page);
    const asked = await throttleWorkerTarget(page, 4);
    const unasked = await throttleWorkerTarget(page, 1);
    lines.push(
      `  CPU x4 sent to a dedicated worker's own target: ${asked.answer}; a fixed loop there ${asked.loopMs.toFixed(0)} ms, with x1 sent ${unasked.loopMs.toFixed(0)} ms`,
    );
    let slowing = { rate: 1, late: [] as boolean[] };
    page.on('worker', (worker) => {
      if (!worker.url().includes('local_asr_worker')) return;
      const noted = slowing;
      void worker.evaluate(noteWorkerSpans, noted.rate).then(
        ({ late }) => noted.late.push(late),
        () => {},
      );
    });
    for (const road of [{ rate: 1, worker: 1 }, { rate: 4, worker: 1 }, { rate: 4, worker: 4 }]) {
      const rate = road.rate;
      slowing = { rate: road.worker, late: [] };
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.reload();
      await page.locator('[data-key="incident-card"]').waitFor();
      const first = await pressAndRelease(page, SECONDS * 1000);
      const second = await pressAndRelease(page, SECONDS * 1000);
      const installed = `${slowing.late.some(Boolean) ? ', its spans noted late' : ''}${slowing.late.length === 0 ? ', its spans not noted' : ''}`;
      const workerRate = (road.worker > 1 ? `worker slowed x${road.worker} from inside` : rate > 1 ? 'worker not slowed' : 'worker x1') + installed;
      const beforeRelease = (ms: number | null) => (ms === null ? 'never' : ms >= 0 ? `${ms.toFixed(0)} ms before the release` : `${(-ms).toFixed(0)} ms after the release`);
      const built = `the model read and handed to the worker ${beforeRelease(first.askedBeforeRelease)}, built ${beforeRelease(first.builtBeforeRelease)}`;
      lines.push(
        `  the officer's road offline at CPU x${rate} (voice button held ${SECONDS} s, released; ${workerRate}): release -> worker's text, -> result shown`,
        `    first after the start:  ${first.releaseToText.toFixed(0).padStart(6)} ms, ${first.releaseToShown.toFixed(0).padStart(6)} ms (${built})`,
        `    on the page's clock from its start: the home usable at ${pageClock(first.clock.usable)}, handed over at ${pageClock(first.clock.asked)}, the press at ${pageClock(first.clock.pressed)}, built at ${pageClock(first.clock.built)}`,
        `    second:                 ${second.releaseToText.toFixed(0).padStart(6)} ms, ${second.releaseToShown.toFixed(0).padStart(6)} ms`,
        `    release -> the page asks the worker: first ${first.releaseToAsked.toFixed(0)} ms, second ${second.releaseToAsked.toFixed(0)} ms`,
        `    the page's share, release -> the recorder asked to stop / its last samples in / the worker asked: first ${pageShare(first)}, second ${pageShare(second)}`,
        `    in the worker, the build:  ${first.build ? spansLine(first.build) : 'not noted'}`,
        `    in the worker, first:  ${spansLine(first.worker)}`,
        `    in the worker, second: ${spansLine(second.worker)}`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
  }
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
      // Vitest's NODE_ENV=test would make it a development build: no service worker, React's slow checks.
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    );
    if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataFile: join(work, 'data.db'), staticRoot: join(work, 'dist'), modelsRoot: join(work, 'models'), testHooks: true },
      { info: () => {}, error: () => {} },
      { seedDemo: false },
    );
    let serverUp = true;
    const stopServer = async () => {
      if (!serverUp) return;
      serverUp = false;
      await server.close();
    };
    const micWav = join(work, 'speech.wav');
    writeFileSync(micWav, wav);
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${micWav}`],
    });
    const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms (RTF ${(ms / 1000 / SECONDS).toFixed(2)})`;
    lines.push(
      '',
      `On-device recognition, ${SECONDS} s utterance, real-size proxy model (${(figures.int8Weights / 1e6).toFixed(1)} M int8 + ${(figures.floatWeights / 1e6).toFixed(1)} M float encoder weights, ${(figures.encoderMacsPerSecond / 1e9).toFixed(2)} G MAC/s of audio; random weights):`,
    );
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      const h = harness(page);
      if (PARTS.has('engine')) {
        await page.goto(`${server.url}${HARNESS}`);
        await page.waitForFunction(() => document.title === 'ready');
        const downloaded = await h.call('download');
        if (!downloaded.ok) throw new Error(`download failed: ${downloaded.error}`);
      }
      for (const rate of PARTS.has('engine') ? [1, 4] : []) {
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
      await page.close();
      if (PARTS.has('road')) {
        const load = () => loadavg().map((figure) => figure.toFixed(2)).join(' ');
        lines.push(`  the officer's road: load average (1, 5, 15 min) at its start ${load()}`);
        await timeOfficerRoad(browser, server.url, stopServer, lines);
        lines.push(`  the officer's road: load average at its end ${load()}`);
      }
    } finally {
      await browser.close();
      await stopServer();
    }
    const hotwordsFile = join(work, 'hotwords.txt');
    writeFileSync(hotwordsFile, hotwordsFileText(HOTWORDS));
    for (const threads of PARTS.has('native') ? [2, 1] : []) {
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

