import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { createIncident, makeUnit, newPhone, openTab, serverEntries, sessionToken, signIn } from './fixtures/two_phones';

// The pages kept behind the bar are mounted right after a signed-in reload, while the officer's first
// tap may come. Their contents are not laid out while hidden (content-visibility); a size read there
// would lay them out for nothing, and Chromium says so on its console, once per such layout.

test.use({ launchOptions: { executablePath: findChromium() ?? undefined }, trace: 'off' });

const INSIDE = 50;
const HIDDEN_LAYOUT = 'Rendering was performed in a subtree hidden by content-visibility';

async function enterOthers(api: APIRequestContext, memberId: string, from = 0, to = INSIDE): Promise<void> {
  const token = await sessionToken(api, memberId, 'other-phone');
  const { incidentId } = await serverEntries(api, token);
  for (let i = from; i < to; i++) {
    const reply = await api.post('/api/entries', {
      headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId, 'x-op-id': `hidden-${i}` },
      data: { name: `队员${String(i).padStart(2, '0')}`, pressure_mpa: 30, source: 'voice' },
    });
    expect(reply.status()).toBe(201);
  }
}

/** Chromium's own console lines (not the page's) from now on. */
async function browserConsole(page: Page): Promise<string[]> {
  const lines: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => lines.push(entry.text));
  await cdp.send('Log.enable');
  return lines;
}

/**
 * What the slot's elements matching `selector` hold (their `attribute`, else their text) as painted in the
 * first frame that shows the slot, joined by commas.
 */
function recordFirstFrame({ slot: slotName, selector, attribute }: { slot: string; selector: string; attribute: string | null }): void {
  const scope = window as unknown as { __firstFrame?: string | null };
  scope.__firstFrame = null;
  const slot = document.querySelector(`[data-page="${slotName}"]`)!;
  const watcher = new MutationObserver(() => {
    if (slot.hasAttribute('hidden')) return;
    watcher.disconnect();
    requestAnimationFrame(() => {
      // A message posted from the frame's callbacks arrives once the frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        scope.__firstFrame = [...slot.querySelectorAll(selector)]
          .map((e) => (attribute === null ? e.textContent : e.getAttribute(attribute)))
          .join(',');
      };
      channel.port2.postMessage(null);
    });
  });
  watcher.observe(slot, { attributes: true, attributeFilter: ['hidden'] });
}

function firstFrame(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __firstFrame: string | null }).__firstFrame);
}

test('a signed-in reload with 50 inside lays out no hidden page, and a page shown is drawn with its measured layout at once', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const api = await playwrightRequest.newContext({ baseURL });
  const made = await makeUnit(api, '林隐藏');
  // Wide enough for the settings' shortcuts to go into their grid once measured.
  const page = await newPhone(browser, { context: { baseURL, viewport: { width: 820, height: 1180 } } });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await enterOthers(api, made.member.id);

  const lines = await browserConsole(page);
  // The reload comes right after the last entry: the phone may not have kept (or even received) the last
  // ones, so its kept pages can mount from an older copy before the backend's snapshot arrives.
  const snapshot = page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === '/api/sync/bootstrap');
  await page.reload();
  // The kept pages mount once the home is usable and the page is idle.
  await expect(page.locator('[data-page="board"][hidden] [data-metric="在场人员"]')).toBeAttached();
  await expect(page.locator('[data-page="settings"][hidden] [data-link]').first()).toBeAttached();
  // The snapshot's arrival changes what the hidden pages hold, and must lay none of them out either.
  expect((await (await snapshot).response())?.ok()).toBe(true);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
  expect(lines.filter((line) => line.includes(HIDDEN_LAYOUT))).toEqual([]);

  const shortcuts = '[data-layout]:has(> [data-link])';
  await page.evaluate(recordFirstFrame, { slot: 'settings', selector: shortcuts, attribute: 'data-layout' });
  await openTab(page, '设置');
  await expect(page.locator(`[data-page="settings"]:not([hidden]) ${shortcuts}`)).toHaveAttribute('data-layout', 'grid');
  await expect.poll(() => firstFrame(page)).toBe('grid');

  // Everyone inside is on the board from its first frame: a hidden board draws nothing until shown.
  await page.evaluate(recordFirstFrame, { slot: 'board', selector: '[data-metric="在场人员"]', attribute: null });
  await openTab(page, '看板');
  await expect.poll(() => firstFrame(page)).toBe(String(INSIDE));
  await api.dispose();
});

test('a person whose push the phone never got before a reload is on the board from its first frame, once', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const api = await playwrightRequest.newContext({ baseURL });
  const made = await makeUnit(api, '林重载');
  const page = await newPhone(browser, { context: { baseURL } });
  // The unit's socket as the phone gets it, except the pushes dropped while `dropping` is set.
  let dropping = false;
  // Each person once, though more than one socket (the unit's and the incident's) may push them.
  const pushed = new Set<string>();
  await page.routeWebSocket(
    (url) => url.pathname === '/api/realtime',
    (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        if (dropping) return;
        socket.send(message);
        const event = JSON.parse(String(message)) as { event_type?: string; aggregate_id?: string };
        if (event.event_type === 'entry.created' && event.aggregate_id) pushed.add(event.aggregate_id);
      });
      socket.onMessage((message) => server.send(message));
      socket.onClose((code, reason) => server.close({ code, reason }));
      server.onClose((code, reason) => socket.close({ code, reason }));
    },
  );
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await enterOthers(api, made.member.id, 0, INSIDE - 1);
  await expect.poll(() => pushed.size).toBe(INSIDE - 1);
  // The last one's push is lost: the phone's kept board copy misses it.
  dropping = true;
  await enterOthers(api, made.member.id, INSIDE - 1, INSIDE);

  // The backend's snapshot is held until the kept pages have mounted from that copy.
  let releaseSnapshot = () => {};
  const snapshotHeld = new Promise<void>((release) => (releaseSnapshot = release));
  await page.route('**/api/sync/bootstrap*', async (route) => {
    await snapshotHeld;
    await route.continue();
  });
  const snapshot = page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === '/api/sync/bootstrap');
  dropping = false;
  await page.reload();
  // Mounted from the copy, which misses at least the last one.
  await expect(page.locator('[data-page="board"][hidden] [data-metric="在场人员"]')).toHaveText(/^[1-4]?\d$/);
  releaseSnapshot();
  expect((await (await snapshot).response())?.ok()).toBe(true);

  await page.evaluate(recordFirstFrame, { slot: 'board', selector: '[data-metric="在场人员"]', attribute: null });
  await openTab(page, '看板');
  await expect.poll(() => firstFrame(page)).toBe(String(INSIDE));
  // Counted once: the snapshot replaced the copy, it did not add to it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
  await expect(page.locator('[data-page="board"]:not([hidden]) [data-metric="在场人员"]')).toHaveText(String(INSIDE));
  await api.dispose();
});
