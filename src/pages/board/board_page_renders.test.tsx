import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry, Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { afterNextPaint } from '../../platform/ui/after_paint';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { BoardPage } from './board_page';
import { cleanUpScreens } from '../shared/page_test_support';

// The real components, counted as they are drawn.
const drawn = vi.hoisted(() => ({ pull: 0, connection: 0, badges: 0, figures: [] as string[] }));

vi.mock('../../platform/ui/pull_to_refresh', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/ui/pull_to_refresh')>();
  return {
    ...real,
    PullToRefresh: (props: Parameters<typeof real.PullToRefresh>[0]) => {
      drawn.pull += 1;
      return real.PullToRefresh(props);
    },
  };
});

vi.mock('../../theme/app_widgets', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../theme/app_widgets')>();
  return {
    ...real,
    ConnectionStatus: (props: Parameters<typeof real.ConnectionStatus>[0]) => {
      drawn.connection += 1;
      return real.ConnectionStatus(props);
    },
    StatusBadge: (props: Parameters<typeof real.StatusBadge>[0]) => {
      drawn.badges += 1;
      return real.StatusBadge(props);
    },
  };
});

vi.mock('../shared/scale_down', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shared/scale_down')>();
  return {
    ...real,
    // The overview's figures are the scaled spans that carry a metric's name.
    ScaleDown: (props: Parameters<typeof real.ScaleDown>[0]) => {
      const child = props.children as { props?: { 'data-metric'?: string } } | null;
      const name = child?.props?.['data-metric'];
      if (name !== undefined) drawn.figures.push(name);
      return real.ScaleDown(props);
    },
  };
});

const MIN = 60_000;
const START = new Date(2024, 4, 1, 10, 0, 0).getTime();

let c: AppController;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  c = (await createWorld({ installModel: false })).controller;
  c.incident = new Incident({ id: 'inc-1', number: '1' });
  c.authenticated = true;
});

afterEach(cleanUpScreens);

function person(id: string, remainingMs: number): Entry {
  const now = clock.now();
  return new Entry({ id, name: `队员${id}`, entryAt: now - 5 * MIN, exitAt: now + remainingMs, pressureMpa: 30, durationMin: 25 });
}

function resetCounts(): void {
  drawn.pull = 0;
  drawn.connection = 0;
  drawn.badges = 0;
  drawn.figures = [];
}

/** A board with twelve people inside, all of them drawn. */
async function boardWithTwelve(): Promise<void> {
  render(
    <UiHost>
      <BoardPage controller={c} onGoVoice={() => {}} />
    </UiHost>,
  );
  act(() => {
    c.entries = Array.from({ length: 12 }, (_, i) => person(`p${i}`, (10 + i) * MIN));
    c._notify();
  });
  await act(() => afterNextPaint());
  resetCounts();
}

describe('what one realtime change draws', () => {
  it('draws only the changed figure before the paint, then only the newcomer\'s card', async () => {
    await boardWithTwelve();
    act(() => {
      // The last in the order of urgency: nobody else's place in the list moves.
      c.entries = [...c.entries, person('new', 40 * MIN)];
      c._notify();
    });
    expect(drawn).toEqual({ pull: 0, connection: 0, badges: 0, figures: ['在场人员'] });
    expect(document.querySelector('[data-metric="在场人员"]')?.textContent).toBe('13');

    await act(() => afterNextPaint());
    expect(drawn.badges).toBe(1);
    expect(drawn.connection).toBe(0);
    expect(document.querySelectorAll('[data-key^="board-entry-"]')).toHaveLength(13);
  });

  it('draws the attention count and the warning bar for a newcomer who needs attention, and no header', async () => {
    await boardWithTwelve();
    act(() => {
      c.entries = [...c.entries, person('low', 3 * MIN)];
      c._notify();
    });
    expect(drawn.connection).toBe(0);
    expect(drawn.pull).toBe(0);
    expect(drawn.figures.sort()).toEqual(['在场人员', '最早到期', '需关注']);
    expect(document.querySelector('[data-severity]')).not.toBeNull();
  });

  it('a tick that moves nobody to another status draws the earliest countdown and the built cards, not the header', async () => {
    await boardWithTwelve();
    act(() => {
      vi.setSystemTime(clock.now() + 1000);
      c.tick.value = c.tick.value + 1;
    });
    expect(drawn.connection).toBe(0);
    expect(drawn.pull).toBe(0);
    expect(drawn.figures).toEqual(['最早到期']);
  });
});
