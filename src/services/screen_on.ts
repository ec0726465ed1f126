import { MethodChannel, invokeHostWithin } from '../platform/host/method_channel';

const channel = new MethodChannel('kelvarin/screen');

/**
 * Why the display is kept awake. Each reason holds the display on its own:
 * the "keep_screen_on" setting, a running recording, a watermarked copy being
 * made, and video playback.
 */
export type WakeReason = 'setting' | 'recording' | 'rendering' | 'playback';

const holders = new Set<WakeReason>();

async function apply(): Promise<void> {
  await invokeHostWithin(channel, 'keepScreenOn', { enable: holders.size > 0 });
}

/**
 * The display's wake state and the application's page in the system
 * settings. The display may sleep only when no reason holds it any more; a
 * release takes back only its own reason's hold. Never fails.
 */
export const ScreenOn = {
  /** The setting's hold: keeps the display awake (true) or gives the setting's hold back (false). */
  async setKeepScreenOn(enable: boolean): Promise<void> {
    await ScreenOn.setHeld('setting', enable);
  },

  /** Takes (true) or gives back (false) the hold of one reason and tells the host whether any hold is left. */
  async setHeld(reason: WakeReason, held: boolean): Promise<void> {
    if (held) holders.add(reason);
    else holders.delete(reason);
    await apply();
  },

  hold(reason: WakeReason): Promise<void> {
    return ScreenOn.setHeld(reason, true);
  },

  release(reason: WakeReason): Promise<void> {
    return ScreenOn.setHeld(reason, false);
  },

  /** Whether this reason holds the display now. */
  isHeldBy(reason: WakeReason): boolean {
    return holders.has(reason);
  },

  /** Whether any reason holds the display now. */
  get held(): boolean {
    return holders.size > 0;
  },

  /** Whether the system screen of this application's settings was opened; only an explicit false means it was not. */
  async openAppSettings(): Promise<boolean> {
    const reply = await invokeHostWithin(channel, 'openAppSettings');
    return reply.ok && reply.value !== false;
  },

  /** Forgets every hold without telling the host (a test's fresh start). */
  resetForTests(): void {
    holders.clear();
  },
};
