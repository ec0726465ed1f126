/*
 * Checks that the open layers, the history entries and the back guards stay in step when a back
 * comes from the browser, from the route bar or from code. The routes and the session history are
 * shared by the tests, so each one has to end with no route open and the history settled before
 * the next begins. A refused back is judged by the depth too, since the browser has already
 * stepped down by the time the guard is asked.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackGuard } from './back_guard';
import { showDialog } from './dialogs';
import { popRoute, pushRoute, routeDepth, setRootBackHandler } from './navigator';
import { showBottomSheet } from './sheets';
import { UiHost } from './ui_host';

// The system back as the browser gives it: a real traversal of jsdom's session
// history, which lands one entry lower and fires popstate afterwards.

function historyDepth(): number {
  const state = window.history.state as { depth?: unknown } | null;
  // Matches how the host counts: 0 is the shell's entry, and -1 an entry that records no depth,
  // such as the page's own.
  return typeof state?.depth === 'number' ? state.depth : -1;
}

async function systemBack(): Promise<void> {
  await act(async () => {
    // Registered before the traversal starts, but after the mounted host's own listener, so the
    // host has handled the `popstate` by the time this resolves.
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await landed;
  });
}

/** The history holds one entry per open route above the shell's, and nothing is on its way. */
async function historySettled(): Promise<void> {
  // Has to wait because a route closed in code drops its entry by a traversal that lands later. A
  // back pressed before then could be taken for the host's own traversal.
  await waitFor(() => expect(historyDepth()).toBe(routeDepth()));
}

function GuardedPage({ onRefused, allowFirst = false }: { onRefused: () => void; allowFirst?: boolean }) {
  const [allowed, setAllowed] = useState(allowFirst);
  // `allowed` true lets a back through; false holds the route and calls `onRefused`. The button's
  // text shows the current state, so the tests find it by that name and click it to flip the
  // guard.
  useBackGuard(allowed, onRefused);
  return (
    <button type="button" onClick={() => setAllowed(!allowed)}>
      {allowed ? '可离开' : '不可离开'}
    </button>
  );
}

afterEach(async () => {
  act(() => {
    while (popRoute()) {
      // every route goes
    }
  });
  // Without this wait the traversal started by the pops above could land in the middle of the next
  // test.
  await historySettled();
  setRootBackHandler(null);
});

describe('the route host and the system back', () => {
  it('keeps one history entry per pushed route and drops it when the route is closed in code', async () => {
    render(<UiHost />);
    await historySettled();
    act(() => {
      void pushRoute(() => <p>一</p>, { label: '一' });
      void pushRoute(() => <p>二</p>, { label: '二' });
      void pushRoute(() => <p>三</p>, { label: '三' });
    });
    // Needs no wait: entries are added synchronously, here depths 1, 2 and 3 above the shell's 0.
    expect(historyDepth()).toBe(3);

    // A back lands on the entry of the route below, which stays as it is.
    await systemBack();
    expect(screen.queryByText('三')).toBeNull();
    expect(routeDepth()).toBe(2);
    expect(historyDepth()).toBe(2);

    // The history stands at 2 with one route left, so the host goes back by 1, and that lands only
    // later.
    act(() => void popRoute());
    // The route is gone at once; its entry follows.
    expect(screen.queryByText('二')).toBeNull();
    await historySettled();
    expect(historyDepth()).toBe(1);

    await systemBack();
    expect(routeDepth()).toBe(0);
    expect(historyDepth()).toBe(0);
  });

  it('a guard that refuses keeps the route, puts its entry back and runs its answer; once it allows, back pops', async () => {
    render(<UiHost />);
    const onRefused = vi.fn();
    let result!: Promise<unknown>;
    act(() => {
      result = pushRoute(() => <GuardedPage onRefused={onRefused} />, { label: '录像' });
    });

    // Each press lands on depth 0, is refused, and has entry 1 pushed again. The second press
    // shows that the restored entry can be stepped off just like the first.
    for (const presses of [1, 2]) {
      await systemBack();
      expect(onRefused).toHaveBeenCalledTimes(presses);
      expect(screen.getByRole('region', { name: '录像' })).toBeInTheDocument();
      expect(historyDepth()).toBe(1);
    }

    await userEvent.click(screen.getByRole('button', { name: '不可离开' }));
    await systemBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('region', { name: '录像' })).toBeNull();
    // Still the two refusals from the loop: a back that is allowed through does not run the
    // answer.
    expect(onRefused).toHaveBeenCalledTimes(2);
    expect(historyDepth()).toBe(0);
  });

  it('a route without a guard pops as before, and the shell is asked only with no route left', async () => {
    render(<UiHost />);
    const rootHandler = vi.fn(() => true);
    setRootBackHandler(rootHandler);
    act(() => void pushRoute(() => <p>详情内容</p>, { label: '详情' }));
    await systemBack();
    expect(routeDepth()).toBe(0);
    expect(rootHandler).not.toHaveBeenCalled();
    // With no route left this steps from 0 onto the page's own entry. The handler returns true,
    // which counts as consumed, so the shell's entry is pushed again and the depth settles at 0.
    await systemBack();
    expect(rootHandler).toHaveBeenCalledTimes(1);
    await historySettled();
  });

  it.each([
    ['a dialog', () => showDialog(() => <p>对话</p>, { label: '对话' })],
    ['a sheet', () => showBottomSheet(() => <p>面板</p>, { label: '面板' })],
  ])('%s open over a guarded route closes first, without asking the guard', async (_kind, open) => {
    render(<UiHost />);
    const onRefused = vi.fn();
    let layer!: Promise<unknown>;
    act(() => {
      void pushRoute(() => <GuardedPage onRefused={onRefused} />, { label: '录像' });
      // Opened after the route, so it is the top layer and the one a back closes.
      layer = open();
    });
    await systemBack();
    await expect(layer).resolves.toBeUndefined();
    expect(onRefused).not.toHaveBeenCalled();
    expect(routeDepth()).toBe(1);
    expect(screen.getByText('不可离开')).toBeInTheDocument();
    // The dialog or sheet has no entry of its own, so the back stepped off the route's entry, from
    // 1 to 0; the route is still open, so its entry is pushed again.
    expect(historyDepth()).toBe(1);
  });

  it('the route bar’s own back button asks the guard too', async () => {
    render(<UiHost />);
    const onRefused = vi.fn();
    act(() => void pushRoute(() => <GuardedPage onRefused={onRefused} />, { title: '水印设置' }));
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onRefused).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: '不可离开' }));
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(routeDepth()).toBe(0);
    await historySettled();
  });

  it('a dialog that holds the back stays open; closing it in code still works', async () => {
    render(<UiHost />);
    function Progress() {
      // No answer is passed, so a refused back simply leaves the dialog as it is.
      useBackGuard(false);
      return <p>下载中</p>;
    }
    let close!: () => void;
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showDialog((done) => {
        // Hands the dialog's own closing function to the test, which can then close it without
        // going through a back, while the guard still refuses.
        close = () => done();
        return <Progress />;
      }, { label: '正在下载更新' });
    });
    await systemBack();
    expect(screen.getByRole('dialog', { name: '正在下载更新' })).toBeInTheDocument();
    act(() => close());
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a guard given up when its page goes lets the next page pop freely', async () => {
    render(<UiHost />);
    function Swapping() {
      const [guarded, setGuarded] = useState(true);
      // The first back is refused, and the answer swaps the guarded page for a plain one inside
      // the same route. Were the refusal to outlive the page that made it, the second back would
      // be held as well.
      return guarded ? (
        <>
          <GuardedPage onRefused={() => setGuarded(false)} />
        </>
      ) : (
        <p>无守卫</p>
      );
    }
    act(() => void pushRoute(() => <Swapping />, { label: '扫一扫' }));
    await systemBack();
    expect(await screen.findByText('无守卫')).toBeInTheDocument();
    await systemBack();
    expect(routeDepth()).toBe(0);
    await historySettled();
  });
});
