import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { asrRuntimeIntegrity } from './scripts/asr_runtime.mjs';

export default defineConfig({
  plugins: [react()],
  define: { __ASR_RUNTIME__: JSON.stringify(asrRuntimeIntegrity()) },
  test: {
    globals: true,
    // Every spy and mock is undone after each test, and the tests run in a new order each time, so a
    // test that leans on what another one left behind fails at once.
    restoreMocks: true,
    sequence: { shuffle: true },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // The stand-in's tests commit to SQLite and talk HTTP on loopback; on a busy machine a few of
          // them need more than the default five seconds.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test_setup_dom.ts'],
          // Screen tests that talk to a stand-in on loopback type and wait like a user; on a busy
          // machine they need more than the default five seconds.
          testTimeout: 15_000,
        },
      },
    ],
    benchmark: { include: ['src/**/*.bench.ts', 'server/**/*.bench.ts'] },
  },
});
