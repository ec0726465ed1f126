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
 * How far above the screen's bottom edge a snack bar sits: above every marked area that is shown
 * and within reach (not under a route, dialog or sheet, which make it inert), never off the top.
 */
export function snackBarBottom(): number {
  const height = window.innerHeight;
  let bottom = SNACK_BAR_BASE_BOTTOM_PX;
  for (const area of Array.from(document.querySelectorAll<HTMLElement>(`[${SNACK_CLEAR_ATTRIBUTE}]`))) {
    if (area.closest('[inert], [hidden]')) continue;
    const box = area.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const top = area.getAttribute(SNACK_CLEAR_ATTRIBUTE) === 'sheet' ? height - box.height : box.top;
    if (top >= height || box.bottom <= 0) continue;
    bottom = Math.max(bottom, height - top + SNACK_CLEAR_GAP_PX);
  }
  return Math.min(bottom, Math.max(SNACK_BAR_BASE_BOTTOM_PX, height - SNACK_BAR_ROOM_PX));
}

/** Moves the snack bars (the one showing too) clear of what is on screen now. */
export function liftSnackBars(): void {
  const value = `${Math.round(snackBarBottom())}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue(SNACK_BOTTOM_PROPERTY) !== value) root.style.setProperty(SNACK_BOTTOM_PROPERTY, value);
}

/** A short message at the bottom of the screen, clear of the next action; needs a mounted `<UiHost />`. */
export function showSnackBar(text: string, options: { durationMs?: number; style?: CSSProperties } = {}): void {
  const duration = options.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS;
  withSonner((library) => {
    liftSnackBars();
    library.toast(text, { duration, ...(options.style ? { style: options.style } : {}) });
  });
}

/** Hides whatever snack bar is showing. */
export function hideSnackBar(): void {
  withSonner((library) => library.toast.dismiss());
}
