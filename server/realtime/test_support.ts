import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { authFrame } from '../../src/platform/net/web_socket';
import { REALTIME_PATH } from './hub';

/** Helpers for tests of the realtime socket against a running backend. */

export type Message = Record<string, any>;

export interface SubscribeCursors {
  unit?: string;
  incident?: string;
  incidentId?: string;
}

/** Messages in short: "stream sequence type" for an event, the type for anything else. */
export function brief(messages: readonly Message[]): string[] {
  return messages.map((m) => (m['type'] === 'event' ? `${m['stream']} ${m['sequence']} ${m['event_type']}` : String(m['type'])));
}

export interface TestSocket {
  readonly ws: WebSocket;
  /** Every text frame received so far, decoded. */
  readonly messages: Message[];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  send(message: Record<string, unknown>): void;
  subscribe(cursors: SubscribeCursors): void;
  /** Subscribes; resolves with what came in reply up to "ready" or "resync_required". */
  subscribed(cursors: SubscribeCursors): Promise<Message[]>;
  /** Resolves once every frame the server sent before this call has arrived: the pong follows them. */
  settle(): Promise<void>;
  /** The received "event" messages. */
  events(): Message[];
  /** Waits until `count` messages have arrived. */
  waitForCount(count: number): Promise<void>;
}

export interface TestSocketOptions {
  /** The phone's headers: in the handshake (a Node client) or, with `authFrame`, in a first frame (a browser). */
  readonly headers?: Record<string, string>;
  readonly authFrame?: boolean;
}

export interface ServerReply {
  status: number;
  body: any;
}

/** One request to a running backend with the headers a signed-in phone sends; the JSON reply decoded. */
export async function callServer(
  serverUrl: string,
  method: string,
  path: string,
  options: { token?: string; incidentId?: string; body?: unknown } = {},
): Promise<ServerReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  if (options.incidentId) headers['X-Incident-Id'] = options.incidentId;
  const body = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(options.body ?? {});
  const res = await fetch(`${serverUrl}${path}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/**
 * One JSON request by node:http from a chosen loopback address (127.0.0.2 and on reach the same server
 * from other client addresses); the JSON reply decoded.
 */
export function callServerFrom(
  serverUrl: string,
  localAddress: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<ServerReply> {
  const url = new URL(path, serverUrl);
  const body = options.body === undefined ? '' : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...options.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : (JSON.parse(text) as unknown) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The headers a signed-in phone sends. */
export function phoneHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${token}`, ...extra };
}

export function openRealtimeSocket(serverUrl: string, options: TestSocketOptions = {}): TestSocket {
  const headers = options.headers ?? {};
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}${REALTIME_PATH}`, {
    headers: options.authFrame ? {} : headers,
  });
  // A test that ends a socket still connecting gets an error event; the close tells the rest.
  ws.on('error', () => {});
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Message);
    for (const waiter of [...waiters]) waiter();
  });
  const opened = new Promise<void>((resolve) =>
    ws.once('open', () => {
      if (options.authFrame) ws.send(authFrame(headers));
      resolve();
    }),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code: number, reason: Buffer) => {
      resolve({ code, reason: reason.toString() });
      for (const waiter of [...waiters]) waiter();
    }),
  );
  const send = (message: Record<string, unknown>): void => {
    // Frames sent before the socket opens wait for it, behind the auth frame.
    void opened.then(() => ws.send(JSON.stringify(message)));
  };
  const subscribe = ({ unit = '0', incident = '0', incidentId }: SubscribeCursors): void =>
    send({
      type: 'subscribe',
      unit_cursor: unit,
      incident_cursor: incident,
      ...(incidentId === undefined ? {} : { incident_id: incidentId }),
    });
  const waitForCount = (count: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (messages.length >= count) {
          waiters.delete(check);
          resolve();
        } else if (ws.readyState === ws.CLOSED) {
          waiters.delete(check);
          reject(new Error(`socket closed after ${messages.length} of ${count} messages: ${JSON.stringify(messages)}`));
        }
      };
      waiters.add(check);
      check();
    });
  return {
    ws,
    messages,
    opened,
    closed,
    send,
    subscribe,
    subscribed: async (cursors) => {
      const before = messages.length;
      subscribe(cursors);
      for (let index = before; ; index += 1) {
        await waitForCount(index + 1);
        const type = messages[index]?.['type'];
        if (type === 'ready' || type === 'resync_required') return messages.slice(before, index + 1);
      }
    },
    settle: async () => {
      await opened;
      if (ws.readyState !== ws.OPEN) return;
      await new Promise<void>((resolve) => {
        const done = (): void => {
          ws.off('pong', done);
          ws.off('close', done);
          resolve();
        };
        ws.on('pong', done);
        ws.on('close', done);
        ws.ping();
      });
    },
    events: () => messages.filter((message) => message['type'] === 'event'),
    waitForCount,
  };
}
