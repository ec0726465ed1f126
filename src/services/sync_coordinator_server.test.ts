/*
 * Drives two phones' sync coordinators against one in-process backend and checks what reaches
 * their callbacks when events are delivered normally, dropped, duplicated or cut off. Before each
 * test a fresh unit, member and incident are made and both phones wait until the backend lists
 * them as subscribed. A test then arms a fault through the HTTP hooks, writes notes, and polls the
 * recorded events, snapshots, states and errors. Counters for bootstraps, pulls and sockets show
 * which recovery path was taken, not just that the end result is right. The server and the serial
 * and write counters are shared by all tests, so faults are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { ApiClient } from '../api/api_client';
import type { ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { SyncConnectionState } from '../models/sync_event';
import type { SyncEvent } from '../models/sync_event';
import type { SocketFactory } from '../platform/net/web_socket';
import { BrowserSocketFactory } from '../platform/net/web_socket_browser';
import type { DomWebSocketConstructor } from '../platform/net/web_socket_browser';
import { NodeSocketFactory } from '../platform/net/web_socket_node';
import { RealtimeClient } from './realtime_sync_client';
import { setBuiltInEndpointForTests } from './settings';
import { SyncCoordinator } from './sync_coordinator';

// The coordinator against the stand-in backend on loopback, with real sockets and real time.

const WAIT = { timeout: 5_000, interval: 10 };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
  setBuiltInEndpointForTests(server.url);
});

afterAll(async () => {
  setBuiltInEndpointForTests(null);
  await server.close();
});

/** One phone: its backend client bound to the incident, its coordinator, and what reached the callbacks. */
class Phone {
  readonly api: ApiClient;
  readonly coordinator: SyncCoordinator;
  readonly events: SyncEvent[] = [];
  readonly snapshots: JsonObject[] = [];
  readonly states: SyncConnectionState[] = [];
  readonly errors: unknown[] = [];
  readonly authFailures: ApiException[] = [];
  /**
   * These three count from construction, so a phone that has started without trouble stands at one
   * bootstrap, no pulls and one socket. The tests compare against that baseline.
   */
  bootstraps = 0;
  pulls = 0;
  sockets = 0;

  constructor(
    readonly deviceId: string,
    token: string,
    unit: { id: string; code: string },
    readonly incidentId: string,
    socketFactory: SocketFactory = new NodeSocketFactory(),
  ) {
    this.api = new ApiClient({
      actorName: '李四',
      baseUrl: server.url,
      deviceId,
      incidentId,
      sessionToken: token,
      unitId: unit.id,
      unitCode: unit.code,
      onAuthenticationFailure: (error) => this.authFailures.push(error),
    });
    // The wrappers below must call this captured client. Going through `counted` instead would
    // find the wrapper itself and recurse without end.
    const api = this.api;
    // Counted on the way through; every call still goes to the backend.
    const counted = Object.assign(Object.create(api) as ApiClient, {
      // As an own property this shadows the method inherited from `api`, which is the prototype of
      // `counted`; members not overridden here are still found on the real client.
      fetchSyncBootstrap: (id?: string | null) => {
        this.bootstraps += 1;
        return api.fetchSyncBootstrap(id);
      },
      fetchSyncEvents: (args: Parameters<ApiClient['fetchSyncEvents']>[0]) => {
        this.pulls += 1;
        return api.fetchSyncEvents(args);
      },
    });
    this.coordinator = new SyncCoordinator({
      api: counted,
      onEvent: (event) => this.events.push(event),
      onSnapshot: (snapshot) => this.snapshots.push(snapshot),
      onStateChanged: (state, error) => {
        this.states.push(state);
        // Errors are kept only when one is given, so `errors` and `states` do not line up by
        // index.
        if (error !== undefined) this.errors.push(error);
      },
      clientFactory: (clientApi, callbacks) => {
        // Counts clients built, not sockets open: one reconnect makes it 2 even though the first
        // socket is gone.
        this.sockets += 1;
        return new RealtimeClient({ api: clientApi, ...callbacks, socketFactory });
      },
    });
  }

  get state(): SyncConnectionState | undefined {
    return this.states.at(-1);
  }

  /** Started and subscribed: the backend has said "ready". */
  async start(): Promise<void> {
    await this.coordinator.start(this.incidentId);
    // The callback must return the assertion's promise, because `waitFor` retries on its
    // rejection. Without the return, it would pass at the first poll whatever the backend says.
    await vi.waitFor(() => expect(this.isSubscribed()).resolves.toBe(true), WAIT);
  }

  /**
   * Asks the backend, not the coordinator. A socket of this device that is open but not yet
   * subscribed does not count.
   */
  async isSubscribed(): Promise<boolean> {
    const { sockets } = (await hook('GET', '/sockets')) as { sockets: { device_id: string; subscribed: boolean }[] };
    return sockets.some((socket) => socket.device_id === this.deviceId && socket.subscribed);
  }

  /** The incident events applied, as "type#sequence". */
  incidentEvents(): string[] {
    // Unit events are left out because that stream has its own numbering and would mix unrelated
    // sequences into the list. A first note gives "note.created#1".
    return this.events.filter((event) => !event.isUnitStream).map((event) => `${event.eventType}#${event.sequence}`);
  }

  async writeNote(text: string): Promise<void> {
    // The counter is shared by both phones and all tests, and is raised before the await, so even
    // overlapping writes get distinct operation ids.
    writes += 1;
    await this.api.createNote({ category: 'general', text, opId: `op-note-${writes}` });
  }

  async dispose(): Promise<void> {
    // Stopped before the client is disposed, since the coordinator makes its calls through that
    // client.
    await this.coordinator.stop();
    this.api.dispose();
  }
}

/**
 * Throws on any non-2xx reply, so a fault that could not be armed fails the test here with the
 * backend's answer, not later as an unexplained timeout.
 */
async function hook(method: string, path: string, body?: JsonObject): Promise<unknown> {
  const reply = await fetch(`${server.url}/__test/realtime${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<unknown>;
}

let serial = 0;
let writes = 0;
let phones: Phone[];
let first: Phone;
let second: Phone;

/** Two phones of one unit on one new incident, both subscribed; the second speaks the browser's socket form. */
beforeEach(async () => {
  // Keeps names and ids apart on the shared server: serial 10 gives code SYNC1010 and device ids
  // starting "dev-0a".
  serial += 1;
  const unit = server.createUnit({ name: `站${serial}`, code: `SYNC${1000 + serial}` });
  const member = server.createMember(unit.id, { name: '李四' });
  const deviceA = `dev-${serial.toString(16).padStart(2, '0')}${'a'.repeat(30)}`;
  const deviceB = `dev-${serial.toString(16).padStart(2, '0')}${'b'.repeat(30)}`;
  const tokenA = server.signIn(member.id, { deviceId: deviceA });
  const tokenB = server.signIn(member.id, { deviceId: deviceB });
  // The incident has to exist before a Phone can be built with its id, so a short-lived client
  // creates it.
  const creator = new ApiClient({
    actorName: '李四',
    baseUrl: server.url,
    deviceId: deviceA,
    incidentId: '',
    sessionToken: tokenA,
    unitId: unit.id,
    unitCode: unit.code,
  });
  const incident = await creator.createIncident({ opId: `op-incident-${serial}`, actorName: '李四' });
  creator.dispose();
  first = new Phone(deviceA, tokenA, unit, incident.id);
  second = new Phone(
    deviceB,
    tokenB,
    unit,
    incident.id,
    new BrowserSocketFactory(WebSocket as unknown as DomWebSocketConstructor),
  );
  phones = [first, second];
  // Both are subscribed before a test body runs, so its writes arrive as events and not inside the
  // first snapshot.
  await Promise.all(phones.map((phone) => phone.start()));
});

afterEach(async () => {
  // A fault armed but not used up would otherwise stay on the shared server after its test.
  await hook('DELETE', '/faults');
  await Promise.all(phones.map((phone) => phone.dispose()));
});

describe('SyncCoordinator against the stand-in backend', () => {
  it('lets two phones of one unit see each other\'s writes, in stream order', async () => {
    // Each write is awaited before the next, which fixes the sequences at 1, 2 and 3 although two
    // phones are writing.
    await first.writeNote('一');
    await second.writeNote('二');
    await first.writeNote('三');
    const expected = ['note.created#1', 'note.created#2', 'note.created#3'];
    for (const phone of phones) {
      await vi.waitFor(() => expect(phone.incidentEvents()).toEqual(expected), WAIT);
      expect(phone.events.map((event) => event.payload['text'])).toEqual(['一', '二', '三']);
      expect(phone.coordinator.incidentCursor).toBe('3');
      // No pulls means the socket alone brought all three events.
      expect(phone.pulls).toBe(0);
    }
    expect(second.snapshots[0]?.['incident_snapshot']).toBeDefined();
  });

  it('recovers a dropped event with a pull', async () => {
    await hook('POST', '/drop', { device_id: second.deviceId, stream: 'incident' });
    await first.writeNote('丢失');
    // This second note exposes the loss: the phone stands at 0 and receives #2, so it must fetch
    // #1 before applying it.
    await first.writeNote('之后');
    await vi.waitFor(() => expect(second.incidentEvents()).toEqual(['note.created#1', 'note.created#2']), WAIT);
    expect(second.pulls).toBe(1);
    expect(second.bootstraps).toBe(1);
    expect(second.coordinator.incidentCursor).toBe('2');
  });

  it('applies a duplicated event once', async () => {
    await hook('POST', '/duplicate', { device_id: second.deviceId, stream: 'incident' });
    await first.writeNote('两次');
    // Serves as a marker behind the duplicate. Had the copy of #1 been applied, the list would
    // hold it twice and could not equal the expected two items.
    await first.writeNote('一次');
    await vi.waitFor(() => expect(second.incidentEvents()).toEqual(['note.created#1', 'note.created#2']), WAIT);
    expect(second.pulls).toBe(0);
    expect(second.bootstraps).toBe(1);
  });

  it('bootstraps and subscribes again on "resync_required", then keeps receiving', async () => {
    await hook('POST', '/resync', { device_id: second.deviceId });
    // The count is awaited first because the old socket could still be listed as subscribed and
    // satisfy the next check too early.
    await vi.waitFor(() => expect(second.bootstraps).toBe(2), WAIT);
    await vi.waitFor(() => expect(second.isSubscribed()).resolves.toBe(true), WAIT);
    expect(second.sockets).toBe(2);
    await first.writeNote('重新同步后');
    await vi.waitFor(() => expect(second.incidentEvents()).toEqual(['note.created#1']), WAIT);
  });

  it('bootstraps before it reconnects after the backend cut the socket', async () => {
    await hook('POST', '/cut', { device_id: first.deviceId });
    // Goes over HTTP, so the phone can write while its own socket is down.
    await first.writeNote('断线期间');
    await vi.waitFor(() => expect(first.sockets).toBe(2), WAIT);
    await vi.waitFor(() => expect(first.isSubscribed()).resolves.toBe(true), WAIT);
    expect(first.bootstraps).toBe(2);
    expect(first.states).toContain(SyncConnectionState.reconnecting);
    // The note written while the socket was down came with the new snapshot, not as an event.
    expect(first.coordinator.incidentCursor).toBe('1');
    expect(first.incidentEvents()).toEqual([]);
    // Index 1 is the snapshot of the second bootstrap; index 0 came from the start, before the
    // note existed.
    expect(first.snapshots[1]?.['incident_snapshot']).toMatchObject({ notes: [{ text: '断线期间' }] });
  });

  it('reports a revoked session as an authentication failure', async () => {
    await hook('POST', '/revoke', { device_id: second.deviceId });
    await vi.waitFor(() => expect(second.errors.some((error) => ApiClient.isAuthenticationFailure(error))).toBe(true), WAIT);
    expect(second.errors[0]).toMatchObject({ message: '登录已被撤销，请重新认证', code: 'SESSION_INVALID', statusCode: 401 });
    // The refusal close that follows goes to the client's authentication handler, as an HTTP 401 would.
    await vi.waitFor(() => expect(second.authFailures[0]).toMatchObject({ statusCode: 401 }), WAIT);
    expect(ApiClient.isAuthenticationFailure(second.authFailures[0])).toBe(true);
    // The other phone of the member keeps its session and its link.
    await first.writeNote('仍然在线');
    await vi.waitFor(() => expect(first.incidentEvents()).toEqual(['note.created#1']), WAIT);
    expect(first.errors).toEqual([]);
  });
});
