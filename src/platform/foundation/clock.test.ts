import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock, nowMicros } from './clock';

describe('nowMicros', () => {
  afterEach(() => vi.useRealTimers());

  it('never repeats within one millisecond and never goes back when the wall clock does', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const a = nowMicros();
    const b = nowMicros();
    vi.setSystemTime(1_699_999_999_000);
    const c = nowMicros();
    expect(a).toBeGreaterThanOrEqual(1_700_000_000_000_000);
    expect(b).toBe(a + 1);
    expect(c).toBe(b + 1);
    vi.setSystemTime(1_700_000_000_005);
    expect(nowMicros()).toBe(1_700_000_000_005_000);
  });

  it('follows fake time through the clock', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const fired = vi.fn();
    clock.setTimeout(fired, 1000);
    const done = clock.delay(2000);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalled();
    expect(clock.now()).toBe(11_000);
    vi.advanceTimersByTime(1000);
    await done;
  });
});
