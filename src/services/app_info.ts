/** The installed application's version and build number. */
export interface AppInfo {
  readonly version: string;
  readonly buildNumber: number;
}

const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD_NUMBER = 1;

/**
 * Read from the build settings `VITE_ARDENIQ_VERSION` and `VITE_ARDENIQ_BUILD`
 * when the build sets them; a web application has no installer to ask.
 */
export function appInfo(): AppInfo {
  const env = import.meta.env as Record<string, unknown> | undefined;
  const version = env?.['VITE_ARDENIQ_VERSION'];
  const build = env?.['VITE_ARDENIQ_BUILD'];
  const buildNumber = typeof build === 'string' && /^\d+$/.test(build.trim()) ? Number(build.trim()) : NaN;
  return {
    version: typeof version === 'string' && version.trim() !== '' ? version.trim() : DEFAULT_VERSION,
    buildNumber: Number.isSafeInteger(buildNumber) ? buildNumber : DEFAULT_BUILD_NUMBER,
  };
}
