/*
 * Exercises the force routes of one incident end to end: registering, editing, merging and
 * deleting, with the effects on the incident's totals, timeline and event stream. Each test starts
 * with a fresh app, member and incident, whose ids the helpers add to requests. Versions start at
 * 1 and rise with an edit or merge, which is what the conflict cases rely on.
 */
import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';
import { insertStation, insertUnitStation } from '../store/directory';

let t: TestApp;
let unitId: string;
let token: string;
let incidentId: string;
let base: string;

// The order matters: the incident needs the member's token, and the base path needs the incident's
// id.
beforeEach(async () => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
  base = `/api/incidents/${incidentId}/forces`;
});

afterEach(() => t.close());

/**
 * The options are spread last, so a test can override the token or the ids.
 */
const as = (method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token, unitId, incidentId, ...options });

/**
 * Sends no flags, so both counts are registered as known.
 */
const add = (station: string, vehicles = 2, people = 8) =>
  as('POST', base, { body: { station_name: station, vehicle_count: vehicles, personnel_count: people } });

describe('forces', () => {
  it('registers forces linked to the directory, and totals them on the incident', async () => {
    // Both directory rows exist before the forces do, so that registration can link by name: one
    // to a station, the other to the unit's own station.
    const stationId = insertStation(t.db, unitId, '龙翔路站');
    const unitStationId = insertUnitStation(t.db, unitId, '本站', 1);
    const first = await add('龙翔路站', 3, 12);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ station_id: stationId, vehicle_count: 3, personnel_count: 12, vehicle_count_known: true, version: 1 });
    const own = await as('POST', base, {
      body: { station_name: '本站', vehicle_count: 0, personnel_count: 5, vehicle_count_known: false },
    });
    expect(own.body).toMatchObject({ unit_station_id: unitStationId, vehicle_count_known: false });
    expect((await as('GET', base)).body.map((f: any) => f.station_name)).toEqual(['龙翔路站', '本站']);
    // The totals are 3 + 0 = 3 vehicles and 12 + 5 = 17 people. The second force's vehicles are
    // unknown, so it adds none and is counted as one unknown station.
    expect((await as('GET', `/api/incidents/${incidentId}`)).body).toMatchObject({
      force_station_count: 2,
      vehicle_count: 3,
      personnel_count: 17,
      unknown_vehicle_station_count: 1,
      unknown_personnel_station_count: 0,
    });
  });

  it('answers a station registered twice with FORCE_NAME_CONFLICT, and a stale edit with VERSION_CONFLICT', async () => {
    const a = (await add('龙翔路站')).body;
    const b = (await add('滨江站')).body;
    // The spaces around the name do not make it a different station.
    expect((await add(' 龙翔路站 ')).body.code).toBe('FORCE_NAME_CONFLICT');
    // The version sent is current, so the refusal can only come from the name, which the first
    // force already holds.
    const rename = await as('PATCH', `${base}/${b.id}`, {
      body: { station_name: '龙翔路站', vehicle_count: 1, personnel_count: 4, expected_version: 1 },
    });
    expect([rename.status, rename.body.code]).toEqual([409, 'FORCE_NAME_CONFLICT']);
    // Sending the force's own name again is not a conflict; the edit raises the version from 1 to
    // 2.
    const edit = await as('PATCH', `${base}/${a.id}`, {
      body: { station_name: '龙翔路站', vehicle_count: 4, personnel_count: 16, expected_version: 1 },
    });
    expect(edit.body).toMatchObject({ vehicle_count: 4, version: 2 });
    // Still sends version 1 although the row is now at 2. The refusal carries the current force,
    // so the phone can see what it missed.
    const stale = await as('PATCH', `${base}/${a.id}`, {
      body: { station_name: '龙翔路站', vehicle_count: 5, personnel_count: 16, expected_version: 1 },
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', error: '参战力量已被其他设备修改，请刷新后重试', force: { version: 2 } });
  });

  it('keeps a count sent as not known unknown, on a save and on an edit, and a count sent without its flag known', async () => {
    const created = await as('POST', base, {
      body: { station_name: '龙翔路站', vehicle_count: 0, personnel_count: 12, vehicle_count_known: false, personnel_count_known: true },
    });
    expect(created.body).toMatchObject({ vehicle_count: 0, vehicle_count_known: false, personnel_count: 12, personnel_count_known: true });
    // Sends 4 vehicles marked as not known, to show that the figure is dropped and stored as 0.
    const edited = await as('PATCH', `${base}/${created.body.id}`, {
      body: { station_name: '龙翔路站', vehicle_count: 4, personnel_count: 0, vehicle_count_known: false, personnel_count_known: false, expected_version: 1 },
    });
    // A figure beside a "not known" flag is not taken as the count.
    expect(edited.body).toMatchObject({ vehicle_count: 0, vehicle_count_known: false, personnel_count: 0, personnel_count_known: false });
    // Zero totals alone would look like nobody came; the two unknown counters tell the difference.
    expect((await as('GET', `/api/incidents/${incidentId}`)).body).toMatchObject({
      vehicle_count: 0,
      personnel_count: 0,
      unknown_vehicle_station_count: 1,
      unknown_personnel_station_count: 1,
    });
    // Rows are read in insertion order, so the registration text comes before the update text.
    // Unknown counts are worded as still to be supplied, not as 0.
    expect(
      t.db
        .prepare("SELECT text FROM incident_timeline WHERE incident_id = ? AND type LIKE 'force_%' ORDER BY rowid")
        .all(incidentId)
        .map((r: any) => r.text),
    ).toEqual(['登记参战力量：龙翔路站 车辆待补充12人', '更新参战力量：龙翔路站 车辆待补充人数待补充']);
    // With both flags left out the counts become known again, although the stored force had them
    // as unknown.
    const known = await as('PATCH', `${base}/${created.body.id}`, {
      body: { station_name: '龙翔路站', vehicle_count: 3, personnel_count: 12, expected_version: 2 },
    });
    expect(known.body).toMatchObject({ vehicle_count: 3, vehicle_count_known: true, personnel_count: 12, personnel_count_known: true });
  });

  // 1000 is one above the largest count allowed, and the station name in the last row is blank
  // once trimmed.
  it.each([
    ['a count above 999', { station_name: 'x', vehicle_count: 1000, personnel_count: 1 }],
    ['a negative count', { station_name: 'x', vehicle_count: -1, personnel_count: 1 }],
    ['a decimal count', { station_name: 'x', vehicle_count: 1.5, personnel_count: 1 }],
    ['an empty station name', { station_name: ' ', vehicle_count: 1, personnel_count: 1 }],
  ])('refuses %s', async (_label, body) => {
    const res = await as('POST', base, { body });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_REQUEST']);
  });

  it('merges one force into another with the given counts, keeping the target and its history', async () => {
    const source = (await add('现场新增站', 1, 3)).body;
    const target = (await add('龙翔路站', 2, 8)).body;
    // The counts are chosen by the member, not added up: 1 + 2 vehicles happens to match the 3
    // sent, but the people are sent as unknown despite 3 and 8 being registered.
    const merge = {
      source_id: source.id,
      target_id: target.id,
      source_version: 1,
      target_version: 1,
      vehicle_count: 3,
      personnel_count: 0,
      vehicle_count_known: true,
      personnel_count_known: false,
    };
    const merged = await as('POST', `${base}/merge`, { opId: 'force-merge-1', body: merge });
    expect(merged.status).toBe(200);
    expect(merged.body).toMatchObject({
      removed_force_id: source.id,
      force: {
        id: target.id,
        station_name: '龙翔路站',
        vehicle_count: 3,
        personnel_count_known: false,
        version: 2,
        merge_history: [{ force_id: source.id, station_name: '现场新增站', vehicle_count: 1, personnel_count: 3 }],
      },
    });
    // The same opId returns the first answer, even though the source force is already gone.
    const replay = await as('POST', `${base}/merge`, { opId: 'force-merge-1', body: merge });
    expect(replay.body).toEqual(merged.body);
    // A new opId makes it a new merge, which fails because the source no longer exists.
    const again = await as('POST', `${base}/merge`, { opId: 'force-merge-2', body: merge });
    expect([again.status, again.body.code]).toEqual([404, 'FORCE_NOT_FOUND']);
    expect((await as('GET', base)).body.map((f: any) => f.id)).toEqual([target.id]);
  });

  it('refuses a merge against an outdated version without changing anything', async () => {
    const source = (await add('甲站')).body;
    const target = (await add('乙站')).body;
    // Only the target's version is wrong (7 against 1); both forces must survive, so the source
    // may not be removed before the target is checked.
    const res = await as('POST', `${base}/merge`, {
      body: { source_id: source.id, target_id: target.id, source_version: 1, target_version: 7, vehicle_count: 1, personnel_count: 1 },
    });
    expect([res.status, res.body.code]).toEqual([409, 'VERSION_CONFLICT']);
    expect((await as('GET', base)).body).toHaveLength(2);
  });

  it('deletes a force and tells the incident stream', async () => {
    const force = (await add('甲站')).body;
    expect((await as('DELETE', `${base}/${force.id}`)).status).toBe(200);
    expect((await as('DELETE', `${base}/${force.id}`)).body.code).toBe('FORCE_NOT_FOUND');
    // The refused second delete leaves no event: the stream holds one upsert and one deletion.
    expect(
      t.db.prepare('SELECT type, aggregate_id FROM event_outbox WHERE stream = ? ORDER BY seq').all(`incident:${incidentId}`),
    ).toEqual([
      { type: 'force.upserted', aggregate_id: force.id },
      { type: 'force.deleted', aggregate_id: force.id },
    ]);
  });
});
