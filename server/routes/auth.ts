/*
 * Signs members in to a unit, takes applications to join one, and renews, describes and ends
 * sessions. The two open routes, verify and apply, follow the same path: read the body, let
 * unitFor prove the unit code under the limiter, and only then look at the member. The remaining
 * routes run behind guard, which provides the session that sessionOf returns. Refusals are thrown
 * as ApiRefusal from wherever they are found, so the handlers spell out only the successful case.
 */
import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { sessionsRevoked } from '../realtime/session_revocations';
import { optionalName, optionalPlainText, optionalText, readJsonObject, requiredName, requiredText } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import type { Db } from '../store/db';
import { isOnRoster } from '../store/directory';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { createSession, deleteSession, deviceHasSessionIn, extendSession, pruneExpiredSessions } from '../store/sessions';
import {
  activeMemberNames,
  insertMember,
  memberByName,
  memberJson,
  reopenApplication,
  unitsByName,
  type MemberRow,
  type UnitRow,
} from '../store/units';
import { SignInLimiter } from '../sign_in_limiter';
import { checkUnitCode, waitAsForCheck } from '../unit_code';
import { checkApplicationRoom } from '../store/storage_limits';

const MAX_NAME_LENGTH = 32;
const MAX_UNIT_NAME_LENGTH = 64;
const MAX_UNIT_CODE_LENGTH = 32;
/**
 * Bounds how many members' names one refused sign-in can give away.
 */
const MAX_SUGGESTIONS = 3;

interface Credentials {
  unitName: string;
  unitCode: string;
  realName: string;
}

/**
 * Both open routes call this before unitFor, so a malformed body is refused without counting as a
 * failed attempt at a code.
 */
function readCredentials(body: Record<string, unknown>): Credentials {
  return {
    unitName: requiredName(body, 'unit_name', '单位名称', MAX_UNIT_NAME_LENGTH),
    unitCode: requiredText(body, 'unit_code', '单位验证码', MAX_UNIT_CODE_LENGTH),
    realName: requiredName(body, 'real_name', '真实姓名', MAX_NAME_LENGTH),
  };
}

/** The address the request came from, as the socket sees it (the stand-in is reached directly, not through a proxy). */
function clientAddress(c: Context): string {
  // Requests handed to the app without a socket, as tests do, have no incoming message; they all
  // count as the one address 'in-process'.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket.remoteAddress ?? 'in-process';
}

/**
 * The unit of that name whose code matches; every failure reads the same, so names cannot be probed.
 * Failures count against the client's address and the unit name, and past their bounds are refused
 * before any code is compared.
 */
async function unitFor(db: Db, limiter: SignInLimiter, c: Context, credentials: Credentials): Promise<UnitRow> {
  const source = { address: clientAddress(c), deviceId: deviceIdOf(c) };
  const candidates = unitsByName(db, credentials.unitName);
  // A device counts as known when it has a session in any unit of the typed name. This is worked
  // out before begin, which takes it as input.
  const knownDevice = deviceHasSessionIn(
    db,
    candidates.map((unit) => unit.id),
    source.deviceId,
  );
  // Each attempt that begins is settled once: failed when the check throws or no unit matches,
  // succeeded otherwise. A new way out of this method must settle it too.
  const attempt = limiter.begin(source, credentials.unitName, clock.now(), knownDevice);
  let found: UnitRow | undefined;
  try {
    found = await matchingUnit(candidates, credentials, attempt.known);
  } catch (error) {
    // An error during the check counts as a failure and then travels on unchanged. The clock is
    // read again because the check is awaited and time has passed since begin.
    attempt.failed(clock.now());
    throw error;
  }
  if (!found) {
    attempt.failed(clock.now());
    throw new ApiRefusal(401, 'UNIT_INVALID', '单位名称或单位验证码不正确');
  }
  attempt.succeeded();
  return found;
}

async function matchingUnit(candidates: readonly UnitRow[], credentials: Credentials, known: boolean): Promise<UnitRow | undefined> {
  // No unit of that name: nothing is hashed, but the reply takes as long as a wrong code's.
  if (candidates.length === 0) {
    await waitAsForCheck();
    return undefined;
  }
  let found: UnitRow | undefined;
  for (const unit of candidates) {
    // The check stands to the left of && so that it runs for every candidate, even after a match.
    // With it on the right, the reply time would tell at which place the matching unit stood. If
    // several match, the first is kept.
    if ((await checkUnitCode(credentials.unitCode, unit.unit_code, { known })) && !found) found = unit;
  }
  return found;
}

/**
 * Counts the fewest insertions, deletions and substitutions that turn one name into the other,
 * keeping only the previous row of the table. For 王小名 and 王小明 the first two characters cost 0 and
 * the last is substituted, so the result is 0 + 1 = 1. If a is empty the loop is skipped and the
 * length of b comes back.
 */
function editDistance(a: string, b: string): number {
  // Array.from splits by code point, so a rare character stored as a surrogate pair counts as one
  // edit, not two.
  const x = Array.from(a);
  const y = Array.from(b);
  // Row zero: reaching the first j characters of b from nothing takes j insertions.
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= y.length; j += 1) {
      // The indexes stay inside the rows, which hold y.length + 1 entries; the ?? 0 is there for
      // the type checker.
      const substitution = (previous[j - 1] ?? 0) + (x[i - 1] === y[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[y.length] ?? 0;
}

/** Members' names one character away from the typed one: the likely intended name. */
function nameSuggestions(db: Db, unitId: string, name: string): string[] {
  // Sorting before cutting makes the choice repeatable: with five names at distance 1, the same
  // first three are returned whatever order the database gives.
  return activeMemberNames(db, unitId)
    .map((candidate) => ({ candidate, distance: editDistance(candidate, name) }))
    .filter((item) => item.distance === 1)
    .sort((a, b) => a.candidate.localeCompare(b.candidate))
    .slice(0, MAX_SUGGESTIONS)
    .map((item) => item.candidate);
}

/**
 * The return type never lets the compiler treat the member as present and active after the call in
 * verify. Every path must therefore throw.
 */
function refuseMember(db: Db, unit: UnitRow, name: string, member: MemberRow | undefined): never {
  if (!member) {
    // A roster name is a known person without sign-in rights, so it gets its own code and no
    // suggestions.
    if (isOnRoster(db, unit.id, name)) {
      throw new ApiRefusal(403, 'MEMBER_ROSTER_ONLY', '该姓名已在语音识别名单中，但还没有登录权限');
    }
    throw new ApiRefusal(403, 'MEMBER_NOT_ALLOWED', '未在本单位正式队员名单中找到该姓名', {
      suggestions: nameSuggestions(db, unit.id, name),
    });
  }
  switch (member.status) {
    case 'pending':
      throw new ApiRefusal(403, 'MEMBER_APPLICATION_PENDING', '入队申请正在等待审批');
    case 'rejected':
      throw new ApiRefusal(403, 'MEMBER_APPLICATION_REJECTED', '入队申请已被驳回');
    // The caller has already let active members through, so this covers disabled and any status
    // added later.
    default:
      throw new ApiRefusal(403, 'MEMBER_NOT_ALLOWED', '该成员已停用，请联系单位管理员');
  }
}

function deviceIdOf(c: Context): string {
  // Every use of the device id goes through here. The limiter, the known-device lookup and the
  // stored session thus see the same value, cut to 128 characters, and an overlong id still
  // matches itself.
  return (c.req.header('x-device-id') ?? '').slice(0, 128);
}

export function registerAuthRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);
  // One limiter for both: an application is as good a way to test a code as a sign-in.
  const limiter = new SignInLimiter();

  app.post('/api/auth/verify', async (c) => {
    const body = await readJsonObject(c);
    const credentials = readCredentials(body);
    const deviceName = optionalName(body, 'device_name', '设备名称', 64) ?? '';
    const platform = optionalText(body, 'platform', '平台', 16) ?? '';
    const unit = await unitFor(db, limiter, c, credentials);
    const member = memberByName(db, unit.id, credentials.realName);
    // Comes after the unit code has matched, so the member's status and the suggestions are shown
    // only to someone who knows the code.
    if (!member || member.status !== 'active') refuseMember(db, unit, credentials.realName, member);
    const now = clock.now();
    // db.transaction returns a function, which is called at once. Expired sessions are removed and
    // the new one is added together or not at all, both measured against the same now.
    const issued = db.transaction(() => {
      pruneExpiredSessions(db, now);
      return createSession(db, {
        memberId: member.id,
        unitId: unit.id,
        now,
        deviceId: deviceIdOf(c),
        deviceName,
        platform,
      });
    })();
    // The plain token leaves the server in this reply; the later routes find the session by its
    // hash.
    return c.json({
      unit: { id: unit.id, name: unit.name },
      session_token: issued.token,
      expires_at: issued.expiresAt,
      user: { id: member.id, role: member.role, real_name: member.name },
    });
  });

  app.post('/api/auth/apply', async (c) => {
    const body = await readJsonObject(c);
    const credentials = readCredentials(body);
    const details = {
      stationName: optionalName(body, 'station_name', '所属队站', 64),
      phone: optionalText(body, 'phone', '联系电话', 32),
      applyReason: optionalPlainText(body, 'apply_reason', '申请理由', 500),
    };
    const unit = await unitFor(db, limiter, c, credentials);
    const now = clock.now();
    // The lookup, the row change and the event share one transaction. A refusal thrown inside
    // rolls it back, and no event can exist without its change.
    const application = writeTransaction(db, () => {
      const existing = memberByName(db, unit.id, credentials.realName);
      if (existing?.status === 'active') {
        throw new ApiRefusal(409, 'MEMBER_ALREADY_ACTIVE', '该姓名已是本单位正式队员，请直接认证');
      }
      if (existing?.status === 'disabled') {
        throw new ApiRefusal(403, 'MEMBER_NOT_ALLOWED', '该成员已停用，请联系单位管理员');
      }
      // Only a new name adds a row, so reopening an application is not held to the room check.
      if (!existing) checkApplicationRoom(db, unit.id);
      // An existing member is pending or rejected by now. Applying again while pending therefore
      // replaces the details on the same row instead of creating a duplicate.
      const row = existing
        ? reopenApplication(db, existing.id, { ...details, now })
        : insertMember(db, { unitId: unit.id, name: credentials.realName, status: 'pending', ...details, now });
      // The payload is empty, so a listener learns that applications changed and has to fetch them
      // itself.
      appendEvent(db, {
        stream: unitStream(unit.id),
        type: 'members.applications_changed',
        aggregateId: row.id,
        payload: {},
        createdAt: now,
      });
      return row;
    });
    // 202 rather than 201: the application is recorded, but a decision on it is still to come.
    return c.json(
      { status: 'pending', application: memberJson(application, unit.name, isOnRoster(db, unit.id, application.name)) },
      202,
    );
  });

  app.post('/api/auth/refresh', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    // The new expiry is counted from the current time, not added to the old one, and the token
    // stays the same.
    return c.json({ expires_at: extendSession(db, session.tokenHash, clock.now()) });
  });

  app.get('/api/auth/identity', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    // The status can be a constant because the guard ends the session of a member who is no longer
    // active.
    return c.json({
      member_id: session.memberId,
      real_name: session.memberName,
      role: session.role,
      status: 'active',
      unit_id: session.unitId,
      unit_name: session.unitName,
      device_id: session.deviceId,
      session_id: session.sessionId,
      expires_at: session.expiresAt,
    });
  });

  app.post('/api/auth/logout', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    // The row is deleted before the revocation is announced, so whoever reacts to it no longer
    // finds this session.
    deleteSession(db, session.tokenHash);
    sessionsRevoked(db, { memberId: session.memberId });
    return c.json({ ok: true });
  });
}
