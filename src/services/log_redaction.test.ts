import { describe, expect, it } from 'vitest';
import { redactLogRecord, redactLogText } from './log_redaction';

describe('redactLogText: forms that used to slip through', () => {
  it.each([
    ['token=abc123', 'token=[REDACTED]'],
    ['GET /api/realtime?token=abc123&x=1', 'GET /api/realtime?token=[REDACTED]&x=1'],
    ['wss://host/ws?unit=1&token=eyJhbGciOi.x.y', 'wss://host/ws?unit=1&token=[REDACTED]'],
    ['{"token":"abc 123","n":1}', '{"token":"[REDACTED]","n":1}'],
    ['{\\"token\\":\\"abc\\"}', '{\\"token\\":\\"[REDACTED]\\"}'],
    ['csrf_token: q1w2', 'csrf_token: [REDACTED]'],
    ['bearer:abc.def', 'Bearer [REDACTED]'],
    ['header bearer=abc.def end', 'header Bearer [REDACTED] end'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: [REDACTED]'],
    ['signed in with unit code 74559827', 'signed in with unit code [REDACTED]'],
    ['unit code is 74559827.', 'unit code is [REDACTED].'],
    ['Unit-Code: 74559827', 'Unit-Code: [REDACTED]'],
    ['单位验证码 74559827 不正确', '单位验证码 [REDACTED] 不正确'],
    ['验证码：74559827', '验证码：[REDACTED]'],
  ])('%j becomes %j', (text, expected) => {
    expect(redactLogText(text)).toBe(expected);
  });

  it.each([['tokens: 5'], ['refresh token expired'], ['the unit code is wrong'], ['请输入单位验证码'], ['unit_codes are fine'], ['bearer']])(
    'leaves %j alone',
    (text) => {
      expect(redactLogText(text)).toBe(text);
    },
  );
});

describe('redactLogRecord', () => {
  it('replaces credential keys and redacts every text, keeping the rest of the record', () => {
    expect(
      redactLogRecord({
        msg: 'upload failed: bearer:abc',
        data: { sessionToken: 'abc', nested: [{ 'X-Unit-Code': '74559827' }, 'token=abc'], count: 3, none: null },
        stack: 'Error at ?token=abc',
      }),
    ).toEqual({
      msg: 'upload failed: Bearer [REDACTED]',
      data: { sessionToken: '[REDACTED]', nested: [{ 'X-Unit-Code': '[REDACTED]' }, 'token=[REDACTED]'], count: 3, none: null },
      stack: 'Error at ?token=[REDACTED]',
    });
  });
});
