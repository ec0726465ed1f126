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

async function enterOthers(api: APIRequestContext, memberId: string): Promise<void> {
  const token = await sessionToken(api, memberId, 'other-phone');
  const { incidentId } = await serverEntries(api, token);
  for (let i = 0; i < INSIDE; i++) {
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

/** The slot's `data-layout` values as painted in the first frame that shows it. */
function recordFirstFrame({ slot: slotName, selector }: { slot: string; selector: string }): void {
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
        scope.__firstFrame = [...slot.querySelectorAll(selector)].map((e) => e.getAttribute('data-layout')).join(',');
      };
      channel.port2.postMessage(null);
    });
  });
  watcher.observe(slot, { attributes: true, attributeFilter: ['hidden'] });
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
  await page.reload();
  // The kept pages mount once the home is usable and the page is idle.
  await expect(page.locator('[data-page="board"][hidden] [data-metric="在场人员"]')).toHaveText(String(INSIDE));
  await expect(page.locator('[data-page="settings"][hidden] [data-link]').first()).toBeAttached();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
  expect(lines.filter((line) => line.includes(HIDDEN_LAYOUT))).toEqual([]);

  const shortcuts = '[data-layout]:has(> [data-link])';
  await page.evaluate(recordFirstFrame, { slot: 'settings', selector: shortcuts });
  await openTab(page, '设置');
  await expect(page.locator(`[data-page="settings"]:not([hidden]) ${shortcuts}`)).toHaveAttribute('data-layout', 'grid');
  await expect.poll(() => page.evaluate(() => (window as unknown as { __firstFrame: string | null }).__firstFrame)).toBe('grid');
  await api.dispose();
});
