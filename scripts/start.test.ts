import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` as a newcomer runs it: it prints the address and the demo unit, nothing else of its own
// (but for one line when it builds), and stops with the top process when that is signalled. Other tests
// run beside these on the same node_modules, so the starts here never install: with stale dependencies
// they stop and say so.

const root = join(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    // Whatever a failed test left running: the process group this test made.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function start(command: string, args: string[], port: number): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-start-'));
  dirs.push(dir);
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: String(port), ARDENIQ_DATA: join(dir, 'ardeniq.db'), ARDENIQ_NO_INSTALL: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (text.includes('Ardeniq stand-in listening on')) {
        clearInterval(check);
        resolve();
      } else if (child.exitCode !== null) {
        clearInterval(check);
        reject(new Error(`exited before listening:\n${text}`));
      }
    }, 100);
  });
  return { child, output: () => text, exited };
}

async function waitUntilFree(port: number): Promise<boolean> {
  for (let i = 0; i < 100; i += 1) {
    if (await portIsFree(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('npm start', () => {
  it.each([
    ['npm', ['start'], 'SIGTERM'],
    ['node', ['scripts/start.mjs'], 'SIGINT'],
  ] as const)('%s %s stops, and frees the port, on %s to the top process', async (command, args, signal) => {
    const port = await freePort();
    const run = await start(command, [...args], port);
    expect(await portIsFree(port)).toBe(false);

    process.kill(run.child.pid ?? 0, signal);
    const exit = await run.exited;
    expect(await waitUntilFree(port)).toBe(true);
    expect(exit.code === 0 || exit.signal === signal).toBe(true);

    // Its own lines: the demo unit and the address, no build report.
    expect(ownLines(run).filter((line) => line !== BUILDING)).toEqual([
      expect.stringMatching(/^Ardeniq demo unit: 演示消防救援站 · unit code [0-9]{8} · member 张安全$/),
      `Ardeniq stand-in listening on http://127.0.0.1:${port}`,
    ]);
  }, 120_000);

  it('builds only when the sources changed since the last build', async () => {
    for (const round of [1, 2]) {
      const port = await freePort();
      const run = await start('node', ['scripts/start.mjs'], port);
      process.kill(run.child.pid ?? 0, 'SIGTERM');
      await run.exited;
      expect(await waitUntilFree(port)).toBe(true);
      // The first start builds unless an earlier one left the build of these sources; the second never does.
      if (round === 2) expect(ownLines(run)).not.toContain(BUILDING);
    }
  }, 120_000);
});

const BUILDING = 'Building the application…';

function ownLines(run: Started): string[] {
  return run.output().split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> '));
}

describe('the dependency check of a start', () => {
  it.each([
    ['stale', { ARDENIQ_NO_INSTALL: '1' }, 1, false],
    ['stale', {}, 0, true],
    ['fresh', { ARDENIQ_NO_INSTALL: '1' }, 0, false],
  ] as const)('with %s dependencies and %o exits %i, installing: %s', (state, env, status, installs) => {
    // A copy of the check in a project of its own, where `npm` only notes that it was called.
    const dir = mkdtempSync(join(tmpdir(), 'ardeniq-ensure-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(join(dir, 'bin'));
    mkdirSync(join(dir, 'node_modules', 'better-sqlite3'), { recursive: true });
    for (const file of ['ensure.mjs', 'find_chromium.mjs']) copyFileSync(join(root, 'scripts', file), join(dir, 'scripts', file));
    writeFileSync(join(dir, 'node_modules', 'better-sqlite3', 'index.js'), 'module.exports = () => ({ close() {} });');
    writeFileSync(join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$@" >> "${join(dir, 'npm-calls')}"\n`, { mode: 0o755 });
    const lock = join(dir, 'package-lock.json');
    const installed = join(dir, 'node_modules', '.package-lock.json');
    writeFileSync(lock, '{}');
    writeFileSync(installed, '{}');
    const past = new Date(Date.now() - 60_000);
    if (state === 'stale') utimesSync(installed, past, past);
    else utimesSync(lock, past, past);

    const run = spawnSync(process.execPath, ['--input-type=module', '-e', "import('./scripts/ensure.mjs').then((m) => m.ensureNpmDependencies())"], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`, ...env },
    });
    expect(run.status).toBe(status);
    expect(existsSync(join(dir, 'npm-calls'))).toBe(installs);
    if (status === 1) expect(run.stderr).toContain('ARDENIQ_NO_INSTALL is set: nothing is installed');
  });
});
