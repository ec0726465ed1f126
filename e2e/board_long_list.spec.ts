import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, newPhone, openTab, serverEntries, sessionToken, signIn } from './fixtures/two_phones';

// The board builds only the cards in or near view; the rest are built as they are scrolled to. A tab
// switch hands the list's observers back and forth, and the board must go on building afterwards.

test.use({ launchOptions: { executablePath: findChromium() ?? undefined } });

const INSIDE = 30;

test('after a switch to the home page and back, the board builds the cards scrolled to', async ({ browser, request }) => {
  const { baseURL, viewport, locale } = test.info().project.use;
  const made = await makeUnit(request, '王安全');
  const page = await newPhone(browser, {
    context: { ...(baseURL === undefined ? {} : { baseURL }), ...(viewport === undefined ? {} : { viewport }), locale: locale ?? 'zh-CN' },
  });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  // The others are entered by other phones of the unit, straight through the backend.
  const token = await sessionToken(request, made.member.id, 'other-phone');
  const { incidentId } = await serverEntries(request, token);
  for (let i = 0; i < INSIDE; i++) {
    const reply = await request.post('/api/entries', {
      headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId, 'x-op-id': `long-list-${i}` },
      data: { name: `队员${String(i).padStart(2, '0')}`, pressure_mpa: 30, source: 'voice' },
    });
    expect(reply.status()).toBe(201);
  }

  await openTab(page, '看板');
  await expect(page.locator('[data-metric="在场人员"]')).toHaveText(String(INSIDE));
  await tapAsUser(page.getByRole('button', { name: '语音录入' }));
  await page.locator('[data-page="home"]:not([hidden])').waitFor();
  await openTab(page, '看板');
  await page.locator('[data-page="board"]:not([hidden])').waitFor();

  const slots = page.getByRole('list', { name: '在场人员' }).locator(':scope > li');
  await expect(slots).toHaveCount(INSIDE);
  const last = slots.last();
  // Far below the view: only its place is kept.
  await expect(last.locator('[data-key^="board-entry-"]')).toHaveCount(0);
  await last.scrollIntoViewIfNeeded();
  await expect(last.locator('[data-key^="board-entry-"]')).toHaveCount(1);
  await expect(last.getByRole('button', { name: '更新压力' })).toBeVisible();
});
