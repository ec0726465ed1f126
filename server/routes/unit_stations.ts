import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { checkDisplayName, type JsonObject, optionalBoolean, optionalInteger, readJsonObject, requiredName, requiredText } from '../request_body';
import { isManager, requireManager } from '../roles';
import { requireSession, sessionOf } from '../session_guard';
import {
  addUnitStation,
  findUnitStation,
  MAX_UNIT_STATION_NAME_LENGTH,
  updateUnitStation,
  type UnitStationChanges,
} from '../store/unit_stations';
import { runWrite } from './write_helpers';

const MAX_ALIASES = 20;

function readAliases(body: JsonObject): string[] | undefined {
  if (!('aliases' in body) || body.aliases === null) return undefined;
  const value = body.aliases;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw badRequest('别名须为文字列表');
  const aliases: string[] = [];
  for (const item of value as string[]) {
    const alias = item.trim();
    if (alias === '' || aliases.includes(alias)) continue;
    if (alias.length > MAX_UNIT_STATION_NAME_LENGTH) throw badRequest(`别名不能超过${MAX_UNIT_STATION_NAME_LENGTH}字`);
    checkDisplayName(alias, '别名');
    aliases.push(alias);
  }
  if (aliases.length > MAX_ALIASES) throw badRequest(`别名最多${MAX_ALIASES}个`);
  return aliases;
}

function readChanges(body: JsonObject): UnitStationChanges {
  const changes: UnitStationChanges = {};
  if ('name' in body) changes.name = requiredName(body, 'name', '队伍名称', MAX_UNIT_STATION_NAME_LENGTH);
  const aliases = readAliases(body);
  if (aliases !== undefined) changes.aliases = aliases;
  const active = optionalBoolean(body, 'active', '启用状态');
  if (active !== null) changes.active = active;
  return changes;
}

/**
 * The unit's common teams. Any member may add one (a briefing import may save one too); renaming,
 * aliases and switching a team off are for managers.
 */
export function registerUnitStationRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/unit-stations/access', guard, (c: Context<AppEnv>) =>
    c.json({ can_manage: isManager(sessionOf(c).role), can_create: true }),
  );

  app.post('/api/unit-stations', guard, async (c: Context<AppEnv>) => {
    const name = requiredName(await readJsonObject(c), 'name', '队伍名称', MAX_UNIT_STATION_NAME_LENGTH);
    return runWrite(c, db, `unit_station.add:${name}`, (ctx) => ({ status: 201, body: addUnitStation(db, ctx, name) }));
  });

  app.patch('/api/unit-stations/:id', guard, async (c: Context<AppEnv>) => {
    requireManager(sessionOf(c), '仅单位管理员可维护常用队伍');
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const changes = readChanges(body);
    const expectedVersion = optionalInteger(body, 'expected_version', '版本号', { min: 0 });
    return runWrite(c, db, `unit_station.update:${id}`, (ctx) => {
      const row = findUnitStation(db, ctx.unitId, id);
      if (!row) throw new ApiRefusal(404, 'UNIT_STATION_NOT_FOUND', '常用队伍不存在');
      return { status: 200, body: updateUnitStation(db, ctx, row, changes, expectedVersion) };
    });
  });
}
