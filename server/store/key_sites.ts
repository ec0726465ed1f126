import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { emitIncidentUpdated, incidentJson, reloadIncident, touchIncident, type IncidentRow } from './incidents';
import { addTimeline } from './timeline';

/**
 * The unit's key-site documents: sites, their published versions (profile, module content, attachments)
 * and the page images and map tiles of those attachments. Versions never change once published, so an
 * incident that links one keeps reading exactly what was confirmed.
 */

/** A page image numbered from 1, or a map tile of map page M at zoom z, column x, row y. */
export const ATTACHMENT_PATH = /^(pages\/[1-9][0-9]*\.jpg|maps\/[1-9][0-9]*\/tiles\/[0-9]+\/[0-9]+\/[0-9]+\.jpg)$/;

export interface KeySiteRow {
  id: string;
  unit_id: string;
  name: string;
  short_name: string;
  address: string;
  district: string;
  site_type: string;
  active: number;
  published_version: number;
  published_at: number | null;
  created_at: number;
  updated_at: number;
}

interface VersionRow {
  site_id: string;
  version: number;
  published_at: number;
  profile: string;
  content: string;
  attachments: string;
}

export function keySiteNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'KEY_SITE_NOT_FOUND', '重点单位不存在或已停用');
}

export function summaryJson(row: KeySiteRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    short_name: row.short_name,
    address: row.address,
    district: row.district,
    site_type: row.site_type,
    published_version: row.published_version,
    published_at: row.published_at,
  };
}

export function findKeySite(db: Db, unitId: string, id: string): KeySiteRow | undefined {
  return db.prepare('SELECT * FROM key_sites WHERE unit_id = ? AND id = ?').get(unitId, id) as KeySiteRow | undefined;
}

// Sites in service with at least one published version: what the site list and the recents offer.
const LISTED = 'unit_id = @unitId AND active = 1 AND published_version > 0';

export interface SiteQuery {
  q: string;
  district: string;
  siteType: string;
  offset: number;
  limit: number;
}

export function listKeySites(db: Db, unitId: string, query: SiteQuery): { sites: Record<string, unknown>[]; hasMore: boolean; total: number } {
  // instr() rather than LIKE, so "%" and "_" in a search are plain characters.
  const where = `${LISTED}
    AND (@q = '' OR instr(lower(name), lower(@q)) > 0 OR instr(lower(short_name), lower(@q)) > 0 OR instr(lower(address), lower(@q)) > 0)
    AND (@district = '' OR district = @district)
    AND (@siteType = '' OR site_type = @siteType)`;
  const params = { unitId, q: query.q, district: query.district, siteType: query.siteType };
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM key_sites WHERE ${where}`).get(params) as { total: number };
  const rows = db
    .prepare(`SELECT * FROM key_sites WHERE ${where} ORDER BY district, name, id LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: query.limit, offset: query.offset }) as KeySiteRow[];
  return { sites: rows.map(summaryJson), hasMore: query.offset + rows.length < total, total };
}

export function keySiteFilters(db: Db, unitId: string): { districts: string[]; types: string[] } {
  const distinct = (column: 'district' | 'site_type') =>
    (
      db
        .prepare(`SELECT DISTINCT ${column} AS value FROM key_sites WHERE ${LISTED} AND ${column} <> '' ORDER BY ${column}`)
        .all({ unitId }) as { value: string }[]
    ).map((row) => row.value);
  return { districts: distinct('district'), types: distinct('site_type') };
}

/** The listed sites among the given ids, in the order given; unknown and withdrawn ids are left out. */
export function recentKeySites(db: Db, unitId: string, ids: readonly string[]): Record<string, unknown>[] {
  const statement = db.prepare(`SELECT * FROM key_sites WHERE ${LISTED} AND id = @id`);
  return ids.flatMap((id) => {
    const row = statement.get({ unitId, id }) as KeySiteRow | undefined;
    return row ? [summaryJson(row)] : [];
  });
}

/** The site's link on the given incident, when the incident belongs to the unit and links that site. */
function linkedFromIncident(db: Db, unitId: string, siteId: string, incidentId: string | null): boolean {
  if (incidentId === null || incidentId === '') return false;
  const row = db.prepare('SELECT key_site_link FROM incidents WHERE id = ? AND unit_id = ?').get(incidentId, unitId) as
    | { key_site_link: string | null }
    | undefined;
  if (!row?.key_site_link) return false;
  const link = JSON.parse(row.key_site_link) as { siteId?: unknown };
  return link.siteId === siteId;
}

/**
 * The site when the member may read it: a site in service, or a withdrawn one read in the context of an
 * incident that links it (its history stays readable there).
 */
export function readableKeySite(db: Db, unitId: string, siteId: string, incidentId: string | null): KeySiteRow {
  const site = findKeySite(db, unitId, siteId);
  if (!site || site.published_version < 1) throw keySiteNotFound();
  if (site.active !== 1 && !linkedFromIncident(db, unitId, siteId, incidentId)) throw keySiteNotFound();
  return site;
}

function versionRow(db: Db, siteId: string, version: number): VersionRow | undefined {
  return db.prepare('SELECT * FROM key_site_versions WHERE site_id = ? AND version = ?').get(siteId, version) as VersionRow | undefined;
}

export function requireVersion(db: Db, site: KeySiteRow, version: number | null): VersionRow {
  const row = versionRow(db, site.id, version ?? site.published_version);
  if (!row) throw new ApiRefusal(404, 'KEY_SITE_VERSION_NOT_FOUND', '该版本资料不存在');
  return row;
}

export function versionJson(site: KeySiteRow, row: VersionRow): Record<string, unknown> {
  return {
    site_id: site.id,
    version: row.version,
    latestVersion: site.published_version,
    published_at: row.published_at,
    active: site.active === 1,
    profile: JSON.parse(row.profile) as unknown,
    content: JSON.parse(row.content) as unknown,
    attachments: JSON.parse(row.attachments) as unknown,
  };
}

export function keySiteImage(
  db: Db,
  site: KeySiteRow,
  version: number,
  attachmentId: string,
  path: string,
): { contentType: string; bytes: Uint8Array<ArrayBuffer> } {
  const row = db
    .prepare('SELECT content_type, bytes FROM key_site_images WHERE site_id = ? AND version = ? AND attachment_id = ? AND path = ?')
    .get(site.id, version, attachmentId, path) as { content_type: string; bytes: Buffer } | undefined;
  if (!row) throw new ApiRefusal(404, 'KEY_SITE_IMAGE_NOT_FOUND', '资料图像不存在');
  return { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
}

// --- Publishing (the demo seed and tests; the unit's documents are maintained outside the phones) ---

export interface NewKeySite {
  id?: string;
  name: string;
  shortName?: string;
  address?: string;
  district?: string;
  siteType?: string;
  active?: boolean;
}

export function insertKeySite(db: Db, unitId: string, site: NewKeySite, now: number): string {
  const id = site.id ?? randomUUID();
  db.prepare(
    `INSERT INTO key_sites (id, unit_id, name, short_name, address, district, site_type, active, published_version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    id,
    unitId,
    site.name,
    site.shortName ?? '',
    site.address ?? '',
    site.district ?? '',
    site.siteType ?? '',
    site.active === false ? 0 : 1,
    now,
    now,
  );
  return id;
}

export interface KeySiteImageFile {
  attachmentId: string;
  path: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface NewVersion {
  profile: Record<string, unknown>;
  content: Record<string, unknown[]>;
  attachments?: Record<string, unknown>[];
  images?: KeySiteImageFile[];
}

/** Publishes the next version of a site; it becomes the site's current version. Returns its number. */
export function publishKeySiteVersion(db: Db, siteId: string, document: NewVersion, now: number): number {
  const { next } = db.prepare('SELECT COALESCE(MAX(version), 0) + 1 AS next FROM key_site_versions WHERE site_id = ?').get(siteId) as {
    next: number;
  };
  db.prepare('INSERT INTO key_site_versions (site_id, version, published_at, profile, content, attachments) VALUES (?, ?, ?, ?, ?, ?)').run(
    siteId,
    next,
    now,
    JSON.stringify(document.profile),
    JSON.stringify(document.content),
    JSON.stringify(document.attachments ?? []),
  );
  const insertImage = db.prepare(
    'INSERT INTO key_site_images (site_id, version, attachment_id, path, content_type, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const image of document.images ?? []) {
    if (!ATTACHMENT_PATH.test(image.path)) throw new Error(`attachment path ${image.path} is not a page image or map tile`);
    insertImage.run(siteId, next, image.attachmentId, image.path, image.contentType, Buffer.from(image.bytes));
  }
  const profile = document.profile;
  db.prepare(
    `UPDATE key_sites SET published_version = ?, published_at = ?, updated_at = ?,
       name = COALESCE(?, name), address = COALESCE(?, address) WHERE id = ?`,
  ).run(
    next,
    now,
    now,
    typeof profile.name === 'string' ? profile.name : null,
    typeof profile.address === 'string' ? profile.address : null,
    siteId,
  );
  return next;
}

// --- The incident's link to one version ---

interface StoredLink {
  siteId: string;
  name: string;
  address: string;
  version: number;
  linkedBy: string;
  linkedByName: string;
  linkedAt: number;
}

function storedLink(incident: IncidentRow): StoredLink | null {
  return incident.key_site_link === null ? null : (JSON.parse(incident.key_site_link) as StoredLink);
}

/** The link as the incident's key-site section reads it, with whether the site moved on or was withdrawn. */
export function incidentLinkJson(db: Db, incident: IncidentRow): Record<string, unknown> {
  const link = storedLink(incident);
  const site = link === null ? undefined : findKeySite(db, incident.unit_id, link.siteId);
  return {
    incident_id: incident.id,
    link,
    revision: incident.key_site_link_revision,
    newVersionAvailable: link !== null && site !== undefined && site.published_version > link.version,
    active: link === null ? true : site?.active === 1,
  };
}

export interface LinkChange {
  revision: number;
  /** null removes the link. */
  siteId: string | null;
  version: number | null;
  confirmName: string | null;
  confirmAddress: string | null;
}

function profileText(profile: Record<string, unknown>, key: string): string {
  const value = profile[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Links the incident to the current published version of a site, or unlinks it. The revision the phone
 * read must still be the incident's, and the name and address the member confirmed must be the version's.
 */
export function changeKeySiteLink(db: Db, ctx: WriteContext, incident: IncidentRow, change: LinkChange): Record<string, unknown> {
  if (incident.status !== 'active') {
    throw new ApiRefusal(409, 'INCIDENT_ARCHIVED', '警情已归档，不能修改重点单位关联');
  }
  if (change.revision !== incident.key_site_link_revision) {
    throw new ApiRefusal(409, 'VERSION_CONFLICT', '重点单位关联已被其他设备修改，请刷新后重试', {
      extra: { link: incidentLinkJson(db, incident) },
    });
  }
  const current = storedLink(incident);
  let link: StoredLink | null = null;
  if (change.siteId === null) {
    if (current === null) return { incident: incidentJson(db, incident) };
  } else {
    const site = findKeySite(db, ctx.unitId, change.siteId);
    if (!site || site.published_version < 1) throw keySiteNotFound();
    if (site.active !== 1) throw new ApiRefusal(409, 'KEY_SITE_INACTIVE', '该重点单位已停用，不能新建关联');
    if (change.version !== site.published_version) {
      throw new ApiRefusal(409, 'KEY_SITE_VERSION_CHANGED', '该单位资料已更新，请重新核对后关联', {
        extra: { latestVersion: site.published_version },
      });
    }
    const version = requireVersion(db, site, change.version);
    const profile = JSON.parse(version.profile) as Record<string, unknown>;
    const name = profileText(profile, 'name');
    const address = profileText(profile, 'address');
    if (change.confirmName !== name || change.confirmAddress !== address) {
      throw new ApiRefusal(409, 'KEY_SITE_CONFIRM_MISMATCH', '核对的单位名称或地址与资料不一致，请重新核对');
    }
    link = { siteId: site.id, name, address, version: version.version, linkedBy: ctx.memberId, linkedByName: ctx.memberName, linkedAt: ctx.now };
  }
  db.prepare('UPDATE incidents SET key_site_link = ?, key_site_link_revision = key_site_link_revision + 1 WHERE id = ?').run(
    link === null ? null : JSON.stringify(link),
    incident.id,
  );
  touchIncident(db, incident.id, ctx.now);
  addTimeline(db, ctx, {
    incidentId: incident.id,
    type: link === null ? 'key_site_unlinked' : 'key_site_linked',
    text: link === null ? `解除重点单位关联：${current?.name ?? ''}` : `关联重点单位：${link.name}（v${link.version}）`,
    payload: link === null ? { site_id: current?.siteId ?? null } : { site_id: link.siteId, version: link.version },
  });
  emitIncidentUpdated(db, ctx, incident.id);
  return { incident: incidentJson(db, reloadIncident(db, incident.id)) };
}
