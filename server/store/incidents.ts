/*
 * Stores a unit's incidents and tells its phones what changed. Creating, renaming and archiving
 * follow one path: write the row, add a timeline entry, read the row back and append its full JSON
 * to the unit's stream. A details change does the same and also sends the details document to the
 * incident's own stream. Two counters guard against stale edits, one for the incident record and
 * one for its details, so a change to one does not refuse an edit of the other. No transaction is
 * begun here, so a caller must hold one to keep row, timeline and event together.
 */
import { randomUUID } from 'node:crypto';
import { checkDocumentSize, MAX_DETAILS_BYTES } from '../document_limits';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { appendEvent, incidentStream, unitStream } from './outbox';
import { addTimeline } from './timeline';

/** Another member's incident created this recently is offered to join instead of making a second one. */
export const INCIDENT_CREATE_COOLDOWN_MS = 60_000;
export const MAX_TITLE_LENGTH = 100;

// Incident numbers follow the calendar of the units' own time zone (UTC+8), whatever the server's.
const UNIT_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;

export type IncidentStatus = 'active' | 'archived';

export interface IncidentRow {
  id: string;
  unit_id: string;
  number: string;
  title: string | null;
  status: IncidentStatus;
  version: number;
  /**
   * JSON text of one object; it goes out as info in the incident and as data in the details
   * document.
   */
  details: string;
  /**
   * Raised by updateDetails, while version moves on a rename or archiving. A rename therefore does
   * not make an open details edit stale.
   */
  details_version: number;
  details_updated_at: number;
  key_site_link: string | null;
  key_site_link_revision: number;
  created_by_member_id: string | null;
  created_at: number;
  last_activity_at: number;
  archived_at: number | null;
  archived_by: string | null;
  auto_archived: number;
}

export function incidentNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'INCIDENT_NOT_FOUND', '警情不存在或已删除');
}

/** The incident of this id within the unit; another unit's incident does not exist for it. */
export function findIncident(db: Db, unitId: string, id: string): IncidentRow | undefined {
  return db.prepare('SELECT * FROM incidents WHERE id = ? AND unit_id = ?').get(id, unitId) as IncidentRow | undefined;
}

/**
 * Answers an unknown id and another unit's incident with the same 404, so the two cannot be told
 * apart.
 */
export function requireIncident(db: Db, unitId: string, id: string): IncidentRow {
  const row = findIncident(db, unitId, id);
  if (!row) throw incidentNotFound();
  return row;
}

export function listIncidents(
  db: Db,
  unitId: string,
  status: IncidentStatus | null,
  limit: number,
  offset: number,
): IncidentRow[] {
  // Archived incidents sort by when they were archived, other lists by last activity. The id added
  // at the end of the query fixes the order of rows with equal times, so that pages cut by LIMIT
  // and OFFSET do not repeat or skip them while the data stays the same.
  const order = status === 'archived' ? 'archived_at DESC, created_at DESC' : 'last_activity_at DESC, created_at DESC';
  // Must stay in step with params: the extra placeholder exists exactly when the status value is
  // passed.
  const filter = status === null ? '' : 'AND status = ?';
  const params: unknown[] = status === null ? [unitId] : [unitId, status];
  return db
    .prepare(`SELECT * FROM incidents WHERE unit_id = ? ${filter} ORDER BY ${order}, id LIMIT ? OFFSET ?`)
    .all(...params, limit, offset) as IncidentRow[];
}

function detailsData(row: IncidentRow): Record<string, unknown> {
  return JSON.parse(row.details) as Record<string, unknown>;
}

interface IncidentCounts {
  inside: number;
  stations: number;
  vehicles: number;
  personnel: number;
  unknown_vehicles: number;
  unknown_personnel: number;
}

export function incidentJson(db: Db, row: IncidentRow): Record<string, unknown> {
  // The people inside are counted in a subquery of their own, so the number of forces does not
  // multiply them. With no forces the query still returns one row, and COALESCE turns its null
  // sums into 0. A comparison yields 1 or 0 in SQLite, so known flags of 1, 0 and 0 sum to 2
  // unknown stations.
  const counts = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM entries WHERE incident_id = @id AND exited_at IS NULL) AS inside,
         COUNT(f.id) AS stations,
         COALESCE(SUM(f.vehicle_count), 0) AS vehicles,
         COALESCE(SUM(f.personnel_count), 0) AS personnel,
         COALESCE(SUM(f.vehicle_count_known = 0), 0) AS unknown_vehicles,
         COALESCE(SUM(f.personnel_count_known = 0), 0) AS unknown_personnel
       FROM incident_forces f WHERE f.incident_id = @id`,
    )
    .get({ id: row.id }) as IncidentCounts;
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    status: row.status,
    info: detailsData(row),
    last_activity_at: row.last_activity_at,
    created_at: row.created_at,
    archived_at: row.archived_at,
    archived_by: row.archived_by,
    auto_archived: row.auto_archived === 1,
    unresolved_active_count: counts.inside,
    version: row.version,
    force_station_count: counts.stations,
    vehicle_count: counts.vehicles,
    personnel_count: counts.personnel,
    unknown_vehicle_station_count: counts.unknown_vehicles,
    unknown_personnel_station_count: counts.unknown_personnel,
    key_site_link: row.key_site_link === null ? null : (JSON.parse(row.key_site_link) as unknown),
    key_site_link_revision: row.key_site_link_revision,
  };
}

export function detailsJson(row: IncidentRow): Record<string, unknown> {
  return {
    incident_id: row.id,
    data: detailsData(row),
    version: row.details_version,
    updated_at: row.details_updated_at,
    imports: [],
  };
}

/**
 * Filters by id alone, so the id should come from an incident already found for the unit. A
 * missing row breaks an assumption of the code and is thrown as a plain Error.
 */
function reload(db: Db, id: string): IncidentRow {
  const row = db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as IncidentRow | undefined;
  if (!row) throw new Error(`incident ${id} vanished inside its own transaction`);
  return row;
}

/** The incident as stored now, inside the transaction that changed it. */
export function reloadIncident(db: Db, id: string): IncidentRow {
  return reload(db, id);
}

/** Tells the unit's phones about an incident record changed by another area (its key-site link, an import). */
export function emitIncidentUpdated(db: Db, ctx: WriteContext, id: string): Record<string, unknown> {
  return emitIncident(db, ctx, 'incident.updated', reload(db, id));
}

/** Every change inside an incident moves its last activity. */
export function touchIncident(db: Db, incidentId: string, now: number): void {
  // MAX keeps the time from running backwards: a stored 500 stays 500 when now is 450.
  db.prepare('UPDATE incidents SET last_activity_at = MAX(last_activity_at, ?) WHERE id = ?').run(now, incidentId);
}

function nextIncidentNumber(db: Db, unitId: string, now: number): string {
  // Shifting the time by eight hours before reading the UTC date gives the units' local day: 17:30
  // UTC becomes 01:30 of the next day, and that day's date is used.
  const day = new Date(now + UNIT_UTC_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '');
  // Counts the unit's incidents that carry the day's prefix; with 4 found, the next number ends in
  // 005. Padding sets a least width and cuts nothing, so the thousandth would end in 1000.
  const { n } = db
    .prepare("SELECT COUNT(*) AS n FROM incidents WHERE unit_id = ? AND number LIKE ? || '-%'")
    .get(unitId, day) as { n: number };
  return `${day}-${String(n + 1).padStart(3, '0')}`;
}

/**
 * Returns the same JSON it put into the event, so the phone that made the change and those that
 * hear of it see the same incident.
 */
function emitIncident(db: Db, ctx: WriteContext, type: string, row: IncidentRow): Record<string, unknown> {
  const json = incidentJson(db, row);
  appendEvent(db, {
    stream: unitStream(row.unit_id),
    type,
    aggregateId: row.id,
    incidentId: row.id,
    clientOpId: ctx.clientOpId,
    payload: json,
    createdAt: ctx.now,
  });
  return json;
}

/**
 * Opens a new incident, unless another member opened one moments ago: then the phone is offered that
 * incident to join (409 "INCIDENT_CREATE_COOLDOWN" with the incident).
 */
export function createIncident(db: Db, ctx: WriteContext): Record<string, unknown> {
  // A null creator has to be named in the filter, because comparing NULL with <> is not true in
  // SQL and would leave the row out. The member's own recent incident does not count, nor does one
  // created exactly 60 seconds ago, as the time comparison is strict.
  const recent = db
    .prepare(
      `SELECT * FROM incidents WHERE unit_id = ? AND status = 'active' AND created_at > ?
         AND (created_by_member_id IS NULL OR created_by_member_id <> ?)
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(ctx.unitId, ctx.now - INCIDENT_CREATE_COOLDOWN_MS, ctx.memberId) as IncidentRow | undefined;
  if (recent) {
    throw new ApiRefusal(409, 'INCIDENT_CREATE_COOLDOWN', '刚刚已有用户新建警情，请优先加入现有警情', {
      extra: { incident: incidentJson(db, recent) },
    });
  }
  const id = randomUUID();
  const number = nextIncidentNumber(db, ctx.unitId, ctx.now);
  // Columns not named here, details among them, take the table's defaults, so the row is read back
  // before it is sent.
  db.prepare(
    `INSERT INTO incidents (id, unit_id, number, status, version, created_by_member_id, created_at, last_activity_at)
     VALUES (?, ?, ?, 'active', 1, ?, ?, ?)`,
  ).run(id, ctx.unitId, number, ctx.memberId, ctx.now, ctx.now);
  addTimeline(db, ctx, { incidentId: id, type: 'incident_created', text: `新建警情 ${number}` });
  return emitIncident(db, ctx, 'incident.created', reload(db, id));
}

function versionConflict(message: string, extra: Record<string, unknown>): ApiRefusal {
  return new ApiRefusal(409, 'VERSION_CONFLICT', message, { extra });
}

/**
 * A null title clears the name. A null expectedVersion skips the check, as applyImport does after
 * making its own.
 */
export function renameIncident(
  db: Db,
  ctx: WriteContext,
  row: IncidentRow,
  title: string | null,
  expectedVersion: number | null,
): Record<string, unknown> {
  if (expectedVersion !== null && expectedVersion !== row.version) {
    throw versionConflict('警情已被其他设备修改，请刷新后重试', { incident: incidentJson(db, row) });
  }
  // Counted up in SQL and not from row.version, so a row read earlier cannot set the counter back.
  db.prepare('UPDATE incidents SET title = ?, version = version + 1 WHERE id = ?').run(title, row.id);
  addTimeline(db, ctx, {
    incidentId: row.id,
    type: 'incident_renamed',
    text: title === null ? '清除警情名称' : `警情名称改为「${title}」`,
  });
  return emitIncident(db, ctx, 'incident.updated', reload(db, row.id));
}

/** Archiving twice is harmless: the second call answers the archived incident unchanged. */
export function archiveIncident(db: Db, ctx: WriteContext, row: IncidentRow): Record<string, unknown> {
  if (row.status === 'archived') return incidentJson(db, row);
  // Stores the member's name as text, so the archived incident keeps the name as it was then.
  // auto_archived is set to 0 because a member did this.
  db.prepare(
    "UPDATE incidents SET status = 'archived', archived_at = ?, archived_by = ?, auto_archived = 0, version = version + 1 WHERE id = ?",
  ).run(ctx.now, ctx.memberName, row.id);
  addTimeline(db, ctx, { incidentId: row.id, type: 'incident_archived', text: '警情归档' });
  return emitIncident(db, ctx, 'incident.archived', reload(db, row.id));
}

/**
 * Merges the given keys into the details document (a null value removes its key), so a screen that
 * edits some fields keeps the contacts and lists it did not send.
 */
export function updateDetails(
  db: Db,
  ctx: WriteContext,
  row: IncidentRow,
  changes: Record<string, unknown>,
  expectedVersion: number | null,
): Record<string, unknown> {
  if (expectedVersion !== null && expectedVersion !== row.details_version) {
    throw versionConflict('警情资料已被其他设备修改，请刷新后重试', { details: detailsJson(row) });
  }
  const data = detailsData(row);
  // The merge is one level deep: a contacts list that is sent replaces the stored one as a whole.
  // A stored level and injured, changed by a null level and a new location, leave injured and
  // location.
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete data[key];
    else data[key] = value;
  }
  // Measures the merged document and not the changes, since small edits can add up past the limit,
  // and does so before the row is written.
  checkDocumentSize(data, MAX_DETAILS_BYTES, '警情资料');
  db.prepare(
    'UPDATE incidents SET details = ?, details_version = details_version + 1, details_updated_at = ? WHERE id = ?',
  ).run(JSON.stringify(data), ctx.now, row.id);
  touchIncident(db, row.id, ctx.now);
  addTimeline(db, ctx, { incidentId: row.id, type: 'details_updated', text: '更新警情资料' });
  // Read back so that the event and the answer carry the raised details_version, which the phone
  // needs for its next edit.
  const updated = reload(db, row.id);
  const document = detailsJson(updated);
  appendEvent(db, {
    stream: incidentStream(row.id),
    type: 'details.updated',
    aggregateId: row.id,
    incidentId: row.id,
    clientOpId: ctx.clientOpId,
    payload: document,
    createdAt: ctx.now,
  });
  // The incident's info is its details, so the unit's incident lists change too.
  emitIncident(db, ctx, 'incident.updated', updated);
  return document;
}
