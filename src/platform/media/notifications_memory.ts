/*
 * Implements the scheduler interface without a platform: configured answers stand for the user's
 * and the system's, and a shared map stands for what is scheduled. A method that logs does so
 * first, then consults the failures set through `failOn`, and changes state only after that, so a
 * rejected call is visible in `calls` but leaves the schedule as it was. `notificationsPermission`
 * and `pendingNotifications` are plain reads and add nothing to `calls`.
 */
import { ArgumentError } from '../foundation/errors';
import { isNotificationId } from './notifications';
import type { NotificationPermissionState, NotificationScheduler, ScheduledNotification } from './notifications';

/**
 * The operations that can be made to fail. The batch forms have no entry of their own:
 * `zonedScheduleAll` fails with `zonedSchedule`, and `cancelAll` with `cancel`.
 */
type Method = 'initialize' | 'zonedSchedule' | 'cancel';

/**
 * An omitted answer means granted or allowed. An explicit null is kept and handed out as null,
 * which differs from leaving the field out.
 */
export interface MemorySchedulerAnswers {
  readonly permission?: boolean | null;
  readonly permissionState?: NotificationPermissionState;
  readonly exact?: boolean | null;
  readonly fullScreen?: boolean | null;
}

/** The scheduler for tests: keeps the schedule in a map and records every call. */
export class MemoryNotificationScheduler implements NotificationScheduler {
  /**
   * Keyed by id, so scheduling an id again replaces its earlier notification instead of adding a
   * second one.
   */
  readonly pending = new Map<number, ScheduledNotification>();
  /** Every call, with its ids where it has them ("zonedSchedule:123", "cancel:123", "cancelAll:123,456"). */
  readonly calls: string[] = [];
  defaultIcon: string | null = null;
  permission: boolean | null;
  /** What a read answers; a request while it is "prompt" settles it by `permission`. */
  permissionState: NotificationPermissionState;
  exact: boolean | null;
  fullScreen: boolean | null;
  private readonly failures = new Map<Method, Error>();

  constructor(answers: MemorySchedulerAnswers = {}) {
    // Compared with undefined because `??` would turn a deliberate null into true.
    // `permissionState` can use `??`, since null is not one of its declared values.
    this.permission = answers.permission === undefined ? true : answers.permission;
    this.permissionState = answers.permissionState ?? 'granted';
    this.exact = answers.exact === undefined ? true : answers.exact;
    this.fullScreen = answers.fullScreen === undefined ? true : answers.fullScreen;
  }

  /** Makes every later call of `method` fail with `error` (null: succeed again). */
  failOn(method: Method, error: Error | null): void {
    // The failure stays in force for each later call until it is cleared with null; it is not used
    // up by the first one.
    if (error) this.failures.set(method, error);
    else this.failures.delete(method);
  }

  /** The scheduled notifications, by time then id. */
  get scheduled(): ScheduledNotification[] {
    // Sorts a copy, so the map keeps its insertion order. With equal times the lower id comes
    // first: (at 5, id 2) and (at 5, id 1) come out as id 1, id 2.
    return [...this.pending.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  initialize(settings: { readonly defaultIcon: string }): Promise<void> {
    this.calls.push('initialize');
    const failure = this.failures.get('initialize');
    if (failure) return Promise.reject(failure);
    this.defaultIcon = settings.defaultIcon;
    return Promise.resolve();
  }

  requestNotificationsPermission(): Promise<boolean | null> {
    this.calls.push('requestNotificationsPermission');
    // Only "prompt" moves, and only once; a state already settled stays. A `permission` of null
    // settles as "denied", while the promise still resolves to null.
    if (this.permissionState === 'prompt') this.permissionState = this.permission === true ? 'granted' : 'denied';
    return Promise.resolve(this.permission);
  }

  notificationsPermission(): Promise<NotificationPermissionState> {
    return Promise.resolve(this.permissionState);
  }

  canScheduleExactNotifications(): Promise<boolean | null> {
    this.calls.push('canScheduleExactNotifications');
    return Promise.resolve(this.exact);
  }

  requestFullScreenIntentPermission(): Promise<boolean | null> {
    this.calls.push('requestFullScreenIntentPermission');
    return Promise.resolve(this.fullScreen);
  }

  zonedSchedule(notification: ScheduledNotification): Promise<void> {
    this.calls.push(`zonedSchedule:${notification.id}`);
    const failure = this.failures.get('zonedSchedule');
    if (failure) return Promise.reject(failure);
    // Checked after the injected failure, so when both apply the caller sees the injected error.
    if (!isNotificationId(notification.id)) return Promise.reject(new ArgumentError(`bad notification id ${notification.id}`));
    this.pending.set(notification.id, notification);
    return Promise.resolve();
  }

  /** Fails, as a whole and storing none, where `zonedSchedule` fails. */
  zonedScheduleAll(notifications: readonly ScheduledNotification[]): Promise<void> {
    this.calls.push(`zonedScheduleAll:${notifications.map((n) => n.id).join(',')}`);
    const failure = this.failures.get('zonedSchedule');
    if (failure) return Promise.reject(failure);
    // The whole batch is checked before the first `set`; checking inside the storing loop would
    // leave the notifications ahead of a bad id scheduled. An empty batch passes and stores
    // nothing.
    const bad = notifications.find((n) => !isNotificationId(n.id));
    if (bad) return Promise.reject(new ArgumentError(`bad notification id ${bad.id}`));
    for (const notification of notifications) this.pending.set(notification.id, notification);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push(`cancel:${id}`);
    const failure = this.failures.get('cancel');
    if (failure) return Promise.reject(failure);
    // Deleting an id that is not pending does nothing, so cancelling twice still resolves.
    this.pending.delete(id);
    return Promise.resolve();
  }

  /** Fails, as a whole and cancelling none, where `cancel` fails. */
  cancelAll(ids: readonly number[]): Promise<void> {
    this.calls.push(`cancelAll:${ids.join(',')}`);
    const failure = this.failures.get('cancel');
    if (failure) return Promise.reject(failure);
    for (const id of ids) this.pending.delete(id);
    return Promise.resolve();
  }

  pendingNotifications(): Promise<ScheduledNotification[]> {
    return Promise.resolve(this.scheduled);
  }
}
