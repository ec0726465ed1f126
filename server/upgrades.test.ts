/*
 * Puts an `UpgradeRegistry` behind a bare HTTP server on loopback and connects real WebSocket
 * clients to it, checking which paths open, which are refused, and how open sockets end. Each test
 * gets a new registry and server, and registers its endpoints before it connects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { UpgradeRegistry } from './upgrades';

let server: Server;
let registry: UpgradeRegistry;
let base: string;

beforeEach(async () => {
  registry = new UpgradeRegistry();
  server = createServer((_req, res) => res.end());
  server.on('upgrade', (request, socket, head) => registry.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free one, known only once the server listens, so `base` is built
  // after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The registry goes first: it ends the upgraded sockets, and the server's close waits until its
  // connections are gone.
  await registry.close();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/** Resolves with the open socket, or with the refused handshake's HTTP status. */
function connect(path: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}${path}`);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before terminating: ending a socket that is still connecting raises 'error',
      // whose reject then meets a settled promise and does nothing.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('UpgradeRegistry', () => {
  it('hands a socket to the handler of its path, whatever the query', async () => {
    registry.register('/api/realtime', (ws, request) => ws.send(`hello ${request.url}`));
    const ws = new WebSocket(`${base}/api/realtime?ticket=abc`);
    const greeting = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(data.toString()));
      ws.once('error', reject);
    });
    expect(greeting).toBe('hello /api/realtime?ticket=abc');
    ws.close();
  });

  it.each(['/api/unknown', '/api/realtime/extra', '/'])('refuses an upgrade to %s', async (path) => {
    registry.register('/api/realtime', () => {});
    // Paths match whole, so '/api/realtime/extra' is not served by the handler of '/api/realtime'.
    expect(await connect(path)).toBe(404);
  });

  it('stops routing to a removed handler and refuses a second handler for a path', async () => {
    const remove = registry.register('/api/asr/stream', () => {});
    expect(() => registry.register('/api/asr/stream', () => {})).toThrow(/registered already/);
    // The refused second registration left the first in place, so its remover still finds its own
    // handler.
    remove();
    expect(await connect('/api/asr/stream')).toBe(404);
  });

  it('closes open sockets with 1001 on close and accepts no new ones', async () => {
    registry.register('/api/realtime', () => {});
    const ws = await connect('/api/realtime');
    if (!(ws instanceof WebSocket)) throw new Error('expected an open socket');
    // Listens before the shutdown starts, as the close may arrive while `registry.close()` is
    // still awaited.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await registry.close();
    expect(await closed).toBe(1001);
    // The HTTP server still listens and the handler was never removed: the 404 comes from the
    // registry being closed.
    expect(await connect('/api/realtime')).toBe(404);
  });
});
