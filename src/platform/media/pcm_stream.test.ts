/*
 * Exercises `ReplayPcmStream` through listeners that write what they receive into one ordered
 * list, so a single comparison covers content, order and ending. Catch-up after `listen` runs in a
 * microtask, so tests wait for it with `settle`, whereas `push`, `end` and `fail` deliver before
 * they return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PcmStreamListener } from './microphone';
import { ReplayPcmStream } from './pcm_stream';

interface Recorded {
  readonly events: string[];
  readonly listener: PcmStreamListener;
}

function recorder(): Recorded {
  const events: string[] = [];
  return {
    events,
    listener: {
      onData: (chunk) => events.push(`data:${Array.from(chunk).join(',')}`),
      onError: (error) => events.push(`error:${(error as Error).message}`),
      onDone: () => events.push('done'),
    },
  };
}

/**
 * A timer callback runs after the microtasks already queued, so a catch-up scheduled by `listen`
 * has finished once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ReplayPcmStream', () => {
  // One test replaces the global `queueMicrotask`; left in place, the mock would change when later
  // tests' listeners are caught up.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives a late listener every buffer from the first, then the live ones, in order', async () => {
    const stream = new ReplayPcmStream();
    stream.push(Uint8Array.of(1));
    stream.push(Uint8Array.of(2));
    const late = recorder();
    stream.listen(late.listener);
    expect(late.events).toEqual([]); // caught up outside `listen`
    stream.push(Uint8Array.of(3)); // arrives before the catch-up runs
    await settle();
    stream.push(Uint8Array.of(4));
    stream.end();
    // No second wait is needed: buffer 4 and the ending reach a caught-up listener synchronously.
    expect(late.events).toEqual(['data:1', 'data:2', 'data:3', 'data:4', 'done']);
  });

  it('replays a finished stream in full to a listener that comes after the end', async () => {
    const stream = new ReplayPcmStream();
    stream.push(Uint8Array.of(1, 2));
    stream.fail(new Error('unplugged'));
    // Comes after the ending, so it must be dropped: 3 does not appear in the replay below.
    stream.push(Uint8Array.of(3));
    const late = recorder();
    stream.listen(late.listener);
    await settle();
    expect(late.events).toEqual(['data:1,2', 'error:unplugged', 'done']);
    expect(stream.ended).toBe(true);
  });

  it('stops delivering to a listener that unsubscribed, also in the middle of its catch-up', async () => {
    const stream = new ReplayPcmStream();
    stream.push(Uint8Array.of(1));
    stream.push(Uint8Array.of(2));
    const seen: number[] = [];
    const unsubscribe = stream.listen({
      onData: (chunk) => {
        seen.push(chunk[0] ?? -1);
        // `unsubscribe` is already assigned here because delivery never starts inside `listen`; a
        // synchronous catch-up would reach the constant before its initialisation.
        unsubscribe();
      },
      onDone: () => seen.push(99),
    });
    await settle();
    stream.push(Uint8Array.of(3));
    stream.end();
    // Neither the held buffer 2, the live buffer 3 nor the 99 of `onDone` may follow the first
    // delivery.
    expect(seen).toEqual([1]);
  });

  it('keeps delivering to others when one listener throws', async () => {
    const thrown: unknown[] = [];
    // The stream rethrows a listener's error from a microtask, which would otherwise surface as an
    // uncaught error in the test run. Running the callback at once also makes catch-up immediate,
    // so this test needs no `settle`.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => {
      try {
        callback();
      } catch (error) {
        thrown.push(error);
      }
    });
    const stream = new ReplayPcmStream();
    const other = recorder();
    stream.listen({
      onData: () => {
        throw new Error('listener broke');
      },
    });
    stream.listen(other.listener);
    stream.push(Uint8Array.of(7));
    stream.end();
    expect(other.events).toEqual(['data:7', 'done']);
    expect(thrown).toEqual([new Error('listener broke')]);
  });

  it('joins what it holds and ignores empty buffers', () => {
    const stream = new ReplayPcmStream();
    stream.push(Uint8Array.of(1, 2));
    stream.push(new Uint8Array(0));
    stream.push(Uint8Array.of(3));
    expect([Array.from(stream.bytes()), stream.byteLength]).toEqual([[1, 2, 3], 3]);
  });
});
