import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContextOptions, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import {
  addMember,
  alarmSoundEvents,
  boardCard,
  cardCountdown,
  confirmEntryButton,
  createIncident,
  fakeMicrophoneArgs,
  joinIncident,
  makeUnit,
  type MadeUnit,
  newPhone,
  openTab,
  serverEntries,
  sessionToken,
  signIn,
  speakEntry,
  spokenTexts,
} from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// Two phones of one unit on one incident, against the stand-in on loopback.
// Each phone's clock is the page clock, moved by the test; the backend keeps
// real time, so every write is made before the clocks are moved ahead.

const fakeWav = writeFakeMicrophoneWav();

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

test.afterAll(() => {
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

const MINUTE_MS = 60_000;
/** Far enough past a mark that the next one-second check sees it, and not so far that a minute figure changes. */
const PAST_MARK_MS = 2000;

function phoneContext(): BrowserContextOptions {
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

interface TwoPhones {
  made: MadeUnit;
  a: Page;
  b: Page;
}

/**
 * A unit with two members; A signs in and opens an incident, B signs in, joins
 * it and shows the board. Both page clocks start at the real time and run on.
 */
async function twoPhonesOnOneIncident(browser: Browser, request: APIRequestContext): Promise<TwoPhones> {
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  const a = await newPhone(browser, { context: phoneContext(), clockAt: Date.now() });
  const b = await newPhone(browser, { context: phoneContext(), clockAt: Date.now() });
  await signIn(a, made.unit, made.member.name);
  await createIncident(a);
  await signIn(b, made.unit, second.name);
  await joinIncident(b);
  await openTab(b, '看板');
  await expect(b.getByText('暂无人员在场')).toBeVisible();
  return { made, a, b };
}

/**
 * Reads the person's countdown on each board within one and the same second
 * of remaining air. Each phone's one-second check runs at its own phase, so
 * every clock is paused on a second boundary of the entry's exit time `exitAt`
 * and runs one second from there: whenever its tick falls in that second, the
 * countdown it draws is the same. The clocks stay paused: resume them when done.
 */
async function countdownsInOneSecond(pages: readonly Page[], name: string, exitAt: number): Promise<string[]> {
  let latest = 0;
  for (const page of pages) latest = Math.max(latest, await page.evaluate(() => Date.now()));
  const boundary = latest + 1000 + (((exitAt - latest) % 1000) + 1000) % 1000;
  const shown: string[] = [];
  for (const page of pages) {
    await page.clock.pauseAt(boundary);
    await page.clock.runFor(1000);
    // Paused, the figure does not change any more.
    shown.push((await cardCountdown(boardCard(page, name)).textContent()) ?? '');
  }
  return shown;
}

/** The countdown figure of `remainingMs` (MM:SS under an hour). */
function countdownText(remainingMs: number): string {
  const seconds = Math.floor(remainingMs / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Moves each page clock to `at` (epoch ms) and lets the one-second checks run on from there. */
async function moveClocksTo(pages: readonly Page[], at: number): Promise<void> {
  for (const page of pages) {
    const now = await page.evaluate(() => Date.now());
    if (at > now) await page.clock.fastForward(at - now);
  }
}

/** The threshold announcements a phone has spoken, in order. */
async function thresholdTexts(page: Page, name: string): Promise<string[]> {
  return (await spokenTexts(page)).filter((text) => text.startsWith(`${name}，气瓶剩余`) || text.startsWith(`${name}超时`));
}

test('the live board of two phones: an entry, its countdown and alerts, a pressure report and a manual exit', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { made, a, b } = await twoPhonesOnOneIncident(browser, request);
  try {

    // Confirmed on A through the voice road: 30 MPa on the default cylinder is 26 minutes of air.
    await speakEntry(a, request, made.unit.id, '张三30兆帕');
    await tapAsUser(confirmEntryButton(a));
    const cardA = boardCard(a, '张三');
    const cardB = boardCard(b, '张三');
    await expect(cardA).toBeVisible();
    await expect(cardB).toBeVisible();

    // The same countdown on both phones, from the exit time the stand-in gave the entry: 26 minutes of air.
    const observer = await sessionToken(request, made.member.id, 'test-observer');
    const created = (await serverEntries(request, observer)).entries;
    expect(created).toMatchObject([{ name: '张三', exited_at: null }]);
    const firstExitAt = created[0]!.exit_at;
    const shown = await countdownsInOneSecond([a, b], '张三', firstExitAt);
    const pausedAt = await a.evaluate(() => Date.now());
    expect(shown).toEqual([countdownText(firstExitAt - pausedAt), countdownText(firstExitAt - pausedAt)]);
    expect(shown[0]).toMatch(/^25:5\d$/);
    await b.screenshot({ path: test.info().outputPath('board-b-entry.png'), animations: 'disabled' });
    for (const page of [a, b]) await page.clock.resume();

    // A pressure report on B's board moves A's countdown: 24 MPa is 20 minutes from the report.
    await tapAsUser(cardB.getByRole('button', { name: '更新压力' }));
    const sheet = b.locator('[data-key="report-pressure-sheet"]');
    await expect(sheet.getByRole('heading', { name: '张三 更新压力' })).toBeVisible();
    await tapAsUser(sheet.getByRole('button', { name: '24 MPa' }));
    await b.screenshot({ path: test.info().outputPath('pressure-sheet-b.png'), animations: 'disabled' });
    await tapAsUser(sheet.getByRole('button', { name: '确认更新 24 MPa' }));
    await expect(sheet).toBeHidden();
    await expect(cardCountdown(cardA)).toHaveText(/^(19:5\d|20:00)$/);
    await expect(cardCountdown(cardB)).toHaveText(/^(19:5\d|20:00)$/);

    const { entries } = await serverEntries(request, observer);
    expect(entries).toHaveLength(1);
    const exitAt = entries[0]!.exit_at;
    expect(exitAt).toBeLessThan(firstExitAt);

    // Past the warning, alarm and zero marks: each phone speaks each stage once, and loops the alarm from the alarm mark on.
    const stages = [
      { at: exitAt - 10 * MINUTE_MS, text: '张三，气瓶剩余10分钟，准备撤离。', status: 'warn' },
      { at: exitAt - 5 * MINUTE_MS, text: '张三，气瓶剩余5分钟，立即撤离！', status: 'alarm' },
      { at: exitAt, text: '张三超时！张三超时！立即确认！', status: 'timeout' },
    ];
    const said: string[] = [];
    for (const stage of stages) {
      await moveClocksTo([a, b], stage.at + PAST_MARK_MS);
      said.push(stage.text);
      for (const page of [a, b]) {
        await expect.poll(() => thresholdTexts(page, '张三')).toEqual(said);
        await expect(boardCard(page, '张三').locator('article')).toHaveAttribute('data-status', stage.status);
      }
      const expectedSound = stage.status === 'warn' ? [] : [{ event: 'start', loop: true }];
      for (const page of [a, b]) expect(await alarmSoundEvents(page)).toEqual(expectedSound);
    }
    await expect(cardCountdown(cardB)).toHaveText('已超时');
    await b.screenshot({ path: test.info().outputPath('board-b-timeout.png'), animations: 'disabled' });

    // Seconds later nothing is said again and the one loop still plays.
    await moveClocksTo([a, b], exitAt + PAST_MARK_MS + 5000);
    for (const page of [a, b]) {
      await page.waitForTimeout(1500);
      expect(await thresholdTexts(page, '张三')).toEqual(said);
      expect(await alarmSoundEvents(page)).toEqual([{ event: 'start', loop: true }]);
    }

    // The manual exit on A's detail page clears B's board and ends the alarm on both.
    await tapAsUser(cardA.getByRole('button', { name: '张三 超时' }));
    await expect(a.getByRole('heading', { name: '人员详情' })).toBeVisible();
    await a.screenshot({ path: test.info().outputPath('entry-detail-a.png'), animations: 'disabled' });
    await tapAsUser(a.getByRole('button', { name: '确认「张三」已出火场' }));
    const confirm = a.getByRole('dialog', { name: '确认「张三」已出火场？' });
    await tapAsUser(confirm.getByRole('button', { name: '确认出火场' }));
    await expect(a.getByRole('heading', { name: '人员详情' })).toBeHidden();
    await expect(a.getByText('暂无人员在场')).toBeVisible();
    await expect(b.getByText('暂无人员在场')).toBeVisible();
    await expect(cardB).toHaveCount(0);
    await expect.poll(() => spokenTexts(a)).toContain('张三 已登记出火场');
    for (const page of [a, b]) {
      await expect.poll(() => alarmSoundEvents(page)).toEqual([
        { event: 'start', loop: true },
        { event: 'stop', loop: true },
      ]);
    }
    const after = await serverEntries(request, observer);
    expect(after.entries).toMatchObject([{ name: '张三', exited_at: expect.any(Number) }]);
    await b.screenshot({ path: test.info().outputPath('board-b-cleared.png'), animations: 'disabled' });
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

test('an entry made on A while it is offline shows on A at once, and on B once A is back, without a duplicate', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { made, a, b } = await twoPhonesOnOneIncident(browser, request);
  try {
    // Heard while still online; the network goes before the confirmation.
    await speakEntry(a, request, made.unit.id, '赵云30兆帕');
    await a.context().setOffline(true);
    const cut = await request.post('/__test/realtime/cut', { data: { session_id: await sessionOfMember(request, made.member.id) } });
    expect(cut.ok()).toBe(true);
    await tapAsUser(confirmEntryButton(a));

    const cardA = boardCard(a, '赵云');
    const cardB = boardCard(b, '赵云');
    await expect(cardA).toBeVisible();
    await expect(cardCountdown(cardA)).toHaveText(/^2[56]:\d{2}$/);
    await a.screenshot({ path: test.info().outputPath('board-a-offline.png'), animations: 'disabled' });
    const observer = await sessionToken(request, made.member.id, 'test-observer');
    expect((await serverEntries(request, observer)).entries).toEqual([]);
    await b.waitForTimeout(1500);
    await expect(cardB).toHaveCount(0);

    // Back online: the next sync pass (the 30 s poll at the latest) uploads the queued entry.
    await a.context().setOffline(false);
    await a.clock.fastForward(31_000);
    await expect(cardB).toBeVisible({ timeout: 15_000 });
    const { entries } = await serverEntries(request, observer);
    expect(entries).toMatchObject([{ name: '赵云', exited_at: null }]);
    const id = entries[0]!.id;
    // One card on each phone, under the id the phone gave it offline.
    for (const page of [a, b]) {
      await page.waitForTimeout(1000);
      await expect(boardCard(page, '赵云')).toHaveCount(1);
      await expect(boardCard(page, '赵云')).toHaveAttribute('data-key', `board-entry-${id}`);
      await expect(page.locator('[data-key="board-overview"]').getByRole('group', { name: '在场人员 1' })).toBeVisible();
    }
    const [onA, onB] = await countdownsInOneSecond([a, b], '赵云', entries[0]!.exit_at);
    expect(onB).toBe(onA);
    await b.screenshot({ path: test.info().outputPath('board-b-after-offline.png'), animations: 'disabled' });
    for (const page of [a, b]) await page.clock.resume();
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

/** The session id of the member's open realtime socket (the phone's). */
async function sessionOfMember(request: APIRequestContext, memberId: string): Promise<string> {
  const { sockets } = (await (await request.get('/__test/realtime/sockets')).json()) as {
    sockets: { session_id: string; member_id: string }[];
  };
  const mine = sockets.filter((socket) => socket.member_id === memberId);
  if (mine.length !== 1) throw new Error(`expected one socket of the member, got ${mine.length}`);
  return mine[0]!.session_id;
}
