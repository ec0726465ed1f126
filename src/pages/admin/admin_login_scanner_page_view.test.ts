/*
 * Table tests for two pure functions: one picks a site login address out of the texts scanned in a
 * frame, the other words a failed confirmation. A pick returns the scanned text unchanged or the
 * empty string, and HOST is used both to build the valid address and as the site host that it must
 * match.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client';
import { adminLoginError, pickLoginText } from './admin_login_scanner_page_view';

const HOST = 'ardeniq.example.cn';
const ID = '3f2b8c1e-9a4d-4b6e-8f01-23456789abcd';
const SCAN = 'A'.repeat(43);
const LOGIN = `https://${HOST}/admin/scan#${ID}.${SCAN}`;

describe('scanned texts', () => {
  // Several refused rows are LOGIN with a single change, such as the host, the scheme or an added
  // new line, so a failing row points at the rule that broke.
  it.each<[string, (string | null)[], string]>([
    ['the second of several codes', ['https://example.com/', LOGIN], LOGIN],
    ['an ordinary address', ['https://example.com/x'], ''],
    ['a login address inside other text', [`扫码 ${LOGIN}`], ''],
    ['a trailing new line', [`${LOGIN}\n`], ''],
    ['another host', [`https://evil.example/admin/scan#${ID}.${SCAN}`], ''],
    ['plain http', [LOGIN.replace('https:', 'http:')], ''],
    ['a code without text', [null], ''],
    ['nothing', [], ''],
  ])('%s', (_name, values, picked) => {
    expect(pickLoginText(values, HOST)).toBe(picked);
  });
});

describe('confirmation errors', () => {
  // The first and last rows share a text by different paths: a TypeError is no ApiException and
  // returns at once, while HTTP_500 falls through the code checks.
  it.each<[string, unknown, string]>([
    ['no connection', new TypeError('Failed to fetch'), '确认失败，请检查网络；若已确认，请查看浏览器结果或刷新二维码'],
    ['expired', new ApiException('x', { statusCode: 409, code: 'ADMIN_CHALLENGE_INVALID' }), '二维码已过期、取消或使用，请刷新网页后重新扫描'],
    ['forbidden', new ApiException('x', { statusCode: 403, code: 'ADMIN_FORBIDDEN' }), '后台授权已失效，请联系平台管理员'],
    ['rate limited', new ApiException('x', { statusCode: 429, code: 'ADMIN_RATE_LIMITED' }), '操作频繁，请稍后重试'],
    ['session ended', new ApiException('x', { statusCode: 401, code: 'SESSION_EXPIRED' }), 'App 认证已失效，请重新认证'],
    ['other refusal', new ApiException('x', { statusCode: 500, code: 'HTTP_500' }), '确认失败，请检查网络；若已确认，请查看浏览器结果或刷新二维码'],
  ])('%s', (_name, error, text) => {
    expect(adminLoginError(error)).toBe(text);
  });
});
