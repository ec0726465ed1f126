/*
 * Starts real servers through `startServer` on a loopback port, each test with its own temporary
 * folder, and checks them from outside over HTTP, WebSocket and the files they leave. The setup
 * hook builds a config and empty logs. `start()` runs a server on them and records it, and the
 * teardown hook closes what was recorded before the folder goes. Tests that start twice reuse the
 * same data file, so the second start meets a store that is already seeded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { ServerConfig } from './config';
import { startServer, type RunningServer, type ServerOutput } from './server';
import { openDatabase } from './store/db';

let tmp: string;
let config: ServerConfig;
let lines: string[];
let errors: unknown[];
/**
 * Both callbacks look up `lines` and `errors` when they are called, so a test that assigns a new
 * array sends all later output there, even from a server already running.
 */
const output: ServerOutput = {
  info: (line) => lines.push(line),
  error: (_line, error) => errors.push(error),
};
const running: RunningServer[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-server-'));
  mkdirSync(join(tmp, 'dist'));
  writeFileSync(join(tmp, 'dist', 'index.html'), '<title>Ardeniq</title>');
  // Port 0 lets the system pick a free port, so tests must read the real one from the running
  // server. Only `dist` exists beforehand; the `data` folder is not created here.
  config = { port: 0, host: '127.0.0.1', dataFile: join(tmp, 'data', 'ardeniq.db'), staticRoot: join(tmp, 'dist'), testHooks: false };
  lines = [];
  errors = [];
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Servers a test has closed are closed again here, which works because `close` returns its first
  // promise each time.
  await Promise.all(running.splice(0).map((server) => server.close()));
  rmSync(tmp, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const server = await startServer(config, output);
  running.push(server);
  return server;
}

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; requestId: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // `fetch` would parse the target as a URL first, resolving `%2e%2e` as a parent folder and
    // turning a backslash into a slash, so the refusal would never be reached.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, requestId: res.headers['x-request-id'] as string | undefined, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startServer', () => {
  it('listens, prints its address and the demo unit at every start, and serves the app and API', async () => {
    const server = await start();
    expect(lines).toEqual([
      expect.stringMatching(/^Ardeniq demo unit: 演示消防救援站 · unit code [0-9]{8} · member 张安全$/),
      `Ardeniq stand-in listening on http://127.0.0.1:${server.port}`,
    ]);
    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    // `dist` holds no `board` file, so this path is answered with the app's index page.
    expect(await (await fetch(`${server.url}/board`)).text()).toBe('<title>Ardeniq</title>');

    // The data file keeps only the code's hash; the code itself is in a file only its owner reads.
    const firstLines = lines;
    const code = /unit code ([0-9]{8})/.exec(firstLines[0] ?? '')?.[1] ?? '';
    expect((server.db.prepare('SELECT unit_code FROM units').get() as { unit_code: string }).unit_code).toMatch(/^scrypt\$/);
    const codeFile = `${config.dataFile}.demo-unit.json`;
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(codeFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(codeFile, 'utf8')).toContain(code);

    await server.close();
    lines = [];
    const again = await start();
    // The store already has a unit, so nothing is seeded and the demo line is rebuilt from the
    // code file. The port may differ between the two starts, hence `again.port`.
    expect(lines).toEqual([firstLines[0], `Ardeniq stand-in listening on http://127.0.0.1:${again.port}`]);
  });

  it('stops printing the demo code once it no longer signs in', async () => {
    const server = await start();
    await server.close();
    // Seeded unit ids are UUIDs, so `x` finds no unit and `knownDemoSeed` returns null before any
    // code is compared.
    writeFileSync(`${config.dataFile}.demo-unit.json`, JSON.stringify({ unit_id: 'x', unit_code: '00000000' }));
    lines = [];
    await start();
    expect(lines).toEqual([expect.stringMatching(/^Ardeniq stand-in listening on /)]);
  });

  it('lets the printed demo member sign in and see the unit', async () => {
    const server = await start();
    const code = /unit code ([0-9]{8})/.exec(lines[0] ?? '')?.[1];
    const res = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ unit_name: '演示消防救援站', unit_code: code, real_name: '张安全', device_name: 'Android 设备', platform: 'android' }),
    });
    const session = (await res.json()) as { session_token: string; user: { role: string } };
    expect([res.status, session.user.role]).toEqual([200, 'admin']);
    const stations = await fetch(`${server.url}/api/stations`, { headers: { Authorization: `Bearer ${session.session_token}` } });
    expect(((await stations.json()) as unknown[]).length).toBeGreaterThan(0);
  });

  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/a\\b'])(
    'refuses the request target %s in the error shape, with a request id',
    async (path) => {
      const server = await start();
      const res = await rawGet(server.port, path);
      expect(res.status).toBe(400);
      expect(res.requestId).toBeTruthy();
      expect(JSON.parse(res.body)).toEqual({ error: '请求无效', code: 'BAD_REQUEST', suggestions: [] });
      // A `RequestError` is answered without being logged, so the error list stays empty.
      expect(errors).toEqual([]);
    },
  );

  it('closes sockets, the server and the data file on close', async () => {
    const server = await start();
    // Opened and waiting for its auth frame when the server closes.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/realtime`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Listening begins before the server closes, otherwise the close event could pass unseen.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    await Promise.all([server.close(), server.close()]);
    // 1001 is the WebSocket status for an endpoint that is going away.
    expect(await closed).toBe(1001);
    expect(server.db.open).toBe(false);
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
  });

  it('fails to start on a taken port without seeding the demo unit or keeping the data file open', async () => {
    const first = await start();
    lines = [];
    const otherFile = join(tmp, 'other', 'ardeniq.db');
    // The separate data file keeps the first server's seeded unit out of the count below.
    await expect(startServer({ ...config, port: first.port, dataFile: otherFile }, output)).rejects.toThrow(/EADDRINUSE/);
    expect(lines).toEqual([]);
    const db = openDatabase(otherFile);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM units').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
