import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { makeUnit, serverEntries, sessionToken } from './fixtures/two_phones';

// The whole road from sign-in to a pressure report, by keyboard alone: every
// step is reached with Tab, taken with Enter, and the focus always lands on
// the new content, never on the page body.

const MAX_TABS = 40;

/** Presses Tab until `target` has the focus; fails when it is not reached within a screenful of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, 'reached by Tab').toBeFocused();
}

/** What has the focus: its tag and accessible text, or "body" when the focus was lost. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const name = active.getAttribute('aria-label') ?? active.textContent?.replace(/[\uE000-\uF8FF]/g, '').trim() ?? '';
    return `${active.tagName.toLowerCase()} ${name}`.trim();
  });
}

/** Waits until the focus is inside `zone` (on a heading or a control), not on the body. */
async function expectFocusIn(page: Page, zone: Locator): Promise<void> {
  await expect.poll(() => zone.evaluate((element) => element.contains(document.activeElement) && document.activeElement !== element)).toBe(true);
  expect(await focused(page)).toMatch(/^(h1|h2|h3|button|a|input)\b/);
}

test('sign in, open an incident, the board and a pressure sheet, and close it, by keyboard alone', async ({ page, request }) => {
  test.setTimeout(60_000);
  const made = await makeUnit(request, '王安全');
  await page.goto('/');
  const signIn = page.getByRole('dialog', { name: '用户认证' });
  await expect(signIn).toBeVisible();

  await tabTo(page, page.getByLabel('单位名称'));
  await page.keyboard.type(made.unit.name);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('真实姓名')).toBeFocused();
  await page.keyboard.type(made.member.name);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('单位验证码')).toBeFocused();

  // A wrong code: the error alert takes the focus, and on its close the focus comes back to the form.
  await page.keyboard.type('0000');
  await page.keyboard.press('Enter');
  const alert = page.getByRole('dialog', { name: '认证失败' });
  await expect(alert).toBeVisible();
  await expectFocusIn(page, alert);
  await tabTo(page, alert.getByRole('button', { name: '知道了' }));
  await page.keyboard.press('Enter');
  await expect(alert).toBeHidden();
  await expectFocusIn(page, signIn);

  const code = page.getByLabel('单位验证码');
  await tabTo(page, code);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(made.unit.code);
  await page.keyboard.press('Enter');

  // The choice replaces the sign-in form: the focus goes with it.
  const choice = page.getByRole('dialog', { name: '选择警情或直接进入' });
  await expect(choice).toBeVisible();
  await expectFocusIn(page, choice);
  await tabTo(page, choice.getByRole('button', { name: '新建警情' }));
  await page.keyboard.press('Enter');
  await expect(choice).toBeHidden();
  const home = page.locator('[data-page]:not([hidden])');
  await expectFocusIn(page, home);

  // One person inside, entered by another phone.
  const token = await sessionToken(request, made.member.id, 'keyboard-seeder');
  const { incidentId } = await serverEntries(request, token);
  const entered = await request.post('/api/entries', {
    headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId },
    data: { name: '张三', pressure_mpa: 30, source: 'manual' },
  });
  expect(entered.status()).toBe(201);

  // The bar in the order on screen: the voice button between "看板" and "辅助".
  const bar = page.getByRole('navigation', { name: '页面' });
  const boardButton = bar.getByRole('button', { name: '看板', exact: true });
  await tabTo(page, boardButton);
  await page.keyboard.press('Tab');
  await expect(bar.getByRole('button', { name: '语音录入' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(bar.getByRole('button', { name: '辅助', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(boardButton).toBeFocused();

  // A page change puts the focus on the new page.
  await page.keyboard.press('Enter');
  await expect(boardButton).toHaveAttribute('aria-current', 'page');
  const board = page.getByRole('region', { name: '管控看板' });
  await expect(board.getByRole('heading', { name: '管控看板' })).toBeFocused();

  const card = page.locator('[data-key^="board-entry-"]').filter({ hasText: '张三' });
  const update = card.getByRole('button', { name: '更新压力' });
  // The card's own button comes first and shows its focus ring inside the card.
  await tabTo(page, card.getByRole('button', { name: '张三 安全' }));
  await page.screenshot({ path: test.info().outputPath('card-focused.png') });
  await page.keyboard.press('Tab');
  await expect(update).toBeFocused();
  await page.keyboard.press('Enter');

  // The sheet takes the focus and keeps it while Tab goes round.
  const sheet = page.getByRole('dialog', { name: '张三 气瓶压力' });
  await expect(sheet.getByRole('heading', { name: '张三 更新压力' })).toBeVisible();
  await expectFocusIn(page, sheet);
  const stops = new Set<string>();
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((element) => element.contains(document.activeElement)), `Tab ${i + 1} stays in the sheet`).toBe(true);
    stops.add(await focused(page));
  }
  expect(stops).toContain('button 关闭压力更新');
  expect(stops).toContain('input');
  // The page behind is out of reach.
  expect(await page.locator('[data-key="board-page"]').evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('sheet-focused.png') });

  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(update).toBeFocused();
});
