import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident } from '../../models/models';
import { TransportError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, entryInside, settle } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';

let world: ControllerWorld;
let c: AppController;

beforeEach(async () => {
  world = await createWorld({ installModel: false });
  c = world.controller;
});

afterEach(destroyWorlds);

const refused = (code: string) => new ApiException('会话无效', { statusCode: 401, code });

describe('_handleAuthenticationFailure', () => {
  it.each([
    ['an authenticated session refused with SESSION_EXPIRED', { authenticated: true }, 'SESSION_EXPIRED', 1],
    ['an authenticated session refused with KEY_SITE_AUTH_REQUIRED', { authenticated: true }, 'KEY_SITE_AUTH_REQUIRED', 1],
    ['an authenticated session refused with another code', { authenticated: true }, 'UNIT_INVALID', 0],
    ['a guest, whose client has no session', { guestMode: true }, 'SESSION_REQUIRED', 0],
    ['a signed-out phone', {}, 'SESSION_REQUIRED', 0],
  ])('for %s invalidates %i time(s)', (_label, state, code, times) => {
    Object.assign(c, state);
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce').mockResolvedValue();
    c._handleAuthenticationFailure(refused(code));
    expect(invalidate).toHaveBeenCalledTimes(times);
  });

  it('leaves the guest drill incident alone when a guest write is refused', async () => {
    c.guestMode = true;
    c._initGuestIncident();
    const drill = c.incident;
    c._handleAuthenticationFailure(refused('SESSION_REQUIRED'));
    await settle();
    expect(c.incident).toBe(drill);
  });
});

describe('_invalidateAuthenticationOnce', () => {
  it('ends the session once however many refusals arrive together', async () => {
    c.authenticated = true;
    c.syncStarted = true;
    c.incident = new Incident({ id: 'i1' });
    c.entries = [entryInside('e1', '张三', 60_000)];
    c.announcedAt.set('e1:alarm', 1);
    const stop = vi.fn(async () => {});
    c.coordinator = { stopRequested: false, stop, _checkpoint: async () => {} };
    const generation = c.sessionGeneration;
    const first = c._invalidateAuthenticationOnce();
    expect(c._invalidateAuthenticationOnce()).toBe(first);
    c._handleAuthenticationFailure(refused('SESSION_EXPIRED'));
    await first;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(c.sessionGeneration).toBe(generation + 1);
    expect([c.authenticated, c.syncStarted, c.coordinator, c.incident, c.entries]).toEqual([false, false, null, null, []]);
    expect(c.announcedAt.size).toBe(0);
    expect(c.invalidateFuture).toBeNull();
  });
});

describe('_startAuthenticatedServices', () => {
  function spyServices() {
    return {
      timer: vi.spyOn(c, '_startSessionRefreshTimer'),
      capability: vi.spyOn(c, 'refreshAdminCapability').mockResolvedValue(),
      poll: vi.spyOn(c, '_startForegroundPoll'),
      sync: vi.spyOn(c, 'startSync'),
      roster: vi.spyOn(c, 'loadRoster').mockResolvedValue(),
      settings: vi.spyOn(c, 'syncSettings'),
      opLog: vi.spyOn(OpLogService.instance, 'flush').mockResolvedValue(),
      review: vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue(),
      optional: vi.spyOn(c, '_ensureOptionalServices'),
    };
  }

  it('starts everything of the session once, in order', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await c.refreshConfig();
    c.authenticated = true;
    const spies = spyServices();
    c._startAuthenticatedServices();
    c._startAuthenticatedServices();
    const order = Object.entries(spies).map(([name, spy]) => [name, spy.mock.invocationCallOrder[0] ?? 0] as const);
    expect(order.every(([, at]) => at > 0)).toBe(true);
    expect([...order].sort((a, b) => a[1] - b[1]).map(([name]) => name)).toEqual(Object.keys(spies));
    expect(Object.values(spies).map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(spies.opLog).toHaveBeenCalledWith(c.api);
    expect([c.syncStarted, c.thresholdTicker !== null, c.sessionRefreshTimer !== null]).toEqual([true, true, true]);
  });

  it.each([
    ['not authenticated', () => {}],
    ['disposed', () => c.dispose()],
  ])('does nothing when %s', (_label, arrange) => {
    const spies = spyServices();
    arrange();
    c._startAuthenticatedServices();
    expect(spies.sync).not.toHaveBeenCalled();
    expect(spies.timer).not.toHaveBeenCalled();
  });
});

describe('the session renewal timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.authenticated = true;
  });

  it('renews unforced every 900 s, printing only failures that are no refusal', async () => {
    const renew = vi
      .spyOn(c, '_refreshSession')
      .mockRejectedValueOnce(new TransportError('socket', '网络连接失败，请检查网络后重试'))
      .mockRejectedValueOnce(refused('SESSION_EXPIRED'))
      .mockResolvedValue();
    c._startSessionRefreshTimer();
    await vi.advanceTimersByTimeAsync(899_999);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + 900_000 * 2);
    expect(renew.mock.calls).toEqual([[false], [false], [false]]);
    expect(world.consoleLines.filter((line) => line.startsWith('Kelvarin session refresh failed'))).toEqual([
      'Kelvarin session refresh failed: 网络连接失败，请检查网络后重试',
    ]);
  });

  it('does not start for a signed-out phone', () => {
    c.authenticated = false;
    c._startSessionRefreshTimer();
    expect(c.sessionRefreshTimer).toBeNull();
  });
});
