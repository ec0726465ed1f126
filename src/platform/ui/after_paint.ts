import { clock } from '../foundation/clock';

/** A page that paints no frame (opened hidden, say) lets the work wait no longer than this. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Settles once the frame drawn next has been painted, so that work the screen does not need goes
 * after it instead of holding it up. Where nothing paints frames at all (a test without a
 * document) it settles in the next task; where frames stop (a hidden page) after a short wait.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      clock.setTimeout(resolve, 0);
      return;
    }
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(limit);
      resolve();
    };
    const limit = clock.setTimeout(settle, PAINT_WAIT_LIMIT_MS);
    // A frame's callbacks run before it is painted; a task queued from one runs after the paint.
    requestAnimationFrame(() => clock.setTimeout(settle, 0));
  });
}
