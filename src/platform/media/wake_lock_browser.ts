import { TailChain } from '../foundation/async';
import type { ScreenWakeLock } from './wake_lock';

/** The parts of `navigator.wakeLock` and its sentinel this lock uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface BrowserWakeLockOptions {
  readonly api?: WakeLockApi | null;
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * The display held awake through the Screen Wake Lock API. The browser lets
 * go of the lock whenever the page is hidden, so while it is wanted it is
 * asked for again each time the page becomes visible.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private readonly api: WakeLockApi | null;
  private readonly doc: BrowserWakeLockOptions['document'];
  private readonly chain = new TailChain();
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc?.visibilityState === 'visible') void this.chain.run(() => this.acquire());
  };

  constructor(options: BrowserWakeLockOptions = {}) {
    this.api = options.api !== undefined ? options.api : ((globalThis.navigator?.wakeLock as WakeLockApi | undefined) ?? null);
    this.doc = options.document !== undefined ? options.document : (globalThis.document ?? null);
    this.doc?.addEventListener('visibilitychange', this.onVisibility);
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  setKeepAwake(enable: boolean): Promise<boolean> {
    this.wanted = enable;
    return this.chain.run(() => (enable ? this.acquire() : this.release()));
  }

  dispose(): void {
    this.wanted = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    void this.chain.run(() => this.release());
  }

  private async acquire(): Promise<boolean> {
    if (!this.wanted) return false;
    if (this.held) return true;
    if (!this.api || this.doc?.visibilityState !== 'visible') return false;
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this.api.request('screen');
    } catch {
      // Refused (hidden page, battery saver, policy): asked again when the page becomes visible.
      return false;
    }
    if (!this.wanted) {
      await sentinel.release().catch(() => {});
      return false;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
    return true;
  }

  private async release(): Promise<boolean> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
    return true;
  }
}
