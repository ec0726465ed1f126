/*
 * Renders the shared widgets and checks what a user or a screen reader meets: visible text, roles,
 * accessible names, tooltips, inline sizes and the response to taps. Several tests are tables
 * whose rows carry the props and the expected result. Reduced motion and the text scale are set by
 * the tests that need them and undone after each test. The last test works on the shared theme
 * controller, so it puts daylight back itself.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { resetTextScale, setTextScale } from '../pages/shared/page_test_support';
import { ThemeController } from '../services/theme_controller';
import { AppPalette, cssColor } from './app_palette';
import { AppCard, AppEmptyState, ConnectionStatus, type ConnectionStatusProps, CountdownText, PulseGlow, SectionTitle, StatusBadge } from './app_widgets';
import { ArdeniqLogo } from './ardeniq_logo';

// A left-over `matchMedia` stub or text scale would change how later tests render, the connection
// pill's height for one.
afterEach(() => {
  vi.unstubAllGlobals();
  resetTextScale();
});

describe('CountdownText', () => {
  // The overdue text belongs to zero and below; 1 ms still counts as time left and reads 00:00.
  // Hours appear once there is a full one.
  it.each([
    [0, '已超时'],
    [-1, '已超时'],
    [1, '00:00'],
    [61_000, '01:01'],
    [3_600_000, '1:00:00'],
    [36_000_000, '10:00:00'],
  ])('%s ms shows %s', (remainingMs, text) => {
    render(<CountdownText remainingMs={remainingMs} overdueText="已超时" fontSize={28} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('ConnectionStatus', () => {
  const base: Omit<ConnectionStatusProps, 'onRetry'> = { connected: true, standalone: false, syncing: false, error: null };

  // After the props come the visible text, the accessible name and whether a retry is offered.
  // Guest mode wins over everything, then syncing, then an error, and only then does `connected`
  // decide. While syncing, an old error stays in the accessible name but not in the visible text,
  // and no retry is offered.
  it.each([
    ['guest mode, even disconnected with an error', { standalone: true, connected: false, error: '网络中断' }, '单机模式', '单机模式', false],
    ['guest mode while syncing', { standalone: true, syncing: true }, '单机模式', '单机模式', false],
    ['syncing', { syncing: true, connected: false }, '同步中', '同步中', false],
    ['syncing with an old error', { syncing: true, error: '超时' }, '同步中', '同步中：超时', false],
    ['connected with an error', { error: 'Bad state: 服务器拒绝' }, '同步失败', '同步失败：Bad state: 服务器拒绝', true],
    ['connected', {}, '已连接', '已连接', false],
    ['disconnected without an error', { connected: false }, '已中断', '已中断', true],
    ['disconnected with an error', { connected: false, error: '连接已断开' }, '同步失败', '同步失败：连接已断开', true],
  ] as const)('%s reads %s', async (_what, props, text, label, retries) => {
    const onRetry = vi.fn();
    render(<ConnectionStatus {...base} {...props} onRetry={onRetry} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    if (retries) {
      const button = screen.getByRole('button', { name: label });
      expect(button).toHaveAccessibleDescription('点击重试同步');
      expect(button).toHaveAttribute('title', '重试同步');
      // The tap lands on the inner text and has to bubble up to the button that holds the handler.
      await userEvent.click(screen.getByText(text));
      expect(onRetry).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button')).toBeNull();
      const status = screen.getByRole('status', { name: label });
      expect(status).toHaveAttribute('title', text);
      await userEvent.click(status);
      expect(onRetry).not.toHaveBeenCalled();
    }
  });

  // The height is scale × 11 × 1.4 + 8, held between 24 and 64. At 32px the scale is 2 and gives
  // 38.8; at 64px it is 4, and 69.6 is cut to 64; at 8px 15.7 is raised to 24.
  it.each([
    ['16px', 24], // 23.4 by the formula
    ['32px', 38.8],
    ['64px', 64],
    ['8px', 24],
  ])('with the root font at %s the pill is %s px high', (fontSize, height) => {
    setTextScale(Number.parseFloat(fontSize) / 16);
    render(<ConnectionStatus {...base} onRetry={() => {}} />);
    const pill = screen.getByText('已连接').parentElement!;
    expect(Number.parseFloat(pill.style.height)).toBeCloseTo(height, 5);
  });
});

describe('StatusBadge', () => {
  // The pill is 4 px lower than its box, so 24 gives 20. A height of 4 would leave nothing to draw
  // and is used unchanged.
  it.each([
    [24, '24px', '20px'],
    [4, '4px', '4px'],
  ])('with a height of %s occupies %s and draws a pill %s high', (height, box, pill) => {
    render(<StatusBadge status="alarm" height={height} />);
    const label = screen.getByText('报警');
    const pillElement = label.parentElement!;
    expect(pillElement.style.height).toBe(pill);
    expect(pillElement.parentElement!.style.height).toBe(box);
  });

  it('without a height is just the pill', () => {
    render(<StatusBadge status="normal" fontSize={12} />);
    const pillElement = screen.getByText('安全').parentElement!;
    expect(pillElement.style.height).toBe('');
    expect(pillElement).toHaveAttribute('data-status', 'normal');
  });
});

describe('PulseGlow', () => {
  // Replaces `matchMedia` with one answer for whatever query is asked. `matches` is a getter, so
  // an object handed out earlier still reports the current state. The returned function flips the
  // state and then calls the listeners without an event, inside `act` so that React has rendered
  // again before the next assertion.
  function fakeReducedMotion(initial: boolean) {
    const listeners = new Set<() => void>();
    const state = { on: initial };
    vi.stubGlobal('matchMedia', () => ({
      get matches() {
        return state.on;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    return (on: boolean) => {
      state.on = on;
      act(() => listeners.forEach((listener) => listener()));
    };
  }

  it('stands still with reduced motion and starts pulsing when it is switched off', () => {
    const setReduced = fakeReducedMotion(true);
    render(
      <PulseGlow color="var(--color-alarm)" radius={20}>
        <p>王五</p>
      </PulseGlow>,
    );
    const glow = screen.getByText('王五').parentElement!;
    expect(glow).toHaveAttribute('data-pulse', 'still');
    expect(glow.style.boxShadow).toBe('');

    setReduced(false);
    expect(screen.getByText('王五').parentElement).toHaveAttribute('data-pulse', 'running');
  });
});

describe('AppCard, SectionTitle, AppEmptyState, ArdeniqLogo', () => {
  it('a card with onTap is one button that answers clicks and the keyboard', async () => {
    const onTap = vi.fn();
    render(
      <AppCard onTap={onTap} dataKey="incident-card" padding={16}>
        <span>警情 A</span>
      </AppCard>,
    );
    const card = screen.getByRole('button', { name: '警情 A' });
    expect(card).toHaveAttribute('data-key', 'incident-card');
    await userEvent.click(card);
    // A div does not turn Enter into a click, so the second call comes from the card's own key
    // handler, which answers only when the card itself is the event's target.
    card.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('a card without onTap takes no taps', () => {
    render(<AppCard>内容</AppCard>);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows titles, empty states and the logo with their names', () => {
    render(
      <>
        <SectionTitle title="队伍" trailing={<button type="button">添加</button>} />
        <AppEmptyState icon="ri-inbox-line" title="暂无记录" subtitle="语音录入后显示在这里" />
        <ArdeniqLogo size={64} />
      </>,
    );
    expect(screen.getByRole('heading', { name: '队伍' })).toBeInTheDocument();
    expect(screen.getByText('暂无记录')).toBeInTheDocument();
    expect(screen.getByText('语音录入后显示在这里')).toBeInTheDocument();
    const logo = screen.getByRole('img', { name: 'Ardeniq标志' });
    expect(logo).toHaveAttribute('width', '64');
    expect(logo.querySelectorAll('polygon')).toHaveLength(5);
  });
});

describe('palette change', () => {
  it('repaints the document at once and keeps every component state', async () => {
    resetPlatformForTests();
    configureMemoryPlatformForTests();
    const controller = ThemeController.instance;
    controller._apply(AppPalette.daylight);
    function Stateful() {
      const [count, setCount] = useState(0);
      return (
        <AppCard onTap={() => setCount(count + 1)}>
          <span>点了 {count} 次</span>
        </AppCard>
      );
    }
    render(<Stateful />);
    await userEvent.click(screen.getByRole('button', { name: '点了 0 次' }));
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--color-action-primary')).toBe(cssColor(AppPalette.daylight.colors.actionPrimary));

    act(() => controller.setPalette('warm-sand'));

    expect(root.style.getPropertyValue('--color-action-primary')).toBe(cssColor(AppPalette.warmSand.colors.actionPrimary));
    expect(root.dataset.palette).toBe('warm-sand');
    // Still 1: colours reach the card as `var(...)` references, so the change lands on the root
    // element. Mounting the card's owner anew would bring the count back to 0.
    expect(screen.getByRole('button', { name: '点了 1 次' })).toBeInTheDocument();
    // The `afterEach` above touches neither the palette nor the platform, so both are reset here.
    controller._apply(AppPalette.daylight);
    resetPlatformForTests();
  });
});
