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

/**
 * Code of a chunk of its own, for callers that must not lose a turn once it is there: `run` calls at
 * once when the code is loaded and no earlier call still waits for it; otherwise it loads the code
 * (once) and the calls run in the order they were made. A failed load fails the calls that waited
 * for it; the next call tries again.
 */
export class LazyPart<T> {
  private readonly loading: KeptOnSuccess<T>;
  private loaded: { readonly part: T } | null = null;
  private waiting = 0;

  constructor(load: () => Promise<T>) {
    this.loading = new KeptOnSuccess(() =>
      load().then((part) => {
        this.loaded = { part };
        return part;
      }),
    );
  }

  /** Starts loading the code, when it is not loaded yet; a failure is left to the next call. */
  prefetch(): void {
    this.loading.get().catch(() => {});
  }

  run<R>(call: (part: T) => Promise<R>): Promise<R> {
    if (this.loaded !== null && this.waiting === 0) return call(this.loaded.part);
    this.waiting++;
    return this.loading.get().then(
      (part) => {
        this.waiting--;
        return call(part);
      },
      (error: unknown) => {
        this.waiting--;
        throw error;
      },
    );
  }
}
