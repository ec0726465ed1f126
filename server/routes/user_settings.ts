import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { DECIMAL_SETTING_NAMES, type DecimalSetting, USER_SETTINGS, withinRange } from '../../src/models/settings_table';
import { badRequest } from '../api_error';
import { checkDocumentSize, MAX_SETTINGS_BYTES } from '../document_limits';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { isJsonObject, readJsonObject } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import { saveSettings, settingsOf } from '../store/user_settings';

/** Whether the backend keeps the value: in the setting's range and, where it has one, not below the backend's own minimum. */
function storable(record: DecimalSetting, value: unknown): boolean {
  return withinRange(value, record.range) && value >= (record.backendMin ?? record.range.min);
}

function refusal(record: DecimalSetting): string {
  return record.backendMin === undefined
    ? `${record.label}须大于 ${record.range.min} 且不超过 ${record.range.max} ${record.unit}`
    : `${record.label}须在 ${record.backendMin} 到 ${record.range.max} ${record.unit} 之间`;
}

/** The breathing-air figures among the settings, when present, are held to the same ranges as entries. */
function checkCalculationSettings(settings: Record<string, unknown>): void {
  for (const name of DECIMAL_SETTING_NAMES) {
    const record = USER_SETTINGS[name];
    const value = settings[record.syncName];
    if (value !== undefined && value !== null && !storable(record, value)) throw badRequest(refusal(record));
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
