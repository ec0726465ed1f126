import type { ScreenWakeLock } from './wake_lock';

/** The wake lock for tests: records every request. */
export class MemoryScreenWakeLock implements ScreenWakeLock {
  readonly requests: boolean[] = [];
  held = false;
  /** Whether a lock can be taken; false makes `setKeepAwake(true)` answer false. */
  available = true;
  disposed = false;

  setKeepAwake(enable: boolean): Promise<boolean> {
    this.requests.push(enable);
    if (!enable) {
      this.held = false;
      return Promise.resolve(true);
    }
    this.held = this.available;
    return Promise.resolve(this.held);
  }

  dispose(): void {
    this.disposed = true;
    this.held = false;
  }
}
