/*
 * Keeps the forces registered for an incident: adding, changing, deleting and merging them. A
 * write first checks what it must refuse, then changes the row, reads it back where it still
 * exists, adds a timeline line and appends an event to the incident's stream, which also touches
 * the incident. The functions open no transaction themselves, yet row, timeline and event belong
 * together, so callers need to hold one around each call. Refusals are thrown before the first
 * write.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { touchIncident, type IncidentRow } from './incidents';
import { appendEvent, incidentStream } from './outbox';
import { addTimeline } from './timeline';

/**
 * The stored row: the two `_known` columns are 0 or 1, and merge_history is a JSON array kept as
 * text. A count means something only when its flag is 1.
 */
export interface ForceRow {
  id: string;
  incident_id: string;
  station_id: string | null;
  unit_station_id: string | null;
  station_name: string;
  vehicle_count: number;
  personnel_count: number;
  vehicle_count_known: number;
  personnel_count_known: number;
  deployment_status: string;
  information_source: string;
  merge_history: string;
  version: number;
  created_at: number;
  updated_at: number;
}

/** The station and its counts, as the force's JSON and a merge's history both carry them. */
function countsJson(row: ForceRow): Record<string, unknown> {
  return {
    station_name: row.station_name,
    vehicle_count: row.vehicle_count,
    personnel_count: row.personnel_count,
    vehicle_count_known: row.vehicle_count_known === 1,
    personnel_count_known: row.personnel_count_known === 1,
  };
}

export function forceJson(row: ForceRow): Record<string, unknown> {
  return {
    id: row.id,
    incident_id: row.incident_id,
    station_id: row.station_id,
    unit_station_id: row.unit_station_id,
    ...countsJson(row),
    deployment_status: row.deployment_status,
    information_source: row.information_source,
    merge_history: JSON.parse(row.merge_history) as unknown,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** In the order the stations were registered. */
export function forcesOf(db: Db, incidentId: string): ForceRow[] {
  // rowid settles ties, so forces added within the same millisecond still keep a fixed order.
  return db
    .prepare('SELECT * FROM incident_forces WHERE incident_id = ? ORDER BY created_at, rowid')
    .all(incidentId) as ForceRow[];
}

export function findForce(db: Db, incidentId: string, id: string): ForceRow | undefined {
  // Both ids must match: a force of another incident comes back as undefined, as if it did not
  // exist.
  return db.prepare('SELECT * FROM incident_forces WHERE incident_id = ? AND id = ?').get(incidentId, id) as
    | ForceRow
    | undefined;
}

export function forceNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'FORCE_NOT_FOUND', '参战力量不存在或已删除');
}

function reload(db: Db, id: string): ForceRow {
  // Reading the row back after a write gives the values the database set itself, such as the
  // raised version and column defaults, so the timeline and event show what was stored.
  const row = db.prepare('SELECT * FROM incident_forces WHERE id = ?').get(id) as ForceRow | undefined;
  if (!row) throw new Error(`force ${id} vanished inside its own transaction`);
  return row;
}

function sameStation(a: string, b: string): boolean {
  // Outer spaces and letter case do not count: " Station A" and "station a" are the same station.
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Compares in code rather than SQL because sameStation decides equality. exceptId is the force
 * being changed, which may keep its own name; null excludes no row, as for a new force.
 */
function conflictingName(db: Db, incidentId: string, stationName: string, exceptId: string | null): ForceRow | undefined {
  return forcesOf(db, incidentId).find((row) => row.id !== exceptId && sameStation(row.station_name, stationName));
}

/** The directory station and the unit's own station of that name, when there are such. */
function stationLinks(db: Db, unitId: string, stationName: string): { stationId: string | null; unitStationId: string | null } {
  // The name is matched in SQL, without the trimming and lowercasing of sameStation. A name in
  // neither table is still accepted and just gets null links.
  const station = db.prepare('SELECT id FROM stations WHERE unit_id = ? AND name = ?').get(unitId, stationName) as
    | { id: string }
    | undefined;
  const unitStation = db.prepare('SELECT id FROM unit_stations WHERE unit_id = ? AND name = ?').get(unitId, stationName) as
    | { id: string }
    | undefined;
  return { stationId: station?.id ?? null, unitStationId: unitStation?.id ?? null };
}

function quantity(row: ForceRow): string {
  // An unknown count is worded as still to be filled in, whatever number is stored: 2 known
  // vehicles with unknown personnel gives "2车人数待补充", while a known 0 is written as 0.
  const vehicles = row.vehicle_count_known === 1 ? `${row.vehicle_count}车` : '车辆待补充';
  const people = row.personnel_count_known === 1 ? `${row.personnel_count}人` : '人数待补充';
  return `${vehicles}${people}`;
}

function emitUpsert(db: Db, ctx: WriteContext, row: ForceRow): Record<string, unknown> {
  // The same JSON is the event's payload and the caller's reply, so both show one state. The row
  // passed in must therefore be the one read after the write.
  const json = forceJson(row);
  appendEvent(db, {
    stream: incidentStream(row.incident_id),
    type: 'force.upserted',
    aggregateId: row.id,
    incidentId: row.incident_id,
    clientOpId: ctx.clientOpId,
    payload: json,
    createdAt: ctx.now,
  });
  touchIncident(db, row.incident_id, ctx.now);
  return json;
}

function emitDelete(db: Db, ctx: WriteContext, row: ForceRow): void {
  // The payload is only the id, since the row is already gone; the other fields come from the copy
  // read before the delete.
  appendEvent(db, {
    stream: incidentStream(row.incident_id),
    type: 'force.deleted',
    aggregateId: row.id,
    incidentId: row.incident_id,
    clientOpId: ctx.clientOpId,
    payload: { id: row.id },
    createdAt: ctx.now,
  });
  touchIncident(db, row.incident_id, ctx.now);
}

export interface ForceInput {
  stationName: string;
  vehicleCount: number;
  personnelCount: number;
  vehicleCountKnown: boolean;
  personnelCountKnown: boolean;
}

/** The values of station_id, unit_station_id, station_name and the four count columns, in that order. */
function stationAndCounts(db: Db, unitId: string, input: ForceInput): (string | number | null)[] {
  const links = stationLinks(db, unitId, input.stationName);
  // Both the INSERT and the UPDATE spread this array into their placeholders, so a change of order
  // or length here has to be made in both column lists too.
  return [
    links.stationId,
    links.unitStationId,
    input.stationName,
    input.vehicleCount,
    input.personnelCount,
    input.vehicleCountKnown ? 1 : 0,
    input.personnelCountKnown ? 1 : 0,
  ];
}

function nameConflict(): ApiRefusal {
  return new ApiRefusal(409, 'FORCE_NAME_CONFLICT', '该消防站已登记参战力量');
}

/** `informationSource` says where the force came from: "manual" when registered by hand, "import" from a briefing. */
export function addForce(
  db: Db,
  ctx: WriteContext,
  incident: IncidentRow,
  input: ForceInput,
  informationSource = 'manual',
): Record<string, unknown> {
  if (conflictingName(db, incident.id, input.stationName, null)) throw nameConflict();
  const id = randomUUID();
  // deployment_status and merge_history are not listed and start with their column defaults; the
  // version starts at 1.
  db.prepare(
    `INSERT INTO incident_forces (id, incident_id, station_id, unit_station_id, station_name, vehicle_count, personnel_count,
       vehicle_count_known, personnel_count_known, information_source, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    id,
    incident.id,
    ...stationAndCounts(db, incident.unit_id, input),
    informationSource,
    ctx.now,
    ctx.now,
  );
  const row = reload(db, id);
  addTimeline(db, ctx, { incidentId: incident.id, type: 'force_added', text: `登记参战力量：${row.station_name} ${quantity(row)}` });
  return emitUpsert(db, ctx, row);
}

function versionConflict(row: ForceRow): ApiRefusal {
  // Carries the current force, so the phone can show what changed and retry with its version.
  return new ApiRefusal(409, 'VERSION_CONFLICT', '参战力量已被其他设备修改，请刷新后重试', {
    extra: { force: forceJson(row) },
  });
}

export function updateForce(
  db: Db,
  ctx: WriteContext,
  row: ForceRow,
  input: ForceInput,
  expectedVersion: number | null,
): Record<string, unknown> {
  // A null expectedVersion skips the check. Otherwise a phone that read version 3 is refused once
  // the row stands at 4.
  if (expectedVersion !== null && expectedVersion !== row.version) throw versionConflict(row);
  if (conflictingName(db, row.incident_id, input.stationName, row.id)) throw nameConflict();
  // The force row holds no unit, but the station links are looked up per unit, so it is taken from
  // the incident.
  const unitId = (db.prepare('SELECT unit_id FROM incidents WHERE id = ?').get(row.incident_id) as { unit_id: string }).unit_id;
  // The links are worked out again along with the name, so a renamed force does not stay linked to
  // its former station.
  db.prepare(
    `UPDATE incident_forces SET station_id = ?, unit_station_id = ?, station_name = ?, vehicle_count = ?, personnel_count = ?,
       vehicle_count_known = ?, personnel_count_known = ?, version = version + 1, updated_at = ? WHERE id = ?`,
  ).run(
    ...stationAndCounts(db, unitId, input),
    ctx.now,
    row.id,
  );
  const updated = reload(db, row.id);
  addTimeline(db, ctx, {
    incidentId: row.incident_id,
    type: 'force_updated',
    text: `更新参战力量：${updated.station_name} ${quantity(updated)}`,
  });
  return emitUpsert(db, ctx, updated);
}

export function deleteForce(db: Db, ctx: WriteContext, row: ForceRow): void {
  db.prepare('DELETE FROM incident_forces WHERE id = ?').run(row.id);
  addTimeline(db, ctx, { incidentId: row.incident_id, type: 'force_removed', text: `删除参战力量：${row.station_name}` });
  emitDelete(db, ctx, row);
}

export interface ForceMerge {
  sourceId: string;
  targetId: string;
  sourceVersion: number | null;
  targetVersion: number | null;
  counts: Omit<ForceInput, 'stationName'>;
}

/**
 * Folds the source force into the target: the target keeps its name, takes the given counts (not a sum)
 * and records the source in its merge history; the source is removed.
 */
export function mergeForces(db: Db, ctx: WriteContext, incident: IncidentRow, merge: ForceMerge): Record<string, unknown> {
  // Without this check the force would be updated and then deleted as its own source.
  if (merge.sourceId === merge.targetId) {
    throw new ApiRefusal(400, 'INVALID_REQUEST', '不能将参战力量合并到其自身');
  }
  const source = findForce(db, incident.id, merge.sourceId);
  const target = findForce(db, incident.id, merge.targetId);
  if (!source || !target) throw forceNotFound();
  // Both versions are checked before anything changes, and the refusal carries whichever force is
  // out of date, the source first.
  if (merge.sourceVersion !== null && merge.sourceVersion !== source.version) throw versionConflict(source);
  if (merge.targetVersion !== null && merge.targetVersion !== target.version) throw versionConflict(target);
  const history = JSON.parse(target.merge_history) as unknown[];
  // The source's name and counts are copied here because its row is deleted below; this entry
  // keeps them readable.
  history.push({
    force_id: source.id,
    ...countsJson(source),
    merged_at: ctx.now,
    merged_by: ctx.memberName,
  });
  // With 2 vehicles in the target, 3 in the source and 4 given, the target ends at 4, and the 3
  // stays in the history.
  db.prepare(
    `UPDATE incident_forces SET vehicle_count = ?, personnel_count = ?, vehicle_count_known = ?, personnel_count_known = ?,
       merge_history = ?, version = version + 1, updated_at = ? WHERE id = ?`,
  ).run(
    merge.counts.vehicleCount,
    merge.counts.personnelCount,
    merge.counts.vehicleCountKnown ? 1 : 0,
    merge.counts.personnelCountKnown ? 1 : 0,
    JSON.stringify(history),
    ctx.now,
    target.id,
  );
  db.prepare('DELETE FROM incident_forces WHERE id = ?').run(source.id);
  const merged = reload(db, target.id);
  addTimeline(db, ctx, {
    incidentId: incident.id,
    type: 'force_updated',
    text: `合并参战力量：${source.station_name} 并入 ${merged.station_name}，${quantity(merged)}`,
  });
  // The removal goes out before the update, so a reader taking events in order never holds the
  // merged target beside the source it absorbed.
  emitDelete(db, ctx, source);
  const json = emitUpsert(db, ctx, merged);
  return { force: json, removed_force_id: source.id };
}
