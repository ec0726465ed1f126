/*
 * Pins down when slots of a long list are drawn again and when a list array keeps its identity.
 * List renders one NearViewItem per id, and its content function pushes the id into `drawn`, so
 * each test empties that array, causes one change and reads which slots ran. The ticker value is
 * printed in the slot too, which shows whether a slot is up to date. The hook tests compare arrays
 * by reference.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../platform/foundation/change_notifier';
import { PageShownContext } from '../platform/ui/hooks';
import { NearViewItem, useListDuringBursts } from './near_view_list';

// An observer that never reports: the slots past the first few stay unbuilt, as far out of view.
class SilentObserver {
  observe(): void {}
  disconnect(): void {}
}

/**
 * More than zero and far fewer than the 2000 ids, so the expected counts can tell built slots from
 * unbuilt ones.
 */
const ALWAYS_BUILT = 6;

// NearViewItem looks for the global while it renders, so the stub must be in place first; without
// an IntersectionObserver it builds every slot.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', SilentObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function List({ ids, ticker, drawn }: { ids: readonly string[]; ticker: ValueNotifier<number>; drawn: string[] }) {
  return (
    <ul>
      {ids.map((id, index) => (
        <NearViewItem
          key={id}
          index={index}
          scroller={document.body}
          unbuiltHeight={50}
          alwaysBuilt={ALWAYS_BUILT}
          contentKeys={[id]}
          ticker={ticker}
        >
          {() => {
            drawn.push(id);
            return <span>{`${id} ${ticker.value}`}</span>;
          }}
        </NearViewItem>
      ))}
    </ul>
  );
}

describe('a long list redrawn every second', () => {
  const ids = Array.from({ length: 2000 }, (_, i) => `p${i}`);

  it('draws at a tick only the slots built, whatever the length of the list', () => {
    const ticker = new ValueNotifier(0);
    const drawn: string[] = [];
    const view = render(<List ids={ids} ticker={ticker} drawn={drawn} />);
    expect(drawn).toHaveLength(ALWAYS_BUILT);
    expect(view.container.querySelectorAll('li')).toHaveLength(2000);
    expect(view.container.querySelectorAll('li span')).toHaveLength(ALWAYS_BUILT);

    // Forgets the first draw, so that what follows counts the tick alone.
    drawn.length = 0;
    act(() => {
      ticker.value = 1;
    });
    // p0 to p5 follow the ticker; the other 1994 slots pass null to useListenable and hear
    // nothing.
    expect(drawn).toEqual(ids.slice(0, ALWAYS_BUILT));
    expect(view.getByText('p0 1')).toBeTruthy();

    // The list drawn again with the same people (the board re-sorts at every tick) draws no slot.
    drawn.length = 0;
    // The spread makes a new array and the content functions are new as well, but index, ticker
    // and contentKeys compare equal for every slot, so memo skips them all.
    view.rerender(<List ids={[...ids]} ticker={ticker} drawn={drawn} />);
    expect(drawn).toHaveLength(0);
  });

  it('keeps a hidden page as it is at a tick and brings it up to date when it is shown again', () => {
    const ticker = new ValueNotifier(0);
    const drawn: string[] = [];
    const page = (shown: boolean) => (
      <PageShownContext value={shown}>
        <List ids={ids.slice(0, 10)} ticker={ticker} drawn={drawn} />
      </PageShownContext>
    );
    const view = render(page(false));
    drawn.length = 0;
    act(() => {
      ticker.value = 1;
    });
    expect(drawn).toHaveLength(0);
    // The slot's props are unchanged here; it is the page context that makes it draw, and it then
    // reads the ticker's present value, 1.
    view.rerender(page(true));
    expect(view.getByText('p0 1')).toBeTruthy();
  });

  it('draws a slot again when what it shows changes, or it moves', () => {
    const ticker = new ValueNotifier(0);
    const drawn: string[] = [];
    const view = render(<List ids={['a', 'b', 'c']} ticker={ticker} drawn={drawn} />);
    drawn.length = 0;
    view.rerender(<List ids={['b', 'a', 'c']} ticker={ticker} drawn={drawn} />);
    // a and b swapped indexes 0 and 1, while c stayed at 2 and is skipped. Sorting leaves the
    // order of drawing out of the check.
    expect(drawn.sort()).toEqual(['a', 'b']);
  });
});

describe('useListDuringBursts', () => {
  it('keeps the array before when the items are the same ones', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const first = [a, b];
    const hook = renderHook(({ items }) => useListDuringBursts(items), { initialProps: { items: first } });
    expect(hook.result.current).toBe(first);
    hook.rerender({ items: [a, b] });
    expect(hook.result.current).toBe(first);
    // Same items and length, but the comparison goes position by position, so a new order counts
    // as a new list.
    const next = [b, a];
    hook.rerender({ items: next });
    expect(hook.result.current).toBe(next);
  });
});
