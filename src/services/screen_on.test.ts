import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBrowserMediaHost } from '../platform/host/browser_host_media';
import { hostRegistry, PlatformException } from '../platform/host/method_channel';
import { MemoryScreenWakeLock } from '../platform/media/wake_lock_memory';
import { ScreenOn } from './screen_on';

describe('ScreenOn', () => {
  afterEach(() => {
    hostRegistry.clear();
    vi.useRealTimers();
  });

  it('passes every call on, repeated values included', async () => {
    const seen: unknown[] = [];
    hostRegistry.register('kelvarin/screen', {
      keepScreenOn: (args) => seen.push(['keepScreenOn', args]),
      openAppSettings: (args) => seen.push(['openAppSettings', args]),
    });
    await ScreenOn.setKeepScreenOn(true);
    await ScreenOn.setKeepScreenOn(true);
    await ScreenOn.setKeepScreenOn(false);
    await ScreenOn.openAppSettings();
    expect(seen).toEqual([
      ['keepScreenOn', { enable: true }],
      ['keepScreenOn', { enable: true }],
      ['keepScreenOn', { enable: false }],
      ['openAppSettings', null],
    ]);
  });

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
    await expect(ScreenOn.openAppSettings()).resolves.toBeUndefined();
  });

  it('a host that never answers delays the caller by 2 s and no more', async () => {
    vi.useFakeTimers();
    const never = () => new Promise(() => {});
    hostRegistry.register('kelvarin/screen', { keepScreenOn: never, openAppSettings: never });
    let done = 0;
    void ScreenOn.setKeepScreenOn(true).then(() => done++);
    void ScreenOn.openAppSettings().then(() => done++);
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
});
