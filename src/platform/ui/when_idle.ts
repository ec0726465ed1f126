import { clock } from '../foundation/clock';

/** The latest an idle-time task waits. */
const IDLE_TASK_TIMEOUT_MS = 3000;

/** Runs `task` once the page is idle (at the latest after 3 s); returns the function that cancels it. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: IDLE_TASK_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const handle = clock.setTimeout(task, 0);
  return () => clock.clearTimeout(handle);
}
