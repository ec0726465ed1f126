/*
 * Sends the membership review and back-office requests through the client passed in and turns the
 * replies into models, plain records or a flag. The exchange judges the status first, and the
 * functions that use a body then check its shape before reading fields. Approval and rejection
 * share one helper and differ in path, body and texts. Nothing is kept here between calls.
 */
import { asJsonObject, copyJsonObject, isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { AdminCapability, UnitMember } from '../../models/admin_login';
import type { AdminLoginCode } from '../../models/admin_login';
import type { ApiClient } from '../api_client';
import { REVIEW_TIMEOUT_MS, STANDARD_TIMEOUT_MS, hasNonNull, pathId, statusIn } from './request';

// Membership review and the back office.

export async function fetchPendingMembers(c: ApiClient): Promise<UnitMember[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/unit-members/pending',
    timeoutMs: REVIEW_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取待审批成员列表失败',
  });
  return c._listOf(judged, '待审列表响应格式异常')
    .filter(isJsonObject)
    .map((item) => {
      // The latest change is handed to the model under `created_at`, so 5 and 9 give a `createdAt`
      // of 9. Where `updated_at` is null or missing, `created_at` keeps its own value.
      const copy = copyJsonObject(item);
      if (hasNonNull(item, 'updated_at')) copy['created_at'] = item['updated_at'];
      return UnitMember.fromJson(copy);
    });
}

/**
 * The offset is sent even when it is not given, as 0. An item that is not an object fails the
 * whole call here, while the pending list above skips it.
 */
export async function fetchMemberReviewHistory(c: ApiClient, options: { offset?: number } = {}): Promise<JsonObject[]> {
  const judged = await c._exchange({
    method: 'GET',
    path: `/api/unit-members/review-history?offset=${options.offset ?? 0}`,
    timeoutMs: REVIEW_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取审批记录失败',
  });
  return c._listOf(judged, '审批记录响应格式异常').map((item) =>
    copyJsonObject(asJsonObject(item, 'review history item')),
  );
}

export async function fetchMemberReviewCapability(c: ApiClient): Promise<boolean> {
  const judged = await c._exchange({
    method: 'GET',
    path: '/api/unit-members/capability',
    timeoutMs: REVIEW_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '获取审批权限失败',
  });
  // A list or null as the body yields undefined here and so ends in the same shape error as a
  // missing flag.
  const flag = isJsonObject(judged.body) ? judged.body['can_review_members'] : undefined;
  if (typeof flag !== 'boolean') throw c._responseShapeException(judged.reply, '审批权限响应格式异常');
  return flag;
}

/**
 * The undefined stands for a request without a body; `rejectMember` passes `{}` and sends that.
 */
export async function approveMember(c: ApiClient, memberId: string): Promise<UnitMember> {
  return reviewMember(c, memberId, 'approve', undefined, '审批成员失败', '审批响应格式异常');
}

export async function rejectMember(c: ApiClient, memberId: string): Promise<UnitMember> {
  return reviewMember(c, memberId, 'reject', {}, '驳回成员申请失败', '驳回响应格式异常');
}

async function reviewMember(
  c: ApiClient,
  memberId: string,
  decision: 'approve' | 'reject',
  json: JsonObject | undefined,
  failureText: string,
  shapeText: string,
): Promise<UnitMember> {
  // `pathId` runs while this argument is built, so an id it refuses stops the review before
  // `_exchange` is entered.
  const judged = await c._exchange({
    method: 'POST',
    path: `/api/unit-members/${pathId(memberId)}/${decision}`,
    json,
    timeoutMs: REVIEW_TIMEOUT_MS,
    accept: statusIn(200),
    failureText,
  });
  const member = isJsonObject(judged.body) ? judged.body['member'] : undefined;
  if (!isJsonObject(member)) throw c._responseShapeException(judged.reply, shapeText);
  return UnitMember.fromJson(member);
}

/**
 * Null tells the caller that the reply named no member; a refused status still rejects.
 */
export async function fetchAdminCapability(c: ApiClient): Promise<AdminCapability | null> {
  const reply = await c._keySiteRequest('/api/admin-app/capability');
  const member = reply['member'];
  return isJsonObject(member) ? AdminCapability.fromJson(member) : null;
}

/**
 * Confirming and cancelling use the same route and code, and only the `cancel` flag tells them
 * apart.
 */
export async function confirmAdminLogin(c: ApiClient, code: AdminLoginCode, cancel: boolean): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: '/api/admin-app/confirm',
    json: { id: code.id, scan: code.scan, cancel },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '网页登录确认失败',
  });
}
