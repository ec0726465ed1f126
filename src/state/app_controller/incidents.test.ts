/*
 * Runs the incident operations of the controller against a test backend, with a second phone of
 * the same unit as the outside party. One server serves the whole run, while the controller world,
 * the unit, its two members and the second phone's client are set up before each test. Most tests
 * let the second phone open an incident, sign this phone in, sync, act, and then compare the
 * controller's state, the stored settings and what the backend tells the other phone. Races and
 * lost answers are staged by spying on the client and holding or discarding real answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, IncidentCreateConflictException } from '../../api/api_client';
import { Incident } from '../../models/models';
import type { Entry } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { ArgumentError, StateError, TransportError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, settle, storeSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { MAX_INCIDENT_LEVEL_LENGTH } from './incidents';
import { GUEST_INCIDENT_ID } from './session';
import { gate, newUnitMember, otherPhone } from './session_test_support';

let backend: TestServer;
let world: ControllerWorld;
let c: AppController;
let unit: TestUnit;
let member: TestMember;
/** Another phone of the same unit, signed in as a second member. */
let other: ApiClient;
let otherMember: TestMember;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  world = await createWorld({ endpoint: backend.url, installModel: false });
  c = world.controller;
  ({ unit, member } = newUnitMember(backend));
  otherMember = backend.createMember(unit.id, { name: '李四' });
  other = otherPhone(backend, unit, otherMember);
});

afterEach(async () => {
  other.dispose();
  await destroyWorlds();
});

/** This phone signed in as the unit's member, its client built, no service started. */
async function signedIn(options: { incidentId?: string; ttlMs?: number } = {}): Promise<void> {
  // The session goes into storage before refreshConfig below, because the client is built from
  // stored values. A ttlMs is passed on only when the caller gave one, and a negative one signs in
  // with a session that has already run out.
  await storeSession({
    token: backend.signIn(member.id, options.ttlMs === undefined ? {} : { ttlMs: options.ttlMs }),
    realName: member.name,
    unitId: unit.id,
    unitName: unit.name,
    unitCode: unit.code,
    ...(options.incidentId === undefined ? {} : { incidentId: options.incidentId }),
  });
  await Settings.setMemberId(member.id);
  await c.refreshConfig();
  // Set by hand because no start-up runs here; requireSession would otherwise refuse with an
  // expired session.
  c.authenticated = true;
}

/**
 * Shared by incidents and entries and not reset between tests: the backend outlives them, so a
 * number used again could repeat an operation id it has already seen.
 */
let opSerial = 0;
/** An incident the other phone opened, made long enough ago that the create cooldown has passed. */
async function incidentOfOther(): Promise<Incident> {
  const incident = await other.createIncident({ opId: `other-create-${++opSerial}`, actorName: otherMember.name });
  // Only created_at is written, so the version in the returned object still serves as the expected
  // version of a later change. Without this shift, a test that opens two incidents in a row would
  // meet the cooldown on the second.
  backend.db.prepare('UPDATE incidents SET created_at = created_at - 120000 WHERE id = ?').run(incident.id);
  return incident;
}

async function entryOf(incidentId: string, name: string): Promise<Entry> {
  const bound = other.forIncident(incidentId);
  try {
    // Awaited inside the try, so that the finally disposes the bound client after the answer has
    // come and not while the request is still under way.
    return await bound.createEntry({ name, opId: `other-entry-${++opSerial}`, rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
  } finally {
    bound.dispose();
  }
}

function createFailures() {
  return OpLogService.instance.logs.filter((entry) => entry.stage === 'incident_create_fail');
}

describe('createIncident', () => {
  it('creates an incident of the unit, makes it current and lets the sync load it', async () => {
    await signedIn();
    // Set to true first, so that the false expected at the end can only come from createIncident.
    c.enteredWithoutIncident = true;
    const generation = c.sessionGeneration;
    const created = await c.createIncident();
    expect(await Settings.currentIncidentId()).toBe(created.id);
    // createIncident stores the id but does not assign the incident itself; it is there on return
    // because the sync is awaited, unlike in selectIncident.
    expect(c.incident?.id).toBe(created.id);
    expect(c.api?.incidentId).toBe(created.id);
    expect(c.enteredWithoutIncident).toBe(false);
    expect(c.sessionGeneration).toBeGreaterThan(generation);
    // Only the start of the line is compared, since the operation id ends in the current time in
    // microseconds.
    expect(world.consoleLines.some((line) => line.startsWith('Kelvarin createIncident: api=ready, actor=configured, op_id=incident-create-'))).toBe(true);
  });

  it('needs a real name before anything is asked', async () => {
    await signedIn();
    // The name check is the first step of createIncident, so an empty name stops it even though
    // the client and the session are ready.
    await Settings.setRealName('');
    const create = vi.spyOn(c.api!, 'createIncident');
    await expect(c.createIncident()).rejects.toEqual(new StateError('请先在设置中填写真实姓名'));
    expect(create).not.toHaveBeenCalled();
  });

  it('hands the incident another phone created moments ago to the caller, who may join it', async () => {
    await signedIn();
    // Created directly and not through incidentOfOther, which would move it out of the cooldown
    // and let the second create succeed.
    const winner = await other.createIncident({ opId: `other-create-${++opSerial}`, actorName: otherMember.name });
    const failure = await c.createIncident().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IncidentCreateConflictException);
    const conflict = failure as IncidentCreateConflictException;
    expect(conflict.incident.id).toBe(winner.id);
    // The record's data is empty because request_id is added only when the failure is an
    // ApiException that carries a non-empty one.
    expect(createFailures().map((entry) => [entry.level, entry.msg, entry.data])).toEqual([
      ['error', `新建警情失败: ${conflict.message}`, {}],
    ]);
    // The failure is thrown before the first write to the settings, so the winner does not become
    // current until the caller selects it.
    expect(await Settings.currentIncidentId()).toBe('');
    expect(c.incident).toBeNull();

    await c.selectIncident(conflict.incident.id, conflict.incident);
    expect(c.incident?.id).toBe(winner.id);
    expect(await Settings.currentIncidentId()).toBe(winner.id);
  });

  it('records a refused session, ends it, then fails with the refusal', async () => {
    // The token is already expired while the controller still counts as authenticated. The log
    // record expected below is written only when the create request itself fails, so the refusal
    // has to come from that request and not from the earlier session check.
    await signedIn({ ttlMs: -1000 });
    const failure = await c.createIncident().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'SESSION_EXPIRED' });
    const [record] = createFailures();
    expect(record?.data).toEqual({ request_id: (failure as ApiException).requestId });
    expect((failure as ApiException).requestId).not.toBe('');
    // The invalidation is awaited before the error is thrown again, so the session is already
    // ended when the caller sees the failure.
    expect(c.authenticated).toBe(false);
    expect(await Settings.sessionToken()).toBe('');
  });
});

describe('selectIncident', () => {
  it('makes the incident current at once with empty lists, then the sync loads its records', async () => {
    const incident = await incidentOfOther();
    await entryOf(incident.id, '王五');
    await signedIn();
    c.enteredWithoutIncident = true;
    c.notes = [];
    const generation = c.sessionGeneration;
    // Gathers the entries as listeners saw them at each notification. The first must be empty:
    // selectIncident clears the lists before it notifies and starts the sync only afterwards.
    // Looking at the controller later could already find the synced entry.
    const shown: (readonly Entry[])[] = [];
    c.addListener(() => {
      if (c.incident?.id === incident.id) shown.push(c.entries);
    });
    await c.selectIncident(incident.id, incident);
    expect(c.incident).toBe(incident);
    expect(shown[0]).toEqual([]);
    // Exactly one step: a single switch raises the generation once.
    expect([c.enteredWithoutIncident, c.api?.incidentId, c.sessionGeneration]).toEqual([false, incident.id, generation + 1]);
    // The sync is not awaited by selectIncident, so its entries have to be waited for.
    await vi.waitFor(() => expect(c.entries.map((entry) => entry.name)).toEqual(['王五']));
  });

  it.each([
    ['the phone is signed out', async () => {}],
    [
      'the renewal finds the session expired',
      async () => {
        await signedIn();
        // Only the expiry stored on the phone is moved, to one second ago; the token at the
        // backend keeps its usual lifetime. It has to follow signedIn, which stores the session.
        await Settings.setSessionExpiresAt(clock.now() - 1000);
      },
    ],
  ])('fails when %s, leaving the current incident as it was', async (_label, arrange) => {
    await arrange();
    const incident = await incidentOfOther();
    // The renewal and the session check both come before the first write, which is why neither the
    // stored id nor the shown incident has changed.
    await expect(c.selectIncident(incident.id, incident)).rejects.toEqual(new StateError('认证会话已过期，请重新认证'));
    expect(await Settings.currentIncidentId()).toBe('');
    expect(c.incident).toBeNull();
  });

  it('lets a guest select an incident without any renewal; the client is rebuilt with its id', async () => {
    await c.enterGuestMode();
    // Spied on the prototype because selecting an incident rebuilds the client, and a spy on one
    // instance would miss calls made by its successor.
    const renew = vi.spyOn(ApiClient.prototype, 'refreshSession');
    const incident = new Incident({ id: 'drill-2', number: '演练二' });
    await c.selectIncident(incident.id, incident);
    expect(renew).not.toHaveBeenCalled();
    expect([c.incident, c.api?.incidentId]).toEqual([incident, 'drill-2']);
    // The guest's client has no session: the sync it starts is refused, which must not end the drill.
    await vi.waitFor(() => expect(c.syncing).toBe(false));
    // Nothing signals that the drill was left alone, so the test waits a little longer before it
    // looks.
    await settle(20);
    expect([c.guestMode, c.incident]).toEqual([true, incident]);
  });

  it('drops what a sync pass of the previous incident brings after the switch', async () => {
    const first = await incidentOfOther();
    const second = await incidentOfOther();
    await entryOf(first.id, '王五');
    await signedIn({ incidentId: first.id });
    const oldClient = c.api!;
    const held = gate();
    const original = oldClient.fetchEntries.bind(oldClient);
    vi.spyOn(oldClient, 'fetchEntries').mockImplementation(async () => {
      // The real answer is fetched first and held afterwards, so it does contain the first
      // incident's entry. If it were not dropped, that entry would appear under the second
      // incident.
      const entries = await original();
      await held.promise;
      return entries;
    });
    const oldPass = c.sync();
    // The switch must not happen before the old pass is inside its request, or there would be no
    // late answer to drop.
    await vi.waitFor(() => expect(oldClient.fetchEntries).toHaveBeenCalled());

    await c.selectIncident(second.id, second);
    // By now this is the new incident's pass, since the switch made the flight forget the old one.
    // Letting it finish first makes the held answer the last to arrive, when nothing after it
    // could cover up a wrong write.
    await c.syncFlight.current;
    held.open();
    await oldPass;
    expect([c.incident?.id, c.entries]).toEqual([second.id, []]);
  });
});

describe('leaving and archiving the current incident', () => {
  it('exit leaves the incident without archiving it and keeps the pages usable', async () => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    // signedIn stores only the incident's id. Without this sync no incident would be loaded, and
    // exitCurrentIncident would return without doing anything.
    await c.sync();
    expect(c.incident?.id).toBe(incident.id);
    const generation = c.sessionGeneration;
    await c.exitCurrentIncident();
    // The client's id is empty because the stored id is cleared before refreshConfig rebuilds the
    // client from the settings.
    expect([c.incident, c.entries, c.enteredWithoutIncident, c.api?.incidentId]).toEqual([null, [], true, '']);
    expect(c.sessionGeneration).toBeGreaterThan(generation);
    expect(await Settings.currentIncidentId()).toBe('');
    expect((await other.fetchIncident(incident.id)).status).toBe('active');
  });

  it('exit without a current incident writes nothing and syncs nothing', async () => {
    await signedIn();
    const write = vi.spyOn(Settings, 'setCurrentIncidentId');
    const sync = vi.spyOn(c, 'sync');
    await c.exitCurrentIncident();
    // The flag stays false too: exitCurrentIncident returns before leaveCurrentIncident, the step
    // that would set it.
    expect([write.mock.calls.length, sync.mock.calls.length, c.enteredWithoutIncident]).toEqual([0, 0, false]);
  });

  it('archive archives at the backend, leaves it, and lists it among the archived ones', async () => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    await c.archiveCurrent();
    expect((await other.fetchIncident(incident.id)).status).toBe('archived');
    expect([c.incident, c.enteredWithoutIncident]).toEqual([null, true]);
    expect(await Settings.currentIncidentId()).toBe('');
    expect((await c.archivedIncidents()).map((item) => item.id)).toContain(incident.id);
  });

  it('a refused archive changes nothing', async () => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    const refusal = new ApiException('归档警情失败（HTTP 403）', { statusCode: 403, code: 'FORBIDDEN' });
    vi.spyOn(c.api!, 'archiveIncident').mockRejectedValue(refusal);
    // The caller gets the very same error object, and since it is thrown before
    // leaveCurrentIncident, the incident stays current and stored.
    await expect(c.archiveCurrent()).rejects.toBe(refusal);
    expect([c.incident?.id, await Settings.currentIncidentId(), c.enteredWithoutIncident]).toEqual([incident.id, incident.id, false]);
  });

  // Each call is wrapped in a function because the table is built before beforeEach assigns the
  // controller. The arguments are valid ones, so the missing incident is the only reason to fail.
  it.each([
    ['archiveCurrent', () => c.archiveCurrent()],
    ['renameCurrent', () => c.renameCurrent('新名称')],
    ['updateIncidentLevel', () => c.updateIncidentLevel('一级')],
    ['saveForce', () => c.saveForce({ personnelCount: 1, stationName: '一站', vehicleCount: 1 })],
    ['removeForce', () => c.removeForce('f1')],
  ])('%s without a current incident fails with 未选择警情', async (_label, act) => {
    await signedIn();
    await expect(act()).rejects.toEqual(new StateError('未选择警情'));
  });

  it('archivedIncidents before the first configuration refresh is empty', async () => {
    // Having no client gives an empty list here, where the changing operations throw.
    expect(await c.archivedIncidents()).toEqual([]);
  });

  it("a guest's archive is empty, and its renames and archiving fail at once, without asking the backend", async () => {
    await c.enterGuestMode();
    await c.refreshConfig();
    // The phone has a client for its configuration, only without a session: a request would be refused.
    expect(c.api).not.toBeNull();
    const drill = c.incident;
    const archived = await incidentOfOther();
    expect(await c.archivedIncidents()).toEqual([]);
    // The messages differ by the order of the checks: renameIncident looks only at the client,
    // which a guest's call does not get, while renameCurrent and archiveCurrent test client and
    // incident in one condition. So they report that no incident is selected although a drill is
    // current.
    await expect(c.renameIncident(archived, '演练')).rejects.toEqual(new StateError('未连接服务器'));
    await expect(c.renameCurrent('演练')).rejects.toEqual(new StateError('未选择警情'));
    await expect(c.archiveCurrent()).rejects.toEqual(new StateError('未选择警情'));
    expect([c.guestMode, c.incident]).toEqual([true, drill]);
  });
});

describe('renaming', () => {
  it('renameIncident sends the trimmed title with the version, and a title of spaces removes it; the state waits for the event', async () => {
    const incident = await incidentOfOther();
    await signedIn();
    const renamed = await c.renameIncident(incident, '  城东仓库  ');
    expect([renamed.title, renamed.version]).toEqual(['城东仓库', incident.version + 1]);
    // Uses the renamed copy, not the first one: the backend has raised the version by one, and the
    // old object would be refused as a conflict.
    const cleared = await c.renameIncident(renamed, '   ');
    expect(cleared.title).toBeNull();
    expect(c.incident).toBeNull();
  });

  it('renameIncident with a version another phone has moved on from is a conflict', async () => {
    const incident = await incidentOfOther();
    // Moves the backend one version on, while the object in hand keeps the version it was created
    // with.
    await other.updateIncidentTitle({ incidentId: incident.id, title: '别人改的', expectedVersion: incident.version });
    await signedIn();
    const failure = await c.renameIncident(incident, '我的名称').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 'VERSION_CONFLICT', message: '警情已被其他设备修改，请刷新后重试' });
  });

  it('renameIncident without a client fails', async () => {
    await expect(c.renameIncident(new Incident({ id: 'i1' }), 'x')).rejects.toEqual(new StateError('未连接服务器'));
  });

  it('renameCurrent shows the backend copy of the current incident at once', async () => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    const renamed = await c.renameCurrent('城东仓库');
    expect(c.incident).toBe(renamed);
    expect(renamed.title).toBe('城东仓库');
  });
});

describe('updateIncidentLevel', () => {
  // The character used is one UTF-16 unit, so the repeat count equals the measured length and the
  // cases sit on both sides of the limit. Spaces are trimmed to length 0 and refused as too short.
  it.each([
    ['80 characters', '级'.repeat(MAX_INCIDENT_LEVEL_LENGTH), true],
    ['81 characters', '级'.repeat(MAX_INCIDENT_LEVEL_LENGTH + 1), false],
    ['spaces only', '   ', false],
  ])('with %s', async (_label, level, accepted) => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    // forIncident is the first step towards the backend after the level is checked, so an uncalled
    // spy shows that a bad level sends nothing.
    const copy = vi.spyOn(c.api!, 'forIncident');
    if (!accepted) {
      await expect(c.updateIncidentLevel(level)).rejects.toEqual(new ArgumentError('灾情等级须为1至80字'));
      expect(copy).not.toHaveBeenCalled();
      return;
    }
    const before = c.incident;
    // With a space on each side the input is 82 units long and still accepted, because the length
    // is measured after trimming.
    await c.updateIncidentLevel(` ${level} `);
    const bound = other.forIncident(incident.id);
    const details = await bound.fetchIncidentDetails();
    bound.dispose();
    expect(details['data']).toMatchObject({ level, original_category: level });
    // A different object with the same id shows that the incident was reloaded, not merely left in
    // place.
    expect(c.incident).not.toBe(before);
    expect(c.incident?.id).toBe(incident.id);
  });

  it('keeps its saved level when only the reload after it fails', async () => {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    // The write goes through the bound copy that forIncident returns, and the reload through this
    // client, so the spy breaks only the reload. That failure is swallowed because the level has
    // already been saved.
    vi.spyOn(c.api!, 'fetchIncident').mockRejectedValue(new ApiException('获取警情失败（HTTP 404）', { statusCode: 404 }));
    await expect(c.updateIncidentLevel('二级')).resolves.toBeUndefined();
  });
});

describe('changeKeySiteLink', () => {
  // Builds the backend's answer as a new object with the revision one higher, so it differs from
  // the current incident both by identity and by content.
  function linked(incident: Incident): Incident {
    return new Incident({ id: incident.id, number: incident.number, keySiteLinkRevision: incident.keySiteLinkRevision + 1 });
  }

  async function withCurrent(): Promise<Incident> {
    const incident = new Incident({ id: 'i1', number: '1' });
    await signedIn();
    c.incident = incident;
    // The extra incident in front is there to show that a change leaves its neighbours in the list
    // alone.
    c.activeIncidents = [new Incident({ id: 'i0' }), incident];
    return incident;
  }

  it('puts the answer in place of the current incident and of its copy in the active list', async () => {
    const incident = await withCurrent();
    const answer = linked(incident);
    const change = vi.spyOn(c.api!, 'changeIncidentKeySite').mockResolvedValue(answer);
    await c.changeKeySiteLink('i1', 'site-op-1', 0, null);
    expect(change).toHaveBeenCalledWith({ incidentId: 'i1', operationId: 'site-op-1', revision: 0, version: null });
    expect(c.incident).toBe(answer);
    // False for the untouched neighbour, true for the incident that was replaced by the answer.
    expect(c.activeIncidents.map((item) => item === answer)).toEqual([false, true]);
  });

  it.each([
    ['protected data is revoked', () => (c.protectedDataRevoked = true)],
    ['the phone is a guest', () => (c.guestMode = true)],
    ['the session ended', () => (c.authenticated = false)],
    ['there is no client', () => (c.api = null)],
  ])('refuses before any request when %s', async (_label, arrange) => {
    await withCurrent();
    const change = vi.spyOn(ApiClient.prototype, 'changeIncidentKeySite');
    // Runs after withCurrent, because signing in would set authenticated back to true and build a
    // client again. The spy sits on the prototype for the case in which the client is removed.
    arrange();
    await expect(c.changeKeySiteLink('i1', 'op', 0, null)).rejects.toEqual(new StateError('请重新认证'));
    expect(change).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after protected data was revoked', async () => {
    const incident = await withCurrent();
    const held = gate<Incident>();
    vi.spyOn(c.api!, 'changeIncidentKeySite').mockReturnValue(held.promise);
    const lists = [c.incident, c.activeIncidents];
    const change = c.changeKeySiteLink('i1', 'op', 0, null);
    c._revokeProtectedData();
    // With the flag cleared again, the check for revoked data no longer stops the answer. The drop
    // must then rest on another comparison made after it arrives, such as the protection
    // generation taken at the start of the call.
    c.protectedDataRevoked = false;
    held.open(linked(incident));
    await change;
    // Compared by content: the higher revision in the held answer would show if it had been
    // applied.
    expect([c.incident, c.activeIncidents]).toEqual(lists);
  });
});

describe('forces', () => {
  async function current(): Promise<Incident> {
    const incident = await incidentOfOther();
    await signedIn({ incidentId: incident.id });
    await c.sync();
    return incident;
  }

  it('saveForce creates and updates a force, then shows the forces and the totals of the incident', async () => {
    await current();
    await c.saveForce({ personnelCount: 6, stationName: '一站', vehicleCount: 2 });
    expect(c.forces.map((force) => [force.stationName, force.vehicleCount, force.personnelCount])).toEqual([['一站', 2, 6]]);
    expect([c.incident?.vehicleCount, c.incident?.personnelCount]).toEqual([2, 6]);
    const [force] = c.forces;
    await c.saveForce({ expectedVersion: force!.version, forceId: force!.id, personnelCount: 8, stationName: '一站', vehicleCount: 3 });
    // The total is 8 and not 14 (6 + 8), so the save with an id and a version changed the first
    // force instead of adding another.
    expect(c.incident?.personnelCount).toBe(8);
    await c.removeForce(force!.id);
    expect([c.forces, c.incident?.personnelCount]).toEqual([[], 0]);
  });

  it('a stale expected version is refused with the conflict of another device', async () => {
    await current();
    await c.saveForce({ personnelCount: 6, stationName: '一站', vehicleCount: 2 });
    const [force] = c.forces;
    // This save uses up the version held in force, so sending the same one again below is stale.
    await c.saveForce({ expectedVersion: force!.version, forceId: force!.id, personnelCount: 7, stationName: '一站', vehicleCount: 2 });
    await expect(
      c.saveForce({ expectedVersion: force!.version, forceId: force!.id, personnelCount: 9, stationName: '一站', vehicleCount: 2 }),
    ).rejects.toMatchObject({ statusCode: 409 });
  });

  // The number is how many forces the backend should hold afterwards: one after the save, none
  // after the removal.
  it.each([
    ['saveForce', 1, () => c.saveForce({ personnelCount: 4, stationName: '二站', vehicleCount: 1 })],
    ['removeForce', 0, async () => {
      const saved = await other.forIncident(c.incident!.id).saveIncidentForce({ personnelCount: 4, stationName: '二站', vehicleCount: 1 });
      return c.removeForce(saved.id);
    }],
  ])('%s succeeds when only the reload after the write fails', async (_label, forcesAfter, act) => {
    const incident = await current();
    const reloadFailure = new ApiException('获取参战力量失败（HTTP 502）', { statusCode: 502 });
    // Only the list of forces fails. reloadAfterForceWrite guards its two requests separately, so
    // the incident is still reloaded and the operation resolves.
    vi.spyOn(c.api!, 'fetchIncidentForces').mockRejectedValue(reloadFailure);
    await expect(act()).resolves.toBeUndefined();
    // The write itself reached the backend.
    const written = await other.fetchIncidentForces({ forIncidentId: incident.id });
    expect(written.length).toBe(forcesAfter);
  });

  it('a save repeated after its answer was lost gets the first answer; a changed or answered one is a save of its own', async () => {
    const incident = await current();
    const api = c.api!;
    // Bound before the spy is installed, so that loseAnswer reaches the real method and not the
    // mock again.
    const original = api.saveIncidentForce.bind(api);
    // The save reaches the stand-in, its answer never comes back.
    const loseAnswer = async (args: Parameters<typeof original>[0]) => {
      await original(args);
      throw new TransportError('socket', '网络连接已断开');
    };
    // Replaces one call only; the saves after it go through to the backend.
    const save = vi.spyOn(api, 'saveIncidentForce').mockImplementationOnce(loseAnswer);
    const change = { personnelCount: 6, stationName: '一站', vehicleCount: 2 };
    await expect(c.saveForce(change)).rejects.toBeInstanceOf(TransportError);
    await c.saveForce(change);
    // One force, not two: the repeat carried the first save's operation id, so the backend
    // answered it as that save.
    expect(c.forces.map((force) => [force.stationName, force.personnelCount])).toEqual([['一站', 6]]);
    const [first, repeat] = save.mock.calls.map(([args]) => args.opId);
    expect(repeat).toBe(first);

    // Answered saves never share an id, so the same station registered again is refused as before.
    await expect(c.saveForce(change)).rejects.toMatchObject({ code: 'FORCE_NAME_CONFLICT' });
    // A lost answer followed by a different save: that one is new, and refused for its station.
    save.mockImplementationOnce(loseAnswer);
    // Saved at the backend although the call fails, so this id is kept for an identical repeat.
    // The next call has 7 people instead of 6, which makes another key and a new id, and the
    // station name is found taken.
    await expect(c.saveForce({ ...change, stationName: '二站' })).rejects.toBeInstanceOf(TransportError);
    await expect(c.saveForce({ ...change, stationName: '二站', personnelCount: 7 })).rejects.toMatchObject({ code: 'FORCE_NAME_CONFLICT' });
    const ids = save.mock.calls.map(([args]) => args.opId);
    // Five saves went out with four different ids: the first two share one, and the refused
    // repeat, the second lost save and the changed one each have their own.
    expect(new Set(ids).size).toBe(ids.length - 1);
    expect((await other.fetchIncidentForces({ forIncidentId: incident.id })).map((force) => force.stationName)).toEqual(['一站', '二站']);
  });

  it('drops the reload when another incident became current meanwhile', async () => {
    await current();
    const held = gate();
    const api = c.api!;
    const original = api.fetchIncidentForces.bind(api);
    vi.spyOn(api, 'fetchIncidentForces').mockImplementation(async (options) => {
      const forces = await original(options);
      await held.promise;
      return forces;
    });
    const save = c.saveForce({ personnelCount: 6, stationName: '一站', vehicleCount: 2 });
    // Once the list is being fetched, the save itself has been answered, so what follows concerns
    // only the reload.
    await vi.waitFor(() => expect(api.fetchIncidentForces).toHaveBeenCalled());
    // Assigned directly instead of through selectIncident, so the client stays the same and the
    // incident id alone has to stop the late reload.
    c.incident = new Incident({ id: GUEST_INCIDENT_ID });
    c.forces = [];
    held.open();
    await save;
    expect([c.incident.id, c.forces]).toEqual([GUEST_INCIDENT_ID, []]);
  });
});

