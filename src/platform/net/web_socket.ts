import { StateError } from '../foundation/errors';

/** Header name → value, as the backend client builds them. */
export type SocketHeaders = Readonly<Record<string, string>>;

export interface SocketConnectOptions {
  /**
   * The credentials and identity headers of the connection. Where the
   * platform can set handshake headers they go there; elsewhere the first
   * text frame carries them (`authFrame`). Never put into the address.
   */
  readonly headers?: SocketHeaders;
  /** The wait for the socket to open; the attempt fails as a time-out after it. */
  readonly timeoutMs: number;
}

export interface SocketClose {
  /** The close code (1005 when the peer gave none, 1006 when the connection was lost). */
  readonly code: number;
  readonly reason: string;
}

export interface SocketListener {
  /** A text frame. */
  onText?(text: string): void;
  /** A binary frame. */
  onBinary?(bytes: Uint8Array): void;
  /** A failure of the open connection; a close follows. */
  onError?(error: unknown): void;
  /** The socket has closed, by either side; nothing follows. */
  onClose?(close: SocketClose): void;
}

/** An open WebSocket. */
export interface Socket {
  readonly url: string;
  /** True until the socket starts closing. */
  readonly isOpen: boolean;
  /**
   * Every event that arrived before the first listener is handed to it
   * first, in order, so nothing is lost between `connect` and `listen`.
   * Returns the function that ends this subscription.
   */
  listen(listener: SocketListener): () => void;
  /** Sends a text frame; false (nothing sent) when the socket is not open. */
  sendText(text: string): boolean;
  /** Sends a binary frame; false (nothing sent) when the socket is not open. */
  sendBinary(bytes: Uint8Array): boolean;
  /** Starts the closing handshake; safe to call more than once. */
  close(code?: number, reason?: string): void;
}

/** Opens WebSockets. */
export interface SocketFactory {
  /**
   * Resolves with the open socket. Fails with a `TransportError`: "timeout"
   * when it did not open within `timeoutMs`, "socket" when it was refused or
   * the connection failed; a `StateError` for an address or header that
   * cannot be used.
   */
  connect(url: string | URL, options: SocketConnectOptions): Promise<Socket>;
}

/** The type of the frame that carries the headers where a handshake cannot. */
export const AUTH_FRAME_TYPE = 'auth';

/** The first text frame of a socket whose handshake could not carry `headers`. */
export function authFrame(headers: SocketHeaders): string {
  return JSON.stringify({ type: AUTH_FRAME_TYPE, headers: { ...headers } });
}

/** Close code of a normal end. */
export const NORMAL_CLOSE = 1000;

type QueuedEvent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'close'; readonly close: SocketClose };

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The event side every socket implementation shares: events wait in a
 * queue until the first listener arrives, then go to every listener; a
 * throwing listener does not stop delivery to the others.
 */
export class SocketEvents {
  private readonly listeners = new Set<SocketListener>();
  private queue: QueuedEvent[] | null = [];
  private closeEvent: SocketClose | null = null;

  listen(listener: SocketListener): () => void {
    this.listeners.add(listener);
    const queued = this.queue;
    this.queue = null;
    if (queued) for (const event of queued) this.deliver(event);
    // A listener that comes after the end still hears of it.
    else if (this.closeEvent) this.deliver({ kind: 'close', close: this.closeEvent });
    return () => {
      this.listeners.delete(listener);
    };
  }

  text(text: string): void {
    this.emit({ kind: 'text', text });
  }

  binary(bytes: Uint8Array): void {
    this.emit({ kind: 'binary', bytes });
  }

  error(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  /** Only the first close is passed on. */
  close(close: SocketClose): void {
    if (this.closeEvent) return;
    this.closeEvent = close;
    this.emit({ kind: 'close', close });
  }

  get hasClosed(): boolean {
    return this.closeEvent !== null;
  }

  private emit(event: QueuedEvent): void {
    if (this.closeEvent && event.kind !== 'close') return;
    if (this.queue) {
      this.queue.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: QueuedEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        switch (event.kind) {
          case 'text':
            listener.onText?.(event.text);
            break;
          case 'binary':
            listener.onBinary?.(event.bytes);
            break;
          case 'error':
            listener.onError?.(event.error);
            break;
          case 'close':
            listener.onClose?.(event.close);
            break;
        }
      } catch (error) {
        report(error);
      }
    }
    if (event.kind === 'close') this.listeners.clear();
  }
}

const INVALID_ADDRESS = '连接地址无效';

/** A ws or wss address with a host; a state error for anything else. */
export function parseSocketAddress(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StateError(INVALID_ADDRESS);
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.hostname === '') {
    throw new StateError(INVALID_ADDRESS);
  }
  return parsed;
}

/**
 * Listens to `socket` for as long as it is the owner's current one
 * (`current()`): what a replaced or dropped socket still delivers is ignored.
 * Returns the function that ends the subscription.
 */
export function listenWhileCurrent(socket: Socket, current: () => Socket | null, listener: SocketListener): () => void {
  return socket.listen({
    onText: (text) => {
      if (current() === socket) listener.onText?.(text);
    },
    onBinary: (bytes) => {
      if (current() === socket) listener.onBinary?.(bytes);
    },
    onError: (error) => {
      if (current() === socket) listener.onError?.(error);
    },
    onClose: (close) => {
      if (current() === socket) listener.onClose?.(close);
    },
  });
}
