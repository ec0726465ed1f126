/*
 * Exercises the outbox against a real database file that is new for each test. The cases cover
 * numbering and reading order, rollback of events, notice to listeners, the wire form, the size
 * bound and the checkpoint after a run of writes. Most go through writeTransaction and then look
 * at what the streams hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_EVENT_BYTES } from '../document_limits';
import { openDatabase, type Db } from './db';
import {
  appendEvent,
  eventsAfter,
  incidentStream,
  onEventsCommitted,
  savepoint,
  streamHead,
  toWireEvent,
  unitStream,
  writeTransaction,
  WRITES_PER_CHECKPOINT,
  type OutboxEvent,
} from './outbox';

let tmp: string;
let db: Db;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-outbox-'));
  db = openDatabase(join(tmp, 'ardeniq.db'));
});

afterEach(() => {
  // The database is closed first because some platforms refuse to delete an open file.
  db.close();
  rmSync(tmp, { recursive: true, force: true });
});

const U = unitStream('u1');
const I = incidentStream('i1');

/**
 * Opens no transaction itself, so a test decides whether the append is allowed.
 */
function append(stream: string, type = 'entry.created'): OutboxEvent {
  return appendEvent(db, { stream, type, aggregateId: 'a', payload: { type }, createdAt: 5 });
}

describe('the outbox', () => {
  it('numbers each stream on its own, and reads back in commit order across streams', () => {
    writeTransaction(db, () => {
      append(U, 'incident.created');
      append(I, 'entry.created');
      append(I, 'entry.exited');
      append(U, 'incident.archived');
    });
    // Two events went to each stream, and a stream without events has head 0.
    expect([streamHead(db, U), streamHead(db, I), streamHead(db, incidentStream('other'))]).toEqual([2, 2, 0]);
    const all = eventsAfter(db, [{ stream: U, after: 0 }, { stream: I, after: 0 }], 10);
    expect(all.map((e) => [e.stream, e.seq, e.type])).toEqual([
      [U, 1, 'incident.created'],
      [I, 1, 'entry.created'],
      [I, 2, 'entry.exited'],
      [U, 2, 'incident.archived'],
    ]);
    // After unit sequence 1 and incident sequence 2, only the unit's second event is left.
    expect(eventsAfter(db, [{ stream: U, after: 1 }, { stream: I, after: 2 }], 10).map((e) => e.type)).toEqual([
      'incident.archived',
    ]);
    expect(eventsAfter(db, [{ stream: U, after: 0 }, { stream: I, after: 0 }], 2)).toHaveLength(2);
  });

  it('refuses an event written outside the transaction of its change', () => {
    expect(() => append(U)).toThrow(/transaction/);
    expect(streamHead(db, U)).toBe(0);
  });

  it('undoes the events of a failed savepoint and of a failed transaction, and tells listeners only about commits', () => {
    const committed: string[][] = [];
    const remove = onEventsCommitted(db, (events) => committed.push(events.map((e) => e.type)));
    writeTransaction(db, () => {
      append(U, 'kept');
      // The error is caught inside the outer transaction, which therefore goes on and commits.
      expect(() =>
        savepoint(db, () => {
          append(U, 'undone');
          throw new Error('refused');
        }),
      ).toThrow('refused');
      append(U, 'kept too');
    });
    expect(() =>
      writeTransaction(db, () => {
        append(U, 'rolled back');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // "undone" had taken sequence 2, but its row went with the savepoint, so "kept too" gets 2
    // again and no gap shows.
    expect(eventsAfter(db, [{ stream: U, after: 0 }], 10).map((e) => [e.seq, e.type])).toEqual([
      [1, 'kept'],
      [2, 'kept too'],
    ]);
    // One call for the whole transaction, without the undone event; the failed transaction caused
    // none.
    expect(committed).toEqual([['kept', 'kept too']]);
    remove();
    writeTransaction(db, () => append(U));
    expect(committed).toHaveLength(1);
  });

  it('hands the phones sequences as decimal text and the stream as its kind', () => {
    const [unitEvent, incidentEvent] = writeTransaction(db, () => [append(U), append(I)]);
    expect(toWireEvent(unitEvent!)).toMatchObject({ stream: 'unit', sequence: '1', event_type: 'entry.created' });
    expect(toWireEvent(incidentEvent!)).toMatchObject({ stream: 'incident', sequence: '1', occurred_at: 5 });
  });
});

describe('the size of one event', () => {
  it('refuses an event larger than its bound, and the change it belongs to is not kept', () => {
    db.prepare("INSERT INTO units (id, name, unit_code, created_at) VALUES ('u1', '一站', 'x', 1)").run();
    // The JSON around the text adds 11 bytes, so a text of exactly MAX_EVENT_BYTES already exceeds
    // the bound.
    const write = (bytes: number) =>
      writeTransaction(db, () => {
        // The unit is renamed before the event is refused, so the old name found afterwards proves
        // that the change was rolled back.
        db.prepare("UPDATE units SET name = ? WHERE id = 'u1'").run(`一站${bytes}`);
        appendEvent(db, { stream: unitStream('u1'), type: 'probe', payload: { text: 'x'.repeat(bytes) }, createdAt: 1 });
      });
    expect(() => write(MAX_EVENT_BYTES)).toThrow(expect.objectContaining({ status: 413, code: 'EVENT_TOO_LARGE' }));
    expect(db.prepare("SELECT name FROM units WHERE id = 'u1'").get()).toEqual({ name: '一站' });
    expect(streamHead(db, unitStream('u1'))).toBe(0);
    write(1024);
    expect(streamHead(db, unitStream('u1'))).toBe(1);
  });
});

describe('the log between checkpoints', () => {
  // Frames in the log, and checkpointed: after a checkpoint that took every frame the next write starts the log again.
  const logFrames = (): number => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
  const writeOne = (): void => void writeTransaction(db, () => append(U));

  it('is checkpointed after a run of writes has answered, not left to grow until a commit pays for it', async () => {
    // Empties the log first, so that the frames measured next belong to one write.
    db.pragma('wal_checkpoint(TRUNCATE)');
    writeOne();
    const oneWrite = logFrames();
    expect(oneWrite).toBeGreaterThan(0);

    // Starts at 1 because one write is already done: 1 + 31 makes the 32 after which a checkpoint
    // is scheduled.
    for (let i = 1; i < WRITES_PER_CHECKPOINT; i += 1) writeOne();
    // The checkpoint runs from a timer, so the test has to give up the event loop before it can
    // happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeOne();
    // Only the write after the checkpoint is in the log; without it, all of the run would be.
    expect(logFrames()).toBeLessThanOrEqual(2 * oneWrite);
    // The 32 writes of the run and the one after it: 33 events, none lost to the checkpoint.
    expect(streamHead(db, U)).toBe(WRITES_PER_CHECKPOINT + 1);
  });
});
