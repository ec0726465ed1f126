/*
 * Serves the forces registered on an incident: list, add, merge, update and delete. The incident
 * id comes from the path and is looked up under the caller's unit. Bodies are validated before
 * runWrite is called; inside its callback the incident and then the force are found, so a force id
 * from another incident does not match. Adding, updating and merging share the same reading of
 * counts.
 */
import type { Context } from 'hono';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { type JsonObject, optionalBoolean, optionalInteger, readJsonObject, requiredName, requiredText } from '../request_body';
import { badRequest } from '../api_error';
import { requireSession, sessionOf } from '../session_guard';
import {
  addForce,
  deleteForce,
  findForce,
  forceJson,
  forceNotFound,
  forcesOf,
  mergeForces,
  updateForce,
  type ForceInput,
} from '../store/forces';
import { requireIncident } from '../store/incidents';
import { runWrite } from './write_helpers';

const MAX_COUNT = 999;
const MAX_STATION_NAME_LENGTH = 64;

/**
 * Turns a missing count into a refusal, while 0 is a valid count and passes.
 */
function requiredCount(body: JsonObject, key: string, label: string): number {
  const value = optionalInteger(body, key, label, { min: 0, max: MAX_COUNT });
  if (value === null) throw badRequest(`请填写${label}`);
  return value;
}

/**
 * Both figures must be sent even when their flags say they are not known. For example, 4 vehicles
 * with vehicle_count_known false gives a count of 0 and the flag false; without the flag it gives
 * 4 and true.
 */
function readCounts(body: JsonObject): Omit<ForceInput, 'stationName'> {
  const vehicleCount = requiredCount(body, 'vehicle_count', '车辆数');
  const personnelCount = requiredCount(body, 'personnel_count', '人员数');
  // Plain counts are known unless the phone says otherwise (older phones send no flags).
  const vehicleCountKnown = optionalBoolean(body, 'vehicle_count_known', '车辆数是否已知') ?? true;
  const personnelCountKnown = optionalBoolean(body, 'personnel_count_known', '人员数是否已知') ?? true;
  // A count the phone does not know is kept as unknown, never as the figure that stood in for it,
  // so it adds nothing to the incident's totals.
  return {
    vehicleCount: vehicleCountKnown ? vehicleCount : 0,
    personnelCount: personnelCountKnown ? personnelCount : 0,
    vehicleCountKnown,
    personnelCountKnown,
  };
}

function readForce(body: JsonObject): ForceInput {
  return { stationName: requiredName(body, 'station_name', '消防站名称', MAX_STATION_NAME_LENGTH), ...readCounts(body) };
}

/**
 * 128 is the length limit for ids, the same for source and target of a merge.
 */
function requiredId(body: JsonObject, key: string, label: string): string {
  return requiredText(body, key, label, 128);
}

export function registerForceRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/incidents/:id/forces', guard, (c: Context<AppEnv>) => {
    const incident = requireIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '');
    return c.json(forcesOf(db, incident.id).map(forceJson));
  });

  app.post('/api/incidents/:id/forces', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const input = readForce(await readJsonObject(c));
    return runWrite(c, db, `force.add@${id}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, id);
      return { status: 201, body: addForce(db, ctx, incident, input) };
    });
  });

  // The counts in the body are the target's figures after the merge; nothing is summed here. Both
  // versions are optional, and null is passed on when one is missing.
  app.post('/api/incidents/:id/forces/merge', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const merge = {
      sourceId: requiredId(body, 'source_id', '源记录'),
      targetId: requiredId(body, 'target_id', '目标记录'),
      sourceVersion: optionalInteger(body, 'source_version', '源记录版本', { min: 0 }),
      targetVersion: optionalInteger(body, 'target_version', '目标记录版本', { min: 0 }),
      counts: readCounts(body),
    };
    // The lookup of both forces is left to the callback: a resent merge must get its first answer,
    // although its source is gone by then.
    return runWrite(c, db, `force.merge@${id}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, id);
      return { status: 200, body: mergeForces(db, ctx, incident, merge) };
    });
  });

  app.patch('/api/incidents/:id/forces/:forceId', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const forceId = c.req.param('forceId') ?? '';
    const body = await readJsonObject(c);
    // An update replaces name and counts together, so a body without one of them is refused.
    const input = readForce(body);
    const expectedVersion = optionalInteger(body, 'expected_version', '版本号', { min: 0 });
    return runWrite(c, db, `force.update:${forceId}@${id}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, id);
      const row = findForce(db, incident.id, forceId);
      if (!row) throw forceNotFound();
      return { status: 200, body: updateForce(db, ctx, row, input, expectedVersion) };
    });
  });

  app.delete('/api/incidents/:id/forces/:forceId', guard, (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const forceId = c.req.param('forceId') ?? '';
    return runWrite(c, db, `force.delete:${forceId}@${id}`, (ctx) => {
      const incident = requireIncident(db, ctx.unitId, id);
      const row = findForce(db, incident.id, forceId);
      if (!row) throw forceNotFound();
      deleteForce(db, ctx, row);
      // Replies with the id of the deleted force, taken from the row read before the deletion.
      return { status: 200, body: { ok: true, id: row.id } };
    });
  });
}
