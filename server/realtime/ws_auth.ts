import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { clock } from '../../src/platform/foundation/clock';
import type { TimerHandle } from '../../src/platform/foundation/clock';
import { AUTH_FRAME_TYPE } from '../../src/platform/net/web_socket';
import { ApiRefusal } from '../api_error';
import { isJsonObject, type JsonObject } from '../request_body';
import { checkSessionHeaders, sessionRequired, unitCodeChanged, type HeaderLookup, type Session } from '../session_guard';
import { checkUnitCode } from '../unit_code';
import type { Db } from '../store/db';

/** How long a socket whose handshake carried no credentials may take to send its auth frame. */
export const AUTH_FRAME_TIMEOUT_MS = 5_000;
/** An auth frame carries a few headers; a larger frame before the session is checked closes the socket. */
export const MAX_AUTH_FRAME_BYTES = 8 * 1024;
const MESSAGE_TOO_BIG_CLOSE = 1009;
/** Frames kept while the session is checked: the phone sends its subscription right behind its credentials. */
const MAX_QUEUED_FRAMES = 16;

/** The close code of a refusal: 4000 + its HTTP status, so a missing, invalid or expired session closes with 4401. */
export function refusalCloseCode(refusal: ApiRefusal): number {
  return 4000 + refusal.status;
}

export interface SocketFrame {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

/** A socket whose session has been checked. */
export interface AuthenticatedSocket {
  readonly session: Session;
  /** A header (lower-case name) of the handshake, or of the auth frame when the handshake carried no credentials. */
  header: HeaderLookup;
  /**
   * The unit's stored code the phone's "X-Unit-Code" was found to match; null when it sent none. While the
   * unit keeps that stored code, the phone's code still matches without hashing it again.
   */
  verifiedUnitCode: string | null;
  /**
   * Hands `handler` every frame after the authentication, first those that
   * arrived before it was set: a client may send its first frames right
   * behind the auth frame.
   */
  onFrame(handler: (frame: SocketFrame) => void): void;
}

export interface SocketAuthOptions {
  readonly timeoutMs?: number;
  /** Told about a failure of the check that is not a refusal; the socket is closed with 1011. */
  readonly onUnexpectedError?: (error: unknown) => void;
}

const INTERNAL_ERROR_CLOSE = 1011;

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function handshakeLookup(request: IncomingMessage): HeaderLookup {
  return (name) => {
    const value = request.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

/** The JSON object a text frame holds; null for a binary frame, one that is no JSON, or JSON of another kind. */
export function frameMessage(frame: SocketFrame): JsonObject | null {
  if (frame.isBinary) return null;
  try {
    const decoded = JSON.parse(frame.data.toString('utf8')) as unknown;
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The header map of an auth frame; null when the frame is not one. */
function authFrameLookup(frame: SocketFrame): HeaderLookup | null {
  const message = frameMessage(frame);
  if (message === null) return null;
  const headers = message['headers'];
  if (message['type'] !== AUTH_FRAME_TYPE || typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    return null;
  }
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value === 'string') map.set(name.toLowerCase(), value);
  }
  return (name) => map.get(name.toLowerCase());
}

/**
 * Checks the session of a new socket exactly as the HTTP session guard
 * checks a request. The credentials come from the handshake headers (a Node
 * client) or, when the handshake has no "Authorization", from the first
 * frame {"type":"auth","headers":{...}} within the time-out (a browser,
 * which cannot set handshake headers). A refused socket gets one frame
 * {"type":"error","code","message"} and is closed with `refusalCloseCode`.
 * Resolves with the checked socket, or null when it was refused or closed.
 */
export function authenticateSocket(
  ws: WebSocket,
  request: IncomingMessage,
  db: Db,
  options: SocketAuthOptions = {},
): Promise<AuthenticatedSocket | null> {
  return new Promise((resolve) => {
    const queued: SocketFrame[] = [];
    let handler: ((frame: SocketFrame) => void) | null = null;
    // 'checking': the credentials have come and their unit code is being hashed; frames wait meanwhile.
    let state: 'waiting' | 'checking' | 'accepted' | 'ended' = 'waiting';
    let timer: TimerHandle | null = null;

    const end = (): void => {
      state = 'ended';
      clock.clearTimeout(timer);
      resolve(null);
    };
    const refuse = (refusal: ApiRefusal): void => {
      if (state !== 'waiting' && state !== 'checking') return;
      end();
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ type: 'error', code: refusal.code, message: refusal.message }));
      ws.close(refusalCloseCode(refusal), refusal.code);
    };
    const fail = (error: unknown): void => {
      if (error instanceof ApiRefusal) {
        refuse(error);
        return;
      }
      if (state === 'ended') return;
      end();
      options.onUnexpectedError?.(error);
      ws.close(INTERNAL_ERROR_CLOSE);
    };
    const accept = (session: Session, header: HeaderLookup, verifiedUnitCode: string | null): void => {
      if (state !== 'checking') return;
      state = 'accepted';
      resolve({
        session,
        header,
        verifiedUnitCode,
        onFrame: (next) => {
          handler = next;
          for (const frame of queued.splice(0)) next(frame);
        },
      });
    };
    const check = (header: HeaderLookup): void => {
      state = 'checking';
      clock.clearTimeout(timer);
      let checked: ReturnType<typeof checkSessionHeaders>;
      try {
        checked = checkSessionHeaders(db, header, clock.now());
      } catch (error) {
        fail(error);
        return;
      }
      const { session, unitCode, storedUnitCode } = checked;
      if (unitCode === null) {
        accept(session, header, null);
        return;
      }
      checkUnitCode(unitCode, storedUnitCode, { known: true, ofSession: true }).then(
        (matches) => {
          if (matches) accept(session, header, storedUnitCode);
          else refuse(unitCodeChanged());
        },
        fail,
      );
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const frame: SocketFrame = { data: bufferOf(data), isBinary };
      if (state === 'accepted' || state === 'checking') {
        if (handler) handler(frame);
        else if (queued.length < MAX_QUEUED_FRAMES) queued.push(frame);
        return;
      }
      if (state !== 'waiting') return;
      if (frame.data.length > MAX_AUTH_FRAME_BYTES) {
        end();
        ws.close(MESSAGE_TOO_BIG_CLOSE, 'auth frame too large');
        return;
      }
      const header = authFrameLookup(frame);
      if (header) check(header);
      else refuse(sessionRequired());
    });
    ws.once('close', () => {
      if (state === 'waiting' || state === 'checking') end();
    });

    const handshake = handshakeLookup(request);
    if ((handshake('authorization') ?? '').trim() !== '') {
      check(handshake);
      return;
    }
    timer = clock.setTimeout(() => refuse(sessionRequired()), options.timeoutMs ?? AUTH_FRAME_TIMEOUT_MS);
  });
}
