import type { Context, MiddlewareHandler } from 'hono';
import { clock } from '../src/platform/foundation/clock';
import { ApiRefusal } from './api_error';
import type { AppEnv, Session } from './route_deps';
import type { Db } from './store/db';
import { deleteSession, heldSessionByToken } from './store/sessions';
import { checkUnitCode, rememberedUnitCode } from './unit_code';

export type { Session } from './route_deps';

const BEARER = /^Bearer(?:\s+(\S*))?$/i;

export function sessionRequired(): ApiRefusal {
  return new ApiRefusal(401, 'SESSION_REQUIRED', '请先完成用户认证');
}

export function sessionInvalid(): ApiRefusal {
  return new ApiRefusal(401, 'SESSION_INVALID', '认证会话已失效，请重新认证');
}

export function sessionExpired(): ApiRefusal {
  return new ApiRefusal(401, 'SESSION_EXPIRED', '认证会话已过期，请重新认证');
}

/** A request header by its lower-case name; undefined when absent. */
export type HeaderLookup = (name: string) => string | undefined;

export function unitCodeChanged(): ApiRefusal {
  return new ApiRefusal(403, 'UNIT_INVALID', '单位验证码已变更，请重新认证');
}

/** Reads and checks the bearer session, and that the unit headers the phone sends belong to it. */
export function authenticate(db: Db, c: Context, now: number): Promise<Session> {
  return authenticateHeaders(db, (name) => c.req.header(name), now);
}

/** A session whose unit code header, if it sent one, is still to be compared with the unit's stored code. */
export interface CheckedSession {
  readonly session: Session;
  /** The "X-Unit-Code" the phone sent; null when it sent none. */
  readonly unitCode: string | null;
  /** The unit's stored code (its hash). */
  readonly storedUnitCode: string;
}

/** The check of `authenticate` on any source of headers (an HTTP request, a socket's handshake or auth frame). */
export async function authenticateHeaders(db: Db, headerOf: HeaderLookup, now: number): Promise<Session> {
  const checked = checkSessionHeaders(db, headerOf, now);
  if (checked.unitCode !== null && !(await checkUnitCode(checked.unitCode, checked.storedUnitCode, { known: true, ofSession: true }))) {
    throw unitCodeChanged();
  }
  return checked.session;
}

/**
 * `authenticateHeaders` without waiting when the unit code sent needs no hash (none sent, or one checked
 * before): the session, or null when the code is still to be hashed.
 */
function authenticatedAtOnce(db: Db, headerOf: HeaderLookup, now: number): Session | null {
  const checked = checkSessionHeaders(db, headerOf, now);
  if (checked.unitCode === null) return checked.session;
  const known = rememberedUnitCode(checked.unitCode, checked.storedUnitCode);
  if (known === false) throw unitCodeChanged();
  return known ? checked.session : null;
}

/** Everything `authenticateHeaders` checks but the unit code, which needs a hash: no waiting. */
export function checkSessionHeaders(db: Db, headerOf: HeaderLookup, now: number): CheckedSession {
  const header = (headerOf('authorization') ?? '').trim();
  if (header === '') throw sessionRequired();
  const bearer = BEARER.exec(header);
  if (!bearer) throw sessionInvalid();
  const token = bearer[1] ?? '';
  if (token === '') throw sessionRequired();
  const row = heldSessionByToken(db, token);
  if (!row) throw sessionInvalid();
  if (row.expires_at <= now) throw sessionExpired();
  const unitId = row.held_unit_id;
  if (
    unitId === null ||
    row.member_unit_id !== unitId ||
    row.member_status !== 'active' ||
    row.member_name === null ||
    row.member_role === null ||
    row.unit_name === null ||
    row.unit_code === null
  ) {
    // The member left the unit or lost access: the session is over for good.
    deleteSession(db, row.token_hash);
    throw sessionInvalid();
  }
  const unitIdHeader = headerOf('x-unit-id');
  if (unitIdHeader !== undefined && unitIdHeader !== '' && unitIdHeader !== unitId) {
    throw new ApiRefusal(403, 'UNIT_INVALID', '单位身份与当前会话不一致，请重新认证');
  }
  const unitCodeHeader = headerOf('x-unit-code');
  const session: Session = {
    tokenHash: row.token_hash,
    sessionId: row.session_id ?? '',
    unitId,
    unitName: row.unit_name,
    memberId: row.member_id,
    memberName: row.member_name,
    role: row.member_role,
    deviceId: row.device_id,
    expiresAt: row.expires_at,
  };
  return {
    session,
    unitCode: unitCodeHeader === undefined || unitCodeHeader === '' ? null : unitCodeHeader,
    storedUnitCode: row.unit_code,
  };
}

/** Route middleware: refuses the request unless it carries a valid session of an active member. */
export function requireSession(db: Db): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const now = clock.now();
    // Nearly every request of a signed-in phone is answered without a hash: no turn is spent waiting for one.
    c.set('session', authenticatedAtOnce(db, (name) => c.req.header(name), now) ?? (await authenticate(db, c, now)));
    await next();
  };
}

export function sessionOf(c: Context<AppEnv>): Session {
  const session = c.get('session') as Session | undefined;
  if (!session) throw new Error('route reached without the session middleware');
  return session;
}
