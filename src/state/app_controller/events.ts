import { isJsonObject, readAsTextOrNone } from '../../models/json_read';
import { unawaited } from '../../platform/foundation/async';
import { TransportError } from '../../platform/foundation/errors';
import { runAfterNextPaint } from '../../platform/ui/after_paint';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { hotwordTerms, rosterNames } from './roster';
import type { AppController } from '../app_controller';
import { failureMessage } from './failures';

/** `lastSyncError` after a time-out of the full pass or of the realtime link. */
export const SYNC_TIMEOUT_MESSAGE = '连接服务器超时，请检查网络后重试';

const ignore = (): void => {};

// ---- list helpers ----

interface Identified {
  readonly id: string;
}

/** The record first, then the old list without any element of the same id. */
export function upsertFirst<T extends Identified>(list: readonly T[], record: T): T[] {
  return [record, ...list.filter((item) => item.id !== record.id)];
}

/** The old list without any element of that id. */
export function removeId<T extends Identified>(list: readonly T[], id: string): T[] {
  return list.filter((item) => item.id !== id);
}

/**
 * A record the backend sent that this phone cannot read: left out, and
 * recorded in the diagnostic log with its id, so that the rest of the board
 * still shows.
 */
export function recordUnreadable(what: string, item: unknown, error: unknown): void {
  const id = isJsonObject(item) ? readAsTextOrNone(item, 'id') : null;
  DiagnosticLogService.instance._record(error, 'sync_snapshot', error instanceof Error ? (error.stack ?? null) : null, {
    context: `${what} ${id ?? '(no id)'} skipped`,
  });
}

/** Whether a failure is a time-out of a request or of a waited operation. */
export function isTimeout(error: unknown): boolean {
  if (error instanceof TransportError) return error.kind === 'timeout';
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The text a sync failure leaves in `lastSyncError`. */
export function syncErrorText(error: unknown): string {
  return isTimeout(error) ? SYNC_TIMEOUT_MESSAGE : failureMessage(error);
}

/**
 * Gives the recognizer the names of the roster followed by the hotwords. It builds the on-device
 * recognizer (its sessions take seconds on a phone) when a model is installed, so this is also how the
 * phone gets ready to recognise by itself before a recognition needs it.
 */
export function giveRecognizerHotwords(c: AppController): void {
  unawaited(c.localAsr.updateHotwords([...rosterNames(c), ...hotwordTerms(c)]), ignore);
}

/**
 * Work a change needs that the screen does not: once the frame showing the change has been painted,
 * so the count reaches the screen first. A page that paints no frames (hidden: the phone locked) has
 * nothing to wait for and runs it behind the current task's microtasks, as the change's own work.
 */
export function afterChangeShown(fn: () => void): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') queueMicrotask(fn);
  else runAfterNextPaint(fn);
}
