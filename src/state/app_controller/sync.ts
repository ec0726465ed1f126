import { unawaited } from '../../platform/foundation/async';
import type { AppController } from '../app_controller';

/**
 * Starts, once per session, the 1 s threshold ticker and, for an
 * authenticated session, the realtime sync; later calls ask the realtime
 * coordinator for a checkpoint.
 */
export function startSync(c: AppController): void {
  if (c.isDisposed || (!c.authenticated && !c.guestMode)) return;
  if (c.syncStarted) {
    if (c.coordinator) unawaited(c.coordinator._checkpoint());
    return;
  }
  c.syncStarted = true;
  c._startThresholdTicker();
  c.realtimeStartFuture = c._startRealtimeSync();
  unawaited(c.realtimeStartFuture);
}

/**
 * Starts the realtime sync of an authenticated session.
 *
 * NOTE: there is no realtime coordinator yet, so nothing is started and
 * `coordinator` stays empty.
 */
export function startRealtimeSync(_c: AppController): Promise<void> {
  return Promise.resolve();
}
