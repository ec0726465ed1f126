/*
 * Turns calls about entries and notes into requests, and their replies into `Entry` and `Note`
 * models. A function hands `_exchange` the status it accepts and the failure text; where a result
 * is wanted, `_listOf` or `_objectOf` checks the shape of the judged reply before `fromJson` reads
 * it. Changing an entry or marking it exited sends the version the caller last saw, so a reply
 * holding that entry has to come first. The functions keep no state of their own.
 */
import { isJsonObject, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Entry, Note, readEachOf } from '../../models/models';
import type { ApiClient } from '../api_client';
import { EntryConflictException } from './exceptions';
import { QUICK_TIMEOUT_MS, STANDARD_TIMEOUT_MS, hasNonNull, pathId, statusIn } from './request';

// The entries of the bound incident and its fire-scene log.

export async function fetchEntries(
  c: ApiClient,
  onUnreadable?: (item: unknown, error: unknown) => void,
): Promise<Entry[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/entries',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取记录失败',
  });
  const list = c._listOf(judged, '记录响应格式异常');
  // With a callback the items are read through `readEachOf`, which is given it for unreadable
  // ones. Without it a single item on which `Entry.fromJson` throws rejects the whole list.
  return onUnreadable ? readEachOf(list, (item) => Entry.fromJson(item), onUnreadable) : list.map((item) => Entry.fromJson(item));
}

export interface CreateEntryArgs {
  name: string;
  /**
   * Required here, while the other argument types of this module leave it optional: a creation
   * cannot be written without an operation id.
   */
  opId: string;
  /**
   * Null is sent as JSON null; the key is not left out.
   */
  rawText: string | null;
  consumptionLpm: number;
  pressureMpa: number;
  volumeL: number;
}

export async function createEntry(c: ApiClient, args: CreateEntryArgs): Promise<Entry> {
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/entries',
    headers: c._opHeaders(args.opId),
    json: {
      name: args.name,
      pressure_mpa: args.pressureMpa,
      source: 'voice',
      raw_text: args.rawText,
      volume_l: args.volumeL,
      consumption_lpm: args.consumptionLpm,
    },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(201),
    failureText: '创建失败',
    // Throwing here replaces the ordinary failure, and returning leaves the refusal to it.
    onRefused: (reply, body) => {
      // A conflict is raised only if there is a record to show. A 409 with `{ error: '重复' }` or `{
      // entry: null }` returns here and ends as an ApiException.
      if (reply.status !== 409 || !isJsonObject(body) || !hasNonNull(body, 'entry')) return;
      const error = hasNonNull(body, 'error') ? textOf(body['error']) : null;
      // The entry is read before the exception exists, so an `entry` such as 'e1' surfaces the
      // reader's TypeError instead of a conflict. A null text makes the exception use its default.
      throw new EntryConflictException(error, Entry.fromJson(body['entry']));
    },
  });
  return Entry.fromJson(c._objectOf(judged, '创建响应格式异常'));
}

export interface UpdateEntryArgs {
  /**
   * Sent as `expected_version`; take it from the latest reply about this entry.
   */
  expectedVersion: number;
  entryId: string;
  opId?: string | null;
  consumptionLpm: number;
  pressureMpa: number;
}

export async function updateEntry(c: ApiClient, args: UpdateEntryArgs): Promise<Entry> {
  const judged = await c._exchange({
    method: 'PATCH',
    path: `/api/entries/${pathId(args.entryId)}`,
    headers: c._opHeaders(args.opId),
    json: {
      expected_version: args.expectedVersion,
      pressure_mpa: args.pressureMpa,
      consumption_lpm: args.consumptionLpm,
    },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '更新失败',
  });
  return Entry.fromJson(c._objectOf(judged, '更新响应格式异常'));
}

/**
 * Resolves with nothing: the reply is judged but not handed on, so a caller who needs the exit
 * time has to fetch the entries again.
 */
export async function markExited(
  c: ApiClient,
  args: { entryId: string; expectedVersion: number; opId?: string | null },
): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: `/api/entries/${pathId(args.entryId)}/exit`,
    headers: c._opHeaders(args.opId),
    json: { expected_version: args.expectedVersion },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '登记出火场失败',
    replyOnFailure: true,
  });
}

export async function fetchNotes(c: ApiClient): Promise<Note[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/notes',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取日志失败',
  });
  // There is no per-item callback as in `fetchEntries`, so one unreadable note rejects the whole
  // list.
  return c._listOf(judged, '日志响应格式异常').map((item) => Note.fromJson(item));
}

export interface CreateNoteArgs {
  author?: string | null;
  category: string;
  opId?: string | null;
  text: string;
}

export async function createNote(c: ApiClient, args: CreateNoteArgs): Promise<Note> {
  const body: JsonObject = { text: args.text, category: args.category };
  // An absent, null or empty author leaves the key out of the body, so the backend sees no author
  // rather than an empty one.
  if (args.author != null && args.author !== '') body['author'] = args.author;
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/notes',
    headers: c._opHeaders(args.opId),
    json: body,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(201),
    failureText: '记录日志失败',
  });
  return Note.fromJson(c._objectOf(judged, '日志响应格式异常'));
}

/**
 * Text and category are both sent on every edit; to change one, pass the present value of the
 * other.
 */
export async function updateNote(
  c: ApiClient,
  args: { category: string; noteId: string; text: string },
): Promise<Note> {
  const judged = await c._exchange({
    method: 'PATCH',
    path: `/api/notes/${pathId(args.noteId)}`,
    json: { text: args.text, category: args.category },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '编辑日志失败',
  });
  return Note.fromJson(c._objectOf(judged, '日志响应格式异常'));
}

export async function deleteNote(c: ApiClient, noteId: string): Promise<void> {
  await c._exchange({
    method: 'DELETE',
    path: `/api/notes/${pathId(noteId)}`,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '删除日志失败',
    replyOnFailure: true,
  });
}
