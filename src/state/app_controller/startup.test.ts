/*
 * Checks how the app controller starts up and how it rebuilds its configuration, against a test
 * server that runs for the whole file. Before each test a fresh world supplies a new controller;
 * the test then stores settings or a session, calls `init` or `refreshConfig`, and looks at the
 * controller's state, its spies and the captured console lines. Stored values must be in place
 * before the call, because both paths read them while running. Spies on controller methods take
 * effect because the start-up code calls back through the controller object. Several tests hold a
 * read or a host answer open to observe the state halfway through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import { clock } from '../../platform/foundation/clock';
import { TransportError } from '../../platform/foundation/errors';
import { hostRegistry } from '../../platform/host/method_channel';
import { loadedPreferences } from '../../platform/index';
import { _resetFirstScreen, expectFirstScreen, markFirstScreenShown } from '../../platform/ui/first_screen';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import type { AppController, RealtimeSyncCoordinator } from '../app_controller';
import {
  createWorld,
  destroyWorlds,
  entryInside,
  settle,
  storeSession,
  storeStandInSession,
} from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { CACHED_FIREFIGHTERS_KEY, CACHED_ROSTER_UNIT_ID_KEY } from './roster';
import { GUEST_INCIDENT_ID } from './session';
import { ensureApiReady } from './api_ready';

/**
 * The server is shared by the whole file, while `world` and `c` are replaced before each test, so
 * helpers must read them at call time and not keep a copy.
 */
let backend: TestServer;
let world: ControllerWorld;
let c: AppController;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // No model is installed by default, so signed-in tests don't have to reckon with a recognizer
  // build. The test about the recognizer creates a second world without this option.
  world = await createWorld({ endpoint: backend.url, installModel: false });
  c = world.controller;
});

afterEach(destroyWorlds);

/** A promise the test resolves when it wants to. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The placeholder satisfies the compiler's check for assignment before use. A promise executor
  // runs synchronously, so `open` already holds the real resolver when the function returns.
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function configLines(): string[] {
  // A refresh pass logs this line right after it has put its new client in place, so the number of
  // lines tells how many passes got that far. A pass that fails at a later settings read is still
  // counted.
  return world.consoleLines.filter((line) => line.startsWith('Kelvarin config ready:'));
}

/**
 * Pass a gated `stop` to keep a refresh waiting at its first step; the default lets it go on at
 * once.
 */
function fakeCoordinator(stop: () => Promise<void> = async () => {}): RealtimeSyncCoordinator & { stops: number } {
  const coordinator = {
    stopRequested: false,
    stops: 0,
    async stop() {
      // Both marks are set before the wait, so a held stop already counts as requested.
      coordinator.stops++;
      coordinator.stopRequested = true;
      await stop();
    },
    async _checkpoint() {},
  };
  return coordinator;
}

describe('init', () => {
  it('is single-flight, and after a success every later call returns the finished start-up', async () => {
    const refresh = vi.spyOn(c, 'refreshConfig');
    const first = c.init();
    // Identity matters here: `init` must hand out the stored promise itself. The same check after
    // the await shows that a success, unlike a failure, leaves `initFuture` in place.
    expect(c.init()).toBe(first);
    await first;
    expect(c.init()).toBe(first);
    await c.init();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('without a stored session leaves the phone signed out, empties the roster cache and notifies', async () => {
    const prefs = await loadedPreferences();
    // A roster left over from an earlier unit. With no session to own it, start-up has to remove
    // it and not merely ignore it.
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, 'unit-9');
    const notified = vi.fn();
    c.addListener(notified);
    await c.init();
    expect([c.authenticated, c.guestMode, c.incident, c.syncStarted]).toEqual([false, false, null, false]);
    expect(prefs.containsKey(CACHED_ROSTER_UNIT_ID_KEY)).toBe(false);
    expect(notified).toHaveBeenCalled();
    // The client is built before the stored session is judged, so a signed-out phone has one too,
    // for instance to sign in with.
    expect(c.api).not.toBeNull();
  });

  // A stored session counts only when all four values are non-empty. Each row blanks one of them,
  // so dropping any single check from that condition fails its own row.
  it.each([
    ['session token', { token: '' }],
    ['real name', { realName: '' }],
    ['unit id', { unitId: '' }],
    ['unit name', { unitName: '' }],
  ])('with an empty %s is not authenticated; the guest flag decides guest mode', async (_label, missing) => {
    await storeSession(missing);
    await Settings.setIsGuestMode(true);
    const renew = vi.spyOn(c, '_refreshSession');
    await c.init();
    expect(c.authenticated).toBe(false);
    expect(c.guestMode).toBe(true);
    expect(c.incident?.id).toBe(GUEST_INCIDENT_ID);
    // Renewal belongs to the branch for a complete session. An incomplete one must not reach the
    // server, whatever its expiry says.
    expect(renew).not.toHaveBeenCalled();
  });

  it('with a stored expiry in the past invalidates the session, then clears the roster and notifies', async () => {
    // One second before now is above 0 and not after the current time, which selects invalidation.
    // A value of 0 would mean no expiry and lead to a renewal instead.
    const { unit } = await storeStandInSession(backend, { expiresAt: clock.now() - 1000 });
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unit.id);
    await prefs.setString(CACHED_FIREFIGHTERS_KEY, '["王五"]');
    // This spy lets the real method run. Start-up has already set `authenticated` to true by then
    // and does not reset it itself, so the invalidation has to do it before the roster step, which
    // clears the cache only for a signed-out controller.
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce');
    const started = vi.spyOn(c, '_startAuthenticatedServices');
    await c.init();
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(c.authenticated).toBe(false);
    expect(c.firefighters).toEqual([]);
    expect(prefs.containsKey(CACHED_FIREFIGHTERS_KEY)).toBe(false);
    expect(started).not.toHaveBeenCalled();
  });

  it('with an expiry in the future starts the session services with the cached roster of its unit', async () => {
    const { unit } = await storeStandInSession(backend);
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unit.id);
    await prefs.setString(CACHED_FIREFIGHTERS_KEY, '["王五"]');
    const renew = vi.spyOn(c, '_refreshSession');
    // Loading is stubbed so that the names checked below can come only from the cache. The cache
    // holds bare names, which is why the restored firefighter has an empty id.
    const load = vi.spyOn(c, 'loadRoster').mockResolvedValue();
    await c.init();
    expect(renew).not.toHaveBeenCalled();
    expect(c.authenticated).toBe(true);
    expect(c.firefighters.map((f) => [f.id, f.name])).toEqual([['', '王五']]);
    expect(c.syncStarted).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves the session’s services (the sync, the alarm, the queue) until the shell has painted its first screen', async () => {
    await storeStandInSession(backend);
    vi.spyOn(c, 'loadRoster').mockResolvedValue();
    const services = vi.spyOn(c, '_startAuthenticatedServices');
    // From here on start-up waits for the shell's mark. The expectation lives outside the
    // controller, so the `finally` block must reset it even after a failed assertion, or later
    // starts could wait for a screen nobody draws.
    expectFirstScreen();
    try {
      const start = c.init();
      // `startupSettled` is set before the wait for the first screen. Awaiting `start` here
      // instead would never finish, since the mark comes further down.
      await vi.waitFor(() => expect(c.startupSettled).toBe(true), { timeout: 2_000 });
      // Under load the shell's draw of the home can come tasks and frames after start-up settled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(services).not.toHaveBeenCalled();
      markFirstScreenShown();
      await start;
      expect(services).toHaveBeenCalledTimes(1);
      expect(c.syncStarted).toBe(true);
    } finally {
      _resetFirstScreen();
    }
  });

  it('with a model installed builds the recognizer on the kept roster once the first screen is up, before the link answers', async () => {
    const phone = await createWorld({ endpoint: backend.url });
    const { unit } = await storeStandInSession(backend);
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unit.id);
    await prefs.setString(CACHED_FIREFIGHTERS_KEY, '["王五"]');
    const controller = phone.controller;
    vi.spyOn(controller, 'loadRoster').mockResolvedValue();
    // The backend never answers the link: neither a snapshot nor a failure starts a build.
    const link = vi.spyOn(controller, '_startRealtimeSync').mockReturnValue(new Promise<void>(() => {}));
    // An array tells two cases apart: `[]` means the listener never saw a settled start-up, `[0]`
    // means it did and no recognizer had been built yet.
    const builtAtFirstScreen: number[] = [];
    const listener = () => {
      // The length check keeps the first settled notification only; later ones could already see
      // the finished build.
      if (controller.startupSettled && builtAtFirstScreen.length === 0) builtAtFirstScreen.push(phone.asrEngine.recognizerConfigs.length);
    };
    controller.addListener(listener);
    await controller.init();
    controller.removeListener(listener);
    // That `init` returned at all shows it does not wait for the link, whose promise here stays
    // pending.
    expect(link).toHaveBeenCalledTimes(1);
    expect(builtAtFirstScreen).toEqual([0]);
    // `init` does not await the build either, so the engine's log has to be polled.
    await vi.waitFor(() => expect(phone.asrEngine.log).toContain('create recognizer-1'));
    expect(phone.asrEngine.recognizerConfigs).toHaveLength(1);
    // The engine receives the names through a file, so the test follows the path in the
    // recognizer's configuration to prove that the cached name reached it.
    const hotwords = await phone.files.readText('support', phone.asrEngine.recognizerConfigs[0]!.hotwordsFile);
    expect(hotwords).toContain('王五');
  });

  it('shows the first screen while the host has still not answered the screen-on call', async () => {
    await storeStandInSession(backend);
    vi.spyOn(c, 'loadRoster').mockResolvedValue();
    const answer = gate<null>();
    const asked: unknown[] = [];
    // The host call stays pending until the gate opens. If the configuration refresh awaited it,
    // start-up would hang before `startupSettled` and the wait below would time out.
    hostRegistry.register('kelvarin/screen', {
      keepScreenOn: (args) => {
        asked.push(args);
        return answer.promise;
      },
    });
    const start = c.init();
    await vi.waitFor(() => expect(c.startupSettled).toBe(true), { timeout: 500 });
    expect(c.authenticated).toBe(true);
    expect(asked).toEqual([{ enable: true }]);
    // Answering lets the host call finish before the world is torn down.
    answer.open(null);
    await start;
  });

  describe('with a stored session without an expiry', () => {
    beforeEach(async () => {
      // An expiry of 0 stands for none stored and takes the renewal branch. The nested tests
      // differ only in how that renewal ends.
      await storeStandInSession(backend, { expiresAt: 0 });
      vi.spyOn(c, 'loadRoster').mockResolvedValue();
    });

    it('renews it at once; a refusal has ended the session and start-up goes on without it', async () => {
      // The stub mimics both effects of a refusal. Start-up swallows an authentication failure
      // without touching the session, relying on the renewal to have cleared `authenticated`
      // already; throwing alone would leave the phone signed in.
      const renew = vi.spyOn(c, '_refreshSession').mockImplementation(async () => {
        c.authenticated = false;
        throw new ApiException('认证会话已失效', { statusCode: 401, code: 'SESSION_INVALID' });
      });
      await c.init();
      expect(renew).toHaveBeenCalledWith(true);
      expect([c.authenticated, c.syncStarted]).toEqual([false, false]);
    });

    it('keeps the session without a network: sync, ticker and roster start and the renewal timer tries again', async () => {
      // Only intervals are faked. Start-up's own waits still run on real timeouts, so `await
      // c.init()` can finish without the test moving the clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const renew = vi
        .spyOn(c, '_refreshSession')
        .mockRejectedValueOnce(new TransportError('socket', '网络连接失败，请检查网络后重试'))
        .mockResolvedValue();
      await c.init();
      expect(c.authenticated).toBe(true);
      expect(c.syncStarted).toBe(true);
      expect(c.thresholdTicker).not.toBeNull();
      expect(c.loadRoster).toHaveBeenCalledTimes(1);
      expect(world.consoleLines).toContain('Kelvarin session refresh failed: 网络连接失败，请检查网络后重试');
      // 900,000 ms is 15 minutes. Exactly one timer renewal falls into it: start-up passes `true`,
      // the timer `false`, and a shorter period would add further calls to the list.
      await vi.advanceTimersByTimeAsync(900_000);
      expect(renew.mock.calls).toEqual([[true], [false]]);
    });

    it('fails start-up on any other failure, keeps the session and lets a later call start again', async () => {
      // A 400 is neither an authentication failure nor a network error, so the renewal helper
      // rethrows it and `init` rejects with the very same object.
      const refused = new ApiException('请求无效（HTTP 400）', { statusCode: 400, code: 'HTTP_400' });
      vi.spyOn(c, '_refreshSession').mockRejectedValueOnce(refused).mockResolvedValue();
      const first = c.init();
      await expect(first).rejects.toBe(refused);
      // `init` attaches its own rejection handler before returning the promise, so `initFuture` is
      // already cleared when the caller sees the failure. `authenticated` was set before the
      // renewal and stays true.
      expect([c.authenticated, c.syncStarted, c.initFuture]).toEqual([true, false, null]);
      expect(c.loadRoster).not.toHaveBeenCalled();
      const second = c.init();
      expect(second).not.toBe(first);
      await second;
      expect(c.syncStarted).toBe(true);
    });
  });

  it('in guest mode makes the drill incident current and counts it down and warns like a real one', async () => {
    // `Date` is faked along with the intervals, so the remaining air depends on a clock the test
    // controls. Timeouts stay real for start-up's own waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
    await Settings.setIsGuestMode(true);
    const realtime = vi.spyOn(c, '_startRealtimeSync');
    await c.init();
    expect(c.guestMode).toBe(true);
    expect(c.incident).toMatchObject({ id: GUEST_INCIDENT_ID, number: '单机演练', title: '单机演练测试', version: 1 });
    // 4 * 60,000 ms is the four minutes named in the spoken warning, so the first tick after one
    // second must already raise the alarm.
    c.entries = [entryInside('e1', '张三', 4 * 60_000)];
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(c.tick.value).toBe(1);
    expect(world.speech.spoken).toEqual(['张三，气瓶剩余4分钟，立即撤离！']);
    expect(world.player.playing).toBe(true);
    expect(realtime).not.toHaveBeenCalled();
    // `syncStarted` has to stay false although the ticker runs; it would otherwise make a later
    // sign-in look as if its services had been started.
    expect([c.coordinator, c.syncStarted]).toEqual([null, false]);

    // A guest who signs in later gets the session's services, still with one ticker.
    for (const method of ['refreshAdminCapability', 'refreshPendingMembersCount', 'loadRoster'] as const) {
      // These stand in for the requests that starting the services would send, leaving the ticker
      // and the link to be checked.
      vi.spyOn(c, method).mockResolvedValue();
    }
    c.authenticated = true;
    c._startAuthenticatedServices();
    expect([c.syncStarted, realtime.mock.calls.length]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // One more second takes the count from 1 to 2. A second ticker started by the sign-in would
    // have made it 3.
    expect(c.tick.value).toBe(2);
  });
});

describe('refreshConfig', () => {
  it('builds the client and the settings-derived state from the settings', async () => {
    await storeSession({ token: 'tok-9', realName: '李四', unitId: 'u-9', unitCode: 'CODE9999', incidentId: 'inc-7' });
    // Three switches are turned off and cloud parsing is left alone, so the expected `[false,
    // false, false, true]` would expose a refresh that gives one switch's value to all four
    // fields.
    await Settings.setTtsEnabled(false);
    await Settings.setAlarmSoundEnabled(false);
    await Settings.setAsrCloudEnabled(false);
    await Settings.setCylinderVolL(9);
    await Settings.setConsumptionLpm(60);
    // The two thresholds differ, so swapping the warning and alarm values would show up in
    // `calcConfig`.
    await Settings.setThresholds(12, 6);
    const keepScreenOn: unknown[] = [];
    hostRegistry.register('kelvarin/screen', { keepScreenOn: (args) => keepScreenOn.push(args) });
    const flush = vi.spyOn(DiagnosticLogService.instance, 'flush');
    const notified = vi.fn();
    c.addListener(notified);

    await c.refreshConfig();

    const api = c.api as ApiClient;
    expect([api.baseUrl, api.incidentId, api.sessionToken, api.unitId, api.unitCode, api.actorName]).toEqual([
      backend.url,
      'inc-7',
      'tok-9',
      'u-9',
      'CODE9999',
      '李四',
    ]);
    expect(api.deviceId).toBe(await OpLogService.instance.deviceId);
    expect([c.tts.enabled, c.alarm.soundEnabled, c.cloudAsrEnabled, c.cloudParseEnabled]).toEqual([false, false, false, true]);
    expect(keepScreenOn).toEqual([{ enable: true }]);
    expect({ ...c.calcConfig }).toEqual({ cylinderVolL: 9, consumptionLpm: 60, warnMin: 12, alarmMin: 6 });
    // The line names the server but only says whether an incident and an actor are set, keeping
    // the id and the person's name out of the console.
    expect(configLines()).toEqual([`Kelvarin config ready: url=${backend.url}, incident=selected, actor=configured`]);
    expect(flush).toHaveBeenCalledWith(api);
    // A pass notifies once, at its end, so listeners do not see half of the new settings
    // announced.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('without a current incident builds a client without one and uploads no diagnostic log', async () => {
    const flush = vi.spyOn(DiagnosticLogService.instance, 'flush');
    await c.refreshConfig();
    // The comparison with an empty string also proves a client exists, since a missing one would
    // give `undefined`.
    expect(c.api?.incidentId).toBe('');
    expect(configLines()).toEqual([`Kelvarin config ready: url=${backend.url}, incident=none, actor=empty`]);
    expect(flush).not.toHaveBeenCalled();
  });

  it('replaces and disposes the old client, and hands refusals of the new one to the session', async () => {
    await c.refreshConfig();
    const old = c.api as ApiClient;
    const disposed = vi.spyOn(old, 'dispose');
    await c.refreshConfig();
    expect(c.api).not.toBe(old);
    expect(disposed).toHaveBeenCalled();
    // The spy is installed after the client was built and still catches the call, because the
    // client's callback looks the handler up on the controller when it fires.
    const handler = vi.spyOn(c, '_handleAuthenticationFailure');
    const refusal = new ApiException('x', { statusCode: 401, code: 'SESSION_EXPIRED' });
    c.api?.onAuthenticationFailure?.(refusal);
    expect(handler).toHaveBeenCalledWith(refusal);
  });

  it('coalesces calls during a pass into exactly one more pass that reads the settings again', async () => {
    const cloud = gate<boolean>();
    // Only the first read is held. The following pass reads the stored value, so it can finish by
    // itself.
    const cloudRead = vi.spyOn(Settings, 'asrCloudEnabled').mockReturnValueOnce(cloud.promise);
    const first = c.refreshConfig();
    // The first pass has read the speech switch and waits for the cloud switch.
    await vi.waitFor(() => expect(cloudRead).toHaveBeenCalledTimes(1));
    // The running pass is already past this switch, so only another pass can bring the change into
    // `tts.enabled`.
    await Settings.setTtsEnabled(false);
    const more = [c.refreshConfig(), c.refreshConfig(), c.refreshConfig()];
    expect(more.every((call) => call === first)).toBe(true);
    cloud.open(true);
    await first;
    // Three calls during the pass add one pass in total: 1 + 1 = 2 lines, where one pass per call
    // would give 4.
    expect(configLines()).toHaveLength(2);
    expect(c.tts.enabled).toBe(false);
    expect([c.refreshConfigFlight.current, c.refreshConfigFlight.onceMoreAsked]).toEqual([null, false]);
    await c.refreshConfig();
    expect(configLines()).toHaveLength(3);
  });

  it('after dispose during the settings reads disposes its new client at once and changes nothing else', async () => {
    const name = gate<string>();
    // The name is read together with the other client values, so holding it stops the pass just
    // before the client is constructed.
    vi.spyOn(Settings, 'realName').mockReturnValueOnce(name.promise);
    const disposedClients = vi.spyOn(ApiClient.prototype, 'dispose');
    const before = c.calcConfig;
    const pass = c.refreshConfig();
    await settle();
    // No client exists yet at this moment, so the single disposal counted below must be that of
    // the client the pass builds afterwards.
    c.dispose();
    name.open('张三');
    await pass;
    expect(c.api).toBeNull();
    expect(disposedClients).toHaveBeenCalledTimes(1);
    // Compared by identity, since a completed pass would assign a new object even if the numbers
    // were equal.
    expect(c.calcConfig).toBe(before);
    expect(configLines()).toEqual([]);
  });

  it('ends with the failure of a settings read for every caller, and the next call starts afresh', async () => {
    // This read comes after the new client has been installed, which is why `c.api` is set
    // although the refresh fails. It fails once only, so the second caller's rejection shows that
    // it shares the first one's outcome.
    vi.spyOn(Settings, 'warnMin').mockRejectedValueOnce(new Error('storage gone'));
    const first = c.refreshConfig();
    const second = c.refreshConfig();
    await expect(first).rejects.toThrow('storage gone');
    await expect(second).rejects.toThrow('storage gone');
    expect(c.api).not.toBeNull();
    expect(c.refreshConfigFlight.current).toBeNull();
    await c.refreshConfig();
  });

  describe('with the realtime link running', () => {
    let coordinator: ReturnType<typeof fakeCoordinator>;

    beforeEach(() => {
      coordinator = fakeCoordinator();
      // The refresh restarts the link only if the sync was started and a coordinator existed at
      // its beginning, and the session is still valid at its end. These three fields meet that
      // rule.
      c.authenticated = true;
      c.syncStarted = true;
      c.coordinator = coordinator;
    });

    it('stops it first and starts it again for the new client', async () => {
      const started: unknown[] = [];
      vi.spyOn(c, '_startRealtimeSync').mockImplementation(async () => {
        // Records which client was current at the moment of the restart. The controller began
        // without one, so a restart before the swap would record null.
        started.push(c.api);
      });
      await c.refreshConfig();
      expect(coordinator.stops).toBe(1);
      expect(c.coordinator).toBeNull();
      // One entry also shows that the restart runs once, although a successful pass asks for it
      // both at its end and in its `finally` block.
      expect(started).toEqual([c.api]);
      expect(c.realtimeStartFuture).not.toBeNull();
    });

    it('starts it again also when a later step of the refresh failed', async () => {
      // The failure comes after the stop but before the regular restart, so only the `finally`
      // block can bring the link back.
      vi.spyOn(Settings, 'keepScreenOn').mockRejectedValueOnce(new Error('storage gone'));
      const restart = vi.spyOn(c, '_startRealtimeSync').mockResolvedValue();
      await expect(c.refreshConfig()).rejects.toThrow('storage gone');
      expect(coordinator.stops).toBe(1);
      expect(restart).toHaveBeenCalledTimes(1);
    });

    it('does not start it again once the session ended meanwhile', async () => {
      const stopped = gate();
      // Must be set before the refresh begins, because the pass picks up its coordinator once, at
      // the start.
      c.coordinator = fakeCoordinator(() => stopped.promise);
      const restart = vi.spyOn(c, '_startRealtimeSync').mockResolvedValue();
      const pass = c.refreshConfig();
      // The session ends while the pass waits for the stop. The restart checks `authenticated`
      // when it is about to run, not when the refresh began.
      c.authenticated = false;
      stopped.open();
      await pass;
      expect(restart).not.toHaveBeenCalled();
    });
  });

  it('starts no realtime link that was not running', async () => {
    // Signed in and marked as started, but with no coordinator: there was nothing to stop, so
    // there is nothing to bring back. The second half repeats this for a guest.
    c.authenticated = true;
    c.syncStarted = true;
    const restart = vi.spyOn(c, '_startRealtimeSync');
    await c.refreshConfig();
    c.guestMode = true;
    c.authenticated = false;
    await c.refreshConfig();
    expect(restart).not.toHaveBeenCalled();
  });

  it('is a no-op after dispose', async () => {
    c.dispose();
    // The call still resolves after disposal, so callers need no check of their own.
    await c.refreshConfig();
    expect(c.api).toBeNull();
  });
});

describe('_ensureApiReady', () => {
  it('waits for start-up, which builds the client', async () => {
    // Deliberately not awaited, so that `ensureApiReady` meets a start-up still in progress.
    const starting = c.init();
    await ensureApiReady(c);
    expect(c.api).not.toBeNull();
    // Lets the rest of start-up finish inside this test, before the world is destroyed.
    await starting;
  });

  it('builds a client when start-up never ran', async () => {
    await ensureApiReady(c);
    expect(c.api).not.toBeNull();
  });
});
