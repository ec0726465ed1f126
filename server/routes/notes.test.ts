import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;
let incidentId: string;

beforeEach(async () => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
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
