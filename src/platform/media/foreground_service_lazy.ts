import { LazyPart } from '../foundation/lazy_facility';
import { ValueNotifier } from '../foundation/change_notifier';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ServiceRequestResult,
  TaskDataValue,
  TaskMessage,
} from './foreground_service';

/**
 * A stand-in for a foreground service whose code is a chunk of its own: nothing before the first
 * screen starts the keep-alive. The code loads with the first call that needs it; calls made while it
 * loads are handed on in the order they were made, and once it is there, in the turn of the call.
 * Its notification follows the service's own from then on.
 */
export class LazyForegroundService implements ForegroundService {
  readonly notification = new ValueNotifier<ForegroundNotification | null>(null);
  private readonly part: LazyPart<ForegroundService>;
  private options: ForegroundServiceOptions | null = null;
  private service: ForegroundService | null = null;
  /** Whether any call has asked for its code. */
  private asked = false;

  constructor(load: () => Promise<ForegroundService>) {
    this.part = new LazyPart(() =>
      load().then((service) => {
        if (this.options) service.init(this.options);
        const follow = () => {
          this.notification.value = service.notification.value;
        };
        service.notification.addListener(follow);
        follow();
        this.service = service;
        return service;
      }),
    );
  }

  init(options: ForegroundServiceOptions): void {
    this.options = options;
    this.service?.init(options);
  }

  isRunningService(): Promise<boolean> {
    // Never asked for: nothing was started.
    if (!this.asked) return Promise.resolve(false);
    return this.call((service) => service.isRunningService());
  }

  private call<R>(call: (service: ForegroundService) => Promise<R>): Promise<R> {
    this.asked = true;
    return this.part.run(call);
  }

  startService(request: ForegroundServiceStart): Promise<ServiceRequestResult> {
    return this.call((service) => service.startService(request));
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.call((service) => service.stopService());
  }

  updateService(notification: ForegroundNotification): Promise<void> {
    return this.call((service) => service.updateService(notification));
  }

  saveData(key: string, value: TaskDataValue): Promise<void> {
    return this.call((service) => service.saveData(key, value));
  }

  getData(key: string): Promise<TaskDataValue | null> {
    return this.call((service) => service.getData(key));
  }

  removeData(key: string): Promise<void> {
    return this.call((service) => service.removeData(key));
  }

  sendDataToTask(message: TaskMessage): void {
    // A task runs only once a start has asked for the code; a start still loading gets the message after it.
    if (!this.asked) return;
    void this.call(async (service) => service.sendDataToTask(message)).catch(() => {});
  }

  openAlarmsAndRemindersSettings(): Promise<boolean> {
    return this.call((service) => service.openAlarmsAndRemindersSettings());
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.call((service) => service.isIgnoringBatteryOptimizations());
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.call((service) => service.requestIgnoreBatteryOptimization());
  }
}
