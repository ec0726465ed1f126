/**
 * The one source of time. Every timer and every reading of the current time
 * goes through here, so tests can drive time with fake timers.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;
export type IntervalHandle = ReturnType<typeof globalThis.setInterval>;

export const clock = {
  /** Epoch milliseconds. */
  now(): number {
    return Date.now();
  },
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): IntervalHandle {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(handle: IntervalHandle | undefined | null): void {
    if (handle != null) globalThis.clearInterval(handle);
  },
  /** Resolves after `ms` milliseconds of clock time. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      globalThis.setTimeout(resolve, ms);
    });
  },
};

let lastMicros = 0;

/**
 * Epoch microseconds that never repeat and never go backwards within one
 * process, even when called several times in one millisecond or when the
 * wall clock steps back. Local record ids are built from it.
 */
export function nowMicros(): number {
  const micros = clock.now() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}
