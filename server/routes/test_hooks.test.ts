import { afterEach, describe, expect, it, vi } from 'vitest';
import { brief, callServer, openRealtimeSocket, phoneHeaders, type TestSocket } from '../realtime/test_support';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { signInNewMember, startTestServer, type TestServer } from '../testing';

let server: TestServer | null = null;
let sockets: TestSocket[] = [];

afterEach(async () => {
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
    const token = server!.signIn(memberId, { deviceId });
    const identity = await callServer(server!.url, 'GET', '/api/auth/identity', { token });
    const socket = openRealtimeSocket(server!.url, { headers: phoneHeaders(token) });
    sockets.push(socket);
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
  await Promise.all(phones.map((p) => p.socket.settle()));
}

describe('realtime test hooks', () => {
  it.each(['/sockets', '/drop', '/duplicate', '/delay', '/resync', '/cut', '/revoke', '/reset-stream', '/faults'])(
    'are absent without test hooks: %s',
    async (path) => {
      server = await startTestServer();
      const method = path === '/sockets' ? 'GET' : path === '/faults' ? 'DELETE' : 'POST';
      const reply = await hook(method, path, { session_id: 'x' });
      expect(reply).toEqual({ status: 404, body: expect.objectContaining({ code: 'NOT_FOUND' }) });
    },
  );

  it('lists the open sockets with whose they are and what they receive', async () => {
    const { unitId, a, b } = await twoPhones();
    const listed = (await hook('GET', '/sockets')).body.sockets;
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
    expect(await hook('POST', '/drop', { session_id: a.sessionId })).toEqual({ status: 200, body: { armed: 1, sockets: 1 } });
    commitUnitEvents(unitId, 'roster.hotword_added', 'roster.firefighter_added');
    await settled(a, b);
    expect(brief(a.socket.events())).toEqual(['unit 2 roster.firefighter_added']);
    expect(brief(b.socket.events())).toEqual(['unit 1 roster.hotword_added', 'unit 2 roster.firefighter_added']);
  });

  it('drops as many events as counted, by device id, and disarms what was not taken', async () => {
    const { unitId, a } = await twoPhones();
    await hook('POST', '/drop', { device_id: 'dev-a', count: 2 });
    commitUnitEvents(unitId, 'e.one');
    expect((await hook('DELETE', '/faults')).status).toBe(200);
    commitUnitEvents(unitId, 'e.two');
    await settled(a);
    expect(brief(a.socket.events())).toEqual(['unit 2 e.two']);
  });

  it('duplicates the next event of the named stream only', async () => {
    server = await startTestServer({ testHooks: true });
    const { token } = signInNewMember(server);
    const incidentId = (await callServer(server.url, 'POST', '/api/incidents', { token })).body.id as string;
    const socket = openRealtimeSocket(server.url, { headers: phoneHeaders(token) });
    sockets.push(socket);
    const cursors = (await callServer(server.url, 'GET', `/api/sync/bootstrap?incident_id=${incidentId}`, { token })).body.cursors;
    await socket.subscribed({ ...cursors, incidentId });
    const sessionId = (await callServer(server.url, 'GET', '/api/auth/identity', { token })).body.session_id;

    await hook('POST', '/duplicate', { session_id: sessionId, stream: 'incident' });
    // One write: the incident's details (incident stream), then the unit's incident list (unit stream).
    await callServer(server.url, 'PATCH', `/api/incidents/${incidentId}/details`, { token, body: { data: { a: 1 } } });
    await callServer(server.url, 'PATCH', `/api/incidents/${incidentId}/details`, { token, body: { data: { a: 2 } } });
    await socket.settle();
    expect(brief(socket.events())).toEqual([
      'incident 1 details.updated',
      'incident 1 details.updated',
      'unit 2 incident.updated',
      'incident 2 details.updated',
      'unit 3 incident.updated',
    ]);
    const [first, repeat] = socket.events();
    expect(repeat).toEqual(first);
  });

  it('delays the next event and holds what follows it behind it', async () => {
    const { unitId, a, b } = await twoPhones();
    await hook('POST', '/delay', { session_id: a.sessionId, delay_ms: 5_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    commitUnitEvents(unitId, 'e.one', 'e.two');
    await vi.advanceTimersByTimeAsync(4_999);
    await settled(a, b);
    expect(a.socket.events()).toEqual([]);
    expect(brief(b.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two']);

    await vi.advanceTimersByTimeAsync(1);
    await settled(a);
    expect(brief(a.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two']);
  });

  it('sends "resync_required" to the target, or to every subscribed socket', async () => {
    const { unitId, a, b } = await twoPhones();
    expect((await hook('POST', '/resync', { device_id: 'dev-b' })).body).toEqual({ sockets: 1 });
    await settled(a, b);
    expect(brief(a.socket.messages)).toEqual(['ready']);
    expect(brief(b.socket.messages)).toEqual(['ready', 'resync_required']);

    // Told to resync, b receives nothing until it subscribes again.
    commitUnitEvents(unitId, 'e.one');
    await settled(a, b);
    expect(brief(b.socket.messages)).toEqual(['ready', 'resync_required']);
    expect(brief(await b.socket.subscribed({ unit: '1' }))).toEqual(['ready']);

    expect((await hook('POST', '/resync', {})).body).toEqual({ sockets: 2 });
    await settled(a, b);
    expect(brief(a.socket.messages)).toEqual(['ready', 'unit 1 e.one', 'resync_required']);
    expect(brief(b.socket.messages).at(-1)).toBe('resync_required');
  });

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
    expect((await hook('GET', '/sockets')).body.sockets).toHaveLength(1);
  });

  it('revokes a session: its sockets are told and closed, and the token no longer works', async () => {
    const { a, b } = await twoPhones();
    expect((await hook('POST', '/revoke', { device_id: 'dev-a' })).body).toEqual({ revoked: 1, sockets: 1 });
    expect(await a.socket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    expect(a.socket.messages.at(-1)).toEqual({ type: 'auth_revoked' });
    expect((await callServer(server!.url, 'GET', '/api/auth/identity', { token: a.token })).status).toBe(401);
    await settled(b);
    expect(brief(b.socket.messages)).toEqual(['ready']);
    expect((await hook('POST', '/revoke', { device_id: 'dev-a' })).status).toBe(404);
  });

  it('resets a stream: its next event is numbered from there, and a cursor beyond it asks for a resync', async () => {
    const { unitId, a } = await twoPhones();
    commitUnitEvents(unitId, 'e.one', 'e.two', 'e.three');
    expect((await hook('POST', '/reset-stream', { unit_id: unitId, sequence: 1 })).body).toEqual({ stream: 'unit', sequence: '1' });
    commitUnitEvents(unitId, 'e.four');
    await settled(a);
    expect(brief(a.socket.events())).toEqual(['unit 1 e.one', 'unit 2 e.two', 'unit 3 e.three', 'unit 2 e.four']);

    expect(await a.socket.subscribed({ unit: '3' })).toEqual([{ type: 'resync_required' }]);
    expect((await hook('POST', '/reset-stream', { unit_id: unitId, sequence: 3 })).status).toBe(400);
  });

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
        unit: { id: expect.any(String), name: '浏览器中队', code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/) },
        member: { id: expect.any(String), name: '王五', role: 'admin' },
      },
    });
    const { unit, member } = made.body;
    const signedIn = await callServer(server.url, 'POST', '/api/auth/verify', {
      body: { unit_name: unit.name, unit_code: unit.code, real_name: member.name },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { unit: { id: unit.id }, user: { id: member.id, role: 'admin' } } });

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
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM units').get()).toEqual({ n: 0 });
  });
});
