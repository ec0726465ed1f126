/*
 * Mounts menu buttons inside a `UiHost` and drives them with simulated clicks and keys, checking
 * where the menu is drawn, what closes it and where the focus goes. Most cases start from one
 * helper that renders a clipping card with a neighbouring control and hands back the spies and the
 * button. The menu is portalled out of that card, so the cases look it up through `screen` or
 * `document`, not inside the card.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { pushRoute } from './navigator';
import { MenuButton } from './popover';
import { UiHost } from './ui_host';

/**
 * The order matters to the keyboard case: it wraps between the first and last entries and expects
 * the middle one, `review`, a step after Home.
 */
const ITEMS = [
  { value: 'devices', label: '登录设备' },
  { value: 'review', label: '离线记录待核对' },
  { value: 'leave', label: '退出当前单位' },
] as const;

/** A menu inside a card that clips, over a control that must not take the taps meant for the menu. */
function Card({ onSelect, onBeneath }: { onSelect: (value: string) => void; onBeneath: () => void }) {
  return (
    <>
      <div data-testid="card" style={{ overflow: 'hidden', height: 40 }}>
        <MenuButton label="用户操作" items={ITEMS} onSelect={onSelect}>
          ⋮
        </MenuButton>
      </div>
      <button type="button" onClick={onBeneath}>
        水印设置
      </button>
    </>
  );
}

function setUp() {
  const onSelect = vi.fn();
  const onBeneath = vi.fn();
  render(
    <UiHost>
      <Card onSelect={onSelect} onBeneath={onBeneath} />
    </UiHost>,
  );
  return { onSelect, onBeneath, button: screen.getByRole('button', { name: '用户操作' }) };
}

describe('MenuButton', () => {
  it('opens its menu outside the box that clips the button, and a choice closes it and runs once', async () => {
    const { onSelect, button } = setUp();
    expect(button).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(button);

    const menu = screen.getByRole('menu', { name: '用户操作' });
    expect(screen.getByTestId('card')).not.toContainElement(menu);
    // Two steps up: the menu box sits in the layer element, and the portal puts that layer
    // directly under the body.
    expect(menu.parentElement?.parentElement).toBe(document.body);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['登录设备', '离线记录待核对', '退出当前单位']);
    // The keyboard lands on the first choice.
    expect(screen.getByRole('menuitem', { name: '登录设备' })).toHaveFocus();

    await userEvent.click(screen.getByRole('menuitem', { name: '离线记录待核对' }));
    // Comparing the whole call list checks the value and that the choice ran just once.
    expect(onSelect.mock.calls).toEqual([['review']]);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  // Each way out takes its own path: the catcher's click handler, a capturing key listener on the
  // document, and the popover's own key handler, which cancels Tab's default move. All end in the
  // same unmount, whose effect cleanup returns the focus.
  it.each([
    ['a tap outside', async () => userEvent.click(document.querySelector('[data-popover-catcher]')!)],
    ['Esc', async () => userEvent.keyboard('{Escape}')],
    ['Tab', async () => userEvent.keyboard('{Tab}')],
  ])('closes on %s without acting, and gives the focus back to its button', async (_how, closeIt) => {
    const { onSelect, onBeneath, button } = setUp();
    await userEvent.click(button);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await closeIt();
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(onSelect).not.toHaveBeenCalled();
    expect(onBeneath).not.toHaveBeenCalled();
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute('aria-expanded', 'false');
  });

  it('moves between its choices with the arrow keys, Home and End, and opens with ArrowDown', async () => {
    const { onSelect, button } = setUp();
    button.focus();
    await userEvent.keyboard('{ArrowDown}');
    const name = () => document.activeElement?.textContent;
    expect(name()).toBe('登录设备');
    // Wraps backwards: from index 0 of 3, (0 - 1 + 3) % 3 = 2, the last choice.
    await userEvent.keyboard('{ArrowUp}');
    expect(name()).toBe('退出当前单位');
    await userEvent.keyboard('{ArrowDown}');
    expect(name()).toBe('登录设备');
    await userEvent.keyboard('{End}');
    expect(name()).toBe('退出当前单位');
    // Home goes to index 0, ArrowDown to 1, and Enter presses that focused button, hence `review`.
    await userEvent.keyboard('{Home}{ArrowDown}{Enter}');
    expect(onSelect.mock.calls).toEqual([['review']]);
  });

  it('closes when a route opens over its page', async () => {
    const { button } = setUp();
    await userEvent.click(button);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // `void` drops the route's promise, which settles only once the route is left; returning it
    // would make `act` asynchronous.
    act(() => void pushRoute(() => <p>新页面</p>, { title: '新页面' }));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('keeps its taps and keys from a tappable card around it, the button\'s and the choices\' alike', async () => {
    const onCard = vi.fn();
    const onSelect = vi.fn();
    // One spy serves three handlers, because React bubbles events along the component tree,
    // through the portal, to this card.
    render(
      <UiHost>
        <div role="button" tabIndex={0} onClick={onCard} onKeyDown={onCard} onPointerDown={onCard}>
          <MenuButton label="更多操作" items={ITEMS} onSelect={onSelect}>
            ⋮
          </MenuButton>
        </div>
      </UiHost>,
    );
    await userEvent.click(screen.getByRole('button', { name: '更多操作' }));
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.click(screen.getByRole('menuitem', { name: '退出当前单位' }));
    expect(onSelect.mock.calls).toEqual([['leave']]);
    await userEvent.click(screen.getByRole('button', { name: '更多操作' }));
    await userEvent.click(document.querySelector('[data-popover-catcher]')!);
    expect(onCard).not.toHaveBeenCalled();
  });
});
