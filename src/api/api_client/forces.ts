/*
 * Reads, saves, deletes and merges the forces of an incident. Reading may name another incident,
 * while the writes go to the one the client is bound to. Saving covers both creation and update,
 * chosen by whether a force id is given, and an update should carry the version from the last
 * reply so that the backend can refuse a stale one.
 */
import type { JsonObject } from '../../models/json_read';
import { IncidentForce } from '../../models/models';
import type { ApiClient } from '../api_client';
import { QUICK_TIMEOUT_MS, STANDARD_TIMEOUT_MS, pathId, statusIn } from './request';

// The forces of an incident.

export async function fetchIncidentForces(
  c: ApiClient,
  options: { forIncidentId?: string | null } = {},
): Promise<IncidentForce[]> {
  // An empty id counts as not given and falls back to the bound incident, like null.
  const incidentId = options.forIncidentId != null && options.forIncidentId !== '' ? options.forIncidentId : c.incidentId;
  const judged = await c._exchange({
    method: 'GET',
    path: `/api/incidents/${pathId(incidentId)}/forces`,
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取参战力量失败',
  });
  return c._listOf(judged, '参战力量响应格式异常').map((item) => IncidentForce.fromJson(item));
}

export interface SaveIncidentForceArgs {
  /**
   * Null or absent leaves the version out of the body; 0 is sent, since the test is against null.
   */
  expectedVersion?: number | null;
  /**
   * Null or absent means a new force.
   */
  forceId?: string | null;
  personnelCount: number;
  stationName: string;
  vehicleCount: number;
  /**
   * Undefined leaves the flag out; false is sent and says that the count, such as 0, is not yet
   * known.
   */
  vehicleCountKnown?: boolean;
  personnelCountKnown?: boolean;
  /** Sent as "X-Op-Id": a save repeated with the same id gets the first answer again. */
  opId?: string | null;
}

export async function saveIncidentForce(c: ApiClient, args: SaveIncidentForceArgs): Promise<IncidentForce> {
  const forces = `/api/incidents/${c._boundIncidentSegment}/forces`;
  // Decides both method and path below. Only null and undefined create; an empty string counts as
  // an existing id and takes the PATCH branch.
  const creating = args.forceId == null;
  const body: JsonObject = {
    station_name: args.stationName,
    vehicle_count: args.vehicleCount,
    personnel_count: args.personnelCount,
  };
  if (args.vehicleCountKnown !== undefined) body['vehicle_count_known'] = args.vehicleCountKnown;
  if (args.personnelCountKnown !== undefined) body['personnel_count_known'] = args.personnelCountKnown;
  if (args.expectedVersion != null) body['expected_version'] = args.expectedVersion;
  const judged = await c._exchange({
    method: creating ? 'POST' : 'PATCH',
    path: creating ? forces : `${forces}/${pathId(args.forceId ?? '')}`,
    headers: c._opHeaders(args.opId),
    json: body,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200, 201),
    failureText: '保存参战力量失败',
    conflictText: '参战力量已被其他设备修改，请刷新后重试',
  });
  return IncidentForce.fromJson(c._objectOf(judged, '参战力量响应格式异常'));
}

export async function deleteIncidentForce(c: ApiClient, forceId: string): Promise<void> {
  await c._exchange({
    method: 'DELETE',
    path: `/api/incidents/${c._boundIncidentSegment}/forces/${pathId(forceId)}`,
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '删除参战力量失败',
    replyOnFailure: true,
  });
}

/**
 * The caller builds the whole merge document, which is passed on as it is. The operation id is
 * required here, unlike in a save.
 */
export async function mergeIncidentForces(
  c: ApiClient,
  args: { merge: JsonObject; opId: string },
): Promise<JsonObject> {
  return c._importJson(`/api/incidents/${c._boundIncidentSegment}/forces/merge`, {
    method: 'POST',
    body: args.merge,
    opId: args.opId,
  });
}
