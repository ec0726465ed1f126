/*
 * Runs the board copy through a whole start: a board is written by the same listener the
 * application uses, the controller is emptied, and a start or a direct restore must bring the
 * board back. All requests go to a port where nothing listens, so what appears can only come from
 * the phone's cache and the offline queue. The shared controller is rebuilt before each test, and
 * a client must be configured before anything reads the cache, because its scope selects the copy.
 * The cases cover queued exits replayed onto the copy, when writes happen, and the conditions
 * under which the copy is ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry, Incident, IncidentForce, IncidentKeySiteLink, Note } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { unusedPort } from '../../platform/net/test_peer';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { OfflineQueue } from '../../services/offline_queue';
import { ScopedJsonCache } from '../../api/scoped_json_cache';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { BOARD_CACHE_KEY, keepBoardCopy, restoreBoard } from './board_cache';
import { createWorld, destroyWorlds, entryInside, settle, storeSession } from './controller_test_support';

// The phone's copy of the board of its current incident, for a start without a network.

let c: AppController;

/**
 * The member id equals the one stored before each test, so the queued exits belong to the member
 * who is signed in.
 */
const OWNER = { unit_id: 'unit-1', member_id: 'm-1' };

beforeEach(async () => {
  // Nothing answers on this port: every request fails as without a network.
  const port = await unusedPort();
  c = (await createWorld({ endpoint: `http://127.0.0.1:${port}`, installModel: false })).controller;
  OfflineQueue.resetForTests();
  await storeSession({ incidentId: 'inc-1' });
  await Settings.setMemberId('m-1');
  // Comes after the session and member are stored, and leaves the client whose cache scope the
  // tests read through `c.api!`.
  await c.refreshConfig();
});

afterEach(async () => {
  // A stubbed `requestAnimationFrame` left in place would only collect callbacks, and later tests
  // would wait for copies that are not written.
  vi.unstubAllGlobals();
  await destroyWorlds();
  OfflineQueue.resetForTests();
});

/**
 * No status is given: the restores rely on this incident counting as active, since `restoreBoard`
 * ignores one that is not.
 */
const incident = new Incident({
  id: 'inc-1',
  number: 'N-1',
  title: '仓库火灾',
  info: { location: '东区' },
  keySiteLink: new IncidentKeySiteLink({ siteId: 'site-1', name: '仓库', version: 3 }),
  lastActivityAt: 1_750_000_000_000,
});

/** Until the copy asked for by the last change (once its frame is painted: here, in a later task) is stored. */
async function copyStored(): Promise<void> {
  // The write is issued in a later task than the notification, so the read below must not be
  // started before it.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await ScopedJsonCache.read(c.api!.cacheScope, BOARD_CACHE_KEY);
}

/** The board of a member who was on inc-1, written the way the running application writes it. */
async function writeBoard(): Promise<void> {
  // Without this `rememberBoard` returns early and nothing is written.
  c.authenticated = true;
  const stop = keepBoardCopy(c);
  c.incident = incident;
  // The last argument is the time left in milliseconds, here 20 and 12 minutes.
  c.entries = [entryInside('e1', '王五', 20 * 60_000), entryInside('e2', '赵六', 12 * 60_000)];
  c.notes = [new Note({ id: 'n1', text: '王五进入救援现场', author: '张三', createdAt: 1, updatedAt: 2 })];
  c.forces = [new IncidentForce({ id: 'f1', incidentId: 'inc-1', stationName: '一站', vehicleCount: 2, personnelCount: 8 })];
  c._notify();
  // Stopping removes only the listener; the write already requested holds its own board and still
  // goes through.
  stop();
  await copyStored();
  // What the application starts from: a fresh controller with nothing loaded.
  c.authenticated = false;
  // `restoreBoard` gives way to any incident already loaded, so this has to be null for the copy
  // to be shown.
  c.incident = null;
  c.entries = [];
  c.notes = [];
  c.forces = [];
}

const shown = () => ({
  incident: c.incident?.id ?? null,
  active: c.activeIncidents.map((known) => known.id),
  entries: c.entries.map((entry) => [entry.id, entry.isInside]),
  notes: c.notes.map((note) => note.id),
  forces: c.forces.map((force) => force.id),
});

describe('the board kept for a start without a network', () => {
  it('reads back every record as it was written', () => {
    const records = [
      incident,
      new Incident({ id: 'inc-2', status: 'archived', archivedAt: 5, autoArchived: true, unresolvedActiveCount: 2 }),
      new Entry({
        id: 'e1', name: '王五', pressureMpa: 28.5, durationMin: 24, entryAt: 10, exitAt: 20, exitedAt: 15, source: 'offline',
        rawText: '王五进场', cylinderVolL: 6.8, consumptionLpm: 80, consumptionActualLpm: 75, version: 3,
      }),
      new Note({ id: 'n1', text: '到场', category: '部署', author: '张三', createdAt: 1, updatedAt: 2 }),
      new IncidentForce({ id: 'f1', incidentId: 'inc-1', unitStationId: 'us-1', stationName: '一站', vehicleCountKnown: false }),
    ];
    for (const record of records) {
      // Goes through JSON text as the cache does, so a field that survives only in memory would
      // show up as a difference.
      const again = (record.constructor as unknown as { fromJson(json: unknown): unknown }).fromJson(JSON.parse(JSON.stringify(record.toJson())));
      expect(again).toEqual(record);
    }
  });

  it('opens on the incident the phone was on, its people counting down and the exit still queued shown', async () => {
    await writeBoard();
    // The copy has e2 still inside, so e2 shown as out below can only come from replaying this
    // exit.
    await OfflineQueue.instance.enqueue({
      opId: 'op-exit-1',
      incidentId: 'inc-1',
      occurredAt: clock.now(),
      owner: OWNER,
      payload: { entry_id: 'e2', expected_version: 1, name: '赵六' },
      type: 'exit',
    });
    await c.init();
    expect(shown()).toEqual({
      incident: 'inc-1',
      active: ['inc-1'],
      entries: [['e1', true], ['e2', false]],
      notes: ['n1'],
      forces: ['f1'],
    });
    expect(c.incident).toEqual(incident);
    // Written with 20 minutes left; the one-minute margin covers the time the test itself takes.
    expect(c.entries[0]!.remainingMs).toBeGreaterThan(19 * 60_000);
    // The pass that cannot reach the backend keeps the board; the threshold ticker runs.
    await c.sync();
    await settle();
    expect(shown().entries).toEqual([['e1', true], ['e2', false]]);
    // Shows that the pass really failed, so the unchanged entries above are not the result of an
    // answer.
    expect(c.lastSyncError).not.toBeNull();
    expect(c.thresholdTicker).not.toBeNull();
    // The replay only projects the exit onto the board; the operation stays queued for the
    // backend.
    expect((await OfflineQueue.instance.pendingOperations('inc-1')).map((row) => row['client_op_id'])).toEqual(['op-exit-1']);
  });

  it('is shown, and start-up settled, before the queue has answered; the queued exit follows once it does', async () => {
    await writeBoard();
    await OfflineQueue.instance.enqueue({
      opId: 'op-exit-1',
      incidentId: 'inc-1',
      occurredAt: clock.now(),
      owner: OWNER,
      payload: { entry_id: 'e2', expected_version: 1, name: '赵六' },
      type: 'exit',
    });
    // The queue's database opens slowly (a worker that starts on a busy phone).
    const queue = OfflineQueue.instance;
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const read = queue.pendingOperations.bind(queue);
    let answer = () => {};
    const opened = new Promise<void>((resolve) => {
      answer = resolve;
    });
    vi.spyOn(queue, 'pendingOperations').mockImplementation(async (incidentId) => {
      await opened;
      return read(incidentId);
    });
    // Listens before `init` is called, so the notification that reports start-up as settled cannot
    // be missed.
    const settled = new Promise<void>((resolve) => {
      const stop = c.addListener(() => {
        if (!c.startupSettled) return;
        stop();
        resolve();
      });
    });

    // Not awaited yet: `init` includes the replay, which is held until `answer()` is called, so
    // awaiting here would hang.
    const starting = c.init();
    await settled;
    expect(shown().entries).toEqual([['e1', true], ['e2', true]]);
    expect(c.incident).toEqual(incident);
    answer();
    await starting;
    expect(shown().entries).toEqual([['e1', true], ['e2', false]]);
  });

  it.each([
    ['nothing is queued', false, 0],
    ['an exit is queued', true, 1],
  ])('is written again by the start that shows it only when the replay changed it: %s', async (_label, queued, writes) => {
    await writeBoard();
    if (queued) {
      await OfflineQueue.instance.enqueue({
        opId: 'op-exit-1',
        incidentId: 'inc-1',
        occurredAt: clock.now(),
        owner: OWNER,
        payload: { entry_id: 'e2', expected_version: 1, name: '赵六' },
        type: 'exit',
      });
    }
    // Installed after `writeBoard`, whose own write must not count. With nothing queued the
    // restored lists are the very references noted as written, giving 0 writes; a replayed exit
    // changes the entries, giving 1.
    const write = vi.spyOn(ScopedJsonCache, 'write');
    await c.init();
    await settle();
    await copyStored();
    expect(write.mock.calls.filter(([, key]) => key === BOARD_CACHE_KEY)).toHaveLength(writes);
    const kept = (await ScopedJsonCache.read(c.api!.cacheScope, BOARD_CACHE_KEY)) as { entries: { id: string; exited_at: unknown }[] };
    expect(kept.entries.map((entry) => [entry.id, entry.exited_at !== null])).toEqual([
      ['e1', false],
      ['e2', queued],
    ]);
  });

  // The first two fail on the stored incident id, inc-9 against inc-1 or empty; the third looks in
  // the scope of another unit, where no copy was kept.
  it.each([
    ['another incident is current now', async () => Settings.setCurrentIncidentId('inc-9')],
    ['no incident is current', async () => Settings.setCurrentIncidentId('')],
    ['another member signed in', async () => Settings.setUnitId('unit-2').then(() => c.refreshConfig())],
  ])('leaves the board empty when %s', async (_label, change) => {
    await writeBoard();
    await change();
    await c.init();
    expect(shown()).toEqual({ incident: null, active: [], entries: [], notes: [], forces: [] });
  });

  it('stores a burst of changes as one write of the newest board once the frame showing it is painted, and a change after it in a write of its own', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // `splice(0)` empties the list first, so a frame requested while painting waits for the next
    // paint.
    const paint = () => {
      for (const frame of frames.splice(0)) frame(0);
    };
    c.authenticated = true;
    const write = vi.spyOn(ScopedJsonCache, 'write');
    const stop = keepBoardCopy(c);
    const kept = async () => {
      const stored = (await ScopedJsonCache.read(c.api!.cacheScope, BOARD_CACHE_KEY)) as { entries: { id: string }[] };
      return stored.entries.map((entry) => entry.id);
    };
    c.incident = incident;
    const people = Array.from({ length: 300 }, (_, i) => entryInside(`e${i}`, `队员${i}`, 20 * 60_000));
    // Each slice is a new array, so every notification counts as a change. The first one queues
    // the write and the other 299 only replace the board it holds.
    for (let i = 1; i <= people.length; i++) {
      c.entries = people.slice(0, i);
      c._notify();
    }
    // Nothing of it is encoded or stored before the frame that shows the change.
    await settle();
    expect(write).not.toHaveBeenCalled();
    paint();
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    // Reading the copy back also ensures the first write has been encoded, which frees its slot;
    // the next change then gets a write of its own instead of joining it.
    expect(await kept()).toHaveLength(300);
    c.entries = people.slice(0, 2);
    c._notify();
    paint();
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2));
    expect(await kept()).toEqual(['e0', 'e1']);
    stop();
  });

  it('keeps nothing of a guest drill', async () => {
    // `writeBoard` still sets `authenticated`, so the guest flag alone has to prevent the write.
    c.guestMode = true;
    await writeBoard();
    expect(await ScopedJsonCache.read(c.api!.cacheScope, BOARD_CACHE_KEY)).toBeNull();
  });

  it('leaves out a kept entry that does not read, and records it', async () => {
    const record = vi.spyOn(DiagnosticLogService.instance, '_record').mockImplementation(() => {});
    c.authenticated = true;
    // Stored directly, because the listener could not produce the second entry, whose exit time of
    // 1e300 makes reading it throw.
    await ScopedJsonCache.write(c.api!.cacheScope, BOARD_CACHE_KEY, {
      incident: incident.toJson(),
      entries: [entryInside('e1', '王五', 60_000).toJson(), { id: 'e2', name: '赵六', entry_at: 1, exit_at: 1e300 }],
      notes: [],
      forces: [],
    });
    await restoreBoard(c);
    expect(shown().entries).toEqual([['e1', true]]);
    expect(record).toHaveBeenCalledWith(expect.any(TypeError), 'sync_snapshot', expect.anything(), { context: 'entry e2 skipped' });
  });

  it('gives way to a board the backend answered meanwhile', async () => {
    await writeBoard();
    c.authenticated = true;
    const loaded = new Incident({ id: 'inc-1', title: '新的' });
    const read = ScopedJsonCache.read.bind(ScopedJsonCache);
    // Sets the incident after the copy is read but before `restoreBoard` checks for one, as a
    // backend answer arriving in between would.
    vi.spyOn(ScopedJsonCache, 'read').mockImplementation(async (scope, key) => {
      const value = await read(scope, key);
      c.incident = loaded;
      return value;
    });
    await restoreBoard(c);
    // The entries stay empty too: the check comes before any assignment, so the two boards are not
    // mixed.
    expect([c.incident, c.entries]).toEqual([loaded, []]);
  });
});
