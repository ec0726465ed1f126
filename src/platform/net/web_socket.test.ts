/*
 * Checks that the socket factories keep one contract: how headers travel, how frames and closes
 * are reported, and how an attempt to connect fails. The Node and browser factories run the same
 * cases against a real loopback server, the browser one on the `ws` class in place of the page's
 * WebSocket. Time-outs use a TCP server that stays silent, with only the timers faked so that
 * network traffic still moves. The in-memory factory is driven through its peer object, without a
 * network.
 */
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server as TcpServer, Socket as TcpSocket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { StateError, TransportError } from '../foundation/errors';
import { authFrame } from './web_socket';
import type { Socket, SocketClose, SocketFactory } from './web_socket';
import { BrowserSocketFactory } from './web_socket_browser';
import type { DomWebSocketConstructor } from './web_socket_browser';
import { MemorySocketFactory } from './web_socket_memory';
import { NodeSocketFactory } from './web_socket_node';
import { unusedPort } from './test_peer';

/**
 * One accepted connection: `request` is the handshake, `frames` fills in order of arrival with
 * either `text` or `bytes` set, and `peer` lets a test act as the server.
 */
interface Seen {
  request: IncomingMessage;
  frames: { text?: string; bytes?: Uint8Array }[];
  peer: WebSocket;
}

/** A `ws` server on loopback that records each connection's handshake and frames. */
async function startEchoServer(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const seen: Seen[] = [];
  wss.on('connection', (peer, request) => {
    const entry: Seen = { request, frames: [], peer };
    seen.push(entry);
    peer.on('message', (data: RawData, isBinary: boolean) => {
      const buffer = data as Buffer;
      if (isBinary) {
        entry.frames.push({ bytes: new Uint8Array(buffer) });
        // The reply is reversed so that it can't be mistaken for the bytes that were sent: 1, 2, 3
        // comes back as 3, 2, 1.
        peer.send(new Uint8Array(buffer).reverse(), { binary: true });
        return;
      }
      const text = buffer.toString('utf8');
      entry.frames.push({ text });
      // The text "bye" is the one frame that gets no echo; it makes the server start the close,
      // with a code and reason the test can recognise.
      if (text === 'bye') peer.close(4321, 'see you');
      else peer.send(`echo ${text}`);
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/asr/stream`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `wss.close` doesn't end the connected clients itself, so they are terminated first;
        // otherwise a socket left open by a test could stall the clean-up.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Collects what a socket reports. */
function record(socket: Socket): { texts: string[]; binaries: Uint8Array[]; closes: SocketClose[]; closed: Promise<SocketClose> } {
  const out = { texts: [] as string[], binaries: [] as Uint8Array[], closes: [] as SocketClose[] };
  const closed = new Promise<SocketClose>((resolve) => {
    // Subscribing takes over whatever the socket queued before this call, so `record` must be the
    // first listener when a test wants those early events.
    socket.listen({
      onText: (text) => out.texts.push(text),
      onBinary: (bytes) => out.binaries.push(bytes),
      onClose: (close) => {
        out.closes.push(close);
        resolve(close);
      },
    });
  });
  // The spread copies references, so the returned arrays keep filling after `record` has returned.
  return { ...out, closed };
}

const HEADERS = { Authorization: 'Bearer secret-token', 'X-Unit-Id': 'u-1', 'X-Op-Id': 'op-7' };

const factories: [string, () => SocketFactory][] = [
  ['Node (handshake headers)', () => new NodeSocketFactory()],
  ['browser (auth frame)', () => new BrowserSocketFactory(WebSocket as unknown as DomWebSocketConstructor)],
];

describe.each(factories)('%s sockets against a real server', (name, makeFactory) => {
  // Taken from the label in `factories`, so renaming that entry would switch the header test to
  // the wrong branch.
  const browser = name.startsWith('browser');
  let server: Awaited<ReturnType<typeof startEchoServer>>;

  beforeEach(async () => {
    server = await startEchoServer();
  });

  afterEach(async () => {
    await server.close();
  });

  it('carries the headers as the platform can, and never in the address', async () => {
    const socket = await makeFactory().connect(server.url, { headers: HEADERS, timeoutMs: 5000 });
    const { texts } = record(socket);
    socket.sendText('hello');
    await vi.waitFor(() => expect(texts).toContain('echo hello'));
    const [connection] = server.seen;
    expect(connection?.request.url).toBe('/api/asr/stream');
    if (browser) {
      expect(connection?.request.headers['authorization']).toBeUndefined();
      // The auth frame must come before anything the caller sends. The factory sends it before it
      // resolves with the socket, so "hello" can only be the second frame.
      expect(connection?.frames[0]).toEqual({ text: authFrame(HEADERS) });
      expect(JSON.parse(connection?.frames[0]?.text ?? '')).toEqual({ type: 'auth', headers: HEADERS });
      expect(connection?.frames[1]).toEqual({ text: 'hello' });
    } else {
      expect(connection?.request.headers['authorization']).toBe('Bearer secret-token');
      expect(connection?.request.headers['x-unit-id']).toBe('u-1');
      expect(connection?.request.headers['x-op-id']).toBe('op-7');
      expect(connection?.frames).toEqual([{ text: 'hello' }]);
    }
    socket.close();
  });

  it('sends and receives text and binary frames, and reports the close code and reason', async () => {
    // No headers are passed, so the browser factory sends no auth frame and both platforms produce
    // the same traffic.
    const socket = await makeFactory().connect(server.url, { timeoutMs: 5000 });
    const events = record(socket);
    expect(socket.isOpen).toBe(true);
    expect(socket.sendBinary(Uint8Array.from([1, 2, 3]))).toBe(true);
    expect(socket.sendText('中文')).toBe(true);
    socket.sendText('bye');
    expect(await events.closed).toEqual({ code: 4321, reason: 'see you' });
    expect(events.binaries).toEqual([Uint8Array.from([3, 2, 1])]);
    // Checked after the close, when no more frames can arrive: only the Chinese text was echoed,
    // which also shows that it survived UTF-8 both ways.
    expect(events.texts).toEqual(['echo 中文']);
    expect(socket.isOpen).toBe(false);
    expect(socket.sendText('late')).toBe(false);
    expect(socket.sendBinary(Uint8Array.from([9]))).toBe(false);
  });

  it('keeps what arrives before the first listener', async () => {
    const socket = await makeFactory().connect(server.url, { timeoutMs: 5000 });
    socket.sendText('early');
    // The server records the frame and sends its echo in the same handler, so once the frame is
    // seen the echo is already on its way ahead of the close.
    await vi.waitFor(() => expect(server.seen[0]?.frames.some((f) => f.text === 'early')).toBe(true));
    server.seen[0]?.peer.close(4000, 'gone');
    // Once the close frame is in, the echo sent before it has arrived too.
    await vi.waitFor(() => expect(socket.isOpen).toBe(false));
    // The socket has closed by now, so both the echo and the close must come out of the queue, in
    // that order.
    const events = record(socket);
    expect(await events.closed).toEqual({ code: 4000, reason: 'gone' });
    expect(events.texts).toEqual(['echo early']);
  });

  it('fails as a refused connection when nothing listens', async () => {
    const refused = makeFactory().connect(`ws://127.0.0.1:${await unusedPort()}/api/asr/stream`, { timeoutMs: 5000 });
    await expect(refused).rejects.toMatchObject({ name: 'TransportError', kind: 'socket' });
  });
});

describe('socket connect time-out', () => {
  let tcp: TcpServer;
  let url: string;
  const held: TcpSocket[] = [];

  beforeEach(async () => {
    // Accepts the connection and never answers the handshake.
    tcp = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(tcp.address() as AddressInfo).port}/api/asr/stream`;
    // Only these two are faked: `setImmediate` and socket I/O stay real, and the connection still
    // has to be made. The fakes must be in place before `connect` starts its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    // `splice(0)` empties the shared array as it hands over the sockets, so the next case's wait
    // for a held connection starts from zero.
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
  });

  it.each(factories)('%s: fails as a time-out after the limit, not before', async (_name, makeFactory) => {
    const attempt = makeFactory().connect(url, { timeoutMs: 12_000 });
    let failure: unknown = null;
    // Attached before the clock moves, so the rejection is handled when it comes and `failure`
    // shows at which step it happened.
    attempt.catch((error: unknown) => {
      failure = error;
    });
    // vi.waitFor would move the fake clock; wait on real I/O turns instead.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the 12,000 limit the attempt must still be pending; the single
    // millisecond added below reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: 'timeout' });
  });
});

describe('socket addresses and headers', () => {
  it.each(['http://127.0.0.1/api/asr/stream', 'not an address', 'ftp://127.0.0.1/x'])('refuses %s before connecting', (url) => {
    for (const [, makeFactory] of factories) {
      // `connect` has to throw at the call itself: a returned promise that rejects would not
      // satisfy `toThrow`. The three addresses cover a wrong scheme that parses, text that doesn't
      // parse, and another foreign scheme.
      expect(() => makeFactory().connect(url, { timeoutMs: 1000 })).toThrow(StateError);
    }
    expect(() => new MemorySocketFactory().connect(url, { timeoutMs: 1000 })).toThrow(StateError);
  });

  it('refuses a handshake header that cannot be sent unchanged', () => {
    // These characters don't fit in a header value as they stand, so the factory must throw at the
    // call instead of altering the name.
    expect(() =>
      new NodeSocketFactory().connect('ws://127.0.0.1:1/x', { headers: { 'X-Actor': '张三' }, timeoutMs: 1000 }),
    ).toThrow(StateError);
  });
});

describe('MemorySocketFactory', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records each attempt and lets the test drive the far end', async () => {
    const factory = new MemorySocketFactory();
    const socket = await factory.connect('ws://127.0.0.1/api/asr/stream', { headers: { A: '1' }, timeoutMs: 100 });
    const peer = factory.last!.peer;
    expect(factory.last).toMatchObject({ url: 'ws://127.0.0.1/api/asr/stream', headers: { A: '1' }, timeoutMs: 100 });
    // Sent before `record` listens, so its arrival in `texts` shows that this factory queues early
    // events too.
    peer.sendJson({ type: 'ready' });
    socket.sendText('start');
    socket.sendBinary(Uint8Array.from([1, 2]));
    const events = record(socket);
    peer.drop();
    // A dropped connection has no close frame, hence 1006 and an empty reason.
    expect(await events.closed).toEqual({ code: 1006, reason: '' });
    expect(events.texts).toEqual(['{"type":"ready"}']);
    expect(peer.received).toEqual(['start', Uint8Array.from([1, 2])]);
    expect(socket.sendText('late')).toBe(false);
  });

  it('times out an attempt nobody answers, on the clock', async () => {
    vi.useFakeTimers();
    const factory = new MemorySocketFactory();
    // Replaces the hook with one that does nothing, so the attempt stays pending until its time
    // limit.
    factory.onConnect = () => {};
    const attempt = factory.connect('ws://127.0.0.1/x', { timeoutMs: 12_000 });
    // Turns either result into a plain value before the clock moves, so the rejection already has
    // a handler when the timer fires.
    const outcome = attempt.then(
      () => 'open',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(outcome).resolves.toMatchObject({ name: 'TransportError', kind: 'timeout' });
    // An opening that comes after the time-out must not revive the attempt; the peer ends up
    // closed.
    factory.last!.peer.open();
    expect(factory.last!.peer.state).toBe('closed');
  });
});
