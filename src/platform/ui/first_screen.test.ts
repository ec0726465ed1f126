import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_LIMIT_MS, _resetFirstScreen, expectFirstScreen, markFirstScreenShown, whenFirstScreenShown } from './first_screen';

describe('work that waits for start-up’s first screen', () => {
  afterEach(() => {
    _resetFirstScreen();
    vi.useRealTimers();
  });

  it('waits while start-up is under way, runs once when the screen is shown, and not if cancelled', () => {
    vi.useFakeTimers();
    expectFirstScreen();
    const ran: string[] = [];
    whenFirstScreenShown(() => ran.push('kept'));
    const cancel = whenFirstScreenShown(() => ran.push('cancelled'));
    cancel();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS - 1);
    expect(ran).toEqual([]);
    markFirstScreenShown();
    markFirstScreenShown();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS);
    whenFirstScreenShown(() => ran.push('after'));
    expect(ran).toEqual(['kept', 'after']);
  });

  it('runs at once without a start-up, and at the limit for a start that never shows its screen', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    whenFirstScreenShown(() => ran.push('no start-up'));
    expectFirstScreen();
    whenFirstScreenShown(() => ran.push('failed start'));
    expect(ran).toEqual(['no start-up']);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS);
    expect(ran).toEqual(['no start-up', 'failed start']);
  });
});
