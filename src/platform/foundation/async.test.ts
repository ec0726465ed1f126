import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptOnSuccess, SingleFlight, TailChain, setUnawaitedErrorSink, unawaited } from './async';

describe('TailChain', () => {
  it('runs work strictly in order, even when earlier links are slower', async () => {
    const chain = new TailChain();
    const order: string[] = [];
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
});

describe('unawaited', () => {
  afterEach(() => setUnawaitedErrorSink(() => {}));

  it('hands a failure to its handler, else to the process-wide sink', async () => {
    const own = vi.fn();
    const sink = vi.fn();
    setUnawaitedErrorSink(sink);
    unawaited(Promise.reject(new Error('a')), own);
    unawaited(Promise.reject(new Error('b')));
    await new Promise((r) => setTimeout(r, 0));
    expect(own).toHaveBeenCalledWith(new Error('a'));
    expect(sink).toHaveBeenCalledWith(new Error('b'));
  });

  it('survives a handler that throws', async () => {
    unawaited(Promise.reject(new Error('x')), () => {
      throw new Error('handler failed');
    });
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('KeptOnSuccess', () => {
  it('keeps a value once made, and tries again after a failure', async () => {
    let attempts = 0;
    const kept = new KeptOnSuccess(async () => {
      attempts++;
      if (attempts === 1) throw new Error('locked');
      return attempts;
    });
    await expect(kept.get()).rejects.toThrow('locked');
    await expect(kept.get()).resolves.toBe(2);
    await expect(kept.get()).resolves.toBe(2);
    expect(attempts).toBe(2);
  });
});
