import { type ReactElement, type ReactNode, memo, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { runAfterNextPaint } from '../../platform/ui/after_paint';
import { type PageVisibility, usePageVisibility } from '../../platform/ui/hooks';

/** Items this close to the list's visible part are built, so scrolling does not uncover empty slots. */
const BUILD_MARGIN_PX = 600;
/**
 * Slots under one group component. A tick draws the few built slots again;
 * React then walks the groups and the slots of the groups they are in, not
 * every slot of a list of thousands.
 */
export const SLOTS_PER_GROUP = 40;

/** What a slot knows of itself, kept by its list: a slot that moves to another group is made anew and picks it up. */
interface SlotState {
  readonly near: boolean;
  readonly height: number;
}

export type SlotMemory = Map<string, SlotState>;

/** The memory of one list's slots, for as long as the list is mounted. */
export function useSlotMemory(): SlotMemory {
  return useState<SlotMemory>(() => new Map())[0];
}

/** One observer for all the slots of a scrolling element, with what each slot does when it is reported. */
interface NearViewWatch {
  readonly observer: IntersectionObserver;
  readonly slots: Map<Element, (seen: IntersectionObserverEntry) => void>;
  /** False while the page is hidden, and until the first frame after it is shown again has been painted. */
  observing: boolean;
  /** Cancels the observation waiting for that frame. */
  cancelResume: (() => void) | null;
  readonly stopFollowingPage: () => void;
}

/**
 * The slots of a list share one observer per margin: the browser then works
 * out the scroller's bounds once per frame, not once per slot of a list of hundreds.
 */
const nearViewWatches = new WeakMap<Element, Map<number, NearViewWatch>>();

/**
 * An observer of the slots of `scroller` that watches them only while their page is on screen. Behind
 * another page they say nothing of what is in view (what is built stays built), yet the browser would
 * work out where each of them lies at every frame of the page shown; and shown again, it would do so
 * for all of them inside the frame of the switch. So it lets go of them when the page is hidden and
 * takes them up again once the first frame of the page shown has been painted.
 */
function makeNearViewWatch(scroller: Element, marginPx: number, visibility: PageVisibility): NearViewWatch {
  const slots = new Map<Element, (seen: IntersectionObserverEntry) => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const seen of entries) slots.get(seen.target)?.(seen);
    },
    { root: scroller, rootMargin: `${marginPx}px 0px` },
  );
  const followPage = () => {
    if (!visibility.shown) {
      watch.cancelResume?.();
      watch.cancelResume = null;
      if (watch.observing) observer.disconnect();
      watch.observing = false;
    } else if (!watch.observing && watch.cancelResume === null) {
      // Strictly after a painted frame: a slow switch must not have its frame wait for this.
      watch.cancelResume = runAfterNextPaint(
        () => {
          watch.cancelResume = null;
          watch.observing = true;
          for (const slot of slots.keys()) observer.observe(slot);
        },
        { limitMs: null },
      );
    }
  };
  const watch: NearViewWatch = {
    observer,
    slots,
    observing: visibility.shown,
    cancelResume: null,
    stopFollowingPage: visibility.addListener(followPage),
  };
  return watch;
}

/** Reports `element` coming within `marginPx` of `scroller`'s visible part or leaving it; returns the function that stops. */
function watchNearView(
  scroller: Element,
  marginPx: number,
  visibility: PageVisibility,
  element: Element,
  onSeen: (seen: IntersectionObserverEntry) => void,
): () => void {
  let watches = nearViewWatches.get(scroller);
  if (!watches) {
    watches = new Map();
    nearViewWatches.set(scroller, watches);
  }
  let watch = watches.get(marginPx);
  if (!watch) {
    watch = makeNearViewWatch(scroller, marginPx, visibility);
    watches.set(marginPx, watch);
  }
  const kept = watch;
  const forScroller = watches;
  kept.slots.set(element, onSeen);
  if (kept.observing) kept.observer.observe(element);
  return () => {
    if (kept.observing) kept.observer.unobserve(element);
    kept.slots.delete(element);
    if (kept.slots.size > 0) return;
    kept.observer.disconnect();
    kept.stopFollowingPage();
    kept.cancelResume?.();
    forScroller.delete(marginPx);
    if (forScroller.size === 0) nearViewWatches.delete(scroller);
  };
}

/**
 * Draws the slot again at each of `ticker`'s notifications while its page is
 * on screen, and listens to nothing while it is hidden. When the page comes
 * back, a slot out of view catches up in a background draw just after the
 * frame, so the first frame draws only the slots the user sees.
 */
function useSlotTicker(ticker: ChangeNotifier | null, outOfView: { readonly current: boolean }): void {
  const visibility = usePageVisibility();
  const [, setDrawn] = useState(0);
  const drawnVersion = useRef(0);
  drawnVersion.current = ticker?.version ?? 0;
  useEffect(() => {
    if (!ticker) return;
    const redraw = () => setDrawn(ticker.version);
    let stopTicker: (() => void) | null = null;
    const follow = () => {
      if (visibility.shown && !stopTicker) {
        stopTicker = ticker.addListener(redraw);
      } else if (!visibility.shown && stopTicker) {
        stopTicker();
        stopTicker = null;
      }
    };
    follow();
    // A notification between the draw and this subscription.
    if (visibility.shown && ticker.version !== drawnVersion.current) redraw();
    const stopVisibility = visibility.addListener(() => {
      follow();
      if (!visibility.shown || ticker.version === drawnVersion.current) return;
      if (outOfView.current) startTransition(redraw);
      else redraw();
    });
    return () => {
      stopVisibility();
      stopTicker?.();
    };
  }, [ticker, visibility, outOfView]);
}

export interface NearViewItemProps {
  index: number;
  /** The scrolling element; until it is known only the first items are built. */
  scroller: Element | null;
  /** The height an item holds before it was ever built. */
  unbuiltHeight: number;
  /** The top of the list is always built: more than a screen holds. */
  alwaysBuilt: number;
  /** The slot's element: `li` inside a list, `div` elsewhere. */
  as?: 'li' | 'div';
  className?: string;
  /** What the content is drawn from: the slot is drawn again only when one of them changes (or it comes into view). */
  contentKeys: readonly unknown[];
  /** A built slot on a page on screen is drawn again at each of its notifications (the one-second tick). */
  ticker: ChangeNotifier | null;
  children: () => ReactNode;
  /** Where the slot keeps whether it is near view and its last height, under `slotKey` (its React key). */
  memory?: SlotMemory;
  slotKey?: string;
}

/**
 * One slot of a long list that is rebuilt every second: only the items in or
 * near view are built; the others keep their last height. Without
 * IntersectionObserver every item is built.
 */
export const NearViewItem = memo(function NearViewItem({
  index,
  scroller,
  unbuiltHeight,
  alwaysBuilt,
  as = 'li',
  className,
  ticker,
  children,
  memory,
  slotKey,
}: NearViewItemProps) {
  const item = useRef<HTMLLIElement & HTMLDivElement>(null);
  const lazy = typeof IntersectionObserver === 'function';
  const visibility = usePageVisibility();
  const [saved] = useState(() => (slotKey === undefined ? undefined : memory?.get(slotKey)));
  const [near, setNear] = useState(saved?.near ?? false);
  const [height, setHeight] = useState(saved?.height ?? unbuiltHeight);

  useEffect(() => {
    if (memory && slotKey !== undefined) memory.set(slotKey, { near, height });
  }, [memory, slotKey, near, height]);
  // A slot that moved to another group was made anew in the same render, before this runs.
  useEffect(() => () => void (slotKey !== undefined && memory?.delete(slotKey)), [memory, slotKey]);
  // One style object per height: an unbuilt slot re-rendered with the same height touches no DOM.
  const unbuiltStyle = useMemo(() => ({ height }), [height]);

  useEffect(() => {
    const element = item.current;
    if (!lazy || !element || !scroller) return;
    return watchNearView(scroller, BUILD_MARGIN_PX, visibility, element, (seen) => {
      // A list that is not shown (another tab) says nothing about what is in view: keep what is built.
      if (!seen.rootBounds || seen.rootBounds.height === 0) return;
      if (!seen.isIntersecting && seen.boundingClientRect.height > 0) setHeight(seen.boundingClientRect.height);
      setNear(seen.isIntersecting);
    });
  }, [lazy, scroller, visibility]);

  const built = !lazy || near || index < alwaysBuilt;
  // Whether a built slot is outside the list's visible part; unknown counts as in view.
  const outOfView = useRef(false);
  useEffect(() => {
    const element = item.current;
    outOfView.current = false;
    if (!lazy || !built || !element || !scroller) return;
    return watchNearView(scroller, 0, visibility, element, (seen) => {
      if (!seen.rootBounds || seen.rootBounds.height === 0) return;
      outOfView.current = !seen.isIntersecting;
    });
  }, [lazy, built, scroller, visibility]);
  // Only the built slots follow the tick: a second later nothing else of the list has changed.
  useSlotTicker(built ? ticker : null, outOfView);
  const Element = as;
  return (
    <Element ref={item} className={className} style={built ? undefined : unbuiltStyle}>
      {built ? children() : null}
    </Element>
  );
}, sameSlot);

/** The content function is new at every draw of the list; what it draws from is in `contentKeys`. */
function sameSlot(a: NearViewItemProps, b: NearViewItemProps): boolean {
  return (
    a.index === b.index &&
    a.scroller === b.scroller &&
    a.unbuiltHeight === b.unbuiltHeight &&
    a.alwaysBuilt === b.alwaysBuilt &&
    a.as === b.as &&
    a.className === b.className &&
    a.ticker === b.ticker &&
    a.memory === b.memory &&
    a.slotKey === b.slotKey &&
    a.contentKeys.length === b.contentKeys.length &&
    a.contentKeys.every((key, i) => Object.is(key, b.contentKeys[i]))
  );
}

/** The slots in consecutive groups of `SLOTS_PER_GROUP`, each group a component of its own with no element of its own. */
export function inSlotGroups(slots: readonly ReactElement[]): ReactElement[] {
  const groups: ReactElement[] = [];
  for (let start = 0; start < slots.length; start += SLOTS_PER_GROUP) {
    groups.push(<SlotGroup key={start}>{slots.slice(start, start + SLOTS_PER_GROUP)}</SlotGroup>);
  }
  return groups;
}

function SlotGroup({ children }: { children: ReactNode }) {
  return children;
}

/**
 * The list as it was until the last burst of changes has been drawn: a burst
 * of realtime events (hundreds of people arriving at once) redraws the long
 * list once, in the background, instead of once for every event. The
 * background draw starts once the next frame has been painted, so the frame
 * right after an event shows what the page draws around the list (its
 * counts) without waiting for the list. An array with the same items as the
 * one before keeps the one before.
 */
export function useListDuringBursts<T>(items: readonly T[]): readonly T[] {
  const last = useRef(items);
  const previous = last.current;
  const same = previous.length === items.length && previous.every((item, i) => item === items[i]);
  const stable = same ? previous : items;
  // Read, not followed: a switch of pages does not draw the list for it.
  const visibility = usePageVisibility();
  const { shown, showings } = visibility;
  const [settled, setSettled] = useState(stable);
  // A page behind another one does not follow the changes; shown again, its list is drawn as it is now
  // at once (not one background draw late), and so until the background draw has caught up.
  const drawn = useRef({ hidden: !shown, visibility, showings });
  const cameBack = drawn.current.hidden || drawn.current.visibility !== visibility || drawn.current.showings !== showings;
  const catchingUp = useRef(false);
  const current = (cameBack || catchingUp.current) && settled !== stable;
  // One background draw waits at a time and takes the newest list when it runs, so a burst longer
  // than a frame still has its list drawn after each paint.
  const waiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    last.current = stable;
    drawn.current = { hidden: !shown, visibility, showings };
    catchingUp.current = current;
    if (settled === stable || waiting.current !== null) return;
    waiting.current = runAfterNextPaint(() => {
      waiting.current = null;
      startTransition(() => setSettled(last.current));
    });
  });
  useEffect(
    () => () => {
      waiting.current?.();
      waiting.current = null;
    },
    [],
  );
  return current ? stable : settled;
}
