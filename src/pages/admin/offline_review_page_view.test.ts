/*
 * Checks the offline review's rules as plain functions, without rendering: the card texts, the
 * reading of stored JSON, the typed pressure, and when a prepared request is given up. The tables
 * lean on missing, damaged and borderline values, for which the functions return a fallback
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client';
import {
  _description,
  _payload,
  _result,
  clearsPreparedRequest,
  formatOccurredAt,
  isLegacyRow,
  localRecordLine,
  newOperationId,
  parseTypedPressure,
} from './offline_review_page_view';

describe('offline review row texts', () => {
  // The spaces are part of the result: an exit without pressure or text ends in one, and a note
  // without a name has one after the colon. A null pressure counts as missing, so the last row
  // shows its text.
  it.each([
    ['entry', { name: '张三', pressure_mpa: 28 }, '进场：张三 28 MPa'],
    ['exit', { name: '李四', entry_id: 'e1' }, '出场：李四 '],
    ['pressure', { name: '王五', pressure_mpa: 12.5 }, '压力复核：王五 12.5 MPa'],
    ['note', { text: '二楼搜索完毕' }, '随手记： 二楼搜索完毕'],
    ['weird', { name: '赵六', pressure_mpa: null, text: 'x' }, '现场记录：赵六 x'],
  ])('%s %j', (type, body, expected) => {
    expect(_description({ type, payload: JSON.stringify(body) })).toBe(expected);
  });

  // Anything but a JSON object falls back to the general hint, an array included. A `current`
  // object adds a second line even when there is no error text.
  it.each([
    [undefined, '请核对后处理'],
    ['not json', '请核对后处理'],
    ['[1]', '请核对后处理'],
    [JSON.stringify({}), '请核对后处理'],
    [JSON.stringify({ error: '人员已在场' }), '人员已在场'],
    [
      JSON.stringify({ error: '人员已在场', current: { name: '张三', pressure_mpa: 25, exited_at: null } }),
      '人员已在场\n服务器：张三 25 MPa，在场',
    ],
    [JSON.stringify({ current: { name: '张三', exited_at: 5 } }), '请核对后处理\n服务器：张三 未知 MPa，已出场'],
  ])('result %s', (result, expected) => {
    expect(_result({ result })).toBe(expected);
  });

  // Deleting from the returned body must not reach the row, because `review` edits that body
  // before sending.
  it('a body that is not an object reads as empty, and the copy is changeable', () => {
    expect(_payload({ payload: '{bad' })).toEqual({});
    expect(_payload({ payload: '"text"' })).toEqual({});
    const row = { payload: '{"name":"张三"}' };
    const body = _payload(row);
    delete body['name'];
    expect(_payload(row)).toEqual({ name: '张三' });
  });

  it.each([
    [{ owner_member_id: 'm', owner_unit_id: 'u' }, false],
    [{ owner_member_id: '', owner_unit_id: 'u' }, true],
    [{ owner_member_id: 'm', owner_unit_id: '' }, true],
  ])('legacy %j: %s', (row, legacy) => {
    expect(isLegacyRow(row)).toBe(legacy);
  });

  // Month 2 is March, as `Date` counts from 0. The date is built from local parts and formatted as
  // local time, so the test holds in any time zone.
  it('time with milliseconds and the local record line', () => {
    expect(formatOccurredAt(new Date(2026, 2, 1, 14, 5, 9, 120).getTime())).toBe('2026-03-01 14:05:09.120');
    expect(localRecordLine({ entry_id: 'e9', pressure_mpa: 20 }, 'pressure')).toBe('本机原记录：e9 20');
  });

  it.each([
    ['an exit', { name: '赵云' }, 'exit', '本机原记录：赵云 出场'],
    ['an entry without pressure', { name: '赵云' }, 'entry', '本机原记录：赵云 进场'],
    ['a pressure update by entry id', { entry_id: 'e9' }, 'pressure', '本机原记录：e9 压力复核'],
    ['an empty note', {}, 'note', '本机原记录： 随手记'],
    ['a type it does not know', { name: '赵云' }, 'transfer', '本机原记录：赵云 现场记录'],
  ])('the local record line of %s names its type in Chinese', (_what, body, type, line) => {
    expect(localRecordLine(body, type)).toBe(line);
  });
});

describe('typed pressure', () => {
  // "-3" has a valid number format and fails on the range, while "1e1" would be 10 to `Number` but
  // is refused by the format check.
  it.each([
    [' 28.5 ', 28.5],
    ['40', 40],
    ['0.1', 0.1],
    ['0', null],
    ['40.01', null],
    ['abc', null],
    ['', null],
    ['-3', null],
    ['1e1', null],
    ['Infinity', null],
  ])('%j gives %s', (typed, value) => {
    expect(parseTypedPressure(typed)).toBe(value);
  });
});

describe('prepared request after a failure', () => {
  // An error without a status code, such as a timeout, says nothing about whether the request
  // arrived, so it is kept.
  it.each([
    [new ApiException('x', { statusCode: 409, code: 'OPERATION_IN_PROGRESS' }), false],
    [new ApiException('x', { statusCode: 409, code: 'VERSION_CONFLICT' }), true],
    [new ApiException('x', { statusCode: 503, code: 'HTTP_503' }), false],
    [new ApiException('timeout'), false],
    [new Error('network'), false],
  ])('%s clears: %s', (error, clears) => {
    expect(clearsPreparedRequest(error)).toBe(clears);
  });

  // 24 bytes are 192 bits, at 6 bits a character exactly 32, so no padding is needed.
  it('operation ids are 32 URL-safe characters and differ', () => {
    const a = newOperationId();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newOperationId()).not.toBe(a);
  });
});
