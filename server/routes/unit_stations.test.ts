import { callApi, createTestApp, failOutboxWrites, signInMemberAndManager, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let member: string;
let admin: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, member, manager: admin } = signInMemberAndManager(t, 'manager'));
});

afterEach(() => t.close());

const call = (token: string, method: string, path: string, body?: unknown) => callApi(t.app, method, path, { token, unitId, body });

describe('unit stations', () => {
  it('answers who may manage the stations', async () => {
    expect((await call(admin, 'GET', '/api/unit-stations/access')).body).toEqual({ can_manage: true, can_create: true });
    expect((await call(member, 'GET', '/api/unit-stations/access')).body).toEqual({ can_manage: false, can_create: true });
  });

  it('lets any member add a station, announced as a directory change', async () => {
    const added = await call(member, 'POST', '/api/unit-stations', { name: ' 特勤一站 ' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ name: '特勤一站', aliases: [], active: true, version: 1 });
    const twin = await call(admin, 'POST', '/api/unit-stations', { name: '特勤一站' });
    expect([twin.status, twin.body.code, twin.body.station.id]).toEqual([409, 'UNIT_STATION_NAME_CONFLICT', added.body.id]);
    expect((await call(member, 'POST', '/api/unit-stations', { name: 'x'.repeat(81) })).status).toBe(400);
    expect(streamEvents(t.db, `unit:${unitId}`)).toEqual([
      { type: 'directory.updated', aggregateId: added.body.id, payload: { unit_station_id: added.body.id } },
    ]);
  });

  it('lets managers rename, keep aliases and switch a station off, against the version they saw', async () => {
    const station = (await call(member, 'POST', '/api/unit-stations', { name: '特勤一站' })).body;
    const refused = await call(member, 'PATCH', `/api/unit-stations/${station.id}`, { name: '改名', expected_version: 1 });
    expect([refused.status, refused.body.code]).toEqual([403, 'PERMISSION_DENIED']);

    const edited = await call(admin, 'PATCH', `/api/unit-stations/${station.id}`, {
      name: '特勤一站（城东）',
      aliases: [' 特一 ', '', '特一', '城东特勤'],
      active: false,
      expected_version: 1,
    });
    expect(edited.body).toMatchObject({ name: '特勤一站（城东）', aliases: ['特一', '城东特勤'], active: false, version: 2 });
    expect((await call(member, 'GET', '/api/unit-stations')).body).toEqual([]);
    expect((await call(member, 'GET', '/api/unit-stations?include_inactive=1')).body).toEqual([
      expect.objectContaining({ id: station.id, aliases: ['特一', '城东特勤'], active: false }),
    ]);

    const stale = await call(admin, 'PATCH', `/api/unit-stations/${station.id}`, { active: true, expected_version: 1 });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', station: { version: 2, active: false } });
    expect(streamEvents(t.db, `unit:${unitId}`).map((e) => e.type)).toEqual(['directory.updated', 'directory.updated']);
  });

  it.each([
    ['aliases that are not a list', { aliases: '特一' }],
    ['an alias that is not text', { aliases: [1] }],
    ['a blank name', { name: ' ' }],
    ['an active flag that is not a boolean', { active: 'false' }],
  ])('refuses %s', async (_label, body) => {
    const station = (await call(member, 'POST', '/api/unit-stations', { name: '特勤一站' })).body;
    const res = await call(admin, 'PATCH', `/api/unit-stations/${station.id}`, { ...body, expected_version: 1 });
    expect(res.status).toBe(400);
  });

  it("never edits another unit's station", async () => {
    const other = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirs = (await callApi(t.app, 'POST', '/api/unit-stations', { token: other.token, body: { name: '外站' } })).body;
    const res = await call(admin, 'PATCH', `/api/unit-stations/${theirs.id}`, { name: '抢来', expected_version: 1 });
    expect([res.status, res.body.code]).toEqual([404, 'UNIT_STATION_NOT_FOUND']);
    expect((await call(member, 'GET', '/api/unit-stations?include_inactive=1')).body).toEqual([]);
  });

  it('leaves the station unchanged when its event cannot be written', async () => {
    const station = (await call(member, 'POST', '/api/unit-stations', { name: '特勤一站' })).body;
    failOutboxWrites(t.db);
    await expect(call(admin, 'PATCH', `/api/unit-stations/${station.id}`, { active: false })).rejects.toThrow('outbox write failed');
    expect(t.db.prepare('SELECT active, version FROM unit_stations').get()).toEqual({ active: 1, version: 1 });
  });
});
