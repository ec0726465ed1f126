/*
 * Fills the directory tables for two units and checks that a member reads just the rows of their
 * own. The rows are written straight to the database, then read back through the routes with the
 * first unit's token.
 */
import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
});

afterEach(() => t.close());

describe('directory reads', () => {
  it('lists the stations, unit stations, roster and hotwords of the unit only', async () => {
    const other = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    // Table and column names cannot be bound as SQL parameters, so they are put into the text, and
    // the values are bound. The id joins table and value, as in firefighters-赵六, which the
    // assertion below relies on.
    const insert = (table: string, column: string, unit: string, value: string) =>
      t.db.prepare(`INSERT INTO ${table} (id, unit_id, ${column}, created_at) VALUES (?, ?, ?, 1)`).run(`${table}-${value}`, unit, value);
    insert('firefighters', 'name', unitId, '赵六');
    insert('firefighters', 'name', other, '别人');
    insert('hotwords', 'word', unitId, '水带');
    t.db.prepare("INSERT INTO stations (id, unit_id, name) VALUES ('s1', ?, '龙翔路站'), ('s2', ?, '外站')").run(unitId, other);
    t.db
      .prepare("INSERT INTO unit_stations (id, unit_id, name, active, created_at, updated_at) VALUES ('u1', ?, '本站', 1, 1, 1), ('u2', ?, '旧站', 0, 2, 2)")
      .run(unitId, unitId);
    const get = async (path: string) => (await callApi(t.app, 'GET', path, { token })).body;
    expect(await get('/api/firefighters')).toEqual([expect.objectContaining({ id: 'firefighters-赵六', name: '赵六', source: 'user' })]);
    expect(await get('/api/hotwords')).toEqual([expect.objectContaining({ word: '水带' })]);
    // The exact match also proves that unit_id is not part of the answer.
    expect(await get('/api/stations')).toEqual([{ id: 's1', name: '龙翔路站' }]);
    // u2 belongs to the unit but is inactive, so it appears just in the second request, which asks
    // for it with include_inactive=1.
    expect((await get('/api/unit-stations')).map((s: any) => [s.name, s.active])).toEqual([['本站', true]]);
    expect((await get('/api/unit-stations?include_inactive=1')).map((s: any) => s.name)).toEqual(['本站', '旧站']);
  });
});
