import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildInputsDigest, buildIsCurrent } from './build_stamp.mjs';

// `npm start` as a newcomer runs it: it prints the address and the demo unit, nothing else of its own
// (but for one line when it builds), and stops with the top process when that is signalled. Other tests
// run beside these on the same node_modules, so the starts here never install: with stale dependencies
// they stop and say so. The build (about a minute) is made at most once here, by the first start; every
// later start finds it current.

const root = join(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

function cleanUp(): void {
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
}
afterEach(cleanUp);
afterAll(cleanUp);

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

/** Signals the top process of a start and waits until it is gone and its port is free. */
async function stop(run: Started, port: number, signal: NodeJS.Signals) {
  process.kill(run.child.pid ?? 0, signal);
  const exit = await run.exited;
  expect(await waitUntilFree(port)).toBe(true);
  return exit;
}

describe('npm start', () => {
  /** The first start of this file, made while the build may still be missing or stale. */
  let first: { buildWasCurrent: boolean; port: number; lines: string[] };

  beforeAll(async () => {
    // The same settings the starts see: theirs differ only in PORT and ARDENIQ_*, which the build does not read.
    const buildWasCurrent = buildIsCurrent(root, join(root, 'dist'), buildInputsDigest(root));
    const port = await freePort();
    const run = await start('node', ['scripts/start.mjs'], port);
    await stop(run, port, 'SIGTERM');
    first = { buildWasCurrent, port, lines: ownLines(run) };
  }, 180_000);

  it.each([
    ['npm', ['start'], 'SIGTERM'],
    ['node', ['scripts/start.mjs'], 'SIGINT'],
  ] as const)('%s %s stops, and frees the port, on %s to the top process', async (command, args, signal) => {
    const port = await freePort();
    const run = await start(command, [...args], port);
    expect(await portIsFree(port)).toBe(false);

    const exit = await stop(run, port, signal);
    expect(exit.code === 0 || exit.signal === signal).toBe(true);

    // Its own lines: the demo unit and the address, and no build report (the first start made the build).
    expect(ownLines(run)).toEqual(servingLines(port));
  }, 60_000);

  it('builds only when the sources changed since the last build', async () => {
    // The first start built exactly when the build was not that of these sources, saying so in one line.
    expect(first.lines).toEqual([...(first.buildWasCurrent ? [] : [BUILDING]), ...servingLines(first.port)]);
    expect(buildIsCurrent(root, join(root, 'dist'), buildInputsDigest(root))).toBe(true);

    // A start after it, nothing changed, serves that build.
    const port = await freePort();
    const run = await start('node', ['scripts/start.mjs'], port);
    await stop(run, port, 'SIGTERM');
    expect(ownLines(run)).toEqual(servingLines(port));
  }, 60_000);
});

function servingLines(port: number): unknown[] {
  return [
    expect.stringMatching(/^Ardeniq demo unit: 演示消防救援站 · unit code [0-9]{8} · member 张安全$/),
    `Ardeniq stand-in listening on http://127.0.0.1:${port}`,
  ];
}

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
