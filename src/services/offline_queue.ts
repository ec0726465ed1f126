import { ApiException } from '../api/api_client';
import { asJsonObject, isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { clock } from '../platform/foundation/clock';
import { StateError } from '../platform/foundation/errors';
import { getPlatform } from '../platform/index';
import { KeptDatabase, OneInstance } from '../platform/storage/kept_database';
import type { SqlParam, SqlRow, SqlValue, SqliteDatabase, SqliteExecutor, SqliteSchema, SqliteTransaction } from '../platform/storage/sqlite';
import { Settings } from './settings';

export const OFFLINE_DATABASE = 'kelvarin_offline.db';
export const OFFLINE_SCHEMA_VERSION = 3;

/** One upload request carries at most this many operations of one incident; a pass sends the rest in further requests, one after another. */
export const MAX_OPERATIONS_PER_UPLOAD = 100;
/** Longer error texts are cut to this many UTF-16 code units in the quarantine. */
export const MAX_QUARANTINE_ERROR_LENGTH = 512;

export const MISSING_OWNER_RESULT = { error: '缺少成员身份，请重新认证后核对' } as const;
export const LEGACY_OWNER_RESULT = { error: '旧记录缺少可靠成员归属，请原记录人核对' } as const;
/** Kept with the operations of an incident the backend archived or no longer has: they can never be uploaded. */
export const INCIDENT_ENDED_RESULT = { error: '警情已结束，记录未上传' } as const;
/**
 * Kept with an operation the backend holds back until the operation before it
 * on the same entry arrives, when that one never will: it waits for review,
 * or left the queue without being uploaded.
 */
export const PREDECESSOR_HELD_RESULT = { error: '同一人员之前的离线记录未上传，本条未执行，请核对' } as const;
export const RESOLUTION_UPLOADED = 'uploaded';
export const RESOLUTION_ORIGINAL_ACTOR_CONFIRMED = 'original_actor_confirmed';

const REVIEW_STATE_CHANGED = '记录身份或状态已改变，请刷新后核对';
const REAUTHENTICATE = '请重新认证后核对';
const MISSING_INCIDENT = '离线记录缺少警情 ID';
const PAYLOAD_NOT_TEXT = '离线记录 payload 不是文本';
const PAYLOAD_NOT_OBJECT = '离线记录 payload 不是 JSON 对象';
const OPERATION_IN_PROGRESS = 'OPERATION_IN_PROGRESS';
const INCIDENT_NOT_FOUND = 'INCIDENT_NOT_FOUND';

/** The columns of version 1. */
const CREATE_OPERATIONS = `CREATE TABLE offline_operations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id TEXT NOT NULL,
  type TEXT NOT NULL,
  occurred_at INTEGER NOT NULL,
  client_op_id TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

const CREATE_QUARANTINE = `CREATE TABLE IF NOT EXISTS offline_operations_quarantine (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  original_id INTEGER NOT NULL UNIQUE,
  incident_id TEXT NOT NULL,
  type TEXT NOT NULL,
  occurred_at INTEGER NOT NULL,
  client_op_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  error TEXT NOT NULL,
  quarantined_at INTEGER NOT NULL
)`;

const OWNERSHIP_COLUMNS: readonly string[] = [
  "ALTER TABLE offline_operations ADD COLUMN owner_unit_id TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE offline_operations ADD COLUMN owner_member_id TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE offline_operations ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'",
  'ALTER TABLE offline_operations ADD COLUMN result TEXT',
  'ALTER TABLE offline_operations ADD COLUMN resolution TEXT',
  'ALTER TABLE offline_operations ADD COLUMN retry_request TEXT',
];

const OWNED = 'owner_unit_id = ? AND owner_member_id = ?';

/** A row of "offline_operations" as handed to callers: every column by name. */
export type OfflineOperationRow = SqlRow;

/** Who made an operation, taken when the operation starts; a missing key falls back to the stored settings. */
export interface OfflineOwnerMap {
  readonly unit_id?: string | null;
  readonly member_id?: string | null;
}

export interface OfflineOperationInput {
  /** The operation id: the row's client_op_id, sent with the upload. */
  readonly opId: string;
  readonly incidentId: string;
  /** Epoch ms of the operation. */
  readonly occurredAt: number;
  readonly owner: OfflineOwnerMap;
  readonly payload: Readonly<JsonObject>;
  /** "entry", "pressure", "exit" or "note". */
  readonly type: string;
}

/** One operation of an upload request, keys in the order the backend expects. */
export interface OfflineUploadOperation extends JsonObject {
  owner_member_id: unknown;
  owner_unit_id: unknown;
  type: unknown;
  occurred_at: unknown;
  client_op_id: unknown;
  payload: JsonObject;
}

/** What `drain` needs of a backend client bound to one incident (an `ApiClient.forIncident` copy). */
export interface OfflineUploadClient {
  uploadOfflineOperations(operations: readonly JsonObject[]): Promise<JsonObject>;
  dispose(): void;
}

export interface OfflineDrainCallbacks {
  /** Moves a row that cannot be read out of the queue; its failure is ignored. */
  readonly quarantineRow: (row: OfflineOperationRow, error: unknown) => Promise<void>;
  /** The backend refused the operation: keep it, with the whole result, for the user's review. */
  readonly markReview: (clientOpId: string, result: JsonObject) => Promise<void>;
  /** The backend took the operation; `result` is its answer (with the "record" it made or changed). */
  readonly markAccepted: (clientOpId: string, result: JsonObject) => Promise<void>;
  /**
   * Keeps the marks of one answered batch, in order, all together (one
   * transaction); a failure keeps none of them, so the batch's operations stay
   * pending and their stored answers come back with a later upload. Without
   * it each mark goes to `markAccepted` or `markReview` in turn.
   */
  readonly markAnswered?: (marks: readonly OfflineMark[]) => Promise<void>;
  /** Uploads one batch of one incident and gives the backend's reply. */
  readonly uploadBatch: (incidentId: string, operations: readonly OfflineUploadOperation[]) => Promise<JsonObject>;
  /**
   * Whether the backend is known to have ended an incident that is not among
   * the allowed ones (archived, or gone). Its operations then go to review
   * instead of waiting for ever; without this check they wait.
   */
  readonly isIncidentEnded?: (incidentId: string) => Promise<boolean>;
  /**
   * What became of an operation that is not among the rows handed in, asked
   * for the "predecessor_op_id" of an operation the backend answers as still
   * in progress. Without this check such a predecessor counts as pending.
   */
  readonly operationState?: (clientOpId: string) => Promise<OfflineOperationState>;
}

/** What the backend's answer makes of one uploaded operation. */
export interface OfflineMark {
  readonly kind: 'accepted' | 'review';
  readonly clientOpId: string;
  readonly result: JsonObject;
  /** The operation as it was uploaded. */
  readonly operation: OfflineUploadOperation;
}

/**
 * Where an operation stands for the operations queued behind it: "pending"
 * (it may still reach the backend), "uploaded" (the backend took it) or
 * "held" (it never reaches the backend under its id: it waits for review, was
 * closed on the phone, or left the queue as unreadable).
 */
export type OfflineOperationState = 'pending' | 'uploaded' | 'held';

interface Owner {
  readonly unitId: string;
  readonly memberId: string;
}

function integerValue(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

/** A text column as text: NULL and a missing column are "". */
function columnText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The stored settings owner; null when either id is empty, since such an owner owns no rows. */
async function currentOwner(): Promise<Owner | null> {
  const unitId = await Settings.unitId();
  const memberId = await Settings.memberId();
  return unitId !== '' && memberId !== '' ? { unitId, memberId } : null;
}

function ownerParams(owner: Owner): SqlParam[] {
  return [owner.unitId, owner.memberId];
}

/** A row that cannot be read; its message is what the quarantine keeps. */
function formatError(message: string): Error {
  return new Error(message);
}

function quarantineText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_QUARANTINE_ERROR_LENGTH);
}

/** The decoded payload of a usable row; throws the reason the row cannot be read otherwise. */
function readUsableRow(row: OfflineOperationRow): { incidentId: string; payload: JsonObject } {
  const incidentId = row['incident_id'];
  if (typeof incidentId !== 'string' || incidentId.trim() === '') throw formatError(MISSING_INCIDENT);
  const payloadText = row['payload'];
  if (typeof payloadText !== 'string') throw formatError(PAYLOAD_NOT_TEXT);
  const payload: unknown = JSON.parse(payloadText);
  if (!isJsonObject(payload)) throw formatError(PAYLOAD_NOT_OBJECT);
  return { incidentId, payload };
}

function uploadOperationOf(row: OfflineOperationRow, payload: JsonObject): OfflineUploadOperation {
  const occurredAt = row['occurred_at'];
  return {
    owner_member_id: row['owner_member_id'],
    owner_unit_id: row['owner_unit_id'],
    type: row['type'],
    occurred_at: typeof occurredAt === 'number' || typeof occurredAt === 'bigint' ? integerValue(occurredAt) : occurredAt,
    client_op_id: row['client_op_id'],
    payload,
  };
}

/**
 * The upload loop, apart from the database: groups the rows by incident in
 * order of first appearance, uploads each allowed incident's operations in
 * batches of up to 100, one after another, and hands every answered
 * operation to its mark. An operation
 * without an answer, or whose group failed, stays pending; the operations of
 * an incident the backend answers as not found, or of another incident known
 * to be ended, go to review. Never fails.
 *
 * An operation the backend answers as still in progress waits for the
 * operation before it on the same entry ("predecessor_op_id"). When that one
 * is held (refused in this pass or before, unreadable, or closed on the
 * phone), it never arrives, so the waiting operation goes to review as well,
 * and so does a chain behind it.
 */
export async function drainOfflineOperationRows(
  rows: readonly OfflineOperationRow[],
  allowedIncidentIds: ReadonlySet<string>,
  callbacks: OfflineDrainCallbacks,
): Promise<void> {
  const groups = new Map<string, OfflineUploadOperation[]>();
  // What this pass knows of each operation; the rest is asked for.
  const states = new Map<string, OfflineOperationState>();
  const stateOf = async (clientOpId: string): Promise<OfflineOperationState> =>
    states.get(clientOpId) ?? (callbacks.operationState ? await callbacks.operationState(clientOpId) : 'pending');
  for (const row of rows) {
    let usable: { incidentId: string; payload: JsonObject };
    try {
      usable = readUsableRow(row);
    } catch (error) {
      states.set(textOf(row['client_op_id']), 'held');
      try {
        await callbacks.quarantineRow(row, error);
      } catch {
        // The row stays in the queue and is tried again by the next pass.
      }
      continue;
    }
    states.set(textOf(row['client_op_id']), 'pending');
    let group = groups.get(usable.incidentId);
    if (group === undefined) {
      group = [];
      groups.set(usable.incidentId, group);
    }
    group.push(uploadOperationOf(row, usable.payload));
  }

  for (const [incidentId, operations] of groups) {
    if (!allowedIncidentIds.has(incidentId)) {
      try {
        if (callbacks.isIncidentEnded && (await callbacks.isIncidentEnded(incidentId))) await markEnded(operations, callbacks);
      } catch {
        // Not known to be ended: the operations wait.
      }
      continue;
    }
    // The batches go up one after another, each once the one before is answered and marked; a batch
    // that fails or goes unanswered leaves itself and everything after it pending for a later pass.
    for (let from = 0; from < operations.length; from += MAX_OPERATIONS_PER_UPLOAD) {
      const batch = operations.slice(from, from + MAX_OPERATIONS_PER_UPLOAD);
      if (!(await uploadOneBatch(incidentId, operations.slice(from), batch, callbacks, states, stateOf))) break;
    }
  }
}

/**
 * Uploads one batch (the first of `operations`, the incident's not yet sent in this pass) and marks
 * what the backend answered; false when the incident's later batches must wait.
 */
async function uploadOneBatch(
  incidentId: string,
  operations: readonly OfflineUploadOperation[],
  batch: readonly OfflineUploadOperation[],
  callbacks: OfflineDrainCallbacks,
  states: Map<string, OfflineOperationState>,
  stateOf: (clientOpId: string) => Promise<OfflineOperationState>,
): Promise<boolean> {
  try {
    const reply = await callbacks.uploadBatch(incidentId, batch);
    const results = reply['results'];
    if (!Array.isArray(results)) return false;
    const byOpId = new Map<string, JsonObject>();
    for (const item of results) {
      if (!isJsonObject(item)) continue;
      const id = textOf(item['client_op_id']);
      if (id !== '') byOpId.set(id, item);
    }
    // What this batch's answers make of its operations is decided first (a predecessor in the same
    // batch by what its own answer made of it), then kept.
    const marks: OfflineMark[] = [];
    for (const operation of batch) {
      const clientOpId = textOf(operation.client_op_id);
      const result = byOpId.get(clientOpId);
      if (result === undefined) continue;
      if (result['accepted'] === true) {
        marks.push({ kind: 'accepted', clientOpId, result, operation });
        states.set(clientOpId, 'uploaded');
      } else if (result['code'] !== OPERATION_IN_PROGRESS) {
        marks.push({ kind: 'review', clientOpId, result, operation });
        states.set(clientOpId, 'held');
      } else {
        const predecessor = operation.payload['predecessor_op_id'];
        if (typeof predecessor === 'string' && predecessor !== '' && (await stateOf(predecessor)) === 'held') {
          marks.push({ kind: 'review', clientOpId, result: { ...PREDECESSOR_HELD_RESULT }, operation });
          states.set(clientOpId, 'held');
        }
      }
    }
    if (callbacks.markAnswered) {
      if (marks.length > 0) await callbacks.markAnswered(marks);
    } else {
      for (const mark of marks) {
        if (mark.kind === 'accepted') await callbacks.markAccepted(mark.clientOpId, mark.result);
        else await callbacks.markReview(mark.clientOpId, mark.result);
      }
    }
    return true;
  } catch (error) {
    // The batch's and the later batches' operations stay pending for the next
    // pass, unless the backend no longer has the incident; the other
    // incidents are still tried.
    if (error instanceof ApiException && error.code === INCIDENT_NOT_FOUND) {
      await markEnded(operations, callbacks).catch(() => undefined);
    }
    return false;
  }
}

/** Every operation of an ended incident, the ones beyond this batch included, goes to review. */
async function markEnded(operations: readonly OfflineUploadOperation[], callbacks: OfflineDrainCallbacks): Promise<void> {
  for (const operation of operations) {
    await callbacks.markReview(textOf(operation.client_op_id), { ...INCIDENT_ENDED_RESULT });
  }
}

async function upgradeOwnership(tx: SqliteExecutor): Promise<void> {
  for (const statement of OWNERSHIP_COLUMNS) await tx.exec(statement);
  // Rows from before the owner columns carry no reliable owner: the member
  // who made them has to confirm them.
  await tx.run("UPDATE offline_operations SET status = 'review', result = ?", [JSON.stringify(LEGACY_OWNER_RESULT)]);
}

/** The queue's tables, at version 3. */
const OFFLINE_SCHEMA: SqliteSchema = {
  version: OFFLINE_SCHEMA_VERSION,
  onCreate: async (tx: SqliteTransaction) => {
    await tx.exec(CREATE_OPERATIONS);
    await tx.exec(CREATE_QUARANTINE);
    await upgradeOwnership(tx);
  },
  onUpgrade: async (tx: SqliteTransaction, from: number) => {
    if (from < 2) await tx.exec(CREATE_QUARANTINE);
    if (from < 3) await upgradeOwnership(tx);
  },
};

/**
 * The local queue of operations made without a network ("kelvarin_offline.db"),
 * and of the ones the backend refused, kept for the user's review. Every query
 * is scoped to the member signed in (unit id and member id from the settings,
 * read at each call), so members sharing a phone never see, upload or resolve
 * each other's operations; only the ownerless legacy rows are open to anyone
 * to claim.
 */
export class OfflineQueue extends KeptDatabase {
  private static readonly _instance = new OneInstance(() => new OfflineQueue());

  constructor(open: () => Promise<SqliteDatabase> = () => getPlatform().storage.sqlite.openSqlite(OFFLINE_DATABASE)) {
    super(open, OFFLINE_SCHEMA);
  }

  /** The one queue of the process, made on first use. */
  static get instance(): OfflineQueue {
    return OfflineQueue._instance.get();
  }

  /** Tests only: the next `instance` is a new queue on the platform configured then. */
  static resetForTests(): void {
    OfflineQueue._instance.reset();
  }


  /**
   * Stores an operation made without a network. An operation of an entry
   * that still waits behind another one of the same entry names it as its
   * "predecessor_op_id". An operation id already stored is kept as it is.
   */
  async enqueue(input: OfflineOperationInput): Promise<void> {
    const ownerUnitId = input.owner.unit_id ?? (await Settings.unitId());
    const ownerMemberId = input.owner.member_id ?? (await Settings.memberId());
    const complete = ownerUnitId !== '' && ownerMemberId !== '';
    const db = await this._database;
    await db.transaction(async (tx) => {
      const payload: JsonObject = { ...input.payload };
      const entryId = payload['entry_id'];
      if (entryId !== undefined && entryId !== null) {
        const waiting = await tx.all<{ client_op_id: SqlValue; payload: SqlValue }>(
          `SELECT client_op_id, payload FROM offline_operations
           WHERE incident_id = ? AND ${OWNED} AND status <> 'resolved' ORDER BY id DESC`,
          [input.incidentId, ownerUnitId, ownerMemberId],
        );
        for (const row of waiting) {
          if (sameEntry(row.payload, entryId)) {
            payload['predecessor_op_id'] = row.client_op_id;
            break;
          }
        }
      }
      await tx.run(
        `INSERT INTO offline_operations
           (incident_id, type, occurred_at, client_op_id, payload, owner_unit_id, owner_member_id, status, result, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(client_op_id) DO NOTHING`,
        [
          input.incidentId,
          input.type,
          Math.trunc(input.occurredAt),
          input.opId,
          JSON.stringify(payload),
          ownerUnitId,
          ownerMemberId,
          complete ? 'pending' : 'review',
          complete ? null : JSON.stringify(MISSING_OWNER_RESULT),
          clock.now(),
        ],
      );
    });
  }

  /** The current owner's operations of that incident still waiting for upload, oldest first. */
  async pendingOperations(incidentId: string): Promise<OfflineOperationRow[]> {
    const owner = await currentOwner();
    if (owner === null) return [];
    const db = await this._database;
    return db.all(
      `SELECT * FROM offline_operations WHERE incident_id = ? AND ${OWNED} AND status = 'pending' ORDER BY id ASC`,
      [incidentId, ...ownerParams(owner)],
    );
  }

  /** The current owner's operations waiting for review, oldest first. */
  async reviewOperations(): Promise<OfflineOperationRow[]> {
    const owner = await currentOwner();
    if (owner === null) return [];
    const db = await this._database;
    return db.all(`SELECT * FROM offline_operations WHERE ${OWNED} AND status = 'review' ORDER BY id ASC`, ownerParams(owner));
  }

  /** Operations waiting for review without a complete owner, whoever made them, oldest first. */
  async legacyOperations(): Promise<OfflineOperationRow[]> {
    const db = await this._database;
    return db.all(
      "SELECT * FROM offline_operations WHERE status = 'review' AND (owner_unit_id = '' OR owner_member_id = '') ORDER BY id ASC",
    );
  }

  async legacyReviewCount(): Promise<number> {
    const db = await this._database;
    const row = await db.get<{ count: SqlValue }>(
      "SELECT COUNT(*) AS count FROM offline_operations WHERE status='review' AND (owner_unit_id='' OR owner_member_id='')",
    );
    return integerValue(row?.count);
  }

  /**
   * Uploads the current owner's pending operations of the allowed incidents;
   * those of another incident that `isIncidentEnded` confirms ended go to
   * review. Opening the database, reading the settings and reading the rows
   * fail to the caller; everything after that is caught per row or per
   * incident.
   */
  async drain(
    clientFor: (incidentId: string) => OfflineUploadClient,
    allowedIncidentIds: ReadonlySet<string>,
    isIncidentEnded?: (incidentId: string) => Promise<boolean>,
  ): Promise<void> {
    const db = await this._database;
    const owner = await currentOwner();
    if (owner === null) return;
    const rows = await db.all(`SELECT * FROM offline_operations WHERE ${OWNED} AND status = 'pending' ORDER BY id ASC`, ownerParams(owner));
    // The marks keep to the owner the rows were read for, even when another
    // member signs in while a batch is on its way.
    await drainOfflineOperationRows(rows, allowedIncidentIds, {
      quarantineRow: (row, error) => this._quarantineRow(row, error),
      markReview: (clientOpId, result) => markForReview(db, owner, clientOpId, result),
      markAccepted: async (clientOpId, result) => {
        await db.transaction((tx) => markUploaded(tx, owner, clientOpId, result));
      },
      markAnswered: async (marks) => {
        await db.transaction(async (tx) => {
          const accepted: string[] = [];
          for (const mark of marks) {
            if (mark.kind === 'review') {
              await markForReview(tx, owner, mark.clientOpId, mark.result);
              continue;
            }
            accepted.push(mark.clientOpId);
            if (mayNameAnotherRecord(mark)) await adoptBackendEntryId(tx, owner, mark.clientOpId, mark.result);
          }
          // One statement for the batch's accepted operations (at most 100 ids).
          if (accepted.length === 0) return;
          await tx.run(
            `UPDATE offline_operations SET status = 'resolved', resolution = ?
             WHERE ${OWNED} AND client_op_id IN (${accepted.map(() => '?').join(', ')})`,
            [RESOLUTION_UPLOADED, ...ownerParams(owner), ...accepted],
          );
        });
      },
      uploadBatch: async (incidentId, operations) => {
        const client = clientFor(incidentId);
        try {
          return await client.uploadOfflineOperations(operations);
        } finally {
          client.dispose();
        }
      },
      ...(isIncidentEnded ? { isIncidentEnded } : {}),
      operationState: async (clientOpId) => {
        const row = await db.get<{ status: SqlValue; resolution: SqlValue }>(
          `SELECT status, resolution FROM offline_operations WHERE client_op_id = ? AND ${OWNED}`,
          [clientOpId, ...ownerParams(owner)],
        );
        return stateOfRow(row);
      },
    });
  }

  /** Moves an unreadable row to the quarantine table, with the reason. */
  async _quarantineRow(row: OfflineOperationRow, error: unknown): Promise<void> {
    const id = row['id'];
    if (typeof id !== 'number' && typeof id !== 'bigint') return;
    const db = await this._database;
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO offline_operations_quarantine
           (original_id, incident_id, type, occurred_at, client_op_id, payload, created_at, error, quarantined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(original_id) DO NOTHING`,
        [
          id,
          columnText(row['incident_id']),
          columnText(row['type']),
          integerValue(row['occurred_at']),
          columnText(row['client_op_id']),
          columnText(row['payload']),
          integerValue(row['created_at']),
          quarantineText(error),
          clock.now(),
        ],
      );
      await tx.run('DELETE FROM offline_operations WHERE id = ?', [id]);
    });
  }

  /**
   * The re-send of a reviewed operation of the current owner: the one stored
   * earlier when there is one (so a re-send after a failure repeats the same
   * request), else `request`, which is stored.
   */
  async prepareReview(clientOpId: string, request: Readonly<JsonObject>): Promise<JsonObject> {
    const owner = await currentOwner();
    const db = await this._database;
    return db.transaction(async (tx) => {
      const row =
        owner === null
          ? undefined
          : await tx.get<{ id: SqlValue; retry_request: SqlValue }>(
              `SELECT id, retry_request FROM offline_operations WHERE client_op_id = ? AND status = 'review' AND ${OWNED}`,
              [clientOpId, ...ownerParams(owner)],
            );
      if (row === undefined) throw new StateError(REVIEW_STATE_CHANGED);
      if (row.retry_request !== null && row.retry_request !== undefined) {
        return asJsonObject(JSON.parse(columnText(row.retry_request)), 'retry_request');
      }
      const copy: JsonObject = { ...request };
      await tx.run('UPDATE offline_operations SET retry_request = ? WHERE id = ?', [JSON.stringify(copy), row.id]);
      return copy;
    });
  }

  /** Forgets the prepared re-send of the current owner's operation, whatever its status. */
  async clearReviewRequest(clientOpId: string): Promise<void> {
    const owner = await currentOwner();
    if (owner === null) return;
    const db = await this._database;
    await db.run(`UPDATE offline_operations SET retry_request = NULL WHERE client_op_id = ? AND ${OWNED}`, [clientOpId, ...ownerParams(owner)]);
  }

  /** Closes the current owner's operation in review with the review screen's resolution. */
  async resolveReview(clientOpId: string, resolution: string): Promise<void> {
    const owner = await currentOwner();
    if (owner === null) return;
    const db = await this._database;
    await db.run(
      `UPDATE offline_operations SET status = 'resolved', resolution = ? WHERE client_op_id = ? AND status = 'review' AND ${OWNED}`,
      [resolution, clientOpId, ...ownerParams(owner)],
    );
  }

  /** The member signed in confirms an ownerless operation as theirs; it stays in review, now listed as theirs. */
  async claimLegacy(clientOpId: string): Promise<void> {
    const owner = await currentOwner();
    if (owner === null) throw new StateError(REAUTHENTICATE);
    const db = await this._database;
    await db.run(
      `UPDATE offline_operations SET owner_member_id = ?, owner_unit_id = ?, resolution = ?
       WHERE client_op_id = ? AND status = 'review' AND (owner_member_id = '' OR owner_unit_id = '')`,
      [owner.memberId, owner.unitId, RESOLUTION_ORIGINAL_ACTOR_CONFIRMED, clientOpId],
    );
  }

  /** Deletes every queued and quarantined operation (the application's stored data is being reset). */
  async clearAll(): Promise<void> {
    const db = await this._database;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM offline_operations');
      await tx.run('DELETE FROM offline_operations_quarantine');
    });
  }
}

async function markForReview(db: SqliteExecutor, owner: Owner, clientOpId: string, result: JsonObject): Promise<void> {
  await db.run(`UPDATE offline_operations SET status = 'review', result = ? WHERE client_op_id = ? AND ${OWNED}`, [
    JSON.stringify(result),
    clientOpId,
    ...ownerParams(owner),
  ]);
}

/** The backend took the operation: it leaves the queue, and what waits about its entry follows the backend's record. */
async function markUploaded(tx: SqliteExecutor, owner: Owner, clientOpId: string, result: JsonObject): Promise<void> {
  await tx.run(`UPDATE offline_operations SET status = 'resolved', resolution = ? WHERE client_op_id = ? AND ${OWNED}`, [
    RESOLUTION_UPLOADED,
    clientOpId,
    ...ownerParams(owner),
  ]);
  await adoptBackendEntryId(tx, owner, clientOpId, result);
}

/** Whether an accepted entry was answered with a record under another id than the phone's (see `adoptBackendEntryId`). */
function mayNameAnotherRecord(mark: OfflineMark): boolean {
  const record = mark.result['record'];
  return (
    mark.operation.type === 'entry' &&
    isJsonObject(record) &&
    typeof record['id'] === 'string' &&
    record['id'] !== '' &&
    record['id'] !== mark.operation.payload['entry_id']
  );
}

/**
 * An entry whose first delivery was committed online with its answer lost has
 * the backend's id, not the local one its queued copy carries. Once that copy
 * is answered, the operations still waiting about the local id are made to
 * name the backend's record, which is the one the board loads: the replay of
 * a queued exit or pressure update then finds its person, and a write made
 * later about that record waits behind them. The backend finds the record by
 * either id, so the upload is unchanged.
 */
async function adoptBackendEntryId(tx: SqliteExecutor, owner: Owner, clientOpId: string, result: JsonObject): Promise<void> {
  const record = result['record'];
  if (!isJsonObject(record) || typeof record['id'] !== 'string' || record['id'] === '') return;
  const backendId = record['id'];
  const accepted = await tx.get<{ incident_id: SqlValue; type: SqlValue; payload: SqlValue }>(
    `SELECT incident_id, type, payload FROM offline_operations WHERE client_op_id = ? AND ${OWNED}`,
    [clientOpId, ...ownerParams(owner)],
  );
  if (accepted === undefined || accepted.type !== 'entry') return;
  const localId = entryIdOf(accepted.payload);
  if (localId === null || localId === backendId) return;
  const waiting = await tx.all<{ id: SqlValue; payload: SqlValue }>(
    `SELECT id, payload FROM offline_operations WHERE incident_id = ? AND ${OWNED} AND status <> 'resolved' ORDER BY id ASC`,
    [accepted.incident_id, ...ownerParams(owner)],
  );
  for (const row of waiting) {
    if (!sameEntry(row.payload, localId)) continue;
    const payload = JSON.parse(String(row.payload)) as JsonObject;
    payload['entry_id'] = backendId;
    await tx.run('UPDATE offline_operations SET payload = ? WHERE id = ?', [JSON.stringify(payload), row.id]);
  }
}

function entryIdOf(payloadText: SqlValue): string | null {
  if (typeof payloadText !== 'string') return null;
  try {
    const payload: unknown = JSON.parse(payloadText);
    return isJsonObject(payload) && typeof payload['entry_id'] === 'string' ? payload['entry_id'] : null;
  } catch {
    return null;
  }
}

/** A row gone from the queue was quarantined (or never there): it is not uploaded either. */
function stateOfRow(row: { status: SqlValue; resolution: SqlValue } | undefined): OfflineOperationState {
  if (row === undefined || row.status === 'review') return 'held';
  if (row.status === 'pending') return 'pending';
  return row.resolution === RESOLUTION_UPLOADED ? 'uploaded' : 'held';
}

/** Whether a stored payload names that entry; an unreadable payload names none. */
function sameEntry(payloadText: SqlValue, entryId: unknown): boolean {
  if (typeof payloadText !== 'string') return false;
  try {
    const payload: unknown = JSON.parse(payloadText);
    return isJsonObject(payload) && payload['entry_id'] === entryId;
  } catch {
    return false;
  }
}
