/*
 * Serves a unit's key-site documents, lists and drawings to its signed-in members, and reads or
 * changes the key site linked to an incident. Reads of a single site go through readableKeySite
 * with the session's unit and an optional incident id, which keeps a withdrawn site open to the
 * incident that links it; requireVersion then picks the document version. The link change is
 * parsed in full before runWrite calls back, and the incident is looked up inside that callback.
 */
import type { Context } from 'hono';
import { badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { optionalInteger, readJsonObject, queryInteger } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { requireIncident } from '../store/incidents';
import {
  ATTACHMENT_PATH,
  changeKeySiteLink,
  incidentLinkJson,
  keySiteFilters,
  keySiteImage,
  listKeySites,
  readableKeySite,
  recentKeySites,
  requireVersion,
  versionJson,
  type LinkChange,
} from '../store/key_sites';
import { runWrite } from './write_helpers';

const PAGE_DEFAULT = 20;
const PAGE_MAX = 50;
const MAX_RECENT_IDS = 50;
const MAX_QUERY_LENGTH = 100;
/**
 * From 1 to 999999999, without sign or leading zero, so "0" and "01" are refused and Number gives
 * an exact integer.
 */
const VERSION_PARAM = /^[1-9][0-9]{0,8}$/;

/**
 * Absent and blank both give "", so the list query receives a string for each text filter. The
 * limit applies after trimming: 100 characters pass, 101 do not.
 */
function queryText(c: Context, name: string): string {
  const value = (c.req.query(name) ?? '').trim();
  if (value.length > MAX_QUERY_LENGTH) throw badRequest(`参数 ${name} 过长`, 'INVALID_QUERY');
  return value;
}

function versionParam(c: Context): number {
  const raw = c.req.param('version') ?? '';
  if (!VERSION_PARAM.test(raw)) throw badRequest('资料版本号格式不正确', 'INVALID_QUERY');
  return Number(raw);
}

/**
 * An empty "incidentId=" counts as no incident, so it is not looked up as an id.
 */
function incidentContext(c: Context): string | null {
  const value = c.req.query('incidentId');
  return value === undefined || value === '' ? null : value;
}

/**
 * Null covers both a missing key and an explicit null, while "" is kept as it is. The difference
 * matters for the address, which a site may have published as empty and which a member can then
 * confirm as such.
 */
function optionalString(body: Record<string, unknown>, key: string, label: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  return value;
}

/**
 * Yields one of two shapes: an unlink, with the site and its confirmation all null, or a link with
 * all of them present. The revision is required for both, because changes are checked against it.
 */
function readLinkChange(body: Record<string, unknown>): LinkChange {
  const revision = optionalInteger(body, 'revision', '关联版本', { min: 0 });
  if (revision === null) throw badRequest('请提供关联版本');
  // An explicit null asks to unlink, so a missing key must not be read the same way; otherwise a
  // body that forgot the field would remove the link.
  if (!('siteId' in body)) throw badRequest('请提供重点单位');
  const siteId = optionalString(body, 'siteId', '重点单位');
  if (siteId === null) return { revision, siteId: null, version: null, confirmName: null, confirmAddress: null };
  const version = optionalInteger(body, 'version', '资料版本', { min: 1 });
  const confirmName = optionalString(body, 'confirmName', '核对名称');
  const confirmAddress = optionalString(body, 'confirmAddress', '核对地址');
  // Checks presence alone. Whether the name and address match the version is decided later, in
  // changeKeySiteLink, which answers a mismatch with 409.
  if (version === null || confirmName === null || confirmAddress === null) {
    throw badRequest('关联重点单位须提供核对的版本、名称和地址');
  }
  return { revision, siteId, version, confirmName, confirmAddress };
}

/** Key-site documents are read online by the unit's active members; nothing here reaches another unit's sites. */
export function registerKeySiteRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  // The fixed paths first: they would otherwise read as a site id.
  app.get('/api/key-sites/access', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    return c.json({
      unitId: session.unitId,
      memberId: session.memberId,
      unitName: session.unitName,
      memberName: session.memberName,
      can_view: true,
    });
  });

  app.get('/api/key-sites/filters', guard, (c: Context<AppEnv>) => c.json(keySiteFilters(db, sessionOf(c).unitId)));

  app.get('/api/key-sites/recent', guard, (c: Context<AppEnv>) => {
    // "a, ,b," gives a and b. Blanks are dropped before the cut, so they do not use up the 50
    // places; ids beyond those are ignored without an error, and duplicates are passed on.
    const ids = (c.req.query('ids') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '')
      .slice(0, MAX_RECENT_IDS);
    return c.json({ sites: recentKeySites(db, sessionOf(c).unitId, ids) });
  });

  app.get('/api/key-sites', guard, (c: Context<AppEnv>) => {
    const page = listKeySites(db, sessionOf(c).unitId, {
      q: queryText(c, 'q'),
      district: queryText(c, 'district'),
      siteType: queryText(c, 'site_type'),
      offset: queryInteger(c, 'offset', 0, 0, Number.MAX_SAFE_INTEGER),
      limit: queryInteger(c, 'limit', PAGE_DEFAULT, 1, PAGE_MAX),
    });
    return c.json(page);
  });

  app.get('/api/key-sites/:siteId', guard, (c: Context<AppEnv>) => {
    const site = readableKeySite(db, sessionOf(c).unitId, c.req.param('siteId') ?? '', incidentContext(c));
    // A null version stands for the site's current one.
    return c.json(versionJson(site, requireVersion(db, site, null)));
  });

  app.get('/api/key-sites/:siteId/versions/:version', guard, (c: Context<AppEnv>) => {
    const version = versionParam(c);
    const site = readableKeySite(db, sessionOf(c).unitId, c.req.param('siteId') ?? '', incidentContext(c));
    return c.json(versionJson(site, requireVersion(db, site, version)));
  });

  // The pattern on the last parameter lets it span slashes, so "maps/1/tiles/0/0/0.jpg" arrives as
  // one path.
  app.get('/api/key-sites/:siteId/versions/:version/attachments/:attachmentId/:path{.+}', guard, (c: Context<AppEnv>) => {
    const version = versionParam(c);
    const path = c.req.param('path') ?? '';
    // Tested before the site is looked up, so a malformed path gets 400 whatever site it names.
    if (!ATTACHMENT_PATH.test(path)) throw badRequest('资料图像路径无效', 'INVALID_ATTACHMENT_PATH');
    const site = readableKeySite(db, sessionOf(c).unitId, c.req.param('siteId') ?? '', incidentContext(c));
    // Called for its refusal alone: an unknown version stops here, before an image is looked for.
    requireVersion(db, site, version);
    const image = keySiteImage(db, site, version, c.req.param('attachmentId') ?? '', path);
    // "private" keeps shared caches from storing the image, and "no-cache" makes a browser ask
    // again before reusing its copy, so the session and the access to the site are checked on each
    // use.
    return c.body(image.bytes, 200, { 'content-type': image.contentType, 'cache-control': 'private, no-cache' });
  });

  app.get('/api/incidents/:id/key-site', guard, (c: Context<AppEnv>) => {
    const incident = requireIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '');
    return c.json(incidentLinkJson(db, incident));
  });

  app.put('/api/incidents/:id/key-site', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const change = readLinkChange(body);
    return runWrite(c, db, `incident.key_site:${id}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, id);
      return { status: 200, body: changeKeySiteLink(db, ctx, incident, change) };
    });
  });
}
