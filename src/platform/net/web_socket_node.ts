import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { clock } from '../foundation/clock';
import { TransportError } from '../foundation/errors';
import { TRANSPORT_MESSAGES, validateHeaders } from './http_client';
import { NORMAL_CLOSE, SocketEvents, parseSocketAddress } from './web_socket';
import type { Socket, SocketConnectOptions, SocketFactory, SocketListener } from './web_socket';

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

class NodeSocket implements Socket {
  constructor(
    readonly url: string,
    private readonly ws: WebSocket,
    private readonly events: SocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  listen(listener: SocketListener): () => void {
    return this.events.listen(listener);
  }

  sendText(text: string): boolean {
    if (!this.isOpen) return false;
    this.ws.send(text);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.isOpen) return false;
    this.ws.send(bytes, { binary: true });
    return true;
  }

  close(code: number = NORMAL_CLOSE, reason?: string): void {
    if (this.ws.readyState !== WebSocket.OPEN && this.ws.readyState !== WebSocket.CONNECTING) return;
    this.ws.close(code, reason);
  }
}

/**
 * Sockets on the `ws` package, for Node (tests, tools). Unlike a browser it
 * sends the headers in the handshake itself. Kept apart from the browser
 * factory so the application bundle never pulls in `ws`.
 */
export class NodeSocketFactory implements SocketFactory {
  connect(url: string | URL, options: SocketConnectOptions): Promise<Socket> {
    const target = parseSocketAddress(url);
    const headers = { ...(options.headers ?? {}) };
    validateHeaders(headers);
    return new Promise<Socket>((resolve, reject) => {
      const ws = new WebSocket(target.href, { headers, perMessageDeflate: false, followRedirects: false });
      const events = new SocketEvents();
      let state: 'connecting' | 'open' | 'failed' = 'connecting';
      const fail = (kind: 'timeout' | 'socket', cause?: unknown): void => {
        if (state !== 'connecting') return;
        state = 'failed';
        clock.clearTimeout(timer);
        reject(new TransportError(kind, TRANSPORT_MESSAGES[kind], cause === undefined ? undefined : { cause }));
      };
      const timer = clock.setTimeout(() => {
        fail('timeout');
        ws.terminate();
      }, options.timeoutMs);
      ws.on('open', () => {
        if (state !== 'connecting') {
          ws.terminate();
          return;
        }
        state = 'open';
        clock.clearTimeout(timer);
        resolve(new NodeSocket(target.href, ws, events));
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buffer = bufferOf(data);
        // Copied: a Buffer may be a view into a pool shared with other frames.
        if (isBinary) events.binary(new Uint8Array(buffer));
        else events.text(buffer.toString('utf8'));
      });
      ws.on('error', (error: Error) => {
        if (state === 'connecting') fail('socket', error);
        else if (state === 'open') events.error(new TransportError('socket', TRANSPORT_MESSAGES.socket, { cause: error }));
      });
      ws.on('close', (code: number, reason: Buffer) => {
        if (state === 'connecting') fail('socket');
        else if (state === 'open') events.close({ code, reason: reason.toString('utf8') });
      });
    });
  }
}
