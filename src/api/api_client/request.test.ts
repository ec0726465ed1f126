/*
 * Checks what the client's calls have in common: identity and headers, address building, the
 * mapping of failures to errors, disposal and replies without a body. Most tests queue an answer,
 * make one call and then inspect either the request the peer received or the error that came back.
 * Three kinds of error are kept apart: a state error for what is refused before sending, a
 * transport error for a lost, late or closed connection, and an ApiException for a reply that is
 * not accepted. Where the server address changes, the built-in endpoint must be set to match, or
 * the call is refused early.
 */
import { ApiClient, ApiException } from '../api_client';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { unusedPort } from '../../platform/net/test_peer';
import { setBuiltInEndpointForTests } from '../../services/settings';
import { useTestPeer, json, raw, peer, answers, stall, clients, ENTRY, INCIDENT, client, failureOf, apiFailure, lastRequest, ownHeaders } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient identity', () => {
  // Without a unit the scope is empty, whatever else is set; otherwise it is address, unit and
  // name joined by bars. BASE stands in for the peer's address, which is not known yet when the
  // table is built.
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
    // The copy needs a connection object of its own. If it shared the original's, disposing the
    // original on the next line would also close the copy, and the fetch below would fail.
    expect(copy._http).not.toBe(original._http);
    original.dispose();
    answers.push(json(200, []));
    await expect(copy.fetchEntries()).resolves.toEqual([]);
    expect(lastRequest().headers['x-incident-id']).toBe('inc-2');
  });
});

describe('ApiClient request headers', () => {
  // The name travels as Base64 because a header cannot carry Chinese characters directly. 张三 is E5
  // BC A0 E4 B8 89 in UTF-8, which gives `5byg5LiJ`.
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

  // An empty value leads to no header at all, not to a header with an empty value.
  it('leaves out every empty identity header but keeps the content type on a GET', async () => {
    answers.push(json(200, []));
    await client({ actorName: '', deviceId: '', incidentId: '', sessionToken: '', unitId: '', unitCode: '' }).fetchNotes();
    expect(lastRequest().method).toBe('GET');
    expect(ownHeaders(lastRequest())).toEqual([['Content-Type', 'application/json']]);
  });

  // An empty op id is treated like none, so no `x-op-id` is sent for it. The rename carries its
  // expected version in a header, and the transcription replaces the JSON content type by that of
  // the audio.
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
    // The received header names are in lower case, hence the keys of the table. An expected
    // undefined means that the header must be absent.
    for (const [name, value] of Object.entries(expected)) expect(lastRequest().headers[name]).toBe(value);
  });

  // The client used here has a session, a unit and an incident, so their absence from the request
  // shows that these two calls choose their own headers.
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
    // The byte 255 never occurs in valid UTF-8, so any detour of the recording through text would
    // change it and show up in the comparison.
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    answers.push(json(200, { text: '出水' }));
    await expect(client().transcribe(wav)).resolves.toBe('出水');
    expect([...lastRequest().body]).toEqual([...wav]);
  });

  // These values go into headers as they are, unlike the actor name. A line break would end the
  // header and begin another, and Chinese characters do not fit at all, so the call fails before
  // the peer sees a request.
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
    // A key added to one client's map must not turn up in that of a client made later, so the map
    // may not be a shared object.
    headers['X-Extra'] = 'changed';
    expect(client()._headers['X-Extra']).toBeUndefined();
    expect(client()._opHeaders('op-1')['X-Op-Id']).toBe('op-1');
  });
});

describe('ApiClient addresses', () => {
  // Using https is not enough: the address has to be the built-in endpoint itself, and even an
  // added path makes it a different one.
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

  // The id must stay one segment whatever it contains. Left as they are, the slash would open a
  // new segment, `?` and `#` would end the path, and a URL parser would turn the backslash into a
  // slash and drop the tab. The last row shows that unreserved characters are not escaped.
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

  // Escaping cannot help with these ids. An empty one leaves a hole in the path, and a URL parser
  // resolves `..` to the parent path even when the dots are escaped. They are therefore refused,
  // with one text for a missing id and another for an invalid one.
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
    // The address is built synchronously, so the refusal is thrown directly and not as a rejected
    // promise.
    expect(() => client({ baseUrl: 'https://elsewhere.example' }).realtimeSyncUri()).toThrow('服务器地址不安全');
  });

  // The socket scheme follows the server's, http to ws and https to wss, and the port 8443 is
  // kept.
  it('uses wss for an https server address', () => {
    setBuiltInEndpointForTests('https://fire.example:8443');
    expect(client({ baseUrl: 'https://fire.example:8443' }).realtimeSyncUri().href).toBe('wss://fire.example:8443/api/realtime');
    // The client's own address is a different host here, yet the recognition address is still
    // built, because it is taken from the built-in endpoint.
    expect(client({ baseUrl: 'https://other.example' }).realtimeAsrUris().map(String)).toEqual(['wss://fire.example:8443/api/asr/stream']);
  });

  it('builds the recognition address from the built-in endpoint, not the client address', () => {
    // The endpoint ends in a slash on purpose: the result must not contain a double one before
    // `api`.
    setBuiltInEndpointForTests(`${peer.url}/`);
    const uris = client().realtimeAsrUris();
    expect(uris.map(String)).toEqual([`${peer.url.replace('http:', 'ws:')}/api/asr/stream`]);
  });
});

describe('ApiClient failure mapping', () => {
  it('trims the backend texts, falls back per status and keeps three text suggestions', async () => {
    // The blank error and code count as missing after trimming, so the call's own text and
    // `HTTP_409` take their place. Of the suggestions, the number and the empty text are dropped
    // before the cut to three; cutting first would leave only `a`.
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

  // Text and code fall back separately: the 403 has a code but no text and keeps the one while the
  // other is replaced. A body that is not JSON gives `INVALID_JSON` but keeps the status, so a 502
  // page can still be told from a bad 200. The bytes with 0xff must fail too, not be read with
  // replacement characters.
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
    // None of these failures, the 403 included, may be reported as a lost login.
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  it('refuses a redirect without following it', async () => {
    answers.push((_request, response) => {
      response.writeHead(302, { location: '/api/elsewhere' });
      response.end();
    });
    const error = await apiFailure(client().fetchEntries());
    expect(error).toMatchObject({ code: 'HTTP_302', statusCode: 302, message: '获取记录失败（HTTP 302）' });
    // A single request at the peer proves that the new location was not asked for.
    expect(peer.requests).toHaveLength(1);
  });

  // A browser that is told not to follow redirects reports them with status 0 and hides the rest.
  // The local peer cannot produce such a reply, so it is built by hand and given to `_judge`
  // directly. The status 0 is kept in the error, which also means that `withOfflineCopy` treats it
  // as a refusal below 500 and does not fall back to a stored copy.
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

  // The status is accepted in each row and the failure arises while the content is read, so it
  // reaches the caller as a plain TypeError. One bad item is enough to fail a list whose other
  // entries are good, and a time given as the text `'1000'` is not converted to a number.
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
    // The endpoint moves along with the client's address; otherwise the address check would refuse
    // the call and no connection would be tried.
    setBuiltInEndpointForTests(base);
    const error = await failureOf(client({ baseUrl: base }).fetchEntries());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('socket');
  });

  it('times out once the operation limit passes', async () => {
    // Only the timeout functions are faked. The sockets must keep running in real time, or the
    // request would never reach the peer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall);
    const outcome = failureOf(client().fetchEntries());
    // Time may move only after the request has arrived, so that the timeout hits a call that is
    // waiting for its reply.
    await peer.received(1);
    // The two steps add up to 10,000 ms, by which time the call must have given up.
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
  });
});

describe('ApiClient dispose', () => {
  // Closing is a kind of its own, so a caller can tell it from a timeout or a network loss.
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
    // The count stays at one, so the call made after disposal failed without sending anything.
    expect(peer.requests).toHaveLength(1);
    // Disposing a second time must not throw.
    api.dispose();
  });
});

describe('ApiClient replies without a body', () => {
  // For these calls the status alone decides, so an empty body that would be `INVALID_JSON`
  // elsewhere resolves to undefined.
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

  // The opposite case: these two read their reply as JSON, so an accepted status with an empty
  // body still fails.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['archiveIncident', (api) => api.archiveIncident('i1')],
    ['logout', (api) => api.logout()],
  ])('%s needs JSON even on a 200', async (_label, call) => {
    answers.push(raw(200, ''));
    expect((await apiFailure(call(client()))).code).toBe('INVALID_JSON');
  });

  // Calls that ignore the body on success still need it on a refusal. The 409 therefore yields the
  // backend's text and code, while `nope` cannot be parsed and leaves the call's own text with the
  // status 404.
  it('decodes the body of a refused reply-on-failure call', async () => {
    answers.push(json(409, { error: '已离场', code: 'ENTRY_EXITED' }), raw(404, 'nope'));
    const api = client();
    expect(await apiFailure(api.markExited({ entryId: 'e1', expectedVersion: 2 }))).toMatchObject({ code: 'ENTRY_EXITED', message: '已离场' });
    expect(await apiFailure(api.deleteNote('n1'))).toMatchObject({ code: 'INVALID_JSON', statusCode: 404, message: '删除日志失败（HTTP 404）' });
  });
});
