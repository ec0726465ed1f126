export type ErrorSink = (error: unknown) => void;

let defaultSink: ErrorSink = () => {};

/** Where `unawaited` reports failures that have no handler of their own (the diagnostic log, once it runs). */
export function setUnawaitedErrorSink(sink: ErrorSink): void {
  defaultSink = sink;
}

/**
 * Starts work without waiting for it. A failure is handed to `onError`
 * (or the process-wide sink) instead of becoming an unhandled rejection.
 */
export function unawaited(promise: Promise<unknown>, onError?: ErrorSink): void {
  promise.then(undefined, (error: unknown) => {
    try {
      (onError ?? defaultSink)(error);
    } catch {
      // a failing error handler must not turn into an unhandled rejection
    }
  });
}

/** Holds the one run in flight; callers that arrive meanwhile share its result. */
export class SingleFlight<T> {
  private inFlight: Promise<T> | null = null;

  get running(): boolean {
    return this.inFlight !== null;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.inFlight) return this.inFlight;
    const current: Promise<T> = Promise.resolve()
      .then(work)
      .finally(() => {
        if (this.inFlight === current) this.inFlight = null;
      });
    this.inFlight = current;
    return current;
  }
}

/**
 * Runs work strictly one after another. Each call waits for the previous
 * link; a failing link rejects only its own caller and never blocks the next.
 */
export class TailChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(
      () => work(),
      () => work(),
    );
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Resolves once every link started so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * A value made on first use and then kept, such as an opened database. A
 * failed attempt is not kept, so the next call tries again.
 */
export class KeptOnSuccess<T> {
  private value: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.value === null) {
      const attempt = this.make();
      this.value = attempt;
      attempt.catch(() => {
        if (this.value === attempt) this.value = null;
      });
    }
    return this.value;
  }
}
