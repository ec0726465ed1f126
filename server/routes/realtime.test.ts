/*
 * Runs the realtime socket against a started test server: subscribing and replay, separation of
 * units and incidents, and the end of a socket whose session ends. Tests cause events through HTTP
 * calls or by writing to the outbox directly, then compare the frames a phone's socket collected.
 * Events belong to a unit's stream or an incident's, each numbered from 1, and a subscribe names
 * the last number the phone holds in each. Expected texts such as "unit 2 incident.updated" come
 * from brief() and give stream, sequence and type, so they depend on how many events the test's
 * setup already wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionsRevoked } from '../realtime/session_revocations';
import { brief, callServer, openRealtimeSocket, phoneHeaders, type TestSocket } from '../realtime/test_support';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { hashToken } from '../store/sessions';
import { signInNewMember, startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Filled by open() and emptied before each test, so afterEach can drop connections a test left
 * open.
 */
let sockets: TestSocket[];

beforeEach(async () => {
  server = await startTestServer();
  sockets = [];
});

afterEach(async () => {
  // One test fakes the clock. Restoring it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
  // Sockets are cut without a closing handshake, and before the server closes, so it does not shut
  // down with the test's connections still open.
  for (const socket of sockets) socket.ws.terminate();
  await server.close();
});

/**
 * Returns without waiting for the connection. A test awaits subscribed(), opened or closed before
 * it relies on the socket's state.
 */
function open(token: string, options: { authFrame?: boolean; extra?: Record<string, string> } = {}): TestSocket {
  const socket = openRealtimeSocket(server.url, {
    headers: phoneHeaders(token, options.extra),
    ...(options.authFrame ? { authFrame: true } : {}),
  });
  sockets.push(socket);
  return socket;
}

function call(method: string, path: string, token: string, options: { incidentId?: string; body?: unknown } = {}) {
  return callServer(server.url, method, path, { token, ...options });
}

/**
 * Creating an incident appends incident.created to the unit's stream, so in a new unit it takes
 * unit sequence 1. Many expected numbers below build on that. The incident's own stream stays
 * empty until something is written to it.
 */
async function newIncident(token: string): Promise<string> {
  const created = await call('POST', '/api/incidents', token);
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Each note adds one event to the incident's stream and none to the unit's.
 */
async function addNote(token: string, incidentId: string, text: string): Promise<void> {
  expect((await call('POST', '/api/notes', token, { incidentId, body: { text } })).status).toBe(201);
}

/**
 * Gives the current end of both streams. A subscribe from these cursors has nothing to replay, so
 * events that arrive afterwards were pushed live.
 */
async function cursorsOf(token: string, incidentId: string): Promise<{ unit: string; incident: string }> {
  return (await call('GET', `/api/sync/bootstrap?incident_id=${incidentId}`, token)).body.cursors;
}

describe('/api/realtime subscription', () => {
  it.each([
    ['handshake headers', false],
    ['an auth first frame', true],
  ])('answers a subscribe with "ready" when the session comes in %s', async (_name, authFrame) => {
    const { token } = signInNewMember(server);
    const socket = open(token, { authFrame });
    // Nothing has been written in the new unit, so no replay comes before "ready".
    expect(await socket.subscribed({})).toEqual([{ type: 'ready' }]);
  });

  it.each([
    ['an unknown token in the handshake', false],
    ['an unknown token in the auth frame', true],
  ])('refuses %s with one error frame and close code 4401', async (_name, authFrame) => {
    const socket = open('not-a-session', { authFrame });
    // No subscribe is sent: the refusal must come by itself. Waiting for the close first means the
    // message list is complete when it is compared.
    expect(await socket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    expect(socket.messages).toEqual([{ type: 'error', code: 'SESSION_INVALID', message: expect.any(String) }]);
  });

  it('pushes each committed event, in sequence order, with the fields the phones read', async () => {
    const { token } = signInNewMember(server);
    const incidentId = await newIncident(token);
    const socket = open(token);
    // The cursors here are unit 1, from creating the incident, and incident 0. The same two are
    // used for the pull at the end of the test.
    await socket.subscribed({ ...(await cursorsOf(token, incidentId)), incidentId });

    await addNote(token, incidentId, '第一条');
    await addNote(token, incidentId, '第二条');
    // One write, two streams: the incident's details, then the unit's incident list.
    expect((await call('PATCH', `/api/incidents/${incidentId}/details`, token, { body: { data: { a: 1 } } })).status).toBe(200);
    await socket.settle();

    expect(brief(socket.events())).toEqual([
      'incident 1 note.created',
      'incident 2 note.created',
      'incident 3 details.updated',
      'unit 2 incident.updated',
    ]);
    const first = socket.events()[0];
    // Sequences are sent as text, not as numbers. client_op_id is null because the note was posted
    // without an operation id.
    expect(first).toEqual({
      type: 'event',
      stream: 'incident',
      sequence: '1',
      event_id: expect.any(String),
      event_type: 'note.created',
      aggregate_id: expect.any(String),
      incident_id: incidentId,
      client_op_id: null,
      occurred_at: expect.any(Number),
      payload: expect.objectContaining({ text: '第一条' }),
    });
    expect(first?.['aggregate_id']).toBe(first?.['payload'].id);
    // What was pushed is exactly what a pull after the old cursors reads.
    const pulled = await call('GET', `/api/sync/events?unit_cursor=1&incident_cursor=0&incident_id=${incidentId}`, token);
    // The frame's "type" is taken off because pulled events do not carry it. Comparing whole
    // arrays also holds both ways of reading to the same order.
    expect(pulled.body.events).toEqual(socket.events().map(({ type: _type, ...event }) => event));
  });

  it('pushes nothing of a write that rolled back, and the next commit with the sequence it reused', async () => {
    const { token, unitId } = signInNewMember(server);
    const socket = open(token);
    await socket.subscribed({});
    // Writes to the outbox directly, since the test needs a transaction it can make fail after the
    // append.
    const append = (type: string) =>
      appendEvent(server.db, { stream: unitStream(unitId), type, payload: {}, createdAt: 1 });
    // The throw undoes the append and with it the use of sequence 1, which the next commit then
    // takes. Had the hub pushed at the append, the phone would have seen number 1 for an event
    // that does not exist.
    expect(() =>
      writeTransaction(server.db, () => {
        append('roster.hotword_added');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    writeTransaction(server.db, () => append('roster.firefighter_added'));
    await socket.settle();
    expect(brief(socket.events())).toEqual(['unit 1 roster.firefighter_added']);
  });

  it('replays what the phone missed, in commit order, before "ready", and then goes live', async () => {
    const { token } = signInNewMember(server);
    const incidentId = await newIncident(token); // unit 1
    await addNote(token, incidentId, '甲'); // incident 1
    await call('POST', '/api/hotwords', token, { body: { word: '水枪' } }); // unit 2
    await addNote(token, incidentId, '乙'); // incident 2
    const socket = open(token);

    // Unit cursor 1 skips the incident's creation. The two streams come back interleaved as they
    // were committed, not one stream after the other.
    const replay = await socket.subscribed({ unit: '1', incident: '0', incidentId });
    expect(brief(replay)).toEqual(['incident 1 note.created', 'unit 2 roster.hotword_added', 'incident 2 note.created', 'ready']);

    await addNote(token, incidentId, '丙');
    await socket.settle();
    expect(brief(socket.events()).at(-1)).toBe('incident 3 note.created');
    // Three replayed events and one live one. An event sent both in the replay and live would make
    // this five.
    expect(socket.events()).toHaveLength(4);
  });

  it('takes cursors as decimal text or numbers, and a repeated subscribe replaces the first', async () => {
    const { token } = signInNewMember(server);
    const incidentId = await newIncident(token);
    await addNote(token, incidentId, '甲');
    const socket = open(token);
    expect(brief(await socket.subscribed({ unit: '1' }))).toEqual(['ready']);
    // Going back to 0 on both streams, now with an incident, must replay from the start although
    // the first subscribe had already moved past unit 1.
    socket.send({ type: 'subscribe', unit_cursor: 0, incident_cursor: 0, incident_id: incidentId });
    // Four frames: the first "ready", the two replayed events and the second "ready". The slice
    // below drops the first.
    await socket.waitForCount(4);
    expect(brief(socket.messages.slice(1))).toEqual(['unit 1 incident.created', 'incident 1 note.created', 'ready']);
  });

  // Each case gets the true ends of the streams and spoils one cursor, so the other cannot be the
  // reason for the answer.
  type ResyncCase = [string, (head: { unit: string; incident: string }) => Record<string, unknown>];
  // With one incident and one note both streams end at 1, so the first case asks for unit 2. The
  // very long number is beyond what a JavaScript number holds exactly and must still count as
  // ahead.
  const unservable: ResyncCase[] = [
    ['a unit cursor ahead of its stream', (head) => ({ unit_cursor: String(Number(head.unit) + 1), incident_cursor: head.incident })],
    ['an incident cursor ahead of its stream', (head) => ({ unit_cursor: head.unit, incident_cursor: '99999999999999999999999' })],
    ['a cursor that is not a whole number', (head) => ({ unit_cursor: 'abc', incident_cursor: head.incident })],
    ['a negative cursor', (head) => ({ unit_cursor: head.unit, incident_cursor: -1 })],
  ];

  it.each(unservable)('answers %s with "resync_required" and pushes nothing until a new subscribe', async (_name, make) => {
    const { token } = signInNewMember(server);
    const incidentId = await newIncident(token);
    await addNote(token, incidentId, '甲');
    const head = await cursorsOf(token, incidentId);
    const socket = open(token);
    socket.send({ type: 'subscribe', incident_id: incidentId, ...make(head) });
    await socket.waitForCount(1);
    // This goes to the very incident the phone named, so it would arrive if the refused subscribe
    // had taken effect.
    await addNote(token, incidentId, '乙');
    await socket.settle();
    expect(socket.messages).toEqual([{ type: 'resync_required' }]);

    // The socket stays usable after the refusal. The fresh cursors already include the second
    // note, so only "ready" follows.
    expect(brief(await socket.subscribed({ ...(await cursorsOf(token, incidentId)), incidentId }))).toEqual(['ready']);
  });

  it('asks a phone too far behind to bootstrap again rather than replaying the whole stream', async () => {
    const { token, unitId } = signInNewMember(server);
    writeTransaction(server.db, () => {
      // 501 events put cursor 0 one past what is replayed, while cursor 1 leaves exactly 500,
      // which are sent.
      for (let i = 0; i < 501; i += 1) {
        appendEvent(server.db, { stream: unitStream(unitId), type: 'roster.hotword_added', payload: {}, createdAt: i });
      }
    });
    const socket = open(token);
    expect(await socket.subscribed({ unit: '0' })).toEqual([{ type: 'resync_required' }]);
    const replay = await socket.subscribed({ unit: '1' });
    // 500 events, numbered 2 to 501, and the closing "ready".
    expect(replay).toHaveLength(501);
    expect(brief(replay).slice(0, 1)).toEqual(['unit 2 roster.hotword_added']);
    expect(replay.at(-1)).toEqual({ type: 'ready' });
  });

  it('asks a phone to bootstrap again rather than replay a backlog of large events', async () => {
    const { token, unitId } = signInNewMember(server);
    const big = 'x'.repeat(512 * 1024);
    // Nine events are far below the count that forces a resync, so only their size can. Together
    // they hold 4.5 MiB of text; the seven after cursor 2 hold 3.5 MiB and fit, which with "ready"
    // makes eight frames.
    writeTransaction(server.db, () => {
      for (let i = 0; i < 9; i += 1) {
        appendEvent(server.db, { stream: unitStream(unitId), type: 'roster.hotword_added', payload: { big }, createdAt: i });
      }
    });
    const socket = open(token);
    expect(await socket.subscribed({ unit: '0' })).toEqual([{ type: 'resync_required' }]);
    // Those few that fit are replayed.
    expect(brief(await socket.subscribed({ unit: '2' })).length).toBe(8);
  });
});

describe('/api/realtime isolation', () => {
  it("shows a phone only its unit's stream and the incident it subscribed to, never another unit's", async () => {
    const a = signInNewMember(server, { unit: '一站', code: 'AAAA2345', member: '张三' });
    const b = signInNewMember(server, { unit: '二站', code: 'BBBB2345', member: '李四' });
    // Two incidents take unit sequences 1 and 2 in A's unit, and one takes 1 in B's. The hotwords
    // added later are therefore unit 3 for A and unit 2 for B.
    const incidentA = await newIncident(a.token);
    const otherA = await newIncident(a.token);
    const incidentB = await newIncident(b.token);

    const phoneA = open(a.token);
    const phoneAUnitOnly = open(a.token);
    const phoneB = open(b.token);
    await phoneA.subscribed({ ...(await cursorsOf(a.token, incidentA)), incidentId: incidentA });
    await phoneAUnitOnly.subscribed({ unit: (await cursorsOf(a.token, incidentA)).unit });
    // B names A's incident: it is not B's, so B gets B's unit stream only.
    await phoneB.subscribed({ unit: (await cursorsOf(b.token, incidentB)).unit, incident: '0', incidentId: incidentA });
    const unsubscribed = open(a.token);
    // Without a subscribe there is no "ready" to wait for, so the test waits for the connection
    // itself.
    await unsubscribed.opened;

    await addNote(a.token, incidentA, '甲'); // A's incident
    await addNote(a.token, otherA, '乙'); // A's other incident
    await call('POST', '/api/hotwords', a.token, { body: { word: '水枪' } }); // A's unit
    await call('POST', '/api/hotwords', b.token, { body: { word: '水带' } }); // B's unit
    await Promise.all([phoneA, phoneAUnitOnly, phoneB, unsubscribed].map((s) => s.settle()));

    // The note on A's other incident is missing here: belonging to the unit is not enough, the
    // phone must have named the incident.
    expect(brief(phoneA.events())).toEqual(['incident 1 note.created', 'unit 3 roster.hotword_added']);
    expect(brief(phoneAUnitOnly.events())).toEqual(['unit 3 roster.hotword_added']);
    expect(brief(phoneB.events())).toEqual(['unit 2 roster.hotword_added']);
    // A signed-in socket that never subscribed receives no frame at all, not even events of its
    // own unit.
    expect(unsubscribed.messages).toEqual([]);
  });

  it('does not subscribe an archived incident, as the bootstrap does not show it', async () => {
    const { token } = signInNewMember(server);
    const incidentId = await newIncident(token);
    expect((await call('POST', `/api/incidents/${incidentId}/archive`, token, { body: { confirm: true } })).status).toBe(200);
    const socket = open(token);
    // A stale incident cursor is no reason to resync: the incident is simply not served.
    const { unit } = await cursorsOf(token, incidentId);
    // Cursor 7 is past anything written to this incident. For a served incident that would bring
    // "resync_required", as in the cases above.
    expect(await socket.subscribed({ unit, incident: '7', incidentId })).toEqual([{ type: 'ready' }]);
  });
});

describe('/api/realtime revocation', () => {
  // The last frame before the server closes a socket whose session has ended.
  const revoked = { type: 'auth_revoked' };

  it("tells the signed-out phone's sockets and closes them, and no other session's", async () => {
    const { token, memberId } = signInNewMember(server);
    // The same member on a second device, which shows that signing out ends one session and not
    // the whole member.
    const otherToken = server.signIn(memberId, { deviceId: 'dev-other' });
    const incidentId = await newIncident(token);
    const leaving = open(token);
    const leavingKeepAlive = open(token, { authFrame: true });
    const staying = open(otherToken);
    const unsubscribed = open(token);
    for (const socket of [leaving, leavingKeepAlive, staying]) await socket.subscribed({ unit: '1' });
    // This socket has not subscribed, yet the sign-out must reach it too.
    await unsubscribed.opened;

    expect((await call('POST', '/api/auth/logout', token)).status).toBe(200);
    for (const socket of [leaving, leavingKeepAlive, unsubscribed]) {
      expect(await socket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
      expect(socket.messages.at(-1)).toEqual(revoked);
    }

    // The staying phone named no incident, so this note must not reach it. The hotword after it
    // does, which shows that its socket is still live.
    await addNote(otherToken, incidentId, '甲');
    await call('POST', '/api/hotwords', otherToken, { body: { word: '水枪' } });
    await staying.settle();
    expect(brief(staying.messages)).toEqual(['ready', 'unit 2 roster.hotword_added']);
  });

  it.each([
    ['one device revoked', (id: string) => `/api/auth/devices/${id}/revoke`],
    ['every other device revoked', () => '/api/auth/devices/revoke-others'],
  ])('ends the socket of a session with %s', async (_name, path) => {
    const { token, memberId } = signInNewMember(server);
    const otherToken = server.signIn(memberId, { deviceId: 'dev-other' });
    // "current" marks the device whose token asks, so the entry without it is the other phone's.
    const other = (await call('GET', '/api/auth/devices', token)).body.find((d: { current: boolean }) => !d.current);
    const mine = open(token);
    const theirs = open(otherToken);
    await mine.subscribed({});
    await theirs.subscribed({});

    expect((await call('POST', path(other.id as string), token)).status).toBe(200);
    expect(await theirs.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    expect(theirs.messages.at(-1)).toEqual(revoked);
    // The phone that did the revoking keeps its socket and hears nothing of it.
    await mine.settle();
    expect(mine.messages).toEqual([{ type: 'ready' }]);
  });

  it('ends the socket of a member who no longer belongs to the unit before pushing the next event', async () => {
    const { token, unitId } = signInNewMember(server);
    const leaver = server.createMember(unitId, { name: '王五' });
    const leaverSocket = open(server.signIn(leaver.id));
    const socket = open(token);
    await leaverSocket.subscribed({});
    await socket.subscribed({});

    // Whatever ends a membership tells the hub, as a sign-out does.
    server.db.prepare("UPDATE members SET status = 'disabled' WHERE id = ?").run(leaver.id);
    // The status was changed directly in the database, past the routes, so the test has to give
    // this notice itself.
    sessionsRevoked(server.db, { memberId: leaver.id });
    await call('POST', '/api/hotwords', token, { body: { word: '水枪' } });

    expect(await leaverSocket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    // No hotword event stands between the two frames: the socket was ended before the next event
    // could go to it.
    expect(leaverSocket.messages).toEqual([{ type: 'ready' }, revoked]);
    await socket.settle();
    expect(brief(socket.messages)).toEqual(['ready', 'unit 1 roster.hotword_added']);
  });

  it('refuses to push to a session that expired since the socket opened, and keeps one renewed meanwhile', async () => {
    const { token, memberId } = signInNewMember(server);
    const ttlMs = 60_000;
    const expiring = server.signIn(memberId, { ttlMs });
    const renewed = server.signIn(memberId, { ttlMs, deviceId: 'renewed-phone' });
    const expiringSocket = open(expiring);
    const renewedSocket = open(renewed);
    await expiringSocket.subscribed({});
    await renewedSocket.subscribed({});
    // Renewing happens over HTTP while the socket stays open, so the expiry that held when the
    // socket was opened must no longer decide.
    expect((await call('POST', '/api/auth/refresh', renewed)).status).toBe(200);

    // Only Date is faked. Real timers must go on running, or the waits on sockets could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 60,001 ms ahead, just past the lifetime both short sessions were given at sign-in.
    vi.setSystemTime(Date.now() + ttlMs + 1);
    await call('POST', '/api/hotwords', token, { body: { word: '水枪' } });
    // An expired session closes with its own reason, unlike a deleted one or a disabled member,
    // which give SESSION_INVALID.
    expect(await expiringSocket.closed).toEqual({ code: 4401, reason: 'SESSION_EXPIRED' });
    expect(expiringSocket.messages).toEqual([{ type: 'ready' }, revoked]);
    await renewedSocket.settle();
    expect(brief(renewedSocket.messages)).toEqual(['ready', 'unit 1 roster.hotword_added']);
  });

  it('gives a session revoked right after a write that write, then the revocation, and nothing later', async () => {
    const { token, memberId, unitId } = signInNewMember(server);
    const leaving = server.signIn(memberId, { deviceId: 'leaving-phone' });
    const leavingSocket = open(leaving);
    const staying = open(token);
    await leavingSocket.subscribed({});
    await staying.subscribed({});

    // Commits directly and without waiting, so a write, the revocation and another write can
    // follow each other with no await between them.
    const write = (type: string) =>
      writeTransaction(server.db, () => appendEvent(server.db, { stream: unitStream(unitId), type, payload: {}, createdAt: 1 }));
    // The write, the revocation and a later write within one turn.
    write('test.before');
    // Sessions are stored under the hash of their token. This removes one row and leaves the
    // member's other session in place.
    server.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(leaving));
    // The notice names the member, whom both sockets share, yet only the one whose session is gone
    // may be closed. It therefore cannot mean "close everything of this member".
    sessionsRevoked(server.db, { memberId });
    write('test.after');

    expect(await leavingSocket.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    // The first write was committed while the session still existed, so it is delivered ahead of
    // the revocation. The later one must not follow.
    expect(brief(leavingSocket.messages)).toEqual(['ready', 'unit 1 test.before', 'auth_revoked']);
    await staying.settle();
    expect(brief(staying.messages)).toEqual(['ready', 'unit 1 test.before', 'unit 2 test.after']);
  });
});
