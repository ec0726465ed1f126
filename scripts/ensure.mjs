// Installs what a fresh machine lacks before the project runs: the npm
// dependencies (better-sqlite3 compiles from source, with g++, make and python3),
// and for the browser tests Debian's Chromium with a CJK font.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

const BUILD_TOOLS = ['g++', 'make', 'python3'];

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** Whether the stand-in's SQLite binding is built for this Node and loads. */
function sqliteBindingLoads() {
  const probe = "require('better-sqlite3')(':memory:').close()";
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/** Exits with the one line that installs them when a tool better-sqlite3 compiles with is missing. */
function requireBuildTools(why) {
  const missing = BUILD_TOOLS.filter((tool) => !hasCommand(tool));
  if (missing.length === 0) return;
  console.error(
    `\n${why}: better-sqlite3 is compiled from source and needs ${missing.join(', ')}. ` +
      `Install with: sudo apt-get install -y ${missing.join(' ')}`,
  );
  process.exit(1);
}

/**
 * With ARDENIQ_NO_INSTALL set nothing is installed or rebuilt: what would be is said, and the process ends.
 * For runs beside others that use the same node_modules (the tests of `npm start`), which an install
 * would take away from under them.
 */
function refuseInstall(what) {
  if (!process.env.ARDENIQ_NO_INSTALL) return;
  console.error(`${what}, and ARDENIQ_NO_INSTALL is set: nothing is installed.`);
  process.exit(1);
}

export function ensureNpmDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && (!existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs);
  if (!fresh) {
    refuseInstall('The npm dependencies are missing or older than package-lock.json');
    console.log('Installing npm dependencies…');
    const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
    if (status !== 0) {
      requireBuildTools('Installing the npm dependencies failed');
      console.error(`\nInstalling the npm dependencies failed (exit ${status})`);
      process.exit(status);
    }
  }
  if (sqliteBindingLoads()) return;
  // Installed for another Node version, or its build was skipped: build it again for this one.
  refuseInstall('The SQLite binding (better-sqlite3) does not load on this Node');
  requireBuildTools('The SQLite binding is not built for this Node');
  console.log('Building the SQLite binding (better-sqlite3)…');
  mustRun('npm', ['rebuild', 'better-sqlite3']);
}

const CJK_FONT_FILES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
];

function hasCjkFont() {
  if (CJK_FONT_FILES.some((file) => existsSync(file))) return true;
  const list = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return list.status === 0 && list.stdout.trim().length > 0;
}

export function ensureBrowser() {
  const haveBrowser = findChromium() !== null;
  const haveFont = hasCjkFont();
  if (haveBrowser && haveFont) return;
  const packages = [...(haveBrowser ? [] : ['chromium']), ...(haveFont ? [] : ['fonts-wqy-microhei'])];
  refuseInstall(`The browser tests need ${packages.join(' and ')}`);
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(`The browser tests need ${packages.join(' and ')}. Install with: sudo apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  mustRun('apt-get', ['update', '-qq'], { env });
  mustRun('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}
