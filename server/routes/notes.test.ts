import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let memberId: string;
let token: string;
let incidentId: string;

beforeEach(async () => {
  t = createTestApp();
  ({ unitId, memberId, token } = signInNewMember(t));
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
});

afterEach(() => t.close());

const as = (method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token, unitId, incidentId, ...options });

describe('notes', () => {
  it('writes, edits and deletes the fire-scene log, each change an event of the incident', async () => {
    const created = await as('POST', '/api/notes', { opId: 'op-1-action', body: { text: '一号车出水', category: '出水', author: '别人' } });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ text: '一号车出水', category: '出水', author: '李四' });
    const plain = await as('POST', '/api/notes', { body: { text: '到场' } });
    expect(plain.body.category).toBe('其他');
    expect((await as('GET', '/api/notes')).body.map((n: any) => n.text)).toEqual(['到场', '一号车出水']);

    const edited = await as('PATCH', `/api/notes/${created.body.id}`, { body: { text: '二号车出水', category: '出水' } });
    expect(edited.body).toMatchObject({ id: created.body.id, text: '二号车出水' });
    const deleted = await as('DELETE', `/api/notes/${plain.body.id}`);
    expect([deleted.status, deleted.body.ok]).toEqual([200, true]);
    expect((await as('GET', '/api/notes')).body.map((n: any) => n.id)).toEqual([created.body.id]);

    const events = t.db
      .prepare('SELECT type, aggregate_id FROM event_outbox WHERE stream = ? ORDER BY seq')
      .all(`incident:${incidentId}`) as { type: string; aggregate_id: string }[];
    expect(events.map((e) => e.type)).toEqual(['note.created', 'note.created', 'note.updated', 'note.deleted']);
    expect(events[3]?.aggregate_id).toBe(plain.body.id);
  });

  it.each([
    ['PATCH', { text: 'x' }],
    ['DELETE', undefined],
  ] as const)('answers %s of a note of another incident or unit with 404', async (method, body) => {
    const note = (await as('POST', '/api/notes', { body: { text: '到场' } })).body;
    const otherIncident = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
    const wrongIncident = await as(method, `/api/notes/${note.id}`, { incidentId: otherIncident, body });
    const otherUnit = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    const stranger = t.signIn(t.createMember(otherUnit, { name: '陌生人' }).id);
    const wrongUnit = await callApi(t.app, method, `/api/notes/${note.id}`, { token: stranger, body });
    expect([wrongIncident.status, wrongIncident.body.code, wrongUnit.status, wrongUnit.body.code]).toEqual([
      404,
      'NOTE_NOT_FOUND',
      404,
      'NOTE_NOT_FOUND',
    ]);
  });

  it('refuses an empty note', async () => {
    const res = await as('POST', '/api/notes', { body: { text: '   ' } });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_REQUEST']);
  });
});

describe('notes on the review timeline and offline', () => {
  const T0 = 1_700_000_000_000;
  const MINUTE = 60_000;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });

  afterEach(() => vi.useRealTimers());

  const enter = (name: string) =>
    as('POST', '/api/entries', { body: { name, pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 } });
  const note = (text: string, category = '部署') => as('POST', '/api/notes', { body: { text, category } });
  const timeline = async () =>
    ((await as('GET', `/api/incidents/${incidentId}/timeline?limit=2000`)).body.events as any[])
      .filter((e) => e.type !== 'incident_created')
      .map((e) => [e.type, e.text]);

  it('shows each entry and exit once, not again as the log line written for it', async () => {
    const zhang = (await enter('张三')).body;
    await enter('李四');
    await note('张三进入救援现场，空气呼吸器压力30兆帕、李四进入救援现场');
    await note('一号车出水', '出水');
    await as('POST', `/api/entries/${zhang.id}/exit`, { body: { expected_version: 1 } });
    await note('张三撤离救援现场', '撤离');
    // Lines that are not such a log stay: a person never registered, one still inside, a remark of the officer's.
    await note('王五进入救援现场');
    await note('李四撤离救援现场', '撤离');
    await note('张三进入救援现场后报告二楼有人');

    expect(await timeline()).toEqual([
      ['entry', '张三进入救援现场，空气呼吸器压力30兆帕'],
      ['entry', '李四进入救援现场，空气呼吸器压力30兆帕'],
      ['note', '一号车出水'],
      ['exit', '张三撤离救援现场'],
      ['note', '王五进入救援现场'],
      ['note', '李四撤离救援现场'],
      ['note', '张三进入救援现场后报告二楼有人'],
    ]);
    // The fire-scene log itself keeps every line.
    expect((await as('GET', '/api/notes')).body).toHaveLength(6);
  });

  it('keeps the time an offline note was written, as its creation and its last change', async () => {
    vi.setSystemTime(T0 + 30 * MINUTE);
    const written = T0 + 21 * MINUTE;
    const res = await as('POST', `/api/incidents/${incidentId}/offline-operations`, {
      body: {
        operations: [
          {
            owner_member_id: memberId,
            owner_unit_id: unitId,
            type: 'note',
            occurred_at: written,
            client_op_id: 'offline-note-1',
            payload: { note_id: 'offline-note-1', text: '二楼窗口冒烟', category: '其他' },
          },
        ],
      },
    });
    expect(res.body.results[0]).toMatchObject({ accepted: true, record: { created_at: written, updated_at: written } });
    expect((await as('GET', '/api/notes')).body[0]).toMatchObject({ created_at: written, updated_at: written });
    const event = t.db.prepare("SELECT payload FROM event_outbox WHERE type = 'note.created'").pluck().get() as string;
    expect(JSON.parse(event)).toMatchObject({ created_at: written, updated_at: written });

    // An edit afterwards is one, at its own time.
    const id = res.body.results[0].record.id;
    const edited = await as('PATCH', `/api/notes/${id}`, { body: { text: '二楼窗口冒黑烟', category: '其他' } });
    expect(edited.body).toMatchObject({ created_at: written, updated_at: T0 + 30 * MINUTE });
  });
});
