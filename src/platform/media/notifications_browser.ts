import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { SingleFlight } from '../foundation/async';
import { ArgumentError, StateError } from '../foundation/errors';
import type { PreferenceStore } from '../storage/preferences';
import { IndexedDbPreferenceStore } from '../storage/preferences_browser';
import { isNotificationId } from './notifications';
import { activeRegistration, applicationIcon, serviceWorkerContainer } from './service_worker_registration';
import type { ServiceWorkerDisplayOptions } from './service_worker_registration';
import type { NotificationPermissionState, NotificationScheduler, ScheduledNotification } from './notifications';

/** Shows and removes notifications now; the scheduler decides when. */
export interface NotificationDisplay {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  show(notification: ScheduledNotification): Promise<void>;
  /** Closes whatever of these ids is showing. */
  close(ids: readonly number[]): Promise<void>;
}

/** When the page comes back to the front (or back from the back-forward cache). */
export interface PageVisibility {
  onVisible(listener: () => void): () => void;
}

export interface BrowserSchedulerOptions {
  /** Where the schedule is kept between page loads. */
  readonly store?: PreferenceStore;
  readonly display?: NotificationDisplay;
  readonly visibility?: PageVisibility;
}

/** The schedule has an IndexedDB database of its own, apart from the application's preferences. */
export const NOTIFICATION_SCHEDULE_DATABASE = 'ardeniq_notification_schedule';
const KEY_PREFIX = 'scheduled_notification_v1:';
// Timers take at most a signed 32-bit delay; longer ones are armed in steps.
const MAX_TIMER_DELAY_MS = 0x7fffffff;

function keyFor(id: number): string {
  return `${KEY_PREFIX}${id}`;
}

function readStored(text: string | null): ScheduledNotification | null {
  if (text == null) return null;
  try {
    const value = JSON.parse(text) as Partial<ScheduledNotification> | null;
    if (!value || !isNotificationId(value.id) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
    if (typeof value.title !== 'string' || typeof value.body !== 'string' || typeof value.details !== 'object') return null;
    return value as ScheduledNotification;
  } catch {
    return null;
  }
}

/**
 * Scheduled notifications for a browser, which cannot show one at a future
 * instant by itself: the schedule is kept in IndexedDB, a page timer shows
 * each one when its time comes, and every instant missed while the page was
 * closed, frozen or asleep is shown once as soon as the page runs again (on
 * load and whenever it becomes visible). Nothing fires while no page of the
 * application is open. Exact schedules and full-screen notifications are not
 * available, and the answers say so.
 */
export class BrowserNotificationScheduler implements NotificationScheduler {
  private readonly store: PreferenceStore;
  private readonly display: NotificationDisplay;
  private readonly visibility: PageVisibility;
  private readonly schedule = new Map<number, ScheduledNotification>();
  private readonly timers = new Map<number, TimerHandle>();
  private readonly showing = new Set<number>();
  private readonly loading = new SingleFlight<void>();
  private loaded = false;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(options: BrowserSchedulerOptions = {}) {
    this.store = options.store ?? new IndexedDbPreferenceStore(NOTIFICATION_SCHEDULE_DATABASE);
    this.display = options.display ?? new ServiceWorkerNotificationDisplay();
    this.visibility = options.visibility ?? documentVisibility();
  }

  /** Loads the kept schedule, shows what was missed and arms the rest. */
  initialize(_settings: { readonly defaultIcon: string }): Promise<void> {
    return this.ready();
  }

  async requestNotificationsPermission(): Promise<boolean> {
    return (await this.display.requestPermission()) === 'granted';
  }

  notificationsPermission(): Promise<NotificationPermissionState> {
    const permission = this.display.permission();
    return Promise.resolve(permission === 'default' ? 'prompt' : permission);
  }

  canScheduleExactNotifications(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestFullScreenIntentPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  zonedSchedule(notification: ScheduledNotification): Promise<void> {
    return this.zonedScheduleAll([notification]);
  }

  /** Stores them all in one write, then arms them; nothing is armed (or stored) when the write fails. */
  async zonedScheduleAll(notifications: readonly ScheduledNotification[]): Promise<void> {
    for (const notification of notifications) {
      if (!isNotificationId(notification.id)) throw new ArgumentError(`bad notification id ${notification.id}`);
      if (!Number.isFinite(notification.at)) throw new ArgumentError(`bad notification time ${notification.at}`);
    }
    await this.ready();
    const kept = notifications.map((notification): ScheduledNotification => ({ ...notification }));
    await this.store.writeAll(new Map(kept.map((notification) => [keyFor(notification.id), JSON.stringify(notification)])));
    for (const notification of kept) {
      this.schedule.set(notification.id, notification);
      this.arm(notification.id);
    }
  }

  cancel(id: number): Promise<void> {
    return this.cancelAll([id]);
  }

  /** One storage write for them all, and one look for those showing. */
  async cancelAll(ids: readonly number[]): Promise<void> {
    await this.ready();
    const removals = new Map<string, null>();
    for (const id of ids) {
      this.disarm(id);
      this.schedule.delete(id);
      // A key the store does not hold has nothing to remove (a newcomer's first schedule).
      if (this.store.containsKey(keyFor(id))) removals.set(keyFor(id), null);
    }
    await this.store.writeAll(removals);
    await this.display.close(ids).catch(() => {
      // nothing showing, or it cannot be reached; the schedule is clear either way
    });
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    await this.ready();
    return [...this.schedule.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** Shows every notification whose time has come. */
  catchUp(): void {
    const now = clock.now();
    for (const notification of [...this.schedule.values()]) {
      if (notification.at <= now) void this.fire(notification.id);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    for (const id of [...this.timers.keys()]) this.disarm(id);
  }

  private ready(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return this.loading.run(async () => {
      await this.store.load();
      for (const key of this.store.keys()) {
        if (!key.startsWith(KEY_PREFIX)) continue;
        const notification = readStored(this.store.getString(key));
        if (notification && keyFor(notification.id) === key) this.schedule.set(notification.id, notification);
        else await this.store.remove(key);
      }
      this.loaded = true;
      if (this.disposed) return;
      this.stopWatching = this.visibility.onVisible(() => this.catchUp());
      for (const id of this.schedule.keys()) this.arm(id);
    });
  }

  private arm(id: number): void {
    this.disarm(id);
    const notification = this.schedule.get(id);
    if (!notification || this.disposed) return;
    const delay = notification.at - clock.now();
    if (delay > MAX_TIMER_DELAY_MS) {
      this.timers.set(
        id,
        clock.setTimeout(() => this.arm(id), MAX_TIMER_DELAY_MS),
      );
      return;
    }
    this.timers.set(
      id,
      clock.setTimeout(() => void this.fire(id), Math.max(0, delay)),
    );
  }

  private disarm(id: number): void {
    clock.clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private async fire(id: number): Promise<void> {
    const notification = this.schedule.get(id);
    if (!notification || this.showing.has(id)) return;
    this.showing.add(id);
    this.disarm(id);
    try {
      if (this.display.permission() === 'granted') await this.display.show(notification);
    } catch {
      // Nobody waits for a notification being shown; one that cannot be shown is dropped.
    } finally {
      this.showing.delete(id);
      // Removed only now: a page closed while showing shows it again on the next load.
      if (this.schedule.get(id) === notification) {
        this.schedule.delete(id);
        await this.store.remove(keyFor(id)).catch(() => {
          // shown again after the next load at worst, replacing itself by its tag
        });
      }
    }
  }
}

type ShownOptions = NotificationOptions & { renotify?: boolean; timestamp?: number };

/** The tag of a scheduled notification while it shows. */
export function notificationTag(id: number): string {
  return `scheduled-${id}`;
}

/** What the browser can carry of a notification's details. */
export function notificationOptions(notification: ScheduledNotification, icon: string): ShownOptions {
  const { details } = notification;
  return {
    body: notification.body,
    tag: notificationTag(notification.id),
    // A phone alerts again for every notification shown under an id it already shows.
    renotify: !details.onlyAlertOnce,
    // Closest to a full-screen alert: it stays until the user acts on it.
    requireInteraction: details.fullScreenIntent,
    silent: details.silent || !details.playSound,
    ...(details.showWhen ? { timestamp: notification.at } : {}),
    icon,
    badge: icon,
    lang: 'zh-CN',
    data: { payload: notification.payload, channel: details.channel.id },
  };
}




/**
 * Shows notifications through the page's service worker registration (a
 * phone browser refuses notifications made by the page itself), and through
 * the page when no service worker is there.
 */
export class ServiceWorkerNotificationDisplay implements NotificationDisplay {
  private readonly icon: string;
  private readonly container: ServiceWorkerContainer | null;
  private readonly shownByPage = new Map<number, Notification>();

  constructor(options: ServiceWorkerDisplayOptions = {}) {
    this.icon = options.icon ?? applicationIcon();
    this.container = serviceWorkerContainer(options.container);
  }

  permission(): NotificationPermission | 'unsupported' {
    return typeof globalThis.Notification === 'function' ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission | 'unsupported'> {
    if (typeof globalThis.Notification !== 'function') return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(notification: ScheduledNotification): Promise<void> {
    const options = notificationOptions(notification, this.icon);
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    if (typeof globalThis.Notification !== 'function') throw new StateError('notifications are not available');
    this.shownByPage.get(notification.id)?.close();
    const shown = new Notification(notification.title, options);
    this.shownByPage.set(notification.id, shown);
    shown.onclose = () => {
      if (this.shownByPage.get(notification.id) === shown) this.shownByPage.delete(notification.id);
    };
  }

  async close(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      this.shownByPage.get(id)?.close();
      this.shownByPage.delete(id);
    }
    if (ids.length === 0) return;
    const registration = await this.registration();
    if (!registration) return;
    if (ids.length === 1) {
      for (const shown of await registration.getNotifications({ tag: notificationTag(ids[0]!) })) shown.close();
      return;
    }
    // One look at everything showing instead of one per id.
    const tags = new Set(ids.map(notificationTag));
    for (const shown of await registration.getNotifications()) {
      if (tags.has(shown.tag)) shown.close();
    }
  }

  private registration(): Promise<ServiceWorkerRegistration | null> {
    return activeRegistration(this.container);
  }
}


/** The page's visibility: "visibilitychange" to visible, and "pageshow" after the back-forward cache. */
export function documentVisibility(doc: Document | undefined = globalThis.document): PageVisibility {
  return {
    onVisible(listener) {
      if (!doc) return () => {};
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      globalThis.addEventListener?.('pageshow', onChange);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
        globalThis.removeEventListener?.('pageshow', onChange);
      };
    },
  };
}
