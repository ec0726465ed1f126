import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { clock } from '../src/platform/foundation/clock';

export type UpgradeHandler = (socket: WebSocket, request: IncomingMessage) => void;

export interface EndpointOptions {
  /** The largest frame (after reassembly) the endpoint takes; a larger one closes the socket with 1009. */
  maxPayload?: number;
}

/** Frames of an endpoint that names no bound of its own: far below ws's default of 100 MiB. */
export const DEFAULT_MAX_PAYLOAD_BYTES = 64 * 1024;

const SHUTDOWN_CLOSE_CODE = 1001;
const SHUTDOWN_GRACE_MS = 1000;

/** WebSocket endpoints by path; an upgrade to any other path is refused and its socket destroyed. */
export class UpgradeRegistry {
  readonly #handlers = new Map<string, { handler: UpgradeHandler; wss: WebSocketServer }>();
  // Sockets of endpoints already removed stay here until they close, so shutdown still reaches them.
  readonly #servers = new Set<WebSocketServer>();
  #closed = false;

  /** Returns the function that removes the endpoint again. */
  register(path: string, handler: UpgradeHandler, options: EndpointOptions = {}): () => void {
    if (this.#handlers.has(path)) throw new Error(`an upgrade handler for ${path} is registered already`);
    const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD_BYTES });
    this.#servers.add(wss);
    this.#handlers.set(path, { handler, wss });
    return () => {
      if (this.#handlers.get(path)?.handler === handler) this.#handlers.delete(path);
    };
  }

  /** For the HTTP server's "upgrade" event. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const endpoint = this.#closed ? undefined : this.#handlers.get(pathOf(request.url));
    if (endpoint === undefined || request.headers.upgrade?.toLowerCase() !== 'websocket') {
      refuse(socket, endpoint === undefined ? 404 : 400);
      return;
    }
    endpoint.wss.handleUpgrade(request, socket, head, (ws) => {
      // A frame over the bound (or any protocol error) closes the socket with its code; it is no crash.
      ws.on('error', () => ws.terminate());
      endpoint.handler(ws, request);
    });
  }

  /** Says goodbye to every open socket, ends those that do not finish closing within the grace time. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const servers = [...this.#servers];
    const open = servers.flatMap((wss) => [...wss.clients]);
    await Promise.all(
      open.map(
        (ws) =>
          new Promise<void>((done) => {
            if (ws.readyState === ws.CLOSED) return done();
            const timer = clock.setTimeout(() => ws.terminate(), SHUTDOWN_GRACE_MS);
            ws.once('close', () => {
              clock.clearTimeout(timer);
              done();
            });
            ws.close(SHUTDOWN_CLOSE_CODE, 'server shutting down');
          }),
      ),
    );
    await Promise.all(servers.map((wss) => new Promise<void>((done) => wss.close(() => done()))));
  }
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://upgrade.invalid').pathname;
  } catch {
    return '';
  }
}

function refuse(socket: Duplex, status: 400 | 404): void {
  const reason = status === 404 ? 'Not Found' : 'Bad Request';
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nx-request-id: ${randomUUID()}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
