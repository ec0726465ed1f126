import { clock } from '../foundation/clock';
import type { IntervalHandle } from '../foundation/clock';
import { ValueNotifier } from '../foundation/change_notifier';
import type { PreferenceStore } from '../storage/preferences';
import { IndexedDbPreferenceStore } from '../storage/preferences_browser';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundTaskHandler,
  ServiceRequestResult,
  TaskDataValue,
} from './foreground_service';
import { FOREGROUND_TASK_DATA_DATABASE } from './foreground_service_browser';
import type { TaskWorkerCommand, TaskWorkerReport } from './foreground_service_browser';

/** The part of a dedicated worker's global scope the runtime uses. */
export interface TaskWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: TaskWorkerReport): void;
  close(): void;
}

export interface ForegroundTaskRuntimeOptions {
  /** The task data; the same storage the page's facility writes. */
  readonly store?: PreferenceStore;
  /** Awaited after the task's destroy, before the worker ends: work the task left running. */
  readonly beforeClose?: () => Promise<void>;
}

export interface ForegroundTaskRuntime {
  /** The task's view of its own service. */
  readonly service: ForegroundService;
  /** Registers the task; commands that arrived before it wait for it. */
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

const SUCCESS: ServiceRequestResult = { success: true };

function isCommand(value: unknown): value is TaskWorkerCommand {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'start' || kind === 'data' || kind === 'destroy';
}

function dataValue(value: unknown): TaskDataValue | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

/**
 * The service's side inside its worker: runs the registered task, fires its
 * repeat event on the clock, hands it the page's messages, and gives it a
 * view of the service (task data, notification, stopping itself).
 */
export function startForegroundTaskRuntime(
  scope: TaskWorkerScope,
  options: ForegroundTaskRuntimeOptions = {},
): ForegroundTaskRuntime {
  const store = options.store ?? new IndexedDbPreferenceStore(FOREGROUND_TASK_DATA_DATABASE);
  const notification = new ValueNotifier<ForegroundNotification | null>(null);
  let handler: ForegroundTaskHandler | null = null;
  const waiting: TaskWorkerCommand[] = [];
  let started = false;
  let ended = false;
  let repeat: IntervalHandle | null = null;

  const report = (message: TaskWorkerReport): void => {
    scope.postMessage(message);
  };

  const run = (task: ForegroundTaskHandler, command: TaskWorkerCommand): void => {
    switch (command.kind) {
      case 'start':
        if (started || ended) return;
        started = true;
        repeat = clock.setInterval(() => {
          if (!ended) task.onRepeatEvent(clock.now());
        }, command.repeatIntervalMs);
        task.onStart(command.timestamp).catch(() => {});
        return;
      case 'data':
        if (!ended) task.onReceiveData(command.data);
        return;
      case 'destroy':
        void destroy(task, command.timestamp);
        return;
    }
  };

  const destroy = async (task: ForegroundTaskHandler | null, timestamp: number): Promise<void> => {
    ended = true;
    clock.clearInterval(repeat);
    repeat = null;
    try {
      await task?.onDestroy(timestamp);
    } catch {
      // the service ends whatever its task does
    }
    try {
      await options.beforeClose?.();
    } catch {
      // as above
    }
    report({ kind: 'destroyed' });
    scope.close();
  };

  scope.onmessage = (event) => {
    const command: unknown = event.data;
    if (!isCommand(command)) return;
    if (!handler) {
      if (command.kind === 'destroy') void destroy(null, command.timestamp);
      else waiting.push(command);
      return;
    }
    try {
      run(handler, command);
    } catch {
      // a task that throws on one message still gets the next
    }
  };

  const running = (): boolean => started && !ended;

  const service: ForegroundService = {
    init: () => {},
    isRunningService: () => Promise.resolve(running()),
    startService: () => Promise.resolve(SUCCESS),
    stopService: () => {
      if (running()) report({ kind: 'stop' });
      return Promise.resolve(SUCCESS);
    },
    updateService: (next) => {
      if (running()) {
        notification.value = { title: next.title, text: next.text };
        report({ kind: 'notification', title: next.title, text: next.text });
      }
      return Promise.resolve();
    },
    saveData: async (key, value) => {
      await store.load();
      await store.set(key, value);
    },
    getData: async (key) => {
      // The page writes the data; read what storage holds now.
      await store.reload();
      return dataValue(store.get(key));
    },
    removeData: async (key) => {
      await store.load();
      await store.remove(key);
    },
    // Messages go one way, to the task; it has nobody to send to.
    sendDataToTask: () => {},
    openAlarmsAndRemindersSettings: () => Promise.resolve(false),
    isIgnoringBatteryOptimizations: () => Promise.resolve(false),
    requestIgnoreBatteryOptimization: () => Promise.resolve(false),
    notification,
  };

  return {
    service,
    setTaskHandler(next) {
      handler = next;
      for (const command of waiting.splice(0)) {
        try {
          run(next, command);
        } catch {
          // as in onmessage
        }
      }
    },
  };
}
