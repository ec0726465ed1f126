import { clock } from '../foundation/clock';
import { TransportError } from '../foundation/errors';
import { TRANSPORT_MESSAGES } from './http_client';
import { NORMAL_CLOSE, SocketEvents, authFrame, parseSocketAddress } from './web_socket';
import type { Socket, SocketConnectOptions, SocketFactory } from './web_socket';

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

class BrowserSocket implements Socket {
  constructor(
    readonly url: string,
    private readonly ws: DomWebSocket,
    private readonly events: SocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === OPEN;
  }

  listen(listener: Parameters<Socket['listen']>[0]): () => void {
    return this.events.listen(listener);
  }

  sendText(text: string): boolean {
    if (!this.isOpen) return false;
    this.ws.send(text);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.isOpen) return false;
    this.ws.send(bytes);
    return true;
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
        ws.close();
      }, options.timeoutMs);
      ws.onopen = () => {
        if (state !== 'connecting') {
          ws.close();
          return;
        }
        state = 'open';
        clock.clearTimeout(timer);
        if (Object.keys(headers).length > 0) ws.send(authFrame(headers));
        resolve(new BrowserSocket(target.href, ws, events));
      };
      ws.onmessage = (event) => {
        const data = event.data;
        if (typeof data === 'string') events.text(data);
        else if (data instanceof ArrayBuffer) events.binary(new Uint8Array(data));
      };
      ws.onerror = (event) => {
        if (state === 'connecting') fail('socket', event);
        else if (state === 'open') events.error(new TransportError('socket', TRANSPORT_MESSAGES.socket));
      };
      ws.onclose = (event) => {
        if (state === 'connecting') fail('socket');
        else if (state === 'open') events.close({ code: event.code, reason: event.reason });
      };
    });
  }
}
