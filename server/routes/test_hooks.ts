import { Hono } from 'hono';
import { badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import { isJsonObject, readJsonObject } from '../request_body';

export const TEST_HOOKS_PREFIX = '/__test';

/**
 * The control API that lets browser tests swap deterministic fakes in for outside services.
 * Without `--test-hooks` nothing is mounted and every path under the prefix is a 404.
 *
 * PUT /__test/services {"transcribe": {"text": ...} | null, "parse": {...parse result} | null}: a key
 * present sets (an object) or removes (null) that fake; DELETE /__test/services removes both.
 */
export function registerTestHookRoutes(app: AppHono, deps: RouteDeps): void {
  if (!deps.testHooks) return;
  const { services } = deps;
  const hooks = new Hono<AppEnv>();

  hooks.put('/services', async (c) => {
    const body = await readJsonObject(c);
    if ('transcribe' in body) {
      const fake = body.transcribe;
      if (fake !== null && !(isJsonObject(fake) && (typeof fake.text === 'string' || fake.text === null))) {
        throw badRequest('transcribe must be null or {"text": string | null}');
      }
      services.transcribe = fake === null ? null : () => Promise.resolve({ text: fake.text as string | null });
    }
    if ('parse' in body) {
      const fake = body.parse;
      if (fake !== null && !isJsonObject(fake)) throw badRequest('parse must be null or a parse result object');
      services.parse = fake === null ? null : () => Promise.resolve({ ...fake });
    }
    return c.json({ transcribe: services.transcribe !== null, parse: services.parse !== null });
  });

  hooks.delete('/services', (c) => {
    services.transcribe = null;
    services.parse = null;
    return c.json({ transcribe: false, parse: false });
  });

  app.route(TEST_HOOKS_PREFIX, hooks);
}
