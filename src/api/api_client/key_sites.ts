/*
 * Reads key sites and their images, and changes the link between an incident and a key site. JSON
 * calls go through the client's shared key-site request, and their replies are either returned as
 * they are or turned into models. Images take the general exchange instead, because their reply is
 * bytes. A link change builds on earlier reads: it needs the current link revision and, when
 * linking, a version object already fetched.
 */
import { ArgumentError } from '../../platform/foundation/errors';
import { asJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { KeySiteSummary, KeySiteVersion } from '../../models/key_sites';
import { Incident } from '../../models/models';
import type { ApiClient } from '../api_client';
import { KEY_SITE_TIMEOUT_MS, pathId, statusIn, withQuery } from './request';

// Key sites and the incident's key-site link.

const KEY_SITE_PAGE_SIZE = '20';
/**
 * The path is placed in the URL without encoding, so this pattern is what confines it. It admits
 * pages/12.jpg and maps/2/tiles/0/0/0.jpg, but not pages/0.jpg, pages/01.jpg or anything with a
 * parent segment.
 */
const KEY_SITE_IMAGE_PATH = /^(pages\/[1-9][0-9]*\.jpg|maps\/[1-9][0-9]*\/tiles\/[0-9]+\/[0-9]+\/[0-9]+\.jpg)$/;
const KEY_SITE_IMAGE_PATH_INVALID = '资料图像路径无效';

export async function keySiteAccess(c: ApiClient): Promise<JsonObject> {
  return c._keySiteRequest('/api/key-sites/access');
}

export async function keySiteFilters(c: ApiClient): Promise<JsonObject> {
  return c._keySiteRequest('/api/key-sites/filters');
}

/**
 * The offset counts sites, not pages: with 20 per page, an offset of 40 starts the third page.
 */
export async function fetchKeySites(
  c: ApiClient,
  args: { district: string; offset: number; search: string; siteType: string },
): Promise<JsonObject> {
  return c._keySiteRequest('/api/key-sites', {
    query: {
      q: args.search,
      district: args.district,
      site_type: args.siteType,
      offset: String(args.offset),
      limit: KEY_SITE_PAGE_SIZE,
    },
  });
}

export async function fetchRecentKeySites(c: ApiClient, siteIds: readonly string[]): Promise<KeySiteSummary[]> {
  const reply = await c._keySiteRequest('/api/key-sites/recent', { query: { ids: siteIds.join(',') } });
  const sites = reply['sites'];
  // The request only guarantees an object, so the list inside it is checked before mapping.
  if (!Array.isArray(sites)) throw new TypeError('"sites": expected a JSON array');
  return sites.map((site) => KeySiteSummary.fromJson(site));
}

export async function fetchKeySite(
  c: ApiClient,
  siteId: string,
  options: { version?: number | null; incident?: string | null } = {},
): Promise<KeySiteVersion> {
  // Without a version the path names the site alone; version 3 adds /versions/3.
  const version = options.version == null ? '' : `/versions/${options.version}`;
  const reply = await c._keySiteRequest(
    `/api/key-sites/${pathId(siteId)}${version}`,
    options.incident == null ? {} : { query: { incidentId: options.incident } },
  );
  return KeySiteVersion.fromJson(reply);
}

export async function fetchIncidentKeySite(c: ApiClient, incidentId: string): Promise<JsonObject> {
  return c._keySiteRequest(`/api/incidents/${pathId(incidentId)}/key-site`);
}

export interface ChangeIncidentKeySiteArgs {
  incidentId: string;
  operationId: string;
  revision: number;
  /**
   * Null removes the link.
   */
  version: KeySiteVersion | null;
}

export async function changeIncidentKeySite(c: ApiClient, args: ChangeIncidentKeySiteArgs): Promise<Incident> {
  // The revision is sent in both cases. Removal sends a null site id and nothing more; linking
  // adds the version number with the name and address the caller's copy holds.
  const data: JsonObject = { revision: args.revision, siteId: args.version?.siteId ?? null };
  if (args.version !== null) {
    data['version'] = args.version.version;
    data['confirmName'] = args.version.name;
    data['confirmAddress'] = args.version.address;
  }
  // Passing data makes this a PUT, unlike the reads above, which pass at most a query.
  const reply = await c._keySiteRequest(`/api/incidents/${pathId(args.incidentId)}/key-site`, {
    data,
    operationId: args.operationId,
  });
  return Incident.fromJson(asJsonObject(reply['incident'], '"incident"'));
}

export interface FetchKeySiteImageArgs {
  siteId: string;
  version: number;
  attachmentId: string;
  incidentId: string | null;
  attachmentPath: string;
}

export async function fetchKeySiteImage(c: ApiClient, args: FetchKeySiteImageArgs): Promise<Uint8Array> {
  // Runs before any request is built. As the function is async, the caller sees a rejected promise
  // and not a synchronous throw.
  if (!KEY_SITE_IMAGE_PATH.test(args.attachmentPath)) throw new ArgumentError(KEY_SITE_IMAGE_PATH_INVALID);
  const path =
    `/api/key-sites/${pathId(args.siteId)}/versions/${args.version}` +
    `/attachments/${pathId(args.attachmentId)}/${args.attachmentPath}`;
  const judged = await c._exchange({
    method: 'GET',
    path: args.incidentId == null ? path : withQuery(path, [['incidentId', args.incidentId]]),
    timeoutMs: KEY_SITE_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '附件加载失败',
    replyOnFailure: true,
  });
  return judged.reply.body;
}
