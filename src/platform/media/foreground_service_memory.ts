import { clock } from '../foundation/clock';
import type { IntervalHandle } from '../foundation/clock';
import { ValueNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ServiceRequestResult,
  TaskDataValue,
  TaskMessage,
} from './foreground_service';

export type ForegroundServiceOperation =
  | 'isRunningService'
  | 'startService'
  | 'stopService'
  | 'updateService'
  | 'saveData'
  | 'getData'
  | 'removeData'
  | 'sendDataToTask'
  | 'openAlarmsAndRemindersSettings'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimization';

export interface MemoryForegroundServiceOptions {
  /** The service's entry point: makes the task it runs. None: the service runs without a task. */
  readonly createTask?: (service: ForegroundService) => ForegroundTaskHandler;
}

const SUCCESS: ServiceRequestResult = { success: true };

/**
 * The foreground service for tests, in this process: the task data is a
 * map, the task (when an entry point is given) runs here with its repeat
 * event on the clock, messages reach it as structured copies a turn later,
 * and every operation can be told to fail.
 */
export class MemoryForegroundService implements ForegroundService {
  /** What `init` recorded; null before. */
  options: ForegroundServiceOptions | null = null;
  readonly data = new Map<string, TaskDataValue>();
  readonly startRequests: ForegroundServiceStart[] = [];
  /** Every message handed to `sendDataToTask`, also while no task ran. */
  readonly sentToTask: TaskMessage[] = [];
  /** Page-side operations in call order, such as "saveData keepalive_server_url". */
  readonly calls: string[] = [];
  readonly notification = new ValueNotifier<ForegroundNotification | null>(null);
  /** Whether the application counts as exempt from battery optimisation. */
  ignoringBatteryOptimizations = false;
  /** What a request for the exemption answers. */
  grantsBatteryExemption = false;
  /** What opening the alarms-and-reminders page answers. */
  opensAlarmSettings = true;
  /** The view the task gets of its own service. */
  readonly taskSide: ForegroundService;
  private readonly createTask: ((service: ForegroundService) => ForegroundTaskHandler) | null;
  private readonly failures = new Map<ForegroundServiceOperation, Error>();
  private running = false;
  private task: ForegroundTaskHandler | null = null;
  private repeatTimer: IntervalHandle | null = null;

  constructor(options: MemoryForegroundServiceOptions = {}) {
    this.createTask = options.createTask ?? null;
    this.taskSide = this.makeTaskSide();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The task of the running service, or null. */
  get taskHandler(): ForegroundTaskHandler | null {
    return this.task;
  }

  /** Makes the given operations fail with `error` from now on; null makes them work again. */
  failWith(error: Error | null, operations: readonly ForegroundServiceOperation[]): void {
    for (const operation of operations) {
      if (error) this.failures.set(operation, error);
      else this.failures.delete(operation);
    }
  }

  init(options: ForegroundServiceOptions): void {
    this.calls.push('init');
    this.options = options;
  }

  isRunningService(): Promise<boolean> {
    return this.run('isRunningService', () => this.running);
  }

  startService(request: ForegroundServiceStart): Promise<ServiceRequestResult> {
    return this.run('startService', () => this.start(request));
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.run('stopService', () => this.stop());
  }

  updateService(notification: ForegroundNotification): Promise<void> {
    return this.run('updateService', () => this.update(notification));
  }

  saveData(key: string, value: TaskDataValue): Promise<void> {
    return this.run('saveData', () => {
      this.calls.push(`saveData ${key}`);
      this.data.set(key, value);
    });
  }

  getData(key: string): Promise<TaskDataValue | null> {
    return this.run('getData', () => this.data.get(key) ?? null);
  }

  removeData(key: string): Promise<void> {
    return this.run('removeData', () => {
      this.calls.push(`removeData ${key}`);
      this.data.delete(key);
    });
  }

  sendDataToTask(message: TaskMessage): void {
    const failure = this.failures.get('sendDataToTask');
    if (failure) throw failure;
    this.calls.push(`sendDataToTask ${String(message['type'])}`);
    this.sentToTask.push(message);
    const task = this.task;
    if (!this.running || !task) return;
    const copy = structuredClone(message);
    void Promise.resolve().then(() => {
      if (this.task === task) task.onReceiveData(copy);
    });
  }

  openAlarmsAndRemindersSettings(): Promise<boolean> {
    return this.run('openAlarmsAndRemindersSettings', () => this.opensAlarmSettings);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.run('isIgnoringBatteryOptimizations', () => this.ignoringBatteryOptimizations);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.run('requestIgnoreBatteryOptimization', () => {
      this.calls.push('requestIgnoreBatteryOptimization');
      if (this.grantsBatteryExemption) this.ignoringBatteryOptimizations = true;
      return this.grantsBatteryExemption;
    });
  }

  private start(request: ForegroundServiceStart): ServiceRequestResult {
    this.calls.push('startService');
    const options = this.options;
    if (!options) return { success: false, error: new StateError('the foreground service was not initialised') };
    this.startRequests.push(request);
    if (this.running) return SUCCESS;
    this.running = true;
    this.notification.value = { title: request.notificationTitle, text: request.notificationText };
    if (this.createTask) {
      const task = this.createTask(this.taskSide);
      this.task = task;
      // As on a phone, the task starts after the start request has been answered.
      void Promise.resolve()
        .then(() => task.onStart(clock.now()))
        .catch(() => {});
      this.repeatTimer = clock.setInterval(() => {
        if (this.task === task) task.onRepeatEvent(clock.now());
      }, options.task.repeatIntervalMs);
    }
    return SUCCESS;
  }

  private async stop(): Promise<ServiceRequestResult> {
    this.calls.push('stopService');
    if (!this.running) return SUCCESS;
    this.running = false;
    this.notification.value = null;
    clock.clearInterval(this.repeatTimer);
    this.repeatTimer = null;
    const task = this.task;
    this.task = null;
    if (task) {
      try {
        await task.onDestroy(clock.now());
      } catch {
        // the service ends whatever its task does
      }
    }
    return SUCCESS;
  }

  private update(notification: ForegroundNotification): void {
    if (this.running) this.notification.value = { title: notification.title, text: notification.text };
  }

  private run<T>(operation: ForegroundServiceOperation, work: () => T | Promise<T>): Promise<T> {
    const failure = this.failures.get(operation);
    if (failure) return Promise.reject(failure);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private makeTaskSide(): ForegroundService {
    return {
      init: () => {},
      isRunningService: () => this.run('isRunningService', () => this.running),
      startService: () => Promise.resolve(SUCCESS),
      stopService: () => this.run('stopService', () => this.stop()),
      updateService: (notification) => this.run('updateService', () => this.update(notification)),
      saveData: (key, value) =>
        this.run('saveData', () => {
          this.data.set(key, value);
        }),
      getData: (key) => this.run('getData', () => this.data.get(key) ?? null),
      removeData: (key) =>
        this.run('removeData', () => {
          this.data.delete(key);
        }),
      // Nothing runs on the far side of the task.
      sendDataToTask: () => {},
      openAlarmsAndRemindersSettings: () => Promise.resolve(false),
      isIgnoringBatteryOptimizations: () => Promise.resolve(this.ignoringBatteryOptimizations),
      requestIgnoreBatteryOptimization: () => Promise.resolve(false),
      notification: this.notification,
    };
  }
}
