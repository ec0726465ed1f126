import { LazyPart } from '../platform/foundation/lazy_facility';
import type { AlarmEntry, AlarmFacilities, AlarmService } from './alarm_service';

/** What the controller asks of the alarm. */
export type Alarm = Pick<
  AlarmService,
  | 'soundEnabled'
  | 'exactAlarmsAllowed'
  | 'fullScreenAllowed'
  | 'init'
  | 'scheduleForEntry'
  | 'scheduleForEntries'
  | 'cancelForEntry'
  | 'cancelForEntries'
  | 'startAlarmLoop'
  | 'stopAlarm'
>;

/**
 * The alarm, whose code (the notifications' texts and details, the sound's loop) is a chunk of its
 * own: nothing of it runs before the first screen. The controller loads it when idle after the first
 * paint and at the latest when its threshold ticker starts, a second before the ticker's first check.
 * Calls made while it loads are handed on in the order they were made, none dropped; once it is
 * there, in the turn of the call, so a start and a stop of the loop keep their order.
 */
export class LazyAlarmService implements Alarm {
  private service: AlarmService | null = null;
  private readonly part: LazyPart<AlarmService>;
  private sound = true;

  constructor(facilities: AlarmFacilities) {
    this.part = new LazyPart(() =>
      import('./alarm_service').then((m) => {
        const service = new m.AlarmService(facilities);
        service.soundEnabled = this.sound;
        this.service = service;
        return service;
      }),
    );
  }

  /** Starts loading the alarm's code; resolves once it is there. A failed load is tried again by the next call. */
  prefetch(): Promise<void> {
    return this.part.run(async () => {}).catch(() => {});
  }

  get soundEnabled(): boolean {
    return this.service?.soundEnabled ?? this.sound;
  }

  set soundEnabled(enabled: boolean) {
    this.sound = enabled;
    if (this.service) this.service.soundEnabled = enabled;
  }

  /** True until the loaded service's `init` has asked, as the service's own. */
  get exactAlarmsAllowed(): boolean {
    return this.service?.exactAlarmsAllowed ?? true;
  }

  get fullScreenAllowed(): boolean {
    return this.service?.fullScreenAllowed ?? true;
  }

  init(): Promise<void> {
    return this.part.run((service) => service.init());
  }

  scheduleForEntry(entry: AlarmEntry, warnMin: number, alarmMin: number): Promise<void> {
    return this.part.run((service) => service.scheduleForEntry(entry, warnMin, alarmMin));
  }

  scheduleForEntries(entries: readonly AlarmEntry[], warnMin: number, alarmMin: number): Promise<void> {
    return this.part.run((service) => service.scheduleForEntries(entries, warnMin, alarmMin));
  }

  cancelForEntry(entryId: string): Promise<void> {
    return this.part.run((service) => service.cancelForEntry(entryId));
  }

  cancelForEntries(entryIds: readonly string[]): Promise<void> {
    return this.part.run((service) => service.cancelForEntries(entryIds));
  }

  startAlarmLoop(): Promise<void> {
    return this.part.run((service) => service.startAlarmLoop());
  }

  stopAlarm(): Promise<void> {
    return this.part.run((service) => service.stopAlarm());
  }
}
