/*
 * Exercises the controller's writes (entries, pressure reports, exits, notes) against a reachable
 * backend, on a failing network where they go to the offline queue, and in guest mode. Most tests
 * begin with onIncident, which signs a member in at one backend shared by the whole run and leaves
 * a fresh controller and incident in the module variables. A test may then move the controller to
 * a dead port or to a proxy peer. Results are read in three places: the controller's lists, the
 * queue's rows and the backend's tables. Moving the endpoint replaces the client, so a spy on
 * c.api has to be set after the last move.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, EntryConflictException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Entry, Note } from '../../models/models';
import type { Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { replyJson, startTestPeer, unusedPort } from '../../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../../platform/net/test_peer';
import { OfflineQueue } from '../../services/offline_queue';
import type { OfflineOperationRow } from '../../services/offline_queue';
import { OpLogService } from '../../services/op_log_service';
import { Settings, setBuiltInEndpointForTests } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, storeStandInSession } from './controller_test_support';
import { applyOfflineOperationProjection } from './offline_projection';
import { GUEST_INCIDENT_ID, initGuestIncident } from './session';
import { formatPressureMpa } from './entries';

/**
 * Lives for the whole run, while the four variables below are set anew by each onIncident. The
 * guest tests set only the controller, so helpers that read unit, member or incident don't belong
 * there.
 */
let backend: TestServer;
let c: AppController;
let unit: TestUnit;
let member: TestMember;
let incident: Incident;
/**
 * Not reset between tests on purpose of the shared database: an op id sent twice is answered with
 * the first record instead of a new one, so a reused number could hand a test another test's
 * entry.
 */
let opCounter = 0;
/**
 * Filled by proxy and emptied after each test.
 */
const peers: TestPeer[] = [];

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

// Controllers are disposed first, while the peers they talk to still listen. destroyWorlds also
// restores real timers and spies, so a frozen Date or a stubbed sync doesn't leak into the next
// test. splice(0) empties the list as it hands the peers over, so none is closed twice.
afterEach(async () => {
  await destroyWorlds();
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * All prefixes share one counter: after nextOp('incident') has given incident-1, a plain nextOp()
 * gives op-2.
 */
const nextOp = (prefix = 'op') => `${prefix}-${++opCounter}`;

/**
 * A member signed in at the stand-in with a fresh incident current and a
 * controller on it, its member id stored as the queue's owner.
 */
async function onIncident(): Promise<void> {
  // Has to come before anything is stored, because createWorld sets up a fresh memory platform and
  // the session settings must land on that one. The speech model is left out since these tests
  // pass names and pressures directly.
  c = (await createWorld({ endpoint: backend.url, installModel: false })).controller;
  OfflineQueue.resetForTests();
  ({ unit, member } = await storeStandInSession(backend, { member: '张三' }));
  // Queued rows carry this id as owner_member_id next to the unit's id, which the network-failure
  // tests check.
  await Settings.setMemberId(member.id);
  // Builds the client from the session just stored; createIncident on the next line needs c.api to
  // be there.
  await c.refreshConfig();
  incident = await c.api!.createIncident({ opId: nextOp('incident'), actorName: member.name });
  // The incident can only be stored after the backend has made it, and a client is given its
  // incident id when it is built. Hence the second refresh, which replaces the client used to
  // create the incident.
  await Settings.setCurrentIncidentId(incident.id);
  await c.refreshConfig();
  c.incident = incident;
  c.authenticated = true;
}

/** Points the controller at a new endpoint, keeping everything else. */
async function useEndpoint(url: string): Promise<void> {
  // The endpoint alone changes nothing for a client that already exists; refreshConfig puts a new
  // one in its place. Requests still running on the old client end as lost connections, which one
  // of the tests below relies on.
  setBuiltInEndpointForTests(url);
  await c.refreshConfig();
}

/**
 * Nothing listens on the port, so requests fail in the real network code with a refused connection
 * rather than through a mock. The incident, the lists and the stored session stay as they were.
 */
async function goOffline(): Promise<void> {
  await useEndpoint(`http://127.0.0.1:${await unusedPort()}`);
}

/** The stand-in's own client for the same member and incident, for writes "from another phone". */
async function backendClient(): Promise<ApiClient> {
  // Signs the same member in a second time under another device id. Its writes go past the
  // controller, whose lists stay outdated until a sync.
  const client = new ApiClient({
    actorName: member.name,
    baseUrl: backend.url,
    deviceId: 'dev-other',
    incidentId: incident.id,
    sessionToken: backend.signIn(member.id),
    unitId: unit.id,
  });
  return client;
}

/**
 * Reads the table itself instead of asking the API, so a test sees what was committed even when
 * the reply never reached the phone. Column names are therefore those of the database, such as
 * pressure_mpa.
 */
function serverEntries(): JsonObject[] {
  return backend.db.prepare('SELECT * FROM entries WHERE incident_id = ? ORDER BY created_at').all(incident.id) as JsonObject[];
}

function serverNotes(): JsonObject[] {
  return backend.db.prepare('SELECT * FROM notes WHERE incident_id = ? ORDER BY created_at').all(incident.id) as JsonObject[];
}

/**
 * Looks the instance up at each call because the queue is reset for every test. Rows come in the
 * order they were queued, oldest first, the reverse of the controller's lists.
 */
function pending(): Promise<OfflineOperationRow[]> {
  return OfflineQueue.instance.pendingOperations(incident.id);
}

/**
 * The payload is stored as JSON text. For a missing row the text becomes "undefined", which
 * JSON.parse rejects, so a test with too few rows fails here instead of comparing against an empty
 * object.
 */
const payloadOf = (row: OfflineOperationRow | undefined): JsonObject => JSON.parse(String(row?.['payload'])) as JsonObject;

type PeerAnswer = 'forward' | 'drop' | { status: number; body: unknown };

/**
 * A loopback peer in front of the stand-in: it forwards, or forwards and then
 * cuts the connection before the reply (the backend committed, the phone never
 * hears it), or answers on its own.
 */
async function proxy(answer: (request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>): Promise<TestPeer> {
  const peer = await startTestPeer(async (request, response: ServerResponse) => {
    // The answer may be a promise, which lets a test hold a request open and change the controller
    // in the meantime.
    const how = await answer(request);
    if (typeof how === 'object') {
      replyJson(response, how.status, how.body);
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // These three headers belong to the connection between phone and peer. fetch sets its own
      // for the second connection, while the rest, with the session and X-Op-Id, passes through.
      if (!['host', 'content-length', 'connection'].includes(name)) headers.set(name, value);
    }
    // The body is left out for GET because fetch throws on a GET that has one.
    const reply = await fetch(backend.url + request.url, {
      method: request.method,
      headers,
      ...(request.method === 'GET' ? {} : { body: request.text }),
    });
    // Reading the whole reply before the cut makes sure the backend has finished the write.
    // Cutting earlier would leave open whether it was committed, and the replay test depends on it
    // being so.
    const text = await reply.text();
    if (how === 'drop') {
      response.destroy();
      return;
    }
    response.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' });
    response.end(text);
  });
  peers.push(peer);
  return peer;
}

/** The X-Op-Id of the peer's requests to that method and path suffix. */
function opIdsSent(peer: TestPeer, method: string, pathEnd: RegExp): (string | undefined)[] {
  // The query is cut off first, so a pattern ending in $ fits /api/notes?x=1 as well. The order is
  // that of arrival, and a request without the header gives undefined rather than being skipped.
  return peer.requests.filter((r) => r.method === method && pathEnd.test(r.url.split('?')[0]!)).map((r) => r.headers['x-op-id']);
}

/** Counts the syncs the operations wait for, without running them. */
function countSyncs(): { readonly calls: number } {
  // With sync stubbed, the lists show exactly what the operation itself put there, as no pass
  // replaces them with the backend's. Tests that need the real pass later call mockRestore on
  // c.sync.
  const spy = vi.spyOn(c, 'sync').mockResolvedValue();
  return {
    // A getter, so that the count is read when the test asks; a plain property would stay at the 0
    // of the moment it was made.
    get calls() {
      return spy.mock.calls.length;
    },
  };
}

// ---------------------------------------------------------------------------

describe('createEntryFromVoice online', () => {
  it("registers the entry at the backend, puts the backend's record first and waits for a sync", async () => {
    await onIncident();
    const older = new Entry({ id: 'e-old', name: '李四', entryAt: clock.now() - 60_000, exitAt: clock.now() + 600_000 });
    c.entries = [older];
    const syncs = countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), '王五三十兆帕', 30, 6.8);
    // The 26 minutes follow from the cylinder: 30 MPa is 300 bar, times 6.8 L makes 2040 L of air,
    // and at the planned 80 L/min that lasts 25.5 minutes, rounded to 26.
    expect(entry).toMatchObject({ name: '王五', source: 'voice', pressureMpa: 30, durationMin: 26, version: 1, rawText: '王五三十兆帕' });
    expect(entry.id).not.toMatch(/^offline-/);
    expect(c.entries.map((e) => e.id)).toEqual([entry.id, 'e-old']);
    expect(serverEntries().map((row) => row['id'])).toEqual([entry.id]);
    expect(syncs.calls).toBe(1);
    expect(await pending()).toEqual([]);
  });

  it('sends the request in the turn of the call, before anything queued behind it (the re-render of the tap) runs', async () => {
    await onIncident();
    countSyncs();
    // A spy without an implementation still calls the real fetch, so the entry does get made and
    // the last check can find it in the table.
    const sent = vi.spyOn(globalThis, 'fetch');
    let queuedBehind = false;
    // A microtask runs at the first await. If the operation awaited anything before its request,
    // this flag would be true, or no POST would be recorded, when the next lines look without
    // awaiting themselves.
    queueMicrotask(() => (queuedBehind = true));
    const creating = c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    const posts = sent.mock.calls.filter(([target, init]) => String(target).endsWith('/api/entries') && init?.method === 'POST');
    expect([posts.length, queuedBehind]).toEqual([1, false]);
    await creating;
    expect(serverEntries()).toHaveLength(1);
  });

  it('sends the caller\'s op id, so a repeated confirmation makes no second entry', async () => {
    await onIncident();
    countSyncs();
    const opId = nextOp();
    const first = await c.createEntryFromVoice('王五', opId, null, 30, 6.8);
    const again = await c.createEntryFromVoice('王五', opId, null, 30, 6.8);
    expect(again.id).toBe(first.id);
    expect(serverEntries()).toHaveLength(1);
    // The repeated answer must also not show up twice on the board: an entry with a known id takes
    // the place of the one already listed.
    expect(c.entries.map((e) => e.id)).toEqual([first.id]);
  });

  it('with the real sync pass, the list afterwards is the backend\'s', async () => {
    await onIncident();
    // No countSyncs here: the entry passes through the real sync the operation waits for, and a
    // null lastSyncError shows that this pass succeeded.
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    expect(c.entries.map((e) => e.id)).toEqual([entry.id]);
    expect(c.lastSyncError).toBeNull();
  });

  it('fails with the conflict of a person already inside, carrying that entry; nothing is queued or changed', async () => {
    await onIncident();
    const syncs = countSyncs();
    // Written by the other client, so the controller doesn't hold this entry. The conflict can
    // then only come from the backend's answer and not from a look at the phone's own list.
    const inside = await (await backendClient()).createEntry({
      name: '王五',
      opId: nextOp(),
      rawText: null,
      consumptionLpm: 80,
      pressureMpa: 30,
      volumeL: 6.8,
    });
    // Kept to compare by identity later: toBe fails even if the list was replaced by an equal
    // copy.
    const before = c.entries;
    const failure = await c.createEntryFromVoice('王五', nextOp(), null, 28, 6.8).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EntryConflictException);
    expect((failure as EntryConflictException).entry.id).toBe(inside.id);
    expect(c.entries).toBe(before);
    expect(syncs.calls).toBe(0);
    expect(await pending()).toEqual([]);
  });

  // Creating needs an incident, unlike the pressure update, exit and note tested further down,
  // which are sent without one. The spy shows that the check comes before the request.
  it('fails before any request without a current incident', async () => {
    await onIncident();
    c.incident = null;
    const create = vi.spyOn(c.api!, 'createEntry');
    await expect(c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8)).rejects.toEqual(new StateError('请先选择或新建警情'));
    expect(create).not.toHaveBeenCalled();
  });
});

describe('the network-failure road', () => {
  // The two pressures lie on either side of the rounding. 300 bar × 6.8 L / 80 L/min = 25.5
  // becomes 26, and 250 × 6.8 / 80 = 21.25 becomes 21, so neither cutting off nor always rounding
  // up would pass both.
  it.each([
    ['30 MPa: 25.5 minutes go up', 30, 26],
    ['25 MPa: 21.25 minutes go down', 25, 21],
  ])('queues an entry and shows a local one first (%s)', async (_label, pressure, minutes) => {
    await onIncident();
    c.entries = [new Entry({ id: 'e-old', name: '李四', entryAt: clock.now() - 60_000, exitAt: clock.now() + 600_000 })];
    await goOffline();
    const opId = nextOp();
    const entry = await c.createEntryFromVoice('王五', opId, '王五进场', pressure, 6.8);
    expect(entry).toMatchObject({
      version: 1,
      name: '王五',
      pressureMpa: pressure,
      durationMin: minutes,
      exitedAt: null,
      source: 'offline',
      rawText: '王五进场',
      cylinderVolL: 6.8,
      consumptionLpm: 80,
      consumptionActualLpm: null,
    });
    expect(entry.id).toMatch(/^offline-entry-\d+$/);
    // The exit time is counted from the rounded minutes, not from the exact quotient: for 30 MPa
    // it lies 26 × 60,000 = 1,560,000 ms after the entry, not 1,530,000.
    expect(entry.exitAt - entry.entryAt).toBe(minutes * 60_000);
    expect(c.entries.map((e) => e.id)).toEqual([entry.id, 'e-old']);

    const [row, ...rest] = await pending();
    expect(rest).toEqual([]);
    // client_op_id is the caller's id, the same one the failed request carried, so a later upload
    // is recognised if the first request did get through. Both owner ids come from the settings
    // stored in onIncident.
    expect(row).toMatchObject({
      type: 'entry',
      client_op_id: opId,
      incident_id: incident.id,
      occurred_at: entry.entryAt,
      owner_unit_id: unit.id,
      owner_member_id: member.id,
    });
    // Compared as a list of pairs because that fixes the order of the keys too; toEqual on the
    // object would ignore it.
    expect(Object.entries(payloadOf(row))).toEqual([
      ['entry_id', entry.id],
      ['name', '王五'],
      ['pressure_mpa', pressure],
      ['volume_l', 6.8],
      ['consumption_lpm', 80],
      ['raw_text', '王五进场'],
    ]);
    // The sync it waited for could not reach the backend either.
    expect(c.lastSyncError).not.toBeNull();
  });

  it.each([
    ['status 503', 503],
    ['status 500', 500],
  ])('counts a server error (%s) as a network failure', async (_label, status) => {
    await onIncident();
    // The peer answers by itself, so the backend is up but never hears of the entry. A reply with
    // a 5xx status has to lead to the queue just as a refused connection does.
    const peer = await proxy(() => ({ status, body: { error: '暂时不可用' } }));
    await useEndpoint(peer.url);
    const syncs = countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    expect(entry.source).toBe('offline');
    expect(await pending()).toHaveLength(1);
    expect(syncs.calls).toBe(1);
  });

  // The peers are given as functions because the table is built while the tests are collected;
  // each peer must start inside its own test to be closed after it. Creating an entry has no sync
  // on a conflict code, whereas pressure updates, exits and notes sync before they fail.
  it.each([
    ['a refusal of the backend (400)', () => proxy(() => ({ status: 400, body: { error: '压力超出范围', code: 'VALIDATION' } })), ApiException],
    ['a conflict code, at once and without a sync', () => proxy(() => ({ status: 409, body: { error: '版本冲突', code: 'VERSION_CONFLICT' } })), ApiException],
  ])('does not queue %s', async (_label, makePeer, kind) => {
    await onIncident();
    await useEndpoint((await makePeer()).url);
    const syncs = countSyncs();
    const before = c.entries;
    await expect(c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8)).rejects.toBeInstanceOf(kind);
    expect(c.entries).toBe(before);
    expect(syncs.calls).toBe(0);
    expect(await pending()).toEqual([]);
  });

  // The queue is for requests that were tried and got no usable answer. With no client nothing was
  // tried, so the caller gets a StateError, and neither a row nor a local entry may appear.
  it('does not queue without a backend client: that is no network failure', async () => {
    await onIncident();
    c.api = null;
    await expect(c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8)).rejects.toBeInstanceOf(StateError);
    await expect(c.addNote('火势蔓延')).rejects.toBeInstanceOf(StateError);
    expect(await pending()).toEqual([]);
    expect(c.entries).toEqual([]);
  });

  it('fails with the queue\'s own failure and leaves the lists alone', async () => {
    await onIncident();
    await goOffline();
    // Queuing has to succeed before the lists change. Otherwise the board would show an entry that
    // no row will ever upload and that a reload would lose.
    vi.spyOn(OfflineQueue.instance, 'enqueue').mockRejectedValue(new Error('disk I/O error'));
    const syncs = countSyncs();
    await expect(c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8)).rejects.toThrow('disk I/O error');
    await expect(c.addNote('火势蔓延')).rejects.toThrow('disk I/O error');
    expect([c.entries, c.notes]).toEqual([[], []]);
    expect(syncs.calls).toBe(0);
  });

  it('gives two entries made offline in the same millisecond different ids, so both stay on the board', async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    // Only Date is frozen. Timers and sockets must go on running, as the failing requests and the
    // queue are real and would hang under a full set of fake timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 4, 20, 8, 0, 0) });
    const a = await c.createEntryFromVoice('甲', nextOp(), null, 30, 6.8);
    const b = await c.createEntryFromVoice('乙', nextOp(), null, 30, 6.8);
    expect(a.entryAt).toBe(b.entryAt);
    expect(a.id).not.toBe(b.id);
    expect(c.entries.map((e) => e.name)).toEqual(['乙', '甲']);
    // The queue keeps the order of making while the board shows the newest first, so the two
    // sequences run opposite ways.
    expect((await pending()).map((row) => payloadOf(row)['entry_id'])).toEqual([a.id, b.id]);
  });

  it('queues a pressure update of an entry made offline with its version 1, and restarts its countdown from now', async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    // Its volume and consumption differ from the new entry's, so a calculation that took the wrong
    // entry's values would give other minutes.
    const other = new Entry({ id: 'e-other', name: '李四', entryAt: clock.now(), exitAt: clock.now() + 600_000, cylinderVolL: 9, consumptionLpm: 60 });
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    c.entries = [other, ...c.entries];
    // Five minutes later at 25 MPa the person has used 50 bar × 6.8 L = 340 L, or 68 L/min. That
    // is below the planned 80, so the planned figure counts: 21.25, rounded to 21 minutes from
    // now.
    vi.useFakeTimers({ toFake: ['Date'], now: clock.now() + 5 * 60_000 });
    const updated = await c.updatePressure(entry.id, 25);
    // The version stays 1 although the pressure changed: only the backend raises versions, and the
    // next queued write must name the one the backend will know.
    expect(updated).toMatchObject({ id: entry.id, version: 1, pressureMpa: 25, durationMin: 21, entryAt: entry.entryAt, source: 'offline' });
    expect(updated.exitAt).toBe(clock.now() + 21 * 60_000);
    expect(c.entries.map((e) => e.id)).toEqual(['e-other', entry.id]);

    const row = (await pending())[1];
    expect(row).toMatchObject({ type: 'pressure', occurred_at: clock.now() });
    expect(String(row?.['client_op_id'])).toMatch(/^offline-pressure-\d+$/);
    // predecessor_op_id names the waiting operation the report builds on, here the creation of the
    // entry, so the upload can keep the two in order.
    expect(Object.entries(payloadOf(row))).toEqual([
      ['entry_id', entry.id],
      ['expected_version', 1],
      ['name', '王五'],
      ['pressure_mpa', 25],
      ['volume_l', 6.8],
      ['consumption_lpm', 80],
      ['predecessor_op_id', (await pending())[0]?.['client_op_id']],
    ]);
  });

  it("takes the volume and consumption of an entry that has none from the configuration", async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    c.entries = [new Entry({ id: 'e-1', version: 4, name: '李四', entryAt: clock.now() - 60_000, exitAt: clock.now() })];
    // The expected version differs from the held one on purpose. The 3 goes into the payload as
    // the caller gave it, while the shown entry keeps its own 4.
    const updated = await c.updatePressure('e-1', 30, { expectedVersion: 3, opId: 'report-1' });
    expect(updated).toMatchObject({ version: 4, durationMin: 26, cylinderVolL: 6.8, consumptionLpm: 80 });
    const [row] = await pending();
    expect(row?.['client_op_id']).toBe('report-1');
    expect(payloadOf(row)).toMatchObject({ expected_version: 3, volume_l: 6.8, consumption_lpm: 80 });
  });

  it('queues an exit and keeps the entry in its place with the exit time set', async () => {
    await onIncident();
    await goOffline();
    const syncs = countSyncs();
    const a = await c.createEntryFromVoice('甲', nextOp(), null, 30, 6.8);
    const b = await c.createEntryFromVoice('乙', nextOp(), null, 30, 6.8);
    // The first of the two entries is the second on the board, so an exit that moved its entry to
    // the front would show.
    await c.markExited(a.id, a.version);
    expect(c.entries.map((e) => e.id)).toEqual([b.id, a.id]);
    const exited = c.entries[1]!;
    expect(exited.exitedAt).not.toBeNull();
    // The planned exit time is left as it was. The time left is 0 because the person is out, not
    // because the countdown was changed.
    expect(exited.remainingMs).toBe(0);
    expect(exited.exitAt).toBe(a.exitAt);
    // One sync for each of the two entries and one for the exit.
    expect(syncs.calls).toBe(3);
    const row = (await pending())[2];
    expect(row).toMatchObject({ type: 'exit', occurred_at: exited.exitedAt });
    expect(String(row?.['client_op_id'])).toMatch(/^offline-exit-\d+$/);
    expect(payloadOf(row)).toMatchObject({ entry_id: a.id, expected_version: 1, name: '甲' });
  });

  it('queues a note, first in the log, with the real name as author and the local id as op id', async () => {
    await onIncident();
    c.notes = [new Note({ id: 'n-old', text: '旧日志' })];
    await goOffline();
    const syncs = countSyncs();
    const note = await c.addNote('二楼发现被困人员');
    // No category was given; it is derived from the text, offline as well as online.
    expect(note).toMatchObject({ text: '二楼发现被困人员', category: '搜救', author: '张三' });
    expect(note.id).toMatch(/^offline-note-\d+$/);
    expect(note.createdAt).toBe(note.updatedAt);
    expect(c.notes.map((n) => n.id)).toEqual([note.id, 'n-old']);
    // Notes don't wait for a sync, in contrast to entries, pressure reports and exits.
    expect(syncs.calls).toBe(0);
    const [row] = await pending();
    // One id serves twice: the note's local id is also the op id. A replay can thus be matched
    // with the note shown on the phone.
    expect(row).toMatchObject({ type: 'note', client_op_id: note.id, occurred_at: note.createdAt });
    expect(Object.entries(payloadOf(row))).toEqual([
      ['note_id', note.id],
      ['text', '二楼发现被困人员'],
      ['category', '搜救'],
    ]);
  });

  it('shows offline what the projection of its queued rows rebuilds after a reload', async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    // Moves the frozen Date forward between steps, so each operation has an exact time that the
    // projection can find again in occurred_at.
    const clockAt = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: ms });
    const start = clock.now();
    clockAt(start);
    const a = await c.createEntryFromVoice('甲', nextOp(), '甲进场', 30, 6.8);
    await c.createEntryFromVoice('乙', nextOp(), null, 28, 9);
    clockAt(start + 90_000);
    // 30 to 22.5 MPa in 90 s is 75 bar × 6.8 L = 510 L, or 340 L/min. That is above the planned
    // 80, so the projection has to repeat the calculation with the measured consumption as well.
    await c.updatePressure(a.id, 22.5);
    clockAt(start + 180_000);
    await c.markExited(a.id, 1);
    await c.addNote('乙进入二楼搜救');
    await c.addActionLog('出场', '撤离', ['甲'], nextOp());
    // Starts from empty lists with nothing but the rows. The author's name is passed in because
    // note payloads hold only id, text and category. Any change to how the controller shows an
    // offline write needs the same change in the projection, or the board would jump after a
    // reload.
    const projected = applyOfflineOperationProjection('张三', c.calcConfig, [], [], await pending());
    expect(projected.entries).toEqual(c.entries);
    expect(projected.notes).toEqual(c.notes);
  });

  it('without a current incident sends the pressure update, exit and note anyway and fails with the network failure', async () => {
    await onIncident();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    await goOffline();
    // A queue row belongs to an incident, so without one there is nothing to queue under. The
    // failure must reach the caller instead of being swallowed, and the lists stay untouched.
    c.incident = null;
    await expect(c.updatePressure(entry.id, 25)).rejects.toBeInstanceOf(TransportError);
    await expect(c.markExited(entry.id, entry.version)).rejects.toBeInstanceOf(TransportError);
    await expect(c.addNote('撤离')).rejects.toBeInstanceOf(TransportError);
    expect(await pending()).toEqual([]);
    expect(c.entries).toEqual([entry]);
    expect(c.notes).toEqual([]);
  });

  it('leaves the lists alone when the client was replaced while the request ran, queuing for the incident it was made for', async () => {
    await onIncident();
    // The promise's function runs at once, so release is the real resolver before anything can
    // call it; the empty function only gives the variable its type and first value.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const peer = await proxy(async () => {
      await gate;
      return { status: 503, body: {} };
    });
    await useEndpoint(peer.url);
    const syncs = countSyncs();
    const creating = c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    // Waits until the request has arrived at the peer. Refreshing earlier could replace the client
    // before anything was sent, and the test would miss the case of a request under way.
    await peer.received(1);
    // The refresh closes the old client, so its request ends as a lost connection.
    await c.refreshConfig();
    // Lets the held handler finish so that the peer can be closed afterwards. The operation's
    // outcome doesn't depend on the 503, as its connection is already gone.
    release();
    const entry = await creating;
    expect(entry.source).toBe('offline');
    // The lists now belong to a newer state and must not receive the late entry. The write itself
    // isn't lost: its row names the incident of the call.
    expect(c.entries).toEqual([]);
    expect(syncs.calls).toBe(0);
    expect((await pending()).map((row) => row['incident_id'])).toEqual([incident.id]);
  });
});

describe('op ids of pressure updates, exits and notes', () => {
  it.each([
    ['a pressure update', 'PATCH', /\/api\/entries\/[^/]+$/, /^offline-pressure-\d+$/],
    ['an exit', 'POST', /\/exit$/, /^offline-exit-\d+$/],
    ['a note', 'POST', /\/api\/notes$/, /^offline-note-\d+$/],
  ])('are made before the request of %s and sent online too', async (label, method, path, shape) => {
    await onIncident();
    const peer = await proxy(() => 'forward');
    await useEndpoint(peer.url);
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    if (label === 'a pressure update') await c.updatePressure(entry.id, 25);
    else if (label === 'an exit') await c.markExited(entry.id, entry.version);
    else await c.addNote('火势蔓延');
    // These ids have the offline- shape although the request succeeds. They are made before it is
    // known whether the network holds, so that the queue can reuse the id already sent.
    const [sent] = opIdsSent(peer, method, path);
    expect(sent).toMatch(shape);
  });

  it('a given op id is the one sent', async () => {
    await onIncident();
    const peer = await proxy(() => 'forward');
    await useEndpoint(peer.url);
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', 'voice-7-546L5LqU', null, 30, 6.8);
    await c.updatePressure(entry.id, 25, { opId: 'voice-8' });
    // The pressure update before it raised the version from 1 to 2, which the exit has to name.
    await c.markExited(entry.id, 2, { opId: 'voice-9-exit' });
    await c.addNote('火势蔓延', { opId: 'voice-9-note' });
    // Compares every request the peer saw, which works because sync is stubbed and adds none of
    // its own.
    expect(peer.requests.map((r) => r.headers['x-op-id'])).toEqual(['voice-7-546L5LqU', 'voice-8', 'voice-9-exit', 'voice-9-note']);
  });

  it('a reply lost after the backend committed is replayed under the same id: no duplicate note, no false conflict', async () => {
    await onIncident();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    // Reads pass, writes are committed and then cut off: the worst case for a retry, since the
    // phone must treat as failed what the backend has already done.
    const peer = await proxy((request) => (request.method === 'GET' ? 'forward' : 'drop'));
    await useEndpoint(peer.url);
    const updated = await c.updatePressure(entry.id, 25);
    const note = await c.addNote('火势蔓延');
    // The phone still shows version 1, while the backend is at 2.
    expect([updated.version, note.id.startsWith('offline-note-')]).toEqual([1, true]);
    // Both writes reached the backend; the phone only lost the answers.
    expect(serverEntries()[0]).toMatchObject({ pressure_mpa: 25, version: 2 });
    expect(serverNotes()).toHaveLength(1);
    const queued = await pending();
    // The queued ids must equal those already sent. With new ids the replay would add a second
    // note, and the pressure report, still expecting version 1, would be refused by a backend at
    // version 2.
    expect(queued.map((row) => row['client_op_id'])).toEqual([opIdsSent(peer, 'PATCH', /.*/)[0], note.id]);

    await useEndpoint(backend.url);
    // Ends the stub from countSyncs so that the real pass uploads the queue.
    vi.mocked(c.sync).mockRestore();
    await c.sync();
    expect(await pending()).toEqual([]);
    // Empty means that no replayed operation was set aside for review as a conflict. Version 2 in
    // the table then shows that the report wasn't applied a second time.
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    expect(serverNotes()).toHaveLength(1);
    expect(serverEntries()[0]).toMatchObject({ pressure_mpa: 25, version: 2 });
  });
});

describe('conflicts of the phone\'s outdated copy', () => {
  it.each([
    ['a stale version of a pressure update', 'VERSION_CONFLICT'],
    ['an exit of someone already out', 'ENTRY_EXITED'],
  ])('%s syncs first and then fails with the refusal', async (label, code) => {
    await onIncident();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    const other = await backendClient();
    // Either write of the other phone takes the entry to version 2, while the controller still
    // holds version 1.
    if (code === 'ENTRY_EXITED') await other.markExited({ entryId: entry.id, expectedVersion: 1 });
    else await other.updateEntry({ expectedVersion: 1, entryId: entry.id, consumptionLpm: 80, pressureMpa: 20 });
    other.dispose();
    vi.mocked(c.sync).mockRestore();
    const sync = vi.spyOn(c, 'sync');
    // The exit names version 2, the current one, so it is refused because the person is already
    // out. The pressure update names none and is refused for the outdated version 1 the phone
    // holds.
    const failure =
      label === 'an exit of someone already out'
        ? await c.markExited(entry.id, 2).catch((error: unknown) => error)
        : await c.updatePressure(entry.id, 25).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe(code);
    expect(sync).toHaveBeenCalledTimes(1);
    // The waited sync brought the backend's state before the caller heard of the refusal.
    expect(c.entries[0]).toMatchObject({ id: entry.id, version: 2 });
    expect(await pending()).toEqual([]);
  });

  it.each(['VERSION_CONFLICT', 'ENTRY_EXITED', 'STALE_PRESSURE'])('a note refused with %s syncs and rethrows', async (code) => {
    await onIncident();
    const peer = await proxy(() => ({ status: 409, body: { error: '记录已变化', code } }));
    await useEndpoint(peer.url);
    let synced = false;
    vi.spyOn(c, 'sync').mockImplementation(async () => {
      synced = true;
    });
    // The flag is read inside the catch, at the moment the refusal arrives, which shows the order:
    // sync first, then the failure.
    const failure = await c.addNote('火势蔓延').catch((error: unknown) => ({ error, synced }));
    expect(failure).toMatchObject({ synced: true, error: { code, message: '记录已变化' } });
    expect(c.notes).toEqual([]);
  });

  it('a failing sync does not hide the conflict', async () => {
    await onIncident();
    const peer = await proxy(() => ({ status: 409, body: { error: '压力数据已过期', code: 'STALE_PRESSURE' } }));
    // The entry must be held by the phone, or the update would fail before any request. A broken
    // sync may then not replace the refusal, as the caller acts on its code.
    c.entries = [new Entry({ id: 'e-1', name: '李四', entryAt: clock.now(), exitAt: clock.now() + 60_000 })];
    await useEndpoint(peer.url);
    vi.spyOn(c, 'sync').mockRejectedValue(new Error('sync broke'));
    await expect(c.updatePressure('e-1', 25)).rejects.toMatchObject({ code: 'STALE_PRESSURE' });
  });
});

describe('writes about an entry whose operations still wait in the queue', () => {
  /** The network is back (through a peer that counts what reaches the stand-in), and nothing has uploaded the queue yet. */
  async function backWithoutUpload(): Promise<{ peer: TestPeer; sync: ReturnType<typeof vi.spyOn> }> {
    // The peer records what arrives and sync is stubbed, so the rows stay in the queue although
    // the backend can be reached again. That gap is what the tests of this group are about.
    const peer = await proxy(() => 'forward');
    await useEndpoint(peer.url);
    return { peer, sync: vi.spyOn(c, 'sync').mockResolvedValue() };
  }

  it('queues a pressure report and an exit behind an entry made offline instead of sending them under its local id', async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    const { peer, sync } = await backWithoutUpload();
    await c.updatePressure(entry.id, 25);
    await c.markExited(entry.id, entry.version, { opId: 'exit-1' });

    // Reads are allowed; what counts is that no write overtakes the queue. The backend doesn't
    // know the local id yet and couldn't find the entry.
    expect(peer.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(c.entries.map((e) => [e.id, e.pressureMpa, e.exitedAt !== null])).toEqual([[entry.id, 25, true]]);
    const rows = await pending();
    // Each row names the one before it about the same entry: the creation has none, the report
    // follows the creation, and the exit follows the report rather than the creation.
    expect(rows.map((row) => [row['type'], payloadOf(row)['predecessor_op_id'] ?? null])).toEqual([
      ['entry', null],
      ['pressure', rows[0]?.['client_op_id']],
      ['exit', rows[1]?.['client_op_id']],
    ]);

    sync.mockRestore();
    await c.sync();
    expect(await pending()).toEqual([]);
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    // The entry keeps its local id at the backend, which is why the later rows of the chain can
    // refer to it without being rewritten.
    expect(serverEntries().map((row) => [row['id'], row['pressure_mpa'], row['exited_at'] !== null])).toEqual([[entry.id, 25, true]]);
  });

  it('queues a pressure report behind a waiting one of an entry the backend has, so that neither is refused as outdated', async () => {
    await onIncident();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    await goOffline();
    await c.updatePressure(entry.id, 27);
    const { peer, sync } = await backWithoutUpload();
    await c.updatePressure(entry.id, 25);
    expect(peer.requests.filter((r) => r.method !== 'GET')).toEqual([]);

    sync.mockRestore();
    await c.sync();
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    // The outbox keeps every applied report in order, so it shows 27 and then 25. The entries
    // table would only show the last value and couldn't tell whether the first report was applied.
    const reported = backend.db
      .prepare("SELECT payload FROM event_outbox WHERE stream = ? AND type = 'entry.pressure_updated' ORDER BY seq")
      .all(`incident:${incident.id}`) as { payload: string }[];
    expect(reported.map((event) => (JSON.parse(event.payload) as JsonObject)['pressure_mpa'])).toEqual([27, 25]);
    // Version 3: 1 at creation, then one more for each of the two reports.
    expect(c.entries.map((e) => [e.id, e.pressureMpa, e.version])).toEqual([[entry.id, 25, 3]]);
  });

  it('sends a write about an entry with nothing waiting to the backend as before', async () => {
    await onIncident();
    await goOffline();
    countSyncs();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    vi.mocked(c.sync).mockRestore();
    await useEndpoint(backend.url);
    await c.sync();
    const uploaded = c.entries.find((e) => e.name === '王五')!;
    const { peer } = await backWithoutUpload();
    await c.markExited(uploaded.id, uploaded.version);
    // Online and with nothing waiting for this entry, the exit goes straight out. The path holds
    // the id made offline, which the backend took over with the upload.
    expect(peer.requests.filter((r) => r.method === 'POST').map((r) => r.url.split('?')[0])).toEqual([`/api/entries/${entry.id}/exit`]);
    expect(await pending()).toEqual([]);
  });
});

describe('the time left after a pressure report', () => {
  // 30 → 24 MPa of a 6.8 L cylinder in 1.5 minutes is 272 L/min: about 6 minutes left, where the planned
  // 80 L/min would promise 20. Online the stand-in counts it, offline the controller, the same way.
  it.each([
    ['online', false],
    ['offline', true],
  ])('is counted with the measured consumption where it is higher than the planned one (%s)', async (_case, offline) => {
    await onIncident();
    countSyncs();
    const start = clock.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    if (offline) await goOffline();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    vi.useFakeTimers({ toFake: ['Date'], now: start + 90_000 });
    const updated = await c.updatePressure(entry.id, 24);
    // 60 bar × 6.8 L = 408 L in 1.5 minutes is 272 L/min. The remaining 240 × 6.8 = 1632 L last 6
    // minutes at that rate, counted from the report and not from the entry.
    expect(updated).toMatchObject({ pressureMpa: 24, durationMin: 6, exitAt: start + 90_000 + 6 * 60_000, consumptionActualLpm: 272 });
    expect(updated.statusAt(c.calcConfig.alarmMin, c.calcConfig.warnMin)).toBe('warn');
    if (!offline) expect(serverEntries()[0]).toMatchObject({ duration_min: 6, consumption_actual_lpm: 272 });
  });
});

describe('updatePressure, mergeEntryPressure and markExited online', () => {
  it('replaces the entry in place with the backend\'s, logs the report and waits for a sync', async () => {
    await onIncident();
    const syncs = countSyncs();
    const a = await c.createEntryFromVoice('甲', nextOp(), null, 30, 6.8);
    const b = await c.createEntryFromVoice('乙', nextOp(), null, 30, 6.8);
    const updated = await c.updatePressure(a.id, 25);
    expect(updated).toMatchObject({ id: a.id, version: 2, pressureMpa: 25, source: 'voice' });
    expect(c.entries.map((e) => e.id)).toEqual([b.id, a.id]);
    // The returned object is the one on the board, not a copy, and it sits in the old place.
    expect(c.entries[1]).toBe(updated);
    expect(syncs.calls).toBe(3);
    // The newest log line comes first.
    const [log] = OpLogService.instance.logs;
    expect(log).toMatchObject({ stage: 'pressure_report', msg: '更新压力 25.0MPa', level: 'info', data: { entryId: a.id } });
    expect(log?.opId).toMatch(/^offline-pressure-\d+$/);
  });

  // The log always shows one decimal, so 25 becomes 25.0. The text of an action log is formatted
  // by formatPressureMpa instead, which writes 30 without one.
  it.each([
    [25, '更新压力 25.0MPa'],
    [22.5, '更新压力 22.5MPa'],
  ])('logs a pressure of %s as "%s"', async (pressure, message) => {
    await onIncident();
    countSyncs();
    const entry = await c.createEntryFromVoice('甲', nextOp(), null, 30, 6.8);
    await c.updatePressure(entry.id, pressure, { opId: 'report-1' });
    expect(OpLogService.instance.logs[0]).toMatchObject({ opId: 'report-1', msg: message });
  });

  // Both operations look the entry up on the phone before they build a request, so an unknown id
  // fails without any call of the client.
  it('fails at once for an entry it does not hold', async () => {
    await onIncident();
    const update = vi.spyOn(c.api!, 'updateEntry');
    const exit = vi.spyOn(c.api!, 'markExited');
    await expect(c.updatePressure('nobody', 25)).rejects.toBeInstanceOf(StateError);
    await expect(c.markExited('nobody', 1)).rejects.toBeInstanceOf(StateError);
    expect([update, exit].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it('merges onto an entry registered by another phone: syncs it in first, then updates and syncs again', async () => {
    await onIncident();
    const other = await backendClient();
    const inside = await other.createEntry({ name: '王五', opId: nextOp(), rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
    other.dispose();
    // The real sync has to run, as it is what brings the other phone's entry into the list;
    // updatePressure would otherwise fail for an entry it doesn't hold.
    const sync = vi.spyOn(c, 'sync');
    const merged = await c.mergeEntryPressure(inside.version, inside.id, 'voice-3', 20);
    expect(merged).toMatchObject({ id: inside.id, version: 2, pressureMpa: 20 });
    expect(sync).toHaveBeenCalledTimes(3);
    expect(c.entries.map((e) => [e.id, e.version])).toEqual([[inside.id, 2]]);
  });

  it('marks an exit at the backend and lets the sync bring the exited record', async () => {
    await onIncident();
    const entry = await c.createEntryFromVoice('王五', nextOp(), null, 30, 6.8);
    // Set after the creation, so that the sync of creating the entry isn't counted.
    const sync = vi.spyOn(c, 'sync');
    await c.markExited(entry.id, entry.version);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(serverEntries()[0]?.['exited_at']).not.toBeNull();
    expect(c.entries[0]?.exitedAt).not.toBeNull();
  });

  it('marks everybody inside out one by one, online or queued, each under its own op id', async () => {
    await onIncident();
    const names = ['甲', '乙', '丙'];
    const made: Entry[] = [];
    for (const name of names) made.push(await c.createEntryFromVoice(name, nextOp(), null, 30, 6.8));
    // The first exit goes through online and the other two while offline, so the board is empty of
    // people inside though the queue holds only two rows.
    await c.markExited(made[0]!.id, 1, { opId: `exit-${made[0]!.id}` });
    await goOffline();
    for (const entry of made.slice(1)) await c.markExited(entry.id, 1, { opId: `exit-${entry.id}` });
    expect(c.entries.filter((e) => e.isInside)).toEqual([]);
    expect((await pending()).map((row) => row['client_op_id'])).toEqual(made.slice(1).map((e) => `exit-${e.id}`));
  });
});

describe('notes', () => {
  it('adds a note at the backend with the real name, first in the log, without a sync', async () => {
    await onIncident();
    c.notes = [new Note({ id: 'n-old', text: '旧日志' })];
    const syncs = countSyncs();
    const note = await c.addNote('水枪阵地已设立');
    expect(note).toMatchObject({ text: '水枪阵地已设立', category: '出水', author: '张三' });
    expect(c.notes.map((n) => n.id)).toEqual([note.id, 'n-old']);
    expect(serverNotes().map((row) => row['id'])).toEqual([note.id]);
    expect(syncs.calls).toBe(0);
  });

  it('keeps a given category', async () => {
    await onIncident();
    // The same text without a category was filed under 出水 in the test before, so a given category
    // wins over the derived one.
    expect((await c.addNote('水枪阵地已设立', { category: '异常' })).category).toBe('异常');
  });

  it('edits and deletes at the backend, in place', async () => {
    await onIncident();
    const a = await c.addNote('甲');
    const b = await c.addNote('乙');
    const edited = await c.updateNote(a.id, { category: '异常', text: '甲改' });
    expect(edited).toMatchObject({ id: a.id, text: '甲改', category: '异常' });
    // An edit doesn't move the note: the edited one is the older and stays second.
    expect(c.notes.map((n) => n.text)).toEqual(['乙', '甲改']);
    await c.deleteNote(b.id);
    expect(c.notes.map((n) => n.id)).toEqual([a.id]);
    expect(serverNotes().map((row) => row['text'])).toEqual(['甲改']);
  });

  // Unlike addNote, editing and deleting have no way through the queue. A failed request gives the
  // caller a TransportError, a missing client a StateError, and the list keeps the note as it was.
  it('edits and deletes need the backend: offline they fail and nothing is queued', async () => {
    await onIncident();
    const note = await c.addNote('甲');
    await goOffline();
    await expect(c.updateNote(note.id, { category: '其他', text: '甲改' })).rejects.toBeInstanceOf(TransportError);
    await expect(c.deleteNote(note.id)).rejects.toBeInstanceOf(TransportError);
    expect(c.notes).toEqual([note]);
    expect(await pending()).toEqual([]);
    c.api = null;
    await expect(c.updateNote(note.id, { category: '其他', text: '甲改' })).rejects.toBeInstanceOf(StateError);
    await expect(c.deleteNote(note.id)).rejects.toBeInstanceOf(StateError);
  });
});

describe('addActionLog', () => {
  // Names are trimmed before their pressure is looked up, so ' 甲 ' finds the entry for 甲, and
  // blank ones are dropped. 进场 and 出场 have wordings of their own; any other action is put behind
  // the name as it stands. Several people are joined with 、 into one note.
  it.each([
    [
      '进场 with a pressure for a trimmed name; an empty name is dropped',
      '进场',
      [' 甲 ', '  ', '乙'],
      new Map([['甲', 30.0]]),
      '甲进入救援现场，空气呼吸器压力30兆帕、乙进入救援现场',
    ],
    ['进场 with a decimal pressure', '进场', ['甲'], new Map([['甲', 28.5]]), '甲进入救援现场，空气呼吸器压力28.5兆帕'],
    ['出场', '出场', ['丙'], undefined, '丙撤离救援现场'],
    ['any other action', '到达集结点', ['丁'], undefined, '丁到达集结点'],
  ])('writes one line: %s', async (_label, action, names, pressures, text) => {
    await onIncident();
    const note = await c.addActionLog(action, '部署', names, 'voice-1-entry-note', pressures);
    expect(note).toMatchObject({ text, category: '部署' });
    expect(c.notes[0]).toBe(note);
  });

  it('fails without a usable name, before any request', async () => {
    await onIncident();
    const create = vi.spyOn(c.api!, 'createNote');
    // Both names are blank, so nothing is left after trimming and dropping, and the operation
    // stops before it builds a note without people.
    await expect(c.addActionLog('出场', '撤离', [' ', ''], 'op')).rejects.toEqual(new StateError('缺少火场日志人员'));
    expect(create).not.toHaveBeenCalled();
  });

  it('sends the given op id and, offline, queues under it', async () => {
    await onIncident();
    await goOffline();
    await c.addActionLog('出场', '撤离', ['丙'], 'voice-2-exit-note');
    const [row] = await pending();
    expect(row).toMatchObject({ client_op_id: 'voice-2-exit-note', type: 'note' });
    expect(payloadOf(row)).toMatchObject({ text: '丙撤离救援现场', category: '撤离' });
  });

  // 30.0 and 30 are the same number, so whole pressures come out without a decimal. The third case
  // shows that nothing is rounded: the number is written with all its digits.
  it.each([
    [28.5, '28.5'],
    [30.0, '30'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('_formatPressureMpa(%s) is "%s"', async (pressure, text) => {
    c = (await createWorld({ installModel: false })).controller;
    expect(formatPressureMpa(pressure)).toBe(text);
  });
});

describe('guest mode', () => {
  async function asGuest(): Promise<TestPeer> {
    c = (await createWorld({ installModel: false })).controller;
    OfflineQueue.resetForTests();
    // Any request that did slip out would be refused with 401 and also recorded, so the check for
    // no requests covers reads as well as writes.
    const peer = await proxy(() => ({ status: 401, body: { error: '请先登录', code: 'SESSION_REQUIRED' } }));
    // Has to follow createWorld, which sets the endpoint to none when it is given no address.
    setBuiltInEndpointForTests(peer.url);
    await c.refreshConfig();
    c.guestMode = true;
    initGuestIncident(c);
    return peer;
  }

  it('keeps entries, pressure updates, exits and notes on the phone: nothing is sent, queued or synced', async () => {
    const peer = await asGuest();
    const sync = vi.spyOn(c, 'sync');
    const entry = await c.createEntryFromVoice('王五', 'guest-op', null, 30, 6.8);
    expect(entry).toMatchObject({ name: '王五', durationMin: 26, version: 1 });
    expect(entry.exitAt - entry.entryAt).toBe(26 * 60_000);
    const updated = await c.updatePressure(entry.id, 25);
    // 21 minutes is the planned figure, 250 bar × 6.8 L / 80 L/min = 21.25. The few milliseconds
    // between the two readings don't count as a measured consumption.
    expect(updated).toMatchObject({ id: entry.id, durationMin: 21, pressureMpa: 25 });
    await c.markExited(entry.id, entry.version);
    expect(c.entries.map((e) => [e.id, e.isInside])).toEqual([[entry.id, false]]);
    const note = await c.addNote('演练开始');
    const line = await c.addActionLog('出场', '撤离', ['王五'], 'guest-note');
    expect(c.notes.map((n) => n.id)).toEqual([line.id, note.id]);
    const edited = await c.updateNote(note.id, { category: '其他', text: '演练开始了' });
    expect(c.notes[1]).toBe(edited);
    await c.deleteNote(line.id);
    expect(c.notes.map((n) => n.text)).toEqual(['演练开始了']);

    expect(peer.requests).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
    // Looks under the guest incident's own id, then at the rows set aside for review and at the
    // legacy ones, so that a row filed in another part of the queue would show too.
    expect(await OfflineQueue.instance.pendingOperations(GUEST_INCIDENT_ID)).toEqual([]);
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    expect(await OfflineQueue.instance.legacyOperations()).toEqual([]);
  });

  it('gives two guest entries of one millisecond different ids', async () => {
    await asGuest();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 4, 20, 8, 0, 0) });
    await c.createEntryFromVoice('甲', 'a', null, 30, 6.8);
    await c.createEntryFromVoice('乙', 'b', null, 30, 6.8);
    // Both names on the board show that the second entry didn't take the place of the first, as it
    // would with the same id.
    expect(c.entries.map((e) => e.name)).toEqual(['乙', '甲']);
  });
});

