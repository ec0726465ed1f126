import type { Context } from 'hono';
import { badRequest } from '../api_error';
import { registerDemoFeedRoutes } from '../demo_feed/demo_feed';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { type JsonObject, optionalBoolean, optionalInteger, optionalPlainText, readJsonObject, requiredName, requiredText } from '../request_body';
import { isManager, requireManager } from '../roles';
import { requireSession, sessionOf } from '../session_guard';
import { addVideoResource, updateVideoResource, videoResourcesOf, type VideoInput } from '../store/video_resources';
import { runWrite } from './write_helpers';

const MAX_NAME_LENGTH = 80;
const MAX_DESCRIPTION_LENGTH = 240;
const MAX_URL_LENGTH = 2048;

/**
 * Whether a URL host (as the URL parser writes it: IPv4 in dotted decimal, IPv6 in brackets, lower case)
 * is a link-local address: 169.254.0.0/16 (where cloud hosts answer their metadata) or fe80::/10, also
 * written as an IPv4-mapped IPv6 address.
 */
function isLinkLocalHost(hostname: string): boolean {
  return /^169\.254\.\d+\.\d+$/.test(hostname) || /^\[fe[89ab][0-9a-f]:/.test(hostname) || /^\[::ffff:a9fe:/.test(hostname);
}

/**
 * A stream address must be a plain http or https address with a host; it is handed to players on every
 * member's phone, so other schemes, addresses with credentials in them and link-local hosts are refused.
 * The address is kept as parsed: the URL parser drops tabs and line breaks, so they are refused first,
 * and what is stored is the form that was checked.
 */
export function checkedStreamUrl(value: string): string {
  if (/[\u0000-\u0020\u007f-\u009f\u2028\u2029]/u.test(value)) {
    throw badRequest('视频地址不能包含空格、换行或控制字符', 'INVALID_STREAM_URL');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('请输入完整的视频地址（http 或 https）', 'INVALID_STREAM_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw badRequest('视频地址只能使用 http 或 https', 'INVALID_STREAM_URL');
  }
  if (url.hostname === '') throw badRequest('请输入完整的视频地址（http 或 https）', 'INVALID_STREAM_URL');
  if (url.username !== '' || url.password !== '') throw badRequest('视频地址不能包含用户名或密码', 'INVALID_STREAM_URL');
  if (isLinkLocalHost(url.hostname)) throw badRequest('视频地址不能使用链路本地地址（169.254.x.x、fe80::）', 'INVALID_STREAM_URL');
  return url.href;
}

function readStreamUrl(body: JsonObject): string {
  return checkedStreamUrl(requiredText(body, 'stream_url', '视频地址', MAX_URL_LENGTH));
}

function readNew(body: JsonObject): VideoInput {
  return {
    name: requiredName(body, 'name', '资源名称', MAX_NAME_LENGTH),
    streamUrl: readStreamUrl(body),
    description: optionalPlainText(body, 'description', '说明', MAX_DESCRIPTION_LENGTH) ?? '',
    active: optionalBoolean(body, 'active', '开放状态') ?? true,
  };
}

function readChanges(body: JsonObject): Partial<VideoInput> {
  const changes: Partial<VideoInput> = {};
  if ('name' in body) changes.name = requiredName(body, 'name', '资源名称', MAX_NAME_LENGTH);
  if ('stream_url' in body) changes.streamUrl = readStreamUrl(body);
  if ('description' in body) changes.description = optionalPlainText(body, 'description', '说明', MAX_DESCRIPTION_LENGTH) ?? '';
  const active = optionalBoolean(body, 'active', '开放状态');
  if (active !== null) changes.active = active;
  return changes;
}

/** Live video feeds: every member sees the feeds switched on, managers keep the list. */
export function registerVideoResourceRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);
  const managerOnly = '仅单位管理员可维护视频资源';
  registerDemoFeedRoutes(app, deps);

  app.get('/api/video-resources/access', guard, (c: Context<AppEnv>) => c.json({ can_manage: isManager(sessionOf(c).role), can_view: true }));

  // A member who may not manage the feeds never sees the switched-off ones, whatever the query asks.
  app.get('/api/video-resources', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const includeInactive = c.req.query('include_inactive') === '1' && isManager(session.role);
    return c.json({ resources: videoResourcesOf(db, session.unitId, includeInactive) });
  });

  app.post('/api/video-resources', guard, async (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), managerOnly);
    const input = readNew(await readJsonObject(c));
    return runWrite(c, db, 'video_resource.add', (ctx) => ({ status: 201, body: addVideoResource(db, ctx, input) }));
  });

  app.patch('/api/video-resources/:id', guard, async (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), managerOnly);
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const changes = readChanges(body);
    const expectedVersion = optionalInteger(body, 'expected_version', '版本号', { min: 0 });
    return runWrite(c, db, `video_resource.update:${id}`, (ctx) => ({
      status: 200,
      body: updateVideoResource(db, ctx, id, changes, expectedVersion),
    }));
  });
}
