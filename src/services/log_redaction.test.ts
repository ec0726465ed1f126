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

  const TOKEN = 'q3Vb8kLmN2xYz0AbCdEfGhIjKlMnOpQrStUvWxYz_-1';
  const KEY = 'sk-proj-4fGh7JkL9mNbVcXz2QwErTy';
  it.each([
    ['a token escaped twice', `{\\\\\\"session_token\\\\\\":\\\\\\"${TOKEN}\\\\\\"}`, `{\\\\\\"session_token\\\\\\":\\\\\\"[REDACTED]\\\\\\"}`],
    ['a URL-encoded token', `GET /login?next=%2Fws%3Ftoken%3D${TOKEN}%26x%3D1`, 'GET /login?next=%2Fws%3Ftoken%3D[REDACTED]%26x%3D1'],
    ['URL-encoded JSON', `body=%7B%22session_token%22%3A%22abc123%22%7D`, 'body=%7B%22session_token%22%3A%22[REDACTED]%22%7D'],
    ['a token after "session token "', 'refresh failed for session token abc123def', 'refresh failed for session token [REDACTED]'],
    ['a token after a full-width colon', 'token：abc123', 'token：[REDACTED]'],
    ['a bare session token', `signed in with ${TOKEN}`, 'signed in with [REDACTED]'],
    ['an api_key assignment', `api_key=${KEY}&model=x`, 'api_key=[REDACTED]&model=x'],
    ['a bare sk- key', `upstream refused key ${KEY} (401)`, 'upstream refused key [REDACTED] (401)'],
    ['a code after "code: "', 'sign-in refused, code: 74559827', 'sign-in refused, code: [REDACTED]'],
    ['a quoted "apiKey" key', `{"apiKey":"${KEY}"}`, '{"apiKey":"[REDACTED]"}'],
    ['a quoted "bearer" key', '{"bearer":"abc.def"}', '{"bearer":"[REDACTED]"}'],
    ['a quoted "pwd" key', '{"user":"z","pwd":"hunter2"}', '{"user":"z","pwd":"[REDACTED]"}'],
  ])('redacts %s', (_label, text, expected) => {
    expect(redactLogText(text)).toBe(expected);
  });

  it.each([['tokens: 5'], ['error code 4031'], ['code: VERSION_CONFLICT'], ['entry 3f2a9c1e-8d4b-4c1a-9e2f-0a1b2c3d4e5f'], ['sk-short'], ['refresh token expired'], ['the unit code is wrong'], ['请输入单位验证码'], ['unit_codes are fine'], ['bearer']])(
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

  it.each([['apiKey'], ['api_key'], ['bearer'], ['pwd'], ['passwd'], ['privateKey'], ['ACCESS_KEY']])('replaces the value of a %s key', (key) => {
    expect(redactLogRecord({ [key]: 'x1y2', key: 'entries' })).toEqual({ [key]: '[REDACTED]', key: 'entries' });
  });
});
