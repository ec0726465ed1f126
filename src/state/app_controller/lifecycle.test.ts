/*
 * Checks how the controller reacts to foreground changes, to a request for the incident selection
 * and to its own disposal. Each test starts with a controller from a newly created world, held in
 * the shared `world` and `c`, and sets the flags it needs directly on it. Collaborators are mostly
 * spied on, so the assertions read flags, call counts and captured console lines. The disposal
 * test depends on order: timers and spies must be in place before the controller ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident } from '../../models/models';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import type { AppController, RealtimeSyncCoordinator } from '../app_controller';
import { createWorld, destroyWorlds, settle } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { startThresholdTicker } from './threshold_watch';

let world: ControllerWorld;
let c: AppController;

beforeEach(async () => {
  world = await createWorld({ installModel: false });
  c = world.controller;
});

afterEach(destroyWorlds);

describe('handleAppResumed', () => {
  it('marks the foreground, refreshes the member review and checks the session unforced', async () => {
    // Starts at false so that the true asserted below can only come from the call.
    c.appInForeground = false;
    const review = vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
    const renew = vi.spyOn(c, '_refreshSession').mockResolvedValue();
    await c.handleAppResumed();
    expect(c.appInForeground).toBe(true);
    expect(review).toHaveBeenCalledTimes(1);
    // An empty argument list is asserted exactly, so passing any argument to the renewal would
    // fail here.
    expect(renew).toHaveBeenCalledWith();
  });

  // The first two failures return before the log statement, hence the empty lists. The third is
  // logged by its message alone, without the code "timeout". A rejection escaping the handler
  // would fail the test at its await.
  it.each([
    ['an authentication failure', new ApiException('x', { statusCode: 401, code: 'SESSION_EXPIRED' }), []],
    ['a state error of the controller', new StateError('认证会话已过期，请重新认证'), []],
    [
      'any other failure',
      new TransportError('timeout', '请求超时，请检查网络后重试'),
      ['Kelvarin resume session check failed: 请求超时，请检查网络后重试'],
    ],
  ])('never fails; %s of the renewal is printed only when unexpected', async (_label, failure, lines) => {
    vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
    vi.spyOn(c, '_refreshSession').mockRejectedValue(failure);
    await c.handleAppResumed();
    expect(world.consoleLines.filter((line) => line.startsWith('Kelvarin resume'))).toEqual(lines);
  });
});

it('handleAppPaused only leaves the foreground', () => {
  c.handleAppPaused();
  expect(c.appInForeground).toBe(false);
});

describe('requestIncidentSelection', () => {
  it('brings the selection back for a user who entered without an incident', () => {
    c.enteredWithoutIncident = true;
    const notified = vi.fn();
    c.addListener(notified);
    c.requestIncidentSelection();
    expect(c.enteredWithoutIncident).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each row arms one half of the guard; either alone must leave the flag true and the listeners
  // uncalled.
  it.each([
    ['with a current incident', () => (c.incident = new Incident({ id: 'i1' }))],
    ['in guest mode', () => (c.guestMode = true)],
  ])('does nothing %s', (_label, arrange) => {
    arrange();
    c.enteredWithoutIncident = true;
    const notified = vi.fn();
    c.addListener(notified);
    c.requestIncidentSelection();
    expect(c.enteredWithoutIncident).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('stops the timers, the realtime link and the client, and starts the clean-ups', async () => {
    // Must come before the timers start, since an interval created earlier would be a real one.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await c.refreshConfig();
    const api = c.api;
    const apiDisposed = vi.spyOn(api!, 'dispose');
    const coordinator: RealtimeSyncCoordinator = { stopRequested: false, stop: vi.fn(async () => {}), _checkpoint: async () => {} };
    c.coordinator = coordinator;
    c.authenticated = true;
    startThresholdTicker(c);
    c._startForegroundPoll();
    c._startSessionRefreshTimer();
    // This work never settles, so only the forget() in the clean-ups can make syncFlight.current
    // null below.
    void c.syncFlight.run(() => new Promise<void>(() => {}));
    const generation = c.sessionGeneration;
    const flushLocal = vi.spyOn(OpLogService.instance, 'flushLocal');
    const clearNotifications = vi.spyOn(c, '_clearScheduledNotifications');
    const stopKeepAlive = vi.spyOn(c, '_stopKeepAliveSafely');
    const asrDisposed = vi.spyOn(c.localAsr, 'dispose');
    const tickListener = vi.fn();
    c.tick.addListener(tickListener);
    const listener = vi.fn();
    c.addListener(listener);
    const poll = vi.spyOn(c, 'refreshAdminCapability');

    c.dispose();
    // The second call returns at the isDisposed guard, which is why the generation rises by one
    // and the counts below stay at 1.
    c.dispose();
    // Advances 15 minutes of fake time, so an interval left running with a shorter period would
    // fire.
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();

    expect(c.isDisposed).toBe(true);
    expect([c.thresholdTicker, c.foregroundPollTimer, c.sessionRefreshTimer, c.syncFlight.current]).toEqual([null, null, null, null]);
    expect(c.sessionGeneration).toBe(generation + 1);
    expect(coordinator.stop).toHaveBeenCalledTimes(1);
    expect(apiDisposed).toHaveBeenCalledTimes(1);
    expect([flushLocal, clearNotifications, stopKeepAlive, asrDisposed].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(world.speech.count('stop')).toBe(1);
    expect(poll).not.toHaveBeenCalled();
    expect(c.tick.value).toBe(0);
    // Notifying and writing the tick after disposal must reach no listener. The tick is compared
    // with 0 before this write of 5.
    c._notify();
    c.tick.value = 5;
    expect(listener).not.toHaveBeenCalled();
    expect(tickListener).not.toHaveBeenCalled();
  });
});
