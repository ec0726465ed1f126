/*
 * Runs BrowserForegroundService against the real task runtime in one process, with fake timers in
 * place of real waiting. Each created worker links the page's side to a runtime scope, and the
 * handler on the far side logs what reaches it. Page and task keep separate stores over one shared
 * map, as two threads would over one database. Messages need a turn to cross, so the tests let
 * pending work settle before they look at the other side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../storage/preferences_memory';
import type {
  ForegroundNotification,
  ForegroundNotificationOptions,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundTaskHandler,
} from './foreground_service';
import { BrowserForegroundService, TASK_DESTROY_WAIT_MS } from './foreground_service_browser';
import type { ServiceNotificationDisplay, TaskWorker, TaskWorkerCommand } from './foreground_service_browser';
import { startForegroundTaskRuntime } from './foreground_service_worker';
import type { TaskWorkerScope } from './foreground_service_worker';

const OPTIONS: ForegroundServiceOptions = {
  notification: {
    channelId: 'kelvarin_keepalive',
    channelName: '后台值守',
    channelDescription: '',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  ios: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 30_000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
};
const START = { serviceTypes: [11], notificationTitle: '火场指挥中', notificationText: '后台实时同步与报警保护已开启' };

/**
 * Logs the channel id with each call, so the order of shows and closes can be read from one list.
 */
class RecordingDisplay implements ServiceNotificationDisplay {
  readonly log: string[] = [];
  show(notification: ForegroundNotification, options: ForegroundNotificationOptions): Promise<void> {
    this.log.push(`show ${options.channelId} ${notification.title} / ${notification.text}`);
    return Promise.resolve();
  }
  close(options: ForegroundNotificationOptions): Promise<void> {
    this.log.push(`close ${options.channelId}`);
    return Promise.resolve();
  }
}

/**
 * A worker whose far side is the real task runtime, both in this process:
 * messages cross as structured copies, a turn later, as between threads.
 */
class LinkedWorker implements TaskWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly commands: TaskWorkerCommand[] = [];
  terminated = false;
  closedByTask = false;
  readonly scope: TaskWorkerScope;

  constructor() {
    this.scope = {
      onmessage: null,
      postMessage: (message) => {
        // The copy is taken when the message is sent, so a sender that changes its object
        // afterwards does not affect what arrives.
        const copy = structuredClone(message);
        void Promise.resolve().then(() => {
          // The flag is read on delivery, not on sending, so a message still under way when the
          // page terminates the worker is lost. closedByTask is not checked here: a report the
          // task posts just before closing itself still reaches the page.
          if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent);
        });
      },
      close: () => {
        this.closedByTask = true;
      },
    };
  }

  postMessage(message: TaskWorkerCommand): void {
    this.commands.push(message);
    const copy = structuredClone(message);
    void Promise.resolve().then(() => {
      // Commands stop arriving once either side has ended the worker.
      if (!this.terminated && !this.closedByTask) this.scope.onmessage?.({ data: copy } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The service given here is the runtime's own, so calls on it start from the task's side and reach
 * the page as reports.
 */
class RecordingTask implements ForegroundTaskHandler {
  readonly events: string[] = [];
  constructor(readonly service: ForegroundService) {}
  onStart(timestamp: number): Promise<void> {
    this.events.push(`start ${timestamp}`);
    return Promise.resolve();
  }
  onRepeatEvent(timestamp: number): void {
    this.events.push(`repeat ${timestamp}`);
  }
  onDestroy(): Promise<void> {
    // Logged without a timestamp, unlike start and repeat, so tests can match the bare word.
    this.events.push('destroy');
    return Promise.resolve();
  }
  onReceiveData(data: unknown): void {
    this.events.push(`data ${JSON.stringify(data)}`);
  }
}

/**
 * Date.UTC counts months from zero, so the 2 is March.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

let backing: Map<string, string | number | boolean | readonly string[]>;
let display: RecordingDisplay;
let workers: LinkedWorker[];
let tasks: RecordingTask[];
let service: BrowserForegroundService;
let beforeClose: () => Promise<void>;

/**
 * With wireTask false no runtime sets scope.onmessage, so commands go nowhere and the worker never
 * answers, as a hung task would.
 */
function makeService(wireTask = true): BrowserForegroundService {
  return new BrowserForegroundService({
    createWorker: () => {
      const worker = new LinkedWorker();
      workers.push(worker);
      if (wireTask) {
        const runtime = startForegroundTaskRuntime(worker.scope, {
          store: new MemoryPreferenceStore({ backing }),
          // The arrow reads the variable when the runtime calls it, so a test can replace
          // beforeClose after the service is built, as long as it does so before the stop.
          beforeClose: () => beforeClose(),
        });
        const task = new RecordingTask(runtime.service);
        tasks.push(task);
        // The handler is in place before createWorker returns, and the service posts the start
        // command only after that.
        runtime.setTaskHandler(task);
      }
      return worker;
    },
    store: new MemoryPreferenceStore({ backing }),
    display,
  });
}

/**
 * Advancing by zero moves no time on but lets queued promise callbacks run, which is enough for
 * posted messages to be delivered.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock comes first, so the expected timestamps can be computed from T0.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  backing = new Map();
  display = new RecordingDisplay();
  workers = [];
  tasks = [];
  beforeClose = () => Promise.resolve();
  service = makeService();
  service.init(OPTIONS);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserForegroundService with its task worker', () => {
  it('refuses to start before init, and starts one worker that repeats every interval', async () => {
    const fresh = makeService();
    await expect(fresh.startService(START)).resolves.toMatchObject({ success: false });
    // The fresh service adds to the same workers list, so an empty list shows that the refused
    // start created none.
    expect(workers).toHaveLength(0);

    await expect(service.startService(START)).resolves.toEqual({ success: true });
    await expect(service.startService(START)).resolves.toEqual({ success: true });
    expect(workers).toHaveLength(1);
    expect(await service.isRunningService()).toBe(true);
    expect(service.notification.value).toEqual({ title: '火场指挥中', text: '后台实时同步与报警保护已开启' });
    await vi.advanceTimersByTimeAsync(60_000);
    // With an interval of 30,000 ms, 60,000 ms of fake time give exactly two repeats, at T0 +
    // 30,000 and T0 + 60,000.
    expect(tasks[0]?.events).toEqual([`start ${T0}`, `repeat ${T0 + 30_000}`, `repeat ${T0 + 60_000}`]);
    // The second start found a worker and returned success early, so the notification was shown
    // once.
    expect(display.log).toEqual(['show kelvarin_keepalive 火场指挥中 / 后台实时同步与报警保护已开启']);
  });

  it('hands messages to the running task only', async () => {
    // There is no worker yet, so this message is dropped rather than queued for the next start.
    service.sendDataToTask({ type: 'lost' });
    await service.startService(START);
    service.sendDataToTask({ type: 'main_snapshot', at: 1, activeCount: 2, earliestExitAt: 3 });
    await settle();
    expect(tasks[0]?.events).toContain('data {"type":"main_snapshot","at":1,"activeCount":2,"earliestExitAt":3}');
    expect(tasks[0]?.events.some((event) => event.includes('lost'))).toBe(false);
  });

  it('shows what the task puts in its notification, replacing it in place', async () => {
    await service.startService(START);
    await settle();
    await tasks[0]?.service.updateService({ title: '火场指挥中 · 在场 2 人', text: '最早剩余 12:00（张三）' });
    // The task's update crosses as a report, so the page's value changes only after another turn.
    await settle();
    expect(service.notification.value).toEqual({ title: '火场指挥中 · 在场 2 人', text: '最早剩余 12:00（张三）' });
    expect(display.log.at(-1)).toBe('show kelvarin_keepalive 火场指挥中 · 在场 2 人 / 最早剩余 12:00（张三）');
  });

  it('keeps the task data where the worker reads it, and sees the worker\'s removals', async () => {
    await service.saveData('keepalive_incident_id', 'inc-1');
    await service.saveData('keepalive_warn_min', 10);
    await service.startService(START);
    await settle();
    const taskSide = tasks[0]!.service;
    expect(await taskSide.getData('keepalive_incident_id')).toBe('inc-1');
    expect(await taskSide.getData('keepalive_warn_min')).toBe(10);
    await taskSide.removeData('keepalive_incident_id');
    // The page's getData reloads its store first, which is how it sees a removal made through the
    // worker's store.
    expect(await service.getData('keepalive_incident_id')).toBeNull();
  });

  it('stops by letting the task finish its clean-up, then ends the worker and removes the notification', async () => {
    let finishCleanUp: (() => void) | null = null;
    // Holds the task's clean-up open until the test calls the captured resolver.
    beforeClose = () => new Promise((resolve) => (finishCleanUp = resolve));
    await service.startService(START);
    await settle();
    // Not awaited, because the stop cannot finish until the clean-up does. The service drops its
    // worker and clears the notification before its first await, so both checks below hold at
    // once.
    const stopped = service.stopService();
    expect(await service.isRunningService()).toBe(false);
    expect(service.notification.value).toBeNull();
    await settle();
    expect(tasks[0]?.events.at(-1)).toBe('destroy');
    expect(workers[0]?.terminated).toBe(false);
    finishCleanUp!();
    await stopped;
    expect(workers[0]?.terminated).toBe(true);
    expect(workers[0]?.closedByTask).toBe(true);
    expect(display.log.at(-1)).toBe('close kelvarin_keepalive');
    await vi.advanceTimersByTimeAsync(60_000);
    // No fake time passed before the stop, so a repeat in the log could only come from a timer
    // that outlived the task.
    expect(tasks[0]?.events.filter((event) => event.startsWith('repeat'))).toEqual([]);
  });

  it('ends a worker that does not answer the stop within the wait', async () => {
    service = makeService(false);
    service.init(OPTIONS);
    await service.startService(START);
    const stopped = service.stopService();
    // With a wait of 3000 ms this stops at 2999 ms, and the next single millisecond triggers the
    // forced end.
    await vi.advanceTimersByTimeAsync(TASK_DESTROY_WAIT_MS - 1);
    expect(workers[0]?.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(workers[0]?.terminated).toBe(true);
  });

  it('stops when the task asks to, and ignores the old worker once a new one runs', async () => {
    await service.startService(START);
    await settle();
    await tasks[0]?.service.stopService();
    // A stop asked for by the task takes several crossings: the request to the page, the destroy
    // command back, then the task's answer.
    await settle();
    await settle();
    expect(await service.isRunningService()).toBe(false);
    expect(workers[0]?.terminated).toBe(true);

    await service.startService(START);
    await settle();
    expect(workers).toHaveLength(2);
    // A late report of the first worker's task changes nothing.
    workers[0]!.terminated = false;
    // With the flag cleared, LinkedWorker no longer drops these reports itself. The finished stop
    // has set the old worker's onmessage to null, so they reach no handler and the new worker
    // keeps running.
    workers[0]!.scope.postMessage({ kind: 'notification', title: '旧', text: '旧' });
    workers[0]!.scope.postMessage({ kind: 'stop' });
    await settle();
    expect(await service.isRunningService()).toBe(true);
    expect(service.notification.value?.title).toBe('火场指挥中');
  });

  it('answers false for what a browser cannot give', async () => {
    await expect(service.openAlarmsAndRemindersSettings()).resolves.toBe(false);
    await expect(service.isIgnoringBatteryOptimizations()).resolves.toBe(false);
    await expect(service.requestIgnoreBatteryOptimization()).resolves.toBe(false);
  });
});
