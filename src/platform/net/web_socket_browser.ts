import { OpenedSocket, SocketOpening } from './socket_opening';
import { NORMAL_CLOSE, authFrame, parseSocketAddress } from './web_socket';
import type { Socket, SocketConnectOptions, SocketEvents, SocketFactory } from './web_socket';

/** The part of the DOM WebSocket this factory uses (the `ws` package's class offers it too). */
export interface DomWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type DomWebSocketConstructor = new (url: string) => DomWebSocket;

const CONNECTING = 0;
const OPEN = 1;

class BrowserSocket extends OpenedSocket {
  constructor(
    url: string,
    private readonly ws: DomWebSocket,
    events: SocketEvents,
  ) {
    super(url, events);
  }

  get isOpen(): boolean {
    return this.ws.readyState === OPEN;
  }

  protected send(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  close(code: number = NORMAL_CLOSE, reason?: string): void {
    if (this.ws.readyState !== CONNECTING && this.ws.readyState !== OPEN) return;
    this.ws.close(code, reason);
  }
}

/**
 * Sockets on the page's WebSocket. A browser cannot set handshake headers,
 * so the socket opens without them and its first text frame carries them
 * (`authFrame`); the server accepts either form.
 */
export class BrowserSocketFactory implements SocketFactory {
  constructor(
    private readonly WebSocketImpl: DomWebSocketConstructor = globalThis.WebSocket as unknown as DomWebSocketConstructor,
  ) {}

  connect(url: string | URL, options: SocketConnectOptions): Promise<Socket> {
    const target = parseSocketAddress(url);
    const headers = options.headers ?? {};
    return new Promise<Socket>((resolve, reject) => {
      const ws = new this.WebSocketImpl(target.href);
      ws.binaryType = 'arraybuffer';
      const opening = new SocketOpening(options.timeoutMs, reject, () => ws.close());
      ws.onopen = () => {
        if (!opening.opened()) return;
        if (Object.keys(headers).length > 0) ws.send(authFrame(headers));
        resolve(new BrowserSocket(target.href, ws, opening.events));
      };
      ws.onmessage = (event) => {
        const data = event.data;
        if (typeof data === 'string') opening.events.text(data);
        else if (data instanceof ArrayBuffer) opening.events.binary(new Uint8Array(data));
      };
      // The page's error event says nothing of the cause once the socket is open.
      ws.onerror = (event) => opening.failed(event, false);
      ws.onclose = (event) => opening.closed({ code: event.code, reason: event.reason });
    });
  }
}
