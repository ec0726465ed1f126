/*
 * Runs the browser wake lock against a fake API, fake sentinels and a fake document, covering page
 * changes, refusals and late answers. The API keeps every sentinel it hands out, so the tests can
 * tell how many locks were requested and how many are still active. Hiding the fake document
 * releases those sentinels as a browser would, and showing it triggers the request for a new one.
 * Work started by a visibility change returns no promise to the test, so `settle` gives it time to
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './wake_lock_browser';
import type { WakeLockApi, WakeLockSentinelLike } from './wake_lock_browser';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private listeners: Array<() => void> = [];
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Listeners hear of the first release only; releasing again changes nothing. `hide` relies on
   * this, since it also goes over sentinels released earlier.
   */
  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      for (const listener of this.listeners) listener();
    }
    return Promise.resolve();
  }
}

class FakeApi implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  private pending: Array<() => void> = [];
  /**
   * While true, a request creates its sentinel at once but leaves the promise open until
   * `answerPending`. The sentinel already counts as active in the meantime.
   */
  holdRequests = false;
  request(): Promise<FakeSentinel> {
    if (this.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    if (!this.holdRequests) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.pending.push(() => resolve(sentinel)));
  }
  answerPending(): void {
    // `splice(0)` empties the queue as it is read, so each request is answered once.
    for (const answer of this.pending.splice(0)) answer();
  }
  get active(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners: Array<() => void> = [];
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** Hidden: the browser lets go of every lock. */
  hide(api: FakeApi): void {
    // The state changes before the listeners run, because the lock's handler reads
    // `visibilityState` to decide whether to ask again.
    this.visibilityState = 'hidden';
    for (const sentinel of api.sentinels) void sentinel.release();
    for (const listener of this.listeners) listener();
  }
  show(): void {
    this.visibilityState = 'visible';
    for (const listener of this.listeners) listener();
  }
}

/**
 * Yields ten microtask turns, enough for the queued request and its follow-up steps with these
 * fakes, which use no timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setUp() {
  const api = new FakeApi();
  const doc = new FakeDocument();
  const lock = new BrowserScreenWakeLock({ api, document: doc as unknown as Document });
  return { api, doc, lock };
}

describe('BrowserScreenWakeLock', () => {
  it('holds the screen while wanted and lets it go when not', async () => {
    const { api, lock } = setUp();
    await expect(lock.setKeepAwake(true)).resolves.toBe(true);
    await expect(lock.setKeepAwake(true)).resolves.toBe(true);
    // One sentinel after two calls shows that the second found the lock held and made no new
    // request.
    expect([lock.held, api.sentinels.length]).toEqual([true, 1]);
    await expect(lock.setKeepAwake(false)).resolves.toBe(true);
    await expect(lock.setKeepAwake(false)).resolves.toBe(true);
    expect([lock.held, api.active]).toEqual([false, 0]);
  });

  it('takes the lock again each time the page comes back while it is wanted', async () => {
    const { api, doc, lock } = setUp();
    await lock.setKeepAwake(true);
    doc.hide(api);
    // Already false without waiting: the fake release runs its listeners synchronously and marks
    // the sentinel released.
    expect(lock.held).toBe(false);
    doc.show();
    await settle();
    // The second sentinel is the one requested on return; the first stays in the list as released.
    expect([lock.held, api.sentinels.length]).toEqual([true, 2]);
    await lock.setKeepAwake(false);
    doc.hide(api);
    doc.show();
    await settle();
    // The count stays at 2 because the visibility handler does nothing while the lock is not
    // wanted.
    expect([lock.held, api.sentinels.length]).toEqual([false, 2]);
  });

  it('answers false while hidden or refused, and takes the lock once the page is visible', async () => {
    const { api, doc, lock } = setUp();
    doc.visibilityState = 'hidden';
    await expect(lock.setKeepAwake(true)).resolves.toBe(false);
    // A hidden page is turned away before the API is asked, so no sentinel was created.
    expect(api.sentinels).toEqual([]);
    api.refuse = true;
    doc.show();
    await settle();
    expect(lock.held).toBe(false);
    // Lifting the refusal starts nothing by itself. The next attempt comes with the visibility
    // change below, hence the hide and show.
    api.refuse = false;
    doc.hide(api);
    doc.show();
    await settle();
    expect(lock.held).toBe(true);
  });

  it('lets go of a lock that arrives after it was no longer wanted', async () => {
    const { api, lock } = setUp();
    api.holdRequests = true;
    const enabling = lock.setKeepAwake(true);
    // Sets `wanted` to false at once, before the first call can finish its work. That call
    // therefore answers false and keeps no sentinel, while this one answers true because the
    // display is released as asked.
    const disabling = lock.setKeepAwake(false);
    api.answerPending();
    await expect(enabling).resolves.toBe(false);
    await expect(disabling).resolves.toBe(true);
    expect([lock.held, api.active]).toEqual([false, 0]);
  });

  it('answers false without the Wake Lock API', async () => {
    const lock = new BrowserScreenWakeLock({ api: null, document: new FakeDocument() as unknown as Document });
    await expect(lock.setKeepAwake(true)).resolves.toBe(false);
  });

  it('releases the lock and stops watching the page when disposed', async () => {
    const { api, doc, lock } = setUp();
    await lock.setKeepAwake(true);
    lock.dispose();
    // `dispose` returns before its queued release is done, so the test waits before counting
    // active locks.
    await settle();
    expect(api.active).toBe(0);
    doc.hide(api);
    doc.show();
    await settle();
    // Still the first sentinel only: the page came back, but the listener had been removed and
    // nothing was requested.
    expect(api.sentinels.length).toBe(1);
  });
});
