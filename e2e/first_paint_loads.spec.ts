import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// What a first visit asks for around its first screen's paint, read from the page's own timings.

interface Fetched {
  readonly path: string;
  readonly initiatorType: string;
  readonly startTime: number;
}

async function firstVisit(page: Page): Promise<{ fetched: Fetched[]; firstContentfulPaint: number }> {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const timings = await page.evaluate(() => ({
    fetched: performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      initiatorType: (entry as PerformanceResourceTiming).initiatorType,
      startTime: entry.startTime,
    })),
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
  // A preload the page does not use, or one it fetches again, is a console warning.
  expect(problems).toEqual([]);
  return timings;
}

test('a first visit asks for the icon font with the page, once, and for the service worker only after the first paint', async ({ page }) => {
  const { fetched, firstContentfulPaint } = await firstVisit(page);
  expect(firstContentfulPaint).toBeGreaterThan(0);

  const fonts = fetched.filter((entry) => entry.path.endsWith('.woff2'));
  expect(fonts).toEqual([expect.objectContaining({ path: expect.stringMatching(/^\/assets\/remixicon-subset-\w+\.woff2$/), initiatorType: 'link' })]);

  const workerWindow = fetched.filter((entry) => /\/assets\/workbox-window[\w.-]*\.js$/.test(entry.path));
  expect(workerWindow).toHaveLength(1);
  expect(workerWindow[0]!.startTime).toBeGreaterThan(firstContentfulPaint);
});
