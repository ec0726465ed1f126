import { expect, test, type Page, type Route } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, signIn } from './fixtures/two_phones';

// The requests are held by the test's own routes, which see what the page asks for only without
// the service worker answering from its cache.
test.use({ serviceWorkers: 'block' });

const SECTION_CHUNK = /\/incident_key_site_section-[^/]*\.js$/;

/** Holds every request matching `pattern` until `release()`; later ones pass at once. */
async function holdRequests(page: Page, pattern: string | RegExp, method = 'GET') {
  const held: Route[] = [];
  let holding = true;
  let count = 0;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    count += 1;
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    get count() {
      return count;
    },
    async release(): Promise<void> {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
    hold(): void {
      holding = true;
    },
  };
}

async function boxOf(page: Page, name: string) {
  const box = await page.locator('[data-key="incident-card"]').getByRole('button', { name }).boundingBox();
  expect(box, name).not.toBeNull();
  return box!;
}

/** Where the card's lower buttons stand now. */
async function lowerButtons(page: Page) {
  return Promise.all(['警情详情', '退出当前警情', '归档警情'].map((name) => boxOf(page, name).then((box) => box.y)));
}

test('the expanded incident card keeps its buttons in place while the key-site section arrives', async ({ page, request }) => {
  const made = await makeUnit(request, '周安全');
  const chunk = await holdRequests(page, SECTION_CHUNK);
  const read = await holdRequests(page, '**/api/incidents/*/key-site');
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);

  const card = page.locator('[data-key="incident-card"]');
  const toggle = card.locator('[data-key="toggle-incident-card"]');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // The section's code is asked for while the card is still closed.
  await expect.poll(() => chunk.count).toBeGreaterThan(0);

  // Opened before the code is there: the section's room is kept, with nothing to read out.
  await tapAsUser(toggle);
  const pending = card.locator('[data-key="incident-key-site-pending"]');
  await expect(pending).toBeVisible();
  await expect(pending).toHaveAttribute('aria-busy', 'true');
  // Its title is drawn for the eye only.
  await expect(card.getByRole('heading', { name: '关联重点单位' })).toHaveCount(0);
  const before = await lowerButtons(page);
  await page.screenshot({ path: test.info().outputPath('card-pending.png') });

  await chunk.release();
  const section = card.locator('[data-key="incident-key-site"]');
  await expect(section.getByRole('button', { name: '搜索并关联' })).toBeDisabled();
  await expect(pending).toHaveCount(0);
  expect(await lowerButtons(page)).toEqual(before);

  await read.release();
  await expect(section.getByRole('button', { name: '搜索并关联' })).toBeEnabled();
  expect(await lowerButtons(page)).toEqual(before);
  await page.screenshot({ path: test.info().outputPath('card-section.png') });

  // Opened again with the code there: the first drawing of the open card holds the section itself.
  await tapAsUser(toggle);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  read.hold();
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { __sectionAtFirstDraw: boolean[] }).__sectionAtFirstDraw = seen;
    const observer = new MutationObserver(() => {
      const details = document.querySelector('[data-key="incident-card-details"]');
      if (details === null || seen.length > 0) return;
      seen.push(details.querySelector('[data-key="incident-key-site"]') !== null);
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await tapAsUser(toggle);
  await expect(card.locator('[data-key="incident-card-details"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __sectionAtFirstDraw: boolean[] }).__sectionAtFirstDraw)).toEqual([true]);
  const reopened = await lowerButtons(page);
  await read.release();
  await expect(section.getByRole('button', { name: '搜索并关联' })).toBeEnabled();
  expect(await lowerButtons(page)).toEqual(reopened);
});

test("a guest's card keeps no room for the key-site section, which a guest never has", async ({ page }) => {
  const chunk = await holdRequests(page, SECTION_CHUNK);
  await page.goto('/');
  await tapAsUser(page.getByRole('dialog', { name: '用户认证' }).getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();
  const toggle = page.locator('[data-key="toggle-incident-card"]');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await tapAsUser(toggle);
  await expect(page.locator('[data-key="incident-card-details"]')).toBeVisible();
  const before = await lowerButtons(page);
  // Two idle moments of the page: the time the member's card takes to ask for the section's code.
  for (let i = 0; i < 2; i += 1) {
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })));
  }
  expect(chunk.count).toBe(0);
  await expect(page.locator('[data-key="incident-key-site-pending"]')).toHaveCount(0);
  await expect(page.locator('[data-key="incident-key-site"]')).toHaveCount(0);
  expect(await lowerButtons(page)).toEqual(before);
});

test('a failed fetch of the section keeps its room empty and the rest of the card at work', async ({ page, request }) => {
  const made = await makeUnit(request, '吴安全');
  await page.route(SECTION_CHUNK, (route) => route.abort('internetdisconnected'));
  const failed = page.waitForEvent('requestfailed', (failure) => SECTION_CHUNK.test(new URL(failure.url()).pathname));
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  const card = page.locator('[data-key="incident-card"]');
  await tapAsUser(card.locator('[data-key="toggle-incident-card"]'));
  const pending = card.locator('[data-key="incident-key-site-pending"]');
  await expect(pending).toBeVisible();
  const before = await lowerButtons(page);
  await failed;
  await tapAsUser(card.getByRole('button', { name: '登记力量' }));
  const force = page.getByRole('dialog', { name: '添加参战力量' });
  await expect(force).toBeVisible();
  await tapAsUser(force.getByRole('button', { name: '取消' }));
  await expect(force).toHaveCount(0);
  await expect(pending).toBeVisible();
  expect(await lowerButtons(page)).toEqual(before);
});
