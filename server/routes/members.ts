import type { Context } from 'hono';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { readJsonObject, queryInteger } from '../request_body';
import { isManager, requireManager } from '../roles';
import { requireSession, sessionOf } from '../session_guard';
import { pendingApplications, reviewApplication, reviewHistory, type ReviewDecision } from '../store/member_reviews';
import { runWrite } from './write_helpers';

const NO_REVIEW_RIGHT = '无本单位审批权限';

/** Applications to join the unit, reviewed by its managers together. */
export function registerMemberRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/unit-members/capability', guard, (c: Context<AppEnv>) =>
    c.json({ can_review_members: isManager(sessionOf(c).role) }),
  );

  app.get('/api/unit-members/pending', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    requireManager(session, NO_REVIEW_RIGHT);
    return c.json(pendingApplications(db, session.unitId));
  });

  app.get('/api/unit-members/review-history', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    requireManager(session, NO_REVIEW_RIGHT);
    const offset = queryInteger(c, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    return c.json(reviewHistory(db, session.unitId, offset));
  });

  const decide = (decision: ReviewDecision) => async (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), NO_REVIEW_RIGHT);
    // The rejection carries {} and the approval nothing; neither body holds anything the decision needs.
    await readJsonObject(c);
    const id = c.req.param('id') ?? '';
    return runWrite(c, db, `member.review:${id}`, (ctx) => ({ status: 200, body: reviewApplication(db, ctx, id, decision) }));
  };
  app.post('/api/unit-members/:id/approve', guard, decide('approved'));
  app.post('/api/unit-members/:id/reject', guard, decide('rejected'));
}
