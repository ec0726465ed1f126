/*
 * Carries an import task from creation to its end, with the status in the task row deciding which
 * step may come next. createImport stores queued pages; a recognition pass goes from
 * beginRecognition through savePageResult to finishRecognition, which folds the pages that were
 * read into a draft with buildDraft. The member can then retry failed pages, cancel the task, or
 * apply it, which writes to the incident, its details and its forces. Results wait in the page
 * rows between steps, so a retry reads the failed pages again and keeps the others.
 */
import { randomUUID } from 'node:crypto';
import { jsonBytes, MAX_IMPORT_DRAFT_BYTES } from '../document_limits';
import { ApiRefusal } from '../api_error';
import { cleanSuggestedName } from '../request_body';
import type { WriteContext } from './context';
import type { Db } from './db';
import { addForce, findForce, forceJson, forcesOf, updateForce } from './forces';
import { detailsJson, incidentJson, reloadIncident, renameIncident, updateDetails, type IncidentRow } from './incidents';
import { appendEvent, incidentStream } from './outbox';
import { addTimeline } from './timeline';
import { checkImportRoom } from './storage_limits';
import { ensureUnitStation } from './unit_stations';

/**
 * Briefing import tasks: photos or pasted text of a dispatch notice, recognised page by page by an outside
 * service into a draft the member reviews and applies to the incident. The uploaded images are temporary.
 */

export const DETAIL_KEYS = [
  'original_category',
  'level',
  'specific_type',
  'received_at',
  'location',
  'administrative_area',
  'place_type',
  'situation',
  'trapped',
  'injured',
  'hazardous_materials',
] as const;

/**
 * Values under these keys are united over the pages, so they raise no conflicts; a key of
 * DETAIL_KEYS holds one value and can.
 */
export const LIST_KEYS = ['risks', 'to_confirm', 'vehicles', 'equipment', 'channels'] as const;

/**
 * A pass ends in ready, partial or failed, and from these the member can retry. Only ready and
 * partial can be applied. Applied and cancelled are final: no step below leads out of them.
 */
export type ImportStatus = 'queued' | 'processing' | 'ready' | 'partial' | 'failed' | 'cancelled' | 'applied';
export type PageStatus = 'queued' | 'processing' | 'succeeded' | 'failed';

const TASK_LIST_LIMIT = 20;
/**
 * Stored for a page whose read gave nothing and for one whose result was too large.
 */
const PAGE_FAILED = '识别失败，可重试';

interface ImportRow {
  id: string;
  incident_id: string;
  source: 'images' | 'text';
  status: ImportStatus;
  /**
   * JSON text of what buildDraft returned. It is null before the first pass ends and after a pass
   * that produced no usable draft.
   */
  draft: string | null;
  created_by_member_id: string | null;
  created_at: number;
  updated_at: number;
}

interface PageRow {
  import_id: string;
  page_index: number;
  status: PageStatus;
  text: string | null;
  /**
   * The 1 or 0 that SQLite gives for IS NOT NULL; pageJson turns it into a boolean.
   */
  has_image: number;
  result: string | null;
  error: string | null;
}

/**
 * Reads whether an image is there instead of its bytes, so showing a task's progress does not load
 * its photos.
 */
const PAGE_COLUMNS = 'import_id, page_index, status, text, image IS NOT NULL AS has_image, result, error';

export function importNotFound(): ApiRefusal {
  return new ApiRefusal(404, 'IMPORT_NOT_FOUND', '导入任务不存在或已清理');
}

function stateConflict(message: string): ApiRefusal {
  return new ApiRefusal(409, 'IMPORT_STATE_CONFLICT', message);
}

function pagesOf(db: Db, importId: string): PageRow[] {
  return db.prepare(`SELECT ${PAGE_COLUMNS} FROM incident_import_pages WHERE import_id = ? ORDER BY page_index`).all(importId) as PageRow[];
}

/**
 * Leaves out text, result and error when they are null. The result is parsed first, as it would
 * otherwise reach the phone as a string of JSON inside the JSON.
 */
function pageJson(row: PageRow): Record<string, unknown> {
  const json: Record<string, unknown> = { index: row.page_index, status: row.status, has_image: row.has_image === 1 };
  if (row.text !== null) json.text = row.text;
  if (row.result !== null) json.result = JSON.parse(row.result) as unknown;
  if (row.error !== null) json.error = row.error;
  return json;
}

export function importJson(db: Db, row: ImportRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: row.id,
    incident_id: row.incident_id,
    status: row.status,
    source: row.source,
    pages: pagesOf(db, row.id).map(pageJson),
    created_by_member_id: row.created_by_member_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (row.draft !== null) json.draft = JSON.parse(row.draft) as unknown;
  return json;
}

/**
 * The incident id in the filter keeps a task of another incident from being found by its id;
 * importById has no such check and serves the steps that hold just the task id.
 */
export function findImport(db: Db, incidentId: string, id: string): ImportRow | undefined {
  return db.prepare('SELECT * FROM incident_imports WHERE incident_id = ? AND id = ?').get(incidentId, id) as ImportRow | undefined;
}

function importById(db: Db, id: string): ImportRow | undefined {
  return db.prepare('SELECT * FROM incident_imports WHERE id = ?').get(id) as ImportRow | undefined;
}

/**
 * Reads the task back after a write, so the answer shows the stored status and times. A missing
 * row here is a broken assumption and not a member's mistake, hence a plain Error instead of an
 * ApiRefusal.
 */
function reload(db: Db, id: string): ImportRow {
  const row = importById(db, id);
  if (!row) throw new Error(`import ${id} vanished inside its own transaction`);
  return row;
}

/** The incident's latest tasks, newest first. */
export function importsOf(db: Db, incidentId: string): Record<string, unknown>[] {
  // rowid settles the order of tasks that share a created_at, which keeps the list stable.
  const rows = db
    .prepare('SELECT * FROM incident_imports WHERE incident_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(incidentId, TASK_LIST_LIMIT) as ImportRow[];
  return rows.map((row) => importJson(db, row));
}

/**
 * createImport tells the two kinds apart by the presence of the image key.
 */
export type NewPage = { text: string } | { image: Uint8Array; imageType: string };

/**
 * Stores the task and its pages as queued and reads nothing yet. The pages' order in the array
 * becomes their order in the draft, where the first page to name a field wins.
 */
export function createImport(
  db: Db,
  ctx: WriteContext,
  incident: IncidentRow,
  pages: readonly NewPage[],
  id: string = randomUUID(),
): Record<string, unknown> {
  // Comes before the first insert, so a refusal here leaves no task behind.
  checkImportRoom(db, incident.id, ctx.memberId);
  // One photo is enough to make the whole task 'images', even beside text pages.
  const source = pages.some((page) => 'image' in page) ? 'images' : 'text';
  db.prepare(
    "INSERT INTO incident_imports (id, incident_id, source, status, created_by_member_id, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?, ?)",
  ).run(id, incident.id, source, ctx.memberId, ctx.now, ctx.now);
  const insert = db.prepare(
    "INSERT INTO incident_import_pages (import_id, page_index, status, text, image, image_type) VALUES (?, ?, 'queued', ?, ?, ?)",
  );
  // Page numbers start at 1: three pages get 1, 2 and 3. Conflicts, retries and selectedPage all
  // refer to these numbers.
  pages.forEach((page, position) => {
    if ('image' in page) insert.run(id, position + 1, null, Buffer.from(page.image), page.imageType);
    else insert.run(id, position + 1, page.text, null, null);
  });
  return importJson(db, reload(db, id));
}

/**
 * Null stands for an unknown page, a text page and a page whose image was dropped alike.
 */
export function importImage(db: Db, row: ImportRow, index: number): { bytes: Uint8Array<ArrayBuffer>; contentType: string } | null {
  const page = db
    .prepare('SELECT image, image_type FROM incident_import_pages WHERE import_id = ? AND page_index = ?')
    .get(row.id, index) as { image: Buffer | null; image_type: string | null } | undefined;
  if (!page?.image) return null;
  // Building a new array copies the bytes into an ArrayBuffer of their own, which the return type
  // requires and a Buffer does not promise.
  return { bytes: new Uint8Array(page.image), contentType: page.image_type ?? 'application/octet-stream' };
}

/**
 * Clears the bytes but keeps the page rows, so text and results stay readable after the task is
 * cancelled or applied.
 */
function dropImages(db: Db, importId: string): void {
  db.prepare('UPDATE incident_import_pages SET image = NULL WHERE import_id = ?').run(importId);
}

// --- Recognition steps, run by the import runner between its calls of the outside service ---

export interface QueuedPage {
  index: number;
  image: Uint8Array | null;
  /**
   * A photo page gets its text when savePageResult succeeds, so it is normally null while the page
   * is still queued.
   */
  text: string | null;
}

/** Starts a pass over the queued pages; nothing when the task was cancelled or decided meanwhile. */
export function beginRecognition(db: Db, importId: string, now: number): QueuedPage[] {
  const row = importById(db, importId);
  if (!row || (row.status !== 'queued' && row.status !== 'processing')) return [];
  // This status is what stillRecognising and finishRecognition look for; without it the pass could
  // not store its draft.
  db.prepare("UPDATE incident_imports SET status = 'processing', updated_at = ? WHERE id = ?").run(now, importId);
  // Pages left in 'processing' are taken along with the queued ones, so a pass that broke off
  // halfway reads them again. Pages that succeeded or failed are left alone.
  const pages = db
    .prepare("SELECT page_index, image, text FROM incident_import_pages WHERE import_id = ? AND status IN ('queued', 'processing') ORDER BY page_index")
    .all(importId) as { page_index: number; image: Buffer | null; text: string | null }[];
  return pages.map((page) => ({
    index: page.page_index,
    image: page.image === null ? null : new Uint8Array(page.image),
    text: page.text,
  }));
}

/** Whether the task still wants its pages read (it was not cancelled while a page was being read). */
export function stillRecognising(db: Db, importId: string): boolean {
  // A task that no longer exists gives undefined here, which also answers false.
  return importById(db, importId)?.status === 'processing';
}

/**
 * Touches the page alone; the task's status and updated_at stay as beginRecognition set them.
 */
export function markPageProcessing(db: Db, importId: string, index: number): void {
  db.prepare("UPDATE incident_import_pages SET status = 'processing', error = NULL WHERE import_id = ? AND page_index = ?").run(importId, index);
}

/**
 * A null result reports a failed read. Both outcomes write result and error together, so a
 * succeeded page has a result and no error, and a failed page has an error and no result. The
 * task's status is not looked at here; stillRecognising answers that.
 */
export function savePageResult(db: Db, importId: string, index: number, result: Record<string, unknown> | null): void {
  // What a service reads off one page can be no larger than the draft it goes into.
  if (result === null || jsonBytes(result) > MAX_IMPORT_DRAFT_BYTES) {
    db.prepare("UPDATE incident_import_pages SET status = 'failed', result = NULL, error = ? WHERE import_id = ? AND page_index = ?").run(
      PAGE_FAILED,
      importId,
      index,
    );
    return;
  }
  // A photo's page text is what the service read off it; a text page keeps the text as pasted.
  const rawText = typeof result.raw_text === 'string' ? result.raw_text : null;
  // COALESCE takes the read text only where the column is still null. A raw_text that is not a
  // string leaves it as it was.
  db.prepare(
    "UPDATE incident_import_pages SET status = 'succeeded', result = ?, error = NULL, text = COALESCE(text, ?) WHERE import_id = ? AND page_index = ?",
  ).run(JSON.stringify(result), rawText, importId, index);
}

/** Ends a pass: the draft from every page read so far, and ready, partial or failed by how many were read. */
export function finishRecognition(db: Db, importId: string, now: number): void {
  const row = importById(db, importId);
  // A task cancelled during the pass is no longer 'processing', so it keeps its status and gets no
  // draft.
  if (!row || row.status !== 'processing') return;
  // Sorted by page_index, an order buildDraft depends on to let the first page win.
  const pages = pagesOf(db, importId);
  const read = pages.filter((page) => page.status === 'succeeded' && page.result !== null);
  // Of three pages, three read give ready, one or two give partial, and none gives failed.
  const status: ImportStatus = read.length === 0 ? 'failed' : read.length === pages.length ? 'ready' : 'partial';
  const built =
    read.length === 0
      ? null
      : buildDraft(read.map((page) => ({ index: page.page_index, result: JSON.parse(page.result ?? '{}') as Record<string, unknown> })));
  // A draft too large to store and review fails the pass, as one nothing could be read from.
  const draft = built !== null && jsonBytes(built) > MAX_IMPORT_DRAFT_BYTES ? null : built;
  // The draft has the last word on the status: without one the task is stored as failed, even if
  // all pages were read. A ready or partial task therefore has a draft to apply.
  db.prepare('UPDATE incident_imports SET status = ?, draft = ?, updated_at = ? WHERE id = ?').run(
    draft === null ? 'failed' : status,
    draft === null ? null : JSON.stringify(draft),
    now,
    importId,
  );
}

/**
 * Turns loosely typed values from the service into text. Missing and null become empty, other
 * non-strings become their JSON, so the number 0 gives '0' and still counts as a named value.
 */
function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/**
 * Anything but an array counts as an empty list, so a lone string is dropped and not wrapped into
 * one.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimmedText).filter((item) => item !== '') : [];
}

/** A name the reader suggests, cleaned as the member's own names are checked, so the draft can be applied as it stands. */
function suggestedName(value: unknown): string {
  return cleanSuggestedName(trimmedText(value));
}

/**
 * Names that differ only in outer spaces or letter case give the same key and so count as one
 * station. An empty key means there is no usable name, and buildDraft skips that entry.
 */
function forceKey(force: Record<string, unknown>): string {
  return suggestedName(force.station_name).toLowerCase();
}

/**
 * Folds the pages' results into one draft: the first page that names a field gives its value, and pages
 * that name it differently are listed as conflicts for the member to settle; lists and forces are united.
 */
export function buildDraft(pages: readonly { index: number; result: Record<string, unknown> }[]): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  const conflicts: Record<string, unknown>[] = [];
  // The first usable title wins as well, but pages that suggest different titles add nothing to
  // conflicts.
  const title = pages.map((page) => suggestedName(page.result.suggested_title)).find((value) => value !== '');
  if (title !== undefined) details.suggested_title = title;
  for (const key of DETAIL_KEYS) {
    // Values are trimmed before they are compared, so outer spaces cause no conflict, and a blank
    // value does not count as naming the field.
    const named = pages.map((page) => ({ page, value: trimmedText(page.result[key]) })).filter((item) => item.value !== '');
    const first = named[0];
    if (!first) continue;
    details[key] = first.value;
    // The flag is taken from the page whose value was chosen. On a later page it would describe a
    // value that was not used.
    if (key === 'specific_type' && first.page.result.specific_type_inferred === true) details.specific_type_inferred = true;
    // One differing page is enough to list every page that names the field, including those that
    // agree with the chosen value, so the member sees what each one said. With 二级 on pages 1 and 2
    // and 三级 on page 3, three entries are added.
    if (named.some((item) => item.value !== first.value)) {
      for (const item of named) conflicts.push({ page: item.page.index, field: key, value: item.value });
    }
  }
  for (const key of LIST_KEYS) {
    // A Set keeps the order of first appearance. When nothing is left after trimming, the key is
    // left out of details and no empty list is stored.
    const items = [...new Set(pages.flatMap((page) => textList(page.result[key])))];
    if (items.length > 0) details[key] = items;
  }
  // Keyed by role, name and phone together, so one person with two phone numbers stays as two
  // contacts. Setting a key again keeps its first place in the Map, so repeats do not change the
  // order.
  const contacts = new Map<string, Record<string, string>>();
  for (const page of pages) {
    const list = Array.isArray(page.result.contacts) ? (page.result.contacts as unknown[]) : [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue;
      const source = item as Record<string, unknown>;
      const contact = { role: trimmedText(source.role), name: trimmedText(source.name), phone: trimmedText(source.phone) };
      if (contact.role === '' && contact.name === '' && contact.phone === '') continue;
      contacts.set(`${contact.role}|${contact.name}|${contact.phone}`, contact);
    }
  }
  if (contacts.size > 0) details.contacts = [...contacts.values()];
  // A single page saying so is enough, and applyImport then asks for a selectedPage.
  if (pages.some((page) => page.result.multiple_incidents === true)) details.multiple_incidents = true;
  const forces = new Map<string, Record<string, unknown>>();
  for (const page of pages) {
    const list = Array.isArray(page.result.forces) ? (page.result.forces as unknown[]) : [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const force = item as Record<string, unknown>;
      const key = forceKey(force);
      if (key === '') continue;
      const known = forces.get(key);
      if (!known) {
        // A count that is not a number, such as the string '3', becomes null for unknown. Zero is
        // a number and is kept as a known count.
        forces.set(key, {
          station_name: suggestedName(force.station_name),
          vehicle_count: typeof force.vehicle_count === 'number' ? force.vehicle_count : null,
          personnel_count: typeof force.personnel_count === 'number' ? force.personnel_count : null,
        });
        continue;
      }
      // Later pages fill gaps and do not overwrite: null followed by 2 gives 2, but 8 followed by
      // 9 stays 8. Differing counts add nothing to conflicts.
      if (known.vehicle_count === null && typeof force.vehicle_count === 'number') known.vehicle_count = force.vehicle_count;
      if (known.personnel_count === null && typeof force.personnel_count === 'number') known.personnel_count = force.personnel_count;
    }
  }
  return { details, forces: [...forces.values()], conflicts };
}

// --- Decisions of the member ---

/** Queues the given failed pages again for another pass. */
export function retryPages(db: Db, row: ImportRow, indices: readonly number[], now: number): Record<string, unknown> {
  // Only a task whose pass has ended may return to the queue. One still waiting or being read is
  // told to wait, and an applied or cancelled one cannot be reopened.
  if (row.status !== 'ready' && row.status !== 'partial' && row.status !== 'failed') {
    throw stateConflict(row.status === 'queued' || row.status === 'processing' ? '导入任务正在分析，请稍后' : '导入任务已结束，不能重试');
  }
  // One number that is not a failed page refuses the whole request before anything is queued, so
  // pages that were read keep their results.
  const failed = new Set(pagesOf(db, row.id).filter((page) => page.status === 'failed').map((page) => page.page_index));
  if (indices.some((index) => !failed.has(index))) throw stateConflict('只能重试识别失败的页面，请刷新进度');
  // Looks at all pages of the task, not just the given ones: a page with neither image nor text
  // has nothing left to read.
  const gone = db
    .prepare('SELECT COUNT(*) AS count FROM incident_import_pages WHERE import_id = ? AND image IS NULL AND text IS NULL')
    .get(row.id) as { count: number };
  if (gone.count > 0) throw new ApiRefusal(409, 'IMPORT_IMAGE_GONE', '临时图片已清理，请重新导入');
  const queue = db.prepare("UPDATE incident_import_pages SET status = 'queued', error = NULL WHERE import_id = ? AND page_index = ?");
  for (const index of indices) queue.run(row.id, index);
  // The old draft stays in the row until finishRecognition replaces it. It cannot be applied in
  // the meantime, since applyImport requires ready or partial.
  db.prepare("UPDATE incident_imports SET status = 'queued', updated_at = ? WHERE id = ?").run(now, row.id);
  return importJson(db, reload(db, row.id));
}

/** Cancelling twice is harmless; an applied task stays applied. */
export function cancelImport(db: Db, row: ImportRow, now: number): Record<string, unknown> {
  if (row.status === 'applied') throw stateConflict('导入任务已应用，不能取消');
  // A pass that is still running learns of this through stillRecognising, and finishRecognition
  // then leaves the task as it is.
  if (row.status !== 'cancelled') {
    db.prepare("UPDATE incident_imports SET status = 'cancelled', updated_at = ? WHERE id = ?").run(now, row.id);
    dropImages(db, row.id);
  }
  return importJson(db, reload(db, row.id));
}

export interface ImportedForce {
  stationName: string;
  vehicleCount: number;
  personnelCount: number;
  /**
   * The counts are plain numbers, so this flag and the next one carry whether each is really
   * known.
   */
  vehicleCountKnown: boolean;
  personnelCountKnown: boolean;
  /**
   * Names a registered force whose counts are to be updated; null registers a new one. With a
   * target, stationName and saveCommon are not used.
   */
  targetForceId: string | null;
  /**
   * The version of the target force the member saw, handed to updateForce; it plays no part for a
   * new force.
   */
  expectedVersion: number | null;
  saveCommon: boolean;
}

export interface ApplyInput {
  /**
   * This version and the next are those the member's review was based on.
   */
  expectedIncidentVersion: number;
  expectedDetailsVersion: number;
  replaceTitle: boolean;
  title: string | null;
  /**
   * The values to write, as settled by the member. applyImport takes these and copies nothing from
   * the stored draft, which it reads for its checks.
   */
  details: Record<string, unknown>;
  forces: ImportedForce[];
  acceptIncomplete: boolean;
  conflictsReviewed: boolean;
  /**
   * A page number, needed when the draft reports several incidents. It is checked against the
   * pages that were read and not stored.
   */
  selectedPage: number | null;
}

function applyRefused(code: string, message: string): ApiRefusal {
  return new ApiRefusal(409, code, message);
}

/**
 * Applies a reviewed draft in one transaction: the details are merged, the title replaced when asked,
 * dispatched forces registered or their counts updated. It is refused when the incident or its details
 * changed since the member loaded them, so a review never overwrites what another phone wrote.
 */
export function applyImport(db: Db, ctx: WriteContext, incident: IncidentRow, row: ImportRow, input: ApplyInput): Record<string, unknown> {
  // The checks on the task, the member's confirmations and the two versions come before the first
  // write. Later calls can still refuse, for instance over a deleted force, and no transaction is
  // begun here, so the caller must hold one for the earlier writes to be undone.
  if (row.status !== 'ready' && row.status !== 'partial') {
    throw stateConflict(row.status === 'applied' ? '导入任务已应用' : '导入任务尚未完成分析或已取消');
  }
  const draft = (row.draft === null ? {} : JSON.parse(row.draft)) as Record<string, unknown>;
  const draftDetails = (draft.details ?? {}) as Record<string, unknown>;
  const conflicts = Array.isArray(draft.conflicts) ? draft.conflicts : [];
  if (row.status === 'partial' && !input.acceptIncomplete) {
    throw applyRefused('IMPORT_INCOMPLETE', '部分图片未识别，请确认使用不完整资料');
  }
  if (conflicts.length > 0 && !input.conflictsReviewed) throw applyRefused('IMPORT_CONFLICTS_UNREVIEWED', '识别存在差异，请先核对');
  if (draftDetails.multiple_incidents === true) {
    const succeeded = pagesOf(db, row.id).filter((page) => page.status === 'succeeded').map((page) => page.page_index);
    // A page that failed cannot be chosen, as it has no result to go by.
    if (input.selectedPage === null || !succeeded.includes(input.selectedPage)) {
      throw applyRefused('IMPORT_PAGE_REQUIRED', '识别到多起警情，请选择一页继续');
    }
  }
  // Any difference refuses: a member who loaded version 4 is turned away once the row says 5. The
  // answer carries the incident as it stands, so the phone can show what changed.
  if (input.expectedIncidentVersion !== incident.version) {
    throw new ApiRefusal(409, 'VERSION_CONFLICT', '警情已被其他设备修改', { extra: { incident: incidentJson(db, incident) } });
  }
  if (input.expectedDetailsVersion !== incident.details_version) {
    throw new ApiRefusal(409, 'VERSION_CONFLICT', '警情资料已被其他设备修改', { extra: { details: detailsJson(incident) } });
  }

  // Skipped when there is nothing to merge, because updateDetails would still raise
  // details_version and add a timeline entry.
  if (Object.keys(input.details).length > 0) updateDetails(db, ctx, incident, input.details, incident.details_version);
  // Null turns off the version check inside renameIncident, since the incident's version was
  // already compared above.
  if (input.replaceTitle && input.title !== null) renameIncident(db, ctx, reloadIncident(db, incident.id), input.title, null);
  for (const force of input.forces) applyForce(db, ctx, incident, force);

  db.prepare("UPDATE incident_imports SET status = 'applied', updated_at = ? WHERE id = ?").run(ctx.now, row.id);
  dropImages(db, row.id);
  // Still the full number of pages, since dropImages removes the images and not the rows.
  const pageCount = pagesOf(db, row.id).length;
  // appliedImportRecords finds who applied an import through this type and the import_id in the
  // payload, so both must keep their names.
  addTimeline(db, ctx, {
    incidentId: incident.id,
    type: 'import_applied',
    text: `导入警情通报（${row.source === 'images' ? `${pageCount}张图片` : '文字'}）`,
    payload: { import_id: row.id, forces: input.forces.length },
  });
  // The incident passed in was read before the writes. Reading it again puts the raised versions
  // and the merged details into the event and the answer.
  const updated = reloadIncident(db, incident.id);
  const payload = {
    import_id: row.id,
    details: detailsJson(updated),
    incident: incidentJson(db, updated),
    forces: forcesOf(db, incident.id).map(forceJson),
  };
  appendEvent(db, {
    stream: incidentStream(incident.id),
    type: 'import.applied',
    aggregateId: row.id,
    incidentId: incident.id,
    clientOpId: ctx.clientOpId,
    payload,
    createdAt: ctx.now,
  });
  // The import itself goes into the answer alone; the event carries just its id.
  return { ...payload, import: importJson(db, reload(db, row.id)) };
}

/**
 * Updates the chosen registered force or adds a new one. A throw from here ends applyImport before
 * the task is marked as applied.
 */
function applyForce(db: Db, ctx: WriteContext, incident: IncidentRow, force: ImportedForce): void {
  const counts = {
    vehicleCount: force.vehicleCount,
    personnelCount: force.personnelCount,
    vehicleCountKnown: force.vehicleCountKnown,
    personnelCountKnown: force.personnelCountKnown,
  };
  if (force.targetForceId !== null) {
    const target = findForce(db, incident.id, force.targetForceId);
    // Not a 404: the phone would read that as the incident being gone, while only its review is stale.
    if (!target) throw new ApiRefusal(409, 'VERSION_CONFLICT', '所选的已登记队伍已被删除，请刷新后重新核对');
    // A matched force keeps its own name; the briefing only updates its counts.
    updateForce(db, ctx, target, { stationName: target.station_name, ...counts }, force.expectedVersion);
    return;
  }
  // Reached for new forces only, as an update has returned above.
  if (force.saveCommon) ensureUnitStation(db, ctx, force.stationName);
  addForce(db, ctx, incident, { stationName: force.stationName, ...counts }, 'import');
}
