// npm run bench:web: browser benchmarks of the built application in Chromium,
// against the stand-in on loopback, each beside a baseline measured in the same
// run. Prints one table; takes three to five minutes.
//
//   ARDENIQ_BENCH_ENTRIES   entries confirmed on phone A for the latency figure (default 50)
//   ARDENIQ_BENCH_PORT      port of the stand-in (default: a free one); the baseline page's stand-in takes the next one
//   ARDENIQ_LIGHTHOUSE      the Lighthouse command line for the gate's mobile performance score (default
//                           `npx --yes lighthouse@12.2.3`, fetched from npm on first use; 13 wants Node 22); `off` skips it
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, request as playwrightRequest } from '@playwright/test';
import { WebSocketServer } from 'ws';
import type { APIRequestContext, Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { writeFakeMicrophoneWav } from '../e2e/fixtures/fake_microphone_wav';
import {
  addMember,
  createIncident,
  fakeMicrophoneArgs,
  KEEP_NAMES_SHIM,
  joinIncident,
  makeUnit,
  newPhone,
  openTab,
  serverEntries,
  sessionToken,
  signIn,
  speakEntry,
} from '../e2e/fixtures/two_phones';
import { findChromium } from './find_chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LATENCY_ENTRIES_WANTED = Number(process.env.ARDENIQ_BENCH_ENTRIES ?? 50);
const LARGE_BOARD = 500;
const HUGE_BOARD = 2000;
const PLAIN_POSTS = 500;
const RELAY_MESSAGES = 50;
/** Ticks timed per board size (one a second). */
const TICKS_PER_SIZE = 10;
const COLD_OPENS = 5;
const WARM_OPENS = 5;
const SERVER_START_TIMEOUT_MS = 60_000;
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' };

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

async function startStandIn(dir: string, port: number, dist = 'dist'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test-hooks'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ARDENIQ_DATA: join(dir, `${dist}.db`), ARDENIQ_STATIC: join(dir, dist) },
    stdio: ['ignore', 'ignore', 'inherit'],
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
 * Resolves, in the page, with the wall-clock ms of the first frame in which
 * the board counts `inside` people. The new card is built in the same render
 * when it is within reach of the visible part of the list; new people with
 * the same air go to the end of the list, out of view, so the count is what
 * is timed.
 */
function boardCountShownAt(inside: number): Promise<number> {
  const counted = () => document.querySelector('[data-metric="在场人员"]')?.textContent === String(inside);
  const frameAfter = (resolveAt: (at: number) => void) =>
    requestAnimationFrame(() => resolveAt(performance.timeOrigin + performance.now()));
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

interface TwoPhones {
  a: Page;
  b: Page;
  unitId: string;
  memberId: string;
}

async function twoPhones(browser: Browser, request: APIRequestContext, baseURL: string): Promise<TwoPhones> {
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  const context = { ...PHONE, baseURL };
  const a = await newPhone(browser, { context });
  const b = await newPhone(browser, { context });
  await b.context().addInitScript(installTickTiming);
  await b.context().addInitScript(installEventTiming);
  await signIn(a, made.unit, made.member.name);
  await createIncident(a);
  await signIn(b, made.unit, second.name);
  await joinIncident(b);
  await openTab(b, '看板');
  await b.getByText('暂无人员在场').waitFor();
  return { a, b, unitId: made.unit.id, memberId: made.member.id };
}

/** Confirms `count` entries on A through the voice road; per entry, the ms from the click to the frame in which B's board shows it. */
async function entryLatencies(phones: TwoPhones, request: APIRequestContext, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (const [index, name] of NAMES.slice(0, count).entries()) {
    await speakEntry(phones.a, request, phones.unitId, `${name}30兆帕`);
    const shown = phones.b.evaluate(boardCountShownAt, index + 1);
    const clickedAt = await phones.a.evaluate(clickConfirm);
    latencies.push((await shown) - clickedAt);
    // The snack bar slides in over the voice button: the next press waits until it has.
    await phones.a.getByText(`${name} 已入火场，开始倒计时`).waitFor();
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  return latencies;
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

function pageShown(page: Page, name: string): Promise<void> {
  return page.locator(`[data-page="${name}"]:not([hidden])`).waitFor({ timeout: 30_000 });
}
const PHONE_CPU_SLOWDOWN = 4;

/** Installed before the application's scripts: each interaction's longest Event Timing entry (tap -> next paint), by id. */
function installEventTiming(): void {
  const longest = new Map<number, number>();
  (window as unknown as { __interactions: Map<number, number> }).__interactions = longest;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      const id = entry.interactionId ?? 0;
      if (id !== 0) longest.set(id, Math.max(longest.get(id) ?? 0, entry.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

interface TabSwitches {
  toBoard: number[];
  toHome: number[];
}

/**
 * Tap -> next paint of the bar's 看板 and of the voice button back to the home page, on a phone's CPU
 * (throttled), as the browser's Event Timing reports it (the measure of INP; in steps of 8 ms, and
 * under 16 ms counted as 16).
 */
async function tabSwitchFigures(page: Page): Promise<TabSwitches> {
  const cdp = await page.context().newCDPSession(page);
  const interactionCount = () => page.evaluate(() => (window as unknown as { __interactions: Map<number, number> }).__interactions.size);
  const lastInteraction = () =>
    page.evaluate(() => {
      const longest = (window as unknown as { __interactions: Map<number, number> }).__interactions;
      return [...longest.values()].at(-1) ?? 0;
    });
  const timed = async (tap: () => Promise<void>, shown: () => Promise<void>): Promise<number> => {
    const before = await interactionCount();
    await tap();
    await shown();
    const reported = await page
      .waitForFunction((n) => (window as unknown as { __interactions: Map<number, number> }).__interactions.size > n, before, { timeout: 1500 })
      .then(() => true, () => false);
    return reported ? lastInteraction() : 16;
  };
  const toBoard: number[] = [];
  const toHome: number[] = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  try {
    for (let i = 0; i < TAB_SWITCHES; i++) {
      toBoard.push(await timed(() => openTab(page, '看板'), () => pageShown(page, 'board')));
      await page.waitForTimeout(300);
      toHome.push(await timed(() => page.getByRole('button', { name: '语音录入' }).click(), () => pageShown(page, 'home')));
      await page.waitForTimeout(300);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return { toBoard, toHome };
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
 * Installed before the application's scripts: `__guestHomeUsable()` tells whether the home page of a
 * guest is shown and its voice button takes presses.
 */
function installGuestHomeCheck(): void {
  (window as unknown as { __guestHomeUsable: () => boolean }).__guestHomeUsable = () => {
    const home = document.querySelector('[data-key="home-page"]');
    const voice = document.querySelector<HTMLButtonElement>('button[aria-label="语音录入"]');
    // While the sign-in gate covers the shell, the shell is inert.
    const shown = home !== null && home.closest('[hidden], [inert]') === null;
    const usable = shown && voice !== null && !voice.disabled && voice.closest('[inert]') === null;
    return usable && document.body.textContent?.includes('游客模式') === true;
  };
}

/** A context for the start-up figures: a phone's screen, and the guest home's check in every page. */
async function startUpContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  await context.addInitScript({ content: KEEP_NAMES_SHIM });
  await context.addInitScript(installGuestHomeCheck);
  return context;
}

/** Ms from navigation start until the home page of a guest is shown and its voice button takes presses. */
function guestHomeUsableAt(page: Page): Promise<number> {
  return page
    .waitForFunction(() => ((window as unknown as { __guestHomeUsable: () => boolean }).__guestHomeUsable() ? performance.now() : 0), undefined, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue());
}

/** Ms from navigation start until the sign-in gate is shown (a first visit: nothing cached). */
function gateShownAt(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (document.querySelector('[data-key="auth-guest-mode"]') ? performance.now() : 0), undefined, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue());
}

/** Ms from navigation start until the empty page's heading is there. */
function emptyPageShownAt(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (document.querySelector('[data-key="empty-page"]') ? performance.now() : 0), undefined, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue());
}

/** The bytes that came over the network for the page (bodies as sent, compressed where they were, and headers). */
async function countBytes(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  return () => bytes;
}

/**
 * Installed before the application's scripts on a first visit: the guest mode is tapped right after
 * the frame in which the gate's guest button first shows (an in-page `click()`, as the latency figure
 * taps its confirm button), and the frame in which the guest home is usable is noted.
 */
function tapGuestWhenGateShows(): void {
  const scope = window as unknown as { __guest?: { gate: number; tapped: number; usable: number }; __guestHomeUsable: () => boolean };
  const waitUsable = (gate: number, tapped: number) =>
    requestAnimationFrame(() => {
      if (scope.__guestHomeUsable()) scope.__guest = { gate, tapped, usable: performance.now() };
      else waitUsable(gate, tapped);
    });
  const waitGate = () =>
    requestAnimationFrame(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-key="auth-guest-mode"]');
      if (!button || button.disabled) {
        waitGate();
        return;
      }
      const gate = performance.now();
      // After this frame has been painted, as a finger would meet it.
      setTimeout(() => {
        const tapped = performance.now();
        button.click();
        waitUsable(gate, tapped);
      }, 0);
    });
  waitGate();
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
  /** Returning guest: open → usable guest home. */
  warm: number[];
  /** Bytes of one first visit until the gate is shown and the network has been quiet for a second. */
  firstVisitBytes: number;
}

async function startUpFigures(browser: Browser, baseURL: string): Promise<StartUp> {
  const result: StartUp = { gate: [], guestFirst: [], guestTapToUsable: [], guestClicked: [], warm: [], firstVisitBytes: 0 };
  // Opens with the tap made in the page.
  for (let i = 0; i < COLD_OPENS; i++) {
    const context = await startUpContext(browser, baseURL);
    await context.addInitScript(tapGuestWhenGateShows);
    const page = await context.newPage();
    await page.goto('/');
    const figures = await page
      .waitForFunction(() => (window as unknown as { __guest?: { gate: number; tapped: number; usable: number } }).__guest, undefined, {
        timeout: 30_000,
      })
      .then((handle) => handle.jsonValue() as Promise<{ gate: number; tapped: number; usable: number }>);
    result.guestFirst.push(figures.usable);
    result.guestTapToUsable.push(figures.usable - figures.tapped);
    await context.close();
  }
  // Opens with Playwright's click; these also time the gate, the bytes and the returning guest.
  for (let i = 0; i < COLD_OPENS; i++) {
    const context = await startUpContext(browser, baseURL);
    const page = await context.newPage();
    const bytes = i === 0 ? await countBytes(page) : null;
    const gate = gateShownAt(page);
    await page.goto('/');
    result.gate.push(await gate);
    if (bytes) {
      await page.waitForLoadState('networkidle');
      result.firstVisitBytes = bytes();
    }
    const usable = guestHomeUsableAt(page);
    await page.locator('[data-key="auth-guest-mode"]').click();
    result.guestClicked.push(await usable);
    if (i === COLD_OPENS - 1) {
      // The service worker takes over from the next load, as on a phone that opened the app before.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      for (let j = 0; j < WARM_OPENS; j++) {
        const warm = guestHomeUsableAt(page);
        await page.reload();
        result.warm.push(await warm);
      }
    }
    await context.close();
  }
  return result;
}

// ---- the baselines ----

/** The empty React page, built and served as the application is: open → its heading, first visits. */
async function emptyPageFigures(browser: Browser, baseURL: string): Promise<{ shown: number[]; bytes: number }> {
  const shown: number[] = [];
  let bytes = 0;
  for (let i = 0; i < COLD_OPENS; i++) {
    const context = await browser.newContext({ ...PHONE, baseURL });
    const page = await context.newPage();
    const counted = i === 0 ? await countBytes(page) : null;
    const at = emptyPageShownAt(page);
    await page.goto('/');
    shown.push(await at);
    if (counted) {
      await page.waitForLoadState('networkidle');
      bytes = counted();
    }
    await context.close();
  }
  return { shown, bytes };
}

/**
 * A bare WebSocket relay between two pages of the same Chromium: page A sends
 * its wall-clock time, the relay hands it on, page B takes the first frame
 * after it arrived. The least any "confirmed on A → shown on B" can take.
 */
async function relayFigures(browser: Browser): Promise<number[]> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolveListening) => relay.once('listening', resolveListening));
  const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const sockets: import('ws').WebSocket[] = [];
  relay.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      for (const other of sockets) if (other !== socket) other.send(data.toString());
    });
  });
  const contextA = await browser.newContext(PHONE);
  const contextB = await browser.newContext(PHONE);
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    await b.evaluate(
      (address) =>
        new Promise<void>((opened) => {
          const scope = window as unknown as { __relayed: number[] };
          scope.__relayed = [];
          const socket = new WebSocket(address);
          socket.onopen = () => opened();
          socket.onmessage = (event) => {
            const sentAt = Number(event.data);
            requestAnimationFrame(() => scope.__relayed.push(performance.timeOrigin + performance.now() - sentAt));
          };
        }),
      url,
    );
    await a.evaluate(
      (address) =>
        new Promise<void>((opened) => {
          const socket = new WebSocket(address);
          (window as unknown as { __socket: WebSocket }).__socket = socket;
          socket.onopen = () => opened();
        }),
      url,
    );
    for (let i = 0; i < RELAY_MESSAGES; i++) {
      await a.evaluate(() =>
        (window as unknown as { __socket: WebSocket }).__socket.send(String(performance.timeOrigin + performance.now())),
      );
      await b.waitForFunction((n) => (window as unknown as { __relayed: number[] }).__relayed.length >= n, i + 1);
      await a.waitForTimeout(50);
    }
    return await b.evaluate(() => (window as unknown as { __relayed: number[] }).__relayed);
  } finally {
    await contextA.close();
    await contextB.close();
    for (const socket of sockets) socket.terminate();
    await new Promise((closed) => relay.close(closed));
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
    const report = JSON.parse(run.stdout) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue?: number }>;
    };
    const fcp = report.audits['first-contentful-paint']?.numericValue ?? Number.NaN;
    const lcp = report.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    return `${Math.round(report.categories.performance.score * 100)} (FCP ${(fcp / 1000).toFixed(1)} s, LCP ${(lcp / 1000).toFixed(1)} s)`;
  } catch {
    return `failed: ${(run.stderr || String(run.error ?? '')).trim().split('\n').pop() ?? 'no output'}`;
  }
}

// ---- the run ----

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...(row[column] ?? '')].length)));
  const line = (row: readonly string[]) => `| ${row.map((cell, i) => (cell ?? '').padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(rows[0]!));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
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

    console.log('start-up and its baseline ...');
    const empty = await emptyPageFigures(browser, `http://127.0.0.1:${emptyPort}`);
    await stopStandIn(emptyServer);
    emptyServer = null;
    const startUp = await startUpFigures(browser, baseURL);
    console.log('relay baseline ...');
    const relayed = await relayFigures(browser);
    console.log('500 plain POSTs ...');
    const plainMs = await plainPosts(request);

    console.log(`${LATENCY_ENTRIES} entries confirmed on phone A `);
    const phones = await twoPhones(browser, request, baseURL);
    const switches: { inside: number; figures: TabSwitches }[] = [];
    console.log('tab switches at CPU x4, nobody inside ...');
    await phones.b.getByRole('button', { name: '语音录入' }).click();
    switches.push({ inside: 0, figures: await tabSwitchFigures(phones.b) });
    const latencies = await entryLatencies(phones, request, LATENCY_ENTRIES);
    console.log(`tab switches at CPU x4, ${LATENCY_ENTRIES} inside ...`);
    await phones.b.getByRole('button', { name: '语音录入' }).click();
    switches.push({ inside: LATENCY_ENTRIES, figures: await tabSwitchFigures(phones.b) });
    await openTab(phones.b, '看板');
    console.log('board and home ticks ...');
    const ticks: { label: string; figures: TickFigures }[] = [];
    const toHome = () => phones.b.getByRole('button', { name: '语音录入' }).click();
    ticks.push({ label: `board, ${LATENCY_ENTRIES} inside`, figures: await tickFigures(phones.b, boardCounts(phones.b, LATENCY_ENTRIES)) });
    await seedEntries(request, phones.memberId, LARGE_BOARD);
    ticks.push({ label: `board, ${LARGE_BOARD} inside`, figures: await tickFigures(phones.b, boardCounts(phones.b, LARGE_BOARD)) });
    await toHome();
    ticks.push({ label: `home, ${LARGE_BOARD} inside`, figures: await tickFigures(phones.b, homeCounts(phones.b, LARGE_BOARD)) });
    console.log(`tab switches at CPU x4, ${LARGE_BOARD} inside ...`);
    switches.push({ inside: LARGE_BOARD, figures: await tabSwitchFigures(phones.b) });
    await openTab(phones.b, '看板');
    await boardCounts(phones.b, LARGE_BOARD);
    const seedStarted = performance.now();
    await seedEntries(request, phones.memberId, HUGE_BOARD);
    const seededMs = performance.now() - seedStarted;
    await boardCounts(phones.b, HUGE_BOARD);
    const shownAfterSeedMs = performance.now() - seedStarted - seededMs;
    ticks.push({ label: `board, ${HUGE_BOARD} inside`, figures: await tickFigures(phones.b, boardCounts(phones.b, HUGE_BOARD)) });
    await toHome();
    ticks.push({ label: `home, ${HUGE_BOARD} inside`, figures: await tickFigures(phones.b, homeCounts(phones.b, HUGE_BOARD)) });
    await phones.a.context().close();
    await phones.b.context().close();

    console.log('Lighthouse ...');
    const lighthouse = lighthouseScore(baseURL, executablePath);

    const relayMedian = median(relayed);
    const emptyShown = median(empty.shown);
    const rows: string[][] = [
      ['measure (Chromium, 390 x 844)', 'figure', 'baseline', 'ratio'],
      [
        `entry confirmed on A -> shown on B's board, median / p95 of ${latencies.length}`,
        `${ms(median(latencies))} / ${ms(quantile(latencies, 0.95))}`,
        `bare WebSocket relay A -> B + one frame: ${ms(relayMedian)} / ${ms(quantile(relayed, 0.95))}`,
        `${ratio(median(latencies), relayMedian)} / ${ratio(quantile(latencies, 0.95), quantile(relayed, 0.95))}`,
      ],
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
      ...switches.flatMap(({ inside, figures }) => [
        [
          `tap -> next paint at CPU x${PHONE_CPU_SLOWDOWN}, home -> 看板, ${inside} inside (median / max of ${figures.toBoard.length})`,
          `${ms(median(figures.toBoard))} / ${ms(Math.max(...figures.toBoard))}`,
          inside >= LARGE_BOARD ? 'goal: 100 ms' : inside > 0 ? 'goal: 64 ms' : '',
          '',
        ],
        [
          `  看板 -> home, ${inside} inside`,
          `${ms(median(figures.toHome))} / ${ms(Math.max(...figures.toHome))}`,
          '',
          '',
        ],
      ]),
      [
        `${HUGE_BOARD - LARGE_BOARD} more written to the stand-in one by one; all shown on B after the last write`,
        `${ms(seededMs)}; ${ms(shownAfterSeedMs)}`,
        '',
        '',
      ],
      [
        `open -> sign-in gate, first visit (median of ${startUp.gate.length})`,
        ms(median(startUp.gate)),
        `empty React page, open -> first paint: ${ms(emptyShown)}`,
        ratio(median(startUp.gate), emptyShown),
      ],
      [
        `open -> usable guest home, first visit, guest tapped as the gate shows (median of ${startUp.guestFirst.length}; tap -> usable ${ms(median(startUp.guestTapToUsable))})`,
        ms(median(startUp.guestFirst)),
        `the same: ${ms(emptyShown)}`,
        ratio(median(startUp.guestFirst), emptyShown),
      ],
      [
        `  the same, guest chosen by Playwright's click (its checks and round trips included; median of ${startUp.guestClicked.length})`,
        ms(median(startUp.guestClicked)),
        `the same: ${ms(emptyShown)}`,
        ratio(median(startUp.guestClicked), emptyShown),
      ],
      [
        `open -> usable guest home, returning guest (median of ${startUp.warm.length})`,
        ms(median(startUp.warm)),
        `the same: ${ms(emptyShown)}`,
        ratio(median(startUp.warm), emptyShown),
      ],
      [
        'bytes received for a first visit (until the gate and a quiet network)',
        kib(startUp.firstVisitBytes),
        `empty React page: ${kib(empty.bytes)}`,
        ratio(startUp.firstVisitBytes, empty.bytes),
      ],
      ...sizes.map((row, i) => {
        const base = emptySizes[i]!;
        return [
          `${row.label} (${row.files} files)`,
          `${kib(row.bytes)}, gzip ${kib(row.gzip)}`,
          base.files > 0 ? `empty React page: gzip ${kib(base.gzip)}` : '',
          base.files > 0 && base.gzip > 0 ? ratio(row.gzip, base.gzip) : '',
        ];
      }),
      [`${PLAIN_POSTS} plain POSTs to the stand-in, one after another`, ms(plainMs), '', ''],
      ['Lighthouse performance, sign-in gate, mobile', lighthouse, '', ''],
    ];
    console.log('');
    printTable(rows);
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
