/*
 * Runs the keep-alive task in an in-memory foreground service against a real server and checks
 * when it bootstraps over HTTP, when it relies on its socket, and what the notification shows. The
 * setup before each test creates a fresh unit, device, incident and session, and records the
 * task's HTTP requests in `bootstraps`. Timers are faked last, so a test advances the repeat by
 * hand and then waits in real time, through `eventually`, for the network to catch up. The `hook`
 * requests list, cut or revoke sockets on the server side.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { ApiClient } from '../api/api_client';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { MemoryForegroundService } from '../platform/media/foreground_service_memory';
import { HttpClient } from '../platform/net/http_client';
import type { HttpRequest } from '../platform/net/http_client';
import type { SocketFactory } from '../platform/net/web_socket';
import { BrowserSocketFactory } from '../platform/net/web_socket_browser';
import type { DomWebSocketConstructor } from '../platform/net/web_socket_browser';
import { NodeSocketFactory } from '../platform/net/web_socket_node';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import { ForegroundKeepAlive } from './foreground_keep_alive';
import { KelvarinTaskHandler, keepAliveTaskHost } from './keep_alive_task';
import { Settings, setBuiltInEndpointForTests } from './settings';

// The task in the memory service against the stand-in backend on loopback:
// the service's 30 s repeat runs on fake timers, the network is real.

// Taken before the fake timers replace it: the waits below are real ones.
const realSetTimeout = globalThis.setTimeout;

/**
 * Repeats the check until it passes. The deadline is tested only after a failure, so the check
 * runs at least once, and the last error is rethrown so that a timeout reports the failed
 * expectation itself.
 */
async function eventually(check: () => void | Promise<void>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
});

afterAll(async () => {
  await server.close();
});

async function hook(method: string, path: string, body?: Record<string, unknown>): Promise<unknown> {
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
let deviceId: string;
let phone: ApiClient;
let incidentId: string;
let token: string;
let unit: { id: string; code: string };
let service: MemoryForegroundService;
let bootstraps: HttpRequest[];
/** The sockets of the task made by the next start. */
let socketFactory: SocketFactory;

async function subscribed(): Promise<boolean> {
  // Matching the device and the incident keeps sockets of another test's device from counting; a
  // socket that is open but not yet subscribed doesn't count either.
  const { sockets } = (await hook('GET', '/sockets')) as { sockets: { device_id: string; subscribed: boolean; incident_id: string }[] };
  return sockets.some((socket) => socket.device_id === deviceId && socket.subscribed && socket.incident_id === incidentId);
}

async function enter(name: string, pressureMpa: number): Promise<{ id: string; version: number }> {
  // `serial` tells tests apart and `writes`, which is never reset, tells entries apart, so no two
  // entries share an operation id.
  const entry = await phone.createEntry({
    name,
    opId: `op-entry-${serial}-${++writes}`,
    rawText: null,
    consumptionLpm: 40,
    pressureMpa,
    volumeL: 6.8,
  });
  return { id: entry.id, version: entry.version };
}

beforeEach(async () => {
  serial += 1;
  setBuiltInEndpointForTests(server.url);
  const created = server.createUnit({ name: `值守站${serial}`, code: `KEEP${2000 + serial}` });
  unit = { id: created.id, code: created.code };
  const member = server.createMember(unit.id, { name: '李四' });
  deviceId = `dev-${serial.toString(16).padStart(2, '0')}${'c'.repeat(30)}`;
  token = server.signIn(member.id, { deviceId });
  // The incident id is known only once this client has created the incident, so it is disposed of
  // afterwards and `phone` is built with the real id.
  const creator = new ApiClient({ actorName: '李四', baseUrl: server.url, deviceId, incidentId: '', sessionToken: token, unitId: unit.id, unitCode: unit.code });
  incidentId = (await creator.createIncident({ opId: `op-incident-${serial}`, actorName: '李四' })).id;
  creator.dispose();
  phone = new ApiClient({ actorName: '李四', baseUrl: server.url, deviceId, incidentId, sessionToken: token, unitId: unit.id, unitCode: unit.code });

  configureMemoryPlatformForTests({ preferences: await MemoryPreferenceStore.create(), secure: new MemoryEncryptedStore() });
  await Settings.setCurrentIncidentId(incidentId);
  bootstraps = [];
  socketFactory = new NodeSocketFactory();
  service = new MemoryForegroundService({
    // Runs when the service makes its task, not here, so a test can still replace `socketFactory`
    // before calling `start`.
    createTask: (taskSide) =>
      new KelvarinTaskHandler({
        ...keepAliveTaskHost(taskSide, socketFactory),
        createHttpClient: () => {
          const http = new HttpClient();
          return {
            send: (request) => {
              // Recorded before sending, so a request the server refuses is counted too.
              bootstraps.push(request);
              return http.send(request);
            },
            close: () => http.close(),
          };
        },
      }),
  });
  ForegroundKeepAlive.useFacility(service);
  // Date is not in the list and keeps real time: advancing 30 s fires the repeat but doesn't move
  // `Date.now()`, which `eventually` needs for its deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers come back first, so that stopping can't wait on a fake timer nobody advances.
  vi.useRealTimers();
  await ForegroundKeepAlive.stop();
  ForegroundKeepAlive._resetForTests();
  phone.dispose();
  resetPlatformForTests();
  setBuiltInEndpointForTests(null);
});

function start(): Promise<void> {
  return ForegroundKeepAlive.start({
    alarmMin: 5,
    incidentId,
    serverUrl: server.url,
    sessionToken: token,
    unitCode: unit.code,
    unitId: unit.id,
    warnMin: 10,
  });
}

describe('the keep-alive task against the stand-in backend', () => {
  it.each([
    ['handshake headers', () => new NodeSocketFactory()],
    ['a first auth frame, as a browser sends', () => new BrowserSocketFactory(WebSocket as unknown as DomWebSocketConstructor)],
  ])('bootstraps, follows events over a socket with %s, and bootstraps again at the 30 s repeat after losing it', async (_form, sockets) => {
    socketFactory = sockets();
    await enter('张三', 30);
    await start();
    await eventually(async () => expect(await subscribed()).toBe(true));
    expect(service.notification.value?.title).toBe('火场指挥中 · 在场 1 人');
    expect(service.notification.value?.text).toMatch(/^最早剩余 \d\d:\d\d（张三）$/);
    expect(bootstraps).toHaveLength(1);
    expect(bootstraps[0]?.headers).not.toHaveProperty('X-Device-Id');

    // Another phone's write reaches the task as an event.
    const second = await enter('王五', 30);
    await eventually(() => expect(service.notification.value?.title).toBe('火场指挥中 · 在场 2 人'));

    // With the socket open, the repeat only refreshes the notification.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bootstraps).toHaveLength(1);

    await hook('POST', '/cut', { device_id: deviceId });
    // The server must have dropped the socket before the exit is written; otherwise the exit could
    // still arrive as an event and the test would prove nothing about the second bootstrap.
    await eventually(async () => expect(await subscribed()).toBe(false));
    await phone.markExited({ entryId: second.id, expectedVersion: second.version, opId: `op-exit-${serial}` });
    // Missed while the socket was down: the next repeat's bootstrap puts the table right.
    await vi.advanceTimersByTimeAsync(30_000);
    await eventually(async () => expect(await subscribed()).toBe(true));
    // One request from the start and one from this repeat; the earlier repeat, with the socket
    // open, added none.
    expect(bootstraps).toHaveLength(2);
    await eventually(() => expect(service.notification.value?.title).toBe('火场指挥中 · 在场 1 人'));
  });

  it('leaves the network alone while the page reports its snapshot', async () => {
    await start();
    await eventually(async () => expect(await subscribed()).toBe(true));
    await hook('POST', '/cut', { device_id: deviceId });
    await eventually(async () => expect(await subscribed()).toBe(false));
    await vi.advanceTimersByTimeAsync(25_000);
    // Nobody was entered in this test, so the 4 can only come from this report. Seven minutes lies
    // between `alarmMin` 5 and `warnMin` 10, hence the 注意 in the title. The repeat falls 5 s later
    // (25 + 5 = 30), and the text may read 07:00 or already 06:59.
    ForegroundKeepAlive.reportMainSnapshot(4, Date.now() + 7 * 60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bootstraps).toHaveLength(1);
    expect(service.notification.value?.title).toBe('火场指挥中 · 在场 4 人注意');
    expect(service.notification.value?.text).toMatch(/^最早剩余 0[67]:\d\d$/);
  });

  it('keeps the notification as it was when the session is refused', async () => {
    await enter('张三', 30);
    await start();
    await eventually(async () => expect(await subscribed()).toBe(true));
    // Taken while the session is still valid, to compare with what is shown after the refused
    // bootstrap.
    const shown = service.notification.value;
    await hook('POST', '/revoke', { device_id: deviceId });
    await eventually(async () => expect(await subscribed()).toBe(false));
    await vi.advanceTimersByTimeAsync(30_000);
    // The second request shows that the task did try again, so the unchanged notification below
    // isn't just the result of an idle repeat.
    await eventually(() => expect(bootstraps).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.notification.value).toEqual(shown);
    expect(service.isRunning).toBe(true);
  });
});
