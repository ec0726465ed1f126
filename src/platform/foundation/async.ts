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

/**
 * Holds the one run in flight; callers that arrive meanwhile share its result.
 * The work starts at once (a synchronous throw becomes the run's rejection).
 */
export class SingleFlight<T> {
  private inFlight: Promise<T> | null = null;

  get running(): boolean {
    return this.inFlight !== null;
  }

  /** The run in flight, if any. */
  get current(): Promise<T> | null {
    return this.inFlight;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.inFlight) return this.inFlight;
    const current: Promise<T> = started(work).finally(() => {
      if (this.inFlight === current) this.inFlight = null;
    });
    this.inFlight = current;
    return current;
  }

  /** Lets the run in flight go on unshared: the next call starts a new one. */
  forget(): void {
    this.inFlight = null;
  }
}

/**
 * A single flight that does not lose a request: a call that arrives while a
 * run is in flight asks for one more run once it ends (however many such calls
 * arrive, one more run), and shares the whole. `keepGoing` can stop the
 * further runs (a disposed owner).
 */
export class OnceMoreFlight {
  private inFlight: Promise<void> | null = null;
  /** The request for one more run belongs to the run in flight, so a forgotten run cannot take a later one's. */
  private asked: { again: boolean } = { again: false };

  constructor(private readonly keepGoing: () => boolean = () => true) {}

  /** The runs in flight, if any. */
  get current(): Promise<void> | null {
    return this.inFlight;
  }

  /** Whether one more run was asked for after the one in flight. */
  get onceMoreAsked(): boolean {
    return this.inFlight !== null && this.asked.again;
  }

  run(work: () => Promise<void>): Promise<void> {
    if (this.inFlight) {
      this.asked.again = true;
      return this.inFlight;
    }
    const asked = { again: false };
    this.asked = asked;
    const loop = async () => {
      do {
        asked.again = false;
        await work();
      } while (asked.again && this.asked === asked && this.keepGoing());
    };
    const current: Promise<void> = loop().finally(() => {
      if (this.inFlight === current) this.inFlight = null;
    });
    this.inFlight = current;
    return current;
  }

  /** Lets the runs in flight end after their current one, unshared: the next call starts anew. */
  forget(): void {
    this.inFlight = null;
    this.asked = { again: false };
  }
}

function started<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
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

  /** The attempt under way or the kept value, if any; starts nothing. */
  get current(): Promise<T> | null {
    return this.value;
  }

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
