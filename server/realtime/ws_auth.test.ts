/*
 * Checks how a realtime socket proves whose session it is, through handshake headers or through a
 * first auth frame. Each test gets a new app, member and HTTP server, whose registered handler
 * passes the socket to authenticateSocket, then announces the member and echoes later frames. A
 * client therefore sees either that announcement followed by its echoes, or one error frame and a
 * close code. The tests read both from the texts and the closed promise that connect collects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { authFrame } from '../../src/platform/net/web_socket';
import { createTestApp, signInNewMember, type TestApp } from '../testing';
import { UpgradeRegistry } from '../upgrades';
import { AUTH_FRAME_TIMEOUT_MS, authenticateSocket } from './ws_auth';

interface Client {
  ws: WebSocket;
  texts: string[];
  closed: Promise<{ code: number; reason: string }>;
}

let t: TestApp;
let http: Server;
let registry: UpgradeRegistry;
let url: string;
let member: { unitId: string; memberId: string; token: string };

/** Opens a socket and collects its text frames; `first` frames are sent as soon as it opens, in one go. */
function connect(headers: Record<string, string> = {}, first: string[] = []): Client {
  // All listeners are attached in the same turn as the socket is created, so neither an early
  // frame nor an early close is missed.
  const ws = new WebSocket(url, { headers });
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
  ws.on('open', () => {
    // Sent without waiting for an answer, so the frames can reach the server while it is still
    // checking the session.
    for (const frame of first) ws.send(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { ws, texts, closed };
}

beforeEach(async () => {
  t = createTestApp();
  member = signInNewMember(t);
  registry = new UpgradeRegistry();
  // A socket that, once checked, says whose it is and echoes every later frame.
  registry.register('/socket', (ws, request) => {
    void authenticateSocket(ws, request, t.db).then((auth) => {
      // On a refusal the result is empty, and the error frame and close have been dealt with by
      // then, so the handler adds nothing.
      if (!auth) return;
      // Goes out before the frame handler is attached, so the announcement precedes every echo.
      // The header lookup shows which source the values came from.
      ws.send(`member ${auth.session.memberId} op ${auth.header('x-op-id') ?? '-'}`);
      auth.onFrame((frame) => ws.send(`got ${frame.isBinary ? `${frame.data.length} bytes` : frame.data.toString()}`));
    });
  });
  http = createServer((_req, res) => res.end());
  http.on('upgrade', (request, socket, head) => registry.handleUpgrade(request, socket, head));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/socket`;
});

afterEach(async () => {
  // Comes first, so that a test which failed under fake timers does not leave them in force for
  // the shutdown below.
  vi.useRealTimers();
  await registry.close();
  http.closeAllConnections();
  await new Promise<void>((done) => http.close(() => done()));
  t.close();
});

describe('authenticateSocket', () => {
  it.each([
    ['handshake headers', 'handshake'],
    ['an auth first frame', 'frame'],
  ])('accepts a valid session from %s, losing no frame sent right behind it', async (_name, form) => {
    const headers = { Authorization: `Bearer ${member.token}`, 'X-Unit-Id': member.unitId, 'X-Op-Id': 'op-1' };
    const frames = ['one', 'two'];
    // The same headers travel either in the handshake or in a frame ahead of the other two. The
    // expected texts are identical, so the auth frame itself must not be echoed.
    const client =
      form === 'handshake' ? connect(headers, frames) : connect({}, [authFrame(headers), ...frames]);
    await vi.waitFor(() => expect(client.texts).toHaveLength(3));
    expect(client.texts).toEqual([`member ${member.memberId} op op-1`, 'got one', 'got two']);
    client.ws.close();
  });

  it('takes the credentials of the auth frame only, not the handshake, when the handshake has none', async () => {
    // Both places carry an operation header with different values, but only the frame carries
    // credentials. Seeing from-frame shows that the two sources are not merged.
    const client = connect({ 'X-Op-Id': 'from-handshake' }, [
      authFrame({ Authorization: `Bearer ${member.token}`, 'X-Op-Id': 'from-frame' }),
    ]);
    await vi.waitFor(() => expect(client.texts).toHaveLength(1));
    expect(client.texts[0]).toBe(`member ${member.memberId} op from-frame`);
    client.ws.close();
  });

  // Name, input, error code, close code. The input is a function because the table is built while
  // tests are collected, before beforeEach has set member and t.
  type Case = [string, () => { headers?: Record<string, string>; first?: string[] }, string, number];
  const refusals: Case[] = [
    ['an unknown token in the handshake', () => ({ headers: { Authorization: 'Bearer nope' } }), 'SESSION_INVALID', 4401],
    ['an unknown token in the auth frame', () => ({ first: [authFrame({ Authorization: 'Bearer nope' })] }), 'SESSION_INVALID', 4401],
    [
      'an expired session',
      () => ({ first: [authFrame({ Authorization: `Bearer ${t.signIn(member.memberId, { ttlMs: -1 })}` })] }),
      'SESSION_EXPIRED',
      4401,
    ],
    ['a first frame that is not an auth frame', () => ({ first: ['{"type":"start","opId":""}'] }), 'SESSION_REQUIRED', 4401],
    ['an auth frame without credentials', () => ({ first: [authFrame({ 'X-Op-Id': 'x' })] }), 'SESSION_REQUIRED', 4401],
    [
      'a unit that is not the session’s',
      () => ({ headers: { Authorization: `Bearer ${member.token}`, 'X-Unit-Id': 'another-unit' } }),
      'UNIT_INVALID',
      4403,
    ],
  ];

  it.each(refusals)('refuses %s with one error frame and close code', async (_name, make, code, closeCode) => {
    const { headers, first } = make();
    const client = connect(headers ?? {}, first ?? []);
    const closed = await client.closed;
    // The close reason repeats the error code, so a client that sees only the close still learns
    // why.
    expect(closed).toEqual({ code: closeCode, reason: code });
    expect(client.texts).toHaveLength(1);
    const refusal = JSON.parse(client.texts[0] ?? '') as Record<string, unknown>;
    expect(refusal).toMatchObject({ type: 'error', code });
    expect(typeof refusal['message']).toBe('string');
  });

  it('ends a session whose member has left, as the HTTP guard does', async () => {
    // Changed straight in the database, so the session row and its token are still there when the
    // socket connects.
    t.db.prepare("UPDATE members SET status = 'disabled' WHERE id = ?").run(member.memberId);
    const client = connect({ Authorization: `Bearer ${member.token}` });
    expect(await client.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    // The member's session was the only one, so a count of zero means the refusal also deleted it.
    const row = t.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    expect(row.n).toBe(0);
  });

  it('refuses a socket that sends no auth frame within the time allowed', async () => {
    // Fakes only these two functions, since the socket traffic needs the rest of the event loop to
    // run for real. It precedes connect so that the server's deadline is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = connect();
    // An open client means the server has finished the upgrade, so its waiting time has begun.
    await new Promise<void>((resolve) => client.ws.once('open', () => resolve()));
    // One millisecond short of the limit nothing may have been sent; the next single step has to
    // trigger the refusal.
    await vi.advanceTimersByTimeAsync(AUTH_FRAME_TIMEOUT_MS - 1);
    expect(client.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await client.closed).toEqual({ code: 4401, reason: 'SESSION_REQUIRED' });
    expect(JSON.parse(client.texts[0] ?? '')).toMatchObject({ type: 'error', code: 'SESSION_REQUIRED' });
  });
});
