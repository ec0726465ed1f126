import type { Context } from 'hono';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { optionalName, optionalText, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { requireIncident } from '../store/incidents';
import { createNote, deleteNote, findNote, noteJson, noteNotFound, notesOf, updateNote } from '../store/notes';
import { boundIncidentId, requireBoundIncidentId, runWrite } from './write_helpers';

const MAX_NOTE_LENGTH = 2000;
const MAX_CATEGORY_LENGTH = 16;

export interface NoteInput {
  text: string;
  category: string | null;
  clientNoteId: string | null;
}

export function readNoteInput(body: JsonObject): NoteInput {
  return {
    text: requiredText(body, 'text', '日志内容', MAX_NOTE_LENGTH),
    category: optionalName(body, 'category', '日志分类', MAX_CATEGORY_LENGTH),
    clientNoteId: optionalText(body, 'note_id', '日志编号', 128),
  };
}

export const noteFingerprints = {
  create: (incidentId: string) => `note.create@${incidentId}`,
};

export function registerNoteRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/notes', guard, (c: Context<AppEnv>) => {
    const incident = requireIncident(db, sessionOf(c).unitId, requireBoundIncidentId(c));
    return c.json(notesOf(db, incident.id).map(noteJson));
  });

  app.post('/api/notes', guard, async (c: Context<AppEnv>) => {
    const incidentId = requireBoundIncidentId(c);
    const input = readNoteInput(await readJsonObject(c));
    return runWrite(c, db, noteFingerprints.create(incidentId), (ctx) => {
      const incident = requireIncident(db, ctx.unitId, incidentId);
      return { status: 201, body: createNote(db, ctx, incident, input) };
    });
  });

  app.patch('/api/notes/:id', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const { text, category } = readNoteInput(await readJsonObject(c));
    return runWrite(c, db, `note.update:${id}`, (ctx) => {
      const row = findNote(db, ctx.unitId, id, boundIncidentId(c));
      if (!row) throw noteNotFound();
      return { status: 200, body: updateNote(db, ctx, row, { text, category }) };
    });
  });

  app.delete('/api/notes/:id', guard, (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    return runWrite(c, db, `note.delete:${id}`, (ctx) => {
      const row = findNote(db, ctx.unitId, id, boundIncidentId(c));
      if (!row) throw noteNotFound();
      deleteNote(db, ctx, row);
      return { status: 200, body: { ok: true, id: row.id } };
    });
  });
}
