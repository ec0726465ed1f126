import { MethodChannel, invokeHostWithin } from '../platform/host/method_channel';

const channel = new MethodChannel('kelvarin/screen');

/** The display's wake state and the application's page in the system settings. Never fails. */
export const ScreenOn = {
  /** Keeps the display awake while the application is in front (true) or lets it sleep (false). */
  async setKeepScreenOn(enable: boolean): Promise<void> {
    await invokeHostWithin(channel, 'keepScreenOn', { enable });
  },

  async openAppSettings(): Promise<void> {
    await invokeHostWithin(channel, 'openAppSettings');
  },
};
