import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiRefusal } from './api_error';
import { applyOnce, type Reply } from './idempotency';
import { openDatabase, type Db } from './store/db';
import { appendEvent, streamHead, unitStream } from './store/outbox';
import { insertMember, insertUnit } from './store/units';

let tmp: string;
let db: Db;
let memberId: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-idem-'));
  db = openDatabase(join(tmp, 'ardeniq.db'));
  const unit = insertUnit(db, { id: 'u1', name: '一站', code: 'CODE2345', now: 1 });
  memberId = insertMember(db, { unitId: unit.id, name: '李四', now: 1 }).id;
});

afterEach(() => {
  db.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A write that leaves one event behind before it answers (or fails with) `outcome`. */
function writeThen(outcome: () => Reply): () => Reply {
  return () => {
    appendEvent(db, { stream: unitStream('u1'), type: 'probe', payload: {}, createdAt: 1 });
    return outcome();
  };
}

const key = (opId: string, fingerprint = 'probe') => ({ memberId, opId, fingerprint });

describe('applyOnce', () => {
  it.each([
    ['a success', () => ({ status: 201, body: { id: 'x' } }) as Reply, 201, 1],
    ['a refusal', () => { throw new ApiRefusal(409, 'VERSION_CONFLICT', '冲突'); }, 409, 0],
  ])('stores %s and answers a repeat from the store without running again', (_label, outcome, status, events) => {
    const run = vi.fn(writeThen(outcome));
    const first = applyOnce(db, key('op-1'), 5, run);
    const second = applyOnce(db, key('op-1'), 6, run);
    expect([first.status, first.replayed, second.status, second.replayed]).toEqual([status, false, status, true]);
    expect(second.body).toEqual(first.body);
    expect(run).toHaveBeenCalledTimes(1);
    // A refusal undoes what the write had done before it refused.
    expect(streamHead(db, unitStream('u1'))).toBe(events);
  });

  it.each([
    ['a server-side refusal', () => { throw new ApiRefusal(503, 'SERVICE_NOT_CONFIGURED', '未配置'); }],
    ['a crash', () => { throw new Error('disk full'); }],
  ])('keeps nothing of %s, so the operation can run again', (_label, outcome) => {
    expect(() => applyOnce(db, key('op-2'), 5, writeThen(outcome))).toThrow();
    expect(streamHead(db, unitStream('u1'))).toBe(0);
    const retry = applyOnce(db, key('op-2'), 6, writeThen(() => ({ status: 200, body: {} })));
    expect([retry.status, retry.replayed]).toEqual([200, false]);
  });

  it('runs every time without a key, and tells operations on different targets apart', () => {
    const run = vi.fn(writeThen(() => ({ status: 200, body: {} })));
    applyOnce(db, null, 5, run);
    applyOnce(db, null, 5, run);
    applyOnce(db, key('op-3', 'entry.exit:a'), 5, run);
    applyOnce(db, key('op-3', 'entry.exit:b'), 5, run);
    expect(run).toHaveBeenCalledTimes(4);
  });
});
