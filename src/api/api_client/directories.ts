/*
 * Reads and changes the directories through the client passed as `c`. Stations, firefighters and
 * hotwords go through `_exchange`, each call naming its accepted statuses and failure text, and
 * the lists are mapped to model objects. The unit's stations use the client's import helpers
 * instead, with their shared error texts, and stay plain JSON objects. Of the reads here, that
 * list alone is wrapped in an offline copy.
 */
import { copyJsonObject, isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Firefighter, Hotword, Station } from '../../models/models';
import type { ApiClient } from '../api_client';
import { withOfflineCopy } from './offline_copies';
import { QUICK_TIMEOUT_MS, STANDARD_TIMEOUT_MS, pathId, statusIn } from './request';

// The directories: stations, the unit's stations, the roster and its hotwords.

const DIRECTORY_CACHE_PREFIX = 'directory:';

export async function fetchStations(c: ApiClient): Promise<Station[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/stations',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取消防站名录失败',
  });
  // The mapping is all or nothing: if the reader throws on one item, the whole call rejects and no
  // partial list is returned.
  return c._listOf(judged, '消防站名录响应格式异常').map((item) => Station.fromJson(item));
}

export async function fetchUnitStations(
  c: ApiClient,
  options: { includeInactive?: boolean } = {},
): Promise<JsonObject[]> {
  const includeInactive = options.includeInactive ?? false;
  // The full and the active list have separate keys, `directory:all` and `directory:active`, so a
  // copy with inactive stations is not handed to a caller who asked for active ones. A stored
  // value that is not an array of objects reads as null, not as a shortened list.
  return withOfflineCopy(c, 
    DIRECTORY_CACHE_PREFIX + (includeInactive ? 'all' : 'active'),
    () => c._importList(includeInactive ? '/api/unit-stations?include_inactive=1' : '/api/unit-stations'),
    (stored) => (Array.isArray(stored) && stored.every(isJsonObject) ? stored.map(copyJsonObject) : null),
  );
}

export async function fetchFirefighters(c: ApiClient): Promise<Firefighter[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/firefighters',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取名单失败',
  });
  return c._listOf(judged, '名单响应格式异常').map((item) => Firefighter.fromJson(item));
}

export async function fetchHotwords(c: ApiClient): Promise<Hotword[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/hotwords',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取词库失败',
  });
  return c._listOf(judged, '词库响应格式异常').map((item) => Hotword.fromJson(item));
}

/**
 * Resolves to true for 201 and to false for 409, when the name is already on the roster. Other
 * statuses, 200 included, reject.
 */
export async function addFirefighter(c: ApiClient, name: string): Promise<boolean> {
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/firefighters',
    json: { name },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(201, 409),
    failureText: '添加失败',
  });
  return judged.reply.status === 201;
}

/**
 * Accepts 409 too, so adding a word that is already there succeeds without telling the caller.
 */
export async function addHotword(c: ApiClient, word: string): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: '/api/hotwords',
    json: { word },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(201, 409),
    failureText: '添加失败',
  });
}

/**
 * `pathId` escapes the id, so 'f/1' becomes f%2F1 and cannot reach into another path.
 */
export async function removeFirefighter(c: ApiClient, id: string): Promise<void> {
  await c._exchange({
    method: 'DELETE',
    path: `/api/firefighters/${pathId(id)}`,
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '删除失败',
    replyOnFailure: true,
  });
}

export async function removeHotword(c: ApiClient, id: string): Promise<void> {
  await c._exchange({
    method: 'DELETE',
    path: `/api/hotwords/${pathId(id)}`,
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '删除失败',
    replyOnFailure: true,
  });
}

export async function unitStationAccess(c: ApiClient): Promise<JsonObject> {
  return c._importJson('/api/unit-stations/access');
}

/**
 * Unlike `addFirefighter`, a 409 is a failure here and rejects.
 */
export async function addUnitStation(c: ApiClient, name: string): Promise<JsonObject> {
  return c._importJson('/api/unit-stations', { method: 'POST', body: { name } });
}

/**
 * `changes` is sent as the body just as given, so it should hold the fields to alter and no
 * others, for example { active: false }. An id such as '..' rejects with a state error before any
 * request.
 */
export async function updateUnitStation(c: ApiClient, stationId: string, changes: JsonObject): Promise<JsonObject> {
  return c._importJson(`/api/unit-stations/${pathId(stationId)}`, { method: 'PATCH', body: changes });
}
