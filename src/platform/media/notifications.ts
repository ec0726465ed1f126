/**
 * Local notifications scheduled for an instant, in the terms of a phone's
 * notification facility: channels with an importance, per-notification
 * details, and a schedule mode. A platform that cannot honour a detail keeps
 * it anyway, so what was asked for stays visible.
 */
export type NotificationImportance = 'default' | 'high' | 'max';
export type NotificationPriority = 'default' | 'high' | 'max';

/** Exact schedules need the platform's permission; inexact ones may fire late. */
export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export type NotificationSound = { readonly kind: 'default' } | { readonly kind: 'raw'; readonly resource: string };

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** Ask to sound through do-not-disturb. */
  readonly bypassDnd: boolean;
}

export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly priority: NotificationPriority;
  readonly sound: NotificationSound;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  /** False: alert again each time the same id is shown. */
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly showProgress: boolean;
  readonly colorized: boolean;
  /** Take over the screen, as an incoming call does. */
  readonly fullScreenIntent: boolean;
  readonly audioUsage: 'notification' | 'alarm';
}

export interface ScheduledNotification {
  /** A non-negative 31-bit integer; scheduling an id again replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When to show it, epoch milliseconds. */
  readonly at: number;
  readonly details: NotificationDetails;
  readonly scheduleMode: ScheduleMode;
  readonly payload: string;
}

/**
 * Whether notifications may be shown, without asking: "prompt" when the user has not been asked
 * yet (asking can still grant them), "denied" when only the user can change it in the browser's or
 * the system's settings, "unsupported" where there are none.
 */
export type NotificationPermissionState = 'granted' | 'prompt' | 'denied' | 'unsupported';

export interface NotificationScheduler {
  /** Prepares the facility; idempotent. */
  initialize(settings: { readonly defaultIcon: string }): Promise<void>;
  /** true: granted; false: refused or unavailable; null: the platform gives no answer. */
  requestNotificationsPermission(): Promise<boolean | null>;
  /** Whether notifications may be shown now; asks nothing. */
  notificationsPermission(): Promise<NotificationPermissionState>;
  /** Whether exact schedules are possible; null: the platform gives no answer. */
  canScheduleExactNotifications(): Promise<boolean | null>;
  /** Whether full-screen notifications are allowed; null: the platform gives no answer. */
  requestFullScreenIntentPermission(): Promise<boolean | null>;
  /** Schedules one notification; fails when the schedule cannot be kept. */
  zonedSchedule(notification: ScheduledNotification): Promise<void>;
  /** Schedules several notifications at once, in one write where the platform can; fails as a whole. */
  zonedScheduleAll(notifications: readonly ScheduledNotification[]): Promise<void>;
  /** Cancels a scheduled notification and removes it when it is showing; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /** Cancels several at once, as `cancel` each; fails as a whole. */
  cancelAll(ids: readonly number[]): Promise<void>;
  /** What is scheduled and not yet shown, by time. */
  pendingNotifications(): Promise<ScheduledNotification[]>;
}

export function isNotificationId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 0x7fffffff;
}
