// Does a reopen of the built application take V8's code caches? `ARDENIQ_PROBE_URL=http://127.0.0.1:PORT/
// npx tsx scripts/app_code_cache_probe.ts`, with a stand-in serving a build there, opens the page five
// times in one persistent profile (a new page each time, the one before closed; the sign-in gate shown
// each time), and prints from Chromium's trace of the last open each script of assets/ it compiled, with
// the bytes of code cache it consumed, and the number and time of the lazy compilations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';

interface TraceEvent { name: string; dur?: number; args?: { data?: { url?: string; consumedCacheSize?: number; streamed?: boolean } } }
const url = process.env.ARDENIQ_PROBE_URL ?? 'http://127.0.0.1:8143/';
const profile = mkdtempSync(join(tmpdir(), 'ardeniq-classic-probe-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined });
try {
  for (let open = 0; open < 5; open++) {
    const tab = await context.newPage();
    const last = open === 4;
    const cdp = last ? await context.newCDPSession(tab) : null;
    await cdp?.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-v8.compile', 'v8'] }, transferMode: 'ReturnAsStream' });
    const errors: string[] = [];
    tab.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    tab.on('pageerror', (e) => errors.push(String(e)));
    await tab.goto(url);
    await tab.getByRole('button', { name: /访客|游客/ }).first().waitFor({ timeout: 20000 }).catch(() => errors.push('no guest button'));
    if (open === 0) await tab.evaluate(async () => { await navigator.serviceWorker.ready; });
    await tab.waitForTimeout(1500);
    if (errors.length) console.log(`open ${open} errors:`, errors.slice(0, 5));
    if (cdp) {
      const stream = await new Promise<string>((resolve) => {
        cdp.on('Tracing.tracingComplete', ({ stream: handle }) => resolve(handle ?? ''));
        void cdp.send('Tracing.end');
      });
      let text = '';
      for (;;) { const chunk = await cdp.send('IO.read', { handle: stream }); text += chunk.data; if (chunk.eof) break; }
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      const scripts = events.filter((e) => (e.name === 'v8.compile' || e.name === 'v8.compileModule') && /\/assets\//.test(e.args?.data?.url ?? ''));
      for (const e of scripts) console.log(e.name, (e.args?.data?.url ?? '').replace(/.*\/assets\//, ''), 'consumed', e.args?.data?.consumedCacheSize ?? 0, 'streamed', e.args?.data?.streamed);
      const lazy = events.filter((e) => e.name === 'V8.CompileCode' || e.name === 'V8.CompileLazy');
      console.log('lazy compilations', lazy.length, 'ms', (lazy.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000).toFixed(1));
    }
    await tab.close();
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
