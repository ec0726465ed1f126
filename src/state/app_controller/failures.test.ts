/*
 * Pins down how failures and loosely typed values are read. Errors are sorted into network
 * failures and others, first from constructed errors and then from a real request to a port where
 * nothing listens, which also exercises the client's own classification. The remaining tables
 * check the fallback of `intValue` to zero and the text taken from a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, EntryConflictException } from '../../api/api_client';
import { Entry } from '../../models/models';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { unusedPort } from '../../platform/net/test_peer';
import { setBuiltInEndpointForTests } from '../../services/settings';
import { failureMessage, isNetworkError } from './failures';
import { intValue } from './lenient_json';

describe('isNetworkError', () => {
  // A null status also leaves the code null, for a backend error that carries no HTTP status.
  const api = (statusCode: number | null) => new ApiException('x', { statusCode, code: statusCode === null ? null : `HTTP_${statusCode}` });

  // Backend errors count as network failures from status 500 upwards, hence the pair 499 and 500.
  // The raw `TypeError` is refused because it did not pass through the HTTP layer.
  it.each([
    ['a request time-out', new TransportError('timeout', '请求超时，请检查网络后重试'), true],
    ['a socket failure', new TransportError('socket', '网络连接失败，请检查网络后重试'), true],
    ['a connection closed before the answer', new TransportError('closed', '连接已关闭'), true],
    ['a transport failure of the HTTP client', new TransportError('client', '网络请求失败，请稍后重试'), true],
    ['a waited operation timed out', new DOMException('signal timed out', 'TimeoutError'), true],
    ['status 500', api(500), true],
    ['status 503', api(503), true],
    ['status 499', api(499), false],
    ['status 400', api(400), false],
    ['status 409', api(409), false],
    ['a backend error without a status', api(null), false],
    ['an entry conflict', new EntryConflictException(null, new Entry({ id: 'e', name: 'n', entryAt: 0, exitAt: 1 })), false],
    ['a state error of the controller', new StateError('请输入单位名称'), false],
    ['a raw fetch failure the HTTP layer did not classify', new TypeError('fetch failed'), false],
    ['a text', 'offline', false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  describe('against a port nobody listens on', () => {
    afterEach(() => setBuiltInEndpointForTests(null));

    it('counts the failed request as a network failure', async () => {
      const base = `http://127.0.0.1:${await unusedPort()}`;
      setBuiltInEndpointForTests(base);
      const client = new ApiClient({ actorName: '张三', baseUrl: base, deviceId: 'dev-1', incidentId: '' });
      // The rejection becomes a value here. If the request succeeded, `failure` would hold its
      // result and the check below would fail.
      const failure = await client.fetchEntries().catch((error: unknown) => error);
      client.dispose();
      expect(isNetworkError(failure)).toBe(true);
    });
  });
});

describe('intValue', () => {
  // Numbers are cut towards zero, but text must be a whole number: 42.9 gives 42, while '12.5'
  // gives 0.
  it.each([
    [42, 42],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['1700000000000', 1_700_000_000_000],
    [' -7 ', -7],
    ['+7', 7],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ value: 1 }, 0],
  ])('%o reads as %i', (value, expected) => {
    // `toBe` tells 0 from -0, so -0.5 has to come out as plain zero.
    expect(intValue(value)).toBe(expected);
  });
});

it('failureMessage is the message of an error, else its text', () => {
  expect(failureMessage(new ApiException('服务器暂时不可用，请稍后重试（HTTP 503）', { statusCode: 503 }))).toBe(
    '服务器暂时不可用，请稍后重试（HTTP 503）',
  );
  expect(failureMessage(new TransportError('timeout', '请求超时，请检查网络后重试'))).toBe('请求超时，请检查网络后重试');
  // A thrown value need not be an `Error`; plain text is passed through unchanged.
  expect(failureMessage('gone')).toBe('gone');
});
