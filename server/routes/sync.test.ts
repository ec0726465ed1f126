/*
 * Checks the three sync documents a phone relies on: the bootstrap state, the checkpoint cursors
 * and the events after a cursor. Each test starts with one unit, one member and one incident, then
 * makes changes through the ordinary API and compares the documents with them. Two streams run
 * side by side, one for the unit and one for the incident, and each counts its own sequence from
 * 1.
 */
import { insertFirefighter, insertHotword, insertUnitStation } from '../store/directory';
import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;
let incidentId: string;

beforeEach(async () => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
  // Creating the incident writes event 1 of the unit stream, so each test starts at unit cursor 1
  // and incident cursor 0.
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
});

afterEach(() => t.close());

/**
 * The options are spread last, so a test can add an `opId` or body, or replace a default.
 */
const as = (method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token, unitId, incidentId, ...options });

const entryBody = (name: string) => ({ name, pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 });

const pull = (unit: string, incident: string, extra = '') =>
  as('GET', `/api/sync/events?unit_cursor=${unit}&incident_cursor=${incident}&limit=500&incident_id=${incidentId}${extra}`);

describe('sync documents', () => {
  it('bootstraps the unit and the subscribed incident with the cursors of exactly that state', async () => {
    // These inserts go straight to the store and write no events, so they appear in the document
    // without moving the unit cursor.
    insertFirefighter(t.db, unitId, '赵六', 1);
    insertHotword(t.db, unitId, '水带', 1);
    insertUnitStation(t.db, unitId, '本站', 1);
    // Stored with `false` as its last argument, this station must stay out of `unit_stations`
    // below.
    insertUnitStation(t.db, unitId, '旧站', 1, false);
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    const note = (await as('POST', '/api/notes', { body: { text: '到场' } })).body;

    const doc = (await as('GET', `/api/sync/bootstrap?incident_id=${incidentId}`)).body;
    // Unit 1 is the creation of the incident; incident 2 is the entry followed by the note.
    expect(doc.cursors).toEqual({ unit: '1', incident: '2' });
    expect(doc.roster.firefighters.map((f: any) => f.name)).toEqual(['赵六']);
    expect(doc.roster.hotwords.map((h: any) => h.word)).toEqual(['水带']);
    expect(doc.active_incidents.map((i: any) => i.id)).toEqual([incidentId]);
    expect(doc.unit_stations.map((s: any) => s.name)).toEqual(['本站']);
    expect(doc.unit).toEqual({ id: unitId, name: '一站' });
    expect(doc.incident_snapshot).toEqual({
      incident_details: { incident_id: incidentId, data: {}, version: 0, updated_at: 0, imports: [] },
      incident: expect.objectContaining({ id: incidentId, unresolved_active_count: 1 }),
      entries: [entry],
      notes: [note],
      forces: [],
    });
    // Nothing was written in between, so the checkpoint must give the same cursors as the
    // bootstrap.
    expect((await as('GET', `/api/sync/checkpoint?incident_id=${incidentId}`)).body).toEqual({ cursors: doc.cursors });
  });

  it.each([
    ['no incident', ''],
    ['an archived incident', 'archived'],
    ['an unknown incident', 'nope'],
  ])('leaves the snapshot out and the incident cursor at "0" for %s', async (_label, which) => {
    // The entry moves the incident stream to 1, so a cursor of "0" below shows that the stream was
    // left out, not that it was empty.
    await as('POST', '/api/entries', { body: entryBody('赵六') });
    if (which === 'archived') await as('POST', `/api/incidents/${incidentId}/archive`, { body: { confirm: true } });
    const query = which === '' ? '' : `?incident_id=${which === 'archived' ? incidentId : which}`;
    const doc = (await as('GET', `/api/sync/bootstrap${query}`)).body;
    // An archived incident is still found, but `subscribedIncident` accepts only the status
    // 'active' and treats it like an unknown id.
    expect(doc).not.toHaveProperty('incident_snapshot');
    expect(doc.cursors.incident).toBe('0');
    expect((await as('GET', `/api/sync/checkpoint${query}`)).body.cursors.incident).toBe('0');
  });

  it('hands out the events after both cursors, in the order they were committed', async () => {
    const before = (await as('GET', `/api/sync/checkpoint?incident_id=${incidentId}`)).body.cursors;
    const entry = (await as('POST', '/api/entries', { opId: 'op-1', body: entryBody('赵六') })).body;
    await as('PATCH', `/api/incidents/${incidentId}`, { body: { title: '仓库', expected_version: 1 } });
    await as('POST', `/api/entries/${entry.id}/exit`, { body: { expected_version: 1 } });

    const { events, has_more } = (await pull(before.unit, before.incident)).body;
    expect(has_more).toBe(false);
    // A sequence orders events only within its own stream. Here unit 2 comes between incident 1
    // and incident 2, because the merged list follows the order of commits.
    expect(events.map((e: any) => [e.stream, e.sequence, e.event_type])).toEqual([
      ['incident', '1', 'entry.created'],
      ['unit', '2', 'incident.updated'],
      ['incident', '2', 'entry.exited'],
    ]);
    expect(events[0]).toMatchObject({
      event_id: expect.any(String),
      aggregate_id: entry.id,
      incident_id: incidentId,
      client_op_id: 'op-1',
      payload: entry,
    });
    // Each cursor excludes the event it names: unit 2 and incident 1 are already known, which
    // leaves only incident 2.
    expect((await pull('2', '1')).body.events.map((e: any) => e.event_type)).toEqual(['entry.exited']);
    expect((await pull('2', '2')).body.events).toEqual([]);
    // Four events exist, two in each stream. The route reads limit + 1 = 3, returns 2 of them, and
    // takes the third as the sign that more remain.
    const limited = (await as('GET', `/api/sync/events?unit_cursor=0&incident_cursor=0&limit=2&incident_id=${incidentId}`)).body;
    expect([limited.events.length, limited.has_more]).toEqual([2, true]);
  });

  it('reads only the unit stream without an incident, and nothing of another unit', async () => {
    await as('POST', '/api/entries', { body: entryBody('赵六') });
    const otherUnit = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    const stranger = t.signIn(t.createMember(otherUnit, { name: '陌生人' }).id);
    await callApi(t.app, 'POST', '/api/incidents', { token: stranger, body: {} });
    const mine = (await as('GET', '/api/sync/events?unit_cursor=0&incident_cursor=0&limit=500')).body.events;
    // The entry went to the incident stream, so without an `incident_id` only the creation of the
    // incident is seen.
    expect(mine.map((e: any) => [e.stream, e.event_type])).toEqual([['unit', 'incident.created']]);
    // Naming another unit's incident is not refused. The lookup within the stranger's own unit
    // finds nothing, so only that unit's stream is read.
    const theirs = await callApi(t.app, 'GET', `/api/sync/events?unit_cursor=0&incident_cursor=0&limit=500&incident_id=${incidentId}`, {
      token: stranger,
    });
    expect(theirs.body.events.map((e: any) => e.aggregate_id)).not.toContain(incidentId);
  });

  it.each([
    ['a cursor that is not a number', 'unit_cursor=abc&incident_cursor=0', 400],
    ['a negative cursor', 'unit_cursor=-1&incident_cursor=0', 400],
    ['a cursor beyond 64 bits', 'unit_cursor=123456789012345678901234567890&incident_cursor=0', 200],
    ['a limit above 500', 'unit_cursor=0&incident_cursor=0&limit=501', 400],
  ])('answers %s', async (_label, query, status) => {
    // The oversized cursor is valid decimal text. `cursorParam` caps it at the largest safe
    // integer, which lies after every event here, so the answer is 200 with an empty list.
    const res = await as('GET', `/api/sync/events?${query}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.events).toEqual([]);
  });

  it('writes no event for a refused change, so the cursors only move with real changes', async () => {
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    const before = (await as('GET', `/api/sync/checkpoint?incident_id=${incidentId}`)).body.cursors;
    // The requests run one after another. The first repeats a name that is still inside, and the
    // other three expect version 9, which none of the records has reached.
    const refusals = [
      await as('POST', '/api/entries', { body: entryBody('赵六') }),
      await as('PATCH', `/api/entries/${entry.id}`, { body: { expected_version: 9, pressure_mpa: 20 } }),
      await as('PATCH', `/api/incidents/${incidentId}`, { body: { title: 'x', expected_version: 9 } }),
      await as('PATCH', `/api/incidents/${incidentId}/details`, { body: { data: {}, expected_version: 9 } }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([409, 409, 409, 409]);
    expect((await as('GET', `/api/sync/checkpoint?incident_id=${incidentId}`)).body.cursors).toEqual(before);
  });
});
