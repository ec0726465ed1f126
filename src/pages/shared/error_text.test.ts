/*
 * Checks the two texts an error gets: the one a screen shows and the one kept for the log. One
 * table feeds each thrown value to both functions, so a row shows whether they agree or only the
 * log form carries a kind-of-check prefix. A second table runs the prefix stripping alone on
 * ready-made texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, EntryConflictException, IncidentCreateConflictException } from '../../api/api_client';
import { Entry, Incident } from '../../models/models';
import { ArgumentError, StateError, TransportError } from '../../platform/foundation/errors';
import { errorText, failureTextForm, screenText } from './error_text';

/**
 * isFormatError goes by the name: the ending "FormatError" alone earns this class the
 * "FormatException: " prefix in the log form, since it is neither a StateError, an ArgumentError
 * nor a SyntaxError.
 */
class ManifestFormatError extends Error {
  override readonly name = 'ManifestFormatError';
}

describe('errorText and failureTextForm', () => {
  it.each([
    // what, error, on a screen, in the log
    ['a backend refusal', new ApiException('警情已归档', { statusCode: 409, code: 'INCIDENT_ARCHIVED' }), '警情已归档', '警情已归档'],
    ['an incident conflict', new IncidentCreateConflictException(null, new Incident({ id: 'i1' })), '刚刚已有用户新建警情，请优先加入现有警情', '刚刚已有用户新建警情，请优先加入现有警情'],
    ['an entry conflict', new EntryConflictException('张三已在火场内', new Entry({ id: 'e', name: '张三', entryAt: 0, exitAt: 1 })), '张三已在火场内', '张三已在火场内'],
    ['a state error', new StateError('未连接服务器'), '未连接服务器', 'Bad state: 未连接服务器'],
    ['an argument error', new ArgumentError('气压必须在 0 到 40 MPa 之间'), '气压必须在 0 到 40 MPa 之间', 'Invalid argument(s): 气压必须在 0 到 40 MPa 之间'],
    ['a format error', new ManifestFormatError('每批最多9张图片，请减少选择'), '每批最多9张图片，请减少选择', 'FormatException: 每批最多9张图片，请减少选择'],
    ['a JSON syntax error', new SyntaxError('Unexpected end of JSON input'), 'Unexpected end of JSON input', 'FormatException: Unexpected end of JSON input'],
    ['a time-out', new TransportError('timeout', 'request timed out after 15000 ms'), 'request timed out after 15000 ms', 'request timed out after 15000 ms'],
    ['a plain error', new Error('socket hang up'), 'socket hang up', 'socket hang up'],
    ['an error without a message', new TypeError(''), 'TypeError', 'TypeError'],
    ['a thrown string', '连接已断开', '连接已断开', '连接已断开'],
    ['a thrown number', 42, '42', '42'],
  ])('%s', (_what, error, shown, logged) => {
    expect(errorText(error)).toBe(shown);
    expect(failureTextForm(error)).toBe(logged);
  });
});

// A prefix is cut only at the very start: "识别失败：Bad state: 无法读取" comes back whole, inner "Bad
// state: " included, as does a text with no prefix.
describe('screenText', () => {
  it.each([
    ['Bad state: 模型完整性清单请求失败（HTTP 404）', '模型完整性清单请求失败（HTTP 404）'],
    ['FormatException: 每批最多9张图片，请减少选择', '每批最多9张图片，请减少选择'],
    ['Invalid argument(s): 气压无效', '气压无效'],
    ['识别失败：Bad state: 无法读取', '识别失败：Bad state: 无法读取'],
    ['安装包校验失败，请重试', '安装包校验失败，请重试'],
  ])('%j shows as %j', (text, shown) => {
    expect(screenText(text)).toBe(shown);
  });
});
