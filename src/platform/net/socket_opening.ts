import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { TransportError } from '../foundation/errors';
import { TRANSPORT_MESSAGES } from './http_client';
import { SocketEvents } from './web_socket';
import type { Socket, SocketClose, SocketListener } from './web_socket';

/**
 * The opening of one platform socket, the same in the browser and in Node:
 * the time limit, a refusal while it opens ("timeout" or "socket"), and once
 * open, failures and the close passed on as events. A socket that opens
 * after the attempt ended is abandoned.
 */
export class SocketOpening {
  readonly events = new SocketEvents();
  private state: 'connecting' | 'open' | 'failed' = 'connecting';
  private readonly timer: TimerHandle;

  /** `abandon` drops the platform's socket at once, without a closing handshake. */
  constructor(
    timeoutMs: number,
    private readonly reject: (error: unknown) => void,
    private readonly abandon: () => void,
  ) {
    this.timer = clock.setTimeout(() => {
      this.refuse('timeout');
      abandon();
    }, timeoutMs);
  }

  /** The platform's socket opened: true when the attempt still wants it (the caller resolves with it). */
  opened(): boolean {
    if (this.state !== 'connecting') {
      this.abandon();
      return false;
    }
    this.state = 'open';
    clock.clearTimeout(this.timer);
    return true;
  }

  /**
   * A failure of the connection: refuses the attempt while it opens; once
   * open, an error event (with `cause` only where `causeOnceOpen`).
   */
  failed(cause?: unknown, causeOnceOpen = true): void {
    if (this.state === 'connecting') this.refuse('socket', cause);
    else if (this.state === 'open') {
      this.events.error(
        new TransportError('socket', TRANSPORT_MESSAGES.socket, causeOnceOpen && cause !== undefined ? { cause } : undefined),
      );
    }
  }

  /** The connection closed: refuses the attempt while it opens; once open, the close event. */
  closed(close: SocketClose): void {
    if (this.state === 'connecting') this.refuse('socket');
    else if (this.state === 'open') this.events.close(close);
  }

  private refuse(kind: 'timeout' | 'socket', cause?: unknown): void {
    if (this.state !== 'connecting') return;
    this.state = 'failed';
    clock.clearTimeout(this.timer);
    this.reject(new TransportError(kind, TRANSPORT_MESSAGES[kind], cause === undefined ? undefined : { cause }));
  }
}

/** An open platform socket: its events, and frames sent only while it is open. */
export abstract class OpenedSocket implements Socket {
  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  abstract get isOpen(): boolean;
  /** Starts the closing handshake unless the socket is already closing or closed. */
  abstract close(code?: number, reason?: string): void;
  protected abstract send(data: string | Uint8Array): void;

  listen(listener: SocketListener): () => void {
    return this.events.listen(listener);
  }

  sendText(text: string): boolean {
    if (!this.isOpen) return false;
    this.send(text);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.isOpen) return false;
    this.send(bytes);
    return true;
  }
}
