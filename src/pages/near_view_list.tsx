import { type ReactNode, memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeNotifier } from '../platform/foundation/change_notifier';
import { useListenable } from '../platform/foundation/use_listenable';
import { usePageShown } from '../platform/ui/hooks';

/** Items this close to the list's visible part are built, so scrolling does not uncover empty slots. */
const BUILD_MARGIN_PX = 600;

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
}: NearViewItemProps) {
  const item = useRef<HTMLLIElement & HTMLDivElement>(null);
  const lazy = typeof IntersectionObserver === 'function';
  const [near, setNear] = useState(false);
  const [height, setHeight] = useState(unbuiltHeight);
  // One style object per height: an unbuilt slot re-rendered with the same height touches no DOM.
  const unbuiltStyle = useMemo(() => ({ height }), [height]);

  useEffect(() => {
    const element = item.current;
    if (!lazy || !element || !scroller) return;
    const observer = new IntersectionObserver(
      ([seen]) => {
        // A list that is not shown (another tab) says nothing about what is in view: keep what is built.
        if (!seen?.rootBounds || seen.rootBounds.height === 0) return;
        if (!seen.isIntersecting && seen.boundingClientRect.height > 0) setHeight(seen.boundingClientRect.height);
        setNear(seen.isIntersecting);
      },
      { root: scroller, rootMargin: `${BUILD_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [lazy, scroller]);

  const shown = usePageShown();
  const built = !lazy || near || index < alwaysBuilt;
  // Only the built slots follow the tick: a second later nothing else of the list has changed.
  useListenable(built && shown ? ticker : null);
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
    a.contentKeys.length === b.contentKeys.length &&
    a.contentKeys.every((key, i) => Object.is(key, b.contentKeys[i]))
  );
}

/**
 * The list as it was until the last burst of changes has been drawn: a burst
 * of realtime events (hundreds of people arriving at once) redraws the long
 * list once, in the background, instead of once for every event. An array with
 * the same items as the one before keeps the one before.
 */
export function useListDuringBursts<T>(items: readonly T[]): readonly T[] {
  const last = useRef(items);
  const previous = last.current;
  const same = previous.length === items.length && previous.every((item, i) => item === items[i]);
  const stable = same ? previous : items;
  useEffect(() => {
    last.current = stable;
  });
  return useDeferredValue(stable);
}
