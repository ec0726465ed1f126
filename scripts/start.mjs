// npm start: install when needed, build the application when its sources changed since the last build,
// start the stand-in backend serving it.
// SIGINT and SIGTERM go on to the step running at the time, and this process exits with it, so
// stopping `npm start` (or this script) by its process id stops the stand-in and frees its port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildInputsDigest, buildIsCurrent, recordBuild } from './build_stamp.mjs';
import { ensureNpmDependencies, root } from './ensure.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM'];
/** Set once a signal came: no further step starts. */
let stopSignal = null;
let current = null;

function stop(signal) {
  stopSignal ??= signal;
  current?.kill(signal);
  if (!current) process.exit(exitCodeOf(null, signal));
}
for (const signal of SIGNALS) process.on(signal, () => stop(signal));

// npm runs this script through `sh -c`, and a shell that does not exec its command dies of the signal
// npm forwards to it without passing it on. Being orphaned therefore counts as being told to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();

function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return 128 + ({ SIGINT: 2, SIGTERM: 15 }[signal] ?? 1);
}

/** Runs one step as a child; resolves with its exit code (128 + n when a signal ended it). */
function step(command, args, { quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    current = child;
    const output = [];
    if (quiet) {
      child.stdout.on('data', (chunk) => output.push(chunk));
      child.stderr.on('data', (chunk) => output.push(chunk));
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      current = null;
      const status = exitCodeOf(code, signal);
      // A quiet step shows what it printed only when it failed.
      if (quiet && status !== 0 && stopSignal === null) process.stderr.write(Buffer.concat(output));
      resolve(status);
    });
  });
}

ensureNpmDependencies();

const outDir = join(root, 'dist');
const inputs = buildInputsDigest(root);
if (!buildIsCurrent(root, outDir, inputs)) {
  console.log('Building the application…');
  // The build's own report (chunk sizes, plugin timings, the service worker's inner build) is noise on a
  // start that works; it is printed when the build fails.
  const built = await step(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { quiet: true });
  if (built !== 0 || stopSignal !== null) {
    if (stopSignal === null) console.error('\nThe application did not build (see above).');
    process.exit(built);
  }
  recordBuild(root, outDir, inputs);
}

// The server runs in this Node child itself (tsx as a loader, not its own launcher), so the signal
// reaches the process that holds the port.
process.exit(await step(process.execPath, ['--import', 'tsx', 'server/main.ts']));
