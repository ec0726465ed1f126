import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/find_chromium.mjs';

// ARDENIQ_E2E_PORT moves both servers, so a second run on the same machine does not collide.
const STAND_IN_PORT = Number(process.env.ARDENIQ_E2E_PORT ?? 8799);
const DEV_PORT = STAND_IN_PORT - 3620;
const chromium = findChromium();
if (!chromium) {
  throw new Error('Chromium not found: install it with `apt-get install -y chromium fonts-wqy-microhei` or set CHROMIUM_PATH');
}
const dataDir = mkdtempSync(join(tmpdir(), 'ardeniq-e2e-'));

// The Vite dev server serves only the platform project; a run of the chromium project alone skips it.
function selectedProjects(argv: readonly string[]): string[] {
  const names: string[] = [];
  argv.forEach((arg, i) => {
    if (arg === '--project' && argv[i + 1]) names.push(argv[i + 1]!);
    else if (arg.startsWith('--project=')) names.push(arg.slice('--project='.length));
  });
  return names;
}
const projects = selectedProjects(process.argv);
const needsDevServer = projects.length === 0 || projects.includes('platform');

export default defineConfig({
  testDir: './e2e',
  // Runs side by side each keep their own artefacts (ARDENIQ_E2E_OUTPUT=/tmp/...).
  outputDir: process.env.ARDENIQ_E2E_OUTPUT ?? 'test-results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium },
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    // Phones: taps reach the page as touches (the tests' finger, e2e/fixtures/finger.ts).
    hasTouch: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: /platform_.*\.spec\.ts/,
      use: { baseURL: `http://127.0.0.1:${STAND_IN_PORT}` },
    },
    {
      name: 'platform',
      testMatch: /platform_.*\.spec\.ts/,
      use: { baseURL: `http://127.0.0.1:${DEV_PORT}` },
    },
  ],
  webServer: [
    {
      // The built application served by the stand-in backend, as a user gets it.
      // Each run builds into its own folder, so runs side by side never overwrite each other's files.
      command: `npx vite build --logLevel error --outDir ${join(dataDir, 'dist')} --emptyOutDir && npx tsx server/main.ts --test-hooks`,
      url: `http://127.0.0.1:${STAND_IN_PORT}/api/health`,
      env: {
        PORT: String(STAND_IN_PORT),
        HOST: '127.0.0.1',
        ARDENIQ_DATA: join(dataDir, 'ardeniq.db'),
        ARDENIQ_STATIC: join(dataDir, 'dist'),
      },
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    ...(needsDevServer ? [{
      // Source modules by path, for the platform layer's browser tests.
      command: `npx vite --port ${DEV_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${DEV_PORT}/`,
      env: { ARDENIQ_API_PROXY: `http://127.0.0.1:${STAND_IN_PORT}` },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
    }] : []),
  ],
});
