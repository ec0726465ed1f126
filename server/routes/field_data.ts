/*
 * Serves two routes for data gathered in the field: a weather lookup passed to an outside service,
 * and observations written to the bound incident. The lookup stores nothing and turns a missing or
 * failing service into a 503. The observation route validates its whole input first and then
 * writes through runWrite.
 */
import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { isJsonObject, optionalText, readJsonObject, requiredNumber, requiredText } from '../request_body';
import { requireSession } from '../session_guard';
import { requireIncident } from '../store/incidents';
import { addObservation } from '../store/observations';
import { requireBoundIncidentId, runWrite } from './write_helpers';

const MAX_TRANSCRIPT_LENGTH = 2000;
const MAX_SOURCE_TYPE_LENGTH = 32;
const MAX_MEDIA_REF_LENGTH = 200;
const MAX_STRUCTURED_BYTES = 16 * 1024;

/**
 * Reads a signed decimal and checks it against the limit, which is itself allowed. The pattern
 * comes before Number, since Number alone would accept forms such as 1e3. '31.20000' gives 31.2;
 * '91.00000' matches the pattern but exceeds a limit of 90. A missing parameter fails the pattern
 * and is refused too.
 */
function coordinate(c: Context, name: string, limit: number): number {
  const raw = c.req.query(name) ?? '';
  const value = /^-?\d{1,3}(\.\d{1,10})?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw badRequest(`参数 ${name} 格式不正确`, 'INVALID_QUERY');
  return value;
}

/**
 * Weather and address lookups need an outside map service. Without one the route answers 503, which the
 * phone reads as the degraded weather record (no address, no line) without decoding the body.
 */
export function registerFieldDataRoutes(app: AppHono, deps: RouteDeps): void {
  const { db, services } = deps;
  const guard = requireSession(db);

  app.get('/api/weather', guard, async (c: Context<AppEnv>) => {
    const lat = coordinate(c, 'lat', 90);
    const lon = coordinate(c, 'lon', 180);
    const weather = services.weather;
    if (!weather) throw new ApiRefusal(503, 'SERVICE_NOT_CONFIGURED', '天气与地址服务未配置');
    let reply: unknown;
    try {
      reply = await weather({ lat, lon });
    } catch {
      throw new ApiRefusal(503, 'SERVICE_UNAVAILABLE', '天气与地址服务暂时不可用');
    }
    // A reply that is not a JSON object is treated like a failed call, so the phone does not
    // receive it as weather.
    if (!isJsonObject(reply)) throw new ApiRefusal(503, 'SERVICE_UNAVAILABLE', '天气与地址服务暂时不可用');
    return c.json(reply);
  });

  app.post('/api/incident-observations', guard, async (c: Context<AppEnv>) => {
    const incidentId = requireBoundIncidentId(c);
    const body = await readJsonObject(c);
    // Missing or null structured data becomes an empty object; an array is refused by the next
    // check.
    const structured = body.structured ?? {};
    if (!isJsonObject(structured)) throw badRequest('结构化内容须为 JSON 对象');
    if (JSON.stringify(structured).length > MAX_STRUCTURED_BYTES) throw badRequest('结构化内容过大');
    const input = {
      transcript: requiredText(body, 'transcript', '口述内容', MAX_TRANSCRIPT_LENGTH),
      sourceType: requiredText(body, 'source_type', '来源类型', MAX_SOURCE_TYPE_LENGTH),
      capturedAt: Math.trunc(requiredNumber(body, 'captured_at', '拍摄时间', { min: 0 })),
      mediaRef: optionalText(body, 'media_ref', '媒体编号', MAX_MEDIA_REF_LENGTH),
      structured,
    };
    return runWrite(c, db, `observation.add@${incidentId}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, incidentId);
      // Checked inside the write, so the status is the one the incident has when the observation
      // is stored.
      if (incident.status !== 'active') throw new ApiRefusal(409, 'INCIDENT_ARCHIVED', '警情已归档，不能写入口述记录');
      return { status: 201, body: addObservation(db, ctx, incident, input) };
    });
  });
}
