/*
 * Accepts a batch of client log entries from a signed-in member, redacts them and stores them with
 * the sender's unit, member and device. Checks run from the list as a whole down to the single
 * entry, and storing starts after all of them have passed.
 */
import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { redactLogRecord } from '../../src/services/log_redaction';
import { ApiRefusal, badRequest } from '../api_error';
import { jsonBytes } from '../document_limits';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { isJsonObject, readJsonObject } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { storeClientLogs } from '../store/client_logs';
import { MAX_CLIENT_LOG_RECORD_BYTES } from '../store/storage_limits';

const MAX_LOGS_PER_UPLOAD = 500;

export function registerLogRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.post('/api/logs', guard, async (c: Context<AppEnv>) => {
    const body = await readJsonObject(c);
    const logs = body.logs;
    if (!Array.isArray(logs)) throw badRequest('日志须为列表');
    // Counts the raw list, so items that are later skipped for not being objects count too.
    if (logs.length > MAX_LOGS_PER_UPLOAD) throw badRequest(`一次最多上报${MAX_LOGS_PER_UPLOAD}条日志`);
    // Stored with the phone's redaction applied once more: a phone of an older build, or any other
    // client, may send tokens and codes in the clear.
    const entries = logs.filter(isJsonObject).map((entry) => redactLogRecord(entry) as Record<string, unknown>);
    // Measured after redaction, on what would be stored. One oversized entry refuses the whole
    // upload.
    if (entries.some((entry) => jsonBytes(entry) > MAX_CLIENT_LOG_RECORD_BYTES)) {
      throw new ApiRefusal(413, 'LOG_RECORD_TOO_LARGE', `单条日志不能超过${MAX_CLIENT_LOG_RECORD_BYTES / 1024}KB`);
    }
    const session = sessionOf(c);
    // The session's device is used when the header is missing; an empty header is kept as "".
    const deviceId = c.req.header('x-device-id') ?? session.deviceId;
    // One transaction for the batch, so a failure part way leaves none of its entries behind. The
    // trailing call is what runs it.
    db.transaction(() =>
      storeClientLogs(db, { unitId: session.unitId, memberId: session.memberId, deviceId }, entries, clock.now()),
    )();
    return c.json({ ok: true, stored: entries.length });
  });
}
