import { type ReactNode, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';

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
  children: () => ReactNode;
}

/**
 * One slot of a long list that is rebuilt every second: only the items in or
 * near view are built; the others keep their last height. Without
 * IntersectionObserver every item is built.
 */
export function NearViewItem({ index, scroller, unbuiltHeight, alwaysBuilt, as = 'li', className, children }: NearViewItemProps) {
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

  const built = !lazy || near || index < alwaysBuilt;
  const Element = as;
  return (
    <Element ref={item} className={className} style={built ? undefined : unbuiltStyle}>
      {built ? children() : null}
    </Element>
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
