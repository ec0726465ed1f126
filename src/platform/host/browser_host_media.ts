import type { ScreenWakeLock } from '../media/wake_lock';
import { BrowserScreenWakeLock } from '../media/wake_lock_browser';
import { PlatformException } from './method_channel';
import type { ChannelHandlers, HostRegistry } from './method_channel';

/**
 * What a page can answer on "kelvarin/alarm": it can neither change the
 * system's alarm volume nor open the system's notification or
 * do-not-disturb pages, and its notifications cannot pass do-not-disturb.
 * Each such call answers false instead of pretending.
 */
export function browserAlarmHandlers(): ChannelHandlers {
  return {
    maxAlarmVolume: () => false,
    openNotificationSettings: () => false,
    openNotificationPolicySettings: () => false,
    isNotificationPolicyAccessGranted: () => false,
  };
}

/**
 * What a page can answer on "kelvarin/screen": "keepScreenOn" holds the
 * Screen Wake Lock and answers whether the display is now held as asked;
 * the system's settings page cannot be opened (false).
 */
export function browserScreenHandlers(wakeLock: ScreenWakeLock): ChannelHandlers {
  return {
    keepScreenOn: (args) => {
      const enable = (args as { enable?: unknown } | null)?.enable;
      if (typeof enable !== 'boolean') throw new PlatformException('bad_args', 'keepScreenOn needs {"enable": boolean}');
      return wakeLock.setKeepAwake(enable);
    },
    openAppSettings: () => false,
  };
}

/** Installs the browser's answers for "kelvarin/alarm" and "kelvarin/screen"; returns the function that removes them. */
export function installBrowserMediaHost(
  host: HostRegistry,
  wakeLock?: ScreenWakeLock,
): () => void {
  const lock = wakeLock ?? new BrowserScreenWakeLock();
  const removers = [
    host.register('kelvarin/alarm', browserAlarmHandlers()),
    host.register('kelvarin/screen', browserScreenHandlers(lock)),
  ];
  return () => {
    for (const remove of removers) remove();
    // A lock handed in belongs to whoever made it.
    if (!wakeLock) lock.dispose();
  };
}
