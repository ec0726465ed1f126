/*
 * Signs a member in, applies for membership, renews or ends the session and manages the login
 * devices, as functions that take the client as their first argument. The two sign-in calls share
 * signInCall, which sends with the sign-in headers under the transient retry and judges the reply
 * afterwards. The others hand one description of the call to c._exchange and accept only status
 * 200. Functions that return data check its shape first; logout and revokeLoginDevice ignore the
 * body.
 */
import { asJsonObject, copyJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { ApiClient } from '../api_client';
import { LOGOUT_TIMEOUT_MS, QUICK_TIMEOUT_MS, nonEmptyTrimmed, pathId, statusIn } from './request';
import type { StatusTest } from './request';
import { TRANSIENT_ATTEMPT_TIMEOUT_MS, withTransientRetry } from './transient_retry';

// Signing in, the session and the member's devices.

const DEVICE_NAME = 'Android 设备';
const DEVICE_ID_SUFFIX_LENGTH = 6;
const PLATFORM_NAME = 'android';

function deviceName(c: ApiClient): string {
  if (c.deviceId === '') return DEVICE_NAME;
  return `${DEVICE_NAME} · ${c.deviceId.slice(-DEVICE_ID_SUFFIX_LENGTH)}`;
}

/**
 * The status is judged only once the retry helper has returned a reply, so accept and failureText
 * apply to that final reply. shapeText is the message for an accepted reply whose body is not an
 * object.
 */
async function signInCall(
  c: ApiClient,
  path: string,
  body: JsonObject,
  accept: StatusTest,
  failureText: string,
  shapeText: string,
) {
  // Headers and text are built once, outside the callback, so a repeated attempt sends exactly the
  // same content.
  const headers = c._signInHeaders();
  const text = JSON.stringify(body);
  const reply = await withTransientRetry(c, (client) =>
    client.send({
      method: 'POST',
      url: c._uri(path),
      headers,
      body: text,
      timeoutMs: TRANSIENT_ATTEMPT_TIMEOUT_MS,
    }),
  );
  return c._objectOf(c._judge(reply, { accept, failureText }), shapeText);
}

export async function verifyUnit(
  c: ApiClient,
  args: { realName: string; unitCode: string; unitName: string },
): Promise<JsonObject> {
  return signInCall(c, 
    '/api/auth/verify',
    {
      unit_name: args.unitName,
      unit_code: args.unitCode,
      real_name: args.realName,
      device_name: deviceName(c),
      platform: PLATFORM_NAME,
    },
    statusIn(200),
    '单位认证失败',
    '单位认证响应格式异常',
  );
}

export interface ApplyUnitMembershipArgs {
  applyReason?: string | null;
  phone?: string | null;
  realName: string;
  stationName?: string | null;
  unitCode: string;
  unitName: string;
}

/**
 * Required fields are trimmed but sent even if that leaves them blank. Optional ones are left out
 * when blank: a phone of three spaces becomes null and its key never enters the body.
 */
export async function applyUnitMembership(c: ApiClient, args: ApplyUnitMembershipArgs): Promise<JsonObject> {
  const body: JsonObject = {
    unit_name: args.unitName.trim(),
    unit_code: args.unitCode.trim(),
    real_name: args.realName.trim(),
  };
  const optional: [string, string | null][] = [
    ['station_name', nonEmptyTrimmed(args.stationName)],
    ['phone', nonEmptyTrimmed(args.phone)],
    ['apply_reason', nonEmptyTrimmed(args.applyReason)],
  ];
  for (const [key, value] of optional) if (value !== null) body[key] = value;
  // 202 counts as success here, unlike in verifyUnit, so the caller has to read the returned
  // object to tell a pending application.
  return signInCall(c, '/api/auth/apply', body, statusIn(200, 202), '提交申请失败', '申请响应格式异常');
}

export async function refreshSession(c: ApiClient): Promise<JsonObject> {
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/auth/refresh',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '续期认证会话失败',
  });
  return c._objectOf(judged, '认证续期响应格式异常');
}

export async function fetchAuthIdentity(c: ApiClient): Promise<JsonObject> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/auth/identity',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取成员身份失败',
  });
  return asJsonObject(judged.body, 'identity reply');
}

export async function logout(c: ApiClient): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: '/api/auth/logout',
    timeoutMs: LOGOUT_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '退出认证失败',
  });
}

export async function fetchLoginDevices(c: ApiClient): Promise<JsonObject[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/auth/devices',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取登录设备失败',
  });
  if (!Array.isArray(judged.body)) throw new TypeError('login devices: expected a JSON array');
  return judged.body.map((item) => copyJsonObject(asJsonObject(item, 'login device')));
}

/**
 * A null or undefined id signs out the other devices, while an empty string is an error: pathId
 * throws before c._exchange is called. Replacing the == null test with a truthiness test would
 * turn an empty id into a mass sign-out.
 */
export async function revokeLoginDevice(c: ApiClient, deviceId?: string | null): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: deviceId == null ? '/api/auth/devices/revoke-others' : `/api/auth/devices/${pathId(deviceId)}/revoke`,
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '退出设备失败',
  });
}
