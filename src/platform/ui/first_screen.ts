import { clock } from '../foundation/clock';
import { runAfterNextPaint } from './after_paint';

/** The latest the work waiting for the first screen waits after start-up began, should it never get there. */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 10_000;

let expected = false;
let shown = false;
const waiting = new Set<() => void>();

/**
 * Start-up is under way: work given to `whenFirstScreenShown` waits until its first screen has been
 * painted (or `FIRST_SCREEN_WAIT_LIMIT_MS`, for a start that fails before it).
 */
export function expectFirstScreen(): void {
  if (expected) return;
  expected = true;
  if (!shown) clock.setTimeout(markFirstScreenShown, FIRST_SCREEN_WAIT_LIMIT_MS);
}

/** Start-up's first screen (the home, or the gate) has been painted and is usable. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  const tasks = [...waiting];
  waiting.clear();
  for (const task of tasks) task();
}

/**
 * The shell has drawn start-up's first screen: it is marked shown once a frame with it has been
 * painted, however late that frame comes (a draw is not a paint, and a frame painted before the
 * draw shows nothing of it). A hidden page paints no frames and has no screen to hold up: it is
 * marked at once, or when it is hidden. Returns the function that cancels it.
 */
export function markFirstScreenShownOncePainted(): () => void {
  if (shown) return () => {};
  const hidden = () => document.visibilityState === 'hidden';
  if (hidden()) {
    markFirstScreenShown();
    return () => {};
  }
  const onVisibility = () => {
    if (hidden()) markFirstScreenShown();
  };
  document.addEventListener('visibilitychange', onVisibility);
  const cancelPaint = runAfterNextPaint(markFirstScreenShown, { limitMs: null });
  return () => {
    cancelPaint();
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** Settles once start-up's first screen has been painted (see `whenFirstScreenShown`). */
export function firstScreenShown(): Promise<void> {
  return new Promise((resolve) => void whenFirstScreenShown(resolve));
}

/**
 * Runs `task` once start-up's first screen has been painted, so that work nobody waits for (the
 * service worker's registration, the dialog code) stays out of the idle moments start-up has while
 * its reads are under way; at once when no start-up is under way (a test of a screen alone) or it
 * has been shown. Returns the function that cancels it.
 */
export function whenFirstScreenShown(task: () => void): () => void {
  if (shown || !expected) {
    task();
    return () => {};
  }
  const once = () => task();
  waiting.add(once);
  return () => waiting.delete(once);
}

/** Back to no start-up known, for tests. */
export function _resetFirstScreen(): void {
  expected = false;
  shown = false;
  waiting.clear();
}
