import { isJsonObject, readIntOr } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { ApiClient, UserSettingsReply } from '../api_client';
import { QUICK_TIMEOUT_MS, statusIn } from './request';

// The member's settings kept on the backend, and the diagnostic log upload.

export async function fetchUserSettings(c: ApiClient): Promise<UserSettingsReply> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/user-settings',
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取云端设置失败',
  });
  const body = c._objectOf(judged, '云端设置响应格式异常');
  const settings = body['settings'];
  return {
    settings: isJsonObject(settings) ? settings : {},
    updatedAt: readIntOr(body, 'updated_at', 0),
  };
}

export async function pushUserSettings(c: ApiClient, settings: JsonObject): Promise<void> {
  await c._exchange({
    method: 'PUT',
    path: '/api/user-settings',
    json: { settings },
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '同步设置失败',
    replyOnFailure: true,
  });
}

export async function sendLogs(c: ApiClient, logs: readonly JsonObject[]): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: '/api/logs',
    json: { logs },
    timeoutMs: QUICK_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '日志上报失败',
    replyOnFailure: true,
  });
}
