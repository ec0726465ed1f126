/*
 * Checks the promise helpers for ordering, sharing of a run, retry after failure and rejections
 * nobody awaits. Where runs overlap, the work returns promises whose resolvers are kept aside, so
 * the test decides when a run ends. Identity checks with toBe show that callers share one promise,
 * and counters show how often the work was really started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptOnSuccess, OnceMoreFlight, SingleFlight, TailChain, setUnawaitedErrorSink, unawaited } from './async';

describe('TailChain', () => {
  it('runs work strictly in order, even when earlier links are slower', async () => {
    const chain = new TailChain();
    const order: string[] = [];
    // The slow link is queued first and takes 20 ms, so 'fast' would come first in the list if the
    // chain did not wait for it.
    const slow = chain.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('slow');
    });
    const fast = chain.run(() => {
      order.push('fast');
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow', 'fast']);
  });

  it('rejects only the failing caller and keeps the chain going', async () => {
    const chain = new TailChain();
    const failing = chain.run(async () => {
      throw new Error('disk full');
    });
    const next = chain.run(async () => 42);
    await expect(failing).rejects.toThrow('disk full');
    await expect(next).resolves.toBe(42);
    // idle() follows the chain's tail, which swallows failures, so it resolves even though a link
    // has rejected.
    await expect(chain.idle()).resolves.toBeUndefined();
  });
});

describe('SingleFlight', () => {
  it('hands the run in flight to later callers and starts afresh once it settles', async () => {
    const flight = new SingleFlight<number>();
    let calls = 0;
    let release!: () => void;
    const work = () => {
      calls++;
      return new Promise<number>((resolve) => {
        // Reads `calls` at release, not at start: the shared run gives 1 though two callers asked,
        // and the later run gives 2.
        release = () => resolve(calls);
      });
    };
    const a = flight.run(work);
    const b = flight.run(work);
    expect(a).toBe(b);
    await Promise.resolve();
    expect(flight.running).toBe(true);
    release();
    await expect(a).resolves.toBe(1);
    // Already false here, because run() returns the promise that follows the clearing step, not
    // the bare work.
    expect(flight.running).toBe(false);
    const c = flight.run(work);
    await Promise.resolve();
    release();
    await expect(c).resolves.toBe(2);
  });

  it('clears itself after a failure, including a synchronous throw', async () => {
    const flight = new SingleFlight<string>();
    await expect(
      flight.run(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(flight.run(async () => 'ok')).resolves.toBe('ok');
  });

  it('starts the work at once, and after forget() the next call starts a run of its own', () => {
    const flight = new SingleFlight<void>();
    const started: string[] = [];
    const first = flight.run(() => {
      started.push('first');
      // Never settles, so nothing but forget() can free the flight here.
      return new Promise<void>(() => {});
    });
    expect(started).toEqual(['first']);
    flight.forget();
    expect(flight.current).toBeNull();
    const second = flight.run(async () => {
      started.push('second');
    });
    expect(second).not.toBe(first);
    expect(started).toEqual(['first', 'second']);
  });
});

describe('OnceMoreFlight', () => {
  /** A flight whose runs end when the test says so; `runs` counts the runs started. */
  function gated(keepGoing?: () => boolean) {
    const flight = new OnceMoreFlight(keepGoing);
    const gates: (() => void)[] = [];
    let runs = 0;
    const work = () => {
      runs++;
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    const endRun = async () => {
      // Ends the oldest open run; with none open it does nothing, so the row without further calls
      // can share the same two endRun calls.
      gates.shift()?.();
      // The loop and its cleanup go on in microtasks, so several turns pass before the caller
      // looks at the result.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { flight, work, endRun, runs: () => runs };
  }

  it.each<[string, number, number]>([
    ['nobody asks meanwhile: one run', 0, 1],
    ['one call meanwhile: one more run', 1, 2],
    ['three calls meanwhile: still only one more run', 3, 2],
  ])('%s', async (_label, callsMeanwhile, expectedRuns) => {
    const { flight, work, endRun, runs } = gated();
    const first = flight.run(work);
    // With three calls the flag is set to true three times, yet the second run clears it at its
    // start, so the count ends at 2.
    const later = Array.from({ length: callsMeanwhile }, () => flight.run(work));
    for (const call of later) expect(call).toBe(first);
    expect(flight.onceMoreAsked).toBe(callsMeanwhile > 0);
    await endRun();
    await endRun();
    await first;
    expect(runs()).toBe(expectedRuns);
    expect([flight.current, flight.onceMoreAsked]).toEqual([null, false]);
  });

  it('asks no more runs once its owner stops it', async () => {
    let going = true;
    const { flight, work, endRun, runs } = gated(() => going);
    const first = flight.run(work);
    void flight.run(work);
    // Set after the extra run was asked for: keepGoing is read when the first run ends, so the
    // request is dropped.
    going = false;
    await endRun();
    await first;
    expect(runs()).toBe(1);
  });

  it('forgets the runs in flight: the next call starts anew and the old run asks for no more', async () => {
    const { flight, work, endRun, runs } = gated();
    const old = flight.run(work);
    flight.forget();
    const fresh = flight.run(work);
    expect(fresh).not.toBe(old);
    void flight.run(work); // asks the fresh run for one more, not the old one
    // Gates open in the order the runs began, so this ends the old run while the fresh one goes
    // on.
    await endRun();
    await old;
    expect(flight.current).toBe(fresh);
    await endRun();
    await endRun();
    await fresh;
    // The old run, the fresh run and the one more asked of it.
    expect(runs()).toBe(3);
    expect(flight.current).toBeNull();
  });

  it('rejects its callers with the failure of a run and starts afresh', async () => {
    const flight = new OnceMoreFlight();
    await expect(flight.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    await expect(flight.run(async () => {})).resolves.toBeUndefined();
  });
});

describe('unawaited', () => {
  afterEach(() => setUnawaitedErrorSink(() => {}));

  it('hands a failure to its handler, else to the process-wide sink', async () => {
    const own = vi.fn();
    const sink = vi.fn();
    setUnawaitedErrorSink(sink);
    unawaited(Promise.reject(new Error('a')), own);
    unawaited(Promise.reject(new Error('b')));
    // A zero timer fires after the pending microtasks, by which time both rejections have been
    // delivered.
    await new Promise((r) => setTimeout(r, 0));
    expect(own).toHaveBeenCalledWith(new Error('a'));
    expect(sink).toHaveBeenCalledWith(new Error('b'));
  });

  it('survives a handler that throws', async () => {
    unawaited(Promise.reject(new Error('x')), () => {
      throw new Error('handler failed');
    });
    // There is no expect: an error escaping `unawaited` would surface as an unhandled rejection,
    // which Vitest reports as a failure.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('KeptOnSuccess', () => {
  it('keeps a value once made, and tries again after a failure', async () => {
    let attempts = 0;
    const kept = new KeptOnSuccess(async () => {
      attempts++;
      // Attempt 1 fails and is dropped, attempt 2 is kept, and the third get() returns it, so
      // `attempts` stays at 2.
      if (attempts === 1) throw new Error('locked');
      return attempts;
    });
    await expect(kept.get()).rejects.toThrow('locked');
    await expect(kept.get()).resolves.toBe(2);
    await expect(kept.get()).resolves.toBe(2);
    expect(attempts).toBe(2);
  });

  it('shows the attempt under way or kept without starting one, and forgets a failed one', async () => {
    let fail = true;
    const kept = new KeptOnSuccess(async () => {
      if (fail) throw new Error('offline');
      return 'ready';
    });
    expect(kept.current).toBeNull();
    const first = kept.get();
    expect(kept.current).toBe(first);
    await expect(first).rejects.toThrow('offline');
    // The clearing handler was attached inside get(), ahead of the test's own, so the slot is
    // empty once the await above returns.
    expect(kept.current).toBeNull();
    fail = false;
    const second = kept.get();
    await expect(second).resolves.toBe('ready');
    expect(kept.current).toBe(second);
  });
});
