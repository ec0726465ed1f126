import type { SyncEvent } from '../models/sync_event';

/**
 * What to do with one event over the cursor of its stream:
 * - "apply": it follows the cursor (or cannot be ordered) and is new;
 * - "skip": a pushed repeat of the last applied event;
 * - "pull": a pushed event that does not follow, so the gap is fetched;
 * - "bootstrap": a pulled event that still does not follow, so only a new snapshot can close the gap.
 */
export type SyncAction = 'apply' | 'skip' | 'pull' | 'bootstrap';

/** Where the event came from: the socket, or the pull of missed events. */
export type SyncEventSource = 'pushed' | 'pulled';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** A cursor or sequence as an unbounded integer; null when it is not a decimal integer. */
export function parseSequence(text: string): bigint | null {
  return DECIMAL_INTEGER.test(text) ? BigInt(text) : null;
}

/**
 * The accept rule: an id already applied is refused; an empty cursor, or a
 * cursor or sequence that cannot be read, accepts; otherwise only the
 * sequence right after the cursor is accepted.
 */
export function followsCursor(sequence: string, eventId: string, cursor: string, seen: boolean): boolean {
  if (eventId !== '' && seen) return false;
  if (cursor === '') return true;
  const after = parseSequence(cursor);
  const at = parseSequence(sequence);
  if (after === null || at === null) return true;
  return at === after + 1n;
}

/** The sequence rule in one place; `seen` tells whether the event's id was applied since the last bootstrap. */
export function syncAction(
  source: SyncEventSource,
  event: Pick<SyncEvent, 'sequence' | 'eventId'>,
  cursor: string,
  seen: boolean,
): SyncAction {
  if (followsCursor(event.sequence, event.eventId, cursor, seen)) return 'apply';
  if (source === 'pulled') return 'bootstrap';
  // Unreadable values compare as "none", so only two readable equal numbers make a repeat.
  return parseSequence(event.sequence) === parseSequence(cursor) ? 'skip' : 'pull';
}

/**
 * Decides whether an event may be applied, and remembers the ids of the
 * events it let through since it was last cleared (at every bootstrap).
 */
export class SyncReducer {
  /** @internal no bound: it is emptied at every bootstrap. */
  readonly _seenEventIds = new Set<string>();

  /** The action for `event` over `cursor`; an applied event's id is remembered. */
  decide(source: SyncEventSource, event: SyncEvent, cursor: string): SyncAction {
    const action = syncAction(source, event, cursor, this._seenEventIds.has(event.eventId));
    // An event taken over an empty cursor is not ordered, so its id is not kept either.
    if (action === 'apply' && event.eventId !== '' && cursor !== '') this._seenEventIds.add(event.eventId);
    return action;
  }

  clear(): void {
    this._seenEventIds.clear();
  }
}
