import { SingleFlight, TailChain } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { ArgumentError, StateError } from '../platform/foundation/errors';
import type {
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStart,
} from '../platform/media/foreground_service';
import { SecureStore } from './secure_store';
import { Settings } from './settings';

/** Task data keys (the service's own store; never a credential). */
export const KEEPALIVE_SERVER_URL = 'keepalive_server_url';
export const KEEPALIVE_INCIDENT_ID = 'keepalive_incident_id';
export const KEEPALIVE_UNIT_ID = 'keepalive_unit_id';
export const KEEPALIVE_WARN_MIN = 'keepalive_warn_min';
export const KEEPALIVE_ALARM_MIN = 'keepalive_alarm_min';
/** Secure-store keys of the task's credentials. */
export const KEEPALIVE_TOKEN = 'keepalive_token';
export const KEEPALIVE_SESSION_TOKEN = 'keepalive_session_token';
export const KEEPALIVE_UNIT_CODE = 'keepalive_unit_code';

/** The three keys that are kept in the secure store only. */
export const KEEPALIVE_SENSITIVE_KEYS = [KEEPALIVE_TOKEN, KEEPALIVE_SESSION_TOKEN, KEEPALIVE_UNIT_CODE] as const;

/** Every key of the task's context, in the order a stop removes them from the task data. */
export const KEEPALIVE_CONTEXT_KEYS = [
  KEEPALIVE_SERVER_URL,
  KEEPALIVE_INCIDENT_ID,
  KEEPALIVE_TOKEN,
  KEEPALIVE_SESSION_TOKEN,
  KEEPALIVE_UNIT_ID,
  KEEPALIVE_UNIT_CODE,
  KEEPALIVE_WARN_MIN,
  KEEPALIVE_ALARM_MIN,
] as const;

/** The messages to the task. */
export const CONTEXT_UPDATED_MESSAGE = 'keepalive_context_updated';
export const MAIN_SNAPSHOT_MESSAGE = 'main_snapshot';

/** How often the task wakes. */
export const KEEPALIVE_REPEAT_INTERVAL_MS = 30_000;

export const KEEPALIVE_CHANNEL_ID = 'kelvarin_keepalive';
export const KEEPALIVE_INITIAL_TITLE = '火场指挥中';
export const KEEPALIVE_INITIAL_TEXT = '后台实时同步与报警保护已开启';
/** The platform's type code of a long-running background sync with network access. */
const FOREGROUND_SERVICE_TYPE = 11;

const UNSAFE_SERVER_URL = '后台值守服务器地址必须使用 HTTPS';
const NOT_CONFIGURED = '后台值守服务不可用';

export const KEEPALIVE_SERVICE_OPTIONS: ForegroundServiceOptions = {
  notification: {
    channelId: KEEPALIVE_CHANNEL_ID,
    channelName: '后台值守',
    channelDescription: '火场指挥持续值守，保持后台实时同步与报警',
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
    repeatIntervalMs: KEEPALIVE_REPEAT_INTERVAL_MS,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
};

const START_REQUEST: ForegroundServiceStart = {
  serviceTypes: [FOREGROUND_SERVICE_TYPE],
  notificationTitle: KEEPALIVE_INITIAL_TITLE,
  notificationText: KEEPALIVE_INITIAL_TEXT,
};

/** Starts the worker the keep-alive service runs its task in (the browser facility's entry point). */
export function startKeepAliveWorker(): Worker {
  return new Worker(new URL('./keep_alive_worker.ts', import.meta.url), { type: 'module', name: 'ardeniq-keep-alive' });
}

export interface KeepAliveStartArgs {
  readonly alarmMin: number;
  readonly incidentId: string;
  readonly serverUrl: string;
  readonly sessionToken: string;
  readonly unitCode: string;
  readonly unitId: string;
  readonly warnMin: number;
}

/**
 * The page's side of the keep-alive service: configures it, hands the task
 * its context (server, incident, credentials, thresholds), starts, updates
 * and stops it, and forwards the page's own view of the incident. Starts
 * and stops run one at a time, in the order asked; a failed one does not
 * hold up the next. The task's worker uses the same class, on its own
 * facility and queue, to stop its service.
 */
export class ForegroundKeepAlive {
  private constructor() {}

  /** @internal */
  static _facility: ForegroundService | null = null;
  /** @internal */
  static _initialized = false;
  /** @internal */
  static _initFuture = new SingleFlight<void>();
  /** @internal the queue of starts and stops */
  static _operationTail = new TailChain();

  /** Chooses the facility; once at start-up (the page) or in the task's worker. */
  static useFacility(facility: ForegroundService): void {
    ForegroundKeepAlive._facility = facility;
    ForegroundKeepAlive._initialized = false;
  }

  /** Records the service's configuration with the facility; single-flight, retried after a failure. */
  static init(): Promise<void> {
    if (ForegroundKeepAlive._initialized) return Promise.resolve();
    return ForegroundKeepAlive._initFuture.run(async () => {
      try {
        ForegroundKeepAlive._service().init(KEEPALIVE_SERVICE_OPTIONS);
        ForegroundKeepAlive._initialized = true;
      } catch (error) {
        ForegroundKeepAlive._initialized = false;
        throw error;
      }
    });
  }

  /**
   * Stores the context and starts the service, or tells the running task
   * to reload it. An address other than the built-in endpoint is refused at
   * once, before anything is queued.
   */
  static start(args: KeepAliveStartArgs): Promise<void> {
    if (!Settings.isSafeHttpUrl(args.serverUrl)) throw new ArgumentError(UNSAFE_SERVER_URL);
    const context = { ...args };
    return ForegroundKeepAlive._enqueueOperation(() => ForegroundKeepAlive._start(context));
  }

  /** Stops the service and erases its context. */
  static stop(): Promise<void> {
    return ForegroundKeepAlive._enqueueOperation(() => ForegroundKeepAlive._stop());
  }

  /** Tells the task how many are inside and the earliest projected exit (epoch ms, 0 for none). Never fails. */
  static reportMainSnapshot(activeCount: number, earliestExitAt: number): void {
    try {
      ForegroundKeepAlive._service().sendDataToTask({
        type: MAIN_SNAPSHOT_MESSAGE,
        at: clock.now(),
        activeCount,
        earliestExitAt,
      });
    } catch {
      // nobody to tell, or the channel is down: the task keeps its own figures
    }
  }

  /** Opens the system's alarms-and-reminders page; whether it could. */
  static openAlarmsAndRemindersSettings(): Promise<boolean> {
    return Promise.resolve().then(() => ForegroundKeepAlive._service().openAlarmsAndRemindersSettings());
  }

  /** Whether the application is exempt from battery optimisation, asking for it when it is not. */
  static async requestIgnoreBatteryOptimization(): Promise<boolean> {
    const service = ForegroundKeepAlive._service();
    if (await service.isIgnoringBatteryOptimizations()) return true;
    return service.requestIgnoreBatteryOptimization();
  }

  /** Resolves once every start and stop queued so far has settled. */
  static idle(): Promise<void> {
    return ForegroundKeepAlive._operationTail.idle();
  }

  /** @internal */
  static _enqueueOperation(operation: () => Promise<void>): Promise<void> {
    return ForegroundKeepAlive._operationTail.run(operation);
  }

  /** @internal */
  static _service(): ForegroundService {
    const facility = ForegroundKeepAlive._facility;
    if (!facility) throw new StateError(NOT_CONFIGURED);
    return facility;
  }

  private static async _start(args: KeepAliveStartArgs): Promise<void> {
    await ForegroundKeepAlive.init();
    const service = ForegroundKeepAlive._service();
    await service.saveData(KEEPALIVE_SERVER_URL, args.serverUrl);
    await service.saveData(KEEPALIVE_INCIDENT_ID, args.incidentId);
    await ForegroundKeepAlive._writeSensitive(service, KEEPALIVE_TOKEN, '');
    await ForegroundKeepAlive._writeSensitive(service, KEEPALIVE_SESSION_TOKEN, args.sessionToken);
    await service.saveData(KEEPALIVE_UNIT_ID, args.unitId);
    await ForegroundKeepAlive._writeSensitive(service, KEEPALIVE_UNIT_CODE, args.unitCode);
    await service.saveData(KEEPALIVE_WARN_MIN, args.warnMin);
    await service.saveData(KEEPALIVE_ALARM_MIN, args.alarmMin);
    if (await service.isRunningService()) {
      try {
        service.sendDataToTask({ type: CONTEXT_UPDATED_MESSAGE });
      } catch {
        // the task picks up the stored context at its next start
      }
      return;
    }
    // The facility's answer is not examined: a refused start stays silent.
    await service.startService(START_REQUEST);
  }

  private static async _writeSensitive(service: ForegroundService, key: string, value: string): Promise<void> {
    if (value.trim() !== '') await SecureStore.write(key, value);
    else await SecureStore.delete(key);
    try {
      await service.removeData(key);
    } catch {
      // the task removes task-data copies of these keys too
    }
  }

  private static async _stop(): Promise<void> {
    const service = ForegroundKeepAlive._service();
    if (await service.isRunningService()) await service.stopService();
    for (const key of KEEPALIVE_CONTEXT_KEYS) {
      try {
        await service.removeData(key);
      } catch {
        // remove what can be removed
      }
    }
    for (const key of KEEPALIVE_SENSITIVE_KEYS) {
      try {
        await SecureStore.delete(key);
      } catch {
        // as above
      }
    }
  }

  /** Tests only: back to the state of a fresh process. */
  static _resetForTests(): void {
    ForegroundKeepAlive._facility = null;
    ForegroundKeepAlive._initialized = false;
    ForegroundKeepAlive._initFuture = new SingleFlight<void>();
    ForegroundKeepAlive._operationTail = new TailChain();
  }
}
