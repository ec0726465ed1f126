/*
 * These tests drive `ApiClient` from the outside and judge it by what arrives at the other end and
 * by what the caller gets back. Most suites talk to a scripted HTTP peer: a test queues replies in
 * `answers`, calls the client and then reads `peer.requests`. Two suites talk to the real backend
 * started by `startTestServer`. The hooks share the peer, the queue, the held replies and the list
 * of clients, and they point the built-in endpoint at the running server first, because the client
 * refuses other addresses. Replies therefore have to be queued before the call that consumes them,
 * and copies made with `forIncident` have to be added to `clients` by hand to be disposed.
 */
import type { ServerResponse } from 'node:http';
import { clock } from '../platform/foundation/clock';
import { ArgumentError, StateError, TransportError } from '../platform/foundation/errors';
import { TRANSPORT_MESSAGES } from '../platform/net/http_client';
import { replyJson, startTestPeer, unusedPort } from '../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../platform/net/test_peer';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { ScopedJsonCache } from './scoped_json_cache';
import { setBuiltInEndpointForTests } from '../services/settings';
import { ApiClient, ApiException, EntryConflictException, IncidentCreateConflictException } from './api_client';
import type { ApiClientOptions } from './api_client';
import { ANSWER_CUT_NOTE, MAX_ANSWER_CHARS, MAX_ANSWER_STREAM_BYTES } from './api_client/answer_stream';
import { readIntOr } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { ChatMessage } from '../models/models';
import { AdminLoginCode } from '../models/admin_login';
import { KeySiteVersion } from '../models/key_sites';
import { startTestServer } from '../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../server/testing';
import { insertKeySite, publishKeySiteVersion } from '../../server/store/key_sites';

/**
 * An answer writes the reply itself, so it can also send half a reply, leave it open or cut the
 * connection. The peer takes one answer off the queue for each request that arrives, which means a
 * retried call uses up several.
 */
type Answer = (request: PeerRequest, response: ServerResponse) => void;

/**
 * The status and body are fixed when the test is written and sent when the request arrives. The
 * extra headers serve the cases that check `x-request-id`, which the client copies into its
 * exception.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Answer =>
  (_request, response) =>
    replyJson(response, status, body, headers);
/**
 * Used where the body must not be JSON, must be empty, or must hold exact bytes. A `Buffer` goes
 * out unchanged, so a byte such as 0xff that cannot occur in UTF-8 reaches the client as it is.
 */
const raw =
  (status: number, text: string | Buffer, contentType = 'text/html'): Answer =>
  (_request, response) => {
    // The head is written by hand because `replyJson` would turn the text into JSON, and then an
    // empty or broken body could not be produced.
    response.writeHead(status, { 'content-type': contentType });
    response.end(text);
  };
/**
 * Cuts the connection without a status line. The client sees this as a transport failure of kind
 * `socket`, not as a refused reply. The optional chaining covers a response whose socket is
 * already gone.
 */
const drop: Answer = (_request, response) => response.socket?.destroy();

/**
 * A new peer starts for every test, so its address changes. Code that needs it has to read
 * `peer.url` while a test runs, not while the tables of test cases are being built.
 */
let peer: TestPeer;
/** Answers in arrival order; when none is left, 200 with {}. */
let answers: Answer[];
/** Replies held back by `stall`, ended by the test's clean-up. */
let held: ServerResponse[];
/**
 * Accepts the request and sends nothing, not even a head, so the client's own time limit or a
 * dispose has to end the call.
 */
const stall: Answer = (_request, response) => {
  // Keeping the response lets the clean-up destroy it, or lets the test finish it later. Without
  // the reference the connection would stay open after the test.
  held.push(response);
};
/**
 * Clients waiting to be disposed by the clean-up. `client()` adds what it makes; a copy from
 * `forIncident` has its own HTTP client and is not added by itself, so tests push it here.
 */
const clients: ApiClient[] = [];

/**
 * An entry in the backend's field names, complete enough to be read. Changing one field is enough
 * to make it unreadable: with `entry_at` as the text '1000' the reader throws a `TypeError`.
 */
const ENTRY = { id: 'e1', name: '张三', entry_at: 1000, exit_at: 2000, version: 3 };
/**
 * An incident as the backend sends it, used both as a direct reply and nested under `incident` in
 * the 409 of a new incident and in the reply to a link change.
 */
const INCIDENT = { id: 'i9', number: 'N-9', title: '仓库火灾', status: 'active', version: 2 };

/**
 * Makes a client with a full identity, so that a test names just the fields it is about. The
 * default `baseUrl` equals the built-in endpoint set by `beforeEach`; a different one is refused
 * before any connection.
 */
function client(overrides: Partial<ApiClientOptions> = {}): ApiClient {
  // The overrides are spread last and therefore win over the defaults. An empty string given there
  // stays empty, which is how the tests leave out a header or a unit.
  const made = new ApiClient({
    actorName: '张三',
    baseUrl: peer.url,
    deviceId: 'dev-0123456789abcdef0123456789abcdef',
    incidentId: 'inc-1',
    sessionToken: 'tok-1',
    unitId: 'u1',
    unitCode: 'CODE-1',
    ...overrides,
  });
  // Registered at once, before the caller can fail, so the clean-up also reaches clients of tests
  // that stop at a failed expectation.
  clients.push(made);
  return made;
}

/**
 * Turns a rejection into a value, so that a test can look at the class, the kind and the fields of
 * the same error object instead of matching it once.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose. Inside it, the catch would take this error and return
  // it as if the call had failed as expected.
  throw new Error('expected a failure');
}

/**
 * For failures that must be an `ApiException`. The two conflict exceptions and the transport and
 * state errors are other classes, so tests for those use `failureOf` and check the class
 * themselves.
 */
async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function lastRequest(): PeerRequest {
  const request = peer.requests.at(-1);
  // Throws with a clear text when nothing arrived; otherwise a call refused before sending would
  // show up as an obscure error about a property of undefined.
  if (!request) throw new Error('no request arrived');
  return request;
}

/** The non-standard headers as sent, in order. */
function ownHeaders(request: PeerRequest): [string, string][] {
  // Names that the HTTP stack adds on its own. They are taken out so that the remaining list can
  // be compared exactly, order included. `content-type` is not among them because the client sets
  // it itself.
  const standard = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length', 'transfer-encoding', 'pragma', 'cache-control']);
  // The name keeps the spelling and order in which it was sent, while the value is looked up in
  // lower case, as Node stores header keys. 'X-Unit-Id' is thus listed as written but read from
  // `headers['x-unit-id']`.
  return request.headerNames
    .filter((name) => !standard.has(name.toLowerCase()))
    .map((name) => [name, request.headers[name.toLowerCase()] ?? '']);
}

// The queue and the held replies are renewed before the peer exists, so a reply that an earlier
// test queued and did not use cannot answer a request of this one.
beforeEach(async () => {
  answers = [];
  held = [];
  // The queue is read when a request arrives, not when the peer starts, so tests can fill it
  // later. An unexpected extra request gets 200 with {} and does not hang, which is why tests
  // about retries also count the requests.
  peer = await startTestPeer((request, response) => (answers.shift() ?? json(200, {}))(request, response));
  // Has to follow the start of the peer, whose address is not known earlier. The client compares
  // its own address with this endpoint before it sends anything.
  setBuiltInEndpointForTests(peer.url);
});

// The order matters: real timers return first so that closing can rely on them, then the clients
// abort their requests, then the held replies are destroyed, and the peer closes once nothing
// keeps its connections open.
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared array in place and hands back what was in it, so no client is
  // disposed again by the clean-up of the next test.
  for (const made of clients.splice(0)) made.dispose();
  for (const response of held) response.destroy();
  await peer.close();
  setBuiltInEndpointForTests(null);
});

describe('ApiClient identity', () => {
  // The scope is made of the address, the unit and the member. Without a unit it is empty whatever
  // the other two are, as the second row shows with a name and an address both given.
  it.each([
    [{ unitId: '' }, ''],
    [{ unitId: '', actorName: 'x', baseUrl: 'https://a' }, ''],
    [{}, 'BASE|u1|张三'],
  ])('cache scope of %o is %s', (overrides, scope) => {
    const made = client(overrides);
    // BASE stands for the address of the peer. The table is built before `beforeEach` has run,
    // when `peer` is still undefined, so the address is put in here.
    expect(made.cacheScope).toBe(scope.replace('BASE', peer.url));
  });

  // Shows that the copy differs from the original in the incident alone, and that the two have
  // separate lifetimes.
  it('forIncident keeps the identity, binds the new incident and outlives the original', async () => {
    const original = client();
    const copy = original.forIncident('inc-2');
    // The copy was not made by `client()`, so it has to be registered here for the clean-up.
    clients.push(copy);
    expect(copy).toMatchObject({
      baseUrl: original.baseUrl,
      deviceId: original.deviceId,
      actorName: original.actorName,
      unitId: 'u1',
      unitCode: 'CODE-1',
      sessionToken: 'tok-1',
      incidentId: 'inc-2',
    });
    // Separate HTTP clients are the reason the next steps work: disposing the original aborts what
    // runs on its own client, and a shared one would make the copy fail as closed.
    expect(copy._http).not.toBe(original._http);
    original.dispose();
    answers.push(json(200, []));
    await expect(copy.fetchEntries()).resolves.toEqual([]);
    // Reading the header from the request that arrived proves that the new incident is really used
    // for sending, not just stored in the field.
    expect(lastRequest().headers['x-incident-id']).toBe('inc-2');
  });
});

describe('ApiClient request headers', () => {
  // The name goes out encoded because a header value cannot carry Chinese characters. Its two
  // characters take three UTF-8 bytes each, so six bytes become eight Base64 characters without
  // padding.
  it('sends the common headers in order, the actor name as Base64 of its UTF-8', async () => {
    answers.push(json(200, []));
    await client().fetchEntries();
    // The list is compared as a whole, so a header that is added, dropped, moved or spelled in
    // another case fails the test.
    expect(ownHeaders(lastRequest())).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Incident-Id', 'inc-1'],
      ['Authorization', 'Bearer tok-1'],
      ['X-Device-Id', 'dev-0123456789abcdef0123456789abcdef'],
      ['X-Unit-Id', 'u1'],
      ['X-Unit-Code', 'CODE-1'],
      ['X-Actor-Name-B64', '5byg5LiJ'],
    ]);
  });

  // An empty value leaves the header out altogether; it is not sent as an empty header.
  // `Content-Type` does not depend on the identity and stays even on a GET without a body.
  it('leaves out every empty identity header but keeps the content type on a GET', async () => {
    answers.push(json(200, []));
    await client({ actorName: '', deviceId: '', incidentId: '', sessionToken: '', unitId: '', unitCode: '' }).fetchNotes();
    expect(lastRequest().method).toBe('GET');
    expect(ownHeaders(lastRequest())).toEqual([['Content-Type', 'application/json']]);
  });

  // Covers what single operations add to or change in the common headers. The rename carries its
  // version in a header, the transcription replaces the content type with audio/wav, and an empty
  // op id counts as none. The offline upload has no op id header; its operations carry their own
  // `client_op_id` in the body.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer, Record<string, string | undefined>]>([
    ['an operation with an op id', (api) => api.createNote({ category: '其他', opId: 'op-7', text: 't' }), json(201, { id: 'n1' }), { 'x-op-id': 'op-7', authorization: 'Bearer tok-1' }],
    ['an operation whose op id is empty', (api) => api.markExited({ entryId: 'e1', expectedVersion: 1, opId: '' }), json(200, {}), { 'x-op-id': undefined }],
    ['the rename', (api) => api.updateIncidentTitle({ incidentId: 'i1', title: 'x', expectedVersion: 4 }), json(200, INCIDENT), { 'x-expected-version': '4', 'x-op-id': undefined }],
    ['the transcription', (api) => api.transcribe(new Uint8Array([82, 73]), 'op-t'), json(200, { text: 'a' }), { 'content-type': 'audio/wav', 'x-op-id': 'op-t', 'x-unit-code': 'CODE-1' }],
    ['a key-site write', (api) => api._keySiteRequest('/api/key-sites/s1', { data: { a: 1 }, operationId: 'op-k' }), json(200, {}), { 'x-op-id': 'op-k', 'content-type': 'application/json' }],
    ['the offline upload', (api) => api.uploadOfflineOperations([]), json(200, {}), { 'x-op-id': undefined, 'x-incident-id': 'inc-1' }],
  ])('%s', async (_label, call, answer, expected) => {
    answers.push(answer);
    await call(client());
    // `undefined` in the table means that the header must be missing. The names are written in
    // lower case because that is how the received headers are keyed.
    for (const [name, value] of Object.entries(expected)) expect(lastRequest().headers[name]).toBe(value);
  });

  // The client made here has a session, a unit and a name, and none of them may show up in these
  // two calls. The queue is left empty, so the default reply 200 with {} answers them.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['verifyUnit', (api) => api.verifyUnit({ realName: '张三', unitCode: 'C', unitName: '一中队' })],
    ['applyUnitMembership', (api) => api.applyUnitMembership({ realName: '张三', unitCode: 'C', unitName: '一中队' })],
  ])('%s sends only the content type and the device id, even with a session', async (_label, call) => {
    await call(client());
    expect(ownHeaders(lastRequest())).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Device-Id', 'dev-0123456789abcdef0123456789abcdef'],
    ]);
  });

  it('sends the WAV bytes unchanged', async () => {
    // The values 0 and 255 would reveal a detour through text: 255 is not valid UTF-8 and would
    // come back as a replacement character of several bytes.
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    answers.push(json(200, { text: '出水' }));
    await expect(client().transcribe(wav)).resolves.toBe('出水');
    expect([...lastRequest().body]).toEqual([...wav]);
  });

  // Chinese characters and line breaks cannot stand in a header value. These fields are sent as
  // they are, unlike the actor name, so the client has to reject them.
  it.each([
    ['a unit code', { unitCode: '一中队码' }],
    ['a session token with a line break', { sessionToken: 'a\r\nX-Evil: 1' }],
    ['an incident id', { incidentId: '警情1' }],
  ])('refuses %s that cannot be sent as a state error, before any request', async (_label, overrides) => {
    // The failure is a `StateError`, the same class as for a refused address, and not a transport
    // failure, which a caller might take for a lost connection and try again.
    const error = await failureOf(client(overrides).fetchEntries());
    expect(error).toBeInstanceOf(StateError);
    expect(peer.requests).toHaveLength(0);
  });

  // Sockets need the same identity as ordinary requests, so the map holds the same seven headers
  // in the same order as the ones seen on the wire.
  it('exposes the header map for the sockets', () => {
    const headers = client()._headers;
    expect(Object.keys(headers)).toEqual(['Content-Type', 'X-Incident-Id', 'Authorization', 'X-Device-Id', 'X-Unit-Id', 'X-Unit-Code', 'X-Actor-Name-B64']);
    headers['X-Extra'] = 'changed';
    // The entry added to one map does not appear in the map of a client made afterwards, so
    // callers may extend what they get. `_opHeaders` builds on the same headers and adds the op
    // id.
    expect(client()._headers['X-Extra']).toBeUndefined();
    expect(client()._opHeaders('op-1')['X-Op-Id']).toBe('op-1');
  });
});

describe('ApiClient entry list', () => {
  // Five items arrive and three cannot be read: a time far beyond the integer range, a null entry
  // time and a plain text. With a callback the list survives; without one, as another suite shows,
  // a single bad record fails the whole call with a `TypeError`.
  it('leaves out an entry that does not read, hands it over, and keeps the rest', async () => {
    const readable = { id: 'e1', name: '张三', entry_at: 1, exit_at: 2 };
    const unreadable = [
      { id: 'e2', name: '李四', entry_at: 1, exit_at: 1e300 },
      { id: 'e3', name: '王五', entry_at: null, exit_at: 2 },
      'not an entry',
    ];
    answers.push(json(200, [readable, ...unreadable, { ...readable, id: 'e4' }]));
    const skipped: unknown[] = [];
    const entries = await client().fetchEntries((item) => skipped.push(item));
    expect(entries.map((e) => e.id)).toEqual(['e1', 'e4']);
    // The callback gets the raw items in the order of the list, not a parsed or shortened form, so
    // the caller can still report what was left out.
    expect(skipped).toEqual(unreadable);
  });
});

describe('ApiClient addresses', () => {
  // The address has to be the built-in endpoint itself. Neither https nor the right host is
  // enough: the third row is the accepted address with a path behind it and is refused too.
  it.each([
    ['plain http on another host', 'http://fire.example'],
    ['another https host', 'https://elsewhere.example'],
    ['the endpoint with a path', 'BASE/api'],
  ])('refuses %s with 服务器地址不安全 before any connection', async (_label, baseUrl) => {
    // BASE is replaced here because the peer's address does not exist yet when the table is built.
    const error = await failureOf(client({ baseUrl: baseUrl.replace('BASE', peer.url) }).fetchEntries());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('服务器地址不安全');
    expect(peer.requests).toHaveLength(0);
  });

  // An id must stay one path segment, or it would address something else. Left as it is, a slash
  // would start a new segment, a question mark a query, and the URL parser would read a backslash
  // as a slash and drop a tab.
  it.each([
    ['a slash', 'a/b', '/api/notes/a%2Fb'],
    ['a query and a fragment', 'a?x=1#f', '/api/notes/a%3Fx%3D1%23f'],
    ['a backslash and a tab', 'a\\b\tc', '/api/notes/a%5Cb%09c'],
    ['Chinese', '记录', '/api/notes/%E8%AE%B0%E5%BD%95'],
    ['the usual alphabet', 'n-1_A.b~', '/api/notes/n-1_A.b~'],
  ])('encodes an id with %s as one path segment', async (_label, id, path) => {
    // No reply is queued; the default 200 is enough for a delete, so the test is about the
    // requested path alone.
    await client().deleteNote(id);
    expect(lastRequest().url).toBe(path);
  });

  // Percent-encoding does not change dots, and the URL parser would resolve `/api/notes/..` to
  // `/api/`. An id of '..' therefore has to be refused, with a text different from the one for an
  // empty id. The empty cases cover ids given directly and the incident bound to the client.
  it.each([
    ['an empty entry id', (api: ApiClient) => api.markExited({ entryId: '', expectedVersion: 1 }), '缺少编号，无法发送请求'],
    ['a dot-dot note id', (api: ApiClient) => api.updateNote({ category: 'c', noteId: '..', text: 't' }), '编号无效，无法发送请求'],
    ['an empty bound incident', (api: ApiClient) => api.forIncident('').uploadOfflineOperations([]), '缺少编号，无法发送请求'],
    ['an empty incident id', (api: ApiClient) => api.fetchTimeline(''), '缺少编号，无法发送请求'],
    ['an empty force id', (api: ApiClient) => api.saveIncidentForce({ forceId: '', personnelCount: 1, stationName: 's', vehicleCount: 1 }), '缺少编号，无法发送请求'],
  ])('refuses %s with a state error before any request', async (_label, call, message) => {
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    // The check runs before the request is built, so a write with a bad id cannot reach a list
    // address such as `/api/entries` by accident.
    expect(peer.requests).toHaveLength(0);
  });

  // The scheme follows the server address, http giving ws, while host and port are kept. An
  // address that would be refused for a request is refused here as well, by a synchronous throw.
  it('builds the realtime socket address from the server address', () => {
    const uri = client().realtimeSyncUri();
    const base = new URL(peer.url);
    expect(uri.protocol).toBe('ws:');
    expect(uri.host).toBe(base.host);
    expect(uri.pathname).toBe('/api/realtime');
    expect(() => client({ baseUrl: 'https://elsewhere.example' }).realtimeSyncUri()).toThrow('服务器地址不安全');
  });

  // Port 8443 survives the change from https to wss. The second client has an address that is not
  // accepted and still gets a recognition address, because that one is not derived from its own
  // address.
  it('uses wss for an https server address', () => {
    setBuiltInEndpointForTests('https://fire.example:8443');
    expect(client({ baseUrl: 'https://fire.example:8443' }).realtimeSyncUri().href).toBe('wss://fire.example:8443/api/realtime');
    expect(client({ baseUrl: 'https://other.example' }).realtimeAsrUris().map(String)).toEqual(['wss://fire.example:8443/api/asr/stream']);
  });

  it('builds the recognition address from the built-in endpoint, not the client address', () => {
    // The trailing slash checks that joining the path does not produce a double slash: the
    // expected address has exactly one between the port and `api`.
    setBuiltInEndpointForTests(`${peer.url}/`);
    const uris = client().realtimeAsrUris();
    expect(uris.map(String)).toEqual([`${peer.url.replace('http:', 'ws:')}/api/asr/stream`]);
  });
});

describe('ApiClient failure mapping', () => {
  // Traces the clean-up of one refusal. The blank error text gives way to the fallback of this
  // operation, the blank code becomes HTTP_409, and of the suggestions ' a ' is trimmed, 3 and ''
  // are dropped, and 'd' is cut off as the fourth.
  it('trims the backend texts, falls back per status and keeps three text suggestions', async () => {
    answers.push(json(409, { error: '  ', code: ' ', suggestions: [' a ', 3, '', 'b', 'c', 'd'] }));
    const error = await apiFailure(client().saveIncidentForce({ forceId: 'f1', personnelCount: 1, stationName: 's', vehicleCount: 1 }));
    expect(error.message).toBe('参战力量已被其他设备修改，请刷新后重试（HTTP 409）');
    expect(error.code).toBe('HTTP_409');
    expect(error.statusCode).toBe(409);
    expect(error.suggestions).toEqual(['a', 'b', 'c']);
    // The list is frozen because one exception object can be seen by several parties, the
    // authentication handler and the caller, and neither may change what the other reads.
    expect(Object.isFrozen(error.suggestions)).toBe(true);
    expect(error.requestId).toBeNull();
    expect(String(error)).toBe(error.message);
  });

  // The text is chosen in steps: the backend's own text if it has one, a common text for 5xx,
  // otherwise the text of the operation with the status behind it. A body that cannot be read
  // gives INVALID_JSON, even on a 200, and a numeric error is turned into text. A readable 200 of
  // another shape gets its own code.
  it.each<[string, Answer, Partial<Pick<ApiException, 'message' | 'code' | 'statusCode' | 'requestId'>>]>([
    ['4xx with the backend texts', json(404, { error: ' 无此警情 ', code: ' NOT_FOUND ' }, { 'x-request-id': 'req-9' }), { message: '无此警情', code: 'NOT_FOUND', statusCode: 404, requestId: 'req-9' }],
    ['4xx without an error text', json(403, { code: 'FORBIDDEN' }), { message: '获取记录失败（HTTP 403）', code: 'FORBIDDEN', statusCode: 403 }],
    ['4xx whose error is a number', json(400, { error: 42 }), { message: '42', code: 'HTTP_400' }],
    ['5xx without an error text', json(500, {}), { message: '服务器暂时不可用，请稍后重试（HTTP 500）', code: 'HTTP_500' }],
    ['5xx with an error text', json(503, { error: '维护中' }), { message: '维护中', code: 'HTTP_503' }],
    ['502 HTML page', raw(502, '<html>Bad Gateway</html>'), { message: '服务器暂时不可用，请稍后重试（HTTP 502）', code: 'INVALID_JSON', statusCode: 502, requestId: null }],
    ['404 empty body', raw(404, ''), { message: '获取记录失败（HTTP 404）', code: 'INVALID_JSON' }],
    ['200 empty body', raw(200, ''), { message: '获取记录失败（HTTP 200）', code: 'INVALID_JSON', statusCode: 200 }],
    ['200 bytes that are not UTF-8', raw(200, Buffer.from([0x5b, 0xff, 0x5d]), 'application/json'), { code: 'INVALID_JSON', statusCode: 200 }],
    ['200 with an object where a list belongs', json(200, { items: [] }), { message: '记录响应格式异常', code: 'INVALID_RESPONSE_SHAPE', statusCode: 200, requestId: null }],
  ])('%s', async (_label, answer, expected) => {
    answers.push(answer);
    const onAuthenticationFailure = vi.fn();
    // The same operation is used for all rows, so the fallback '获取记录失败' is the same and the
    // differences come from the reply.
    const error = await apiFailure(client({ onAuthenticationFailure }).fetchEntries());
    expect(error).toMatchObject(expected);
    // None of these replies carries one of the session codes, so the handler must stay silent,
    // including for the 403.
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // The target of the redirect would be answered by the default 200 with {}, so a client that
  // followed it would fail with another code and leave two requests behind.
  it('refuses a redirect without following it', async () => {
    answers.push((_request, response) => {
      response.writeHead(302, { location: '/api/elsewhere' });
      response.end();
    });
    const error = await apiFailure(client().fetchEntries());
    expect(error).toMatchObject({ code: 'HTTP_302', statusCode: 302, message: '获取记录失败（HTTP 302）' });
    expect(peer.requests).toHaveLength(1);
  });

  // A browser that is told not to follow redirects hides the real status and reports 0. Without
  // the special case this would be read as a reply with an impossible status or as a lost
  // connection.
  it('refuses a redirect whose status the browser hides as a failure of its own, not a network loss', () => {
    // Built by hand because the test peer always sends a real status. The fields are the ones
    // `_judge` needs: status, redirect flag, body and a header lookup.
    const hidden = { status: 0, redirect: true, body: new Uint8Array(0), header: () => null };
    const onAuthenticationFailure = vi.fn();
    let error: unknown;
    try {
      // `_judge` is called directly and throws synchronously, which is why there is a try block
      // here and no `failureOf`, which waits for a promise.
      client({ onAuthenticationFailure })._judge(hidden, { accept: (s) => s === 200, failureText: '获取记录失败' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 0, code: 'HTTP_REDIRECT', message: '获取记录失败（服务器返回了重定向）' });
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // A wrong outer shape that an operation checks itself ends in an `ApiException`. The cases here
  // get past that check or have none, and fail in the reader of the records, whose `TypeError`
  // reaches the caller unchanged.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer]>([
    ['a cast reply of another shape', (api) => api.fetchAuthIdentity(), json(200, [1])],
    ['a list item that is not an object', (api) => api.fetchEntries(), json(200, [ENTRY, 3])],
    ['a record with a wrong field', (api) => api.fetchEntries(), json(200, [{ ...ENTRY, entry_at: '1000' }])],
    ['an import list item that is not an object', (api) => api._importList('/api/x'), json(200, ['a'])],
  ])('fails %s with the type error of the reader', async (_label, call, answer) => {
    answers.push(answer);
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(TypeError);
  });

  // A port without a listener makes the connection fail at once. The built-in endpoint has to be
  // moved to the same port, or the client would refuse the address and the test would never reach
  // the network.
  it('passes a refused connection through as a socket failure', async () => {
    const port = await unusedPort();
    const base = `http://127.0.0.1:${port}`;
    setBuiltInEndpointForTests(base);
    const error = await failureOf(client({ baseUrl: base }).fetchEntries());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('socket');
  });

  it('times out once the operation limit passes', async () => {
    // Just the two timeout functions are replaced. Sockets and `setImmediate` keep running for
    // real, so the request can still travel to the peer while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall);
    const outcome = failureOf(client().fetchEntries());
    // Waiting for the request first makes sure that the time-out hits a call that is really on its
    // way and not one that is still being prepared.
    await peer.received(1);
    // Advances in two steps to the full 10 s of this operation, 9,999 ms and then the last one.
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
  });
});

describe('ApiClient authentication failures', () => {
  // The handler learns of the lost session before the caller does, so that it can act before the
  // caller shows the failure. `seen` records the order of the two.
  it('tells the handler once, before the caller sees the same exception', async () => {
    answers.push(json(401, { code: 'SESSION_EXPIRED', error: '会话已过期' }));
    const seen: string[] = [];
    let told: ApiException | null = null;
    const api = client({
      onAuthenticationFailure: (error) => {
        seen.push('handler');
        told = error;
      },
    });
    // The catch notes the moment at which the caller sees the error and throws it again, so
    // `apiFailure` can still check it.
    const error = await apiFailure(
      api.fetchEntries().catch((e: unknown) => {
        seen.push('caller');
        throw e;
      }),
    );
    expect(seen).toEqual(['handler', 'caller']);
    // Identity, not equality: handler and caller get the same object, so a caller can recognise a
    // failure that was already reported.
    expect(told).toBe(error);
    expect(error.message).toBe('会话已过期');
    expect(ApiClient.isAuthenticationFailure(error)).toBe(true);
  });

  // The code decides, not the status, since every row is a 401. Spaces around the code are trimmed
  // first, case counts, and the client's own fallback HTTP_401 does not count as a session
  // failure.
  it.each([
    ['SESSION_REQUIRED', true],
    ['SESSION_INVALID', true],
    ['KEY_SITE_AUTH_REQUIRED', true],
    [' SESSION_EXPIRED ', true],
    ['HTTP_401', false],
    ['session_expired', false],
  ])('code %s calls the handler: %s', async (code, called) => {
    answers.push(json(401, { code }));
    const onAuthenticationFailure = vi.fn();
    await apiFailure(client({ onAuthenticationFailure }).fetchNotes());
    expect(onAuthenticationFailure).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  // An error thrown inside the handler must not replace the one the caller is waiting for, so it
  // is dropped and the backend's text arrives as usual.
  it('still raises the backend error when the handler fails', async () => {
    answers.push(json(401, { code: 'SESSION_INVALID', error: '会话无效' }));
    const api = client({
      onAuthenticationFailure: () => {
        throw new Error('handler broke');
      },
    });
    expect((await apiFailure(api.fetchNotes())).message).toBe('会话无效');
  });

  // Without JSON there is no code that says the session is at fault; a 401 alone could come from
  // something between the client and the backend. The caller still gets the failure.
  it('tells nobody about an unreadable 401', async () => {
    answers.push(raw(401, 'denied'));
    const onAuthenticationFailure = vi.fn();
    expect((await apiFailure(client({ onAuthenticationFailure }).fetchNotes())).code).toBe('INVALID_JSON');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // Both conditions are needed, the class and the code. A `StateError` or a plain text with the
  // same words does not qualify, and neither does an `ApiException` without a code.
  it.each([
    [new ApiException('x', { code: 'SESSION_EXPIRED' }), true],
    [new ApiException('x'), false],
    [new StateError('SESSION_EXPIRED'), false],
    ['SESSION_EXPIRED', false],
  ])('isAuthenticationFailure(%s) is %s', (error, expected) => {
    expect(ApiClient.isAuthenticationFailure(error)).toBe(expected);
  });
});

describe('ApiClient transient retry of the sign-in calls', () => {
  // One of the two calls that are tried again. Both are sent with the reduced headers, before a
  // session exists.
  const verify = (api: ApiClient) => api.verifyUnit({ realName: '张三', unitCode: 'C', unitName: '一中队' });

  /** Lets real I/O run until `count` requests arrived and no attempt is in flight (a wait is running). */
  async function untilWaiting(api: ApiClient, count: number): Promise<void> {
    // `_retryClients` holds the client of the attempt in flight, so an empty set after the
    // expected number of requests means that the wait before the next attempt has begun. Advancing
    // the clock earlier could miss a timer that is not set yet.
    await peer.received(count);
    while (api._retryClients.size > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  async function passWait(api: ApiClient, ms: number): Promise<void> {
    // Goes to one millisecond before the end of the wait, where no attempt may have started, and
    // then over it, where exactly one must be running. This pins the length of the wait from both
    // sides.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(api._retryClients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api._retryClients.size).toBe(1);
  }

  // Runs after the outer hook, so the peer has already been started with real timers when the two
  // functions are replaced.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The waits double from 700 ms to 1,400 ms, which adds 2.1 s in all. The third reply is judged
  // whatever it is, so its own text reaches the caller although 503 is a status that led to a new
  // attempt twice before.
  it('makes three attempts on 503 with waits of 0.7 s and 1.4 s and judges the third reply', async () => {
    answers.push(json(503, {}), json(503, {}), json(503, { error: '稍后再试' }));
    const api = client();
    const outcome = apiFailure(verify(api));
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    const error = await outcome;
    expect(error).toMatchObject({ statusCode: 503, message: '稍后再试' });
    expect(peer.requests).toHaveLength(3);
  });

  // Walks through three kinds of outcome: the first attempt is given up after 12 s, the second
  // loses its connection, the third succeeds. A time-out and a lost socket count as passing
  // trouble in the same way as a 503.
  it('gets past a time-out and a socket failure to the reply 200', async () => {
    answers.push(stall, drop, json(200, { session_token: 's' }));
    const api = client();
    const outcome = verify(api);
    // `untilWaiting` cannot be used yet, because the stalled attempt stays in the set until its 12
    // s have passed.
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    await expect(outcome).resolves.toEqual({ session_token: 's' });
  });

  // With no reply to judge, the last transport failure itself is raised, and the count of three
  // requests shows that no fourth attempt follows.
  it('raises the third of three socket failures', async () => {
    answers.push(drop, drop, drop);
    const api = client();
    const outcome = failureOf(applyMembership(api));
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('socket');
    expect(peer.requests).toHaveLength(3);
  });

  // A 401 is an answer about the data given, so repeating it would not help. One request in the
  // list proves that the second attempt did not happen.
  it('does not retry a refused reply that is not transient', async () => {
    answers.push(json(401, { error: '单位码错误', code: 'UNIT_CODE_INVALID' }));
    const error = await apiFailure(verify(client()));
    expect(error).toMatchObject({ message: '单位码错误', code: 'UNIT_CODE_INVALID' });
    expect(peer.requests).toHaveLength(1);
  });

  // A dispose during the wait finds no request to abort, so the client has to check its state
  // again before the next attempt. The count stays at one request.
  it('refuses the next attempt once the client was disposed during the wait', async () => {
    answers.push(json(502, {}));
    const api = client();
    const outcome = failureOf(verify(api));
    await untilWaiting(api, 1);
    api.dispose();
    await vi.advanceTimersByTimeAsync(700);
    const error = await outcome;
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('API 客户端已释放');
    expect(peer.requests).toHaveLength(1);
  });

  // The dispose empties the set at once. What reaches the caller is the state error about the
  // disposed client, not the transport failure of the attempt that was cut off.
  it('closes an attempt in flight on dispose', async () => {
    answers.push(stall);
    const api = client();
    const outcome = failureOf(verify(api));
    await peer.received(1);
    expect(api._retryClients.size).toBe(1);
    api.dispose();
    expect(api._retryClients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    expect((await outcome as Error).message).toBe('API 客户端已释放');
  });

  function applyMembership(api: ApiClient) {
    return api.applyUnitMembership({ realName: '张三', unitCode: 'C', unitName: '一中队' });
  }
});

describe('ApiClient dispose', () => {
  // Ordinary calls report a disposed client as a `TransportError` of kind `closed`, both for the
  // one in flight and for one started later, while the sign-in calls above end in a `StateError`.
  // The later call leaves no trace at the peer.
  it('aborts requests in flight as closed and fails later ones the same way', async () => {
    answers.push(stall);
    const api = client();
    const outcome = failureOf(api.fetchEntries());
    await peer.received(1);
    api.dispose();
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('closed');
    const later = await failureOf(api.fetchNotes());
    expect((later as TransportError).kind).toBe('closed');
    expect(peer.requests).toHaveLength(1);
    // A second dispose must do no harm; the clean-up will call it once more on the same client.
    api.dispose();
  });
});

describe('ApiClient replies without a body', () => {
  // These calls return nothing, so on success the body is not looked at and may be empty.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['markExited', (api) => api.markExited({ entryId: 'e1', expectedVersion: 2 })],
    ['deleteNote', (api) => api.deleteNote('n1')],
    ['deleteIncidentForce', (api) => api.deleteIncidentForce('f1')],
    ['pushUserSettings', (api) => api.pushUserSettings({ a: 1 })],
    ['sendLogs', (api) => api.sendLogs([{ m: 1 }])],
  ])('%s accepts a 200 with an empty body', async (_label, call) => {
    answers.push(raw(200, ''));
    await expect(call(client())).resolves.toBeUndefined();
  });

  // These two read their reply even on success. An empty 200 is therefore a failure with code
  // INVALID_JSON, although the status itself is accepted.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['archiveIncident', (api) => api.archiveIncident('i1')],
    ['logout', (api) => api.logout()],
  ])('%s needs JSON even on a 200', async (_label, call) => {
    answers.push(raw(200, ''));
    expect((await apiFailure(call(client()))).code).toBe('INVALID_JSON');
  });

  // Ignoring the body holds for the success case. On a refusal it is decoded after all, because
  // the code and text in it tell the caller what happened; if that fails, the code is INVALID_JSON
  // and the operation's text is used.
  it('decodes the body of a refused reply-on-failure call', async () => {
    answers.push(json(409, { error: '已离场', code: 'ENTRY_EXITED' }), raw(404, 'nope'));
    const api = client();
    expect(await apiFailure(api.markExited({ entryId: 'e1', expectedVersion: 2 }))).toMatchObject({ code: 'ENTRY_EXITED', message: '已离场' });
    expect(await apiFailure(api.deleteNote('n1'))).toMatchObject({ code: 'INVALID_JSON', statusCode: 404, message: '删除日志失败（HTTP 404）' });
  });
});

describe('ApiClient conflicts', () => {
  // A null `rawText` is passed on purpose, to show further down that it is sent as null and not
  // left out.
  const entry = (api: ApiClient) =>
    api.createEntry({ name: '张三', opId: 'op-e', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

  // The conflict carries the entry that is already inside, so the caller can offer to update it.
  // It is not an `ApiException`, so code that catches that class will not catch this one.
  it('raises EntryConflictException carrying the entry inside, with the default text', async () => {
    answers.push(json(409, { entry: ENTRY }));
    const error = await failureOf(entry(client()));
    expect(error).toBeInstanceOf(EntryConflictException);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as EntryConflictException).error).toBe('该人员已在火场内');
    expect((error as EntryConflictException).entry.id).toBe('e1');
    expect(String(error)).toBe('该人员已在火场内');
  });

  // The special exception needs an entry in the reply. A missing or null entry leads to the
  // ordinary 409, while an entry that is present but not an object fails in the reader as a
  // `TypeError`.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['with its own text', { entry: ENTRY, error: '已在内' }, (e) => expect((e as EntryConflictException).error).toBe('已在内')],
    ['without entry', { error: '重复' }, (e) => expect(e).toMatchObject({ message: '重复', code: 'HTTP_409' })],
    ['with a null entry', { entry: null }, (e) => expect(e).toMatchObject({ message: '创建失败（HTTP 409）' })],
    ['with an entry that is not an object', { entry: 'e1' }, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('createEntry 409 %s', async (_label, body, check) => {
    answers.push(json(409, body));
    check(await failureOf(entry(client())));
  });

  // A 200 is refused although it carries a valid entry, because 201 is the status that confirms a
  // creation.
  it('accepts only 201 for a new entry', async () => {
    answers.push(json(200, ENTRY), json(201, ENTRY));
    expect(await apiFailure(entry(client()))).toMatchObject({ message: '创建失败（HTTP 200）' });
    await expect(entry(client())).resolves.toMatchObject({ id: 'e1', name: '张三' });
    // Shows the translation into the backend's names. `source` is added by the client, and the op
    // id is missing because it travels in a header.
    expect(JSON.parse(lastRequest().text)).toEqual({ name: '张三', pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 });
  });

  // The text keeps its spaces here, unlike the one of an `ApiException`, which is trimmed. The
  // authentication handler is not involved, as the code is not a session code.
  it('raises IncidentCreateConflictException for the cooldown with an incident, without the handler', async () => {
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: ' 稍等 ' }));
    const onAuthenticationFailure = vi.fn();
    const error = await failureOf(client({ onAuthenticationFailure }).createIncident({ opId: 'op-i', actorName: '张三' }));
    expect(error).toBeInstanceOf(IncidentCreateConflictException);
    expect((error as IncidentCreateConflictException).error).toBe(' 稍等 ');
    expect((error as IncidentCreateConflictException).incident.id).toBe('i9');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // Both the cooldown code and an incident are required. With one of them missing there is nothing
  // to offer the user, and the reply is treated like any other refusal.
  it.each<[string, unknown, Partial<ApiException>]>([
    ['the cooldown without an incident', { code: 'INCIDENT_CREATE_COOLDOWN' }, { code: 'INCIDENT_CREATE_COOLDOWN', message: '新建警情失败（HTTP 409）' }],
    ['another code with an incident', { code: 'OTHER', incident: INCIDENT }, { code: 'OTHER' }],
  ])('createIncident 409 with %s is an ApiException', async (_label, body, expected) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().createIncident({ opId: 'op-i', actorName: '张三' }))).toMatchObject(expected);
  });

  // A null text counts as missing, so the default text advises joining the existing incident.
  it('defaults the cooldown text when the backend gives none', async () => {
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: null }));
    const error = await failureOf(client().createIncident({ opId: 'op-i', actorName: '张三' }));
    expect((error as IncidentCreateConflictException).error).toBe('刚刚已有用户新建警情，请优先加入现有警情');
  });

  // A 409 on the rename has a fallback of its own that asks for a refresh, used just when the
  // backend sends no text.
  it.each([
    [{}, '警情已被其他设备修改，请刷新后重试（HTTP 409）'],
    [{ error: '版本冲突', code: 'VERSION_CONFLICT' }, '版本冲突'],
  ])('the rename answered 409 with %o reads %s', async (body, message) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: null, expectedVersion: 2 }))).toMatchObject({ message });
    // A null title is sent as null and not dropped from the body. The expected version stands in
    // the body here as well as in the header checked in another suite.
    expect(JSON.parse(lastRequest().text)).toEqual({ title: null, expected_version: 2 });
  });

  // The text about another device would be wrong for a 422, so other statuses fall back to the
  // general text of the operation.
  it('keeps the ordinary failure text of the rename for other statuses', async () => {
    answers.push(json(422, {}));
    expect((await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: 'x', expectedVersion: 2 }))).message).toBe('修改警情名称失败（HTTP 422）');
  });
});

describe('ApiClient incident operations', () => {
  // Builds `count` incidents with running ids from `from` on, so that a test can see from the last
  // id whether the pages were joined in order. An id alone is enough for the reader.
  const incidents = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `i${from + i}` }));

  // A page with fewer than 100 items is taken as the last. With exactly 100 incidents the first
  // page is full, so a second request follows and gets an empty list; with 99 one request is
  // enough.
  it.each([
    [0, ['0']],
    [99, ['0']],
    [100, ['0', '100']],
    [250, ['0', '100', '200']],
  ])('pages %i incidents with the offsets %o', async (total, offsets) => {
    // Queues the pages the client is expected to ask for. For 250 the loop runs at 0, 100 and 200
    // and gives 100, 100 and 50 items; for 0 it still queues one empty page.
    for (let offset = 0; offset <= total; offset += 100) answers.push(json(200, incidents(Math.min(100, total - offset), offset)));
    const list = await client().fetchIncidents('active');
    expect(list).toHaveLength(total);
    // With no incident `at(-1)` gives undefined, which the expected value follows.
    expect(list.at(-1)?.id).toBe(total > 0 ? `i${total - 1}` : undefined);
    expect(peer.requests.map((r) => r.url)).toEqual(offsets.map((o) => `/api/incidents?status=active&limit=100&offset=${o}`));
  });

  // In a query a space becomes a plus and the ampersand %26, whereas ids in a path use %20. The
  // first page was read, yet the failure of the second is raised, since a partial list would look
  // complete.
  it('form-encodes the status and fails the whole list on a failing page', async () => {
    answers.push(json(200, incidents(100)), json(500, {}));
    expect((await apiFailure(client().fetchIncidents('a b&c'))).statusCode).toBe(500);
    expect(peer.requests[0]!.url).toBe('/api/incidents?status=a+b%26c&limit=100&offset=0');
  });

  // The limit keeps a backend that ignores the offset from holding the client in an endless loop.
  // There are 101 full pages ready and 100 are fetched: 100 times 100 gives the 10,000 items, and
  // the list is returned without an error.
  it('stops after 100 full pages', async () => {
    const page = incidents(100);
    for (let i = 0; i < 101; i++) answers.push(json(200, page));
    expect(await client().fetchIncidents('archived')).toHaveLength(10_000);
    expect(peer.requests).toHaveLength(100);
  });

  // The three levels have texts of their own: the document, the list in it and the single item. A
  // bad item fails the whole timeline here, while the missed sync events skip such items.
  it.each<[string, unknown, string]>([
    ['a list', [], '火场复盘响应格式异常'],
    ['events that are not a list', { events: {} }, '火场复盘事件响应格式异常'],
    ['a number among the events', { events: [{ id: 'a' }, 1] }, '火场复盘事件项格式异常'],
  ])('fetchTimeline fails on %s', async (_label, body, shapeText) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchTimeline('i1'))).toMatchObject({ code: 'INVALID_RESPONSE_SHAPE', message: shapeText });
    expect(lastRequest().url).toBe('/api/incidents/i1/timeline?limit=2000');
  });

  // Creating expects 201 and archiving 200. The confirmation is a fixed part of the archive body,
  // so the caller does not pass it.
  it('creates with the actor name and archives with confirmation', async () => {
    answers.push(json(201, INCIDENT), json(200, { ...INCIDENT, status: 'archived' }));
    const api = client();
    expect((await api.createIncident({ opId: 'op-1', actorName: '李四' })).id).toBe('i9');
    expect(JSON.parse(lastRequest().text)).toEqual({ actor_name: '李四' });
    expect((await api.archiveIncident('i9')).status).toBe('archived');
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/incidents/i9/archive', text: '{"confirm":true}' });
  });

  it('sends the details and the merge document unchanged through the import routine', async () => {
    const api = client();
    // Answered by the default 200 with {}, which is an acceptable reply because the import routine
    // needs an object and no particular field.
    await api.updateIncidentDetails({ details: { level: '二级' }, expectedVersion: 5, opId: 'op-d' });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/incidents/inc-1/details' });
    expect(JSON.parse(lastRequest().text)).toEqual({ data: { level: '二级' }, expected_version: 5 });
    expect(lastRequest().headers['x-op-id']).toBe('op-d');
    const merge = { source_id: 'a', target_id: 'b', source_version: 1 };
    // Answering the merge with 202 shows that this routine takes other successful statuses than
    // 200.
    answers.push(json(202, {}));
    await api.mergeIncidentForces({ merge, opId: 'op-m' });
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/incidents/inc-1/forces/merge', text: JSON.stringify(merge) });
  });

  // Both failures carry the general texts of the shared routine and not a text of the single
  // operation, so different calls that go through it look alike to the user.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a non-2xx status', json(409, { code: 'VERSION_CONFLICT' }), { code: 'VERSION_CONFLICT', message: '警情资料请求失败（HTTP 409）' }],
    ['a list reply', json(200, []), { code: 'INVALID_RESPONSE_SHAPE', message: '警情资料格式异常' }],
  ])('the import routine refuses %s', async (_label, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(client().updateIncidentDetails({ details: {}, expectedVersion: 1, opId: 'o' }))).toMatchObject(expected);
  });
});

describe('ApiClient notes and forces', () => {
  // An empty author is left out of the body, so the backend is not told that the author is nobody.
  it.each([
    ['with an author', '张三', { text: 't', category: '其他', author: '张三' }],
    ['with an empty author', '', { text: 't', category: '其他' }],
  ])('createNote %s', async (_label, author, body) => {
    answers.push(json(201, { id: 'n1', text: 't' }));
    await client().createNote({ author, category: '其他', opId: 'op-n', text: 't' });
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

  // The patch repeats what it is given and no more. As there is no op id, the backend gets nothing
  // by which it could recognise a repeated request.
  it('updateNote sends text and category only, without an op id', async () => {
    answers.push(json(200, { id: 'n1' }));
    await client().updateNote({ category: '出水', noteId: 'n1', text: 'x' });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/notes/n1', text: '{"text":"x","category":"出水"}' });
    expect(lastRequest().headers['x-op-id']).toBeUndefined();
  });

  // The presence of a force id chooses between PATCH on that force and POST on the list. The
  // expected version and the two "known" flags are sent just when the caller gives them, so 0
  // vehicles can be told apart from a number that is still unknown.
  it.each<[string, Parameters<ApiClient['saveIncidentForce']>[0], string, string, unknown]>([
    ['a new force without version', { personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'POST', '/api/incidents/inc-1/forces', { station_name: '一站', vehicle_count: 2, personnel_count: 5 }],
    ['an existing force', { expectedVersion: 3, forceId: 'f/1', personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'PATCH', '/api/incidents/inc-1/forces/f%2F1', { station_name: '一站', vehicle_count: 2, personnel_count: 5, expected_version: 3 }],
    ['counts not yet known', { personnelCount: 5, stationName: '一站', vehicleCount: 0, vehicleCountKnown: false, personnelCountKnown: true }, 'POST', '/api/incidents/inc-1/forces', { station_name: '一站', vehicle_count: 0, personnel_count: 5, vehicle_count_known: false, personnel_count_known: true }],
  ])('saveIncidentForce for %s', async (_label, args, method, url, body) => {
    answers.push(json(201, { id: 'f1', station_name: '一站' }));
    await client().saveIncidentForce(args);
    expect(lastRequest()).toMatchObject({ method, url });
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

  // The incident of a call takes precedence over the bound one; without it the bound one is used.
  // The bound incident of the client does not change by such a call.
  it('reads the forces of another incident when asked', async () => {
    answers.push(json(200, []), json(200, []));
    const api = client();
    await api.fetchIncidentForces({ forIncidentId: 'i2' });
    expect(lastRequest().url).toBe('/api/incidents/i2/forces');
    await api.fetchIncidentForces();
    expect(lastRequest().url).toBe('/api/incidents/inc-1/forces');
  });
});

describe('ApiClient session operations', () => {
  // The device name ends with the last six characters of the id, or all of it when it is shorter.
  // Without an id the separator is left out too, and so is the header.
  it.each([
    ['a long device id', 'dev-0123456789abcdef0123456789abcdef', 'Android 设备 · abcdef'],
    ['a short device id', 'abc', 'Android 设备 · abc'],
    ['no device id', '', 'Android 设备'],
  ])('verifyUnit with %s', async (_label, deviceId, deviceName) => {
    answers.push(json(200, { ok: true }));
    await client({ deviceId }).verifyUnit({ realName: ' 张三 ', unitCode: 'C1', unitName: '一中队' });
    const sent = lastRequest();
    // The text is compared as a whole, which also fixes the order of the keys. The name is sent
    // with its spaces here, unlike in the membership application.
    expect(sent.text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C1', real_name: ' 张三 ', device_name: deviceName, platform: 'android' }));
    expect(sent.headers['x-device-id']).toBe(deviceId === '' ? undefined : deviceId);
  });

  // Required texts are trimmed. An optional one that is blank after trimming, such as the phone
  // here, disappears from the body, so the backend does not store spaces.
  it('applyUnitMembership trims, drops blank optional values and accepts 202', async () => {
    answers.push(json(202, { status: 'pending' }));
    const reply = await client().applyUnitMembership({ applyReason: ' 调入 ', phone: '   ', realName: ' 张三 ', stationName: '一站', unitCode: ' C ', unitName: ' 一中队 ' });
    expect(reply).toEqual({ status: 'pending' });
    expect(lastRequest().text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C', real_name: '张三', station_name: '一站', apply_reason: '调入' }));
  });

  // A list in place of the settings is read as no settings, the time 12.7 is cut to 12, and a
  // missing time becomes 0, which is older than any real one.
  it.each<[string, unknown, unknown]>([
    ['a list of settings and a decimal time', { settings: [], updated_at: 12.7 }, { settings: {}, updatedAt: 12 }],
    ['no time', { settings: { warn_min: 8 } }, { settings: { warn_min: 8 }, updatedAt: 0 }],
  ])('fetchUserSettings with %s', async (_label, body, expected) => {
    answers.push(json(200, body));
    await expect(client().fetchUserSettings()).resolves.toEqual(expected);
  });

  // The reading is lenient about a missing time but not about a text, which would make comparisons
  // with a local time unreliable.
  it('fetchUserSettings fails on a time that is not a number', async () => {
    answers.push(json(200, { settings: {}, updated_at: '12' }));
    await expect(client().fetchUserSettings()).rejects.toBeInstanceOf(TypeError);
  });

  // A missing or null text means that nothing was recognised and gives an empty string. A number
  // is a broken reply. In the table, null as the expected value stands for this failure.
  it.each<[unknown, string | null]>([
    [{ text: null }, ''],
    [{}, ''],
    [{ text: '三号进' }, '三号进'],
    [{ text: 5 }, null],
  ])('transcribe answered %o', async (body, expected) => {
    answers.push(json(200, body));
    const result = client().transcribe(new Uint8Array(4));
    if (expected === null) await expect(result).rejects.toBeInstanceOf(TypeError);
    else await expect(result).resolves.toBe(expected);
  });

  // The request holds the spoken text alone, as the op id goes into a header, and the reply is
  // read into a `ParseResult` with its people.
  it('parse reads a ParseResult', async () => {
    answers.push(json(200, { intent: 'entry', action: 'enter', people: [{ name: '张三', pressure_mpa: 28 }] }));
    const result = await client().parse('张三 28 进', 'op-p');
    expect(result.intent).toBe('entry');
    expect(result.people[0]?.name).toBe('张三');
    expect(JSON.parse(lastRequest().text)).toEqual({ text: '张三 28 进' });
  });
});

describe('ApiClient sync calls', () => {
  // The cursors are strings because they may exceed what a number can hold exactly.
  // 12345678901234567890 lies far above 2^53 and would lose its last digits if it were converted.
  it('asks for missed events with the cursors in order and skips items that are not objects', async () => {
    answers.push(json(200, { events: [1, { seq: '5' }, null, 'x'] }));
    const api = client();
    // Of the four items the number, the null and the text are skipped without an error, and the
    // sequence stays a string.
    await expect(api.fetchSyncEvents({ incidentCursor: '7', unitCursor: '12345678901234567890' })).resolves.toEqual([{ seq: '5' }]);
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=12345678901234567890&incident_cursor=7&limit=500');
    answers.push(json(200, { events: [] }));
    await api.fetchSyncEvents({ incidentId: 'i 1', incidentCursor: '0', unitCursor: '0' });
    // An incident given with the call is added at the end of the query, and its space becomes a
    // plus.
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=0&incident_cursor=0&limit=500&incident_id=i+1');
  });

  // Single bad items are tolerated, a missing list is not. Treating it as an empty list would let
  // the client believe that it is up to date.
  it.each([{ events: {} }, [], { other: [] }])('fails missed events answered %o', async (body) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchSyncEvents({ incidentCursor: '0', unitCursor: '0' }))).toMatchObject({ message: '实时事件响应格式异常', code: 'INVALID_RESPONSE_SHAPE' });
  });

  // Null and an empty string both mean no incident, and then the whole query is left out instead
  // of sending an empty value.
  it.each<[string | null, string]>([
    [null, '/api/sync/bootstrap'],
    ['', '/api/sync/bootstrap'],
    ['i1', '/api/sync/bootstrap?incident_id=i1'],
  ])('the bootstrap for incident %s asks %s', async (incidentId, url) => {
    answers.push(json(200, { unit: {} }));
    await client().fetchSyncBootstrap(incidentId);
    expect(lastRequest().url).toBe(url);
  });

  // The check of the shape comes after the request, so the address can still be read from the
  // peer.
  it('the checkpoint needs an object', async () => {
    answers.push(json(200, []));
    expect((await apiFailure(client().fetchSyncCheckpoint('i1'))).message).toBe('实时同步校验点格式异常');
    expect(lastRequest().url).toBe('/api/sync/checkpoint?incident_id=i1');
  });
});

describe('ApiClient offline copies', () => {
  const DETAILS = { version: 4, data: { location: '东区仓库' } };

  // The stored copies live in the platform's storage. Resetting it and choosing the memory version
  // gives each test an empty store and keeps it off any real one.
  beforeEach(() => {
    resetPlatformForTests();
    configureMemoryPlatformForTests();
  });

  afterEach(() => {
    resetPlatformForTests();
  });

  // The first reply fills the store, then a 503 and a dropped connection are both answered from
  // it. These are the two ways in which a backend can be out of reach: it answers badly or not at
  // all.
  it('stores the details and hands the copy back marked offline while the backend fails', async () => {
    const api = client();
    answers.push(json(200, DETAILS), json(503, {}), drop);
    await expect(api.fetchIncidentDetails()).resolves.toEqual(DETAILS);
    expect(lastRequest().url).toBe('/api/incidents/inc-1/details');
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    // The mark belongs to the value handed out, not to the stored one. If it were stored, a copy
    // would carry it along with data that came fresh from the backend.
    expect(await ScopedJsonCache.read(api.cacheScope, 'details:inc-1')).toEqual(DETAILS);
  });

  // A 404 is a real answer: the backend works and says that the incident is gone. Showing the
  // stored copy would hide that.
  it('raises a refusal below 500 even with a copy stored', async () => {
    const api = client();
    answers.push(json(200, DETAILS), json(404, { error: '警情不存在' }));
    await api.fetchIncidentDetails();
    expect((await apiFailure(api.fetchIncidentDetails())).message).toBe('警情不存在');
  });

  // Copies are kept per incident, under a key that ends with its id. Nothing was stored for inc-2,
  // so the original failure has to come through and not an empty document.
  it.each<[string, Answer, (error: unknown) => void]>([
    ['a socket failure', drop, (e) => expect((e as TransportError).kind).toBe('socket')],
    ['a reply 500', json(500, {}), (e) => expect((e as ApiException).statusCode).toBe(500)],
  ])('raises %s when no copy is stored', async (_label, answer, check) => {
    answers.push(answer);
    check(await failureOf(client().forIncident('inc-2').fetchIncidentDetails()));
  });

  // Writes copies of the wrong shape directly into the store, a list where an object belongs and a
  // directory with a number in it. Both are treated as absent, so the caller sees the 502 and not
  // a type error from old data.
  it('raises the failure when the stored copy is of the wrong kind', async () => {
    const api = client();
    await ScopedJsonCache.write(api.cacheScope, 'details:inc-1', [1, 2]);
    await ScopedJsonCache.write(api.cacheScope, 'directory:active', [{ id: 's1' }, 7]);
    answers.push(json(502, {}), json(502, {}));
    expect((await apiFailure(api.fetchIncidentDetails())).statusCode).toBe(502);
    expect((await apiFailure(api.fetchUnitStations())).statusCode).toBe(502);
  });

  // Without a unit the cache scope is empty, and copies of different identities could not be told
  // apart. The first call succeeds, yet the second finds nothing to fall back on.
  it('keeps nothing for a client without a unit', async () => {
    const api = client({ unitId: '' });
    answers.push(json(200, DETAILS), drop);
    await api.fetchIncidentDetails();
    expect(await failureOf(api.fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });

  // The shorter list of active stations must not stand in for the full one, so each has a key of
  // its own. Directories are lists and have no place for an offline mark, hence they come back as
  // they were stored.
  it('keeps the active and the full station directory apart and hands copies back unmarked', async () => {
    const api = client();
    answers.push(json(200, [{ id: 's1', active: true }]), json(200, [{ id: 's1' }, { id: 's2', active: false }]), drop, drop);
    await api.fetchUnitStations();
    expect(lastRequest().url).toBe('/api/unit-stations');
    await api.fetchUnitStations({ includeInactive: true });
    expect(lastRequest().url).toBe('/api/unit-stations?include_inactive=1');
    await expect(api.fetchUnitStations()).resolves.toEqual([{ id: 's1', active: true }]);
    await expect(api.fetchUnitStations({ includeInactive: true })).resolves.toEqual([{ id: 's1' }, { id: 's2', active: false }]);
  });

  // The scope depends on address, unit and member, not on the client object. A second client with
  // the same values finds the copy, one with another member name does not.
  it('shares the copies with every client of the same server, unit and member', async () => {
    answers.push(json(200, DETAILS), drop);
    await client().fetchIncidentDetails();
    await expect(client().fetchIncidentDetails()).resolves.toMatchObject({ offline: true });
    // A further dropped connection has to be queued; otherwise the default reply 200 would answer
    // the call and the test would prove nothing about the store.
    answers.push(drop);
    expect(await failureOf(client({ actorName: '李四' }).fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });
});

describe('ApiClient against the backend', () => {
  let backend: TestServer;
  let unit: TestUnit;
  let member: TestMember;
  let token: string;

  // Builds a client for the signed-in member of the running backend. The incident is left empty,
  // since it is created in the test and bound afterwards with `forIncident`.
  function signedIn(overrides: Partial<ApiClientOptions> = {}): ApiClient {
    return client({
      baseUrl: backend.url,
      actorName: member.name,
      deviceId: 'dev-aaaabbbbccccddddeeeeffff00001111',
      incidentId: '',
      sessionToken: token,
      unitId: unit.id,
      unitCode: unit.code,
      ...overrides,
    });
  }

  // Calls that differ in the name or the op id alone, so tests can tell a repeated request from a
  // second entry of the same person.
  const newEntry = (api: ApiClient, name: string, opId: string) =>
    api.createEntry({ name, opId, rawText: `${name} 30 进`, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

  beforeEach(async () => {
    backend = await startTestServer();
    // Replaces the address of the peer set by the outer hook, which has run before. Without this
    // step the client would refuse the backend's address.
    setBuiltInEndpointForTests(backend.url);
    unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    member = backend.createMember(unit.id, { name: '张三' });
    token = backend.signIn(member.id);
  });

  // Runs before the outer clean-up and disposes the clients while their backend still exists. The
  // outer loop then finds the list empty.
  afterEach(async () => {
    for (const made of clients.splice(0)) made.dispose();
    await backend.close();
  });

  // The first client has neither session nor unit, as on a first start. The token from its reply
  // is then used by a second client, which proves that it is valid and belongs to the right
  // member.
  it('signs in and reads the identity with the session it got', async () => {
    const reply = await signedIn({ sessionToken: '', unitId: '', unitCode: '' }).verifyUnit({ realName: '张三', unitCode: 'CODE2345', unitName: '一中队' });
    const sessionToken = reply['session_token'];
    expect(typeof sessionToken).toBe('string');
    const identity = await signedIn({ sessionToken: sessionToken as string }).fetchAuthIdentity();
    expect(identity).toMatchObject({ member_id: member.id, unit_id: unit.id });
  });

  // Each write passes on the version it got from the one before: creation, pressure update, exit.
  // A test that reused the first version would fail with a version conflict.
  it('runs an incident from creation to the exit of its entry', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-1', actorName: '张三' });
    expect((await api.fetchIncidents('active')).map((i) => i.id)).toEqual([incident.id]);
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const entry = await newEntry(bound, '李四', 'op-e-1');
    expect(entry).toMatchObject({ name: '李四', pressureMpa: 30, exitedAt: null });
    const updated = await bound.updateEntry({ expectedVersion: entry.version, entryId: entry.id, opId: 'op-p-1', consumptionLpm: 80, pressureMpa: 25 });
    expect(updated.pressureMpa).toBe(25);
    await bound.markExited({ entryId: entry.id, expectedVersion: updated.version, opId: 'op-x-1' });
    // The exit returns no body, so the result has to be read back from the list. The entry is
    // still listed, now with an exit time.
    const [after] = await bound.fetchEntries();
    expect(after?.exitedAt).not.toBeNull();
    const note = await bound.createNote({ author: '张三', category: '其他', opId: 'op-n-1', text: '二层搜索完毕' });
    expect((await bound.fetchNotes()).map((n) => n.id)).toEqual([note.id]);
    expect((await bound.fetchTimeline(incident.id)).length).toBeGreaterThan(0);
    expect((await api.archiveIncident(incident.id)).status).toBe('archived');
  });

  // The op id makes a write repeatable, which a client needs after a lost reply. The second call
  // gets the record of the first, and the lists confirm that one entry and one note exist.
  it('replays a write sent twice with the same op id instead of applying it again', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-2', actorName: '张三' });
    // Without the replay the second creation would be a new request shortly after the first, which
    // is the situation the cooldown handles.
    expect((await api.createIncident({ opId: 'op-inc-2', actorName: '张三' })).id).toBe(incident.id);
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const first = await newEntry(bound, '李四', 'op-e-2');
    const again = await newEntry(bound, '李四', 'op-e-2');
    expect(again.id).toBe(first.id);
    const note = await bound.createNote({ category: '其他', opId: 'op-n-2', text: '出水' });
    expect((await bound.createNote({ category: '其他', opId: 'op-n-2', text: '出水' })).id).toBe(note.id);
    expect(await bound.fetchEntries()).toHaveLength(1);
    expect(await bound.fetchNotes()).toHaveLength(1);
  });

  // The same person with a new op id is no repetition but a conflict, and the existing entry comes
  // back with it.
  it('answers a second entry of a person inside with the entry conflict, and a stale write with its code', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-3', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const entry = await newEntry(bound, '李四', 'op-e-3');
    const conflict = await failureOf(newEntry(bound, '李四', 'op-e-4'));
    expect(conflict).toBeInstanceOf(EntryConflictException);
    expect((conflict as EntryConflictException).entry.id).toBe(entry.id);
    // Five versions ahead is as wrong as behind: the backend asks for equality, not for a minimum.
    // Here the failure is an ordinary `ApiException` with a code.
    const stale = await apiFailure(bound.updateEntry({ expectedVersion: entry.version + 5, entryId: entry.id, opId: 'op-p-3', consumptionLpm: 80, pressureMpa: 20 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    const rename = await apiFailure(api.updateIncidentTitle({ incidentId: incident.id, title: '新名', expectedVersion: incident.version + 5 }));
    expect(rename).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
  });

  // The second member uses another op id and name, so the refusal does not come from a replay. The
  // exception carries the first incident, which can then be joined.
  it('offers the incident another member created moments ago', async () => {
    const other = backend.createMember(unit.id, { name: '王五' });
    const first = await signedIn({ actorName: '王五', sessionToken: backend.signIn(other.id) }).createIncident({ opId: 'op-w', actorName: '王五' });
    const conflict = await failureOf(signedIn().createIncident({ opId: 'op-z', actorName: '张三' }));
    expect(conflict).toBeInstanceOf(IncidentCreateConflictException);
    expect((conflict as IncidentCreateConflictException).incident.id).toBe(first.id);
  });

  // The limits of the statuses are checked rather than one value: the backend has to refuse the
  // request itself and not break on it. The list and the creation of an entry are tried as well as
  // the single incident.
  it('refuses access to the data of another unit', async () => {
    const incident = await signedIn().createIncident({ opId: 'op-inc-5', actorName: '张三' });
    const otherUnit = backend.createUnit({ name: '二中队', code: 'CODE6789' });
    const outsider = backend.createMember(otherUnit.id, { name: '赵六' });
    const theirs = signedIn({ actorName: '赵六', sessionToken: backend.signIn(outsider.id), unitId: otherUnit.id, unitCode: otherUnit.code });
    const read = await apiFailure(theirs.fetchIncident(incident.id));
    expect(read.statusCode).toBeGreaterThanOrEqual(400);
    expect(read.statusCode).toBeLessThan(500);
    // A request id of at least one visible character shows that the refusal can be matched with
    // the backend's own records.
    expect(read.requestId).toMatch(/\S/);
    const bound = theirs.forIncident(incident.id);
    clients.push(bound);
    expect((await apiFailure(bound.fetchEntries())).statusCode).toBeLessThan(500);
    expect((await apiFailure(newEntry(bound, '钱七', 'op-e-5'))).statusCode).toBeLessThan(500);
    // A valid session with the id of another unit is refused, so the unit header cannot widen what
    // the session allows.
    const mixed = await apiFailure(signedIn({ unitId: otherUnit.id }).fetchIncidents('active'));
    expect(mixed).toMatchObject({ statusCode: 403, code: 'UNIT_INVALID' });
  });

  // The tokens are given as functions because `backend` and `member` do not exist while the table
  // is built. A negative lifetime gives a session that has already run out.
  it.each([
    ['an expired session', () => backend.signIn(member.id, { ttlMs: -1000 }), 'SESSION_EXPIRED'],
    ['an unknown token', () => 'not-a-session', 'SESSION_INVALID'],
    ['no token', () => '', 'SESSION_REQUIRED'],
  ])('tells the handler once about %s', async (_label, makeToken, code) => {
    // The backend's real codes are checked here against the list that the client knows; with a
    // mismatch the handler would not be called.
    const onAuthenticationFailure = vi.fn();
    const error = await apiFailure(signedIn({ sessionToken: makeToken(), onAuthenticationFailure }).fetchIncidents('active'));
    expect(error.code).toBe(code);
    expect(onAuthenticationFailure).toHaveBeenCalledTimes(1);
    expect(onAuthenticationFailure).toHaveBeenCalledWith(error);
  });

  // Goes through the small services in one run. The replies of the sync calls are checked for
  // their kind alone, since their content depends on the backend.
  it('keeps the settings, takes the logs and reads the sync documents', async () => {
    const api = signedIn();
    await api.pushUserSettings({ warn_min: 8 });
    const settings = await api.fetchUserSettings();
    expect(settings.settings).toMatchObject({ warn_min: 8 });
    expect(settings.updatedAt).toBeGreaterThan(0);
    await api.sendLogs([{ stage: 'test', message: 'hello' }]);
    const incident = await api.createIncident({ opId: 'op-inc-6', actorName: '张三' });
    await expect(api.fetchSyncBootstrap(incident.id)).resolves.toBeTypeOf('object');
    await expect(api.fetchSyncCheckpoint(incident.id)).resolves.toBeTypeOf('object');
    await expect(api.fetchSyncEvents({ incidentId: incident.id, incidentCursor: '0', unitCursor: '0' })).resolves.toBeInstanceOf(Array);
    await api.refreshSession();
    await api.logout();
    // After the logout the same client still holds its token, and the backend no longer accepts
    // it. The pattern leaves open which of the session codes it gives.
    expect((await apiFailure(api.fetchAuthIdentity())).code).toMatch(/^SESSION_/);
  });

  // The directories may be empty; what counts is that the backend's replies pass the client's
  // checks of shape.
  it('reads the directories and the forces of the bound incident', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-7', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    await expect(bound.fetchStations()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchUnitStations()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchFirefighters()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchHotwords()).resolves.toBeInstanceOf(Array);
    const force = await bound.saveIncidentForce({ personnelCount: 5, stationName: '一站', vehicleCount: 2 });
    const saved = await bound.saveIncidentForce({ expectedVersion: force.version, forceId: force.id, personnelCount: 6, stationName: '一站', vehicleCount: 2 });
    expect(saved.personnelCount).toBe(6);
    // Uses the version from before the second save, which that save has replaced, so the backend
    // answers with a conflict instead of overwriting 6 with 7.
    const stale = await apiFailure(bound.saveIncidentForce({ expectedVersion: force.version, forceId: force.id, personnelCount: 7, stationName: '一站', vehicleCount: 2 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    expect((await bound.fetchIncidentForces()).map((f) => f.id)).toEqual([force.id]);
    await bound.deleteIncidentForce(force.id);
    expect(await bound.fetchIncidentForces()).toEqual([]);
  });

  // Fetching the details also stores an offline copy, so this test needs a platform, which the
  // other tests of the suite do not set up.
  it('keeps the details, and uploads a queued entry once however often it is sent', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-8', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    resetPlatformForTests();
    configureMemoryPlatformForTests();
    try {
      const details = await bound.fetchIncidentDetails();
      // The expected version is read from the details just fetched, with 0 when they have none
      // yet.
      await bound.updateIncidentDetails({ details: { location: '东区仓库' }, expectedVersion: readIntOr(details, 'version', 0), opId: 'op-d-8' });
      expect(await bound.fetchIncidentDetails()).toMatchObject({ data: { location: '东区仓库' } });
    } finally {
      // In a finally block, so that a failed expectation does not leave the memory platform behind
      // for other tests.
      resetPlatformForTests();
    }
    // An operation as a phone without connection would queue it. Its own `client_op_id` takes the
    // part that the op id header has in direct calls, and the owner fields say whose work it is.
    const operation = {
      client_op_id: 'offline-op-1',
      type: 'entry',
      owner_member_id: member.id,
      owner_unit_id: unit.id,
      payload: { entry_id: 'offline-entry-1', name: '李四', pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, raw_text: null },
    };
    const first = await bound.uploadOfflineOperations([operation]);
    const again = await bound.uploadOfflineOperations([operation]);
    expect(first['results']).toMatchObject([{ client_op_id: 'offline-op-1', accepted: true }]);
    // The second upload is accepted as well, so the phone can clear its queue, but it is marked as
    // a replay and adds no second entry.
    expect(again['results']).toMatchObject([{ client_op_id: 'offline-op-1', accepted: true, replayed: true }]);
    expect(await bound.fetchEntries()).toHaveLength(1);
  });

  // The texts come from the backend and name the local alternative. They reach the user because a
  // backend text is preferred to the common text for 5xx.
  it('answers the speech services with a clear refusal while they are not configured', async () => {
    const api = signedIn();
    const transcribe = await apiFailure(api.transcribe(new Uint8Array([1, 2, 3]), 'op-t'));
    expect(transcribe.message).toBe('语音转写服务未配置，请使用本机识别');
    expect((await apiFailure(api.parse('张三 30 进'))).message).toBe('云端解析服务未配置，请使用本机解析');
  });
});

// ---- assistant answer stream and photo analysis ----

const CHAT_TIMEOUT = '辅助问答响应超时，请检查网络后重试';
/**
 * One event in one line. The line break is part of it, since the reader takes a line just when it
 * is complete; a test further down leaves it out on purpose.
 */
const dataLine = (value: unknown): string => `data: ${JSON.stringify(value)}\n`;

/** A 200 event stream of the given chunks, written with a pause between them; ended unless `open`. */
const sse =
  (chunks: readonly (string | Uint8Array)[], options: { open?: boolean } = {}): Answer =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // An open stream is handed to `held`, so that the test can go on writing to it and the
    // clean-up can destroy it.
    if (options.open) held.push(response);
    // The handler is not asynchronous, so the writing goes on by itself. `void` says that nobody
    // waits for the result.
    void (async () => {
      for (const chunk of chunks) {
        response.write(chunk);
        // Gives the event loop a turn between the chunks, so that they leave as separate writes
        // and are not collected into one.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!options.open) response.end();
    })();
  };

/** Lets real I/O run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Wall time, which the fake timers leave alone.
  const giveUpAt = performance.now() + 4_000;
  while (!condition()) {
    if (performance.now() > giveUpAt) throw new Error('the condition never held');
    // `setImmediate` is not among the replaced timer functions, so the loop yields to sockets even
    // in tests that have stopped the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A call whose outcome can be looked at before it settles. */
function watched<T>(promise: Promise<T>) {
  // Starts as not settled and is filled in by whichever side finishes. Tests read it between two
  // steps of the clock, where awaiting the promise would block them.
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
  // Both outcomes are handled here, so `done` is fulfilled either way. Awaiting it does not throw,
  // and a failure nobody has looked at yet is not reported as unhandled.
  const done = promise.then(
    (value) => {
      state.value = value;
      state.settled = true;
    },
    (error: unknown) => {
      state.error = error;
      state.settled = true;
    },
  );
  return { state, done };
}

/** The multipart body of a request, parsed. */
function formOf(request: PeerRequest): Promise<FormData> {
  // Leaves the parsing to the platform: a `Response` with the received content type finds the
  // boundary in that header and splits the body.
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
}

/**
 * The time does not matter to the tests. The id is derived from role and content, so different
 * messages get different ids.
 */
function message(role: string, content: string, id = `${role}-${content}`): ChatMessage {
  return new ChatMessage({ id, role, content, createdAt: 0 });
}

describe('ApiClient assistant question', () => {
  // Ten characters, so repeating it twice gives the 20 that the test below needs, and 300 times
  // gives 3,000.
  const brief = '现场有人被困需要救助';

  // Two things are needed, a length of at least 20 characters and at least two of the three
  // patterns. The rows fail one condition at a time: the first is too short, the third and the
  // last are long enough but match one pattern or none.
  it.each<[string, string, boolean]>([
    ['19 characters holding all three patterns', `${brief}现场有人被困`.slice(0, 19), false],
    ['20 characters holding all three patterns', brief.repeat(2), true],
    ['a long text with one pattern only', '请问这种车辆的油箱一般在什么位置，大概能装多少升油呢', false],
    ['a long text with two patterns', '调度通报：东区一处住宅起火，楼内情况不明，火势较大，正在蔓延', true],
    ['a long text without any pattern', '今天的天气不错，适合出去走一走，顺便买点东西回来吧', false],
  ])('%s is a briefing: %s', (_label, question, expected) => {
    expect(client()._looksLikeIncidentBrief(question)).toBe(expected);
  });

  // An ordinary question goes out with its spaces untouched. A briefing gets an instruction in
  // front, and the original text behind it is cut: of the 3,000 characters the first 1,907 remain.
  it('sends an ordinary question unchanged and wraps a briefing, cut to 1907 characters', () => {
    const api = client();
    expect(api._chatMessageForModel('  这个怎么处理？ ')).toBe('  这个怎么处理？ ');
    const long = brief.repeat(300);
    const sent = api._chatMessageForModel(long);
    expect(sent).toBe(
      '这是一条真实的现场警情简报，不是普通提问。请Vessaro直接进行现场辅助研判：先给警情性质和主要风险，再给立即处置要点、禁忌事项，并主动列出需核实的信息。不要反问用户想了解什么。' +
        '\n\n原始警情：' +
        long.slice(0, 1907),
    );
    // A briefing below the limit is kept whole, which the end of the pattern checks.
    expect(api._chatMessageForModel(brief.repeat(2))).toMatch(/\n\n原始警情：现场有人被困需要救助现场有人被困需要救助$/);
  });

  // Of the 50 messages five are dropped: system, tool, two without content and one without a role.
  // That leaves m0 to m44, and the last 40 of them begin with m5, an odd number and therefore an
  // answer.
  it('sends the last 40 questions and answers with content, trimmed, oldest first', () => {
    const history: ChatMessage[] = [];
    for (let i = 0; i < 45; i++) history.push(message(i % 2 === 0 ? 'user' : 'assistant', ` m${i} `));
    history.splice(3, 0, message('system', 'rules'), message('tool', 'x'));
    // Content made of spaces counts as empty, because it is trimmed before the check.
    history.splice(10, 0, message('user', '   '), message('assistant', ''));
    history.splice(20, 0, message('', 'no role'));
    expect(history).toHaveLength(50);
    const payload = client()._chatHistoryPayload(history);
    expect(payload).toHaveLength(40);
    expect(payload[0]).toEqual({ role: 'assistant', content: 'm5' });
    expect(payload.at(-1)).toEqual({ role: 'user', content: 'm44' });
  });

  // The question itself is not part of the history but a field of its own. The system message is
  // missing from the body, and the content of the earlier question has lost its spaces.
  it('posts the question with the bound incident and the history to /api/chat', async () => {
    answers.push(sse([dataLine({ content: '好' }), 'data: [DONE]\n']));
    await client().sendChatMessageStream('怎么办', [message('user', ' 前一问 '), message('system', 's')], () => {}, 'op-c');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/chat');
    expect(request.text).toBe(
      JSON.stringify({ message: '怎么办', history_incident_id: 'inc-1', stream: 1, history: [{ role: 'user', content: '前一问' }] }),
    );
    // The stream call sends the same common headers in the same order as other calls, with the op
    // id at the end.
    expect(ownHeaders(request).map(([name]) => name)).toEqual(['Content-Type', 'X-Incident-Id', 'Authorization', 'X-Device-Id', 'X-Unit-Id', 'X-Unit-Code', 'X-Actor-Name-B64', 'X-Op-Id']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-op-id']).toBe('op-c');
  });

  // An empty history leaves the key out, whereas a history in which nothing survives the filter is
  // sent as an empty list. JSON drops undefined, so the first case reads back as undefined.
  it.each<[string, ChatMessage[], unknown]>([
    ['no history key for an empty history', [], undefined],
    ['an empty list when every message is dropped', [message('system', 's'), message('user', ' ')], []],
  ])('sends %s', async (_label, history, expected) => {
    answers.push(sse([dataLine({ content: 'a' }), 'data: [DONE]\n']));
    await client({ incidentId: '' }).sendChatMessageStream('q', history, () => {});
    const body = JSON.parse(lastRequest().text) as Record<string, unknown>;
    // In the body an empty incident is sent as an empty string, unlike in the headers, where it is
    // left out.
    expect(body['history_incident_id']).toBe('');
    expect(body['history']).toEqual(expected);
  });
});

describe('ApiClient assistant answer stream', () => {
  // Collects the pieces in the list given, so a test can compare what was handed over with the
  // answer returned at the end.
  const ask = (api: ApiClient, deltas: string[] = []) => api.sendChatMessageStream('q', [], (text) => deltas.push(text));

  // The empty piece is handed over too, while blank lines and comment lines starting with a colon
  // are not. The answer is the plain joining of ' 你', '' and '好 '.
  it('hands over each piece as it arrives and returns the whole answer untrimmed', async () => {
    answers.push(sse([dataLine({ content: ' 你' }), '\n', dataLine({ content: '' }), ': ping\n', dataLine({ content: '好 ' })], { open: true }));
    const deltas: string[] = [];
    const call = watched(ask(client(), deltas));
    await until(() => deltas.length === 3);
    // The pieces have arrived while the stream is still open, which proves that they are not held
    // back until the end.
    expect(call.state.settled).toBe(false);
    expect(deltas).toEqual([' 你', '', '好 ']);
    held[0]?.end('data: [DONE]\n');
    await call.done;
    expect(call.state.value).toBe(' 你好 ');
  });

  // The network may cut the body anywhere, so the reader has to keep an unfinished line and an
  // unfinished character until the next chunk. It also has to accept CR LF, CR alone and a pair
  // that is split between two chunks.
  it('gives the same answer for a body cut inside lines, inside a character and between CR and LF', async () => {
    const body = Buffer.from(`data: {"content": "现场"}\r\ndata: {"content": "有人"}\rdata: [DONE]\r\n`);
    // The first cut falls inside the word `data`, the second after the first of the three bytes of
    // 现, the third between CR and LF, and the last inside the end marker, five bytes before the
    // end.
    const cuts = [3, body.indexOf(0xe7) + 1, body.indexOf('\r') + 1, body.length - 5];
    // Pairs each start with the next cut, the last one with the length of the body, which makes
    // five chunks from four cuts.
    const chunks = [0, ...cuts].map((start, i) => body.subarray(start, [...cuts, body.length][i]));
    answers.push(sse(chunks));
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe('现场有人');
    expect(deltas).toEqual(['现场', '有人']);
  });

  // The piece after the marker is in the same chunk, so the client already has it and must still
  // drop it. The server leaves the stream open, so the call has to finish by the marker alone.
  it('stops reading at the end marker and ignores what follows', async () => {
    answers.push(sse([dataLine({ content: 'a' }) + 'data: [DONE]\n' + dataLine({ content: 'b' })], { open: true }));
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe('a');
    expect(deltas).toEqual(['a']);
  });

  // The end of the body also ends an answer, provided that its last line was complete.
  it('takes an answer that ends without the end marker', async () => {
    answers.push(sse([dataLine({ content: 'a' }), dataLine({ content: 'b' })]));
    await expect(ask(client())).resolves.toBe('ab');
  });

  // A server that never stops would fill the memory of the phone. The client keeps the first part,
  // adds a note and closes the connection by itself.
  it('cuts an endless answer at its bound with a note, stops reading and hangs up', async () => {
    let closed = false;
    answers.push((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.on('close', () => (closed = true));
      const piece = dataLine({ content: '火'.repeat(999) });
      // Writes until the buffer is full and goes on when it has drained, so the test does not pile
      // up data itself. The close event ends the loop.
      const more = () => {
        while (!closed) if (!response.write(piece)) return void response.once('drain', more);
      };
      more();
    });
    const deltas: string[] = [];
    const answer = await ask(client(), deltas);
    expect(answer).toBe(`${'火'.repeat(MAX_ANSWER_CHARS)}${ANSWER_CUT_NOTE}`);
    // The note is handed over as a piece as well, so a display fed by the callback shows the same
    // text as the returned answer.
    expect(deltas.join('')).toBe(answer);
    await until(() => closed);
  });

  // The symbol takes two UTF-16 units, and the leading 'a' shifts the pairs so that the bound
  // falls in the middle of one. The answer then stops one unit earlier: 1 plus MAX_ANSWER_CHARS
  // minus 2, followed by the note.
  it('cuts an answer never between the two halves of a character', async () => {
    answers.push(sse([dataLine({ content: 'a' }), ...Array.from({ length: 30 }, () => dataLine({ content: '🔥'.repeat(1000) }))]));
    await expect(ask(client())).resolves.toBe(`a${'🔥'.repeat((MAX_ANSWER_CHARS - 2) / 2)}${ANSWER_CUT_NOTE}`);
  });

  // The bound on characters cannot help here, because an unfinished line gives no piece. A second
  // bound on the bytes read ends the call, and what was complete before is kept.
  it('stops reading a line that never ends at the stream bound, with the note after what came before', async () => {
    let closed = false;
    let written = 0;
    answers.push((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.on('close', () => (closed = true));
      // A complete event followed by the beginning of another whose line is never closed.
      response.write(`${dataLine({ content: '先撤出' })}data: {"content": "`);
      const piece = 'x'.repeat(64 * 1024);
      const more = () => {
        // The server stops at four times the bound, so the test ends even if the client keeps
        // reading.
        while (!closed && written < 4 * MAX_ANSWER_STREAM_BYTES) {
          written += piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        if (!closed) response.end();
      };
      more();
    });
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe(`先撤出${ANSWER_CUT_NOTE}`);
    expect(deltas).toEqual(['先撤出', ANSWER_CUT_NOTE]);
    await until(() => closed);
    // If the client had read to the end, the server would have written everything. Less than that
    // means it was cut off on the way; the margin allows for data that sits in the buffers of the
    // connection.
    expect(written).toBeLessThan(4 * MAX_ANSWER_STREAM_BYTES);
  });

  // Text that is not JSON, a list and a content that is a number are passed over. One damaged
  // event does not cost the user the rest of the answer.
  it('skips unreadable data lines', async () => {
    answers.push(sse(['data: not json\n', 'data: ["x"]\n', dataLine({ content: 7 }), dataLine({ content: 'ok' }), 'data: [DONE]\n']));
    await expect(ask(client())).resolves.toBe('ok');
  });

  // All three events arrive in one chunk. The error wins over the content in the same event, what
  // came before has been delivered and what follows is not.
  it('raises an error event after delivering the pieces before it', async () => {
    answers.push(sse([dataLine({ content: '先' }) + dataLine({ error: '额度不足', content: '后' }) + dataLine({ content: '不' })]));
    const deltas: string[] = [];
    const error = await apiFailure(ask(client(), deltas));
    // The status and the code are null because the reply itself was a 200; the failure was
    // reported inside the stream.
    expect(error).toMatchObject({ message: '额度不足', statusCode: null, code: null, requestId: null, suggestions: [] });
    expect(deltas).toEqual(['先']);
  });

  // A last line without a line break is not taken, since it may be cut off. An answer made of
  // spaces and line breaks counts as empty, although an answer with other text keeps its spaces.
  it.each<[string, Answer]>([
    ['only an unterminated data line', sse(['data: {"content": "a"}'])],
    ['blank pieces only', sse([dataLine({ content: '  ' }), dataLine({ content: '\n' }), 'data: [DONE]\n'])],
    ['no body at all', sse([])],
  ])('raises 辅助回复为空，请重试 for %s', async (_label, answer) => {
    answers.push(answer);
    expect(await apiFailure(ask(client()))).toMatchObject({ message: '辅助回复为空，请重试', statusCode: null, code: null });
  });

  // The text around the byte 0xff is a valid event, so the failure comes from the decoding and not
  // from the JSON. Strict decoding raises it as INVALID_JSON with the status 200.
  it('fails a body that is not UTF-8 as an unreadable reply', async () => {
    answers.push(sse([Buffer.from([...Buffer.from('data: {"content": "'), 0xff, ...Buffer.from('"}\n')])]));
    expect(await apiFailure(ask(client()))).toMatchObject({ code: 'INVALID_JSON', statusCode: 200, message: '提问失败（HTTP 200）' });
  });

  // The mapping differs from the one of ordinary calls: the code is kept as sent, with its spaces
  // or even empty, and a body that is not JSON gives HTTP_500 rather than INVALID_JSON. The text
  // is trimmed in both.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a refusal with texts', json(400, { error: ' 问题过长 ', code: ' TOO_LONG ' }, { 'x-request-id': 'r-1' }), { message: '问题过长', code: ' TOO_LONG ', statusCode: 400, requestId: 'r-1' }],
    ['a refusal without texts', json(400, {}), { message: '提问失败（HTTP 400）', code: 'HTTP_400' }],
    ['an empty code, kept empty', json(429, { code: '' }), { message: '提问失败（HTTP 429）', code: '' }],
    ['a refusal that is not JSON', raw(500, '<html>'), { message: '服务器暂时不可用，请稍后重试（HTTP 500）', code: 'HTTP_500' }],
    ['a redirect', (_q, r) => { r.writeHead(302, { location: '/x' }); r.end(); }, { statusCode: 302, code: 'HTTP_302' }],
  ])('maps %s', async (_label, answer, expected) => {
    answers.push(answer);
    const error = await apiFailure(ask(client()));
    expect(error).toMatchObject({ ...expected, suggestions: [] });
  });

  // The stream reads its refusals by a path of its own, so the order of handler and caller is
  // checked here again.
  it('tells the authentication handler about a refused stream before the caller sees it', async () => {
    answers.push(json(401, { code: 'SESSION_EXPIRED' }));
    const seen: string[] = [];
    const api = client({ onAuthenticationFailure: () => seen.push('handler') });
    const error = await apiFailure(ask(api).catch((e: unknown) => { seen.push('caller'); throw e; }));
    expect(seen).toEqual(['handler', 'caller']);
    expect(error).toMatchObject({ code: 'SESSION_EXPIRED', message: '提问失败（HTTP 401）' });
  });

  // Runs one refused and one complete call on the same client. A leftover entry would let a later
  // cancel close a stream that is long finished.
  it('clears the stream slot and closes the stream client however the call ends', async () => {
    answers.push(json(400, {}), sse([dataLine({ content: 'a' })]));
    const api = client();
    await apiFailure(ask(api));
    await ask(api);
    expect(api._assistantStreamClient).toBeNull();
    expect(api._assistantStreamClients.size).toBe(0);
  });
});

describe('ApiClient assistant stream re-open and time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Runs real I/O until the wait before the re-open has begun, then passes it. */
  async function passReopenWait(count: number): Promise<void> {
    // The spy calls the real function, so the wait is still set on the replaced timers. It is used
    // to find the moment at which the wait begins, since nothing else shows it from outside.
    const delay = vi.spyOn(clock, 'delay');
    await peer.received(count);
    await until(() => delay.mock.calls.length === 1);
    expect(delay).toHaveBeenCalledWith(700);
    delay.mockRestore();
    // One millisecond before the end of the wait no new request may have arrived; the next one
    // lets the stream open again.
    await vi.advanceTimersByTimeAsync(699);
    expect(peer.requests).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
  }

  // Both requests carry the same op id, so the backend can see that they belong to one question.
  it('opens once more 0.7 s after a 503 and takes the second answer', async () => {
    answers.push(json(503, { error: '忙' }), sse([dataLine({ content: '二' }), 'data: [DONE]\n']));
    const api = client();
    const call = watched(api.sendChatMessageStream('q', [], () => {}, 'op-r'));
    await passReopenWait(1);
    await call.done;
    expect(call.state.value).toBe('二');
    expect(peer.requests.map((r) => r.headers['x-op-id'])).toEqual(['op-r', 'op-r']);
  });

  // There is one re-open and no more. The second reply is judged as it is: another 503 becomes the
  // failure, and a 400 brings its own text although the first reply was a 502.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a second 503, both not JSON', raw(503, 'busy'), { message: '服务器暂时不可用，请稍后重试（HTTP 503）', code: 'HTTP_503', statusCode: 503 }],
    ['a 400 after a 502', json(400, { error: '不行' }), { message: '不行', statusCode: 400 }],
  ])('judges the second reply whatever it is: %s', async (_label, second, expected) => {
    answers.push(raw(502, 'busy'), second);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await passReopenWait(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(ApiException);
    expect(call.state.error).toMatchObject(expected);
    expect(peer.requests).toHaveLength(2);
  });

  // The limit for the reply head is 25 s. Its message is the general one of the transport layer,
  // which tells it apart from the two limits on the running answer.
  it('times out after 25 s without the reply head with the platform time-out', async () => {
    answers.push(stall);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: TRANSPORT_MESSAGES.timeout });
  });

  // After 'a' the wait runs for 19,999 ms and 'b' starts it again. Another 19,999 ms pass without
  // effect and the next one ends the call, at about 40 s and thus before the limit on the whole.
  it('times out when no chunk arrives for 20 s, each chunk starting the wait again', async () => {
    answers.push(sse([dataLine({ content: 'a' })], { open: true }));
    const deltas: string[] = [];
    const call = watched(client().sendChatMessageStream('q', [], (text) => deltas.push(text)));
    await until(() => deltas.length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    held[0]?.write(dataLine({ content: 'b' }));
    await until(() => deltas.length === 2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: CHAT_TIMEOUT });
    expect(deltas).toEqual(['a', 'b']);
  });

  // The pieces come every 15 s, so the limit of 20 s between them is not reached. 15,000 twice,
  // 14,999 and 1 make 45,000 ms, at which the whole call ends.
  it('times out 45 s after the start however steadily the answer flows, and closes the stream', async () => {
    answers.push(sse([dataLine({ content: '1' })], { open: true }));
    const deltas: string[] = [];
    const api = client();
    const call = watched(api.sendChatMessageStream('q', [], (text) => deltas.push(text)));
    await until(() => deltas.length === 1);
    for (const piece of ['2', '3']) {
      await vi.advanceTimersByTimeAsync(15_000);
      held[0]?.write(dataLine({ content: piece }));
      await until(() => deltas.length === Number(piece));
    }
    await vi.advanceTimersByTimeAsync(14_999);
    expect(call.state.settled).toBe(false);
    const response = held[0];
    // The listener is set before the last millisecond, or the close could happen before anybody
    // waits for it.
    const closed = new Promise((resolve) => response?.on('close', resolve));
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: CHAT_TIMEOUT });
    await closed;
    expect(deltas).toEqual(['1', '2', '3']);
    expect(api._assistantStreamClients.size).toBe(0);
  });

  it('counts the wait before the re-open within the 45 s', async () => {
    answers.push(json(503, {}), stall);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await passReopenWait(1);
    await peer.received(2);
    // 0.7 s are gone: the second head may wait 25 s, and the whole call ends at 45 s.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    // The message tells which limit fired. The second head was awaited for its full 25 s, about
    // 25.7 s after the start, so this is the limit on the head.
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: TRANSPORT_MESSAGES.timeout });
  });
});

describe('ApiClient assistant stream cancellation', () => {
  // `_assistantStreamClient` points to the newest stream, while the set holds all that are
  // running. A cancel goes by the first, so an older answer goes on.
  it('cancelChatRequest closes the newest stream only; the older one still finishes', async () => {
    answers.push(sse([dataLine({ content: 'old' })], { open: true }), sse([dataLine({ content: 'new' })], { open: true }));
    const api = client();
    const older: string[] = [];
    const newer: string[] = [];
    const first = watched(api.sendChatMessageStream('q1', [], (t) => older.push(t)));
    await until(() => older.length === 1);
    const second = watched(api.sendChatMessageStream('q2', [], (t) => newer.push(t)));
    await until(() => newer.length === 1);
    api.cancelChatRequest();
    await second.done;
    expect(second.state.error).toMatchObject({ kind: 'closed' });
    held[0]?.end('data: [DONE]\n');
    await first.done;
    expect(first.state.value).toBe('old');
    // The older stream finishes after the newer one was cancelled, and the slot must be empty
    // then, not pointing to either of them.
    expect(api._assistantStreamClient).toBeNull();
  });

  // The cancel comes in the same turn as the question, before anything has been sent. The stream
  // therefore has to be registered before the first wait inside the call, or there would be
  // nothing to cancel.
  it('a cancel right after the question, or a dispose, fails that stream as closed and sends nothing', async () => {
    for (const end of ['cancel', 'dispose'] as const) {
      const api = client();
      const deltas: string[] = [];
      const call = watched(api.sendChatMessageStream('q', [], (t) => deltas.push(t)));
      if (end === 'cancel') api.cancelChatRequest();
      else api.dispose();
      await call.done;
      expect(call.state.error).toMatchObject({ kind: 'closed' });
      expect(deltas).toEqual([]);
      expect(api._assistantStreamClient).toBeNull();
    }
    expect(peer.requests).toHaveLength(0);
  });

  // Two streams run at once to show that a dispose goes through the whole set and does not stop at
  // the newest.
  it('dispose closes every running stream, and no piece reaches a caller afterwards', async () => {
    answers.push(sse([dataLine({ content: 'a' })], { open: true }), sse([dataLine({ content: 'b' })], { open: true }));
    const api = client();
    const deltas: string[] = [];
    const calls = [
      watched(api.sendChatMessageStream('q1', [], (t) => deltas.push(t))),
      watched(api.sendChatMessageStream('q2', [], (t) => deltas.push(t))),
    ];
    await until(() => deltas.length === 2);
    api.dispose();
    // Written after the dispose, on connections that the client has given up. A screen that is
    // already gone must not get another piece.
    for (const response of held) response.write(dataLine({ content: 'late' }));
    await Promise.all(calls.map((call) => call.done));
    for (const call of calls) {
      expect(call.state.error).toBeInstanceOf(TransportError);
      expect(call.state.error).toMatchObject({ kind: 'closed' });
    }
    // Sorted because the two streams run side by side and either piece may arrive first.
    expect(deltas.sort()).toEqual(['a', 'b']);
    expect(api._assistantStreamClients.size).toBe(0);
  });

  // The same kind `closed` as for a stream that was cut off, so callers handle one case. An answer
  // that starts after the dispose would have nobody to stop it.
  it('starts nothing once disposed', async () => {
    const api = client();
    api.dispose();
    const error = await failureOf(api.sendChatMessageStream('q', [], () => {}));
    expect(error).toMatchObject({ kind: 'closed' });
    expect(peer.requests).toHaveLength(0);
  });

  // The stream opens its own client, so the check of the address has to be made on this path as
  // well.
  it('refuses a server address that is not accepted before any connection', async () => {
    const error = await failureOf(client({ baseUrl: 'https://elsewhere.example' }).sendChatMessageStream('q', [], () => {}));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('服务器地址不安全');
  });
});

describe('ApiClient photo analysis', () => {
  // Contains bytes that are not valid UTF-8 and a zero, so a conversion to text on the way would
  // change them.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  const analysis = { relevance: 'relevant', facts: ['浓烟'], risks: ['坍塌'], to_confirm: [], suggestions: ['撤离'], disclaimer: 'd', confidence: 0.8 };


  // The question is trimmed here, unlike the question of the stream. The order of the parts is
  // checked too, the text first and the photo second.
  it('posts the trimmed question and the photo as multipart and reads the analysis', async () => {
    answers.push(json(200, { analysis }));
    const result = await client().analyzeVision(jpeg, '  这栋楼有什么风险？ ', 'op-v');
    expect(result).toMatchObject({ relevance: 'relevant', facts: ['浓烟'], risks: ['坍塌'], suggestions: ['撤离'], disclaimer: 'd' });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/chat/vision');
    // The header comes from the form itself, because just the form knows its boundary. The usual
    // application/json has to give way, while the other common headers stay.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-op-id']).toBe('op-v');
    expect(request.headers['authorization']).toBe('Bearer tok-1');
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['message', 'image']);
    expect(form.get('message')).toBe('这栋楼有什么风险？');
    const image = form.get('image') as File;
    expect(image.name).toBe('vision.jpg');
    expect(image.type).toBe('image/jpeg');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([...jpeg]);
  });

  // The outer object and the analysis inside it are both checked. The 503 row brings the backend's
  // own text, which is preferred to the common text for 5xx.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['an analysis that is not an object', json(200, { analysis: 'ok' }), { message: '图片分析响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['a list', json(200, []), { message: '图片分析响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['a refusal', json(413, {}), { message: '图片分析失败（HTTP 413）', code: 'HTTP_413' }],
    ['a body that is not JSON', raw(200, 'ok'), { message: '图片分析失败（HTTP 200）', code: 'INVALID_JSON' }],
    ['a 503', json(503, { error: '图片服务未配置' }), { message: '图片服务未配置', statusCode: 503 }],
  ])('fails %s', async (_label, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(client().analyzeVision(jpeg, 'q'))).toMatchObject(expected);
  });

  // Analysing a photo takes long, so the head may take 100 s. Once it has come, no limit runs any
  // more: the second call stays open for 200 s in the middle of its body and still succeeds.
  it('waits 100 s for the reply head, then reads the body without a limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"analysis": ');
      held.push(response);
    });
    const api = client();
    const first = watched(api.analyzeVision(jpeg, 'q'));
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(99_999);
    expect(first.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first.done;
    expect(first.state.error).toMatchObject({ kind: 'timeout' });

    const second = watched(api.analyzeVision(jpeg, 'q'));
    // The first held reply belongs to the stalled call, the second appears after the head and half
    // of the body were written.
    await until(() => held.length === 2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(second.state.settled).toBe(false);
    // Completes the JSON begun in the first part, so the two make `{"analysis": {"facts":
    // ["a"]}}`.
    held[1]?.end('{"facts": ["a"]}}');
    await second.done;
    expect(second.state.value).toMatchObject({ facts: ['a'] });
  });
});

// ---- roster, membership, administration, import, key-site, video and field-data operations ----

const LOGIN_CODE = new AdminLoginCode({ id: '0f8fad5b-d9cb-469f-a165-70867728950e', scan: 'a'.repeat(43) });
/**
 * A published version as the backend sends it, with both spellings of field names. Name and
 * address are used again as the confirmation in the link test.
 */
const KEY_SITE_VERSION = {
  site_id: 's1',
  version: 3,
  latestVersion: 4,
  published_at: 1700,
  profile: { name: '东区仓库', address: '东路 1 号' },
  content: { 基本情况: [] },
};

/** What arrived: method, path and query, the JSON text of the body ('' for none). */
function sent(request: PeerRequest): [string, string, string] {
  // Bundles the three parts that most operations differ in, so a table row can state a request in
  // one line.
  return [request.method, request.url, request.text];
}

describe('ApiClient administration operations: requests', () => {
  // The body is compared as text, which also catches a changed order of keys or a field that
  // should not be there.
  const bodyOf = (value: unknown) => JSON.stringify(value);

  // Pins the address, method and body of operations without an op id. Approving sends no body
  // while rejecting sends an empty object, and leaving out the device id of `revokeLoginDevice`
  // means all other devices.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer, [string, string, string], Record<string, string | undefined>?]>([
    ['addFirefighter', (api) => api.addFirefighter('李四'), json(201, {}), ['POST', '/api/firefighters', bodyOf({ name: '李四' })]],
    ['addHotword', (api) => api.addHotword('水枪'), json(201, {}), ['POST', '/api/hotwords', bodyOf({ word: '水枪' })]],
    ['removeFirefighter', (api) => api.removeFirefighter('f/1'), raw(200, ''), ['DELETE', '/api/firefighters/f%2F1', '']],
    ['removeHotword', (api) => api.removeHotword('h 1'), raw(200, ''), ['DELETE', '/api/hotwords/h%201', '']],
    ['fetchPendingMembers', (api) => api.fetchPendingMembers(), json(200, []), ['GET', '/api/unit-members/pending', '']],
    ['fetchMemberReviewHistory', (api) => api.fetchMemberReviewHistory(), json(200, []), ['GET', '/api/unit-members/review-history?offset=0', '']],
    ['fetchMemberReviewHistory from 20', (api) => api.fetchMemberReviewHistory({ offset: 20 }), json(200, []), ['GET', '/api/unit-members/review-history?offset=20', '']],
    ['fetchMemberReviewCapability', (api) => api.fetchMemberReviewCapability(), json(200, { can_review_members: true }), ['GET', '/api/unit-members/capability', '']],
    ['approveMember without a body', (api) => api.approveMember('m/1'), json(200, { member: { id: 'm/1' } }), ['POST', '/api/unit-members/m%2F1/approve', '']],
    ['rejectMember with an empty object', (api) => api.rejectMember('m1'), json(200, { member: { id: 'm1' } }), ['POST', '/api/unit-members/m1/reject', '{}']],
    ['fetchAdminCapability', (api) => api.fetchAdminCapability(), json(200, {}), ['GET', '/api/admin-app/capability', '']],
    ['confirmAdminLogin', (api) => api.confirmAdminLogin(LOGIN_CODE, true), json(200, {}), ['POST', '/api/admin-app/confirm', bodyOf({ id: LOGIN_CODE.id, scan: LOGIN_CODE.scan, cancel: true })]],
    ['fetchLoginDevices', (api) => api.fetchLoginDevices(), json(200, []), ['GET', '/api/auth/devices', '']],
    ['revokeLoginDevice with an id', (api) => api.revokeLoginDevice('dev/2'), json(200, {}), ['POST', '/api/auth/devices/dev%2F2/revoke', '']],
    ['revokeLoginDevice without an id', (api) => api.revokeLoginDevice(), json(200, {}), ['POST', '/api/auth/devices/revoke-others', '']],
    ['unitStationAccess', (api) => api.unitStationAccess(), json(200, {}), ['GET', '/api/unit-stations/access', '']],
    ['addUnitStation', (api) => api.addUnitStation('二站'), json(201, {}), ['POST', '/api/unit-stations', bodyOf({ name: '二站' })]],
    ['updateUnitStation', (api) => api.updateUnitStation('st/1', { active: false, name: '三站' }), json(200, {}), ['PATCH', '/api/unit-stations/st%2F1', bodyOf({ active: false, name: '三站' })]],
  ])('%s', async (_label, call, answer, expected, headers = {}) => {
    answers.push(answer);
    await call(client());
    expect(sent(lastRequest())).toEqual(expected);
    // Set on GET and DELETE too, although these have no body, as the common headers are the same
    // for all of them.
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers['x-op-id']).toBeUndefined();
    for (const [name, value] of Object.entries(headers)) expect(lastRequest().headers[name]).toBe(value);
  });

  // Covers operations tied to an incident, a key site or a feed. Ids are encoded as one segment,
  // but the path of an attachment keeps its slashes. Coordinates have five decimals, so
  // -121.123456 is sent as -121.12346. Removing a link sends a null site and no version or
  // confirmation.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer, [string, string, string], string?]>([
    ['fetchIncidentImports', (api) => api.fetchIncidentImports(), json(200, []), ['GET', '/api/incidents/inc-1/imports', '']],
    ['fetchIncidentImport', (api) => api.fetchIncidentImport('im/1'), json(200, {}), ['GET', '/api/incidents/inc-1/imports/im%2F1', '']],
    ['retryIncidentImport', (api) => api.retryIncidentImport('im1', [0, 2]), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/retry', bodyOf({ pages: [0, 2] })]],
    ['applyIncidentImport', (api) => api.applyIncidentImport('im1', { location: '东区', forces: [] }, 'op-a'), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/apply', bodyOf({ location: '东区', forces: [] })], 'op-a'],
    ['cancelIncidentImport', (api) => api.cancelIncidentImport('im1'), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/cancel', '']],
    ['fetchImportImage', (api) => api.fetchImportImage('im1', 2), raw(200, 'x', 'image/jpeg'), ['GET', '/api/incidents/inc-1/imports/im1/images/2', '']],
    ['keySiteAccess', (api) => api.keySiteAccess(), json(200, {}), ['GET', '/api/key-sites/access', '']],
    ['keySiteFilters', (api) => api.keySiteFilters(), json(200, {}), ['GET', '/api/key-sites/filters', '']],
    ['fetchKeySites', (api) => api.fetchKeySites({ district: '东区', offset: 40, search: '仓 库&1', siteType: 'warehouse' }), json(200, {}), ['GET', '/api/key-sites?q=%E4%BB%93+%E5%BA%93%261&district=%E4%B8%9C%E5%8C%BA&site_type=warehouse&offset=40&limit=20', '']],
    ['fetchRecentKeySites', (api) => api.fetchRecentKeySites(['s1', 's2']), json(200, { sites: [] }), ['GET', '/api/key-sites/recent?ids=s1%2Cs2', '']],
    ['fetchKeySite', (api) => api.fetchKeySite('s/1'), json(200, KEY_SITE_VERSION), ['GET', '/api/key-sites/s%2F1', '']],
    ['fetchKeySite of a version for an incident', (api) => api.fetchKeySite('s1', { version: 3, incident: 'i 1' }), json(200, KEY_SITE_VERSION), ['GET', '/api/key-sites/s1/versions/3?incidentId=i+1', '']],
    ['fetchIncidentKeySite', (api) => api.fetchIncidentKeySite('i/1'), json(200, {}), ['GET', '/api/incidents/i%2F1/key-site', '']],
    ['changeIncidentKeySite to a version', (api) => api.changeIncidentKeySite({ incidentId: 'i/1', operationId: 'op-k', revision: 2, version: KeySiteVersion.fromJson(KEY_SITE_VERSION) }), json(200, { incident: INCIDENT }), ['PUT', '/api/incidents/i%2F1/key-site', bodyOf({ revision: 2, siteId: 's1', version: 3, confirmName: '东区仓库', confirmAddress: '东路 1 号' })], 'op-k'],
    ['changeIncidentKeySite removing the link', (api) => api.changeIncidentKeySite({ incidentId: 'i1', operationId: 'op-u', revision: 5, version: null }), json(200, { incident: INCIDENT }), ['PUT', '/api/incidents/i1/key-site', bodyOf({ revision: 5, siteId: null })], 'op-u'],
    ['fetchKeySiteImage of a page', (api) => api.fetchKeySiteImage({ siteId: 's/1', version: 3, attachmentId: 'a/1', incidentId: null, attachmentPath: 'pages/1.jpg' }), raw(200, 'x', 'image/jpeg'), ['GET', '/api/key-sites/s%2F1/versions/3/attachments/a%2F1/pages/1.jpg', '']],
    ['fetchKeySiteImage of a tile for an incident', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 3, attachmentId: 'a1', incidentId: 'i1', attachmentPath: 'maps/2/tiles/15/269/124.jpg' }), raw(200, 'x', 'image/jpeg'), ['GET', '/api/key-sites/s1/versions/3/attachments/a1/maps/2/tiles/15/269/124.jpg?incidentId=i1', '']],
    ['videoResourceAccess', (api) => api.videoResourceAccess(), json(200, {}), ['GET', '/api/video-resources/access', '']],
    ['fetchVideoResources', (api) => api.fetchVideoResources(), json(200, {}), ['GET', '/api/video-resources', '']],
    ['fetchVideoResources with inactive ones', (api) => api.fetchVideoResources({ includeInactive: true }), json(200, {}), ['GET', '/api/video-resources?include_inactive=1', '']],
    ['addVideoResource', (api) => api.addVideoResource({ active: true, description: ' 门口 ', name: ' 一号 ', streamUrl: ' https://cam.example/1.flv ' }), json(201, { id: 'v1', stream_url: 'https://cam.example/1.flv' }), ['POST', '/api/video-resources', bodyOf({ name: '一号', stream_url: 'https://cam.example/1.flv', description: '门口', active: true })]],
    ['updateVideoResource with every field', (api) => api.updateVideoResource('v/1', false, 3, { name: ' 二号 ', streamUrl: 'http://10.0.0.2/live.flv', description: '' }), json(200, { id: 'v/1', stream_url: 'http://10.0.0.2/live.flv' }), ['PATCH', '/api/video-resources/v%2F1', bodyOf({ expected_version: 3, name: '二号', stream_url: 'http://10.0.0.2/live.flv', description: '', active: false })]],
    ['updateVideoResource of the flag only', (api) => api.updateVideoResource('v1', true, 4), json(200, { id: 'v1', stream_url: 'https://cam.example/1.flv' }), ['PATCH', '/api/video-resources/v1', bodyOf({ expected_version: 4, active: true })]],
    ['fetchWeather', (api) => api.fetchWeather(31.2, -121.123456), json(200, {}), ['GET', '/api/weather?lat=31.20000&lon=-121.12346', '']],
    ['createIncidentObservation', (api) => api.createIncidentObservation({ capturedAt: 1_700_000_000_123, mediaRef: 'media-1', sourceType: 'photo', transcript: '二楼有烟' }), raw(201, ''), ['POST', '/api/incident-observations', bodyOf({ transcript: '二楼有烟', source_type: 'photo', captured_at: 1_700_000_000_123, media_ref: 'media-1', structured: {} })]],
  ])('%s', async (_label, call, answer, expected, opId) => {
    answers.push(answer);
    await call(client());
    expect(sent(lastRequest())).toEqual(expected);
    expect(lastRequest().headers['content-type']).toBe('application/json');
    // Rows without a fifth column expect no op id at all, since their `opId` is undefined.
    expect(lastRequest().headers['x-op-id']).toBe(opId);
    expect(lastRequest().headers['x-incident-id']).toBe('inc-1');
  });

  // Sends an operation again that a person has checked. The reference to a predecessor is dropped,
  // the id of the reviewed operation is added, and a version given with the call replaces the one
  // in the payload: 7 instead of 1 for the exit. With null the payload keeps its own.
  it.each<[string, string, Record<string, unknown>, number | null, [string, string]]>([
    ['a note', 'note', { text: '出水', category: '出水', predecessor_op_id: 'p0' }, null, ['POST', '/api/notes']],
    ['an entry', 'entry', { entry_id: 'e1', name: '李四', expected_version: 1 }, null, ['POST', '/api/entries']],
    ['an exit', 'exit', { entry_id: 'e/1', predecessor_op_id: 'p1', expected_version: 1 }, 7, ['POST', '/api/entries/e%2F1/exit']],
    ['a pressure update', 'pressure', { entry_id: 9, pressure_mpa: 20, predecessor_op_id: 'p2' }, 4, ['PATCH', '/api/entries/9']],
  ])('submitReviewedOperation of %s', async (_label, operationType, payload, expectedVersion, [method, url]) => {
    // Taken before the call and compared after it, because the payload belongs to the caller and
    // may be a stored record that must not be changed.
    const before = JSON.stringify(payload);
    await client().submitReviewedOperation({ expectedVersion, operationId: 'op-new', reviewedOperationId: 'op-old', payload, operationType });
    const request = lastRequest();
    expect([request.method, request.url]).toEqual([method, url]);
    expect(request.headers['x-op-id']).toBe('op-new');
    const body = JSON.parse(request.text) as Record<string, unknown>;
    // Builds the expected body by the same rule. The predecessor is taken out here and not in the
    // table, so the rows show what the caller really passes.
    const { predecessor_op_id: _dropped, ...kept } = payload;
    expect(body).toEqual({ ...kept, reviewed_client_op_id: 'op-old', ...(expectedVersion === null ? {} : { expected_version: expectedVersion }) });
    expect(JSON.stringify(payload)).toBe(before);
  });

  // The pages have different lengths, so the sizes show that the order was kept. The numbering
  // starts at 0, and the text is sent with its spaces.
  it('uploads the briefing pages as multipart parts page-0.jpg, page-1.jpg, … after the text', async () => {
    answers.push(json(202, { id: 'im1', status: 'queued' }));
    const pages = [new Uint8Array([1]), new Uint8Array([2, 2]), new Uint8Array([3, 3, 3])];
    await expect(client().createIncidentImport(pages, ' 原文 ')).resolves.toEqual({ id: 'im1', status: 'queued' });
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', '/api/incidents/inc-1/imports']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-op-id']).toBeUndefined();
    expect(request.headers['x-unit-code']).toBe('CODE-1');
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['text', 'images', 'images', 'images']);
    expect(form.get('text')).toBe(' 原文 ');
    const files = form.getAll('images') as File[];
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['page-0.jpg', 'image/jpeg', 1],
      ['page-1.jpg', 'image/jpeg', 2],
      ['page-2.jpg', 'image/jpeg', 3],
    ]);
  });

  // The part is left out, not sent empty, so the backend can tell photos alone from an empty text.
  it('uploads pages without a text part when no text is given', async () => {
    answers.push(json(202, {}));
    await client().createIncidentImport([new Uint8Array([1])]);
    const request = lastRequest();
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['images']);
  });

  // The second row matters most: an empty device id must not be taken for a missing one, as that
  // would sign out all other devices. Feed addresses are checked before sending as well, also when
  // a patch changes one.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['an empty member id', (api) => api.approveMember(''), '缺少编号，无法发送请求'],
    ['an empty device id (never taken for "every other device")', (api) => api.revokeLoginDevice(''), '缺少编号，无法发送请求'],
    ['a dot-dot station id', (api) => api.updateUnitStation('..', {}), '编号无效，无法发送请求'],
    ['an empty import id', (api) => api.fetchImportImage('', 0), '缺少编号，无法发送请求'],
    ['imports without a bound incident', (api) => api.forIncident('').fetchIncidentImports(), '缺少编号，无法发送请求'],
    ['an empty key-site id', (api) => api.fetchKeySite(''), '缺少编号，无法发送请求'],
    ['an exit without an entry id', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: {}, operationType: 'exit' }), '缺少编号，无法发送请求'],
    ['a feed address that is not http(s)', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: 'javascript:alert(1)' }), '视频流地址无效，仅支持 http 或 https 地址'],
    ['a changed feed address that is not http(s)', (api) => api.updateVideoResource('v1', true, 1, { streamUrl: 'rtmp://cam/live' }), '视频流地址无效，仅支持 http 或 https 地址'],
    ['an empty feed address', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: '  ' }), '视频流地址无效，仅支持 http 或 https 地址'],
  ])('refuses %s with a state error before any request', async (_label, call, text) => {
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(text);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('ApiClient administration operations: replies', () => {
  // A name that is already on the roster is a normal outcome and is returned as false, so the
  // caller needs no exception handling for it.
  it.each<[string, Answer, boolean]>([
    ['201', json(201, { id: 'f1' }), true],
    ['409, already on the roster', json(409, { error: '已存在' }), false],
  ])('addFirefighter answered %s returns %s', async (_label, answer, expected) => {
    answers.push(answer);
    await expect(client().addFirefighter('李四')).resolves.toBe(expected);
  });

  // One row for each way an operation can fail, with its own text. Some want an exact status: a
  // 200 is not enough for a new firefighter, who needs 201, nor for an import, which needs 202. In
  // the last row the address in the reply is checked again, even though the one sent was fine.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer, Partial<ApiException>]>([
    ['addFirefighter 400', (api) => api.addFirefighter('x'), json(400, {}), { message: '添加失败（HTTP 400）', code: 'HTTP_400' }],
    ['addFirefighter 200', (api) => api.addFirefighter('x'), json(200, {}), { message: '添加失败（HTTP 200）' }],
    ['addHotword 409 without JSON', (api) => api.addHotword('x'), raw(409, ''), { code: 'INVALID_JSON', statusCode: 409 }],
    ['removeFirefighter 404', (api) => api.removeFirefighter('f1'), json(404, { error: '不存在' }), { message: '不存在', statusCode: 404 }],
    ['removeHotword 403', (api) => api.removeHotword('h1'), json(403, {}), { message: '删除失败（HTTP 403）' }],
    ['fetchPendingMembers not a list', (api) => api.fetchPendingMembers(), json(200, {}), { message: '待审列表响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['fetchPendingMembers 403', (api) => api.fetchPendingMembers(), json(403, { code: 'FORBIDDEN' }), { message: '获取待审批成员列表失败（HTTP 403）', code: 'FORBIDDEN' }],
    ['fetchMemberReviewHistory not a list', (api) => api.fetchMemberReviewHistory(), json(200, {}), { message: '审批记录响应格式异常' }],
    ['fetchMemberReviewCapability without a boolean', (api) => api.fetchMemberReviewCapability(), json(200, { can_review_members: 1 }), { message: '审批权限响应格式异常' }],
    ['fetchMemberReviewCapability 500', (api) => api.fetchMemberReviewCapability(), json(500, {}), { message: '服务器暂时不可用，请稍后重试（HTTP 500）' }],
    ['approveMember without a member object', (api) => api.approveMember('m1'), json(200, { member: 'm1' }), { message: '审批响应格式异常' }],
    ['approveMember 409', (api) => api.approveMember('m1'), json(409, { error: '已处理', code: 'ALREADY_REVIEWED' }), { message: '已处理', code: 'ALREADY_REVIEWED' }],
    ['rejectMember without a member object', (api) => api.rejectMember('m1'), json(200, {}), { message: '驳回响应格式异常' }],
    ['rejectMember 404', (api) => api.rejectMember('m1'), json(404, {}), { message: '驳回成员申请失败（HTTP 404）' }],
    ['fetchAdminCapability 403', (api) => api.fetchAdminCapability(), json(403, {}), { message: '资料加载失败（HTTP 403）' }],
    ['confirmAdminLogin 200 without JSON', (api) => api.confirmAdminLogin(LOGIN_CODE, false), raw(200, ''), { code: 'INVALID_JSON', message: '网页登录确认失败（HTTP 200）' }],
    ['confirmAdminLogin 410', (api) => api.confirmAdminLogin(LOGIN_CODE, false), json(410, { error: '二维码已过期' }), { message: '二维码已过期' }],
    ['fetchLoginDevices 401', (api) => api.fetchLoginDevices(), json(401, {}), { message: '获取登录设备失败（HTTP 401）' }],
    ['revokeLoginDevice 404', (api) => api.revokeLoginDevice('d1'), json(404, {}), { message: '退出设备失败（HTTP 404）' }],
    ['an import routine reply that is a list', (api) => api.unitStationAccess(), json(200, []), { message: '警情资料格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['an import routine refusal', (api) => api.addUnitStation('x'), json(409, {}), { message: '警情资料请求失败（HTTP 409）' }],
    ['createIncidentImport 200 instead of 202', (api) => api.createIncidentImport([new Uint8Array([1])]), json(200, {}), { message: '提交导入失败（HTTP 200）', code: 'HTTP_200' }],
    ['createIncidentImport not an object', (api) => api.createIncidentImport([]), json(202, []), { message: '导入任务格式异常' }],
    ['fetchIncidentImports not a list', (api) => api.fetchIncidentImports(), json(200, {}), { message: '列表格式异常' }],
    ['fetchKeySiteImage 404', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/1.jpg' }), json(404, { error: '附件不存在' }), { message: '附件不存在', statusCode: 404 }],
    ['fetchKeySiteImage 404 HTML', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/1.jpg' }), raw(404, '<html>'), { message: '附件加载失败（HTTP 404）', code: 'INVALID_JSON' }],
    ['createIncidentObservation 400', (api) => api.createIncidentObservation({ capturedAt: 1, mediaRef: null, sourceType: 's', transcript: 't' }), json(400, {}), { message: '保存口述记录失败（HTTP 400）' }],
    ['submitReviewedOperation 409', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: { entry_id: 'e1' }, operationType: 'pressure' }), json(409, { code: 'STALE_PRESSURE' }), { message: '重新提交失败（HTTP 409）', code: 'STALE_PRESSURE' }],
    ['submitReviewedOperation 200 without JSON', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: {}, operationType: 'note' }), raw(200, ''), { code: 'INVALID_JSON' }],
    ['a video resource read back with an address the player must not get', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: 'https://cam/1' }), json(201, { id: 'v1', stream_url: 'javascript:alert(1)' }), { message: '视频流地址无效，仅支持 http 或 https 地址', code: 'INVALID_RESPONSE_SHAPE' }],
  ])('%s', async (_label, call, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(call(client()))).toMatchObject(expected);
  });

  // These replies are JSON with an accepted status but fail in the reader of the content, so there
  // is no code or status to show. Callers that catch `ApiException` alone will not catch these.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Answer]>([
    ['review history items that are not objects', (api) => api.fetchMemberReviewHistory(), json(200, [{ id: 'r1' }, 2])],
    ['login devices that are not a list', (api) => api.fetchLoginDevices(), json(200, {})],
    ['a key-site reply that is not an object', (api) => api.keySiteAccess(), json(200, [])],
    ['recent sites that are not a list', (api) => api.fetchRecentKeySites(['s1']), json(200, { sites: {} })],
    ['a link change without an incident object', (api) => api.changeIncidentKeySite({ incidentId: 'i1', operationId: 'o', revision: 1, version: null }), json(200, { incident: 1 })],
    ['a capability reply that is a list', (api) => api.fetchAdminCapability(), json(200, [])],
    ['video resources that are not a list', (api) => api.fetchVideoResources(), json(200, { resources: 'x' })],
  ])('fails %s with a type error', async (_label, call, answer) => {
    answers.push(answer);
    expect(await failureOf(call(client()))).toBeInstanceOf(TypeError);
  });

  // The time shown is the latest change: 9 rather than 5 for the first, and 4 for the second,
  // whose change is null. A missing name becomes an empty text, and the number in the list is
  // skipped.
  it('reads pending applicants with the time of their latest change and skips items that are not objects', async () => {
    answers.push(json(200, [{ id: 'm1', real_name: '王五', created_at: 5, updated_at: 9 }, 3, { id: 'm2', created_at: 4, updated_at: null }]));
    const members = await client().fetchPendingMembers();
    expect(members.map((m) => [m.id, m.realName, m.createdAt])).toEqual([
      ['m1', '王五', 9],
      ['m2', '', 4],
    ]);
  });

  // Three different shapes: the records are passed on as they are, the right is reduced to a
  // boolean, and the reviewed member is read into an object.
  it('reads the review records, the review right and the reviewed member', async () => {
    answers.push(json(200, [{ id: 'r1', decision: 'approved' }]), json(200, { can_review_members: false }), json(200, { member: { id: 'm1', real_name: '王五', in_roster: true } }));
    const api = client();
    await expect(api.fetchMemberReviewHistory()).resolves.toEqual([{ id: 'r1', decision: 'approved' }]);
    await expect(api.fetchMemberReviewCapability()).resolves.toBe(false);
    await expect(api.approveMember('m1')).resolves.toMatchObject({ id: 'm1', realName: '王五', inRoster: true });
  });

  // No member means no access to the back office and gives null, which is not a failure. A member
  // of the wrong kind is treated alike, so that access is not granted by mistake.
  it.each<[string, unknown, unknown]>([
    ['no member', {}, null],
    ['a member that is not an object', { member: 'x' }, null],
    ['a member', { member: { id: 'm1', real_name: '王五', unit_name: '一中队', admin_role: 'platform_admin', unit_role: 'leader' } }, { id: 'm1', name: '王五', unitName: '一中队', adminRole: 'platform_admin' }],
  ])('fetchAdminCapability with %s', async (_label, body, expected) => {
    answers.push(json(200, body));
    const capability = await client().fetchAdminCapability();
    if (expected === null) expect(capability).toBeNull();
    else expect(capability).toMatchObject(expected as object);
  });

  it('hands back the bytes of an import page and of a key-site image unchanged', async () => {
    // Includes 0xff, a zero and an opening brace, none of which may lead the client to treat the
    // image as text or JSON.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x7b]);
    answers.push(raw(200, jpeg, 'image/jpeg'), raw(200, jpeg, 'image/jpeg'));
    const api = client();
    expect([...(await api.fetchImportImage('im1', 0))]).toEqual([...jpeg]);
    expect([...(await api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/2.jpg' }))]).toEqual([...jpeg]);
  });

  // The reason is not passed on: whatever the status, the user reads that the temporary picture is
  // gone. Even an expired session is not reported from here, so loading a thumbnail does not sign
  // anybody out.
  it.each<[string, Answer, number]>([
    ['an expired session', json(401, { code: 'SESSION_EXPIRED', error: '会话已过期' }, { 'x-request-id': 'r-1' }), 401],
    ['a missing image', json(404, { error: '不存在' }), 404],
    ['a 500 page', raw(500, '<html>'), 500],
  ])('fails an import page refused with %s as gone, without telling the authentication handler', async (_label, answer, status) => {
    answers.push(answer);
    const onAuthenticationFailure = vi.fn();
    const error = await apiFailure(client({ onAuthenticationFailure }).fetchImportImage('im1', 1));
    expect(error).toMatchObject({ message: '临时图片不可用，可能已清理', statusCode: status, code: null, requestId: null, suggestions: [] });
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // The path keeps its slashes in the address, so just two exact forms are allowed: a page or a
  // map tile. Page and map numbers start at 1 and have no leading zero, tile coordinates may be 0,
  // and a line break at the end is not overlooked.
  it.each([
    ['pages/0.jpg', false],
    ['../pages/1.jpg', false],
    ['pages/1.jpg/../../x', false],
    ['pages/1.png', false],
    ['pages/01.jpg', false],
    ['pages/1.jpg\n', false],
    ['maps/0/tiles/1/2/3.jpg', false],
    ['maps/2/tiles/15/269/124.jpg', true],
    ['maps/2/tiles/0/0/0.jpg', true],
    ['pages/12.jpg', true],
  ])('key-site image path %j is accepted: %s', async (attachmentPath, accepted) => {
    // Queued for the refused rows as well, where it stays unused. The count of requests shows that
    // the check comes first.
    answers.push(raw(200, 'x', 'image/jpeg'));
    const call = client().fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath });
    if (accepted) {
      await expect(call).resolves.toBeInstanceOf(Uint8Array);
      return;
    }
    const error = await failureOf(call);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('资料图像路径无效');
    expect(peer.requests).toHaveLength(0);
  });

  it('reads key sites, recent sites and the changed link', async () => {
    answers.push(
      json(200, { items: [{ id: 's1' }], total: 1 }),
      json(200, { sites: [{ id: 's1', name: '东区仓库', published_version: 3 }] }),
      json(200, KEY_SITE_VERSION),
      json(200, { incident: { ...INCIDENT, key_site_revision: 3 } }),
    );
    const api = client();
    await expect(api.fetchKeySites({ district: '', offset: 0, search: '', siteType: '' })).resolves.toEqual({ items: [{ id: 's1' }], total: 1 });
    // Empty filters are sent as empty values and not left out, unlike the optional parameters of
    // other calls.
    expect(lastRequest().url).toBe('/api/key-sites?q=&district=&site_type=&offset=0&limit=20');
    const [recent] = await api.fetchRecentKeySites(['s1']);
    expect(recent).toMatchObject({ id: 's1', name: '东区仓库', publishedVersion: 3 });
    const version = await api.fetchKeySite('s1');
    expect(version).toMatchObject({ siteId: 's1', version: 3, latestVersion: 4, name: '东区仓库', address: '东路 1 号' });
    // Passes the version that was just read, the way a user would confirm it, so the client can
    // take site, version, name and address from one object.
    const incident = await api.changeIncidentKeySite({ incidentId: 'i9', operationId: 'op', revision: 2, version });
    expect(incident.id).toBe('i9');
  });

  // A damaged feed costs its own entry and not the whole list. The number, the address with
  // another scheme and the empty one are dropped, while the inactive feed stays, since the flag is
  // the caller's business.
  it.each<[string, unknown, string[]]>([
    ['{}', {}, []],
    ['null resources', { resources: null }, []],
    [
      'feeds with items that are not objects and addresses the player must not get',
      {
        resources: [
          { id: 'v1', stream_url: 'https://cam.example/1.flv' },
          3,
          { id: 'v2', stream_url: 'javascript:alert(1)' },
          { id: 'v3', stream_url: '' },
          { id: 'v4', stream_url: 'http://10.0.0.4/live.flv', active: false },
        ],
      },
      ['v1', 'v4'],
    ],
  ])('fetchVideoResources answered %s', async (_label, body, ids) => {
    answers.push(json(200, body));
    expect((await client().fetchVideoResources()).map((resource) => resource.id)).toEqual(ids);
  });
});

describe('ApiClient weather', () => {
  // What the caller gets when there is no weather. The fields are null, so no old or invented
  // value can be shown.
  const degraded = { degraded: true, address: null, line: null, amapLocation: null };

  // The reading is lenient about the temperature, which comes as a number and is turned into text,
  // and it trims the address.
  it('reads the place and weather of a reply 200', async () => {
    answers.push(json(200, { address: ' 东路 1 号 ', city: '上海', weather: { text: '晴', temperature: 21, humidity: '40' }, line: '上海 晴 21℃', amapLocation: { lat: 31.2, lon: 121.5 }, degraded: false }));
    const weather = await client().fetchWeather(31.2, 121.5);
    expect(weather).toMatchObject({ address: '东路 1 号', city: '上海', weatherText: '晴', temperature: '21', line: '上海 晴 21℃', degraded: false });
    expect(weather.amapLocation).toMatchObject({ lat: 31.2, lon: 121.5 });
  });

  // Weather is an extra on the screen, so no failure may disturb the user: refusals, broken
  // replies and lost connections all end in the same value. Even the 401 with a session code is
  // not reported to the handler.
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

  // NaN and infinite values, as a position that is not known might give, cannot be written as
  // coordinates. The check comes before the request is built.
  it.each([
    [Number.NaN, 121.5],
    [31.2, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NaN],
  ])('gives the degraded value for (%s, %s) without a request', async (latitude, longitude) => {
    expect(await client().fetchWeather(latitude, longitude)).toMatchObject(degraded);
    expect(peer.requests).toHaveLength(0);
  });

  // In other calls these two cases end in exceptions, a state error and a closed transport. Here
  // they are caught too, so the call does not reject for either.
  it('gives the degraded value for a server address that is not accepted, and once disposed', async () => {
    expect(await client({ baseUrl: 'https://elsewhere.example' }).fetchWeather(1, 2)).toMatchObject(degraded);
    const api = client();
    api.dispose();
    expect(await api.fetchWeather(1, 2)).toMatchObject(degraded);
    expect(peer.requests).toHaveLength(0);
  });

  // The limit is 12 s, checked from both sides: still open at 11,999 ms, settled with the degraded
  // value one millisecond later.
  it('gives the degraded value after 12 s without a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall);
    const call = watched(client().fetchWeather(1, 2));
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.value).toMatchObject(degraded);
  });
});

describe('ApiClient administration, assistant and field data against the backend', () => {
  // Starts and ends like a JPEG and is otherwise too short to show a picture; the tests compare
  // the bytes and do not decode them.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
  let backend: TestServer;
  let unit: TestUnit;
  let member: TestMember;
  let manager: TestMember;

  // Each call signs the member in again, so two clients for the same member have two sessions. The
  // device test relies on that.
  function as(who: TestMember, overrides: Partial<ApiClientOptions> = {}): ApiClient {
    return client({
      baseUrl: backend.url,
      actorName: who.name,
      deviceId: 'dev-aaaabbbbccccddddeeeeffff00001111',
      incidentId: '',
      sessionToken: backend.signIn(who.id),
      unitId: who.unitId,
      unitCode: who.unitId === unit.id ? unit.code : 'CODE6789',
      ...overrides,
    });
  }

  /** A second unit with a manager of its own. */
  function outsider(): TestMember {
    // The code is the one `as` gives to any member who is not in the first unit, so the two have
    // to be changed together.
    const other = backend.createUnit({ name: '二中队', code: 'CODE6789' });
    return backend.createMember(other.id, { name: '赵六', role: 'admin' });
  }

  // Creates an incident and returns a client bound to it. The copy is registered for disposal; the
  // client passed in keeps its empty incident.
  async function newIncident(api: ApiClient, opId: string): Promise<ApiClient> {
    const incident = await api.createIncident({ opId, actorName: api.actorName });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    return bound;
  }

  beforeEach(async () => {
    backend = await startTestServer({ testHooks: true });
    setBuiltInEndpointForTests(backend.url);
    unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    member = backend.createMember(unit.id, { name: '张三' });
    manager = backend.createMember(unit.id, { name: '队长', role: 'admin' });
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.dispose();
    await backend.close();
  });

  // Any member may add, a manager may remove. Adding the same name twice returns false, while the
  // second hotword passes without an error.
  it('adds to the roster and hotwords, learns of names already there, and lets only a manager remove them', async () => {
    const api = as(member);
    await expect(api.addFirefighter('李四')).resolves.toBe(true);
    await expect(api.addFirefighter('李四')).resolves.toBe(false);
    await api.addHotword('水带');
    await api.addHotword('水带');
    const firefighter = (await api.fetchFirefighters()).find((f) => f.name === '李四');
    const hotword = (await api.fetchHotwords()).find((h) => h.word === '水带');
    expect(firefighter).toBeDefined();
    expect(hotword).toBeDefined();
    // The empty fallback is there for the types; the expectations above have already made sure
    // that both records exist.
    const refused = await apiFailure(api.removeFirefighter(firefighter?.id ?? ''));
    expect(refused).toMatchObject({ statusCode: 403, code: 'PERMISSION_DENIED' });
    const boss = as(manager);
    await boss.removeFirefighter(firefighter?.id ?? '');
    await boss.removeHotword(hotword?.id ?? '');
    expect((await api.fetchFirefighters()).some((f) => f.name === '李四')).toBe(false);
    expect((await api.fetchHotwords()).some((h) => h.word === '水带')).toBe(false);
    const theirs = as(outsider());
    expect((await theirs.fetchFirefighters()).some((f) => f.name === '李四')).toBe(false);
  });

  // Checks the right from three sides: a plain member is refused, a manager of another unit sees
  // an empty list and cannot approve, and the unit's own manager can do both.
  it('lets a manager review applications of the unit, and nobody else', async () => {
    const applicant = backend.createMember(unit.id, { name: '新人', status: 'pending' });
    const second = backend.createMember(unit.id, { name: '后来者', status: 'pending' });
    const api = as(member);
    await expect(api.fetchMemberReviewCapability()).resolves.toBe(false);
    expect(await apiFailure(api.fetchPendingMembers())).toMatchObject({ statusCode: 403 });
    expect(await apiFailure(api.approveMember(applicant.id))).toMatchObject({ statusCode: 403 });
    const foreign = as(outsider());
    expect((await foreign.fetchPendingMembers()).map((m) => m.id)).toEqual([]);
    expect((await apiFailure(foreign.approveMember(applicant.id))).statusCode).toBeLessThan(500);

    const boss = as(manager);
    await expect(boss.fetchMemberReviewCapability()).resolves.toBe(true);
    expect((await boss.fetchPendingMembers()).map((m) => m.realName).sort()).toEqual(['后来者', '新人']);
    await expect(boss.approveMember(applicant.id)).resolves.toMatchObject({ id: applicant.id, realName: '新人' });
    await expect(boss.rejectMember(second.id)).resolves.toMatchObject({ id: second.id });
    expect(await boss.fetchPendingMembers()).toEqual([]);
    expect((await boss.fetchMemberReviewHistory()).length).toBe(2);
    // Two decisions were made, so an offset of 2 lies just behind the last one and gives an empty
    // list.
    expect(await boss.fetchMemberReviewHistory({ offset: 2 })).toEqual([]);
  });

  it('gives the back office only to a manager and confirms its web login', async () => {
    await expect(as(member).fetchAdminCapability()).resolves.toBeNull();
    const boss = as(manager);
    await expect(boss.fetchAdminCapability()).resolves.toMatchObject({ id: manager.id, name: '队长', unitName: '一中队' });
    // Plays the part of the web page that asks for a login. It goes directly to the backend,
    // because the app itself just confirms such a request.
    const challenge = await fetch(`${backend.url}/__test/admin-login-challenges`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ unit_id: unit.id }),
    }).then((reply) => reply.json() as Promise<{ id: string; scan: string }>);
    const code = new AdminLoginCode(challenge);
    // The refused attempt of the member must not use up the code, since the manager confirms the
    // same one afterwards.
    expect(await apiFailure(as(member).confirmAdminLogin(code, false))).toMatchObject({ statusCode: 403 });
    await boss.confirmAdminLogin(code, false);
  });

  // Signs in twice to have a device to sign out. After the first step the list is one shorter, and
  // a second try on the same device gives 404.
  it('lists the member’s own devices and signs others out', async () => {
    const here = as(member);
    const elsewhere = as(member);
    const devices = await here.fetchLoginDevices();
    expect(devices.length).toBeGreaterThanOrEqual(2);
    const other = devices.find((device) => device['current'] !== true);
    await here.revokeLoginDevice(String(other?.['id']));
    expect(await here.fetchLoginDevices()).toHaveLength(devices.length - 1);
    expect(await apiFailure(here.revokeLoginDevice(String(other?.['id'])))).toMatchObject({ statusCode: 404 });
    await here.revokeLoginDevice();
    expect(await here.fetchLoginDevices()).toHaveLength(1);
    // The other client still has its token, which is worthless now. The list above proved the
    // sign-out on paper, this call proves its effect.
    expect((await apiFailure(elsewhere.fetchLoginDevices())).code).toMatch(/^SESSION_/);
  });

  // The new station comes back with its id, which the later steps need. The other unit gets 404
  // and not 403, so it does not learn that the station exists.
  it('keeps the unit’s stations: any member adds one, only a manager changes it', async () => {
    const api = as(member);
    await expect(api.unitStationAccess()).resolves.toMatchObject({ can_manage: false });
    const added = await api.addUnitStation('三站');
    const id = String(added['id']);
    expect(await apiFailure(api.updateUnitStation(id, { active: false }))).toMatchObject({ statusCode: 403 });
    await as(manager).updateUnitStation(id, { name: '三站（新）' });
    expect((await api.fetchUnitStations()).map((s) => s['name'])).toContain('三站（新）');
    expect((await apiFailure(as(outsider()).updateUnitStation(id, { name: 'x' }))).statusCode).toBe(404);
  });

  it('imports a briefing from photos, shows its pages and cancels it', async () => {
    const bound = await newIncident(as(member), 'op-imp-1');
    expect(await apiFailure(bound.createIncidentImport([JPEG]))).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    // The service can be set while the backend runs. Before that, the import was refused with 503,
    // so the failure cannot come from the photos.
    backend.services.recognizeBriefing = () => Promise.resolve({ location: '东路 1 号', situation: '二楼冒烟' });
    const task = await bound.createIncidentImport([JPEG, JPEG]);
    const importId = String(task['id']);
    expect(task['status']).toBe('queued');
    let current = task;
    // The recognition runs in the background, so the state is asked for every 5 ms. The limit of
    // 600 turns, at least 3 s, keeps a stuck import from hanging the test.
    for (let turn = 0; current['status'] === 'queued' || current['status'] === 'processing'; turn++) {
      if (turn > 600) throw new Error('the import never finished');
      await new Promise((resolve) => setTimeout(resolve, 5));
      current = await bound.fetchIncidentImport(importId);
    }
    expect(current['status']).toBe('ready');
    expect((await bound.fetchIncidentImports()).map((t) => t['id'])).toEqual([importId]);
    // Pages are counted from 0, so this is the second of the two photos. It has to come back byte
    // for byte.
    expect([...(await bound.fetchImportImage(importId, 1))]).toEqual([...JPEG]);
    // A finished import has no page to repeat, so the retry is a conflict.
    expect(await apiFailure(bound.retryIncidentImport(importId, [1]))).toMatchObject({ statusCode: 409 });
    expect((await bound.cancelIncidentImport(importId))['status']).toBe('cancelled');
    // Cancelling removes the pictures as well. The client reports this by the fixed text, without
    // the backend's code.
    expect(await apiFailure(bound.fetchImportImage(importId, 1))).toMatchObject({ message: '临时图片不可用，可能已清理', code: null });
    const foreign = as(outsider()).forIncident(bound.incidentId);
    clients.push(foreign);
    expect((await apiFailure(foreign.fetchIncidentImport(importId))).statusCode).toBe(404);
  });

  it('applies an imported text briefing to the incident', async () => {
    backend.services.recognizeBriefing = () => Promise.resolve({ location: '东路 1 号' });
    const bound = await newIncident(as(member), 'op-imp-2');
    // An import without photos is allowed as long as there is a text.
    const task = await bound.createIncidentImport([], '东路 1 号仓库起火');
    const importId = String(task['id']);
    let current = task;
    for (let turn = 0; current['status'] !== 'ready'; turn++) {
      if (turn > 600) throw new Error('the import never finished');
      await new Promise((resolve) => setTimeout(resolve, 5));
      current = await bound.fetchIncidentImport(importId);
    }
    const incident = await bound.fetchIncident(bound.incidentId);
    // Read through the general routine and not with `fetchIncidentDetails`, which also stores an
    // offline copy and would need a platform.
    const details = await bound._importJson(`/api/incidents/${bound.incidentId}/details`);
    // Both versions are taken before applying, one for the incident and one for its details, so
    // that a change made in the meantime by somebody else would be noticed.
    const document = {
      expected_incident_version: incident.version,
      expected_details_version: readIntOr(details, 'version', 0),
      details: { location: '东路 1 号' },
    };
    const applied = await bound.applyIncidentImport(importId, document, 'op-apply-1');
    expect(applied['details']).toMatchObject({ data: { location: '东路 1 号' } });
    // The same op id gives the same reply again, although the versions in the document date from
    // before the first call.
    expect(await bound.applyIncidentImport(importId, document, 'op-apply-1')).toEqual(applied);
  });

  it('reads the unit’s key sites, their images and the incident’s link, never another unit’s', async () => {
    // The app has no call to create a key site, so the data is put directly into the backend's
    // database. The site comes first, because the version refers to its id.
    const siteId = insertKeySite(backend.db, unit.id, { name: '东区仓库', district: '东区', siteType: 'warehouse' }, 1000);
    publishKeySiteVersion(
      backend.db,
      siteId,
      {
        profile: { name: '东区仓库', address: '东路 1 号' },
        content: { 基本情况: [] },
        attachments: [{ id: 'att-1' }],
        images: [{ attachmentId: 'att-1', path: 'pages/1.jpg', contentType: 'image/jpeg', bytes: JPEG }],
      },
      2000,
    );
    const api = as(member);
    await expect(api.keySiteAccess()).resolves.toMatchObject({ can_view: true });
    await expect(api.keySiteFilters()).resolves.toMatchObject({ districts: ['东区'] });
    const page = await api.fetchKeySites({ district: '东区', offset: 0, search: '仓库', siteType: '' });
    expect((page['sites'] as JsonObject[]).map((site) => site['id'])).toEqual([siteId]);
    // An id that is not known is passed over; the list of recent sites lives on the phone and may
    // hold sites that have been removed.
    expect((await api.fetchRecentKeySites([siteId, 'unknown'])).map((site) => site.name)).toEqual(['东区仓库']);
    const version = await api.fetchKeySite(siteId);
    expect(version).toMatchObject({ siteId, version: 1, name: '东区仓库', address: '东路 1 号' });
    await expect(api.fetchKeySite(siteId, { version: 1 })).resolves.toMatchObject({ version: 1 });
    const image = await api.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/1.jpg' });
    expect([...image]).toEqual([...JPEG]);
    expect(await apiFailure(api.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/2.jpg' }))).toMatchObject({ statusCode: 404 });

    const bound = await newIncident(api, 'op-ks-1');
    const incident = await api.fetchIncident(bound.incidentId);
    // The revision of the link is separate from the version of the incident and rises with each
    // change of the link.
    const linked = await api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-1', revision: incident.keySiteLinkRevision, version });
    expect(linked.keySiteLink?.siteId).toBe(siteId);
    await expect(api.fetchIncidentKeySite(incident.id)).resolves.toBeTypeOf('object');
    // Uses the revision from before the link was made and is refused. With the revision from the
    // reply the same removal succeeds.
    const stale = await apiFailure(api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-2', revision: incident.keySiteLinkRevision, version: null }));
    expect(stale.statusCode).toBe(409);
    const unlinked = await api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-3', revision: linked.keySiteLinkRevision, version: null });
    expect(unlinked.keySiteLink).toBeNull();

    const theirs = as(outsider());
    // The list of recent sites leaves foreign ones out without an error, while asking for one
    // directly gives 404, also for its images and for the incident's link.
    expect(await theirs.fetchRecentKeySites([siteId])).toEqual([]);
    expect((await apiFailure(theirs.fetchKeySite(siteId))).statusCode).toBe(404);
    expect((await apiFailure(theirs.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/1.jpg' }))).statusCode).toBe(404);
    expect((await apiFailure(theirs.fetchIncidentKeySite(incident.id))).statusCode).toBe(404);
  });

  // The address can no longer be entered through the client, so it is changed in the database. A
  // manager has to ask for such feeds explicitly with `includeUnplayable`; otherwise the list
  // leaves them out for everybody.
  it('shows a manager a feed stored with an address that is not http(s), to fix or switch off; members never get it', async () => {
    const boss = as(manager);
    const feed = await boss.addVideoResource({ active: true, description: '', name: '旧摄像头', streamUrl: 'https://cam.example/old.flv' });
    // A row kept from before addresses were checked.
    backend.db.prepare('UPDATE video_resources SET stream_url = ? WHERE id = ?').run('rtsp://10.0.0.9/old', feed.id);

    expect((await as(member).fetchVideoResources()).map((v) => v.id)).not.toContain(feed.id);
    expect((await boss.fetchVideoResources({ includeInactive: true })).map((v) => v.id)).not.toContain(feed.id);
    const listed = (await boss.fetchVideoResources({ includeInactive: true, includeUnplayable: true })).find((v) => v.id === feed.id);
    expect(listed).toMatchObject({ streamUrl: 'rtsp://10.0.0.9/old', playable: false });

    // Switching the feed off sends the flag alone, so the old address is not checked again and
    // does not stand in the way.
    const off = await boss.updateVideoResource(feed.id, false, listed!.version);
    expect(off).toMatchObject({ active: false, streamUrl: 'rtsp://10.0.0.9/old' });
    // Needs the version from the reply before, as switching off has changed it. With the new
    // address the feed is playable and appears for members again.
    const fixed = await boss.updateVideoResource(feed.id, true, off.version, { streamUrl: 'https://cam.example/new.flv' });
    expect(fixed).toMatchObject({ active: true, streamUrl: 'https://cam.example/new.flv', playable: true });
    expect((await as(member).fetchVideoResources()).map((v) => v.id)).toContain(feed.id);
  });

  it('lets a manager keep the video feeds; a member sees the open ones; another unit sees none', async () => {
    const boss = as(manager);
    await expect(boss.videoResourceAccess()).resolves.toMatchObject({ can_manage: true });
    const door = await boss.addVideoResource({ active: true, description: ' 大门 ', name: ' 一号 ', streamUrl: ' https://cam.example/1.flv ' });
    expect(door).toMatchObject({ name: '一号', description: '大门', streamUrl: 'https://cam.example/1.flv', active: true });
    const yard = await boss.addVideoResource({ active: false, description: '', name: '二号', streamUrl: 'http://10.0.0.2/live.flv' });
    const renamed = await boss.updateVideoResource(door.id, true, door.version, { name: '大门口' });
    expect(renamed).toMatchObject({ name: '大门口', streamUrl: 'https://cam.example/1.flv' });
    // The rename has raised the version, so the one from the creation is out of date.
    expect((await apiFailure(boss.updateVideoResource(door.id, false, door.version))).statusCode).toBe(409);
    expect((await boss.fetchVideoResources({ includeInactive: true })).map((v) => v.id).sort()).toEqual([door.id, yard.id].sort());

    const api = as(member);
    // A member may ask for inactive feeds but gets the active ones; the backend decides this, not
    // the client.
    expect((await api.fetchVideoResources({ includeInactive: true })).map((v) => v.id)).toEqual([door.id]);
    expect(await apiFailure(api.addVideoResource({ active: true, description: '', name: 'x', streamUrl: 'https://cam.example/2.flv' }))).toMatchObject({ statusCode: 403 });
    const theirs = as(outsider());
    expect(await theirs.fetchVideoResources({ includeInactive: true })).toEqual([]);
    expect((await apiFailure(theirs.updateVideoResource(door.id, false, renamed.version))).statusCode).toBe(404);
  });

  // The same client is used before and after the service is set, which shows that a degraded
  // answer is not remembered.
  it('degrades the weather while its service is not configured and reads it once it is', async () => {
    const api = as(member);
    await expect(api.fetchWeather(31.2, 121.5)).resolves.toMatchObject({ degraded: true });
    // Echoes the coordinates to show what arrived: the request carries 31.20000 and the service
    // gets the number 31.2.
    backend.services.weather = ({ lat, lon }) => Promise.resolve({ address: '东路 1 号', line: `${lat},${lon}`, weather: { text: '晴' } });
    await expect(api.fetchWeather(31.2, 121.5)).resolves.toMatchObject({ address: '东路 1 号', line: '31.2,121.5', weatherText: '晴', degraded: false });
  });

  // Follows one person through reviewed operations: entry, pressure, exit. Each step reads the
  // entry again, because these calls return no record and the next one needs the current version.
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
    await bound.submitReviewedOperation({
      expectedVersion: entry?.version ?? 0,
      operationId: 'op-rev-pressure',
      reviewedOperationId: 'offline-pressure-1',
      payload: { entry_id: entry?.id, pressure_mpa: 25, consumption_lpm: 80 },
      operationType: 'pressure',
    });
    const [updated] = await bound.fetchEntries();
    expect(updated?.pressureMpa).toBe(25);
    // The predecessor in the payload is dropped by the client, so the reviewed exit does not wait
    // for an operation that may never be uploaded.
    await bound.submitReviewedOperation({
      expectedVersion: updated?.version ?? 0,
      operationId: 'op-rev-exit',
      reviewedOperationId: 'offline-exit-1',
      payload: { entry_id: updated?.id, predecessor_op_id: 'offline-pressure-1' },
      operationType: 'exit',
    });
    expect((await bound.fetchEntries())[0]?.exitedAt).not.toBeNull();
    expect((await bound.fetchNotes()).map((note) => note.text)).toEqual(['二层搜索完毕']);
    // Comes too late: the person has left and the version 0 is out of date, so the backend refuses
    // it instead of changing the closed entry.
    const stale = await apiFailure(
      bound.submitReviewedOperation({ expectedVersion: 0, operationId: 'op-rev-late', reviewedOperationId: 'offline-pressure-2', payload: { entry_id: updated?.id, pressure_mpa: 20, consumption_lpm: 80 }, operationType: 'pressure' }),
    );
    expect(stale.statusCode).toBe(409);
  });

  it('streams the assistant’s answer, reports its errors and analyses a photo', async () => {
    const api = as(member);
    // The first question is answered with 503, which leads to a second attempt. Replacing the wait
    // lets that happen at once without stopping the clock for the real backend.
    vi.spyOn(clock, 'delay').mockResolvedValue();
    const unconfigured = await apiFailure(api.sendChatMessageStream('怎么办', [], () => {}));
    expect(unconfigured).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    const asked: string[] = [];
    // A generator, so each yielded piece becomes an event of its own. It also records the question
    // as the backend received it.
    backend.services.chat = async function* (request) {
      asked.push(request.message);
      yield { content: '先' };
      yield { content: '撤离' };
    };
    const deltas: string[] = [];
    const answer = await api.sendChatMessageStream('现场有人被困需要救助现场有人被困需要救助', [message('user', '前一问'), message('assistant', '前一答')], (t) => deltas.push(t), 'op-chat-1');
    expect(answer).toBe('先撤离');
    expect(deltas).toEqual(['先', '撤离']);
    // The question is long enough and matches enough patterns to count as a briefing, so the
    // service sees it with the instruction in front.
    expect(asked[0]).toMatch(/^这是一条真实的现场警情简报/);
    backend.services.chat = async function* () {
      yield { content: '一半' };
      yield { error: '额度不足' };
    };
    const failed: string[] = [];
    // The piece before the error has been delivered and stays with the caller, and the failure has
    // no status because the stream had begun with a 200.
    expect(await apiFailure(api.sendChatMessageStream('q', [], (t) => failed.push(t)))).toMatchObject({ message: '额度不足', statusCode: null });
    expect(failed).toEqual(['一半']);

    expect(await apiFailure(api.analyzeVision(JPEG, '有什么风险'))).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    backend.services.vision = (request) => Promise.resolve({ relevance: 'relevant', facts: [request.message], risks: [], to_confirm: [], suggestions: [], disclaimer: 'd' });
    // The service returns the question as a fact, which shows that it arrived without its spaces.
    await expect(api.analyzeVision(JPEG, '  有什么风险 ', 'op-vision-1')).resolves.toMatchObject({ relevance: 'relevant', facts: ['有什么风险'] });
    const expired = vi.fn();
    // The stream reads refusals by its own path, so the real code of the backend is checked
    // against the handler here once more.
    expect(await apiFailure(as(member, { sessionToken: 'not-a-session', onAuthenticationFailure: expired }).sendChatMessageStream('q', [], () => {}))).toMatchObject({ code: 'SESSION_INVALID' });
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
