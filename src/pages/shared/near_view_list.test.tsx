/*
 * Exercises how a long list stays cheap: slots built only near view and redrawn by a ticker,
 * observers shared between slots, and a list whose changes are drawn in the background. A fake
 * IntersectionObserver either stays silent or reports when a test tells it to, so no real layout
 * is needed. Render functions push what they draw into an array, which is emptied before the step
 * to be measured. The fake must be in place before the first render, because a slot looks for the
 * global while rendering and builds everything without it.
 */
import { act, render, renderHook } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../platform/foundation/change_notifier';
import { afterNextPaint } from '../../platform/ui/after_paint';
import { PageShownContext, PageVisibility, usePageShown } from '../../platform/ui/hooks';
import { NearViewItem, SLOTS_PER_GROUP, inSlotGroups, useListDuringBursts, useSlotMemory } from './near_view_list';

// An observer that never reports: the slots past the first few stay unbuilt, as far out of view.
class SilentObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * While the observer is silent, slots 0 to 5 are built by their index alone, so this is also the
 * number of slots drawn by a first render of a longer list.
 */
const ALWAYS_BUILT = 6;

// Being at the top level, this hook also runs for the suites below; a suite's own beforeEach runs
// after it and puts ReportingObserver in its place.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', SilentObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `contentKeys` holds just the id, so a new `ids` array with the same strings in the same order
 * leaves the compared props of each slot equal, although the children function is new at every
 * render.
 */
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
            // Reached only when a built slot calls its children function, so the array counts
            // draws of content, not renders of the list.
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

    // Emptied in place, because the slots' functions hold this very array; a fresh one would miss
    // the draws of the tick.
    drawn.length = 0;
    act(() => {
      ticker.value = 1;
    });
    // Six draws for 2000 items: an unbuilt slot passes null as its ticker and so never subscribes.
    expect(drawn).toEqual(ids.slice(0, ALWAYS_BUILT));
    expect(view.getByText('p0 1')).toBeTruthy();

    // The list drawn again with the same people (the board re-sorts at every tick) draws no slot.
    drawn.length = 0;
    // The spread makes a new array, so List itself renders again; the comparison in sameSlot is
    // what stops the work at each slot.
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
    // The ticker does not notify again here, so the slot has to catch up by itself with the value
    // it missed.
    view.rerender(page(true));
    expect(view.getByText('p0 1')).toBeTruthy();
  });

  it('draws a slot again when what it shows changes, or it moves', () => {
    const ticker = new ValueNotifier(0);
    const drawn: string[] = [];
    const view = render(<List ids={['a', 'b', 'c']} ticker={ticker} drawn={drawn} />);
    drawn.length = 0;
    view.rerender(<List ids={['b', 'a', 'c']} ticker={ticker} drawn={drawn} />);
    // "a" and "b" trade indexes 0 and 1, and the index is one of the compared props; "c" stays at
    // 2 and is skipped. Sorted because the draws come in list order, "b" first.
    expect(drawn.sort()).toEqual(['a', 'b']);
  });
});

/** An observer the test makes report: `near(element)` says the element came into view. */
class ReportingObserver {
  /**
   * The live observers: added when constructed or given an element again, removed on disconnect.
   * An empty list therefore means that everything was let go.
   */
  static all: ReportingObserver[] = [];
  readonly elements = new Set<Element>();
  constructor(
    private readonly report: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    ReportingObserver.all.push(this);
  }
  /** The observer without a margin says the element is outside the visible part. */
  static outOfView(element: Element): void {
    // A built slot is held by two observers: one with the build margin, which decides what is
    // built, and one without a margin, which decides how the slot catches up. Picking the second
    // by its margin puts the slot out of view yet leaves it built.
    for (const observer of ReportingObserver.all.filter((o) => o.elements.has(element) && o.options.rootMargin === '0px 0px')) {
      // Only the fields that the slot's callbacks read are given, hence the casts below.
      // `rootBounds` needs a height other than zero, or the callback returns early as it does for
      // a list that is not shown.
      const seen = { target: element, isIntersecting: false, rootBounds: { height: 800 }, boundingClientRect: { height: 120 } };
      observer.report([seen as unknown as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
    }
  }
  observe(element: Element): void {
    // A disconnected observer watches again when it is given an element, as the browser's does.
    if (!ReportingObserver.all.includes(this)) ReportingObserver.all.push(this);
    this.elements.add(element);
  }
  unobserve(element: Element): void {
    this.elements.delete(element);
  }
  disconnect(): void {
    // The elements are forgotten too, so after a disconnect the code under test has to hand in
    // each slot again.
    this.elements.clear();
    ReportingObserver.all = ReportingObserver.all.filter((o) => o !== this);
  }
  static near(element: Element): void {
    // The margin is not looked at: each observer holding the element reports it. An unbuilt slot
    // is held only by the one with the build margin, and that report is what gets it built.
    for (const observer of ReportingObserver.all.filter((o) => o.elements.has(element))) {
      const seen = { target: element, isIntersecting: true, rootBounds: { height: 800 }, boundingClientRect: { height: 120 } };
      observer.report([seen as unknown as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
    }
  }
}

/**
 * Unlike List, this one wraps its slots in groups and gives them a shared memory under their ids,
 * so a slot remounted in another group can pick up its near state.
 */
function GroupedList({ ids, ticker, drawn }: { ids: readonly string[]; ticker: ValueNotifier<number>; drawn: string[] }) {
  const memory = useSlotMemory();
  return (
    <ul>
      {inSlotGroups(
        ids.map((id, index) => (
          <NearViewItem
            key={id}
            slotKey={id}
            memory={memory}
            index={index}
            scroller={document.body}
            unbuiltHeight={50}
            alwaysBuilt={ALWAYS_BUILT}
            contentKeys={[id]}
            ticker={ticker}
          >
            {() => {
              drawn.push(id);
              return <span data-id={id}>{`${id} ${ticker.value}`}</span>;
            }}
          </NearViewItem>
        )),
      )}
    </ul>
  );
}

describe('a long list in groups', () => {
  beforeEach(() => {
    ReportingObserver.all = [];
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
  });

  it('keeps its slots in order, draws at a tick only those built, and a built slot moved to another group stays built', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `p${i}`);
    const ticker = new ValueNotifier(0);
    const drawn: string[] = [];
    const view = render(<GroupedList ids={ids} ticker={ticker} drawn={drawn} />);
    const items = () => [...view.container.querySelectorAll('ul > li')];
    expect(items()).toHaveLength(2000);
    // With groups of 40 this is "p45", the sixth slot of the second group and far past those built
    // by index.
    const far = 'p' + String(SLOTS_PER_GROUP + 5);
    act(() => ReportingObserver.near(items()[SLOTS_PER_GROUP + 5]!));
    expect(view.container.querySelector(`[data-id="${far}"]`)).not.toBeNull();

    drawn.length = 0;
    act(() => {
      ticker.value = 1;
    });
    // Seven draws: "p0" to "p5" and "p45". Both sides are sorted as text, since what matters is
    // which slots drew, not their order.
    expect(drawn.sort()).toEqual([...ids.slice(0, ALWAYS_BUILT), far].sort());

    // It moves up into the first group: made anew there, it is drawn at once, not left empty until the observer speaks.
    const moved = [...ids.slice(0, 10), far, ...ids.slice(10).filter((id) => id !== far)];
    // React matches keys only among children of the same parent, so "p45" mounts afresh in the
    // first group and reads its near state from the memory during that first render.
    view.rerender(<GroupedList ids={moved} ticker={ticker} drawn={drawn} />);
    expect(items()[10]!.querySelector(`[data-id="${far}"]`)?.textContent).toBe(`${far} 1`);
    // Index 10 is built from memory; its neighbours 6 to 9 and 11 are empty slots, whose missing
    // span reads as null.
    expect(items().map((li) => li.querySelector('span')?.dataset['id'] ?? null).slice(0, 12)).toEqual([
      ...ids.slice(0, ALWAYS_BUILT),
      null, null, null, null,
      far,
      null,
    ]);
  });
});

describe('the observer of a list', () => {
  beforeEach(() => {
    ReportingObserver.all = [];
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
  });

  it('is one for all the slots of a scrolling element (and one for the view of the slots built), follows the slots that come and go, and ends with the last', () => {
    const ticker = new ValueNotifier(0);
    const ids = Array.from({ length: 300 }, (_, i) => `p${i}`);
    const view = render(<GroupedList ids={ids} ticker={ticker} drawn={[]} />);
    // All 300 slots are in the observer with the build margin, and the 6 built ones also in the
    // one without. Sorting by size keeps the check independent of which was made first.
    expect(ReportingObserver.all.map((o) => o.elements.size).sort((a, b) => a - b)).toEqual([ALWAYS_BUILT, 300]);
    // Held on to, so the checks below show this same observer losing elements, not a new one made
    // in its place.
    const observer = ReportingObserver.all.find((o) => o.elements.size === 300)!;

    view.rerender(<GroupedList ids={ids.slice(0, 100)} ticker={ticker} drawn={[]} />);
    expect(observer.elements.size).toBe(100);
    // A slot that came later is reported as the first ones are.
    view.rerender(<GroupedList ids={[...ids.slice(0, 100), 'late']} ticker={ticker} drawn={[]} />);
    const late = [...view.container.querySelectorAll('ul > li')].at(-1)!;
    act(() => ReportingObserver.near(late));
    expect(late.querySelector('[data-id="late"]')).not.toBeNull();

    view.unmount();
    // The cleanup of the last slot in each observer disconnects it, which takes it off the list.
    expect(ReportingObserver.all).toHaveLength(0);
  });
});

describe('a list whose page comes back', () => {
  beforeEach(() => {
    ReportingObserver.all = [];
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
  });

  it('draws in the first frame the built slots in view, and those out of view just after', () => {
    const visibility = new PageVisibility(true);
    const ticker = new ValueNotifier(0);
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    const text = (id: string) => document.querySelector(`[data-id="${id}"]`)?.textContent;
    // What the first commit after the switch shows: read in a layout effect of a part that follows the switch.
    const firstFrame: Array<string | null | undefined> = [];
    function FirstFrame() {
      const shown = usePageShown();
      // Layout effects run once the DOM is updated and before the browser paints, so the texts
      // read here are those of the very commit that shows the page, ahead of any later background
      // draw.
      useLayoutEffect(() => {
        if (shown) firstFrame.push(text('p0'), text('p5'));
      }, [shown]);
      return null;
    }
    const view = render(
      <PageShownContext value={visibility}>
        <FirstFrame />
        <GroupedList ids={ids} ticker={ticker} drawn={[]} />
      </PageShownContext>,
    );
    const slot = (id: string) => view.container.querySelector(`[data-id="${id}"]`)!.parentElement!;
    // "p5" is built by its index although out of view; "p0" gets no report and so counts as in
    // view.
    act(() => ReportingObserver.outOfView(slot('p5')));
    firstFrame.length = 0;
    act(() => {
      visibility.shown = false;
    });
    act(() => {
      ticker.value = 1;
    });
    // The tick went unheard, because a slot drops its ticker subscription when the page is hidden.
    expect(text('p0')).toBe('p0 0');
    act(() => {
      visibility.shown = true;
    });
    // "p0" redraws at once within the switch, while "p5" redraws in a transition and still has its
    // old text in that commit. The transition is finished by the time `act` returns, so the next
    // line already finds "p5 1".
    expect(firstFrame).toEqual(['p0 1', 'p5 0']);
    expect(text('p5')).toBe('p5 1');
  });
});

describe('the observer of a list behind another page', () => {
  beforeEach(() => {
    ReportingObserver.all = [];
    vi.stubGlobal('IntersectionObserver', ReportingObserver);
  });

  it('lets go of the slots while the page is hidden and takes them up again once the page shown has been painted', async () => {
    const visibility = new PageVisibility(true);
    const ids = Array.from({ length: 300 }, (_, i) => `p${i}`);
    const view = render(
      <PageShownContext value={visibility}>
        <GroupedList ids={ids} ticker={new ValueNotifier(0)} drawn={[]} />
      </PageShownContext>,
    );
    // A disconnected observer has left the list, so a hidden page gives [] and not [0, 0].
    const watched = () => ReportingObserver.all.map((o) => o.elements.size).sort((a, b) => a - b);
    expect(watched()).toEqual([ALWAYS_BUILT, 300]);

    act(() => {
      visibility.shown = false;
    });
    expect(watched()).toEqual([]);
    // Shown and hidden again before a frame was painted: nothing is taken up.
    act(() => {
      // Showing the page schedules the renewed observation and hiding it cancels that; otherwise
      // the slots would be watched behind the other page.
      visibility.shown = true;
      visibility.shown = false;
    });
    // Waits past the frame after which an uncancelled observation would have started; without the
    // wait, the empty list would prove nothing.
    await act(() => afterNextPaint());
    expect(watched()).toEqual([]);

    act(() => {
      visibility.shown = true;
    });
    // The frame of the switch works out no slot's place.
    expect(watched()).toEqual([]);
    await act(() => afterNextPaint());
    expect(watched()).toEqual([ALWAYS_BUILT, 300]);
    // And what comes into view then is built, as before the page was hidden.
    const slot = [...view.container.querySelectorAll('ul > li')][200]!;
    // Index 200 is beyond those always built, and the report reaches the slot only if its element
    // was handed in again.
    act(() => ReportingObserver.near(slot));
    expect(slot.querySelector('[data-id="p200"]')).not.toBeNull();

    view.unmount();
    expect(ReportingObserver.all).toHaveLength(0);
  });
});

describe('useListDuringBursts', () => {
  it('keeps the array before when the items are the same ones', async () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const first = [a, b];
    const hook = renderHook(({ items }) => useListDuringBursts(items), { initialProps: { items: first } });
    expect(hook.result.current).toBe(first);
    hook.rerender({ items: [a, b] });
    // `toBe` compares identity: a new array with the same two objects in the same order must give
    // back the first array itself.
    expect(hook.result.current).toBe(first);
    const next = [b, a];
    hook.rerender({ items: next });
    // A changed order counts as a change, and the new array is taken over only after the next
    // paint.
    await act(() => afterNextPaint());
    expect(hook.result.current).toBe(next);
  });
  it('draws what changed while its page was hidden at once when shown again, and defers during bursts on screen', async () => {
    // One entry for each render of Probe, background draws included, so the sequence of lists can
    // be read off.
    const drawn: Array<readonly string[]> = [];
    function Probe({ items }: { items: readonly string[] }) {
      drawn.push(useListDuringBursts(items));
      return null;
    }
    const view = render(
      <PageShownContext value={true}>
        <Probe items={['a']} />
      </PageShownContext>,
    );
    // On screen, a new list is drawn first as before, then in the background once the frame is painted.
    act(() => view.rerender(<PageShownContext value={true}><Probe items={['a', 'b']} /></PageShownContext>));
    expect(drawn.at(-1)).toEqual(['a']);
    await act(() => afterNextPaint());
    expect(drawn.slice(-2)).toEqual([['a'], ['a', 'b']]);
    act(() => view.rerender(<PageShownContext value={false}><Probe items={['a', 'b']} /></PageShownContext>));
    drawn.length = 0;
    // Shown again with more items: every draw shows them, none the list from before.
    act(() => view.rerender(<PageShownContext value={true}><Probe items={['a', 'b', 'c']} /></PageShownContext>));
    expect(drawn.length).toBeGreaterThan(0);
    // The hook's settled list still has two items at this point, so a draw that returned it would
    // show up here with length 2.
    expect(drawn.every((items) => items.length === 3)).toBe(true);
    await act(() => afterNextPaint());
    expect(drawn.every((items) => items.length === 3)).toBe(true);
    act(() => view.rerender(<PageShownContext value={true}><Probe items={['a', 'b', 'c', 'd']} /></PageShownContext>));
    await act(() => afterNextPaint());
    // Once it has caught up, the hook defers again: the draw with four items comes after one that
    // still shows three.
    expect(drawn.at(-2)).toEqual(['a', 'b', 'c']);
    expect(drawn.at(-1)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('draws what changed at once when the shell shows its page again, though hiding it drew nothing', () => {
    const visibility = new PageVisibility(true);
    const drawn: Array<readonly string[]> = [];
    function Probe({ items }: { items: readonly string[] }) {
      drawn.push(useListDuringBursts(items));
      return null;
    }
    const page = (items: readonly string[]) => (
      <PageShownContext value={visibility}>
        <Probe items={items} />
      </PageShownContext>
    );
    const view = render(page(['a']));
    act(() => {
      visibility.shown = false;
    });
    // The one draw is the mount: the hook reads the page's visibility without following it, so
    // hiding renders nothing.
    expect(drawn).toHaveLength(1);
    act(() => {
      // No render saw the page hidden, so the hook cannot have noted that state. It notices the
      // return because `showings` differs from the count it stored at its last draw.
      visibility.shown = true;
      view.rerender(page(['a', 'b']));
    });
    expect(drawn.length).toBeGreaterThan(1);
    // Leaves out the mount's draw, which rightly had one item; each draw since then must have
    // both.
    expect(drawn.slice(1).every((items) => items.length === 2)).toBe(true);
  });
});
