import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import {
  isStorableConsumption,
  MAX_CONSUMPTION_LPM,
  MAX_CYLINDER_VOL_L,
  MAX_PRESSURE_MPA,
  MIN_CONSUMPTION_LPM,
  withinPositiveRange,
} from '../../src/models/field_limits';
import { badRequest } from '../api_error';
import { checkDocumentSize, MAX_SETTINGS_BYTES } from '../document_limits';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { isJsonObject, readJsonObject } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { saveSettings, settingsOf } from '../store/user_settings';

const CALCULATION_SETTINGS = [
  { key: 'cylinder_vol_l', valid: (v: unknown) => withinPositiveRange(v, MAX_CYLINDER_VOL_L), message: `气瓶容量须大于 0 且不超过 ${MAX_CYLINDER_VOL_L} L` },
  { key: 'full_pressure_mpa', valid: (v: unknown) => withinPositiveRange(v, MAX_PRESSURE_MPA), message: `满压须大于 0 且不超过 ${MAX_PRESSURE_MPA} MPa` },
  { key: 'consumption_lpm', valid: isStorableConsumption, message: `消耗率须在 ${MIN_CONSUMPTION_LPM} 到 ${MAX_CONSUMPTION_LPM} L/min 之间` },
] as const;

/** The breathing-air figures among the settings, when present, are held to the same ranges as entries. */
function checkCalculationSettings(settings: Record<string, unknown>): void {
  for (const { key, valid, message } of CALCULATION_SETTINGS) {
    const value = settings[key];
    if (value !== undefined && value !== null && !valid(value)) throw badRequest(message);
  }
}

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
    checkDocumentSize(body.settings, MAX_SETTINGS_BYTES, '设置');
    checkCalculationSettings(body.settings);
    const updatedAt = saveSettings(db, sessionOf(c).memberId, body.settings, clock.now());
    return c.json({ ok: true, updated_at: updatedAt });
  });
}
