import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { opIdOf } from '../idempotency';
import { readJsonObject, requiredText } from '../request_body';
import { wavToSamples } from '../asr_recognizer';
import { requireSession, sessionOf } from '../session_guard';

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
    const recognizer = services.recognizer;
    if (!transcribe && !recognizer) throw notConfigured('语音转写服务未配置，请使用本机识别');
    const audio = new Uint8Array(await c.req.arrayBuffer());
    if (audio.length === 0) throw badRequest('录音内容为空');
    if (transcribe) return c.json({ text: (await transcribe(audio)).text });
    let samples: Float32Array;
    try {
      samples = wavToSamples(audio);
    } catch (error) {
      throw badRequest(error instanceof Error ? error.message : '录音格式无效');
    }
    try {
      const result = await recognizer!.recognize(samples, sessionOf(c).unitId);
      return c.json({ text: result.text.trim() });
    } catch (error) {
      // The recogniser's process was lost or refused the model: the phone falls back to its own.
      throw new ApiRefusal(503, 'ASR_FAILED', `语音识别失败：${error instanceof Error ? error.message : String(error)}`);
    }
  });

  app.post('/api/parse', guard, async (c: Context<AppEnv>) => {
    opIdOf(c);
    const parse = services.parse;
    if (!parse) throw notConfigured('云端解析服务未配置，请使用本机解析');
    const text = requiredText(await readJsonObject(c), 'text', '解析文本', MAX_PARSE_TEXT_LENGTH);
    let parsed: Record<string, unknown>;
    try {
      parsed = await parse(text, c.req.raw.signal);
    } catch {
      // What the endpoint said stays here: the phone falls back to its own parser.
      throw new ApiRefusal(502, 'PARSE_FAILED', '云端解析暂时不可用，请使用本机解析');
    }
    return c.json(parsed);
  });
}
