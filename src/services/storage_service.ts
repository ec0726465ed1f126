import { MethodChannel, invokeHostWithin } from '../platform/host/method_channel';

const channel = new MethodChannel('kelvarin/storage');

/** Free storage and the system's settings screens, as the host side reports them. Never throws. */
export const StorageService = {
  /** Bytes free for the application's storage, or null when unknown. */
  async availableBytes(): Promise<number | null> {
    const reply = await invokeHostWithin(channel, 'availableBytes');
    if (!reply.ok) return null;
    const { value } = reply;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
    return Math.trunc(value);
  },

  /** Whether the system screen of this application's settings was opened. */
  async openAppSettings(): Promise<boolean> {
    const reply = await invokeHostWithin(channel, 'openAppSettings');
    return reply.ok && typeof reply.value === 'boolean' ? reply.value : false;
  },

  /** Whether the system storage settings were opened; only an explicit false means they were not. */
  async openStorageSettings(): Promise<boolean> {
    const reply = await invokeHostWithin(channel, 'openStorageSettings');
    return reply.ok && reply.value !== false;
  },
};
