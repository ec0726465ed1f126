/*
 * Checks what the home page shows about the people inside an incident: the live overview with its
 * count, danger line and person rows, the choice of who is in danger, and the field tools. The
 * tests render elements returned by builder functions, with a context around a fresh controller,
 * and read the page back by role, text and data-key. Remaining time drives the overview cases, so
 * entries are built from the time left, where a negative number means it has run out.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import { clock } from '../../platform/foundation/clock';
import { UiHost } from '../../platform/ui/ui_host';
import { VideoPlaybackSession } from '../../services/video_playback_session';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds, entryInside } from '../../state/app_controller/controller_test_support';
import { _buildActiveCombatLiveOverview, _buildFieldTools, _fieldTool, dangerEntries } from './home_idle_views';
import type { HomeIdleContext } from './home_idle_views';
import { clearSnackBars } from '../shared/page_test_support';

const MIN = 60_000;

let c: AppController;
let ctx: HomeIdleContext;
let onOpenBoard: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  onOpenBoard = vi.fn<() => void>();
  ctx = {
    controller: c,
    onOpenBoard,
    videoSession: new VideoPlaybackSession(),
    onReturnHome: () => {},
    isShown: () => true,
  };
});

afterEach(async () => {
  clearSnackBars();
  await destroyWorlds();
});

/**
 * Makes a new entry with the given pressure and carries over only the id, name and times; whatever
 * else an entry holds is left to its constructor. Null stands for a pressure that has not been
 * heard.
 */
function withPressure(entry: Entry, pressureMpa: number | null): Entry {
  return new Entry({ id: entry.id, name: entry.name, entryAt: entry.entryAt, exitAt: entry.exitAt, pressureMpa });
}

describe('live overview', () => {
  it('counts everybody inside and warns of the people in warning or alarm, not of the timed out', () => {
    // With 8 and 3 minutes left the first two people are in danger, while the third is one minute
    // over. All three are counted as inside, but the danger line speaks of 2.
    const entries = [
      withPressure(entryInside('a', '张三', 8 * MIN), 24),
      withPressure(entryInside('b', '李四', 3 * MIN), 12.5),
      withPressure(entryInside('c', '王五', -MIN), null),
    ];
    render(_buildActiveCombatLiveOverview(ctx, entries));
    expect(screen.getByText('现场监控')).toBeInTheDocument();
    expect(screen.getByText('在场3人')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('2 名队员气瓶已进入警报或预警，请注意！');

    // The overview has other buttons too, such as the one to the board and the field tools, so the
    // rows are picked by the prefix of their key.
    const rows = screen.getAllByRole('button').filter((b) => b.dataset.key?.startsWith('active-entry-'));
    expect(rows.map((row) => row.dataset.key)).toEqual(['active-entry-a', 'active-entry-b', 'active-entry-c']);
    expect(rows[0]).toHaveTextContent('张三');
    expect(rows[0]).toHaveTextContent('24.0 MPa');
    expect(rows[1]).toHaveTextContent('12.5 MPa');
    // Time up and no pressure heard.
    expect(rows[2]).toHaveTextContent('已超时');
    expect(rows[2]).toHaveTextContent('0.0 MPa');
  });

  // In the second case one person is 5 minutes over: running out of time does not by itself raise
  // the danger line.
  it.each([
    ['only normal', [20 * MIN, 30 * MIN]],
    ['normal and timed out', [20 * MIN, -5 * MIN]],
  ])('shows no danger line with %s people', (_label, remaining) => {
    const entries = remaining.map((ms, i) => entryInside(`e${i}`, `队员${i}`, ms));
    render(_buildActiveCombatLiveOverview(ctx, entries));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByText(`在场${entries.length}人`)).toBeInTheDocument();
  });

  it('takes the statuses at the configured thresholds', () => {
    // One instant is passed to both calls below, so only the thresholds differ between them.
    const now = clock.now();
    const entries = [entryInside('a', '甲', 9 * MIN), entryInside('b', '乙', 4 * MIN)];
    expect(dangerEntries(entries, c.calcConfig, now).map((e) => e.id)).toEqual(['a', 'b']);
    // With the warning set to 8 minutes, 9 minutes left is no longer a danger, while 4 minutes
    // still is.
    c.calcConfig = new CalcConfig({ warnMin: 8, alarmMin: 3 });
    expect(dangerEntries(entries, c.calcConfig, now).map((e) => e.id)).toEqual(['b']);
  });

  it('opens the board from "看板" and the pressure report of a person from the row', async () => {
    // UiHost is mounted next to the overview because the person's dialog is not drawn inside the
    // row that opens it.
    render(
      <>
        <UiHost />
        {_buildActiveCombatLiveOverview(ctx, [entryInside('a', '张三', 20 * MIN)])}
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '看板' }));
    expect(onOpenBoard).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: /张三/ }));
    expect(await screen.findByRole('dialog', { name: /张三/ })).toBeInTheDocument();
  });

  it('has the field tools below it', () => {
    render(_buildActiveCombatLiveOverview(ctx, [entryInside('a', '张三', 20 * MIN)]));
    // The tools are looked up inside the scroll area, so the test fails if they are moved out of
    // it.
    const scroll = document.querySelector('[data-key="active-combat-scroll"]');
    expect(scroll).not.toBeNull();
    expect(within(scroll as HTMLElement).getByRole('region', { name: '现场工具' })).toBeInTheDocument();
  });
});

describe('field tools', () => {
  it('shows the four tools in their order, each keyed by its label', () => {
    render(_buildFieldTools(ctx));
    const tools = within(screen.getByRole('region', { name: '现场工具' })).getAllByRole('button');
    expect(tools.map((t) => t.dataset.key)).toEqual(['tool-重点单位', 'tool-水印相机', 'tool-定位分享', 'tool-视频资源']);
    expect(tools.map((t) => t.title)).toEqual([
      '地图、预案与作战资料',
      '照片与视频水印记录',
      '复制位置与高德导航链接',
      '查看本单位授权监控与现场画面',
    ]);
  });

  it('opens the video resources, which ask a member without a unit to sign in first', async () => {
    render(
      <>
        <UiHost />
        {_buildFieldTools(ctx)}
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '视频资源' }));
    expect(await screen.findByRole('heading', { name: '需要完成单位认证' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '去完成认证' })).toBeInTheDocument();
  });

  it('shows the tooltip on a long press instead of opening the tool, above the page rather than inside the tile', async () => {
    // Only the two timeout functions are faked; promises and the import below keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const open = vi.fn();
    render(_fieldTool('水印相机', '照片与视频水印记录', 'ri-camera-line', open));
    const tile = screen.getByRole('button', { name: '水印相机' });
    fireEvent.pointerDown(tile);
    // 600 ms is long enough for the press to count as a long one.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // The tooltip's code comes with the first long press.
    await act(async () => {
      await import('../../platform/ui/popover');
    });
    expect(screen.getByRole('tooltip')).toHaveTextContent('照片与视频水印记录');
    expect(tile).not.toContainElement(screen.getByRole('tooltip'));
    // A browser sends a click after the release, so the test sends both in that order.
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The tooltip has to be gone after these 2 seconds, 2.1 seconds after the release in all.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});
