import type { AppHono, RouteDeps } from '../app';

export function registerHealthRoutes(app: AppHono, _deps: RouteDeps): void {
  app.get('/api/health', (c) => c.json({ ok: true }));
}
