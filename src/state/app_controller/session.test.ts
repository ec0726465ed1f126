/*
 * Drives the controller through the life of a session: signing in, starting its services,
 * renewing, guest mode, and the ways a session ends. Every test starts with a new world and
 * controller; the groups that call onStandIn then replace them with a pair whose endpoint is the
 * shared test backend, so requests there get real answers. Results are read from the controller's
 * fields, from the stored settings and, in some tests, from the backend itself. Several tests hold
 * a call open and change the state meanwhile, because a late answer must not bring back a session
 * that is gone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { loadedPreferences } from '../../platform/index';
import type { MemoryPreferenceStore } from '../../platform/storage/preferences_memory';
import { unusedPort } from '../../platform/net/test_peer';
import { KeySiteRecents } from '../../services/key_site_recents';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, entryInside, settle, storeSession, storeStandInSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { CACHED_ROSTER_UNIT_ID_KEY } from './roster';
import { GUEST_INCIDENT_ID, initGuestIncident } from './session';
import { gate, newUnitMember, otherPhone } from './session_test_support';

let backend: TestServer;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

let world: ControllerWorld;
let c: AppController;

beforeEach(async () => {
  world = await createWorld({ installModel: false });
  c = world.controller;
});

afterEach(destroyWorlds);

/**
 * The status is 401 for each code, so tests that vary the code show that the status alone does not
 * decide what happens.
 */
const refused = (code: string) => new ApiException('会话无效', { statusCode: 401, code });

describe('_handleAuthenticationFailure', () => {
  it.each([
    ['an authenticated session refused with SESSION_EXPIRED', { authenticated: true }, 'SESSION_EXPIRED', 1],
    ['an authenticated session refused with KEY_SITE_AUTH_REQUIRED', { authenticated: true }, 'KEY_SITE_AUTH_REQUIRED', 1],
    ['an authenticated session refused with another code', { authenticated: true }, 'UNIT_INVALID', 0],
    ['a guest, whose client has no session', { guestMode: true }, 'SESSION_REQUIRED', 0],
    ['a signed-out phone', {}, 'SESSION_REQUIRED', 0],
  ])('for $0 invalidates $3 time(s)', (_label, state, code, times) => {
    Object.assign(c, state);
    // Replaced by a stub so that only the decision is tested; nothing is torn down, and the count
    // is known as soon as the handler returns.
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce').mockResolvedValue();
    c._handleAuthenticationFailure(refused(code));
    expect(invalidate).toHaveBeenCalledTimes(times);
  });

  it('leaves the guest drill incident alone when a guest write is refused', async () => {
    c.guestMode = true;
    initGuestIncident(c);
    const drill = c.incident;
    c._handleAuthenticationFailure(refused('SESSION_REQUIRED'));
    // The handler returns nothing to wait for, so a wrongly started invalidation would finish
    // later; this gives it time to do its damage before the check.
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
    // The third refusal comes in through the handler while the first teardown is still running, so
    // it has to join that one as the direct second call did.
    c._handleAuthenticationFailure(refused('SESSION_EXPIRED'));
    await first;
    expect(stop).toHaveBeenCalledTimes(1);
    // Exactly one step: if each of the three refusals had torn the session down, the generation
    // would have risen by 3.
    expect(c.sessionGeneration).toBe(generation + 1);
    expect([c.authenticated, c.syncStarted, c.coordinator, c.incident, c.entries]).toEqual([false, false, null, null, []]);
    expect(c.announcedAt.size).toBe(0);
    // The flight is empty again, so a later session can be ended in its turn.
    expect(c.invalidateFlight.current).toBeNull();
  });
});

describe('_startAuthenticatedServices', () => {
  // The order of these keys is the expected start order, which the test below compares with the
  // real one; moving a key changes what is tested. Spies without a mocked result still run the
  // real method, so the timers and the sync really start.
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
    // The real start methods set intervals; faked, they exist and can be checked but do not fire
    // while the test runs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await c.refreshConfig();
    c.authenticated = true;
    const spies = spyServices();
    c._startAuthenticatedServices();
    // The second call must add nothing, which the list of nine single calls below confirms.
    c._startAuthenticatedServices();
    // The call order is one counter shared by all mocks and starts at 1, so a 0 marks a service
    // that was not started; the next line rules that out before the sort.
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
    // Three results in turn: a network failure, a refusal, then success. The timer has to survive
    // the first two for the third call to happen.
    const renew = vi
      .spyOn(c, '_refreshSession')
      .mockRejectedValueOnce(new TransportError('socket', '网络连接失败，请检查网络后重试'))
      .mockRejectedValueOnce(refused('SESSION_EXPIRED'))
      .mockResolvedValue();
    c._startSessionRefreshTimer();
    await vi.advanceTimersByTimeAsync(899_999);
    expect(renew).not.toHaveBeenCalled();
    // Together with the 899,999 ms before it this makes 2,700,000 ms, which is 3 times 900,000, so
    // exactly three renewals are due.
    await vi.advanceTimersByTimeAsync(1 + 900_000 * 2);
    expect(renew.mock.calls).toEqual([[false], [false], [false]]);
    // The refusal leaves no line, so one line stands for two failures.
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

// ---- against the stand-in ----

/** The phone of the nested tests talks to the stand-in. */
function onStandIn(): void {
  // Registered inside the calling group, so it runs after the file's own beforeEach and its world
  // is the one the tests see.
  beforeEach(async () => {
    world = await createWorld({ endpoint: backend.url, installModel: false });
    c = world.controller;
  });
}

/** What a signed-in phone keeps, read back from the settings. */
async function storedIdentity() {
  // Reads through Settings and not from the controller, so it shows what would still be there for
  // the next start.
  return {
    token: await Settings.sessionToken(),
    expiresAt: await Settings.sessionExpiresAt(),
    memberId: await Settings.memberId(),
    role: await Settings.userRole(),
    realName: await Settings.realName(),
    unitId: await Settings.unitId(),
    unitCode: await Settings.unitCode(),
    unitName: await Settings.unitName(),
    incidentId: await Settings.currentIncidentId(),
    guest: await Settings.isGuestMode(),
  };
}

/**
 * The role of a phone without a session reads as 'member', not as an empty text. Tests compare the
 * whole object, so a single setting left behind makes them fail.
 */
const SIGNED_OUT = {
  token: '',
  expiresAt: 0,
  memberId: '',
  role: 'member',
  realName: '',
  unitId: '',
  unitCode: '',
  unitName: '',
  incidentId: '',
  guest: false,
};

describe('authenticate', () => {
  onStandIn();

  it('signs a member in, stores the session and starts its services', async () => {
    const { unit, member } = newUnitMember(backend, { name: '王五', role: 'admin' });
    await Settings.setPendingApplication({ realName: '王五', unitCode: unit.code, unitName: unit.name });
    const protection = c.protectionGeneration;
    // Set beforehand so that the false expected below can only come from the sign-in.
    c.protectedDataRevoked = true;
    // The spaces around each value must be gone from the settings, which are compared with the
    // unit's and member's exact texts.
    await c.authenticate(' 王五 ', ` ${unit.code} `, ` ${unit.name} `);

    const stored = await storedIdentity();
    expect(stored).toMatchObject({
      memberId: member.id,
      role: 'admin',
      realName: '王五',
      unitId: unit.id,
      unitCode: unit.code,
      unitName: unit.name,
      guest: false,
    });
    expect(stored.expiresAt).toBeGreaterThan(clock.now());
    expect(await Settings.pendingApplication()).toBeNull();
    expect(await Settings.modifiedAt()).toBeGreaterThan(0);
    expect([c.authenticated, c.protectedDataRevoked, c.syncStarted]).toEqual([true, false, true]);
    expect(c.protectionGeneration).toBeGreaterThan(protection);
    // The client of the new session works at the backend.
    expect(c.api?.sessionToken).toBe(stored.token);
    // A real request with the new client: the token is accepted by the backend and not merely
    // stored on the phone.
    await expect(c.api!.fetchIncidents('active')).resolves.toEqual([]);
  });

  it.each([
    ['a wrong unit code', 'active', 'WRONG9999', 'UNIT_INVALID'],
    ['a pending application', 'pending', null, 'MEMBER_APPLICATION_PENDING'],
    ['a rejected application', 'rejected', null, 'MEMBER_APPLICATION_REJECTED'],
  ] as const)('passes the refusal of %s on and stores nothing', async (_label, status, code, refusal) => {
    const { unit, member } = newUnitMember(backend, { status });
    // The rejection becomes a value here so that its class and code can both be checked; a sign-in
    // that wrongly succeeded would give undefined and fail the next line.
    const failure = await c.authenticate(member.name, code ?? unit.code, unit.name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe(refusal);
    expect(await storedIdentity()).toEqual(SIGNED_OUT);
    expect([c.authenticated, c.syncStarted]).toEqual([false, false]);
  });

  // The order of the checks matters to the user: with all three values blank, the first row
  // expects the message about the unit name.
  it.each([
    ['the unit name is spaces, even with the others empty', ['', '', '   '], '请输入单位名称'],
    ['the real name is empty', [' ', 'CODE', '一中队'], '请输入真实姓名'],
    ['the unit code is empty', ['张三', ' ', '一中队'], '请输入单位验证码'],
  ] as const)('fails before any request when %s', async (_label, [realName, unitCode, unitName], message) => {
    // Spying on the prototype counts the request whichever client instance would send it.
    const verify = vi.spyOn(ApiClient.prototype, 'verifyUnit');
    await expect(c.authenticate(realName, unitCode, unitName)).rejects.toEqual(new StateError(message));
    expect(verify).not.toHaveBeenCalled();
  });

  // An expiry of 4e12 ms lies decades ahead, so in the first and third rows only the absent field
  // can be the reason for the refusal.
  it.each<[string, JsonObject, string]>([
    ['no unit id', { unit: { name: 'x' }, session_token: 't', expires_at: 4e12 }, '单位认证响应无效，请稍后重试'],
    ['an expiry of 0', { unit: { id: 'u' }, session_token: 't', expires_at: 0 }, '单位认证响应缺少有效会话，请稍后重试'],
    ['no session token', { unit: { id: 'u' }, expires_at: 4e12 }, '单位认证响应缺少有效会话，请稍后重试'],
  ])('refuses a verification reply with %s and stores nothing', async (_label, reply, message) => {
    vi.spyOn(ApiClient.prototype, 'verifyUnit').mockResolvedValue(reply);
    // The reply is checked before the new session is tried out, so a bad reply costs no further
    // request.
    const probe = vi.spyOn(ApiClient.prototype, 'fetchIncidents');
    await expect(c.authenticate('张三', 'CODE2345', '一中队')).rejects.toEqual(new StateError(message));
    expect(probe).not.toHaveBeenCalled();
    expect(await storedIdentity()).toEqual(SIGNED_OUT);
  });

  it('stores nothing when the probe of the new session is refused', async () => {
    const { unit } = newUnitMember(backend);
    // This reply is well formed and its expiry is an hour ahead; only the backend can tell that
    // the token is unknown, which it does by answering the probe with 401. Storing before the
    // probe would leave these values on the phone.
    vi.spyOn(ApiClient.prototype, 'verifyUnit').mockResolvedValue({
      unit: { id: unit.id, name: unit.name },
      session_token: 'not-a-session',
      expires_at: clock.now() + 3_600_000,
    });
    await expect(c.authenticate('张三', unit.code, unit.name)).rejects.toMatchObject({ statusCode: 401 });
    expect(await storedIdentity()).toEqual(SIGNED_OUT);
    expect(c.authenticated).toBe(false);
  });

  it('reads a reply without "user" as an empty member id and the role "member", and keeps the entered unit name', async () => {
    const { unit, member } = newUnitMember(backend, { role: 'admin' });
    const original = ApiClient.prototype.verifyUnit;
    // A plain function and not an arrow, because the real method must run on the client that was
    // called.
    vi.spyOn(ApiClient.prototype, 'verifyUnit').mockImplementation(async function (this: ApiClient, args) {
      const { user: _user, ...reply } = await original.call(this, args);
      return { ...reply, unit: { id: unit.id } };
    });
    await c.authenticate(member.name, unit.code, `  ${unit.name}  `);
    // The member is an admin at the backend, so the role 'member' shows that the value is the
    // fallback for an absent user. The unit name comes from the input, without its spaces.
    expect(await storedIdentity()).toMatchObject({ memberId: '', role: 'member', unitName: unit.name });
  });

  it('from guest mode ends the drill: its incident and records go, the guest flag is cleared', async () => {
    const { unit, member } = newUnitMember(backend);
    await c.enterGuestMode();
    // A drill record that must not be carried over into the member's session.
    c.entries = [entryInside('guest-e1', '李四', 20 * 60_000)];
    await c.authenticate(member.name, unit.code, unit.name);
    expect([c.guestMode, c.authenticated, c.incident, c.entries]).toEqual([false, true, null, []]);
    expect(await Settings.isGuestMode()).toBe(false);
  });

  it('stores nothing when guest mode was entered while it waited for the backend', async () => {
    const { unit, member } = newUnitMember(backend);
    const held = gate();
    const original = ApiClient.prototype.verifyUnit;
    const verify = vi.spyOn(ApiClient.prototype, 'verifyUnit').mockImplementation(async function (this: ApiClient, args) {
      await held.promise;
      return original.call(this, args);
    });
    const signIn = c.authenticate(member.name, unit.code, unit.name);
    // The request's code is a chunk of its own: wait until the sign-in is really waiting for the backend.
    await vi.waitFor(() => expect(verify).toHaveBeenCalled());
    // The sign-in now waits inside its request, so this choice is the newer one and has to win.
    await c.enterGuestMode();
    held.open();
    // The overtaken sign-in resolves and does not reject; its answer is simply dropped.
    await signIn;
    expect([c.authenticated, c.guestMode, c.incident?.id, c.syncStarted]).toEqual([false, true, GUEST_INCIDENT_ID, false]);
    expect(await storedIdentity()).toEqual({ ...SIGNED_OUT, guest: true });
  });

  it('takes its session back when guest mode was entered while it stored it', async () => {
    const { unit, member } = newUnitMember(backend);
    const setUnitCode = Settings.setUnitCode.bind(Settings);
    // Only the first call enters guest mode. Later calls reach the real setter, so the sign-in can
    // still empty the unit code when it takes its session back.
    vi.spyOn(Settings, 'setUnitCode').mockImplementationOnce(async (code) => {
      await c.enterGuestMode();
      await setUnitCode(code);
    });
    await c.authenticate(member.name, unit.code, unit.name);
    expect([c.authenticated, c.guestMode, c.incident?.id]).toEqual([false, true, GUEST_INCIDENT_ID]);
    // Some values were already written when guest mode began, so skipping the remaining writes is
    // not enough: these fields have to be emptied again, while the guest flag stays.
    expect(await storedIdentity()).toMatchObject({ token: '', expiresAt: 0, unitId: '', unitCode: '', memberId: '', guest: true });
  });

  it('is single-flight', async () => {
    const { unit, member } = newUnitMember(backend);
    const verify = vi.spyOn(ApiClient.prototype, 'verifyUnit');
    const first = c.authenticate(member.name, unit.code, unit.name);
    // The very same promise is expected, so both callers see one result from one request.
    expect(c.authenticate(member.name, unit.code, unit.name)).toBe(first);
    await first;
    expect(verify).toHaveBeenCalledTimes(1);
    expect(c.authenticateFlight.current).toBeNull();
  });
});

describe('applyUnitMembership', () => {
  onStandIn();

  it('files the application, keeps it on the phone, and a sign-in then meets the pending review', async () => {
    const { unit } = newUnitMember(backend);
    const reply = await c.applyUnitMembership({
      applyReason: '新调入',
      phone: ' 13800000000 ',
      realName: ' 赵六 ',
      stationName: '一站',
      unitCode: unit.code,
      unitName: unit.name,
    });
    expect(reply['status']).toBe('pending');
    // The copy on the phone is trimmed like the application itself; the phone number and the name
    // were entered with spaces.
    expect(await Settings.pendingApplication()).toMatchObject({
      real_name: '赵六',
      unit_code: unit.code,
      unit_name: unit.name,
      station_name: '一站',
      phone: '13800000000',
    });
    // Signing in with the same name shows that the backend knows the application and that it is
    // not only a note on the phone.
    await expect(c.authenticate('赵六', unit.code, unit.name)).rejects.toMatchObject({
      code: 'MEMBER_APPLICATION_PENDING',
    });
  });

  it('stores nothing when the backend refuses the application', async () => {
    const { unit } = newUnitMember(backend);
    await expect(
      c.applyUnitMembership({ realName: '赵六', unitCode: 'WRONG9999', unitName: unit.name }),
    ).rejects.toMatchObject({ code: 'UNIT_INVALID' });
    expect(await Settings.pendingApplication()).toBeNull();
  });
});

describe('enterGuestMode', () => {
  it('revokes protected data, stores the flag and runs the drill with its own ticker, without a realtime link', async () => {
    // Date is faked along with the intervals so that the remaining time and the ticks move on
    // together.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
    const realtime = vi.spyOn(c, '_startRealtimeSync');
    const protection = c.protectionGeneration;
    const notified = vi.fn();
    c.addListener(notified);
    await c.enterGuestMode();
    expect([c.guestMode, c.protectedDataRevoked, await Settings.isGuestMode()]).toEqual([true, true, true]);
    expect(c.protectionGeneration).toBe(protection + 1);
    expect(c.incident).toMatchObject({ id: GUEST_INCIDENT_ID, number: '单机演练', title: '单机演练测试', status: 'active' });
    expect(notified).toHaveBeenCalled();
    c.entries = [entryInside('e1', '张三', 4 * 60_000)];
    // One second is one tick, and that tick already finds the record under its alarm threshold: 3
    // min 59 s are left and the message still says 4 minutes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.tick.value).toBe(1);
    expect(world.speech.spoken).toEqual(['张三，气瓶剩余4分钟，立即撤离！']);
    // The drill has a ticker of its own, so the alarms above work although no sync was started.
    expect([c.syncStarted, c.coordinator, realtime.mock.calls.length]).toEqual([false, null, 0]);
  });

  it('shows the drill at once and settles only once the choice is stored', async () => {
    const held = gate();
    const store = Settings.setIsGuestMode.bind(Settings);
    vi.spyOn(Settings, 'setIsGuestMode').mockImplementation(async (value) => {
      await held.promise;
      await store(value);
    });
    const notified = vi.fn();
    c.addListener(notified);
    let settled = false;
    const entering = c.enterGuestMode().then(() => (settled = true));
    // Checked without an await in between: the drill must be in place when the call returns its
    // promise, before the held store has finished.
    expect([c.guestMode, c.incident?.id, c.thresholdTicker !== null]).toEqual([true, GUEST_INCIDENT_ID, true]);
    expect(notified).toHaveBeenCalled();
    // Gives a promise that settles too early the chance to do so; without this wait the flag would
    // be false in any case.
    await settle();
    expect(settled).toBe(false);
    held.open();
    await entering;
    expect(await Settings.isGuestMode()).toBe(true);
    // Looks under the raw key of the store, beneath Settings, to see that the choice was really
    // written.
    const prefs = (await loadedPreferences()) as MemoryPreferenceStore;
    expect(prefs.backing.get('is_guest_mode')).toBe(true);
  });

  it('keeps the drill going when the choice cannot be stored, and says so to its caller', async () => {
    const prefs = (await loadedPreferences()) as MemoryPreferenceStore;
    prefs.failWith(new Error('存储空间不足'));
    await expect(c.enterGuestMode()).rejects.toThrow('存储空间不足');
    prefs.failWith(null);
    // A failed write does not undo the drill on the screen; the caller learns of it by the
    // rejection alone.
    expect([c.guestMode, c.incident?.id]).toEqual([true, GUEST_INCIDENT_ID]);
    // The next start reads the flag as it is stored: not a guest, the gate shows again.
    expect(await Settings.isGuestMode()).toBe(false);
  });
});

describe('enterWithoutIncident', () => {
  it('lets a user without an incident use the pages', () => {
    const notified = vi.fn();
    c.addListener(notified);
    c.enterWithoutIncident();
    expect(c.enteredWithoutIncident).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an incident is current', () => (c.incident = new Incident({ id: 'i1' }))],
    ['in guest mode', () => (c.guestMode = true)],
  ])('changes nothing when %s', (_label, arrange) => {
    arrange();
    const notified = vi.fn();
    c.addListener(notified);
    c.enterWithoutIncident();
    expect(c.enteredWithoutIncident).toBe(false);
    // A call that changes nothing must not wake the screens either.
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('_refreshSession', () => {
  onStandIn();

  const HOUR = 3_600_000;

  // Sets up a signed-in state without going through authenticate, so no service and no renewal
  // timer runs unless the test starts it.
  async function signedIn(expiresIn: number) {
    const session = await storeStandInSession(backend, { expiresAt: clock.now() + expiresIn });
    await c.refreshConfig();
    c.authenticated = true;
    return session;
  }

  it.each([
    ['two hours away: no request', 2 * HOUR, 0],
    ['59 minutes away: renewed', 59 * 60_000, 1],
  ])('on the 900 s timer with the expiry %s', async (_label, expiresIn, requests) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The timer needs 900 s to fire, so that time is added up front: 59 minutes become 74 at the
    // start and are 59 again when the renewal looks at the expiry.
    await signedIn(expiresIn + 900_000);
    const renew = vi.spyOn(c.api!, 'refreshSession');
    const before = await Settings.sessionExpiresAt();
    c._startSessionRefreshTimer();
    await vi.advanceTimersByTimeAsync(900_000);
    // Advancing the clock only fires the timer; the request goes over a real connection, so the
    // test waits for the flight to end.
    await vi.waitFor(() => expect(c.refreshSessionFlight.current).toBeNull());
    expect(renew).toHaveBeenCalledTimes(requests);
    const after = await Settings.sessionExpiresAt();
    if (requests === 0) expect(after).toBe(before);
    // The stand-in renews for a week.
    else expect(after).toBeGreaterThan(clock.now() + 24 * HOUR);
    expect(c.authenticated).toBe(true);
  });

  it('invalidates the session when the renewal answers an expiry that has passed', async () => {
    await signedIn(30 * 60_000);
    // The backend reports success here, but with an expiry one millisecond in the past.
    vi.spyOn(c.api!, 'refreshSession').mockResolvedValue({ expires_at: clock.now() - 1 });
    const failure = await c._refreshSession().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: '认证续期响应无效，请重新认证', statusCode: 401, code: 'SESSION_INVALID' });
    // By the time the caller sees the rejection the session has already been ended, in the
    // controller and in the settings.
    expect(c.authenticated).toBe(false);
    expect(await Settings.sessionToken()).toBe('');
  });

  // Each row breaks one thing only: the first has a token but an expiry one second ago, the second
  // an expiry still ahead but no token.
  it.each([
    ['the stored expiry has passed', { expiresIn: -1000, token: 'tok-1' }, '认证会话已过期，请重新认证'],
    ['the client has no session token', { expiresIn: 1000, token: '' }, '认证会话已失效，请重新认证'],
  ])('invalidates first and fails when %s', async (_label, { expiresIn, token }, message) => {
    await storeSession({ expiresAt: clock.now() + expiresIn, token });
    await c.refreshConfig();
    c.authenticated = true;
    // Forcing the renewal does not skip these checks.
    await expect(c._refreshSession(true)).rejects.toEqual(new StateError(message));
    expect(c.authenticated).toBe(false);
  });

  it('is single-flight: a forced call during an unforced renewal shares it', async () => {
    await signedIn(30 * 60_000);
    const renew = vi.spyOn(c.api!, 'refreshSession');
    const first = c._refreshSession();
    // The running renewal is returned as it is, so the forced flag of the second call has no
    // effect on it.
    expect(c._refreshSession(true)).toBe(first);
    await first;
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the member left the unit', async () => {
    await signedIn(30 * 60_000);
    const held = gate();
    const api = c.api!;
    const original = api.refreshSession.bind(api);
    let answerRead = false;
    vi.spyOn(api, 'refreshSession').mockImplementation(async () => {
      // The real request runs first and only its result is held back, so the backend has renewed
      // the session before the member leaves.
      const reply = await original();
      answerRead = true;
      await held.promise;
      return reply;
    });
    const renewal = c._refreshSession(true);
    await vi.waitFor(() => expect(answerRead).toBe(true));
    // The client stays open while the answer is held; leaving disposes it but the answer is already read.
    const leaving = c.leaveUnit();
    await vi.waitFor(() => expect(c.authenticated).toBe(false));
    await leaving;
    held.open();
    await renewal;
    // Leaving set the expiry to 0; a late answer that was not dropped would have written the
    // renewed time over it.
    expect(await Settings.sessionExpiresAt()).toBe(0);
  });
});

describe('the end of a session', () => {
  onStandIn();

  it('a refusal with SESSION_EXPIRED of two calls at once ends the session once, clearing only the session', async () => {
    const { unit, member } = newUnitMember(backend, { name: '钱七' });
    // A negative lifetime gives a token that has already run out at the backend, so any request
    // with it is refused.
    const token = backend.signIn(member.id, { ttlMs: -1000 });
    await storeSession({ token, realName: member.name, unitId: unit.id, unitName: unit.name, unitCode: unit.code, incidentId: 'inc-1' });
    await Settings.setMemberId(member.id);
    await Settings.setUserRole('admin');
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unit.id);
    const scope = KeySiteRecents.begin(member.id, backend.url, unit.id);
    await KeySiteRecents.viewed(scope, 'site-1');
    await c.refreshConfig();
    c.authenticated = true;
    c.adminCapability = null;
    c.offlineReviewCount = 3;
    const resetHotwords = vi.spyOn(c.localAsr, 'resetHotwords');
    // The teardown clears this setting once, so the number of calls tells how many teardowns there
    // were.
    const clearApiToken = vi.spyOn(Settings, 'setApiToken');
    const oldClient = c.api!;

    // A screen's copy for the incident carries the same callback on connections of its own.
    const copy = oldClient.forIncident('inc-1');
    // Both requests are expected to fail, and allSettled keeps both reasons where Promise.all
    // would report only the first.
    const results = await Promise.allSettled([oldClient.fetchIncidents('active'), copy.fetchEntries()]);
    copy.dispose();
    expect(results.map((r) => r.status === 'rejected' && (r.reason as ApiException).code)).toEqual([
      'SESSION_EXPIRED',
      'SESSION_EXPIRED',
    ]);
    // The refused requests do not wait for the teardown they set off, so the test waits for its
    // first effect and then for the rest of its flight.
    await vi.waitFor(() => expect(c.authenticated).toBe(false));
    await c.invalidateFlight.current;
    await settle();

    expect(clearApiToken).toHaveBeenCalledTimes(1);
    // The role, the real name and the unit name outlive an expired session, whereas leaving the
    // unit clears them as well.
    expect(await storedIdentity()).toEqual({
      ...SIGNED_OUT,
      role: 'admin',
      realName: member.name,
      unitName: unit.name,
    });
    expect([c.protectedDataRevoked, c.offlineReviewCount, c.enteredWithoutIncident]).toEqual([true, 0, false]);
    expect(prefs.containsKey(CACHED_ROSTER_UNIT_ID_KEY)).toBe(false);
    expect(await KeySiteRecents.read(scope)).toEqual([]);
    expect(resetHotwords).toHaveBeenCalledTimes(1);
    // A client without a session is built for the sign-in that follows.
    expect(c.api).not.toBe(oldClient);
    expect(c.api?.sessionToken).toBe('');
  });

  it('leaving the unit signs the session out at the backend and clears every identity setting', async () => {
    const { unit, member } = newUnitMember(backend);
    await c.authenticate(member.name, unit.code, unit.name);
    // Kept before leaving, because the controller's client no longer has it afterwards.
    const token = c.api!.sessionToken;
    c.incident = new Incident({ id: 'i1' });
    c.entries = [entryInside('e1', '张三', 20 * 60_000)];
    c.announcedAt.set('e1:warn', 1);
    const flushLocal = vi.spyOn(OpLogService.instance, 'flushLocal');
    await c.leaveUnit();

    expect(flushLocal).toHaveBeenCalled();
    expect(await storedIdentity()).toEqual(SIGNED_OUT);
    expect(await Settings.modifiedAt()).toBeGreaterThan(0);
    expect([c.authenticated, c.guestMode, c.protectedDataRevoked, c.incident, c.entries]).toEqual([false, false, true, null, []]);
    // Every timer has to be gone, or it would go on working for a session that has ended.
    expect([c.syncStarted, c.coordinator, c.thresholdTicker, c.sessionRefreshTimer, c.foregroundPollTimer]).toEqual([
      false,
      null,
      null,
      null,
      null,
    ]);
    expect(c.announcedAt.size).toBe(0);
    const stale = otherPhone(backend, unit, member);
    // Sends the old token from a client outside the controller. Without a failure callback the
    // refusal touches no controller state, and the 401 shows that the backend itself ended the
    // session.
    const revoked = new ApiClient({ ...stale, sessionToken: token, onAuthenticationFailure: null });
    await expect(revoked.fetchIncidents('active')).rejects.toMatchObject({ statusCode: 401 });
    stale.dispose();
    revoked.dispose();
  });

  it('leaving the unit without a network still clears everything on the phone', async () => {
    world = await createWorld({ endpoint: `http://127.0.0.1:${await unusedPort()}`, installModel: false });
    c = world.controller;
    await storeSession();
    await c.refreshConfig();
    c.authenticated = true;
    // The backend cannot be told, yet the call must succeed: what is on the phone is cleared
    // whether or not the sign-out gets through.
    await expect(c.leaveUnit()).resolves.toBeUndefined();
    expect(await storedIdentity()).toEqual(SIGNED_OUT);
    expect(c.authenticated).toBe(false);
  });

  it('leaving guest mode stops the drill, its ticker and a looping alarm', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
    await c.enterGuestMode();
    c.entries = [entryInside('e1', '张三', 60_000)];
    // A single tick sets off the alarm for a record with one minute left, so there is a playing
    // sound for leaving to stop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.player.playing).toBe(true);
    // Makes sure a client exists; without one, the check that no sign-out is sent would pass for
    // the wrong reason.
    await c.refreshConfig();
    expect(c.api).not.toBeNull();
    const logout = vi.spyOn(ApiClient.prototype, 'logout');
    await c.leaveUnit();
    expect([c.guestMode, c.incident, c.thresholdTicker, world.player.playing]).toEqual([false, null, null, false]);
    // a guest has no backend session, so leaving sends nothing
    expect(logout).not.toHaveBeenCalled();
    expect(await Settings.isGuestMode()).toBe(false);
  });

  it('a refusal of a guest write leaves the drill alone, whichever road it takes', async () => {
    await c.enterGuestMode();
    // Calls the invalidation directly, past the handler's own test for an authenticated session,
    // so it has to leave a guest alone by itself.
    await c._invalidateAuthenticationOnce();
    expect([c.guestMode, c.incident?.id]).toEqual([true, GUEST_INCIDENT_ID]);
  });
});

describe('_revokeProtectedData', () => {
  it('withdraws the administrative data and drops answers asked for before', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.authenticated = true;
    // Started so that the empty timer field below shows that the poll was stopped.
    c._startForegroundPoll();
    c.offlineReviewCount = 2;
    c.pendingMembersCount = 4;
    const protection = c.protectionGeneration;
    const review = c.memberReviewGeneration;
    const clearAll = vi.spyOn(KeySiteRecents, 'clearAll');
    c._revokeProtectedData();
    expect([c.offlineReviewCount, c.pendingMembersCount, c.adminCapability, c.foregroundPollTimer]).toEqual([0, 0, null, null]);
    // The two counters rise separately; an answer that was asked for under the old number can then
    // be recognised as out of date.
    expect([c.protectedDataRevoked, c.protectionGeneration, c.memberReviewGeneration]).toEqual([
      true,
      protection + 1,
      review + 1,
    ]);
    expect(clearAll).toHaveBeenCalledTimes(1);
  });
});

it('a renewal on the timer that fails without a network leaves the session in place', async () => {
  // Date stays real here. The 900 s pass for the timer only, so the expiry 10 minutes ahead has
  // not been reached when the renewal runs, and the network failure is the only thing that goes
  // wrong.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await storeSession({ expiresAt: clock.now() + 10 * 60_000 });
  await c.refreshConfig();
  c.authenticated = true;
  vi.spyOn(c.api!, 'refreshSession').mockRejectedValue(new TransportError('socket', '网络连接失败，请检查网络后重试'));
  c._startSessionRefreshTimer();
  await vi.advanceTimersByTimeAsync(900_000);
  await vi.waitFor(() => expect(c.refreshSessionFlight.current).toBeNull());
  // A network failure says nothing about the session, unlike a refusal, so the member stays signed
  // in with the same token.
  expect(c.authenticated).toBe(true);
  expect(await Settings.sessionToken()).toBe('tok-1');
});
