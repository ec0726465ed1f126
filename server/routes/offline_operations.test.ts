import { onEventsCommitted } from '../store/outbox';
import { callApi, createTestApp, signInNewMember, streamEvents, type CallOptions, type TestApp } from '../testing';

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

const codes = (res: { body: any }) => res.body.results.map((r: any) => [r.client_op_id, r.code]);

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

describe('one upload, one commit', () => {
  const notes = (texts: readonly string[]) => texts.map((text, i) => op('note', `n-${i}`, { note_id: `offline-note-${i}`, text, category: '其他' }));

  it('commits the whole upload once, its events in operation order, a refused operation in the middle left out and the rest kept', async () => {
    const commits: string[][] = [];
    const stop = onEventsCommitted(t.db, (events) => commits.push(events.map((event) => `${event.type} ${event.clientOpId}`)));
    const local = 'offline-entry-1700000000000001';
    const res = await upload([
      op('entry', 'e-1', offlineEntry('赵六', local)),
      ...notes(['一楼搜索完毕']),
      op('exit', 'x-missing', { entry_id: 'offline-entry-unknown', expected_version: 1 }),
      op('pressure', 'p-1', { entry_id: local, expected_version: 1, name: '赵六', pressure_mpa: 24, volume_l: 6.8, consumption_lpm: 80, predecessor_op_id: 'e-1' }),
      op('exit', 'x-1', { entry_id: local, expected_version: 1, name: '赵六', predecessor_op_id: 'p-1' }),
    ]);
    stop();
    expect(codes(res)).toEqual([['e-1', 'ACCEPTED'], ['n-0', 'ACCEPTED'], ['x-missing', 'ENTRY_NOT_FOUND'], ['p-1', 'ACCEPTED'], ['x-1', 'ACCEPTED']]);
    expect(commits.map((events) => events.filter((line) => !line.startsWith('incident.')))).toEqual([
      ['entry.created e-1', 'note.created n-0', 'entry.pressure_updated p-1', 'entry.exited x-1'],
    ]);
    const [entry] = (await as('GET', '/api/entries')).body;
    expect(entry).toMatchObject({ id: local, pressure_mpa: 24, version: 3, exited_at: T0 });
    // Each answer is kept: a repeat gets the same ones and applies nothing again.
    expect(codes(await upload([op('exit', 'x-missing', { entry_id: 'offline-entry-unknown', expected_version: 1 }), op('exit', 'x-1', { entry_id: local, expected_version: 1 })]))).toEqual([
      ['x-missing', 'ENTRY_NOT_FOUND'],
      ['x-1', 'ACCEPTED'],
    ]);
    expect((await as('GET', '/api/entries')).body[0].version).toBe(3);
  });

  it('keeps nothing of an upload the server fails in the middle, so the phone sends it all again', async () => {
    t.db.exec("CREATE TEMP TRIGGER fail_note BEFORE INSERT ON notes WHEN NEW.text = '写入失败' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const local = 'offline-entry-1700000000000002';
    const operations = [op('entry', 'e-1', offlineEntry('赵六', local)), ...notes(['一楼搜索完毕', '写入失败', '二楼搜索完毕'])];
    // In-process the failure reaches the caller; over HTTP the server answers it as an internal error.
    await expect(upload(operations)).rejects.toThrow('disk I/O error');
    expect((await as('GET', '/api/entries')).body).toEqual([]);
    expect((await as('GET', '/api/notes')).body).toEqual([]);
    t.db.exec('DROP TRIGGER fail_note');
    const again = await upload(operations);
    expect(codes(again)).toEqual([['e-1', 'ACCEPTED'], ['n-0', 'ACCEPTED'], ['n-1', 'ACCEPTED'], ['n-2', 'ACCEPTED']]);
    expect(again.body.results.map((r: any) => r.replayed)).toEqual([false, false, false, false]);
    expect((await as('GET', '/api/entries')).body).toHaveLength(1);
    expect((await as('GET', '/api/notes')).body.map((n: any) => n.text).sort()).toEqual(['一楼搜索完毕', '写入失败', '二楼搜索完毕'].sort());
  });
});

describe('a chain of offline operations on one entry', () => {
  const LOCAL = 'offline-entry-1700000000000001';
  // As the phone queues them: every write keeps the version of the phone's copy and names the waiting
  // operation of the same entry before it.
  const chain = {
    entry: () => op('entry', 'c-entry', offlineEntry('周八', LOCAL), T0),
    pressure: () =>
      op('pressure', 'c-pressure', {
        entry_id: LOCAL, expected_version: 1, name: '周八', pressure_mpa: 25, volume_l: 6.8, consumption_lpm: 80, predecessor_op_id: 'c-entry',
      }, T0 + MINUTE),
    exit: () => op('exit', 'c-exit', { entry_id: LOCAL, expected_version: 1, name: '周八', predecessor_op_id: 'c-pressure' }, T0 + 2 * MINUTE),
  };
  type Link = keyof typeof chain;
  const entryEvents = () => streamEventsOf().filter((type) => type.startsWith('entry.'));
  const streamEventsOf = () =>
    (t.db.prepare('SELECT type FROM event_outbox WHERE stream = ? ORDER BY seq').all(`incident:${incidentId}`) as { type: string }[]).map((e) => e.type);
  const otherMember = () => {
    const id = t.createMember(unitId, { name: '王五' }).id;
    const other = t.signIn(id);
    return (method: string, path: string, options: CallOptions = {}) => callApi(t.app, method, path, { token: other, unitId, incidentId, ...options });
  };

  it.each<[string, Link[][], string[][]]>([
    ['in one upload', [['entry', 'pressure', 'exit']], [['ACCEPTED', 'ACCEPTED', 'ACCEPTED']]],
    ['across two uploads', [['entry', 'pressure'], ['exit']], [['ACCEPTED', 'ACCEPTED'], ['ACCEPTED']]],
    [
      'when the head arrives after the tail',
      [['pressure', 'exit'], ['entry', 'pressure', 'exit']],
      [['OPERATION_IN_PROGRESS', 'OPERATION_IN_PROGRESS'], ['ACCEPTED', 'ACCEPTED', 'ACCEPTED']],
    ],
  ])('is applied whole %s, its own version bumps being no conflict', async (_label, uploads, expected) => {
    vi.setSystemTime(T0 + 10 * MINUTE);
    const answered: string[][] = [];
    for (const links of uploads) answered.push((await upload(links.map((name) => chain[name]()))).body.results.map((r: any) => r.code));
    expect(answered).toEqual(expected);

    const [entry] = (await as('GET', '/api/entries')).body;
    expect(entry).toMatchObject({ name: '周八', pressure_mpa: 25, exited_at: T0 + 2 * MINUTE, version: 3 });
    // Operations that waited left nothing behind, so each change went out once.
    expect(entryEvents()).toEqual(['entry.created', 'entry.pressure_updated', 'entry.exited']);

    const again = await upload([chain.entry(), chain.pressure(), chain.exit()]);
    expect(again.body.results.map((r: any) => [r.code, r.replayed])).toEqual([['ACCEPTED', true], ['ACCEPTED', true], ['ACCEPTED', true]]);
    expect(entryEvents()).toHaveLength(3);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['never sent', async () => undefined],
    ['only known as an operation of another member', () => otherMember()('POST', '/api/entries', { opId: 'c-entry', body: { name: '王五', pressure_mpa: 30 } })],
  ])('keeps an operation waiting while its predecessor is %s', async (_label, setUp) => {
    await setUp();
    const res = await upload([chain.pressure()]);
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([
      expect.objectContaining({ client_op_id: 'c-pressure', accepted: false, code: 'OPERATION_IN_PROGRESS', predecessor_op_id: 'c-entry', error: expect.any(String) }),
    ]);
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM op_results WHERE op_id = 'c-pressure'").get()).toEqual({ n: 0 });
  });

  it('refuses the rest of a chain whose head was refused, and answers so again on a repeat', async () => {
    const online = (await as('POST', '/api/entries', { body: { name: '周八', pressure_mpa: 30 } })).body;
    const first = await upload([chain.entry(), chain.pressure(), chain.exit()]);
    expect(codes(first)).toEqual([['c-entry', 'ENTRY_CONFLICT'], ['c-pressure', 'PREDECESSOR_REJECTED'], ['c-exit', 'PREDECESSOR_REJECTED']]);
    expect(first.body.results.slice(1)).toEqual([
      expect.objectContaining({ accepted: false, predecessor_op_id: 'c-entry', predecessor_code: 'ENTRY_CONFLICT', error: expect.any(String) }),
      expect.objectContaining({ accepted: false, predecessor_op_id: 'c-pressure', predecessor_code: 'PREDECESSOR_REJECTED' }),
    ]);
    expect(codes(await upload([chain.pressure(), chain.exit()]))).toEqual([['c-pressure', 'PREDECESSOR_REJECTED'], ['c-exit', 'PREDECESSOR_REJECTED']]);
    expect((await as('GET', '/api/entries')).body).toEqual([online]);
  });

  it.each([
    ['marks the person out', 'POST', 'exit', {}, 'ENTRY_EXITED', { exited_at: T0 + 5 * MINUTE, pressure_mpa: 25 }],
    ['reports a pressure', 'PATCH', '', { pressure_mpa: 22 }, 'VERSION_CONFLICT', { exited_at: null, pressure_mpa: 22 }],
  ])('refuses the next link when another member %s after the chain began', async (_label, method, action, body, code, current) => {
    const entry = (await as('POST', '/api/entries', { body: { name: '周八', pressure_mpa: 30 } })).body;
    const pressure = op('pressure', 'p-1', { entry_id: entry.id, expected_version: 1, pressure_mpa: 25 }, T0 + MINUTE);
    const exit = op('exit', 'x-1', { entry_id: entry.id, expected_version: 1, predecessor_op_id: 'p-1' }, T0 + 6 * MINUTE);
    vi.setSystemTime(T0 + 2 * MINUTE);
    expect(codes(await upload([pressure]))).toEqual([['p-1', 'ACCEPTED']]);
    vi.setSystemTime(T0 + 5 * MINUTE);
    const b = otherMember();
    expect((await b(method, `/api/entries/${entry.id}${action === '' ? '' : `/${action}`}`, { body: { expected_version: 2, ...body } })).status).toBe(200);

    vi.setSystemTime(T0 + 7 * MINUTE);
    const res = await upload([exit]);
    expect(res.body.results[0]).toMatchObject({ client_op_id: 'x-1', accepted: false, code, current: { id: entry.id, version: 3, ...current } });
  });

  it('refuses a chain\'s next link as another member\'s change already refused it', async () => {
    const entry = (await as('POST', '/api/entries', { body: { name: '周八', pressure_mpa: 30 } })).body;
    await otherMember()('POST', `/api/entries/${entry.id}/exit`, { body: { expected_version: 1 } });
    const res = await upload([
      op('pressure', 'p-1', { entry_id: entry.id, expected_version: 1, pressure_mpa: 25 }),
      op('exit', 'x-1', { entry_id: entry.id, expected_version: 1, predecessor_op_id: 'p-1' }),
    ]);
    expect(codes(res)).toEqual([['p-1', 'ENTRY_EXITED'], ['x-1', 'PREDECESSOR_REJECTED']]);
    expect(res.body.results[1]).toMatchObject({ predecessor_code: 'ENTRY_EXITED', current: { id: entry.id, exited_at: T0 } });
  });

  it('follows an entry whose first answer was lost onto the record it made', async () => {
    // Online, the entry was made but its answer never came back; the phone queued it under a new local id.
    const online = (await as('POST', '/api/entries', { opId: 'c-entry', body: { name: '周八', pressure_mpa: 30 } })).body;
    vi.setSystemTime(T0 + 10 * MINUTE);
    expect(codes(await upload([chain.entry(), chain.pressure()]))).toEqual([['c-entry', 'ACCEPTED'], ['c-pressure', 'ACCEPTED']]);
    expect(codes(await upload([chain.exit()]))).toEqual([['c-exit', 'ACCEPTED']]);
    expect((await as('GET', '/api/entries')).body).toEqual([
      expect.objectContaining({ id: online.id, pressure_mpa: 25, exited_at: T0 + 2 * MINUTE, version: 3 }),
    ]);
  });

  it.each<[string, (id: string) => Promise<unknown>, string]>([
    ['is taken', async () => undefined, 'ACCEPTED'],
    ['is refused as any write about a person marked out, when another phone marked the person out', (id) => otherMember()('POST', `/api/entries/${id}/exit`, { body: {} }), 'ENTRY_EXITED'],
  ])('finds its predecessor when it names the record an entry made online with its answer lost, the predecessor the local id, and %s', async (_label, meanwhile, code) => {
    const online = (await as('POST', '/api/entries', { opId: 'c-entry', body: { name: '周八', pressure_mpa: 30 } })).body;
    vi.setSystemTime(T0 + 10 * MINUTE);
    expect(codes(await upload([chain.entry(), chain.pressure()]))).toEqual([['c-entry', 'ACCEPTED'], ['c-pressure', 'ACCEPTED']]);
    await meanwhile(online.id);
    // Once the entry was answered, the phone made the waiting exit name the backend's record.
    const exit = { ...chain.exit(), payload: { ...chain.exit().payload, entry_id: online.id } };
    expect(codes(await upload([exit]))).toEqual([['c-exit', code]]);
  });

  it('takes a creation refused under the same operation id as a merge that was accepted for the later link', async () => {
    // The voice flow's entry met the person inside and was merged into a pressure update under its op id.
    const entry = (await as('POST', '/api/entries', { body: { name: '周八', pressure_mpa: 30 } })).body;
    expect((await as('POST', '/api/entries', { opId: 'flow-1', body: { name: '周八', pressure_mpa: 28 } })).status).toBe(409);
    const res = await upload([
      op('pressure', 'flow-1', { entry_id: entry.id, expected_version: 1, pressure_mpa: 28 }),
      op('exit', 'x-1', { entry_id: entry.id, expected_version: 1, predecessor_op_id: 'flow-1' }),
    ]);
    expect(codes(res)).toEqual([['flow-1', 'ACCEPTED'], ['x-1', 'ACCEPTED']]);
  });

  it.each([
    ['a number', 7],
    ['an op id with spaces', 'not an id'],
  ])('refuses a predecessor that is %s', async (_label, predecessor) => {
    const res = await upload([op('exit', 'x-1', { entry_id: LOCAL, expected_version: 1, predecessor_op_id: predecessor })]);
    expect(res.body.results[0]).toMatchObject({ accepted: false, code: expect.stringMatching(/^INVALID_OP/) });
  });
});

describe('the id of an entry made offline', () => {
  const LOCAL = 'offline-entry-1700000000000007';
  const serverId = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-/);
  const entryIds = async () => (await as('GET', '/api/entries')).body.map((e: any) => e.id);

  it('is the phone\'s local id, on the record, its events and its timeline, and the operations behind it find it', async () => {
    const res = await upload([
      op('entry', 'e-1', offlineEntry('周八', LOCAL)),
      op('exit', 'x-1', { entry_id: LOCAL, expected_version: 1, name: '周八', predecessor_op_id: 'e-1' }, T0 + MINUTE),
    ]);
    expect(res.body.results.map((r: any) => [r.code, r.record.id])).toEqual([['ACCEPTED', LOCAL], ['ACCEPTED', LOCAL]]);
    expect(await entryIds()).toEqual([LOCAL]);
    expect(streamEvents(t.db, `incident:${incidentId}`).filter((e) => e.type.startsWith('entry.')).map((e) => [e.type, e.aggregateId]))
      .toEqual([['entry.created', LOCAL], ['entry.exited', LOCAL]]);
    const timeline = (await as('GET', `/api/incidents/${incidentId}/timeline`)).body.events;
    expect(timeline.filter((e: any) => e.type === 'entry' || e.type === 'exit').map((e: any) => e.payload.entry_id)).toEqual([LOCAL, LOCAL]);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    [
      'another unit\'s entry already has',
      LOCAL,
      async () => {
        const other = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '陌生人' });
        const call = (path: string, body: unknown, incident = '') =>
          callApi(t.app, 'POST', path, { token: other.token, unitId: other.unitId, incidentId: incident, body });
        const theirs = (await call('/api/incidents', {})).body.id;
        const res = await call(`/api/incidents/${theirs}/offline-operations`, {
          operations: [op('entry', 'e-theirs', offlineEntry('陌生人', LOCAL), T0, { memberId: other.memberId, unitId: other.unitId })],
        }, theirs);
        expect(res.body.results[0]).toMatchObject({ accepted: true, record: { id: LOCAL } });
      },
    ],
    ['is not of the phone\'s local form', 'e1 ', async () => undefined],
  ])('is one of the server\'s own when the local id %s, and still leads the operations behind it there', async (_label, localId, setUp) => {
    await setUp();
    const res = await upload([
      op('entry', 'e-1', offlineEntry('周八', localId)),
      op('pressure', 'p-1', { entry_id: localId, expected_version: 1, pressure_mpa: 25, predecessor_op_id: 'e-1' }, T0 + MINUTE),
    ]);
    expect(res.status).toBe(200);
    expect(res.body.results.map((r: any) => [r.code, r.record.id])).toEqual([['ACCEPTED', serverId], ['ACCEPTED', serverId]]);
    expect((await as('GET', '/api/entries')).body).toEqual([expect.objectContaining({ id: serverId, name: '周八', pressure_mpa: 25 })]);
    // An entry of another unit is never touched.
    expect(t.db.prepare("SELECT name, pressure_mpa FROM entries WHERE id = ?").all(localId)).toEqual(
      localId === LOCAL ? [{ name: '陌生人', pressure_mpa: 30 }] : [],
    );
  });

  it('is learnt when an entry made online whose answer was lost is answered again, so later writes by that id find it', async () => {
    const online = (await as('POST', '/api/entries', { opId: 'e-1', body: { name: '周八', pressure_mpa: 30 } })).body;
    // The phone queued the entry under a local id, and then a pressure update about it that does not
    // name the entry (it was answered meanwhile, its answer lost again).
    expect(codes(await upload([op('entry', 'e-1', offlineEntry('周八', LOCAL))]))).toEqual([['e-1', 'ACCEPTED']]);
    vi.setSystemTime(T0 + MINUTE);
    expect(codes(await upload([op('pressure', 'p-1', { entry_id: LOCAL, expected_version: 1, pressure_mpa: 25 })]))).toEqual([['p-1', 'ACCEPTED']]);
    const exit = await as('POST', `/api/entries/${LOCAL}/exit`, { body: { expected_version: 2 } });
    expect([exit.status, exit.body.id]).toEqual([200, online.id]);
    expect(await entryIds()).toEqual([online.id]);
  });

  it.each([
    ['pressure', 'PATCH', '', { pressure_mpa: 25, expected_version: 1 }],
    ['exit', 'POST', '/exit', { expected_version: 1 }],
  ])('answers a queued %s again that went up online by the learnt id before the phone made it name the record', async (type, method, suffix, body) => {
    const online = (await as('POST', '/api/entries', { opId: 'e-1', body: { name: '周八', pressure_mpa: 30 } })).body;
    expect(codes(await upload([op('entry', 'e-1', offlineEntry('周八', LOCAL))]))).toEqual([['e-1', 'ACCEPTED']]);
    vi.setSystemTime(T0 + MINUTE);
    // Made online by the phone's id while that answer was lost too; its answer was lost in turn.
    expect((await as(method, `/api/entries/${LOCAL}${suffix}`, { opId: 'w-1', body })).status).toBe(200);
    const res = await upload([op(type, 'w-1', { entry_id: online.id, name: '周八', ...body }, T0 + MINUTE)]);
    expect(res.body.results.map((r: any) => [r.code, r.replayed])).toEqual([['ACCEPTED', true]]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM event_outbox WHERE type IN (?, ?)').get('entry.pressure_updated', 'entry.exited')).toEqual({ n: 1 });
  });

  it('is not learnt over another entry of the incident known by that id', async () => {
    const online = (await as('POST', '/api/entries', { opId: 'e-1', body: { name: '周八', pressure_mpa: 30 } })).body;
    expect(codes(await upload([op('entry', 'e-2', offlineEntry('吴九', LOCAL))]))).toEqual([['e-2', 'ACCEPTED']]);
    expect(codes(await upload([op('entry', 'e-1', offlineEntry('周八', LOCAL))]))).toEqual([['e-1', 'ACCEPTED']]);
    expect(codes(await upload([op('exit', 'x-1', { entry_id: LOCAL, expected_version: 1 })]))).toEqual([['x-1', 'ACCEPTED']]);
    const byName = Object.fromEntries((await as('GET', '/api/entries')).body.map((e: any) => [e.name, [e.id, e.exited_at !== null]]));
    expect(byName).toEqual({ 周八: [online.id, false], 吴九: [LOCAL, true] });
  });
});
