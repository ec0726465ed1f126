import { ApiClient } from '../../api/api_client';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';
import { stopAlarmSafely } from './threshold_watch';

/** The application came back to the foreground: refresh the member review and check the session. Never fails. */
export async function handleAppResumed(c: AppController): Promise<void> {
  c.appInForeground = true;
  unawaited(c.refreshPendingMembersCount());
  try {
    await c._refreshSession();
  } catch (error) {
    if (ApiClient.isAuthenticationFailure(error) || error instanceof StateError) return;
    console.info(`Kelvarin resume session check failed: ${failureMessage(error)}`);
  }
}

/** Any lifecycle state but "resumed": the foreground poll keeps ticking but skips its work. */
export function handleAppPaused(c: AppController): void {
  c.appInForeground = false;
}

/** Brings the incident selection back for a user who entered without an incident. */
export function requestIncidentSelection(c: AppController): void {
  if (c.incident !== null || c.guestMode) return;
  c.enteredWithoutIncident = false;
  c._notify();
}

/**
 * The clean-ups of what the controller owns from its construction on: the
 * current realtime link and client (whichever they are by then), the
 * services on this phone, and the work it stops waiting for. Clean-ups that
 * return a promise are started, not waited for.
 */
export function registerOwnedCleanUps(c: AppController): void {
  c._onDispose('opLog', () => unawaited(OpLogService.instance.flushLocal(), () => {}));
  c._onDispose('realtimeSync', () => {
    if (c.coordinator) unawaited(c.coordinator.stop(), () => {});
  });
  c._onDispose('flights', () => {
    c.syncFlight.forget();
    c.keepAliveFlight.forget();
  });
  c._onDispose('client', () => c.api?.dispose());
  c._onDispose('keepAlive', () => unawaited(c._stopKeepAliveSafely(), () => {}));
  c._onDispose('notifications', () => unawaited(c._clearScheduledNotifications(), () => {}));
  // With the ticker gone nothing would stop a looping alarm (a guest's drill has no notifications to clear).
  c._onDispose('alarm', () => unawaited(stopAlarmSafely(c), () => {}));
  c._onDispose('localAsr', () => unawaited(c.localAsr.dispose(), () => {}));
  c._onDispose('speech', () => unawaited(c.tts.stop(), () => {}));
  c._onDispose('tick', () => c.tick.dispose());
}

/**
 * Ends the controller: runs every clean-up its parts registered when they
 * started (timers, listeners, the owned services). `disposeNotifier` marks
 * the controller disposed and drops its listeners. Safe to call twice.
 */
export function dispose(c: AppController, disposeNotifier: () => void): void {
  if (c.isDisposed) return;
  // From here on nothing notifies and every refresh, sync and start returns at once.
  disposeNotifier();
  c.sessionGeneration++;
  for (const cleanUp of c._cleanUps.values()) cleanUp();
  c._cleanUps.clear();
}
