/*
 * Checks how loadConfig combines environment, arguments and working directory, handing them in so
 * that the real process settings do not decide the result.
 */
import { join } from 'node:path';
import { loadConfig, REPO_ROOT } from './config';

describe('loadConfig', () => {
  it('falls back to the defaults beside the repository', () => {
    // `toEqual` ignores keys that are undefined, so the unset `modelsRoot` need not be listed.
    expect(loadConfig({}, [], '/somewhere/else')).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataFile: join(REPO_ROOT, '.data', 'ardeniq.db'),
      staticRoot: join(REPO_ROOT, 'dist'),
      testHooks: false,
    });
  });

  it('takes the environment, relative paths from the working directory', () => {
    const config = loadConfig(
      { PORT: '8799', HOST: '0.0.0.0', ARDENIQ_DATA: 'tmp/e2e.db', ARDENIQ_STATIC: '/srv/app' },
      ['--test-hooks'],
      '/work/run',
    );
    expect(config).toEqual({
      port: 8799,
      host: '0.0.0.0',
      dataFile: '/work/run/tmp/e2e.db',
      staticRoot: '/srv/app',
      testHooks: true,
    });
  });

  it('treats blank settings as unset', () => {
    const config = loadConfig({ PORT: ' ', HOST: '', ARDENIQ_DATA: '  ' }, []);
    expect(config.port).toBe(8787);
    expect(config.host).toBe('127.0.0.1');
    expect(config.dataFile).toBe(join(REPO_ROOT, '.data', 'ardeniq.db'));
  });

  // 65536 is one past the highest port, and `8080x` would pass as 8080 if leading digits were
  // enough.
  it.each(['abc', '-1', '65536', '80.5', '8080x'])('refuses the port "%s"', (port) => {
    expect(() => loadConfig({ PORT: port }, [])).toThrow(/PORT/);
  });

  it('needs the exact flag for the test hooks', () => {
    // Arguments are compared whole, so a flag with a value attached does not count.
    expect(loadConfig({}, ['--test-hooks=false', 'test-hooks']).testHooks).toBe(false);
  });
});
