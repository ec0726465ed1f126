import type { Context } from 'hono';
import { isPlausibleOccurredAt } from '../../src/models/field_limits';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { applyOnceWithin, checkedOpId, type Reply } from '../idempotency';
import { isJsonObject, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { requireSession, sessionOf, type Session } from '../session_guard';
import { offlineContext, type WriteContext } from '../store/context';
import { writeTransaction } from '../store/outbox';
import type { Db } from '../store/db';
import {
  adoptClientEntryId,
  createEntry,
  entryJson,
  entryNotFound,
  findEntry,
  markExited,
  updatePressure,
  type EntryRow,
} from '../store/entries';
import { requireIncident, type IncidentRow } from '../store/incidents';
import { createNote } from '../store/notes';
import { findOpResult } from '../store/op_results';
import { entryFingerprints, readExpectedVersion, readNewEntry, readPressureUpdate } from './entries';
import { noteFingerprints, readNoteInput } from './notes';

/** The phone uploads at most this many operations of one incident at a time. */
export const MAX_OPERATIONS_PER_UPLOAD = 100;

export interface OperationResult {
  client_op_id: string;
  accepted: boolean;
  code: string;
  [key: string]: unknown;
}

interface OperationPlan {
  /** Where a new answer is stored, then where an earlier delivery's answer may be (the entry's other ids). */
  fingerprints: readonly string[];
  run: (ctx: WriteContext) => Reply;
  /** Runs when the operation was applied before and its stored answer, an acceptance, is given again. */
  acceptedAgain?: (body: JsonObject) => void;
}

/**
 * Where the server stands on the operation a queued one names as the one before it on the same entry
 * ("predecessor_op_id"): the phone keeps the version it knew for the whole chain, so the chain's own
 * changes must not count as changes of someone else.
 */
type Predecessor =
  | { kind: 'none' }
  | { kind: 'unknown'; opId: string }
  | { kind: 'refused'; opId: string; code: string }
  | { kind: 'accepted'; opId: string; record: JsonObject };

const OPERATION_IN_PROGRESS = 'OPERATION_IN_PROGRESS';
const PREDECESSOR_REJECTED = 'PREDECESSOR_REJECTED';

/** Thrown inside the operation's transaction so that nothing of it, its answer included, is kept. */
class PredecessorNotApplied extends Error {
  constructor(readonly predecessorOpId: string) {
    super(`predecessor ${predecessorOpId} not applied yet`);
    this.name = 'PredecessorNotApplied';
  }
}

function predecessorOpIdOf(payload: JsonObject): string | null {
  const value = payload.predecessor_op_id;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new ApiRefusal(400, 'INVALID_OPERATION', '前序操作编号格式不正确');
  return checkedOpId(value);
}

/**
 * The ids the entry an operation names is known by: the one it names first, then the record's own and
 * the phone's. Once an entry made online with its answer lost is answered, the phone makes what still
 * waits about it name the backend's record; what went up before (online, or in an earlier upload)
 * named the phone's id, and its answer is stored under that one.
 */
function entryKeysOf(db: Db, incident: IncidentRow, payload: JsonObject): string[] {
  const named = String(payload.entry_id ?? '');
  const row = named === '' ? undefined : findEntry(db, incident.id, named);
  const others = row ? [row.id, row.client_entry_id ?? ''].filter((key) => key !== '' && key !== named) : [];
  return [named, ...new Set(others)];
}

/**
 * The stored answer of the named operation of this member about the same entry of this incident. An op
 * id may cover several records (a voice flow's entry and its merge into a pressure update), so the
 * writes on this entry come before a creation, by each id of the entry.
 */
function findPredecessor(db: Db, memberId: string, incident: IncidentRow, payload: JsonObject): Predecessor {
  const opId = predecessorOpIdOf(payload);
  if (opId === null) return { kind: 'none' };
  const fingerprints = [
    ...entryKeysOf(db, incident, payload).flatMap((key) => [entryFingerprints.pressure(key, incident.id), entryFingerprints.exit(key, incident.id)]),
    entryFingerprints.create(incident.id),
  ];
  for (const fingerprint of fingerprints) {
    const stored = findOpResult(db, { memberId, opId, fingerprint });
    if (!stored) continue;
    const body = isJsonObject(stored.body) ? stored.body : {};
    if (stored.status < 300) return { kind: 'accepted', opId, record: body };
    return { kind: 'refused', opId, code: typeof body.code === 'string' ? body.code : `HTTP_${stored.status}` };
  }
  return { kind: 'unknown', opId };
}

/** An operation waits for its predecessor and shares its fate when it was refused. */
function requireAppliedPredecessor(db: Db, incident: IncidentRow, payload: JsonObject, predecessor: Predecessor): void {
  if (predecessor.kind === 'unknown') throw new PredecessorNotApplied(predecessor.opId);
  if (predecessor.kind !== 'refused') return;
  const row = typeof payload.entry_id === 'string' ? findEntry(db, incident.id, payload.entry_id) : undefined;
  throw new ApiRefusal(409, PREDECESSOR_REJECTED, '同一人员之前的离线记录未被接受，本条未执行，请核对', {
    extra: {
      predecessor_op_id: predecessor.opId,
      predecessor_code: predecessor.code,
      ...(row ? { current: entryJson(row) } : {}),
    },
  });
}

/**
 * The entry an operation acts on: by the id the phone used, else the record its accepted predecessor
 * made (an entry made online whose answer was lost, answered again to its queued copy, when that
 * record could not take on the phone's local id).
 */
function targetOf(db: Db, incident: IncidentRow, payload: JsonObject, predecessor: Predecessor): EntryRow {
  const row = findEntry(db, incident.id, requiredText(payload, 'entry_id', '记录编号', 128));
  if (row) return row;
  const madeId = predecessor.kind === 'accepted' ? predecessor.record.id : undefined;
  const made = typeof madeId === 'string' ? findEntry(db, incident.id, madeId) : undefined;
  if (!made) throw entryNotFound();
  return made;
}

/** The version to check: the one the predecessor left on this entry, else the one the phone knew. */
function expectedVersionOf(row: EntryRow, predecessor: Predecessor, known: number | null): number | null {
  if (predecessor.kind !== 'accepted' || predecessor.record.id !== row.id) return known;
  const version = predecessor.record.version;
  return typeof version === 'number' && Number.isInteger(version) ? version : known;
}

/** What an offline operation does: the same writes, checks and replay identity as the request it stands for. */
function planOperation(db: Db, session: Session, incident: IncidentRow, type: string, payload: JsonObject): OperationPlan {
  const predecessorOf = (): Predecessor => {
    const predecessor = findPredecessor(db, session.memberId, incident, payload);
    requireAppliedPredecessor(db, incident, payload, predecessor);
    return predecessor;
  };
  switch (type) {
    case 'entry': {
      const input = readNewEntry(payload, 'offline');
      return {
        fingerprints: [entryFingerprints.create(incident.id)],
        run: (ctx) => {
          predecessorOf();
          return { status: 201, body: createEntry(db, ctx, incident, input) };
        },
        acceptedAgain: (record) => {
          if (input.clientEntryId !== null && typeof record.id === 'string') {
            adoptClientEntryId(db, incident.id, record.id, input.clientEntryId);
          }
        },
      };
    }
    case 'pressure': {
      const update = readPressureUpdate(payload);
      return {
        fingerprints: entryKeysOf(db, incident, payload).map((key) => entryFingerprints.pressure(key, incident.id)),
        run: (ctx) => {
          const predecessor = predecessorOf();
          const row = targetOf(db, incident, payload, predecessor);
          const expectedVersion = expectedVersionOf(row, predecessor, update.expectedVersion);
          return { status: 200, body: updatePressure(db, ctx, row, { ...update, expectedVersion }) };
        },
      };
    }
    case 'exit': {
      const known = readExpectedVersion(payload);
      return {
        fingerprints: entryKeysOf(db, incident, payload).map((key) => entryFingerprints.exit(key, incident.id)),
        run: (ctx) => {
          const predecessor = predecessorOf();
          const row = targetOf(db, incident, payload, predecessor);
          return { status: 200, body: markExited(db, ctx, row, expectedVersionOf(row, predecessor, known)) };
        },
      };
    }
    case 'note': {
      const input = readNoteInput(payload);
      return {
        fingerprints: [noteFingerprints.create(incident.id)],
        run: (ctx) => {
          predecessorOf();
          return { status: 201, body: createNote(db, ctx, incident, input) };
        },
      };
    }
    default:
      throw new ApiRefusal(400, 'UNSUPPORTED_OPERATION', '不支持的离线操作类型');
  }
}

function resultOf(clientOpId: string, reply: Reply, replayed: boolean): OperationResult {
  const body = isJsonObject(reply.body) ? reply.body : {};
  if (reply.status < 300) {
    return { client_op_id: clientOpId, accepted: true, code: 'ACCEPTED', status: reply.status, replayed, record: body };
  }
  return {
    ...body,
    client_op_id: clientOpId,
    accepted: false,
    code: typeof body.code === 'string' ? body.code : `HTTP_${reply.status}`,
    status: reply.status,
    replayed,
  };
}

function refused(clientOpId: string, refusal: ApiRefusal): OperationResult {
  return resultOf(clientOpId, { status: refusal.status, body: refusal.body() }, false);
}

function applyOperation(db: Db, session: Session, incident: IncidentRow, operation: unknown, now: number): OperationResult {
  if (!isJsonObject(operation)) {
    return refused('', new ApiRefusal(400, 'INVALID_OPERATION', '离线操作格式不正确'));
  }
  const rawId = operation.client_op_id;
  const clientOpId = typeof rawId === 'string' ? rawId : '';
  try {
    checkedOpId(clientOpId);
    if (operation.owner_member_id !== session.memberId || operation.owner_unit_id !== session.unitId) {
      throw new ApiRefusal(403, 'OWNER_MISMATCH', '离线记录的成员身份与当前登录不一致，请原记录人核对');
    }
    const payload = operation.payload;
    if (!isJsonObject(payload)) throw new ApiRefusal(400, 'INVALID_OPERATION', '离线操作内容须为 JSON 对象');
    const occurredAt = typeof operation.occurred_at === 'number' && Number.isFinite(operation.occurred_at)
      ? Math.trunc(operation.occurred_at)
      : now;
    // A time the phone's projection would not show either: a clock reset to 1970, or far ahead.
    if (!isPlausibleOccurredAt(occurredAt, now)) {
      throw new ApiRefusal(400, 'INVALID_OCCURRED_AT', '离线操作的时间不合理（早于 2020 年或超前当前时间一天以上），请检查手机时间');
    }
    const plan = planOperation(db, session, incident, String(operation.type ?? ''), payload);
    const keyOf = (fingerprint: string) => ({ memberId: session.memberId, opId: clientOpId, fingerprint });
    const key = plan.fingerprints.map(keyOf).find((candidate) => findOpResult(db, candidate) !== undefined) ?? keyOf(plan.fingerprints[0]!);
    const reply = applyOnceWithin(db, key, now, () => plan.run(offlineContext(session, now, occurredAt, clientOpId)));
    if (reply.replayed && reply.status < 300 && isJsonObject(reply.body)) plan.acceptedAgain?.(reply.body);
    return resultOf(clientOpId, reply, reply.replayed);
  } catch (error) {
    if (error instanceof ApiRefusal && error.status < 500) return refused(clientOpId, error);
    if (error instanceof PredecessorNotApplied) {
      // Not an answer: the phone keeps the operation and sends it again with a later upload.
      return refused(
        clientOpId,
        new ApiRefusal(409, OPERATION_IN_PROGRESS, '同一人员之前的离线记录尚未送达，本条稍后补传', {
          extra: { predecessor_op_id: error.predecessorOpId },
        }),
      );
    }
    throw error;
  }
}

export function registerOfflineOperationRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  /**
   * Applies the queued operations in order, each once by its operation id and as a savepoint of the
   * request's one transaction (one durable commit for the whole upload, answered once it is done; an
   * operation refused or held back leaves the others as they are), and answers one result per
   * operation: a repeat of an accepted one is accepted again. An operation
   * behind another one of the same entry is checked against the version its predecessor left, waits
   * ("OPERATION_IN_PROGRESS", kept by the phone) while the server does not have that predecessor yet, and
   * is refused when the predecessor was.
   */
  app.post('/api/incidents/:id/offline-operations', guard, async (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const body = await readJsonObject(c);
    const operations = body.operations;
    if (!Array.isArray(operations)) throw badRequest('离线操作须为列表');
    if (operations.length > MAX_OPERATIONS_PER_UPLOAD) {
      throw badRequest(`一次最多补传${MAX_OPERATIONS_PER_UPLOAD}条离线操作`, 'TOO_MANY_OPERATIONS');
    }
    const incident = requireIncident(db, session.unitId, c.req.param('id') ?? '');
    const now = clock.now();
    const results = writeTransaction(
      db,
      () => operations.map((operation) => applyOperation(db, session, incident, operation, now)),
      { sessionId: session.sessionId },
    );
    return c.json({ incident_id: incident.id, results });
  });
}
