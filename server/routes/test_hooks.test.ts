/*
 * Tests the `/__test` control routes against a real server with real WebSocket clients, since most
 * of them act on live connections or sessions. The realtime tests sign in two phones, arm a fault
 * or cut a socket, commit events straight into the store and compare what each phone received. The
 * later groups cover the hooks that create units, members and sessions, script the streaming
 * recogniser and swap outside services. Each test starts its own server, with or without the
 * hooks, and most groups first check that the routes are absent without them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { brief, callServer, openRealtimeSocket, phoneHeaders, type TestSocket } from '../realtime/test_support';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { signInNewMember, startTestServer, type TestServer } from '../testing';
import { ASR_STREAM_PATH } from './asr_stream';

/**
 * Null until a test starts its server, so the helpers that use `server!` may be called only after
 * that.
 */
let server: TestServer | null = null;
let sockets: TestSocket[] = [];

afterEach(async () => {
  // Real timers come back first, so that nothing in the shutdown below waits on a faked
  // `setTimeout`. The sockets are terminated before the server is closed.
  vi.useRealTimers();
  for (const socket of sockets) socket.ws.terminate();
  sockets = [];
  await server?.close();
  server = null;
});

interface Phone {
  token: string;
  sessionId: string;
  deviceId: string;
  socket: TestSocket;
}

/** Two signed-in phones of one unit, each subscribed to the unit's stream. */
async function twoPhones(): Promise<{ unitId: string; a: Phone; b: Phone }> {
  server = await startTestServer({ testHooks: true });
  const { unitId, memberId } = signInNewMember(server);
  const phone = async (deviceId: string): Promise<Phone> => {
    // Both phones belong to the same member but have different device ids, so each gets its own
    // session and a hook can pick one by `session_id` or `device_id`.
    const token = server!.signIn(memberId, { deviceId });
    // `signIn` returns only the token, so the session id that the hooks need is asked from the
    // identity route.
    const identity = await callServer(server!.url, 'GET', '/api/auth/identity', { token });
    const socket = openRealtimeSocket(server!.url, { headers: phoneHeaders(token) });
    sockets.push(socket);
    // The subscription must be answered before a test commits events or arms a fault that counts
    // on this socket.
    await socket.subscribed({});
    return { token, sessionId: identity.body.session_id, deviceId, socket };
  };
  const a = await phone('dev-a');
  const b = await phone('dev-b');
  return { unitId, a, b };
}

function hook(method: string, path: string, body?: unknown) {
  return callServer(server!.url, method, `/__test/realtime${path}`, { body });
}

/** Commits one unit event per type, in one transaction each, straight into the store. */
function commitUnitEvents(unitId: string, ...types: string[]): void {
  for (const type of types) {
    writeTransaction(server!.db, () => appendEvent(server!.db, { stream: unitStream(unitId), type, payload: {}, createdAt: 1 }));
  }
}

async function settled(...phones: Phone[]): Promise<void> {
  // Awaited before messages are compared, above all where a test claims that a phone received
  // nothing.
  await Promise.all(phones.map((p) => p.socket.settle()));
}

describe('realtime test hooks', () => {
  it.each(['/sockets', '/drop', '/duplicate', '/delay', '/resync', '/cut', '/revoke', '/reset-stream', '/faults'])(
    'are absent without test hooks: %s',
    async (path) => {
      server = await startTestServer();
      // Each path is called with the method its real route uses; otherwise a 404 could come from
      // the wrong method alone.
      const method = path === '/sockets' ? 'GET' : path === '/faults' ? 'DELETE' : 'POST';
      const reply = await hook(method, path, { session_id: 'x' });
      expect(reply).toEqual({ status: 404, body: expect.objectContaining({ code: 'NOT_FOUND' }) });
    },
  );

  it('lists the open sockets with whose they are and what they receive', async () => {
    const { unitId, a, b } = await twoPhones();
    const listed = (await hook('GET', '/sockets')).body.sockets;
    // The order of the list is left open, and the length check below rules out any further socket.
    expect(listed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ session_id: a.sessionId, device_id: 'dev-a', unit_id: unitId, subscribed: true, incident_id: null }),
        expect.objectContaining({ session_id: b.sessionId, device_id: 'dev-b', unit_id: unitId, subscribed: true, incident_id: null }),
      ]),
    );
    expect(listed).toHaveLength(2);
  });

  it('drops the next event to the target phone only, then delivers again', async () => {
    const { unitId, a, b } = await twoPhones();
    // One event is armed when no `count` is given, on the single socket that matches the session.
    expect(await hook('POST', '/drop', { session_id: a.sessionId })).toEqual({ status: 200, body: { armed: 1, sockets: 1 } });
    commitUnitEvents(unitId, 'roster.hotword_added', 'roster.firefighter_added');
    await settled(a, b);
    // The dropped event keeps its number: a sees 2 without 1, a gap it can notice, while b sees
    // both.
    expect(brief(a.socket.events())).toEqual(['unit 2 roster.firefighter_added']);
    expect(brief(b.socket.events())).toEqual(['unit 1 roster.hotword_added', 'unit 2 roster.firefighter_added']);
  });

  it('drops as many events as counted, by device id, and disarms what was not taken', async () => {
    const { unitId, a } = await twoPhones();
    // Two drops are armed and `e.one` uses up the first. Clearing the faults discards the second,
    // so `e.two` arrives.
    await hook('POST', '/drop', { device_id: 'dev-a', count: 2 });
    commitUnitEvents(unitId, 'e.one');
    expect((await hook('DELETE', '/faults')).status).toBe(200);
    commitUnitEvents(unitId, 'e.two');
    await settled(a);
    expect(brief(a.socket.events())).toEqual(['unit 2 e.two']);
  });

  it('duplicates the next event of the named stream only', async () => {
    // `twoPhones` subscribes to the unit stream only, so this test opens its own socket with an
    // incident as well.
    server = await startTestServer({ testHooks: true });
    const { token } = signInNewMember(server);
    const incidentId = (await callServer(server.url, 'POST', '/api/incidents', { token })).body.id as string;
    const socket = openRealtimeSocket(server.url, { headers: phoneHeaders(token) });
    sockets.push(socket);
    // These cursors are unit 1 and incident 0, so the changes below arrive from unit 2 and
    // incident 1 onwards.
    const cursors = (await callServer(server.url, 'GET', `/api/sync/bootstrap?incident_id=${incidentId}`, { token })).body.cursors;
    await socket.subscribed({ ...cursors, incidentId });
    const sessionId = (await callServer(server.url, 'GET', '/api/auth/identity', { token })).body.session_id;

    await hook('POST', '/duplicate', { session_id: sessionId, stream: 'incident' });
    // One write: the incident's details (incident stream), then the unit's incident list (unit stream).
    await callServer(server.url, 'PATCH', `/api/incidents/${incidentId}/details`, { token, body: { data: { a: 1 } } });
    // The second change shows that the fault was used up by the first: its incident event arrives
    // once.
    await callServer(server.url, 'PATCH', `/api/incidents/${incidentId}/details`, { token, body: { data: { a: 2 } } });
    await socket.settle();
    // Each write gives one event per stream. Only incident 1 is doubled; unit 2 passes once
    // although it follows directly, because the fault names the incident stream.
    expect(brief(socket.events())).toEqual([
      'incident 1 details.updated',
      'incident 1 details.updated',
      'unit 2 incident.updated',
      'incident 2 details.updated',
      'unit 3 incident.updated',
    ]);
    // The repeat must equal the first message in full, as a phone recognises a duplicate by its
    // content.
    const [first, repeat] = socket.events();
    expect(repeat).toEqual(first);
  });

  it('delays the next event and holds what follows it behind it', async () => {
    const { unitId, a, b } = await twoPhones();
    await hook('POST', '/delay', { session_id: a.sessionId, delay_ms: 5_000 });
    // Faked only after the phones are connected, yet before the event is committed, so the 5,000
    // ms wait is started on the fake clock. Only these two functions are replaced, and socket
    // traffic keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    commitUnitEvents(unitId, 'e.one', 'e.two');
    // One millisecond short of the delay: a has nothing yet, while b already has both events.
    await vi.advanceTimersByTimeAsync(4_999);
    await settled(a, b);
    expect(a.socket.events()).toEqual([]);
    expect(brief(b.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two']);

    // The last millisecond releases `e.one`, and `e.two`, which was not delayed itself, follows
    // it. Had it overtaken, a would have seen sequence 2 before 1.
    await vi.advanceTimersByTimeAsync(1);
    await settled(a);
    expect(brief(a.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two']);
  });

  it('sends "resync_required" to the target, or to every subscribed socket', async () => {
    const { unitId, a, b } = await twoPhones();
    expect((await hook('POST', '/resync', { device_id: 'dev-b' })).body).toEqual({ sockets: 1 });
    await settled(a, b);
    // The untargeted phone has only the answer to its own subscription.
    expect(brief(a.socket.messages)).toEqual(['ready']);
    expect(brief(b.socket.messages)).toEqual(['ready', 'resync_required']);

    // Told to resync, b receives nothing until it subscribes again.
    commitUnitEvents(unitId, 'e.one');
    await settled(a, b);
    expect(brief(b.socket.messages)).toEqual(['ready', 'resync_required']);
    // `e.one` has sequence 1, so subscribing again from unit cursor 1 brings only "ready" and no
    // replay.
    expect(brief(await b.socket.subscribed({ unit: '1' }))).toEqual(['ready']);

    // An empty body targets every subscribed socket. The count is 2 only because b has just
    // subscribed again.
    expect((await hook('POST', '/resync', {})).body).toEqual({ sockets: 2 });
    await settled(a, b);
    expect(brief(a.socket.messages)).toEqual(['ready', 'unit 1 e.one', 'resync_required']);
    expect(brief(b.socket.messages).at(-1)).toBe('resync_required');
  });

  // 1006 is never sent over the wire: a WebSocket client reports it itself when the connection
  // ends without a close frame.
  it.each([
    ['as a lost connection', {}, 1006],
    ['with a close code', { code: 4000 }, 4000],
  ])('cuts the target’s sockets %s', async (_name, extra, code) => {
    const { unitId, a, b } = await twoPhones();
    expect((await hook('POST', '/cut', { session_id: a.sessionId, ...extra })).body).toEqual({ sockets: 1 });
    expect((await a.socket.closed).code).toBe(code);
    commitUnitEvents(unitId, 'e.one');
    await settled(b);
    expect(brief(b.socket.events())).toEqual(['unit 1 e.one']);
    // The cut socket is gone from the list too, and only b's remains.
    expect((await hook('GET', '/sockets')).body.sockets).toHaveLength(1);
  });

  it('revokes a session: its sockets are told and closed, and the token no longer works', async () => {
    const { a, b } = await twoPhones();
    expect((await hook('POST', '/revoke', { device_id: 'dev-a' })).body).toEqual({ revoked: 1, sockets: 1 });
    expect(await a.socket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    // The message comes before the close, so the phone is told the reason as well as seeing code
    // 4401.
    expect(a.socket.messages.at(-1)).toEqual({ type: 'auth_revoked' });
    expect((await callServer(server!.url, 'GET', '/api/auth/identity', { token: a.token })).status).toBe(401);
    await settled(b);
    // b belongs to the same member but has another session, so the revocation does not touch it.
    expect(brief(b.socket.messages)).toEqual(['ready']);
    // The device has no session left to revoke, so repeating the call gives 404.
    expect((await hook('POST', '/revoke', { device_id: 'dev-a' })).status).toBe(404);
  });

  it('resets a stream: its next event is numbered from there, and a cursor beyond it asks for a resync', async () => {
    const { unitId, a } = await twoPhones();
    commitUnitEvents(unitId, 'e.one', 'e.two', 'e.three');
    // The head goes back from 3 to 1, so the next event is numbered 2.
    expect((await hook('POST', '/reset-stream', { unit_id: unitId, sequence: 1 })).body).toEqual({ stream: 'unit', sequence: '1' });
    commitUnitEvents(unitId, 'e.four');
    await settled(a);
    // Sequence 2 reaches a twice with different events, since the live socket goes on delivering
    // after the reset.
    expect(brief(a.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two', 'unit 3 e.three', 'unit 2 e.four']);

    // The head is now 2, so a cursor of 3 points past the end of the stream and cannot be
    // continued from.
    expect(await a.socket.subscribed({ unit: '3' })).toEqual([{ type: 'resync_required' }]);
    // A reset may not move the head forward: 3 is above the current 2.
    expect((await hook('POST', '/reset-stream', { unit_id: unitId, sequence: 3 })).status).toBe(400);
  });

  // Covers a target that is missing or given twice, a count of zero, a delay that is missing or
  // fractional, and ids of no known unit or incident, which get 400 here and not 404.
  it.each([
    ['/drop', {}],
    ['/drop', { session_id: 's', device_id: 'd' }],
    ['/drop', { session_id: 's', count: 0 }],
    ['/duplicate', { session_id: 's', stream: 'other' }],
    ['/delay', { session_id: 's' }],
    ['/delay', { session_id: 's', delay_ms: 1.5 }],
    ['/cut', { code: 1006 }],
    ['/revoke', {}],
    ['/reset-stream', {}],
    ['/reset-stream', { unit_id: 'no-such-unit' }],
    ['/reset-stream', { incident_id: 'no-such-incident' }],
  ])('refuses %s with %j', async (path, body) => {
    server = await startTestServer({ testHooks: true });
    expect((await hook('POST', path, body)).status).toBe(400);
  });
});

describe('the unit test hook', () => {
  const units = (body: unknown) => callServer(server!.url, 'POST', '/__test/units', { body });

  it('is absent without test hooks', async () => {
    server = await startTestServer();
    expect((await units({})).status).toBe(404);
  });

  it('makes a unit with a fresh code and an active member, who signs in through the real sign-in', async () => {
    server = await startTestServer({ testHooks: true });
    const made = await units({ unit_name: '浏览器中队', member_name: '王五', role: 'admin' });
    expect(made).toEqual({
      status: 201,
      body: {
        unit: { id: expect.any(String), name: '浏览器中队', code: expect.stringMatching(/^[0-9]{8}$/) },
        member: { id: expect.any(String), name: '王五', role: 'admin' },
      },
    });
    const { unit, member } = made.body;
    // Signing in with the returned values shows that the code in the reply is the one stored and
    // that the member is already active.
    const signedIn = await callServer(server.url, 'POST', '/api/auth/verify', {
      body: { unit_name: unit.name, unit_code: unit.code, real_name: member.name },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { unit: { id: unit.id }, user: { id: member.id, role: 'admin' } } });

    // An empty body falls back to defaults: the member is 张三 with the role 'member', in a unit of
    // its own.
    const other = (await units({})).body;
    expect(other.unit.id).not.toBe(unit.id);
    expect(other.member).toMatchObject({ name: '张三', role: 'member' });
  });

  it.each([
    [{ role: 'owner' }],
    [{ member_name: '名'.repeat(33) }],
    [{ unit_name: 5 }],
  ])('refuses %j and makes nothing', async (body) => {
    server = await startTestServer({ testHooks: true });
    expect((await units(body)).status).toBe(400);
    // Counting the units shows that a bad member field or role is refused before the unit is
    // stored, so no unit is left without its member.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM units').get()).toEqual({ n: 0 });
  });
});

describe('the member and session test hooks', () => {
  const post = (path: string, body: unknown) => callServer(server!.url, 'POST', `/__test${path}`, { body });

  it.each([['/units/any/members'], ['/sessions']])('are absent without test hooks: %s', async (path) => {
    server = await startTestServer();
    // The body holds the fields of both routes, so one request shape serves both paths.
    expect((await post(path, { member_name: '李四', member_id: 'x' })).status).toBe(404);
  });

  it('adds an active member to an existing unit, who signs in through the real sign-in', async () => {
    server = await startTestServer({ testHooks: true });
    const { unit } = (await post('/units', { member_name: '王安全' })).body;
    const added = await post(`/units/${unit.id}/members`, { member_name: '李队员', role: 'manager' });
    expect(added).toEqual({ status: 201, body: { member: { id: expect.any(String), name: '李队员', role: 'manager' } } });
    // The new member signs in with the unit's existing code; adding a member does not issue
    // another one.
    const signedIn = await callServer(server.url, 'POST', '/api/auth/verify', {
      body: { unit_name: unit.name, unit_code: unit.code, real_name: '李队员' },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { user: { id: added.body.member.id, role: 'manager' } } });
  });

  // A null unit id stands for the unit made inside the test, whose id is not known when this table
  // is built.
  it.each([
    ['an unknown unit', 'no-such-unit', { member_name: '李四' }, 404],
    ['a name the unit already has', null, { member_name: '王安全' }, 409],
    ['an unknown role', null, { member_name: '李四', role: 'owner' }, 400],
    ['no name', null, {}, 400],
  ])('refuses %s and adds nobody', async (_label, unitId, body, status) => {
    server = await startTestServer({ testHooks: true });
    const { unit } = (await post('/units', { member_name: '王安全' })).body;
    expect((await post(`/units/${unitId ?? unit.id}/members`, body)).status).toBe(status);
    // The one member is 王安全, who was created together with the unit.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 1 });
  });

  it('hands out a session of a member that the backend accepts, one per call', async () => {
    server = await startTestServer({ testHooks: true });
    const { unit, member } = (await post('/units', { member_name: '王安全' })).body;
    const first = await post('/sessions', { member_id: member.id, device_id: 'bench-a' });
    expect(first).toEqual({
      status: 201,
      body: { session_token: expect.any(String), session_id: expect.any(String), unit_id: unit.id, expires_at: expect.any(Number) },
    });
    const identity = await callServer(server.url, 'GET', '/api/auth/identity', { token: first.body.session_token });
    expect(identity).toMatchObject({ status: 200, body: { session_id: first.body.session_id } });
    // `device_id` may be left out. The same member gets a new token on each call.
    const second = await post('/sessions', { member_id: member.id });
    expect(second.body.session_token).not.toBe(first.body.session_token);
  });

  // The second column holds functions because the pending applicant can be created only once the
  // server and the unit exist.
  it.each([
    ['an unknown member', () => 'no-such-member', 404],
    ['a pending applicant', (unitId: string) => server!.createMember(unitId, { name: '赵新人', status: 'pending' }).id, 409],
  ])('refuses a session of %s', async (_label, memberOf, status) => {
    server = await startTestServer({ testHooks: true });
    const { unit } = (await post('/units', {})).body;
    expect((await post('/sessions', { member_id: memberOf(unit.id) })).status).toBe(status);
    // Both refusals must leave the table empty: a member who does not exist gets 404, one who is
    // not yet active gets 409.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });
});

describe('the scripted streaming recognizer hook', () => {
  const script = (unitId: string, body: unknown) => callServer(server!.url, 'PUT', `/__test/asr-stream/${unitId}`, { body });

  /** One recognition socket: "start", frames of the given samples, "stop"; gives what came back and how it closed. */
  async function recognise(token: string, frames: Int16Array[]) {
    // Replacing the leading "http" turns http into ws, and would turn https into wss.
    const ws = new WebSocket(`${server!.url.replace(/^http/, 'ws')}${ASR_STREAM_PATH}`, { headers: phoneHeaders(token) });
    const texts: unknown[] = [];
    // Attached before the socket opens, so the first message cannot be missed.
    ws.on('message', (data: Buffer) => texts.push(JSON.parse(data.toString('utf8'))));
    const closed = new Promise<number>((resolve) => ws.on('close', (code: number) => resolve(code)));
    // If the connection closes before it opens, `closed` wins the race with its code and nothing
    // is sent; waiting for "open" alone would hang the test.
    const opened = await Promise.race([new Promise<true>((resolve) => ws.once('open', () => resolve(true))), closed]);
    if (opened === true) {
      ws.send(JSON.stringify({ type: 'start', opId: 'op-1-a' }));
      // Sends the whole underlying buffer. That is right for arrays that own their buffer, as all
      // of these do; a `subarray` view would send samples outside its range.
      for (const frame of frames) ws.send(new Uint8Array(frame.buffer), { binary: true });
      ws.send(JSON.stringify({ type: 'stop' }));
    }
    // Waits for the server to close the socket, by which time all its messages have been
    // collected.
    return { code: await closed, texts };
  }

  // 1,600 samples of 2 bytes make 3,200 bytes a frame, and the alternating sign keeps the peak at
  // exactly 9000.
  const tone = Int16Array.from({ length: 1600 }, (_, i) => (i % 2 === 0 ? 9000 : -9000));
  const notConfigured = { type: 'error', code: 'SERVICE_NOT_CONFIGURED', message: '实时语音识别服务未配置，请使用批量识别' };

  it('is absent without test hooks', async () => {
    server = await startTestServer();
    const { unitId } = signInNewMember(server);
    expect((await script(unitId, { final: '张三' })).status).toBe(404);
  });

  it("answers the unit's sockets as scripted and keeps what they heard; other units' sockets are told it is not configured", async () => {
    server = await startTestServer({ testHooks: true });
    const scriptedUnit = signInNewMember(server);
    const otherUnit = signInNewMember(server, { unit: '二站', code: 'CODE6789', member: '王五' });
    // The count in the reply is the number of units that have a script after the call: 1 here, 0
    // once it is deleted below.
    expect(await script(scriptedUnit.unitId, { partials: ['张三'], final: '张三，24兆帕' })).toEqual({ status: 200, body: { units: 1 } });

    expect(await recognise(scriptedUnit.token, [tone, new Int16Array(1600)])).toEqual({
      code: 1000,
      texts: [{ type: 'ready' }, { type: 'partial', text: '张三' }, { type: 'final', text: '张三，24兆帕' }, { type: 'done' }],
    });
    // The other unit gets the same error as if no recogniser existed at all: a script for one unit
    // must not change the answer for others.
    expect(await recognise(otherUnit.token, [tone])).toEqual({ code: 1013, texts: [notConfigured] });
    const heard = await callServer(server.url, 'GET', `/__test/asr-stream/${scriptedUnit.unitId}/heard`);
    // Two frames of 3,200 bytes give 6,400. The second frame is all zeros, so the peak of 9000
    // comes from the tone.
    expect(heard).toEqual({ status: 200, body: { streams: [{ op_id: 'op-1-a', audio_bytes: 6400, peak: 9000, stopped: true }] } });

    // A final of null: "done" without a text, as a recogniser that heard nothing.
    await script(scriptedUnit.unitId, { final: null });
    expect((await recognise(scriptedUnit.token, [new Int16Array(1600)])).texts).toEqual([{ type: 'ready' }, { type: 'done' }]);

    expect(await callServer(server.url, 'DELETE', `/__test/asr-stream/${scriptedUnit.unitId}`)).toEqual({ status: 200, body: { units: 0 } });
    expect(await recognise(scriptedUnit.token, [tone])).toEqual({ code: 1013, texts: [notConfigured] });
    // Removing the last script also takes the service away, so the server is back to having no
    // streaming recogniser.
    expect(server.services.asrStream).toBeNull();
    expect((await callServer(server.url, 'GET', `/__test/asr-stream/${scriptedUnit.unitId}/heard`)).body).toEqual({ streams: [] });
  });

  // In the second column null means an unknown unit and undefined the signed-in one, which is why
  // the test compares with `=== null`.
  it.each([
    ['an unknown unit', null, { final: '张三' }, 404],
    ['no final', undefined, { partials: [] }, 400],
    ['a final that is not a text', undefined, { final: 24 }, 400],
    ['partials that are not texts', undefined, { final: '张三', partials: [1] }, 400],
  ])('refuses %s and scripts nothing', async (_label, unitId, body, status) => {
    server = await startTestServer({ testHooks: true });
    const unit = signInNewMember(server);
    expect((await script(unitId === null ? 'no-such-unit' : unit.unitId, body)).status).toBe(status);
    // A refused script must not install the service, or the sockets would no longer be told that
    // it is not configured.
    expect(server.services.asrStream).toBeNull();
  });
});

describe('the outside services test hook', () => {
  const put = (body: unknown) => callServer(server!.url, 'PUT', '/__test/services', { body });

  it('sets and removes the real answer services without touching the scripted briefing recogniser', async () => {
    server = await startTestServer({ testHooks: true });
    // The scripted briefing is set first, so that each later reply can show whether it survived.
    expect((await put({ briefing: { pages: [{ title: '幸福路火灾' }] } })).body).toMatchObject({ briefing: true, chat: false });
    // One endpoint switches on chat, vision and parsing together. The test reads only these flags
    // and puts no question to the address.
    expect((await put({ answer_endpoint: { url: 'http://127.0.0.1:9/v1', model: 'm' } })).body).toMatchObject({
      chat: true,
      vision: true,
      parse: true,
      briefing: true,
    });
    // Null removes the three services the endpoint brought and leaves the briefing, which was set
    // under its own key.
    expect((await put({ answer_endpoint: null })).body).toMatchObject({ chat: false, vision: false, parse: false, briefing: true });
    expect((await put({ briefing: null })).body).toMatchObject({ briefing: false });
  });
});
