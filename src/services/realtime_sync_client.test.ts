/*
 * Drives a RealtimeClient over in-memory sockets, so a test plays both the owner, through the
 * callbacks, and the backend, through the peer of a socket attempt. Before each test the client
 * and its factory are rebuilt, and the callbacks fill shared lists that the assertions read
 * afterwards. A typical test connects, lets the peer send, close or drop, then checks what reached
 * the owner and what the peer saw. The handshake tests hold the opening back so that they can
 * choose the order in which calls and sockets finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { TransportError } from '../platform/foundation/errors';
import { MemorySocketFactory } from '../platform/net/web_socket_memory';
import type { MemorySocketAttempt } from '../platform/net/web_socket_memory';
import { RealtimeClient } from './realtime_sync_client';
import { setBuiltInEndpointForTests } from './settings';

const ENDPOINT = 'https://sync.example.test';
/** What the message handler throws for a message of type "boom". */
const HANDLER_FAILURE = new Error('apply failed');

let sockets: MemorySocketFactory;
let api: ApiClient;
let authFailures: ApiException[];
let messages: JsonObject[];
let errors: unknown[];
/**
 * A count rather than a flag, so a second onDone for one socket would fail the tests that expect
 * 1.
 */
let done: number;
let client: RealtimeClient;

beforeEach(() => {
  setBuiltInEndpointForTests(ENDPOINT);
  sockets = new MemorySocketFactory();
  authFailures = [];
  api = new ApiClient({
    actorName: '张伟',
    baseUrl: ENDPOINT,
    deviceId: 'dev-0123456789abcdef0123456789abcdef',
    incidentId: 'inc-1',
    sessionToken: 'tok-1',
    unitId: 'unit-1',
    unitCode: 'CODE-1',
    onAuthenticationFailure: (error) => authFailures.push(error),
  });
  messages = [];
  errors = [];
  done = 0;
  client = new RealtimeClient({
    api,
    onMessage: (message) => {
      // Throws before the push, so a "boom" message never appears in `messages`.
      if (message['type'] === 'boom') throw HANDLER_FAILURE;
      messages.push(message);
    },
    onError: (error) => errors.push(error),
    onDone: () => (done += 1),
    socketFactory: sockets,
  });
});

afterEach(() => {
  api.dispose();
  setBuiltInEndpointForTests(null);
});

const FROM_CURSORS = { unitCursor: '3', incidentCursor: '12', incidentId: 'inc-1' };

/**
 * Needs the factory's default behaviour, in which the socket opens by itself. With an onConnect
 * that does nothing, the await would not finish.
 */
async function connected(): Promise<MemorySocketAttempt> {
  await client.connect(FROM_CURSORS);
  const attempt = sockets.last;
  if (!attempt) throw new Error('no socket was opened');
  return attempt;
}

describe('RealtimeClient.connect', () => {
  it('opens the realtime address with the client headers and subscribes from the cursors', async () => {
    const { url, headers, peer } = await connected();
    expect(url).toBe('wss://sync.example.test/api/realtime');
    expect(headers).toEqual(api._headers);
    expect(headers['Authorization']).toBe('Bearer tok-1');
    expect(peer.texts.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'subscribe', unit_cursor: '3', incident_cursor: '12', incident_id: 'inc-1' },
    ]);
  });

  it('leaves "incident_id" out of the subscription when no incident is subscribed', async () => {
    await client.connect({ unitCursor: '0', incidentCursor: '0', incidentId: null });
    // Parsed JSON cannot hold undefined, so this equality proves that the key is absent and not
    // merely empty.
    expect(JSON.parse(sockets.last?.peer.texts[0] ?? '')).toEqual({
      type: 'subscribe',
      unit_cursor: '0',
      incident_cursor: '0',
    });
  });

  it('fails as the socket factory fails', async () => {
    // The refusal rejects the factory's promise before connect assigns its socket, which is why
    // `client.socket` is still null below.
    sockets.onConnect = (attempt) => attempt.peer.refuse();
    await expect(client.connect(FROM_CURSORS)).rejects.toBeInstanceOf(TransportError);
    expect(client.socket).toBeNull();
  });

  it('closes a socket that opens after a disconnect during the handshake, without subscribing', async () => {
    // An onConnect that does nothing leaves the handshake pending until the test calls `open()` on
    // the peer.
    sockets.onConnect = () => undefined;
    const connecting = client.connect(FROM_CURSORS);
    // There is no socket to close yet, so disconnect only sets `closed`. Connect reads that flag
    // when it resumes, closes the late socket with 1000 and returns before it listens or
    // subscribes.
    await client.disconnect();
    const peer = sockets.last?.peer;
    peer?.open();
    await connecting;
    expect(peer?.received).toEqual([]);
    expect(peer?.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(client.socket).toBeNull();
    expect(done).toBe(0);
  });

  it('closes a socket whose handshake a newer connect overtook, and keeps the newer one', async () => {
    sockets.onConnect = () => undefined;
    // Both calls run up to their await at once, so the older holds attempt 1 and the newer attempt
    // 2 while both sockets are still pending. `closed` is false for both; only the attempt number
    // tells them apart.
    const older = client.connect(FROM_CURSORS);
    const newer = client.connect({ ...FROM_CURSORS, unitCursor: '4' });
    const [olderPeer, newerPeer] = sockets.attempts.map((attempt) => attempt.peer);
    newerPeer?.open();
    await newer;
    // Opening the older socket last is the hard case: without the attempt check it would replace
    // the newer socket that is already in place.
    olderPeer?.open();
    await older;

    expect(olderPeer?.received).toEqual([]);
    expect(olderPeer?.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(newerPeer?.closedWith).toBeNull();
    expect(newerPeer?.texts.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'subscribe', unit_cursor: '4', incident_cursor: '12', incident_id: 'inc-1' },
    ]);
    // Shows that closing the older socket did not detach the listeners of the newer one.
    newerPeer?.sendJson({ type: 'event', sequence: '13' });
    expect(messages).toEqual([{ type: 'event', sequence: '13' }]);
    // The newer socket ending is still the end the owner hears of.
    newerPeer?.close(1001, 'server shutting down');
    expect(done).toBe(1);
  });

  it('closes the previous socket when connecting again, and ignores it from then on', async () => {
    const first = (await connected()).peer;
    // The second connect drops the first socket before it opens its own. The listeners go before
    // the close, so this close does not count as an end and `done` stays 0.
    await client.connect(FROM_CURSORS);
    expect(first.closedWith).toMatchObject({ code: 1000, byClient: true });
    first.sendJson({ type: 'event', sequence: '13' });
    expect(sockets.attempts).toHaveLength(2);
    expect(messages).toEqual([]);
    expect(done).toBe(0);
  });
});

describe('RealtimeClient frames', () => {
  it('hands every JSON object to onMessage and ignores other JSON values', async () => {
    const { peer } = await connected();
    // Arrays, strings and null are valid JSON, so they are dropped without an error; only text
    // that cannot be parsed is reported.
    peer.sendText('[1,2]');
    peer.sendText('"ready"');
    peer.sendText('null');
    peer.sendJson({ type: 'ready' });
    peer.sendJson({ type: 'event', sequence: '13', payload: { id: 'e' } });
    expect(messages).toEqual([{ type: 'ready' }, { type: 'event', sequence: '13', payload: { id: 'e' } }]);
    expect(errors).toEqual([]);
  });

  it('reports an undecodable frame and a failing handler, and keeps listening', async () => {
    const { peer } = await connected();
    peer.sendText('{not json');
    peer.sendJson({ type: 'boom' });
    peer.sendJson({ type: 'ready' });
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(SyntaxError);
    // The handler's own error object arrives unwrapped, so an owner can compare it by identity.
    expect(errors[1]).toBe(HANDLER_FAILURE);
    expect(messages).toEqual([{ type: 'ready' }]);
    expect(done).toBe(0);
  });

  it('reports a socket error and calls onDone when the backend ends the socket', async () => {
    const { peer } = await connected();
    // A drop reaches the client as an error followed by its end, hence one entry in `errors` and
    // one onDone.
    peer.drop();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TransportError);
    expect(done).toBe(1);
    expect(client.socket).toBeNull();
  });

  it('closes with 1000 on disconnect and calls onDone no more; a second disconnect is harmless', async () => {
    const { peer } = await connected();
    await client.disconnect();
    // The first call already cleared the socket, so the second finds nothing to close.
    await client.disconnect();
    expect(peer.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(client.closed).toBe(true);
    expect(done).toBe(0);
  });
});

describe('RealtimeClient session refusal', () => {
  it('maps the error frame and close 4401 onto one authentication failure', async () => {
    const { peer } = await connected();
    peer.sendJson({ type: 'error', code: 'SESSION_EXPIRED', message: '登录已过期' });
    // The frame has already reported the refusal, so the close does not report it again, yet it
    // still ends the socket and calls onDone once.
    peer.close(4401, 'SESSION_EXPIRED');
    expect(authFailures).toHaveLength(1);
    // The same exception object goes to onError and to the session handler.
    expect(errors).toEqual([authFailures[0]]);
    expect(authFailures[0]).toBeInstanceOf(ApiException);
    expect(authFailures[0]).toMatchObject({ message: '登录已过期', statusCode: 401, code: 'SESSION_EXPIRED' });
    expect(ApiClient.isAuthenticationFailure(errors[0])).toBe(true);
    expect(messages).toEqual([]);
    expect(done).toBe(1);
  });

  // The last column is the code expected in the exception: a reason that is a session code is
  // kept, while an empty or unknown one becomes SESSION_INVALID.
  it.each([
    ['a session code', 'SESSION_REQUIRED', 'SESSION_REQUIRED'],
    ['no reason', '', 'SESSION_INVALID'],
    ['another reason', 'bye', 'SESSION_INVALID'],
  ])('takes a bare close 4401 with %s as a refused session', async (_name, reason, code) => {
    const { peer } = await connected();
    peer.close(4401, reason);
    expect(authFailures).toHaveLength(1);
    // A close carries no message for the user, so the client's fixed text is used instead.
    expect(authFailures[0]).toMatchObject({ message: '认证会话已失效，请重新认证', statusCode: 401, code });
    expect(errors).toEqual(authFailures);
  });

  // None of these codes is 4401, so no refusal is reported and the owner hears only onDone.
  it.each([
    ['a socket too far behind', 1013, 'too far behind'],
    ['one socket too many of its session', 1008, 'too many sockets'],
    ['a shutdown', 1001, 'server shutting down'],
  ])("takes the backend's close of %s as the end of the socket, to reconnect from", async (_name, code, reason) => {
    const { peer } = await connected();
    peer.close(code, reason);
    expect(authFailures).toEqual([]);
    expect(errors).toEqual([]);
    expect(done).toBe(1);
  });

  // The type "error" alone does not make a refusal; the code must be a session code as well.
  // Otherwise the frame goes to the owner like any other message.
  it('passes an error frame with another code on as a message', async () => {
    const { peer } = await connected();
    peer.sendJson({ type: 'error', code: 'UNIT_INVALID', message: 'x' });
    peer.close(4403, 'UNIT_INVALID');
    expect(authFailures).toEqual([]);
    expect(errors).toEqual([]);
    expect(messages).toEqual([{ type: 'error', code: 'UNIT_INVALID', message: 'x' }]);
    expect(done).toBe(1);
  });
});
