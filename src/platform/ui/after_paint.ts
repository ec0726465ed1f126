import { type TimerHandle, clock } from '../foundation/clock';

/** A page that paints no frame (opened hidden, say) lets the work wait no longer than this. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Runs `fn` once the frame drawn next has been painted, so that work the screen does not need goes
 * after it instead of holding it up; returns the function that cancels it. Where nothing paints
 * frames at all (a test without a document) it runs in the next task; where frames stop (a hidden
 * page) after a short wait, `limitMs`, or, with `limitMs: null`, only once a frame is painted again
 * (for work that is of use only on a painted screen: a slow frame never has it run before it).
 */
export function runAfterNextPaint(fn: () => void, { limitMs = PAINT_WAIT_LIMIT_MS }: { limitMs?: number | null } = {}): () => void {
  let done = false;
  let task: TimerHandle | null = null;
  let limit: TimerHandle | null = null;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(limit);
    fn();
  };
  if (typeof requestAnimationFrame !== 'function') {
    task = clock.setTimeout(run, 0);
  } else {
    if (limitMs !== null) limit = clock.setTimeout(run, limitMs);
    // A frame's callbacks run before it is painted; a task queued from one runs after the paint.
    frame = requestAnimationFrame(() => {
      task = clock.setTimeout(run, 0);
    });
  }
  return () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    clock.clearTimeout(limit);
    clock.clearTimeout(task);
  };
}

/** Settles once the frame drawn next has been painted (see `runAfterNextPaint`). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => void runAfterNextPaint(resolve));
}
