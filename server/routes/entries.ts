/*
 * Serves the entry routes: listing the entries of the bound incident, creating one, updating its
 * pressure and marking it exited. The session guard runs ahead of the handlers. A write reads and
 * validates its body first, then hands runWrite a fingerprint and a callback; the callback finds
 * the incident or entry within the caller's unit and changes the store. A malformed body is
 * therefore refused before a lookup is made.
 */
import type { Context } from 'hono';
import {
  MAX_CONSUMPTION_LPM,
  MAX_CYLINDER_VOL_L,
  MAX_PRESSURE_MPA,
  MIN_CONSUMPTION_LPM,
} from '../../src/models/field_limits';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { type JsonObject, optionalInteger, optionalNumber, optionalText, readJsonObject, requiredName, requiredNumber, requiredText } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import type { Db } from '../store/db';
import {
  createEntry,
  entriesOf,
  entryJson,
  entryNotFound,
  findEntry,
  findEntryInUnit,
  markExited,
  updatePressure,
  type EntryRow,
  type NewEntry,
  type PressureUpdate,
} from '../store/entries';
import { requireIncident } from '../store/incidents';
import { boundIncidentId, requireBoundIncidentId, runWrite } from './write_helpers';

const MAX_NAME_LENGTH = 32;
const MAX_RAW_TEXT_LENGTH = 2000;
// Every stored entry keeps a finite duration and an exit time a Date can hold.
const PRESSURE_RANGE = {
  min: 0,
  aboveMin: true,
  max: MAX_PRESSURE_MPA,
  outOfRange: `压力须大于 0 且不超过 ${MAX_PRESSURE_MPA} MPa`,
};
/**
 * aboveMin shuts out the minimum itself, so a volume of exactly 0 is refused while the maximum is
 * still accepted.
 */
const VOLUME_RANGE = {
  min: 0,
  aboveMin: true,
  max: MAX_CYLINDER_VOL_L,
  outOfRange: `气瓶容积须大于 0 且不超过 ${MAX_CYLINDER_VOL_L} L`,
};
/**
 * No aboveMin here: unlike pressure and volume, the lower limit is itself an acceptable rate.
 */
const CONSUMPTION_RANGE = {
  min: MIN_CONSUMPTION_LPM,
  max: MAX_CONSUMPTION_LPM,
  outOfRange: `耗气量须在 ${MIN_CONSUMPTION_LPM} 到 ${MAX_CONSUMPTION_LPM} L/min 之间`,
};

/**
 * Name and pressure must be present; the other body fields may be missing and get no default here.
 * The source comes from the caller, which settles its fallback.
 */
export function readNewEntry(body: JsonObject, source: string): NewEntry {
  return {
    name: requiredName(body, 'name', '姓名', MAX_NAME_LENGTH),
    pressureMpa: requiredNumber(body, 'pressure_mpa', '压力', PRESSURE_RANGE),
    volumeL: optionalNumber(body, 'volume_l', '气瓶容积', VOLUME_RANGE),
    consumptionLpm: optionalNumber(body, 'consumption_lpm', '耗气量', CONSUMPTION_RANGE),
    rawText: optionalText(body, 'raw_text', '语音原文', MAX_RAW_TEXT_LENGTH),
    source,
    clientEntryId: optionalText(body, 'entry_id', '记录编号', 128),
  };
}

/**
 * Pressure is required even when the member means to change just the volume or the consumption.
 * The ranges are those used on creation, so an update cannot bring in a figure that creation would
 * refuse.
 */
export function readPressureUpdate(body: JsonObject): PressureUpdate {
  return {
    pressureMpa: requiredNumber(body, 'pressure_mpa', '压力', PRESSURE_RANGE),
    expectedVersion: readExpectedVersion(body),
    consumptionLpm: optionalNumber(body, 'consumption_lpm', '耗气量', CONSUMPTION_RANGE),
    volumeL: optionalNumber(body, 'volume_l', '气瓶容积', VOLUME_RANGE),
  };
}

/**
 * Yields null when the phone sends no version; the null is passed on to the store as it is.
 */
export function readExpectedVersion(body: JsonObject): number | null {
  return optionalInteger(body, 'expected_version', '版本号', { min: 0 });
}

/**
 * Names the operation and its target for runWrite: pressure('e1', 'i1') gives
 * entry.pressure:e1@i1, so another entry, incident or operation gives a different text.
 */
export const entryFingerprints = {
  create: (incidentId: string) => `entry.create@${incidentId}`,
  pressure: (entryId: string, incidentId: string) => `entry.pressure:${entryId}@${incidentId}`,
  exit: (entryId: string, incidentId: string) => `entry.exit:${entryId}@${incidentId}`,
};

/** The entry a path names: within the bound incident when the phone names one, else anywhere in the unit. */
function entryForPath(db: Db, unitId: string, incidentId: string | null, id: string): EntryRow {
  const row =
    incidentId === null
      ? findEntryInUnit(db, unitId, id)
      : findEntry(db, requireIncident(db, unitId, incidentId).id, id);
  // An entry that exists under a different incident than the bound one gets the same refusal as an
  // entry that does not exist.
  if (!row) throw entryNotFound();
  return row;
}

export function registerEntryRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/entries', guard, (c: Context<AppEnv>) => {
    // The incident is looked up under the session's unit, which keeps one unit from listing
    // another's entries.
    const incident = requireIncident(db, sessionOf(c).unitId, requireBoundIncidentId(c));
    return c.json(entriesOf(db, incident.id).map(entryJson));
  });

  app.post('/api/entries', guard, async (c: Context<AppEnv>) => {
    const incidentId = requireBoundIncidentId(c);
    const body = await readJsonObject(c);
    // An entry sent without a source counts as 'voice'.
    const input = readNewEntry(body, optionalText(body, 'source', '来源', 16) ?? 'voice');
    return runWrite(c, db, entryFingerprints.create(incidentId), (ctx) => {
      const incident = requireIncident(db, ctx.unitId, incidentId);
      return { status: 201, body: createEntry(db, ctx, incident, input) };
    });
  });

  app.patch('/api/entries/:id', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    // May be null, unlike on creation: entryForPath then searches the whole unit for the id.
    const incidentId = boundIncidentId(c);
    const update = readPressureUpdate(await readJsonObject(c));
    return runWrite(c, db, entryFingerprints.pressure(id, incidentId ?? ''), (ctx) => {
      const row = entryForPath(db, ctx.unitId, incidentId, id);
      return { status: 200, body: updatePressure(db, ctx, row, update) };
    });
  });

  app.post('/api/entries/:id/exit', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const incidentId = boundIncidentId(c);
    const expectedVersion = readExpectedVersion(await readJsonObject(c));
    return runWrite(c, db, entryFingerprints.exit(id, incidentId ?? ''), (ctx) => {
      const row = entryForPath(db, ctx.unitId, incidentId, id);
      return { status: 200, body: markExited(db, ctx, row, expectedVersion) };
    });
  });
}
