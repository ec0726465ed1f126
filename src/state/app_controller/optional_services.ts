import { ForegroundKeepAlive } from '../../services/foreground_keep_alive';
import { clock } from '../../platform/foundation/clock';
import { HttpClient } from '../../platform/net/http_client';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import type { UpdateInfo } from '../../services/update_service';
import type { AppController } from '../app_controller';
import { failureMessage, reportServiceFailure } from './failures';
import type { KeepAliveStartArgs } from '../../services/foreground_keep_alive';

/** The optional services are started at most this often, unless forced. */
export const OPTIONAL_SERVICES_RETRY_MS = 30_000;

/** The data of every operation-log record of the update check. */
const UPDATE_CHECK_LOG_DATA = { source: 'VOR EZE' } as const;

// ---- the keep-alive service ----

/** The background keep-alive service as the controller drives it; tests replace it to see what is asked. */
export const keepAliveService = {
  start(options: KeepAliveStartArgs): Promise<void> {
    return Promise.resolve().then(() => ForegroundKeepAlive.start(options));
  },
  stop(): Promise<void> {
    return ForegroundKeepAlive.stop();
  },
  /** The number of entries still inside and the earliest projected exit time among them (0 without any). */
  async reportMainSnapshot(insideCount: number, earliestExitAt: number): Promise<void> {
    ForegroundKeepAlive.reportMainSnapshot(insideCount, earliestExitAt);
  },
};

/** Tells the keep-alive task what the full pass found; the task only reads it. */
export function reportMainSnapshot(insideCount: number, earliestExitAt: number): Promise<void> {
  return keepAliveService.reportMainSnapshot(insideCount, earliestExitAt);
}

/** The keep-alive service runs for an authenticated session with a current incident. */
export function shouldRunForegroundKeepAlive(authenticated: boolean, currentIncidentId: string): boolean {
  return authenticated && currentIncidentId.trim() !== '';
}

/** Stops the keep-alive service; never fails. */
export async function stopKeepAliveSafely(_c: AppController): Promise<void> {
  try {
    await keepAliveService.stop();
  } catch (error) {
    console.info(`ForegroundKeepAlive stop failed: ${failureMessage(error)}`);
  }
}

/** Starts or stops the keep-alive service to match its switch, the session and the current incident. Single-flight. */
export function syncKeepAlive(c: AppController): Promise<void> {
  if (c.isDisposed) return Promise.resolve();
  return c.keepAliveFlight.run(() => syncKeepAliveInternal(c, c.sessionGeneration));
}

async function syncKeepAliveInternal(c: AppController, generation: number): Promise<void> {
  const enabled = await Settings.keepAliveEnabled();
  if (c.isDisposed || c.sessionGeneration !== generation) return;
  if (!enabled || !c.authenticated) {
    await c._stopKeepAliveSafely();
    return;
  }
  const serverUrl = await Settings.serverUrl();
  const incidentId = await Settings.currentIncidentId();
  const sessionToken = await Settings.sessionToken();
  const unitId = await Settings.unitId();
  const unitCode = await Settings.unitCode();
  // An old synchronisation never switches the service on for a session or incident that is gone.
  if (c.isDisposed || c.sessionGeneration !== generation || !c.authenticated) return;
  if (!shouldRunForegroundKeepAlive(c.authenticated, incidentId)) {
    await c._stopKeepAliveSafely();
    return;
  }
  await keepAliveService.start({
    alarmMin: c.calcConfig.alarmMin,
    incidentId,
    serverUrl,
    sessionToken,
    unitCode,
    unitId,
    warnMin: c.calcConfig.warnMin,
  });
}

// ---- the optional services ----

/**
 * Prepares speech, the alarm service (and the notifications of every entry)
 * and the keep-alive service of an authenticated session. Once the alarm
 * service is ready this does nothing for the rest of the controller's life;
 * until then it tries at most every 30 s, or at once when forced.
 */
export function ensureOptionalServices(c: AppController, force: boolean): Promise<void> {
  if (c.isDisposed || !c.authenticated || c.optionalServicesReady) return Promise.resolve();
  const running = c.optionalServicesFlight.current;
  if (running) return running;
  const now = clock.now();
  if (!force && now - c.optionalServicesAttemptAt < OPTIONAL_SERVICES_RETRY_MS) return Promise.resolve();
  c.optionalServicesAttemptAt = now;
  return c.optionalServicesFlight.run(() => initOptionalServices(c, c.sessionGeneration));
}

/** Each step's failure is written to the console (the alarm's and speech's also to the diagnostic log) and the next step still runs. Never fails. */
async function initOptionalServices(c: AppController, generation: number): Promise<void> {
  const current = () => !c.isDisposed && c.sessionGeneration === generation && c.authenticated;
  try {
    await c.tts.init();
  } catch (error) {
    reportServiceFailure('speech_start', `TtsService init failed: ${failureMessage(error)}`, error);
  }
  try {
    await c.alarm.init();
    if (!current()) return;
    c.optionalServicesReady = true;
    await c._rescheduleNotifications();
  } catch (error) {
    reportServiceFailure('alarm_start', `AlarmService init failed: ${failureMessage(error)}`, error);
  }
  if (!current()) return;
  try {
    await c.syncKeepAlive();
  } catch (error) {
    console.info(`ForegroundKeepAlive start failed: ${failureMessage(error)}`);
  }
}

// ---- the settings sync ----

/**
 * Brings the member's settings in step with the backend's copy: the newer
 * side wins, equal times change nothing. Single-flight; every failure is
 * ignored (the next sign-in or settings save tries again).
 */
export function syncSettings(c: AppController): Promise<void> {
  if (c.isDisposed || !c.authenticated || !c.api) return Promise.resolve();
  const api = c.api;
  const generation = c.sessionGeneration;
  // The client and the session are the ones of this call; a load that fails is ignored as the sync's own
  // failures are.
  return c.syncSettingsFlight.run(() =>
    import('./settings_sync').then(
      (part) => part.syncSettingsInternal(c, api, generation),
      () => undefined,
    ),
  );
}

// ---- the update check ----

/** Asks the project web site for a newer release, once at start-up; the settings screen shows the result. */
export async function checkUpdateSilently(c: AppController): Promise<void> {
  const opId = `release-check-${clock.now()}`;
  const record = (stage: string, message: string, level: string) =>
    OpLogService.instance.record(opId, stage, message, { level, data: { ...UPDATE_CHECK_LOG_DATA } });
  try {
    // The check's code is not part of the first screen: it loads here, at the first idle moment.
    const { UpdateService } = await import('../../services/update_service');
    const service = new UpdateService(
      () => new HttpClient(),
      (stage, message, level) => record(stage, message, level ?? 'info'),
    );
    const [release, error] = await service.checkForUpdate();
    c.updateInfo = release;
    c.updateError = error;
  } catch (error) {
    c.updateError = failureMessage(error);
    record('release_check_fail', c.updateError, 'error');
  }
  c.updateChecked = true;
  c._notify();
}

/** The result of the settings screen's own update check. */
export function recordUpdateCheck(c: AppController, info: UpdateInfo | null, error: string | null): void {
  c.updateInfo = info;
  c.updateError = error;
  c.updateChecked = true;
  c._notify();
}
