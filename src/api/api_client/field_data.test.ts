/*
 * Pins two opposite ways of failing: weather gives a degraded value for the troubles tried here,
 * while a refused observation rejects with a message. Prepared answers cover the status, body and
 * connection cases, and the groups against the backend then run the same calls for real. The last
 * test follows one entry through create, pressure and exit, fetching it between steps because the
 * next operation needs its current version.
 */
import { useTestPeer, json, raw, drop, peer, answers, stall, client, apiFailure, bodyOf, itSends, itFailsWith, watched, backend, member, useBackendWithManager, as, newIncident } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient weather', () => {
  // Matched with `toMatchObject`, so only these four fields are pinned and others of the degraded
  // value may differ.
  const degraded = { degraded: true, address: null, line: null, amapLocation: null };

  it('reads the place and weather of a reply 200', async () => {
    // The sample mixes forms on purpose: the padded address comes out trimmed, and the number 21
    // comes out as the string '21'.
    answers.push(json(200, { address: ' 东路 1 号 ', city: '上海', weather: { text: '晴', temperature: 21, humidity: '40' }, line: '上海 晴 21℃', amapLocation: { lat: 31.2, lon: 121.5 }, degraded: false }));
    const weather = await client().fetchWeather(31.2, 121.5);
    expect(weather).toMatchObject({ address: '东路 1 号', city: '上海', weatherText: '晴', temperature: '21', line: '上海 晴 21℃', degraded: false });
    expect(weather.amapLocation).toMatchObject({ lat: 31.2, lon: 121.5 });
  });

  // The rows walk through the exits of `fetchWeather`: a status other than 200, a body that is not
  // JSON, JSON that is no object, a field the reader rejects, and a send that fails. The expired
  // session stays silent too, since weather does not go through the exchange that informs the
  // handler.
  it.each<[string, Answer]>([
    ['503', json(503, { error: '天气服务未配置' })],
    ['500', json(500, {})],
    ['an expired session', json(401, { code: 'SESSION_EXPIRED' })],
    ['200 HTML', raw(200, '<html>')],
    ['200 list', json(200, [])],
    ['200 with a field of the wrong type', json(200, { address: 5 })],
    ['a dropped connection', drop],
  ])('gives the degraded value for %s, without telling anybody', async (_label, answer) => {
    answers.push(answer);
    const onAuthenticationFailure = vi.fn();
    expect(await client({ onAuthenticationFailure }).fetchWeather(31.2, 121.5)).toMatchObject(degraded);
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // One bad coordinate is enough, and the request count shows that the check comes before sending.
  it.each([
    [Number.NaN, 121.5],
    [31.2, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NaN],
  ])('gives the degraded value for (%s, %s) without a request', async (latitude, longitude) => {
    expect(await client().fetchWeather(latitude, longitude)).toMatchObject(degraded);
    expect(peer.requests).toHaveLength(0);
  });

  // Both cases fail inside the client before anything leaves it, and they are caught like a
  // network failure.
  it('gives the degraded value for a server address that is not accepted, and once disposed', async () => {
    expect(await client({ baseUrl: 'https://elsewhere.example' }).fetchWeather(1, 2)).toMatchObject(degraded);
    const api = client();
    api.dispose();
    expect(await api.fetchWeather(1, 2)).toMatchObject(degraded);
    expect(peer.requests).toHaveLength(0);
  });

  it('gives the degraded value after 12 s without a reply', async () => {
    // Only these two timers are faked, so the real traffic with the test peer keeps moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall);
    const call = watched(client().fetchWeather(1, 2));
    // Wait until the request has arrived; moving the clock earlier could run ahead of the client's
    // own timer.
    await peer.received(1);
    // Checks the limit from both sides: still pending at 11 999 ms, settled at 12 000 ms.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.value).toMatchObject(degraded);
  });
});

describe('ApiClient field observations', () => {
  // Coordinates are written with five decimals: 31.2 becomes 31.20000 and -121.123456 is rounded
  // to -121.12346. The observation succeeds on an empty 201 because its reply body is not read.
  itSends([
    ['fetchWeather', (api) => api.fetchWeather(31.2, -121.123456), json(200, {}), ['GET', '/api/weather?lat=31.20000&lon=-121.12346', '']],
    ['createIncidentObservation', (api) => api.createIncidentObservation({ capturedAt: 1_700_000_000_123, mediaRef: 'media-1', sourceType: 'photo', transcript: '二楼有烟' }), raw(201, ''), ['POST', '/api/incident-observations', bodyOf({ transcript: '二楼有烟', source_type: 'photo', captured_at: 1_700_000_000_123, media_ref: 'media-1', structured: {} })]],
  ]);

  itFailsWith([
    ['createIncidentObservation 400', (api) => api.createIncidentObservation({ capturedAt: 1, mediaRef: null, sourceType: 's', transcript: 't' }), json(400, {}), { message: '保存口述记录失败（HTTP 400）' }],
  ]);
});

describe('ApiClient field data against the backend', () => {
  useBackendWithManager();

  it('degrades the weather while its service is not configured and reads it once it is', async () => {
    const api = as(member);
    await expect(api.fetchWeather(31.2, 121.5)).resolves.toMatchObject({ degraded: true });
    // The stub puts the coordinates it receives into `line`. It reads '31.2,121.5', not
    // '31.20000,121.50000', so the backend has turned the query back into numbers.
    backend.services.weather = ({ lat, lon }) => Promise.resolve({ address: '东路 1 号', line: `${lat},${lon}`, weather: { text: '晴' } });
    await expect(api.fetchWeather(31.2, 121.5)).resolves.toMatchObject({ address: '东路 1 号', line: '31.2,121.5', weatherText: '晴', degraded: false });
  });

  // The steps depend on each other: the entry must exist before its pressure can change, and both
  // later operations send the version just fetched.
  it('records an observation on the bound incident and resends reviewed operations', async () => {
    const bound = await newIncident(as(member), 'op-obs-1');
    await bound.createIncidentObservation({ capturedAt: 1_700_000_000_000, mediaRef: 'media-1', sourceType: 'photo', transcript: '二楼有烟' });
    await bound.submitReviewedOperation({
      operationId: 'op-rev-note',
      reviewedOperationId: 'offline-note-1',
      payload: { text: '二层搜索完毕', category: '搜救', predecessor_op_id: 'x' },
      operationType: 'note',
    });
    await bound.submitReviewedOperation({
      operationId: 'op-rev-entry',
      reviewedOperationId: 'offline-entry-1',
      payload: { name: '李四', pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, source: 'voice', raw_text: null },
      operationType: 'entry',
    });
    const [entry] = await bound.fetchEntries();
    expect(entry?.name).toBe('李四');
    // The `?? 0` only satisfies the type; a missing entry would already have failed the name check
    // above.
    await bound.submitReviewedOperation({
      expectedVersion: entry?.version ?? 0,
      operationId: 'op-rev-pressure',
      reviewedOperationId: 'offline-pressure-1',
      payload: { entry_id: entry?.id, pressure_mpa: 25, consumption_lpm: 80 },
      operationType: 'pressure',
    });
    const [updated] = await bound.fetchEntries();
    expect(updated?.pressureMpa).toBe(25);
    await bound.submitReviewedOperation({
      expectedVersion: updated?.version ?? 0,
      operationId: 'op-rev-exit',
      reviewedOperationId: 'offline-exit-1',
      payload: { entry_id: updated?.id, predecessor_op_id: 'offline-pressure-1' },
      operationType: 'exit',
    });
    // An exited entry stays in the list and is told apart by `exitedAt`.
    expect((await bound.fetchEntries())[0]?.exitedAt).not.toBeNull();
    expect((await bound.fetchNotes()).map((note) => note.text)).toEqual(['二层搜索完毕']);
    // A pressure reading with version 0 for an entry that has already exited. Only the status is
    // pinned, not the code.
    const stale = await apiFailure(
      bound.submitReviewedOperation({ expectedVersion: 0, operationId: 'op-rev-late', reviewedOperationId: 'offline-pressure-2', payload: { entry_id: updated?.id, pressure_mpa: 20, consumption_lpm: 80 }, operationType: 'pressure' }),
    );
    expect(stale.statusCode).toBe(409);
  });
});
