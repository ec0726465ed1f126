import { ApiClient, ApiException } from '../../api/api_client';
import { AdminLoginCode } from '../../models/admin_login';

// The web-admin login scanner's rules without the DOM: which scanned text is
// taken, and the wording of a failed confirmation.

export const FOREIGN_CODE = '仅支持本站后台登录二维码，不会打开其它链接';
export const CAMERA_UNUSABLE = '无法使用相机，请检查相机权限或关闭其它相机页面';
export const CAMERA_START_STOP_FAILED = '相机启动或停止失败，请返回后重试';

const NETWORK_OR_UNKNOWN = '确认失败，请检查网络；若已确认，请查看浏览器结果或刷新二维码';

/** The user text of a failed confirmation or cancellation. */
export function adminLoginError(error: unknown): string {
  if (!(error instanceof ApiException)) return NETWORK_OR_UNKNOWN;
  if (error.code === 'ADMIN_CHALLENGE_INVALID') return '二维码已过期、取消或使用，请刷新网页后重新扫描';
  if (error.code === 'ADMIN_FORBIDDEN') return '后台授权已失效，请联系平台管理员';
  if (error.code === 'ADMIN_RATE_LIMITED') return '操作频繁，请稍后重试';
  if (ApiClient.isAuthenticationFailure(error)) return 'App 认证已失效，请重新认证';
  return NETWORK_OR_UNKNOWN;
}

/**
 * The first text of a frame's codes that is a login code of our own site, or
 * "" when none is (a code without text counts as ""). Nothing else of a
 * scanned text is ever used.
 */
export function pickLoginText(rawValues: readonly (string | null | undefined)[], siteHost?: string): string {
  for (const raw of rawValues) {
    const text = raw ?? '';
    if (AdminLoginCode.parse(text, siteHost) !== null) return text;
  }
  return '';
}

/** The host named in the scanning hint: the one login codes must carry. */
export function scanHintHost(siteHost: string): string {
  return siteHost === '' ? '本站' : siteHost;
}
