import { clock } from '../platform/foundation/clock';
import { MethodChannel } from '../platform/host/method_channel';

const channel = new MethodChannel('kelvarin/storage');

/** A host side that is missing or slow costs the caller at most this long. */
const HOST_REPLY_LIMIT_MS = 2000;

const TIMED_OUT = Symbol('timed out');
const FAILED = Symbol('failed');

async function invokeWithin(method: string): Promise<unknown> {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => resolve(TIMED_OUT), HOST_REPLY_LIMIT_MS);
  });
  try {
    return await Promise.race([channel.invokeMethod(method).catch(() => FAILED), limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Free storage and the system's settings screens, as the host side reports them. Never throws. */
export const StorageService = {
  /** Bytes free for the application's storage, or null when unknown. */
  async availableBytes(): Promise<number | null> {
    const reply = await invokeWithin('availableBytes');
    if (typeof reply !== 'number' || !Number.isFinite(reply) || reply < 0) return null;
    return Math.trunc(reply);
  },

  /** Whether the system screen of this application's settings was opened. */
  async openAppSettings(): Promise<boolean> {
    const reply = await invokeWithin('openAppSettings');
    return typeof reply === 'boolean' ? reply : false;
  },

  /** Whether the system storage settings were opened; only an explicit false means they were not. */
  async openStorageSettings(): Promise<boolean> {
    const reply = await invokeWithin('openStorageSettings');
    if (reply === TIMED_OUT || reply === FAILED) return false;
    return reply !== false;
  },
};
