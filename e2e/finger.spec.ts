/*
 * Exercises tapAsUser on small inline pages where a button's click handler writes a name to
 * window.tapped. In the first test the refusals must run before the taps, because nothing resets
 * that record between steps: it has to be null still after each refusal, and each later tap
 * overwrites the last name. The second test loads a page of its own.
 */
import { expect, test } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';

// The tests' finger refuses what a user cannot reach, and taps what a user can.

const PAGE = `
<style>
  body { margin: 0; }
  .card { position: relative; height: 80px; overflow: hidden; }
  .menu { position: absolute; top: 60px; }
  .cover { position: fixed; left: 0; top: 200px; width: 100%; height: 60px; background: #000; }
  .box { height: 60px; overflow: hidden; }
  .box > div { height: 200px; }
  .list { height: 100px; overflow: auto; margin-top: 400px; }
  .list > div { height: 300px; }
  .pager { height: 100px; overflow-x: hidden; overflow-y: auto; }
  .pager > div { height: 300px; }
  .bar { height: 40px; margin-top: 80px; overflow-x: clip; overflow-y: visible; position: relative; }
  .disc { position: absolute; top: -30px; height: 60px; }
</style>
<div class="card"><button id="menu-item" class="menu" onclick="window.tapped='clipped'">登录设备</button></div>
<div style="height:40px;overflow:clip"><button id="clip-item" style="margin-top:30px;height:30px">离线记录待核对</button></div>
<button id="covered" style="position:absolute;top:210px" onclick="window.tapped='covered'">保存修改</button>
<div class="cover"></div>
<div class="box"><div></div><button id="hidden-scroll" onclick="window.tapped='hidden'">仅保存</button></div>
<div class="list"><div></div><button id="scrollable" onclick="window.tapped='scrollable'">删除</button></div>
<button id="plain" onclick="window.tapped='plain'">认证并继续</button>
<div class="pager"><div></div><button id="paged" onclick="window.tapped='paged'">暖砂配色</button></div>
<div class="bar"><button id="disc" class="disc" onclick="window.tapped='disc'">语音录入</button></div>
`;

// Playwright's own tap calls throw in a context without touch support.
test.use({ hasTouch: true });

test('refuses a clipped, a covered or a hidden-scrolled element and taps a reachable one', async ({ page }) => {
  await page.setContent(PAGE);
  const tapped = () => page.evaluate(() => (window as unknown as { tapped?: string }).tapped ?? null);
  // An overflow: clip box cannot scroll at all, so clip-item, with 10 of its 30px showing, has one
  // acceptable reason. The card is overflow: hidden, which scripts can still scroll, so menu-item
  // accepts either wording.
  for (const [id, why] of [
    ['menu-item', /clipped by an ancestor|a box a finger cannot scroll/],
    ['clip-item', /clipped by an ancestor/],
    ['covered', /covered by div\.cover/],
    ['hidden-scroll', /a box a finger cannot scroll/],
  ] as const) {
    // Matching the message makes a refusal for the wrong reason fail too.
    await expect(tapAsUser(page.locator(`#${id}`), { timeout: 300 })).rejects.toThrow(why);
    expect(await tapped()).toBeNull();
  }
  // The button lies below a 300px filler in a 100px overflow: auto box, so it must be scrolled
  // into view first.
  await tapAsUser(page.locator('#scrollable'));
  expect(await tapped()).toBe('scrollable');
  await tapAsUser(page.locator('#plain'));
  expect(await tapped()).toBe('plain');
  // A bar that clips sideways only lets a disc stand out above it.
  await tapAsUser(page.locator('#disc'));
  // The disc starts 30px above its bar. Only overflow-x: clip leaves overflow-y visible; hidden
  // would turn it into auto and cut the disc.
  expect(await tapped()).toBe('disc');
  // A page that clips sideways but scrolls up and down is scrolled as a finger would.
  await tapAsUser(page.locator('#paged'));
  expect(await tapped()).toBe('paged');
});

test('taps a fixed dialog button while the page body is locked small (a modal locks the scroll with overflow: hidden)', async ({ page }) => {
  // The button sits 300px down, far outside the 20px body, yet stays visible: the body's overflow
  // applies to the viewport, and fixed elements are placed against that.
  await page.setContent(
    `<style>body { margin: 0; height: 20px; overflow: hidden; }</style>
     <button id="fixed" style="position: fixed; top: 300px; left: 20px" onclick="window.tapped='fixed'">结束</button>`,
  );
  await tapAsUser(page.locator('#fixed'));
  expect(await page.evaluate(() => (window as unknown as { tapped?: string }).tapped ?? null)).toBe('fixed');
});
