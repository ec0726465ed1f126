import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import { opIdOf } from '../idempotency';
import { readJsonObject, requiredText } from '../request_body';
import { requireSession } from '../session_guard';

export const TRANSCRIBE_PATH = '/api/transcribe';
const MAX_PARSE_TEXT_LENGTH = 2000;

function notConfigured(message: string): ApiRefusal {
  return new ApiRefusal(503, 'SERVICE_NOT_CONFIGURED', message);
}

/**
 * Speech recognition and cloud parsing need outside services; without them the routes answer 503
 * "SERVICE_NOT_CONFIGURED", which the phone treats like an outage and falls back to its own recogniser
 * and rule parser.
 */
export function registerSpeechRoutes(app: AppHono, deps: RouteDeps): void {
  const { db, services } = deps;
  const guard = requireSession(db);

  app.post(TRANSCRIBE_PATH, guard, async (c: Context<AppEnv>) => {
    opIdOf(c);
    const transcribe = services.transcribe;
    if (!transcribe) throw notConfigured('语音转写服务未配置，请使用本机识别');
    const audio = new Uint8Array(await c.req.arrayBuffer());
    if (audio.length === 0) throw badRequest('录音内容为空');
    const result = await transcribe(audio);
    return c.json({ text: result.text });
  });

  app.post('/api/parse', guard, async (c: Context<AppEnv>) => {
    opIdOf(c);
    const parse = services.parse;
    if (!parse) throw notConfigured('云端解析服务未配置，请使用本机解析');
    const text = requiredText(await readJsonObject(c), 'text', '解析文本', MAX_PARSE_TEXT_LENGTH);
    return c.json(await parse(text));
  });
}
