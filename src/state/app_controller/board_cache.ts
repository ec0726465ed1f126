import { isJsonObject, readEachOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Entry } from '../../models/entry';
import { IncidentForce } from '../../models/force';
import { Incident } from '../../models/incident';
import { Note } from '../../models/incident_log';
import { ScopedJsonCache } from '../../api/scoped_json_cache';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { afterChangeShown, recordUnreadable } from './events';
import { failureMessage } from './failures';

/**
 * The last board of the current incident, kept on the phone (per server,
 * unit and member), so that a start without a network opens on the incident
 * the officer was on, with its people counting down, instead of offering a
 * new one.
 */
export const BOARD_CACHE_KEY = 'board:current';

/** What was last written, by reference: a notification that changed none of it writes nothing. */
interface Written {
  readonly scope: string;
  readonly incident: Incident | null;
  readonly entries: readonly Entry[];
  readonly notes: readonly Note[];
  readonly forces: readonly IncidentForce[];
}

const written = new WeakMap<AppController, Written>();
interface Board {
  readonly incident: Incident;
  readonly entries: readonly Entry[];
  readonly notes: readonly Note[];
  readonly forces: readonly IncidentForce[];
}

/** A write queued behind others; it stores the board it holds when its turn comes. */
interface QueuedWrite {
  readonly scope: string;
  board: Board;
}

const queued = new WeakMap<AppController, QueuedWrite>();

/**
 * Keeps the copy in step with the controller: after every notification
 * whose incident or lists changed, the board as shown (the operations still
 * waiting offline included) is written. Guests keep nothing: their drill is
 * not a backend incident. Returns the function that stops it.
 */
export function keepBoardCopy(c: AppController): () => void {
  return c.addListener(() => rememberBoard(c));
}

function rememberBoard(c: AppController): void {
  const api = c.api;
  if (!api || !c.authenticated || c.guestMode || c.incident === null) return;
  const scope = api.cacheScope;
  const last = written.get(c);
  if (
    last !== undefined &&
    last.scope === scope &&
    last.incident === c.incident &&
    last.entries === c.entries &&
    last.notes === c.notes &&
    last.forces === c.forces
  ) {
    return;
  }
  const board: Board = { incident: c.incident, entries: c.entries, notes: c.notes, forces: c.forces };
  written.set(c, { scope, ...board });
  // A burst of events (a thousand people entering) notifies once per event:
  // a write still waiting for its turn takes the newest board instead of one
  // more whole board being encoded and stored behind it.
  const waiting = queued.get(c);
  if (waiting !== undefined && waiting.scope === scope) {
    waiting.board = board;
    return;
  }
  const slot: QueuedWrite = { scope, board };
  queued.set(c, slot);
  // Encoded only when its turn comes (JSON.stringify asks toJSON), from the newest board given to it by then.
  const latest = {
    toJSON: (): JsonObject => {
      if (queued.get(c) === slot) queued.delete(c);
      return boardJson(slot.board);
    },
  };
  // The copy is a cache of what the backend holds: it is queued once the change is on screen, so a
  // crash in that frame leaves it one change older, taken again from the backend at the next start.
  afterChangeShown(() => void ScopedJsonCache.write(scope, BOARD_CACHE_KEY, latest));
}

function boardJson(board: Board): JsonObject {
  return {
    incident: board.incident.toJson(),
    entries: board.entries.map((entry) => entry.toJson()),
    notes: board.notes.map((note) => note.toJson()),
    forces: board.forces.map((force) => force.toJson()),
  };
}

/**
 * Puts the kept board of the stored current incident on screen when nothing
 * is loaded yet, and gives the id of the incident it showed (null when it
 * showed none); the caller notifies. A copy of another incident, or one that
 * does not read, is left alone; a record of it that does not read is left
 * out. Never fails.
 *
 * The operations still waiting offline are replayed onto it afterwards
 * (`replayQueuedOntoBoard`): the copy was written as it was shown, with them,
 * so the first screen need not wait for the queue's database to open.
 */
export async function restoreBoard(c: AppController): Promise<string | null> {
  const api = c.api;
  if (!api || !c.authenticated || c.guestMode) return null;
  try {
    const incidentId = await Settings.currentIncidentId();
    if (incidentId === '') return null;
    const stored = await ScopedJsonCache.read(api.cacheScope, BOARD_CACHE_KEY);
    if (!isJsonObject(stored) || !isJsonObject(stored['incident'])) return null;
    const incident = Incident.fromJson(stored['incident']);
    if (incident.id !== incidentId || !incident.isActive) return null;
    const read = <T>(what: string, key: string, make: (item: unknown) => T): T[] =>
      readEachOf(stored[key], make, (item, error) => recordUnreadable(what, item, error));
    const entries = read('entry', 'entries', (item) => Entry.fromJson(item));
    const notes = read('note', 'notes', (item) => Note.fromJson(item));
    const forces = read('force', 'forces', (item) => IncidentForce.fromJson(item));
    // A pass or a snapshot that answered meanwhile is newer than the copy.
    if (c.isDisposed || c.api !== api || c.incident !== null) return null;
    c.incident = incident;
    if (!c.activeIncidents.some((known) => known.id === incident.id)) c.activeIncidents = [incident, ...c.activeIncidents];
    c.entries = entries;
    c.notes = notes;
    c.forces = forces;
    // What is shown is what is kept: nothing to write again until it changes.
    written.set(c, { scope: api.cacheScope, incident, entries, notes, forces });
    return incidentId;
  } catch (error) {
    console.info(`Kelvarin board copy not restored: ${failureMessage(error)}`);
    return null;
  }
}

/** Replays the operations still waiting offline onto the board `restoreBoard` showed, then notifies. Never fails. */
export async function replayQueuedOntoBoard(c: AppController, incidentId: string): Promise<void> {
  const api = c.api;
  try {
    await c._applyOfflineProjection(incidentId);
  } catch (error) {
    // The kept board stays as it was shown.
    console.info(`Kelvarin offline projection failed: ${failureMessage(error)}`);
    return;
  }
  if (c.isDisposed || c.api !== api) return;
  c._notify();
}
