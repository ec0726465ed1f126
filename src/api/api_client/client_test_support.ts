// What the backend client's tests share: a scripted peer on a loopback port that answers each request in
// turn, the client factory, the helpers that read what arrived, and the stand-in backend for the cases
// that run against it.
import type { ServerResponse } from 'node:http';
import { StateError } from '../../platform/foundation/errors';
import { replyJson, startTestPeer } from '../../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../../platform/net/test_peer';
import { setBuiltInEndpointForTests } from '../../services/settings';
import { AdminLoginCode } from '../../models/admin_login';
import { ChatMessage } from '../../models/models';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { ApiClient, ApiException } from '../api_client';
import type { ApiClientOptions } from '../api_client';

export type Answer = (request: PeerRequest, response: ServerResponse) => void;
export type Call = (api: ApiClient) => Promise<unknown>;

export const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Answer =>
  (_request, response) =>
    replyJson(response, status, body, headers);
export const raw =
  (status: number, text: string | Buffer, contentType = 'text/html'): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(text);
  };
export const drop: Answer = (_request, response) => response.socket?.destroy();

export let peer: TestPeer;
/** Answers in arrival order; when none is left, 200 with {}. */
export let answers: Answer[];
/** Replies held back by `stall`, ended by the test's clean-up. */
export let held: ServerResponse[];
export const stall: Answer = (_request, response) => {
  held.push(response);
};
/** Every client made by a test, disposed after it. */
export const clients: ApiClient[] = [];

export const ENTRY = { id: 'e1', name: '张三', entry_at: 1000, exit_at: 2000, version: 3 };
export const INCIDENT = { id: 'i9', number: 'N-9', title: '仓库火灾', status: 'active', version: 2 };

/** Starts the scripted peer before each test of the calling file and stops it, and its clients, after. */
export function useTestPeer(): void {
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
}

export function client(overrides: Partial<ApiClientOptions> = {}): ApiClient {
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

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

export function lastRequest(): PeerRequest {
  const request = peer.requests.at(-1);
  if (!request) throw new Error('no request arrived');
  return request;
}

/** The non-standard headers as sent, in order. */
export function ownHeaders(request: PeerRequest): [string, string][] {
  const standard = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length', 'transfer-encoding', 'pragma', 'cache-control']);
  return request.headerNames
    .filter((name) => !standard.has(name.toLowerCase()))
    .map((name) => [name, request.headers[name.toLowerCase()] ?? '']);
}

/** What arrived: method, path and query, the JSON text of the body ('' for none). */
export function sent(request: PeerRequest): [string, string, string] {
  return [request.method, request.url, request.text];
}

export const bodyOf = (value: unknown) => JSON.stringify(value);

/**
 * Each call, answered so, arrives as `expected` (method, path and query, body) with the JSON content type,
 * for the bound incident, with the op id given or none.
 */
export function itSends(rows: [string, Call, Answer, [string, string, string], string?][]): void {
  it.each(rows)('%s', async (_label, call, answer, expected, opId) => {
    answers.push(answer);
    await call(client());
    expect(sent(lastRequest())).toEqual(expected);
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers['x-op-id']).toBe(opId);
    expect(lastRequest().headers['x-incident-id']).toBe('inc-1');
  });
}

/** Each call is refused with its state error, before any request. */
export function itRefusesBeforeAnyRequest(rows: [string, Call, string][]): void {
  it.each(rows)('refuses %s with a state error before any request', async (_label, call, text) => {
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(text);
    expect(peer.requests).toHaveLength(0);
  });
}

/** Each call, answered so, fails with an `ApiException` like `expected`. */
export function itFailsWith(rows: [string, Call, Answer, Partial<ApiException>][]): void {
  it.each(rows)('%s', async (_label, call, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(call(client()))).toMatchObject(expected);
  });
}

/** Each call, answered so, fails with the type error of the reader. */
export function itFailsWithTypeError(rows: [string, Call, Answer][]): void {
  it.each(rows)('fails %s with a type error', async (_label, call, answer) => {
    answers.push(answer);
    expect(await failureOf(call(client()))).toBeInstanceOf(TypeError);
  });
}

export const LOGIN_CODE = new AdminLoginCode({ id: '0f8fad5b-d9cb-469f-a165-70867728950e', scan: 'a'.repeat(43) });
export const KEY_SITE_VERSION = {
  site_id: 's1',
  version: 3,
  latestVersion: 4,
  published_at: 1700,
  profile: { name: '东区仓库', address: '东路 1 号' },
  content: { 基本情况: [] },
};

// ---- the assistant's answer stream and multipart uploads ----

export const CHAT_TIMEOUT = '辅助问答响应超时，请检查网络后重试';
export const dataLine = (value: unknown): string => `data: ${JSON.stringify(value)}\n`;

/** A 200 event stream of the given chunks, written with a pause between them; ended unless `open`. */
export const sse =
  (chunks: readonly (string | Uint8Array)[], options: { open?: boolean } = {}): Answer =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    if (options.open) held.push(response);
    void (async () => {
      for (const chunk of chunks) {
        response.write(chunk);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!options.open) response.end();
    })();
  };

/** Lets real I/O run until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  // Wall time, which the fake timers leave alone.
  const giveUpAt = performance.now() + 4_000;
  while (!condition()) {
    if (performance.now() > giveUpAt) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A call whose outcome can be looked at before it settles. */
export function watched<T>(promise: Promise<T>) {
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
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
export function formOf(request: PeerRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
}

export function message(role: string, content: string, id = `${role}-${content}`): ChatMessage {
  return new ChatMessage({ id, role, content, createdAt: 0 });
}

// ---- the stand-in backend ----

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export let backend: TestServer;
export let unit: TestUnit;
/** 张三, a member of `unit`. */
export let member: TestMember;
/** 张三's session, with `useBackendWithSession`. */
export let token: string;
/** 队长, who manages `unit`, with `useBackendWithManager`. */
export let manager: TestMember;

function closeBackendAfterEach(): void {
  afterEach(async () => {
    for (const made of clients.splice(0)) made.dispose();
    await backend.close();
  });
}

/** For each test of the calling suite: a stand-in with the unit 一中队 and its member 张三, signed in. */
export function useBackendWithSession(): void {
  beforeEach(async () => {
    backend = await startTestServer();
    setBuiltInEndpointForTests(backend.url);
    unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    member = backend.createMember(unit.id, { name: '张三' });
    token = backend.signIn(member.id);
  });
  closeBackendAfterEach();
}

/**
 * For each test of the calling suite: a stand-in with its test hooks, the unit 一中队, its member 张三 and
 * its manager 队长, neither signed in (`as` signs in).
 */
export function useBackendWithManager(): void {
  beforeEach(async () => {
    backend = await startTestServer({ testHooks: true });
    setBuiltInEndpointForTests(backend.url);
    unit = backend.createUnit({ name: '一中队', code: 'CODE2345' });
    member = backend.createMember(unit.id, { name: '张三' });
    manager = backend.createMember(unit.id, { name: '队长', role: 'admin' });
  });
  closeBackendAfterEach();
}

/** A client of 张三 on the session of `useBackendWithSession`. */
export function signedIn(overrides: Partial<ApiClientOptions> = {}): ApiClient {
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

export const newEntry = (api: ApiClient, name: string, opId: string) =>
  api.createEntry({ name, opId, rawText: `${name} 30 进`, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

/** A client of `who` on a session of its own. */
export function as(who: TestMember, overrides: Partial<ApiClientOptions> = {}): ApiClient {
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
export function outsider(): TestMember {
  const other = backend.createUnit({ name: '二中队', code: 'CODE6789' });
  return backend.createMember(other.id, { name: '赵六', role: 'admin' });
}

/** A new incident of `api`'s unit, and a client bound to it. */
export async function newIncident(api: ApiClient, opId: string): Promise<ApiClient> {
  const incident = await api.createIncident({ opId, actorName: api.actorName });
  const bound = api.forIncident(incident.id);
  clients.push(bound);
  return bound;
}
