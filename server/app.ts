import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { HTTPException } from 'hono/http-exception';
import { RequestError } from '@hono/node-server';
import { apiError, ApiRefusal, type ApiErrorBody } from './api_error';
import { MAX_IMAGE_BYTES } from './multipart';
import { registerAdminAppRoutes } from './routes/admin_app';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes, VISION_PATH } from './routes/chat';
import { registerDeviceRoutes } from './routes/devices';
import { registerDirectoryRoutes } from './routes/directory';
import { registerEntryRoutes } from './routes/entries';
import { registerFieldDataRoutes } from './routes/field_data';
import { registerForceRoutes } from './routes/forces';
import { registerHealthRoutes } from './routes/health';
import { IMPORT_BODY_LIMIT_BYTES, IMPORTS_PATH, registerImportRoutes } from './routes/imports';
import { registerIncidentRoutes } from './routes/incidents';
import { registerKeySiteRoutes } from './routes/key_sites';
import { registerLogRoutes } from './routes/logs';
import { registerMemberRoutes } from './routes/members';
import { registerModelRoutes } from './routes/models';
import { registerNoteRoutes } from './routes/notes';
import { registerOfflineOperationRoutes } from './routes/offline_operations';
import { registerOtaRoutes } from './routes/ota';
import { registerRosterRoutes } from './routes/roster';
import { registerSpeechRoutes, TRANSCRIBE_PATH } from './routes/speech';
import { registerSyncRoutes } from './routes/sync';
import { registerTestHookRoutes, TEST_HOOKS_PREFIX } from './routes/test_hooks';
import { registerUnitStationRoutes } from './routes/unit_stations';
import { registerUserSettingsRoutes } from './routes/user_settings';
import { registerVideoResourceRoutes } from './routes/video_resources';
import { createOutsideServices } from './services';
import { CONTENT_SECURITY_POLICY, createStaticHandler } from './static_files';
import type { AppDeps, AppEnv, AppHono, RouteDeps } from './route_deps';

const API_PREFIX = '/api';
const JSON_BODY_LIMIT_BYTES = 1024 * 1024;
// One recording lasts at most 60 s: 16 kHz mono 16-bit WAV is under 2 MB.
const AUDIO_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
// One photo and a question, with room for the multipart framing.
const VISION_BODY_LIMIT_BYTES = MAX_IMAGE_BYTES + 256 * 1024;

const TOO_LARGE = { status: 413, code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' } as const;

/** The largest request body taken on this path. */
export function bodyLimitFor(path: string): number {
  if (path === TRANSCRIBE_PATH) return AUDIO_BODY_LIMIT_BYTES;
  if (path === VISION_PATH) return VISION_BODY_LIMIT_BYTES;
  if (IMPORTS_PATH.test(path)) return IMPORT_BODY_LIMIT_BYTES;
  return JSON_BODY_LIMIT_BYTES;
}

/** The reply to a body declared larger than its path takes, sent before the body is read. */
export function payloadTooLargeResponse(): Response {
  const body: ApiErrorBody = { error: TOO_LARGE.message, code: TOO_LARGE.code, suggestions: [] };
  const headers = new Headers({ 'content-type': 'application/json' });
  setCommonHeaders(headers, randomUUID());
  return new Response(JSON.stringify(body), { status: TOO_LARGE.status, headers });
}

export function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

const JSON_COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Gives a JSON reply its length, so the compression above knows whether it is worth it. JSON
 * replies are whole strings already; a streamed reply of any other type goes by untouched.
 */
async function measureJsonReply(c: Context, next: () => Promise<void>): Promise<void> {
  await next();
  const res = c.res;
  // The headers first: asking a reply made as a string for its body turns it into a stream, which the
  // HTTP adapter then reads back chunk by chunk instead of writing the string at once.
  if (res.headers.has('content-length') || !/^application\/json/.test(res.headers.get('content-type') ?? '') || !res.body) return;
  const body = new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  headers.set('content-length', String(body.byteLength));
  c.res = new Response(body, { status: res.status, statusText: res.statusText, headers });
}

/** The body length a request declares, when it is the whole of what it sends (no chunked body). */
function declaredLength(c: Context): number | null {
  if (c.req.header('transfer-encoding') !== undefined) return null;
  const header = c.req.header('content-length');
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/** Paths the application shell never answers for, so an unknown one is a 404 and not `index.html`. */
export function isServicePath(path: string): boolean {
  return [API_PREFIX, TEST_HOOKS_PREFIX].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function setCommonHeaders(headers: Headers, requestId: string): void {
  headers.set('x-request-id', requestId);
  headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  headers.set('x-content-type-options', 'nosniff');
}

/**
 * The reply for a request the HTTP adapter refuses before the app sees it (an encoded dot segment,
 * a backslash in the path, a bad Host header), in the same shape and with the same headers.
 */
export function rejectedRequestResponse(error: unknown): Response {
  const refused = error instanceof RequestError;
  const body: ApiErrorBody = refused
    ? { error: '请求无效', code: 'BAD_REQUEST', suggestions: [] }
    : { error: '服务器内部错误，请稍后重试', code: 'INTERNAL_ERROR', suggestions: [] };
  const headers = new Headers({ 'content-type': 'application/json' });
  setCommonHeaders(headers, randomUUID());
  return new Response(JSON.stringify(body), { status: refused ? 400 : 500, headers });
}

export function createApp(deps: AppDeps): AppHono {
  const app = new Hono<AppEnv>();

  const unexpected = (c: Context<AppEnv>, error: unknown): Response => {
    deps.onUnexpectedError?.(error, c.get('requestId'));
    return apiError(c, 500, 'INTERNAL_ERROR', '服务器内部错误，请稍后重试');
  };

  app.use(async (c, next) => {
    const requestId = randomUUID();
    c.set('requestId', requestId);
    try {
      await next();
    } catch (error) {
      // Hono hands only Error instances to onError; anything else thrown lands here.
      c.res = unexpected(c, error);
    }
    setCommonHeaders(c.res.headers, requestId);
  });

  app.onError((error, c) => {
    if (error instanceof ApiRefusal) {
      const reply = c.json(error.body(), error.status);
      const retryAfter = error.extra.retry_after_s;
      if (typeof retryAfter === 'number') reply.headers.set('retry-after', String(retryAfter));
      return reply;
    }
    if (error instanceof HTTPException && error.status < 500) {
      return apiError(c, error.status, `HTTP_${error.status}`, error.message || '请求无效');
    }
    return unexpected(c, error);
  });

  // The built application answers whatever no route claims, so routes never depend on registration order.
  const serveStatic = createStaticHandler(deps.staticRoot);
  app.notFound((c) => {
    if (isServicePath(c.req.path)) return apiError(c, 404, 'NOT_FOUND', '接口不存在');
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return serveStatic(c);
    return c.text('Not Found', 404);
  });

  const tooLarge = (c: Context) => apiError(c, TOO_LARGE.status, TOO_LARGE.code, TOO_LARGE.message);
  const limits = new Map(
    [JSON_BODY_LIMIT_BYTES, AUDIO_BODY_LIMIT_BYTES, VISION_BODY_LIMIT_BYTES, IMPORT_BODY_LIMIT_BYTES].map((maxSize) => [
      maxSize,
      bodyLimit({ maxSize, onError: tooLarge }),
    ]),
  );
  app.use(`${API_PREFIX}/*`, async (c, next) => {
    const maxSize = bodyLimitFor(c.req.path);
    // A declared length is checked as it stands, as the limit itself does, without touching the body:
    // reading `body` turns the adapter's light request into a full one, and the route would then read
    // its body through a web stream instead of straight from the socket.
    const declared = declaredLength(c);
    if (declared === null) return limits.get(maxSize)!(c, next);
    if (declared > maxSize) return tooLarge(c);
    await next();
  });
  // JSON replies above a small size go compressed; event streams and sockets are never touched.
  app.use(`${API_PREFIX}/*`, compress({ threshold: JSON_COMPRESS_THRESHOLD_BYTES, contentTypeFilter: /^application\/json/ }));
  app.use(`${API_PREFIX}/*`, measureJsonReply);
  // The release manifest, which lists every file of the build, compresses itself (brotli where accepted).

  const routeDeps: RouteDeps = { ...deps, services: deps.services ?? createOutsideServices() };
  registerHealthRoutes(app, routeDeps);
  registerAuthRoutes(app, routeDeps);
  registerIncidentRoutes(app, routeDeps);
  registerEntryRoutes(app, routeDeps);
  registerNoteRoutes(app, routeDeps);
  registerForceRoutes(app, routeDeps);
  registerDirectoryRoutes(app, routeDeps);
  registerUserSettingsRoutes(app, routeDeps);
  registerLogRoutes(app, routeDeps);
  registerSyncRoutes(app, routeDeps);
  registerOfflineOperationRoutes(app, routeDeps);
  registerSpeechRoutes(app, routeDeps);
  registerChatRoutes(app, routeDeps);
  registerRosterRoutes(app, routeDeps);
  registerMemberRoutes(app, routeDeps);
  registerDeviceRoutes(app, routeDeps);
  registerUnitStationRoutes(app, routeDeps);
  registerAdminAppRoutes(app, routeDeps);
  registerKeySiteRoutes(app, routeDeps);
  registerVideoResourceRoutes(app, routeDeps);
  registerImportRoutes(app, routeDeps);
  registerFieldDataRoutes(app, routeDeps);
  registerTestHookRoutes(app, routeDeps);
  registerModelRoutes(app, routeDeps);
  registerOtaRoutes(app, routeDeps);

  return app;
}
