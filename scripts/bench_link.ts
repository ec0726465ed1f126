// The network between the benchmarks' browser and a server on loopback: a TCP relay that counts
// every byte the server sends and, when given a shape, carries both directions over one shared
// slow link (bandwidth and round trip). Sitting under HTTP, it sees what the page, its workers and
// its service worker fetch alike, compressed as served, headers included.
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly roundTripMs: number;
}

/** About a slow 4G phone link (the figures browsers and Lighthouse use for one). */
export const SLOW_4G: LinkShape = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 150 };

/** One HTTP exchange the link carried: what was asked for and what its answer cost on the wire. */
export interface LinkExchange {
  readonly method: string;
  readonly path: string;
  /** The request's Accept-Encoding ('' when it sent none). */
  readonly acceptEncoding: string;
  readonly status: number;
  /** The answer's Content-Encoding ('' when it was sent as it is). */
  readonly contentEncoding: string;
  /** Bytes down for this exchange, headers included. */
  bytes: number;
  /** When its answer began to come, in ms since the link started or was last reset. */
  readonly answeredAtMs: number;
}

export interface BenchLink {
  readonly url: string;
  /** Bytes from the server to the browser since the last reset, every connection counted. */
  bytesDown(): number;
  /** Every exchange since the last reset, in the order the requests went up (a live socket's frames count to its upgrade). */
  exchanges(): readonly LinkExchange[];
  reset(): void;
  /** Resolves once no HTTP connection has carried a byte for `quietMs` (live sockets excepted). */
  quiet(quietMs: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** One direction of the link: chunks leave one after another at its bandwidth, and arrive half a round trip later. */
class Direction {
  #busyUntil = 0;
  constructor(private readonly bitsPerSecond: number, private readonly oneWayMs: number) {}

  /** The ms from now at which `bytes` sent now arrive, `notBefore` (epoch ms) at the earliest departure. */
  arrivalDelay(bytes: number, notBefore: number): number {
    const now = performance.timeOrigin + performance.now();
    const departs = Math.max(now, this.#busyUntil, notBefore);
    this.#busyUntil = departs + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.#busyUntil + this.oneWayMs - now;
  }
}

export async function startBenchLink(targetPort: number, shape?: LinkShape): Promise<BenchLink> {
  const down = shape ? new Direction(shape.downBitsPerSecond, shape.roundTripMs / 2) : null;
  const up = shape ? new Direction(shape.upBitsPerSecond, shape.roundTripMs / 2) : null;
  const open = new Set<Socket>();
  let bytes = 0;
  let exchanges: LinkExchange[] = [];
  let since = performance.now();
  let lastActivity = performance.now();

  const server = createServer((near) => {
    const far = createConnection({ host: '127.0.0.1', port: targetPort });
    open.add(near);
    open.add(far);
    // A new connection costs a round trip (the handshake) before its first byte goes up.
    const openedAt = performance.timeOrigin + performance.now() + (shape?.roundTripMs ?? 0);
    let live = false;
    let first = true;
    // Chromium does not pipeline: the answers on a connection come in the order of its requests.
    const asked: Omit<LinkExchange, 'status' | 'contentEncoding' | 'bytes' | 'answeredAtMs'>[] = [];
    let answering: LinkExchange | null = null;
    // Per connection and direction, chunks are handed on in the order they came, each at its time.
    const pipe = (to: Socket) => {
      const waiting: { data: Buffer | null; at: number }[] = [];
      let timer: NodeJS.Timeout | null = null;
      const pump = () => {
        timer = null;
        while (waiting.length > 0) {
          const wait = waiting[0]!.at - performance.now();
          if (wait > 0) {
            timer = setTimeout(pump, wait);
            return;
          }
          const { data } = waiting.shift()!;
          if (to.destroyed) continue;
          if (data) to.write(data);
          else to.end();
        }
      };
      return (direction: Direction | null, data: Buffer | null, notBefore: number) => {
        const at = performance.now() + (direction ? direction.arrivalDelay(data?.length ?? 0, notBefore) : 0);
        waiting.push({ data, at });
        if (timer === null) pump();
      };
    };
    const toFar = pipe(far);
    const toNear = pipe(near);
    near.on('data', (data) => {
      if (first) {
        first = false;
        // A live socket stays open and talks now and then; it does not keep the network busy.
        live = /^GET [^\r\n]* HTTP\/1\.1\r\n/.test(data.toString('latin1', 0, 256)) && /\r\nupgrade:\s*websocket/i.test(data.toString('latin1'));
      }
      if (!live) lastActivity = performance.now();
      const request = readRequestHead(data);
      if (request) asked.push(request);
      toFar(up, data, openedAt);
    });
    far.on('data', (data) => {
      bytes += data.length;
      const answer = readResponseHead(data);
      if (answer && asked.length > 0) {
        answering = { ...asked.shift()!, ...answer, bytes: 0, answeredAtMs: performance.now() - since };
        exchanges.push(answering);
      }
      if (answering) answering.bytes += data.length;
      if (!live) lastActivity = performance.now();
      toNear(down, data, 0);
    });
    near.on('end', () => toFar(up, null, openedAt));
    far.on('end', () => toNear(down, null, 0));
    const drop = () => {
      near.destroy();
      far.destroy();
      open.delete(near);
      open.delete(far);
    };
    near.on('error', drop);
    far.on('error', drop);
    near.on('close', () => open.delete(near));
    far.on('close', () => open.delete(far));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytesDown: () => bytes,
    exchanges: () => exchanges,
    reset: () => {
      bytes = 0;
      exchanges = [];
      since = performance.now();
    },
    quiet: async (quietMs, timeoutMs = 120_000) => {
      const deadline = performance.now() + timeoutMs;
      while (performance.now() - lastActivity < quietMs) {
        if (performance.now() > deadline) throw new Error('the network did not go quiet');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.1\r\n/;
const STATUS_LINE = /^HTTP\/1\.1 (\d{3}) /;

/** The head of a message a chunk starts: up to the blank line (or the first 8 KiB). */
function headOf(data: Buffer): string {
  const head = data.toString('latin1', 0, Math.min(data.length, 8192));
  const end = head.indexOf('\r\n\r\n');
  return end < 0 ? head : head.slice(0, end + 2);
}

function header(head: string, name: string): string {
  return new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(head)?.[1]?.trim() ?? '';
}

/** The request a chunk starts, if it starts one (a request's head arrives whole in its first chunk here). */
function readRequestHead(data: Buffer): Omit<LinkExchange, 'status' | 'contentEncoding' | 'bytes' | 'answeredAtMs'> | null {
  const head = headOf(data);
  const line = REQUEST_LINE.exec(head);
  if (!line) return null;
  return { method: line[1]!, path: line[2]!, acceptEncoding: header(head, 'accept-encoding') };
}

function readResponseHead(data: Buffer): Pick<LinkExchange, 'status' | 'contentEncoding'> | null {
  const head = headOf(data);
  const line = STATUS_LINE.exec(head);
  if (!line) return null;
  return { status: Number(line[1]), contentEncoding: header(head, 'content-encoding') };
}
