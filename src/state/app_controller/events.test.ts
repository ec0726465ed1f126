/*
 * Drives the controller's synchronous sync handlers with hand-built events, snapshots and link
 * states, then reads the result back from the controller's fields. Before each test a fresh
 * controller is seeded with a known board under a frozen clock, and most checks compare the ids it
 * holds with that seed. The handlers return before their follow-up work is done, so tests of
 * storage, offline replay or rescheduling wait with `settle` or `vi.waitFor` before they look.
 * Collaborators that would reach the network or the recognizer are replaced by spies, which also
 * count the calls. The last group checks the 30-second limit behind `connectionLost`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { AdminCapability } from '../../models/admin_login';
import { Entry, Firefighter, Hotword, Incident, IncidentForce, Note } from '../../models/models';
import { SyncConnectionState, SyncEvent } from '../../models/sync_event';
import { TransportError } from '../../platform/foundation/errors';
import { unusedPort } from '../../platform/net/test_peer';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { OfflineQueue } from '../../services/offline_queue';
import { ScopedJsonCache } from '../../api/scoped_json_cache';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, settle, storeSession } from './controller_test_support';
import { SYNC_TIMEOUT_MESSAGE } from './events';

/**
 * Replaced by `beforeEach`, so `state()` and the tests must read it at call time and not keep an
 * older reference.
 */
let c: AppController;

/**
 * The frozen time of each test. Expected times are written as offsets from it, so they can be
 * compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * `fields` is spread last and so wins over the defaults. That lets a case add a key such as
 * `info`, or break one, as `version: 'x'` does further down.
 */
function incidentJson(id: string, fields: JsonObject = {}): JsonObject {
  return { id, number: `N-${id}`, title: `警情${id}`, status: 'active', version: 1, ...fields };
}
/**
 * The default entry went in one minute before `NOW` and is due out 20 minutes after it, with no
 * `exited_at`, so a case that wants an exited entry adds that field itself.
 */
function entryJson(id: string, fields: JsonObject = {}): JsonObject {
  return { id, name: `名${id}`, entry_at: NOW - 60_000, exit_at: NOW + 20 * 60_000, version: 1, ...fields };
}
function noteJson(id: string, fields: JsonObject = {}): JsonObject {
  return { id, text: `记录${id}`, category: '其他', author: '张三', created_at: NOW, updated_at: NOW, ...fields };
}
function forceJson(id: string, fields: JsonObject = {}): JsonObject {
  return { id, incident_id: 'inc-1', station_name: `站${id}`, vehicle_count: 1, personnel_count: 4, ...fields };
}

/**
 * The aggregate id defaults to null, so a deletion case has to say where its id comes from: the
 * third argument, the payload, or nowhere. The sequence is '1' for all events here, so these cases
 * do not depend on it.
 */
function event(type: string, payload: JsonObject = {}, aggregateId: string | null = null): SyncEvent {
  return new SyncEvent({ eventType: type, payload, aggregateId, sequence: '1' });
}

/**
 * Keeps the order of the list, so a comparison of ids also checks which record comes first.
 */
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

/** The state of a phone on incident inc-1 of unit-1, with two of everything. */
async function seededController(): Promise<AppController> {
  // Nothing listens on this port, so a request that is not stubbed fails on the local machine and
  // reaches no real server.
  const port = await unusedPort();
  const controller = (await createWorld({ endpoint: `http://127.0.0.1:${port}`, installModel: false })).controller;
  // This stored incident id is separate from `controller.incident`. The two archive tests read it
  // back through `Settings` to see whether the handler cleared it.
  await storeSession({ incidentId: 'inc-1' });
  await controller.refreshConfig();
  // The fields are assigned directly and not through the handlers under test, so a fault in a
  // handler cannot distort the starting state.
  controller.incident = Incident.fromJson(incidentJson('inc-1'));
  controller.activeIncidents = [Incident.fromJson(incidentJson('inc-1')), Incident.fromJson(incidentJson('inc-2'))];
  controller.entries = [Entry.fromJson(entryJson('e1')), Entry.fromJson(entryJson('e2'))];
  controller.notes = [Note.fromJson(noteJson('n1')), Note.fromJson(noteJson('n2'))];
  controller.forces = [IncidentForce.fromJson(forceJson('f1')), IncidentForce.fromJson(forceJson('f2'))];
  controller.firefighters = [new Firefighter({ id: 'ff1', name: '王五' })];
  controller.hotwords = [new Hotword({ id: 'h1', word: '水枪' })];
  // The id 'm-1' is what the `admin.capability_changed` cases match against the `memberId` of
  // their payload.
  controller.adminCapability = new AdminCapability({ id: 'm-1', name: '张站长', unitName: '一中队', adminRole: 'admin' });
  // These three refreshes are started by the handlers. Resolving them at once keeps the seeded
  // values in place and lets the tests count the calls.
  vi.spyOn(controller, 'refreshPendingMembersCount').mockResolvedValue();
  vi.spyOn(controller, 'refreshAdminCapability').mockResolvedValue();
  vi.spyOn(controller, 'refreshIncidentData').mockResolvedValue();
  return controller;
}

beforeEach(async () => {
  // Only `Date` is faked. `setTimeout` stays real, which the five-millisecond wait in the paint
  // test relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  c = await seededController();
  // The queue is one shared instance and two snapshot tests put operations into it, so it is reset
  // for each test.
  OfflineQueue.resetForTests();
});

afterEach(async () => {
  // Takes back the stubbed `requestAnimationFrame` and `document`. A hidden `document` left behind
  // would send later tests down the microtask branch of `afterChangeShown`.
  vi.unstubAllGlobals();
  await destroyWorlds();
});

interface State {
  incident: string | null;
  active: string[];
  entries: string[];
  notes: string[];
  forces: string[];
  firefighters: string[];
  hotwords: string[];
}

/**
 * Reduces the board to ids, so a check built on it says nothing about the contents of a record.
 * Tests that care about a title or an exit time read that field separately.
 */
function state(): State {
  return {
    incident: c.incident?.id ?? null,
    active: ids(c.activeIncidents),
    entries: ids(c.entries),
    notes: ids(c.notes),
    forces: ids(c.forces),
    firefighters: ids(c.firefighters),
    hotwords: ids(c.hotwords),
  };
}

/**
 * Must stay in step with `seededController`, because the tables below state only how a case
 * differs from this.
 */
const SEEDED: State = {
  incident: 'inc-1',
  active: ['inc-1', 'inc-2'],
  entries: ['e1', 'e2'],
  notes: ['n1', 'n2'],
  forces: ['f1', 'f2'],
  firefighters: ['ff1'],
  hotwords: ['h1'],
};

describe('applySyncEvent: every event type', () => {
  // The third column holds just the lists that change, so `{}` asserts that the whole board stayed
  // as seeded. An upsert moves its record to the front: `entry.exited` for e2 turns [e1, e2] into
  // [e2, e1], while a pressure update for e1 leaves the order alone because e1 already leads.
  it.each<[string, SyncEvent, Partial<State>]>([
    ['entry.created puts the new entry first', event('entry.created', entryJson('e3')), { entries: ['e3', 'e1', 'e2'] }],
    ['entry.exited replaces the entry and moves it first', event('entry.exited', entryJson('e2', { exited_at: NOW })), { entries: ['e2', 'e1'] }],
    ['entry.pressure_updated upserts', event('entry.pressure_updated', entryJson('e1', { pressure_mpa: 25 })), { entries: ['e1', 'e2'] }],
    ['entry.created with an empty payload changes nothing', event('entry.created'), {}],
    ['note.created puts the new note first', event('note.created', noteJson('n3')), { notes: ['n3', 'n1', 'n2'] }],
    ['note.updated moves the note first', event('note.updated', noteJson('n2', { text: '改' })), { notes: ['n2', 'n1'] }],
    ['note.deleted removes the aggregate id', event('note.deleted', {}, 'n1'), { notes: ['n2'] }],
    ['note.deleted falls back to the payload id', event('note.deleted', { id: 'n2' }), { notes: ['n1'] }],
    ['note.deleted without any id changes nothing', event('note.deleted'), {}],
    ['force.upserted puts the force first', event('force.upserted', forceJson('f3')), { forces: ['f3', 'f1', 'f2'] }],
    ['force.deleted removes the aggregate id', event('force.deleted', {}, 'f1'), { forces: ['f2'] }],
    ['incident.created of an active incident joins the list first', event('incident.created', incidentJson('inc-3')), { active: ['inc-3', 'inc-1', 'inc-2'] }],
    ['incident.updated of the current incident keeps its lists', event('incident.updated', incidentJson('inc-1', { title: '新名' })), {}],
    [
      'incident.archived of the current incident clears it and its lists',
      event('incident.archived', incidentJson('inc-1', { status: 'archived' })),
      { incident: null, active: ['inc-2'], entries: [], notes: [], forces: [] },
    ],
    ['incident.archived of another incident only leaves the list', event('incident.archived', incidentJson('inc-2', { status: 'archived' })), { active: ['inc-1'] }],
    ['incident.updated with an empty payload changes nothing', event('incident.updated'), {}],
    ['roster.firefighter_added puts the firefighter first', event('roster.firefighter_added', { id: 'ff2', name: '赵六' }), { firefighters: ['ff2', 'ff1'] }],
    ['roster.firefighter_removed removes the id', event('roster.firefighter_removed', {}, 'ff1'), { firefighters: [] }],
    ['roster.hotword_added puts the word first', event('roster.hotword_added', { id: 'h2', word: '破拆' }), { hotwords: ['h2', 'h1'] }],
    ['roster.hotword_removed removes the id', event('roster.hotword_removed', { id: 'h1' }), { hotwords: [] }],
    [
      'import.applied for the current incident takes its record and forces',
      event('import.applied', { incident: incidentJson('inc-1', { title: '导入' }), forces: [forceJson('f9')] }),
      { forces: ['f9'] },
    ],
    ['import.applied for another incident changes nothing', event('import.applied', { incident: incidentJson('inc-2'), forces: [] }), {}],
    ['members.applications_changed changes no list', event('members.applications_changed'), {}],
    ['an unknown type changes no list', event('weather.changed', { id: 'x' }), {}],
  ])('%s', (_label, syncEvent, changes) => {
    c._applySyncEvent(syncEvent);
    // The differences are spread over the seed, so an unexpected change in a list the case does
    // not mention fails as well.
    expect(state()).toEqual({ ...SEEDED, ...changes });
  });

  it('runs the common tail after every type: sync time, one notification, and the rescheduling once the frame showing it is painted', async () => {
    // Moves the clock away from the seeding time, so that `lastSyncAt` can only match if the event
    // itself set it.
    vi.setSystemTime(NOW + 5000);
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks back until the test runs them by hand. `push` returns the new
    // length, which serves as the request id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const order: string[] = [];
    const reschedule = vi.spyOn(c, '_rescheduleNotifications').mockImplementation(async () => {
      order.push('reschedule');
    });
    const notified = vi.fn(() => {
      order.push('notified');
      // What a screen's re-render does: it is queued by the notification.
      queueMicrotask(() => order.push('re-render'));
    });
    c.addListener(notified);
    // A burst within one frame: each event notifies, the alarms are set again once.
    for (const type of ['entry.created', 'something.else', 'entry.exited']) c._applySyncEvent(event(type));
    expect(c.lastSyncAt).toBe(NOW + 5000);
    await settle();
    // A real timer, long enough for a rescheduling that wrongly did not wait for the frame to show
    // up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The three events run in one synchronous loop, so the microtasks standing in for re-renders
    // start only after the third notification. No 'reschedule' may be in the list yet.
    expect(order).toEqual(['notified', 'notified', 'notified', 're-render', 're-render', 're-render']);
    expect(frames.length).toBeGreaterThan(0);
    // `splice(0)` empties the array before the callbacks run, so a frame requested from inside a
    // callback is kept for the next round and not run in this one.
    for (const frame of frames.splice(0)) frame(0);
    // The frame callback runs before the browser paints, so the work must still be outstanding
    // when the callback returns.
    expect(reschedule).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(reschedule).toHaveBeenCalledTimes(1));
    expect(order.at(-1)).toBe('reschedule');
    // The next change asks again.
    c._applySyncEvent(event('entry.created'));
    // A second round proves that the request is armed again after it has run. If it stayed marked
    // as pending, alarms would be set once and then never follow later changes.
    for (const frame of frames.splice(0)) frame(0);
    await vi.waitFor(() => expect(reschedule).toHaveBeenCalledTimes(2));
  });

  it('reschedules right behind the change where no frame will be painted (a hidden page)', async () => {
    // Returns an id but never calls back, as on a page that paints nothing. Work that waited for a
    // frame would not run at all.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    const reschedule = vi.spyOn(c, '_rescheduleNotifications').mockResolvedValue();
    c._applySyncEvent(event('entry.created'));
    // One turn is enough: the handler queued its microtask before this await queued its
    // continuation, and microtasks run in order.
    await Promise.resolve();
    expect(reschedule).toHaveBeenCalledTimes(1);
  });

  it('keeps the board on a rename and takes the new record', () => {
    c._applySyncEvent(event('incident.updated', incidentJson('inc-1', { title: '新名' })));
    expect(c.incident?.title).toBe('新名');
    // The same incident is held twice, as the current record and in the active list, and both
    // copies have to take the new title.
    expect(c.activeIncidents[0]?.title).toBe('新名');
  });

  it('clears the stored current incident when the current one is archived by an event', async () => {
    c._applySyncEvent(event('incident.archived', incidentJson('inc-1', { status: 'archived' })));
    // The handler returns before the stored id has been changed, so the test waits before reading
    // it back.
    await settle();
    expect(await Settings.currentIncidentId()).toBe('');
  });

  it('keeps the stored current incident when another one is archived', async () => {
    c._applySyncEvent(event('incident.archived', incidentJson('inc-2', { status: 'archived' })));
    await settle();
    expect(await Settings.currentIncidentId()).toBe('inc-1');
  });

  it('replaces an exited entry with the new record', () => {
    // The table above compares ids only. This checks that the record itself was exchanged and that
    // `exited_at` arrives as `exitedAt`.
    c._applySyncEvent(event('entry.exited', entryJson('e2', { exited_at: NOW })));
    expect(c.entries[0]?.exitedAt).toBe(NOW);
  });

  it('gives the recognizer the roster names followed by the hotwords on every roster change, and caches only on an addition', async () => {
    const update = vi.spyOn(c.localAsr, 'updateHotwords').mockResolvedValue();
    const cache = vi.spyOn(c, '_cacheRoster').mockResolvedValue();
    c._applySyncEvent(event('roster.firefighter_added', { id: 'ff2', name: '赵六' }));
    // Names come first and then hotwords, each in list order. The added firefighter leads because
    // additions are put at the front: [赵六, 王五] followed by [水枪].
    expect(update).toHaveBeenLastCalledWith(['赵六', '王五', '水枪']);
    expect(cache).toHaveBeenCalledWith('unit-1');
    c._applySyncEvent(event('roster.hotword_removed', {}, 'h1'));
    expect(update).toHaveBeenLastCalledWith(['赵六', '王五']);
    c._applySyncEvent(event('roster.firefighter_removed', {}, 'ff1'));
    c._applySyncEvent(event('roster.hotword_added', { id: 'h2', word: '破拆' }));
    // Two events lie between this check and the last one: the removal of ff1 leaves [赵六], then the
    // added word gives [赵六, 破拆].
    expect(update).toHaveBeenLastCalledWith(['赵六', '破拆']);
    expect(update).toHaveBeenCalledTimes(4);
    // The count is still one after `roster.hotword_added`, so of the four events here only the
    // added firefighter writes the roster cache.
    expect(cache).toHaveBeenCalledTimes(1);
  });

  // The held capability belongs to m-1. A change for m-2 leaves it alone, while a change for m-1
  // drops it at once and asks for it again, so old rights are not kept during the request. The
  // pending count is refreshed either way.
  it.each([
    ['another member', { memberId: 'm-2' }, true],
    ['this member', { memberId: 'm-1' }, false],
  ])('admin.capability_changed for %s', (_label, payload, kept) => {
    c._applySyncEvent(event('admin.capability_changed', payload));
    // The refresh is stubbed and brings nothing back, so a dropped capability is still null here.
    expect(c.adminCapability !== null).toBe(kept);
    expect(c.refreshAdminCapability).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(c.refreshPendingMembersCount).toHaveBeenCalledTimes(1);
  });

  it('admin.capability_changed without a held capability asks for it again', () => {
    // With nothing held there is no id to compare, so a change for any member, even the unrelated
    // m-9, leads to a request.
    c.adminCapability = null;
    c._applySyncEvent(event('admin.capability_changed', { memberId: 'm-9' }));
    expect(c.refreshAdminCapability).toHaveBeenCalledTimes(1);
  });

  it('directory.updated refreshes the station directory and ignores its failure', async () => {
    const fetch = vi.spyOn(c.api!, 'fetchUnitStations').mockRejectedValue(new TransportError('socket', 'down'));
    c._applySyncEvent(event('directory.updated'));
    // Gives the rejection time to surface. Vitest reports an unhandled rejection as an error, so a
    // handler that did not catch it would fail the run.
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('details.updated stores the details and reloads the current incident', async () => {
    const details = { incident_id: 'inc-1', version: 3, level: '二级' };
    c._applySyncEvent(event('details.updated', details));
    expect(c.refreshIncidentData).toHaveBeenCalledWith('inc-1');
    // The cache key is built from the `incident_id` in the payload, and the details are stored
    // unchanged.
    expect(await ScopedJsonCache.read(c.api!.cacheScope, 'details:inc-1')).toEqual(details);
  });

  it('import.applied stores its details document', async () => {
    // The details belong to inc-2 while inc-1 is current, so storing them must not depend on which
    // incident is open.
    const details = { incident_id: 'inc-2', version: 1 };
    c._applySyncEvent(event('import.applied', { details }));
    expect(await ScopedJsonCache.read(c.api!.cacheScope, 'details:inc-2')).toEqual(details);
  });

  it('leaves out an entry that does not read, recording it, and does nothing when disposed', () => {
    const record = vi.spyOn(DiagnosticLogService.instance, '_record').mockImplementation(() => {});
    // 1e300 is a valid JSON number but lies far beyond the 8.64e15 milliseconds a JavaScript
    // `Date` can represent, so the entry is refused with a `TypeError` and the list stays as it
    // was.
    c._applySyncEvent(event('entry.created', { id: 'e9', name: 'x', entry_at: NOW, exit_at: 1e300 }));
    expect(ids(c.entries)).toEqual(['e1', 'e2']);
    expect(record).toHaveBeenCalledWith(expect.any(TypeError), 'sync_snapshot', expect.anything(), { context: 'entry e9 skipped' });
    // The skipping seen above is for entries. A note with a numeric id is not swallowed, and its
    // `TypeError` reaches the caller.
    expect(() => c._applySyncEvent(event('note.created', { id: 5 }))).toThrow(TypeError);
    c.dispose();
    // This entry is well formed, so only the disposal can be the reason that it does not appear.
    c._applySyncEvent(event('entry.created', entryJson('e7')));
    expect(ids(c.entries)).toEqual(['e1', 'e2']);
  });
});

describe('applySyncSnapshot', () => {
  // The text 'skip' and the number 7 sit among the records on purpose: elements that are not
  // objects must be dropped without spoiling their list. The name hides the global `document`
  // within this group.
  const document: JsonObject = {
    cursors: { unit: '4', incident: '9' },
    roster: { firefighters: [{ id: 'ff8', name: '孙七' }, 'skip'], hotwords: [{ id: 'h8', word: '排烟' }] },
    active_incidents: [incidentJson('inc-1'), 7, incidentJson('inc-5')],
    unit_stations: [{ id: 's1', name: '一站' }],
    incident_snapshot: {
      incident_details: { incident_id: 'inc-1', version: 2 },
      incident: incidentJson('inc-1', { title: '快照' }),
      entries: [entryJson('e5')],
      notes: [noteJson('n5')],
      forces: [forceJson('f5')],
    },
    unit: { id: 'unit-1' },
  };

  it('takes the whole state of the document', async () => {
    const update = vi.spyOn(c.localAsr, 'updateHotwords').mockResolvedValue();
    const cache = vi.spyOn(c, '_cacheRoster').mockResolvedValue();
    // Starts from a failing state, so that the check below shows the snapshot ending it.
    c.lastSyncError = '旧错误';
    c.syncFailingSince = NOW - 1000;
    c._applySyncSnapshot(document);
    // Lists are replaced, not merged: inc-2, e1 and the rest of the seed are gone because the
    // document does not contain them.
    expect(state()).toEqual({
      incident: 'inc-1',
      active: ['inc-1', 'inc-5'],
      entries: ['e5'],
      notes: ['n5'],
      forces: ['f5'],
      firefighters: ['ff8'],
      hotwords: ['h8'],
    });
    expect(c.incident?.title).toBe('快照');
    // Zero in `syncFailingSince` means that no run of failures is going on.
    expect([c.lastSyncAt, c.syncFailingSince, c.lastSyncError]).toEqual([NOW, 0, null]);
    expect(update).toHaveBeenCalledWith(['孙七', '排烟']);
    expect(cache).toHaveBeenCalledWith('unit-1');
    expect(c.refreshPendingMembersCount).toHaveBeenCalled();
    expect(await ScopedJsonCache.read(c.api!.cacheScope, 'directory:active')).toEqual([{ id: 's1', name: '一站' }]);
    expect(await ScopedJsonCache.read(c.api!.cacheScope, 'details:inc-1')).toEqual({ incident_id: 'inc-1', version: 2 });
  });

  // An incident cursor of zero, as text or as a number, means the backend sees no current
  // incident. A missing cursor carries no such message, so the open board must survive it.
  it.each([
    ['incident cursor "0" clears the current incident', { incident: '0' }, { incident: null, entries: [], notes: [], forces: [] }],
    ['incident cursor 0 as a number clears it too', { incident: 0 }, { incident: null, entries: [], notes: [], forces: [] }],
    ['another cursor keeps it', { incident: '12' }, {}],
    ['no cursors keep it', null, {}],
  ])('without an incident snapshot: %s', (_label, cursors, changes) => {
    c._applySyncSnapshot(cursors === null ? {} : { cursors });
    // The active list and the roster are empty in all four cases because the document leaves them
    // out, and a missing list counts as empty. Only the incident and its own lists depend on the
    // cursor.
    expect(state()).toEqual({ ...SEEDED, active: [], firefighters: [], hotwords: [], ...changes });
  });

  it("fills in the details the list leaves out from the current incident's snapshot and from what it knows, and takes those the list gives", () => {
    // inc-1 is left out here, so its location can only come from the incident snapshot. inc-2 and
    // inc-3 already have one each, to show when the known value is kept and when it gives way.
    c.activeIncidents = [
      Incident.fromJson(incidentJson('inc-2', { info: { location: '江滨路88号' } })),
      Incident.fromJson(incidentJson('inc-3', { info: { location: '旧地址' } })),
    ];
    c._applySyncSnapshot({
      active_incidents: [
        incidentJson('inc-1'),
        incidentJson('inc-2', { title: '新名称' }),
        incidentJson('inc-3', { info: { location: '新地址' } }),
        { id: 'inc-4', number: '4' },
      ],
      incident_snapshot: { incident: incidentJson('inc-1', { info: { location: '当前地址' } }) },
    });
    // inc-2 takes the new title but keeps its known location, because the list sent none. inc-3
    // was sent a location, which replaces the old one. inc-4 is unknown and has no details
    // anywhere, so its `info` is empty.
    expect(c.activeIncidents.map((incident) => [incident.id, incident.title, incident.info])).toEqual([
      ['inc-1', '警情inc-1', { location: '当前地址' }],
      ['inc-2', '新名称', { location: '江滨路88号' }],
      ['inc-3', '警情inc-3', { location: '新地址' }],
      ['inc-4', null, {}],
    ]);
  });

  it('keeps the current incident record when the snapshot has none, and takes missing lists as empty', () => {
    c._applySyncSnapshot({ incident_snapshot: { entries: [entryJson('e6')] } });
    // An absent record and an absent list are treated differently: the incident stays, while notes
    // and forces are emptied.
    expect(state()).toMatchObject({ incident: 'inc-1', entries: ['e6'], notes: [], forces: [] });
  });

  it('replays the operations still waiting offline onto the snapshot before rescheduling the notifications', async () => {
    // Matches the `member_id` of the queued operation's owner, so that the operation belongs to
    // the current session.
    await Settings.setMemberId('m-1');
    await OfflineQueue.instance.enqueue({
      opId: 'op-offline-1',
      incidentId: 'inc-1',
      occurredAt: NOW - 1000,
      owner: { unit_id: 'unit-1', member_id: 'm-1' },
      payload: { entry_id: 'offline-entry-1', name: '周八', pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80 },
      type: 'entry',
    });
    // Records the entries at the moment of rescheduling. Checking the list afterwards could not
    // show that the replay came first, and alarms set too early would miss the offline entry.
    const seen: string[][] = [];
    vi.spyOn(c, '_rescheduleNotifications').mockImplementation(async () => {
      seen.push(ids(c.entries));
    });
    const notified = vi.fn();
    c.addListener(notified);
    c._applySyncSnapshot(document);
    await vi.waitFor(() => expect(seen).toEqual([['offline-entry-1', 'e5']]));
    // The time counts from `occurredAt`, not from the replay. 30 MPa is about 300 bar, so 6.8
    // litres hold about 2040 litres of air; at 80 litres a minute that is 25.5 minutes, and the
    // expected value is 26.
    expect(c.entries[0]?.exitAt).toBe(NOW - 1000 + 26 * 60_000);
    // One notification is for the snapshot itself and one for the replayed entry, so the board
    // shows without waiting for the queue to be read.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('drops the replay when the session changed meanwhile', async () => {
    await Settings.setMemberId('m-1');
    await OfflineQueue.instance.enqueue({
      opId: 'op-offline-2',
      incidentId: 'inc-1',
      occurredAt: NOW,
      owner: { unit_id: 'unit-1', member_id: 'm-1' },
      payload: { entry_id: 'offline-entry-2', name: '周八', pressure_mpa: 30 },
      type: 'entry',
    });
    const reschedule = vi.spyOn(c, '_rescheduleNotifications').mockResolvedValue();
    c._applySyncSnapshot(document);
    // Raised in the same task as the snapshot, before the asynchronous replay can finish. A replay
    // from the old session must then neither touch the entries nor set alarms.
    c.sessionGeneration++;
    await settle(20);
    expect(reschedule).not.toHaveBeenCalled();
    expect(ids(c.entries)).toEqual(['e5']);
  });

  it('leaves out the entries that do not read, recording each, and keeps the rest of the board', () => {
    const record = vi.spyOn(DiagnosticLogService.instance, '_record').mockImplementation(() => {});
    // Each record breaks in its own way: a missing exit time, times beyond the `Date` range in
    // either direction, an impossible `exited_at`, and a name that is not text.
    const unreadable: JsonObject[] = [
      entryJson('bad-1', { exit_at: null }),
      entryJson('bad-2', { exit_at: 9e15 }),
      entryJson('bad-3', { entry_at: -9e15 }),
      entryJson('bad-4', { exited_at: 1e300 }),
      { id: 'bad-5', name: 7 },
    ];
    // The bad records stand between e5 and e6, so e6 appears only if reading goes on after a
    // failure.
    c._applySyncSnapshot({ ...document, incident_snapshot: { ...(document['incident_snapshot'] as JsonObject), entries: [entryJson('e5'), ...unreadable, entryJson('e6')] } });
    expect(state()).toMatchObject({ incident: 'inc-1', entries: ['e5', 'e6'], notes: ['n5'], forces: ['f5'] });
    // `call[3]` is the options argument of `_record`. Comparing the whole list checks one record
    // for each bad entry, in document order.
    expect(record.mock.calls.map((call) => call[3])).toEqual(unreadable.map((item) => ({ context: `entry ${String(item['id'])} skipped` })));
  });

  it('changes nothing when the incident record of the document does not read', () => {
    const broken = { ...document, incident_snapshot: { incident: incidentJson('inc-1', { version: 'x' }), entries: [entryJson('e5')] } };
    expect(() => c._applySyncSnapshot(broken)).toThrow(TypeError);
    // The document also carries a new roster and active list, and none of it may show. The
    // incident therefore has to be read before the first field is assigned, or a failure would
    // leave a half-applied board.
    expect(state()).toEqual(SEEDED);
  });
});

describe('handleSyncState', () => {
  it.each([
    [SyncConnectionState.bootstrapping, true],
    [SyncConnectionState.connecting, true],
    [SyncConnectionState.connected, false],
    [SyncConnectionState.reconnecting, false],
    [SyncConnectionState.stopped, false],
  ])('%s sets syncing to %s', (syncState, syncing) => {
    // Becoming connected starts an upload of the offline queue, which is not the subject here.
    vi.spyOn(c, '_uploadOfflineQueueRealtime').mockResolvedValue();
    c._handleSyncState(syncState);
    expect([c.syncState, c.syncing]).toEqual([syncState, syncing]);
  });

  it('keeps the start of a run of failures, shows the time-out text, and clears both on connected', () => {
    vi.spyOn(c, '_uploadOfflineQueueRealtime').mockResolvedValue();
    c._handleSyncState(SyncConnectionState.error, new TransportError('timeout', 'timed out'));
    expect([c.syncFailingSince, c.lastSyncError]).toEqual([NOW, SYNC_TIMEOUT_MESSAGE]);
    vi.setSystemTime(NOW + 4000);
    c._handleSyncState(SyncConnectionState.error, new ApiException('服务器暂时不可用，请稍后重试（HTTP 503）', { statusCode: 503 }));
    // The second failure comes four seconds later and replaces the text but not the start time.
    // `connectionLost` measures from that start, so moving it with each retry would put off the
    // warning for ever.
    expect([c.syncFailingSince, c.lastSyncError]).toEqual([NOW, '服务器暂时不可用，请稍后重试（HTTP 503）']);
    c._handleSyncState(SyncConnectionState.reconnecting);
    // A state change that carries no error leaves the last message standing, so the reason stays
    // visible while the link is retried.
    expect(c.lastSyncError).toBe('服务器暂时不可用，请稍后重试（HTTP 503）');
    c._handleSyncState(SyncConnectionState.connected);
    expect([c.lastSyncAt, c.syncFailingSince, c.lastSyncError]).toEqual([NOW + 4000, 0, null]);
  });

  it('ends the session on an authentication failure without storing the state', () => {
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce').mockResolvedValue();
    c._handleSyncState(SyncConnectionState.error, new ApiException('登录已被撤销，请重新认证', { statusCode: 401, code: 'SESSION_INVALID' }));
    expect(invalidate).toHaveBeenCalledTimes(1);
    // The controller was stopped before, and 'error' must not be stored over that: a 401 with this
    // code ends the session and is not a link failure to retry.
    expect(c.syncState).toBe(SyncConnectionState.stopped);
  });

  it('builds the on-device recognizer with the roster and hotwords once for each stretch of failures', () => {
    vi.spyOn(c, '_uploadOfflineQueueRealtime').mockResolvedValue();
    const update = vi.spyOn(c.localAsr, 'updateHotwords').mockResolvedValue();
    c.firefighters = [new Firefighter({ id: 'f1', name: '张三' })];
    c.hotwords = [new Hotword({ id: 'h1', word: '破拆' })];
    // A state change without a failure prepares nothing.
    c._handleSyncState(SyncConnectionState.connecting);
    c._handleSyncState(SyncConnectionState.connected);
    c._handleSyncState(SyncConnectionState.stopped);
    // The connected state is among the three applied, so reaching the server does not build the
    // recognizer. That work is left for a failure.
    expect(update).not.toHaveBeenCalled();
    // Started without a network: the first failure prepares, the retries' failures do not again.
    c._handleSyncState(SyncConnectionState.error, new TransportError('socket', 'refused'));
    // Reconnecting with an error attached counts as a failure as well, but it belongs to the
    // stretch that the error before it opened.
    c._handleSyncState(SyncConnectionState.reconnecting, new TransportError('socket', 'refused'));
    expect(update).toHaveBeenCalledTimes(1);
    // A connection ends the stretch; losing it prepares again.
    c._handleSyncState(SyncConnectionState.connected);
    c._handleSyncState(SyncConnectionState.reconnecting, new TransportError('socket', 'closed'));
    c._handleSyncState(SyncConnectionState.error, new TransportError('timeout', 'timed out'));
    // Five failures or state changes after the first check give two calls, one for each stretch.
    // `arrayContaining` leaves the order open, which the roster test already checks.
    expect(update.mock.calls).toEqual([
      [expect.arrayContaining(['张三', '破拆'])],
      [expect.arrayContaining(['张三', '破拆'])],
    ]);
  });

  it('uploads the offline queue when the link becomes connected, not on a repeated connected', () => {
    const upload = vi.spyOn(c, '_uploadOfflineQueueRealtime').mockResolvedValue();
    c._handleSyncState(SyncConnectionState.connecting);
    c._handleSyncState(SyncConnectionState.connected);
    // The upload hangs on the change into connected, not on the state itself, so a repeated report
    // must not start a second one.
    c._handleSyncState(SyncConnectionState.connected);
    expect(upload).toHaveBeenCalledTimes(1);
    c._handleSyncState(SyncConnectionState.reconnecting);
    c._handleSyncState(SyncConnectionState.connected);
    expect(upload).toHaveBeenCalledTimes(2);
  });
});

describe('connectionLost', () => {
  // The limit is exclusive: exactly 30 000 ms is not yet lost, 30 001 ms is. Without a first sync
  // the start of the failures is measured instead, and with neither time there is nothing to
  // measure, so the link does not count as lost.
  it.each([
    ['connected, however long ago', { syncState: SyncConnectionState.connected, lastSyncAt: NOW - 600_000 }, false],
    ['30 000 ms after the last sync', { lastSyncAt: NOW - 30_000 }, false],
    ['30 001 ms after the last sync', { lastSyncAt: NOW - 30_001 }, true],
    ['never synced and never failed', { lastSyncAt: 0, syncFailingSince: 0 }, false],
    ['never synced, failing for 30 000 ms', { lastSyncAt: 0, syncFailingSince: NOW - 30_000 }, false],
    ['never synced, failing for 30 001 ms', { lastSyncAt: 0, syncFailingSince: NOW - 30_001 }, true],
  ])('%s: %s', (_label, fields, lost) => {
    // Later sources win in `Object.assign`, so the error state applies to each row except the one
    // that brings its own `syncState`.
    Object.assign(c, { syncState: SyncConnectionState.error }, fields);
    expect(c.connectionLost).toBe(lost);
  });
});
