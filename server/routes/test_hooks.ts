import { Hono } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import type { DeliveryFault, FaultTarget } from '../realtime/delivery_faults';
import type { RealtimeHub } from '../realtime/hub';
import { isJsonObject, optionalText, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { configuredServices, type ChatStreamEvent, type OutsideServices } from '../services';
import { createAdminLoginChallenge } from '../store/admin_logins';
import type { Db } from '../store/db';
import { incidentStream, streamHead, unitStream, type StreamKind } from '../store/outbox';
import { insertMember, insertUnit, unitById } from '../store/units';
import { generateUnitCode } from '../seed';

export const TEST_HOOKS_PREFIX = '/__test';
const MAX_CHUNK_DELAY_MS = 10_000;
const MAX_EVENT_DELAY_MS = 60_000;
const MAX_FAULT_COUNT = 100;
const MAX_UNIT_NAME_LENGTH = 64;
const MAX_MEMBER_NAME_LENGTH = 32;
const TEST_MEMBER_ROLES: ReadonlySet<string> = new Set(['member', 'manager', 'admin']);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** {chunks: [text...], error?: text, done?: boolean, delay_ms?: number}: the answer the fake assistant streams. */
function scriptedChat(script: JsonObject): NonNullable<OutsideServices['chat']> {
  const chunks = script.chunks;
  if (!Array.isArray(chunks) || chunks.some((chunk) => typeof chunk !== 'string')) throw badRequest('chat.chunks must be a list of texts');
  const error = script.error;
  if (error !== undefined && error !== null && typeof error !== 'string') throw badRequest('chat.error must be a text');
  const delayMs = script.delay_ms ?? 0;
  if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > MAX_CHUNK_DELAY_MS) {
    throw badRequest('chat.delay_ms must be a whole number of milliseconds');
  }
  const events: ChatStreamEvent[] = (chunks as string[]).map((content) => ({ content }));
  if (typeof error === 'string') events.push({ error });
  return async function* () {
    for (const event of events) {
      if (delayMs > 0) await delay(delayMs);
      yield event;
    }
  };
}

/** {pages: [result | null, ...]}: page n is read as pages[(n - 1) % length]; null makes that page fail. */
function scriptedBriefing(script: JsonObject): NonNullable<OutsideServices['recognizeBriefing']> {
  const pages = script.pages;
  if (!Array.isArray(pages) || pages.length === 0 || pages.some((page) => page !== null && !isJsonObject(page))) {
    throw badRequest('briefing.pages must be a non-empty list of page results or nulls');
  }
  return (page) => {
    const result = pages[(page.index - 1) % pages.length] as JsonObject | null;
    if (result === null) return Promise.reject(new Error(`scripted failure of page ${page.index}`));
    return Promise.resolve({ ...result });
  };
}

function documentFake(key: string, value: unknown): () => Promise<Record<string, unknown>> {
  if (!isJsonObject(value)) throw badRequest(`${key} must be null or an object`);
  return () => Promise.resolve({ ...value });
}

/**
 * The control API that lets browser tests swap deterministic fakes in for outside services.
 * Without `--test-hooks` nothing is mounted and every path under the prefix is a 404.
 *
 * PUT /__test/services: each key present sets (an object) or removes (null) that fake:
 *   "transcribe": {"text": ...}; "parse": {parse result}; "chat": {"chunks": [...], "error"?, "delay_ms"?};
 *   "vision": {analysis}; "briefing": {"pages": [page result | null, ...]}; "weather": {weather reply}.
 * DELETE /__test/services removes them all. Both answer which fakes are in place.
 * POST /__test/admin-login-challenges {"unit_id"}: opens a pending web back-office login, as its login page would.
 * POST /__test/units {"unit_name"?, "member_name"?, "role"?}: a new unit with a fresh unit code and one active
 *   member, so a browser test can sign in through the real sign-in; answers
 *   {"unit": {"id", "name", "code"}, "member": {"id", "name", "role"}}.
 */
export function registerTestHookRoutes(app: AppHono, deps: RouteDeps): void {
  if (!deps.testHooks) return;
  const { db, services } = deps;
  const hooks = new Hono<AppEnv>();

  hooks.put('/services', async (c) => {
    const body = await readJsonObject(c);
    // Every fake is checked before any is swapped in, so a bad request changes nothing.
    const next: Partial<OutsideServices> = {};
    if ('transcribe' in body) {
      const fake = body.transcribe;
      if (fake !== null && !(isJsonObject(fake) && (typeof fake.text === 'string' || fake.text === null))) {
        throw badRequest('transcribe must be null or {"text": string | null}');
      }
      next.transcribe = fake === null ? null : () => Promise.resolve({ text: fake.text as string | null });
    }
    if ('parse' in body) next.parse = body.parse === null ? null : documentFake('parse', body.parse);
    if ('chat' in body) {
      const fake = body.chat;
      if (fake !== null && !isJsonObject(fake)) throw badRequest('chat must be null or a script object');
      next.chat = fake === null ? null : scriptedChat(fake);
    }
    if ('vision' in body) next.vision = body.vision === null ? null : documentFake('vision', body.vision);
    if ('briefing' in body) {
      const fake = body.briefing;
      if (fake !== null && !isJsonObject(fake)) throw badRequest('briefing must be null or a script object');
      next.recognizeBriefing = fake === null ? null : scriptedBriefing(fake);
    }
    if ('weather' in body) next.weather = body.weather === null ? null : documentFake('weather', body.weather);
    Object.assign(services, next);
    return c.json(configuredServices(services));
  });

  hooks.delete('/services', (c) => {
    services.transcribe = null;
    services.parse = null;
    services.chat = null;
    services.vision = null;
    services.recognizeBriefing = null;
    services.weather = null;
    return c.json(configuredServices(services));
  });

  hooks.post('/admin-login-challenges', async (c) => {
    const unitId = requiredText(await readJsonObject(c), 'unit_id', 'unit_id', 128);
    if (!unitById(db, unitId)) throw badRequest('no such unit');
    const challenge = createAdminLoginChallenge(db, unitId, clock.now());
    return c.json({ id: challenge.id, scan: challenge.scan, expires_at: challenge.expiresAt }, 201);
  });

  hooks.post('/units', async (c) => {
    const body = await readJsonObject(c);
    const unitName = optionalText(body, 'unit_name', 'unit_name', MAX_UNIT_NAME_LENGTH) ?? `测试中队${generateUnitCode()}`;
    const memberName = optionalText(body, 'member_name', 'member_name', MAX_MEMBER_NAME_LENGTH) ?? '张三';
    const role = optionalText(body, 'role', 'role', 16) ?? 'member';
    if (!TEST_MEMBER_ROLES.has(role)) throw badRequest('role must be "member", "manager" or "admin"');
    const now = clock.now();
    const { unit, member } = db.transaction(() => {
      const unit = insertUnit(db, { name: unitName, code: generateUnitCode(), now });
      const member = insertMember(db, { unitId: unit.id, name: memberName, role, status: 'active', now });
      return { unit, member };
    })();
    return c.json(
      { unit: { id: unit.id, name: unit.name, code: unit.unit_code }, member: { id: member.id, name: member.name, role: member.role } },
      201,
    );
  });

  app.route(TEST_HOOKS_PREFIX, hooks);
}

/** {"session_id"} or {"device_id"}: the phone a realtime lever is aimed at; null (every socket) when neither is given. */
function realtimeTarget(body: JsonObject, required: boolean): FaultTarget | null {
  const sessionId = optionalText(body, 'session_id', 'session_id', 128);
  const deviceId = optionalText(body, 'device_id', 'device_id', 128);
  if (sessionId !== null && deviceId !== null) throw badRequest('give session_id or device_id, not both');
  if (sessionId !== null) return { sessionId };
  if (deviceId !== null) return { deviceId };
  if (required) throw badRequest('session_id or device_id is required');
  return null;
}

function boundedInteger(body: JsonObject, key: string, fallback: number | null, min: number, max: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function streamFilter(body: JsonObject): StreamKind | null {
  const stream = body.stream ?? null;
  if (stream !== null && stream !== 'unit' && stream !== 'incident') throw badRequest('stream must be "unit" or "incident"');
  return stream;
}

/** A close code a server may send: 1000, or one of the application's 3000-4999. */
function closeCode(body: JsonObject): number | null {
  const code = body.code ?? null;
  if (code === null) return null;
  if (typeof code !== 'number' || !Number.isInteger(code) || !(code === 1000 || (code >= 3000 && code <= 4999))) {
    throw badRequest('code must be 1000 or a whole number from 3000 to 4999');
  }
  return code;
}

export interface RealtimeTestHookDeps {
  readonly db: Db;
  readonly hub: RealtimeHub;
}

/**
 * Levers on the realtime socket for tests, under /__test/realtime; mounted only with test hooks.
 * A target is {"session_id"} or {"device_id"}.
 *
 * GET  /sockets: {"sockets": [{session_id, device_id, unit_id, member_id, subscribed, incident_id}]}.
 * POST /drop, /duplicate {target, "stream"?, "count"?}; POST /delay {target, "delay_ms", "stream"?, "count"?}:
 *   the next `count` (default 1) events (of "unit" or "incident" only, when given) pushed to the target are
 *   not sent, sent twice, or held `delay_ms` together with everything sent after them. Answers
 *   {"armed": count, "sockets": open sockets of the target now}.
 * DELETE /faults: disarms every fault not yet taken.
 * POST /resync {target?}: "resync_required" to the target's subscribed sockets (all when no target).
 * POST /cut {target?, "code"?}: ends the sockets, closing with `code` or, without one, as a lost connection.
 * POST /revoke {target}: ends the target's sessions in the store; their sockets get "auth_revoked".
 * POST /reset-stream {"unit_id"} or {"incident_id"}, "sequence"? (default 0): forgets that stream's events
 *   after `sequence`, so its next event is numbered `sequence` + 1, as after a restore of the store.
 */
export function registerRealtimeTestHookRoutes(app: AppHono, deps: RealtimeTestHookDeps): void {
  const { db, hub } = deps;
  const hooks = new Hono<AppEnv>();

  hooks.get('/sockets', (c) => c.json({ sockets: hub.sockets() }));

  const faultRoute = (path: string, make: (body: JsonObject) => DeliveryFault) => {
    hooks.post(path, async (c) => {
      const body = await readJsonObject(c);
      const target = realtimeTarget(body, true) as FaultTarget;
      const fault = make(body);
      const stream = streamFilter(body);
      const count = boundedInteger(body, 'count', 1, 1, MAX_FAULT_COUNT);
      return c.json({ armed: count, sockets: hub.armFault(target, fault, stream, count) });
    });
  };
  faultRoute('/drop', () => ({ kind: 'drop' }));
  faultRoute('/duplicate', () => ({ kind: 'duplicate' }));
  faultRoute('/delay', (body) => ({ kind: 'delay', delayMs: boundedInteger(body, 'delay_ms', null, 1, MAX_EVENT_DELAY_MS) }));

  hooks.delete('/faults', (c) => {
    hub.clearFaults();
    return c.json({ ok: true });
  });

  hooks.post('/resync', async (c) => {
    const target = realtimeTarget(await readJsonObject(c), false);
    return c.json({ sockets: hub.requireResync(target) });
  });

  hooks.post('/cut', async (c) => {
    const body = await readJsonObject(c);
    const target = realtimeTarget(body, false);
    return c.json({ sockets: hub.cut(target, closeCode(body)) });
  });

  hooks.post('/revoke', async (c) => {
    const target = realtimeTarget(await readJsonObject(c), true) as FaultTarget;
    const { changes } =
      'sessionId' in target
        ? db.prepare('DELETE FROM sessions WHERE session_id = ?').run(target.sessionId)
        : db.prepare('DELETE FROM sessions WHERE device_id = ?').run(target.deviceId);
    if (changes === 0) throw new ApiRefusal(404, 'SESSION_NOT_FOUND', 'no session of that target');
    return c.json({ revoked: changes, sockets: hub.recheckSessions() });
  });

  hooks.post('/reset-stream', async (c) => {
    const body = await readJsonObject(c);
    const unitId = optionalText(body, 'unit_id', 'unit_id', 128);
    const incidentId = optionalText(body, 'incident_id', 'incident_id', 128);
    if ((unitId === null) === (incidentId === null)) throw badRequest('give unit_id or incident_id');
    const sequence = boundedInteger(body, 'sequence', 0, 0, Number.MAX_SAFE_INTEGER);
    db.transaction(() => {
      let stream: string;
      if (unitId !== null) {
        if (!unitById(db, unitId)) throw badRequest('no such unit');
        stream = unitStream(unitId);
      } else {
        if (!db.prepare('SELECT 1 FROM incidents WHERE id = ?').get(incidentId)) throw badRequest('no such incident');
        stream = incidentStream(incidentId ?? '');
      }
      const head = streamHead(db, stream);
      if (sequence > head) throw badRequest(`sequence must not be above the stream's head ${head}`);
      db.prepare('DELETE FROM event_outbox WHERE stream = ? AND seq > ?').run(stream, sequence);
    })();
    return c.json({ stream: unitId !== null ? 'unit' : 'incident', sequence: String(sequence) });
  });

  app.route(`${TEST_HOOKS_PREFIX}/realtime`, hooks);
}
