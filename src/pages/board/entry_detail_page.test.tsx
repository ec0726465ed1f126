import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import type { EntryFields } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import type { MemorySpeechOutput } from '../../platform/media/speech_memory';
import { routeDepth } from '../../platform/ui/navigator';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld, settle } from '../../state/app_controller/controller_test_support';
import { nextOpId, onStandInIncident, standInForSuite } from '../shared/board_test_support';
import { openEntryDetail } from './entry_detail_page';
import { cleanUpScreens, setTextScale, stubElementWidth } from '../shared/page_test_support';

const MIN = 60_000;

afterEach(cleanUpScreens);

/**
 * By default 5 minutes of a planned 20 are used and 15 remain, so the three time fields agree.
 * Overrides are spread last and nothing is recomputed: a test that changes exitAt or durationMin
 * alone gets a record whose fields no longer add up, which some cases below rely on.
 */
function person(fields: Partial<EntryFields> = {}): Entry {
  const now = clock.now();
  return new Entry({ id: 'e-1', name: '王五', entryAt: now - 5 * MIN, exitAt: now + 15 * MIN, durationMin: 20, pressureMpa: 30, ...fields });
}

/**
 * Entries are assigned directly and bypass the backend, so this suits tests that only look at the
 * page, not those that register an exit.
 */
async function localController(entries: Entry[]): Promise<AppController> {
  const c = (await createWorld({ installModel: false })).controller;
  c.entries = entries;
  return c;
}

/** The detail page pushed over a mounted host; `closed` settles when it is popped. */
function openPage(c: AppController, entryId = 'e-1') {
  render(<UiHost />);
  // The definite assignment holds because act runs its synchronous callback before returning, so
  // the promise is set by the time it is handed out.
  let closed!: Promise<void>;
  act(() => {
    closed = openEntryDetail(c, entryId);
  });
  // A function rather than an element, so the region is looked up when the caller asks and not
  // once at opening.
  return { closed, page: () => screen.getByRole('region', { name: '人员详情' }) };
}

/**
 * Uses queryByRole, which returns null instead of throwing, so the same helper can assert both
 * presence and absence of the button.
 */
const exitButton = (name = '王五') => screen.queryByRole('button', { name: `确认「${name}」已出火场` });

describe('a record that is gone', () => {
  // Both routes into the gone view are covered: no entry with that id, and an entry with an exit
  // time. They differ only in the sentence shown.
  it.each([
    ['not held', [] as Entry[], '该记录已不存在'],
    ['exited', [person({ exitedAt: Date.now() })], '「王五」已出火场'],
  ])('%s shows the gone view with the exit icon in the tertiary colour and no exit bar', async (_label, entries, text) => {
    const c = await localController(entries);
    const { closed } = openPage(c);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(exitButton()).toBeNull();
    // GoneView draws the same icon in its circle, so the selector goes through data-gone, which
    // only the header's span carries.
    const icon = document.querySelector('[data-gone="true"] [data-icon]') as HTMLElement;
    expect(icon.dataset.icon).toBe('ri-logout-box-r-line');
    expect(icon.style.color).toBe('var(--color-text-tertiary)');
    await userEvent.click(screen.getByRole('button', { name: '返回看板' }));
    // Waiting for the open promise shows that the button really popped the route; the depth is
    // read only afterwards.
    await closed;
    expect(routeDepth()).toBe(0);
  });

  it('turns into the gone view at the next rebuild once the record has an exit time', async () => {
    const c = await localController([person()]);
    openPage(c);
    expect(exitButton()).toBeInTheDocument();
    // Replacing the list does not render anything by itself. The notification is what makes the
    // page look the record up again and find its exit time.
    act(() => {
      c.entries = [person({ exitedAt: clock.now() })];
      c._notify();
    });
    expect(screen.getByText('「王五」已出火场')).toBeInTheDocument();
    expect(exitButton()).toBeNull();
  });
});

describe('a record inside', () => {
  it('shows the status, the countdown with its due time, the figures and the transcript', async () => {
    // Only Date is faked, so real timers still run for the testing library. With the time standing
    // still, the remainder stays at exactly 15 minutes instead of slipping to 14:59 after a few
    // milliseconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = await localController([person({ rawText: '王五进入 三十兆帕', consumptionActualLpm: 71.25 })]);
    openPage(c);
    const banner = document.querySelector('[data-key="entry-status-banner"]') as HTMLElement;
    expect(banner.dataset.status).toBe('normal');
    expect(within(banner).getByText('王')).toBeInTheDocument();
    expect(within(banner).getByText('安全')).toBeInTheDocument();
    // PulseGlow wraps the banner for urgent statuses alone, so a normal one must have no pulsing
    // ancestor.
    expect(banner.closest('[data-pulse]')).toBeNull();
    expect(screen.getByText('15:00')).toBeInTheDocument();
    expect(screen.getByText('剩余时间')).toBeInTheDocument();
    expect(screen.getByText(/^预计 \d\d:\d\d:\d\d 到期$/)).toBeInTheDocument();
    expect(screen.getByText('20 分钟上限')).toBeInTheDocument();
    // The pressure appears twice on the page, in the countdown card and in the grid, so the class
    // filter picks the first of them; without it the query would find two matches and throw.
    expect(screen.getByText('30.0 MPa', { selector: '[class*="figure"]' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '气瓶与记录' })).toBeInTheDocument();
    // Each value is the dd right after its dt, so a tile is read by its label and not by its
    // position.
    const tile = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
    // The record sets neither volume nor planned consumption, so 6.8 and 80.0 come from the
    // configured values, while the measured 71.25 is written with one decimal as 71.3.
    expect([tile('气瓶压力'), tile('气瓶容量'), tile('消耗率'), tile('实测消耗率'), tile('分钟上限'), tile('来源')]).toEqual([
      '30.0 MPa',
      '6.8 L',
      '80.0 L/min',
      '71.3 L/min',
      '20 分钟',
      '语音录入',
    ]);
    expect(screen.getByText('原始语音转写')).toBeInTheDocument();
    expect(screen.getByText('王五进入 三十兆帕')).toBeInTheDocument();
    expect(exitButton()).toBeInTheDocument();
  });

  it('an overdue record reads "已超时" in a pulsing timeout banner with the due time in the status colour', async () => {
    // An exit one second in the past is enough for the timeout status, and no frozen Date is
    // needed because passing time only makes it later.
    const c = await localController([person({ exitAt: clock.now() - 1000 })]);
    openPage(c);
    const banner = document.querySelector('[data-key="entry-status-banner"]') as HTMLElement;
    expect(banner.dataset.status).toBe('timeout');
    expect(banner.style.background).toBe('var(--color-timeout)');
    expect(banner.closest('[data-pulse]')).not.toBeNull();
    expect(screen.getByText('已超时')).toBeInTheDocument();
    // The due line takes the status's text colour, a different variable from the fill used behind
    // the banner.
    expect((screen.getByText(/^预计 .* 到期$/) as HTMLElement).style.color).toBe('var(--color-timeout-text)');
  });

  it('without pressure, measured consumption or transcript shows "--" and leaves them out elsewhere', async () => {
    const c = await localController([person({ pressureMpa: null, source: 'offline', name: '' })]);
    openPage(c);
    const tile = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
    expect([tile('气瓶压力'), tile('实测消耗率'), tile('来源')]).toEqual(['--', '--', '手动']);
    // A missing pressure is handled in two ways: its tile keeps its place with "--", while the
    // countdown card drops the figure altogether.
    expect(screen.queryByText(/MPa/, { selector: '[class*="figure"]' })).toBeNull();
    expect(screen.queryByText('原始语音转写')).toBeNull();
    expect(within(document.querySelector('[data-key="entry-status-banner"]') as HTMLElement).getByText('?')).toBeInTheDocument();
  });

  it('counts down at every tick', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = await localController([person()]);
    openPage(c);
    expect(screen.getByText('15:00')).toBeInTheDocument();
    act(() => {
      // 15:00 is 900 seconds; 61 seconds later 839 remain, which reads 13:59. The tick must be
      // raised as well, since moving the clock alone triggers no render.
      vi.setSystemTime(clock.now() + 61_000);
      c.tick.value++;
    });
    expect(screen.getByText('13:59')).toBeInTheDocument();
  });

  // Two independent causes lead to the compact layout: a narrow card at normal text size, and
  // enlarged text at a width that would otherwise fit the ring.
  it.each([
    ['a wide card', 'ring', 'pairs', 390, 1],
    ['a card under 300 px', 'bar', 'stacked', 280, 1],
    ['a text scale of 1.3', 'bar', 'stacked', 390, 1.3],
  ])('%s gives the countdown a %s and the grid %s', async (_label, countdown, grid, width, scale) => {
    // Width and text scale are set before the page mounts, so its first measurement already sees
    // them.
    stubElementWidth(width);
    setTextScale(scale);
    const c = await localController([person()]);
    openPage(c);
    await waitFor(() => expect(document.querySelector('[data-layout="ring"], [data-layout="bar"]')).toHaveAttribute('data-layout', countdown));
    expect(document.querySelector('dl')).toHaveAttribute('data-layout', grid);
  });

  // With 15 minutes left, a plan of 20 gives 0.75. A plan of 0 minutes must give an empty ring
  // rather than a division by zero.
  it.each([
    [20, 0.75, true],
    [0, 0, false],
  ])('planned %i minutes: the ring is %s full', async (minutes, progress, arc) => {
    const c = await localController([person({ durationMin: minutes })]);
    openPage(c);
    const ring = screen.getByRole('progressbar', { name: '剩余气量' });
    // Date runs freely here, so the true share is slightly under 75. The page rounds to whole
    // percent, which leaves about six seconds of slack before 74 would appear.
    expect(ring).toHaveAttribute('aria-valuenow', String(progress * 100));
    expect(ring.querySelector('[data-arc]') !== null).toBe(arc);
  });
});

describe('the manual exit', () => {
  const backend = standInForSuite();

  // The entry is created through the controller, so the backend holds a matching row and the exit
  // can be checked in the database.
  async function inside(): Promise<{ c: AppController; entry: Entry; speech: MemorySpeechOutput; incidentId: string }> {
    const s = await onStandInIncident(backend());
    const entry = await s.controller.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    return { c: s.controller, entry, speech: s.speech, incidentId: s.incident.id };
  }

  it('confirmed: registers the exit, logs it, says so and closes the page', async () => {
    const { c, entry, speech, incidentId } = await inside();
    const { closed } = openPage(c, entry.id);
    const user = userEvent.setup();
    await user.click(exitButton()!);
    const dialog = screen.getByRole('dialog', { name: '确认「王五」已出火场？' });
    expect(within(dialog).getByText('登记后将停止倒计时并取消提醒')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '确认出火场' }));
    // The rows are read as soon as the page has closed, so this case also requires the exit and
    // its note to be stored before closing.
    await closed;
    const row = backend().db.prepare('SELECT exited_at FROM entries WHERE id = ?').get(entry.id) as { exited_at: number | null };
    expect(row.exited_at).not.toBeNull();
    const notes = backend().db.prepare('SELECT text, category FROM notes WHERE incident_id = ?').all(incidentId);
    expect(notes).toEqual([{ text: '王五撤离救援现场', category: '撤离' }]);
    await act(() => settle());
    expect(speech.spoken).toEqual(['王五 已登记出火场']);
    expect(screen.queryByText(/出场登记失败|火场日志写入失败/)).toBeNull();
  });

  // The cancel button answers false, while Escape leaves without pressing either button; both must
  // count as no.
  it.each(['取消', 'Escape'])('answering with %s changes nothing', async (how) => {
    const { c, entry } = await inside();
    const markExited = vi.spyOn(c, 'markExited');
    openPage(c, entry.id);
    const user = userEvent.setup();
    await user.click(exitButton()!);
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '确认「王五」已出火场？' })).toBeNull());
    expect(markExited).not.toHaveBeenCalled();
    // A depth of 1 means that the detail page is still open.
    expect(routeDepth()).toBe(1);
    expect(exitButton()).toBeInTheDocument();
  });

  it('an exit registered first on another phone fails with the backend\'s message and the page turns gone', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    const entry = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    const other = s.otherPhone();
    // The exit is registered from a second controller, so the first one still holds the entry as
    // being inside and offers its button.
    await other.markExited({ entryId: entry.id, expectedVersion: entry.version });
    other.dispose();
    openPage(c, entry.id);
    const user = userEvent.setup();
    await user.click(exitButton()!);
    await user.click(screen.getByRole('button', { name: '确认出火场' }));
    // The \S requires some reason after the colon, without tying the test to the backend's
    // wording.
    expect(await screen.findByText(/^出场登记失败：\S/)).toBeInTheDocument();
    expect(await screen.findByText('「王五」已出火场')).toBeInTheDocument();
    // A failed exit does not close the page; the user stays there and reads the gone view.
    expect(routeDepth()).toBe(1);
  });
});
