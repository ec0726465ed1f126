/*
 * Renders the statistics page around a controller from the shared test world, with the date held
 * at a Wednesday noon so that ranges and running times come out the same on every run. Tests put
 * entries on the controller, render, then read the result back through roles and the data
 * attributes that the page writes on its cards, rows and badges. Entries are normally set before
 * rendering; a change made afterwards has to be announced by a notification.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { AppColors } from '../../theme/app_theme';
import { cleanUpScreens, pullDown, setTextScale, stubElementWidth } from '../shared/page_test_support';
import { StatsPage } from './stats_page';

const MIN = 60_000;
// A Wednesday, 12:00 local time.
const NOW = new Date(2025, 2, 5, 12, 0, 0).getTime();
/**
 * Months count from 0 here, so this is 3 March, two days before NOW: outside today, but inside
 * both the week and the month.
 */
const MONDAY = new Date(2025, 2, 3, 9, 0, 0).getTime();
/**
 * 20 February lies before the start of both the week and the month, so only 全部 includes it.
 */
const LAST_MONTH = new Date(2025, 1, 20, 9, 0, 0).getTime();

let c: AppController;

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so user events and vi.waitFor can still wait.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
});

afterEach(async () => {
  await cleanUpScreens();
  vi.useRealTimers();
});

/**
 * A null minutesInside means the person is still inside. The 30 minutes given to exitAt do not
 * affect the figures, which are worked out from exitedAt.
 */
function entry(id: string, name: string, entryAt: number, minutesInside: number | null): Entry {
  return new Entry({ id, name, entryAt, exitAt: entryAt + 30 * MIN, exitedAt: minutesInside === null ? null : entryAt + minutesInside * MIN });
}

function showStats() {
  return render(
    <UiHost>
      <StatsPage controller={c} close={() => {}} />
    </UiHost>,
  );
}

/**
 * The label includes the range, as in 今天进场, so a lookup also proves that the card was relabelled.
 * A card that is not there gives undefined, and the toContain check then fails.
 */
const summary = (label: string) => document.querySelector(`[data-summary="${label}"]`)?.textContent;
const ranking = () =>
  [...document.querySelectorAll<HTMLElement>('[data-rank]')].map((row) => {
    // Cutting by the rank's own length also works for ranks of two digits.
    const rank = row.dataset['rank'] ?? '';
    // The badge holds the rank; the rest is the name and the figures.
    return [rank, (row.textContent ?? '').slice(rank.length)];
  });

describe('ranges and the summary', () => {
  // 张三 has been inside for 20 minutes today and spent 125 last month; 李四 spent 45 on Monday. Over
  // 全部 that makes 190 minutes, 3 小时 10 分. 张三's 145 minutes over two entries average 72.5, cut to 1
  // 小时 12 分. In the week both have one entry, so the longer time puts 李四 first.
  beforeEach(() => {
    c.entries = [
      entry('a', '张三', NOW - 20 * MIN, null),
      entry('b', '李四', MONDAY, 45),
      entry('c', '张三', LAST_MONTH, 125),
    ];
  });

  it.each([
    ['今天', '1 人次', '20 分钟', ['张三1 次 · 20 分钟平均 20 分钟']],
    ['本周', '2 人次', '1 小时 5 分', ['李四1 次 · 45 分钟平均 45 分钟', '张三1 次 · 20 分钟平均 20 分钟']],
    ['本月', '2 人次', '1 小时 5 分', ['李四1 次 · 45 分钟平均 45 分钟', '张三1 次 · 20 分钟平均 20 分钟']],
    ['全部', '3 人次', '3 小时 10 分', ['张三2 次 · 2 小时 25 分平均 1 小时 12 分', '李四1 次 · 45 分钟平均 45 分钟']],
  ])('%s: %s, %s', async (range, count, total, rows) => {
    showStats();
    await userEvent.click(within(screen.getByRole('radiogroup', { name: '统计范围' })).getByRole('radio', { name: range }));
    expect(screen.getByRole('radio', { name: range })).toHaveAttribute('aria-checked', 'true');
    expect(summary('当前在场')).toContain('1 人');
    expect(summary(`${range}进场`)).toContain(count);
    expect(summary(`${range}累计`)).toContain(total);
    expect(ranking().map(([, text]) => text)).toEqual(rows);
  });

  it('starts with today by count; an empty range says so and still counts everyone inside', () => {
    // Went in on Monday and never came out: not an entry of today, yet still counted as inside.
    c.entries = [entry('x', '王五', MONDAY, null)];
    showStats();
    expect(screen.getByRole('radio', { name: '今天' })).toHaveAttribute('aria-checked', 'true');
    expect(summary('今天进场')).toContain('0 人次');
    expect(summary('今天累计')).toContain('0 分钟');
    expect(summary('当前在场')).toContain('1 人');
    expect(screen.getByText('所选范围内暂无进出记录')).toBeInTheDocument();
  });

  it('follows the controller: a person who went in shows without reopening', () => {
    showStats();
    // The notification is what makes the mounted page read the new list, and act flushes that
    // render before the checks.
    act(() => {
      c.entries = [entry('n', '赵六', NOW - 5 * MIN, null), ...c.entries];
      c._notify();
    });
    expect(summary('当前在场')).toContain('2 人');
    // 李四's Monday entry is outside today. The other two have one entry each, so 20 minutes ranks
    // above 5.
    expect(ranking().map(([, text]) => text)).toEqual(['张三1 次 · 20 分钟平均 20 分钟', '赵六1 次 · 5 分钟平均 5 分钟']);
  });
});

describe('the ranking', () => {
  it('switches between count and total time, with the labels screen readers hear', async () => {
    const user = userEvent.setup({ delay: null });
    // 09:00 on the same day, so the entries all fall in the default range and even the 100-minute
    // stay ends before noon.
    const t = NOW - 3 * 60 * MIN;
    c.entries = [
      ...[1, 2, 3].map((i) => entry(`a${i}`, '甲', t, 10)),
      ...[1, 2, 3].map((i) => entry(`b${i}`, '乙', t, 20)),
      entry('c', '丙', t, 100),
      entry('d', '丁', t, 1),
    ];
    showStats();
    expect(screen.getByRole('heading', { name: '次数排行' })).toBeInTheDocument();
    const toggle = screen.getByRole('button', { name: '当前按次数排序' });
    expect(toggle).toHaveAccessibleDescription('点击切换为按总时长排序');
    expect(toggle).toHaveAttribute('title', '切换为按总时长排序');
    // Totals are 乙 60, 甲 30, 丙 100 and 丁 1 minutes. By count the two with three entries lead, and
    // total time decides within each pair.
    expect(ranking().map(([rank, text]) => `${rank} ${text?.slice(0, 1)}`)).toEqual(['1 乙', '2 甲', '3 丙', '4 丁']);
    const colours = [...document.querySelectorAll('[data-rank-color]')].map((badge) => badge.getAttribute('data-rank-color'));
    expect(colours).toEqual([AppColors.rankGold, AppColors.rankSilver, AppColors.rankBronze, AppColors.textTertiary]);

    await user.click(toggle);
    expect(screen.getByRole('heading', { name: '时长排行' })).toBeInTheDocument();
    // The accessible name changes with the order, so the button is looked up again by its new
    // name.
    const back = screen.getByRole('button', { name: '当前按总时长排序' });
    expect(back).toHaveAccessibleDescription('点击切换为按次数排序');
    // By total time the counts no longer matter: 100, 60, 30, 1.
    expect(ranking().map(([, text]) => text?.slice(0, 1))).toEqual(['丙', '乙', '甲', '丁']);
  });

  it('refreshes through the controller on a pull', async () => {
    // The stub resolves at once, so the pull is tested without running a real refresh.
    const refresh = vi.spyOn(c, 'refreshNow').mockResolvedValue();
    showStats();
    pullDown(document.querySelector('[aria-busy]')!);
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe('layout', () => {
  // Either condition is enough to stack: 390 is under the 400 px limit, and 412 is wide enough but
  // a scale of 1.3 exceeds 1.25.
  it.each([
    [390, 1, 'stacked'],
    [412, 1.3, 'stacked'],
    [412, 1, 'row'],
  ])('%d px wide at text scale %d lays the summary out %s', async (width, scale, layout) => {
    stubElementWidth(width);
    if (scale !== 1) setTextScale(scale);
    showStats();
    await vi.waitFor(() => expect(document.querySelector('[data-layout]')).toHaveAttribute('data-layout', layout));
  });
});
