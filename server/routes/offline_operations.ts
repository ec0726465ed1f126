import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import { applyOnce, checkedOpId, type Reply } from '../idempotency';
import { isJsonObject, readJsonObject, requiredText, type JsonObject } from '../request_body';
import { requireSession, sessionOf, type Session } from '../session_guard';
import { offlineContext, type WriteContext } from '../store/context';
import type { Db } from '../store/db';
import { createEntry, entryNotFound, findEntry, markExited, updatePressure } from '../store/entries';
import { requireIncident, type IncidentRow } from '../store/incidents';
import { createNote } from '../store/notes';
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
  fingerprint: string;
  run: (ctx: WriteContext) => Reply;
}

function entryOf(db: Db, incident: IncidentRow, payload: JsonObject) {
  const row = findEntry(db, incident.id, requiredText(payload, 'entry_id', '记录编号', 128));
  if (!row) throw entryNotFound();
  return row;
}

/** What an offline operation does: the same writes, checks and replay identity as the request it stands for. */
function planOperation(db: Db, incident: IncidentRow, type: string, payload: JsonObject): OperationPlan {
  switch (type) {
    case 'entry': {
      const input = readNewEntry(payload, 'offline');
      return {
        fingerprint: entryFingerprints.create(incident.id),
        run: (ctx) => ({ status: 201, body: createEntry(db, ctx, incident, input) }),
      };
    }
    case 'pressure': {
      const update = readPressureUpdate(payload);
      return {
        fingerprint: entryFingerprints.pressure(String(payload.entry_id ?? ''), incident.id),
        run: (ctx) => ({ status: 200, body: updatePressure(db, ctx, entryOf(db, incident, payload), update) }),
      };
    }
    case 'exit': {
      const expectedVersion = readExpectedVersion(payload);
      return {
        fingerprint: entryFingerprints.exit(String(payload.entry_id ?? ''), incident.id),
        run: (ctx) => ({ status: 200, body: markExited(db, ctx, entryOf(db, incident, payload), expectedVersion) }),
      };
    }
    case 'note': {
      const input = readNoteInput(payload);
      return {
        fingerprint: noteFingerprints.create(incident.id),
        run: (ctx) => ({ status: 201, body: createNote(db, ctx, incident, input) }),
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
    const plan = planOperation(db, incident, String(operation.type ?? ''), payload);
    const key = { memberId: session.memberId, opId: clientOpId, fingerprint: plan.fingerprint };
    const reply = applyOnce(db, key, now, () => plan.run(offlineContext(session, now, occurredAt, clientOpId)));
    return resultOf(clientOpId, reply, reply.replayed);
  } catch (error) {
    if (error instanceof ApiRefusal && error.status < 500) return refused(clientOpId, error);
    throw error;
  }
}

export function registerOfflineOperationRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  /**
   * Applies the queued operations in order, each once by its operation id and in its own transaction,
   * and answers one result per operation: a repeat of an accepted one is accepted again.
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
    const results = operations.map((operation) => applyOperation(db, session, incident, operation, now));
    return c.json({ incident_id: incident.id, results });
  });
}
