import type { ApiClient } from '../api/api_client';
import {
  SOCKET_SESSION_REFUSED_CLOSE,
  SOCKET_SESSION_REFUSED_MESSAGE,
  isSessionRefusalCode,
  reportSocketSessionRefusal,
  sessionRefusalCodeOfClose,
} from '../api/socket_refusal';
import { jsonObjectOfFrame, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { getPlatform } from '../platform';
import { NORMAL_CLOSE, listenWhileCurrent } from '../platform/net/web_socket';
import type { Socket, SocketClose, SocketFactory } from '../platform/net/web_socket';

/** The wait for the socket to open, the same as for the backend client's connections. */
export const REALTIME_SYNC_CONNECT_TIMEOUT_MS = 12_000;

/** What the socket client takes from the backend client: the address, the headers and the session handler. */
export type RealtimeSyncApi = Pick<ApiClient, 'realtimeSyncUri' | '_headers' | 'onAuthenticationFailure'>;

/** Where the subscription starts: both cursors, and the incident (none subscribes to the unit only). */
export interface RealtimeSubscription {
  readonly unitCursor: string;
  readonly incidentCursor: string;
  readonly incidentId: string | null;
}

export interface RealtimeClientOptions {
  readonly api: RealtimeSyncApi;
  /** Every JSON object the backend sends, except a session refusal. */
  readonly onMessage: (message: JsonObject) => void;
  /** A socket error, an undecodable frame, a failing `onMessage`, a refused session. */
  readonly onError: (error: unknown) => void;
  /** The socket ended without `disconnect`. */
  readonly onDone: () => void;
  /** The platform's sockets unless given. */
  readonly socketFactory?: SocketFactory;
}

/** The subscribe message; "incident_id" is left out when no incident is subscribed. */
export function subscribeMessage(subscription: RealtimeSubscription): JsonObject {
  const message: JsonObject = {
    type: 'subscribe',
    unit_cursor: subscription.unitCursor,
    incident_cursor: subscription.incidentCursor,
  };
  if (subscription.incidentId != null && subscription.incidentId !== '') {
    message['incident_id'] = subscription.incidentId;
  }
  return message;
}

/**
 * One WebSocket connection to the backend's event push. It subscribes from
 * the given cursors and hands every message to its owner; it decides
 * nothing about the events themselves.
 */
export class RealtimeClient {
  readonly api: RealtimeSyncApi;
  readonly onMessage: (message: JsonObject) => void;
  readonly onError: (error: unknown) => void;
  readonly onDone: () => void;
  readonly socketFactory: SocketFactory;
  /** The open socket, or null. */
  socket: Socket | null = null;
  /** Set by `disconnect`, cleared at the start of `connect`. */
  closed = false;
  /** Bumped by every `connect`: a handshake that finishes after a newer one started is closed. */
  private attempt = 0;
  private unsubscribe: (() => void) | null = null;
  private sessionRefusalReported = false;

  constructor(options: RealtimeClientOptions) {
    this.api = options.api;
    this.onMessage = options.onMessage;
    this.onError = options.onError;
    this.onDone = options.onDone;
    this.socketFactory = options.socketFactory ?? getPlatform().sockets;
  }

  /** Opens the socket with the client's headers and subscribes; fails when it cannot open. */
  async connect(subscription: RealtimeSubscription): Promise<void> {
    // Synchronously, so that a `disconnect` right after this call counts for this handshake.
    this.dropSocket();
    this.closed = false;
    const attempt = ++this.attempt;
    this.sessionRefusalReported = false;
    const socket = await this.socketFactory.connect(this.api.realtimeSyncUri(), {
      headers: this.api._headers,
      timeoutMs: REALTIME_SYNC_CONNECT_TIMEOUT_MS,
    });
    if (this.closed || attempt !== this.attempt) {
      // Disconnected during the handshake: this socket is nobody's.
      socket.close(NORMAL_CLOSE);
      return;
    }
    this.socket = socket;
    this.unsubscribe = listenWhileCurrent(socket, () => this.socket, {
      onText: (text) => this.handleText(text),
      onError: (error) => this.onError(error),
      onClose: (close) => this.handleClose(close),
    });
    socket.sendText(JSON.stringify(subscribeMessage(subscription)));
  }

  /** Closes the socket with code 1000; nothing more reaches the callbacks. Safe to call twice. */
  disconnect(): Promise<void> {
    this.closed = true;
    this.dropSocket();
    return Promise.resolve();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // NOTE: the Socket interface starts the closing handshake without a
    // promise; nothing here depends on the peer answering it.
    socket?.close(NORMAL_CLOSE);
  }

  private handleText(text: string): void {
    const decoded = jsonObjectOfFrame(text, (error) => this.onError(error));
    if (!decoded) return;
    if (decoded['type'] === 'error' && isSessionRefusalCode(decoded['code'])) {
      const message = decoded['message'];
      this.refuseSession(
        message === undefined || message === null ? SOCKET_SESSION_REFUSED_MESSAGE : textOf(message),
        decoded['code'],
      );
      return;
    }
    try {
      this.onMessage(decoded);
    } catch (error) {
      this.onError(error);
    }
  }

  private handleClose(close: SocketClose): void {
    this.socket = null;
    this.unsubscribe = null;
    if (close.code === SOCKET_SESSION_REFUSED_CLOSE) {
      this.refuseSession(SOCKET_SESSION_REFUSED_MESSAGE, sessionRefusalCodeOfClose(close.reason));
    }
    if (!this.closed) this.onDone();
  }

  /** A refused session goes the way of an HTTP 401, once per socket (the error frame and the close both say it). */
  private refuseSession(message: string, code: string): void {
    if (this.sessionRefusalReported) return;
    this.sessionRefusalReported = true;
    this.onError(reportSocketSessionRefusal(this.api, message, code));
  }
}
