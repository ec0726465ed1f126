import { request as httpRequest, Agent } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { EARLIEST_OCCURRED_AT_MS } from '../src/models/field_limits';
import { callServer, openRealtimeSocket, phoneHeaders } from './realtime/test_support';
import { ADDRESS_LIMIT, UNIT_LIMIT } from './sign_in_limiter';
import { signInNewMember, startTestServer, type TestServer } from './testing';

// Bad input and abuse, each over real HTTP or WebSocket on loopback.

let server: TestServer;
let token: string;
let unitId: string;
let memberId: string;
let incidentId: string;

beforeEach(async () => {
  server = await startTestServer();
  ({ token, unitId, memberId } = signInNewMember(server, { unit: '一站', code: '74559827', member: '李四' }));
  incidentId = (await call('POST', '/api/incidents')).body.id as string;
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

function call(method: string, path: string, body?: unknown) {
  return callServer(server.url, method, path, { token, incidentId, body });
}

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** A request by node:http, so the client address, the body's framing and the headers are as written. */
function raw(
  method: string,
  path: string,
  body: string | Buffer,
  options: { headers?: Record<string, string>; localAddress?: string; agent?: Agent } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...options.headers },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        ...(options.agent ? { agent: options.agent } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text === '' ? null : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    if (options.headers?.expect === '100-continue') {
      req.on('continue', () => req.end(body));
      req.flushHeaders();
    } else {
      req.end(body);
    }
  });
}

const chinese = /[\u4e00-\u9fff]/;

function expectRefusal(reply: { status: number; body: any }, status: number, code?: string): void {
  expect(reply.status).toBe(status);
  expect(reply.body).toMatchObject({ error: expect.stringMatching(chinese), code: code ?? expect.any(String) });
}

const entry = (overrides: Record<string, unknown> = {}) => ({
  name: '赵六',
  pressure_mpa: 30,
  volume_l: 6.8,
  consumption_lpm: 80,
  ...overrides,
});

describe('breathing-air figures are bounded on every write path', () => {
  const badFigures: [string, Record<string, unknown>][] = [
    ['a consumption of 5e-324', { consumption_lpm: 5e-324 }],
    ['a consumption of 1e-10', { consumption_lpm: 1e-10 }],
    ['a consumption below 1 L/min', { consumption_lpm: 0.5 }],
    ['a consumption above 300 L/min', { consumption_lpm: 301 }],
    ['a pressure above 40 MPa', { pressure_mpa: 41 }],
    ['a volume above 20 L', { volume_l: 21 }],
  ];

  it.each(badFigures)('POST /api/entries refuses %s with a Chinese 400 and stores nothing', async (_label, figures) => {
    expectRefusal(await call('POST', '/api/entries', entry(figures)), 400);
    expect((await call('GET', '/api/entries')).body).toEqual([]);
  });

  it.each(badFigures)('a pressure update refuses %s', async (_label, figures) => {
    const created = await call('POST', '/api/entries', entry());
    const update = { pressure_mpa: 25, ...figures };
    expectRefusal(await call('PATCH', `/api/entries/${created.body.id as string}`, update), 400);
  });

  it.each(badFigures)('an offline operation with %s is refused, the others of the upload applied', async (_label, figures) => {
    const op = (id: string, payload: Record<string, unknown>) => ({
      client_op_id: id,
      owner_member_id: memberId,
      owner_unit_id: unitId,
      type: 'entry',
      occurred_at: Date.now(),
      payload,
    });
    const reply = await call('POST', `/api/incidents/${incidentId}/offline-operations`, {
      operations: [op('op-bad-1', entry({ entry_id: 'offline-entry-1', ...figures })), op('op-good-1', entry({ name: '钱七', entry_id: 'offline-entry-2' }))],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.results.map((r: any) => [r.accepted, r.status])).toEqual([[false, 400], [true, 201]]);
    expect(reply.body.results[0].error).toMatch(chinese);
  });

  it.each([
    ['consumption 5e-324', { consumption_lpm: 5e-324 }],
    ['consumption 1e-10', { consumption_lpm: 1e-10 }],
    ['full pressure 41', { full_pressure_mpa: 41 }],
    ['cylinder volume 0', { cylinder_vol_l: 0 }],
    ['cylinder volume as text', { cylinder_vol_l: '6.8' }],
  ])('user settings refuse %s', async (_label, settings) => {
    expectRefusal(await call('PUT', '/api/user-settings', { settings: { warn_min: 10, ...settings } }), 400);
    expect((await call('GET', '/api/user-settings')).body.updated_at).toBe(0);
  });

  it('keeps the longest duration the bounds allow finite, with an exit time a Date holds', async () => {
    const created = await call('POST', '/api/entries', entry({ pressure_mpa: 40, volume_l: 20, consumption_lpm: 1 }));
    expect(created.status).toBe(201);
    expect(created.body.duration_min).toBe(8000);
    const listed = (await call('GET', '/api/entries')).body[0];
    expect(Number.isFinite(listed.duration_min)).toBe(true);
    expect(new Date(listed.exit_at).getTime()).toBe(listed.exit_at);
  });
});

describe('offline operations with implausible times', () => {
  it.each([
    ['0 (1970)', 0],
    ['-1e15 (year -29719)', -1e15],
    ['just before the earliest time', EARLIEST_OCCURRED_AT_MS - 1],
    ['two days ahead', Date.now() + 2 * 86_400_000],
  ])('refuses occurred_at %s and stores no entry', async (_label, occurredAt) => {
    const reply = await call('POST', `/api/incidents/${incidentId}/offline-operations`, {
      operations: [
        {
          client_op_id: 'op-time-1',
          owner_member_id: memberId,
          owner_unit_id: unitId,
          type: 'entry',
          occurred_at: occurredAt,
          payload: entry({ entry_id: 'offline-entry-9' }),
        },
      ],
    });
    expect(reply.body.results[0]).toMatchObject({ accepted: false, status: 400, code: 'INVALID_OCCURRED_AT' });
    expect((await call('GET', '/api/entries')).body).toEqual([]);
  });
});

describe('free-form documents and events are bounded', () => {
  it('refuses a details change that would grow the document past its bound, keeping what was stored', async () => {
    const chunk = 'x'.repeat(90 * 1024);
    for (const key of ['a', 'b']) expect((await call('PATCH', `/api/incidents/${incidentId}/details`, { data: { [key]: chunk } })).status).toBe(200);
    const third = await call('PATCH', `/api/incidents/${incidentId}/details`, { data: { c: chunk } });
    expectRefusal(third, 413, 'DOCUMENT_TOO_LARGE');
    const details = (await call('GET', `/api/incidents/${incidentId}/details`)).body;
    expect([Object.keys(details.data), details.version]).toEqual([['a', 'b'], 2]);
    // Removing a key makes room again.
    expect((await call('PATCH', `/api/incidents/${incidentId}/details`, { data: { a: null, c: chunk } })).status).toBe(200);
  });

  it('refuses settings larger than their bound', async () => {
    expectRefusal(await call('PUT', '/api/user-settings', { settings: { note: 'x'.repeat(20 * 1024) } }), 413, 'DOCUMENT_TOO_LARGE');
  });
});

describe('JSON nested deeply', () => {
  const deep = (levels: number) => `{"data":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  it.each([
    ['PATCH', '/api/incidents/:id/details'],
    ['PUT', '/api/user-settings'],
    ['POST', '/api/logs'],
  ])('%s %s answers 400 with {error, code}', async (method, path) => {
    const reply = await raw(method, path.replace(':id', incidentId), deep(1000), { headers: { authorization: `Bearer ${token}` } });
    expectRefusal(reply, 400, 'JSON_TOO_DEEP');
  });
});

describe('a body over the limit', () => {
  const big = Buffer.alloc(3 * 1024 * 1024, 0x20);

  it('always gets its 413 with {error, code}, never a reset, on a kept-alive connection', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let attempt = 0; attempt < 12; attempt += 1) {
        const reply = await raw('PUT', '/api/user-settings', big, { headers: { authorization: `Bearer ${token}` }, agent });
        expectRefusal(reply, 413, 'PAYLOAD_TOO_LARGE');
      }
      // The connection still serves the next request.
      const after = await raw('GET', '/api/health', '', { agent });
      expect(after.status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('is refused before it is sent when the client waits for 100 Continue', async () => {
    const reply = await raw('PUT', '/api/user-settings', big, { headers: { expect: '100-continue' } });
    expectRefusal(reply, 413, 'PAYLOAD_TOO_LARGE');
  });
});

describe('uploaded client logs', () => {
  it('are stored with credentials redacted', async () => {
    const logs = [
      { ts: 1, op_id: 'op-1', stage: 'sync', level: 'error', msg: 'GET /api/realtime?token=abc123 failed', data: { token: 'abc123' } },
      { ts: 2, op_id: 'op-2', stage: 'auth', level: 'info', msg: 'signed in with unit code 74559827, bearer:xyz', data: {} },
    ];
    expect((await call('POST', '/api/logs', { logs })).body).toEqual({ ok: true, stored: 2 });
    const stored = (server.db.prepare('SELECT entry FROM client_logs ORDER BY id').all() as { entry: string }[]).map((row) => row.entry).join('\n');
    for (const secret of ['abc123', '74559827', 'xyz']) expect(stored).not.toContain(secret);
    expect(stored).toContain('?token=[REDACTED] failed');
  });
});

describe('names and titles', () => {
  it.each([
    ['a NUL', '赵\u0000六'],
    ['an ESC sequence', '\u001b[31m赵六'],
    ['a BEL', '赵六\u0007'],
    ['a right-to-left override', '\u202e赵六'],
    ['a directional isolate', '赵\u2066六'],
    ['zero-width characters only', '\u200b\u200c\u200d\ufeff'],
  ])('refuse %s', async (_label, name) => {
    expectRefusal(await call('POST', '/api/entries', entry({ name })), 400);
    expectRefusal(await call('PATCH', `/api/incidents/${incidentId}`, { title: name }), 400);
    const verify = await callServer(server.url, 'POST', '/api/auth/verify', {
      body: { unit_name: '一站', unit_code: '74559827', real_name: name },
    });
    expectRefusal(verify, 400);
  });

  it('accept a name with a zero-width joiner inside visible text', async () => {
    expect((await call('POST', '/api/entries', entry({ name: '赵\u200d六' }))).status).toBe(201);
  });
});

describe('sign-in attempts', () => {
  const attempt = (path: string, code: string, localAddress: string, realName = '李四') =>
    raw('POST', path, JSON.stringify({ unit_name: '一站', unit_code: code, real_name: realName }), { localAddress });

  it('refuses an address after its failures, with a Chinese message and a retry time, the right code included', async () => {
    for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) {
      const path = i % 2 === 0 ? '/api/auth/verify' : '/api/auth/apply';
      expect((await attempt(path, String(10_000_000 + i), '127.0.0.1')).status).toBe(401);
    }
    const locked = await attempt('/api/auth/verify', '74559827', '127.0.0.1');
    expectRefusal(locked, 429, 'TOO_MANY_ATTEMPTS');
    expect(locked.body.retry_after_s).toBeGreaterThan(0);
    expect(locked.body.retry_after_s).toBeLessThanOrEqual(ADDRESS_LIMIT.windowMs / 1000);
    expect(locked.headers['retry-after']).toBe(String(locked.body.retry_after_s));
    expectRefusal(await attempt('/api/auth/apply', '74559827', '127.0.0.1', '新人'), 429, 'TOO_MANY_ATTEMPTS');
    // Another address signs in meanwhile.
    expect((await attempt('/api/auth/verify', '74559827', '127.0.0.2')).status).toBe(200);
  });

  it('locks a unit guessed at from many addresses only for a short while', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const perAddress = ADDRESS_LIMIT.failures - 1;
    for (let i = 0; i < UNIT_LIMIT.failures; i += 1) {
      const address = `127.0.1.${Math.floor(i / perAddress) + 1}`;
      expect((await attempt('/api/auth/verify', String(20_000_000 + i), address)).status).toBe(401);
    }
    const member = await attempt('/api/auth/verify', '74559827', '127.0.2.1');
    expectRefusal(member, 429, 'TOO_MANY_ATTEMPTS');
    expect(member.body.retry_after_s).toBeLessThanOrEqual(UNIT_LIMIT.windowMs / 1000);
    vi.setSystemTime(Date.now() + UNIT_LIMIT.windowMs);
    expect((await attempt('/api/auth/verify', '74559827', '127.0.2.1')).status).toBe(200);
  });
});

describe('WebSocket frames', () => {
  const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));

  it.each([
    ['realtime', '/api/realtime'],
    ['speech stream', '/api/asr/stream'],
  ])('the %s socket closes on a frame before the auth frame that is larger than an auth frame', async (_label, path) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${path}`);
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = closeOf(ws);
    ws.send(Buffer.alloc(16 * 1024, 0x61));
    expect(await closed).toBe(1009);
  });

  it('the realtime socket closes on a frame larger than its protocol needs, even after authenticating', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/realtime`, { headers: phoneHeaders(token) });
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = closeOf(ws);
    ws.send(Buffer.alloc(100 * 1024, 0x61));
    expect(await closed).toBe(1009);
  });

  it('still takes an ordinary auth frame and subscription', async () => {
    const socket = openRealtimeSocket(server.url, { headers: phoneHeaders(token), authFrame: true });
    try {
      const replies = await socket.subscribed({});
      expect(replies.at(-1)?.['type']).toBe('ready');
    } finally {
      socket.ws.terminate();
    }
  });
});
