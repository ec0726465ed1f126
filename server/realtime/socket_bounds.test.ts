/*
 * Checks the limits the realtime hub puts on its sockets: how much may wait for a slow reader, how
 * long a silent one is kept, and how many one session may hold. Each test starts its own hub on a
 * loopback server with a temporary database and passes the bounds it needs. Events are appended to
 * the store in a transaction, and the test watches which sockets receive them and with what code
 * the others close. The server must be started before open is called, which also records each
 * socket for the cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerRealtimeRoute } from '../routes/realtime';
import { openDatabase, type Db } from '../store/db';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { storeFixtures, type StoreFixtures } from '../testing';
import { UpgradeRegistry } from '../upgrades';
import { MAX_SOCKETS_PER_SESSION, RealtimeHub, type RealtimeHubOptions } from './hub';
import { openRealtimeSocket, phoneHeaders, type TestSocket } from './test_support';

/** The realtime endpoint alone on a loopback port, its hub with the bounds a test gives. */
interface SocketServer extends StoreFixtures {
  url: string;
  hub: RealtimeHub;
  close(): Promise<void>;
}

async function startSocketServer(options: RealtimeHubOptions): Promise<SocketServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-sockets-'));
  const db: Db = openDatabase(join(dir, 'ardeniq.db'));
  // The handler stands after the spread, so it replaces one given in the options: an unexpected
  // error in the hub is thrown instead of passing unnoticed.
  const hub = new RealtimeHub(db, {
    ...options,
    onUnexpectedError: (error) => {
      throw error;
    },
  });
  const upgrades = new UpgradeRegistry();
  registerRealtimeRoute(upgrades, { db, hub });
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  http.on('upgrade', (request, socket, head) => upgrades.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    ...storeFixtures(db),
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    hub,
    // Goes from the outside in: sockets and connections end before the database they use is
    // closed, and the directory is removed last because the database file lies in it.
    close: async () => {
      hub.close();
      await upgrades.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let server: SocketServer;
let sockets: TestSocket[];

// Terminates the clients first, paused ones included, so that closing the server does not have to
// wait for them.
afterEach(async () => {
  for (const socket of sockets) socket.ws.terminate();
  await server.close();
});

beforeEach(() => {
  sockets = [];
});

function open(token: string): TestSocket {
  const socket = openRealtimeSocket(server.url, { headers: phoneHeaders(token) });
  sockets.push(socket);
  return socket;
}

/** Stops reading the socket, as a phone whose page hangs does: the server's writes pile up. */
function stopReading(socket: TestSocket): void {
  // Reaches into a private field of ws to pause the raw TCP stream. The client then sees neither
  // data nor pings, while the connection itself stays up.
  (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

function resumeReading(socket: TestSocket): void {
  (socket.ws as unknown as { _socket: { resume(): void } })._socket.resume();
}

/**
 * Lets the event loop handle pending socket traffic once. Client and server share this process, so
 * neither reads while a test runs synchronously.
 */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls every 10 ms and throws with the given description on timeout, so a failure names the
 * condition that never came true.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One entry for each socket the hub holds, so a session with several sockets appears several
 * times.
 */
function subscribedSessions(): string[] {
  return server.hub.sockets().map((s) => s.session_id);
}

describe('a socket that stops reading', () => {
  it('is closed with 1013 once more than its bound waits for it, while a reading phone gets every event', async () => {
    // Room for about 16 of the events below, whose padding alone is 16 KiB each.
    const maxBufferedBytes = 256 * 1024;
    server = await startSocketServer({ maxBufferedBytes });
    const unit = server.createUnit({ name: '一站', code: 'CODE2345' });
    const stalled = open(server.signIn(server.createMember(unit.id, { name: '张三' }).id));
    const reading = open(server.signIn(server.createMember(unit.id, { name: '李四' }).id));
    await stalled.subscribed({});
    await reading.subscribed({});
    stopReading(stalled);

    const padding = 'x'.repeat(16 * 1024);
    let written = 0;
    // Far more than the loopback buffers and the bound hold together.
    while (server.hub.sockets().length === 2 && written < 4_000) {
      written += 1;
      writeTransaction(server.db, () =>
        appendEvent(server.db, { stream: unitStream(unit.id), type: 'test.filler', payload: { padding }, createdAt: written }),
      );
      // Without this pause the phone that reads would get no chance to do so, and would fall
      // behind like the stalled one.
      if (written % 20 === 0) await turn();
    }
    expect(server.hub.sockets().map((s) => s.member_id)).toHaveLength(1);
    const afterClose = written;
    // Ten more events after the close, to show that the reading phone still gets them.
    for (let n = 0; n < 10; n += 1) {
      written += 1;
      writeTransaction(server.db, () =>
        appendEvent(server.db, { stream: unitStream(unit.id), type: 'test.filler', payload: { padding }, createdAt: written }),
      );
    }

    // The client learns the close code only by reading on, since the close frame waits behind the
    // data already sent.
    resumeReading(stalled);
    expect((await stalled.closed).code).toBe(1013);
    // What had piled up reaches it before the close; nothing written after the close does.
    expect(stalled.events().length).toBeLessThanOrEqual(afterClose);
    expect(stalled.events().length).toBeGreaterThan(0);
    // The extra one is the ready message that answered the subscription.
    await reading.waitForCount(1 + written);
    // Sequences are strings counting from 1, so comparing the full list catches a gap, a duplicate
    // or a wrong order.
    expect(reading.events().map((e) => e['sequence'])).toEqual(Array.from({ length: written }, (_, i) => String(i + 1)));
  });
});

describe('the heartbeat', () => {
  it('drops a socket that answers no ping, and keeps one that does', async () => {
    server = await startSocketServer({ heartbeatMs: 200 });
    const unit = server.createUnit({ name: '一站', code: 'CODE2345' });
    const dead = open(server.signIn(server.createMember(unit.id, { name: '张三' }).id));
    const alive = open(server.signIn(server.createMember(unit.id, { name: '李四' }).id));
    await dead.subscribed({});
    await alive.subscribed({});

    // A paused client never reads the ping, so it sends no pong.
    stopReading(dead);
    await waitUntil(() => server.hub.sockets().length === 1, 'the silent socket is dropped');
    // Several more intervals: the answering socket stays and still receives.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The second just waited spans five heartbeats of 200 ms.
    expect(server.hub.sockets()).toHaveLength(1);
    writeTransaction(server.db, () =>
      appendEvent(server.db, { stream: unitStream(unit.id), type: 'test.after', payload: {}, createdAt: 1 }),
    );
    await alive.waitForCount(2);
    expect(alive.events().map((e) => e['event_type'])).toEqual(['test.after']);

    resumeReading(dead);
    // 1006 is what a client reports when the connection ends without a close frame: the silent
    // socket was cut off, not asked to leave.
    expect((await dead.closed).code).toBe(1006);
    expect(dead.events()).toEqual([]);
  });
});

describe('sockets of one session', () => {
  it('keeps at most the bound, closing the oldest with 1008, and leaves other sessions alone', async () => {
    server = await startSocketServer({});
    const unit = server.createUnit({ name: '一站', code: 'CODE2345' });
    const member = server.createMember(unit.id, { name: '张三' });
    const token = server.signIn(member.id);
    // Same member but another device, hence another session: the bound must count by session, not
    // by member.
    const other = open(server.signIn(member.id, { deviceId: 'other-phone' }));
    await other.subscribed({});
    const mine: TestSocket[] = [];
    // Two more than the bound, each subscribed before the next opens, so it is certain which two
    // are the oldest.
    for (let n = 0; n < MAX_SOCKETS_PER_SESSION + 2; n += 1) {
      const socket = open(token);
      await socket.subscribed({});
      mine.push(socket);
    }

    for (const socket of mine.slice(0, 2)) expect((await socket.closed).code).toBe(1008);
    // The full allowance of the one session plus the single socket of the other.
    expect(subscribedSessions()).toHaveLength(MAX_SOCKETS_PER_SESSION + 1);
    writeTransaction(server.db, () =>
      appendEvent(server.db, { stream: unitStream(unit.id), type: 'test.after', payload: {}, createdAt: 1 }),
    );
    for (const socket of [other, ...mine.slice(2)]) {
      // Ready and the new event make two messages, so the sockets that were kept still receive,
      // and are not merely open.
      await socket.waitForCount(2);
      expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    }
  });
});
