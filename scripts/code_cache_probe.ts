// Does a reopen take a script's V8 code cache? `npx tsx scripts/code_cache_probe.ts` serves a
// generated script of about 300 KiB, classic and as a module, the three ways the application's files
// reach a returning page (the HTTP cache with an immutable lifetime, a service worker's fetch handler
// answering from Cache Storage, a static route's cache source), opens each page four times in one
// persistent profile (a new page each time, the one before closed, as a phone reopens the app) and
// prints, from Chromium's trace of the last open, whether the script was compiled from a cache.
// `ARDENIQ_PROBE_CHROMIUM_ARGS` adds switches to Chromium's command line (one per space) to find which
// of the browser's features decides it.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';

const OPENS = 4;
const FUNCTIONS = 3000;

/** The same code as a classic script and as a module: many functions, half of them run at load. */
function scripts(): { classic: string; module: string } {
  let functions = '';
  for (let i = 0; i < FUNCTIONS; i++) functions += `T[${i}] = function f${i}(a) { let s = 0; for (let j = 0; j < a; j++) { s += (j * ${i}) % 7; } return s + ${i}; };\n`;
  const run = 'let total = 0; for (let i = 0; i < T.length; i += 2) total += T[i](3);\nself.__probeDone = performance.now();\n';
  return { classic: `(() => { const T = [];\n${functions}${run}})();\n`, module: `const T = [];\n${functions}${run}export const done = total;\n` };
}

type Way = 'http' | 'handler' | 'route';
const WAYS: readonly Way[] = ['http', 'handler', 'route'];

function worker(way: Way): string {
  const route = way === 'route' ? `if (event.addRoutes) await event.addRoutes({ condition: { urlPattern: '/${way}/probe.*' }, source: { cacheName: 'probe' } });` : '';
  return `self.addEventListener('install', (event) => event.waitUntil((async () => {
  ${route}
  await (await caches.open('probe')).addAll(['probe.js', 'probe.mjs']);
  await self.skipWaiting();
})()));
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  if (!new URL(event.request.url).pathname.includes('/probe.')) return;
  event.respondWith(caches.match(event.request).then((kept) => kept ?? fetch(event.request)));
});`;
}

function page(way: Way, module: boolean): string {
  const register = way === 'http' ? '' : `<script src="register.js"></script>`;
  const script = module ? '<script type="module" crossorigin src="probe.mjs"></script>' : '<script src="probe.js"></script>';
  return `<!doctype html><html lang="en"><title>probe</title><p>probe</p>${register}${script}</html>`;
}

function serve(): Promise<{ server: Server; port: number }> {
  const { classic, module } = scripts();
  const server = createServer((request, response) => {
    const [, way, file] = new URL(request.url ?? '/', 'http://probe').pathname.split('/');
    if (!WAYS.includes(way as Way)) return void response.writeHead(404).end();
    const body: Record<string, [string, string]> = {
      'probe.js': ['text/javascript', classic],
      'probe.mjs': ['text/javascript', module],
      'sw.js': ['text/javascript', worker(way as Way)],
      'register.js': ['text/javascript', "navigator.serviceWorker.register('sw.js');"],
      'classic.html': ['text/html', page(way as Way, false)],
      'module.html': ['text/html', page(way as Way, true)],
    };
    const found = file === undefined ? undefined : body[file];
    if (!found) return void response.writeHead(404).end();
    const lifetime = file?.startsWith('probe.') ? 'public, max-age=31536000, immutable' : 'no-cache';
    response.writeHead(200, { 'content-type': found[0], 'cache-control': lifetime }).end(found[1]);
  });
  return new Promise((resolve) => server.listen(Number(process.env.ARDENIQ_PROBE_PORT ?? 0), '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
  }));
}

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number; streamed?: boolean } };
}

async function probe(port: number, way: Way, kind: 'classic' | 'module'): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'ardeniq-code-cache-'));
  const extra = (process.env.ARDENIQ_PROBE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: extra });
  try {
    const ends: number[] = [];
    let compiled: TraceEvent | undefined;
    for (let open = 0; open < OPENS; open++) {
      const tab = await context.newPage();
      const last = open === OPENS - 1;
      const cdp = last ? await context.newCDPSession(tab) : null;
      await cdp?.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-v8.compile', 'v8'] }, transferMode: 'ReturnAsStream' });
      await tab.goto(`http://127.0.0.1:${port}/${way}/${kind}.html`);
      await tab.waitForFunction(() => (self as unknown as { __probeDone?: number }).__probeDone !== undefined);
      if (open === 0 && way !== 'http') await tab.evaluate(async () => { await navigator.serviceWorker.ready; });
      ends.push(await tab.evaluate(() => (self as unknown as { __probeDone: number }).__probeDone));
      if (cdp) {
        const stream = await new Promise<string>((resolve) => {
          cdp.on('Tracing.tracingComplete', ({ stream: handle }) => resolve(handle ?? ''));
          void cdp.send('Tracing.end');
        });
        let text = '';
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle: stream });
          text += chunk.data;
          if (chunk.eof) break;
        }
        const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
        const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
        compiled = events.find((event) => (event.name === 'v8.compile' || event.name === 'v8.compileModule') && /\/probe\.m?js$/.test(event.args?.data?.url ?? ''));
      }
      await tab.waitForTimeout(300);
      await tab.close();
    }
    const data = compiled?.args?.data;
    const from = data?.consumedCacheSize ? `from a code cache (${data.consumedCacheSize} B)` : `compiled again (streamed: ${String(data?.streamed)})`;
    return `${way.padEnd(7)} ${kind.padEnd(7)} last open ${from}; script ended at ${ends.map((end) => end.toFixed(0)).join(', ')} ms`;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const { server, port } = await serve();
try {
  for (const way of WAYS) for (const kind of ['classic', 'module'] as const) console.log(await probe(port, way, kind));
} finally {
  server.close();
}
