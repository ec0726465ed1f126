/*
 * Exercises the incident routes through the app's HTTP interface and checks both the answers and
 * the rows left in event_outbox. Each test gets a new app with one unit and two signed-in members,
 * held in variables that the helpers read. The first group follows an incident through creation,
 * renaming, details and archiving, where version numbers decide which edits are accepted. The
 * second group signs in a member of another unit and expects the incident to look as if it did not
 * exist.
 */
import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

/**
 * These four are assigned again before each test, so no test may rely on what another one left in
 * them.
 */
let t: TestApp;
let unitId: string;
let token: string;
let colleague: string;

// Numbers such as -001 and event sequences starting at 1 hold because the app is new for each
// test.
beforeEach(() => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
  // Holds a session token, not a member id. This member belongs to the same unit, which the
  // cool-down test depends on.
  colleague = t.signIn(t.createMember(unitId, { name: '王五' }).id);
});

// Some tests freeze Date, so the real clock is put back here even when an assertion failed midway;
// in the other tests the call changes nothing.
afterEach(() => {
  vi.useRealTimers();
  t.close();
});

/**
 * The options are spread last, so a call can add a body or headers and can also replace the token
 * or unit given here.
 */
const as = (who: string, method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token: who, unitId, ...options });

/**
 * Insists on 201, so a creation refused by the cool-down fails right here and not later on a
 * missing id. The actor_name it sends is not the name recorded: the timeline test expects the
 * signed-in member's.
 */
async function newIncident(who = token): Promise<any> {
  const res = await as(who, 'POST', '/api/incidents', { body: { actor_name: 'x' } });
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * Reads the table directly, in sequence order, so a comparison with the full list also catches an
 * event too many.
 */
function unitEvents(): { type: string; seq: number }[] {
  return t.db.prepare('SELECT type, seq FROM event_outbox WHERE stream = ? ORDER BY seq').all(`unit:${unitId}`) as {
    type: string;
    seq: number;
  }[];
}

describe('incidents', () => {
  it('creates an active incident with a dated number, and announces it on the unit stream', async () => {
    // Only Date is replaced; real timers keep running, so awaited requests still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 2, 4, 17, 0)); // 01:00 on 5 March in the units' time zone
    const first = await newIncident();
    // Five minutes later is still 5 March locally, so the counter goes on to 002. The same member
    // creates both, which the cool-down allows.
    vi.setSystemTime(Date.UTC(2025, 2, 4, 17, 5));
    const second = await newIncident();
    expect(first).toMatchObject({ number: '20250305-001', status: 'active', version: 1, title: null, info: {} });
    expect(second.number).toBe('20250305-002');
    expect(unitEvents()).toEqual([
      { type: 'incident.created', seq: 1 },
      { type: 'incident.created', seq: 2 },
    ]);
  });

  it("offers another member's incident of the last minute instead of a second one", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const existing = await newIncident(colleague);
    // 30 seconds after the colleague's incident, well inside the minute.
    vi.setSystemTime(1_700_000_030_000);
    const refused = await as(token, 'POST', '/api/incidents', { body: {}, opId: 'incident-create-1' });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      code: 'INCIDENT_CREATE_COOLDOWN',
      error: '刚刚已有用户新建警情，请优先加入现有警情',
      incident: { id: existing.id, status: 'active' },
    });
    // The refusal is the answer of that operation; a new operation after the cool-down succeeds.
    vi.setSystemTime(1_700_000_061_000);
    expect((await as(token, 'POST', '/api/incidents', { body: {}, opId: 'incident-create-1' })).status).toBe(409);
    // The clock stands 61 seconds after the colleague's incident, just past the minute, so a fresh
    // operation id goes through.
    expect((await as(token, 'POST', '/api/incidents', { body: {}, opId: 'incident-create-2' })).status).toBe(201);
    // Only another member's fresh incident is offered: one's own does not hold one back.
    expect((await as(token, 'POST', '/api/incidents', { body: {} })).status).toBe(201);
    // The clock has not moved since the two creations above, so for the colleague those incidents
    // are zero seconds old and block a new one.
    expect((await as(colleague, 'POST', '/api/incidents', { body: {} })).body.code).toBe('INCIDENT_CREATE_COOLDOWN');
  });

  it('lists by status in pages of at most 100', async () => {
    const ids: string[] = [];
    // Rows go straight into the table, as 103 creations through the API would be slow to set up.
    // Activity runs from 1000 for i0 down to 898 for i102, while created_at is the same for all,
    // so the expected order can come from the latest activity first.
    for (let i = 0; i < 103; i += 1) {
      t.db
        .prepare(
          "INSERT INTO incidents (id, unit_id, number, status, created_at, last_activity_at) VALUES (?, ?, ?, 'active', 1, ?)",
        )
        .run(`i${i}`, unitId, `n${i}`, 1000 - i);
      ids.push(`i${i}`);
    }
    const page = (offset: number) => as(token, 'GET', `/api/incidents?status=active&limit=100&offset=${offset}`);
    // Offset 0 returns i0 to i99 and offset 100 the remaining three, which shows that no row is
    // lost or repeated at the page border.
    const [first, second] = [await page(0), await page(100)];
    expect(first.body.map((i: any) => i.id)).toEqual(ids.slice(0, 100));
    expect(second.body.map((i: any) => i.id)).toEqual(ids.slice(100));
    expect((await as(token, 'GET', '/api/incidents?status=archived&limit=100&offset=0')).body).toEqual([]);
    // An unknown status is refused, whereas a valid status without matches, as above, gives an
    // empty list.
    expect((await as(token, 'GET', '/api/incidents?status=gone')).body.code).toBe('INVALID_QUERY');
    // One above the largest page: the limit is refused and not silently lowered to 100.
    expect((await as(token, 'GET', '/api/incidents?limit=101')).body.code).toBe('INVALID_QUERY');
  });

  it('renames against the expected version and answers VERSION_CONFLICT with the current incident', async () => {
    const incident = await newIncident();
    // Sends the version in the header and in the body, with the same value in both.
    const rename = (title: unknown, version: number) =>
      as(token, 'PATCH', `/api/incidents/${incident.id}`, {
        headers: { 'X-Expected-Version': String(version) },
        body: { title, expected_version: version },
      });
    const renamed = await rename('  化工厂火灾 ', 1);
    expect(renamed.body).toMatchObject({ title: '化工厂火灾', version: 2 });
    // The first rename moved the incident to version 2, so an edit based on version 1 must fail
    // and leave the title alone.
    const stale = await rename('别的名字', 1);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', incident: { title: '化工厂火灾', version: 2 } });
    // A blank title removes the name. It is an ordinary edit, so the version still rises from 2 to
    // 3.
    const cleared = await rename('   ', 2);
    expect(cleared.body).toMatchObject({ title: null, version: 3 });
    // Four writes were sent but three events exist: the stale rename announces nothing.
    expect(unitEvents().map((e) => e.type)).toEqual(['incident.created', 'incident.updated', 'incident.updated']);
  });

  it('archives once, on confirmation, and moves the incident to the archived list', async () => {
    const incident = await newIncident();
    const unconfirmed = await as(token, 'POST', `/api/incidents/${incident.id}/archive`, { body: {} });
    expect([unconfirmed.status, unconfirmed.body.code]).toEqual([400, 'CONFIRM_REQUIRED']);
    const archived = await as(token, 'POST', `/api/incidents/${incident.id}/archive`, { body: { confirm: true } });
    expect(archived.body).toMatchObject({ status: 'archived', archived_by: '李四', auto_archived: false, version: 2 });
    // Archiving again succeeds without effect: the version stays at 2, and the event list below
    // holds a single incident.archived.
    const again = await as(token, 'POST', `/api/incidents/${incident.id}/archive`, { body: { confirm: true } });
    expect(again.body.version).toBe(2);
    expect((await as(token, 'GET', '/api/incidents?status=active')).body).toEqual([]);
    expect((await as(token, 'GET', '/api/incidents?status=archived')).body.map((i: any) => i.id)).toEqual([incident.id]);
    expect(unitEvents().map((e) => e.type)).toEqual(['incident.created', 'incident.archived']);
  });

  it('merges details edits into the document, keeps what was not sent, and checks the version', async () => {
    const incident = await newIncident();
    const path = `/api/incidents/${incident.id}/details`;
    // Details that were never written answer as an empty document at version 0 and not as a 404,
    // so the first edit has to expect 0.
    expect((await as(token, 'GET', path)).body).toEqual({ incident_id: incident.id, data: {}, version: 0, updated_at: 0, imports: [] });
    await as(token, 'PATCH', path, { body: { data: { contacts: [{ role: '指挥员' }], level: '一级' }, expected_version: 0 } });
    // Leaves out contacts, which must survive, and sends an empty location, which must be stored
    // as an empty string and not be taken as missing.
    const edited = await as(token, 'PATCH', path, {
      opId: 'details-1',
      body: { data: { level: '二级', original_category: '二级', location: '' }, expected_version: 1 },
    });
    expect(edited.body).toMatchObject({
      version: 2,
      data: { contacts: [{ role: '指挥员' }], level: '二级', original_category: '二级', location: '' },
    });
    // The document is at version 2 after two edits, so expecting 1 is refused.
    const stale = await as(token, 'PATCH', path, { body: { data: { level: '三级' }, expected_version: 1 } });
    expect([stale.status, stale.body.code]).toEqual([409, 'VERSION_CONFLICT']);
    // The incident's own answer carries the details as info, and the level is still the one from
    // the last accepted edit.
    expect((await as(token, 'GET', `/api/incidents/${incident.id}`)).body.info).toMatchObject({ level: '二级' });
    // Details changes are announced on the incident's stream, one event for each of the two
    // accepted edits and none for the refused one.
    const incidentEvents = t.db.prepare('SELECT type FROM event_outbox WHERE stream = ?').all(`incident:${incident.id}`);
    expect(incidentEvents).toEqual([{ type: 'details.updated' }, { type: 'details.updated' }]);
  });

  it('keeps a review timeline in the order things happened', async () => {
    const incident = await newIncident();
    // Here the expected version travels in the body alone, without the header used in the rename
    // test.
    await as(token, 'PATCH', `/api/incidents/${incident.id}`, { body: { title: '仓库火灾', expected_version: 1 } });
    await as(token, 'POST', '/api/entries', {
      incidentId: incident.id,
      body: { name: '赵六', pressure_mpa: 28.5, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 },
    });
    await as(token, 'POST', `/api/incidents/${incident.id}/archive`, { body: { confirm: true } });
    const timeline = await as(token, 'GET', `/api/incidents/${incident.id}/timeline?limit=2000`);
    // The order must match the calls above: create, rename, entry, archive. Each sentence is built
    // by the server, for instance 28.5 in pressure_mpa turns into the spoken-style text of the
    // entry.
    expect(timeline.body.events.map((e: any) => [e.type, e.text, e.actor_name, e.source])).toEqual([
      ['incident_created', `新建警情 ${incident.number}`, '李四', 'online'],
      ['incident_renamed', '警情名称改为「仓库火灾」', '李四', 'online'],
      ['entry', '赵六进入救援现场，空气呼吸器压力28.5兆帕', '李四', 'online'],
      ['incident_archived', '警情归档', '李四', 'online'],
    ]);
    // Four events exist, so a result of two shows that the limit is applied.
    expect((await as(token, 'GET', `/api/incidents/${incident.id}/timeline?limit=2`)).body.events).toHaveLength(2);
  });
});

describe("another unit's data", () => {
  // Each row holds a method, a function that builds the path and a body. The path has to be a
  // function because the incident's id is known only once the test has created it.
  it.each([
    ['GET', (id: string) => `/api/incidents/${id}`, undefined],
    ['PATCH', (id: string) => `/api/incidents/${id}`, { title: 'x', expected_version: 1 }],
    ['POST', (id: string) => `/api/incidents/${id}/archive`, { confirm: true }],
    ['GET', (id: string) => `/api/incidents/${id}/details`, undefined],
    ['PATCH', (id: string) => `/api/incidents/${id}/details`, { data: {}, expected_version: 0 }],
    ['GET', (id: string) => `/api/incidents/${id}/timeline?limit=2000`, undefined],
    ['GET', (id: string) => `/api/incidents/${id}/forces`, undefined],
    ['POST', (id: string) => `/api/incidents/${id}/forces`, { station_name: 'x', vehicle_count: 1, personnel_count: 1 }],
    ['POST', (id: string) => `/api/incidents/${id}/offline-operations`, { operations: [] }],
  ] as const)('does not exist for %s of another unit (case %#)', async (method, path, body) => {
    const otherUnit = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    const stranger = t.signIn(t.createMember(otherUnit, { name: '陌生人' }).id);
    const incident = await newIncident();
    // The stranger's token and unit id belong together, so the request is valid in itself and
    // fails on the incident alone.
    const res = await callApi(t.app, method, path(incident.id), { token: stranger, unitId: otherUnit, body });
    // Answers 404 and not 403, so the reply does not reveal that the id exists elsewhere.
    expect([res.status, res.body.code]).toEqual([404, 'INCIDENT_NOT_FOUND']);
    expect((await callApi(t.app, 'GET', '/api/incidents', { token: stranger })).body).toEqual([]);
    // Read back by its own unit, the incident is still at version 1, so neither the rename nor the
    // archive row got through.
    expect((await as(token, 'GET', `/api/incidents/${incident.id}`)).body.version).toBe(1);
  });

  it.each(['/api/entries', '/api/notes'])('keeps %s of another unit out of reach through X-Incident-Id', async (path) => {
    const otherUnit = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    const stranger = t.signIn(t.createMember(otherUnit, { name: '陌生人' }).id);
    const incident = await newIncident();
    const read = await callApi(t.app, 'GET', path, { token: stranger, incidentId: incident.id });
    // One body serves both routes: it has a name and a pressure for entries as well as a text for
    // notes.
    const write = await callApi(t.app, 'POST', path, {
      token: stranger,
      incidentId: incident.id,
      body: { name: '赵六', pressure_mpa: 30, text: '日志' },
    });
    // Reading and writing are compared in one assertion, so a failure shows all four values
    // together.
    expect([read.status, read.body.code, write.status, write.body.code]).toEqual([404, 'INCIDENT_NOT_FOUND', 404, 'INCIDENT_NOT_FOUND']);
  });
});
