/*
 * Keeps a unit's video feeds: listing them in order, adding one at the end, and changing one under
 * a version check. Both writes read the row back, announce it on the unit's stream and return the
 * full feed to the caller. The announcement leaves out the stream address, which the returned JSON
 * does carry. Run each write in a transaction, so that row and event are stored together.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { emitUnitEvent } from './unit_events';

interface VideoRow {
  id: string;
  unit_id: string;
  name: string;
  stream_url: string;
  description: string;
  active: number;
  sort_order: number;
  version: number;
  created_at: number;
  updated_at: number;
}

export function videoJson(row: VideoRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    stream_url: row.stream_url,
    description: row.description,
    active: row.active === 1,
    sort_order: row.sort_order,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * With `includeInactive` false, switched-off feeds are left out. The flag only picks between two
 * fixed SQL fragments, so no outside text enters the statement. Feeds with equal `sort_order` fall
 * back to age and then id, which keeps the order stable.
 */
export function videoResourcesOf(db: Db, unitId: string, includeInactive: boolean): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT * FROM video_resources WHERE unit_id = ? ${includeInactive ? '' : 'AND active = 1'} ORDER BY sort_order, created_at, id`,
    )
    .all(unitId) as VideoRow[];
  return rows.map(videoJson);
}

function reload(db: Db, id: string): VideoRow {
  const row = db.prepare('SELECT * FROM video_resources WHERE id = ?').get(id) as VideoRow | undefined;
  if (!row) throw new Error(`video resource ${id} vanished inside its own transaction`);
  return row;
}

function emitChanged(db: Db, ctx: WriteContext, row: VideoRow): Record<string, unknown> {
  // Members who may not see a switched-off feed read the unit stream too, so the event carries no address.
  emitUnitEvent(db, ctx, 'video_resource.upserted', row.id, { id: row.id, version: row.version, active: row.active === 1 });
  return videoJson(row);
}

export interface VideoInput {
  name: string;
  streamUrl: string;
  description: string;
  active: boolean;
}

export function addVideoResource(db: Db, ctx: WriteContext, input: VideoInput): Record<string, unknown> {
  const id = randomUUID();
  // The new feed goes last. For a unit without feeds MAX is NULL, so this gives 0 + 1 = 1; with
  // orders 1, 2 and 5 it gives 6. Switched-off feeds count too.
  const { next } = db.prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM video_resources WHERE unit_id = ?').get(ctx.unitId) as {
    next: number;
  };
  db.prepare(
    `INSERT INTO video_resources (id, unit_id, name, stream_url, description, active, sort_order, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(id, ctx.unitId, input.name, input.streamUrl, input.description, input.active ? 1 : 0, next, ctx.now, ctx.now);
  return emitChanged(db, ctx, reload(db, id));
}

export function updateVideoResource(
  db: Db,
  ctx: WriteContext,
  id: string,
  changes: Partial<VideoInput>,
  expectedVersion: number | null,
): Record<string, unknown> {
  // Searching by unit as well as id makes another unit's feed answer 404, just like a missing one.
  // The UPDATE below relies on this, as it matches on the id alone.
  const row = db.prepare('SELECT * FROM video_resources WHERE unit_id = ? AND id = ?').get(ctx.unitId, id) as VideoRow | undefined;
  if (!row) throw new ApiRefusal(404, 'VIDEO_RESOURCE_NOT_FOUND', '视频资源不存在');
  // Null skips the check; otherwise a stale version is refused, with the current feed attached.
  if (expectedVersion !== null && expectedVersion !== row.version) {
    throw new ApiRefusal(409, 'VERSION_CONFLICT', '视频资源已被其他设备修改，请刷新后重试', { extra: { resource: videoJson(row) } });
  }
  // `??` falls back only on a missing value, so an empty description does replace the old one. The
  // version rises even when no field differs, and `sort_order` stays as it was.
  db.prepare(
    'UPDATE video_resources SET name = ?, stream_url = ?, description = ?, active = ?, version = version + 1, updated_at = ? WHERE id = ?',
  ).run(
    changes.name ?? row.name,
    changes.streamUrl ?? row.stream_url,
    changes.description ?? row.description,
    changes.active === undefined ? row.active : changes.active ? 1 : 0,
    ctx.now,
    row.id,
  );
  return emitChanged(db, ctx, reload(db, row.id));
}
