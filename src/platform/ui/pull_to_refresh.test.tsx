/*
 * Drives PullToRefresh with simulated touches, using a refresh promise the test settles by hand.
 * That keeps the refresh pending long enough to check the indicator and the ignored second pull.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

describe('PullToRefresh', () => {
  // Events fired on the child bubble to the handlers on the scroller.
  function pull(element: Element, distancePx: number) {
    fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(element, { touches: [{ clientY: 100 + distancePx }] });
    fireEvent.touchEnd(element, { touches: [] });
  }

  it('refreshes once on a long enough pull and not on a short one', async () => {
    let finish = () => {};
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(
      <PullToRefresh onRefresh={onRefresh} label="刷新列表">
        <p>列表</p>
      </PullToRefresh>,
    );
    const area = screen.getByText('列表');
    // Travel is halved: 60 gives 30, short of the trigger of 64, while 200 gives 100, capped at
    // 96, and passes.
    pull(area, 60);
    expect(onRefresh).not.toHaveBeenCalled();

    pull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: '刷新列表' })).toBeInTheDocument();
    // A second pull while the first refresh runs starts nothing.
    pull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    // The element stays rendered but turns aria-hidden, so the role query skips it.
    expect(screen.queryByRole('progressbar', { name: '刷新列表' })).toBeNull();
  });
});
