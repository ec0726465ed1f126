/*
 * Exercises the browser's answers on the alarm and screen channels through a real registry and
 * channel, with an in-memory wake lock in place of the browser's. Each test builds its own
 * registry, so handlers from one never answer in another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryScreenWakeLock } from '../media/wake_lock_memory';
import { installBrowserMediaHost } from './browser_host_media';
import { HostRegistry, MethodChannel, MissingPluginException, PlatformException } from './method_channel';

describe('installBrowserMediaHost', () => {
  it.each(['maxAlarmVolume', 'openNotificationSettings', 'openNotificationPolicySettings', 'isNotificationPolicyAccessGranted'])(
    'answers %s on "kelvarin/alarm" with false: a page cannot do it',
    async (method) => {
      const host = new HostRegistry();
      installBrowserMediaHost(host, new MemoryScreenWakeLock());
      await expect(new MethodChannel('kelvarin/alarm', host).invokeMethod(method)).resolves.toBe(false);
    },
  );

  it('holds and releases the wake lock on "keepScreenOn" and answers whether it holds', async () => {
    const host = new HostRegistry();
    const lock = new MemoryScreenWakeLock();
    installBrowserMediaHost(host, lock);
    const screen = new MethodChannel('kelvarin/screen', host);
    await expect(screen.invokeMethod('keepScreenOn', { enable: true })).resolves.toBe(true);
    expect(lock.held).toBe(true);
    // From here the lock cannot be obtained, so asking to hold it answers false, while asking to
    // release it still answers true: the reply says whether the request was met, not whether the
    // screen is held.
    lock.available = false;
    await expect(screen.invokeMethod('keepScreenOn', { enable: true })).resolves.toBe(false);
    await expect(screen.invokeMethod('keepScreenOn', { enable: false })).resolves.toBe(true);
    await expect(screen.invokeMethod('openAppSettings')).resolves.toBe(false);
    expect(lock.requests).toEqual([true, true, false]);
  });

  // Null arguments, a missing key and a non-boolean value all fail the same type check before the
  // lock is touched.
  it.each([null, {}, { enable: 'yes' }])('refuses "keepScreenOn" with %j', async (args) => {
    const host = new HostRegistry();
    installBrowserMediaHost(host, new MemoryScreenWakeLock());
    await expect(new MethodChannel('kelvarin/screen', host).invokeMethod('keepScreenOn', args)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('is removed again, leaving a lock it was handed to its owner', async () => {
    const host = new HostRegistry();
    const lock = new MemoryScreenWakeLock();
    const remove = installBrowserMediaHost(host, lock);
    remove();
    await expect(new MethodChannel('kelvarin/screen', host).invokeMethod('openAppSettings')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The remover disposes only a lock that the installer made itself.
    expect(lock.disposed).toBe(false);
  });
});
