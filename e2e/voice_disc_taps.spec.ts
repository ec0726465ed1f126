import { chromium, expect, test, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { tapAsUser } from './fixtures/finger';

// The voice disc and the 看板 tab in the bottom bar, tapped, moved and held by a finger on the glass:
// touches sent to the browser one by one (start, moves, end), so the browser itself decides whether
// a click follows, as it does on a phone. A finger's tap switches once, at the lift, and the browser
// sends no click after it.

/** As long as the benchmark's taps rest on the glass. */
const HOLD_MS = 70;

declare global {
  interface Window {
    __discTaps: { vibrations: number[]; events: [string, number][] };
  }
}

/** Notes every vibration (a page switch gives one of 5 ms) and when the release, the click and the home's showing came. */
function recordSwitches(): void {
  const seen: Window['__discTaps'] = { vibrations: [], events: [] };
  window.__discTaps = seen;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number) => {
      seen.vibrations.push(pattern);
      return true;
    },
  });
  for (const type of ['pointerup', 'mousedown', 'click']) {
    window.addEventListener(type, () => seen.events.push([type, performance.now()]), { capture: true });
  }
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (target.dataset.page && !target.hidden) seen.events.push([`${target.dataset.page} shown`, performance.now()]);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

async function openAsGuest(page: Page): Promise<void> {
  await page.addInitScript(recordSwitches);
  await page.goto('/');
  const gate = page.getByRole('dialog', { name: '用户认证' });
  await gate.waitFor();
  await tapAsUser(gate.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
}

async function openBoard(page: Page): Promise<void> {
  await tapAsUser(page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '看板', exact: true }));
  await expect(page.locator('[data-page="board"]')).toBeVisible();
  await expect(page.locator('[data-page="home"]')).toBeHidden();
  await page.evaluate(() => {
    window.__discTaps.vibrations.length = 0;
    window.__discTaps.events.length = 0;
  });
}

/** The voice disc's centre, once nothing slides over it. */
async function discCentre(page: Page): Promise<{ x: number; y: number }> {
  const disc = page.getByRole('button', { name: '语音录入' });
  await disc.waitFor();
  const box = await disc.boundingBox();
  if (!box) throw new Error('voice button not laid out');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.waitForFunction(({ x, y }) => document.elementFromPoint(x, y)?.closest('button[aria-label="语音录入"]') != null, centre);
  return centre;
}

/** A finger on the disc for `holdMs`, moved `movePx` to the right before it lifts. */
async function touchDisc(page: Page, cdp: CDPSession, { holdMs, movePx = 0 }: { holdMs: number; movePx?: number }): Promise<void> {
  const { x, y } = await discCentre(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (movePx > 0) {
    await page.waitForTimeout(holdMs / 2);
    for (const step of [movePx / 2, movePx]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + step, y }] });
    }
    await page.waitForTimeout(holdMs / 2);
  } else {
    await page.waitForTimeout(holdMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function switchesSeen(page: Page) {
  return page.evaluate(() => window.__discTaps);
}

test.describe('a tap on the voice disc from the board', () => {
  test('held as a finger rests switches home once, at the lift, with no click after it', async ({ page }) => {
    await openAsGuest(page);
    const cdp = await page.context().newCDPSession(page);
    for (let round = 0; round < 3; round++) {
      await openBoard(page);
      await touchDisc(page, cdp, { holdMs: HOLD_MS });
      await expect(page.locator('[data-page="home"]')).toBeVisible();
      // Long past the wait for a click that does not come: still one switch.
      await page.waitForTimeout(500);
      const { vibrations, events } = await switchesSeen(page);
      expect(vibrations).toEqual([5]);
      const order = events.map(([name]) => name);
      expect(order).toEqual(['pointerup', 'home shown']);
    }
    await expect(page.getByRole('button', { name: '语音录入' })).toHaveAttribute('data-state', 'idle');
  });

  for (const [name, movePx, order] of [
    ['moved 12 px before the lift', 12, ['pointerup', 'home shown']],
    // Beyond the browser's own tap slop (15 px) but within the button's 18.
    ['moved 16 px before the lift', 16, ['pointerup', 'home shown']],
  ] as const) {
    test(`${name}: one switch home`, async ({ page }) => {
      await openAsGuest(page);
      const cdp = await page.context().newCDPSession(page);
      await openBoard(page);
      await touchDisc(page, cdp, { holdMs: HOLD_MS, movePx });
      await expect(page.locator('[data-page="home"]')).toBeVisible();
      await page.waitForTimeout(500);
      const { vibrations, events } = await switchesSeen(page);
      expect(vibrations).toEqual([5]);
      expect(events.map(([event]) => event)).toEqual(order);
      await expect(page.getByRole('button', { name: '语音录入' })).toHaveAttribute('data-state', 'idle');
    });
  }
});

test('a finger\'s held tap on 看板 switches once at the lift, with no click after it; the focus off the bar, the home out of reach', async ({ page }) => {
  await openAsGuest(page);
  const cdp = await page.context().newCDPSession(page);
  const tab = page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '看板', exact: true });
  for (let round = 0; round < 2; round++) {
    await page.evaluate(() => {
      window.__discTaps.vibrations.length = 0;
      window.__discTaps.events.length = 0;
    });
    await expect(page.getByRole('heading', { name: '警情处置' })).toHaveCount(1);
    const box = await tab.boundingBox();
    if (!box) throw new Error('看板 not laid out');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
    await page.waitForTimeout(HOLD_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const board = page.locator('[data-page="board"]');
    await expect(board).toBeVisible();
    await expect(tab).toHaveAttribute('aria-current', 'page');
    // The focus is not left on the tab the finger left (which got no mouse events), nor in the home behind the board.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = document.activeElement;
          if (active?.closest('nav[aria-label="页面"]')) return 'the bar';
          return active?.closest('[data-page]')?.getAttribute('data-page') === 'home' ? 'home' : 'elsewhere';
        }),
      )
      .toBe('elsewhere');
    await page.waitForTimeout(500);
    const { vibrations, events } = await switchesSeen(page);
    expect(vibrations).toEqual([5]);
    expect(events.map(([event]) => event)).toEqual(['pointerup', 'board shown']);
    // The home behind it is out of sight and out of reach: its heading is not in the page's accessible tree.
    await expect(page.locator('[data-page="home"]')).toBeHidden();
    await expect(page.getByRole('heading', { name: '警情处置' })).toHaveCount(0);
    // Back home by the disc, for the next round.
    await touchDisc(page, cdp, { holdMs: HOLD_MS });
    await expect(page.locator('[data-page="home"]')).toBeVisible();
  }
});

test('a long press on the voice disc from the board records on the home page, and its release switches nothing more', async ({ baseURL }) => {
  // Chromium's own fake capture device as the microphone, granted.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  try {
    const context = await browser.newContext({ ...(baseURL ? { baseURL } : {}), hasTouch: true, permissions: ['microphone'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await openAsGuest(page);
    const cdp = await page.context().newCDPSession(page);
    await openBoard(page);
    const { x, y } = await discCentre(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const pill = page.getByRole('status').filter({ hasText: '正在聆听，松开结束' });
    await expect(pill).toBeVisible();
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(pill).toHaveCount(0);
    await page.waitForTimeout(500);
    // The long press's own feedback (20 ms), and no page switch's.
    const { vibrations, events } = await switchesSeen(page);
    expect(vibrations).toEqual([20]);
    expect(events.filter(([event]) => event === 'click')).toEqual([]);
    await expect(page.locator('[data-page="home"]')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('the keyboard\'s Enter on the voice disc switches home at once, once', async ({ page }) => {
  await openAsGuest(page);
  await openBoard(page);
  await page.getByRole('button', { name: '语音录入' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.waitForTimeout(500);
  expect((await switchesSeen(page)).vibrations).toEqual([5]);
});

/** Every pixel of the disc's box in a screenshot, as [r, g, b] rows read back through a canvas of the page. */
async function discPixels(page: Page): Promise<{ width: number; height: number; data: number[] }> {
  // The button's second span: the disc (the first is its hint for the screen reader).
  const disc = page.getByRole('button', { name: '语音录入' }).locator('xpath=./span[2]');
  const png = (await disc.screenshot({ animations: 'allow' })).toString('base64');
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = `data:image/png;base64,${source}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return { width: image.width, height: image.height, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
  }, png);
}

test('a finger resting on the voice disc draws it pressed by the compositor alone: 16 % darker, the glyph still white', async ({ page }) => {
  await openAsGuest(page);
  const cdp = await page.context().newCDPSession(page);
  await openBoard(page);
  const { x, y } = await discCentre(page);
  const at = (pixels: { width: number; data: number[] }, dx: number, dy: number) => {
    const i = ((pixels.width >> 1) + dy) * pixels.width + (pixels.width >> 1) + dx;
    return pixels.data.slice(i * 4, i * 4 + 3);
  };
  // The brightest pixel well inside the ring (the box's corners show the bar behind the disc).
  const brightest = (pixels: { width: number; data: number[] }) => {
    let best = 0;
    for (let dy = -22; dy <= 22; dy++) {
      for (let dx = -22; dx <= 22; dx++) {
        if (dx * dx + dy * dy > 22 * 22) continue;
        const [r, g, b] = at(pixels, dx, dy);
        best = Math.max(best, Math.min(r!, g!, b!));
      }
    }
    return best;
  };
  // Left of the glyph, inside the disc at either scale.
  const idle = at(await discPixels(page), -20, 0);

  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect(page.getByRole('button', { name: '语音录入' })).toHaveAttribute('data-state', 'pressed');
  // What the press animates: a main-thread property (a colour, a shadow) would draw a frame of the page every 16 ms of the hold.
  const animated = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return target?.closest('button[aria-label="语音录入"]') != null;
      })
      .map((animation) => (animation as CSSTransition).transitionProperty),
  );
  expect(animated.length).toBeGreaterThan(0);
  expect(animated.filter((property) => property !== 'opacity' && property !== 'transform')).toEqual([]);
  await page.waitForTimeout(400);
  const pressed = await discPixels(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  // The disc's colour mixed with 16 % black, as the press always showed it.
  const shown = at(pressed, -20, 0);
  for (let channel = 0; channel < 3; channel++) expect(Math.abs(shown[channel]! - idle[channel]! * 0.84)).toBeLessThanOrEqual(3);
  // The darkening lies beneath the glyph.
  expect(brightest(pressed)).toBeGreaterThanOrEqual(245);
});
