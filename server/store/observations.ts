/*
 * Stores one observation of an incident, adds it to the timeline, appends its event and touches
 * the incident. It must run inside a write transaction, as the event append requires, so the four
 * writes stand or fall together.
 */
import { randomUUID } from 'node:crypto';
import type { WriteContext } from './context';
import type { Db } from './db';
import { touchIncident, type IncidentRow } from './incidents';
import { appendEvent, incidentStream } from './outbox';
import { addTimeline } from './timeline';

export interface ObservationInput {
  transcript: string;
  sourceType: string;
  capturedAt: number;
  mediaRef: string | null;
  structured: Record<string, unknown>;
}

/** A spoken remark recorded with a photo or video of the scene; it joins the incident's timeline. */
export function addObservation(db: Db, ctx: WriteContext, incident: IncidentRow, input: ObservationInput): Record<string, unknown> {
  const id = randomUUID();
  // A phone clock that runs ahead must not move the remark into the future.
  const capturedAt = Math.min(input.capturedAt, ctx.now);
  db.prepare(
    `INSERT INTO incident_observations (id, incident_id, transcript, source_type, captured_at, media_ref, structured, author_member_id, author_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    incident.id,
    input.transcript,
    input.sourceType,
    capturedAt,
    input.mediaRef,
    JSON.stringify(input.structured),
    ctx.memberId,
    ctx.memberName,
    ctx.now,
  );
  // Built from the input, not read back, so a change to the insert must be repeated here.
  // "structured" stays an object, although the column holds its JSON text.
  const json = {
    id,
    incident_id: incident.id,
    transcript: input.transcript,
    source_type: input.sourceType,
    captured_at: capturedAt,
    media_ref: input.mediaRef,
    structured: input.structured,
    author: ctx.memberName,
    created_at: ctx.now,
  };
  // The copied context gives the timeline the limited capture time; the event below uses ctx.now
  // instead.
  addTimeline(db, { ...ctx, occurredAt: capturedAt }, {
    incidentId: incident.id,
    type: 'observation',
    text: `现场口述：${input.transcript}`,
    payload: { observation_id: id, source_type: input.sourceType, media_ref: input.mediaRef },
  });
  appendEvent(db, {
    stream: incidentStream(incident.id),
    type: 'observation.created',
    aggregateId: id,
    incidentId: incident.id,
    clientOpId: ctx.clientOpId,
    payload: json,
    createdAt: ctx.now,
  });
  touchIncident(db, incident.id, ctx.now);
  return json;
}
