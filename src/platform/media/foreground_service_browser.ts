import { activeRegistration, applicationIcon, serviceWorkerContainer } from './service_worker_registration';
import type { ServiceWorkerDisplayOptions } from './service_worker_registration';
import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { TailChain } from '../foundation/async';
import { ValueNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import type { PreferenceStore } from '../storage/preferences';
import { IndexedDbPreferenceStore } from '../storage/preferences_browser';
import type {
  ForegroundNotification,
  ForegroundNotificationOptions,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ServiceRequestResult,
  TaskDataValue,
  TaskMessage,
} from './foreground_service';

/** The task data has an IndexedDB database of its own, which the page and the task's worker both open. */
export const FOREGROUND_TASK_DATA_DATABASE = 'ardeniq_foreground_task_data';

/** How long a stop waits for the task to finish its own clean-up before its worker is ended. */
export const TASK_DESTROY_WAIT_MS = 3000;

/** Page → task worker. */
export type TaskWorkerCommand =
  | { readonly kind: 'start'; readonly timestamp: number; readonly repeatIntervalMs: number }
  | { readonly kind: 'data'; readonly data: TaskMessage }
  | { readonly kind: 'destroy'; readonly timestamp: number };

/** Task worker → page. */
export type TaskWorkerReport =
  | { readonly kind: 'notification'; readonly title: string; readonly text: string }
  | { readonly kind: 'stop' }
  | { readonly kind: 'destroyed' };

/** The part of a dedicated Worker the facility uses. */
export interface TaskWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: TaskWorkerCommand): void;
  terminate(): void;
}

/** Shows and removes the service's one notification. */
export interface ServiceNotificationDisplay {
  show(notification: ForegroundNotification, options: ForegroundNotificationOptions): Promise<void>;
  close(options: ForegroundNotificationOptions): Promise<void>;
}

export interface BrowserForegroundServiceOptions {
  /** Starts the worker that runs the task (the service's entry point). */
  readonly createWorker: () => TaskWorker;
  /** Where the task data is kept; the worker must open the same storage. */
  readonly store?: PreferenceStore;
  readonly display?: ServiceNotificationDisplay;
}

const SUCCESS: ServiceRequestResult = { success: true };

export function isTaskWorkerReport(value: unknown): value is TaskWorkerReport {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'notification' || kind === 'stop' || kind === 'destroyed';
}

/**
 * The foreground service of a browser: the task runs in a dedicated Web
 * Worker with its repeat timer, messages go to it by `postMessage`, the task
 * data is kept in IndexedDB where the worker reads it, and the notification
 * is a silent one shown through the service worker registration, replaced in
 * place under the channel's tag, and also offered as `notification` for a
 * banner inside the page.
 *
 * A browser keeps a worker only while its page lives: the service does not
 * start at boot or after an update, is not restarted after the page was
 * closed or discarded, may be frozen with a hidden page, and holds no wake
 * or Wi-Fi lock. There is no battery-optimisation exemption to ask for and
 * no system page to open, and the answers say so.
 */
export class BrowserForegroundService implements ForegroundService {
  readonly notification = new ValueNotifier<ForegroundNotification | null>(null);
  private readonly createWorker: () => TaskWorker;
  private readonly store: PreferenceStore;
  private readonly display: ServiceNotificationDisplay;
  /** Shows and closes in call order, so a stop's close never lands after the next start's show. */
  private readonly displayChain = new TailChain();
  private options: ForegroundServiceOptions | null = null;
  private worker: TaskWorker | null = null;

  constructor(options: BrowserForegroundServiceOptions) {
    this.createWorker = options.createWorker;
    this.store = options.store ?? new IndexedDbPreferenceStore(FOREGROUND_TASK_DATA_DATABASE);
    this.display = options.display ?? new RegistrationNotificationDisplay();
  }

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  isRunningService(): Promise<boolean> {
    return Promise.resolve(this.worker !== null);
  }

  startService(request: ForegroundServiceStart): Promise<ServiceRequestResult> {
    const options = this.options;
    if (!options) {
      return Promise.resolve({ success: false, error: new StateError('the foreground service was not initialised') });
    }
    if (this.worker) return Promise.resolve(SUCCESS);
    let worker: TaskWorker;
    try {
      worker = this.createWorker();
    } catch (error) {
      return Promise.resolve({ success: false, error });
    }
    this.worker = worker;
    worker.onmessage = (event) => this.onReport(worker, event.data);
    this.show({ title: request.notificationTitle, text: request.notificationText });
    worker.postMessage({ kind: 'start', timestamp: clock.now(), repeatIntervalMs: options.task.repeatIntervalMs });
    return Promise.resolve(SUCCESS);
  }

  async stopService(): Promise<ServiceRequestResult> {
    const worker = this.worker;
    if (!worker) return SUCCESS;
    this.worker = null;
    this.notification.value = null;
    const options = this.options;
    if (options) this.queueDisplay(() => this.display.close(options.notification));
    let timer: TimerHandle | undefined;
    await new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, TASK_DESTROY_WAIT_MS);
      worker.onmessage = (event) => {
        if (isTaskWorkerReport(event.data) && event.data.kind === 'destroyed') resolve();
      };
      worker.postMessage({ kind: 'destroy', timestamp: clock.now() });
    });
    clock.clearTimeout(timer);
    worker.onmessage = null;
    worker.terminate();
    return SUCCESS;
  }

  updateService(notification: ForegroundNotification): Promise<void> {
    if (this.worker) this.show(notification);
    return Promise.resolve();
  }

  async saveData(key: string, value: TaskDataValue): Promise<void> {
    await this.store.load();
    await this.store.set(key, value);
  }

  async getData(key: string): Promise<TaskDataValue | null> {
    // The task removes keys too; read what storage holds now.
    await this.store.reload();
    return dataValue(this.store.get(key));
  }

  async removeData(key: string): Promise<void> {
    await this.store.load();
    await this.store.remove(key);
  }

  sendDataToTask(message: TaskMessage): void {
    this.worker?.postMessage({ kind: 'data', data: message });
  }

  openAlarmsAndRemindersSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private onReport(worker: TaskWorker, report: unknown): void {
    // A worker being stopped, or an older one, no longer speaks for the service.
    if (worker !== this.worker || !isTaskWorkerReport(report)) return;
    if (report.kind === 'notification') {
      this.show({ title: String(report.title), text: String(report.text) });
    } else if (report.kind === 'stop') {
      void this.stopService();
    }
  }

  private show(notification: ForegroundNotification): void {
    this.notification.value = notification;
    const options = this.options;
    if (options) this.queueDisplay(() => this.display.show(notification, options.notification));
  }

  private queueDisplay(work: () => Promise<void>): void {
    this.displayChain.run(work).catch(() => {
      // the banner in the page still shows it
    });
  }
}

function dataValue(value: unknown): TaskDataValue | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

type ShownOptions = NotificationOptions & { renotify?: boolean };

/** The icon and the service worker container, as for the notifications. */
export type RegistrationDisplayOptions = ServiceWorkerDisplayOptions;

/**
 * The service's notification through the page's service worker registration,
 * under the channel id as its tag so each update replaces it; silent, shown
 * only while notifications are permitted.
 */
export class RegistrationNotificationDisplay implements ServiceNotificationDisplay {
  private readonly icon: string;
  private readonly container: ServiceWorkerContainer | null;

  constructor(options: RegistrationDisplayOptions = {}) {
    this.icon = options.icon ?? applicationIcon();
    this.container = serviceWorkerContainer(options.container);
  }

  async show(notification: ForegroundNotification, options: ForegroundNotificationOptions): Promise<void> {
    if (typeof globalThis.Notification !== 'function' || Notification.permission !== 'granted') return;
    const registration = await this.registration();
    if (!registration) return;
    const shown: ShownOptions = {
      body: notification.text,
      tag: options.channelId,
      renotify: !options.onlyAlertOnce,
      silent: !options.playSound && !options.enableVibration,
      icon: this.icon,
      badge: this.icon,
      lang: 'zh-CN',
      data: { channel: options.channelId },
    };
    await registration.showNotification(notification.title, shown);
  }

  async close(options: ForegroundNotificationOptions): Promise<void> {
    const registration = await this.registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag: options.channelId })) shown.close();
  }

  private registration(): Promise<ServiceWorkerRegistration | null> {
    return activeRegistration(this.container);
  }
}
