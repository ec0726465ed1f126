import { ApiClient } from '../../api/api_client';
import { CalcConfig } from '../../models/air_time';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { afterNextPaint } from '../../platform/ui/after_paint';
import { firstScreenShown } from '../../platform/ui/first_screen';
import { whenOfflineCopyReady } from '../../platform/ui/offline_copy';
import { whenIdle } from '../../platform/ui/when_idle';
import { isFirstStart } from '../../services/app_data_epoch';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { OpLogService } from '../../services/op_log_service';
import { ScreenOn } from '../../services/screen_on';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { keepBoardCopy, replayQueuedOntoBoard, restoreBoard } from './board_cache';
import { failureMessage, isNetworkError } from './failures';
import { startThresholdTicker } from './threshold_watch';
import { clearRosterCache, restoreCachedRoster } from './roster';
import { initGuestIncident } from './session';

/** Single-flight start-up. Kept after a success; cleared after a failure so that a later call starts again. */
export function init(c: AppController): Promise<void> {
  if (c.initFuture) return c.initFuture;
  const future = initInternal(c);
  c.initFuture = future;
  future.then(undefined, () => {
    if (c.initFuture === future) c.initFuture = null;
    // A start that failed shows the gate, as before the stored session was known.
    settleStartup(c);
  });
  return future;
}

async function initInternal(c: AppController): Promise<void> {
  unawaited(DiagnosticLogService.instance.init(), () => {});

  // What the first screen needs is read in the same round as the configuration: the secure
  // store serves reads asked for together in one transaction.
  const stored = Promise.all([
    Settings.sessionToken(),
    Settings.realName(),
    Settings.unitId(),
    Settings.unitName(),
    Settings.sessionExpiresAt(),
    Settings.isGuestMode(),
  ]);
  stored.catch(() => {});
  await c.refreshConfig();
  if (c.isDisposed) return;

  const [token, realName, unitId, unitName, expiresAt, guestMode] = await stored;
  const storedSession = token !== '' && realName !== '' && unitId !== '' && unitName !== '';
  c.authenticated = storedSession;

  if (storedSession) {
    if (expiresAt > 0 && expiresAt <= clock.now()) {
      await c._invalidateAuthenticationOnce();
    } else if (expiresAt <= 0) {
      await renewSessionWithoutExpiry(c);
    }
  } else {
    c.guestMode = guestMode;
    if (c.guestMode) {
      initGuestIncident(c);
      unawaited(c._ensureOptionalServices());
      // The drill board counts down and warns like a real one. Only the
      // ticker: `syncStarted` stays clear, so signing in later still starts
      // the services of the session.
      startThresholdTicker(c);
    }
  }

  await ensureLocalRoster(c, unitId);
  // Opened without a network, the phone shows the incident it was on, as it last knew it.
  const restoredIncidentId = c.authenticated ? await restoreBoard(c) : null;
  if (c.isDisposed) return;
  c._onDispose('boardCopy', keepBoardCopy(c));

  c.startupSettled = true;
  c._notify();

  // The rest waits until the first screen has been drawn: none of it changes what it shows at once,
  // and each part would take the main thread (and, for the queue, a worker's start) before it. The
  // captures' housekeeping waits for an idle moment besides, so that it does not meet the first tap.
  // The shell says when the screen has been painted: a frame painted here may come before its draw.
  await afterNextPaint();
  await firstScreenShown();
  if (c.isDisposed) return;
  // Tidying the captures opens their store, whose start fetches and keeps the database's
  // WebAssembly. On a phone's first start there are no captures yet, and on its first visit's link
  // that download would hold up a sign-in's requests: there it waits until the offline copy has
  // been installed, so that the phone still has the engine when it next starts offline.
  const tidyCaptures = () =>
    whenIdle(() => {
      unawaited(purgeExpiredMedia());
      unawaited(recoverMediaFiles());
    });
  if (!isFirstStart()) {
    c._onDispose('mediaHousekeeping', tidyCaptures());
  } else {
    let cancelTidy = () => {};
    const cancelWait = whenOfflineCopyReady(() => {
      if (!c.isDisposed) cancelTidy = tidyCaptures();
    });
    c._onDispose('mediaHousekeeping', () => {
      cancelWait();
      cancelTidy();
    });
  }
  // So that the first tap (a sign-in, the voice button) does not wait for its code.
  c._onDispose('lazyParts', whenIdle(() => c._prefetchLazyParts()));
  // A signed-in phone with a model gets its on-device recognizer built now, with the kept roster's
  // names: started without the backend, its first recognition would otherwise wait for a build that
  // began only when the link failed or the voice button was pressed. Online, the first snapshot's
  // names are the same and build nothing more.
  if (c.authenticated) c.prepareLocalRecognition();
  if (restoredIncidentId !== null) await replayQueuedOntoBoard(c, restoredIncidentId);
  if (c.isDisposed || !c.authenticated) return;
  c._startAuthenticatedServices();
  c._notify();
}

function settleStartup(c: AppController): void {
  if (c.startupSettled || c.isDisposed) return;
  c.startupSettled = true;
  c._notify();
}

/**
 * A stored session without an expiry is renewed at once. A refusal has
 * already ended the session. Without a network the session is kept and
 * start-up goes on, so the board, the alarms and the sync run; the renewal
 * timer tries again.
 */
async function renewSessionWithoutExpiry(c: AppController): Promise<void> {
  try {
    await c._refreshSession(true);
  } catch (error) {
    if (ApiClient.isAuthenticationFailure(error)) return;
    if (!isNetworkError(error)) throw error;
    console.info(`Kelvarin session refresh failed: ${failureMessage(error)}`);
  }
}

/** The captures' code is not part of the first screen; start-up's housekeeping loads it. */
async function mediaCapture() {
  return (await import('../../services/media_capture_service')).MediaCaptureService;
}

async function purgeExpiredMedia(): Promise<void> {
  try {
    await (await mediaCapture()).purgeExpired();
  } catch {
    // the next start tries again
  }
}

async function recoverMediaFiles(): Promise<void> {
  try {
    await (await mediaCapture()).recoverOrphanedFiles();
  } catch {
    // the next start tries again
  }
}

/** The roster of a stored session comes from its unit's cache at once; any other session starts without one. */
async function ensureLocalRoster(c: AppController, unitId: string): Promise<void> {
  if (c.authenticated) {
    if (unitId !== '') await restoreCachedRoster(c, unitId);
    return;
  }
  c.firefighters = [];
  c.hotwords = [];
  await clearRosterCache();
}

// ---- configuration refresh ----

export function refreshConfig(c: AppController): Promise<void> {
  if (c.isDisposed) return Promise.resolve();
  // A caller during a refresh changed a setting: the running refresh reads them all once more.
  return c.refreshConfigFlight.run(() => refreshConfigOnce(c));
}

async function refreshConfigOnce(c: AppController): Promise<void> {
  if (c.isDisposed) return;
  const oldClient = c.api;
  const coordinator = c.syncStarted ? c.coordinator : null;
  const restart = coordinator !== null;
  let restarted = false;
  const restartRealtime = () => {
    if (restarted || !restart || !c.authenticated || c.isDisposed) return;
    restarted = true;
    c.realtimeStartFuture = c._startRealtimeSync();
    unawaited(c.realtimeStartFuture);
  };
  try {
    if (coordinator) {
      await coordinator.stop();
      if (c.coordinator === coordinator) c.coordinator = null;
    }

    // Read side by side: each secure value is a stored read and a decryption of its own.
    const [serverUrl, incidentId, sessionToken, unitId, unitCode, deviceId, realName] = await Promise.all([
      Settings.serverUrl(),
      Settings.currentIncidentId(),
      Settings.sessionToken(),
      Settings.unitId(),
      Settings.unitCode(),
      OpLogService.instance.deviceId,
      Settings.realName(),
    ]);

    const client = new ApiClient({
      actorName: realName,
      baseUrl: serverUrl,
      deviceId,
      incidentId,
      sessionToken,
      unitId,
      unitCode,
      onAuthenticationFailure: (error) => c._handleAuthenticationFailure(error),
    });
    if (c.isDisposed) {
      client.dispose();
      return;
    }
    const replaced = c.api;
    c.api = client;
    replaced?.dispose();
    if (oldClient !== replaced) oldClient?.dispose();

    const actorState = realName !== '' ? 'configured' : 'empty';
    console.info(
      `Kelvarin config ready: url=${serverUrl}, incident=${incidentId !== '' ? 'selected' : 'none'}, actor=${actorState}`,
    );
    if (incidentId !== '') unawaited(DiagnosticLogService.instance.flush(client), () => {});

    c.tts.enabled = await Settings.ttsEnabled();
    c.alarm.soundEnabled = await Settings.alarmSoundEnabled();
    // The host's answer changes nothing here, and in a browser it is a round trip start-up need not wait for.
    unawaited(ScreenOn.setKeepScreenOn(await Settings.keepScreenOn()));
    c.cloudAsrEnabled = await Settings.asrCloudEnabled();
    c.cloudParseEnabled = await Settings.parseCloudEnabled();

    const cylinderVolL = await Settings.cylinderVolL();
    await Settings.fullPressureMpa();
    const consumptionLpm = await Settings.consumptionLpm();
    const warnMin = await Settings.warnMin();
    const alarmMin = await Settings.alarmMin();
    c.calcConfig = new CalcConfig({ cylinderVolL, consumptionLpm, warnMin, alarmMin });

    restartRealtime();
    c._notify();
  } finally {
    // A pass that stopped the realtime link brings it back even when a later step failed.
    restartRealtime();
  }
}
