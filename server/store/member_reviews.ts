/*
 * Lists a unit's pending join applications, pages through past decisions and records new ones. A
 * decision changes the member record, adds a history row that keeps the applicant's details as
 * they were, puts an approved applicant on the roster and emits a unit event. No transaction is
 * opened here, so these writes stand or fall together only when the caller runs them inside one.
 * Pending applications and decision replies share one JSON shape, while history rows are returned
 * as stored.
 */
import { randomUUID } from 'node:crypto';
import { ApiRefusal } from '../api_error';
import type { WriteContext } from './context';
import type { Db } from './db';
import { isOnRoster } from './directory';
import { addFirefighterIfMissing } from './roster';
import { emitUnitEvent } from './unit_events';
import { memberById, memberJson, unitById, type MemberRow } from './units';

/** Review history comes in pages of this many records, newest first. */
export const REVIEW_HISTORY_PAGE = 50;

/**
 * The rows read with this list are cast to MemberRow without a check, so a field added to that
 * type stays undefined in the pending list until its column is named here too.
 */
const MEMBER_COLUMNS = 'id, unit_id, name, role, status, station_name, phone, apply_reason, created_at, updated_at';

function unitName(db: Db, unitId: string): string {
  // A unit that cannot be found gives an empty name instead of failing the request.
  return unitById(db, unitId)?.name ?? '';
}

function applicationJson(db: Db, row: MemberRow, name: string): Record<string, unknown> {
  // review_status comes after the spread, so it wins over a field of that name from memberJson. It
  // carries the member's own status, so an approved applicant reads 'active' here but 'approved'
  // in the history.
  return { ...memberJson(row, name, isOnRoster(db, row.unit_id, row.name)), review_status: row.status };
}

/** The unit's applications waiting for a decision, the longest waiting first. */
export function pendingApplications(db: Db, unitId: string): Record<string, unknown>[] {
  // Looked up once and shared by the whole list; the roster check in applicationJson still runs
  // for each row.
  const name = unitName(db, unitId);
  // Waiting time counts from updated_at, not created_at: an application created at 100 and updated
  // at 500 comes after one created and updated at 300. The id settles full ties, so the order is
  // stable between calls.
  const rows = db
    .prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE unit_id = ? AND status = 'pending' ORDER BY updated_at, created_at, id`)
    .all(unitId) as MemberRow[];
  return rows.map((row) => applicationJson(db, row, name));
}

export function reviewHistory(db: Db, unitId: string, offset: number): Record<string, unknown>[] {
  // Ids are random, so rowid breaks ties between decisions made in the same instant, with the
  // later insert first. An offset of 50 skips the first page and returns records 51 to 100; past
  // the end the list is empty.
  return db
    .prepare(
      `SELECT id, member_id, real_name, station_name, apply_reason, review_status, reviewer_member_id, reviewer_name, reviewed_at
       FROM member_reviews WHERE unit_id = ? ORDER BY reviewed_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(unitId, REVIEW_HISTORY_PAGE, offset) as Record<string, unknown>[];
}

export type ReviewDecision = 'approved' | 'rejected';

/**
 * Decides one pending application. An approved applicant becomes an active member and is put on the voice
 * roster, so the speech recogniser knows the name at once.
 */
export function reviewApplication(db: Db, ctx: WriteContext, memberId: string, decision: ReviewDecision): Record<string, unknown> {
  const row = memberById(db, memberId);
  // A member of another unit gets the same answer as an unknown id, so the reply does not reveal
  // that the record exists elsewhere.
  if (!row || row.unit_id !== ctx.unitId) throw new ApiRefusal(404, 'MEMBER_NOT_FOUND', '入队申请不存在');
  // An application can be decided once. If two reviewers act on the same one, the second gets a
  // 409 with the member's present state, so the phone can correct its list.
  if (row.status !== 'pending') {
    throw new ApiRefusal(409, 'MEMBER_NOT_PENDING', '该申请已被处理，请刷新列表', {
      extra: { member: applicationJson(db, row, unitName(db, ctx.unitId)) },
    });
  }
  // The member record says 'active' for an approval, while the history keeps the decision word
  // itself, because the CHECK on member_reviews accepts only 'approved' and 'rejected'.
  const status = decision === 'approved' ? 'active' : 'rejected';
  // Status is bound twice, once for the column and once for the CASE. Approval sets the role to
  // 'member' whatever it was before; a rejection leaves the role alone.
  db.prepare("UPDATE members SET status = ?, role = CASE WHEN ? = 'active' THEN 'member' ELSE role END, updated_at = ? WHERE id = ?").run(
    status,
    status,
    ctx.now,
    row.id,
  );
  // Name, station and reason are copied from the row read before the update, so the history keeps
  // what the reviewer decided on even if the member record changes later.
  db.prepare(
    `INSERT INTO member_reviews (id, unit_id, member_id, real_name, station_name, apply_reason, review_status, reviewer_member_id, reviewer_name, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(randomUUID(), ctx.unitId, row.id, row.name, row.station_name, row.apply_reason, decision, ctx.memberId, ctx.memberName, ctx.now);
  // Runs before the reply is built, because applicationJson checks the roster again for the
  // applicant's name.
  if (decision === 'approved') addFirefighterIfMissing(db, ctx, row.name);
  // Sent for rejections as well as approvals, since both take the application off the pending
  // list. The payload is empty; the event says only which member it concerns.
  emitUnitEvent(db, ctx, 'members.applications_changed', row.id, {});
  // The earlier row still says 'pending', so the member is read again to answer with the new
  // status, role and update time.
  const updated = memberById(db, row.id);
  if (!updated) throw new Error(`member ${row.id} vanished inside its own transaction`);
  return { member: applicationJson(db, updated, unitName(db, ctx.unitId)) };
}
