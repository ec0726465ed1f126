/*
 * Drives an app controller through the start of its optional services, the keep-alive sync, the
 * settings sync and the update check. The variables `world` and `c` are shared by the whole module
 * and set anew before use, so spies on the controller or its parts can only be placed once a world
 * exists. The settings group talks to a running test server, while the other groups use a stored
 * session whose backend does not answer. Several cases bump `sessionGeneration` in the middle of
 * an asynchronous call to show that work begun for one session has no effect on the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { clock } from '../../platform/foundation/clock';
import { ArgumentError, TransportError } from '../../platform/foundation/errors';
import { unusedPort } from '../../platform/net/test_peer';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import { UpdateService, setProjectSiteForTests } from '../../services/update_service';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, entryInside, settle, storeSession, storeStandInSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { OPTIONAL_SERVICES_RETRY_MS, keepAliveService, shouldRunForegroundKeepAlive } from './optional_services';

let world: ControllerWorld;
let c: AppController;

afterEach(destroyWorlds);

/** A controller of a stored session on a backend that is never reached. */
async function offlineController(incidentId = 'inc-1'): Promise<void> {
  const port = await unusedPort();
  world = await createWorld({ endpoint: `http://127.0.0.1:${port}`, installModel: false });
  c = world.controller;
  // The session has to be stored before `refreshConfig` so that the refresh can pick it up. The
  // signed-in flag is then set by hand, because no login runs here.
  await storeSession({ incidentId });
  await c.refreshConfig();
  c.authenticated = true;
}

/**
 * Replaces both calls on the shared service object with ones that resolve at once, so the real
 * service is not started. A test can still make `start` or `stop` reject afterwards.
 */
function keepAliveSpies() {
  return {
    start: vi.spyOn(keepAliveService, 'start').mockResolvedValue(),
    stop: vi.spyOn(keepAliveService, 'stop').mockResolvedValue(),
  };
}

describe('_ensureOptionalServices', () => {
  beforeEach(async () => {
    await offlineController();
    keepAliveSpies();
  });

  it('prepares speech, the alarm service with every entry notification, then the keep-alive; later calls do nothing', async () => {
    // The entry must be on the board before the start, because the start is what schedules its
    // notification; `scheduledExitAt` then holds the entry's own exit time under its id.
    c.entries = [entryInside('e1', '王五', 20 * 60_000)];
    const tts = vi.spyOn(c.tts, 'init');
    const keepAlive = vi.spyOn(c, 'syncKeepAlive');
    await c._ensureOptionalServices();
    expect(c.optionalServicesReady).toBe(true);
    expect(tts).toHaveBeenCalledTimes(1);
    expect(keepAlive).toHaveBeenCalledTimes(1);
    expect(c.scheduledExitAt.get('e1')).toBe(c.entries[0]?.exitAt);
    // Forcing skips the retry wait but does not repeat a start that succeeded, so the count stays
    // at one.
    await c._ensureOptionalServices(true);
    expect(tts).toHaveBeenCalledTimes(1);
  });

  it('is single-flight', () => {
    const first = c._ensureOptionalServices();
    // `toBe` compares identity: the second caller must get the very same promise, even when
    // forcing. An `async` method would wrap its result in a new promise on each call and fail
    // here.
    expect(c._ensureOptionalServices(true)).toBe(first);
  });

  it.each([
    ['signed out', { authenticated: false }],
    ['in guest mode', { authenticated: false, guestMode: true }],
  ])('starts nothing %s', async (_label, fields) => {
    // Overwrites the signed-in flag set by the setup. The call below is forced, so a retry wait
    // cannot be the reason that nothing starts.
    Object.assign(c, fields);
    const tts = vi.spyOn(c.tts, 'init');
    await c._ensureOptionalServices(true);
    expect(tts).not.toHaveBeenCalled();
  });

  it('tries again only 30 s after a start whose alarm service failed, unless forced', async () => {
    // Only `Date` is faked: promises and timers still run normally, while the time read by the
    // code stands still until `setSystemTime` moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const alarm = vi.spyOn(c.alarm, 'init').mockRejectedValue(new Error('no notification permission'));
    await c._ensureOptionalServices();
    expect(world.consoleLines).toContain('AlarmService init failed: no notification permission');
    vi.setSystemTime(clock.now() + 10_000);
    await c._ensureOptionalServices();
    expect(alarm).toHaveBeenCalledTimes(1);
    // The forced attempt at 10 s also restarts the wait, which the next steps measure from here
    // and not from the first attempt.
    await c._ensureOptionalServices(true);
    expect(alarm).toHaveBeenCalledTimes(2);
    // With a wait of 30 s this is 29,999 ms after the forced attempt, though 39,999 ms after the
    // first, and nothing starts. One more millisecond reaches exactly 30,000 and the attempt is
    // made, so the limit itself counts as elapsed.
    vi.setSystemTime(clock.now() + OPTIONAL_SERVICES_RETRY_MS - 1);
    await c._ensureOptionalServices();
    expect(alarm).toHaveBeenCalledTimes(2);
    vi.setSystemTime(clock.now() + 1);
    await c._ensureOptionalServices();
    expect(alarm).toHaveBeenCalledTimes(3);
    expect(c.optionalServicesReady).toBe(false);
  });

  it.each<[string, 'tts' | 'alarm', string]>([
    ['speech', 'tts', 'speech_start'],
    ['the alarm service', 'alarm', 'alarm_start'],
  ])('puts a failing start of %s in the diagnostic log', async (_what, service, source) => {
    const failure = new Error('not available');
    vi.spyOn(c[service], 'init').mockRejectedValue(failure);
    // The recorder is replaced by an empty function, so the failure is only observed and not
    // written to the shared log.
    const record = vi.spyOn(DiagnosticLogService.instance, '_record').mockImplementation(() => {});
    await c._ensureOptionalServices();
    expect(record).toHaveBeenCalledWith(failure, source, expect.any(String));
  });

  it('still starts the alarm service and the keep-alive when speech fails', async () => {
    vi.spyOn(c.tts, 'init').mockRejectedValue(new Error('no engine'));
    const keepAlive = vi.spyOn(c, 'syncKeepAlive');
    await c._ensureOptionalServices();
    expect(world.consoleLines).toContain('TtsService init failed: no engine');
    // Speech does not decide readiness: its failure still leaves the services ready, whereas a
    // failing alarm service keeps the flag false.
    expect(c.optionalServicesReady).toBe(true);
    expect(keepAlive).toHaveBeenCalledTimes(1);
  });

  it('neither reschedules nor syncs the keep-alive for a session that changed while the alarm service started', async () => {
    let finish = () => {};
    // The alarm start stays pending until the test calls `finish`, which receives the promise's
    // resolver only when `init` is actually called.
    vi.spyOn(c.alarm, 'init').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const reschedule = vi.spyOn(c, '_rescheduleNotifications');
    const keepAlive = vi.spyOn(c, 'syncKeepAlive');
    const starting = c._ensureOptionalServices();
    // Gives the start time to reach the alarm service. If `finish` were called earlier it would
    // still be the empty function, and the awaited start would never end.
    await settle();
    c.sessionGeneration++;
    finish();
    await starting;
    expect([c.optionalServicesReady, reschedule.mock.calls.length, keepAlive.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it('writes a failing keep-alive start to the console and still counts as started', async () => {
    // Overrides the resolving `start` from the setup. The switch must be on as well, or the sync
    // would call `stop` instead.
    vi.spyOn(keepAliveService, 'start').mockRejectedValue(new ArgumentError('后台值守服务器地址必须使用 HTTPS'));
    await Settings.setKeepAliveEnabled(true);
    await c._ensureOptionalServices();
    expect(world.consoleLines).toContain('ForegroundKeepAlive start failed: 后台值守服务器地址必须使用 HTTPS');
    expect(c.optionalServicesReady).toBe(true);
  });
});

describe('syncKeepAlive follows the switch, the session and the current incident', () => {
  // Exactly one of the two calls is expected in each row, so `stop` is called even when nothing
  // was started before. An incident id of blanks counts as no incident.
  it.each([
    ['on, signed in, with an incident', true, true, 'inc-1', 'start'],
    ['on, signed in, without an incident', true, true, '  ', 'stop'],
    ['on, signed out', true, false, 'inc-1', 'stop'],
    ['off', false, true, 'inc-1', 'stop'],
  ])('%s: %s', async (_label, enabled, authenticated, incidentId, expected) => {
    await offlineController(incidentId);
    const spies = keepAliveSpies();
    await Settings.setKeepAliveEnabled(enabled);
    c.authenticated = authenticated;
    await c.syncKeepAlive();
    expect([spies.start.mock.calls.length, spies.stop.mock.calls.length]).toEqual(expected === 'start' ? [1, 0] : [0, 1]);
  });

  it('starts the service with the thresholds and the stored connection', async () => {
    await offlineController('inc-7');
    const spies = keepAliveSpies();
    await Settings.setKeepAliveEnabled(true);
    // The warning threshold comes first and the alarm threshold second, so 12 must arrive as
    // `warnMin` and 6 as `alarmMin`.
    await Settings.setThresholds(12, 6);
    await c.refreshConfig();
    await c.syncKeepAlive();
    expect(spies.start).toHaveBeenCalledWith({
      alarmMin: 6,
      incidentId: 'inc-7',
      serverUrl: await Settings.serverUrl(),
      sessionToken: 'tok-1',
      unitCode: 'CODE2345',
      unitId: 'unit-1',
      warnMin: 12,
    });
  });

  it('passes a failing start to its caller, and a failing stop only to the console', async () => {
    await offlineController();
    vi.spyOn(keepAliveService, 'start').mockRejectedValue(new ArgumentError('后台值守服务器地址必须使用 HTTPS'));
    // Both calls are set to fail from the beginning; the switch alone decides which one the sync
    // reaches. A failed start rejects the sync, while a failed stop lets it resolve.
    vi.spyOn(keepAliveService, 'stop').mockRejectedValue(new Error('service gone'));
    await Settings.setKeepAliveEnabled(true);
    await expect(c.syncKeepAlive()).rejects.toThrow('后台值守服务器地址必须使用 HTTPS');
    await Settings.setKeepAliveEnabled(false);
    await c.syncKeepAlive();
    expect(world.consoleLines).toContain('ForegroundKeepAlive stop failed: service gone');
  });

  it('is single-flight and does nothing for a session that changed while it read the settings', async () => {
    await offlineController();
    const spies = keepAliveSpies();
    await Settings.setKeepAliveEnabled(true);
    const first = c.syncKeepAlive();
    expect(c.syncKeepAlive()).toBe(first);
    // No `await` lies between the first call and this line, so the sync is still waiting for its
    // settings when the session changes.
    c.sessionGeneration++;
    await first;
    expect([spies.start.mock.calls.length, spies.stop.mock.calls.length]).toEqual([0, 0]);
  });

  it.each([
    [true, 'inc-1', true],
    [true, ' inc-1 ', true],
    [true, '   ', false],
    [false, 'inc-1', false],
  ])('shouldRunForegroundKeepAlive(%s, %j) is %s', (authenticated, incidentId, runs) => {
    // The id is judged after trimming: blanks around `inc-1` do no harm, but blanks alone mean
    // there is no incident to watch.
    expect(shouldRunForegroundKeepAlive(authenticated, incidentId)).toBe(runs);
  });
});

describe('syncSettings: the newer side wins', () => {
  let backend: TestServer;
  let other: ApiClient;

  // One backend serves the whole group, while the world, the session and the second client are
  // made anew for each test.
  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    await backend.close();
  });

  beforeEach(async () => {
    world = await createWorld({ endpoint: backend.url, installModel: false });
    c = world.controller;
    const { token, unit } = await storeStandInSession(backend);
    await c.refreshConfig();
    c.authenticated = true;
    // The same member on another phone.
    other = new ApiClient({
      actorName: '张三',
      baseUrl: backend.url,
      deviceId: 'dev-other',
      incidentId: '',
      sessionToken: token,
      unitId: unit.id,
      unitCode: unit.code,
    });
  });

  // This client is created directly and not through `createWorld`, so it is disposed of here.
  afterEach(() => other.dispose());

  it('applies a newer server copy with its time and refreshes the configuration', async () => {
    // Sets the phone's time 60 s back, so that the push that follows gets a later time on the
    // backend and the server copy wins.
    await Settings.markModified(clock.now() - 60_000);
    await other.pushUserSettings({ ...(await Settings.toSyncMap()), warn_min: 12, alarm_min: 6, tts_enabled: false });
    const server = await other.fetchUserSettings();
    await c.syncSettings();
    // The phone takes over the server's time instead of its own current time. Both sides then
    // carry equal times, and the next sync has nothing to apply or push.
    expect([await Settings.warnMin(), await Settings.alarmMin(), await Settings.modifiedAt()]).toEqual([12, 6, server.updatedAt]);
    expect([c.calcConfig.warnMin, c.calcConfig.alarmMin, c.tts.enabled]).toEqual([12, 6, false]);
  });

  it('takes the time of a newer server copy that holds the same settings, and rebuilds nothing', async () => {
    // What a push from this phone leaves: its own settings, stamped with the backend's later time.
    await Settings.markModified(clock.now() - 60_000);
    await other.pushUserSettings({ ...(await Settings.toSyncMap()) });
    const server = await other.fetchUserSettings();
    const refresh = vi.spyOn(c, 'refreshConfig');
    await c.syncSettings();
    // The contents match, so only the time is taken over. Without that the server copy would look
    // newer at every sync.
    expect([refresh.mock.calls.length, await Settings.modifiedAt()]).toEqual([0, server.updatedAt]);
  });

  it('pushes the phone copy when it is newer', async () => {
    await other.pushUserSettings({ ...(await Settings.toSyncMap()), warn_min: 12 });
    await Settings.setThresholds(15, 7);
    // Stamped last and 60 s ahead, so the phone's 15 and 7 count as newer than the 12 pushed
    // before, whatever time the earlier calls left.
    await Settings.markModified(clock.now() + 60_000);
    await c.syncSettings();
    const server = await other.fetchUserSettings();
    expect(server.settings).toMatchObject({ warn_min: 15, alarm_min: 7 });
    expect(await Settings.warnMin()).toBe(15);
  });

  it('does nothing beyond the fetch when both times are equal', async () => {
    await other.pushUserSettings({ ...(await Settings.toSyncMap()), warn_min: 12 });
    const server = await other.fetchUserSettings();
    // The times are made equal while the contents differ, 12 on the server and 10 on the phone.
    // The phone keeps 10, which shows that the time alone decides.
    await Settings.markModified(server.updatedAt);
    const push = vi.spyOn(c.api!, 'pushUserSettings');
    const refresh = vi.spyOn(c, 'refreshConfig');
    await c.syncSettings();
    expect([push.mock.calls.length, refresh.mock.calls.length, await Settings.warnMin()]).toEqual([0, 0, 10]);
  });

  it('applies nothing and refreshes nothing when a newer reply carries no settings', async () => {
    // The time lies 60 s ahead, so the reply would win by time, but its empty settings must leave
    // even the stored time as it was.
    vi.spyOn(c.api!, 'fetchUserSettings').mockResolvedValue({ settings: {}, updatedAt: clock.now() + 60_000 });
    const refresh = vi.spyOn(c, 'refreshConfig');
    const before = await Settings.modifiedAt();
    await c.syncSettings();
    expect([refresh.mock.calls.length, await Settings.modifiedAt()]).toEqual([0, before]);
  });

  it('ignores a failure, is single-flight, and asks nothing of a signed-out phone', async () => {
    const fetch = vi.spyOn(c.api!, 'fetchUserSettings').mockRejectedValue(new TransportError('socket', 'down'));
    const first = c.syncSettings();
    expect(c.syncSettings()).toBe(first);
    // Waiting here matters for the last step: a call made while the first was in flight would
    // simply share it and prove nothing about being signed out.
    await expect(first).resolves.toBeUndefined();
    c.authenticated = false;
    await c.syncSettings();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('drops a server copy that arrives after the session ended', async () => {
    await Settings.markModified(clock.now() - 60_000);
    await other.pushUserSettings({ ...(await Settings.toSyncMap()), real_name: '旧成员' });
    // The real method is kept, bound to its client, before the spy replaces it; otherwise the mock
    // would call itself.
    const original = c.api!.fetchUserSettings.bind(c.api!);
    vi.spyOn(c.api!, 'fetchUserSettings').mockImplementation(async () => {
      const reply = await original();
      // The session ends after the reply has arrived but before the controller receives it, so the
      // check has to come after the fetch and not only before it.
      c.sessionGeneration++;
      c.authenticated = false;
      return reply;
    });
    await c.syncSettings();
    expect(await Settings.realName()).toBe('张三');
  });
});

describe('the update check', () => {
  beforeEach(async () => {
    await offlineController();
  });

  // The address is set for the whole module, so it is reset to keep the unreachable site from
  // carrying over into later tests.
  afterEach(() => setProjectSiteForTests(null));

  it('records an unreachable manifest as the error text and marks the check done', async () => {
    setProjectSiteForTests(`http://127.0.0.1:${await unusedPort()}`);
    const notified = vi.fn();
    c.addListener(notified);
    await c.checkUpdateSilently();
    expect([c.updateChecked, c.updateInfo, c.updateError]).toEqual([true, null, '无法连接 VOR EZE 服务，请检查网络后重试']);
    expect(notified).toHaveBeenCalled();
    const records = OpLogService.instance.logs.filter((entry) => entry.opId.startsWith('release-check-'));
    expect(records.map((entry) => entry.stage)).toContain('release_check_fail');
    // `every` is also true for an empty list; the check before it has already shown that at least
    // one record exists.
    expect(records.every((entry) => entry.data?.['source'] === 'VOR EZE')).toBe(true);
  });

  it('records a check that throws with its text and one failure record', async () => {
    // Patching the prototype affects whichever service instance the controller uses.
    vi.spyOn(UpdateService.prototype, 'checkForUpdate').mockRejectedValue(new Error('broken'));
    await c.checkUpdateSilently();
    expect([c.updateChecked, c.updateError]).toEqual([true, 'broken']);
    const record = OpLogService.instance.logs.find((entry) => entry.stage === 'release_check_fail');
    expect(record).toMatchObject({ msg: 'broken', level: 'error', data: { source: 'VOR EZE' } });
  });

  it('takes the result of the settings screen check', () => {
    // The result is handed in directly, without a check of its own, and an error with null info
    // still marks the check as done.
    c.recordUpdateCheck(null, '检查失败');
    expect([c.updateChecked, c.updateInfo, c.updateError]).toEqual([true, null, '检查失败']);
  });
});
