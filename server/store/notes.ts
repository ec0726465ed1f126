/*
 * Writes an incident's notes and announces their changes. Create, update and delete follow the
 * same path: change the notes table, record a timeline line where one is due, append an event to
 * the incident's stream and touch the incident. The three need a write transaction around them,
 * because appending an event throws outside one, and an error on the way then undoes the note
 * together with its timeline line. Create and update read the row back, so the reply and the event
 * payload are the same JSON.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { touchIncident, type IncidentRow } from './incidents';
import { appendEvent, incidentStream } from './outbox';
import { checkNoteRoom } from './storage_limits';
import { addTimeline } from './timeline';

export const DEFAULT_NOTE_CATEGORY = '其他';

export interface NoteRow {
  id: string;
  incident_id: string;
  /**
   * Null when the caller sent no id of its own; createNote then cannot recognise a repeat.
   */
  client_note_id: string | null;
  text: string;
  category: string;
  author: string;
  author_member_id: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Leaves out client_note_id and author_member_id, so neither reaches a reply or an event payload.
 */
export function noteJson(row: NoteRow): Record<string, unknown> {
  return {
    id: row.id,
    incident_id: row.incident_id,
    text: row.text,
    category: row.category,
    author: row.author,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The fire-scene log, newest first. */
export function notesOf(db: Db, incidentId: string): NoteRow[] {
  // Notes with equal created_at are ordered by rowid, the later insert first.
  return db
    .prepare('SELECT * FROM notes WHERE incident_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(incidentId) as NoteRow[];
}

export function noteNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'NOTE_NOT_FOUND', '日志不存在或已删除');
}

/** The note by id within the unit, optionally only within one incident. */
export function findNote(db: Db, unitId: string, id: string, incidentId: string | null): NoteRow | undefined {
  // The unit is checked through the note's incident, so a note of another unit gives undefined,
  // just as a missing one does.
  const row = db
    .prepare('SELECT n.* FROM notes n JOIN incidents i ON i.id = n.incident_id WHERE i.unit_id = ? AND n.id = ?')
    .get(unitId, id) as NoteRow | undefined;
  if (row && incidentId !== null && row.incident_id !== incidentId) return undefined;
  return row;
}

/**
 * A row missing here is a broken assumption, not a user's mistake, hence a plain Error. An update
 * of a note that is already gone changes nothing and ends here.
 */
function reload(db: Db, id: string): NoteRow {
  const row = db.prepare('SELECT * FROM notes WHERE id = ?').get(id) as NoteRow | undefined;
  if (!row) throw new Error(`note ${id} vanished inside its own transaction`);
  return row;
}

/**
 * The event carries ctx.now, even for a note whose own created_at is an earlier ctx.occurredAt.
 */
function emit(db: Db, ctx: WriteContext, incidentId: string, type: string, aggregateId: string, payload: unknown): void {
  appendEvent(db, {
    stream: incidentStream(incidentId),
    type,
    aggregateId,
    incidentId,
    clientOpId: ctx.clientOpId,
    payload,
    createdAt: ctx.now,
  });
  touchIncident(db, incidentId, ctx.now);
}

const PHRASE_SEPARATOR = '、';
/**
 * The group captures the name: "张三进入救援现场，空气呼吸器压力30兆帕" gives "张三". The pressure part may be absent.
 */
const ENTRY_PHRASE = /^(.+?)进入救援现场(?:，空气呼吸器压力[0-9.]+兆帕)?$/u;
const EXIT_PHRASE = /^(.+?)撤离救援现场$/u;

/**
 * Whether a note is the fire-scene log of people going in or coming out ("张三进入救援现场，空气呼吸器压力30兆帕、
 * 李四进入救援现场", "王五撤离救援现场"), each of them already recorded as such in this incident.
 */
function repeatsMovements(db: Db, incidentId: string, text: string): boolean {
  // An entry phrase matches a person who has since left too; an exit phrase needs a row with
  // exited_at set.
  const entered = db.prepare('SELECT 1 FROM entries WHERE incident_id = ? AND name = ? LIMIT 1');
  const exited = db.prepare('SELECT 1 FROM entries WHERE incident_id = ? AND name = ? AND exited_at IS NOT NULL LIMIT 1');
  // One phrase that fits neither pattern, or names someone not recorded, makes the whole note
  // count as ordinary text.
  return text.split(PHRASE_SEPARATOR).every((phrase) => {
    const entry = ENTRY_PHRASE.exec(phrase);
    if (entry) return entered.get(incidentId, entry[1]) !== undefined;
    const exit = EXIT_PHRASE.exec(phrase);
    return exit !== null && exited.get(incidentId, exit[1]) !== undefined;
  });
}

/** The author is the signed-in member, whatever name the phone shows. */
export function createNote(
  db: Db,
  ctx: WriteContext,
  incident: IncidentRow,
  input: { text: string; category: string | null; clientNoteId: string | null },
): Record<string, unknown> {
  // A resent note gets the stored one back, with no second row, timeline line or event; a
  // different text in the resend is ignored. This comes before the room check, so a repeat does
  // not go through it.
  if (input.clientNoteId !== null) {
    const known = db
      .prepare('SELECT * FROM notes WHERE incident_id = ? AND client_note_id = ?')
      .get(incident.id, input.clientNoteId) as NoteRow | undefined;
    if (known) return noteJson(known);
  }
  checkNoteRoom(db, incident.id, input.text);
  const id = randomUUID();
  db.prepare(
    `INSERT INTO notes (id, incident_id, client_note_id, text, category, author, author_member_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    incident.id,
    input.clientNoteId,
    input.text,
    input.category ?? DEFAULT_NOTE_CATEGORY,
    ctx.memberName,
    ctx.memberId,
    ctx.occurredAt,
    // A new note is not an edited one: an offline note keeps the time it was written, not its upload time.
    ctx.occurredAt,
  );
  // The log line the phone writes for entries and exits repeats what their own timeline lines say.
  if (!repeatsMovements(db, incident.id, input.text)) {
    addTimeline(db, ctx, { incidentId: incident.id, type: 'note', text: input.text, payload: { note_id: id } });
  }
  const json = noteJson(reload(db, id));
  emit(db, ctx, incident.id, 'note.created', id, json);
  return json;
}

/**
 * A null category keeps the current one. Author and created_at stay as they were; only updated_at
 * moves. The row is matched by id alone, so the caller must have settled which unit it belongs to,
 * as findNote does.
 */
export function updateNote(
  db: Db,
  ctx: WriteContext,
  row: NoteRow,
  input: { text: string; category: string | null },
): Record<string, unknown> {
  db.prepare('UPDATE notes SET text = ?, category = ?, updated_at = ? WHERE id = ?').run(
    input.text,
    input.category ?? row.category,
    ctx.now,
    row.id,
  );
  addTimeline(db, ctx, { incidentId: row.incident_id, type: 'note_updated', text: `修改火场日志：${input.text}` });
  const json = noteJson(reload(db, row.id));
  emit(db, ctx, row.incident_id, 'note.updated', row.id, json);
  return json;
}

/**
 * The timeline text comes from the row passed in, since the table no longer has it. The event
 * carries just the id.
 */
export function deleteNote(db: Db, ctx: WriteContext, row: NoteRow): void {
  db.prepare('DELETE FROM notes WHERE id = ?').run(row.id);
  addTimeline(db, ctx, { incidentId: row.incident_id, type: 'note_deleted', text: `删除火场日志：${row.text}` });
  emit(db, ctx, row.incident_id, 'note.deleted', row.id, { id: row.id });
}
