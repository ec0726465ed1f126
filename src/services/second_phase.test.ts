/*
 * Tests the delayed request to the service worker with a hand-made container and fake timers, so
 * the pause of ten seconds takes no real time. The container's `ready` promise decides when the
 * pause starts, and the posted messages show when it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_SECOND_PHASE_MESSAGE, SECOND_PHASE_DELAY_MS, keepSecondPhase, type WorkerContainerLike } from './second_phase';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('asking for the second phase', () => {
  it('asks the active worker once, a while after the session started, not before', async () => {
    const posted: unknown[] = [];
    const container: WorkerContainerLike = { ready: Promise.resolve({ active: { postMessage: (message) => posted.push(message) } }) };
    const asked = keepSecondPhase(container);
    await vi.advanceTimersByTimeAsync(SECOND_PHASE_DELAY_MS - 1);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(posted).toEqual([KEEP_SECOND_PHASE_MESSAGE]);
  });

  it('counts the pause from the activation of a worker that is still installing', async () => {
    const posted: unknown[] = [];
    let activate: (registration: Awaited<WorkerContainerLike['ready']>) => void = () => {};
    // The promise's executor runs at once, so `activate` is already the real resolver when the
    // test calls it.
    const container: WorkerContainerLike = { ready: new Promise((resolve) => (activate = resolve)) };
    const asked = keepSecondPhase(container);
    // Thirty seconds pass while the worker is not ready. A pause counted from the call would be
    // over by now, and the message would go out right after activation.
    await vi.advanceTimersByTimeAsync(SECOND_PHASE_DELAY_MS * 3);
    activate({ active: { postMessage: (message) => posted.push(message) } });
    await vi.advanceTimersByTimeAsync(SECOND_PHASE_DELAY_MS - 1);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(posted).toEqual([KEEP_SECOND_PHASE_MESSAGE]);
  });

  it('does nothing where the page has no service worker', async () => {
    // Null is passed explicitly, since undefined would select the page's own container.
    await expect(keepSecondPhase(null)).resolves.toBeUndefined();
    // The function returns before it starts the delay, so no timer is left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});
