import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { REALTIME_PATH, type RealtimeHub } from '../realtime/hub';
import { authenticateSocket } from '../realtime/ws_auth';
import type { Db } from '../store/db';
import type { UpgradeRegistry } from '../upgrades';

export interface RealtimeRouteDeps {
  readonly db: Db;
  readonly hub: RealtimeHub;
  readonly authTimeoutMs?: number;
  readonly onUnexpectedError?: (error: unknown) => void;
}

/** The phone sends only small JSON frames (auth, subscribe, ping). */
export const MAX_REALTIME_FRAME_BYTES = 64 * 1024;

/**
 * The realtime event socket. Its session is checked like an HTTP request's (handshake headers, or
 * an auth frame from a browser); then the phone sends {"type":"subscribe", "unit_cursor",
 * "incident_cursor", "incident_id"?} and the hub answers with the events it missed, "ready", and
 * from then on every committed event of its streams.
 */
export function registerRealtimeRoute(upgrades: UpgradeRegistry, deps: RealtimeRouteDeps): () => void {
  return upgrades.register(
    REALTIME_PATH,
    (ws, request) => {
      serve(ws, request, deps).catch((error: unknown) => {
        deps.onUnexpectedError?.(error);
        ws.terminate();
      });
    },
    { maxPayload: MAX_REALTIME_FRAME_BYTES },
  );
}

async function serve(ws: WebSocket, request: IncomingMessage, deps: RealtimeRouteDeps): Promise<void> {
  const auth = await authenticateSocket(ws, request, deps.db, {
    ...(deps.authTimeoutMs === undefined ? {} : { timeoutMs: deps.authTimeoutMs }),
    ...(deps.onUnexpectedError ? { onUnexpectedError: deps.onUnexpectedError } : {}),
  });
  if (auth) deps.hub.accept(ws, auth);
}
