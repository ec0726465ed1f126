/*
 * Runs a real HTTP server inside the test process and records what arrives, so a test can script
 * the reply and inspect the request. Each request is read to its end, added to a shared list,
 * checked against the pending waiters and only then handed to the test's handler. The open
 * connections are tracked as well, because closing the peer depends on ending them. Two helpers
 * supply a refused address and a JSON reply.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the peer received it. */
export interface PeerRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Names as sent, in order. */
  readonly headerNames: readonly string[];
  readonly body: Buffer;
  readonly text: string;
}

export type PeerHandler = (request: PeerRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 with an ephemeral port, for tests of replies the backend never gives. */
export interface TestPeer {
  readonly url: string;
  /**
   * The live list, not a copy: it grows as requests finish arriving.
   */
  readonly requests: readonly PeerRequest[];
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

function readRequest(incoming: IncomingMessage): Promise<PeerRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('error', reject);
    incoming.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(incoming.headers)) {
        // Node gives repeated `set-cookie` headers as an array; joining makes each value one
        // string.
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const body = Buffer.concat(chunks);
      resolve({
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers,
        headerNames: incoming.rawHeaders.filter((_, index) => index % 2 === 0),
        body,
        text: body.toString('utf8'),
      });
    });
  });
}

export async function startTestPeer(handler: PeerHandler): Promise<TestPeer> {
  const requests: PeerRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, response) => {
    void readRequest(incoming).then(async (request) => {
      requests.push(request);
      // `filter` builds a new array, so removing entries from `waiters` inside the loop skips
      // none. With two requests in, waiters for 1 and 2 resolve and one for 3 stays.
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      try {
        await handler(request, response);
      } catch {
        // A handler that throws or rejects breaks the connection, so the client sees a failure
        // instead of waiting for a reply.
        response.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after every connection has ended, so a kept-alive or
        // unanswered one would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers with a JSON body. */
export function replyJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // `headers` is spread last, so a caller's `content-type` replaces the default.
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}
