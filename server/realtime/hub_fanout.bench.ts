/*
 * Measures how long a note takes to reach a crowd of subscribed phones through the test server,
 * then compares that with a minimal relay driven the same way. In both runs startPhones opens the
 * sockets in a worker thread, drive issues numbered writes at a fixed rate, and the worker reports
 * each number with its arrival time. The collector joins the two halves: a push time needs the
 * start that drive stored under the same number. The ratios are printed beside the goals, not
 * asserted, so missing a goal fails nothing.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bench, describe } from 'vitest';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { startTestServer } from '../testing';
import { REALTIME_PATH } from './hub';

// Goal, many phones of one unit on loopback, each subscribed to the incident, one phone writing notes at a
// steady rate: the push to every phone at the 99th percentile within 1.5 times a bare relay's, the
// writer's reply within twice the relay's. The relay is the least such a path can take: an HTTP POST
// whose body a plain `ws` server sends to every socket before it answers.

const PHONES = Number(process.env['ARDENIQ_BENCH_PHONES'] ?? 300);
/**
 * With SECONDS this gives 30 × 5 = 150 writes a run, so 300 phones should yield 45,000 push
 * samples but only 150 reply samples.
 */
const WRITES_PER_SECOND = 30;
const SECONDS = 5;

/**
 * Durations in milliseconds, in order of arrival. One object is shared and filled during a run:
 * the collector's onSeen adds to push, drive adds to reply.
 */
interface Figures {
  /** From the write's request to a phone's frame, every phone and write. */
  push: number[];
  /** From the write's request to its reply. */
  reply: number[];
}

/**
 * Nearest-rank quantile, without interpolation. For 150 samples and q = 0.99, ceil(148.5) - 1 =
 * 148, the second largest value. An empty list leads to index -1 and so to NaN.
 */
function quantile(samples: readonly number[], q: number): number {
  // Sorts a copy, because the caller's samples are still in use, and compares as numbers, because
  // the default sort would put 10 before 9.
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))] ?? Number.NaN;
}

function line(label: string, figures: Figures): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return (
    `${label}: push median ${ms(quantile(figures.push, 0.5))}, p99 ${ms(quantile(figures.push, 0.99))} (n=${figures.push.length}); ` +
    `reply median ${ms(quantile(figures.reply, 0.5))}, p99 ${ms(quantile(figures.reply, 0.99))} (n=${figures.reply.length})`
  );
}

/** Epoch milliseconds with sub-millisecond precision, comparable across threads. */
function now(): number {
  // performance.now() counts from timeOrigin, so only the sum can be set against the worker's
  // readings, which are built the same way.
  return performance.timeOrigin + performance.now();
}

// The phones run in a thread of their own, so their reading does not take the server's event loop.
// Plain JavaScript: a worker is not compiled by the test runner.
const PHONES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require('ws');
const { url, tokens, incidentId } = workerData;
const now = () => performance.timeOrigin + performance.now();
let seen = [];
setInterval(() => {
  if (seen.length === 0) return;
  parentPort.postMessage({ seen });
  seen = [];
}, 20);
let ready = 0;
const sockets = tokens.map((token) => {
  const ws = new WebSocket(url, token === null ? {} : { headers: { authorization: 'Bearer ' + token } });
  ws.on('open', () => {
    if (token === null) {
      if (++ready === tokens.length) parentPort.postMessage({ ready: true });
      return;
    }
    ws.send(JSON.stringify({ type: 'subscribe', unit_cursor: '0', incident_cursor: '0', incident_id: incidentId }));
  });
  ws.on('message', (data) => {
    const at = now();
    const message = JSON.parse(data.toString('utf8'));
    if (message.type === 'ready') {
      if (++ready === tokens.length) parentPort.postMessage({ ready: true });
      return;
    }
    if (message.type !== 'event' || (token !== null && message.event_type !== 'note.created')) return;
    const text = (message.payload && message.payload.text) || '';
    seen.push(Number(text.slice(1, -1)), at);
  });
  return ws;
});
parentPort.on('message', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
`;

/** Opens the phones (subscribed to the incident when each has a token; plain sockets of the relay when null). */
async function startPhones(url: string, tokens: readonly (string | null)[], incidentId: string | null, onSeen: (n: number, at: number) => void): Promise<Worker> {
  const worker = new Worker(PHONES_WORKER, { eval: true, workerData: { url, tokens, incidentId } });
  // Resolves once the worker has counted every phone as ready, so no write starts before all can
  // receive it. The message listener stays attached afterwards and carries the arrivals of the
  // whole run.
  await new Promise<void>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (message: { ready?: boolean; seen?: number[] }) => {
      if (message.ready) resolve();
      const seen = message.seen ?? [];
      // The list is flat, number then time: [7, a, 7, b] means write 7 reached one phone at a and
      // another at b.
      for (let i = 0; i + 1 < seen.length; i += 2) onSeen(seen[i]!, seen[i + 1]!);
    });
  });
  return worker;
}

async function stopPhones(worker: Worker): Promise<void> {
  // Listens before asking the worker to stop, so the exit cannot be missed. The worker takes any
  // message as the order to stop.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('stop');
  await exited;
}

/** Writes at the steady rate; `write(n)` resolves when its reply is in. */
async function drive(write: (n: number) => Promise<void>, figures: Figures, started: Map<number, number>): Promise<void> {
  const total = WRITES_PER_SECOND * SECONDS;
  const replies: Promise<void>[] = [];
  const origin = now();
  for (let n = 1; n <= total; n += 1) {
    // Each write is due at a time counted from origin, not from the write before, so delays do not
    // add up: write 1 is due after 33.3 ms, write 30 after 1000 ms. A late write goes out at once.
    const wait = origin + (n * 1000) / WRITES_PER_SECOND - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const start = now();
    // Stored before the request leaves, since onSeen drops an arrival whose start it cannot find.
    started.set(n, start);
    // The reply is not awaited here: a slow one must not hold back the next write and lower the
    // rate under test.
    replies.push(write(n).then(() => void figures.reply.push(now() - start)));
  }
  await Promise.all(replies);
  // Pushes may trail the replies and come from the worker in batches, so this waits until every
  // phone has reported every write, for ten seconds at most. If some never come, the figures cover
  // what did, and the n in the printed line shows it.
  const deadline = now() + 10_000;
  while (figures.push.length < total * PHONES && now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

function collector(): { figures: Figures; started: Map<number, number>; onSeen: (n: number, at: number) => void } {
  const figures: Figures = { push: [], reply: [] };
  const started = new Map<number, number>();
  return {
    figures,
    started,
    // The start comes from this thread and the arrival from the worker. A number that was never
    // written, NaN included, adds no sample.
    onSeen: (n, at) => {
      const start = started.get(n);
      if (start !== undefined) figures.push.push(at - start);
    },
  };
}

async function bareRelay(): Promise<Figures> {
  const wss = new WebSocketServer({ noServer: true });
  const http: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Shaped like the hub's event frames as far as the worker reads them, so one worker script
      // serves both runs.
      const frame = JSON.stringify({ type: 'event', payload: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      // Every send is issued before the reply is written, so the writer's reply time includes the
      // fan-out loop.
      for (const ws of wss.clients) ws.send(frame);
      response.writeHead(201, { 'content-type': 'application/json' }).end('{}');
    });
  });
  http.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws)));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const run = collector();
  // Null tokens make the worker skip the subscription and count a phone as ready when its socket
  // opens. The fill matters: map in the worker would skip the holes of an empty array.
  const phones = await startPhones(url.replace(/^http/, 'ws'), Array<null>(PHONES).fill(null), null, run.onSeen);
  try {
    await drive(
      async (n) => {
        // The worker finds the number by cutting one character off each end of the text, so 第12条
        // gives 12. A different wording must keep that shape.
        const reply = await fetch(`${url}/relay`, { method: 'POST', body: JSON.stringify({ text: `第${n}条` }) });
        await reply.arrayBuffer();
      },
      run.figures,
      run.started,
    );
    return run.figures;
  } finally {
    // The phones go first: http.close calls back only when every connection has ended, upgraded
    // sockets included.
    await stopPhones(phones);
    wss.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}

async function standIn(): Promise<Figures> {
  const server = await startTestServer();
  const unit = server.createUnit({ name: '一站', code: 'CODE2345' });
  const writer = server.signIn(server.createMember(unit.id, { name: '张安全' }).id);
  const json = { 'content-type': 'application/json' };
  const created = await fetch(`${server.url}/api/incidents`, { method: 'POST', headers: { ...json, authorization: `Bearer ${writer}` }, body: '{}' });
  const incidentId = ((await created.json()) as { id: string }).id;
  // Each phone is a member of its own with its own session, and the writer is none of them.
  const tokens = Array.from({ length: PHONES }, (_, i) => server.signIn(server.createMember(unit.id, { name: `队员${i + 1}` }).id));
  const run = collector();
  const phones = await startPhones(`${server.url.replace(/^http/, 'ws')}${REALTIME_PATH}`, tokens, incidentId, run.onSeen);
  try {
    await drive(
      async (n) => {
        const reply = await fetch(`${server.url}/api/notes`, {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${writer}`, 'x-incident-id': incidentId },
          body: JSON.stringify({ text: `第${n}条` }),
        });
        // Fails the run, so that a quick refusal is not counted as a quick reply.
        if (reply.status !== 201) throw new Error(`a note was refused: ${reply.status} ${await reply.text()}`);
      },
      run.figures,
      run.started,
    );
    return run.figures;
  } finally {
    await stopPhones(phones);
    await server.close();
  }
}

describe(`${PHONES} phones on loopback: the realtime fan-out`, () => {
  bench(
    `${WRITES_PER_SECOND} notes a second for ${SECONDS} s, pushed to every phone: the stand-in against a bare relay`,
    async () => {
      // One after the other, so that the two runs do not compete for the processor.
      const relay = await bareRelay();
      const hub = await standIn();
      console.log(line('bare relay', relay));
      console.log(line('stand-in  ', hub));
      // Above 1 means slower than the relay: 6 ms against 4 ms prints 1.50.
      const ratio = (key: keyof Figures) => (quantile(hub[key], 0.99) / quantile(relay[key], 0.99)).toFixed(2);
      console.log(`ratios at p99: push ${ratio('push')}× (goal ≤ 1.5×), writer's reply ${ratio('reply')}× (goal ≤ 2×)`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
