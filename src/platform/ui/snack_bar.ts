import { KeptOnSuccess } from '../foundation/async';
import type { CSSProperties } from 'react';
import type * as SonnerModule from 'sonner';
import { ValueNotifier } from '../foundation/change_notifier';

export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

/**
 * Marks what a snack bar must stay clear of: the bottom bar, a page's floating or bottom action,
 * an open sheet. "sheet" is a sheet anchored to the bottom, measured by its height so one still
 * sliding in counts where it comes to rest.
 */
export const SNACK_CLEAR_ATTRIBUTE = 'data-snack-clear';
/** From the bottom of the screen when nothing is marked. */
export const SNACK_BAR_BASE_BOTTOM_PX = 24;
/** Between a snack bar and what it stays clear of. */
const SNACK_CLEAR_GAP_PX = 8;
/** A snack bar's height as the lift reckons with it (one or two lines of text). */
const SNACK_BAR_HEIGHT_PX = 64;
/** Kept for the snack bar itself at the top when the marked area reaches that high. */
const SNACK_BAR_ROOM_PX = 72;
const SNACK_BOTTOM_PROPERTY = '--ui-snack-bottom';

type Sonner = typeof SonnerModule;

/**
 * The toast library is a chunk of its own, loaded at the first idle moment or with the first snack
 * bar. What is asked before it is there waits, in order, and is shown once it has loaded.
 */
let sonner: Sonner | null = null;
const library = new KeptOnSuccess<Sonner>(() =>
  import('sonner').then((loaded) => {
    sonner = loaded;
    const queued = waiting;
    waiting = [];
    for (const run of queued) run(loaded);
    return loaded;
  }),
);
let waiting: Array<(library: Sonner) => void> = [];

/** Set once the snack bars are wanted: the host then mounts the library's toaster. */
export const snackBarsWanted = new ValueNotifier(false);

/** Loads the toast library once; a failed load is tried again at the next call. */
export function loadSnackBars(): Promise<Sonner> {
  snackBarsWanted.value = true;
  return library.get();
}

function withSonner(run: (library: Sonner) => void): void {
  if (sonner !== null) {
    run(sonner);
    return;
  }
  waiting.push(run);
  loadSnackBars().catch(() => {
    // Kept: shown when a later snack bar loads the library.
  });
}

/**
 * How far above the screen's bottom edge a snack bar sits: clear of every marked area that is
 * shown, within reach (not under a route, dialog or sheet, which make it inert) and where the snack
 * bar would lie, lifted again past what the lift brings it over; never off the top. An action high
 * on the screen does not move it.
 */
export function snackBarBottom(): number {
  const height = window.innerHeight;
  const areas: { top: number; bottom: number }[] = [];
  for (const area of Array.from(document.querySelectorAll<HTMLElement>(`[${SNACK_CLEAR_ATTRIBUTE}]`))) {
    if (area.closest('[inert], [hidden]')) continue;
    const box = area.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const sheet = area.getAttribute(SNACK_CLEAR_ATTRIBUTE) === 'sheet';
    const top = sheet ? height - box.height : box.top;
    const bottom = sheet ? height : box.bottom;
    if (top >= height || bottom <= 0) continue;
    areas.push({ top, bottom });
  }
  let bottom = SNACK_BAR_BASE_BOTTOM_PX;
  for (let lifted = true; lifted; ) {
    lifted = false;
    const bandTop = height - bottom - SNACK_BAR_HEIGHT_PX;
    const bandBottom = height - bottom;
    for (const area of areas) {
      if (area.bottom <= bandTop || area.top >= bandBottom + SNACK_CLEAR_GAP_PX) continue;
      const clear = height - area.top + SNACK_CLEAR_GAP_PX;
      if (clear > bottom) {
        bottom = clear;
        lifted = true;
      }
    }
  }
  return Math.min(bottom, Math.max(SNACK_BAR_BASE_BOTTOM_PX, height - SNACK_BAR_ROOM_PX));
}

/** Moves the snack bars (the one showing too) clear of what is on screen now. */
export function liftSnackBars(): void {
  const value = `${Math.round(snackBarBottom())}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue(SNACK_BOTTOM_PROPERTY) !== value) root.style.setProperty(SNACK_BOTTOM_PROPERTY, value);
}

export interface SnackBarOptions {
  /** How long it shows; `Infinity` keeps it until it is replaced, hidden or its action is tapped. */
  readonly durationMs?: number;
  /** `error` fills it in the alarm colour. */
  readonly tone?: 'normal' | 'error';
  /** Hides the snack bar showing before this one shows. */
  readonly replace?: boolean;
  /** A button on the snack bar (撤销). */
  readonly action?: { readonly label: string; readonly onClick: () => void };
  readonly style?: CSSProperties;
}

const ERROR_STYLE: CSSProperties = {
  background: 'var(--color-alarm)',
  color: 'var(--color-on-status)',
  borderColor: 'var(--color-alarm)',
};

/** A short message at the bottom of the screen, clear of the next action; needs a mounted `<UiHost />`. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  const duration = options.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS;
  const style = options.tone === 'error' ? { ...ERROR_STYLE, ...options.style } : options.style;
  withSonner((library) => {
    if (options.replace) library.toast.dismiss();
    liftSnackBars();
    library.toast(text, { duration, ...(style ? { style } : {}), ...(options.action ? { action: options.action } : {}) });
  });
}

/** Hides whatever snack bar is showing. */
export function hideSnackBar(): void {
  withSonner((library) => library.toast.dismiss());
}
