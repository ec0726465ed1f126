import { randomUUID } from 'node:crypto';
import type { WriteContext } from './context';
import type { Db } from './db';

/** One line of an incident's review timeline, written with the change it records. */
export function addTimeline(
  db: Db,
  ctx: WriteContext,
  line: { incidentId: string; type: string; text: string; payload?: unknown },
): void {
  db.prepare(
    `INSERT INTO incident_timeline (id, incident_id, type, occurred_at, recorded_at, actor_name, source, revision_of, text, client_op_id, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
  ).run(
    randomUUID(),
    line.incidentId,
    line.type,
    ctx.occurredAt,
    ctx.now,
    ctx.memberName,
    ctx.source,
    line.text,
    ctx.clientOpId,
    JSON.stringify(line.payload ?? {}),
  );
}

interface TimelineRow {
  id: string;
  incident_id: string;
  type: string;
  occurred_at: number;
  recorded_at: number;
  actor_name: string | null;
  source: string;
  revision_of: string | null;
  text: string;
  client_op_id: string | null;
  payload: string;
}

/** The timeline in the order things happened (ties in the order they were recorded). */
export function timelineOf(db: Db, incidentId: string, limit: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      'SELECT * FROM incident_timeline WHERE incident_id = ? ORDER BY occurred_at, recorded_at, rowid LIMIT ?',
    )
    .all(incidentId, limit) as TimelineRow[];
  return rows.map((row) => ({
    id: row.id,
    incident_id: row.incident_id,
    type: row.type,
    occurred_at: row.occurred_at,
    recorded_at: row.recorded_at,
    actor_name: row.actor_name,
    source: row.source,
    revision_of: row.revision_of,
    text: row.text,
    client_op_id: row.client_op_id,
    payload: JSON.parse(row.payload) as unknown,
  }));
}

/** A pressure as people say it: 30 for a whole number, 28.5 otherwise. */
export function formatPressure(mpa: number): string {
  return Number.isInteger(mpa) ? mpa.toFixed(0) : String(mpa);
}
