/*
 * Drives `BareOpens` against a real Chromium and a small loopback server, to check that pages
 * opened over bare DevTools commands behave as a benchmark needs. One server, browser and
 * `BareOpens` serve the whole suite, while each test makes its own profiles, so storage and
 * permissions don't carry over between tests. The server gives the two-view tap page at `/taps`
 * and the plain page at any other path. The first tests cover opening, profile storage,
 * permissions and mouse input; the nested group covers `timedTap`, both its figure and its
 * refusals.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BareOpens, installEventTiming, pageScript, timedTap } from './bench_opens';
import { findChromium } from './find_chromium.mjs';

// The page's own script reads what the init script left, so a poll installed too late shows.
const PAGE = `<!doctype html><title>t</title><script>window.__seenByPage = window.__early === true;</script>`;
const OPTIONS = {
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  initScripts: [pageScript(() => ((window as unknown as { __early: boolean }).__early = true))],
};

// Two views swapped by a button whose handler takes 40 ms; a second button lies under a cover.
const TAPS = `<!doctype html><title>t</title>
<section data-page="one">一</section><section data-page="two" hidden>二</section>
<button id="swap" style="position:absolute;top:100px;left:20px;width:120px;height:48px">切换</button>
<button id="covered" style="position:absolute;top:200px;left:20px;width:120px;height:48px">下</button>
<div style="position:absolute;top:190px;left:0;width:300px;height:80px;background:#fff"></div>
<script>
document.getElementById('swap').addEventListener('click', () => {
  const until = performance.now() + 40;
  while (performance.now() < until);
  for (const view of document.querySelectorAll('section')) view.hidden = !view.hidden;
});
</script>`;

/**
 * A falsy result skips the whole suite, so a machine without the browser reports no failure; the
 * `!` in `beforeAll` relies on that.
 */
const executablePath = findChromium();

describe.skipIf(!executablePath)('the bench opens on bare pages', () => {
  let server: Server;
  let url: string;
  let browser: Browser;
  let bare: BareOpens;

  beforeAll(async () => {
    server = createServer((request, reply) => reply.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/taps' ? TAPS : PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: executablePath! });
    bare = await BareOpens.start(browser);
  }, 60_000);

  // Runs even if `beforeAll` failed partway, hence the optional calls. The DevTools session is
  // detached before the browser that carries it closes.
  afterAll(async () => {
    await bare?.dispose();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('runs the init scripts before the page and opens it on the phone screen', async () => {
    const profile = await bare.newProfile(OPTIONS);
    const page = await profile.open(url);
    // `open()` resolves on the reply to `Page.navigate`, which doesn't wait for the load, so the
    // page is polled before anything is read from it.
    expect(await page.waitFor<boolean>('document.readyState === "complete"', 'load')).toBe(true);
    expect(await page.evaluate('[window.__seenByPage, innerWidth, innerHeight, navigator.language, navigator.maxTouchPoints > 0]')).toEqual([
      true,
      390,
      844,
      'zh-CN',
      true,
    ]);
    // Playwright lets go of the profile's pages: none of its clients has domains on there.
    expect(browser.contexts()).toHaveLength(0);
    await profile.close();
  }, 60_000);

  it('keeps a profile over its reopens, one page at a time, apart from other profiles', async () => {
    const kept = await bare.newProfile(OPTIONS);
    const other = await bare.newProfile(OPTIONS);
    const first = await kept.open(url);
    await first.waitFor('document.readyState === "complete"', 'load');
    await first.evaluate('localStorage.setItem("k", "v")');
    const second = await kept.open(url);
    // Opening `second` closed the profile's earlier page. A command to that page rejects with
    // "target closed", whether its session was already known to be detached or detaches while the
    // reply is awaited.
    await expect(first.evaluate('1')).rejects.toThrow();
    expect(await second.waitFor<string>('localStorage.getItem("k")', 'the kept value')).toBe('v');
    const apart = await other.open(url);
    await apart.waitFor('document.readyState === "complete"', 'load');
    // Read with `evaluate`, since null is the expected answer here and `waitFor` would keep
    // polling on it until its timeout.
    expect(await apart.evaluate('localStorage.getItem("k")')).toBeNull();
    await kept.close();
    await other.close();
  }, 60_000);

  it('grants a profile the microphone and presses and releases the mouse where it is told', async () => {
    const profile = await bare.newProfile(OPTIONS);
    const origin = new URL(url).origin;
    const page = await profile.open(url);
    await page.waitFor('document.readyState === "complete"', 'load');
    // Checked before the grant too, so that the later 'granted' can only come from `grant()`. The
    // query gives a promise, which `evaluate` awaits in the page.
    expect(await page.evaluate('navigator.permissions.query({ name: "microphone" }).then((status) => status.state)')).not.toBe('granted');
    await profile.grant(origin, ['audioCapture']);
    expect(await page.evaluate('navigator.permissions.query({ name: "microphone" }).then((status) => status.state)')).toBe('granted');
    // `buttons` is the set of buttons still down: 1 for the left one during the press, 0 once it
    // is released.
    await page.evaluate(`window.__mouse = []; for (const type of ['mousedown', 'mouseup']) addEventListener(type, (event) => __mouse.push([type, event.clientX, event.clientY, event.buttons]))`);
    await page.mouse('mouseMoved', 40, 60);
    await page.mouse('mousePressed', 40, 60);
    await page.mouse('mouseReleased', 40, 60);
    expect(await page.evaluate('__mouse')).toEqual([
      ['mousedown', 40, 60, 1],
      ['mouseup', 40, 60, 0],
    ]);
    await profile.close();
  }, 60_000);

  describe('a held tap', () => {
    const swap = `document.getElementById('swap')`;

    it('is timed from its Event Timing entries once the view it asked for is shown', async () => {
      // `timedTap` reads `window.__eventTimings`, which only this init script creates. It replaces
      // the script in `OPTIONS` and has to be in place before the page loads.
      const profile = await bare.newProfile({ ...OPTIONS, initScripts: [pageScript(installEventTiming)] });
      const page = await profile.open(`${url}taps`);
      await page.waitFor('document.readyState === "complete"', 'load');
      const there = await timedTap(page, { control: swap, shows: 'two' });
      // Starts from the view the first tap left. Entries that began before this tap are filtered
      // out by start time, so the first tap's duration can't be returned again.
      const back = await timedTap(page, { control: swap, shows: 'one' });
      // The handler's 40 ms are in each figure: read from the tap's own entries, not the under-16 ms stand-in.
      expect(there).toBeGreaterThanOrEqual(40);
      expect(back).toBeGreaterThanOrEqual(40);
      await profile.close();
    }, 60_000);

    // The covered button's centre is (80, 224), inside the cover that spans 0 to 300 across and
    // 190 to 270 down. That case and the missing control are refused before any touch is sent, so
    // their `shows` plays no part. In the third the tap does go through: it swaps 'one' for 'two',
    // and 'one' is then found hidden.
    it.each([
      ['a covered control', `document.getElementById('covered')`, 'one', /covered/],
      ['a missing control', `document.getElementById('nowhere')`, 'two', /missing/],
      ['a tap that leaves the view asked for hidden', swap, 'one', /one not shown/],
    ])('refuses %s', async (_, control, shows, refusal) => {
      const profile = await bare.newProfile({ ...OPTIONS, initScripts: [pageScript(installEventTiming)] });
      const page = await profile.open(`${url}taps`);
      await page.waitFor('document.readyState === "complete"', 'load');
      await expect(timedTap(page, { control, shows })).rejects.toThrow(refusal);
      await profile.close();
    }, 60_000);
  });
});
