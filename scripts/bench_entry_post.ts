/**
 * One entry's write on the stand-in, timed from a Node client on loopback: the stand-in runs in a
 * process of its own (this script started again with `--serve`), one member POSTs entries one after
 * another as a phone does (its headers, an operation id, the voice road's body), and a second member's
 * socket subscribed to the incident takes each push. Prints the medians, p95s and p99s of the writer's reply
 * and of the push, both from the moment the request is sent. With `--against <folder>` a stand-in of
 * another checkout (one with node_modules) runs beside this one, and with `--relay <port>` the bench's
 * bare relay server (scripts/bench_relay_server.ts) too: they take their entries in turn.
 *
 *   npx tsx scripts/bench_entry_post.ts [entries, default 300] [--against /tmp/before] [--relay 8191]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

interface Served {
  url: string;
  unitId: string;
  writer: string;
  watcher: string;
}

const UNIT_CODE = 'CODE2345';

async function serve(): Promise<void> {
  const { startTestServer, signInNewMember } = await import('../server/testing');
  const server = await startTestServer();
  const { unitId, token } = signInNewMember(server, { code: UNIT_CODE });
  const watcher = server.signIn(server.createMember(unitId, { name: '王五' }).id, { deviceId: 'watcher' });
  const served: Served = { url: server.url, unitId, writer: token, watcher };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function summary(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label}: median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`;
}

function post(agent: Agent, served: Served, path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; text: string }> {
  const url = new URL(path, served.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (reply += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: reply }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Stand {
  label: string;
  /** The bare relay server: a POST of the body, committed and relayed to every socket. */
  relay: boolean;
  served: Served;
  child: ChildProcess;
  agent: Agent;
  incidentId: string;
  ws: WebSocket;
  onPush: (() => void) | null;
  replies: number[];
  pushes: number[];
}

function phoneHeaders(served: Served, token: string, device: string): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'x-device-id': device,
    'x-unit-id': served.unitId,
    'x-unit-code': UNIT_CODE,
    'x-actor-name-b64': Buffer.from('李四').toString('base64'),
  };
}

/** A stand-in of the tree the script is in (`tree` null) or of another checkout, an incident open and a second phone subscribed to it. */
async function startStand(label: string, tree: string | null): Promise<Stand> {
  const script = tree === null ? fileURLToPath(import.meta.url) : resolve(tree, 'scripts', basename(fileURLToPath(import.meta.url)));
  const child = spawn(process.execPath, [...process.execArgv, script, '--serve'], {
    cwd: tree ?? process.cwd(),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const served = JSON.parse(line) as Served;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const created = await post(agent, served, '/api/incidents', phoneHeaders(served, served.writer, 'test-device'), {});
  if (created.status !== 201) throw new Error(`incident: ${created.status} ${created.text}`);
  const incidentId = (JSON.parse(created.text) as { id: string }).id;
  const ws = new WebSocket(`${served.url.replace(/^http/, 'ws')}/api/realtime`, { headers: phoneHeaders(served, served.watcher, 'watcher') });
  const stand: Stand = { label, relay: false, served, child, agent, incidentId, ws, onPush: null, replies: [], pushes: [] };
  let ready: (() => void) | null = null;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { type: string; event_type?: string };
    if (message.type === 'ready') ready?.();
    if (message.type === 'event' && message.event_type === 'entry.created') stand.onPush?.();
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'subscribe', unit_cursor: '0', incident_cursor: '0', incident_id: incidentId }));
  await isReady;
  return stand;
}

/** The bare relay (scripts/bench_relay_server.ts) on `port`, with a socket of the other phone open. */
async function startRelay(port: number): Promise<Stand> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./bench_relay_server.ts', import.meta.url))], {
    env: { ...process.env, PORT: String(port), BENCH_RELAY_DB: join(mkdtempSync(join(tmpdir(), 'ardeniq-relay-')), 'relay.db') },
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    const up = await fetch(`${url}/health`).then((res) => res.ok, () => false);
    if (up) break;
    if (tries > 100) throw new Error(`the relay did not answer on ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const ws = new WebSocket(url.replace(/^http/, 'ws'));
  await once(ws, 'open');
  const served: Served = { url, unitId: '', writer: '', watcher: '' };
  const stand: Stand = { label: 'bare relay', relay: true, served, child, agent: new Agent({ keepAlive: true, maxSockets: 1 }), incidentId: '', ws, onPush: null, replies: [], pushes: [] };
  ws.on('message', () => stand.onPush?.());
  return stand;
}

async function stopStand(stand: Stand): Promise<void> {
  stand.ws.close();
  stand.agent.destroy();
  const exited = once(stand.child, 'exit');
  if (stand.relay) stand.child.kill('SIGTERM');
  else stand.child.stdin!.end();
  await exited;
}

async function postEntry(stand: Stand, index: number, counted: boolean): Promise<void> {
  const pushed = new Promise<number>((resolve) => (stand.onPush = () => resolve(performance.now())));
  const { served } = stand;
  const body = { name: `队员${index}`, pressure_mpa: 30, source: 'voice', raw_text: `队员${index} 三十兆帕`, volume_l: 6.8, consumption_lpm: 40 };
  const sent = performance.now();
  const reply = stand.relay
    ? await post(stand.agent, served, '/relay', {}, body)
    : await post(
        stand.agent,
        served,
        '/api/entries',
        { ...phoneHeaders(served, served.writer, 'test-device'), 'x-incident-id': stand.incidentId, 'x-op-id': `op-${index}` },
        body,
      );
  const answered = performance.now();
  if (reply.status !== 201) throw new Error(`entry on ${stand.label}: ${reply.status} ${reply.text}`);
  const at = await pushed;
  if (counted) {
    stand.replies.push(answered - sent);
    stand.pushes.push(at - sent);
  }
}

/**
 * Times this tree's stand-in, and with `against` another checkout's beside it, entry by entry in turn
 * (which one goes first alternates), and with `--relay <port>` the bare relay too, so that a swing of the machine's load falls on both.
 */
async function measure(entries: number, against: string | null, relayPort: number | null): Promise<void> {
  const stands = [await startStand('this tree', null)];
  if (against !== null) stands.push(await startStand(against, against));
  if (relayPort !== null) stands.push(await startRelay(relayPort));
  try {
    const load = loadavg()[0]!;
    // The first tenth warms the statements and the JIT, and is not counted.
    const warm = Math.floor(entries / 10);
    for (let index = 0; index < warm + entries; index += 1) {
      const order = index % 2 === 0 ? stands : [...stands].reverse();
      for (const stand of order) {
        await postEntry(stand, index, index >= warm);
        // A phone's entries come seconds apart: let the stand-in's follow-up work end first.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    console.log(`${entries} entries each, load ${load.toFixed(1)} -> ${loadavg()[0]!.toFixed(1)}`);
    for (const stand of stands) {
      console.log(`${stand.label}: ${summary("the writer's reply", stand.replies)}; ${summary('the push to the other phone', stand.pushes)}`);
    }
  } finally {
    for (const stand of stands) await stopStand(stand);
  }
}

if (process.argv.includes('--serve')) await serve();
else {
  const args = process.argv.slice(2);
  const againstAt = args.indexOf('--against');
  const against = againstAt === -1 ? null : (args[againstAt + 1] ?? null);
  const relayAt = args.indexOf('--relay');
  const relayPort = relayAt === -1 ? null : Number(args[relayAt + 1]);
  if (relayPort !== null && !Number.isInteger(relayPort)) throw new Error('--relay takes a port');
  const count = args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--against' && args[i - 1] !== '--relay');
  await measure(Number(count ?? 300), against === null ? null : resolve(against), relayPort);
}
