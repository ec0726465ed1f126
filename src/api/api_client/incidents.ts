/*
 * Implements the client's calls for listing, reading, creating, renaming and archiving incidents,
 * and for their details and timeline. Most functions run one exchange that states the accepted
 * statuses and the failure text, then check the shape of the reply before building model objects
 * from it. The details calls instead act on the incident the client is bound to and return plain
 * JSON, and reading them can fall back on a stored copy.
 */
import { isJsonObject, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Incident, IncidentEvent } from '../../models/models';
import type { ApiClient } from '../api_client';
import { IncidentCreateConflictException } from './exceptions';
import { withOfflineCopy } from './offline_copies';
import { QUICK_TIMEOUT_MS, STANDARD_TIMEOUT_MS, hasNonNull, pathId, statusIn, withQuery } from './request';

// The incidents: list, one, create, rename, archive, details and timeline.

const INCIDENT_PAGE_SIZE = 100;
/**
 * Bounds the paging loop: 100 pages of 100 give at most 10,000 incidents.
 */
const MAX_INCIDENT_PAGES = 100;
const TIMELINE_EVENT_LIMIT = 2000;
/**
 * Joined with the incident id to form the offline copy's key, for example details:inc-1, so each
 * incident has its own copy.
 */
const DETAILS_CACHE_PREFIX = 'details:';

/**
 * Pages are fetched one after another, and a failure on any of them rejects the call and drops
 * what was collected so far.
 */
export async function fetchIncidents(c: ApiClient, status: string): Promise<Incident[]> {
  const incidents: Incident[] = [];
  for (let page = 0; page < MAX_INCIDENT_PAGES; page++) {
    const judged = await c._exchange({
      method: 'GET',
      path: withQuery('/api/incidents', [
        ['status', status],
        ['limit', String(INCIDENT_PAGE_SIZE)],
        ['offset', String(page * INCIDENT_PAGE_SIZE)],
      ]),
      timeoutMs: QUICK_TIMEOUT_MS,
      accept: statusIn(200),
      failureText: '获取警情列表失败',
    });
    const items = c._listOf(judged, '获取警情列表响应格式异常').map((item) => Incident.fromJson(item));
    incidents.push(...items);
    // A short page marks the end. With 250 incidents the third page holds 50 and stops the loop;
    // with exactly 100, a second, empty page is needed to find out.
    if (items.length < INCIDENT_PAGE_SIZE) break;
  }
  return incidents;
}

export async function fetchIncident(c: ApiClient, incidentId: string): Promise<Incident> {
  const judged = await c._exchange({
    method: 'GET',
    path: `/api/incidents/${pathId(incidentId)}`,
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取警情失败',
  });
  return Incident.fromJson(c._objectOf(judged, '获取警情响应格式异常'));
}

export async function createIncident(c: ApiClient, args: { opId: string; actorName: string }): Promise<Incident> {
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/incidents',
    headers: c._opHeaders(args.opId),
    json: { actor_name: args.actorName },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200, 201),
    failureText: '新建警情失败',
    // Turns one particular refusal into an exception that carries the existing incident. It needs
    // status 409, the cooldown code and an incident object together; otherwise it returns without
    // throwing and leaves the refusal to the exchange.
    onRefused: (reply, body) => {
      if (reply.status !== 409 || !isJsonObject(body)) return;
      const incident = body['incident'];
      if (body['code'] !== 'INCIDENT_CREATE_COOLDOWN' || !isJsonObject(incident)) return;
      // The error text is optional, and the exception is given null when it is missing or null.
      const error = hasNonNull(body, 'error') ? textOf(body['error']) : null;
      throw new IncidentCreateConflictException(error, Incident.fromJson(incident));
    },
  });
  return Incident.fromJson(c._objectOf(judged, '新建警情响应格式异常'));
}

export interface UpdateIncidentTitleArgs {
  incidentId: string;
  title: string | null;
  expectedVersion: number;
}

/**
 * The expected version travels in both a header and the body. Spreading the client's headers into
 * a new object keeps the extra header out of later requests.
 */
export async function updateIncidentTitle(c: ApiClient, args: UpdateIncidentTitleArgs): Promise<Incident> {
  const judged = await c._exchange({
    method: 'PATCH',
    path: `/api/incidents/${pathId(args.incidentId)}`,
    headers: { ...c._headers, 'X-Expected-Version': String(args.expectedVersion) },
    json: { title: args.title, expected_version: args.expectedVersion },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '修改警情名称失败',
    conflictText: '警情已被其他设备修改，请刷新后重试',
  });
  return Incident.fromJson(c._objectOf(judged, '警情响应格式异常'));
}

export async function archiveIncident(c: ApiClient, incidentId: string): Promise<Incident> {
  const judged = await c._exchange({
    method: 'POST',
    path: `/api/incidents/${pathId(incidentId)}/archive`,
    json: { confirm: true },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '归档警情失败',
  });
  return Incident.fromJson(c._objectOf(judged, '归档警情响应格式异常'));
}

export async function fetchIncidentDetails(c: ApiClient): Promise<JsonObject> {
  const path = `/api/incidents/${c._boundIncidentSegment}/details`;
  // The offline flag is written after the spread, so it wins over a stored field of the same name,
  // and the stored object itself is not changed. A stored value that is not an object gives null
  // instead of a copy.
  return withOfflineCopy(c, 
    DETAILS_CACHE_PREFIX + c.incidentId,
    () => c._importJson(path),
    (stored) => (isJsonObject(stored) ? { ...stored, offline: true } : null),
  );
}

/**
 * The version sits beside the details, not inside them: details { level } at version 5 become {
 * data: { level }, expected_version: 5 }.
 */
export async function updateIncidentDetails(
  c: ApiClient,
  args: { details: JsonObject; expectedVersion: number; opId: string },
): Promise<JsonObject> {
  return c._importJson(`/api/incidents/${c._boundIncidentSegment}/details`, {
    method: 'PATCH',
    body: { data: args.details, expected_version: args.expectedVersion },
    opId: args.opId,
  });
}

export async function fetchTimeline(c: ApiClient, incidentId: string): Promise<IncidentEvent[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: `/api/incidents/${pathId(incidentId)}/timeline?limit=${TIMELINE_EVENT_LIMIT}`,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取火场复盘失败',
  });
  const body = c._objectOf(judged, '火场复盘响应格式异常');
  const events = body['events'];
  if (!Array.isArray(events)) throw c._responseShapeException(judged.reply, '火场复盘事件响应格式异常');
  // One item that is not an object fails the whole timeline, so no event is silently lost. An
  // empty list passes and gives an empty result.
  if (!events.every(isJsonObject)) throw c._responseShapeException(judged.reply, '火场复盘事件项格式异常');
  return events.map((item) => IncidentEvent.fromJson(item));
}
