/*
 * Answers the health check with a fixed body, without a session.
 */
import type { AppHono, RouteDeps } from '../route_deps';

export function registerHealthRoutes(app: AppHono, _deps: RouteDeps): void {
  app.get('/api/health', (c) => c.json({ ok: true }));
}
