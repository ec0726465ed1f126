/*
 * Drives BoardPage through the DOM with a controller from createWorld whose entries, incident and
 * sync state the tests set by hand. A change made while the board is on screen is followed by
 * _notify; the counts follow in that render, but the cards only after the next paint, which
 * setEntries waits for. Time stands still until tick moves the clock and raises the controller's
 * tick value. The last suite swaps IntersectionObserver for one whose reports the tests make, to
 * decide which cards come into view.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry, Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { afterNextPaint } from '../../platform/ui/after_paint';
import { PageShownContext } from '../../platform/ui/hooks';
import { UiHost } from '../../platform/ui/ui_host';
import { uiLayers } from '../../platform/ui/ui_layers';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { BoardPage } from './board_page';
import { cleanUpScreens, pullDown, setTextScale, stubElementWidth } from '../shared/page_test_support';

const MIN = 60_000;
const START = new Date(2024, 4, 1, 10, 0, 0).getTime();

let c: AppController;
let onGoVoice: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // Only Date is faked. Real timers and frames keep running, which user events, waitFor and the
  // wait for a paint depend on; the frozen date keeps a remaining time of 0 ms at exactly 0
  // between steps.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  c = (await createWorld({ installModel: false })).controller;
  // Set without a notification because nothing is rendered yet. Tests of other modes overwrite
  // these fields before they show the board.
  c.incident = new Incident({ id: 'inc-1', number: '1' });
  c.authenticated = true;
  onGoVoice = vi.fn<() => void>();
});

afterEach(cleanUpScreens);

/**
 * The remaining time may be negative, for somebody already overdue. Entry time and duration stay
 * the same whatever the remaining time is, and fields comes last so that a test can override any
 * of them.
 */
function person(id: string, name: string, remainingMs: number, fields: Partial<ConstructorParameters<typeof Entry>[0]> = {}): Entry {
  const now = clock.now();
  return new Entry({ id, name, entryAt: now - 7 * MIN - 5000, exitAt: now + remainingMs, pressureMpa: 30, durationMin: 25, ...fields });
}

/** The whole card of a person: its own button (named by name and status) sits beside the card's texts and pressure button. */
function cardOf(name: string): HTMLElement {
  // The name is matched exactly and includes the status, so the lookup fails once a person has
  // moved to another status.
  return screen.getByRole('button', { name }).closest<HTMLElement>('[data-key^="board-entry-"]')!;
}

/** New entries, as an event brings them: the list follows once the next frame has been painted. */
async function setEntries(entries: Entry[]): Promise<void> {
  // Leaving act flushes the render that _notify causes, which updates the counts; the cards need
  // the separate wait below.
  act(() => {
    c.entries = entries;
    c._notify();
  });
  await listDrawn();
}

/** The board's list after its background draw (which waits for the next paint). */
async function listDrawn(): Promise<void> {
  // The wait runs inside act so that the state change made after the paint is rendered before the
  // test goes on.
  await act(() => afterNextPaint());
}

/** One tick of the controller's one-second ticker, `ms` later. */
function tick(ms: number): void {
  // The clock moves before the tick value changes, so whatever the ticker wakes reads the new
  // time.
  act(() => {
    vi.setSystemTime(clock.now() + ms);
    c.tick.value = c.tick.value + 1;
  });
}

function showBoard() {
  return render(
    <UiHost>
      <BoardPage controller={c} onGoVoice={onGoVoice} />
    </UiHost>,
  );
}

/**
 * Matches a name without spaces followed by one of the four statuses, which leaves out the
 * pressure buttons and the page's other buttons. The result is in document order, so it also shows
 * how the list is sorted.
 */
const cards = () => screen.queryAllByRole('button', { name: /^(?!更新压力)\S+ (安全|注意|报警|超时)$/ });
const cardNames = () => cards().map((card) => card.getAttribute('aria-label'));
/**
 * Gives undefined when the metric is not on the page, so a missing one fails the comparison
 * instead of throwing.
 */
const metric = (label: string) => document.querySelector(`[data-metric="${label}"]`)?.textContent;

describe('the list', () => {
  it('orders by status, then by the earlier projected exit, and counts those needing attention', async () => {
    showBoard();
    // 40 and 20 minutes left are 安全, 8 and 6 are 注意, 3 is 报警 and -2 is 超时. Within 注意, 己 with 6
    // minutes comes before 乙 with 8. Four of the six are not 安全, which gives the count of 4, and
    // the worst status sets the severity of the bar.
    await setEntries([
      person('a', '甲', 40 * MIN),
      person('b', '乙', 8 * MIN),
      person('c', '丙', 3 * MIN),
      person('d', '丁', 20 * MIN),
      person('e', '戊', -2 * MIN),
      person('f', '己', 6 * MIN),
    ]);
    expect(cardNames()).toEqual(['戊 超时', '丙 报警', '己 注意', '乙 注意', '丁 安全', '甲 安全']);
    expect([metric('在场人员'), metric('需关注'), metric('最早到期')]).toEqual(['6', '4', '已超时']);
    expect(screen.getByText('4 人需要关注 · 最早到期 已超时')).toBeInTheDocument();
    expect(document.querySelector('[data-severity]')?.getAttribute('data-severity')).toBe('timeout');
  });

  it('counts a newcomer in the render right after the event, and draws the card once that frame is painted', async () => {
    showBoard();
    const first = person('a', '甲', 30 * MIN);
    await setEntries([first]);
    act(() => {
      c.entries = [person('b', '乙', 20 * MIN), first];
      c._notify();
    });
    // Read without waiting for the paint: the count and the earliest exit already include 乙, while
    // the list still holds only the old card.
    expect([metric('在场人员'), metric('最早到期')]).toEqual(['2', '20:00']);
    expect(cardNames()).toEqual(['甲 安全']);
    await listDrawn();
    expect(cardNames()).toEqual(['乙 安全', '甲 安全']);
  });

  it('reads 0 ms as "alarm" with "已超时" on the card, and one millisecond later moves it up as "timeout"', async () => {
    showBoard();
    // 甲 is at -59,999 ms, less than a full minute over, and still has to read as overdue. It comes
    // before 丙 at -30,000 ms because its exit is the earlier one.
    await setEntries([person('a', '甲', -MIN + 1), person('b', '乙', 0), person('c', '丙', -30_000)]);
    // -1 min + 1 ms and -30 s are already out of time; 乙 is exactly at zero.
    expect(cardNames()).toEqual(['甲 超时', '丙 超时', '乙 报警']);
    const zero = cardOf('乙 报警');
    expect(within(zero).getByText('已超时')).toBeInTheDocument();
    expect(within(zero).getByText('报警')).toBeInTheDocument();

    // 庚 shares the alarm status, so 乙 leads here only by its earlier exit. One millisecond later 乙
    // is at -1 ms and leads by status.
    await setEntries([person('b', '乙', 0), person('x', '庚', 3 * MIN)]);
    expect(cardNames()).toEqual(['乙 报警', '庚 报警']);
    tick(1);
    expect(cardNames()).toEqual(['乙 超时', '庚 报警']);
  });

  it('counts down and up at every tick, without timers of its own', async () => {
    showBoard();
    // The metric counts whole minutes without hours, so 125 minutes read 125:00, while the card
    // shows 2:05:00. Entry 65 minutes ago gives 1:05:00 for the time inside, which goes up as the
    // other goes down.
    await setEntries([person('a', '甲', 125 * MIN, { entryAt: clock.now() - 65 * MIN })]);
    const card = cardOf('甲 安全');
    expect(metric('最早到期')).toBe('125:00');
    expect(within(card).getByText('2:05:00')).toBeInTheDocument();
    expect(within(card).getByText('1:05:00')).toBeInTheDocument();
    tick(1000);
    expect(metric('最早到期')).toBe('124:59');
    expect(within(card).getByText('2:04:59')).toBeInTheDocument();
    expect(within(card).getByText('1:05:01')).toBeInTheDocument();
  });

  it('while another page is on screen it follows neither the tick nor the controller, and shows both when it comes back', async () => {
    const board = (shown: boolean) => (
      <PageShownContext value={shown}>
        <BoardPage controller={c} onGoVoice={onGoVoice} />
      </PageShownContext>
    );
    // Later renders change only the context value, so the same mounted board is hidden and shown
    // again and anything it kept stays in place.
    const view = render(board(true));
    await setEntries([person('a', '甲', 125 * MIN)]);
    view.rerender(board(false));
    // The hidden board must have let go of the ticker, not merely ignore it.
    expect(c.tick.hasListeners).toBe(false);
    tick(1000);
    // The clock is one second on, so 125 minutes less one second is the same exit instant that 甲
    // had before.
    await setEntries([person('a', '甲', 125 * MIN - 1000), person('b', '乙', 5 * MIN)]);
    // Not drawn behind the other page: neither the second that passed nor the newcomer.
    expect(metric('最早到期')).toBe('125:00');
    expect(cardNames()).toEqual(['甲 安全']);
    // The checks that follow do not wait for a paint: on its return the board has to show the
    // current list at once. Exactly 5 minutes left already counts as 报警.
    view.rerender(board(true));
    expect(metric('最早到期')).toBe('05:00');
    expect(cardNames()).toEqual(['乙 报警', '甲 安全']);
    tick(1000);
    expect(metric('最早到期')).toBe('04:59');
  });

  it('shows no warning bar while everybody is "normal", and the earliest expiry in the primary text colour', async () => {
    showBoard();
    await setEntries([person('a', '甲', 30 * MIN), person('b', '乙', 12 * MIN)]);
    expect(metric('需关注')).toBe('0');
    expect(document.querySelector('[data-severity]')).toBeNull();
    expect((document.querySelector('[data-metric="最早到期"]') as HTMLElement).style.color).toBe('var(--color-text-primary)');
    // 9 minutes left is below the caution threshold and 12 is above it, so the change of one entry
    // is what turns the colour. It is read from the inline style, where it is a CSS variable.
    await setEntries([person('a', '甲', 30 * MIN), person('b', '乙', 9 * MIN)]);
    expect((document.querySelector('[data-metric="最早到期"]') as HTMLElement).style.color).toBe('var(--color-caution-text)');
  });

  it('drops an entry marked as exited elsewhere from the list, the counts and the warning bar', async () => {
    showBoard();
    const alarm = person('b', '乙', 3 * MIN);
    await setEntries([person('a', '甲', 30 * MIN), alarm]);
    expect(metric('需关注')).toBe('1');
    // The exited entry stays in the controller's array, so it is the board that has to leave it
    // out by its exitedAt.
    await setEntries([person('a', '甲', 30 * MIN), alarm.copyWith({ exitedAt: clock.now() })]);
    expect(cardNames()).toEqual(['甲 安全']);
    expect([metric('在场人员'), metric('需关注')]).toEqual(['1', '0']);
    expect(screen.queryByText(/人需要关注/)).toBeNull();
  });

  it('wraps urgent cards in the pulsing glow, and not the others', async () => {
    showBoard();
    // One person each in 安全, 注意 and 报警: caution alone does not pulse, the glow starts with the
    // alarm.
    await setEntries([person('a', '甲', 30 * MIN), person('b', '乙', 8 * MIN), person('c', '丙', 3 * MIN)]);
    const glowOf = (name: string) => screen.getByRole('button', { name }).closest('[data-pulse]');
    expect([glowOf('甲 安全'), glowOf('乙 注意')]).toEqual([null, null]);
    expect(glowOf('丙 报警')).not.toBeNull();
  });
});

describe('the empty board', () => {
  it('shows 0, 0 and "--" and leads to the voice entry with a current incident', async () => {
    showBoard();
    expect([metric('在场人员'), metric('需关注'), metric('最早到期')]).toEqual(['0', '0', '--']);
    expect(screen.getByRole('img', { name: '当前在场人员 0 人' })).toBeInTheDocument();
    expect(screen.getByText('暂无人员在场')).toBeInTheDocument();
    expect(screen.getByText('按住底部语音按钮登记进场')).toBeInTheDocument();
    expect(screen.queryByText(/人需要关注/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '去警情处置' }));
    expect(onGoVoice).toHaveBeenCalledTimes(1);
  });

  it('leads to the incident selection when signed in without an incident', async () => {
    act(() => {
      c.incident = null;
      c.enteredWithoutIncident = true;
    });
    // The spy does not replace the method, so the real one runs; that is why
    // enteredWithoutIncident can be checked as false after the tap.
    const selection = vi.spyOn(c, 'requestIncidentSelection');
    showBoard();
    expect(screen.getByText('选择警情后可登记进场')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '选择或新建警情' }));
    expect(selection).toHaveBeenCalledTimes(1);
    expect(c.enteredWithoutIncident).toBe(false);
    expect(onGoVoice).not.toHaveBeenCalled();
  });

  // There is no incident here either, yet guest mode leads to the voice entry instead of the
  // incident selection. The pill is a status in this mode, whereas after a failed sync it is a
  // button.
  it('in guest mode offers the voice entry and reads the pill as stand-alone', async () => {
    act(() => {
      c.incident = null;
      c.guestMode = true;
    });
    showBoard();
    expect(screen.getByRole('button', { name: '去警情处置' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: '单机模式' })).toBeInTheDocument();
  });
});

describe('the header', () => {
  // An error alone shows only in the pill's name. The alert also needs syncFailingSince to lie far
  // enough back, and 31 seconds is enough.
  it('shows the last sync error only while the connection counts as lost', async () => {
    act(() => {
      c.lastSyncError = '连接服务器超时，请检查网络后重试';
    });
    showBoard();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '同步失败：连接服务器超时，请检查网络后重试' })).toBeInTheDocument();
    act(() => {
      c.syncFailingSince = clock.now() - 31_000;
      c._notify();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('连接服务器超时，请检查网络后重试');
  });

  it('retries through refreshNow on a tap of the pill', async () => {
    act(() => {
      c.lastSyncError = '网络异常';
    });
    // The mock keeps the tap from starting a real sync; only the call is of interest.
    const refresh = vi.spyOn(c, 'refreshNow').mockResolvedValue();
    showBoard();
    await userEvent.click(screen.getByRole('button', { name: '同步失败：网络异常' }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('compact layout', () => {
  // The row at exactly 1.25 fixes the limit as exclusive: compact begins above that scale. Width
  // and scale each suffice on their own, as 280 px at scale 1 and 390 px at 1.3 show.
  it.each([
    ['a wide screen at scale 1', 'wide', 390, 1],
    ['a screen under 300 px', 'compact', 280, 1],
    ['a text scale of 1.3', 'compact', 390, 1.3],
    ['a text scale of exactly 1.25', 'wide', 390, 1.25],
  ])('%s is %s', async (_label, layout, width, scale) => {
    // Both are set before the board is rendered so that its first measurement finds them. The
    // header and the card must agree on the layout.
    stubElementWidth(width);
    setTextScale(scale);
    showBoard();
    await setEntries([person('a', '甲', 30 * MIN)]);
    await waitFor(() => expect(screen.getByRole('banner')).toHaveAttribute('data-layout', layout));
    expect(cardOf('甲 安全').querySelector('[data-layout]')).toHaveAttribute('data-layout', layout);
  });
});

describe('actions', () => {
  it('pull-to-refresh awaits refreshNow and reports a failed sync in a snack bar', async () => {
    // Filled in when the board calls refreshNow, so the test can look at the busy state before it
    // lets the refresh end.
    let finish!: () => void;
    const refresh = vi.spyOn(c, 'refreshNow').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // A failed sync still resolves; the failure shows only in lastSyncError, which therefore
          // has to be set before resolve lets the board go on and read it.
          finish = () => {
            c.lastSyncError = '网络异常';
            resolve();
          };
        }),
    );
    showBoard();
    await setEntries([person('a', '甲', 30 * MIN)]);
    const scroller = screen.getByRole('list', { name: '在场人员' }).parentElement!;
    pullDown(scroller);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scroller).toHaveAttribute('aria-busy', 'true');
    await act(async () => finish());
    expect(scroller).toHaveAttribute('aria-busy', 'false');
    expect(await screen.findByText('同步失败，当前使用本地数据')).toBeInTheDocument();
  });

  it('a successful pull shows no snack bar, and the empty board has no pull-to-refresh', async () => {
    const refresh = vi.spyOn(c, 'refreshNow').mockResolvedValue();
    showBoard();
    // Searching hidden elements as well proves that the empty board has no pull indicator in the
    // DOM at all, not just an invisible one.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    await setEntries([person('a', '甲', 30 * MIN)]);
    pullDown(screen.getByRole('list', { name: '在场人员' }).parentElement!);
    // Lets the resolved refresh and the code waiting for it finish; otherwise the missing snack
    // bar could simply be one that had not come yet.
    await act(async () => {});
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('同步失败，当前使用本地数据')).toBeNull();
  });

  it('a tap on a card opens the detail page; a tap on its pressure button only the sheet', async () => {
    showBoard();
    await setEntries([person('a', '甲', 30 * MIN)]);
    const card = cardOf('甲 安全');
    // Two buttons side by side: neither holds the other.
    expect(card.querySelectorAll('button button, button [tabindex], [role="button"] button')).toHaveLength(0);
    expect(within(card).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['甲 安全', '更新压力']);
    await userEvent.click(within(card).getByRole('button', { name: '更新压力' }));
    expect(await screen.findByRole('dialog', { name: '甲 气瓶压力' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '人员详情' })).toBeNull();
    // The sheet has to go before the second tap, since the last check takes a missing dialog as
    // proof that the card opened only the detail page.
    act(() => uiLayers.closeAll());

    await userEvent.click(screen.getByRole('button', { name: '甲 安全' }));
    expect(await screen.findByRole('heading', { name: '人员详情' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '甲 气瓶压力' })).toBeNull();
  });
});

describe('the lazily built card list', () => {
  /** An IntersectionObserver whose reports the test makes. */
  class ReportingObserver {
    /**
     * Holds the observers not yet disconnected, oldest first. It is static and outlives a test, so
     * beforeEach empties it.
     */
    static live: ReportingObserver[] = [];
    readonly targets: Element[] = [];
    constructor(
      private readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      ReportingObserver.live.push(this);
    }
    observe(target: Element): void {
      this.targets.push(target);
    }
    /**
     * Leaves targets as they are, so an observer can be found for an element until it is
     * disconnected.
     */
    unobserve(): void {}
    disconnect(): void {
      ReportingObserver.live = ReportingObserver.live.filter((one) => one !== this);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
    /** What the observer of `target` reports: in view or not, within a root of `rootHeight` (0: not shown). */
    static report(target: Element, inView: boolean, { rootHeight = 600, height = 150 } = {}): void {
      // A report for an element nobody observes throws, so a test cannot pass because its report
      // reached no one.
      const observer = ReportingObserver.live.find((one) => one.targets.includes(target));
      if (!observer) throw new Error('target not observed');
      // Carries just the fields a report needs here, hence the casts. A root height of 0 is how
      // the tests express a board that is not shown.
      const seen = { target, isIntersecting: inView, rootBounds: { height: rootHeight }, boundingClientRect: { height } };
      act(() => observer.callback([seen as unknown as IntersectionObserverEntry], observer as unknown as IntersectionObserver));
    }
  }

  const slots = () => [...document.querySelectorAll('ul[aria-label="在场人员"] > li')];
  // Each person has an li from the start; one without children is a placeholder whose card has not
  // been built.
  const builtSlots = () => slots().map((slot) => slot.childElementCount > 0);
  // The remaining times run from 20 to 39 minutes, so all are 安全 and sorted by number: slot 12
  // belongs to 队员12.
  const twenty = () => Array.from({ length: 20 }, (_, i) => person(`p${i}`, `队员${i}`, (20 + i) * MIN));

  beforeEach(() => {
    ReportingObserver.live = [];
    // Put in place before a test renders the board, so that the board creates this observer and
    // not another.
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
  });

  it('builds the first cards at once and the others only when they come near the visible part of the list', async () => {
    showBoard();
    await setEntries(twenty());
    // Slots 0 to 5 are built without any report, while the count in the header covers all 20
    // people.
    expect(builtSlots()).toEqual(Array.from({ length: 20 }, (_, i) => i < 6));
    expect(metric('在场人员')).toBe('20');
    // Observed against the scrolling list, with a margin so a scroll finds the next cards built.
    expect(ReportingObserver.live[0]?.options.root).toBe(slots()[0]?.parentElement?.parentElement);
    expect(ReportingObserver.live[0]?.options.rootMargin).toMatch(/^[1-9]\d*px 0px$/);

    // Slot 12 comes into view and stays; slot 13 comes and leaves again with a height of 154, so
    // its card is taken down. That leaves the first six and slot 12, seven cards in all.
    ReportingObserver.report(slots()[12]!, true);
    ReportingObserver.report(slots()[13]!, true);
    ReportingObserver.report(slots()[13]!, false, { height: 154 });
    expect(builtSlots()[12]).toBe(true);
    expect(builtSlots()[13]).toBe(false);
    // A card out of reach keeps its place at the height it had.
    expect((slots()[13] as HTMLElement).style.height).toBe('154px');
    expect(cardNames()).toHaveLength(7);

    // The built cards still count down at every tick.
    const card = cardOf('队员12 安全');
    const before = card.textContent;
    tick(1000);
    expect(cardOf('队员12 安全').textContent).not.toBe(before);
  });

  it('keeps what is built while the board is not shown', async () => {
    showBoard();
    await setEntries(twenty());
    ReportingObserver.report(slots()[10]!, true);
    // With a root height of 0, out of view says nothing about scrolling, so slot 10 keeps its
    // card; likewise the report for slot 15 must not build one.
    ReportingObserver.report(slots()[10]!, false, { rootHeight: 0 });
    ReportingObserver.report(slots()[15]!, true, { rootHeight: 0 });
    expect(builtSlots()[10]).toBe(true);
    expect(builtSlots()[15]).toBe(false);
  });

  it('a card that turns urgent far down the list is built at once where it lands, at the top', async () => {
    showBoard();
    await setEntries(twenty());
    expect(cardNames()).not.toContain('队员19 安全');
    // No report is made here: 3 minutes left moves 队员19 from the last slot to the first, and that
    // place alone must get the card built. The check before it makes sure that the card was not
    // there already.
    await setEntries([...twenty().slice(0, 19), person('p19', '队员19', 3 * MIN)]);
    expect(cardNames()[0]).toBe('队员19 报警');
  });
});
