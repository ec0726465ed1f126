/*
 * Drives the real host in a simulated browser page: layers are opened with the same calls
 * application code uses, then judged by what the DOM shows and by what the returned promises
 * settle with. The layer stack, the root back handler and the browser history outlive a single
 * test, so the hooks bring the history back to the shell's entry and drop the handler. Code that
 * opens or closes a layer from outside React runs inside act, so the host has drawn the change
 * before the next query.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogFrame, showConfirmDialog, showDialog } from './dialogs';
import { popRoute, pushRoute, routeDepth, setRootBackHandler } from './navigator';
import { showBottomSheet } from './sheets';
import { showSnackBar } from './snack_bar';
import { UiHost } from './ui_host';

/** What the browser does on a press of the system back button: it lands on the page's own entry. */
function pressSystemBack() {
  act(() => {
    // Only the event is sent; window.history.state itself does not move. The null state stands for
    // an entry without the guard marker that the host puts on its own entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

function Counter() {
  // The count lives in the component, so it would fall back to 0 if the route were unmounted and
  // built again.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      计数 {count}
    </button>
  );
}

// A test before may leave the history above the shell's entry (a host gone with a route open), and a
// host steps down from it asynchronously, taking a back pressed meanwhile for its own step: each test
// starts once a host has stood on the shell's entry.
beforeEach(async () => {
  const { unmount } = render(<UiHost />);
  await waitFor(() => expect(window.history.state).toEqual({ ardeniqBackGuard: true, depth: 0 }));
  // Unmounting the last host queues a microtask that closes all layers and forgets the root
  // handler. A test therefore sets its own handler in its body, after this has run.
  unmount();
});

afterEach(() => {
  setRootBackHandler(null);
  // Done here and not in the test that fakes the timers, so a failed expectation there cannot
  // leave the fake clock to the tests after it.
  vi.useRealTimers();
});

describe('navigator', () => {
  it('shows a pushed route with an app bar and settles with the popped result', async () => {
    render(<UiHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      // The title does two jobs: it names the region and it brings the app bar with its heading. A
      // route given only a label gets the name but no bar.
      result = pushRoute<string>((pop) => <button onClick={() => pop('done')}>完成</button>, { title: '详情' });
    });
    expect(screen.getByRole('region', { name: '详情' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '详情' })).toBeInTheDocument();
    expect(routeDepth()).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: '完成' }));
    await expect(result).resolves.toBe('done');
    expect(routeDepth()).toBe(0);
    expect(screen.queryByRole('region', { name: '详情' })).not.toBeInTheDocument();
  });

  it('keeps the state of a lower route while one above it comes and goes', async () => {
    render(<UiHost />);
    // The void matters: act treats a returned promise as asynchronous work to be awaited, and this
    // one settles only when the route closes.
    act(() => void pushRoute(() => <Counter />, { label: '第一页' }));
    await userEvent.click(screen.getByRole('button', { name: '计数 0' }));
    act(() => void pushRoute(() => <p>第二页内容</p>, { title: '第二页' }));
    // The covered route is out of reach while the second is shown.
    expect(screen.getByRole('button', { name: '计数 1' }).closest('[inert]')).not.toBeNull();

    // One button matches, because only the second route has a title and so an app bar with a back
    // button.
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('button', { name: '计数 1' })).toBeInTheDocument();
    expect(routeDepth()).toBe(1);
  });

  it('popRoute pops the top route, false when there is none', async () => {
    render(<UiHost />);
    expect(popRoute()).toBe(false);
    let first!: Promise<number | undefined>;
    let second!: Promise<number | undefined>;
    act(() => {
      first = pushRoute<number>(() => <p>一</p>, { label: '一' });
      second = pushRoute<number>(() => <p>二</p>, { label: '二' });
    });
    // The value goes to the newest route, so the second promise gets 2 while the first stays
    // pending. The later pop without a value settles the first with undefined.
    act(() => void expect(popRoute(2)).toBe(true));
    await expect(second).resolves.toBe(2);
    expect(routeDepth()).toBe(1);
    act(() => void popRoute());
    await expect(first).resolves.toBeUndefined();
  });

  it('a pop of a route that is already gone does nothing', async () => {
    render(<UiHost />);
    let pop!: (result?: string) => void;
    let result!: Promise<string | undefined>;
    act(() => {
      result = pushRoute<string>((p) => {
        // The builder runs at each render of the host, but the function it is handed stays bound
        // to this one layer's id, so it can be kept and called later.
        pop = p;
        return <p>页</p>;
      });
    });
    act(() => pop('first'));
    act(() => void pushRoute(() => <p>另一页</p>, { label: '另一页' }));
    // The close looks for an open layer with its own id and finds none. The page opened since then
    // is not touched, and the settled value stays 'first'.
    act(() => pop('late'));
    await expect(result).resolves.toBe('first');
    expect(routeDepth()).toBe(1);
  });

  it('keeps the shell inert while a route covers it', () => {
    render(
      <UiHost>
        <button type="button">外壳按钮</button>
      </UiHost>,
    );
    expect(screen.getByRole('button', { name: '外壳按钮' })).toBeInTheDocument();
    act(() => void pushRoute(() => <p>页</p>, { label: '页' }));
    // One open route makes the top cover index 0, which sets inert on the shell's wrapper. After
    // the pop the index is -1 and the attribute goes away.
    expect(screen.getByText('外壳按钮').closest('[inert]')).not.toBeNull();
    act(() => void popRoute());
    expect(screen.getByText('外壳按钮').closest('[inert]')).toBeNull();
  });

  it('settles open layers with undefined when the host goes away', async () => {
    const { unmount } = render(<UiHost />);
    let result!: Promise<unknown>;
    act(() => {
      result = pushRoute(() => <p>页</p>);
    });
    unmount();
    // The layers are closed in a microtask after the unmount, so the depth may be read only once
    // this promise has settled.
    await expect(result).resolves.toBeUndefined();
    expect(routeDepth()).toBe(0);
  });
});

describe('system back button', () => {
  /**
   * The host on the shell's history entry. A test before may have left the history above it (a host
   * gone with a route open): the mounted host steps down to it first, asynchronously.
   */
  async function renderHostOnShellEntry(): Promise<void> {
    render(<UiHost />);
    await waitFor(() => expect(window.history.state).toEqual({ ardeniqBackGuard: true, depth: 0 }));
  }

  it('arms the history entry of the shell when the host mounts', async () => {
    // The wait inside the helper is the assertion: it fails if the entry does not get the marker
    // in time.
    await renderHostOnShellEntry();
  });

  it('pops the top layer first, then asks the root handler', async () => {
    await renderHostOnShellEntry();
    const rootHandler = vi.fn(() => true);
    setRootBackHandler(rootHandler);
    let route!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      // The order of these two calls decides the order of closing: the dialog is the newer layer,
      // so the first back takes it and the route is still counted.
      route = pushRoute(() => <p>页</p>, { label: '页' });
      dialog = showDialog(() => <p>对话内容</p>, { label: '对话' });
    });

    pressSystemBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(routeDepth()).toBe(1);
    pressSystemBack();
    await expect(route).resolves.toBeUndefined();
    expect(rootHandler).not.toHaveBeenCalled();

    // No layer is open any more, and only then is the root handler asked.
    pressSystemBack();
    expect(rootHandler).toHaveBeenCalledTimes(1);
    // Consumed: the guard entry is back for the next press.
    expect(window.history.state).toEqual({ ardeniqBackGuard: true, depth: 0 });
  });

  it('steps out of the page when the root handler allows it', async () => {
    await renderHostOnShellEntry();
    // Replaced by a stub so that the call can be counted without moving the history that the tests
    // of this page share.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    setRootBackHandler(() => false);
    pressSystemBack();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });
});

describe('dialogs', () => {
  it('settles with the value given to close, undefined on Escape', async () => {
    render(<UiHost />);
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = showDialog<string>(
        (close) => (
          <DialogFrame title="选择" actions={<button onClick={() => close('甲')}>甲</button>}>
            选一个
          </DialogFrame>
        ),
      );
    });
    // A DialogFrame title names a dialog that was given no label.
    expect(screen.getByRole('dialog', { name: '选择' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '甲' }));
    await expect(picked).resolves.toBe('甲');

    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = showDialog<string>(() => <p>内容</p>, { label: '说明' });
    });
    expect(screen.getByRole('dialog', { name: '说明' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await expect(dismissed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each answer is a function because the table is built before any dialog exists. Leaving the
  // dialog by Escape or back gives false, not undefined, so a caller can use the result directly
  // as a yes or no.
  it.each([
    ['the confirm button', async () => userEvent.click(screen.getByRole('button', { name: '删除' })), true],
    ['the cancel button', async () => userEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['Escape', async () => userEvent.keyboard('{Escape}'), false],
    ['the back button', async () => pressSystemBack(), false],
  ])('a confirmation answered by %s gives %s', async (_how, answer, expected) => {
    render(<UiHost />);
    let confirmed!: Promise<boolean>;
    act(() => {
      confirmed = showConfirmDialog({ title: '删除记录？', content: '删除后不可恢复', confirmLabel: '删除', destructive: true });
    });
    expect(screen.getByRole('dialog', { name: '删除记录？' })).toHaveTextContent('删除后不可恢复');
    await answer();
    await expect(confirmed).resolves.toBe(expected);
  });
});

describe('bottom sheets', () => {
  it('settles with the value given to close and is dismissed by the back button', async () => {
    render(<UiHost />);
    let chosen!: Promise<number | undefined>;
    act(() => {
      chosen = showBottomSheet<number>((close) => <button onClick={() => close(3)}>三</button>, { label: '数量' });
    });
    // The sheet view can still be null at the first render, and the host then draws nothing for
    // the layer, so the query waits.
    expect(await screen.findByRole('dialog', { name: '数量' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '三' }));
    await expect(chosen).resolves.toBe(3);

    let dismissed!: Promise<number | undefined>;
    act(() => {
      dismissed = showBottomSheet<number>(() => <p>面板</p>, { label: '面板' });
    });
    // The promise settles as soon as the sheet closes, though the sheet may stay mounted for its
    // slide-out. Back skips layers that are already closed, so a first sheet still sliding out
    // does not take this press.
    pressSystemBack();
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('focus and reach of dialogs and sheets', () => {
  /** The shell with one button that opens a layer. */
  function shellWith(open: () => void) {
    render(
      <UiHost>
        <button type="button" onClick={open}>
          打开
        </button>
        <button type="button">页面按钮</button>
      </UiHost>,
    );
    return screen.getByRole('button', { name: '打开' });
  }

  it.each([
    ['a dialog', () => void showDialog((close) => <DialogFrame title="提示" actions={<button onClick={() => close()}>知道了</button>} />)],
    ['a sheet', () => void showBottomSheet((close) => <button onClick={() => close()}>知道了</button>, { label: '面板' })],
  ])('%s takes the focus, keeps the shell out of reach, and gives the focus back to its opener', async (_kind, open) => {
    const opener = shellWith(open);
    await userEvent.click(opener);
    const dialog = await screen.findByRole('dialog');
    // Focus may move in a moment after the dialog appears, so this waits instead of checking once.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    expect(opener.closest('[inert]')).not.toBeNull();
    // Tab stays inside.
    await userEvent.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(opener).toHaveFocus());
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('a dialog named by its frame has no empty heading', () => {
    render(<UiHost />);
    act(() => void showDialog(() => <DialogFrame title="认证失败">单位名称或单位验证码不正确</DialogFrame>));
    const dialog = screen.getByRole('dialog', { name: '认证失败' });
    // Comparing the whole list catches an extra heading without text, which would show up as an
    // empty string beside the title.
    expect([...dialog.querySelectorAll('h1, h2, h3')].map((h) => h.textContent)).toEqual(['认证失败']);
  });
});

describe('snack bars', () => {
  it.each([
    [undefined, 4000],
    [1500, 1500],
  ])('with a duration of %s stays %s ms', async (durationMs, shownMs) => {
    // The fake clock also moves along with real time, so the polling of findByText and waitFor
    // goes on. It is set before the render, so that the snack bar's timers run on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<UiHost />);
    act(() => showSnackBar('保存失败：网络中断', durationMs === undefined ? undefined : { durationMs }));
    expect(await screen.findByText('保存失败：网络中断')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(shownMs - 100));
    expect(screen.getByText('保存失败：网络中断')).toBeInTheDocument();
    // For 4000 ms the clock goes to 3900, where the text must still be there, then to 4500, which
    // leaves time for the exit. For 1500 ms the stops are 1400 and 2000.
    await act(async () => vi.advanceTimersByTime(600));
    await waitFor(() => expect(screen.queryByText('保存失败：网络中断')).toBeNull());
  });

  it('a replacing snack bar hides the one showing; an error one is filled in the alarm colour; an action runs once tapped', async () => {
    render(<UiHost />);
    act(() => showSnackBar('第一条'));
    expect(await screen.findByText('第一条')).toBeInTheDocument();
    act(() => showSnackBar('第二条', { replace: true, tone: 'error' }));
    expect(await screen.findByText('第二条')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('第一条')).toBeNull());
    const toast = screen.getByText('第二条').closest('[data-sonner-toast]') as HTMLElement;
    expect(toast.style.background).toBe('var(--color-alarm)');
    expect(toast.style.color).toBe('var(--color-on-status)');

    const undo = vi.fn();
    // An endless duration keeps the snack bar up until it is tapped, so the button cannot vanish
    // while the test looks for it.
    act(() => showSnackBar('已删除该片段', { replace: true, durationMs: Infinity, action: { label: '撤销', onClick: undo } }));
    // A click alone: the toast's own pointer handling needs pointer capture, which jsdom lacks.
    fireEvent.click(await screen.findByRole('button', { name: '撤销' }));
    expect(undo).toHaveBeenCalledTimes(1);
  });
});
