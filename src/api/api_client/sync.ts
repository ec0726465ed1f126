import { copyJsonObject, isJsonObject, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { ApiClient } from '../api_client';
import {
  QUICK_TIMEOUT_MS,
  STANDARD_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  pathId,
  statusIn,
  withQuery,
} from './request';

// Realtime sync, the offline upload and the reviewed resend.

const SYNC_EVENT_PAGE_LIMIT = '500';

function incidentQuery(incidentId: string | null | undefined): (readonly [string, string])[] {
  return incidentId != null && incidentId !== '' ? [['incident_id', incidentId]] : [];
}

/** A sync document of the unit, or of the unit and the incident given. */
async function syncDocument(
  c: ApiClient,
  path: string,
  incidentId: string | null | undefined,
  rule: { timeoutMs: number; failureText: string; shapeText: string },
): Promise<JsonObject> {
  const query = incidentQuery(incidentId);
  const judged = await c._exchange({
    method: 'GET',
    path: query.length > 0 ? withQuery(path, query) : path,
    timeoutMs: rule.timeoutMs,
    accept: statusIn(200),
    failureText: rule.failureText,
  });
  return c._objectOf(judged, rule.shapeText);
}

export function fetchSyncBootstrap(c: ApiClient, incidentId?: string | null): Promise<JsonObject> {
  return syncDocument(c, '/api/sync/bootstrap', incidentId, {
    timeoutMs: STANDARD_TIMEOUT_MS,
    failureText: '获取实时同步快照失败',
    shapeText: '实时同步快照格式异常',
  });
}

export interface FetchSyncEventsArgs {
  incidentId?: string | null;
  incidentCursor: string | bigint;
  unitCursor: string | bigint;
}

export async function fetchSyncEvents(c: ApiClient, args: FetchSyncEventsArgs): Promise<JsonObject[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: withQuery('/api/sync/events', [
      ['unit_cursor', String(args.unitCursor)],
      ['incident_cursor', String(args.incidentCursor)],
      ['limit', SYNC_EVENT_PAGE_LIMIT],
      ...incidentQuery(args.incidentId),
    ]),
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '补拉实时事件失败',
  });
  const body = judged.body;
  const events = isJsonObject(body) ? body['events'] : undefined;
  if (!Array.isArray(events)) throw c._responseShapeException(judged.reply, '实时事件响应格式异常');
  return events.filter(isJsonObject);
}

export function fetchSyncCheckpoint(c: ApiClient, incidentId?: string | null): Promise<JsonObject> {
  return syncDocument(c, '/api/sync/checkpoint', incidentId, {
    timeoutMs: QUICK_TIMEOUT_MS,
    failureText: '校准实时同步失败',
    shapeText: '实时同步校验点格式异常',
  });
}

export async function uploadOfflineOperations(c: ApiClient, operations: readonly JsonObject[]): Promise<JsonObject> {
  const judged = await c._exchange({
    method: 'POST',
    path: `/api/incidents/${c._boundIncidentSegment}/offline-operations`,
    json: { operations },
    timeoutMs: UPLOAD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '离线数据补传失败',
  });
  return c._objectOf(judged, '离线补传响应格式异常');
}

export interface SubmitReviewedOperationArgs {
  expectedVersion?: number | null;
  operationId: string;
  reviewedOperationId: string;
  payload: JsonObject;
  operationType: string;
}

export async function submitReviewedOperation(c: ApiClient, args: SubmitReviewedOperationArgs): Promise<void> {
  const entryPath = () => `/api/entries/${pathId(textOf(args.payload['entry_id']))}`;
  let method = 'POST';
  let path: string;
  switch (args.operationType) {
    case 'note':
      path = '/api/notes';
      break;
    case 'entry':
      path = '/api/entries';
      break;
    case 'exit':
      path = `${entryPath()}/exit`;
      break;
    default:
      method = 'PATCH';
      path = entryPath();
  }
  const body = copyJsonObject(args.payload);
  body['reviewed_client_op_id'] = args.reviewedOperationId;
  if (args.expectedVersion != null) body['expected_version'] = args.expectedVersion;
  delete body['predecessor_op_id'];
  await c._exchange({
    method,
    path,
    headers: c._opHeaders(args.operationId),
    json: body,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200, 201),
    failureText: '重新提交失败',
  });
}
