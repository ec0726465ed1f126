// npm start: install when needed, build the application, start the stand-in backend serving it.
import { spawn } from 'node:child_process';
import { ensureNpmDependencies, root, run } from './ensure.mjs';

ensureNpmDependencies();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);

const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
