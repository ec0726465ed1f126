import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { addMember, createIncident, joinIncident, makeUnit, newPhone, signIn } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// The key-site reader on phones of one unit against the stand-in: the list from the home page's tile,
// the demo site's modules, its tiled drawing zoomed with two fingers, and the incident's link on two phones.

test.use({ launchOptions: { executablePath: findChromium() ?? undefined } });

const DEMO = '滨江化工仓储有限公司';

/**
 * A function rather than a constant because `test.info()` works only while a test is running.
 * Options the project leaves undefined are omitted instead of being passed as undefined.
 * `hasTouch` is added on top, since Playwright's touchscreen refuses to tap in a context without
 * it.
 */
function phoneContext(): BrowserContextOptions {
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
    hasTouch: true,
  };
}

/**
 * Asks for the demo site on every call, so an empty `extra` still leaves one site to link. The
 * status check stops the test here instead of at a puzzling list count later.
 */
async function seedSites(request: APIRequestContext, unitId: string, extra: { name: string; district?: string; site_type?: string }[]) {
  const reply = await request.post(`/__test/units/${unitId}/key-sites`, { data: { demo: true, sites: extra } });
  expect(reply.status()).toBe(201);
}

/** Keeps every object URL the page revokes. */
function recordRevokes(): void {
  // Playwright serialises this function into the page, so it can use nothing from the surrounding
  // module. Each newly loaded document starts with an empty list.
  const revoked: string[] = [];
  (window as unknown as { __revoked: string[] }).__revoked = revoked;
  // The original is captured before the replacement is installed; looking it up inside the
  // replacement would make it call itself.
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
    revoke(url);
  };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  // A finger's id is its index in `points`, so callers must keep the fingers in the same order
  // from start to last move. The protocol expects `touchEnd` to carry no points.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
}

/** Two fingers from `gap` apart to `gap * factor` apart about (cx, cy), in steps. */
async function pinch(cdp: CDPSession, cx: number, cy: number, gap: number, factor: number): Promise<void> {
  // Both fingers sit on a horizontal line, equally far from cx, so the midpoint stays put while
  // the gap grows.
  const at = (g: number) => [
    { x: cx - g / 2, y: cy },
    { x: cx + g / 2, y: cy },
  ];
  await touch(cdp, 'touchStart', at(gap));
  // The gap grows evenly over ten moves: with gap 80 and factor 3 it is 96 after the first step
  // and 240 after the last.
  for (let step = 1; step <= 10; step += 1) await touch(cdp, 'touchMove', at(gap * (1 + ((factor - 1) * step) / 10)));
  await touch(cdp, 'touchEnd', []);
}

async function drag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await touch(cdp, 'touchStart', [from]);
  // Each move is computed from the starting point, so the eighth lands exactly on dx, dy. A drag
  // of -120, -150 moves 15 px left and 18.75 px up per step.
  for (let step = 1; step <= 8; step += 1) await touch(cdp, 'touchMove', [{ x: from.x + (dx * step) / 8, y: from.y + (dy * step) / 8 }]);
  await touch(cdp, 'touchEnd', []);
}

test('the key-site reader: the list from the tile, a module, and the drawing zoomed and panned with touches', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const made = await makeUnit(request, '王安全');
  // Even i gives 城东区 and every third i gives 商业综合体. The later counts depend on these 22 sites plus
  // the demo site, 23 in all.
  const extra = Array.from({ length: 22 }, (_, i) => ({
    name: `测试单位${String(i + 1).padStart(2, '0')}`,
    district: i % 2 === 0 ? '城东区' : '城西区',
    site_type: i % 3 === 0 ? '商业综合体' : '仓储',
  }));
  await seedSites(request, made.unit.id, extra);
  const a = await newPhone(browser, { context: phoneContext() });
  // Init scripts apply only to documents loaded after they are added, so this comes before
  // sign-in.
  await a.context().addInitScript(recordRevokes);
  const errors: string[] = [];
  a.on('pageerror', (error) => errors.push(error.message));
  // Stricter than the link test: a logged console error fails this one too, not just an uncaught
  // exception.
  a.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await signIn(a, made.unit, made.member.name);
  await createIncident(a);

  // The tile opens the list: 20 sites a page, grouped by district.
  await tapAsUser(a.locator('[data-key="tool-重点单位"]'));
  const list = a.locator('[data-key="key-sites-page"]');
  await expect(list.getByRole('heading', { name: '重点单位', level: 1 })).toBeVisible();
  // The role narrows the match to cards, because other elements of the reader also have keys
  // beginning with `key-site-`.
  await expect(list.locator('[data-key^="key-site-"][role="button"]')).toHaveCount(20);
  await expect(list.getByRole('region', { name: '城东区' })).toBeVisible();
  await shot(a, 'key-sites-list.png');
  await tapAsUser(list.getByRole('button', { name: '加载更多' }));
  await expect(list.locator('[data-key^="key-site-"][role="button"]')).toHaveCount(23);
  await expect(list.getByRole('button', { name: '加载更多' })).toHaveCount(0);

  // Search and filters.
  await list.getByRole('searchbox', { name: '名称、简称或地址' }).fill('滨江');
  await expect(list.locator('[data-key^="key-site-"][role="button"]')).toHaveCount(1);
  await expect(list.getByRole('button', { name: DEMO })).toContainText('滨江区 · 危化品仓储 · v1');
  await list.getByRole('searchbox').fill('');
  await list.getByRole('combobox', { name: '类型' }).selectOption('商业综合体');
  // i = 0, 3, … 21 makes eight sites of this type.
  await expect(list.locator('[data-key^="key-site-"][role="button"]')).toHaveCount(8);
  await list.getByRole('combobox', { name: '辖区' }).selectOption('城西区');
  // The two filters combine: of those eight, only i = 3, 9, 15 and 21 are odd and so in 城西区.
  await expect(list.locator('[data-key^="key-site-"][role="button"]')).toHaveCount(4);
  await expect(list.getByRole('heading', { level: 2 })).toHaveCount(0);
  // The demo card reads 滨江区 · 危化品仓储, which matches neither selected value, so neither filter may
  // still be on when it is searched for next.
  await list.getByRole('combobox', { name: '辖区' }).selectOption('');
  await list.getByRole('combobox', { name: '类型' }).selectOption('');

  // The site and a module.
  await list.getByRole('searchbox').fill('滨江');
  await tapAsUser(list.getByRole('button', { name: DEMO }));
  const site = a.locator('[data-key="key-site-page"]');
  await expect(site.getByRole('heading', { name: DEMO })).toBeVisible();
  await expect(site.getByText('资料 v1')).toBeVisible();
  await expect(site.locator('[data-key="key-site-module-hazards"]')).toContainText('2 项已核对资料');
  await shot(a, 'key-site-detail.png');
  await tapAsUser(site.locator('[data-key="key-site-module-hazards"]'));
  const hazards = a.locator('[data-key="key-site-module-page-hazards"]');
  await hazards.getByRole('searchbox', { name: '搜索危险品名称或位置' }).fill('T-101');
  await expect(hazards.locator('[data-key="key-site-entry"]')).toHaveCount(1);
  await expect(hazards.getByText('甲醇')).toBeVisible();
  await tapAsUser(hazards.getByRole('button', { name: '返回' }));

  // The drawing: fitted at a coarse level, two fingers zoom to the finest, one finger pans.
  await tapAsUser(site.locator('[data-key="key-site-module-maps"]'));
  await tapAsUser(a.locator('[data-key="key-site-module-page-maps"]').getByRole('button', { name: '查看地图' }));
  const viewer = a.locator('[data-key="key-site-document-page"]');
  await expect(viewer.getByRole('heading', { name: '厂区总平面图' })).toBeVisible();
  await expect(viewer.getByText('第 1 / 1 页')).toBeVisible();
  await expect(viewer.getByRole('button', { name: '上一页' })).toBeDisabled();
  await expect(viewer.getByRole('button', { name: '下一页' })).toBeDisabled();
  const map = viewer.locator('[data-key="key-site-map"]');
  await expect(map).toHaveAttribute('data-level', '1');
  // Waits for all four tiles, because `evaluateAll` below reads their sources once without
  // retrying.
  await expect(map.locator('[data-tile^="1/"][data-loaded="true"]')).toHaveCount(4);
  const coarse = await map.locator('[data-tile^="1/"] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  expect(coarse).toHaveLength(4);

  // Viewport coordinates, the same space the touch events use. The box is measured once and reused
  // for the drag after the zoom.
  const box = await map.boundingBox();
  if (!box) throw new Error('map not laid out');
  const cdp = await a.context().newCDPSession(a);
  await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 80, 3);
  await expect(map).toHaveAttribute('data-level', '2');
  await expect(map.locator('[data-tile^="2/"][data-loaded="true"]').first()).toBeVisible();
  // The coarse tiles must be gone before the revoked list is read, as that read is a single
  // snapshot.
  await expect(map.locator('[data-tile^="1/"]')).toHaveCount(0);
  const revoked = await a.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked);
  // Leaving a level must release the object URL of each tile it showed, or every zoom would hold
  // on to image memory. Other revoked URLs are allowed.
  expect(revoked).toEqual(expect.arrayContaining(coarse));
  const fine = await map.locator('[data-tile^="2/"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-tile')));
  // Only the tiles under the canvas: fewer than the 16 of the whole level.
  expect(fine.length).toBeLessThan(16);

  // Scale and transform are noted before the drag: a one-finger pan must leave the first alone and
  // change the second.
  const scale = await map.getAttribute('data-scale');
  const before = await map.locator('[class*="layer"]').evaluate((layer) => (layer as HTMLElement).style.transform);
  await drag(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, -120, -150);
  await expect(map).toHaveAttribute('data-scale', scale ?? '');
  // Polled because `evaluate` reads the style once, possibly before the move has been drawn.
  await expect.poll(() => map.locator('[class*="layer"]').evaluate((layer) => (layer as HTMLElement).style.transform)).not.toBe(before);
  await expect(map.locator('[data-tile^="2/"][data-loaded="true"]').first()).toBeVisible();
  await shot(a, 'key-site-map-zoomed.png');

  // "恢复全图" fits the drawing again.
  await viewer.getByRole('button', { name: '恢复全图' }).click();
  await expect(map).toHaveAttribute('data-level', '1');
  // The first four URLs were revoked on zooming in, so this level has to obtain its images again.
  await expect(map.locator('[data-tile^="1/"][data-loaded="true"]')).toHaveCount(4);
  expect(errors).toEqual([]);
});

test('the incident key-site link: linked on phone A, shown on phone B’s card, opened and unlinked there', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  await seedSites(request, made.unit.id, []);
  const a = await newPhone(browser, { context: phoneContext() });
  const b = await newPhone(browser, { context: phoneContext() });
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  await signIn(a, made.unit, made.member.name);
  // The incident must exist before the second member can join it.
  await createIncident(a);
  await signIn(b, made.unit, second.name);
  await joinIncident(b);

  // The link section is reached through the unfolded card, so it is opened on both phones before
  // anything is linked.
  for (const page of [a, b]) await tapAsUser(page.locator('[data-key="toggle-incident-card"]'));
  const sectionA = a.locator('[data-key="incident-key-site"]');
  const sectionB = b.locator('[data-key="incident-key-site"]');
  // Establishes that B starts unlinked, so the name appearing there later can only come from A's
  // change.
  await expect(sectionB.getByRole('button', { name: '搜索并关联' })).toBeEnabled();
  await tapAsUser(sectionA.getByRole('button', { name: '搜索并关联' }));

  const picker = a.locator('[data-key="key-sites-page"]');
  // The picker has the same page key as the list; its heading tells them apart. Here a tap on a
  // site asks for confirmation instead of opening it.
  await expect(picker.getByRole('heading', { name: '关联重点单位', level: 1 })).toBeVisible();
  await tapAsUser(picker.getByRole('button', { name: DEMO }));
  const dialog = a.getByRole('dialog', { name: '核对重点单位' });
  await expect(dialog.getByText(`确认关联“${DEMO}”？`)).toBeVisible();
  await tapAsUser(dialog.getByRole('button', { name: '确认' }));
  await expect(sectionA.getByText(DEMO)).toBeVisible();
  await expect(sectionA.getByRole('button', { name: '更换' })).toBeVisible();

  // B learns of the new revision through the synchronised incident, without waiting for the 30 s poll.
  await expect(sectionB.getByText(DEMO)).toBeVisible({ timeout: 10_000 });
  await expect(sectionB.getByRole('button', { name: '单位资料' })).toBeVisible();
  await shot(b, 'incident-key-site-b.png');

  // The linked version opens from B's card.
  await tapAsUser(sectionB.getByRole('button', { name: '单位资料' }));
  await expect(b.locator('[data-key="key-site-page"]').getByRole('heading', { name: DEMO })).toBeVisible();
  await tapAsUser(b.locator('[data-key="key-site-page"]').getByRole('button', { name: '返回' }));

  // Unlinked on B: A's card follows.
  await tapAsUser(sectionB.getByRole('button', { name: '解除' }));
  const unlink = b.getByRole('dialog', { name: '解除重点单位关联' });
  await expect(unlink.getByText('解除后仍保留警情历史引用和操作记录。')).toBeVisible();
  await tapAsUser(unlink.getByRole('button', { name: '确认' }));
  // The search button coming back shows B's section in its unlinked state again.
  await expect(sectionB.getByRole('button', { name: '搜索并关联' })).toBeVisible();
  // A count of zero would also pass on a section that never showed the name; it proves a removal
  // because A displayed it earlier.
  await expect(sectionA.getByText(DEMO)).toHaveCount(0, { timeout: 10_000 });
  expect(errors).toEqual([]);
});
