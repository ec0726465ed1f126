import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { fakeMicrophoneArgs } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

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
