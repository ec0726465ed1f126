import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { SyncConnectionState } from '../../models/sync_event';
import { clock } from '../../platform/foundation/clock';
import { TransportError } from '../../platform/foundation/errors';
import { NodeSocketFactory } from '../../platform/net/web_socket_node';
import { LocalAsrService } from '../../services/local_asr_service';
import { FakeAsrEngine } from '../../services/local_asr_test_support';
import { OfflineQueue } from '../../services/offline_queue';
import { Settings } from '../../services/settings';
import { SyncCoordinator } from '../../services/sync_coordinator';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { AppController } from '../app_controller';
import type { RealtimeSyncCoordinator } from '../app_controller';
import { createWorld, destroyWorlds, settle, storeStandInSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { SYNC_TIMEOUT_MESSAGE } from './events';
import { keepAliveService } from './optional_services';

// The full pass and the realtime link against the stand-in backend on loopback, with real time.

const WAIT = { timeout: 8_000, interval: 20 };

let backend: TestServer;
let world: ControllerWorld;
let c: AppController;
let unit: TestUnit;
let member: TestMember;
let token: string;
/** Another phone of the same member, used to change things at the backend. */
let other: ApiClient;
let incidentId: string;
let extraControllers: AppController[] = [];
let serial = 0;

beforeAll(async () => {
  backend = await startTestServer({ testHooks: true });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  world = await createWorld({ endpoint: backend.url, installModel: false, sockets: new NodeSocketFactory() });
  c = world.controller;
  OfflineQueue.resetForTests();
  vi.spyOn(keepAliveService, 'start').mockResolvedValue();
  vi.spyOn(keepAliveService, 'stop').mockResolvedValue();
  ({ unit, member, token } = await storeStandInSession(backend));
  serial += 1;
  other = new ApiClient({
    actorName: '张三',
    baseUrl: backend.url,
    deviceId: `dev-${serial.toString(16).padStart(2, '0')}${'c'.repeat(30)}`,
    incidentId: '',
    sessionToken: token,
    unitId: unit.id,
    unitCode: unit.code,
  });
  const incident = await other.createIncident({ opId: `op-incident-${serial}`, actorName: '张三' });
  incidentId = incident.id;
  other.dispose();
  other = otherClient(incidentId);
  await Settings.setCurrentIncidentId(incidentId);
});

afterEach(async () => {
  for (const controller of extraControllers.splice(0)) controller.dispose();
  other.dispose();
  await destroyWorlds();
  OfflineQueue.resetForTests();
});

function otherClient(boundIncident: string): ApiClient {
  return new ApiClient({
    actorName: '张三',
    baseUrl: backend.url,
    deviceId: `dev-${serial.toString(16).padStart(2, '0')}${'c'.repeat(30)}`,
    incidentId: boundIncident,
    sessionToken: token,
    unitId: unit.id,
    unitCode: unit.code,
  });
}

/** The controller signed in on the stand-in, its client built, without any service started. */
async function signedIn(controller: AppController = c): Promise<AppController> {
  await controller.refreshConfig();
  controller.authenticated = true;
  return controller;
}

/** A second phone in the same process: it shares this phone's settings and stores. */
function secondController(): AppController {
  const engine = new FakeAsrEngine();
  const localAsr = new LocalAsrService({ engine: () => engine, files: () => world.files, availableBytes: async () => null });
  const controller = new AppController(localAsr);
  extraControllers.push(controller);
  return controller;
}

async function createEntry(client: ApiClient, name: string, opId: string) {
  return client.createEntry({ name, opId, rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
}

async function hook(path: string, body: JsonObject = {}): Promise<unknown> {
  const reply = await fetch(`${backend.url}/__test/realtime${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<unknown>;
}

let opSerial = 0;
/** An entry made without a network, as the offline queue keeps it. */
async function queueOfflineEntry(name: string, entryId = `offline-entry-${++opSerial}`): Promise<string> {
  await OfflineQueue.instance.enqueue({
    opId: `op-offline-${serial}-${++opSerial}`,
    incidentId,
    occurredAt: clock.now(),
    owner: { unit_id: unit.id, member_id: member.id },
    payload: { entry_id: entryId, name, pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80 },
    type: 'entry',
  });
  return entryId;
}

function fakeCoordinator(state: Partial<RealtimeSyncCoordinator> = {}): RealtimeSyncCoordinator & { _checkpoint: ReturnType<typeof vi.fn> } {
  return { stopRequested: false, stop: vi.fn(async () => {}), _checkpoint: vi.fn(async () => {}), ...state } as never;
}

describe('the full pass', () => {
  it('runs its steps in order and reports what is inside to the keep-alive task', async () => {
    await signedIn();
    await Settings.setMemberId('');
    const first = await createEntry(other, '王五', `op-e-${serial}-1`);
    const second = await createEntry(other, '赵六', `op-e-${serial}-2`);
    const exited = await createEntry(other, '孙七', `op-e-${serial}-3`);
    await other.markExited({ entryId: exited.id, expectedVersion: exited.version });
    const api = c.api!;
    const queue = OfflineQueue.instance;
    const report = vi.spyOn(keepAliveService, 'reportMainSnapshot');
    const steps = [
      vi.spyOn(api, 'fetchAuthIdentity'),
      vi.spyOn(api, 'fetchIncidents'),
      vi.spyOn(queue, 'drain'),
      vi.spyOn(queue, 'reviewOperations'),
      vi.spyOn(queue, 'legacyReviewCount'),
      vi.spyOn(api, 'fetchIncident'),
      vi.spyOn(api, 'fetchEntries'),
      vi.spyOn(api, 'fetchNotes'),
      vi.spyOn(api, 'fetchIncidentForces'),
      vi.spyOn(c, '_applyOfflineProjection'),
      report,
      vi.spyOn(c, '_rescheduleNotifications'),
      vi.spyOn(c, '_ensureOptionalServices'),
    ];
    const syncing: boolean[] = [];
    c.addListener(() => syncing.push(c.syncing));
    await c.sync();
    const order = steps.map((spy) => spy.mock.invocationCallOrder[0] ?? Number.NaN);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.every(Number.isFinite)).toBe(true);
    expect(await Settings.memberId()).toBe(member.id);
    expect(c.incident?.id).toBe(incidentId);
    expect(c.entries.map((entry) => entry.name).sort()).toEqual(['孙七', '王五', '赵六']);
    expect(report).toHaveBeenCalledWith(2, Math.min(first.exitAt, second.exitAt));
    expect([syncing[0], syncing.at(-1), c.lastSyncError, c.syncFailingSince]).toEqual([true, false, null, 0]);
    expect(c.lastSyncAt).toBeGreaterThan(0);
  });

  it('fetches the member id only when none is stored', async () => {
    await signedIn();
    await Settings.setMemberId('m-stored');
    const identity = vi.spyOn(c.api!, 'fetchAuthIdentity');
    await c.sync();
    expect(identity).not.toHaveBeenCalled();
    expect(await Settings.memberId()).toBe('m-stored');
  });

  it('clears an incident that is no longer active: the stored id and all its lists', async () => {
    await signedIn();
    await c.sync();
    expect(c.incident?.id).toBe(incidentId);
    await createEntry(other, '王五', `op-e-${serial}-a`);
    await other.archiveIncident(incidentId);
    await c.sync();
    expect([c.incident, c.entries, c.notes, c.forces, await Settings.currentIncidentId()]).toEqual([null, [], [], [], '']);
    expect(c.activeIncidents.map((incident) => incident.id)).not.toContain(incidentId);
    // Another member archived it while this phone was not listening: it says so as it leaves.
    expect(c.archivedElsewhere).toEqual({ incidentId });
  });

  it('on INCIDENT_NOT_FOUND clears the incident, stops the keep-alive and clears the notifications', async () => {
    await Settings.setCurrentIncidentId('inc-gone');
    await signedIn();
    const clear = vi.spyOn(c, '_clearScheduledNotifications');
    c.lastSyncError = '旧错误';
    await c.sync();
    expect([c.incident, await Settings.currentIncidentId(), c.lastSyncError, c.syncFailingSince]).toEqual([null, '', null, 0]);
    expect(keepAliveService.stop).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('keeps the first failure time across failures and shows the time-out text', async () => {
    await signedIn();
    vi.spyOn(c.api!, 'fetchIncidents').mockRejectedValue(new TransportError('timeout', 'request timed out'));
    await c.sync();
    const since = c.syncFailingSince;
    expect([c.lastSyncError, since > 0, c.syncing]).toEqual([SYNC_TIMEOUT_MESSAGE, true, false]);
    expect(world.consoleLines).toContain('Kelvarin sync failed: request timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await c.sync();
    expect(c.syncFailingSince).toBe(since);
  });

  it('ends the session when the backend refused it', async () => {
    await signedIn();
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce');
    await hook('/revoke', { device_id: 'test-device' });
    await c.sync();
    expect(invalidate).toHaveBeenCalled();
    expect(c.syncing).toBe(false);
    await vi.waitFor(() => expect(c.authenticated).toBe(false), WAIT);
  });

  it('signs a phone out only once: a pass after the sign-out ends nothing more', async () => {
    await signedIn();
    await hook('/revoke', { device_id: 'test-device' });
    await c.sync();
    await vi.waitFor(() => expect(c.authenticated).toBe(false), WAIT);
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce');
    const generation = c.protectionGeneration;
    await c.sync();
    expect(invalidate).not.toHaveBeenCalled();
    expect(c.protectionGeneration).toBe(generation);
  });

  it('is single-flight; a call after it finished starts a new pass', async () => {
    await signedIn();
    const fetch = vi.spyOn(c.api!, 'fetchIncidents');
    const first = c.sync();
    expect(c.sync()).toBe(first);
    await first;
    await c.sync();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('drops its results when the session changed while it waited', async () => {
    await signedIn();
    const api = c.api!;
    const original = api.fetchIncidents.bind(api);
    vi.spyOn(api, 'fetchIncidents').mockImplementation(async (status) => {
      const list = await original(status);
      c.sessionGeneration++;
      return list;
    });
    const entries = vi.spyOn(api, 'fetchEntries');
    await c.sync();
    expect([c.activeIncidents, c.incident, entries.mock.calls.length]).toEqual([[], null, 0]);
    // The newer session owns the flag now.
    expect(c.syncing).toBe(true);
  });

  it('never runs while an assistant answer streams, while disposed or without a client', async () => {
    await signedIn();
    const fetch = vi.spyOn(c.api!, 'fetchIncidents');
    c.assistantRequests = 1;
    await c.sync();
    expect([fetch.mock.calls.length, c.syncing]).toEqual([0, false]);
    c.assistantRequests = 0;
    c.dispose();
    await c.sync();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('only asks a running coordinator for a checkpoint, in any state, and uploads nothing when nothing waits', async () => {
    await signedIn();
    const fetch = vi.spyOn(c.api!, 'fetchIncidents');
    const upload = vi.spyOn(ApiClient.prototype, 'uploadOfflineOperations');
    const coordinator = fakeCoordinator();
    c.coordinator = coordinator;
    for (const state of [SyncConnectionState.error, SyncConnectionState.reconnecting, SyncConnectionState.connected]) {
      c.syncState = state;
      await c.sync();
    }
    expect([coordinator._checkpoint.mock.calls.length, fetch.mock.calls.length, upload.mock.calls.length]).toEqual([3, 0, 0]);
    coordinator.stopRequested = true;
    await c.sync();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('uploads the offline queue and counts what waits for review', async () => {
    await signedIn();
    await Settings.setMemberId(member.id);
    await queueOfflineEntry('周八');
    // A pressure update of an entry the backend does not know is refused and waits for review.
    await OfflineQueue.instance.enqueue({
      opId: `op-offline-pressure-${serial}`,
      incidentId,
      occurredAt: clock.now(),
      owner: { unit_id: unit.id, member_id: member.id },
      payload: { entry_id: 'no-such-entry', pressure_mpa: 20 },
      type: 'pressure',
    });
    await c.sync();
    expect(c.entries.map((entry) => entry.name)).toEqual(['周八']);
    expect((await other.fetchEntries()).map((entry) => entry.name)).toEqual(['周八']);
    expect(await OfflineQueue.instance.pendingOperations(incidentId)).toEqual([]);
    expect(c.offlineReviewCount).toBe(1);
  });

  it('shows an operation that could not be uploaded on top of what it loaded', async () => {
    await signedIn();
    await Settings.setMemberId(member.id);
    await createEntry(other, '王五', `op-e-${serial}-p`);
    const entryId = await queueOfflineEntry('周八');
    const api = c.api!;
    vi.spyOn(api, 'forIncident').mockImplementation((id) => {
      const bound = ApiClient.prototype.forIncident.call(api, id);
      vi.spyOn(bound, 'uploadOfflineOperations').mockRejectedValue(new TransportError('socket', 'connection reset'));
      return bound;
    });
    await c.sync();
    expect(c.entries.map((entry) => [entry.id === entryId ? 'projected' : 'backend', entry.name])).toEqual([
      ['projected', '周八'],
      ['backend', '王五'],
    ]);
    expect(c.entries[0]?.source).toBe('offline');
  });
});

describe('refreshNow and refreshIncidentData', () => {
  it('refreshNow forces the optional services and syncs', async () => {
    await signedIn();
    const ensure = vi.spyOn(c, '_ensureOptionalServices');
    const sync = vi.spyOn(c, 'sync');
    await c.refreshNow();
    expect(ensure).toHaveBeenCalledWith(true);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('reloads the current incident and its forces, and nothing for another id', async () => {
    await signedIn();
    await c.sync();
    const current = c.incident!;
    await other.updateIncidentTitle({ incidentId, title: '新标题', expectedVersion: current.version });
    await other.saveIncidentForce({ stationName: '一站', vehicleCount: 2, personnelCount: 8 });
    const fetch = vi.spyOn(c.api!, 'fetchIncident');
    await c.refreshIncidentData('inc-other');
    expect(fetch).not.toHaveBeenCalled();
    await c.refreshIncidentData(incidentId);
    expect(c.incident?.title).toBe('新标题');
    expect(c.forces.map((force) => force.stationName)).toEqual(['一站']);
  });
});

describe('the realtime link', { timeout: 20_000 }, () => {
  async function connected(controller: AppController): Promise<void> {
    await vi.waitFor(() => expect(controller.syncState).toBe(SyncConnectionState.connected), WAIT);
  }

  it('starts a coordinator for the current incident, and replaces it on the next start', async () => {
    await signedIn();
    await c._startRealtimeSync();
    const first = c.coordinator;
    expect(first).toBeInstanceOf(SyncCoordinator);
    expect((first as SyncCoordinator).incidentId).toBe(incidentId);
    await connected(c);
    expect(c.incident?.id).toBe(incidentId);
    await c._startRealtimeSync();
    expect(first?.stopRequested).toBe(true);
    expect(c.coordinator).not.toBe(first);
    await connected(c);
  });

  it('opens one link for two starts asked together, the later one', async () => {
    await signedIn();
    const opened = vi.spyOn(SyncCoordinator.prototype, 'start');
    await Promise.all([c._startRealtimeSync(), c._startRealtimeSync()]);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(c.coordinator).toBeInstanceOf(SyncCoordinator);
    await connected(c);
  });

  it('starts none for a phone that is not signed in, nor after the session ended while the old link closed', async () => {
    await signedIn();
    c.authenticated = false;
    await c._startRealtimeSync();
    expect(c.coordinator).toBeNull();
    c.authenticated = true;
    const old = fakeCoordinator({
      stop: vi.fn(async () => {
        c.authenticated = false;
      }),
    });
    c.coordinator = old;
    await c._startRealtimeSync();
    expect(c.coordinator).toBeNull();
  });

  it('two phones of one unit see each other entries and exits by push', async () => {
    const a = c;
    const b = secondController();
    await a.init();
    await b.init();
    await Promise.all([connected(a), connected(b)]);
    const made = await createEntry(a.api!, '王五', `op-e-${serial}-rt`);
    await vi.waitFor(() => expect(b.entries.map((entry) => entry.id)).toContain(made.id), WAIT);
    expect(b.entries.find((entry) => entry.id === made.id)?.exitAt).toBe(made.exitAt);
    await b.api!.markExited({ entryId: made.id, expectedVersion: made.version });
    await vi.waitFor(() => expect(a.entries.find((entry) => entry.id === made.id)?.exitedAt).not.toBeNull(), WAIT);
    expect(a.entries.filter((entry) => entry.id === made.id)).toHaveLength(1);
    await b.api!.archiveIncident(incidentId);
    await vi.waitFor(() => expect([a.incident, b.incident]).toEqual([null, null]), WAIT);
    expect([a.entries, b.entries]).toEqual([[], []]);
  });

  it('uploads an entry queued offline once the link is back, and ends with exactly one copy of it', async () => {
    await Settings.setMemberId(member.id);
    await c.init();
    await connected(c);
    const localId = await queueOfflineEntry('周八');
    // The link drops and comes back: its new bootstrap and connect upload the queue.
    await hook('/resync');
    await vi.waitFor(async () => {
      expect((await other.fetchEntries()).map((entry) => entry.name)).toEqual(['周八']);
      // One copy: the backend's record keeps the id the entry was made under.
      expect(c.entries.map((entry) => [entry.name, entry.id])).toEqual([['周八', localId]]);
    }, WAIT);
    expect(await OfflineQueue.instance.pendingOperations(incidentId)).toEqual([]);
    await connected(c);
  });

  it('sync uploads what waits while the coordinator runs, then checkpoints', async () => {
    await Settings.setMemberId(member.id);
    const b = secondController();
    await c.init();
    await b.init();
    await Promise.all([connected(c), connected(b)]);
    const localId = await queueOfflineEntry('吴九');
    const checkpoint = vi.spyOn(c.coordinator!, '_checkpoint');
    await c.sync();
    expect(checkpoint).toHaveBeenCalledTimes(1);
    expect((await other.fetchEntries()).map((entry) => entry.name)).toEqual(['吴九']);
    await vi.waitFor(() => {
      for (const phone of [c, b]) {
        expect(phone.entries.map((entry) => [entry.name, entry.id])).toEqual([['吴九', localId]]);
      }
    }, WAIT);
    await settle();
  });

  it('a revoked session signs the phone out once', async () => {
    await c.init();
    await connected(c);
    const invalidate = vi.spyOn(c, '_invalidateAuthenticationOnce');
    await hook('/revoke', { device_id: 'test-device' });
    await vi.waitFor(() => expect(c.authenticated).toBe(false), WAIT);
    await settle(20);
    expect(new Set(invalidate.mock.results.map((result) => result.value)).size).toBe(1);
    expect(c.coordinator).toBeNull();
  });
});
