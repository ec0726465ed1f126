// npm test: type-check, lint, unit tests, browser tests — installing what is missing first.
import { ensureBrowser, ensureNpmDependencies, run } from './ensure.mjs';

ensureNpmDependencies();
ensureBrowser();

const steps = [
  ['type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['playwright', 'test']],
];
for (const [label, command, args] of steps) {
  console.log(`\n── ${label} ──`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(status);
  }
}
console.log('\nAll tests passed.');
