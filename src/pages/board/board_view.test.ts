/*
 * Checks the board's derived figures against fixed moments: remaining and elapsed time texts, row
 * order, counts, warning bar and the empty board's texts. Entries are built relative to NOW, and
 * the current time is passed in as an argument, so the same entries can be read again at a later
 * moment without touching a clock. Status follows from that moment and the shared thresholds, and
 * order, counts and bar follow from status. The last walk over time ties the urgency figure to
 * those same statuses.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import { buildBoardView, elapsedTime, emptyBoardTexts, fmtRemaining, incidentNeeded, urgencyFigure } from './board_view';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
/**
 * Both thresholds are in minutes of remaining time: 4 left reads as alarm, 6 or 9 as warn, 20 as
 * normal.
 */
const config = new CalcConfig({ warnMin: 10, alarmMin: 5 });

/** An entry inside whose air runs out `remainingMs` after NOW, entered `insideMs` before NOW. */
function inside(id: string, remainingMs: number, options: { insideMs?: number; exitedAt?: number } = {}): Entry {
  // A null exitedAt marks the person as still inside. A negative remainingMs is an overrun: -10 *
  // MIN with the default insideMs even puts exitAt before entryAt.
  return new Entry({
    id,
    name: id,
    entryAt: NOW - (options.insideMs ?? MIN),
    exitAt: NOW + remainingMs,
    exitedAt: options.exitedAt ?? null,
  });
}

describe('fmtRemaining', () => {
  // Part seconds are dropped, so 1 ms still reads 00:00 while 0 already reads as overdue. Minutes
  // don't roll over into hours.
  it.each([
    [0, '已超时'],
    [-1, '已超时'],
    [1, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [9 * MIN + 59_999, '09:59'],
    [75 * MIN, '75:00'],
    [125 * MIN, '125:00'],
    [1000 * MIN + 5000, '1000:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtRemaining(ms)).toBe(text);
  });
});

describe('elapsedTime', () => {
  // Unlike the remaining time, this switches to hours at 60 minutes. An entry time in the future
  // (-5000) is held at 00:00.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [7 * MIN + 5000, '07:05'],
    [59 * MIN + 59_999, '59:59'],
    [60 * MIN, '1:00:00'],
    [65 * MIN, '1:05:00'],
    [65 * MIN + 9000, '1:05:09'],
    [12 * 60 * MIN, '12:00:00'],
  ])('%i ms inside reads %s', (insideMs, text) => {
    expect(elapsedTime({ entryAt: NOW - insideMs }, NOW)).toBe(text);
  });
});

describe('buildBoardView', () => {
  it('reads an entry at exactly 0 ms as "alarm" while its text is already "已超时"; 1 ms later it is "timeout" and first', () => {
    const zero = inside('zero', 0);
    const other = inside('alarm', 2 * MIN);
    // Both are alarm here, so the earlier exit puts zero first although it is passed second.
    const atZero = buildBoardView([other, zero], config, NOW);
    expect(atZero.rows.map((row) => [row.entry.id, row.status])).toEqual([
      ['zero', 'alarm'],
      ['alarm', 'alarm'],
    ]);
    expect(atZero.overview.earliestText).toBe('已超时');
    expect(atZero.dangerBar).toEqual({ severity: 'alarm', text: '2 人需要关注 · 最早到期 已超时' });

    const later = buildBoardView([other, zero], config, NOW + 1);
    expect(later.rows.map((row) => [row.entry.id, row.status])).toEqual([
      ['zero', 'timeout'],
      ['alarm', 'alarm'],
    ]);
    expect(later.dangerBar?.severity).toBe('timeout');
  });

  it('orders by urgency first, then by the earlier projected exit within one status', () => {
    // The input is shuffled so that keeping its order would fail. Attention counts two timeouts,
    // one alarm and two warns: 5 of 7.
    const entries = [
      inside('normal-late', 40 * MIN),
      inside('warn-late', 9 * MIN),
      inside('normal-early', 20 * MIN),
      inside('alarm', 4 * MIN),
      inside('timeout-late', -1),
      inside('warn-early', 6 * MIN),
      inside('timeout-early', -10 * MIN),
    ];
    const view = buildBoardView(entries, config, NOW);
    expect(view.rows.map((row) => row.entry.id)).toEqual([
      'timeout-early',
      'timeout-late',
      'alarm',
      'warn-early',
      'warn-late',
      'normal-early',
      'normal-late',
    ]);
    expect(view.overview).toEqual({ insideCount: 7, attentionCount: 5, earliestText: '已超时', earliestStatus: 'timeout' });
  });

  it('shows 0, 0 and "--" without a warning bar when nobody is inside', () => {
    const view = buildBoardView([], config, NOW);
    expect(view).toEqual({
      rows: [],
      overview: { insideCount: 0, attentionCount: 0, earliestText: '--', earliestStatus: null },
      dangerBar: null,
    });
  });

  it('counts exited entries nowhere', () => {
    // The exited entry's projected exit is a minute past, so counting it would add a timeout row
    // and raise the bar.
    const view = buildBoardView([inside('out', -MIN, { exitedAt: NOW - 1000 }), inside('in', 30 * MIN)], config, NOW);
    expect(view.rows.map((row) => row.entry.id)).toEqual(['in']);
    expect(view.overview).toMatchObject({ insideCount: 1, attentionCount: 0 });
    expect(view.dangerBar).toBeNull();
  });

  it('with everybody "normal" has no warning bar and the earliest expiry in minutes without hours', () => {
    const view = buildBoardView([inside('a', 125 * MIN), inside('b', 200 * MIN)], config, NOW);
    expect(view.dangerBar).toBeNull();
    expect(view.overview).toEqual({ insideCount: 2, attentionCount: 0, earliestText: '125:00', earliestStatus: 'normal' });
  });

  // The bar takes the worst status present but counts all who aren't normal: 7:30, 4:01 and 30:00
  // left give alarm with 2 people.
  it.each([
    ['warn only', [7.5 * MIN, 30 * MIN], { severity: 'warn', text: '1 人需要关注 · 最早到期 07:30' }],
    ['warn and alarm', [7.5 * MIN, 4 * MIN + 1000, 30 * MIN], { severity: 'alarm', text: '2 人需要关注 · 最早到期 04:01' }],
    ['timeout too', [-MIN, 7.5 * MIN, 4 * MIN], { severity: 'timeout', text: '3 人需要关注 · 最早到期 已超时' }],
  ])('the warning bar with %s', (_label, remaining, bar) => {
    const view = buildBoardView(remaining.map((ms, i) => inside(`e${i}`, ms)), config, NOW);
    expect(view.dangerBar).toEqual(bar);
  });

  it('takes the first of several entries with the same earliest exit', () => {
    const a = inside('a', 6 * MIN);
    const b = inside('b', 6 * MIN);
    expect(buildBoardView([a, b], config, NOW).overview.earliestText).toBe('06:00');
  });
});

describe('urgencyFigure', () => {
  it('changes exactly when time moves somebody to another status, so the order can only change with it', () => {
    // The extra 500 ms lets the first person start as alarm and time out during the walk.
    const people = [0, 3, 7, 11, 30].map((minutes, i) => inside(`e${i}`, minutes * MIN + 500));
    // This person's projected exit passes during the walk too, yet must not move the figure.
    people.push(inside('out', 3 * MIN, { exitedAt: NOW }));
    const statuses = (at: number) => people.filter((p) => p.exitedAt === null).map((p) => p.statusAt(config.alarmMin, config.warnMin, at)).join();
    const order = (at: number) => buildBoardView(people, config, at).rows.map((row) => row.entry.id).join();
    let changes = 0;
    // Ending at 32 minutes takes the walk past the last exit, at 30 minutes and 500 ms.
    for (let now = NOW + 250; now <= NOW + 32 * MIN; now += 250) {
      const moved = statuses(now) !== statuses(now - 250);
      // The board page memoizes its card list on this figure, so a missed change would leave cards
      // in a stale order.
      expect(urgencyFigure(people, config, now) !== urgencyFigure(people, config, now - 250)).toBe(moved);
      if (!moved) expect(order(now)).toBe(order(now - 250));
      if (moved) changes++;
    }
    // Each of the five inside passes its thresholds: 0 → timeout; 3 → timeout; 7 → alarm, timeout; 11 → warn, alarm, timeout; 30 → the same.
    expect(changes).toBe(1 + 1 + 2 + 3 + 3);
  });
});

describe('the empty board', () => {
  // An incident is needed just when there is neither guest mode nor a current incident; a guest
  // without one still gets the entry hint.
  it.each([
    [false, true, false, '按住底部语音按钮登记进场', '去警情处置'],
    [true, true, false, '按住底部语音按钮登记进场', '去警情处置'],
    [true, false, false, '按住底部语音按钮登记进场', '去警情处置'],
    [false, false, true, '选择警情后可登记进场', '选择或新建警情'],
  ])('guest %s, current incident %s: incident needed %s', (guest, hasIncident, needed, hint, button) => {
    expect(incidentNeeded(guest, hasIncident)).toBe(needed);
    expect(emptyBoardTexts(needed)).toEqual({ hint, buttonLabel: button });
  });
});
