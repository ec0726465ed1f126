import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal } from '../api_error';
import type { AppEnv } from '../route_deps';
import { applyOnce, opIdOf, type Reply } from '../idempotency';
import { sessionOf } from '../session_guard';
import { onlineContext, type WriteContext } from '../store/context';
import type { Db } from '../store/db';

/** The incident a bound phone names in "X-Incident-Id", or null when it names none. */
export function boundIncidentId(c: Context): string | null {
  const value = c.req.header('x-incident-id');
  return value === undefined || value === '' ? null : value;
}

export function requireBoundIncidentId(c: Context): string {
  const id = boundIncidentId(c);
  if (id === null) throw new ApiRefusal(400, 'INCIDENT_REQUIRED', '请先选择警情');
  return id;
}

/**
 * A write's JSON reply with its length: the compression in front of it then decides from the header
 * (a small reply goes as it is) instead of reading the reply back to measure it.
 */
export function respond(c: Context, reply: Reply): Response {
  const text = JSON.stringify(reply.body);
  return c.body(text, reply.status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
}

/**
 * Runs a write of the signed-in member in one transaction. With an "X-Op-Id" the operation is applied at
 * most once: a repeat with the same id and target gets the first answer again.
 */
export function runWrite(
  c: Context<AppEnv>,
  db: Db,
  fingerprint: string,
  run: (ctx: WriteContext) => Reply,
): Response {
  const session = sessionOf(c);
  const now = clock.now();
  const opId = opIdOf(c);
  const key = opId === null ? null : { memberId: session.memberId, opId, fingerprint };
  return respond(c, applyOnce(db, key, now, () => run(onlineContext(session, now, opId)), { sessionId: session.sessionId }));
}
