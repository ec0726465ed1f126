import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { ApiClient, ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, getPlatform, resetPlatformForTests } from '../platform/index';
import type { SqlRow, SqliteDatabase } from '../platform/storage/sqlite';
import {
  INCIDENT_ENDED_RESULT,
  LEGACY_OWNER_RESULT,
  MISSING_OWNER_RESULT,
  OFFLINE_DATABASE,
  OfflineQueue,
  PREDECESSOR_HELD_RESULT,
  drainOfflineOperationRows,
} from './offline_queue';
import type {
  OfflineDrainCallbacks,
  OfflineOperationInput,
  OfflineOperationRow,
  OfflineOperationState,
  OfflineUploadClient,
} from './offline_queue';
import { Settings, setBuiltInEndpointForTests } from './settings';

const NOW = Date.UTC(2024, 4, 20, 8, 0, 0);
const ME = { unit_id: 'u1', member_id: 'm1' } as const;
const HER = { unit_id: 'u1', member_id: 'm2' } as const;

let queue: OfflineQueue;

async function signInAs(owner: { unit_id: string; member_id: string }): Promise<void> {
  await Settings.setUnitId(owner.unit_id);
  await Settings.setMemberId(owner.member_id);
}

function rawDb(): Promise<SqliteDatabase> {
  return getPlatform().storage.sqlite.openSqlite(OFFLINE_DATABASE);
}

async function withRaw<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  const db = await rawDb();
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

const allRows = () => withRaw((db) => db.all('SELECT * FROM offline_operations ORDER BY id'));
const quarantined = () => withRaw((db) => db.all('SELECT * FROM offline_operations_quarantine ORDER BY id'));
const rowOf = async (opId: string) => (await allRows()).find((row) => row['client_op_id'] === opId);
const payloadOf = async (opId: string): Promise<JsonObject> => JSON.parse(String((await rowOf(opId))?.['payload'])) as JsonObject;

function op(fields: Partial<OfflineOperationInput> & { opId: string }): OfflineOperationInput {
  return {
    incidentId: 'inc-1',
    occurredAt: NOW - 1000,
    owner: ME,
    payload: { note_id: fields.opId, text: '出水', category: '出水' },
    type: 'note',
    ...fields,
  };
}

const entryPayload = (entryId: string, name = '李四') => ({
  entry_id: entryId, name, pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, raw_text: `${name} 30`,
});

/** A client that records what it was given and answers with `answer`. */
function fakeClients(answer: (operations: readonly JsonObject[]) => Promise<JsonObject> | JsonObject) {
  const uploads: { incidentId: string; operations: readonly JsonObject[] }[] = [];
  let disposed = 0;
  const make = (incidentId: string): OfflineUploadClient => ({
    uploadOfflineOperations: async (operations) => {
      uploads.push({ incidentId, operations });
      return answer(operations);
    },
    dispose: () => {
      disposed++;
    },
  });
  return { make, uploads, disposedCount: () => disposed };
}

const acceptAll = (operations: readonly JsonObject[]) => ({
  results: operations.map((operation) => ({ client_op_id: operation['client_op_id'], accepted: true, code: 'ACCEPTED' })),
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  configureMemoryPlatformForTests();
  OfflineQueue.resetForTests();
  queue = OfflineQueue.instance;
  await signInAs(ME);
});

afterEach(() => {
  vi.useRealTimers();
  OfflineQueue.resetForTests();
  resetPlatformForTests();
});

describe('OfflineQueue schema', () => {
  it('creates version 3 with both tables in column order and no index of its own', async () => {
    await queue.legacyReviewCount();
    await withRaw(async (db) => {
      expect(await db.getUserVersion()).toBe(3);
      const columns = (table: string) => db.all<{ name: string }>(`PRAGMA table_info(${table})`).then((rows) => rows.map((c) => c.name));
      expect(await columns('offline_operations')).toEqual([
        'id', 'incident_id', 'type', 'occurred_at', 'client_op_id', 'payload', 'created_at',
        'owner_unit_id', 'owner_member_id', 'status', 'result', 'resolution', 'retry_request',
      ]);
      expect(await columns('offline_operations_quarantine')).toEqual([
        'id', 'original_id', 'incident_id', 'type', 'occurred_at', 'client_op_id', 'payload', 'created_at', 'error', 'quarantined_at',
      ]);
      expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([]);
    });
  });

  it.each([1, 2])('upgrades a version %i database, putting every stored operation into review', async (version) => {
    await withRaw(async (db) => {
      await db.exec(`CREATE TABLE offline_operations (
        id INTEGER PRIMARY KEY AUTOINCREMENT, incident_id TEXT NOT NULL, type TEXT NOT NULL, occurred_at INTEGER NOT NULL,
        client_op_id TEXT NOT NULL UNIQUE, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
      if (version === 2) {
        await db.exec(`CREATE TABLE offline_operations_quarantine (
          id INTEGER PRIMARY KEY AUTOINCREMENT, original_id INTEGER NOT NULL UNIQUE, incident_id TEXT NOT NULL, type TEXT NOT NULL,
          occurred_at INTEGER NOT NULL, client_op_id TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL,
          error TEXT NOT NULL, quarantined_at INTEGER NOT NULL)`);
        await db.run("INSERT INTO offline_operations_quarantine VALUES (1, 7, 'inc-0', 'note', 5, 'q-1', '{', 5, 'bad', 6)");
      }
      await db.run(
        "INSERT INTO offline_operations (incident_id, type, occurred_at, client_op_id, payload, created_at) VALUES ('inc-1', 'entry', 10, 'old-1', ?, 11), ('inc-1', 'exit', 12, 'old-2', '{\"entry_id\":\"e\"}', 13)",
        [JSON.stringify(entryPayload('e'))],
      );
      await db.setUserVersion(version);
    });

    const legacy = await queue.legacyOperations();
    expect(legacy.map((row) => [row['client_op_id'], row['status'], row['owner_unit_id'], row['owner_member_id'], row['resolution'], row['retry_request']]))
      .toEqual([['old-1', 'review', '', '', null, null], ['old-2', 'review', '', '', null, null]]);
    expect(legacy.map((row) => JSON.parse(String(row['result'])))).toEqual([LEGACY_OWNER_RESULT, LEGACY_OWNER_RESULT]);
    expect(legacy[0]).toMatchObject({ incident_id: 'inc-1', type: 'entry', occurred_at: 10, created_at: 11 });
    expect(await queue.pendingOperations('inc-1')).toEqual([]);
    expect(await queue.legacyReviewCount()).toBe(2);
    expect((await quarantined()).map((row) => row['client_op_id'])).toEqual(version === 2 ? ['q-1'] : []);
    await withRaw(async (db) => expect(await db.getUserVersion()).toBe(3));

    // The upgraded tables take new operations as a fresh database does.
    await queue.enqueue(op({ opId: 'new-1' }));
    expect((await queue.pendingOperations('inc-1')).map((row) => row['client_op_id'])).toEqual(['new-1']);
  });

  it('passes a failed open to the caller and tries again on the next call', async () => {
    let attempts = 0;
    const flaky = new OfflineQueue(() => {
      attempts++;
      return attempts === 1 ? Promise.reject(new Error('disk gone')) : rawDb();
    });
    await expect(flaky.reviewOperations()).rejects.toThrow('disk gone');
    expect(await flaky.reviewOperations()).toEqual([]);
    expect(attempts).toBe(2);
  });
});

describe('OfflineQueue.enqueue', () => {
  it('stores a pending row with the owner taken when the operation was made', async () => {
    await signInAs(HER); // signed in by the time the queue is written
    await queue.enqueue(op({ opId: 'op-n1', owner: ME, occurredAt: NOW - 5000 }));
    await signInAs(ME);
    const [row] = await queue.pendingOperations('inc-1');
    expect(row).toEqual({
      id: 1, incident_id: 'inc-1', type: 'note', occurred_at: NOW - 5000, client_op_id: 'op-n1',
      payload: '{"note_id":"op-n1","text":"出水","category":"出水"}', created_at: NOW,
      owner_unit_id: 'u1', owner_member_id: 'm1', status: 'pending', result: null, resolution: null, retry_request: null,
    });
  });

  it('falls back to the stored owner only for keys the owner map lacks', async () => {
    await queue.enqueue(op({ opId: 'a', owner: {} }));
    await queue.enqueue(op({ opId: 'b', owner: { member_id: 'm1' } }));
    expect((await queue.pendingOperations('inc-1')).map((row) => [row['client_op_id'], row['owner_unit_id'], row['owner_member_id']]))
      .toEqual([['a', 'u1', 'm1'], ['b', 'u1', 'm1']]);
  });

  it.each([
    ['an empty member id', { unit_id: 'u1', member_id: '' }],
    ['an empty unit id', { unit_id: '', member_id: 'm1' }],
  ])('keeps an operation made with %s for review and never uploads it', async (_label, owner) => {
    await queue.enqueue(op({ opId: 'anon', owner }));
    const [row] = await allRows();
    expect(row).toMatchObject({ status: 'review', result: JSON.stringify(MISSING_OWNER_RESULT), owner_unit_id: owner.unit_id, owner_member_id: owner.member_id });
    const clients = fakeClients(acceptAll);
    await queue.drain(clients.make, new Set(['inc-1']));
    expect(clients.uploads).toEqual([]);
    expect(await queue.reviewOperations()).toEqual([]);
    expect((await queue.legacyOperations()).map((r) => r['client_op_id'])).toEqual(['anon']);
  });

  it('keeps the first row of an operation id enqueued twice, without failing', async () => {
    await queue.enqueue(op({ opId: 'dup', payload: { note_id: 'dup', text: '第一次' } }));
    await expect(queue.enqueue(op({ opId: 'dup', payload: { note_id: 'dup', text: '第二次' } }))).resolves.toBeUndefined();
    expect((await allRows()).map((row) => JSON.parse(String(row['payload']))['text'])).toEqual(['第一次']);
  });

  it('names the waiting operation of the same entry as predecessor, of this incident and owner only', async () => {
    await queue.enqueue(op({ opId: 'entry-1', type: 'entry', payload: entryPayload('offline-entry-1') }));
    await queue.enqueue(op({ opId: 'other-incident', incidentId: 'inc-2', type: 'entry', payload: entryPayload('offline-entry-1') }));
    await queue.enqueue(op({ opId: 'other-owner', owner: HER, type: 'pressure', payload: { entry_id: 'offline-entry-1', pressure_mpa: 20 } }));
    await queue.enqueue(op({ opId: 'pressure-1', type: 'pressure', payload: { entry_id: 'offline-entry-1', expected_version: 1, name: '李四', pressure_mpa: 20 } }));
    await queue.enqueue(op({ opId: 'note-1', payload: { note_id: 'note-1', text: '李四出水' } }));
    await queue.enqueue(op({ opId: 'exit-1', type: 'exit', payload: { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' } }));
    await queue.enqueue(op({ opId: 'exit-b', type: 'exit', payload: { entry_id: 'e-backend', expected_version: 3, name: '王五' } }));
    expect(await payloadOf('entry-1')).not.toHaveProperty('predecessor_op_id');
    expect((await payloadOf('pressure-1'))['predecessor_op_id']).toBe('entry-1');
    expect(await payloadOf('exit-1')).toEqual({ entry_id: 'offline-entry-1', expected_version: 1, name: '李四', predecessor_op_id: 'pressure-1' });
    expect(await payloadOf('note-1')).not.toHaveProperty('predecessor_op_id');
    expect(await payloadOf('exit-b')).not.toHaveProperty('predecessor_op_id');
  });

  it('takes no predecessor from an operation already resolved', async () => {
    await queue.enqueue(op({ opId: 'entry-1', type: 'entry', payload: entryPayload('e1') }));
    await queue.drain(fakeClients(acceptAll).make, new Set(['inc-1']));
    await queue.enqueue(op({ opId: 'exit-1', type: 'exit', payload: { entry_id: 'e1', expected_version: 1, name: '李四' } }));
    expect(await payloadOf('exit-1')).not.toHaveProperty('predecessor_op_id');
  });
});

describe('OfflineQueue owner scoping', () => {
  /** My rows: pending in inc-1, and one refused and kept for review. */
  async function myRows(): Promise<void> {
    await queue.enqueue(op({ opId: 'mine-pending' }));
    await queue.enqueue(op({ opId: 'mine-refused' }));
    await queue.drain(
      fakeClients(() => ({ results: [{ client_op_id: 'mine-refused', accepted: false, code: 'VERSION_CONFLICT' }] })).make,
      new Set(['inc-1']),
    );
  }

  it.each([
    ['another member of my unit', HER],
    ['my member id in another unit', { unit_id: 'u2', member_id: 'm1' }],
  ])('%s on the same phone never lists, uploads or resolves my rows', async (_label, other) => {
    await myRows();
    const before = await allRows();
    await signInAs(other);
    expect(await queue.pendingOperations('inc-1')).toEqual([]);
    expect(await queue.reviewOperations()).toEqual([]);
    const clients = fakeClients(acceptAll);
    await queue.drain(clients.make, new Set(['inc-1']));
    expect(clients.uploads).toEqual([]);
    await queue.resolveReview('mine-refused', '{"action":"not_applied"}');
    await queue.clearReviewRequest('mine-refused');
    await expect(queue.prepareReview('mine-refused', { op_id: 'x' })).rejects.toThrow(new StateError('记录身份或状态已改变，请刷新后核对'));
    await queue.claimLegacy('mine-refused');
    expect(await allRows()).toEqual(before);

    await signInAs(ME);
    expect((await queue.pendingOperations('inc-1')).map((row) => row['client_op_id'])).toEqual(['mine-pending']);
    expect((await queue.reviewOperations()).map((row) => row['client_op_id'])).toEqual(['mine-refused']);
  });

  it('lists nothing as anyone\'s own while the stored owner is incomplete', async () => {
    await queue.enqueue(op({ opId: 'anon', owner: { unit_id: 'u1', member_id: '' } }));
    await myRows();
    await signInAs({ unit_id: 'u1', member_id: '' });
    expect(await queue.reviewOperations()).toEqual([]);
    expect(await queue.pendingOperations('inc-1')).toEqual([]);
    await queue.resolveReview('anon', 'x');
    expect((await rowOf('anon'))?.['status']).toBe('review');
  });

  it('offers ownerless rows to every member, and a claim makes one the claimer\'s review operation', async () => {
    await queue.enqueue(op({ opId: 'anon-1', owner: { unit_id: '', member_id: '' } }));
    await queue.enqueue(op({ opId: 'anon-2', owner: { unit_id: 'u1', member_id: '' } }));
    await myRows();
    await signInAs(HER);
    expect((await queue.legacyOperations()).map((row) => row['client_op_id'])).toEqual(['anon-1', 'anon-2']);
    expect(await queue.legacyReviewCount()).toBe(2);

    await queue.claimLegacy('anon-2');
    await queue.claimLegacy('mine-refused'); // not ownerless: stays mine
    expect(await rowOf('anon-2')).toMatchObject({ owner_unit_id: 'u1', owner_member_id: 'm2', status: 'review', resolution: 'original_actor_confirmed' });
    expect((await queue.reviewOperations()).map((row) => row['client_op_id'])).toEqual(['anon-2']);
    expect((await queue.legacyOperations()).map((row) => row['client_op_id'])).toEqual(['anon-1']);
    expect(await queue.legacyReviewCount()).toBe(1);
    expect(await rowOf('mine-refused')).toMatchObject({ owner_member_id: 'm1', resolution: null });
  });

  it.each([
    ['unit id', { unit_id: '', member_id: 'm2' }],
    ['member id', { unit_id: 'u1', member_id: '' }],
  ])('refuses a claim without a stored %s and changes nothing', async (_label, owner) => {
    await queue.enqueue(op({ opId: 'anon', owner: { unit_id: '', member_id: '' } }));
    const before = await allRows();
    await signInAs(owner);
    await expect(queue.claimLegacy('anon')).rejects.toThrow(new StateError('请重新认证后核对'));
    expect(await allRows()).toEqual(before);
  });
});

describe('OfflineQueue review operations', () => {
  beforeEach(async () => {
    await queue.enqueue(op({ opId: 'r1' }));
    await queue.drain(fakeClients(() => ({ results: [{ client_op_id: 'r1', accepted: false, code: 'ENTRY_EXITED', error: '已出场' }] })).make, new Set(['inc-1']));
  });

  it('prepares a re-send once and hands the stored request back to every later call', async () => {
    const first = { op_id: 'new-1', type: 'note', payload: { text: '出水' } };
    expect(await queue.prepareReview('r1', first)).toEqual(first);
    expect(await queue.prepareReview('r1', { op_id: 'new-2' })).toEqual(first);
    expect(JSON.parse(String((await rowOf('r1'))?.['retry_request']))).toEqual(first);
    await queue.clearReviewRequest('r1');
    expect((await rowOf('r1'))?.['retry_request']).toBeNull();
    expect(await queue.prepareReview('r1', { op_id: 'new-3' })).toEqual({ op_id: 'new-3' });
  });

  it('resolves only an operation in review, after which it can no longer be prepared', async () => {
    await queue.resolveReview('r1', '{"action":"not_applied","at":1}');
    expect(await rowOf('r1')).toMatchObject({ status: 'resolved', resolution: '{"action":"not_applied","at":1}' });
    await queue.resolveReview('r1', 'again');
    expect((await rowOf('r1'))?.['resolution']).toBe('{"action":"not_applied","at":1}');
    expect(await queue.reviewOperations()).toEqual([]);
    await expect(queue.prepareReview('r1', {})).rejects.toThrow('记录身份或状态已改变，请刷新后核对');
    await expect(queue.prepareReview('unknown', {})).rejects.toBeInstanceOf(StateError);
  });

  it('clears both tables at once', async () => {
    await queue.enqueue(op({ opId: 'p1' }));
    await withRaw((db) => db.run("UPDATE offline_operations SET payload = 'x' WHERE client_op_id = 'p1'"));
    await queue.drain(fakeClients(acceptAll).make, new Set(['inc-1']));
    expect(await quarantined()).toHaveLength(1);
    await queue.clearAll();
    expect(await allRows()).toEqual([]);
    expect(await quarantined()).toEqual([]);
  });
});

describe('drainOfflineOperationRows', () => {
  let seq = 0;
  beforeEach(() => {
    seq = 0;
  });
  function pendingRow(fields: Partial<Record<string, unknown>> = {}): OfflineOperationRow {
    seq++;
    return {
      id: seq, incident_id: 'inc-1', type: 'note', occurred_at: NOW, client_op_id: `op-${seq}`,
      payload: `{"note_id":"n-${seq}","text":"t"}`, created_at: NOW, owner_unit_id: 'u1', owner_member_id: 'm1',
      status: 'pending', result: null, resolution: null, retry_request: null,
      ...(fields as Record<string, OfflineOperationRow[string]>),
    };
  }

  function recorder(upload: OfflineDrainCallbacks['uploadBatch'] = async (_id, ops) => acceptAll(ops)) {
    const calls: unknown[][] = [];
    const callbacks: OfflineDrainCallbacks = {
      quarantineRow: async (row, error) => {
        calls.push(['quarantine', row['client_op_id'], error instanceof Error ? error.message : error]);
      },
      markReview: async (id, result) => {
        calls.push(['review', id, result]);
      },
      markAccepted: async (id) => {
        calls.push(['accepted', id]);
      },
      uploadBatch: async (incidentId, operations) => {
        calls.push(['upload', incidentId, operations.map((o) => o.client_op_id)]);
        return upload(incidentId, operations);
      },
    };
    return { calls, callbacks };
  }

  it('uploads each allowed incident in order of first appearance, operations in queue order with the upload keys', async () => {
    const rows = [pendingRow(), pendingRow({ incident_id: 'inc-2', occurred_at: 5n }), pendingRow({ incident_id: 'inc-3' }), pendingRow()];
    const { calls, callbacks } = recorder();
    let sent: readonly JsonObject[] = [];
    await drainOfflineOperationRows(rows, new Set(['inc-1', 'inc-2']), {
      ...callbacks,
      uploadBatch: (incidentId, operations) => {
        if (incidentId === 'inc-2') sent = operations;
        return callbacks.uploadBatch(incidentId, operations);
      },
    });
    expect(calls).toEqual([
      ['upload', 'inc-1', ['op-1', 'op-4']], ['accepted', 'op-1'], ['accepted', 'op-4'],
      ['upload', 'inc-2', ['op-2']], ['accepted', 'op-2'],
    ]);
    expect(sent).toEqual([{ owner_member_id: 'm1', owner_unit_id: 'u1', type: 'note', occurred_at: 5, client_op_id: 'op-2', payload: { note_id: 'n-2', text: 't' } }]);
    expect(Object.keys(sent[0] ?? {})).toEqual(['owner_member_id', 'owner_unit_id', 'type', 'occurred_at', 'client_op_id', 'payload']);
  });

  it('reads each answer: accepted, in progress, refused, unanswered, and answers it cannot use', async () => {
    const rows = [pendingRow(), pendingRow(), pendingRow(), pendingRow(), pendingRow()];
    const refusal = { client_op_id: 'op-3', accepted: false, code: 'VERSION_CONFLICT', error: '版本冲突', current: { name: '李四' } };
    const { calls, callbacks } = recorder(async () => ({
      results: [
        { client_op_id: 'op-1', accepted: true, code: 'ACCEPTED' },
        { client_op_id: 'op-2', accepted: false, code: 'OPERATION_IN_PROGRESS' },
        refusal,
        'not an object',
        { client_op_id: '', accepted: true },
        { client_op_id: 'op-5', accepted: 'true', code: 'ACCEPTED' },
      ],
    }));
    await drainOfflineOperationRows(rows, new Set(['inc-1']), callbacks);
    expect(calls.slice(1)).toEqual([
      ['accepted', 'op-1'],
      ['review', 'op-3', refusal],
      ['review', 'op-5', { client_op_id: 'op-5', accepted: 'true', code: 'ACCEPTED' }],
    ]);
  });

  it.each([
    ['a reply without results', async () => ({ ok: true })],
    ['a failed upload', async () => Promise.reject(new Error('socket closed'))],
  ])('leaves the group pending after %s and goes on with the next incident', async (_label, failing) => {
    const rows = [pendingRow(), pendingRow({ incident_id: 'inc-2' })];
    const { calls, callbacks } = recorder(async (incidentId, ops) => (incidentId === 'inc-1' ? failing() : acceptAll(ops)));
    await expect(drainOfflineOperationRows(rows, new Set(['inc-1', 'inc-2']), callbacks)).resolves.toBeUndefined();
    expect(calls).toEqual([['upload', 'inc-1', ['op-1']], ['upload', 'inc-2', ['op-2']], ['accepted', 'op-2']]);
  });

  it('ends a group at the first mark that fails', async () => {
    const rows = [pendingRow(), pendingRow(), pendingRow({ incident_id: 'inc-2' })];
    const { calls, callbacks } = recorder();
    await drainOfflineOperationRows(rows, new Set(['inc-1', 'inc-2']), {
      ...callbacks,
      markAccepted: async (id, result) => {
        if (id === 'op-1') throw new Error('database locked');
        await callbacks.markAccepted(id, result);
      },
    });
    expect(calls).toEqual([['upload', 'inc-1', ['op-1', 'op-2']], ['upload', 'inc-2', ['op-3']], ['accepted', 'op-3']]);
  });

  it.each<[string, Partial<Record<string, unknown>>, string | RegExp]>([
    ['no incident id', { incident_id: null }, '离线记录缺少警情 ID'],
    ['a blank incident id', { incident_id: '  ' }, '离线记录缺少警情 ID'],
    ['a payload that is not text', { payload: new Uint8Array([123, 125]) }, '离线记录 payload 不是文本'],
    ['a payload that is an array', { payload: '[1]' }, '离线记录 payload 不是 JSON 对象'],
    ['a payload that is not JSON', { payload: '{"note_id":' }, /JSON/],
  ])('quarantines a row with %s, whatever its incident, and uploads the rest', async (_label, fields, message) => {
    const rows = [pendingRow({ ...fields, incident_id: 'incident_id' in fields ? fields['incident_id'] : 'inc-other' }), pendingRow()];
    const { calls, callbacks } = recorder();
    await drainOfflineOperationRows(rows, new Set(['inc-1']), callbacks);
    expect(calls[0]).toEqual(['quarantine', rows[0]?.['client_op_id'], expect.stringMatching(message)]);
    expect(calls.slice(1)).toEqual([['upload', 'inc-1', [rows[1]?.['client_op_id']]], ['accepted', rows[1]?.['client_op_id']]]);
  });

  it.each<[string, OfflineDrainCallbacks['isIncidentEnded'], boolean]>([
    ['confirmed ended', async () => true, true],
    ['not confirmed', async () => false, false],
    ['whose check fails', () => Promise.reject(new Error('socket closed')), false],
    ['without a check', undefined, false],
  ])('sends every operation of another incident %s to review, else lets it wait untouched', async (_label, isIncidentEnded, ended) => {
    const rows = [pendingRow({ incident_id: 'inc-old' }), pendingRow(), pendingRow({ incident_id: 'inc-old' })];
    const { calls, callbacks } = recorder();
    const asked: string[] = [];
    await drainOfflineOperationRows(rows, new Set(['inc-1']), {
      ...callbacks,
      ...(isIncidentEnded
        ? {
            isIncidentEnded: (id: string) => {
              asked.push(id);
              return isIncidentEnded(id);
            },
          }
        : {}),
    });
    expect(asked).toEqual(isIncidentEnded ? ['inc-old'] : []);
    const marks = ended ? [['review', 'op-1', INCIDENT_ENDED_RESULT], ['review', 'op-3', INCIDENT_ENDED_RESULT]] : [];
    expect(calls).toEqual([...marks, ['upload', 'inc-1', ['op-2']], ['accepted', 'op-2']]);
  });

  it.each([
    ['INCIDENT_NOT_FOUND sends the whole group to review, the operations beyond this batch too', 'INCIDENT_NOT_FOUND', true],
    ['another backend refusal leaves it pending', 'VALIDATION_ERROR', false],
  ])('an upload refused with %s', async (_label, code, ended) => {
    const rows = Array.from({ length: 102 }, () => pendingRow());
    const { calls, callbacks } = recorder(() => Promise.reject(new ApiException('警情不存在或已删除', { code, statusCode: 404 })));
    await drainOfflineOperationRows(rows, new Set(['inc-1']), callbacks);
    const reviewed = calls.filter((call) => call[0] === 'review');
    expect(reviewed).toEqual(ended ? rows.map((row) => ['review', row['client_op_id'], INCIDENT_ENDED_RESULT]) : []);
  });

  describe('an operation held back for the one before it on the same entry', () => {
    const IN_PROGRESS = { accepted: false, code: 'OPERATION_IN_PROGRESS' };
    const REFUSED = { accepted: false, code: 'ENTRY_CONFLICT', error: '该人员已在火场内' };
    const after = (predecessor: string, fields: Partial<Record<string, unknown>> = {}) =>
      pendingRow({ type: 'exit', payload: JSON.stringify({ entry_id: 'offline-entry-1', expected_version: 1, predecessor_op_id: predecessor }), ...fields });
    /** Answers each operation as told by its id, the rest in progress. */
    const answering = (answers: Record<string, object>) => async (_id: string, ops: readonly JsonObject[]) => ({
      results: ops.map((o) => ({ client_op_id: o['client_op_id'], ...(answers[String(o['client_op_id'])] ?? IN_PROGRESS) })),
    });
    const marks = (calls: unknown[][]) => calls.filter((call) => call[0] !== 'upload');

    it('goes to review with the local reason, and so does the chain behind it, when the one before is refused in the same upload', async () => {
      const rows = [pendingRow({ type: 'entry' }), after('op-1'), after('op-2'), pendingRow()];
      const { calls, callbacks } = recorder(answering({ 'op-1': REFUSED, 'op-4': { accepted: true } }));
      await drainOfflineOperationRows(rows, new Set(['inc-1']), callbacks);
      expect(marks(calls)).toEqual([
        ['review', 'op-1', { client_op_id: 'op-1', ...REFUSED }],
        ['review', 'op-2', PREDECESSOR_HELD_RESULT],
        ['review', 'op-3', PREDECESSOR_HELD_RESULT],
        ['accepted', 'op-4'],
      ]);
    });

    it('goes to review when the one before was unreadable and moved to the quarantine in this pass', async () => {
      const rows = [pendingRow({ client_op_id: 'bad', payload: '{' }), after('bad')];
      const { calls, callbacks } = recorder(answering({}));
      await drainOfflineOperationRows(rows, new Set(['inc-1']), callbacks);
      expect(marks(calls)).toEqual([['quarantine', 'bad', expect.any(String)], ['review', 'op-2', PREDECESSOR_HELD_RESULT]]);
    });

    it.each<[string, OfflineDrainCallbacks['uploadBatch'], unknown[][]]>([
      ['is itself still in progress', answering({}), []],
      ['goes unanswered', async () => ({ results: [{ client_op_id: 'op-2', ...IN_PROGRESS }] }), []],
      ['was accepted in the same upload', answering({ 'op-1': { accepted: true } }), [['accepted', 'op-1']]],
    ])('waits while the one before %s', async (_label, upload, expected) => {
      const { calls, callbacks } = recorder(upload);
      await drainOfflineOperationRows([pendingRow({ type: 'entry' }), after('op-1')], new Set(['inc-1']), callbacks);
      expect(marks(calls)).toEqual(expected);
    });

    it.each<[OfflineOperationState | 'no check', boolean]>([
      ['held', true],
      ['uploaded', false],
      ['pending', false],
      ['no check', false],
    ])('asks after a predecessor of an earlier pass: %s sends it to review: %s', async (state, toReview) => {
      const asked: string[] = [];
      const { calls, callbacks } = recorder(answering({}));
      await drainOfflineOperationRows([after('op-earlier')], new Set(['inc-1']), {
        ...callbacks,
        ...(state === 'no check'
          ? {}
          : {
              operationState: async (id: string) => {
                asked.push(id);
                return state;
              },
            }),
      });
      expect(asked).toEqual(state === 'no check' ? [] : ['op-earlier']);
      expect(marks(calls)).toEqual(toReview ? [['review', 'op-1', PREDECESSOR_HELD_RESULT]] : []);
    });

    it('keeps to what the backend answers when it refuses or accepts the operation itself', async () => {
      const rejected = { accepted: false, code: 'PREDECESSOR_REJECTED', error: '同一人员之前的离线记录未被接受' };
      const { calls, callbacks } = recorder(answering({ 'op-1': rejected, 'op-2': { accepted: true } }));
      await drainOfflineOperationRows([after('gone'), after('gone')], new Set(['inc-1']), { ...callbacks, operationState: async () => 'held' });
      expect(marks(calls)).toEqual([['review', 'op-1', { client_op_id: 'op-1', ...rejected }], ['accepted', 'op-2']]);
    });
  });

  it('ignores a failing quarantine', async () => {
    const rows = [pendingRow({ payload: 'x' }), pendingRow()];
    const { calls, callbacks } = recorder();
    await drainOfflineOperationRows(rows, new Set(['inc-1']), { ...callbacks, quarantineRow: () => Promise.reject(new Error('full')) });
    expect(calls).toEqual([['upload', 'inc-1', ['op-2']], ['accepted', 'op-2']]);
  });
});

describe('OfflineQueue.drain', () => {
  const opIds = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `op-${String(from + i).padStart(3, '0')}`);

  it('uploads an incident in batches of 100 in one pass, each sent once the one before is marked, and disposes each client', async () => {
    for (const opId of opIds(250)) await queue.enqueue(op({ opId }));
    const pendingAtEachUpload: number[] = [];
    const clients = fakeClients(async (operations) => {
      pendingAtEachUpload.push((await queue.pendingOperations('inc-1')).length);
      return acceptAll(operations);
    });
    await queue.drain(clients.make, new Set(['inc-1']));
    expect(clients.uploads.map((u) => u.operations.map((o) => o['client_op_id']))).toEqual([opIds(100), opIds(100, 100), opIds(50, 200)]);
    expect(pendingAtEachUpload).toEqual([250, 150, 50]);
    expect(await queue.pendingOperations('inc-1')).toEqual([]);
    expect((await allRows()).every((row) => row['status'] === 'resolved' && row['resolution'] === 'uploaded')).toBe(true);
    expect(clients.disposedCount()).toBe(3);
  });

  it.each<[string, (operations: readonly JsonObject[]) => Promise<JsonObject> | JsonObject]>([
    ['fails', () => Promise.reject(new ApiException('网络不可用', { code: 'NETWORK_ERROR' }))],
    ['goes unanswered', () => ({ incident_id: 'inc-1' })],
  ])('keeps a batch that %s and every later one pending, and sends them once each with the next pass', async (_label, cut) => {
    for (const opId of opIds(250)) await queue.enqueue(op({ opId }));
    let upload = 0;
    const clients = fakeClients((operations) => (++upload === 2 ? cut(operations) : acceptAll(operations)));
    await queue.drain(clients.make, new Set(['inc-1']));
    expect(clients.uploads.map((u) => u.operations.length)).toEqual([100, 100]);
    expect((await queue.pendingOperations('inc-1')).map((row) => row['client_op_id'])).toEqual(opIds(150, 100));
    await queue.drain(clients.make, new Set(['inc-1']));
    const sent = clients.uploads.slice(2).flatMap((u) => u.operations.map((o) => o['client_op_id']));
    expect(sent).toEqual(opIds(150, 100));
    expect(await queue.pendingOperations('inc-1')).toEqual([]);
    expect(clients.disposedCount()).toBe(4);
  });

  it('keeps a batch answered in part: the refused one for review, the one behind it on the same entry held, the rest resolved', async () => {
    await queue.enqueue(op({ opId: 'entry', type: 'entry', payload: entryPayload('offline-entry-1') }));
    await queue.enqueue(op({ opId: 'note-1' }));
    await queue.enqueue(op({ opId: 'exit', type: 'exit', payload: { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' } }));
    await queue.enqueue(op({ opId: 'note-2' }));
    const refusal = { accepted: false, code: 'VALIDATION_ERROR', error: '气瓶压力超出范围' };
    const clients = fakeClients((operations) => ({
      results: operations
        .filter((operation) => operation['client_op_id'] !== 'note-2')
        .map((operation) =>
          operation['client_op_id'] === 'entry'
            ? { client_op_id: 'entry', ...refusal }
            : operation['client_op_id'] === 'exit'
              ? { client_op_id: 'exit', accepted: false, code: 'OPERATION_IN_PROGRESS' }
              : { client_op_id: operation['client_op_id'], accepted: true, code: 'ACCEPTED' },
        ),
    }));
    await queue.drain(clients.make, new Set(['inc-1']));
    const byId = new Map((await allRows()).map((row) => [row['client_op_id'], row]));
    expect([...byId].map(([id, row]) => [id, row['status'], row['result'] === null ? null : JSON.parse(String(row['result']))])).toEqual([
      ['entry', 'review', { client_op_id: 'entry', ...refusal }],
      ['note-1', 'resolved', null],
      ['exit', 'review', PREDECESSOR_HELD_RESULT],
      // Not answered: it waits for a later pass.
      ['note-2', 'pending', null],
    ]);
  });

  it('has the operations waiting about an uploaded entry name the record the backend answered with', async () => {
    const local = 'offline-entry-1';
    await queue.enqueue(op({ opId: 'entry', type: 'entry', payload: entryPayload(local) }));
    await queue.enqueue(op({ opId: 'exit', type: 'exit', payload: { entry_id: local, expected_version: 1, name: '李四' } }));
    await queue.enqueue(op({ opId: 'other', type: 'exit', payload: { entry_id: 'offline-entry-2', expected_version: 1, name: '王五' } }));
    await queue.enqueue(op({ opId: 'elsewhere', incidentId: 'inc-2', type: 'exit', payload: { entry_id: local, expected_version: 1, name: '李四' } }));
    await signInAs(HER);
    await queue.enqueue(op({ opId: 'hers', owner: HER, type: 'exit', payload: { entry_id: local, expected_version: 1, name: '李四' } }));
    await signInAs(ME);
    // The entry's online delivery committed with its answer lost: the backend answers its queued copy with its own record.
    const clients = fakeClients((operations) => ({
      results: operations
        .filter((operation) => operation['client_op_id'] === 'entry')
        .map(() => ({ client_op_id: 'entry', accepted: true, code: 'ACCEPTED', record: { id: 'backend-7', name: '李四' } })),
    }));
    await queue.drain(clients.make, new Set(['inc-1', 'inc-2']));
    expect((await payloadOf('exit'))['entry_id']).toBe('backend-7');
    // The chain behind it is kept.
    expect((await payloadOf('exit'))['predecessor_op_id']).toBe('entry');
    expect([(await payloadOf('other'))['entry_id'], (await payloadOf('elsewhere'))['entry_id'], (await payloadOf('hers'))['entry_id']]).toEqual([
      'offline-entry-2',
      local,
      local,
    ]);
    // A later write about the board's record waits behind the exit.
    await queue.enqueue(op({ opId: 'pressure', type: 'pressure', payload: { entry_id: 'backend-7', expected_version: 1, name: '李四', pressure_mpa: 20 } }));
    expect((await payloadOf('pressure'))['predecessor_op_id']).toBe('exit');
  });

  it('leaves the operations of an incident that is neither active nor current pending', async () => {
    await queue.enqueue(op({ opId: 'archived', incidentId: 'inc-old' }));
    const clients = fakeClients(acceptAll);
    await queue.drain(clients.make, new Set(['inc-1']));
    expect(clients.uploads).toEqual([]);
    expect((await queue.pendingOperations('inc-old')).map((row) => row['client_op_id'])).toEqual(['archived']);
  });

  it('puts the operations of an incident the check confirms ended into review with the local reason, and counts them there', async () => {
    await queue.enqueue(op({ opId: 'gone-1', incidentId: 'inc-old' }));
    await queue.enqueue(op({ opId: 'gone-2', incidentId: 'inc-old' }));
    await signInAs(HER);
    await queue.enqueue(op({ opId: 'hers', incidentId: 'inc-old', owner: HER }));
    await signInAs(ME);
    const clients = fakeClients(acceptAll);
    await queue.drain(clients.make, new Set(['inc-1']), async (id) => id === 'inc-old');
    expect(clients.uploads).toEqual([]);
    const review = await queue.reviewOperations();
    expect(review.map((row) => [row['client_op_id'], JSON.parse(String(row['result']))])).toEqual([
      ['gone-1', INCIDENT_ENDED_RESULT],
      ['gone-2', INCIDENT_ENDED_RESULT],
    ]);
    // Another member's operations are that member's to close.
    expect((await rowOf('hers'))?.['status']).toBe('pending');
  });

  it('disposes the client when the upload fails, leaving the operations pending', async () => {
    await queue.enqueue(op({ opId: 'p1' }));
    const clients = fakeClients(() => Promise.reject(new Error('timeout')));
    await expect(queue.drain(clients.make, new Set(['inc-1']))).resolves.toBeUndefined();
    expect(clients.disposedCount()).toBe(1);
    expect((await queue.pendingOperations('inc-1')).map((row) => row['client_op_id'])).toEqual(['p1']);
  });

  it.each<[string, (db: SqliteDatabase) => Promise<unknown>, string]>([
    ['waits for review', (db) => db.run("UPDATE offline_operations SET status = 'review', result = '{}' WHERE client_op_id = 'op-entry'"), 'review'],
    ['was closed on the phone', (db) => db.run("UPDATE offline_operations SET status = 'resolved', resolution = 'kept' WHERE client_op_id = 'op-entry'"), 'review'],
    ['left the queue', (db) => db.run("DELETE FROM offline_operations WHERE client_op_id = 'op-entry'"), 'review'],
    ['was uploaded', (db) => db.run("UPDATE offline_operations SET status = 'resolved', resolution = 'uploaded' WHERE client_op_id = 'op-entry'"), 'pending'],
  ])('sends an operation the backend holds for the entry before it to review when that one %s', async (_label, change, status) => {
    await queue.enqueue(op({ opId: 'op-entry', type: 'entry', payload: entryPayload('offline-entry-1') }));
    await queue.enqueue(op({ opId: 'op-exit', type: 'exit', payload: { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' } }));
    await withRaw(change);
    const clients = fakeClients((operations) => ({
      results: operations.map((o) => ({ client_op_id: o['client_op_id'], accepted: false, code: 'OPERATION_IN_PROGRESS' })),
    }));
    await queue.drain(clients.make, new Set(['inc-1']));
    const exit = await rowOf('op-exit');
    expect([exit?.['status'], exit?.['result']]).toEqual(status === 'review' ? ['review', JSON.stringify(PREDECESSOR_HELD_RESULT)] : ['pending', null]);
  });

  it('moves an unreadable pending row to the quarantine with the decoder\'s error', async () => {
    await queue.enqueue(op({ opId: 'bad', occurredAt: NOW - 7 }));
    await queue.enqueue(op({ opId: 'good' }));
    await withRaw((db) => db.run("UPDATE offline_operations SET payload = '{not json' WHERE client_op_id = 'bad'"));
    vi.setSystemTime(NOW + 500);
    const clients = fakeClients(acceptAll);
    await queue.drain(clients.make, new Set(['inc-1']));
    expect((await allRows()).map((row) => [row['client_op_id'], row['status']])).toEqual([['good', 'resolved']]);
    const [moved] = await quarantined();
    expect(moved).toMatchObject({
      id: 1, original_id: 1, incident_id: 'inc-1', type: 'note', occurred_at: NOW - 7, client_op_id: 'bad',
      payload: '{not json', created_at: NOW, quarantined_at: NOW + 500,
    });
    expect(String(moved?.['error'])).toMatch(/JSON/);
  });
});

describe('OfflineQueue._quarantineRow', () => {
  it('keeps the first 512 code units of the error, copies missing values as empty, and moves a row once', async () => {
    await queue.enqueue(op({ opId: 'q' }));
    const [row] = await allRows();
    const damaged: SqlRow = { ...(row as SqlRow), type: null, payload: null };
    await queue._quarantineRow(damaged, new Error('错'.repeat(600)));
    await queue._quarantineRow(damaged, new Error('second'));
    const moved = await quarantined();
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ original_id: 1, type: '', payload: '', client_op_id: 'q', error: '错'.repeat(512) });
    expect(await allRows()).toEqual([]);
  });

  it('does nothing for a row without a numeric id', async () => {
    await queue.enqueue(op({ opId: 'q' }));
    const [row] = await allRows();
    await queue._quarantineRow({ ...(row as SqlRow), id: '1' }, new Error('x'));
    expect(await quarantined()).toEqual([]);
    expect(await allRows()).toHaveLength(1);
  });
});

describe('OfflineQueue upload to the backend', () => {
  let backend: TestServer;
  let api: ApiClient;
  let incidentId: string;
  const made: ApiClient[] = [];

  const clientFor = (id: string) => {
    const copy = api.forIncident(id);
    made.push(copy);
    return copy;
  };

  beforeEach(async () => {
    vi.useRealTimers();
    backend = await startTestServer();
    setBuiltInEndpointForTests(backend.url);
    const unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    const member = backend.createMember(unit.id, { name: '张三' });
    api = new ApiClient({
      actorName: member.name,
      baseUrl: backend.url,
      deviceId: 'dev-aaaabbbbccccddddeeeeffff00001111',
      incidentId: '',
      sessionToken: backend.signIn(member.id),
      unitId: unit.id,
      unitCode: unit.code,
    });
    made.push(api);
    incidentId = (await api.createIncident({ opId: 'op-inc-1', actorName: member.name })).id;
    await signInAs({ unit_id: unit.id, member_id: member.id });
  });

  afterEach(async () => {
    for (const client of made.splice(0)) client.dispose();
    setBuiltInEndpointForTests(null);
    await backend.close();
  });

  async function enqueueOwn(opId: string, type: string, payload: JsonObject): Promise<void> {
    await queue.enqueue({
      opId, incidentId, type, payload, occurredAt: Date.now() - 60_000,
      owner: { unit_id: await Settings.unitId(), member_id: await Settings.memberId() },
    });
  }

  const statuses = async () => (await allRows()).map((row) => [row['client_op_id'], row['status'], row['resolution']]);

  it('resolves accepted operations, keeps refused ones for review with the backend\'s result', async () => {
    await enqueueOwn('op-entry', 'entry', entryPayload('offline-entry-1'));
    await enqueueOwn('op-exit', 'exit', { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' });
    await enqueueOwn('op-note', 'note', { note_id: 'offline-note-1', text: '二层搜索完毕', category: '搜救' });
    await enqueueOwn('op-ghost', 'pressure', { entry_id: 'no-such-entry', expected_version: 1, name: '王五', pressure_mpa: 20, volume_l: 6.8, consumption_lpm: 80 });

    await queue.drain(clientFor, new Set([incidentId]));

    expect(await statuses()).toEqual([
      ['op-entry', 'resolved', 'uploaded'],
      ['op-exit', 'resolved', 'uploaded'],
      ['op-note', 'resolved', 'uploaded'],
      ['op-ghost', 'review', null],
    ]);
    const [refused] = await queue.reviewOperations();
    expect(JSON.parse(String(refused?.['result']))).toMatchObject({ client_op_id: 'op-ghost', accepted: false, code: expect.any(String), error: expect.any(String) });
    const bound = clientFor(incidentId);
    const entries = await bound.fetchEntries();
    expect(entries.map((e) => [e.name, e.source, e.exitedAt !== null])).toEqual([['李四', 'offline', true]]);
    expect((await bound.fetchNotes()).map((n) => n.text)).toEqual(['二层搜索完毕']);
  });

  it('has an operation whose reply was lost accepted again on the next pass, applied once', async () => {
    await enqueueOwn('op-entry', 'entry', entryPayload('offline-entry-1'));
    const lostReply = (id: string): OfflineUploadClient => {
      const client = clientFor(id);
      return {
        uploadOfflineOperations: async (operations) => {
          await client.uploadOfflineOperations(operations);
          throw new Error('connection closed before the answer');
        },
        dispose: () => client.dispose(),
      };
    };
    await queue.drain(lostReply, new Set([incidentId]));
    expect(await statuses()).toEqual([['op-entry', 'pending', null]]);

    await queue.drain(clientFor, new Set([incidentId]));
    expect(await statuses()).toEqual([['op-entry', 'resolved', 'uploaded']]);
    expect(await clientFor(incidentId).fetchEntries()).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'refused before it reached the backend',
      async () => {
        await queue.drain(() => ({
          uploadOfflineOperations: async (operations) => ({
            results: operations.map((o) => ({ client_op_id: o['client_op_id'], accepted: false, code: 'REFUSED_ON_THE_WAY' })),
          }),
          dispose: () => undefined,
        }), new Set([incidentId]));
      },
      JSON.stringify(PREDECESSOR_HELD_RESULT),
    ],
    [
      'refused by the backend',
      async () => {
        await clientFor(incidentId).createEntry({ name: '李四', opId: 'op-online', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
      },
      'PREDECESSOR_REJECTED',
    ],
  ])('puts the writes behind an entry %s into review with it, so none waits for ever', async (_label, refuseEntry, reason) => {
    await enqueueOwn('op-entry', 'entry', entryPayload('offline-entry-1'));
    await refuseEntry();
    await enqueueOwn('op-pressure', 'pressure', { entry_id: 'offline-entry-1', expected_version: 1, name: '李四', pressure_mpa: 25, volume_l: 6.8, consumption_lpm: 80 });
    await enqueueOwn('op-exit', 'exit', { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' });
    await queue.drain(clientFor, new Set([incidentId]));
    expect((await statuses()).map(([id, status]) => [id, status])).toEqual([['op-entry', 'review'], ['op-pressure', 'review'], ['op-exit', 'review']]);
    expect((await queue.reviewOperations()).slice(1).map((row) => String(row['result']))).toEqual([
      expect.stringContaining(reason),
      expect.stringContaining(reason),
    ]);
    expect((await clientFor(incidentId).fetchEntries()).map((e) => e.source)).not.toContain('offline');
  });

  it('uploads a queue of several batches in order, each operation applied once across a lost answer and a refusal in the middle', async () => {
    const ids = Array.from({ length: 80 }, (_, i) => `offline-entry-${i}`);
    for (const [i, id] of ids.entries()) await enqueueOwn(`op-entry-${i}`, 'entry', entryPayload(id, `队员${i}`));
    // The chains straddle the batches: the pressures of the first 20 go with their entries, the rest
    // and the exits in the second and third upload.
    for (const [i, id] of ids.entries()) {
      await enqueueOwn(`op-pressure-${i}`, 'pressure', { entry_id: id, expected_version: 1, name: `队员${i}`, pressure_mpa: 25, volume_l: 6.8, consumption_lpm: 80 });
      if (i === 40) await enqueueOwn('op-ghost', 'pressure', { entry_id: 'no-such-entry', expected_version: 1, name: '王五', pressure_mpa: 20, volume_l: 6.8, consumption_lpm: 80 });
    }
    for (const [i, id] of ids.entries()) await enqueueOwn(`op-exit-${i}`, 'exit', { entry_id: id, expected_version: 1, name: `队员${i}` });
    let uploads = 0;
    const secondAnswerLost = (id: string): OfflineUploadClient => {
      const client = clientFor(id);
      return {
        uploadOfflineOperations: async (operations) => {
          const reply = await client.uploadOfflineOperations(operations);
          if (++uploads === 2) throw new Error('connection closed before the answer');
          return reply;
        },
        dispose: () => client.dispose(),
      };
    };
    await queue.drain(secondAnswerLost, new Set([incidentId]));
    expect(uploads).toBe(2);
    expect((await queue.pendingOperations(incidentId)).map((row) => row['client_op_id'])).toEqual(
      (await allRows()).slice(100).map((row) => row['client_op_id']),
    );

    await queue.drain(secondAnswerLost, new Set([incidentId]));
    expect(uploads).toBe(4);
    expect((await statuses()).filter(([, status]) => status !== 'resolved')).toEqual([['op-ghost', 'review', null]]);
    const entries = await clientFor(incidentId).fetchEntries();
    expect(entries).toHaveLength(80);
    expect(entries.every((e) => e.version === 3 && e.pressureMpa === 25 && e.exitedAt !== null)).toBe(true);
    // In the order they were queued: each entry's creation, then its pressure, then its exit.
    const stream = backend.db
      .prepare("SELECT type, aggregate_id FROM event_outbox WHERE stream = ? AND type LIKE 'entry.%' ORDER BY seq")
      .all(`incident:${incidentId}`) as { type: string; aggregate_id: string }[];
    expect(stream.map((event) => `${event.type} ${event.aggregate_id}`)).toEqual([
      ...ids.map((id) => `entry.created ${id}`),
      ...ids.map((id) => `entry.pressure_updated ${id}`),
      ...ids.map((id) => `entry.exited ${id}`),
    ]);
  });

  it('never uploads the rows of the member signed in before', async () => {
    await enqueueOwn('op-entry', 'entry', entryPayload('offline-entry-1'));
    const unitId = await Settings.unitId();
    const other = backend.createMember(unitId, { name: '王五' });
    await signInAs({ unit_id: unitId, member_id: other.id });
    await queue.drain(clientFor, new Set([incidentId]));
    expect(await statuses()).toEqual([['op-entry', 'pending', null]]);
    expect(await clientFor(incidentId).fetchEntries()).toEqual([]);
  });
});
