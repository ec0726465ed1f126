import { isJsonObject } from '../models/json_read';
import { Firefighter, Hotword } from '../models/voice_roster';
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
  return followsCursor(event.sequence, event.eventId, cursor, seen) ? 'apply' : refusedAction(source, event.sequence, cursor);
}

/** What closes the gap behind an event the accept rule refused. */
function refusedAction(source: SyncEventSource, sequence: string, cursor: string): Exclude<SyncAction, 'apply'> {
  if (source === 'pulled') return 'bootstrap';
  // Unreadable values compare as "none", so only two readable equal numbers make a repeat.
  return parseSequence(sequence) === parseSequence(cursor) ? 'skip' : 'pull';
}

/**
 * Decides whether an event may be applied, and remembers the ids of the
 * events it let through since it was last cleared (at every bootstrap).
 */
export class SyncReducer {
  /** @internal no bound: it is emptied at every bootstrap. */
  readonly _seenEventIds = new Set<string>();

  /**
   * Whether `event` may be applied over `cursor`, the cursor of its stream.
   * An accepted event's id is remembered, except one taken over an empty
   * cursor: that one is not ordered, so its id is not kept either.
   */
  accept(event: Pick<SyncEvent, 'sequence' | 'eventId'>, cursor: string): boolean {
    if (!followsCursor(event.sequence, event.eventId, cursor, this._seenEventIds.has(event.eventId))) return false;
    if (event.eventId !== '' && cursor !== '') this._seenEventIds.add(event.eventId);
    return true;
  }

  /** The action for `event` over `cursor`: `accept`, and for a refused event what closes the gap. */
  decide(source: SyncEventSource, event: SyncEvent, cursor: string): SyncAction {
    return this.accept(event, cursor) ? 'apply' : refusedAction(source, event.sequence, cursor);
  }

  clear(): void {
    this._seenEventIds.clear();
  }

  /** The "firefighters" of a roster object; a missing array is empty and items that are not objects are skipped. */
  static rosterNames(roster: unknown): Firefighter[] {
    return objectsUnder(roster, 'firefighters').map((item) => Firefighter.fromJson(item));
  }

  /** The "hotwords" of a roster object, read like `rosterNames`. */
  static rosterHotwords(roster: unknown): Hotword[] {
    return objectsUnder(roster, 'hotwords').map((item) => Hotword.fromJson(item));
  }
}

function objectsUnder(value: unknown, key: string): Record<string, unknown>[] {
  const items = isJsonObject(value) ? value[key] : undefined;
  return Array.isArray(items) ? items.filter(isJsonObject) : [];
}
