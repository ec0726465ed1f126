/*
 * Checks the manifest that tells phones about the served build, and the routes that hand it out.
 * The first group calls releaseManifest directly, to see how tag, version code and address follow
 * from settings and origin. The second writes a small build into a temporary folder and asks the
 * routes, so digest, sizes and file list come from real files. Several tests pass the result on to
 * UpdateService.parseReleaseJson, which holds the writer and the reader of the manifest to one
 * format.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../app';
import { openDatabase } from '../store/db';
import { UpdateService } from '../../src/services/update_service';
import { releaseManifest, releaseSettings, registerOtaRoutes } from './ota';
import { Hono } from 'hono';

describe('the release manifest', () => {
  // The tag counts from 2000, so build 2094 gives "+94" while version_code keeps 2094. Build 2000
  // is not above the offset and gets no code. "20x" is not all digits, so it falls back to build
  // 1, which is also too low.
  it.each([
    ['a build above 2000 gives its tag code', { VITE_ARDENIQ_VERSION: '1.12.0', VITE_ARDENIQ_BUILD: '2094' }, '1.12.0+94', 2094],
    ['the defaults give a tag without code', {}, '0.1.0', undefined],
    ['a build of 2000 has no code', { VITE_ARDENIQ_BUILD: '2000' }, '0.1.0', undefined],
    ['a build that is not a number counts as the default', { VITE_ARDENIQ_BUILD: '20x' }, '0.1.0', undefined],
  ])('%s', (_name, env, tag, code) => {
    const manifest = releaseManifest(releaseSettings(env), 'http://127.0.0.1:8870', null);
    expect(manifest['tag_name']).toBe(tag);
    expect(manifest['version_code']).toBe(code);
  });

  it('is accepted by the updater of the same site, and its code is the build number', () => {
    const settings = releaseSettings({ VITE_ARDENIQ_VERSION: '1.11.0', VITE_ARDENIQ_BUILD: '2093', VITE_ARDENIQ_SITE: 'https://site.example/' });
    // The origin differs from the configured site on purpose: the site must win. Its trailing
    // slash must not show up as a double slash in the address.
    const manifest = releaseManifest(settings, 'http://127.0.0.1:1', { sha256: 'a'.repeat(64), sizeBytes: 120 });
    expect(manifest['apk_url']).toBe('https://site.example/ota/sw.js');
    const release = UpdateService.parseReleaseJson(JSON.stringify(manifest), 'site.example');
    expect(release).not.toBeNull();
    expect(release?.versionCode).toBe(2093);
    expect(release?.sha256).toBe('a'.repeat(64));
    expect(release?.sizeBytes).toBe(120);
  });

  it('without a named site uses the serving origin, which the updater on that origin accepts', () => {
    const manifest = releaseManifest(releaseSettings({ VITE_ARDENIQ_BUILD: '2095' }), 'http://127.0.0.1:8870', null);
    // The scheme becomes https although the origin is http, because only host and port are taken
    // from it.
    expect(manifest['apk_url']).toBe('https://127.0.0.1:8870/ota/sw.js');
    expect(UpdateService.parseReleaseJson(JSON.stringify(manifest), '127.0.0.1')?.versionCode).toBe(2095);
  });
});

describe('the routes', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ardeniq-ota-'));
  });
  // Each test closes its database first, so the file is no longer open when the folder goes.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function app(env: Record<string, string>) {
    const db = openDatabase(join(dir, 'ardeniq.db'));
    const hono = createApp({ db, staticRoot: dir, testHooks: false });
    // The routes alone, reading a fixed environment instead of the process one.
    const fixed = new Hono();
    // The casts let a bare Hono and partial dependencies through; the routes read nothing but
    // staticRoot from them.
    registerOtaRoutes(fixed as never, { db, staticRoot: dir, testHooks: false } as never, env);
    return { fixed, hono, close: () => db.close() };
  }

  it('names the served worker script by its digest and size, and serves it below /ota/', async () => {
    const script = 'self.addEventListener("message", () => {});';
    // This script has no precache list, so the expected size is that of the script alone.
    writeFileSync(join(dir, 'sw.js'), script);
    const { fixed, close } = app({ VITE_ARDENIQ_VERSION: '1.11.0', VITE_ARDENIQ_BUILD: '2093' });
    const reply = await fixed.request('http://127.0.0.1:8870/ota/latest.json');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await reply.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      tag_name: '1.11.0+93',
      version_code: 2093,
      sha256: createHash('sha256').update(script).digest('hex'),
      size_bytes: Buffer.byteLength(script),
    });
    const worker = await fixed.request('http://127.0.0.1:8870/ota/sw.js');
    expect(await worker.text()).toBe(script);
    close();
  });

  it('gives the whole build\'s size: the worker and every file it precaches, each listed with its size', async () => {
    // A file without a hash in its name is listed with its digest, as the build writes it.
    const script = 'precacheAndRoute([{"integrity":"sha256-AbC+/=","revision":"abc","url":"index.html"},{"revision":null,"url":"assets/app-1a2b.js"},{"revision":null,"url":"../outside.txt"}]);';
    // The third entry points above the folder, so fileOf returns null and it adds neither size nor
    // a list entry.
    writeFileSync(join(dir, 'sw.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'x'.repeat(3000));
    const { fixed, close } = app({ VITE_ARDENIQ_VERSION: '1.11.0', VITE_ARDENIQ_BUILD: '2093' });
    const manifest = (await (await fixed.request('http://127.0.0.1:8870/ota/latest.json')).json()) as Record<string, unknown>;
    // The 15 is the byte length of "<!doctype html>" and the 3000 that of the asset.
    expect(manifest['size_bytes']).toBe(Buffer.byteLength(script) + 15 + 3000);
    expect(manifest['files']).toEqual([
      { url: 'index.html', revision: 'abc', size_bytes: 15 },
      { url: 'assets/app-1a2b.js', revision: null, size_bytes: 3000 },
    ]);
    const release = UpdateService.parseReleaseJson(JSON.stringify(manifest), '127.0.0.1');
    expect(release?.sizeBytes).toBe(Buffer.byteLength(script) + 3015);
    expect(release?.files).toEqual([
      { url: 'index.html', revision: 'abc', sizeBytes: 15 },
      { url: 'assets/app-1a2b.js', revision: null, sizeBytes: 3000 },
    ]);
    close();
  });

  it('is registered on the application, and without a build gives no digest', async () => {
    const { hono, close } = app({});
    // The full application reads the process environment, so no version is checked here. Without
    // sw.js the manifest still answers 200 and leaves out digest and size.
    const reply = await hono.request('http://127.0.0.1:8870/ota/latest.json');
    expect(reply.status).toBe(200);
    const manifest = (await reply.json()) as Record<string, unknown>;
    expect(manifest['sha256']).toBeUndefined();
    expect((await hono.request('http://127.0.0.1:8870/ota/sw.js')).status).toBe(404);
    close();
  });
});
