import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite data file, absolute. */
  dataFile: string;
  /** Folder of the built application, absolute. */
  staticRoot: string;
  /** Folder of the on-device model files (`ARDENIQ_MODELS`), absolute; unset: none are published. */
  modelsRoot?: string;
  /** Only with `--test-hooks` does the test control API under `/__test/` exist. */
  testHooks: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const TEST_HOOKS_FLAG = '--test-hooks';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the settings; relative paths given in the environment are taken from the working directory. */
export function loadConfig(
  env: Env = process.env,
  argv: readonly string[] = process.argv.slice(2),
  cwd: string = process.cwd(),
): ServerConfig {
  return {
    port: parsePort(env.PORT),
    host: nonBlank(env.HOST) ?? DEFAULT_HOST,
    dataFile: pathSetting(env.ARDENIQ_DATA, cwd) ?? resolve(REPO_ROOT, '.data', 'ardeniq.db'),
    staticRoot: pathSetting(env.ARDENIQ_STATIC, cwd) ?? resolve(REPO_ROOT, 'dist'),
    modelsRoot: pathSetting(env.ARDENIQ_MODELS, cwd),
    testHooks: argv.includes(TEST_HOOKS_FLAG),
  };
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function pathSetting(value: string | undefined, cwd: string): string | undefined {
  const given = nonBlank(value);
  return given === undefined ? undefined : resolve(cwd, given);
}

function parsePort(value: string | undefined): number {
  const given = nonBlank(value);
  if (given === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(given) ? Number(given) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, got "${given}"`);
  }
  return port;
}
