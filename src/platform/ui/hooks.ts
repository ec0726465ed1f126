import { type RefObject, createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clock } from '../foundation/clock';
import type { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';

/** Width under which a part of a screen switches to its stacked layout. */
export const COMPACT_WIDTH_PX = 300;
/** Text scale above which a part of a screen switches to its stacked layout. */
export const COMPACT_TEXT_SCALE = 1.25;
const BASE_FONT_SIZE_PX = 16;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Whether the page around a component is the one on screen. A shell that keeps
 * its pages mounted behind one another provides it; anything outside such a
 * shell (a pushed route, a test) counts as shown.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * Re-renders the component at `notifier`'s notifications while its page is
 * on screen; a page behind another one draws nothing until it is shown
 * again, and then draws once with what changed meanwhile. Returns the
 * notifier's version while shown, 0 while hidden.
 */
export function useListenableWhileShown(notifier: ChangeNotifier | null): number {
  return useListenable(usePageShown() ? notifier : null);
}

/** A ref that is true while the component is mounted and false after it went away. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION_QUERY)
    : null;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function readReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

/** Whether the system asks for reduced motion; follows changes of the setting. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, readReducedMotion, () => false);
}

function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_SIZE_PX : 1;
}

function subscribeTextScale(onChange: () => void): () => void {
  // The browser's text size changes the root font size; a resize is the closest event it sends.
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The system text scale: the root font size over 16 px. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribeTextScale, readTextScale, () => 1);
}

/** How much of the layout viewport's bottom the on-screen keyboard covers, in px. */
function readKeyboardInset(): number {
  if (typeof window === 'undefined') return 0;
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribeKeyboardInset(onChange: () => void): () => void {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The on-screen keyboard's inset, following the visual viewport (0 where the browser has none). */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboardInset, readKeyboardInset, () => 0);
}

/**
 * The element's current width in px, following its resizes; null until it is
 * measured (and always where the browser has no ResizeObserver).
 */
export function useElementWidth(ref: RefObject<Element | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Stacked layout: the given width is under 300 px or the text scale is above 1.25. An unknown width is not narrow. */
export function useCompactLayout(width: number | null | undefined): boolean {
  const textScale = useTextScale();
  return (width != null && width < COMPACT_WIDTH_PX) || textScale > COMPACT_TEXT_SCALE;
}

/** Runs `fn` after the next frame (a closing dialog's field controllers are released this way). */
export function disposeAfterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => fn());
  } else {
    clock.setTimeout(fn, 0);
  }
}
