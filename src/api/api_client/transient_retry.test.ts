import { ApiClient } from '../api_client';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { useTestPeer, json, drop, peer, answers, stall, client, failureOf, apiFailure } from './client_test_support';

useTestPeer();

describe('ApiClient transient retry of the sign-in calls', () => {
  const verify = (api: ApiClient) => api.verifyUnit({ realName: '张三', unitCode: 'C', unitName: '一中队' });

  /** Lets real I/O run until `count` requests arrived and no attempt is in flight (a wait is running). */
  async function untilWaiting(api: ApiClient, count: number): Promise<void> {
    await peer.received(count);
    while (api._retryClients.size > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  async function passWait(api: ApiClient, ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(api._retryClients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api._retryClients.size).toBe(1);
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('makes three attempts on 503 with waits of 0.7 s and 1.4 s and judges the third reply', async () => {
    answers.push(json(503, {}), json(503, {}), json(503, { error: '稍后再试' }));
    const api = client();
    const outcome = apiFailure(verify(api));
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    const error = await outcome;
    expect(error).toMatchObject({ statusCode: 503, message: '稍后再试' });
    expect(peer.requests).toHaveLength(3);
  });

  it('gets past a time-out and a socket failure to the reply 200', async () => {
    answers.push(stall, drop, json(200, { session_token: 's' }));
    const api = client();
    const outcome = verify(api);
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    await expect(outcome).resolves.toEqual({ session_token: 's' });
  });

  it('raises the third of three socket failures', async () => {
    answers.push(drop, drop, drop);
    const api = client();
    const outcome = failureOf(applyMembership(api));
    await untilWaiting(api, 1);
    await passWait(api, 700);
    await untilWaiting(api, 2);
    await passWait(api, 1400);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('socket');
    expect(peer.requests).toHaveLength(3);
  });

  it('does not retry a refused reply that is not transient', async () => {
    answers.push(json(401, { error: '单位码错误', code: 'UNIT_CODE_INVALID' }));
    const error = await apiFailure(verify(client()));
    expect(error).toMatchObject({ message: '单位码错误', code: 'UNIT_CODE_INVALID' });
    expect(peer.requests).toHaveLength(1);
  });

  it('refuses the next attempt once the client was disposed during the wait', async () => {
    answers.push(json(502, {}));
    const api = client();
    const outcome = failureOf(verify(api));
    await untilWaiting(api, 1);
    api.dispose();
    await vi.advanceTimersByTimeAsync(700);
    const error = await outcome;
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('API 客户端已释放');
    expect(peer.requests).toHaveLength(1);
  });

  it('closes an attempt in flight on dispose', async () => {
    answers.push(stall);
    const api = client();
    const outcome = failureOf(verify(api));
    await peer.received(1);
    expect(api._retryClients.size).toBe(1);
    api.dispose();
    expect(api._retryClients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    expect((await outcome as Error).message).toBe('API 客户端已释放');
  });

  function applyMembership(api: ApiClient) {
    return api.applyUnitMembership({ realName: '张三', unitCode: 'C', unitName: '一中队' });
  }
});
