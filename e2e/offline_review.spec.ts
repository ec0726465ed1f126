/*
 * Drives one phone through a conflict between its offline exits and newer server data. The test
 * signs in and records two people by voice, cuts the phone off and marks both out, while a second
 * session changes the same entries over HTTP. Back online, both exits are waiting for review; one
 * is sent again and the other is kept without being applied, and the outcome is checked on the
 * server as well as on screen. The order matters: the pressure changes must land between the
 * offline exits and the return of the network, or there is nothing to refuse.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContextOptions, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import {
  boardCard,
  confirmEntryButton,
  createIncident,
  fakeMicrophoneArgs,
  makeUnit,
  newPhone,
  openTab,
  serverEntries,
  sessionToken,
  signIn,
  speakEntry,
} from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// Exits made on a phone without a network that the stand-in refuses once the
// phone is back (another device changed the people meanwhile) wait in the
// phone's offline review; re-sending one and keeping the other settle both.

const fakeWav = writeFakeMicrophoneWav();

// The clip is written while the module loads because its path is already needed here, among the
// browser's launch arguments.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

test.afterAll(() => {
  // Removes the clip's whole folder, so the clip must sit in a folder of its own.
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

/**
 * Copies three settings of the running project for a context opened by hand. Unset ones are left
 * out rather than passed as undefined. It reads test.info(), so it works only while a test or hook
 * runs.
 */
function phoneContext(): BrowserContextOptions {
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

async function sessionOfMember(request: APIRequestContext, memberId: string): Promise<string> {
  const { sockets } = (await (await request.get('/__test/realtime/sockets')).json()) as {
    sockets: { session_id: string; member_id: string }[];
  };
  // Exactly one match is required: with none or several, the cut could not be aimed at the phone
  // under test.
  const mine = sockets.filter((socket) => socket.member_id === memberId);
  if (mine.length !== 1) throw new Error(`expected one socket of the member, got ${mine.length}`);
  return mine[0]!.session_id;
}

async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are exempt, since waiting for them to stop would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function exitOnBoard(page: Page, name: string): Promise<void> {
  await tapAsUser(boardCard(page, name).getByRole('button').first());
  await expect(page.getByRole('heading', { name: '人员详情' })).toBeVisible();
  await tapAsUser(page.getByRole('button', { name: `确认「${name}」已出火场` }));
  await tapAsUser(page.getByRole('dialog', { name: `确认「${name}」已出火场？` }).getByRole('button', { name: '确认出火场' }));
  // Waiting for the details to close lets the next call start from the board again.
  await expect(page.getByRole('heading', { name: '人员详情' })).toBeHidden();
}

test('refused offline exits wait in the offline review; re-sending one and keeping the other settle them', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const made = await makeUnit(request, '陈安全');
  const a = await newPhone(browser, { context: phoneContext(), clockAt: Date.now() });
  try {
    await signIn(a, made.unit, made.member.name);
    await createIncident(a);
    for (const spoken of ['赵云30兆帕', '马超28兆帕']) {
      await speakEntry(a, request, made.unit.id, spoken);
      await tapAsUser(confirmEntryButton(a));
    }
    await openTab(a, '看板');
    await expect(boardCard(a, '赵云')).toBeVisible();
    await expect(boardCard(a, '马超')).toBeVisible();
    const observer = await sessionToken(request, made.member.id, 'offline-review-observer');
    const { incidentId, entries } = await serverEntries(request, observer);
    expect(entries).toHaveLength(2);

    // Offline: both people marked out on the phone only.
    await a.context().setOffline(true);
    // Sent through the test's own request context, which the phone's offline switch does not
    // touch. The session is looked up first, while its socket is still listed.
    const cut = await request.post('/__test/realtime/cut', { data: { session_id: await sessionOfMember(request, made.member.id) } });
    expect(cut.ok()).toBe(true);
    await exitOnBoard(a, '赵云');
    await exitOnBoard(a, '马超');

    // Meanwhile another device reports new pressures: the phone's exits now name outdated versions.
    for (const entry of entries) {
      const reply = await request.patch(`/api/entries/${entry.id}`, {
        headers: { authorization: `Bearer ${observer}`, 'x-incident-id': incidentId },
        data: { pressure_mpa: 25 },
      });
      expect(reply.status()).toBe(200);
    }

    await a.context().setOffline(false);
    // Jumps the phone's clock 31 seconds ahead, so timers due by then fire without a real wait.
    await a.clock.fastForward(31_000);
    await openTab(a, '设置');
    const link = a.locator('[data-key="settings-page"]').first().getByRole('button', { name: '2 条离线记录待核对' });
    await expect(link).toBeVisible({ timeout: 20_000 });
    await tapAsUser(link);
    const review = a.locator('[data-key="offline-review-page"]');
    const cards = review.locator('[data-key="offline-review-card"]');
    await expect(cards).toHaveCount(2);
    const zhao = cards.filter({ hasText: '出场：赵云' });
    // 25 is the other device's value, not the 30 that was spoken: the card shows the server's
    // present state.
    await expect(zhao).toContainText('服务器：赵云 25 MPa，在场');
    await shot(a, 'offline-review');

    // Re-sent after the check: accepted with the current version.
    await tapAsUser(zhao.getByRole('button', { name: '核对后重新提交' }));
    const dialog = a.getByRole('dialog', { name: '核对后重新提交' });
    await expect(dialog).toContainText('服务器：赵云，25 MPa，在场。');
    // The record's type in the screen's own words, as its card names it.
    await expect(dialog).toContainText('本机原记录：赵云 出场');
    await expect(dialog).not.toContainText('exit');
    await shot(a, 'offline-review-dialog');
    await tapAsUser(dialog.getByRole('button', { name: '确认' }));
    await expect(cards).toHaveCount(1);
    // A missing entry and an unset exit time both read as null here, so polling goes on until a
    // time is stored.
    await expect
      .poll(async () => (await serverEntries(request, observer)).entries.find((e) => e.name === '赵云')?.exited_at ?? null)
      .not.toBeNull();

    // Kept unapplied: the row leaves the review, the stand-in still has him inside.
    const ma = cards.filter({ hasText: '出场：马超' });
    await tapAsUser(ma.getByRole('button', { name: '保留记录，不应用' }));
    await tapAsUser(a.getByRole('dialog', { name: '保留记录，不应用' }).getByRole('button', { name: '确认' }));
    await expect(review.getByText('没有待核对记录')).toBeVisible();
    // An entry missing from the list would give undefined and fail, so this also proves he is
    // still listed.
    expect((await serverEntries(request, observer)).entries.find((e) => e.name === '马超')?.exited_at).toBeNull();
    await a.clock.resume();
  } finally {
    await a.context().close();
  }
});
