/*
 * Runs two controllers against one test server through a link that can be cut per device, and
 * checks that both end up with the same records. Server and link live for the whole file, while
 * each test gets a new unit with two signed-in members. A test usually brings both phones onto one
 * incident, changes something with or without a connection, and compares the phones with what a
 * third device fetches. Everything happens in real time, so steps wait on conditions through
 * `until`, and later steps rely on those waits.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Entry } from '../../models/models';
import type { Incident } from '../../models/models';
import type { SyncEvent } from '../../models/sync_event';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { newUnitMember } from './session_test_support';
import { createPhones, destroyPhones, realtimeHook, signIn, startPhoneLink, until } from './two_phones_test_support';
import type { Phone, PhoneLink, PhoneWorld } from './two_phones_test_support';

// Two phones of one unit (two members, two device ids, stores of their own)
// working one incident against the stand-in on loopback, in real time.

let backend: TestServer;
let link: PhoneLink;
let world: PhoneWorld;
let a: Phone;
let b: Phone;
let unit: TestUnit;
let memberA: TestMember;
let memberB: TestMember;
/**
 * Filled by `standIn` and emptied after each test, so a test need not dispose the clients it
 * opens.
 */
const clients: ApiClient[] = [];
/**
 * Counts on across tests because the backend is shared by them; restarting it would reuse
 * operation ids and device ids the backend has already seen.
 */
let opSerial = 0;

beforeAll(async () => {
  backend = await startTestServer({ testHooks: true });
  // The link is given the backend's address, so the backend has to be started first; closing goes
  // the other way round.
  link = await startPhoneLink(backend.url);
});

afterAll(async () => {
  await link.close();
  await backend.close();
});

beforeEach(async () => {
  world = createPhones(link.url, ['A', 'B']);
  [a, b] = world.phones as [Phone, Phone];
  // A new unit for each test keeps incidents left on the shared backend by earlier tests out of
  // this one.
  ({ unit, member: memberA } = newUnitMember(backend, { name: '张三' }));
  // B's member is created in the same unit, which is what lets B see the incident A creates.
  memberB = backend.createMember(unit.id, { name: '李四' });
  await signIn(a, unit, memberA);
  await signIn(b, unit, memberB);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is disposed a second time
  // after the next test.
  for (const client of clients.splice(0)) client.dispose();
  await destroyPhones();
  // Looked at after the phones are destroyed, so anything recorded during teardown fails the test
  // as well.
  expect(world.strays).toEqual([]);
});

const nextOp = () => `op-two-phones-${++opSerial}`;

/** A creates an incident, B joins it from its list; both links then follow it. */
async function onSharedIncident(): Promise<Incident> {
  const incident = await a.run(() => a.controller.createIncident());
  // B has to learn of the incident by itself before it can select it, so this wait also covers its
  // way into B's list.
  await until(() => b.controller.activeIncidents.some((known) => known.id === incident.id), 'the incident on B');
  await b.run(() => b.controller.selectIncident(incident.id, incident));
  // Being connected is not enough: each coordinator must also be on this incident. Without this
  // wait a test could make its change before the other phone follows, and the change might arrive
  // by some way other than push.
  await until(() => [a, b].every((phone) => phone.connected && subscribedTo(phone) === incident.id), 'both links on the incident');
  return incident;
}

/**
 * A phone without a coordinator, for example after sign-out, gives null and so never matches an
 * incident id.
 */
function subscribedTo(phone: Phone): string | null {
  return (phone.controller.coordinator as SyncCoordinator | null)?.incidentId ?? null;
}

/** The stand-in's own view of the incident, through a session of a third device of the unit. */
function standIn(incidentId: string): ApiClient {
  // The client uses the same link under a device id of its own, so taking phone A or B offline
  // does not cut it off.
  const deviceId = `dev-stand-in-${++opSerial}`;
  const client = new ApiClient({
    actorName: memberA.name,
    baseUrl: link.url,
    deviceId,
    incidentId,
    sessionToken: backend.signIn(memberA.id, { deviceId }),
    unitId: unit.id,
    unitCode: unit.code,
  });
  clients.push(client);
  return client;
}

/**
 * Each call takes a new operation id, so entering the same name twice means two separate
 * operations.
 */
function enter(phone: Phone, name: string, pressureMpa = 30): Promise<Entry> {
  return phone.run(() => phone.controller.createEntryFromVoice(name, nextOp(), `${name}${pressureMpa}兆帕`, pressureMpa, 6.8));
}

function entryOn(phone: Phone, entryId: string): Entry | undefined {
  return phone.controller.entries.find((entry) => entry.id === entryId);
}

/**
 * Sorts a copy, leaving the controller's own list alone. The order has to be made equal because
 * the deep comparison goes position by position.
 */
const byId = <T extends { id: string }>(list: readonly T[]): T[] => [...list].sort((x, y) => x.id.localeCompare(y.id));

/** True once both phones hold exactly the stand-in's entries and notes of the incident, record for record. */
async function bothMatchStandIn(client: ApiClient): Promise<boolean> {
  // Both fetches finish before the phones are read. A change landing in between makes the result
  // false, and the surrounding `until` asks again.
  const entries = byId(await client.fetchEntries());
  const notes = byId(await client.fetchNotes());
  return [a, b].every((phone) => {
    const c = phone.controller;
    return isDeepStrictEqual(byId(c.entries), entries) && isDeepStrictEqual(byId(c.notes), notes);
  });
}

/** Which events reached the phone's controller, and how many times anything came other than by push. */
function watchEvents(phone: Phone): { readonly events: SyncEvent[]; readonly notPushed: () => number } {
  const c = phone.controller;
  const coordinator = c.coordinator as SyncCoordinator;
  const events: SyncEvent[] = [];
  // Bound before the spy takes its place, so recorded events still reach the real method and the
  // phone keeps updating.
  const original = c._applySyncEvent.bind(c);
  vi.spyOn(c, '_applySyncEvent').mockImplementation((event) => {
    events.push(event);
    original(event);
  });
  // The spies begin here, so pulls and snapshots from joining the incident are not counted.
  const pulls = vi.spyOn(coordinator, '_pullEvents');
  const bootstraps = vi.spyOn(coordinator, '_bootstrapAndConnect');
  // A replaced coordinator counts as one, because the spies sit on the old instance and would miss
  // what a new one pulls.
  const replaced = () => (c.coordinator === coordinator ? 0 : 1);
  return { events, notPushed: () => pulls.mock.calls.length + bootstraps.mock.calls.length + replaced() };
}

async function goOffline(phone: Phone): Promise<void> {
  link.takeOffline(phone.deviceId);
  // Cutting the link is not noticed at once; a change made before the phone sees it could still be
  // tried as an online request.
  await until(() => !phone.connected, `${phone.label} losing its link`);
}

function pending(phone: Phone, incidentId: string) {
  return phone.run(() => phone.queue.pendingOperations(incidentId));
}

describe('two phones by push', () => {
  it('an entry made on A reaches B with the same exit time; B marking the exit reaches A', async () => {
    await onSharedIncident();
    // Installed before the entry is made, otherwise its event could arrive unrecorded.
    const onB = watchEvents(b);
    const made = await enter(a, '王五');
    await until(() => entryOn(b, made.id) !== undefined, 'the entry on B');
    // The exit time is compared first so that a mismatch in this most important value is reported
    // by itself; the next check covers the whole record.
    expect(entryOn(b, made.id)?.exitAt).toBe(made.exitAt);
    expect(entryOn(b, made.id)).toEqual(made);
    expect(onB.events.map((event) => [event.eventType, event.aggregateId])).toContainEqual(['entry.created', made.id]);

    const onA = watchEvents(a);
    // The version comes from B's own copy, so the exit is accepted only if the push brought a
    // usable version along.
    await b.run(() => b.controller.markExited(made.id, entryOn(b, made.id)!.version));
    // The loose comparison treats a missing entry and one still inside alike, so the wait goes on
    // in both cases.
    await until(() => entryOn(a, made.id)?.exitedAt != null, 'the exit on A');
    expect(entryOn(a, made.id)).toEqual(entryOn(b, made.id));
    expect(onA.events.map((event) => event.eventType)).toContain('entry.exited');
    // Each phone must hold the entry once, although the author gets both the answer to its request
    // and possibly the pushed event.
    for (const phone of [a, b]) expect(phone.controller.entries.filter((entry) => entry.id === made.id)).toHaveLength(1);
    // Nothing came by a pull or a new snapshot: the socket carried both.
    expect([onA.notPushed(), onB.notPushed()]).toEqual([0, 0]);
  });
});

describe('phone A offline', () => {
  it('makes an entry, a pressure update, an exit and a note; back online both phones hold exactly the stand-in state', async () => {
    const incident = await onSharedIncident();
    const client = standIn(incident.id);
    const first = await enter(a, '王五');
    const second = await enter(b, '赵六');
    await until(() => [a, b].every((phone) => phone.controller.entries.length === 2), 'both entries on both phones');

    await goOffline(a);
    // Read after the link is down, so an unchanged figure later means that none of the four
    // offline actions passed through.
    const relayedBefore = link.relayed(a.deviceId);
    const made = await enter(a, '周八', 28);
    // The result is kept because its exit time was worked out offline, and the server has to end
    // up with that same time.
    const repressured = await a.run(() => a.controller.updatePressure(first.id, 25));
    await a.run(() => a.controller.markExited(second.id, entryOn(a, second.id)!.version));
    const note = await a.run(() => a.controller.addNote('三楼发现被困人员'));

    // A shows all four at once; nothing of it reached the stand-in or B.
    expect(link.relayed(a.deviceId)).toBe(relayedBefore);
    expect(entryOn(a, made.id)?.source).toBe('offline');
    expect(entryOn(a, first.id)?.pressureMpa).toBe(25);
    expect(entryOn(a, second.id)?.exitedAt).not.toBeNull();
    expect(a.controller.notes.map((held) => held.id)).toContain(note.id);
    // The queue keeps the order of the actions, which matters when a later operation builds on an
    // earlier one.
    expect((await pending(a, incident.id)).map((row) => row['type'])).toEqual(['entry', 'pressure', 'exit', 'note']);
    expect((await client.fetchEntries()).map((entry) => entry.name).sort()).toEqual(['王五', '赵六']);
    // B still shows the old pressure of 30, no exit and no note, so A's work has not leaked out by
    // any route.
    expect([entryOn(b, first.id)?.pressureMpa, entryOn(b, second.id)?.exitedAt, b.controller.notes]).toEqual([30, null, []]);

    link.bringOnline(a.deviceId);
    // An empty queue says that A's uploads were dealt with, not that B has seen them, so both
    // conditions are needed.
    await until(async () => (await pending(a, incident.id)).length === 0 && (await bothMatchStandIn(client)), 'both phones on the stand-in state');

    const entries = await client.fetchEntries();
    expect(entries.map((entry) => entry.name).sort()).toEqual(['周八', '王五', '赵六']);
    expect(entries.find((entry) => entry.id === first.id)).toMatchObject({ pressureMpa: 25, exitAt: repressured.exitAt });
    expect(entries.find((entry) => entry.id === second.id)?.exitedAt).not.toBeNull();
    expect((await client.fetchNotes()).map((held) => held.text)).toEqual(['三楼发现被困人员']);
    for (const phone of [a, b]) {
      const c = phone.controller;
      expect(new Set(c.entries.map((entry) => entry.id)).size).toBe(c.entries.length);
      // The entry exists first as A's offline copy and then as the server's record; two hits would
      // mean they were not merged.
      expect(c.entries.filter((entry) => entry.name === '周八')).toHaveLength(1);
      // The backend keeps the id the entry was made under, so both phones show it under that id.
      expect(c.entries.find((entry) => entry.name === '周八')?.id).toBe(made.id);
      expect(c.incident?.id).toBe(incident.id);
      expect(await phone.settings((settings) => settings.currentIncidentId())).toBe(incident.id);
    }
    // Zero shows that all four operations were accepted, none set aside for a person to decide.
    expect(a.controller.offlineReviewCount).toBe(0);
  });

  // The exit still carries the version the phone's copy had (1); the stand-in checks it against
  // the version its own queued pressure update raised, through "predecessor_op_id".
  it('a chain on one person made offline (in, new pressure, out) is applied whole', async () => {
    const incident = await onSharedIncident();
    const client = standIn(incident.id);
    await goOffline(a);
    const made = await enter(a, '周八', 28);
    await a.run(() => a.controller.updatePressure(made.id, 25));
    await a.run(() => a.controller.markExited(made.id, entryOn(a, made.id)!.version));
    link.bringOnline(a.deviceId);
    // An emptied queue does not tell acceptance from refusal, since refused operations leave it
    // for review; the next check separates the two.
    await until(async () => (await pending(a, incident.id)).length === 0, 'the queue uploaded');
    const review = await a.run(() => a.queue.reviewOperations());
    // Maps to type and code before comparing with an empty list, so a failure prints which
    // operation was refused and why.
    expect(review.map((row) => [row['type'], (JSON.parse(String(row['result'])) as JsonObject)['code']])).toEqual([]);
    expect((await client.fetchEntries()).map((entry) => [entry.name, entry.pressureMpa, entry.exitedAt !== null])).toEqual([['周八', 25, true]]);
  });

  it.each([
    {
      label: 'A offline reports a pressure while B marks the exit: the exit holds, the pressure waits for review',
      // The phones are reached inside functions because the table is built before `beforeEach` has
      // assigned `a` and `b`.
      offline: (entry: Entry) => a.run(() => a.controller.updatePressure(entry.id, 25)),
      online: (entry: Entry) => b.run(() => b.controller.markExited(entry.id, entry.version)),
      refused: { type: 'pressure', code: 'ENTRY_EXITED' },
      standing: { exited: true, pressureMpa: 30 },
    },
    {
      label: 'A offline marks the exit while B reports a pressure: the pressure holds, the exit waits for review',
      offline: (entry: Entry) => a.run(() => a.controller.markExited(entry.id, entry.version)),
      // B's update raises the entry's version on the server, so A's exit, queued with the older
      // version, no longer matches and is refused.
      online: (entry: Entry) => b.run(() => b.controller.updatePressure(entry.id, 22)),
      refused: { type: 'exit', code: 'VERSION_CONFLICT' },
      standing: { exited: false, pressureMpa: 22 },
    },
  ])('$label', async ({ offline, online, refused, standing }) => {
    const incident = await onSharedIncident();
    const client = standIn(incident.id);
    const made = await enter(a, '王五');
    await until(() => entryOn(b, made.id) !== undefined, 'the entry on B');

    await goOffline(a);
    // A acts first but uploads last, so the server meets B's change first. That order decides
    // which operation stands and which is refused.
    await offline(made);
    await online(entryOn(b, made.id)!);
    link.bringOnline(a.deviceId);
    await until(async () => (await pending(a, incident.id)).length === 0 && (await bothMatchStandIn(client)), 'both phones on the stand-in state');

    const record = (await client.fetchEntries()).find((entry) => entry.id === made.id);
    expect({ exited: record?.exitedAt != null, pressureMpa: record?.pressureMpa }).toEqual(standing);
    // The refused operation leaves the pending queue and is counted here, so it is neither retried
    // without end nor silently lost.
    expect(a.controller.offlineReviewCount).toBe(1);
    const review = await a.run(() => a.queue.reviewOperations());
    expect(review.map((row) => row['type'])).toEqual([refused.type]);
    const result = JSON.parse(String(review[0]?.['result'])) as JsonObject;
    expect(result).toMatchObject({ accepted: false, code: refused.code });
    // The refusal carries the server's current record, equal to the one fetched, so a reviewer
    // sees what the operation ran into.
    expect(Entry.fromJson(result['current'])).toEqual(record);
  });
});

describe('the incident and the session', () => {
  it('archiving on A clears the current incident of B, stored id included; only B is told another member archived it', async () => {
    const incident = await onSharedIncident();
    await enter(a, '王五');
    // Waiting for the entry on B gives the later check of empty lists something to prove, as B
    // then really held data of the incident.
    await until(() => b.controller.entries.length === 1, 'the entry on B');
    await a.run(() => a.controller.archiveCurrent());
    await until(() => b.controller.incident === null, 'B leaving the archived incident');
    // A has its answer before its own socket brings the archived incident's event.
    await until(() => a.controller.activeIncidents.every((known) => known.id !== incident.id), 'A dropping it from its list');
    for (const phone of [a, b]) {
      const c = phone.controller;
      expect([c.incident, c.entries, c.notes, c.forces]).toEqual([null, [], [], []]);
      expect(c.activeIncidents.map((known) => known.id)).not.toContain(incident.id);
      // The stored setting is read as well as the controller's memory, because clearing just one
      // of them would leave the two in disagreement.
      expect(await phone.settings((settings) => settings.currentIncidentId())).toBe('');
    }
    expect([a.controller.archivedElsewhere, b.controller.archivedElsewhere]).toEqual([null, { incidentId: incident.id }]);
  });

  it('B, off the network while A archives, says another member archived it once it learns so', async () => {
    const incident = await onSharedIncident();
    await enter(a, '王五');
    await until(() => b.controller.entries.length === 1, 'the entry on B');
    link.takeOffline(b.deviceId);
    await until(() => !b.connected, 'B losing its link');
    await a.run(() => a.controller.archiveCurrent());
    link.bringOnline(b.deviceId);
    // Coming back online takes the phone's own reconnecting, so this wait gets 20 seconds and the
    // test as a whole 30.
    await until(() => b.controller.incident === null, 'B leaving the archived incident', 20_000);
    // Waited for separately, since the incident may be cleared before the reason is set.
    await until(() => b.controller.archivedElsewhere !== null, 'B telling why');
    expect(b.controller.archivedElsewhere).toEqual({ incidentId: incident.id });
  }, 30_000);

  it.each([
    {
      label: 'while its link is up: the socket brings the revocation',
      // The hook names one device, so B's session is untouched even though both phones belong to
      // one unit.
      revoke: () => realtimeHook(backend, '/revoke', { device_id: a.deviceId }),
    },
    {
      label: 'while its link is down: the refusal of its next request',
      revoke: async () => {
        await realtimeHook(backend, '/cut', { device_id: a.deviceId });
        // The link must be down before the revocation, or the socket could deliver it and this
        // case would repeat the first one.
        await until(() => !a.connected, 'A losing its link');
        await realtimeHook(backend, '/revoke', { device_id: a.deviceId });
        // With no socket to bring the news, a request has to be made for the refusal to reach the
        // phone.
        await a.run(() => a.controller.sync());
      },
    },
  ])('a revoked session signs its phone out once, $label; the other phone stays in', async ({ revoke }) => {
    const incident = await onSharedIncident();
    // The spy has no replacement, so the real sign-out still runs while its calls are counted.
    const signOuts = vi.spyOn(a.controller, '_revokeProtectedData');
    await revoke();
    await until(() => !a.controller.authenticated, 'A signed out');
    // Leaves time for a second sign-out to show up, for instance when socket and refused request
    // both report the same revocation.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(signOuts).toHaveBeenCalledTimes(1);
    expect([a.controller.coordinator, a.controller.api?.sessionToken, a.controller.incident]).toEqual([null, '', null]);
    expect(await a.settings((settings) => settings.sessionToken())).toBe('');
    expect([b.controller.authenticated, b.connected]).toEqual([true, true]);
    // Made from a third device, as A is signed out by now; its arrival on B proves that B's link
    // still delivers and not merely that it reports being connected.
    const made = await standIn(incident.id).createEntry({
      name: '王五',
      opId: nextOp(),
      rawText: null,
      consumptionLpm: 80,
      pressureMpa: 30,
      volumeL: 6.8,
    });
    await until(() => entryOn(b, made.id) !== undefined, 'a later entry on B');
    // Counted again after the later entry, so a late repeat of the sign-out would also be caught.
    expect(signOuts).toHaveBeenCalledTimes(1);
  });
});
