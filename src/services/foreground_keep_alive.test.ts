import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { ArgumentError } from '../platform/foundation/errors';
import { MemoryForegroundService } from '../platform/media/foreground_service_memory';
import { MemorySocketFactory } from '../platform/net/web_socket_memory';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import {
  ForegroundKeepAlive,
  KEEPALIVE_CONTEXT_KEYS,
  KEEPALIVE_SERVICE_OPTIONS,
} from './foreground_keep_alive';
import type { KeepAliveStartArgs } from './foreground_keep_alive';
import { KelvarinTaskHandler, keepAliveTaskHost } from './keep_alive_task';
import { Settings, setBuiltInEndpointForTests } from './settings';

const SERVER = 'https://backend.example';
/**
 * Date.UTC counts months from zero, so this is 1 March 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

const ARGS: KeepAliveStartArgs = {
  alarmMin: 5,
  incidentId: 'inc-1',
  serverUrl: SERVER,
  sessionToken: 'tok-1',
  unitCode: 'CODE2345',
  unitId: 'u-1',
  warnMin: 10,
};

let service: MemoryForegroundService;
let secure: MemoryEncryptedStore;
let preferences: MemoryPreferenceStore;

async function usePlatform(options: ConstructorParameters<typeof MemoryForegroundService>[0] = {}) {
  preferences = await MemoryPreferenceStore.create();
  // Seeded so that a start has something to delete: it writes keepalive_token with a blank value,
  // which removes the entry. The exact comparisons of the secure entries below would fail if it
  // survived.
  secure = new MemoryEncryptedStore({ keepalive_token: 'stale api token' });
  configureMemoryPlatformForTests({ preferences, secure });
  service = new MemoryForegroundService(options);
  ForegroundKeepAlive.useFacility(service);
}

beforeEach(async () => {
  // start compares the address with the built-in endpoint, so SERVER has to be that endpoint
  // before ARGS is accepted.
  setBuiltInEndpointForTests(SERVER);
  await usePlatform();
});

afterEach(() => {
  // A facility or a queue left over in the static fields would otherwise carry into the next test.
  ForegroundKeepAlive._resetForTests();
  resetPlatformForTests();
  setBuiltInEndpointForTests(null);
  vi.useRealTimers();
});

describe('ForegroundKeepAlive.start', () => {
  it('refuses an address other than the built-in endpoint before anything is queued', () => {
    for (const serverUrl of ['http://backend.example', 'https://elsewhere.example', '']) {
      // start is not an async method and checks the address before queueing, so the error is
      // thrown synchronously. A wrapped call with toThrow catches it; a rejects check would not.
      expect(() => ForegroundKeepAlive.start({ ...ARGS, serverUrl })).toThrow(
        new ArgumentError('后台值守服务器地址必须使用 HTTPS'),
      );
    }
    expect(service.calls).toEqual([]);
  });

  it('stores the context in order, credentials only in the secure store, and starts the service', async () => {
    await ForegroundKeepAlive.start(ARGS);
    // Credentials appear here only as removeData: _writeSensitive puts the value in the secure
    // store, then clears any copy in the task data. startService comes last so the task finds its
    // whole context when it begins.
    expect(service.calls).toEqual([
      'init',
      'saveData keepalive_server_url',
      'saveData keepalive_incident_id',
      'removeData keepalive_token',
      'removeData keepalive_session_token',
      'saveData keepalive_unit_id',
      'removeData keepalive_unit_code',
      'saveData keepalive_warn_min',
      'saveData keepalive_alarm_min',
      'startService',
    ]);
    expect(Object.fromEntries(service.data)).toEqual({
      keepalive_server_url: SERVER,
      keepalive_incident_id: 'inc-1',
      keepalive_unit_id: 'u-1',
      keepalive_warn_min: 10,
      keepalive_alarm_min: 5,
    });
    expect(Object.fromEntries(secure.entries)).toEqual({ keepalive_session_token: 'tok-1', keepalive_unit_code: 'CODE2345' });
    expect(service.options).toEqual(KEEPALIVE_SERVICE_OPTIONS);
    // The literal pins the interval. The comparison above uses the exported constant and would
    // follow any change to it.
    expect(service.options?.task.repeatIntervalMs).toBe(30_000);
    expect(service.startRequests).toEqual([
      { serviceTypes: [11], notificationTitle: '火场指挥中', notificationText: '后台实时同步与报警保护已开启' },
    ]);
    expect(service.isRunning).toBe(true);
  });

  it('deletes a blank credential instead of storing it', async () => {
    secure.entries.set('keepalive_session_token', 'old');
    // The value is trimmed before the test for blank, so two spaces delete the entry just as an
    // empty string does.
    await ForegroundKeepAlive.start({ ...ARGS, sessionToken: '  ', unitCode: '' });
    expect(Object.fromEntries(secure.entries)).toEqual({});
  });

  it('lets a second start wait for the first, then rewrites the context and tells the task', async () => {
    // Neither call is awaited before the other is queued. The second runs after the first has
    // started the service, finds it running, and sends a message in place of another startService.
    const first = ForegroundKeepAlive.start(ARGS);
    const second = ForegroundKeepAlive.start({ ...ARGS, incidentId: 'inc-2', sessionToken: 'tok-2' });
    await Promise.all([first, second]);
    expect(service.calls.filter((call) => call === 'startService' || call.startsWith('sendDataToTask'))).toEqual([
      'startService',
      'sendDataToTask keepalive_context_updated',
    ]);
    expect(service.data.get('keepalive_incident_id')).toBe('inc-2');
    expect(secure.entries.get('keepalive_session_token')).toBe('tok-2');
    expect(service.sentToTask).toEqual([{ type: 'keepalive_context_updated' }]);
  });

  it('fails at the first write that fails, and the queue goes on', async () => {
    service.failWith(new Error('disk full'), ['saveData']);
    await expect(ForegroundKeepAlive.start(ARGS)).rejects.toThrow('disk full');
    expect(service.calls).toEqual(['init']);
    service.failWith(null, ['saveData']);
    // Clearing keepalive_token is a delete and still works, so the session token is the first
    // write to fail. The caller sees the secure store's own message, not the underlying one.
    secure.failWith(new Error('keystore gone'), ['write']);
    await expect(ForegroundKeepAlive.start(ARGS)).rejects.toThrow('系统安全存储不可用，未保存认证凭据');
    expect(service.isRunning).toBe(false);
    secure.failWith(null);
    await ForegroundKeepAlive.start(ARGS);
    expect(service.isRunning).toBe(true);
  });

  it('initialises the facility once and again after a failed set-up', async () => {
    const init = vi.spyOn(service, 'init').mockImplementationOnce(() => {
      throw new Error('no channel');
    });
    await expect(ForegroundKeepAlive.start(ARGS)).rejects.toThrow('no channel');
    await ForegroundKeepAlive.start(ARGS);
    await ForegroundKeepAlive.start(ARGS);
    // Three starts, two calls: the first throws and leaves the flag unset, the second succeeds and
    // sets it, the third skips init.
    expect(init).toHaveBeenCalledTimes(2);
  });
});

describe('ForegroundKeepAlive.stop', () => {
  it('right after a start leaves the service stopped and every key removed', async () => {
    const started = ForegroundKeepAlive.start(ARGS);
    const stopped = ForegroundKeepAlive.stop();
    await Promise.all([started, stopped]);
    expect(service.isRunning).toBe(false);
    expect(service.data.size).toBe(0);
    expect(secure.entries.size).toBe(0);
    // Nine entries are stopService plus the eight context keys. The service is stopped before its
    // data is removed.
    expect(service.calls.slice(-9)).toEqual(['stopService', ...KEEPALIVE_CONTEXT_KEYS.map((key) => `removeData ${key}`)]);
  });

  it('removes what it can when removing fails', async () => {
    await ForegroundKeepAlive.start(ARGS);
    service.failWith(new Error('busy'), ['removeData']);
    secure.failWith(new Error('busy'), ['delete']);
    await ForegroundKeepAlive.stop();
    expect(service.isRunning).toBe(false);
  });

  it('fails before removing anything when it cannot tell whether the service runs, without blocking the next', async () => {
    // The running check comes ahead of both removal loops, so its failure leaves all five
    // task-data values and both credentials in place.
    await ForegroundKeepAlive.start(ARGS);
    service.failWith(new Error('no answer'), ['isRunningService']);
    const failed = ForegroundKeepAlive.stop();
    const next = ForegroundKeepAlive.stop();
    await expect(failed).rejects.toThrow('no answer');
    await expect(next).rejects.toThrow('no answer');
    expect(service.data.size).toBe(5);
    expect(secure.entries.size).toBe(2);
    service.failWith(null, ['isRunningService']);
    await ForegroundKeepAlive.stop();
    expect(service.data.size).toBe(0);
  });
});

describe('the other operations', () => {
  it('sends the main snapshot with the current time and never fails', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    ForegroundKeepAlive.reportMainSnapshot(2, T0 + 60_000);
    expect(service.sentToTask).toEqual([{ type: 'main_snapshot', at: T0, activeCount: 2, earliestExitAt: T0 + 60_000 }]);
    service.failWith(new Error('channel closed'), ['sendDataToTask']);
    expect(() => ForegroundKeepAlive.reportMainSnapshot(1, 0)).not.toThrow();
    // With no facility set, _service throws; reportMainSnapshot swallows that as it does a closed
    // channel.
    ForegroundKeepAlive._resetForTests();
    expect(() => ForegroundKeepAlive.reportMainSnapshot(1, 0)).not.toThrow();
  });

  // The columns after the name are: already exempt, grants when asked, expected answer, whether a
  // request is made. An exempt application is answered without a request.
  it.each([
    ['already exempt', true, false, true, false],
    ['granted on request', false, true, true, true],
    ['refused on request', false, false, false, true],
  ])('answers the battery-optimisation request: %s', async (_case, exempt, grants, answer, asked) => {
    service.ignoringBatteryOptimizations = exempt;
    service.grantsBatteryExemption = grants;
    await expect(ForegroundKeepAlive.requestIgnoreBatteryOptimization()).resolves.toBe(answer);
    expect(service.calls.includes('requestIgnoreBatteryOptimization')).toBe(asked);
  });

  it('passes a failure to open the alarms page to the caller', async () => {
    await expect(ForegroundKeepAlive.openAlarmsAndRemindersSettings()).resolves.toBe(true);
    service.failWith(new Error('no such page'), ['openAlarmsAndRemindersSettings']);
    await expect(ForegroundKeepAlive.openAlarmsAndRemindersSettings()).rejects.toThrow('no such page');
  });
});

describe('with the task running in the service', () => {
  beforeEach(async () => {
    // Fake time has to be in place before the service and its task are created, so that the timers
    // they set are the ones the tests advance.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const sockets = new MemorySocketFactory();
    await usePlatform({
      createTask: (taskSide) =>
        new KelvarinTaskHandler({
          ...keepAliveTaskHost(taskSide, sockets),
          // Nothing answers: the page's snapshots carry the figures here.
          createHttpClient: () => ({ send: () => new Promise(() => {}), close: () => {} }),
        }),
    });
  });

  it('stops itself and erases the context when the application is on another incident', async () => {
    await Settings.setCurrentIncidentId('inc-2');
    await ForegroundKeepAlive.start(ARGS);
    // Advancing by zero fires what is already due and lets pending promises run; idle then waits
    // for the queued starts and stops to settle.
    await vi.advanceTimersByTimeAsync(0);
    await ForegroundKeepAlive.idle();
    expect(service.isRunning).toBe(false);
    expect(service.data.size).toBe(0);
    expect(secure.entries.size).toBe(0);
  });

  it('stops itself when the page later leaves the incident and the context is rewritten', async () => {
    await Settings.setCurrentIncidentId('inc-1');
    await ForegroundKeepAlive.start(ARGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isRunning).toBe(true);
    await Settings.setCurrentIncidentId('');
    // The service is already running, so this start rewrites the context and sends the update
    // message, which leads the task to look again.
    await ForegroundKeepAlive.start(ARGS);
    await vi.advanceTimersByTimeAsync(0);
    await ForegroundKeepAlive.idle();
    expect(service.isRunning).toBe(false);
    expect(secure.entries.size).toBe(0);
  });

  it('shows the page\'s snapshot in the service notification', async () => {
    await Settings.setCurrentIncidentId('inc-1');
    await ForegroundKeepAlive.start(ARGS);
    await vi.advanceTimersByTimeAsync(0);
    ForegroundKeepAlive.reportMainSnapshot(2, T0 + 3 * 60_000);
    await vi.advanceTimersByTimeAsync(0);
    // The exit is 180,000 ms after the frozen clock, shown as 03:00. Three minutes is below the
    // alarmMin of 5, and the title carries the alarm wording.
    expect(service.notification.value).toEqual({ title: '火场指挥中 · 在场 2 人报警！', text: '最早剩余 03:00' });
    // The task read its credentials itself and left no copy in the task data.
    expect([...service.data.keys()].sort()).toEqual([
      'keepalive_alarm_min',
      'keepalive_incident_id',
      'keepalive_server_url',
      'keepalive_unit_id',
      'keepalive_warn_min',
    ]);
  });
});
