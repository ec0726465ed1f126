/*
 * Checks the wording `errorText` gives for each kind of thrown value, from backend exceptions
 * through the system's own checks to plain errors, strings and numbers. Each row pairs one value
 * with the exact text a user would read, prefix included.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, EntryConflictException, IncidentCreateConflictException } from '../api/api_client';
import { Entry, Incident } from '../models/models';
import { ArgumentError, StateError, TransportError } from '../platform/foundation/errors';
import { errorText } from './error_text';

/**
 * Stands in for a format error known only by its name: `errorText` matches the ending
 * "FormatError", so no class has to be imported for the prefix to appear.
 */
class ManifestFormatError extends Error {
  override readonly name = 'ManifestFormatError';
}

describe('errorText', () => {
  // The empty `TypeError` row covers the fallback from message to name; without it the user would
  // see a blank line.
  it.each([
    ['a backend refusal', new ApiException('警情已归档', { statusCode: 409, code: 'INCIDENT_ARCHIVED' }), '警情已归档'],
    ['an incident conflict', new IncidentCreateConflictException(null, new Incident({ id: 'i1' })), '刚刚已有用户新建警情，请优先加入现有警情'],
    ['an entry conflict', new EntryConflictException('张三已在火场内', new Entry({ id: 'e', name: '张三', entryAt: 0, exitAt: 1 })), '张三已在火场内'],
    ['a state error', new StateError('当前没有进行中的警情'), 'Bad state: 当前没有进行中的警情'],
    ['an argument error', new ArgumentError('气压必须在 0 到 40 MPa 之间'), 'Invalid argument(s): 气压必须在 0 到 40 MPa 之间'],
    ['a format error', new ManifestFormatError('清单格式不正确'), 'FormatException: 清单格式不正确'],
    ['a JSON syntax error', new SyntaxError('Unexpected end of JSON input'), 'FormatException: Unexpected end of JSON input'],
    ['a time-out', new TransportError('timeout', 'request timed out after 15000 ms'), 'request timed out after 15000 ms'],
    ['a plain error', new Error('socket hang up'), 'socket hang up'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a thrown string', '连接已断开', '连接已断开'],
    ['a thrown number', 42, '42'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
