/*
 * Lets a unit's manager see their back-office role and confirm or cancel a web login by its id and
 * scan code. Both routes run behind the session guard, which supplies the member and role they
 * decide on. A confirmation passes the role check, the format checks and the per-member limiter,
 * in that order, before the store is written.
 */
import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { optionalBoolean, readJsonObject } from '../request_body';
import { isManager } from '../roles';
import { requireSession, sessionOf } from '../session_guard';
import { decideAdminLogin, pruneAdminLoginChallenges } from '../store/admin_logins';
import { runWrite } from './write_helpers';

/** The back-office role of a unit's own managers (a platform administrator would be "platform_admin"). */
export const UNIT_ADMIN_ROLE = 'unit_admin';
const CHALLENGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SCAN_CODE = /^[A-Za-z0-9_-]{43}$/;
const CONFIRM_ATTEMPTS_PER_WINDOW = 10;
const CONFIRM_WINDOW_MS = 60_000;

/** At most so many confirmations per member within a sliding window. */
class AttemptLimiter {
  /**
   * Times of the allowed attempts by key, oldest first; held in memory, so a new limiter starts
   * with none.
   */
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts only attempts younger than the window. With a limit of 10 and 60000 ms, an attempt made
   * at 0 still counts at 59999 and is gone at 60000. A refused attempt is not recorded, so
   * repeated tries do not lengthen the wait.
   */
  allow(key: string, now: number): boolean {
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(key, recent);
    return true;
  }
}

function adminForbidden(): ApiRefusal {
  return new ApiRefusal(403, 'ADMIN_FORBIDDEN', '后台授权已失效，请联系平台管理员');
}

export function registerAdminAppRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);
  // Created once per registration, so requests share the counts; one made inside the handler would
  // never reach its limit.
  const limiter = new AttemptLimiter(CONFIRM_ATTEMPTS_PER_WINDOW, CONFIRM_WINDOW_MS);

  // A member without back-office rights has no capability: the reply holds no member, not a refusal.
  app.get('/api/admin-app/capability', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    if (!isManager(session.role)) return c.json({ member: null });
    return c.json({
      member: {
        id: session.memberId,
        real_name: session.memberName,
        unit_id: session.unitId,
        unit_name: session.unitName,
        admin_role: UNIT_ADMIN_ROLE,
        unit_role: session.role,
      },
    });
  });

  app.post('/api/admin-app/confirm', guard, async (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    if (!isManager(session.role)) throw adminForbidden();
    const body = await readJsonObject(c);
    const id = body.id;
    const scan = body.scan;
    if (typeof id !== 'string' || !CHALLENGE_ID.test(id) || typeof scan !== 'string' || !SCAN_CODE.test(scan)) {
      throw badRequest('网页登录二维码格式不正确');
    }
    // An absent or null flag means confirm.
    const cancel = optionalBoolean(body, 'cancel', '取消标记') ?? false;
    // Malformed bodies have been refused by now and cost no attempt, while a well-formed wrong
    // code does, which is what bounds guessing.
    if (!limiter.allow(session.memberId, clock.now())) {
      throw new ApiRefusal(429, 'ADMIN_RATE_LIMITED', '操作频繁，请稍后重试');
    }
    return runWrite(c, db, `admin.login:${id}`, (ctx) => {
      // Pruning and deciding use the same ctx.now, so both judge expiry at one moment.
      pruneAdminLoginChallenges(db, ctx.now);
      const decided = decideAdminLogin(db, ctx, { id, scan }, cancel);
      return { status: 200, body: { ok: true, ...decided } };
    });
  });
}
