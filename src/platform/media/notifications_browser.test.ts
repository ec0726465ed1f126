/*
 * Drives the browser scheduler through simulated page loads under fake timers, then checks what a
 * browser notification carries and how it is shown and closed. In the scheduler cases a fake
 * display records what is shown and when, a fake visibility stands for the page coming to the
 * front, and a backing map plays the storage that outlives a page. Cases move the clock, then
 * compare the display's record with the records left in the map. The last group calls the options
 * builder and the service worker display directly, with a hand-made registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../storage/preferences_memory';
import type { PreferenceValue } from '../storage/preferences';
import type { ScheduledNotification } from './notifications';
import {
  BrowserNotificationScheduler,
  notificationOptions,
  ServiceWorkerNotificationDisplay,
} from './notifications_browser';
import type { NotificationDisplay, PageVisibility } from './notifications_browser';

const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);
const MINUTE = 60_000;

/**
 * Overrides are spread last and replace whole fields, so a changed `details` has to be given
 * complete.
 */
function notification(id: number, minutesFromNow: number, overrides: Partial<ScheduledNotification> = {}): ScheduledNotification {
  return {
    id,
    title: `标题 ${id}`,
    body: `正文 ${id}`,
    at: NOW + minutesFromNow * MINUTE,
    details: {
      channel: { id: 'kelvarin_alarm', name: '气瓶报警', description: '剩余5分钟报警', importance: 'max', showBadge: true, bypassDnd: true },
      priority: 'max',
      sound: { kind: 'raw', resource: 'alarm' },
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      groupAlertBehavior: 'all',
      showProgress: false,
      colorized: false,
      fullScreenIntent: true,
      audioUsage: 'alarm',
    },
    scheduleMode: 'inexactAllowWhileIdle',
    payload: '',
    ...overrides,
  };
}

/**
 * Records each showing with the fake clock's time, so a case can check the instant as well as the
 * id. `granted` and `failure` may be changed at any moment; they are read on each call.
 */
class FakeDisplay implements NotificationDisplay {
  granted: NotificationPermission = 'granted';
  readonly shown: Array<{ id: number; at: number }> = [];
  readonly closed: number[] = [];
  failure: Error | null = null;
  permission(): NotificationPermission {
    return this.granted;
  }
  requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this.granted);
  }
  show(n: ScheduledNotification): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.shown.push({ id: n.id, at: Date.now() });
    return Promise.resolve();
  }
  /**
   * Notes the ids it was asked to close, whether or not they were ever shown.
   */
  close(ids: readonly number[]): Promise<void> {
    this.closed.push(...ids);
    return Promise.resolve();
  }
}

class FakeVisibility implements PageVisibility {
  private listeners: Array<() => void> = [];
  onVisible(listener: () => void): () => void {
    this.listeners.push(listener);
    // Filtering builds a new array instead of changing the old one, so a listener that
    // unsubscribes during `becomeVisible` does not disturb the loop running over it.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  becomeVisible(): void {
    for (const listener of this.listeners) listener();
  }
  get watching(): number {
    return this.listeners.length;
  }
}

/** One page load: a scheduler over storage that outlives it. */
function page(backing: Map<string, PreferenceValue>, display = new FakeDisplay()) {
  // Two calls with the same `backing` act as two successive loads of one page: timers and the
  // in-memory schedule are new, the stored records are shared.
  const visibility = new FakeVisibility();
  const store = new MemoryPreferenceStore({ backing });
  const scheduler = new BrowserNotificationScheduler({ store, display, visibility });
  return { scheduler, display, visibility, store };
}

describe('BrowserNotificationScheduler', () => {
  let backing: Map<string, PreferenceValue>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    backing = new Map();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a notification when its time comes, not before, and then forgets it', async () => {
    const { scheduler, display } = page(backing);
    await scheduler.initialize({ defaultIcon: 'icon' });
    await scheduler.zonedSchedule(notification(7, 5));
    expect(backing.size).toBe(1);
    // One millisecond short of the instant; the next step of 1 ms lands exactly on it.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown).toEqual([{ id: 7, at: NOW + 5 * MINUTE }]);
    expect(await scheduler.pendingNotifications()).toEqual([]);
    expect(backing.size).toBe(0);
  });

  it('moves a notification scheduled again under its id, and cancels one never to show', async () => {
    const { scheduler, display } = page(backing);
    await scheduler.zonedSchedule(notification(1, 5));
    await scheduler.zonedSchedule(notification(2, 6));
    // Scheduling id 1 again must clear its first timer. Left armed, that timer would go off at
    // minute 5 and show the new notification five minutes early.
    await scheduler.zonedSchedule(notification(1, 10));
    await scheduler.cancel(2);
    expect((await scheduler.pendingNotifications()).map((n) => [n.id, n.at])).toEqual([[1, NOW + 10 * MINUTE]]);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(display.shown).toEqual([{ id: 1, at: NOW + 10 * MINUTE }]);
    // Only the cancelled id is closed on the display; replacing id 1 closes nothing.
    expect(display.closed).toEqual([2]);
    await expect(scheduler.cancel(99)).resolves.toBeUndefined();
  });

  it('schedules and cancels many in one call, each shown at its own time, and a batch that cannot be stored arms none', async () => {
    const { scheduler, display, store } = page(backing);
    // Ids run from 1 to 300 and the minutes cycle from 1 to 30, so ten ids share each minute: ids
    // 1, 31, 61 and so on up to 271 fall in minute 1.
    const many = Array.from({ length: 300 }, (_, i) => notification(i + 1, 1 + (i % 30)));
    await scheduler.zonedScheduleAll(many);
    expect(backing.size).toBe(300);
    // Id 1000 was never scheduled. It has no record to remove, yet it is still passed to the
    // display, which may be showing something under that id. The store goes from 300 records to
    // 298.
    await scheduler.cancelAll([2, 3, 1000]);
    expect(display.closed).toEqual([2, 3, 1000]);
    expect(backing.size).toBe(298);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(display.shown.map((s) => s.id)).toEqual([1, 31, 61, 91, 121, 151, 181, 211, 241, 271]);
    await vi.advanceTimersByTimeAsync(29 * MINUTE);
    expect(display.shown).toHaveLength(298);
    // Ids start at 1 and the array at 0, hence the index `s.id - 1`.
    expect(display.shown.every((s) => s.at === many[s.id - 1]!.at)).toBe(true);
    expect(backing.size).toBe(0);

    // The write comes before anything enters the schedule or gets a timer, so a rejected write
    // leaves the count at 298 a minute later.
    store.failWith(new Error('quota exceeded'));
    await expect(scheduler.zonedScheduleAll([notification(1, 1), notification(2, 1)])).rejects.toThrow('quota exceeded');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(display.shown).toHaveLength(298);
  });

  it('keeps the schedule across page loads and shows what was missed once, on the next load', async () => {
    const first = page(backing);
    await first.scheduler.zonedSchedule(notification(1, 1));
    await first.scheduler.zonedSchedule(notification(2, 10));
    // Disposing clears the timers but leaves the stored records, as closing the page would.
    first.scheduler.dispose();
    // The page is closed for three minutes: nothing can fire.
    vi.setSystemTime(NOW + 3 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.display.shown).toEqual([]);

    const second = page(backing);
    await second.scheduler.initialize({ defaultIcon: 'icon' });
    // `initialize` only arms the missed notification. Its delay of minus two minutes is raised to
    // 0, so the timers must run once before it shows, stamped at minute 3 and not at minute 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.display.shown).toEqual([{ id: 1, at: NOW + 3 * MINUTE }]);
    await vi.advanceTimersByTimeAsync(7 * MINUTE);
    expect(second.display.shown.map((s) => [s.id, s.at])).toEqual([
      [1, NOW + 3 * MINUTE],
      [2, NOW + 10 * MINUTE],
    ]);
    expect(backing.size).toBe(0);
  });

  it('shows what came due while the page was frozen as soon as it is visible again, once', async () => {
    const { scheduler, display, visibility } = page(backing);
    await scheduler.initialize({ defaultIcon: 'icon' });
    await scheduler.zonedSchedule(notification(1, 2));
    await scheduler.zonedSchedule(notification(2, 20));
    // Frozen: the wall clock moves on, the page's timers do not run.
    vi.setSystemTime(NOW + 5 * MINUTE);
    // Becoming visible fires what is due straight from the schedule, without waiting for its
    // timer.
    visibility.becomeVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(display.shown.map((s) => s.id)).toEqual([1]);
    // Moving the system time leaves an armed timer's remaining delay as it was, so id 2 still
    // needs the full 20 minutes from here. The same span would reveal a second showing of id 1 if
    // its old timer had not been cleared.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(display.shown.map((s) => s.id)).toEqual([1, 2]);
  });

  // Scheduling succeeds in both cases, since permission is looked at only when the time comes.
  // Without permission the showing is skipped, and a failed one is swallowed; either way the
  // record is removed, so it does not return on the next load.
  it.each([
    ['permission is not granted', (d: FakeDisplay) => (d.granted = 'denied')],
    ['showing fails', (d: FakeDisplay) => (d.failure = new Error('no service worker'))],
  ])('drops a notification quietly when %s', async (_label, spoil) => {
    const { scheduler, display } = page(backing);
    spoil(display);
    await scheduler.zonedSchedule(notification(1, 1));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(display.shown).toEqual([]);
    expect(await scheduler.pendingNotifications()).toEqual([]);
    expect(backing.size).toBe(0);
  });

  it('fails to schedule when the schedule cannot be stored, and then arms nothing', async () => {
    const { scheduler, display, store } = page(backing);
    await scheduler.initialize({ defaultIcon: 'icon' });
    // The store starts failing only after `initialize` has loaded it, so the rejection comes from
    // the write and not from loading.
    store.failWith(new Error('quota exceeded'));
    await expect(scheduler.zonedSchedule(notification(1, 1))).rejects.toThrow('quota exceeded');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(display.shown).toEqual([]);
  });

  // The largest id allowed is 0x7fffffff, so 0x80000000 is the first one too large. Ids and times
  // are checked before the store is touched, which is why it stays empty.
  it.each([
    ['a negative id', notification(-1, 1)],
    ['an id beyond 31 bits', notification(0x80000000, 1)],
    ['a fractional id', notification(1.5, 1)],
    ['no time', notification(1, 1, { at: Number.NaN })],
  ])('refuses %s', async (_label, bad) => {
    const { scheduler } = page(backing);
    await expect(scheduler.zonedSchedule(bad)).rejects.toThrow();
    expect(backing.size).toBe(0);
  });

  it('drops unreadable records left in storage', async () => {
    backing.set('scheduled_notification_v1:5', '{not json');
    // Well-formed, but it holds id 7 under the key for id 6. Were it accepted, cancelling 7 would
    // look for another key and leave this record behind.
    backing.set('scheduled_notification_v1:6', JSON.stringify({ ...notification(7, 1) }));
    backing.set('unrelated', 'kept');
    const { scheduler } = page(backing);
    // No `initialize` here: the first call that needs the schedule loads it, and loading does the
    // clearing. Keys without the schedule's prefix are passed over.
    expect(await scheduler.pendingNotifications()).toEqual([]);
    expect([...backing.keys()]).toEqual(['unrelated']);
  });

  it('arms a far instant in steps the timers can take', async () => {
    const { scheduler, display } = page(backing);
    // Counted in minutes. Thirty days are 2,592,000,000 ms, above the timer limit of
    // 2,147,483,647, so a first timer runs for the limit and then arms another for the remaining
    // 444,516,353 ms.
    const days30 = 30 * 24 * 60;
    await scheduler.zonedSchedule(notification(1, days30));
    await vi.advanceTimersByTimeAsync(days30 * MINUTE - 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown).toEqual([{ id: 1, at: NOW + days30 * MINUTE }]);
  });

  it('answers that exact and full-screen notifications are not available', async () => {
    const { scheduler, display } = page(backing);
    await expect(scheduler.canScheduleExactNotifications()).resolves.toBe(false);
    await expect(scheduler.requestFullScreenIntentPermission()).resolves.toBe(false);
    await expect(scheduler.requestNotificationsPermission()).resolves.toBe(true);
    // A user who has not decided yet counts as not granted: the answer is false, not null.
    display.granted = 'default';
    await expect(scheduler.requestNotificationsPermission()).resolves.toBe(false);
  });

  it('stops its timers and its visibility watch when disposed', async () => {
    const { scheduler, display, visibility } = page(backing);
    await scheduler.zonedSchedule(notification(1, 1));
    expect(visibility.watching).toBe(1);
    scheduler.dispose();
    expect(visibility.watching).toBe(0);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(display.shown).toEqual([]);
    // The record survives disposal, so the next page load can still show it.
    expect(backing.size).toBe(1);
  });
});

describe('what a browser notification carries', () => {
  it('tags by id, alerts again, and keeps an alarm on screen until acted on', () => {
    expect(notificationOptions(notification(42, 1), '/icon.svg')).toEqual({
      body: '正文 42',
      tag: 'scheduled-42',
      renotify: true,
      requireInteraction: true,
      silent: false,
      timestamp: NOW + MINUTE,
      icon: '/icon.svg',
      badge: '/icon.svg',
      lang: 'zh-CN',
      data: { payload: '', channel: 'kelvarin_alarm' },
    });
    // `requireInteraction` follows `fullScreenIntent` alone; the channel and priority still say
    // 'max' here.
    const warn = notification(1, 1);
    expect(notificationOptions({ ...warn, details: { ...warn.details, fullScreenIntent: false } }, 'i').requireInteraction).toBe(false);
  });

  it('shows through the active service worker registration and closes by tag, many with one look', async () => {
    const closed: string[] = [];
    const shown: Array<[string, NotificationOptions | undefined]> = [];
    const looks: Array<string | undefined> = [];
    // A fixed list that closing does not shorten. 'keep-alive' belongs to something else and must
    // never be closed.
    const showing = ['scheduled-3', 'scheduled-4', 'scheduled-9', 'keep-alive'];
    const registration = {
      active: {},
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push([title, options]);
        return Promise.resolve();
      },
      getNotifications: (filter?: { tag?: string }) => {
        // Notes the tag filter of each lookup; undefined means everything showing was asked for.
        looks.push(filter?.tag);
        const tags = showing.filter((tag) => filter?.tag === undefined || tag === filter.tag);
        return Promise.resolve(tags.map((tag) => ({ tag, close: () => closed.push(tag) })));
      },
    };
    let lookups = 0;
    const container = {
      getRegistration: () => {
        lookups++;
        return Promise.resolve(registration);
      },
    } as unknown as ServiceWorkerContainer;
    const display = new ServiceWorkerNotificationDisplay({ icon: '/icon.svg', container });
    await display.show(notification(3, 1));
    await display.close([3]);
    expect(shown.map(([title, options]) => [title, options?.tag])).toEqual([['标题 3', 'scheduled-3']]);
    expect(closed).toEqual(['scheduled-3']);
    closed.length = 0;
    looks.length = 0;
    lookups = 0;
    // A single id is looked up by its tag, while several ids share one unfiltered lookup matched
    // against their tags. Id 5 is not showing, so it closes nothing and raises no error.
    await display.close([4, 5, 9]);
    expect(closed).toEqual(['scheduled-4', 'scheduled-9']);
    expect([lookups, looks]).toEqual([1, [undefined]]);
  });

  it('fails to show where neither a service worker nor page notifications exist', async () => {
    // With no container there is no registration, so `show` falls back to page notifications. The
    // case holds only where the test environment has no global `Notification`.
    const display = new ServiceWorkerNotificationDisplay({ icon: '/icon.svg', container: null });
    expect(display.permission()).toBe('unsupported');
    await expect(display.show(notification(3, 1))).rejects.toThrow('notifications are not available');
  });
});
