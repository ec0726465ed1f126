import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { FIXTURE_FILES, fixtureDir } from '../src/services/local_asr_fixture_node';
import { tapAsUser } from './fixtures/finger';
import { startOwnStandIn, type OwnStandIn } from './fixtures/own_stand_in';
import { createIncident, makeUnit, newPhone, signIn } from './fixtures/two_phones';

// The capture menu of 「现场资料」 by touch: with only two captures on the phone every item of a
// row's menu shows and a finger reaches it. Captures are seeded from the media harness page (the
// application itself plus the seeding script), served by a stand-in of its own.

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HARNESS = '/e2e/fixtures/media_harness/index.html';

/**
 * Filled in by the setup and read by both tests through startStandIn, then removed once after the
 * two have run.
 */
let work: string;

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ardeniq-gallery-menu-e2e-'));
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'e2e/fixtures/media_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // A failed build has to be turned into an error by hand, because spawnSync reports it through
  // the status. A null status, from a process that was killed or did not start, counts as a
  // failure too.
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const models = join(work, 'models', 'multi-zh-hans-2023-9-2');
  mkdirSync(models, { recursive: true });
  for (const name of Object.values(FIXTURE_FILES)) copyFileSync(join(fixtureDir(), name), join(models, name));
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Called inside a test, when work has its value. Both tests name the same database file, so each
 * makes a unit of its own instead of counting on an empty store.
 */
const startStandIn = (): Promise<OwnStandIn> => startOwnStandIn(ROOT, { ARDENIQ_DATA: join(work, 'gallery.db'), ARDENIQ_STATIC: join(work, 'dist'), ARDENIQ_MODELS: join(work, 'models') });

/**
 * Describes the object the harness page puts on window. The cast in harness() means the compiler
 * does not compare the two.
 */
type Harness = {
  seedPhoto(incidentId: string): Promise<string>;
  seedVideo(incidentId: string): Promise<string>;
  downloadModel(): Promise<string>;
  currentIncidentId(): string;
  openGallery(): void;
  openReview(id: string): void;
};

/**
 * Sends the function to the page as source text and calls it there with the harness and one
 * string. Variables of the test do not travel with it, so an id has to go through arg, as in
 * harness(page, (h, id) => h.openReview(id), videoId).
 */
function harness<T>(page: Page, call: (h: Harness, arg: string) => T | Promise<T>, arg = ''): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (window as unknown as { mediaHarness: Harness }).mediaHarness;
      return (new Function('h', 'arg', `return (${source})(h, arg);`) as (h: Harness, a: string) => T)(h, value);
    },
    [call.toString(), arg] as const,
  );
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

test('a capture menu shows whole over a short list, and a finger reaches its items', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn();
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const { unit, member } = await makeUnit(request, '周九');
    const page = await newPhone(browser, {
      context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' },
    });
    await signIn(page, unit, member.name);
    await createIncident(page);
    await page.goto(HARNESS);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    const incidentId = await harness(page, (h) => h.currentIncidentId());
    const videoId = await harness(page, (h, id) => h.seedVideo(id), incidentId);
    const photoId = await harness(page, (h) => h.seedPhoto(''));

    await harness(page, (h) => h.openGallery());
    const gallery = page.locator('[data-key="media-gallery"]');
    // A locator is looked up again at each use, so the same call works after the list has been
    // redrawn or a row has gone.
    const row = (id: string) => gallery.locator(`[data-key="gallery-row-${id}"]`);
    await expect(row(videoId)).toBeVisible();
    await expect(row(photoId)).toBeVisible();

    // The video's menu: every item shows and each is where a finger can tap it.
    await tapAsUser(row(videoId).getByRole('button', { name: '更多操作' }));
    // Not tied to a row: it finds whichever menu is open, and so serves the video's and the
    // photo's menus alike.
    const menu = page.getByRole('menu', { name: '现场资料操作' });
    // An array makes this check the number, the order and the full text of the items together. The
    // video already belongs to the incident, so no item for linking it is expected.
    await expect(menu.getByRole('menuitem')).toHaveText(['查看与核对', '重新识别口述', '用其他应用打开', '保存两份到手机相册', '分享', '删除']);
    // Boxes measured while the menu is still moving would be those of a passing position, so the
    // test waits until no animation is running.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: test.info().outputPath('gallery-menu.png') });
    const viewport = page.viewportSize()!;
    for (const item of await menu.getByRole('menuitem').all()) {
      // boundingBox gives null for an element that is not visible, and reading its position then
      // fails the test.
      const box = (await item.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The viewport is 844 high, so an item starting at 800 with a height of 48 would end at 848
      // and fail.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await tapAsUser(menu.getByRole('menuitem', { name: '删除' }));
    // Defined once and used again further down, where the photo is deleted for good. Here the
    // cancel has to leave the video's row in place.
    const dialog = page.getByRole('dialog', { name: '删除这条现场资料？' });
    await tapAsUser(dialog.getByRole('button', { name: '取消' }));
    await expect(row(videoId)).toBeVisible();

    // The unlinked photo's menu offers the link, and the link is made.
    await tapAsUser(row(photoId).getByRole('button', { name: '更多操作' }));
    await tapAsUser(menu.getByRole('menuitem', { name: '关联到当前警情' }));
    await expect(toast(page, '已关联到当前警情')).toBeVisible();
    // The photo was the one unlinked capture, so its group's heading has to go once the link is
    // made.
    await expect(gallery.getByRole('heading', { name: /未关联警情/ })).toHaveCount(0);
    await expect(page.locator('[data-key="media-review"]')).toHaveCount(0);

    // A tap beside an open menu only closes it: the row under it does not open its review.
    await tapAsUser(row(photoId).getByRole('button', { name: '更多操作' }));
    await expect(menu).toBeVisible();
    // Taps a bare point, 40 from the left and 844 - 40 = 804 from the top, so that no locator
    // picks the target. Whatever lies topmost there gets the touch.
    await page.touchscreen.tap(40, viewport.height - 40);
    await expect(menu).toBeHidden();
    await expect(page.locator('[data-key="media-review"]')).toHaveCount(0);

    await tapAsUser(row(photoId).getByRole('button', { name: '更多操作' }));
    await tapAsUser(menu.getByRole('menuitem', { name: '删除' }));
    // This time the deletion is confirmed, which leaves the video as the one capture for the steps
    // that follow.
    await tapAsUser(dialog.getByRole('button', { name: '删除' }));
    await expect(row(photoId)).toHaveCount(0);

    // In the review, the snack bar that says the save could not be confirmed leaves "保存并分享" free.
    await page.evaluate(() => Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true, writable: true }));
    await tapAsUser(row(videoId).getByRole('button', { name: '更多操作' }));
    await tapAsUser(menu.getByRole('menuitem', { name: '查看与核对' }));
    const saveShare = page.locator('[data-key="review-save-share"]');
    await tapAsUser(saveShare);
    const told = toast(page, '无法确认文件已保存到手机');
    await expect(told).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Both boxes are taken after the animations have ended, a for the snack bar and b for the
    // button.
    const [a, b] = [(await told.boundingBox())!, (await saveShare.boundingBox())!];
    // The two are clear of each other when one ends at or above the top of the other. A bar from
    // 700 to 760 over a button starting at 770 passes, and one reaching 780 fails unless it starts
    // below the button. Only the vertical positions count.
    expect(a.y + a.height <= b.y || b.y + b.height <= a.y, 'the snack bar lies over 保存并分享').toBe(true);
    await page.screenshot({ path: test.info().outputPath('review-snack.png') });
    // The second tap, made after the message came up, shows that the button can still be used.
    await tapAsUser(saveShare);
    await page.context().close();
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});

test('the undo on the snack bar of a deleted transcript piece is a control a finger reaches', async ({ playwright }) => {
  test.setTimeout(120_000);
  const standIn = await startStandIn();
  // The flag lets the page play sound without a user gesture, as the harness is called from
  // script.
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] });
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const { unit, member } = await makeUnit(request, '郑十一');
    const page = await newPhone(browser, {
      context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' },
    });
    await signIn(page, unit, member.name);
    await createIncident(page);
    await page.goto(HARNESS);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    // Has to come before the review is opened, because the transcript that the test edits is made
    // on the phone with this model.
    expect(await harness(page, (h) => h.downloadModel())).toBe('ok');
    const incidentId = await harness(page, (h) => h.currentIncidentId());
    const videoId = await harness(page, (h, id) => h.seedVideo(id), incidentId);

    await harness(page, (h, id) => h.openReview(id), videoId);
    const review = page.locator('[data-key="media-review"]');
    const transcript = review.getByRole('textbox', { name: '现场口述' });
    await expect(transcript).not.toHaveValue('', { timeout: 60_000 });
    // The full text before the deletion, against which the undo is measured.
    const spoken = await transcript.inputValue();
    // A piece deleted from its chip (the keyboard's way to the long press).
    await review.locator('[data-key^="segment-chip-"]').first().press('Delete');
    // The text has to change before the undo is tried. Otherwise the last check could pass without
    // anything having been deleted.
    await expect(transcript).not.toHaveValue(spoken);
    const undo = toast(page, '已删除该片段').getByRole('button', { name: '撤销' });
    await tapAsUser(undo);
    // Asks for the very same text, so a piece put back in the wrong place would fail.
    await expect(transcript).toHaveValue(spoken);
    await page.context().close();
  } finally {
    await request.dispose();
    await browser.close();
    await standIn.stop();
  }
});
