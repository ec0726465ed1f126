/*
 * Checks ScreenOn against handlers registered on the shared host registry, which record what the
 * host is told or stand for a host that is absent, failing or silent. The holds live in module
 * state, so both the registry and the holds are cleared after each test. The table of steps walks
 * through sequences of holds and releases and compares the host's view after each one. Two tests
 * go through the browser host instead and look at the wake lock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBrowserMediaHost } from '../platform/host/browser_host_media';
import { hostRegistry, PlatformException } from '../platform/host/method_channel';
import { MemoryScreenWakeLock } from '../platform/media/wake_lock_memory';
import { ScreenOn, type WakeReason } from './screen_on';

describe('ScreenOn', () => {
  afterEach(() => {
    hostRegistry.clear();
    // Without this a hold left by one test would keep the display awake in the next. It sends
    // nothing to the host, so its place after the registry's clearing does no harm.
    ScreenOn.resetForTests();
    // Matters after the test with fake timers, and also when that test fails halfway.
    vi.useRealTimers();
  });

  it('passes every call on, repeated values included', async () => {
    const seen: unknown[] = [];
    hostRegistry.register('kelvarin/screen', {
      keepScreenOn: (args) => seen.push(['keepScreenOn', args]),
      openAppSettings: (args) => seen.push(['openAppSettings', args]),
    });
    await ScreenOn.setKeepScreenOn(true);
    // The second true adds nothing to the set of holds, but the host is told again: calls are not
    // filtered for changes.
    await ScreenOn.setKeepScreenOn(true);
    await ScreenOn.setKeepScreenOn(false);
    await ScreenOn.openAppSettings();
    // A call made without arguments reaches the handler as null.
    expect(seen).toEqual([
      ['keepScreenOn', { enable: true }],
      ['keepScreenOn', { enable: true }],
      ['keepScreenOn', { enable: false }],
      ['openAppSettings', null],
    ]);
  });

  // A null handler means that nothing is registered, so the call finds no host at all.
  it.each([
    ['no host at all', null],
    [
      'a failing host',
      () => {
        throw new PlatformException('no_window');
      },
    ],
  ])('completes with %s', async (_label, handler) => {
    if (handler) hostRegistry.register('kelvarin/screen', { keepScreenOn: handler, openAppSettings: handler });
    await expect(ScreenOn.setKeepScreenOn(true)).resolves.toBeUndefined();
    // A failed reply counts as "not opened", so the caller gets false instead of an exception.
    await expect(ScreenOn.openAppSettings()).resolves.toBe(false);
  });

  it('a host that never answers delays the caller by 2 s and no more', async () => {
    vi.useFakeTimers();
    const never = () => new Promise(() => {});
    hostRegistry.register('kelvarin/screen', { keepScreenOn: never, openAppSettings: never });
    let done = 0;
    // Not awaited, because the promise can settle only after the fake clock is moved below.
    void ScreenOn.setKeepScreenOn(true).then(() => done++);
    void ScreenOn.openAppSettings().then(() => done++);
    // Both calls start at the same fake moment with a limit of 2000 ms: at 1999 neither has
    // finished, and one millisecond later both have.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(2);
  });

  it('through the browser host holds the wake lock while the screen is to stay on', async () => {
    const lock = new MemoryScreenWakeLock();
    installBrowserMediaHost(hostRegistry, lock);
    await ScreenOn.setKeepScreenOn(true);
    expect(lock.held).toBe(true);
    await ScreenOn.setKeepScreenOn(false);
    expect(lock.held).toBe(false);
  });

  // Each step takes (+) or gives back (-) one reason's hold; after each step
  // the host is told whether the display is to stay on.
  type Step = readonly [sign: '+' | '-', reason: WakeReason];
  // Each row gives the steps and the value sent after each. In the second row the number of holds
  // runs 1, 2, 1, 0, so the host hears true, true, true, false: the render's hold bridges the end
  // of the recording.
  it.each<[string, readonly Step[], readonly boolean[]]>([
    ['one photo while the setting is on keeps the display awake', [['+', 'setting'], ['+', 'rendering'], ['-', 'rendering']], [true, true, true]],
    ['a recording then its render, the setting off', [['+', 'recording'], ['+', 'rendering'], ['-', 'recording'], ['-', 'rendering']], [true, true, true, false]],
    ['a recording stopped without a file releases its own hold', [['+', 'recording'], ['-', 'recording']], [true, false]],
    ['the setting turned off during a recording', [['+', 'setting'], ['+', 'recording'], ['-', 'setting'], ['-', 'recording']], [true, true, true, false]],
    ['playback ends while a render runs', [['+', 'playback'], ['+', 'rendering'], ['-', 'playback'], ['-', 'rendering']], [true, true, true, false]],
    ['a release of a reason that holds nothing changes nothing', [['+', 'setting'], ['-', 'recording'], ['-', 'rendering']], [true, true, true]],
    ['a second hold of one reason is one hold', [['+', 'recording'], ['+', 'recording'], ['-', 'recording']], [true, true, false]],
    ['everything released in any order ends asleep', [['+', 'rendering'], ['+', 'setting'], ['+', 'playback'], ['-', 'setting'], ['-', 'rendering'], ['-', 'playback']], [true, true, true, true, true, false]],
  ])('%s', async (_label, steps, expected) => {
    const sent: unknown[] = [];
    hostRegistry.register('kelvarin/screen', { keepScreenOn: (args) => sent.push((args as { enable: boolean }).enable) });
    for (const [sign, reason] of steps) {
      // The setting goes through its public switch and the other reasons through hold and release;
      // all of them end in the same set.
      if (reason === 'setting') await ScreenOn.setKeepScreenOn(sign === '+');
      else if (sign === '+') await ScreenOn.hold(reason);
      else await ScreenOn.release(reason);
    }
    // One value per step, even when it repeats, so the lengths must match too.
    expect(sent).toEqual(expected);
    expect(ScreenOn.held).toBe(expected.at(-1));
  });

  it('the wake lock stays held through a photo while the setting is on', async () => {
    const lock = new MemoryScreenWakeLock();
    installBrowserMediaHost(hostRegistry, lock);
    await ScreenOn.setKeepScreenOn(true);
    await ScreenOn.hold('rendering');
    // The setting's hold remains, so this release still sends true and the lock is kept.
    await ScreenOn.release('rendering');
    expect(lock.held).toBe(true);
    expect(ScreenOn.isHeldBy('setting')).toBe(true);
    expect(ScreenOn.isHeldBy('rendering')).toBe(false);
  });
});
