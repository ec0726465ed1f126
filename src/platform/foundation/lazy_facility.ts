import { KeptOnSuccess } from './async';

/** An interface made only of methods that answer with a promise. */
type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A stand-in for a facility whose code is a chunk of its own: the chunk loads with the first call,
 * and calls made meanwhile are handed on in the order they were made. A failed load fails the calls
 * that waited for it; the next call tries again. `methods` names every method, so the stand-in
 * cannot silently miss one the interface gains.
 */
export function lazyFacility<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  const loading = new KeptOnSuccess(load);
  const standIn: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    standIn[name] = (...args: never[]) =>
      loading.get().then((target) => (target[name] as (...args: never[]) => Promise<unknown>).apply(target, args));
  }
  return standIn as T;
}
