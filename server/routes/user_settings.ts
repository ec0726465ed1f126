import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../app';
import { isJsonObject, readJsonObject } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { saveSettings, settingsOf } from '../store/user_settings';

export function registerUserSettingsRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/user-settings', guard, (c: Context<AppEnv>) => {
    const stored = settingsOf(db, sessionOf(c).memberId);
    return c.json({ settings: stored.settings, updated_at: stored.updatedAt });
  });

  app.put('/api/user-settings', guard, async (c: Context<AppEnv>) => {
    const body = await readJsonObject(c);
    if (!isJsonObject(body.settings)) throw badRequest('设置内容须为 JSON 对象');
    const updatedAt = saveSettings(db, sessionOf(c).memberId, body.settings, clock.now());
    return c.json({ ok: true, updated_at: updatedAt });
  });
}
