import type { Context } from 'hono';
import { badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { queryInteger } from '../request_body';
import { requireSession, sessionOf, type Session } from '../session_guard';
import type { Db } from '../store/db';
import { firefightersOf, hotwordsOf, unitStationsOf } from '../store/directory';
import { entriesOf, entryJson } from '../store/entries';
import { forceJson, forcesOf } from '../store/forces';
import { detailsJson, findIncident, incidentJson, listIncidents, type IncidentRow } from '../store/incidents';
import { noteJson, notesOf } from '../store/notes';
import { eventsAfter, incidentStream, streamHead, toWireEvent, unitStream } from '../store/outbox';

const EVENTS_LIMIT_MAX = 500;
const ACTIVE_INCIDENTS_MAX = 1000;

/** The incident a phone subscribes to, when it is one of the unit's active incidents; anything else counts as gone. */
function subscribedIncident(db: Db, session: Session, c: Context): IncidentRow | null {
  const id = c.req.query('incident_id');
  if (id === undefined || id === '') return null;
  const row = findIncident(db, session.unitId, id);
  return row?.status === 'active' ? row : null;
}

function cursorsOf(db: Db, session: Session, incident: IncidentRow | null): { unit: string; incident: string } {
  return {
    unit: String(streamHead(db, unitStream(session.unitId))),
    incident: incident === null ? '0' : String(streamHead(db, incidentStream(incident.id))),
  };
}

/** A cursor from the phone: decimal text of any length; beyond what the store can hold means "after everything". */
function cursorParam(c: Context, name: string): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return 0;
  if (!/^\d+$/.test(raw)) throw badRequest(`参数 ${name} 格式不正确`, 'INVALID_CURSOR');
  const value = BigInt(raw);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

function withoutDetails(incident: Record<string, unknown>): Record<string, unknown> {
  const { info: _details, ...summary } = incident;
  return summary;
}

export function registerSyncRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  // Each document is read in one transaction, so its cursors are exactly the state it shows.

  app.get('/api/sync/bootstrap', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const document = db.transaction(() => {
      const incident = subscribedIncident(db, session, c);
      const snapshot =
        incident === null
          ? {}
          : {
              incident_snapshot: {
                incident_details: detailsJson(incident),
                incident: incidentJson(db, incident),
                entries: entriesOf(db, incident.id).map(entryJson),
                notes: notesOf(db, incident.id).map(noteJson),
                forces: forcesOf(db, incident.id).map(forceJson),
              },
            };
      return {
        cursors: cursorsOf(db, session, incident),
        roster: { firefighters: firefightersOf(db, session.unitId), hotwords: hotwordsOf(db, session.unitId) },
        // Each incident's details (up to 256 KiB) come with the incident itself: the subscribed one's in
        // its snapshot below, the others' with the incident list and each incident's own reply.
        active_incidents: listIncidents(db, session.unitId, 'active', ACTIVE_INCIDENTS_MAX, 0).map((row) =>
          withoutDetails(incidentJson(db, row)),
        ),
        unit_stations: unitStationsOf(db, session.unitId, false),
        ...snapshot,
        unit: { id: session.unitId, name: session.unitName },
      };
    })();
    return c.json(document);
  });

  app.get('/api/sync/checkpoint', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const cursors = db.transaction(() => cursorsOf(db, session, subscribedIncident(db, session, c)))();
    return c.json({ cursors });
  });

  app.get('/api/sync/events', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const unitAfter = cursorParam(c, 'unit_cursor');
    const incidentAfter = cursorParam(c, 'incident_cursor');
    const limit = queryInteger(c, 'limit', EVENTS_LIMIT_MAX, 1, EVENTS_LIMIT_MAX);
    const events = db.transaction(() => {
      const incident = subscribedIncident(db, session, c);
      const cursors = [{ stream: unitStream(session.unitId), after: unitAfter }];
      if (incident !== null) cursors.push({ stream: incidentStream(incident.id), after: incidentAfter });
      // One more than asked tells whether the phone should pull again.
      return eventsAfter(db, cursors, limit + 1);
    })();
    return c.json({ events: events.slice(0, limit).map(toWireEvent), has_more: events.length > limit });
  });
}
