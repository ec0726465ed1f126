import { clock } from './clock';

/**
 * Runs `work` within `limitMs`. Past the limit `stop` runs (it closes the
 * connection, which makes the work behind it fail; that failure is dropped)
 * and the call fails with `timedOut()`.
 */
export function withinTimeLimit<T>(
  limitMs: number,
  stop: () => void,
  timedOut: () => Error,
  work: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      stop();
      reject(timedOut());
    }, limitMs);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
