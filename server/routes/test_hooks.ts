import { Hono } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { answerServiceConfig, createAnswerServices } from '../answer_service';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import type { DeliveryFault, FaultTarget } from '../realtime/delivery_faults';
import type { RealtimeHub } from '../realtime/hub';
import { isJsonObject, optionalText, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { configuredServices, type ChatStreamEvent, type OutsideServices } from '../services';
import { createAdminLoginChallenge } from '../store/admin_logins';
import type { Db } from '../store/db';
import { incidentStream, streamHead, unitStream, type StreamKind } from '../store/outbox';
import { createSession } from '../store/sessions';
import { insertMember, insertUnit, unitById } from '../store/units';
import { generateUnitCode } from '../seed';
import { seedDemoKeySite } from '../demo_key_site';
import { insertKeySite, publishKeySiteVersion } from '../store/key_sites';
import { ASR_NOT_CONFIGURED_CODE, ASR_NOT_CONFIGURED_MESSAGE, type AsrStreamFake } from './asr_stream';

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

/**
 * {pages: [result | null, ...], delay_ms?}: page n is read as pages[(n - 1) % length] after the delay;
 * null makes that page fail.
 */
function scriptedBriefing(script: JsonObject): NonNullable<OutsideServices['recognizeBriefing']> {
  const pages = script.pages;
  if (!Array.isArray(pages) || pages.length === 0 || pages.some((page) => page !== null && !isJsonObject(page))) {
    throw badRequest('briefing.pages must be a non-empty list of page results or nulls');
  }
  const delayMs = typeof script.delay_ms === 'number' && script.delay_ms > 0 ? Math.min(script.delay_ms, 60_000) : 0;
  return async (page) => {
    if (delayMs > 0) await delay(delayMs);
    const result = pages[(page.index - 1) % pages.length] as JsonObject | null;
    if (result === null) throw new Error(`scripted failure of page ${page.index}`);
    return { ...result };
  };
}

/**
 * The assistant's, the photo analysis' and the parser's real services on an endpoint (or none). The
 * briefing pages keep their own fake ("briefing"), so that a test of the assistant running beside an
 * import test never takes the import's scripted recogniser away.
 */
function answerEndpoint(value: unknown): Pick<OutsideServices, 'chat' | 'vision' | 'parse'> {
  if (value === null) return pickAnswerServices(createAnswerServices(null));
  if (!isJsonObject(value) || typeof value.url !== 'string' || typeof value.model !== 'string') {
    throw badRequest('answer_endpoint must be null or {"url": string, "model": string, "key"?: string}');
  }
  let config;
  try {
    config = answerServiceConfig({
      ARDENIQ_ANSWER_URL: value.url,
      ARDENIQ_ANSWER_MODEL: value.model,
      ARDENIQ_ANSWER_KEY: typeof value.key === 'string' ? value.key : undefined,
    });
  } catch {
    throw badRequest('answer_endpoint.url must be an http or https address');
  }
  if (config === null) throw badRequest('answer_endpoint needs a url and a model');
  return pickAnswerServices(createAnswerServices(config));
}

function pickAnswerServices({ chat, vision, parse }: Pick<OutsideServices, 'chat' | 'vision' | 'parse'>): Pick<OutsideServices, 'chat' | 'vision' | 'parse'> {
  return { chat, vision, parse };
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
 *   "vision": {analysis}; "briefing": {"pages": [page result | null, ...], "delay_ms"?}; "weather": {weather reply}.
 *   "answer_endpoint": {"url", "model", "key"?}: the real answer services of the assistant, the photo analysis
 *   and the parser on that OpenAI-compatible endpoint, as the environment would configure them; null removes
 *   the three. The briefing pages' recogniser is set only through "briefing".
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
    if ('answer_endpoint' in body) Object.assign(next, answerEndpoint(body.answer_endpoint));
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
    const code = generateUnitCode();
    const { unit, member } = db.transaction(() => {
      const unit = insertUnit(db, { name: unitName, code, now });
      const member = insertMember(db, { unitId: unit.id, name: memberName, role, status: 'active', now });
      return { unit, member };
    })();
    return c.json(
      { unit: { id: unit.id, name: unit.name, code }, member: { id: member.id, name: member.name, role: member.role } },
      201,
    );
  });

  registerMemberSessionHooks(hooks, db);
  registerKeySiteHooks(hooks, db);
  registerScriptedAsrStreamHooks(hooks, db, services);
  app.route(TEST_HOOKS_PREFIX, hooks);
}

// ---- members and sessions of an existing unit (two-phone browser tests, browser benchmarks) ----

const MAX_DEVICE_ID_LENGTH = 128;

/**
 * POST /__test/units/:unitId/members {"member_name", "role"?}: one more active member of an existing unit;
 *   answers {"member": {"id", "name", "role"}}; 404 for an unknown unit, 409 for a name the unit already has.
 * POST /__test/sessions {"member_id", "device_id"?}: a session of an active member, as the sign-in would hand
 *   it out; answers {"session_token", "session_id", "unit_id", "expires_at"}.
 */
function registerMemberSessionHooks(hooks: Hono<AppEnv>, db: Db): void {
  hooks.post('/units/:unitId/members', async (c) => {
    const body = await readJsonObject(c);
    const unitId = c.req.param('unitId');
    const name = requiredText(body, 'member_name', 'member_name', MAX_MEMBER_NAME_LENGTH);
    const role = optionalText(body, 'role', 'role', 16) ?? 'member';
    if (!TEST_MEMBER_ROLES.has(role)) throw badRequest('role must be "member", "manager" or "admin"');
    if (!unitById(db, unitId)) throw new ApiRefusal(404, 'UNIT_NOT_FOUND', 'no such unit');
    if (db.prepare('SELECT 1 FROM members WHERE unit_id = ? AND name = ?').get(unitId, name)) {
      throw new ApiRefusal(409, 'MEMBER_EXISTS', 'the unit already has a member of that name');
    }
    const member = insertMember(db, { unitId, name, role, status: 'active', now: clock.now() });
    return c.json({ member: { id: member.id, name: member.name, role: member.role } }, 201);
  });

  hooks.post('/sessions', async (c) => {
    const body = await readJsonObject(c);
    const memberId = requiredText(body, 'member_id', 'member_id', 128);
    const deviceId = optionalText(body, 'device_id', 'device_id', MAX_DEVICE_ID_LENGTH) ?? `test-device-${memberId}`;
    const member = db.prepare('SELECT unit_id, status FROM members WHERE id = ?').get(memberId) as
      | { unit_id: string; status: string }
      | undefined;
    if (!member) throw new ApiRefusal(404, 'MEMBER_NOT_FOUND', 'no such member');
    if (member.status !== 'active') throw new ApiRefusal(409, 'MEMBER_NOT_ACTIVE', 'the member is not active');
    const issued = createSession(db, { memberId, unitId: member.unit_id, now: clock.now(), deviceId });
    return c.json(
      { session_token: issued.token, session_id: issued.sessionId, unit_id: member.unit_id, expires_at: issued.expiresAt },
      201,
    );
  });
}

// ---- the scripted streaming recognizer, one script per unit (voice browser tests) ----

const MAX_SCRIPT_TEXT_LENGTH = 200;
const MAX_SCRIPT_PARTIALS = 20;
/** What the hooks keep of each unit's sockets; the oldest are forgotten first. */
const MAX_HEARD_STREAMS = 20;
/** "Try again later": how the recognition socket closes while no recogniser is configured. */
const NOT_CONFIGURED_CLOSE = 1013;

interface StreamScript {
  readonly partials: readonly string[];
  readonly final: string | null;
}

interface HeardStream {
  op_id: string;
  audio_bytes: number;
  /** The largest absolute 16-bit sample heard: 0 for silence. */
  peak: number;
  stopped: boolean;
}

function streamScript(body: JsonObject): StreamScript {
  const final = body.final;
  if (final !== null && (typeof final !== 'string' || final.length > MAX_SCRIPT_TEXT_LENGTH)) {
    throw badRequest(`final must be null or a text of at most ${MAX_SCRIPT_TEXT_LENGTH} characters`);
  }
  const partials = body.partials ?? [];
  if (
    !Array.isArray(partials) ||
    partials.length > MAX_SCRIPT_PARTIALS ||
    partials.some((text) => typeof text !== 'string' || text.length > MAX_SCRIPT_TEXT_LENGTH)
  ) {
    throw badRequest(`partials must be a list of at most ${MAX_SCRIPT_PARTIALS} texts`);
  }
  return { partials: partials as string[], final };
}

function pcmPeak(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < pcm.byteLength; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
  return peak;
}

/**
 * The streaming recogniser of "/api/asr/stream", scripted per unit, so that
 * voice tests of different units at one stand-in never hear each other.
 *
 * PUT /__test/asr-stream/:unitId {"final": text | null, "partials"?: [text...]}: each recognition socket of
 *   the unit opened from now on answers "ready" to "start", the partials after its first audio frame, and
 *   to "stop" the final text (none for null) and "done". Sockets of units without a script are told the
 *   service is not configured, as without a fake. Answers {"units": number of units with a script}.
 * GET /__test/asr-stream/:unitId/heard: what the unit's scripted sockets heard, oldest first:
 *   {"streams": [{"op_id", "audio_bytes", "peak", "stopped"}]}; "peak" is 0 for silence.
 * DELETE /__test/asr-stream/:unitId: ends the unit's script and forgets what its sockets heard.
 */
function registerScriptedAsrStreamHooks(hooks: Hono<AppEnv>, db: Db, services: OutsideServices): void {
  const scripts = new Map<string, StreamScript>();
  const heard = new Map<string, HeardStream[]>();

  const scripted: AsrStreamFake = (session) => {
    const script = scripts.get(session.unitId);
    if (!script) {
      session.send({ type: 'error', code: ASR_NOT_CONFIGURED_CODE, message: ASR_NOT_CONFIGURED_MESSAGE });
      session.close(NOT_CONFIGURED_CLOSE, ASR_NOT_CONFIGURED_CODE);
      return {};
    }
    const stream: HeardStream = { op_id: '', audio_bytes: 0, peak: 0, stopped: false };
    const streams = heard.get(session.unitId) ?? [];
    streams.push(stream);
    heard.set(session.unitId, streams.slice(-MAX_HEARD_STREAMS));
    return {
      start: (opId) => {
        stream.op_id = opId;
        session.send({ type: 'ready' });
      },
      audio: (pcm) => {
        const first = stream.audio_bytes === 0;
        stream.audio_bytes += pcm.length;
        stream.peak = Math.max(stream.peak, pcmPeak(pcm));
        if (first) for (const text of script.partials) session.send({ type: 'partial', text });
      },
      stop: () => {
        stream.stopped = true;
        if (script.final !== null) session.send({ type: 'final', text: script.final });
        session.send({ type: 'done' });
        session.close(1000, 'done');
      },
    };
  };

  const knownUnit = (unitId: string): string => {
    if (!unitById(db, unitId)) throw new ApiRefusal(404, 'UNIT_NOT_FOUND', 'no such unit');
    return unitId;
  };

  hooks.put('/asr-stream/:unitId', async (c) => {
    const unitId = knownUnit(c.req.param('unitId'));
    scripts.set(unitId, streamScript(await readJsonObject(c)));
    services.asrStream = scripted;
    return c.json({ units: scripts.size });
  });

  hooks.get('/asr-stream/:unitId/heard', (c) => {
    const unitId = knownUnit(c.req.param('unitId'));
    return c.json({ streams: heard.get(unitId) ?? [] });
  });

  hooks.delete('/asr-stream/:unitId', (c) => {
    const unitId = c.req.param('unitId');
    scripts.delete(unitId);
    heard.delete(unitId);
    // With no script left the route answers as it does without a fake.
    if (scripts.size === 0 && services.asrStream === scripted) services.asrStream = null;
    return c.json({ units: scripts.size });
  });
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

// ---- key sites of an existing unit (browser tests of the key-site screens) ----

const MAX_TEST_SITES = 100;

/**
 * POST /__test/units/:unitId/key-sites {"demo"?: true, "sites"?: [{"name", "district"?, "site_type"?, "address"?}]}:
 *   the demo site with its tiled drawing and/or plain sites, each with one published version;
 *   answers {"demo_id": id or null, "ids": [id...]}; 404 for an unknown unit.
 */
function registerKeySiteHooks(hooks: Hono<AppEnv>, db: Db): void {
  hooks.post('/units/:unitId/key-sites', async (c) => {
    const body = await readJsonObject(c);
    const unitId = c.req.param('unitId');
    if (!unitById(db, unitId)) throw new ApiRefusal(404, 'UNIT_NOT_FOUND', 'no such unit');
    const sites = body['sites'] ?? [];
    if (!Array.isArray(sites) || sites.length > MAX_TEST_SITES || !sites.every(isJsonObject)) {
      throw badRequest(`sites must be a list of at most ${MAX_TEST_SITES} objects`);
    }
    const now = clock.now();
    const result = db.transaction(() => {
      const demoId = body['demo'] === true ? seedDemoKeySite(db, unitId, now) : null;
      const ids = sites.map((site: JsonObject) => {
        const name = requiredText(site, 'name', 'name', 64);
        const fields = {
          name,
          address: optionalText(site, 'address', 'address', 128) ?? '',
          district: optionalText(site, 'district', 'district', 32) ?? '',
          siteType: optionalText(site, 'site_type', 'site_type', 32) ?? '',
        };
        const id = insertKeySite(db, unitId, fields, now);
        publishKeySiteVersion(db, id, { profile: { name, address: fields.address }, content: {} }, now);
        return id;
      });
      return { demo_id: demoId, ids };
    })();
    return c.json(result, 201);
  });
}
