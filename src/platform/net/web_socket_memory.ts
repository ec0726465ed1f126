import { clock } from '../foundation/clock';
import { TransportError } from '../foundation/errors';
import { TRANSPORT_MESSAGES } from './http_client';
import { NORMAL_CLOSE, SocketEvents, parseSocketAddress } from './web_socket';
import type { Socket, SocketClose, SocketConnectOptions, SocketFactory, SocketHeaders, SocketListener } from './web_socket';

/** Close code of a connection that was lost without a closing handshake. */
const ABNORMAL_CLOSE = 1006;

type PeerState = 'connecting' | 'open' | 'closed';

/**
 * The far end of one memory socket, driven by a test: it opens or refuses
 * the connection, sends frames, closes or drops it, and records what the
 * client sent. Frames reach the other side at once.
 */
export class MemorySocketPeer {
  /** What the client sent, in order: text frames as strings, binary frames as bytes. */
  readonly received: (string | Uint8Array)[] = [];
  /** Called for every frame the client sends. */
  onReceive: ((frame: string | Uint8Array) => void) | null = null;
  /** How the socket closed; null while it has not. */
  closedWith: (SocketClose & { readonly byClient: boolean }) | null = null;
  private _state: PeerState = 'connecting';
  /** @internal set by the factory. */
  _accept: (() => void) | null = null;
  /** @internal */
  _refuse: ((error: unknown) => void) | null = null;
  /** @internal */
  readonly _events = new SocketEvents();

  get state(): PeerState {
    return this._state;
  }

  get texts(): string[] {
    return this.received.filter((frame): frame is string => typeof frame === 'string');
  }

  get binaries(): Uint8Array[] {
    return this.received.filter((frame): frame is Uint8Array => typeof frame !== 'string');
  }

  open(): void {
    if (this._state !== 'connecting') return;
    this._state = 'open';
    this._accept?.();
  }

  /** The connection attempt fails (by default as a refused connection). */
  refuse(error: unknown = new TransportError('socket', TRANSPORT_MESSAGES.socket)): void {
    if (this._state !== 'connecting') return;
    this._state = 'closed';
    this._refuse?.(error);
  }

  sendText(text: string): void {
    if (this._state === 'open') this._events.text(text);
  }

  /** Sends `message` as a JSON text frame. */
  sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    if (this._state === 'open') this._events.binary(new Uint8Array(bytes));
  }

  /** A closing handshake started by the server. */
  close(code: number = NORMAL_CLOSE, reason = ''): void {
    this.end({ code, reason, byClient: false });
  }

  /** The connection is lost: an error, then an abnormal close. */
  drop(error: unknown = new TransportError('socket', TRANSPORT_MESSAGES.socket)): void {
    if (this._state !== 'open') return;
    this._events.error(error);
    this.end({ code: ABNORMAL_CLOSE, reason: '', byClient: false });
  }

  /** @internal a frame from the client. */
  _receive(frame: string | Uint8Array): boolean {
    if (this._state !== 'open') return false;
    this.received.push(frame);
    this.onReceive?.(frame);
    return true;
  }

  /** @internal the socket closes, from either side. */
  end(close: SocketClose & { readonly byClient: boolean }): void {
    if (this._state === 'connecting') {
      this.refuse();
      return;
    }
    if (this._state === 'closed') return;
    this._state = 'closed';
    this.closedWith = close;
    this._events.close({ code: close.code, reason: close.reason });
  }
}

export interface MemorySocketAttempt {
  readonly url: string;
  readonly headers: SocketHeaders;
  readonly timeoutMs: number;
  readonly peer: MemorySocketPeer;
}

class MemorySocket implements Socket {
  constructor(
    readonly url: string,
    private readonly peer: MemorySocketPeer,
  ) {}

  get isOpen(): boolean {
    return this.peer.state === 'open';
  }

  listen(listener: SocketListener): () => void {
    return this.peer._events.listen(listener);
  }

  sendText(text: string): boolean {
    return this.peer._receive(text);
  }

  sendBinary(bytes: Uint8Array): boolean {
    return this.peer._receive(new Uint8Array(bytes));
  }

  close(code: number = NORMAL_CLOSE, reason = ''): void {
    this.peer.end({ code, reason, byClient: true });
  }
}

/**
 * Sockets for tests. Each `connect` is recorded as an attempt whose peer
 * the test drives; `onConnect` decides what happens to a new attempt (by
 * default it opens at once). The connect time-out runs on the clock.
 */
export class MemorySocketFactory implements SocketFactory {
  readonly attempts: MemorySocketAttempt[] = [];
  onConnect: (attempt: MemorySocketAttempt) => void = (attempt) => attempt.peer.open();

  get last(): MemorySocketAttempt | undefined {
    return this.attempts[this.attempts.length - 1];
  }

  connect(url: string | URL, options: SocketConnectOptions): Promise<Socket> {
    const target = parseSocketAddress(url);
    const peer = new MemorySocketPeer();
    const attempt: MemorySocketAttempt = {
      url: target.href,
      headers: { ...(options.headers ?? {}) },
      timeoutMs: options.timeoutMs,
      peer,
    };
    this.attempts.push(attempt);
    const connected = new Promise<Socket>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        peer.refuse(new TransportError('timeout', TRANSPORT_MESSAGES.timeout));
      }, options.timeoutMs);
      peer._accept = () => {
        clock.clearTimeout(timer);
        resolve(new MemorySocket(target.href, peer));
      };
      peer._refuse = (error) => {
        clock.clearTimeout(timer);
        reject(error);
      };
    });
    this.onConnect(attempt);
    return connected;
  }
}
