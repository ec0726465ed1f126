import { Hono } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import { isJsonObject, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { configuredServices, type ChatStreamEvent, type OutsideServices } from '../services';
import { createAdminLoginChallenge } from '../store/admin_logins';
import { unitById } from '../store/units';

export const TEST_HOOKS_PREFIX = '/__test';
const MAX_CHUNK_DELAY_MS = 10_000;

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

  app.route(TEST_HOOKS_PREFIX, hooks);
}
