/*
 * Registers the endpoints through which a signed-in member lists, opens, creates, renames,
 * archives and edits incidents, and reads an incident's timeline. The handlers check the query or
 * body first and refuse bad input there. Reads then look the incident up under the session's unit,
 * while writes hand a synchronous callback to runWrite together with an operation name. That
 * callback loads the incident again under the context's unit, so an id taken from the path does
 * not by itself reach a row of another unit.
 */
import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { checkDisplayName, isJsonObject, optionalInteger, readJsonObject, queryInteger } from '../request_body';
import { requireSession, sessionOf } from '../session_guard';
import {
  archiveIncident,
  createIncident,
  detailsJson,
  incidentJson,
  listIncidents,
  MAX_TITLE_LENGTH,
  renameIncident,
  requireIncident,
  updateDetails,
  type IncidentStatus,
} from '../store/incidents';
import { appliedImportRecords } from '../store/import_records';
import { timelineOf } from '../store/timeline';
import { runWrite } from './write_helpers';
import { checkActiveIncidentRoom } from '../store/storage_limits';

const PAGE_LIMIT_MAX = 100;
const TIMELINE_LIMIT_MAX = 2000;

/**
 * An absent or empty parameter gives null, meaning no filter, so "?status=" behaves like leaving
 * it out. The match is exact: "Active" is refused, not ignored.
 */
function statusFilter(value: string | undefined): IncidentStatus | null {
  if (value === undefined || value === '') return null;
  if (value === 'active' || value === 'archived') return value;
  throw badRequest('参数 status 只能是 active 或 archived', 'INVALID_QUERY');
}

/** The rename's expected version: "X-Expected-Version" first, else the body's "expected_version". */
function expectedVersionOf(c: Context, body: Record<string, unknown>): number | null {
  // An empty header counts as absent and lets the body's value through. A non-empty one wins even
  // if the body names a different number.
  const header = c.req.header('x-expected-version');
  if (header !== undefined && header !== '') {
    // Digits alone pass, so "-1", "1.5" and "v3" are refused before Number could turn them into a
    // negative, a fraction or NaN. "007" passes and reads as 7.
    if (!/^\d+$/.test(header)) throw badRequest('版本号格式不正确');
    return Number(header);
  }
  return optionalInteger(body, 'expected_version', '版本号', { min: 0 });
}

/**
 * Null, "" and a string of blanks all come out as null, which goes on to renameIncident as the new
 * title. A missing key is an error instead, so a body that forgot the field is not taken for an
 * explicit null.
 */
function readTitle(body: Record<string, unknown>): string | null {
  if (!('title' in body)) throw badRequest('请提供警情名称');
  const value = body.title;
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest('警情名称格式不正确');
  const title = value.trim();
  // Measured after trimming, so surrounding blanks do not count towards the limit.
  if (title.length > MAX_TITLE_LENGTH) throw badRequest(`警情名称不能超过${MAX_TITLE_LENGTH}字`);
  return title === '' ? null : checkDisplayName(title, '警情名称');
}

export function registerIncidentRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/incidents', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const status = statusFilter(c.req.query('status'));
    // The maximum is also the default: without a limit a request gets up to 100 incidents.
    const limit = queryInteger(c, 'limit', PAGE_LIMIT_MAX, 1, PAGE_LIMIT_MAX);
    const offset = queryInteger(c, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    return c.json(listIncidents(db, session.unitId, status, limit, offset).map((row) => incidentJson(db, row)));
  });

  app.post('/api/incidents', guard, async (c: Context<AppEnv>) => {
    // The content is not used, but the body is still read, so one that readJsonObject refuses
    // creates nothing.
    await readJsonObject(c);
    return runWrite(c, db, 'incident.create', (ctx) => {
      // Has to come before createIncident: when it throws, the insert is not reached.
      checkActiveIncidentRoom(db, ctx.unitId);
      return { status: 201, body: createIncident(db, ctx) };
    });
  });

  app.get('/api/incidents/:id', guard, (c: Context<AppEnv>) => {
    const row = requireIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '');
    return c.json(incidentJson(db, row));
  });

  app.patch('/api/incidents/:id', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const title = readTitle(body);
    const expectedVersion = expectedVersionOf(c, body);
    // The callback is not async, so everything that needs awaiting, such as reading the body, is
    // finished before this point.
    return runWrite(c, db, `incident.rename:${id}`, (ctx) => {
      const row = requireIncident(db, ctx.unitId, id);
      return { status: 200, body: renameIncident(db, ctx, row, title, expectedVersion) };
    });
  });

  app.post('/api/incidents/:id/archive', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    // Must be the boolean true. The string "true", 1 or a missing key is refused with a code of
    // its own, which a client can tell from a malformed body.
    if (body.confirm !== true) throw new ApiRefusal(400, 'CONFIRM_REQUIRED', '请确认归档警情');
    return runWrite(c, db, `incident.archive:${id}`, (ctx) => {
      const row = requireIncident(db, ctx.unitId, id);
      return { status: 200, body: archiveIncident(db, ctx, row) };
    });
  });

  app.get('/api/incidents/:id/details', guard, (c: Context<AppEnv>) => {
    const row = requireIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '');
    return c.json({ ...detailsJson(row), imports: appliedImportRecords(db, row.id) });
  });

  app.patch('/api/incidents/:id/details', guard, async (c: Context<AppEnv>) => {
    const id = c.req.param('id') ?? '';
    const body = await readJsonObject(c);
    const data = body.data;
    if (!isJsonObject(data)) throw badRequest('警情资料须为 JSON 对象');
    // Unlike the rename, this edit takes the expected version from the body alone; the
    // X-Expected-Version header is not read here.
    const expectedVersion = optionalInteger(body, 'expected_version', '版本号', { min: 0 });
    return runWrite(c, db, `details.update:${id}`, (ctx) => {
      const row = requireIncident(db, ctx.unitId, id);
      return { status: 200, body: updateDetails(db, ctx, row, data, expectedVersion) };
    });
  });

  app.get('/api/incidents/:id/timeline', guard, (c: Context<AppEnv>) => {
    const row = requireIncident(db, sessionOf(c).unitId, c.req.param('id') ?? '');
    const limit = queryInteger(c, 'limit', TIMELINE_LIMIT_MAX, 1, TIMELINE_LIMIT_MAX);
    return c.json({ incident_id: row.id, events: timelineOf(db, row.id, limit) });
  });
}
