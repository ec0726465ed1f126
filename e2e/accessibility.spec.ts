import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { STATUS_PRESSURES, axeFindings, seedEntriesInEachStatus, smallTargets } from './fixtures/accessibility';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { boardCard, createIncident, fakeMicrophoneArgs, makeUnit, openTab, signIn, speakEntry } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// Every screen there is, as a user gets it from the stand-in: axe finds
// nothing on it, and every control on it can be hit with a gloved finger.

const fakeWav = writeFakeMicrophoneWav();

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

test.afterAll(() => {
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

/** Axe and the hit areas of one screen, with a screenshot to look at. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Transitions settled, so axe reads the colours the screen comes to rest with.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect.soft(await axeFindings(page), `axe on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `hit areas under 48 px on ${name}`).toEqual([]);
}

test('the gate and the guest home', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await checkScreen(page, 'gate');

  await tapAsUser(page.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  await checkScreen(page, 'guest-home');
});

test('a member\'s home, the board in every status, the entry detail, the pressure sheet and settings', async ({ page, request }) => {
  test.setTimeout(90_000);
  const made = await makeUnit(request, '王安全');
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  const card = page.locator('[data-key="incident-card"]');
  await tapAsUser(card.locator('[data-key="toggle-incident-card"]'));
  await expect(card.locator('[data-key="incident-card-details"]')).toBeVisible();
  await checkScreen(page, 'member-home-expanded');

  // The force dialog: a gloved finger's targets and a check box with its whole line.
  await tapAsUser(card.getByRole('button', { name: '登记力量' }));
  const forceDialog = page.getByRole('dialog', { name: '添加参战力量' });
  await expect(forceDialog).toBeVisible();
  await checkScreen(page, 'force-dialog');
  await page.keyboard.press('Escape');
  await expect(forceDialog).toBeHidden();
  await expect(card.getByRole('button', { name: '登记力量' })).toBeFocused();

  await seedEntriesInEachStatus(request, made);
  await openTab(page, '看板');
  for (const { name, status } of STATUS_PRESSURES) {
    await expect(boardCard(page, name).locator('article')).toHaveAttribute('data-status', status);
  }
  await checkScreen(page, 'board-every-status');

  await tapAsUser(boardCard(page, '注意乙').getByRole('button', { name: '更新压力' }));
  const sheet = page.locator('[data-key="report-pressure-sheet"]');
  await expect(sheet.getByRole('heading', { name: '注意乙 更新压力' })).toBeVisible();
  await checkScreen(page, 'pressure-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await tapAsUser(boardCard(page, '报警丙').getByRole('button', { name: '报警丙 报警' }));
  await expect(page.getByRole('heading', { name: '人员详情' })).toBeVisible();
  await checkScreen(page, 'entry-detail');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '人员详情' })).toBeHidden();

  await openTab(page, '设置');
  await checkScreen(page, 'settings');
  // With every card of the settings open: the form, the switches, the model and permission tiles.
  const settings = page.locator('[data-key="settings-page"]');
  for (const title of ['计算参数', '语音识别', '提醒方式', '服务连接']) {
    const header = settings.getByRole('button', { name: new RegExp(`^${title}，`) });
    await tapAsUser(header);
    await expect(header).toHaveAttribute('aria-expanded', 'true');
  }
  await checkScreen(page, 'settings-open');

  // The other palette: the board in every status and the urgent detail banner once more.
  await tapAsUser(page.getByRole('button', { name: /^暖砂配色/ }));
  await expect(page.locator('html')).toHaveAttribute('data-palette', 'warm-sand');
  await openTab(page, '看板');
  await checkScreen(page, 'board-warm-sand');
  await tapAsUser(boardCard(page, '超时丁').getByRole('button', { name: '超时丁 超时' }));
  await expect(page.getByRole('heading', { name: '人员详情' })).toBeVisible();
  await checkScreen(page, 'entry-detail-warm-sand');
});

test('the confirmation card of a voice entry', async ({ browser, request }) => {
  const made = await makeUnit(request, '王安全');
  // The microphone is granted, as the phone's first voice press would ask.
  const context = await browser.newContext({ ...test.info().project.use, permissions: ['microphone'] });
  const page = await context.newPage();
  try {
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await speakEntry(page, request, made.unit.id, '张三24兆帕');
    await checkScreen(page, 'confirmation-card');
  } finally {
    await context.close();
  }
});

test('the pages the settings open for a guest: the about page and the watermark settings', async ({ page }) => {
  await page.goto('/');
  await tapAsUser(page.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await openTab(page, '设置');
  const settings = page.locator('[data-key="settings-page"]');
  for (const [door, key] of [['关于项目', 'about-page'], ['水印设置', 'watermark-settings-page']] as const) {
    await tapAsUser(settings.getByRole('button', { name: door, exact: true }));
    await expect(page.locator(`[data-key="${key}"]`)).toBeVisible();
    await checkScreen(page, key);
    await page.goBack();
    await expect(page.locator(`[data-key="${key}"]`)).toHaveCount(0);
  }
});
