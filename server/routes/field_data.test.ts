/*
 * Tests the weather lookup and the recording of incident observations through HTTP calls on a test
 * app. Tests call setUp themselves, because some need the test hooks and most do not; it fills the
 * shared app and token that the helpers read, so it has to run before them.
 */
import { callApi, createTestApp, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let token: string;

/**
 * Leaving testHooks off gives an app without a map service, which the 503 case depends on.
 */
function setUp(testHooks = false): void {
  t = createTestApp({ testHooks });
  ({ token } = signInNewMember(t));
}

afterEach(() => t.close());

const weather = (query: string) => callApi(t.app, 'GET', `/api/weather?${query}`, { token });

describe('weather', () => {
  it('answers 503 without a map service, which the phone reads as the degraded record', async () => {
    setUp();
    const res = await weather('lat=31.20000&lon=121.47370');
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: '天气与地址服务未配置', code: 'SERVICE_NOT_CONFIGURED', suggestions: [] });
  });

  // 91 exceeds the latitude limit of 90 and -180.5 the longitude limit of 180; NaN and 1e3 fail
  // the number pattern, and one query lacks lat. No map service is set up here, so a 400 also
  // shows that coordinates are checked before the service is.
  it.each(['lat=91.00000&lon=0.00000', 'lat=NaN&lon=0', 'lat=1e3&lon=0', 'lon=121.00000', 'lat=31.2&lon=-180.5'])(
    'refuses the coordinates %s',
    async (query) => {
      setUp();
      expect((await weather(query)).status).toBe(400);
    },
  );

  it('passes the fake service the point and hands its reply on', async () => {
    setUp(true);
    const reply = { address: '滨江区江滨路88号', city: '杭州', weather: { text: '多云', temperature: '21', humidity: '60' }, degraded: false };
    await callApi(t.app, 'PUT', '/__test/services', { body: { weather: reply } });
    expect((await weather('lat=30.20000&lon=120.21000')).body).toEqual(reply);
    const seen: unknown[] = [];
    // Replaces the service on the running app, which works because the route reads
    // services.weather on each request.
    t.services.weather = (point) => {
      seen.push(point);
      return Promise.resolve({});
    };
    await weather('lat=-30.20000&lon=120.21000');
    // The service gets numbers, not query text: '-30.20000' arrives as -30.2 with its sign kept.
    expect(seen).toEqual([{ lat: -30.2, lon: 120.21 }]);
  });
});

describe('incident observations', () => {
  // The default is evaluated at call time, so it picks up the token that setUp has just assigned.
  async function incident(who = token): Promise<string> {
    return (await callApi(t.app, 'POST', '/api/incidents', { token: who, body: {} })).body.id;
  }
  const observation = { transcript: '东侧二楼窗口冒烟', source_type: 'photo', captured_at: 1_700_000_000_000, media_ref: 'cap-1', structured: {} };

  it("records a spoken remark on the bound incident's timeline and stream", async () => {
    setUp();
    const id = await incident();
    const res = await callApi(t.app, 'POST', '/api/incident-observations', { token, incidentId: id, body: observation });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ incident_id: id, transcript: '东侧二楼窗口冒烟', source_type: 'photo', media_ref: 'cap-1', author: '李四' });
    const timeline = (await callApi(t.app, 'GET', `/api/incidents/${id}/timeline`, { token })).body.events;
    // The event is dated by the capture time sent in the body, not by the time of the request.
    expect(timeline.find((e: any) => e.type === 'observation')).toMatchObject({ text: '现场口述：东侧二楼窗口冒烟', occurred_at: 1_700_000_000_000 });
    // The stream carries the same object the caller received, and exactly one event.
    expect(streamEvents(t.db, `incident:${id}`)).toEqual([{ type: 'observation.created', aggregateId: res.body.id, payload: res.body }]);
  });

  // The second column is a marker: 'bound' sends the incident id along, its absence leaves it out.
  // In the other rows one field of a valid observation is spoiled.
  it.each([
    ['no bound incident', {}, observation, 400, 'INCIDENT_REQUIRED'],
    ['a blank transcript', { bound: true }, { ...observation, transcript: ' ' }, 400, 'INVALID_REQUEST'],
    ['a capture time that is not a number', { bound: true }, { ...observation, captured_at: '1700000000000' }, 400, 'INVALID_REQUEST'],
    ['structured data that is not an object', { bound: true }, { ...observation, structured: [] }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, how, body, status, code) => {
    setUp();
    const id = await incident();
    const res = await callApi(t.app, 'POST', '/api/incident-observations', { token, ...('bound' in how ? { incidentId: id } : {}), body });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it("refuses another unit's incident and an archived one", async () => {
    setUp();
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirs = await incident(stranger.token);
    const foreign = await callApi(t.app, 'POST', '/api/incident-observations', { token, incidentId: theirs, body: observation });
    expect([foreign.status, foreign.body.code]).toEqual([404, 'INCIDENT_NOT_FOUND']);
    const id = await incident();
    // The archived incident can still be found, hence 409 below and not the 404 given for another
    // unit's.
    await callApi(t.app, 'POST', `/api/incidents/${id}/archive`, { token, body: { confirm: true } });
    const archived = await callApi(t.app, 'POST', '/api/incident-observations', { token, incidentId: id, body: observation });
    expect([archived.status, archived.body.code]).toEqual([409, 'INCIDENT_ARCHIVED']);
  });
});
