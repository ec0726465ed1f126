import type { ServerResponse } from 'node:http';
import { StateError, TransportError } from '../platform/foundation/errors';
import { replyJson, startTestPeer, unusedPort } from '../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../platform/net/test_peer';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { ScopedJsonCache } from '../services/scoped_json_cache';
import { setBuiltInEndpointForTests } from '../services/settings';
import { ApiClient, ApiException, EntryConflictException, IncidentCreateConflictException } from './api_client';
import type { ApiClientOptions } from './api_client';
import { readIntOr } from '../models/json_read';
import { startTestServer } from '../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../server/testing';

type Answer = (request: PeerRequest, response: ServerResponse) => void;

const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Answer =>
  (_request, response) =>
    replyJson(response, status, body, headers);
const raw =
  (status: number, text: string | Buffer, contentType = 'text/html'): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(text);
  };
const drop: Answer = (_request, response) => response.socket?.destroy();

let peer: TestPeer;
/** Answers in arrival order; when none is left, 200 with {}. */
let answers: Answer[];
/** Replies held back by `stall`, ended by the test's clean-up. */
let held: ServerResponse[];
const stall: Answer = (_request, response) => {
  held.push(response);
};
const clients: ApiClient[] = [];

const ENTRY = { id: 'e1', name: '张三', entry_at: 1000, exit_at: 2000, version: 3 };
const INCIDENT = { id: 'i9', number: 'N-9', title: '仓库火灾', status: 'active', version: 2 };

function client(overrides: Partial<ApiClientOptions> = {}): ApiClient {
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
  clients.push(made);
  return made;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function lastRequest(): PeerRequest {
  const request = peer.requests.at(-1);
  if (!request) throw new Error('no request arrived');
  return request;
}

/** The non-standard headers as sent, in order. */
function ownHeaders(request: PeerRequest): [string, string][] {
  const standard = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length', 'transfer-encoding', 'pragma', 'cache-control']);
  return request.headerNames
    .filter((name) => !standard.has(name.toLowerCase()))
    .map((name) => [name, request.headers[name.toLowerCase()] ?? '']);
}

beforeEach(async () => {
  answers = [];
  held = [];
  peer = await startTestPeer((request, response) => (answers.shift() ?? json(200, {}))(request, response));
  setBuiltInEndpointForTests(peer.url);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const made of clients.splice(0)) made.dispose();
  for (const response of held) response.destroy();
  await peer.close();
  setBuiltInEndpointForTests(null);
});

describe('ApiClient identity', () => {
  it.each([
    [{ unitId: '' }, ''],
    [{ unitId: '', actorName: 'x', baseUrl: 'https://a' }, ''],
    [{}, 'BASE|u1|张三'],
  ])('cache scope of %o is %s', (overrides, scope) => {
    const made = client(overrides);
    expect(made.cacheScope).toBe(scope.replace('BASE', peer.url));
  });

  it('forIncident keeps the identity, binds the new incident and outlives the original', async () => {
    const original = client();
    const copy = original.forIncident('inc-2');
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
    expect(copy._http).not.toBe(original._http);
    original.dispose();
    answers.push(json(200, []));
    await expect(copy.fetchEntries()).resolves.toEqual([]);
    expect(lastRequest().headers['x-incident-id']).toBe('inc-2');
  });
});

describe('ApiClient request headers', () => {
  it('sends the common headers in order, the actor name as Base64 of its UTF-8', async () => {
    answers.push(json(200, []));
    await client().fetchEntries();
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

  it('leaves out every empty identity header but keeps the content type on a GET', async () => {
    answers.push(json(200, []));
    await client({ actorName: '', deviceId: '', incidentId: '', sessionToken: '', unitId: '', unitCode: '' }).fetchNotes();
    expect(lastRequest().method).toBe('GET');
    expect(ownHeaders(lastRequest())).toEqual([['Content-Type', 'application/json']]);
  });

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
    for (const [name, value] of Object.entries(expected)) expect(lastRequest().headers[name]).toBe(value);
  });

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
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    answers.push(json(200, { text: '出水' }));
    await expect(client().transcribe(wav)).resolves.toBe('出水');
    expect([...lastRequest().body]).toEqual([...wav]);
  });

  it.each([
    ['a unit code', { unitCode: '一中队码' }],
    ['a session token with a line break', { sessionToken: 'a\r\nX-Evil: 1' }],
    ['an incident id', { incidentId: '警情1' }],
  ])('refuses %s that cannot be sent as a state error, before any request', async (_label, overrides) => {
    const error = await failureOf(client(overrides).fetchEntries());
    expect(error).toBeInstanceOf(StateError);
    expect(peer.requests).toHaveLength(0);
  });

  it('exposes the header map for the sockets', () => {
    const headers = client()._headers;
    expect(Object.keys(headers)).toEqual(['Content-Type', 'X-Incident-Id', 'Authorization', 'X-Device-Id', 'X-Unit-Id', 'X-Unit-Code', 'X-Actor-Name-B64']);
    headers['X-Extra'] = 'changed';
    expect(client()._headers['X-Extra']).toBeUndefined();
    expect(client()._opHeaders('op-1')['X-Op-Id']).toBe('op-1');
  });
});

describe('ApiClient addresses', () => {
  it.each([
    ['plain http on another host', 'http://fire.example'],
    ['another https host', 'https://elsewhere.example'],
    ['the endpoint with a path', 'BASE/api'],
  ])('refuses %s with 服务器地址不安全 before any connection', async (_label, baseUrl) => {
    const error = await failureOf(client({ baseUrl: baseUrl.replace('BASE', peer.url) }).fetchEntries());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('服务器地址不安全');
    expect(peer.requests).toHaveLength(0);
  });

  it.each([
    ['a slash', 'a/b', '/api/notes/a%2Fb'],
    ['a query and a fragment', 'a?x=1#f', '/api/notes/a%3Fx%3D1%23f'],
    ['a backslash and a tab', 'a\\b\tc', '/api/notes/a%5Cb%09c'],
    ['Chinese', '记录', '/api/notes/%E8%AE%B0%E5%BD%95'],
    ['the usual alphabet', 'n-1_A.b~', '/api/notes/n-1_A.b~'],
  ])('encodes an id with %s as one path segment', async (_label, id, path) => {
    await client().deleteNote(id);
    expect(lastRequest().url).toBe(path);
  });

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
    expect(peer.requests).toHaveLength(0);
  });

  it('builds the realtime socket address from the server address', () => {
    const uri = client().realtimeSyncUri();
    const base = new URL(peer.url);
    expect(uri.protocol).toBe('ws:');
    expect(uri.host).toBe(base.host);
    expect(uri.pathname).toBe('/api/realtime');
    expect(() => client({ baseUrl: 'https://elsewhere.example' }).realtimeSyncUri()).toThrow('服务器地址不安全');
  });

  it('uses wss for an https server address', () => {
    setBuiltInEndpointForTests('https://fire.example:8443');
    expect(client({ baseUrl: 'https://fire.example:8443' }).realtimeSyncUri().href).toBe('wss://fire.example:8443/api/realtime');
    expect(client({ baseUrl: 'https://other.example' }).realtimeAsrUris().map(String)).toEqual(['wss://fire.example:8443/api/asr/stream']);
  });

  it('builds the recognition address from the built-in endpoint, not the client address', () => {
    setBuiltInEndpointForTests(`${peer.url}/`);
    const uris = client().realtimeAsrUris();
    expect(uris.map(String)).toEqual([`${peer.url.replace('http:', 'ws:')}/api/asr/stream`]);
  });
});

describe('ApiClient failure mapping', () => {
  it('trims the backend texts, falls back per status and keeps three text suggestions', async () => {
    answers.push(json(409, { error: '  ', code: ' ', suggestions: [' a ', 3, '', 'b', 'c', 'd'] }));
    const error = await apiFailure(client().saveIncidentForce({ forceId: 'f1', personnelCount: 1, stationName: 's', vehicleCount: 1 }));
    expect(error.message).toBe('参战力量已被其他设备修改，请刷新后重试（HTTP 409）');
    expect(error.code).toBe('HTTP_409');
    expect(error.statusCode).toBe(409);
    expect(error.suggestions).toEqual(['a', 'b', 'c']);
    expect(Object.isFrozen(error.suggestions)).toBe(true);
    expect(error.requestId).toBeNull();
    expect(String(error)).toBe(error.message);
  });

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
    const error = await apiFailure(client({ onAuthenticationFailure }).fetchEntries());
    expect(error).toMatchObject(expected);
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  it('refuses a redirect without following it', async () => {
    answers.push((_request, response) => {
      response.writeHead(302, { location: '/api/elsewhere' });
      response.end();
    });
    const error = await apiFailure(client().fetchEntries());
    expect(error).toMatchObject({ code: 'HTTP_302', statusCode: 302, message: '获取记录失败（HTTP 302）' });
    expect(peer.requests).toHaveLength(1);
  });

  it('refuses a redirect whose status the browser hides as a failure of its own, not a network loss', () => {
    const hidden = { status: 0, redirect: true, body: new Uint8Array(0), header: () => null };
    const onAuthenticationFailure = vi.fn();
    let error: unknown;
    try {
      client({ onAuthenticationFailure })._judge(hidden, { accept: (s) => s === 200, failureText: '获取记录失败' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 0, code: 'HTTP_REDIRECT', message: '获取记录失败（服务器返回了重定向）' });
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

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

  it('passes a refused connection through as a socket failure', async () => {
    const port = await unusedPort();
    const base = `http://127.0.0.1:${port}`;
    setBuiltInEndpointForTests(base);
    const error = await failureOf(client({ baseUrl: base }).fetchEntries());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('socket');
  });

  it('times out once the operation limit passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall);
    const outcome = failureOf(client().fetchEntries());
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
  });
});

describe('ApiClient authentication failures', () => {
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
    const error = await apiFailure(
      api.fetchEntries().catch((e: unknown) => {
        seen.push('caller');
        throw e;
      }),
    );
    expect(seen).toEqual(['handler', 'caller']);
    expect(told).toBe(error);
    expect(error.message).toBe('会话已过期');
    expect(ApiClient.isAuthenticationFailure(error)).toBe(true);
  });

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

  it('still raises the backend error when the handler fails', async () => {
    answers.push(json(401, { code: 'SESSION_INVALID', error: '会话无效' }));
    const api = client({
      onAuthenticationFailure: () => {
        throw new Error('handler broke');
      },
    });
    expect((await apiFailure(api.fetchNotes())).message).toBe('会话无效');
  });

  it('tells nobody about an unreadable 401', async () => {
    answers.push(raw(401, 'denied'));
    const onAuthenticationFailure = vi.fn();
    expect((await apiFailure(client({ onAuthenticationFailure }).fetchNotes())).code).toBe('INVALID_JSON');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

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
  const verify = (api: ApiClient) => api.verifyUnit({ realName: '张三', unitCode: 'C', unitName: '一中队' });

  /** Lets real I/O run until `count` requests arrived and no attempt is in flight (a wait is running). */
  async function untilWaiting(api: ApiClient, count: number): Promise<void> {
    await peer.received(count);
    while (api._retryClients.size > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  async function passWait(api: ApiClient, ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(api._retryClients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api._retryClients.size).toBe(1);
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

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

  it('gets past a time-out and a socket failure to the reply 200', async () => {
    answers.push(stall, drop, json(200, { session_token: 's' }));
    const api = client();
    const outcome = verify(api);
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    await expect(outcome).resolves.toEqual({ session_token: 's' });
  });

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

  it('does not retry a refused reply that is not transient', async () => {
    answers.push(json(401, { error: '单位码错误', code: 'UNIT_CODE_INVALID' }));
    const error = await apiFailure(verify(client()));
    expect(error).toMatchObject({ message: '单位码错误', code: 'UNIT_CODE_INVALID' });
    expect(peer.requests).toHaveLength(1);
  });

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
    api.dispose();
  });
});

describe('ApiClient replies without a body', () => {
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

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['archiveIncident', (api) => api.archiveIncident('i1')],
    ['logout', (api) => api.logout()],
  ])('%s needs JSON even on a 200', async (_label, call) => {
    answers.push(raw(200, ''));
    expect((await apiFailure(call(client()))).code).toBe('INVALID_JSON');
  });

  it('decodes the body of a refused reply-on-failure call', async () => {
    answers.push(json(409, { error: '已离场', code: 'ENTRY_EXITED' }), raw(404, 'nope'));
    const api = client();
    expect(await apiFailure(api.markExited({ entryId: 'e1', expectedVersion: 2 }))).toMatchObject({ code: 'ENTRY_EXITED', message: '已离场' });
    expect(await apiFailure(api.deleteNote('n1'))).toMatchObject({ code: 'INVALID_JSON', statusCode: 404, message: '删除日志失败（HTTP 404）' });
  });
});

describe('ApiClient conflicts', () => {
  const entry = (api: ApiClient) =>
    api.createEntry({ name: '张三', opId: 'op-e', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

  it('raises EntryConflictException carrying the entry inside, with the default text', async () => {
    answers.push(json(409, { entry: ENTRY }));
    const error = await failureOf(entry(client()));
    expect(error).toBeInstanceOf(EntryConflictException);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as EntryConflictException).error).toBe('该人员已在火场内');
    expect((error as EntryConflictException).entry.id).toBe('e1');
    expect(String(error)).toBe('该人员已在火场内');
  });

  it.each<[string, unknown, (error: unknown) => void]>([
    ['with its own text', { entry: ENTRY, error: '已在内' }, (e) => expect((e as EntryConflictException).error).toBe('已在内')],
    ['without entry', { error: '重复' }, (e) => expect(e).toMatchObject({ message: '重复', code: 'HTTP_409' })],
    ['with a null entry', { entry: null }, (e) => expect(e).toMatchObject({ message: '创建失败（HTTP 409）' })],
    ['with an entry that is not an object', { entry: 'e1' }, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('createEntry 409 %s', async (_label, body, check) => {
    answers.push(json(409, body));
    check(await failureOf(entry(client())));
  });

  it('accepts only 201 for a new entry', async () => {
    answers.push(json(200, ENTRY), json(201, ENTRY));
    expect(await apiFailure(entry(client()))).toMatchObject({ message: '创建失败（HTTP 200）' });
    await expect(entry(client())).resolves.toMatchObject({ id: 'e1', name: '张三' });
    expect(JSON.parse(lastRequest().text)).toEqual({ name: '张三', pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 });
  });

  it('raises IncidentCreateConflictException for the cooldown with an incident, without the handler', async () => {
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: ' 稍等 ' }));
    const onAuthenticationFailure = vi.fn();
    const error = await failureOf(client({ onAuthenticationFailure }).createIncident({ opId: 'op-i', actorName: '张三' }));
    expect(error).toBeInstanceOf(IncidentCreateConflictException);
    expect((error as IncidentCreateConflictException).error).toBe(' 稍等 ');
    expect((error as IncidentCreateConflictException).incident.id).toBe('i9');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, Partial<ApiException>]>([
    ['the cooldown without an incident', { code: 'INCIDENT_CREATE_COOLDOWN' }, { code: 'INCIDENT_CREATE_COOLDOWN', message: '新建警情失败（HTTP 409）' }],
    ['another code with an incident', { code: 'OTHER', incident: INCIDENT }, { code: 'OTHER' }],
  ])('createIncident 409 with %s is an ApiException', async (_label, body, expected) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().createIncident({ opId: 'op-i', actorName: '张三' }))).toMatchObject(expected);
  });

  it('defaults the cooldown text when the backend gives none', async () => {
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: null }));
    const error = await failureOf(client().createIncident({ opId: 'op-i', actorName: '张三' }));
    expect((error as IncidentCreateConflictException).error).toBe('刚刚已有用户新建警情，请优先加入现有警情');
  });

  it.each([
    [{}, '警情已被其他设备修改，请刷新后重试（HTTP 409）'],
    [{ error: '版本冲突', code: 'VERSION_CONFLICT' }, '版本冲突'],
  ])('the rename answered 409 with %o reads %s', async (body, message) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: null, expectedVersion: 2 }))).toMatchObject({ message });
    expect(JSON.parse(lastRequest().text)).toEqual({ title: null, expected_version: 2 });
  });

  it('keeps the ordinary failure text of the rename for other statuses', async () => {
    answers.push(json(422, {}));
    expect((await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: 'x', expectedVersion: 2 }))).message).toBe('修改警情名称失败（HTTP 422）');
  });
});

describe('ApiClient incident operations', () => {
  const incidents = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `i${from + i}` }));

  it.each([
    [0, ['0']],
    [99, ['0']],
    [100, ['0', '100']],
    [250, ['0', '100', '200']],
  ])('pages %i incidents with the offsets %o', async (total, offsets) => {
    for (let offset = 0; offset <= total; offset += 100) answers.push(json(200, incidents(Math.min(100, total - offset), offset)));
    const list = await client().fetchIncidents('active');
    expect(list).toHaveLength(total);
    expect(list.at(-1)?.id).toBe(total > 0 ? `i${total - 1}` : undefined);
    expect(peer.requests.map((r) => r.url)).toEqual(offsets.map((o) => `/api/incidents?status=active&limit=100&offset=${o}`));
  });

  it('form-encodes the status and fails the whole list on a failing page', async () => {
    answers.push(json(200, incidents(100)), json(500, {}));
    expect((await apiFailure(client().fetchIncidents('a b&c'))).statusCode).toBe(500);
    expect(peer.requests[0]!.url).toBe('/api/incidents?status=a+b%26c&limit=100&offset=0');
  });

  it('stops after 100 full pages', async () => {
    const page = incidents(100);
    for (let i = 0; i < 101; i++) answers.push(json(200, page));
    expect(await client().fetchIncidents('archived')).toHaveLength(10_000);
    expect(peer.requests).toHaveLength(100);
  });

  it.each<[string, unknown, string]>([
    ['a list', [], '火场复盘响应格式异常'],
    ['events that are not a list', { events: {} }, '火场复盘事件响应格式异常'],
    ['a number among the events', { events: [{ id: 'a' }, 1] }, '火场复盘事件项格式异常'],
  ])('fetchTimeline fails on %s', async (_label, body, shapeText) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchTimeline('i1'))).toMatchObject({ code: 'INVALID_RESPONSE_SHAPE', message: shapeText });
    expect(lastRequest().url).toBe('/api/incidents/i1/timeline?limit=2000');
  });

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
    await api.updateIncidentDetails({ details: { level: '二级' }, expectedVersion: 5, opId: 'op-d' });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/incidents/inc-1/details' });
    expect(JSON.parse(lastRequest().text)).toEqual({ data: { level: '二级' }, expected_version: 5 });
    expect(lastRequest().headers['x-op-id']).toBe('op-d');
    const merge = { source_id: 'a', target_id: 'b', source_version: 1 };
    answers.push(json(202, {}));
    await api.mergeIncidentForces({ merge, opId: 'op-m' });
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/incidents/inc-1/forces/merge', text: JSON.stringify(merge) });
  });

  it.each<[string, Answer, Partial<ApiException>]>([
    ['a non-2xx status', json(409, { code: 'VERSION_CONFLICT' }), { code: 'VERSION_CONFLICT', message: '警情资料请求失败（HTTP 409）' }],
    ['a list reply', json(200, []), { code: 'INVALID_RESPONSE_SHAPE', message: '警情资料格式异常' }],
  ])('the import routine refuses %s', async (_label, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(client().updateIncidentDetails({ details: {}, expectedVersion: 1, opId: 'o' }))).toMatchObject(expected);
  });
});

describe('ApiClient notes and forces', () => {
  it.each([
    ['with an author', '张三', { text: 't', category: '其他', author: '张三' }],
    ['with an empty author', '', { text: 't', category: '其他' }],
  ])('createNote %s', async (_label, author, body) => {
    answers.push(json(201, { id: 'n1', text: 't' }));
    await client().createNote({ author, category: '其他', opId: 'op-n', text: 't' });
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

  it('updateNote sends text and category only, without an op id', async () => {
    answers.push(json(200, { id: 'n1' }));
    await client().updateNote({ category: '出水', noteId: 'n1', text: 'x' });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/notes/n1', text: '{"text":"x","category":"出水"}' });
    expect(lastRequest().headers['x-op-id']).toBeUndefined();
  });

  it.each<[string, Parameters<ApiClient['saveIncidentForce']>[0], string, string, unknown]>([
    ['a new force without version', { personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'POST', '/api/incidents/inc-1/forces', { station_name: '一站', vehicle_count: 2, personnel_count: 5 }],
    ['an existing force', { expectedVersion: 3, forceId: 'f/1', personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'PATCH', '/api/incidents/inc-1/forces/f%2F1', { station_name: '一站', vehicle_count: 2, personnel_count: 5, expected_version: 3 }],
  ])('saveIncidentForce for %s', async (_label, args, method, url, body) => {
    answers.push(json(201, { id: 'f1', station_name: '一站' }));
    await client().saveIncidentForce(args);
    expect(lastRequest()).toMatchObject({ method, url });
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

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
  it.each([
    ['a long device id', 'dev-0123456789abcdef0123456789abcdef', 'Android 设备 · abcdef'],
    ['a short device id', 'abc', 'Android 设备 · abc'],
    ['no device id', '', 'Android 设备'],
  ])('verifyUnit with %s', async (_label, deviceId, deviceName) => {
    answers.push(json(200, { ok: true }));
    await client({ deviceId }).verifyUnit({ realName: ' 张三 ', unitCode: 'C1', unitName: '一中队' });
    const sent = lastRequest();
    expect(sent.text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C1', real_name: ' 张三 ', device_name: deviceName, platform: 'android' }));
    expect(sent.headers['x-device-id']).toBe(deviceId === '' ? undefined : deviceId);
  });

  it('applyUnitMembership trims, drops blank optional values and accepts 202', async () => {
    answers.push(json(202, { status: 'pending' }));
    const reply = await client().applyUnitMembership({ applyReason: ' 调入 ', phone: '   ', realName: ' 张三 ', stationName: '一站', unitCode: ' C ', unitName: ' 一中队 ' });
    expect(reply).toEqual({ status: 'pending' });
    expect(lastRequest().text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C', real_name: '张三', station_name: '一站', apply_reason: '调入' }));
  });

  it.each<[string, unknown, unknown]>([
    ['a list of settings and a decimal time', { settings: [], updated_at: 12.7 }, { settings: {}, updatedAt: 12 }],
    ['no time', { settings: { warn_min: 8 } }, { settings: { warn_min: 8 }, updatedAt: 0 }],
  ])('fetchUserSettings with %s', async (_label, body, expected) => {
    answers.push(json(200, body));
    await expect(client().fetchUserSettings()).resolves.toEqual(expected);
  });

  it('fetchUserSettings fails on a time that is not a number', async () => {
    answers.push(json(200, { settings: {}, updated_at: '12' }));
    await expect(client().fetchUserSettings()).rejects.toBeInstanceOf(TypeError);
  });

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

  it('parse reads a ParseResult', async () => {
    answers.push(json(200, { intent: 'entry', action: 'enter', people: [{ name: '张三', pressure_mpa: 28 }] }));
    const result = await client().parse('张三 28 进', 'op-p');
    expect(result.intent).toBe('entry');
    expect(result.people[0]?.name).toBe('张三');
    expect(JSON.parse(lastRequest().text)).toEqual({ text: '张三 28 进' });
  });
});

describe('ApiClient sync calls', () => {
  it('asks for missed events with the cursors in order and skips items that are not objects', async () => {
    answers.push(json(200, { events: [1, { seq: '5' }, null, 'x'] }));
    const api = client();
    await expect(api.fetchSyncEvents({ incidentCursor: '7', unitCursor: '12345678901234567890' })).resolves.toEqual([{ seq: '5' }]);
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=12345678901234567890&incident_cursor=7&limit=500');
    answers.push(json(200, { events: [] }));
    await api.fetchSyncEvents({ incidentId: 'i 1', incidentCursor: '0', unitCursor: '0' });
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=0&incident_cursor=0&limit=500&incident_id=i+1');
  });

  it.each([{ events: {} }, [], { other: [] }])('fails missed events answered %o', async (body) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchSyncEvents({ incidentCursor: '0', unitCursor: '0' }))).toMatchObject({ message: '实时事件响应格式异常', code: 'INVALID_RESPONSE_SHAPE' });
  });

  it.each<[string | null, string]>([
    [null, '/api/sync/bootstrap'],
    ['', '/api/sync/bootstrap'],
    ['i1', '/api/sync/bootstrap?incident_id=i1'],
  ])('the bootstrap for incident %s asks %s', async (incidentId, url) => {
    answers.push(json(200, { unit: {} }));
    await client().fetchSyncBootstrap(incidentId);
    expect(lastRequest().url).toBe(url);
  });

  it('the checkpoint needs an object', async () => {
    answers.push(json(200, []));
    expect((await apiFailure(client().fetchSyncCheckpoint('i1'))).message).toBe('实时同步校验点格式异常');
    expect(lastRequest().url).toBe('/api/sync/checkpoint?incident_id=i1');
  });
});

describe('ApiClient offline copies', () => {
  const DETAILS = { version: 4, data: { location: '东区仓库' } };

  beforeEach(() => {
    resetPlatformForTests();
    configureMemoryPlatformForTests();
  });

  afterEach(() => {
    resetPlatformForTests();
  });

  it('stores the details and hands the copy back marked offline while the backend fails', async () => {
    const api = client();
    answers.push(json(200, DETAILS), json(503, {}), drop);
    await expect(api.fetchIncidentDetails()).resolves.toEqual(DETAILS);
    expect(lastRequest().url).toBe('/api/incidents/inc-1/details');
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    expect(await ScopedJsonCache.read(api.cacheScope, 'details:inc-1')).toEqual(DETAILS);
  });

  it('raises a refusal below 500 even with a copy stored', async () => {
    const api = client();
    answers.push(json(200, DETAILS), json(404, { error: '警情不存在' }));
    await api.fetchIncidentDetails();
    expect((await apiFailure(api.fetchIncidentDetails())).message).toBe('警情不存在');
  });

  it.each<[string, Answer, (error: unknown) => void]>([
    ['a socket failure', drop, (e) => expect((e as TransportError).kind).toBe('socket')],
    ['a reply 500', json(500, {}), (e) => expect((e as ApiException).statusCode).toBe(500)],
  ])('raises %s when no copy is stored', async (_label, answer, check) => {
    answers.push(answer);
    check(await failureOf(client().forIncident('inc-2').fetchIncidentDetails()));
  });

  it('raises the failure when the stored copy is of the wrong kind', async () => {
    const api = client();
    await ScopedJsonCache.write(api.cacheScope, 'details:inc-1', [1, 2]);
    await ScopedJsonCache.write(api.cacheScope, 'directory:active', [{ id: 's1' }, 7]);
    answers.push(json(502, {}), json(502, {}));
    expect((await apiFailure(api.fetchIncidentDetails())).statusCode).toBe(502);
    expect((await apiFailure(api.fetchUnitStations())).statusCode).toBe(502);
  });

  it('keeps nothing for a client without a unit', async () => {
    const api = client({ unitId: '' });
    answers.push(json(200, DETAILS), drop);
    await api.fetchIncidentDetails();
    expect(await failureOf(api.fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });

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

  it('shares the copies with every client of the same server, unit and member', async () => {
    answers.push(json(200, DETAILS), drop);
    await client().fetchIncidentDetails();
    await expect(client().fetchIncidentDetails()).resolves.toMatchObject({ offline: true });
    answers.push(drop);
    expect(await failureOf(client({ actorName: '李四' }).fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });
});

describe('ApiClient against the backend', () => {
  let backend: TestServer;
  let unit: TestUnit;
  let member: TestMember;
  let token: string;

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

  const newEntry = (api: ApiClient, name: string, opId: string) =>
    api.createEntry({ name, opId, rawText: `${name} 30 进`, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

  beforeEach(async () => {
    backend = await startTestServer();
    setBuiltInEndpointForTests(backend.url);
    unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    member = backend.createMember(unit.id, { name: '张三' });
    token = backend.signIn(member.id);
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.dispose();
    await backend.close();
  });

  it('signs in and reads the identity with the session it got', async () => {
    const reply = await signedIn({ sessionToken: '', unitId: '', unitCode: '' }).verifyUnit({ realName: '张三', unitCode: 'CODE2345', unitName: '一中队' });
    const sessionToken = reply['session_token'];
    expect(typeof sessionToken).toBe('string');
    const identity = await signedIn({ sessionToken: sessionToken as string }).fetchAuthIdentity();
    expect(identity).toMatchObject({ member_id: member.id, unit_id: unit.id });
  });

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
    const [after] = await bound.fetchEntries();
    expect(after?.exitedAt).not.toBeNull();
    const note = await bound.createNote({ author: '张三', category: '其他', opId: 'op-n-1', text: '二层搜索完毕' });
    expect((await bound.fetchNotes()).map((n) => n.id)).toEqual([note.id]);
    expect((await bound.fetchTimeline(incident.id)).length).toBeGreaterThan(0);
    expect((await api.archiveIncident(incident.id)).status).toBe('archived');
  });

  it('replays a write sent twice with the same op id instead of applying it again', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-2', actorName: '张三' });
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

  it('answers a second entry of a person inside with the entry conflict, and a stale write with its code', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-3', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const entry = await newEntry(bound, '李四', 'op-e-3');
    const conflict = await failureOf(newEntry(bound, '李四', 'op-e-4'));
    expect(conflict).toBeInstanceOf(EntryConflictException);
    expect((conflict as EntryConflictException).entry.id).toBe(entry.id);
    const stale = await apiFailure(bound.updateEntry({ expectedVersion: entry.version + 5, entryId: entry.id, opId: 'op-p-3', consumptionLpm: 80, pressureMpa: 20 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    const rename = await apiFailure(api.updateIncidentTitle({ incidentId: incident.id, title: '新名', expectedVersion: incident.version + 5 }));
    expect(rename).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
  });

  it('offers the incident another member created moments ago', async () => {
    const other = backend.createMember(unit.id, { name: '王五' });
    const first = await signedIn({ actorName: '王五', sessionToken: backend.signIn(other.id) }).createIncident({ opId: 'op-w', actorName: '王五' });
    const conflict = await failureOf(signedIn().createIncident({ opId: 'op-z', actorName: '张三' }));
    expect(conflict).toBeInstanceOf(IncidentCreateConflictException);
    expect((conflict as IncidentCreateConflictException).incident.id).toBe(first.id);
  });

  it('refuses access to the data of another unit', async () => {
    const incident = await signedIn().createIncident({ opId: 'op-inc-5', actorName: '张三' });
    const otherUnit = backend.createUnit({ name: '二中队', code: 'CODE6789' });
    const outsider = backend.createMember(otherUnit.id, { name: '赵六' });
    const theirs = signedIn({ actorName: '赵六', sessionToken: backend.signIn(outsider.id), unitId: otherUnit.id, unitCode: otherUnit.code });
    const read = await apiFailure(theirs.fetchIncident(incident.id));
    expect(read.statusCode).toBeGreaterThanOrEqual(400);
    expect(read.statusCode).toBeLessThan(500);
    expect(read.requestId).toMatch(/\S/);
    const bound = theirs.forIncident(incident.id);
    clients.push(bound);
    expect((await apiFailure(bound.fetchEntries())).statusCode).toBeLessThan(500);
    expect((await apiFailure(newEntry(bound, '钱七', 'op-e-5'))).statusCode).toBeLessThan(500);
    const mixed = await apiFailure(signedIn({ unitId: otherUnit.id }).fetchIncidents('active'));
    expect(mixed).toMatchObject({ statusCode: 403, code: 'UNIT_INVALID' });
  });

  it.each([
    ['an expired session', () => backend.signIn(member.id, { ttlMs: -1000 }), 'SESSION_EXPIRED'],
    ['an unknown token', () => 'not-a-session', 'SESSION_INVALID'],
    ['no token', () => '', 'SESSION_REQUIRED'],
  ])('tells the handler once about %s', async (_label, makeToken, code) => {
    const onAuthenticationFailure = vi.fn();
    const error = await apiFailure(signedIn({ sessionToken: makeToken(), onAuthenticationFailure }).fetchIncidents('active'));
    expect(error.code).toBe(code);
    expect(onAuthenticationFailure).toHaveBeenCalledTimes(1);
    expect(onAuthenticationFailure).toHaveBeenCalledWith(error);
  });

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
    expect((await apiFailure(api.fetchAuthIdentity())).code).toMatch(/^SESSION_/);
  });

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
    const stale = await apiFailure(bound.saveIncidentForce({ expectedVersion: force.version, forceId: force.id, personnelCount: 7, stationName: '一站', vehicleCount: 2 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    expect((await bound.fetchIncidentForces()).map((f) => f.id)).toEqual([force.id]);
    await bound.deleteIncidentForce(force.id);
    expect(await bound.fetchIncidentForces()).toEqual([]);
  });

  it('keeps the details, and uploads a queued entry once however often it is sent', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-8', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    resetPlatformForTests();
    configureMemoryPlatformForTests();
    try {
      const details = await bound.fetchIncidentDetails();
      await bound.updateIncidentDetails({ details: { location: '东区仓库' }, expectedVersion: readIntOr(details, 'version', 0), opId: 'op-d-8' });
      expect(await bound.fetchIncidentDetails()).toMatchObject({ data: { location: '东区仓库' } });
    } finally {
      resetPlatformForTests();
    }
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
    expect(again['results']).toMatchObject([{ client_op_id: 'offline-op-1', accepted: true, replayed: true }]);
    expect(await bound.fetchEntries()).toHaveLength(1);
  });

  it('answers the speech services with a clear refusal while they are not configured', async () => {
    const api = signedIn();
    const transcribe = await apiFailure(api.transcribe(new Uint8Array([1, 2, 3]), 'op-t'));
    expect(transcribe.message).toBe('语音转写服务未配置，请使用本机识别');
    expect((await apiFailure(api.parse('张三 30 进'))).message).toBe('云端解析服务未配置，请使用本机解析');
  });
});
