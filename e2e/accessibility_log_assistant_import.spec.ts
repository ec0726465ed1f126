/*
 * Walks a member with an open incident through three features and measures the screens on the way
 * with checkScreen, which paints a second palette over the page and takes it off again before the
 * walk goes on. The axe and hit area expectations are soft, so one test can report findings from
 * several screens, while the plain expectations between them stop it when the page is not where
 * the next step needs it. Replies of the assistant and of the briefing analysis are scripted
 * through scriptServices before the step that asks for them.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { AppPalette, paletteCssVariables } from '../src/theme/app_palette';
import { axeFindings, smallTargets } from './fixtures/accessibility';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, openTab, signIn } from './fixtures/two_phones';

// The fire-scene log, the assistant and the briefing import with their sheets and dialogs: axe finds
// nothing in either palette, and every control can be hit with a gloved finger.

/** Axe in both palettes and the hit areas of one screen, with a screenshot of each palette to look at. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Transitions settled, so axe reads the colours the screen comes to rest with.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}-daylight.png`) });
  expect.soft(await axeFindings(page), `axe on ${name} (daylight)`).toEqual([]);
  expect.soft(await smallTargets(page), `hit areas under 48 px on ${name}`).toEqual([]);
  // The callback runs in the browser and cannot reach the test's scope, so the variables go in as
  // an argument and the old inline values come back as its result. Painting over the page this way
  // needs no trip to the settings, so the open sheet or dialog stays where it is.
  const kept = await page.evaluate((vars) => {
    const root = document.documentElement;
    const before: Record<string, string> = {};
    for (const [key, value] of Object.entries(vars)) {
      // Read before it is overwritten. A variable without an inline value gives an empty string,
      // and setting that later removes the inline property, so the stylesheet's value applies
      // again.
      before[key] = root.style.getPropertyValue(key);
      root.style.setProperty(key, value);
    }
    return before;
  }, paletteCssVariables(AppPalette.warmSand));
  // The buttons' colour transitions run again after the palette change.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}-warm-sand.png`) });
  expect.soft(await axeFindings(page), `axe on ${name} (warm sand)`).toEqual([]);
  // Without this the next checkScreen of the same test would take its daylight picture and
  // findings in warm sand.
  await page.evaluate((vars) => {
    for (const [key, value] of Object.entries(vars)) document.documentElement.style.setProperty(key, value);
  }, kept);
}

async function scriptServices(request: APIRequestContext, services: Record<string, unknown>): Promise<void> {
  const reply = await request.put('/__test/services', { data: services });
  expect(reply.ok()).toBe(true);
}

async function memberWithIncident(page: Page, request: APIRequestContext): Promise<void> {
  const made = await makeUnit(request, '王安全');
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
}

test('the fire-scene log, its editor sheet and its delete dialog', async ({ page, request }) => {
  test.setTimeout(60_000);
  await memberWithIncident(page, request);
  await openTab(page, '日志');
  const notes = page.locator('[data-key="notes-page"]');
  await expect(notes.getByText('还没有日志记录')).toBeVisible();
  await checkScreen(page, 'notes-empty');

  await tapAsUser(page.getByRole('button', { name: '手动记录日志' }));
  const editor = page.locator('[data-key="note-editor"]');
  await editor.getByRole('textbox', { name: '日志内容' }).fill('二层发现火点，一号水枪出水');
  await tapAsUser(editor.getByRole('radio', { name: '出水' }));
  await checkScreen(page, 'note-editor-new');
  await tapAsUser(editor.getByRole('button', { name: '保存到日志' }));
  await expect(notes.locator('[data-category="出水"]')).toBeVisible();
  // The snack bar is not this screen: a fading one would be read half transparent.
  await expect(page.getByText('已记入日志')).toBeHidden({ timeout: 5_000 });
  await checkScreen(page, 'notes-timeline');

  // The button's name joins category and text, so it is found only if both were saved.
  await tapAsUser(notes.getByRole('button', { name: '出水 二层发现火点，一号水枪出水' }));
  // The same editor locator serves new and existing entries; the heading tells that this one
  // opened for editing.
  await expect(editor.getByRole('heading', { name: '编辑日志' })).toBeVisible();
  await checkScreen(page, 'note-editor-existing');
  await tapAsUser(editor.getByRole('button', { name: '删除这条日志' }));
  const dialog = page.getByRole('dialog', { name: '删除日志' });
  await expect(dialog).toBeVisible();
  await checkScreen(page, 'note-delete-dialog');
  await tapAsUser(dialog.getByRole('button', { name: '取消' }));
  await expect(notes.locator('[data-category="出水"]')).toBeVisible();
});

test('the assistant: its welcome, an answer with its follow-up chip, and the photo source sheet', async ({ page, request }) => {
  test.setTimeout(60_000);
  await memberWithIncident(page, request);
  await tapAsUser(page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '辅助', exact: true }));
  await expect(page.locator('[data-key="chat-welcome"]')).toBeVisible();
  await checkScreen(page, 'chat-welcome');

  // Two chunks make the answer arrive in pieces; the follow-up question lies wholly in the second,
  // so the chip awaited below needs both to have come in.
  await scriptServices(request, { chat: { chunks: ['先撤到安全区域，', '再检查气瓶。\n\n**关键追问：**气瓶还剩多少压力？'], delay_ms: 0 } });
  await tapAsUser(page.getByRole('button', { name: '切换为文字输入' }));
  await page.getByRole('textbox', { name: '输入你的问题' }).fill('气瓶压力下降太快怎么办？');
  await tapAsUser(page.getByRole('button', { name: '发送' }));
  await expect(page.locator('[data-key="chat-follow-up"]')).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, 'chat-answer');

  await tapAsUser(page.locator('[data-key="chat-header"]').getByRole('button', { name: '拍照分析' }));
  const sheet = page.getByRole('dialog', { name: '选择图片来源' });
  await expect(sheet.getByRole('button', { name: '从相册选择' })).toBeVisible();
  await checkScreen(page, 'chat-image-source');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});

test('the briefing import: its source sheet, the text input, the review and the force dialog', async ({ page, request }) => {
  test.setTimeout(90_000);
  await memberWithIncident(page, request);
  // The scripted force has 3 vehicles and 15 people, the same as the text typed below, so the
  // review shows what a reader of that text would expect.
  await scriptServices(request, {
    briefing: {
      pages: [{ suggested_title: '幸福路3号住宅火灾', location: '幸福路3号', forces: [{ station_name: '城东消防站', vehicle_count: 3, personnel_count: 15 }] }],
      delay_ms: 0,
    },
  });
  const card = page.locator('[data-key="incident-card"]');
  await tapAsUser(card.locator('[data-key="toggle-incident-card"]'));
  await tapAsUser(card.getByRole('button', { name: '信息导入' }));
  const sheet = page.getByRole('dialog', { name: '选择导入方式' });
  await expect(sheet.getByRole('button', { name: '文字导入' })).toBeVisible();
  await checkScreen(page, 'import-source-sheet');

  await tapAsUser(sheet.getByRole('button', { name: '文字导入' }));
  const importPage = page.locator('[data-key="incident-import-page"]');
  await importPage.getByRole('textbox', { name: '警情文字' }).fill('幸福路3号住宅起火，城东消防站出动3车15人。');
  await checkScreen(page, 'import-input');

  await tapAsUser(importPage.getByRole('button', { name: '开始分析' }));
  const review = importPage.locator('[data-key="import-review"]');
  await expect(review).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, 'import-review');

  await tapAsUser(review.locator('[data-key="import-force-0"]').getByRole('button', { name: '编辑与匹配' }));
  const dialog = page.getByRole('dialog', { name: '核对出动力量' });
  // The dialog must hold the scripted station name before it is measured; an empty form would be a
  // different screen.
  await expect(dialog.getByRole('textbox', { name: '队伍名称' })).toHaveValue('城东消防站');
  await checkScreen(page, 'import-force-dialog');
  await tapAsUser(dialog.getByRole('button', { name: '取消' }));
  await expect(dialog).toBeHidden();
});
