// npm run bench:web: browser benchmarks of the built application in Chromium,
// against the stand-in on loopback, each beside a baseline measured in the same
// run (app and baseline opens interleaved). Prints one table and the load
// average at the start and the end; takes seven to ten minutes.
//
//   ARDENIQ_BENCH_ENTRIES   entries confirmed on phone A for the latency figure (default 50)
//   ARDENIQ_BENCH_PORT      port of the stand-in (default: a free one); the baseline page's stand-in takes the next one
//   ARDENIQ_BENCH_LIST      set: each counted visit's requests are listed with their bytes on the wire
//   ARDENIQ_LIGHTHOUSE      the Lighthouse command line for the gate's mobile performance score (default
//                           `npx --yes lighthouse@12.2.3`, fetched from npm on first use; 13 wants Node 22); `off` skips it
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, request as playwrightRequest } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { writeFakeMicrophoneWav } from '../e2e/fixtures/fake_microphone_wav';
import {
  addMember,
  fakeMicrophoneArgs,
  installSoundRecorders,
  KEEP_NAMES_SHIM,
  joinIncident,
  makeUnit,
  newPhone,
  openTab,
  scriptRecogniser,
  serverEntries,
  sessionToken,
  signIn,
} from '../e2e/fixtures/two_phones';
import { SECOND_PHASE_CACHE, SECOND_PHASE_DELAY_MS } from '../src/services/second_phase';
import { SLOW_4G, startBenchLink, type LinkExchange } from './bench_link';
import { BareOpens, installEventTiming, pageScript, signInAndCreateIncident, TAP_HOLD_MS, timedTap, type BarePage, type BareProfile, type SwitchStep } from './bench_opens';
import { findChromium } from './find_chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LATENCY_ENTRIES_WANTED = Number(process.env.ARDENIQ_BENCH_ENTRIES ?? 50);
/** `ARDENIQ_BENCH_ONLY=switches,startup` runs those parts alone (startup, bytes, slow, latency, queue, switches, ticks, lighthouse). */
const ONLY = new Set((process.env.ARDENIQ_BENCH_ONLY ?? '').split(',').map((part) => part.trim()).filter(Boolean));
const want = (part: string): boolean => ONLY.size === 0 || ONLY.has(part);
const LARGE_BOARD = 500;
const HUGE_BOARD = 2000;
const PLAIN_POSTS = 500;
/** Ticks timed per board size (one a second). */
const TICKS_PER_SIZE = 10;
const COLD_OPENS = 5;
const WARM_OPENS = 5;
const SERVER_START_TIMEOUT_MS = 60_000;
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' };
/** A step that has not happened by then has failed: the run stops with Playwright's account of it instead of waiting for ever. */
const STEP_TIMEOUT_MS = 60_000;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴'];
const GIVEN = ['伟', '芳', '娜', '敏', '静'];
/** Distinct names the phone's rule parser reads back whole. */
const NAMES = SURNAMES.flatMap((surname) => GIVEN.map((given) => surname + given));
const LATENCY_ENTRIES = Math.max(1, Math.min(NAMES.length, LATENCY_ENTRIES_WANTED));

// ---- small statistics ----

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank: the smallest value with at least q of the values at or below it.
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

// ---- build and stand-in ----

/** The servers this run started: ended with it, also when it is interrupted. */
const children = new Set<ChildProcess>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    process.exit(130);
  });
}

function startChild(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function build(outDir: string, config?: string): void {
  const configArgs = config ? ['--config', config] : [];
  const built = spawnSync('npx', ['vite', 'build', ...configArgs, '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('vite build failed');
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/api/health`);
    return true;
  } catch {
    return false;
  }
}

async function startStandIn(dir: string, port: number, dist = 'dist'): Promise<ChildProcess> {
  // A server left on the port would answer the health check in place of this build's.
  if (await answers(port)) throw new Error(`port ${port} is already served by another process: stop it or choose another ARDENIQ_BENCH_PORT`);
  const child = startChild(['--import', 'tsx', 'server/main.ts', '--test-hooks'], {
    PORT: String(port),
    HOST: '127.0.0.1',
    ARDENIQ_DATA: join(dir, `${dist}.db`),
    ARDENIQ_STATIC: join(dir, dist),
  });
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the stand-in exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the stand-in did not start');
}

// ---- JavaScript size ----

interface SizeRow {
  label: string;
  files: number;
  bytes: number;
  gzip: number;
}

function javascriptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith('.js') && statSync(path).isFile());
}

function sizeOf(label: string, files: readonly string[]): SizeRow {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { label, files: files.length, bytes, gzip };
}

/**
 * The scripts a page asked for up to the frame `installOpenMarks` noted for `mark` (its own and those the
 * service worker answered; not the workers'), as paths: what a first screen waits for, and what it asked
 * for ahead of a later need, both counted.
 */
function scriptsAskedBefore(page: BarePage, mark: OpenMark): Promise<string[]> {
  return page.evaluate<string[]>(
    `performance.getEntriesByType('resource').filter((e) => e.startTime <= window.__marks[${JSON.stringify(mark)}])` +
      `.map((e) => new URL(e.name).pathname).filter((path) => path.endsWith('.js'))`,
  );
}

/** The files of a build at the paths a page asked for (the largest list of the opens: a later open may find more in its cache). */
function askedFiles(dist: string, lists: readonly string[][]): string[] {
  const largest = lists.reduce<string[]>((most, list) => (list.length > most.length ? list : most), []);
  return [...new Set(largest)].map((path) => join(dist, path.replace(/^\//, '')));
}

/** What index.html makes the browser fetch before the first screen: the entry script, its preloads, the stylesheets. */
function initialFiles(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const local = (href: string) => join(dist, href.replace(/^\//, ''));
  const js = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => local(m[1]!));
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => local(m[1]!));
  return { js, css };
}

/** The scripts each first screen asked for, measured as the initial JavaScript is, beside the empty page's. */
function askedRows(startUp: StartUp, dist: string, emptyInitial: SizeRow): string[][] {
  for (const [road, lists] of [['a first visit\'s gate', startUp.gateScripts], ['a returning member\'s usable home', startUp.memberScripts]] as const) {
    const names = askedFiles(dist, lists).map((file) => relative(dist, file).replace(/-[\w-]+\.js$/, ''));
    console.log(`  scripts asked for before ${road}: ${names.join(', ')}`);
  }
  return [
    sizeOf('JavaScript asked for before the first screen: a first visit\'s gate', askedFiles(dist, startUp.gateScripts)),
    sizeOf('JavaScript asked for before the first screen: a returning member\'s usable home (CPU x1)', askedFiles(dist, startUp.memberScripts)),
  ].map((row) => [
    `${row.label} (${row.files} files)`,
    `${kib(row.bytes)}, gzip ${kib(row.gzip)}`,
    `empty React page's initial: gzip ${kib(emptyInitial.gzip)}`,
    ratio(row.gzip, emptyInitial.gzip),
  ]);
}

function javascriptSizes(dist: string): SizeRow[] {
  const all = javascriptFiles(dist);
  const worker = all.filter((path) => /^(sw|workbox-[\w-]+)\.js$/.test(relative(dist, path)));
  const app = all.filter((path) => !worker.includes(path));
  const initial = initialFiles(dist);
  return [
    sizeOf('JavaScript, application (all chunks and workers)', app),
    sizeOf('JavaScript, initial (entry and its preloads)', initial.js),
    sizeOf('CSS, initial (render-blocking stylesheets)', initial.css),
    sizeOf('JavaScript, service worker (sw.js, workbox)', worker),
  ];
}

// ---- in-page instruments ----

/**
 * Times the one-second ticks: the callback of every 1000 ms interval, up to
 * the end of the microtasks it queued (the UI's synchronous re-render runs
 * there). Off until `__tickTiming` is set.
 */
function installTickTiming(): void {
  const scope = window as unknown as { __tickTiming: boolean; __tickDurations: number[] };
  scope.__tickTiming = false;
  scope.__tickDurations = [];
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (timeout !== 1000 || typeof handler !== 'function') return original(handler, timeout, ...args);
    const timed = (...callArgs: unknown[]) => {
      if (!scope.__tickTiming) return (handler as (...a: unknown[]) => unknown)(...callArgs);
      const start = performance.now();
      try {
        return (handler as (...a: unknown[]) => unknown)(...callArgs);
      } finally {
        queueMicrotask(() => queueMicrotask(() => scope.__tickDurations.push(performance.now() - start)));
      }
    };
    return original(timed, timeout, ...args);
  }) as typeof window.setInterval;
}

/**
 * Installed on the latency's phones before the application's scripts: notes the wall-clock ms at which
 * the last socket message arrived (before any handler of the application's runs) and at which the
 * last entry's POST was handed to `fetch` (and, on the page's clock, every entry's: its Resource
 * Timing is read at the end, the buffer made large enough to keep it), for the breakdown the bench prints.
 */
function installLatencyMarks(): void {
  const scope = window as unknown as { __messageAt?: number; __entryFetchAt?: number; __entryFetchStarts: number[] };
  const wallClock = () => performance.timeOrigin + performance.now();
  scope.__entryFetchStarts = [];
  performance.setResourceTimingBufferSize(10_000);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', () => {
        scope.__messageAt = wallClock();
      });
    }
  };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if ((init?.method ?? (input instanceof Request ? input.method : 'GET')) === 'POST' && new URL(url, location.href).pathname === '/api/entries') {
      scope.__entryFetchAt = wallClock();
      scope.__entryFetchStarts.push(performance.now());
    }
    return nativeFetch(input, init);
  };
}

interface ShownOnB {
  /** The wall-clock ms of the first frame after the count was in the document. */
  frameAt: number;
  /** When the count was in the document, and when B's last socket message before it arrived. */
  countedAt: number;
  messageAt: number;
}

/**
 * Resolves, in the page, with the wall-clock ms of the first frame in which
 * the board counts `inside` people. The new card is built in the same render
 * when it is within reach of the visible part of the list; new people with
 * the same air go to the end of the list, out of view, so the count is what
 * is timed.
 */
function boardCountShownAt(inside: number): Promise<ShownOnB> {
  const scope = window as unknown as { __messageAt?: number };
  const wallClock = () => performance.timeOrigin + performance.now();
  const counted = () => document.querySelector('[data-metric="在场人员"]')?.textContent === String(inside);
  const frameAfter = (resolveAt: (shown: ShownOnB) => void) => {
    const countedAt = wallClock();
    const messageAt = scope.__messageAt ?? Number.NaN;
    requestAnimationFrame(() => resolveAt({ frameAt: wallClock(), countedAt, messageAt }));
  };
  return new Promise((resolveAt) => {
    if (counted()) {
      frameAfter(resolveAt);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!counted()) return;
      observer.disconnect();
      frameAfter(resolveAt);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Clicks the single person's confirm button; the wall-clock ms of the click. */
function clickConfirm(): number {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认进入火场，开始倒计时'));
  if (!button) throw new Error('no confirm button');
  const at = performance.timeOrigin + performance.now();
  button.click();
  return at;
}

// ---- the measurements ----

/** A wait in the page that Playwright does not bound: fails after the step's time limit. */
function withinStep<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The phones of the entry latency: A confirms, B's board counts. Both are pages no DevTools client has
 * enabled the runtime domain on (`BareOpens`), as a phone has none: with Playwright's page, network
 * and runtime domains on, V8 notes the source positions of every function it compiles and the
 * browser reports every request and socket frame to the client, on A's tap and B's message alike.
 * `watcher` is the page Playwright drives for the tab switches and the ticks, in the same incident.
 */
interface TwoPhones {
  a: BarePage;
  b: BarePage;
  watcher: Page | null;
  unitId: string;
  memberId: string;
  close(): Promise<void>;
}

/** Run in a bare page: taps the bottom bar's tab `label` (an in-page click). */
function tapTab(label: string): true {
  const tab = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="页面"] button')].find((button) => button.textContent?.includes(label));
  if (!tab) throw new Error(`no tab ${label}`);
  tab.click();
  return true;
}

const pageHasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

async function twoPhones(browser: Browser, request: APIRequestContext, baseURL: string, withWatcher: boolean): Promise<TwoPhones> {
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  const bare = await BareOpens.start(browser);
  const options = { viewport: PHONE.viewport!, locale: PHONE.locale!, initScripts: [KEEP_NAMES_SHIM, pageScript(installSoundRecorders), pageScript(installOpenMarks), pageScript(installLatencyMarks)] };
  const profiles: BareProfile[] = [];
  const phone = async (realName: string, join: boolean): Promise<BarePage> => {
    const profile = await bare.newProfile(options);
    profiles.push(profile);
    await profile.grant(baseURL, ['audioCapture']);
    const page = await profile.open(baseURL);
    await bareOpenMark(page, 'gate', STEP_TIMEOUT_MS);
    await page.evaluate(pageScript(signInAndCreateIncident, { unitName: made.unit.name, realName, unitCode: made.unit.code, join }));
    await page.waitFor('window.__homeUsable()', `${realName}'s home`, STEP_TIMEOUT_MS);
    return page;
  };
  const close = async () => {
    for (const profile of profiles) await profile.close();
    await bare.dispose();
  };
  try {
    const a = await phone(made.member.name, false);
    const b = await phone(second.name, true);
    await b.evaluate(pageScript(tapTab, '看板'));
    await b.waitFor(pageHasText('暂无人员在场'), "B's empty board", STEP_TIMEOUT_MS);
    let watcher: Page | null = null;
    if (withWatcher) {
      const third = await addMember(request, made.unit.id, '赵观察');
      watcher = await newPhone(browser, { context: { ...PHONE, baseURL } });
      watcher.context().setDefaultTimeout(STEP_TIMEOUT_MS);
      await watcher.context().addInitScript(installTickTiming);
      await signIn(watcher, made.unit, third.name);
      await joinIncident(watcher);
      await openTab(watcher, '看板');
      await watcher.getByText('暂无人员在场').waitFor();
    }
    return {
      a,
      b,
      watcher,
      unitId: made.unit.id,
      memberId: made.member.id,
      async close() {
        await watcher?.context().close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One press of A's voice button, held (the mouse, as the tests' `speakEntry`) until the recording
 * runs, heard as `text` by the unit's scripted recogniser: leaves the person's confirm button.
 */
async function speakEntryOn(page: BarePage, request: APIRequestContext, unitId: string, text: string): Promise<void> {
  await scriptRecogniser(request, unitId, text);
  // A snack bar sliding in from the bottom passes over the button for a moment: press once it is clear.
  const centre = await page.waitFor<{ x: number; y: number }>(
    `(() => {
      const voice = document.querySelector('button[aria-label="语音录入"]');
      if (!voice) return null;
      const box = voice.getBoundingClientRect();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      return document.elementFromPoint(x, y)?.closest('button[aria-label="语音录入"]') ? { x, y } : null;
    })()`,
    'the voice button clear',
    STEP_TIMEOUT_MS,
  );
  await page.mouse('mouseMoved', centre.x, centre.y);
  await page.mouse('mousePressed', centre.x, centre.y);
  await page.waitFor(`[...document.querySelectorAll('[role="status"]')].some((status) => status.textContent.includes('正在聆听，松开结束'))`, 'the recording', STEP_TIMEOUT_MS);
  await page.mouse('mouseReleased', centre.x, centre.y);
  await page.waitFor(`[...document.querySelectorAll('button')].some((button) => button.textContent.includes('确认进入火场，开始倒计时'))`, 'the confirm button', STEP_TIMEOUT_MS);
}

interface EntryFigures {
  /** Per entry, the ms from the click to the frame in which B's board shows it. */
  latencies: number[];
  /** The relay baseline's messages, one beside each entry. */
  relayed: number[];
  /** Per entry, from the click: A's `fetch`, B's socket message, the count in B's document. */
  parts: { fetch: number; message: number; counted: number }[];
  /** Per relay message, from the send: B's socket message. */
  relayMessages: number[];
  /** A's entry POSTs and the relay's, by their Resource Timing. */
  requests: RequestTiming[];
  relayRequests: RequestTiming[];
}

/** One POST by its Resource Timing: from `fetch` to the request sent, and from then to the answer's first byte. */
interface RequestTiming {
  sent: number;
  answered: number;
}

/**
 * Run in a page: the Resource Timing of its fetches of `pathname`; with `entriesOnly`, only those that
 * began with a call of `fetch` the latency marks noted (A's entry POSTs, not its other requests there).
 */
function requestTimings({ pathname, entriesOnly }: { pathname: string; entriesOnly: boolean }): RequestTiming[] {
  const starts = entriesOnly ? (window as unknown as { __entryFetchStarts: number[] }).__entryFetchStarts : null;
  const fetched = performance
    .getEntriesByType('resource')
    .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming && entry.initiatorType === 'fetch' && new URL(entry.name).pathname === pathname);
  const chosen = starts === null ? fetched : starts.map((at) => fetched.find((entry) => entry.startTime >= at - 0.1 && entry.startTime < at + 5)).filter((entry) => entry !== undefined);
  return chosen.filter((entry) => entry.requestStart > 0).map((entry) => ({ sent: entry.requestStart - entry.startTime, answered: entry.responseStart - entry.requestStart }));
}

/**
 * Confirms `count` entries on A through the voice road, and beside each one sends a message of the
 * relay baseline (before the entry in one round, after it in the next), so that a swing of the
 * machine's load falls on both figures alike.
 */
async function entryLatencies(phones: TwoPhones, request: APIRequestContext, count: number, relay: Relay | null): Promise<EntryFigures> {
  const figures: EntryFigures = { latencies: [], relayed: [], parts: [], relayMessages: [], requests: [], relayRequests: [] };
  const sendRelay = async (index: number) => {
    const { frame, message } = await relay!.send(index);
    figures.relayed.push(frame);
    figures.relayMessages.push(message);
  };
  for (const [index, name] of NAMES.slice(0, count).entries()) {
    if (relay && index % 2 === 0) await sendRelay(index);
    await speakEntryOn(phones.a, request, phones.unitId, `${name}30兆帕`);
    const shown = withinStep(phones.b.evaluate<ShownOnB>(pageScript(boardCountShownAt, index + 1)), `phone B counting ${index + 1} inside`);
    const clickedAt = await phones.a.evaluate<number>(pageScript(clickConfirm));
    const { frameAt, countedAt, messageAt } = await shown;
    figures.latencies.push(frameAt - clickedAt);
    // The snack bar slides in over the voice button: the next press waits until it has.
    await phones.a.waitFor(pageHasText(`${name} 已入火场，开始倒计时`), `${name}'s confirmation`, STEP_TIMEOUT_MS);
    const fetchAt = await phones.a.evaluate<number>('window.__entryFetchAt');
    figures.parts.push({ fetch: fetchAt - clickedAt, message: messageAt - clickedAt, counted: countedAt - clickedAt });
    if (relay && index % 2 === 1) await sendRelay(index);
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  // Read once all are done, so that nothing is evaluated in A while an entry is timed.
  figures.requests = await phones.a.evaluate<RequestTiming[]>(pageScript(requestTimings, { pathname: '/api/entries', entriesOnly: true }));
  if (relay) figures.relayRequests = await relay.requestTimings();
  return figures;
}

interface TickFigures {
  /** Per tick: the interval callback and the re-render it causes. */
  tickScript: number[];
  /** Per second, from the browser's own counters. */
  scriptPerSecond: number;
  renderPerSecond: number;
}

/** The board shows its count of people inside. */
function boardCounts(page: Page, inside: number): Promise<void> {
  return page.locator('[data-key="board-overview"]').getByRole('group', { name: `在场人员 ${inside}` }).waitFor({ timeout: 60_000 });
}

/** The home page shows its count of people inside. */
function homeCounts(page: Page, inside: number): Promise<void> {
  return page.locator('[data-page="home"]').getByText(`在场${inside}人`, { exact: true }).waitFor({ timeout: 60_000 });
}

async function tickFigures(page: Page, ready: Promise<void>): Promise<TickFigures> {
  await ready;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      at: value('Timestamp'),
      script: value('ScriptDuration'),
      render: value('LayoutDuration') + value('RecalcStyleDuration'),
    };
  };
  // Let the realtime burst settle before timing.
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    const scope = window as unknown as { __tickTiming: boolean; __tickDurations: number[] };
    scope.__tickDurations.length = 0;
    scope.__tickTiming = true;
  });
  const before = await metric();
  await page.waitForFunction((n) => (window as unknown as { __tickDurations: number[] }).__tickDurations.length >= n, TICKS_PER_SIZE, {
    timeout: 60_000,
  });
  const after = await metric();
  const tickScript = await page.evaluate(() => {
    const scope = window as unknown as { __tickTiming: boolean; __tickDurations: number[] };
    scope.__tickTiming = false;
    return [...scope.__tickDurations];
  });
  await cdp.detach();
  const seconds = after.at - before.at;
  return {
    tickScript,
    scriptPerSecond: ((after.script - before.script) * 1000) / seconds,
    renderPerSecond: ((after.render - before.render) * 1000) / seconds,
  };
}

const TAB_SWITCHES = 7;
const PHONE_CPU_SLOWDOWN = 4;

interface TabSwitches {
  toBoard: number[];
  toHome: number[];
}

const APP_SWITCH: { there: SwitchStep; back: SwitchStep } = {
  there: { control: `[...document.querySelectorAll('nav[aria-label="页面"] button')].find((button) => button.textContent.includes('看板'))`, shows: 'board' },
  back: { control: `document.querySelector('button[aria-label="语音录入"]')`, shows: 'home' },
};
const EMPTY_SWITCH_BUTTON = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '切换')`;
const EMPTY_SWITCH: { there: SwitchStep; back: SwitchStep } = {
  there: { control: EMPTY_SWITCH_BUTTON, shows: 'two' },
  back: { control: EMPTY_SWITCH_BUTTON, shows: 'one' },
};

/** One switch there and back at the phone's CPU slowdown. */
async function switchThereAndBack(page: BarePage, steps: { there: SwitchStep; back: SwitchStep }, into: TabSwitches): Promise<void> {
  await page.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  try {
    into.toBoard.push(await timedTap(page, steps.there));
    into.toHome.push(await timedTap(page, steps.back));
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

interface SwitchRow {
  inside: number;
  app: TabSwitches;
  /** The empty page's taps, interleaved with the app's of this row. */
  empty: TabSwitches;
}

/**
 * Tap -> next paint of the bar's 看板 and of the voice button back to the home page, with 0, 50 and
 * 500 inside, each switch there and back interleaved with one of the empty page's button, which
 * swaps two tiny views (the least a tap -> next paint takes in this browser). Both are timed on
 * pages no DevTools client has enabled the runtime domain on (bench_opens.ts), as a phone has none;
 * the member is signed in by the page's own events, the people put inside through the backend.
 */
async function tabSwitchRows(browser: Browser, request: APIRequestContext, baseURL: string, emptyURL: string): Promise<SwitchRow[]> {
  const bare = await BareOpens.start(browser);
  const options = { viewport: PHONE.viewport!, locale: PHONE.locale!, initScripts: [pageScript(installOpenMarks), pageScript(installEventTiming)] };
  const appProfile = await bare.newProfile(options);
  const emptyProfile = await bare.newProfile(options);
  try {
    const made = await makeUnit(request, '切换队员');
    const app = await appProfile.open(baseURL);
    await bareOpenMark(app, 'gate');
    await app.evaluate(pageScript(signInAndCreateIncident, { unitName: made.unit.name, realName: made.member.name, unitCode: made.unit.code }));
    await app.waitFor('window.__homeUsable()', "the member's home");
    const empty = await emptyProfile.open(emptyURL);
    await bareOpenMark(empty, 'empty');
    // A phone's page has the focus, as Playwright's pages are made to have it.
    for (const page of [app, empty]) await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const rows: SwitchRow[] = [];
    for (const inside of [0, LATENCY_ENTRIES, LARGE_BOARD]) {
      console.log(`  ${inside} inside ...`);
      if (inside > 0) {
        await seedEntries(request, made.member.id, inside);
        await app.waitFor(`[...document.querySelectorAll('[data-page="home"] *')].some((element) => element.textContent === '在场${inside}人') || null`, `home counts ${inside}`, 60_000);
      }
      const row: SwitchRow = { inside, app: { toBoard: [], toHome: [] }, empty: { toBoard: [], toHome: [] } };
      await interleaved(TAB_SWITCHES, [
        () => switchThereAndBack(app, APP_SWITCH, row.app),
        () => switchThereAndBack(empty, EMPTY_SWITCH, row.empty),
      ]);
      rows.push(row);
    }
    return rows;
  } finally {
    await appProfile.close();
    await emptyProfile.close();
    await bare.dispose();
  }
}

/** Puts more people inside straight through the backend, as other phones of the unit would. */
async function seedEntries(request: APIRequestContext, memberId: string, total: number): Promise<void> {
  const token = await sessionToken(request, memberId, 'bench-seeder');
  const { incidentId, entries } = await serverEntries(request, token);
  for (let i = entries.length; i < total; i++) {
    const reply = await request.post('/api/entries', {
      headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId, 'x-op-id': `bench-seed-${i}` },
      data: { name: `队员${String(i).padStart(3, '0')}`, pressure_mpa: 30, source: 'voice' },
    });
    if (reply.status() !== 201) throw new Error(`seeding entry ${i}: HTTP ${reply.status()}`);
  }
}

/**
 * Installed before any script of the page: in the page's own frames, notes the ms since navigation
 * start of the first frame in which the sign-in gate shows (`gate`), the empty page's heading is
 * there (`empty`), and the home page is usable (`home`: shown, its voice button enabled, nothing
 * inert). App and baseline are timed by the same poll, with nothing of Playwright's in between.
 */
function installOpenMarks(): void {
  const marks: { gate?: number; empty?: number; home?: number } = {};
  const scope = window as unknown as { __marks: typeof marks; __homeUsable: () => boolean };
  scope.__marks = marks;
  scope.__homeUsable = () => {
    const home = document.querySelector('[data-key="home-page"]');
    const voice = document.querySelector<HTMLButtonElement>('button[aria-label="语音录入"]');
    // While the gate or a route covers the shell, the shell is inert.
    return home !== null && home.closest('[hidden]') === null && voice !== null && !voice.disabled && document.querySelector('[inert]') === null;
  };
  const poll = () => {
    const at = performance.now();
    if (marks.gate === undefined && document.querySelector('[data-key="auth-guest-mode"]')) marks.gate = at;
    if (marks.empty === undefined && document.querySelector('[data-key="empty-page"]')) marks.empty = at;
    if (marks.home === undefined && scope.__homeUsable()) marks.home = at;
    if (marks.empty === undefined && marks.home === undefined && at < 180_000) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

type OpenMark = 'gate' | 'empty' | 'home';

/** The ms from navigation start to the frame `installOpenMarks` noted for `mark`. */
function openMark(page: Page, mark: OpenMark, timeout = 30_000): Promise<number> {
  return page
    .waitForFunction((name) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[name], mark, { polling: 50, timeout })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * Installed after `installOpenMarks` on a first visit: the guest mode is tapped right after the frame
 * in which the gate's guest button first takes taps (an in-page `click()`, as the latency figure taps
 * its confirm button); the ms of the tap is kept.
 */
function tapGuestWhenGateShows(): void {
  const scope = window as unknown as { __guestTapped?: number };
  const waitGate = () =>
    requestAnimationFrame(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-key="auth-guest-mode"]');
      if (!button || button.disabled) {
        waitGate();
        return;
      }
      // After this frame has been painted, as a finger would meet it.
      setTimeout(() => {
        scope.__guestTapped = performance.now();
        button.click();
      }, 0);
    });
  waitGate();
}

/** Installed after `installOpenMarks`: once signed in, the incident of the choice view is joined as soon as its button takes taps. */
function joinWhenChoiceShows(): void {
  const scope = window as unknown as { __choiceShown?: number };
  const wait = () =>
    requestAnimationFrame(() => {
      const join = [...document.querySelectorAll<HTMLButtonElement>('[data-key="incident-selection-list"] button')].find(
        (button) => button.textContent?.includes('加入') && !button.disabled,
      );
      if (!join) {
        wait();
        return;
      }
      scope.__choiceShown = performance.now();
      setTimeout(() => join.click(), 0);
    });
  wait();
}

async function markedContext(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, hasTouch: true, baseURL, ...options });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript({ content: KEEP_NAMES_SHIM });
  await context.addInitScript(installOpenMarks);
  return context;
}

/**
 * Runs each open of a round in turn, the order turned by one each round, so that a swing of the
 * machine's load falls on app and baseline alike.
 */
async function interleaved(rounds: number, opens: readonly (() => Promise<void>)[]): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < opens.length; k++) await opens[(round + k) % opens.length]!();
    process.stdout.write('.');
  }
  process.stdout.write('\n');
}

/** A new page in the same profile (storage, HTTP cache, service worker kept) at a CPU slowdown: ms to `mark`. */
async function reopen(profile: BareProfile, url: string, mark: OpenMark, cpuSlowdown: number, scripts?: string[][], stopWorkers = false): Promise<number> {
  const page = await profile.open(url, cpuSlowdown, [], { stopWorkers });
  const at = await bareOpenMark(page, mark, 60_000);
  scripts?.push(await scriptsAskedBefore(page, mark));
  // Closed at once: left open until its profile's next open, the page's work after its first screen
  // (the application's sync, its later loads, its scripts' code caches) ran beside the other page's
  // open on the same cores, and slowed the baseline more than the application.
  await page.close();
  return at;
}

/** The ms from navigation start to the frame `installOpenMarks` noted for `mark`, on a bare page. */
function bareOpenMark(page: BarePage, mark: OpenMark, timeout = 30_000): Promise<number> {
  return page.waitFor<number>(`window.__marks?.[${JSON.stringify(mark)}]`, `open mark ${mark}`, timeout);
}

interface StartUp {
  /** First visits: open → sign-in gate. */
  gate: number[];
  /** First visits: open → usable guest home, the guest mode tapped in the page as soon as the gate shows. */
  guestFirst: number[];
  /** The same opens: the tap → usable guest home (the application's own part of it). */
  guestTapToUsable: number[];
  /** First visits: open → usable guest home, the guest mode chosen by Playwright's click (its checks and round trips included). */
  guestClicked: number[];
  /** The empty page's first visits, interleaved with the above: open → its heading. */
  emptyFirst: number[];
  /** Returning guest, a new page in the same profile: open → usable guest home. */
  guestReturning: number[];
  /** Returning member, signed in with an incident, a new page in the same profile, by CPU slowdown: open → usable home. */
  memberReturning: Map<number, number[]>;
  /** The same, the profile's service worker stopped before each open (a phone's open after a while closed). */
  memberColdWorker: Map<number, number[]>;
  /** The scripts each first visit asked for before its gate showed, and each returning member's open before its usable home (CPU x1). */
  gateScripts: string[][];
  memberScripts: string[][];
  /** The empty page reopened the same way, interleaved with each of the above, by CPU slowdown. */
  emptyReopenForGuest: number[];
  emptyReopenForMember: Map<number, number[]>;
  emptyReopenForColdWorker: Map<number, number[]>;
}

/** Open → the first screens, first visits and returns, each series interleaved open by open with the empty page's. */
async function startUpFigures(browser: Browser, request: APIRequestContext, baseURL: string, emptyURL: string): Promise<StartUp> {
  const result: StartUp = {
    gate: [],
    guestFirst: [],
    guestTapToUsable: [],
    guestClicked: [],
    emptyFirst: [],
    guestReturning: [],
    memberReturning: new Map(),
    memberColdWorker: new Map(),
    gateScripts: [],
    memberScripts: [],
    emptyReopenForGuest: [],
    emptyReopenForMember: new Map(),
    emptyReopenForColdWorker: new Map(),
  };
  // Every open below but the Playwright-clicked one is made on a page no client has enabled the
  // runtime domain on (see bench_opens.ts): the app's and the empty page's alike.
  const bare = await BareOpens.start(browser);
  const bareOptions = { viewport: PHONE.viewport!, locale: PHONE.locale!, initScripts: [pageScript(installOpenMarks)] };
  const firstVisit = async (url: string, mark: OpenMark, extraScripts: readonly string[] = []) => {
    const profile = await bare.newProfile(bareOptions);
    const page = await profile.open(url, 1, extraScripts);
    return { profile, page, at: await bareOpenMark(page, mark) };
  };
  console.log('  first visits ...');
  await interleaved(COLD_OPENS, [
    async () => {
      const { profile, at } = await firstVisit(emptyURL, 'empty');
      result.emptyFirst.push(at);
      await profile.close();
    },
    async () => {
      const { profile, page, at } = await firstVisit(baseURL, 'gate', [pageScript(tapGuestWhenGateShows)]);
      result.gate.push(at);
      result.gateScripts.push(await scriptsAskedBefore(page, 'gate'));
      const usable = await bareOpenMark(page, 'home');
      result.guestFirst.push(usable);
      result.guestTapToUsable.push(usable - (await page.evaluate<number>('window.__guestTapped')));
      await profile.close();
    },
    async () => {
      // Playwright's click needs Playwright's page, with its DevTools domains on.
      const context = await markedContext(browser, baseURL);
      const page = await context.newPage();
      await page.goto('/', { waitUntil: 'commit' });
      await openMark(page, 'gate');
      await page.locator('[data-key="auth-guest-mode"]').click();
      result.guestClicked.push(await openMark(page, 'home'));
      await context.close();
    },
  ]);

  // The profiles of a returning guest, a returning member and a returning visitor of the empty page.
  const workerReady = 'navigator.serviceWorker.ready.then(() => true)';
  const guest = await firstVisit(baseURL, 'home', [pageScript(tapGuestWhenGateShows)]);
  const made = await makeUnit(request, '回访队员');
  const member = await firstVisit(baseURL, 'gate');
  await member.page.evaluate(pageScript(signInAndCreateIncident, { unitName: made.unit.name, realName: made.member.name, unitCode: made.unit.code }));
  await member.page.waitFor('window.__homeUsable()', "the member's home");
  // The service worker takes over from the next load, as on a phone that opened the app before.
  for (const { page } of [guest, member]) await page.evaluate(workerReady);
  const empty = await firstVisit(emptyURL, 'empty');

  console.log('  returning guest ...');
  await interleaved(WARM_OPENS, [
    async () => void result.guestReturning.push(await reopen(guest.profile, baseURL, 'home', 1)),
    async () => void result.emptyReopenForGuest.push(await reopen(empty.profile, emptyURL, 'empty', 1)),
  ]);
  for (const slowdown of [1, PHONE_CPU_SLOWDOWN]) {
    console.log(`  returning member, CPU x${slowdown} ...`);
    const app: number[] = [];
    const base: number[] = [];
    await interleaved(WARM_OPENS, [
      async () => void app.push(await reopen(member.profile, baseURL, 'home', slowdown, slowdown === 1 ? result.memberScripts : undefined)),
      async () => void base.push(await reopen(empty.profile, emptyURL, 'empty', slowdown)),
    ]);
    result.memberReturning.set(slowdown, app);
    result.emptyReopenForMember.set(slowdown, base);
  }
  // The back-to-back reopens above find the service worker still running; a phone's everyday open
  // comes after the browser stopped it. The empty page has none, and is stopped the same way.
  for (const slowdown of [1, PHONE_CPU_SLOWDOWN]) {
    console.log(`  returning member, service worker stopped, CPU x${slowdown} ...`);
    const app: number[] = [];
    const base: number[] = [];
    await interleaved(WARM_OPENS, [
      async () => void app.push(await reopen(member.profile, baseURL, 'home', slowdown, undefined, true)),
      async () => void base.push(await reopen(empty.profile, emptyURL, 'empty', slowdown, undefined, true)),
    ]);
    result.memberColdWorker.set(slowdown, app);
    result.emptyReopenForColdWorker.set(slowdown, base);
  }
  for (const { profile } of [guest, member, empty]) await profile.close();
  await bare.dispose();
  return result;
}

/**
 * The bytes a first visit receives, every request counted (the page, its workers, the service worker
 * and its precache), compressed as served, headers included: until `shown`, the service worker (if
 * any) active, and the network quiet for two seconds.
 */
async function firstVisitBytes(browser: Browser, targetPort: number, shown: OpenMark, serviceWorker: boolean): Promise<number> {
  const link = await startBenchLink(targetPort);
  const context = await markedContext(browser, link.url);
  try {
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit' });
    await openMark(page, shown);
    if (serviceWorker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await link.quiet(2000);
    if (LIST_EXCHANGES) printExchanges(`first visit of ${shown}`, link.exchanges());
    return link.bytesDown();
  } finally {
    await context.close();
    await link.close();
  }
}

/** `ARDENIQ_BENCH_LIST=1`: every exchange of the counted visits is printed with its bytes, for finding out what they are. */
const LIST_EXCHANGES = Boolean(process.env.ARDENIQ_BENCH_LIST);

function printExchanges(title: string, exchanges: readonly LinkExchange[]): void {
  const total = exchanges.reduce((sum, exchange) => sum + exchange.bytes, 0);
  console.log(`\n  ${title}: ${exchanges.length} exchanges, ${kib(total)}`);
  for (const e of [...exchanges].sort((a, b) => b.bytes - a.bytes)) {
    const encoding = e.contentEncoding || 'identity';
    console.log(`    ${kib(e.bytes).padStart(11)}  at ${(e.answeredAtMs / 1000).toFixed(1).padStart(5)} s  ${e.status} ${encoding.padEnd(8)} ${e.method} ${e.path}  [accept: ${e.acceptEncoding || '-'}]`);
  }
}

interface SlowVisit {
  /** Open → the sign-in gate. */
  gate: number;
  /** Tap 认证并继续 → the choice view's incident takes taps. */
  tapToChoice: number;
  /** Tap 认证并继续 → usable home, the incident joined as soon as the choice view offers it. */
  tapToHome: number;
  /** Everything the visit received until the home was usable, the service worker (if any) active and the link quiet. */
  bytes: number;
  /** With the service worker: what the member's phone fetched afterwards for the second phase of its offline copy. */
  secondPhaseBytes: number;
}

/**
 * A member's first visit over one shared slow link (page, workers and service worker alike): open
 * → gate; the fields filled, tap 认证并继续 → usable home, with the unit's incident joined.
 */
async function slowFirstVisit(browser: Browser, request: APIRequestContext, targetPort: number, serviceWorker: boolean): Promise<SlowVisit> {
  const made = await makeUnit(request, '慢网队员');
  const token = await sessionToken(request, made.member.id, 'bench-slow-link');
  const incident = await request.post('/api/incidents', {
    headers: { authorization: `Bearer ${token}`, 'x-op-id': `bench-slow-${made.unit.id}` },
    data: {},
  });
  if (incident.status() !== 201) throw new Error(`slow link: incident HTTP ${incident.status()}`);
  const link = await startBenchLink(targetPort, SLOW_4G);
  const context = await markedContext(browser, link.url, { serviceWorkers: serviceWorker ? 'allow' : 'block' });
  try {
    await context.addInitScript(joinWhenChoiceShows);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
    const gate = await openMark(page, 'gate', 120_000);
    await page.getByLabel('单位名称').fill(made.unit.name);
    await page.getByLabel('真实姓名').fill(made.member.name);
    await page.getByLabel('单位验证码').fill(made.unit.code);
    const tapped = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLButtonElement>('[data-key="auth-submit"]')!.click();
      return at;
    });
    const home = await openMark(page, 'home', 120_000);
    const choice = await page.evaluate(() => (window as unknown as { __choiceShown: number }).__choiceShown);
    if (serviceWorker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await link.quiet(2000);
    const bytes = link.bytesDown();
    let secondPhaseBytes = 0;
    if (serviceWorker) {
      // Asked for by the page a while after the worker is active (src/services/second_phase.ts).
      await page.waitForFunction((name) => caches.has(name), SECOND_PHASE_CACHE, { timeout: 120_000, polling: 200 });
      // The cache is made just before its files are asked for: the link is quiet until they come.
      const deadline = performance.now() + STEP_TIMEOUT_MS;
      while (link.bytesDown() === bytes && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await link.quiet(2000);
      secondPhaseBytes = link.bytesDown() - bytes;
    }
    if (LIST_EXCHANGES) printExchanges(`slow first visit, service worker ${serviceWorker ? 'allowed, the second phase included' : 'blocked'}`, link.exchanges());
    return { gate, tapToChoice: choice - tapped, tapToHome: home - tapped, bytes, secondPhaseBytes };
  } finally {
    await context.close();
    await link.close();
  }
}

const SLOW_VISITS = 3;

/** Where an entry's time went, medians from the tap (and the relay's from its send), on one wall clock. */
function printLatencyParts({ latencies, relayed, parts, relayMessages, requests, relayRequests }: EntryFigures): void {
  const of = (key: keyof EntryFigures['parts'][number]) => ms(median(parts.map((part) => part[key])));
  const request = (timings: RequestTiming[]) =>
    timings.length === 0 ? 'no Resource Timing' : `sent ${ms(median(timings.map((t) => t.sent)))} after \`fetch\`, answered ${ms(median(timings.map((t) => t.answered)))} after that (${timings.length})`;
  console.log(
    `  entry, medians from the tap: A's fetch ${of('fetch')}, B's socket message ${of('message')}, the count in B's document ${of('counted')}, its frame ${ms(median(latencies))}` +
      `; relay, from the send: B's message ${ms(median(relayMessages))}, its frame ${ms(median(relayed))}`,
  );
  // The answer's first byte comes after the push (the writer's own socket is served last), so "answered" holds the write and its commit.
  console.log(`  the POST, by Resource Timing: A's entry ${request(requests)}; the relay's ${request(relayRequests)}`);
}

// ---- the baselines ----

async function startRelayServer(dir: string, port: number): Promise<ChildProcess> {
  const child = startChild(['--import', 'tsx', join('scripts', 'bench_relay_server.ts')], { PORT: String(port), BENCH_RELAY_DB: join(dir, 'relay.db') });
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the relay baseline exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the relay baseline did not start');
}

/** Resolves, in the relay's page B, with the figure of its `count`-th message once its frame has come. */
function relayShownAfter(count: number): Promise<{ frame: number; message: number }> {
  const scope = window as unknown as { __relayed: { frame: number; message: number }[]; __onRelayed: (() => void) | null };
  return new Promise((resolve) => {
    scope.__onRelayed = () => {
      const figure = scope.__relayed[count - 1];
      if (figure === undefined) return;
      scope.__onRelayed = null;
      resolve(figure);
    };
    scope.__onRelayed();
  });
}

/** The relay baseline's two pages, open while the entries are timed: one message at a time, between the entries. */
interface Relay {
  /** Sends message `n` (from 0) from A; the ms from the send to the first frame after B had it, and to its arrival. */
  send(n: number): Promise<{ frame: number; message: number }>;
  /** The Resource Timing of page A's POSTs so far. */
  requestTimings(): Promise<RequestTiming[]>;
  close(): Promise<void>;
}

/** Run in the relay's pages: opens the socket; page B (`keep`) notes each message's figure in the first frame after it arrived. */
function relaySocket(keep: boolean): Promise<true> {
  return new Promise<true>((opened) => {
    const scope = window as unknown as { __relayed: { frame: number; message: number }[]; __onRelayed: (() => void) | null };
    scope.__relayed = [];
    scope.__onRelayed = null;
    const socket = new WebSocket(`ws://${location.host}/`);
    socket.onopen = () => opened(true);
    socket.onmessage = (event) => {
      if (!keep) return;
      const message = performance.timeOrigin + performance.now();
      const { sent_at: sentAt } = JSON.parse(String(event.data)) as { sent_at: number };
      requestAnimationFrame(() => {
        scope.__relayed.push({ frame: performance.timeOrigin + performance.now() - sentAt, message: message - sentAt });
        scope.__onRelayed?.();
      });
    };
  });
}

/** Run in the relay's page A: POSTs message `n` with its wall-clock time. */
function relayPost(n: number): true {
  void fetch('/relay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sent_at: performance.timeOrigin + performance.now(), name: '王伟', pressure_mpa: 30, n }),
  });
  return true;
}

/**
 * The least a durable "confirmed on A → shown on B" can take: page A POSTs its wall-clock time to a
 * bare Node server that commits it to SQLite (synchronous = FULL) and relays it over a WebSocket to
 * page B, which takes the first frame after it arrived. B waits for it in a promise of its own, as
 * B's board is watched, with no poll running in its frames. Both are bare pages, as the phones are.
 */
async function openRelay(browser: Browser, dir: string): Promise<Relay> {
  const port = await freePort();
  const relay = await startRelayServer(dir, port);
  const url = `http://127.0.0.1:${port}/`;
  const bare = await BareOpens.start(browser);
  const options = { viewport: PHONE.viewport!, locale: PHONE.locale!, initScripts: [KEEP_NAMES_SHIM] };
  const profiles: BareProfile[] = [];
  const close = async () => {
    for (const profile of profiles) await profile.close();
    await bare.dispose();
    await stopStandIn(relay);
  };
  try {
    const open = async () => {
      const profile = await bare.newProfile(options);
      profiles.push(profile);
      const page = await profile.open(url);
      await page.waitFor("document.readyState === 'complete'", 'the relay page', STEP_TIMEOUT_MS);
      return page;
    };
    const b = await open();
    const a = await open();
    // B subscribes first: the stand-in too serves the writer's own socket last.
    await b.evaluate(pageScript(relaySocket, true));
    await a.evaluate(pageScript(relaySocket, false));
    return {
      requestTimings: () => a.evaluate<RequestTiming[]>(pageScript(requestTimings, { pathname: '/relay', entriesOnly: false })),
      async send(n) {
        const shown = withinStep(b.evaluate<{ frame: number; message: number }>(pageScript(relayShownAfter, n + 1)), `the relay's page B receiving message ${n + 1}`);
        await a.evaluate(pageScript(relayPost, n));
        return await shown;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** 500 entries written one after another straight to the stand-in, in an incident of their own: the total ms. */
async function plainPosts(request: APIRequestContext): Promise<number> {
  const made = await makeUnit(request, '基准测试');
  const token = await sessionToken(request, made.member.id, 'bench-plain-posts');
  const headers = { authorization: `Bearer ${token}` };
  const incident = await request.post('/api/incidents', { headers: { ...headers, 'x-op-id': 'bench-plain-incident' }, data: {} });
  if (incident.status() !== 201) throw new Error(`plain posts: incident HTTP ${incident.status()}`);
  const incidentId = ((await incident.json()) as { id: string }).id;
  const started = performance.now();
  for (let i = 0; i < PLAIN_POSTS; i++) {
    const reply = await request.post('/api/entries', {
      headers: { ...headers, 'x-incident-id': incidentId, 'x-op-id': `bench-plain-${i}` },
      data: { name: `基准${String(i).padStart(3, '0')}`, pressure_mpa: 30, source: 'voice' },
    });
    if (reply.status() !== 201) throw new Error(`plain post ${i}: HTTP ${reply.status()}`);
  }
  return performance.now() - started;
}

/**
 * `npm run bench`'s 500 queued operations, run here right after the plain POSTs, so that the two
 * figures of their ratio come from one run on one machine load: the median ms, or null.
 */
function queuedOperationsMedian(dir: string): number | null {
  const out = join(dir, 'queue-bench.json');
  const run = spawnSync(
    'npx',
    ['vitest', 'bench', '--run', '--project', 'node', 'src/state/app_controller/sync.bench.ts', '-t', 'queued operations', '--outputJson', out],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', timeout: 300_000 },
  );
  if (run.status !== 0) {
    console.error(`the queue bench failed: ${(run.stderr || String(run.error ?? '')).trim().split('\n').slice(-5).join('\n')}`);
    return null;
  }
  try {
    const report = JSON.parse(readFileSync(out, 'utf8')) as { files: { groups: { benchmarks: { name: string; median: number }[] }[] }[] };
    const found = report.files.flatMap((f) => f.groups.flatMap((g) => g.benchmarks)).find((b) => b.name.includes('queued operations'));
    return found?.median ?? null;
  } catch {
    return null;
  }
}

/** The gate's Lighthouse performance score (mobile), when a Lighthouse command is given. */
function lighthouseScore(baseURL: string, executablePath: string): string {
  const command = process.env.ARDENIQ_LIGHTHOUSE ?? 'npx --yes lighthouse@12.2.3';
  if (command === 'off') return 'not run (ARDENIQ_LIGHTHOUSE=off)';
  const [program, ...args] = command.split(' ');
  const run = spawnSync(
    program!,
    [
      ...args,
      `${baseURL}/`,
      '--form-factor=mobile',
      '--only-categories=performance',
      '--output=json',
      '--quiet',
      `--chrome-path=${executablePath}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
  );
  try {
    const report = JSON.parse(run.stdout) as LighthouseReport;
    // The whole report is kept for a look at what cost the points; the run's own folder is removed at its end.
    const saved = join(mkdtempSync(join(tmpdir(), 'ardeniq-lighthouse-')), 'gate.report.json');
    writeFileSync(saved, run.stdout);
    console.log(lighthouseSummary(report));
    console.log(`  the whole report: ${saved}`);
    const fcp = report.audits['first-contentful-paint']?.numericValue ?? Number.NaN;
    const lcp = report.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    return `${Math.round(report.categories.performance.score * 100)} (FCP ${(fcp / 1000).toFixed(1)} s, LCP ${(lcp / 1000).toFixed(1)} s)`;
  } catch {
    return `failed: ${(run.stderr || String(run.error ?? '')).trim().split('\n').pop() ?? 'no output'}`;
  }
}

interface LighthouseAudit {
  readonly title?: string;
  readonly score?: number | null;
  readonly numericValue?: number;
  readonly displayValue?: string;
  readonly details?: { readonly type?: string; readonly overallSavingsMs?: number };
}

interface LighthouseReport {
  readonly categories: { readonly performance: { readonly score: number } };
  readonly audits: Record<string, LighthouseAudit>;
}

const LIGHTHOUSE_METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

/** The metrics behind the score, then every audit that did not pass with what it says it would save. */
function lighthouseSummary(report: LighthouseReport): string {
  const lines = [`  Lighthouse ${Math.round(report.categories.performance.score * 100)}:`];
  for (const id of LIGHTHOUSE_METRICS) {
    const audit = report.audits[id];
    lines.push(`    ${id}: ${audit?.displayValue ?? '?'} (score ${audit?.score ?? '?'})`);
  }
  const failing = Object.entries(report.audits)
    .filter(([id, audit]) => !(LIGHTHOUSE_METRICS as readonly string[]).includes(id) && typeof audit.score === 'number' && audit.score < 0.9)
    .sort(([, a], [, b]) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0));
  for (const [id, audit] of failing) {
    const savings = audit.details?.overallSavingsMs ? `, saves about ${Math.round(audit.details.overallSavingsMs)} ms` : '';
    lines.push(`    ${id}: ${audit.displayValue ?? ''}${savings}`);
  }
  return lines.join('\n');
}

// ---- the run ----

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...(row[column] ?? '')].length)));
  const line = (row: readonly string[]) => `| ${row.map((cell, i) => (cell ?? '').padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(rows[0]!));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

function startUpRows(startUp: StartUp): string[][] {
  const emptyFirst = median(startUp.emptyFirst);
  const firstBase = `empty React page, open -> heading, first visit (interleaved): ${ms(emptyFirst)}`;
  const emptyForGuest = median(startUp.emptyReopenForGuest);
  const rows: string[][] = [
    [`open -> sign-in gate, first visit (median of ${startUp.gate.length})`, ms(median(startUp.gate)), firstBase, ratio(median(startUp.gate), emptyFirst), '≤ 3×'],
    [
      `open -> usable guest home, first visit, guest tapped as the gate shows (median of ${startUp.guestFirst.length}; tap -> usable ${ms(median(startUp.guestTapToUsable))})`,
      ms(median(startUp.guestFirst)),
      'the same',
      ratio(median(startUp.guestFirst), emptyFirst),
      '≤ 3×',
    ],
    [
      `  the same, guest chosen by Playwright's click (a page Playwright drives: its DevTools domains, checks and round trips included; median of ${startUp.guestClicked.length})`,
      ms(median(startUp.guestClicked)),
      'the same',
      ratio(median(startUp.guestClicked), emptyFirst),
    ],
    [
      `open -> usable guest home, returning guest, new page in the same profile (median of ${startUp.guestReturning.length})`,
      ms(median(startUp.guestReturning)),
      `empty React page reopened the same way (interleaved): ${ms(emptyForGuest)}`,
      ratio(median(startUp.guestReturning), emptyForGuest),
      '≤ 3×',
    ],
  ];
  for (const [slowdown, figures] of startUp.memberReturning) {
    const base = median(startUp.emptyReopenForMember.get(slowdown) ?? []);
    rows.push([
      `open -> usable home (voice button enabled, nothing inert), returning member with an incident, CPU x${slowdown} (median / max of ${figures.length})`,
      `${ms(median(figures))} / ${ms(Math.max(...figures))}`,
      `empty React page reopened the same way, CPU x${slowdown} (interleaved): ${ms(base)}`,
      ratio(median(figures), base),
      '≤ 2×',
    ]);
  }
  for (const [slowdown, figures] of startUp.memberColdWorker) {
    const base = median(startUp.emptyReopenForColdWorker.get(slowdown) ?? []);
    rows.push([
      `  the same, its service worker stopped before each open (as after a while closed), CPU x${slowdown} (median / max of ${figures.length})`,
      `${ms(median(figures))} / ${ms(Math.max(...figures))}`,
      `empty React page reopened the same way, CPU x${slowdown} (interleaved): ${ms(base)}`,
      ratio(median(figures), base),
    ]);
  }
  return rows;
}

function slowRows(slow: { withWorker: SlowVisit[]; blocked: SlowVisit[] }): string[][] {
  const pick = (visits: SlowVisit[], key: keyof SlowVisit) => median(visits.map((visit) => visit[key]));
  const link = `${SLOW_4G.downBitsPerSecond / 1e6} Mbit/s down, ${SLOW_4G.upBitsPerSecond / 1e3} kbit/s up, ${SLOW_4G.roundTripMs} ms round trip`;
  return [
    [
      `slow link (${link}), member's first visit: tap 认证并继续 -> usable home, incident joined (median of ${slow.withWorker.length}; to the choice view ${ms(pick(slow.withWorker, 'tapToChoice'))})`,
      ms(pick(slow.withWorker, 'tapToHome')),
      `service worker blocked: ${ms(pick(slow.blocked, 'tapToHome'))} (to the choice view ${ms(pick(slow.blocked, 'tapToChoice'))})`,
      ratio(pick(slow.withWorker, 'tapToHome'), pick(slow.blocked, 'tapToHome')),
    ],
    [
      '  the same visits: open -> sign-in gate',
      ms(pick(slow.withWorker, 'gate')),
      `service worker blocked: ${ms(pick(slow.blocked, 'gate'))}`,
      ratio(pick(slow.withWorker, 'gate'), pick(slow.blocked, 'gate')),
    ],
    [
      '  the same visits: bytes on the wire (until home, the worker active and a quiet link)',
      kib(pick(slow.withWorker, 'bytes')),
      `service worker blocked: ${kib(pick(slow.blocked, 'bytes'))}`,
      '',
      '≤ 1 MiB',
    ],
    [
      `  then the member's phone fetches the second phase of its offline copy (asked ${SECOND_PHASE_DELAY_MS / 1000} s after the worker is active)`,
      kib(pick(slow.withWorker, 'secondPhaseBytes')),
      '',
      '',
    ],
  ];
}

async function stopStandIn(server: ChildProcess | null): Promise<void> {
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install -y chromium fonts-wqy-microhei`');
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-bench-web-'));
  const fakeWav = writeFakeMicrophoneWav();
  let server: ChildProcess | null = null;
  let emptyServer: ChildProcess | null = null;
  let browser: Browser | null = null;
  let request: APIRequestContext | null = null;
  const load = () => loadavg().map((value) => value.toFixed(2)).join(' / ');
  const loadAtStart = load();
  console.log(`load average (1 / 5 / 15 min) at the start: ${loadAtStart} on ${cpus().length} cores`);
  try {
    console.log('building ...');
    build(join(dir, 'dist'));
    build(join(dir, 'empty'), join(ROOT, 'scripts', 'bench_empty_page', 'vite.config.ts'));
    const sizes = javascriptSizes(join(dir, 'dist'));
    const emptySizes = javascriptSizes(join(dir, 'empty'));
    const port = Number(process.env.ARDENIQ_BENCH_PORT ?? (await freePort()));
    const emptyPort = process.env.ARDENIQ_BENCH_PORT ? port + 1 : await freePort();
    server = await startStandIn(dir, port);
    emptyServer = await startStandIn(dir, emptyPort, 'empty');
    const baseURL = `http://127.0.0.1:${port}`;
    request = await playwrightRequest.newContext({ baseURL });
    browser = await chromium.launch({ executablePath, args: fakeMicrophoneArgs(fakeWav) });

    const emptyURL = `http://127.0.0.1:${emptyPort}`;
    let startUp: StartUp | null = null;
    if (want('startup')) {
      console.log('start-up, interleaved with its baseline ...');
      startUp = await startUpFigures(browser, request, baseURL, emptyURL);
    }
    let appBytes = 0;
    let emptyBytes = 0;
    if (want('bytes')) {
      console.log('bytes of a first visit ...');
      appBytes = await firstVisitBytes(browser, port, 'gate', true);
      emptyBytes = await firstVisitBytes(browser, emptyPort, 'empty', false);
    }
    let switches: SwitchRow[] = [];
    if (want('switches')) {
      console.log(`tab switches at CPU x${PHONE_CPU_SLOWDOWN}, interleaved with the empty page's ...`);
      switches = await tabSwitchRows(browser, request, baseURL, emptyURL);
    }
    await stopStandIn(emptyServer);
    emptyServer = null;
    const slow: { withWorker: SlowVisit[]; blocked: SlowVisit[] } = { withWorker: [], blocked: [] };
    if (want('slow')) {
      console.log('first visits over a slow link, service worker allowed and blocked ...');
      await interleaved(SLOW_VISITS, [
        async () => void slow.withWorker.push(await slowFirstVisit(browser!, request!, port, true)),
        async () => void slow.blocked.push(await slowFirstVisit(browser!, request!, port, false)),
      ]);
    }
    let plainMs = 0;
    let queuedMs: number | null = null;
    if (want('queue')) {
      console.log('500 plain POSTs, then the 500 queued operations of `npm run bench` ...');
      plainMs = await plainPosts(request);
      queuedMs = queuedOperationsMedian(dir);
    }

    const ticks: { label: string; figures: TickFigures }[] = [];
    let latencies: number[] = [];
    let relayed: number[] = [];
    let seededMs = 0;
    let shownAfterSeedMs = 0;
    if (want('latency') || want('ticks')) {
      console.log(want('latency') ? `${LATENCY_ENTRIES} entries confirmed on phone A, each beside a message of the relay baseline ` : `${LATENCY_ENTRIES} entries confirmed on phone A `);
      // The ticks are timed on a third phone Playwright drives (`watcher`), made only for them.
      const phones = await twoPhones(browser, request, baseURL, want('ticks'));
      const watcher = phones.watcher;
      try {
        const toHome = () => watcher!.getByRole('button', { name: '语音录入' }).click();
        if (watcher) {
          await openTab(watcher, '看板');
          await boardCounts(watcher, 0);
        }
        const relay = want('latency') ? await openRelay(browser, dir) : null;
        try {
          const entries = await entryLatencies(phones, request, LATENCY_ENTRIES, relay);
          ({ latencies, relayed } = entries);
          if (relay) printLatencyParts(entries);
        } finally {
          await relay?.close();
        }
        if (watcher) {
          if (want('ticks')) {
            console.log('board and home ticks ...');
            ticks.push({ label: `board, ${LATENCY_ENTRIES} inside`, figures: await tickFigures(watcher, boardCounts(watcher, LATENCY_ENTRIES)) });
          }
          await seedEntries(request, phones.memberId, LARGE_BOARD);
          if (want('ticks')) {
            ticks.push({ label: `board, ${LARGE_BOARD} inside`, figures: await tickFigures(watcher, boardCounts(watcher, LARGE_BOARD)) });
          } else {
            await boardCounts(watcher, LARGE_BOARD);
          }
          await toHome();
          if (want('ticks')) ticks.push({ label: `home, ${LARGE_BOARD} inside`, figures: await tickFigures(watcher, homeCounts(watcher, LARGE_BOARD)) });
          if (want('ticks')) {
            await openTab(watcher, '看板');
            await boardCounts(watcher, LARGE_BOARD);
            const seedStarted = performance.now();
            await seedEntries(request, phones.memberId, HUGE_BOARD);
            seededMs = performance.now() - seedStarted;
            await boardCounts(watcher, HUGE_BOARD);
            shownAfterSeedMs = performance.now() - seedStarted - seededMs;
            ticks.push({ label: `board, ${HUGE_BOARD} inside`, figures: await tickFigures(watcher, boardCounts(watcher, HUGE_BOARD)) });
            await toHome();
            ticks.push({ label: `home, ${HUGE_BOARD} inside`, figures: await tickFigures(watcher, homeCounts(watcher, HUGE_BOARD)) });
          }
        }
      } finally {
        await phones.close();
      }
    }

    let lighthouse = '';
    if (want('lighthouse')) {
      console.log('Lighthouse ...');
      lighthouse = lighthouseScore(baseURL, executablePath);
    }

    const relayMedian = median(relayed);
    const rows: string[][] = [
      ['measure (Chromium, 390 x 844)', 'figure', 'baseline', 'ratio', 'goal'],
      ...(!want('latency') ? [] : [[
        `entry confirmed on A -> shown on B's board, median / p95 of ${latencies.length}`,
        `${ms(median(latencies))} / ${ms(quantile(latencies, 0.95))}`,
        `bare page POST -> bare Node server, SQLite commit (FULL), WebSocket relay -> B + one frame: ${ms(relayMedian)} / ${ms(quantile(relayed, 0.95))}`,
        `${ratio(median(latencies), relayMedian)} / ${ratio(quantile(latencies, 0.95), quantile(relayed, 0.95))}`,
        '≤ 1.25×',
      ]]),
      ...ticks.flatMap(({ label, figures }) => [
        [
          `one tick, ${label} (script; median / p95 of ${figures.tickScript.length})`,
          `${ms(median(figures.tickScript))} / ${ms(quantile(figures.tickScript, 0.95))}`,
          '',
          '',
        ],
        [
          `  browser counters per second, ${label} (script; style+layout)`,
          `${ms(figures.scriptPerSecond)}; ${ms(figures.renderPerSecond)}`,
          '',
          '',
        ],
      ]),
      ...switches.flatMap(({ inside, app: figures, empty: emptySwitches }) => [
        [
          `tap (held ${TAP_HOLD_MS} ms) -> next paint at CPU x${PHONE_CPU_SLOWDOWN}, home -> 看板, ${inside} inside (median / max of ${figures.toBoard.length})`,
          `${ms(median(figures.toBoard))} / ${ms(Math.max(...figures.toBoard))}`,
          `empty React page, the same tap swapping two views (interleaved): ${ms(median(emptySwitches.toBoard))} / ${ms(Math.max(...emptySwitches.toBoard))}`,
          ratio(median(figures.toBoard), median(emptySwitches.toBoard)),
          inside >= LARGE_BOARD ? '≤ 100 ms' : inside > 0 ? '≤ 64 ms' : '',
        ],
        [
          `  看板 -> home, ${inside} inside`,
          `${ms(median(figures.toHome))} / ${ms(Math.max(...figures.toHome))}`,
          `the same, swapped back: ${ms(median(emptySwitches.toHome))} / ${ms(Math.max(...emptySwitches.toHome))}`,
          ratio(median(figures.toHome), median(emptySwitches.toHome)),
        ],
      ]),
      ...(!want('ticks') ? [] : [[
        `${HUGE_BOARD - LARGE_BOARD} more written to the stand-in one by one; all shown on B after the last write`,
        `${ms(seededMs)}; ${ms(shownAfterSeedMs)}`,
        '',
        '',
      ]]),
      ...(startUp ? startUpRows(startUp) : []),
      ...(!want('bytes') ? [] : [[
        'bytes received by a first visit (every request: page, workers, service worker and its precache; until the gate, the worker active and a quiet network)',
        kib(appBytes),
        `empty React page: ${kib(emptyBytes)}`,
        ratio(appBytes, emptyBytes),
      ]]),
      ...(want('slow') ? slowRows(slow) : []),
      ...sizes.map((row, i) => {
        const base = emptySizes[i]!;
        return [
          `${row.label} (${row.files} files)`,
          `${kib(row.bytes)}, gzip ${kib(row.gzip)}`,
          base.files > 0 ? `empty React page: gzip ${kib(base.gzip)}` : '',
          base.files > 0 && base.gzip > 0 ? ratio(row.gzip, base.gzip) : '',
        ];
      }),
      ...(startUp ? askedRows(startUp, join(dir, 'dist'), emptySizes[1]!) : []),
      ...(!want('queue') ? [] : [[`${PLAIN_POSTS} plain POSTs to the stand-in, one after another`, ms(plainMs), '', ''], [
        `${PLAIN_POSTS} operations queued offline, uploaded and reconciled (\`npm run bench\`'s, run right after; median)`,
        queuedMs === null ? 'failed' : ms(queuedMs),
        `${PLAIN_POSTS} plain POSTs: ${ms(plainMs)}`,
        queuedMs === null ? '' : ratio(queuedMs, plainMs),
      ]]),
      ...(want('lighthouse') ? [['Lighthouse performance, sign-in gate, mobile', lighthouse, '', '']] : []),
    ];
    console.log('');
    printTable(rows);
    console.log(`\nload average (1 / 5 / 15 min): ${loadAtStart} at the start, ${load()} at the end, on ${cpus().length} cores`);
  } finally {
    await browser?.close();
    await request?.dispose();
    await stopStandIn(server);
    await stopStandIn(emptyServer);
    rmSync(dir, { recursive: true, force: true });
    rmSync(dirname(fakeWav), { recursive: true, force: true });
  }
}

await main();
