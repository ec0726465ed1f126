import { randomUUID } from 'node:crypto';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal } from '../api_error';
import { MAX_EVENT_BYTES } from '../document_limits';
import type { Db } from './db';
import { DbListeners } from './db_listeners';

/**
 * The event outbox. Every change of business data appends its events here inside the transaction that
 * makes the change, so a phone that reads the data and the stream head together never misses or
 * double-applies a change. Each unit and each incident has its own stream with its own sequence 1, 2, 3 ...
 */

export type StreamKind = 'unit' | 'incident';

export interface OutboxEvent {
  /** Commit order across all streams (the table's rowid). */
  position: number;
  stream: string;
  seq: number;
  eventId: string;
  type: string;
  aggregateId: string | null;
  incidentId: string | null;
  clientOpId: string | null;
  payload: unknown;
  createdAt: number;
}

export interface NewEvent {
  stream: string;
  type: string;
  aggregateId?: string | null;
  incidentId?: string | null;
  clientOpId?: string | null;
  payload: unknown;
  createdAt: number;
}

/** The event as the phones read it: sequences as decimal text, "stream" reduced to its kind. */
export interface WireEvent {
  stream: StreamKind;
  sequence: string;
  event_id: string;
  event_type: string;
  aggregate_id: string | null;
  incident_id: string | null;
  client_op_id: string | null;
  occurred_at: number;
  payload: unknown;
}

export function unitStream(unitId: string): string {
  return `unit:${unitId}`;
}

export function incidentStream(incidentId: string): string {
  return `incident:${incidentId}`;
}

/** Who made a write: the session whose request it answers. */
export interface WriteOrigin {
  readonly sessionId: string;
}

type CommitListener = (events: readonly OutboxEvent[], origin: WriteOrigin | null) => void;

const pendingByDb = new WeakMap<Db, OutboxEvent[]>();
const commitListeners = new DbListeners<CommitListener>();

/**
 * Write transactions between two checkpoints of the log. SQLite checkpoints by itself inside the commit
 * that takes the log past 1000 pages (an entry writes about 14), so that write's reply and pushes wait for
 * the copy and its syncs; checkpointed here once a write has answered, the log starts again long before.
 * SQLite's own checkpoint stays for the writes made outside these.
 */
export const WRITES_PER_CHECKPOINT = 32;
const writesSinceCheckpoint = new WeakMap<Db, number>();

function checkpointSoon(db: Db): void {
  const writes = (writesSinceCheckpoint.get(db) ?? 0) + 1;
  writesSinceCheckpoint.set(db, writes < WRITES_PER_CHECKPOINT ? writes : 0);
  if (writes < WRITES_PER_CHECKPOINT) return;
  clock.setTimeout(() => {
    if (!db.open || db.inTransaction) return;
    try {
      // The commits are durable in the log already: a checkpoint that fails leaves them there, as SQLite's own would.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The next one, or SQLite's own, tries again.
    }
  }, 0);
}

/**
 * Runs `fn` as one immediate write transaction. Events appended during it are handed to the commit
 * listeners once it has committed, with the `origin` of the write when it answers a phone's request;
 * a rolled-back transaction hands over nothing.
 */
export function writeTransaction<T>(db: Db, fn: () => T, origin: WriteOrigin | null = null): T {
  if (pendingByDb.has(db) || db.inTransaction) throw new Error('writeTransaction does not nest; use savepoint inside it');
  const pending: OutboxEvent[] = [];
  pendingByDb.set(db, pending);
  let result: T;
  try {
    result = db.transaction(fn).immediate();
  } finally {
    pendingByDb.delete(db);
  }
  if (pending.length > 0) {
    for (const listener of commitListeners.of(db)) listener(pending, origin);
  }
  checkpointSoon(db);
  return result;
}

/** A nested step inside a write transaction: when `fn` throws, its writes and events are undone and the error passes on. */
export function savepoint<T>(db: Db, fn: () => T): T {
  const pending = pendingByDb.get(db);
  const mark = pending?.length ?? 0;
  try {
    return db.transaction(fn)();
  } catch (error) {
    pending?.splice(mark);
    throw error;
  }
}

/** Tells `listener` about the events of each committed write transaction; listeners must not throw. Returns the remover. */
export function onEventsCommitted(db: Db, listener: CommitListener): () => void {
  return commitListeners.add(db, listener);
}

export function appendEvent(db: Db, event: NewEvent): OutboxEvent {
  if (!db.inTransaction) throw new Error('an outbox event must be written in the transaction of its change');
  const { next } = db
    .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM event_outbox WHERE stream = ?')
    .get(event.stream) as { next: number };
  const row: OutboxEvent = {
    position: 0,
    stream: event.stream,
    seq: next,
    eventId: randomUUID(),
    type: event.type,
    aggregateId: event.aggregateId ?? null,
    incidentId: event.incidentId ?? null,
    clientOpId: event.clientOpId ?? null,
    payload: event.payload,
    createdAt: event.createdAt,
  };
  const payloadText = JSON.stringify(row.payload ?? {});
  // Every phone of the stream receives it, a phone catching up many of them at once.
  if (Buffer.byteLength(payloadText, 'utf8') > MAX_EVENT_BYTES) {
    throw new ApiRefusal(413, 'EVENT_TOO_LARGE', '本次修改内容过大，请精简后重试');
  }
  const info = db
    .prepare(
      `INSERT INTO event_outbox (stream, seq, event_id, type, aggregate_id, incident_id, client_op_id, payload, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.stream,
      row.seq,
      row.eventId,
      row.type,
      row.aggregateId,
      row.incidentId,
      row.clientOpId,
      payloadText,
      row.createdAt,
    );
  row.position = Number(info.lastInsertRowid);
  pendingByDb.get(db)?.push(row);
  return row;
}

/** The sequence of the last event of a stream, 0 when it has none. */
export function streamHead(db: Db, stream: string): number {
  const { head } = db.prepare('SELECT COALESCE(MAX(seq), 0) AS head FROM event_outbox WHERE stream = ?').get(stream) as {
    head: number;
  };
  return head;
}

interface OutboxRow {
  position: number;
  stream: string;
  seq: number;
  event_id: string;
  type: string;
  aggregate_id: string | null;
  incident_id: string | null;
  client_op_id: string | null;
  payload: string;
  created_at: number;
}

function fromRow(row: OutboxRow): OutboxEvent {
  return {
    position: row.position,
    stream: row.stream,
    seq: row.seq,
    eventId: row.event_id,
    type: row.type,
    aggregateId: row.aggregate_id,
    incidentId: row.incident_id,
    clientOpId: row.client_op_id,
    payload: JSON.parse(row.payload) as unknown,
    createdAt: row.created_at,
  };
}

/** The size of the payloads of the events after the given sequence of each stream, in characters. */
export function backlogChars(db: Db, cursors: ReadonlyArray<{ stream: string; after: number }>): number {
  if (cursors.length === 0) return 0;
  const where = cursors.map(() => '(stream = ? AND seq > ?)').join(' OR ');
  const params = cursors.flatMap((cursor) => [cursor.stream, cursor.after]);
  const { chars } = db.prepare(`SELECT COALESCE(SUM(length(payload)), 0) AS chars FROM event_outbox WHERE ${where}`).get(...params) as {
    chars: number;
  };
  return chars;
}

/** Events after the given sequence of each stream, in commit order, at most `limit`. */
export function eventsAfter(db: Db, cursors: ReadonlyArray<{ stream: string; after: number }>, limit: number): OutboxEvent[] {
  if (cursors.length === 0 || limit <= 0) return [];
  const where = cursors.map(() => '(stream = ? AND seq > ?)').join(' OR ');
  const params = cursors.flatMap((cursor) => [cursor.stream, cursor.after]);
  const rows = db
    .prepare(
      `SELECT rowid AS position, stream, seq, event_id, type, aggregate_id, incident_id, client_op_id, payload, created_at
       FROM event_outbox WHERE ${where} ORDER BY rowid LIMIT ?`,
    )
    .all(...params, limit) as OutboxRow[];
  return rows.map(fromRow);
}

export function streamKindOf(event: OutboxEvent): StreamKind {
  return event.stream.startsWith('unit:') ? 'unit' : 'incident';
}

export function toWireEvent(event: OutboxEvent): WireEvent {
  return {
    stream: streamKindOf(event),
    sequence: String(event.seq),
    event_id: event.eventId,
    event_type: event.type,
    aggregate_id: event.aggregateId,
    incident_id: event.incidentId,
    client_op_id: event.clientOpId,
    occurred_at: event.createdAt,
    payload: event.payload,
  };
}
