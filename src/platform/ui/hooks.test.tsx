/*
 * Tests the hooks that let a component follow its surroundings: system motion setting, text size,
 * element width, on-screen keyboard, and whether its page is shown. Small probe components print
 * what a hook returns, and some count their draws, since several tests are about not drawing again
 * needlessly. The browser parts are replaced by fakes whose values a test changes first and then
 * announces inside `act`, so that React has finished drawing before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
import {
  PageShownContext,
  PageVisibility,
  useCompactLayout,
  useCompactLayoutOf,
  useElementWidth,
  useKeyboardInset,
  useListenableWhileShown,
  useMountedRef,
  usePageShown,
  useReducedMotion,
  useTextScale,
} from './hooks';

/** A matchMedia whose reduced-motion answer the test can flip. */
function fakeReducedMotion(initial: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so each read gives the current answer, as a real media query does. `state` is
    // declared further down, which works because nothing reads `matches` before then.
    get matches() {
      return state.on;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const state = { on: initial };
  // Each call gets the same query object, so a listener removed through a later call still leaves
  // the same set.
  vi.stubGlobal('matchMedia', () => query);
  return (on: boolean) => {
    // The answer changes before the listeners are told, because they read it again when called.
    state.on = on;
    act(() => listeners.forEach((listener) => listener()));
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The font size is set on the real root element, which outlives a test; left in place, it would
  // change the text scale in the tests after it.
  document.documentElement.style.fontSize = '';
});

describe('useReducedMotion', () => {
  function Probe() {
    // An `output` element has the implicit role `status`, which is how the tests find it.
    return <output>{useReducedMotion() ? 'still' : 'moving'}</output>;
  }

  it('follows the system setting as it changes', () => {
    const set = fakeReducedMotion(true);
    render(<Probe />);
    expect(screen.getByRole('status')).toHaveTextContent('still');
    set(false);
    expect(screen.getByRole('status')).toHaveTextContent('moving');
  });

  it('is off where the browser cannot say', () => {
    vi.stubGlobal('matchMedia', undefined);
    render(<Probe />);
    expect(screen.getByRole('status')).toHaveTextContent('moving');
  });
});

describe('text scale and compact layout', () => {
  function Probe({ width }: { width: number | null }) {
    const compact = useCompactLayout(width);
    return (
      <output>
        {useTextScale()} {compact ? 'compact' : 'wide'}
      </output>
    );
  }

  // The scale is the root font size over 16, and the width counts in proportion to it, with the
  // edge at 300. At 20px, 390 / 1.25 = 312 stays wide; at 21px, 390 / 1.3125 is about 297 and
  // turns compact. The two rows without a width differ only in the scale, and 4 is enough to make
  // the layout compact.
  it.each([
    ['16px', 390, '1 wide'],
    ['16px', 299, '1 compact'],
    ['16px', 300, '1 wide'],
    ['16px', null, '1 wide'],
    ['20px', 390, '1.25 wide'],
    ['21px', 390, '1.3125 compact'],
    ['64px', null, '4 compact'],
  ])('root font %s, width %s: %s', (fontSize, width, expected) => {
    document.documentElement.style.fontSize = fontSize;
    render(<Probe width={width} />);
    expect(screen.getByRole('status')).toHaveTextContent(expected);
  });
});

describe('the text scale while followed', () => {
  it('reads the root font size once over redraws, again after a resize, and afresh for the next follower', () => {
    // The spy still calls the real function, so the scale is computed as usual while the reads are
    // counted.
    const reads = vi.spyOn(window, 'getComputedStyle');
    const tick = new ValueNotifier(0);
    function Ticking() {
      useListenableWhileShown(tick);
      const scale = useTextScale();
      return <output>{`${scale} ${tick.value}`}</output>;
    }
    document.documentElement.style.fontSize = '20px';
    const first = render(<Ticking />);
    // Counts only reads of the root element, as other code may ask for the styles of other
    // elements.
    const rootReads = () => reads.mock.calls.filter(([element]) => element === document.documentElement).length;
    const afterOpen = rootReads();
    // Five notifications mean five redraws, none of which may read the root's style again.
    for (let i = 1; i <= 5; i += 1) {
      act(() => {
        tick.value = i;
      });
    }
    // Read before the role query, which reads computed styles of its own.
    expect(rootReads()).toBe(afterOpen);
    expect(screen.getByRole('status')).toHaveTextContent('1.25 5');

    document.documentElement.style.fontSize = '24px';
    // Changing the font size raises no event by itself; the resize is what makes the kept scale be
    // read again. 24 / 16 gives 1.5, and the tick stays at 5.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByRole('status')).toHaveTextContent('1.5 5');
    first.unmount();

    // Changed while nothing follows the scale and without a resize, so a value kept from the last
    // follower would still show 1.5 here.
    document.documentElement.style.fontSize = '16px';
    render(<Ticking />);
    expect(screen.getByRole('status')).toHaveTextContent('1 5');
  });
});

describe('useElementWidth', () => {
  it('is null without a ResizeObserver and follows the observer once there is one', () => {
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      const width = useElementWidth(ref);
      return <div ref={ref}>{width === null ? 'unknown' : `w${width}`}</div>;
    }
    vi.stubGlobal('ResizeObserver', undefined);
    const first = render(<Probe />);
    expect(screen.getByText('unknown')).toBeInTheDocument();
    first.unmount();

    // Replaced by the callback of the observer the hook creates, so the test can report a change
    // itself.
    let notify = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        /**
         * Reports nothing on its own, so the `w280` below comes from the hook measuring the
         * element, not from the observer.
         */
        observe() {}
        disconnect() {}
      },
    );
    let width = 280;
    // Reads the variable at each call: assigning `width` changes what the next measurement gives.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width }) as DOMRect);
    render(<Probe />);
    expect(screen.getByText('w280')).toBeInTheDocument();
    width = 320;
    act(() => notify());
    expect(screen.getByText('w320')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});

/** A ResizeObserver the test makes report, as a browser does after laying a frame out. */
function stubResizeObserver(): { report: () => void } {
  const callbacks = new Set<() => void>();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly callback: () => void;
      constructor(callback: () => void) {
        // A new function for each observer, so two observers given the same callback remain two
        // entries in the set, and disconnecting one leaves the other.
        this.callback = () => callback();
      }
      observe() {
        callbacks.add(this.callback);
      }
      disconnect() {
        // A disconnected observer no longer hears `report`, as in a browser.
        callbacks.delete(this.callback);
      }
    },
  );
  return { report: () => act(() => callbacks.forEach((callback) => callback())) };
}

describe('useCompactLayoutOf', () => {
  // [width at the mount, the layout of the first commit, draws in the mount, then widths reported with the layout shown and whether it was drawn again]
  const cases: [number, string, number, [number, string, boolean][]][] = [
    [390, 'wide', 1, [[360, 'wide', false], [299, 'compact', true], [250, 'compact', false], [300, 'wide', true]]],
    [280, 'compact', 2, [[290, 'compact', false], [320, 'wide', true]]],
  ];
  // The layout starts as wide and is corrected by the measurement in the mount: 390 confirms it in
  // one draw, 280 needs a second. After that only crossing 300 draws again: 390 to 360 does not,
  // 299 does, 250 does not, 300 does.
  it.each(cases)('mounted at %i px: measured in the mount, drawn again only when the layout it asks for changes', (mountWidth, mountLayout, mountDraws, reports) => {
    let draws = 0;
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      const compact = useCompactLayoutOf(ref);
      // Counted in the component's body, so a draw counts even when its output is the same.
      draws++;
      return <div ref={ref}>{compact ? 'compact' : 'wide'}</div>;
    }
    const observer = stubResizeObserver();
    let width = mountWidth;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width }) as DOMRect);
    render(<Probe />);
    expect(screen.getByText(mountLayout)).toBeInTheDocument();
    expect(draws).toBe(mountDraws);
    let before = draws;
    for (const [reported, shown, redrawn] of reports) {
      width = reported;
      observer.report();
      expect(screen.getByText(shown), `at ${reported} px`).toBeInTheDocument();
      expect(draws > before, `drawn again at ${reported} px`).toBe(redrawn);
      // Moved forward after each report, so the next one is judged on its own draws only.
      before = draws;
    }
    vi.restoreAllMocks();
  });

  it('reads no size inside a page kept hidden, and takes the one its observer reports once the page is shown', () => {
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      return <div ref={ref}>{useCompactLayoutOf(ref) ? 'compact' : 'wide'}</div>;
    }
    const observer = stubResizeObserver();
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: 280 }) as DOMRect);
    const visibility = new PageVisibility(false);
    render(
      <PageShownContext value={visibility}>
        <Probe />
      </PageShownContext>,
    );
    // Measuring makes the browser lay the page out, work that is wasted on a hidden page. Until a
    // size arrives the layout stays wide, although 280 would be compact.
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByText('wide')).toBeInTheDocument();
    act(() => {
      visibility.shown = true;
    });
    // Shown, the page is laid out; the observer reports in that frame, before it is painted.
    observer.report();
    expect(screen.getByText('compact')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});

describe('useKeyboardInset', () => {
  function Probe() {
    return <output>{useKeyboardInset()}</output>;
  }
  const inset = () => screen.getByRole('status').textContent;

  it('is 0 where the browser has no visual viewport', () => {
    vi.stubGlobal('visualViewport', undefined);
    render(<Probe />);
    expect(inset()).toBe('0');
  });

  it('follows the part of the layout viewport the keyboard covers, never below 0', () => {
    // Starts as tall as the window with no offset, which means nothing is covered.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    render(<Probe />);
    expect(inset()).toBe('0');
    // Sets both values before the event, since the hook reads them when it is told. The event name
    // varies because the hook has to follow `resize` as well as `scroll`.
    const move = (height: number, offsetTop: number, event: string) =>
      act(() => {
        Object.assign(viewport, { height, offsetTop });
        viewport.dispatchEvent(new Event(event));
      });
    // The covered part is 300.4 px, and the hook gives it rounded to 300.
    move(window.innerHeight - 300.4, 0, 'resize');
    expect(inset()).toBe('300');
    // The page scrolled inside the visual viewport: only what lies under it is covered.
    move(window.innerHeight - 300, 40, 'scroll');
    // The window's height less the viewport's is 300, and the offset of 40 takes that down to 260.
    expect(inset()).toBe('260');
    move(window.innerHeight, 10, 'resize');
    // Full height with an offset of 10 would come to -10, which is held at 0.
    expect(inset()).toBe('0');
  });
});

describe('useMountedRef', () => {
  it('is true while mounted and false after unmount', () => {
    // Kept outside the component, because after the unmount only the ref object itself is left to
    // look at.
    let seen: { current: boolean } | null = null;
    function Probe() {
      seen = useMountedRef();
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(seen!.current).toBe(true);
    unmount();
    expect(seen!.current).toBe(false);
  });
});

describe('a page kept behind the one on screen', () => {
  /** One page's components: one follows the notifier while shown, one reads only whether it is shown. */
  function setUp(shown: boolean) {
    const visibility = new PageVisibility(shown);
    const notifier = new ValueNotifier(0);
    const draws = { follower: 0, reader: 0 };
    function Follower() {
      draws.follower++;
      useListenableWhileShown(notifier);
      return <span data-testid="follower">{notifier.value}</span>;
    }
    function Reader() {
      draws.reader++;
      return <span data-testid="reader">{usePageShown() ? 'shown' : 'hidden'}</span>;
    }
    render(
      <PageShownContext value={visibility}>
        <Follower />
        <Reader />
      </PageShownContext>,
    );
    // `void` drops the assigned value, so `act` gets a callback that returns nothing.
    const flip = (value: boolean) => act(() => void (visibility.shown = value));
    const notify = () => act(() => void notifier.value++);
    return { notifier, draws, flip, notify };
  }

  it('is not drawn when it is hidden, and listens to nothing while hidden', () => {
    const { notifier, draws, flip, notify } = setUp(true);
    notify();
    // One draw for the mount and one for the notification.
    expect(draws.follower).toBe(2);
    flip(false);
    expect(draws.follower).toBe(2);
    // Checked on the notifier itself: a follower that listened but skipped its draws would pass
    // the count alone.
    expect(notifier.hasListeners).toBe(false);
    notify();
    notify();
    expect(draws.follower).toBe(2);
    // The notifier stands at 3 by now; the hidden page still shows what it last drew.
    expect(screen.getByTestId('follower').textContent).toBe('1');
  });

  it('is drawn once when shown again after a change, and not at all when nothing changed meanwhile', () => {
    const { draws, flip, notify } = setUp(true);
    flip(false);
    flip(true);
    // Hidden and shown again with the value unchanged, so the draw of the mount is still the only
    // one.
    expect(draws.follower).toBe(1);
    flip(false);
    notify();
    notify();
    flip(true);
    // Two changes while hidden are made up for by a single draw, which shows the latest value.
    expect(draws.follower).toBe(2);
    expect(screen.getByTestId('follower').textContent).toBe('2');
    notify();
    // The follower listens again after the switch, so a change draws it directly.
    expect(draws.follower).toBe(3);
  });

  it('draws what reads whether it is shown at each switch', () => {
    const { draws, flip } = setUp(false);
    expect(screen.getByTestId('reader').textContent).toBe('hidden');
    flip(true);
    expect(screen.getByTestId('reader').textContent).toBe('shown');
    // One draw for the mount and one for the switch: reading `usePageShown` means being drawn when
    // it changes.
    expect(draws.reader).toBe(2);
  });

  it('takes a plain true or false as well: hidden, it follows nothing until shown', () => {
    const notifier = new ValueNotifier(0);
    function Follower() {
      useListenableWhileShown(notifier);
      return <span data-testid="follower">{notifier.value}</span>;
    }
    // A plain boolean cannot announce a change, so the switch comes from rendering the page again
    // with the other value.
    const page = (shown: boolean) => (
      <PageShownContext value={shown}>
        <Follower />
      </PageShownContext>
    );
    const view = render(page(false));
    expect(notifier.hasListeners).toBe(false);
    act(() => void notifier.value++);
    // The notifier is already at 1, but nothing was listening and the page was not drawn.
    expect(screen.getByTestId('follower').textContent).toBe('0');
    view.rerender(page(true));
    expect(screen.getByTestId('follower').textContent).toBe('1');
    act(() => void notifier.value++);
    expect(screen.getByTestId('follower').textContent).toBe('2');
  });
});
