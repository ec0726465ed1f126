/*
 * Checks the service worker from inside the page: notifications, the cached alarm sound and the
 * requests it must leave alone. The tests begin with controlledPage, because a worker answers a
 * page's fetches only once it controls that page.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// The built application as a user gets it: its own service worker shows the
// alert notifications and keeps the alarm sound for offline use.

async function controlledPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active may stay uncontrolled; loading it again puts it
  // under the worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the application\'s service worker shows notifications, one per tag', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await controlledPage(page);
  const tags = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const title of ['🚨 张三 气瓶剩余 5 分钟，立即撤离！', '🚨🚨 张三 气瓶超时！']) {
      // Both titles share one tag, so the second replaces the first and a single notification is
      // left.
      await registration.showNotification(title, { tag: 'scheduled-106198854', body: '请确认 张三 已出火场', requireInteraction: true });
    }
    return (await registration.getNotifications()).map((n) => `${n.tag} ${n.title}`);
  });
  expect(tags).toEqual(['scheduled-106198854 🚨🚨 张三 气瓶超时！']);
});

test('the alarm sound is kept for offline use and is a one-second loop', async ({ page, context }) => {
  await controlledPage(page);
  await context.setOffline(true);
  const sound = await page.evaluate(async () => {
    const response = await fetch('/sounds/alarm.wav');
    const bytes = await response.arrayBuffer();
    // Read before decoding, since decodeAudioData detaches the buffer and leaves no bytes to view.
    const head = String.fromCharCode(...new Uint8Array(bytes, 0, 4));
    const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes);
    return { ok: response.ok, head, seconds: decoded.duration };
  });
  await context.setOffline(false);
  expect(sound.ok).toBe(true);
  expect(sound.head).toBe('RIFF');
  // Two digits allow a difference below 0.005 s.
  expect(sound.seconds).toBeCloseTo(1, 2);
});

test('navigations to the backend are not answered with the application shell', async ({ page }) => {
  await controlledPage(page);
  const response = await page.goto('/api/health');
  expect(response?.headers()['content-type']).toContain('application/json');
});
