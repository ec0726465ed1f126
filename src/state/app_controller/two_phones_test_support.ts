import { AsyncLocalStorage } from 'node:async_hooks';
import { Agent, createServer, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { vi } from 'vitest';
import type { JsonObject } from '../../models/json_read';
import { SyncConnectionState } from '../../models/sync_event';
import { StateError } from '../../platform/foundation/errors';
import { configurePlatform, memoryStorage, resetPlatformForTests } from '../../platform/index';
import type { PlatformFacilities } from '../../platform/index';
import { memoryMedia } from '../../platform/media/media_facilities';
import { MemoryForegroundService } from '../../platform/media/foreground_service_memory';
import { NodeSocketFactory } from '../../platform/net/web_socket_node';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { ForegroundKeepAlive } from '../../services/foreground_keep_alive';
import { KeySiteRecents } from '../../services/key_site_recents';
import { LocalAsrService } from '../../services/local_asr_service';
import { FakeAsrEngine } from '../../services/local_asr_test_support';
import { LocalMediaStore } from '../../services/local_media_store';
import { OfflineQueue } from '../../services/offline_queue';
import { OpLogService } from '../../services/op_log_service';
import { Settings, setBuiltInEndpointForTests } from '../../services/settings';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { AppController } from '../app_controller';
import { destroyWorlds } from './controller_test_support';
import { keepAliveService } from './optional_services';

/**
 * Several phones of one unit in one process, each with stores of its own.
 *
 * A phone keeps its settings, credentials, device id and offline queue in
 * process-wide places (the platform's stores and a few services' single
 * instances). Here each phone's work runs inside an async context of its own,
 * and those places answer with the stores of the phone whose context asks:
 * timers, promise continuations and socket callbacks stay in the context
 * they were started from, so interleaved work of two phones never mixes.
 * Work that asks from outside every phone is recorded in `strays` and fails.
 *
 * What still is one per process: the built-in endpoint (so both phones talk
 * to the same address, the `PhoneLink`), the keep-alive facility (its start
 * and stop are stubbed) and the host's method channels.
 */

const current = new AsyncLocalStorage<Phone>();

export class Phone {
  readonly platform: PlatformFacilities;
  readonly queue = new OfflineQueue();
  readonly keySiteRecents = new KeySiteRecents();
  readonly mediaStore = new LocalMediaStore();
  readonly opLog: OpLogService;
  readonly diagnostics: DiagnosticLogService;
  controller!: AppController;
  /** Known once `signIn` started the phone. */
  deviceId = '';

  constructor(readonly label: string) {
    const storage = memoryStorage();
    this.platform = { storage, media: memoryMedia(storage.files), sockets: new NodeSocketFactory() };
    // Fresh single instances, taken before the getters are routed.
    OpLogService._resetForTests();
    this.opLog = OpLogService.instance;
    DiagnosticLogService._resetForTests();
    this.diagnostics = DiagnosticLogService.instance;
  }

  /** Runs `work` as this phone: everything it starts stays this phone's. */
  run<T>(work: () => T): T {
    return current.run(this, work);
  }

  /** Reads this phone's settings. */
  settings<T>(read: (settings: typeof Settings) => Promise<T>): Promise<T> {
    return this.run(() => read(Settings));
  }

  get connected(): boolean {
    return this.controller.syncState === SyncConnectionState.connected;
  }
}

export interface PhoneWorld {
  readonly phones: readonly Phone[];
  /** Stack traces of platform or queue calls made outside every phone. */
  readonly strays: readonly string[];
  /** Console lines the code wrote (kept out of the test output). */
  readonly consoleLines: readonly string[];
}

let world: { phones: Phone[]; strays: string[]; consoleLines: string[] } | null = null;

function currentPhone(): Phone {
  const phone = current.getStore();
  if (phone) return phone;
  const stray = new StateError('a call ran outside every phone');
  world?.strays.push(stray.stack ?? stray.message);
  throw stray;
}

/** Phones with controllers on their own stores, all at `endpoint`; none is signed in or started. */
export function createPhones(endpoint: string, labels: readonly string[]): PhoneWorld {
  if (world) throw new StateError('phones already created');
  OfflineQueue.resetForTests();
  LocalMediaStore.resetForTests();
  const phones = labels.map((label) => new Phone(label));
  OpLogService._resetForTests();
  DiagnosticLogService._resetForTests();
  world = { phones, strays: [], consoleLines: [] };

  resetPlatformForTests();
  configurePlatform({
    get storage() {
      return currentPhone().platform.storage;
    },
    get media() {
      return currentPhone().platform.media;
    },
    get sockets() {
      return currentPhone().platform.sockets;
    },
  });
  vi.spyOn(OfflineQueue, 'instance', 'get').mockImplementation(() => currentPhone().queue);
  vi.spyOn(OpLogService, 'instance', 'get').mockImplementation(() => currentPhone().opLog);
  vi.spyOn(DiagnosticLogService, 'instance', 'get').mockImplementation(() => currentPhone().diagnostics);
  vi.spyOn(LocalMediaStore, 'instance', 'get').mockImplementation(() => currentPhone().mediaStore);
  vi.spyOn(KeySiteRecents, 'instance', 'get').mockImplementation(() => currentPhone().keySiteRecents);

  // One process, one endpoint; the keep-alive service is the phone system's, not the application's.
  const lines = world.consoleLines;
  for (const method of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  ForegroundKeepAlive.useFacility(new MemoryForegroundService());
  vi.spyOn(keepAliveService, 'start').mockResolvedValue();
  vi.spyOn(keepAliveService, 'stop').mockResolvedValue();
  setBuiltInEndpointForTests(endpoint);

  for (const phone of phones) {
    phone.run(() => {
      const engine = new FakeAsrEngine();
      const files = phone.platform.storage.files;
      const localAsr = new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => null });
      phone.controller = new AppController(localAsr);
    });
  }
  return world;
}

/** Disposes every phone's controller in its own context, then puts the process back as it was. */
export async function destroyPhones(): Promise<void> {
  const phones = world?.phones ?? [];
  for (const phone of phones) phone.run(() => phone.controller.dispose());
  // Let what the disposals started finish on the phones' own stores.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  world = null;
  await destroyWorlds();
  OfflineQueue.resetForTests();
  LocalMediaStore.resetForTests();
  OpLogService._resetForTests();
  DiagnosticLogService._resetForTests();
}

/**
 * Starts the phone, signs the member in on it through the backend's sign-in,
 * as the sign-in screen does, and waits for its realtime link.
 */
export async function signIn(phone: Phone, unit: TestUnit, member: TestMember): Promise<void> {
  const c = phone.controller;
  await phone.run(async () => {
    await c.init();
    phone.deviceId = await OpLogService.instance.deviceId;
    await c.authenticate(member.name, unit.code, unit.name);
  });
  await until(() => phone.connected, `${phone.label} connected`);
}

/** Polls `ready` every 5 ms until it holds; fails after `timeoutMs` with `what`. */
export async function until(ready: () => boolean | Promise<boolean>, what: string, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One of the stand-in's realtime test levers, under /__test/realtime. */
export async function realtimeHook(backend: TestServer, path: string, body: JsonObject = {}): Promise<unknown> {
  const reply = await fetch(`${backend.url}/__test/realtime${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<unknown>;
}

// ---- the phones' network ----

/**
 * The network between the phones and the stand-in: a loopback HTTP and
 * WebSocket relay at its own port, the address both phones use. A phone can
 * be taken off the network by its device id: its open sockets end as a lost
 * connection does, and every later request or socket of it finds its
 * connection closed before any answer, until it is put back.
 */
export interface PhoneLink {
  readonly url: string;
  takeOffline(deviceId: string): void;
  bringOnline(deviceId: string): void;
  /** Requests and socket handshakes relayed so far, per device id. */
  relayed(deviceId: string): number;
  close(): Promise<void>;
}

function deviceOf(incoming: IncomingMessage): string {
  const value = incoming.headers['x-device-id'];
  return typeof value === 'string' ? value : '';
}

export async function startPhoneLink(target: string): Promise<PhoneLink> {
  const upstream = new URL(target);
  const upstreamPort = Number(upstream.port);
  const agent = new Agent({ keepAlive: true });
  const offline = new Set<string>();
  const tunnels = new Map<string, Set<Socket>>();
  const counts = new Map<string, number>();

  const count = (device: string) => counts.set(device, (counts.get(device) ?? 0) + 1);

  const server = createServer((incoming, response) => {
    const device = deviceOf(incoming);
    if (offline.has(device)) {
      incoming.socket.destroy();
      return;
    }
    count(device);
    const forward = request(
      { agent, host: upstream.hostname, port: upstreamPort, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    incoming.pipe(forward);
  });

  server.on('upgrade', (incoming: IncomingMessage, near: Socket, head: Buffer) => {
    const device = deviceOf(incoming);
    if (offline.has(device)) {
      near.destroy();
      return;
    }
    count(device);
    const far = connect(upstreamPort, upstream.hostname);
    const ends = tunnels.get(device) ?? new Set<Socket>();
    tunnels.set(device, ends);
    ends.add(near).add(far);
    const end = () => {
      near.destroy();
      far.destroy();
      ends.delete(near);
      ends.delete(far);
    };
    for (const socket of [near, far]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    far.on('connect', () => {
      const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      far.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) far.write(head);
      far.pipe(near);
      near.pipe(far);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    takeOffline: (deviceId) => {
      offline.add(deviceId);
      for (const socket of tunnels.get(deviceId) ?? []) socket.destroy();
    },
    bringOnline: (deviceId) => {
      offline.delete(deviceId);
    },
    relayed: (deviceId) => counts.get(deviceId) ?? 0,
    close: async () => {
      for (const ends of tunnels.values()) for (const socket of ends) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
