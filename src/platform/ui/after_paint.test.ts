/*
 * Drives the after-paint helpers with fake timers and a stubbed `requestAnimationFrame`, so each
 * test decides by hand when a frame comes, if one comes at all. A fired frame only queues a
 * zero-delay task, which is why the tests fire the frame and then advance the timers before the
 * work shows as run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAINT_WAIT_LIMIT_MS, afterNextPaint, runAfterNextPaint } from './after_paint';

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('settles in the task after the next frame, not before it', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    let settled = false;
    void afterNextPaint().then(() => {
      settled = true;
    });
    // 50 ms stays under the 100 ms limit, so the limit's timer cannot be what settles the promise
    // here.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(false);
    frames.shift()!(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('settles after a short wait where no frame comes (a hidden page)', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    let settled = false;
    void afterNextPaint().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('without a limit waits for a painted frame however long it takes, and can still be cancelled', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // This stub removes nothing: the cancelled frame still fires below and queues its task after
    // the cancel, so only the `done` flag keeps 'cancelled' out of `ran`.
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const ran: string[] = [];
    runAfterNextPaint(() => ran.push('waited'), { limitMs: null });
    const cancel = runAfterNextPaint(() => ran.push('cancelled'), { limitMs: null });
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS * 10);
    expect(ran).toEqual([]);
    cancel();
    for (const frame of frames.splice(0)) frame(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['waited']);
  });
});
