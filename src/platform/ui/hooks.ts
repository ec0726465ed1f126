import {
  type RefObject,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { clock } from '../foundation/clock';
import { ChangeNotifier } from '../foundation/change_notifier';

/** Width under which a part of a screen switches to its stacked layout. */
export const COMPACT_WIDTH_PX = 300;
/** Text scale above which a part of a screen switches to its stacked layout. */
export const COMPACT_TEXT_SCALE = 1.25;
const BASE_FONT_SIZE_PX = 16;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Whether a page kept behind others is on screen, flipped by the shell that
 * keeps it. Components read it through a subscription, so a switch of pages
 * draws again only what depends on it (not every component of both pages).
 */
export class PageVisibility extends ChangeNotifier {
  private _showings = 0;

  constructor(private _shown: boolean) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  set shown(value: boolean) {
    if (value === this._shown) return;
    this._shown = value;
    if (value) this._showings++;
    this.notifyListeners();
  }

  /** How often the page came back on screen: a draw can tell it was hidden since the one before. */
  get showings(): number {
    return this._showings;
  }
}

/** A visibility that never changes: a plain `true` or `false` given to the context. */
const ALWAYS_SHOWN = new PageVisibility(true);
const NEVER_SHOWN = new PageVisibility(false);

/**
 * Whether the page around a component is the one on screen. A shell that keeps
 * its pages mounted behind one another provides each page's `PageVisibility`
 * (a plain boolean works too, but its every change draws all of the page's
 * readers); anything outside such a shell (a pushed route, a test) counts as shown.
 */
export const PageShownContext = createContext<boolean | PageVisibility>(true);

/** The page's visibility, read without following it (the component is not drawn at a switch for it). */
export function usePageVisibility(): PageVisibility {
  const given = useContext(PageShownContext);
  if (typeof given !== 'boolean') return given;
  return given ? ALWAYS_SHOWN : NEVER_SHOWN;
}

export function usePageShown(): boolean {
  const visibility = usePageVisibility();
  const subscribe = useCallback((onChange: () => void) => visibility.addListener(onChange), [visibility]);
  const read = () => visibility.shown;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Re-renders the component at `notifier`'s notifications while its page is
 * on screen; a page behind another one draws nothing until it is shown
 * again, and then draws once if something changed meanwhile (hiding a page
 * draws nothing). Returns the notifier's version last drawn.
 */
export function useListenableWhileShown(notifier: ChangeNotifier | null): number {
  const visibility = usePageVisibility();
  const drawn = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      // Listens to the notifier only while shown: a hidden page costs its notifications nothing.
      let stopNotifier: (() => void) | null = null;
      const follow = () => {
        if (visibility.shown && !stopNotifier) {
          stopNotifier = notifier.addListener(onChange);
        } else if (!visibility.shown && stopNotifier) {
          stopNotifier();
          stopNotifier = null;
        }
      };
      follow();
      const stopVisibility = visibility.addListener(() => {
        follow();
        onChange();
      });
      return () => {
        stopVisibility();
        stopNotifier?.();
      };
    },
    [notifier, visibility],
  );
  // While hidden the version stands at the one last read while shown, so hiding draws nothing.
  const read = () => {
    if (visibility.shown) drawn.current = notifier?.version ?? 0;
    return drawn.current;
  };
  return useSyncExternalStore(subscribe, read, read);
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

// The scale read once while anything follows it: reading the root's computed font size at every
// render forced the document's style in the middle of each redraw of the board.
let keptTextScale: number | null = null;
let textScaleFollowers = 0;

function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  if (keptTextScale !== null) return keptTextScale;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  const scale = Number.isFinite(size) && size > 0 ? size / BASE_FONT_SIZE_PX : 1;
  if (textScaleFollowers > 0) keptTextScale = scale;
  return scale;
}

function subscribeTextScale(onChange: () => void): () => void {
  // The browser's text size changes the root font size; a resize is the closest event it sends.
  const onResize = () => {
    keptTextScale = null;
    onChange();
  };
  textScaleFollowers += 1;
  window.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    textScaleFollowers -= 1;
    if (textScaleFollowers === 0) keptTextScale = null;
  };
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

/** The last size a ResizeObserver reported of one element, for the components that follow it. */
class MeasuredSize {
  private _px: number | null = null;
  private readonly listeners = new Set<() => void>();

  get px(): number | null {
    return this._px;
  }

  set px(value: number) {
    if (value === this._px) return;
    this._px = value;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export type MeasuredAxis = 'width' | 'height';

/**
 * What `select` makes of the element's size along `axis` (its box as laid out, in px), following its
 * resizes: `select(null)` until it is measured, and always where the browser has no ResizeObserver.
 * The component is drawn again only when what `select` gives changes: a first measurement that
 * changes nothing it draws (the common case) costs no second draw of it inside the mount.
 *
 * NOTE: the first measurement is taken in the mount's layout effect, so that the first frame painted
 * already has the layout it asks for; an observer's first report can come a frame late (an element
 * observed while the observers of a frame are being served), and that frame would be painted wrong.
 * Inside a page kept behind the bar there is no such read: its contents are not laid out while it is
 * hidden, so the read would lay them out for nothing (and at a size that need not hold once shown).
 * The observer, long observing by then, reports the size in the frame that shows the page, after its
 * layout and before its paint, so that frame is drawn with it.
 */
export function useElementSizeAs<T>(ref: RefObject<Element | null>, axis: MeasuredAxis, select: (px: number | null) => T): T {
  const visibility = usePageVisibility();
  const [measured] = useState(() => new MeasuredSize());
  const read = () => select(measured.px);
  const value = useSyncExternalStore(measured.subscribe, read, () => select(null));
  const [, redraw] = useReducer((draws: number) => draws + 1, 0);
  const drawn = useRef({ value, select });
  useLayoutEffect(() => {
    drawn.current = { value, select };
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    if (visibility.shown) {
      measured.px = element.getBoundingClientRect()[axis];
      // The store is followed from the passive effects on, which may come after a paint: a change is drawn now.
      const { value: mountedValue, select: mountedSelect } = drawn.current;
      if (!Object.is(mountedSelect(measured.px), mountedValue)) redraw();
    }
    const observer = new ResizeObserver(() => {
      measured.px = element.getBoundingClientRect()[axis];
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, axis, measured, visibility]);
  return value;
}

const asMeasured = (px: number | null): number | null => px;

/**
 * The element's current width in px, following its resizes; null until it is
 * measured (and always where the browser has no ResizeObserver).
 */
export function useElementWidth(ref: RefObject<Element | null>): number | null {
  return useElementSizeAs(ref, 'width', asMeasured);
}

const isCompactWidth = (width: number | null): boolean => width !== null && width < COMPACT_WIDTH_PX;

/**
 * `useCompactLayout` of the element's own width, drawn again only when the layout it asks for changes
 * (not at every pixel of a resize, nor at the first measurement of a width that changes nothing).
 */
export function useCompactLayoutOf(ref: RefObject<Element | null>): boolean {
  const narrow = useElementSizeAs(ref, 'width', isCompactWidth);
  const textScale = useTextScale();
  return narrow || textScale > COMPACT_TEXT_SCALE;
}

/** Stacked layout: the given width is under 300 px or the text scale is above 1.25. An unknown width is not narrow. */
export function useCompactLayout(width: number | null | undefined): boolean {
  const textScale = useTextScale();
  return isCompactWidth(width ?? null) || textScale > COMPACT_TEXT_SCALE;
}

/** Runs `fn` after the next frame (a closing dialog's field controllers are released this way). */
export function disposeAfterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => fn());
  } else {
    clock.setTimeout(fn, 0);
  }
}
