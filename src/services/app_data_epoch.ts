import { loadedPreferences } from '../platform/index';
import { DiagnosticLogService } from './diagnostic_log_service';
import { ForegroundKeepAlive } from './foreground_keep_alive';
import { offlineQueue } from './offline_queue_lazy';
import { OpLogService } from './op_log_service';
import { SecureStore } from './secure_store';

export const APP_DATA_EPOCH_KEY = 'app_data_epoch';
/** Raised whenever a release can no longer read what older ones left behind. */
export const CURRENT_APP_DATA_EPOCH = 2;

/** The credentials go one after another, in this order. */
export const EPOCH_SECURE_KEYS = [
  'api_token',
  'session_token',
  'unit_code',
  'keepalive_token',
  'keepalive_session_token',
] as const;

/** Stored while a wipe is under way: a start after an interrupted wipe sees it and wipes again. */
const WIPE_UNDER_WAY = 0;

let firstStart = false;

/** True when this start is the application's first on this phone (nothing was stored before it). */
export function isFirstStart(): boolean {
  return firstStart;
}

/**
 * Wipes this application's local data once when they belong to another data
 * epoch. Each step waits for the one before; the first failing step ends the
 * wipe with its error and leaves the epoch unset, so the next start tries
 * again. Only the keep-alive stop may fail without ending it.
 *
 * A first start has nothing to wipe: with no preference at all stored, this
 * application never ran here (every start it made left the epoch behind), so
 * the epoch is just stored and no other store is opened.
 */
export async function ensureAppDataEpoch(): Promise<void> {
  const preferences = await loadedPreferences();
  // A value of another kind (a string, say) is just as stale as a wrong number.
  if (preferences.get(APP_DATA_EPOCH_KEY) === CURRENT_APP_DATA_EPOCH) return;
  if (preferences.keys().length === 0) {
    firstStart = true;
    await preferences.setInt(APP_DATA_EPOCH_KEY, CURRENT_APP_DATA_EPOCH);
    return;
  }

  try {
    await ForegroundKeepAlive.stop();
  } catch {
    // not running, not configured or refusing: the wipe goes on
  }
  await preferences.clear();
  await preferences.setInt(APP_DATA_EPOCH_KEY, WIPE_UNDER_WAY);
  for (const key of EPOCH_SECURE_KEYS) await SecureStore.delete(key);
  await (await offlineQueue()).clearAll();
  await (await import('./chat_history')).ChatHistory.clear();
  // Loaded only here: a wipe is rare, and the drafts' code is the briefing import's.
  await (await import('./incident_image_draft')).IncidentImageDraft.clearAll();
  await OpLogService.instance.clearLocal();
  await DiagnosticLogService.instance.clearLocal();
  await (await import('./local_asr_service')).LocalAsrService.clearDownloadedModelCache();
  await preferences.setInt(APP_DATA_EPOCH_KEY, CURRENT_APP_DATA_EPOCH);
}
