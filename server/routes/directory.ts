/*
 * Serves four read-only lists: stations, unit stations, firefighters and hotwords. Each handler
 * takes the unit id from the guarded session, so a request has no way to name another unit.
 */
import type { Context } from 'hono';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { requireSession, sessionOf } from '../session_guard';
import { firefightersOf, hotwordsOf, stationsOf, unitStationsOf } from '../store/directory';

export function registerDirectoryRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/stations', guard, (c: Context<AppEnv>) => c.json(stationsOf(db, sessionOf(c).unitId)));

  // Inactive unit stations are included for the exact value 1; true, an empty value or a missing
  // parameter leaves them out.
  app.get('/api/unit-stations', guard, (c: Context<AppEnv>) =>
    c.json(unitStationsOf(db, sessionOf(c).unitId, c.req.query('include_inactive') === '1')),
  );

  app.get('/api/firefighters', guard, (c: Context<AppEnv>) => c.json(firefightersOf(db, sessionOf(c).unitId)));

  app.get('/api/hotwords', guard, (c: Context<AppEnv>) => c.json(hotwordsOf(db, sessionOf(c).unitId)));
}
