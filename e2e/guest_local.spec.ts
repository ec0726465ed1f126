import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { tapAsUser } from './fixtures/finger';
import { fakeMicrophoneArgs } from './fixtures/two_phones';

// A guest has no backend session: guest mode stays on the phone. Every
// request and socket the page opens after the guest entry is recorded.

const fakeWav = writeFakeMicrophoneWav();

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) }, permissions: ['microphone'] });

test.afterAll(() => {
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

/** The backend requests and sockets of the page, from now on. */
function recordBackendTraffic(page: Page): string[] {
  const seen: string[] = [];
  const origin = new URL(page.url()).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  page.on('websocket', (socket) => seen.push(`socket ${new URL(socket.url()).pathname}`));
  return seen;
}

test('nothing of guest mode reaches the backend: start, voice, forces, assistant and a restart', async ({ page }) => {
  await page.goto('/');
  const gate = page.getByRole('dialog', { name: '用户认证' });
  await gate.waitFor();
  const traffic = recordBackendTraffic(page);
  await tapAsUser(gate.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();

  // A voice press: the recording runs and is recognised on the phone, not by the speech socket or upload.
  const voice = page.getByRole('button', { name: '语音录入' });
  const box = await voice.boundingBox();
  if (!box) throw new Error('voice button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '正在聆听，松开结束' })).toBeVisible();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByRole('status').filter({ hasText: '正在聆听，松开结束' })).toHaveCount(0);

  // Registering a force offers the station names without asking the backend's directory.
  const card = page.locator('[data-key="toggle-incident-card"]');
  if ((await card.getAttribute('aria-expanded')) !== 'true') await tapAsUser(card);
  await tapAsUser(page.getByRole('button', { name: '登记力量' }));
  const dialog = page.getByRole('dialog', { name: '添加参战力量' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // The assistant has no backend to ask.
  await tapAsUser(page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '辅助', exact: true }));
  await tapAsUser(page.getByRole('button', { name: '切换为文字输入' }));
  await page.getByRole('textbox', { name: '输入你的问题' }).fill('附近的消火栓');
  await page.getByRole('textbox', { name: '输入你的问题' }).press('Enter');
  await page.waitForTimeout(500);

  // A guest's restart stays local as well.
  await page.reload();
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  await page.waitForTimeout(1500);
  expect(traffic).toEqual([]);
});

/**
 * Swipes the settings list until the element is in view, then taps it. (The page box scrolls only up and
 * down and clips sideways, which tapAsUser's own scroll into view takes for a box a finger cannot scroll.)
 */
async function swipeToAndTap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await tapAsUser(target);
}

test('every door of the settings screen opens for a guest without a request to the backend', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const gate = page.getByRole('dialog', { name: '用户认证' });
  await gate.waitFor();
  const traffic = recordBackendTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await tapAsUser(gate.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  const settingsTab = page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '设置', exact: true });
  await tapAsUser(settingsTab);
  const settings = page.locator('[data-key="settings-page"]');
  await expect(settings).toBeVisible();

  // The sections open in place.
  for (const title of ['计算参数', '语音识别', '提醒方式', '服务连接']) {
    const section = settings.getByRole('button', { name: new RegExp(`^${title}，`) });
    await swipeToAndTap(section);
    await expect(section).toHaveAttribute('aria-expanded', 'true');
  }
  await expect(settings).toContainText('单机演练 · 仅本机保存');

  // Each door opens its screen, and the back gesture brings the settings back.
  const doors: [string, string][] = [
    ['水印设置', 'watermark-settings-page'],
    ['人员与热词', 'roster-page'],
    ['归档警情', 'archived-incidents-page'],
    ['数据统计', 'stats-page'],
    ['操作日志', 'op-log-page'],
    ['关于项目', 'about-page'],
  ];
  for (const [title, key] of doors) {
    await swipeToAndTap(settings.getByRole('button', { name: title, exact: true }).first());
    const screen = page.locator(`[data-key="${key}"]`);
    await expect(screen).toBeVisible();
    if (key === 'archived-incidents-page') {
      // Nothing archived on this phone: the summary with 0, the empty text, and no failure to report.
      await expect(screen.locator('[data-key="archive-summary"]')).toContainText('0');
      await expect(screen.getByText('暂无归档警情')).toBeVisible();
      await page.waitForTimeout(500);
      await expect(page.getByText(/获取归档警情失败/)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('guest-archive.png'), animations: 'disabled' });
    }
    await page.goBack();
    await expect(screen).toHaveCount(0);
    await expect(settings).toBeVisible();
  }
  // The unit's own stations are the backend's: that door stays shut for a guest.
  await expect(settings.getByText('单位常用队伍', { exact: true })).toBeVisible();
  await expect(settings.getByRole('button', { name: '单位常用队伍', exact: true })).toHaveCount(0);

  // The last door leaves the drill for the sign-in, still without a word to the backend.
  await swipeToAndTap(settings.getByRole('button', { name: '加入单位', exact: true }));
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();

  await page.waitForTimeout(1000);
  expect(traffic).toEqual([]);
  expect(errors).toEqual([]);
});
