import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';

// The built application as a user gets it, served by the stand-in with its test hooks.

const STAND_IN = `http://127.0.0.1:${Number(process.env.ARDENIQ_E2E_PORT ?? 8799)}`;
const GUEST_BANNER = '游客模式（数据仅保存在本机）';

interface TestUnit {
  unit: { id: string; name: string; code: string };
  member: { id: string; name: string };
}

function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg) => {
    // The browser's own line for a refused request (a guest's sign-out has no session to end) is not a fault.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) problems.push(msg.text());
  });
  return problems;
}

function signInView(page: Page) {
  return page.getByRole('dialog', { name: '用户认证' });
}

/** The bar's button of a page. */
function pageButton(page: Page, name: string) {
  return page.getByRole('navigation', { name: '页面' }).getByRole('button', { name, exact: true });
}

function bar(page: Page) {
  return page.locator('[data-key="bottom-nav-surface"]');
}

async function enterGuestMode(page: Page): Promise<void> {
  await page.goto('/');
  await tapAsUser(signInView(page).getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText(GUEST_BANNER)).toBeVisible();
}

/** The computed background colour of the page, as the palette paints it. */
function backgroundColour(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
}

test('a first start shows the sign-in overlay over the shell, and back does nothing', async ({ page }) => {
  const problems = collectProblems(page);
  await page.goto('/');
  await expect(signInView(page)).toBeVisible();
  await expect(bar(page)).toBeVisible();
  // The bar is out of reach while the overlay covers the shell.
  await expect(pageButton(page, '看板')).toHaveCount(0);
  await page.locator('button[data-state]').click({ force: true });
  await expect(signInView(page)).toBeVisible();

  const url = page.url();
  await page.goBack();
  await expect(signInView(page)).toBeVisible();
  expect(page.url()).toBe(url);

  // Chinese text is drawn with a real CJK font: without one every glyph is the same empty box.
  const distinctGlyphs = await page.evaluate(() => {
    const font = `32px ${getComputedStyle(document.documentElement).fontFamily}`;
    const pixels = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillText(text, 4, 32);
      return Array.from(context.getImageData(0, 0, 40, 40).data).join(',');
    };
    return new Set(['认', '证', '队']).size === new Set([pixels('认'), pixels('证'), pixels('队')]).size;
  });
  expect(distinctGlyphs).toBe(true);

  await page.screenshot({ path: test.info().outputPath('first-start.png') });
  expect(problems).toEqual([]);
});

test('guest mode shows the banner and works without an incident; "转为正式队员" returns to sign-in', async ({ page }) => {
  const problems = collectProblems(page);
  await enterGuestMode(page);
  await expect(signInView(page)).toHaveCount(0);

  // Every page works, and every connection pill reads stand-alone in guest mode.
  for (const [tab, shown] of [['日志', 'notes'], ['看板', 'board'], ['设置', 'settings']] as const) {
    await tapAsUser(pageButton(page, tab));
    await expect(pageButton(page, tab)).toHaveAttribute('aria-current', 'page');
    await expect(page.locator(`[data-page="${shown}"]`).getByText('单机模式')).toBeVisible();
  }

  // The voice button goes to the home page, incident or not.
  await tapAsUser(page.getByRole('button', { name: '语音录入' }));
  await expect(page.locator('[data-page="home"]').getByText('单机模式')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('guest-mode.png') });

  await tapAsUser(page.locator('[data-key="guest-convert-btn"]'));
  await expect(signInView(page)).toBeVisible();
  await expect(page.getByText(GUEST_BANNER)).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the assistant page returns where it was entered from; back elsewhere leaves the application', async ({ page }) => {
  await enterGuestMode(page);
  await tapAsUser(pageButton(page, '看板'));
  await tapAsUser(pageButton(page, '辅助'));
  await expect(page.locator('[data-page="chat"]')).toBeVisible();
  await page.goBack();
  await expect(pageButton(page, '看板')).toHaveAttribute('aria-current', 'page');
  expect(page.url()).toBe(`${STAND_IN}/`);
});

test('a palette change repaints at once and keeps what the pages hold', async ({ page }) => {
  await enterGuestMode(page);
  await page.evaluate(() => {
    (window as { stillTheSamePage?: boolean }).stillTheSamePage = true;
  });
  // Something typed for the assistant stays across the change.
  await tapAsUser(pageButton(page, '辅助'));
  await tapAsUser(page.getByRole('button', { name: '切换为文字输入' }));
  await page.getByRole('textbox', { name: '输入你的问题' }).fill('附近的消火栓');
  await tapAsUser(page.getByRole('button', { name: '切换为语音输入' }));
  await tapAsUser(page.getByRole('button', { name: '返回' }));

  await tapAsUser(pageButton(page, '设置'));
  const before = await backgroundColour(page);
  await tapAsUser(page.getByRole('button', { name: '暖砂配色' }));
  // No transition: the very next frame is in the new colours.
  expect(await backgroundColour(page)).not.toBe(before);
  expect(await backgroundColour(page)).toBe('rgb(247, 245, 239)');
  await expect(page.getByRole('button', { name: '暖砂配色，已选中' })).toBeVisible();
  await expect(pageButton(page, '设置')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText(GUEST_BANNER)).toBeVisible();

  await tapAsUser(pageButton(page, '辅助'));
  await tapAsUser(page.getByRole('button', { name: '切换为文字输入' }));
  await expect(page.getByRole('textbox', { name: '输入你的问题' })).toHaveValue('附近的消火栓');
  expect(await page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('warm-sand.png') });

  // The choice is kept for the next start.
  await page.reload();
  await expect(page.getByText(GUEST_BANNER)).toBeVisible();
  expect(await backgroundColour(page)).toBe('rgb(247, 245, 239)');
});

test('a member signs in, goes on without an incident, and the shell works', async ({ page, request }) => {
  const problems = collectProblems(page);
  const created = await request.post(`${STAND_IN}/__test/units`, { data: { member_name: '王五' } });
  expect(created.ok()).toBe(true);
  const { unit, member } = (await created.json()) as TestUnit;

  await page.goto('/');
  const view = signInView(page);
  await view.getByLabel('单位名称').fill(unit.name);
  await view.getByLabel('真实姓名').fill(member.name);
  await view.getByLabel('单位验证码').fill(unit.code);
  await tapAsUser(view.locator('[data-key="auth-submit"]'));
  await tapAsUser(page.getByRole('button', { name: '直接进入 App' }));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(pageButton(page, '看板')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell.png') });

  // Without an incident, a tap on the voice button from the log brings the choice back.
  await tapAsUser(pageButton(page, '日志'));
  await tapAsUser(page.getByRole('button', { name: '语音录入' }));
  await expect(page.getByRole('dialog', { name: '选择警情或直接进入' })).toBeVisible();
  expect(problems).toEqual([]);
});
