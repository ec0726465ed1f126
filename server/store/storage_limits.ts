import { ApiRefusal } from '../api_error';
import type { Db } from './db';

// How much one incident, member or unit may store. Far above what a real fire scene reaches (a few
// hundred entries and notes, a handful of briefing imports), so only abuse or a runaway client meets them;
// every phone of the unit downloads an incident's notes whole, so without a bound one member could
// stall them all.

/** Notes of one incident. */
export const MAX_NOTES_PER_INCIDENT = 2_000;
/** UTF-8 bytes of the notes' texts of one incident, which every phone downloads with the incident. */
export const MAX_NOTE_TEXT_BYTES_PER_INCIDENT = 2 * 1024 * 1024;
/** Briefing import tasks of one incident, cancelled and applied ones included. */
export const MAX_IMPORTS_PER_INCIDENT = 100;
/** Briefing import tasks one member may have waiting or being read at once. */
export const MAX_OPEN_IMPORTS_PER_MEMBER = 5;
/** How long the photos of an import task that is ready, partial or failed stay for review and retry. */
export const FINISHED_IMPORT_IMAGE_KEEP_MS = 24 * 60 * 60 * 1000;
/** Bytes of uploaded client log records one unit keeps; older records give way. */
export const MAX_CLIENT_LOG_BYTES_PER_UNIT = 32 * 1024 * 1024;
/** Bytes of one uploaded client log record; a phone cuts its own records' texts well below this. */
export const MAX_CLIENT_LOG_RECORD_BYTES = 64 * 1024;

/**
 * Active incidents of one unit: each comes with its details (up to 256 KiB) in every phone's bootstrap.
 * A unit works a handful at once, and finished ones are archived.
 */
export const MAX_ACTIVE_INCIDENTS_PER_UNIT = 30;
/** Membership applications of one unit waiting for review. */
export const MAX_PENDING_APPLICATIONS_PER_UNIT = 200;

/** The refusal of a write past one of these bounds: a clear reason the phone shows, never retried by itself. */
export function limitReached(message: string): ApiRefusal {
  return new ApiRefusal(409, 'STORAGE_LIMIT_REACHED', message);
}

export function checkNoteRoom(db: Db, incidentId: string, text: string): void {
  const { count, bytes } = db
    .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(text AS BLOB))), 0) AS bytes FROM notes WHERE incident_id = ?')
    .get(incidentId) as { count: number; bytes: number };
  if (count >= MAX_NOTES_PER_INCIDENT) throw limitReached(`本警情的现场日志已达上限（${MAX_NOTES_PER_INCIDENT}条），无法继续添加`);
  if (bytes + Buffer.byteLength(text, 'utf8') > MAX_NOTE_TEXT_BYTES_PER_INCIDENT) {
    throw limitReached(`本警情的现场日志总字数已达上限（${MAX_NOTE_TEXT_BYTES_PER_INCIDENT / 1024 / 1024}MB），无法继续添加`);
  }
}

export function checkImportRoom(db: Db, incidentId: string, memberId: string): void {
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM incident_imports WHERE incident_id = ?').get(incidentId) as { total: number };
  if (total >= MAX_IMPORTS_PER_INCIDENT) throw limitReached(`本警情的通报导入次数已达上限（${MAX_IMPORTS_PER_INCIDENT}次）`);
  const { open } = db
    .prepare("SELECT COUNT(*) AS open FROM incident_imports WHERE created_by_member_id = ? AND status IN ('queued', 'processing')")
    .get(memberId) as { open: number };
  if (open >= MAX_OPEN_IMPORTS_PER_MEMBER) throw limitReached(`已有${MAX_OPEN_IMPORTS_PER_MEMBER}个导入正在识别，请等待完成后再导入`);
}

/** Drops the photos of import tasks finished longer ago than they are kept. */
export function dropStaleImportImages(db: Db, now: number): void {
  db.prepare(
    `UPDATE incident_import_pages SET image = NULL
      WHERE image IS NOT NULL AND import_id IN (
        SELECT id FROM incident_imports WHERE status IN ('ready', 'partial', 'failed') AND updated_at < ?)`,
  ).run(now - FINISHED_IMPORT_IMAGE_KEEP_MS);
}

export function checkApplicationRoom(db: Db, unitId: string): void {
  const { count } = db.prepare("SELECT COUNT(*) AS count FROM members WHERE unit_id = ? AND status = 'pending'").get(unitId) as { count: number };
  if (count >= MAX_PENDING_APPLICATIONS_PER_UNIT) throw limitReached('本单位待审核的入队申请已达上限，请联系单位管理员先处理已有申请');
}

export function checkActiveIncidentRoom(db: Db, unitId: string): void {
  const { count } = db.prepare("SELECT COUNT(*) AS count FROM incidents WHERE unit_id = ? AND status = 'active'").get(unitId) as { count: number };
  if (count >= MAX_ACTIVE_INCIDENTS_PER_UNIT) throw limitReached(`本单位进行中的警情已达上限（${MAX_ACTIVE_INCIDENTS_PER_UNIT}起），请先归档已结束的警情`);
}
