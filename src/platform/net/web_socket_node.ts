import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { validateHeaders } from './http_client';
import { OpenedSocket, SocketOpening } from './socket_opening';
import { NORMAL_CLOSE, parseSocketAddress } from './web_socket';
import type { Socket, SocketConnectOptions, SocketEvents, SocketFactory } from './web_socket';

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

class NodeSocket extends OpenedSocket {
  constructor(
    url: string,
    private readonly ws: WebSocket,
    events: SocketEvents,
  ) {
    super(url, events);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  protected send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.ws.send(data);
    else this.ws.send(data, { binary: true });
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
      const opening = new SocketOpening(options.timeoutMs, reject, () => ws.terminate());
      ws.on('open', () => {
        if (opening.opened()) resolve(new NodeSocket(target.href, ws, opening.events));
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buffer = bufferOf(data);
        // Copied: a Buffer may be a view into a pool shared with other frames.
        if (isBinary) opening.events.binary(new Uint8Array(buffer));
        else opening.events.text(buffer.toString('utf8'));
      });
      ws.on('error', (error: Error) => opening.failed(error));
      ws.on('close', (code: number, reason: Buffer) => opening.closed({ code, reason: reason.toString('utf8') }));
    });
  }
}
