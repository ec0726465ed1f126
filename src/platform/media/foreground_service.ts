import type { Listenable } from '../foundation/change_notifier';

/**
 * A long-running service with a permanent notification and a task of its
 * own, in the terms of a phone's foreground-service facility: the service
 * is configured once, started and stopped, keeps a small key-value store the
 * task reads, and carries messages one way, to the task. The task runs apart
 * from the page (its own thread) and shares no memory with it.
 */

/** The permanent notification of the service. */
export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's channel importance (2 is low). */
  readonly channelImportance: number;
  /** Android's notification priority (−1 is low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility (1 is public). */
  readonly visibility: number;
}

export interface ForegroundIosOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  /** The task's repeat event comes every this many milliseconds. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Start the service again after the system ended it. */
  readonly allowAutoRestart: boolean;
}

export interface ForegroundServiceOptions {
  readonly notification: ForegroundNotificationOptions;
  readonly ios: ForegroundIosOptions;
  readonly task: ForegroundTaskOptions;
}

export interface ForegroundServiceStart {
  /** The platform's foreground-service type codes. */
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
}

/** The facility's answer to a start or stop request; a refusal is an answer, not a failure. */
export type ServiceRequestResult = { readonly success: true } | { readonly success: false; readonly error: unknown };

/** What the task data store keeps. */
export type TaskDataValue = string | number | boolean;

/** A message to the task; it arrives as a structured copy. */
export type TaskMessage = Readonly<Record<string, unknown>>;

export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
}

/** The facility as the page sees it; the task sees the same operations on its side. */
export interface ForegroundService {
  /** Records the configuration every later start uses. */
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  /** Starts the service and its task; the task starts after this answer, not before it. */
  startService(request: ForegroundServiceStart): Promise<ServiceRequestResult>;
  /** Ends the task and the service, and removes its notification. */
  stopService(): Promise<ServiceRequestResult>;
  /** Changes the running service's notification; nothing while it is stopped. */
  updateService(notification: ForegroundNotification): Promise<void>;

  /** The task data: kept across restarts of the service, readable by the task. */
  saveData(key: string, value: TaskDataValue): Promise<void>;
  getData(key: string): Promise<TaskDataValue | null>;
  removeData(key: string): Promise<void>;

  /** Hands the message to the running task; nothing happens while none runs. */
  sendDataToTask(message: TaskMessage): void;

  /** Opens the system's alarms-and-reminders page; false where there is none. */
  openAlarmsAndRemindersSettings(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Asks for the exemption from battery optimisation; whether it is granted. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;

  /** The notification of the running service as it shows now; null while stopped. */
  readonly notification: Listenable & { readonly value: ForegroundNotification | null };
}

/** The task that runs inside the service. */
export interface ForegroundTaskHandler {
  onStart(timestamp: number): Promise<void>;
  /** Every `repeatIntervalMs` while the service runs. */
  onRepeatEvent(timestamp: number): void;
  onDestroy(timestamp: number): Promise<void>;
  /** A message of `sendDataToTask`. */
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed?(id: string): void;
  onNotificationPressed?(): void;
  onNotificationDismissed?(): void;
}
