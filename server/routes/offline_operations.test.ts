import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let memberId: string;
let token: string;
let incidentId: string;

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  t = createTestApp();
  ({ unitId, memberId, token } = signInNewMember(t));
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
});

afterEach(() => {
  vi.useRealTimers();
  t.close();
});

const as = (method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token, unitId, incidentId, ...options });

function op(type: string, clientOpId: string, payload: Record<string, unknown>, occurredAt = T0, owner = { memberId, unitId }) {
  return {
    owner_member_id: owner.memberId,
    owner_unit_id: owner.unitId,
    type,
    occurred_at: occurredAt,
    client_op_id: clientOpId,
    payload,
  };
}

const upload = (operations: unknown[], incident = incidentId) =>
  as('POST', `/api/incidents/${incident}/offline-operations`, { incidentId: incident, body: { operations } });

const offlineEntry = (name: string, localId: string) => ({
  entry_id: localId,
  name,
  pressure_mpa: 30,
  volume_l: 6.8,
  consumption_lpm: 80,
  raw_text: null,
});

describe('offline operation upload', () => {
  it('applies a queued entry, pressure, exit and note in order, by the local entry id, at the time they happened', async () => {
    vi.setSystemTime(T0 + 30 * MINUTE);
    const local = 'offline-entry-1700000000000000';
    const res = await upload([
      op('entry', 'op-1-5py1', offlineEntry('赵六', local), T0),
      op('pressure', 'offline-pressure-1', { entry_id: local, expected_version: 1, name: '赵六', pressure_mpa: 20, volume_l: 6.8, consumption_lpm: 80 }, T0 + 10 * MINUTE),
      op('exit', 'op-2-exit', { entry_id: local, expected_version: 2, name: '赵六' }, T0 + 20 * MINUTE),
      op('note', 'offline-note-1', { note_id: 'offline-note-1', text: '赵六撤离', category: '撤离' }, T0 + 21 * MINUTE),
    ]);
    expect(res.status).toBe(200);
    expect(res.body.results.map((r: any) => [r.client_op_id, r.accepted, r.code])).toEqual([
      ['op-1-5py1', true, 'ACCEPTED'],
      ['offline-pressure-1', true, 'ACCEPTED'],
      ['op-2-exit', true, 'ACCEPTED'],
      ['offline-note-1', true, 'ACCEPTED'],
    ]);
    const [entry] = (await as('GET', '/api/entries')).body;
    expect(entry).toMatchObject({
      name: '赵六',
      source: 'offline',
      entry_at: T0,
      pressure_mpa: 20,
      exit_at: T0 + 10 * MINUTE + 17 * MINUTE,
      exited_at: T0 + 20 * MINUTE,
      version: 3,
    });
    expect((await as('GET', '/api/notes')).body[0]).toMatchObject({ text: '赵六撤离', created_at: T0 + 21 * MINUTE, author: '李四' });
    const timeline = (await as('GET', `/api/incidents/${incidentId}/timeline`)).body.events;
    expect(timeline.filter((e: any) => e.source === 'offline').map((e: any) => e.type)).toEqual(['entry', 'pressure', 'exit', 'note']);
  });

  it('answers a replayed upload with the same acceptances and applies nothing twice', async () => {
    const operations = [op('entry', 'op-1', offlineEntry('赵六', 'offline-entry-1')), op('note', 'op-2', { note_id: 'offline-note-2', text: '到场', category: '部署' })];
    const first = await upload(operations);
    const second = await upload(operations);
    expect(second.body.results.map((r: any) => [r.accepted, r.replayed, r.record.id])).toEqual(
      first.body.results.map((r: any) => [true, true, r.record.id]),
    );
    expect((await as('GET', '/api/entries')).body).toHaveLength(1);
    expect((await as('GET', '/api/notes')).body).toHaveLength(1);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM event_outbox WHERE stream = ?').get(`incident:${incidentId}`)).toEqual({ n: 2 });
  });

  it('accepts an operation the server already applied online under the same id', async () => {
    const online = await as('POST', '/api/entries', {
      opId: 'op-5-6LW15YWt',
      body: { name: '赵六', pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 },
    });
    // The reply was lost on the way back, so the phone queued the entry and uploads it later.
    const res = await upload([op('entry', 'op-5-6LW15YWt', offlineEntry('赵六', 'offline-entry-5'))]);
    expect(res.body.results[0]).toMatchObject({ accepted: true, replayed: true, record: { id: online.body.id } });
    expect((await as('GET', '/api/entries')).body).toHaveLength(1);
  });

  it('refuses each operation on its own, with its code and the current record', async () => {
    const entry = (await as('POST', '/api/entries', { body: { name: '赵六', pressure_mpa: 30 } })).body;
    vi.setSystemTime(T0 + 5 * MINUTE);
    await as('PATCH', `/api/entries/${entry.id}`, { body: { expected_version: 1, pressure_mpa: 25 } });
    const otherMember = t.createMember(unitId, { name: '王五' }).id;
    const res = await upload([
      op('pressure', 'p-stale', { entry_id: entry.id, expected_version: 1, pressure_mpa: 28 }, T0 + 2 * MINUTE),
      op('pressure', 'p-version', { entry_id: entry.id, expected_version: 1, pressure_mpa: 22 }, T0 + 6 * MINUTE),
      op('entry', 'e-conflict', offlineEntry('赵六', 'offline-entry-9')),
      op('exit', 'x-missing', { entry_id: 'offline-entry-unknown', expected_version: 1 }),
      op('note', 'n-owner', { text: '别人的记录' }, T0, { memberId: otherMember, unitId }),
      op('note', 'n-unit', { text: '别的单位' }, T0, { memberId, unitId: 'another-unit' }),
      op('launch', 'l-type', {}),
      op('note', 'n-empty', { text: '' }),
      op('exit', 'x-ok', { entry_id: entry.id, expected_version: 2 }),
      'not an object',
    ]);
    expect(res.body.results.map((r: any) => [r.client_op_id, r.accepted, r.code])).toEqual([
      ['p-stale', false, 'STALE_PRESSURE'],
      ['p-version', false, 'VERSION_CONFLICT'],
      ['e-conflict', false, 'ENTRY_CONFLICT'],
      ['x-missing', false, 'ENTRY_NOT_FOUND'],
      ['n-owner', false, 'OWNER_MISMATCH'],
      ['n-unit', false, 'OWNER_MISMATCH'],
      ['l-type', false, 'UNSUPPORTED_OPERATION'],
      ['n-empty', false, 'INVALID_REQUEST'],
      ['x-ok', true, 'ACCEPTED'],
      ['', false, 'INVALID_OPERATION'],
    ]);
    expect(res.body.results[1]).toMatchObject({ error: expect.any(String), current: { name: '赵六', pressure_mpa: 25, exited_at: null } });
    expect((await as('GET', '/api/notes')).body).toEqual([]);
  });

  it('never moves a record into the future of a phone whose clock runs ahead', async () => {
    const res = await upload([op('entry', 'op-f', offlineEntry('赵六', 'offline-entry-f'), T0 + 60 * MINUTE)]);
    expect(res.body.results[0].record).toMatchObject({ entry_at: T0, exit_at: T0 + 26 * MINUTE });
  });

  it.each([
    ['no list', { operations: {} }, 400, 'INVALID_REQUEST'],
    ['more than 100 operations', { operations: Array.from({ length: 101 }, () => ({})) }, 400, 'TOO_MANY_OPERATIONS'],
  ])('refuses an upload with %s', async (_label, body, status, code) => {
    const res = await as('POST', `/api/incidents/${incidentId}/offline-operations`, { body });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });
});
