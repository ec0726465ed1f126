/*
 * Checks when work held back for start-up's first screen runs: on the mark, at the time limit, at
 * once, or not at all after a cancel. The first tests drive the mark directly; the nested ones
 * replace the document's visibility and the animation frames, so that a paint happens only when a
 * test calls the frame callback. Time is faked throughout, and the module's state is reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAINT_WAIT_LIMIT_MS } from './after_paint';
import {
  FIRST_SCREEN_WAIT_LIMIT_MS,
  _resetFirstScreen,
  expectFirstScreen,
  markFirstScreenShown,
  markFirstScreenShownOncePainted,
  whenFirstScreenShown,
} from './first_screen';

describe('work that waits for start-up’s first screen', () => {
  afterEach(() => {
    // The state lives in the module, not in a test: without the reset the next test would start
    // with the screen already shown, and its work would run at once.
    _resetFirstScreen();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits while start-up is under way, runs once when the screen is shown, and not if cancelled', () => {
    vi.useFakeTimers();
    expectFirstScreen();
    const ran: string[] = [];
    whenFirstScreenShown(() => ran.push('kept'));
    const cancel = whenFirstScreenShown(() => ran.push('cancelled'));
    cancel();
    // One millisecond short of the limit, so neither task may have run yet.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS - 1);
    expect(ran).toEqual([]);
    markFirstScreenShown();
    // The second mark must not run the kept task again.
    markFirstScreenShown();
    // Marking does not clear the limit's timer; it fires here and must find the screen already
    // shown.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS);
    whenFirstScreenShown(() => ran.push('after'));
    expect(ran).toEqual(['kept', 'after']);
  });

  it('runs at once without a start-up, and at the limit for a start that never shows its screen', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    whenFirstScreenShown(() => ran.push('no start-up'));
    // Start-up begins only after the first task was given, which is why that one did not wait.
    expectFirstScreen();
    whenFirstScreenShown(() => ran.push('failed start'));
    expect(ran).toEqual(['no start-up']);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_LIMIT_MS);
    expect(ran).toEqual(['no start-up', 'failed start']);
  });

  describe('marked by the shell once its first screen is drawn', () => {
    /** A page with frames the test paints, and a visibility the test sets. */
    function page(visibility: DocumentVisibilityState): { frames: FrameRequestCallback[]; hide: () => void } {
      const frames: FrameRequestCallback[] = [];
      const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
      vi.stubGlobal('document', doc);
      // `push` returns the new length, which serves as the frame's handle.
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      vi.stubGlobal('cancelAnimationFrame', () => {});
      return {
        frames,
        hide: () => {
          doc.visibilityState = 'hidden';
          doc.dispatchEvent(new Event('visibilitychange'));
        },
      };
    }

    it('waits for the frame with it however late it comes, and runs the waiting work in the task after its paint', async () => {
      vi.useFakeTimers();
      const { frames } = page('visible');
      expectFirstScreen();
      const ran: string[] = [];
      whenFirstScreenShown(() => ran.push('sync'));
      markFirstScreenShownOncePainted();
      // A loaded phone's next frame can come long after the draw: no short limit runs the work before it.
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS * 5);
      expect(ran).toEqual([]);
      frames.shift()!(0);
      // The frame callback runs before the paint, so the work must not run inside it, only in a
      // later task.
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ran).toEqual(['sync']);
    });

    it('marks a hidden page at once, and a page hidden while it waits when it is hidden', async () => {
      vi.useFakeTimers();
      // [visibility when drawn, hidden while it waits, shown before any frame]
      const cases: [DocumentVisibilityState, boolean, boolean][] = [
        ['hidden', false, true],
        ['visible', true, true],
        ['visible', false, false],
      ];
      for (const [visibility, hideWhileWaiting, shownWithoutFrame] of cases) {
        // `afterEach` runs after the whole loop, so each case resets for itself. The faked clock
        // runs on across the cases: their total must stay under `FIRST_SCREEN_WAIT_LIMIT_MS`, or
        // the first case's limit timer would mark the last one shown.
        _resetFirstScreen();
        const { hide } = page(visibility);
        expectFirstScreen();
        let ran = false;
        whenFirstScreenShown(() => (ran = true));
        const cancel = markFirstScreenShownOncePainted();
        if (hideWhileWaiting) hide();
        await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS * 2);
        expect(ran, `${visibility}, hidden while waiting: ${hideWhileWaiting}`).toBe(shownWithoutFrame);
        cancel();
      }
    });
  });
});
