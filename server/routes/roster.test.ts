/*
 * Exercises the roster and hotword routes through in-process calls, with a fresh app for each test
 * and one unit that has two tokens. A test shows the role rule by switching between `member` and
 * `admin`, then checks the reply together with the events in the unit's outbox stream. The two
 * views must agree: a change that is accepted leaves an event, and a refused request leaves the
 * stream as it was.
 */
import { callApi, createTestApp, failOutboxWrites, signInMemberAndManager, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let member: string;
let admin: string;

beforeEach(() => {
  t = createTestApp();
  // The manager's token is kept as `admin`; it is the one that passes `requireManager` on the
  // delete routes.
  ({ unitId, member, manager: admin } = signInMemberAndManager(t));
});

afterEach(() => t.close());

const call = (token: string, method: string, path: string, body?: unknown) => callApi(t.app, method, path, { token, unitId, body });
/**
 * Reads the stream straight from the database, so an empty list proves that nothing was written,
 * not merely that nothing was delivered.
 */
const unitEvents = () => streamEvents(t.db, `unit:${unitId}`);

describe('voice roster and hotwords', () => {
  it('lets any member add a name, and answers a name already there with 409 FIREFIGHTER_EXISTS', async () => {
    // The spaces are trimmed before the name is stored, which is why the second add, sent without
    // them, collides with this one.
    const added = await call(member, 'POST', '/api/firefighters', { name: ' 赵六 ' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ name: '赵六', source: 'user' });
    const again = await call(admin, 'POST', '/api/firefighters', { name: '赵六' });
    // The 409 carries the existing entry, so the caller learns its id without another request.
    expect([again.status, again.body.code, again.body.firefighter.id]).toEqual([409, 'FIREFIGHTER_EXISTS', added.body.id]);
    expect((await call(member, 'GET', '/api/firefighters')).body.map((f: any) => f.name)).toEqual(['赵六']);
    expect(unitEvents()).toEqual([{ type: 'roster.firefighter_added', aggregateId: added.body.id, payload: added.body }]);
  });

  it('adds hotwords the same way', async () => {
    const added = await call(member, 'POST', '/api/hotwords', { word: '水带' });
    expect(added.status).toBe(201);
    expect((await call(member, 'POST', '/api/hotwords', { word: '水带' })).body.code).toBe('HOTWORD_EXISTS');
    expect(unitEvents().map((e) => e.type)).toEqual(['roster.hotword_added']);
  });

  // The 33-character name is one over `MAX_NAME_LENGTH` (32).
  it.each([
    ['a blank name', '/api/firefighters', { name: '  ' }],
    ['a name that is not text', '/api/firefighters', { name: 3 }],
    ['a name of 33 characters', '/api/firefighters', { name: '张'.repeat(33) }],
    ['a missing word', '/api/hotwords', {}],
  ])('refuses %s', async (_label, path, body) => {
    const res = await call(member, 'POST', path, body);
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_REQUEST']);
    expect(unitEvents()).toEqual([]);
  });

  it.each([
    ['firefighters', '/api/firefighters', { name: '赵六' }, 'roster.firefighter_removed'],
    ['hotwords', '/api/hotwords', { word: '水带' }, 'roster.hotword_removed'],
  ])('removes %s only for managers', async (_label, path, body, event) => {
    const { id } = (await call(member, 'POST', path, body)).body;
    const refused = await call(member, 'DELETE', `${path}/${id}`);
    expect([refused.status, refused.body.code]).toEqual([403, 'PERMISSION_DENIED']);
    const removed = await call(admin, 'DELETE', `${path}/${id}`);
    expect([removed.status, removed.body]).toEqual([200, { ok: true, id }]);
    // The second removal finds no row. It must add no event either, so the last event below is
    // still the one from the first removal.
    expect((await call(admin, 'DELETE', `${path}/${id}`)).status).toBe(404);
    expect(unitEvents().at(-1)).toEqual({ type: event, aggregateId: id, payload: { id } });
  });

  it('keeps built-in entries, and never reaches another unit\'s roster', async () => {
    // Inserted by hand because an entry added through the route gets the source 'user'.
    t.db.prepare("INSERT INTO firefighters (id, unit_id, name, source, created_at) VALUES ('builtin-1', ?, '内置', 'builtin', 1)").run(unitId);
    const builtin = await call(admin, 'DELETE', '/api/firefighters/builtin-1');
    expect([builtin.status, builtin.body.code]).toEqual([409, 'ROSTER_ENTRY_BUILTIN']);

    const other = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    t.db.prepare("UPDATE members SET role = 'admin' WHERE id = ?").run(other.memberId);
    const theirs = (await callApi(t.app, 'POST', '/api/firefighters', { token: other.token, body: { name: '外站人' } })).body;
    // The id exists, but only on the other unit's roster, so the answer is the same as for an
    // unknown id.
    expect((await call(admin, 'DELETE', `/api/firefighters/${theirs.id}`)).body.code).toBe('FIREFIGHTER_NOT_FOUND');
    expect((await call(member, 'GET', '/api/firefighters')).body.map((f: any) => f.name)).toEqual(['内置']);
    // The same name may stand on both units' rosters.
    expect((await call(member, 'POST', '/api/firefighters', { name: '外站人' })).status).toBe(201);
  });

  it('writes the name and its event together, or neither', async () => {
    // With the event write failing, a count of 0 shows that no name is left behind without its
    // event.
    failOutboxWrites(t.db);
    await expect(call(member, 'POST', '/api/firefighters', { name: '赵六' })).rejects.toThrow('outbox write failed');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM firefighters').get()).toEqual({ n: 0 });
  });
});
