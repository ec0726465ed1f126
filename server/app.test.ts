/*
 * Exercises the app returned by `createApp` end to end, in process and without a listening socket:
 * replies in the error shape, common headers, body limits and the serving of built files. Before
 * each test a temporary directory is filled with a small fake build, a file lying outside it and a
 * fresh database; afterwards all of it is removed. Each test builds its own app through `makeApp`,
 * optionally overriding dependencies or adding a throwaway route, then sends requests with
 * `app.request` and inspects the reply. The fixture variables are shared by the whole file, so an
 * app must be built inside a test, once the setup has run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HTTPException } from 'hono/http-exception';
import { createApp } from './app';
import type { AppDeps } from './route_deps';
import { openDatabase, type Db } from './store/db';

const INDEX_HTML = '<!doctype html><title>Ardeniq</title>';
/**
 * Written one level above `staticRoot`, so finding this text in a reply proves that a request
 * escaped the served directory.
 */
const SECRET = 'outside the static root';

let tmp: string;
let staticRoot: string;
let db: Db;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-app-'));
  staticRoot = join(tmp, 'dist');
  mkdirSync(join(staticRoot, 'assets'), { recursive: true });
  writeFileSync(join(staticRoot, 'index.html'), INDEX_HTML);
  writeFileSync(join(staticRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(staticRoot, 'manifest.webmanifest'), '{"name":"Ardeniq"}');
  writeFileSync(join(staticRoot, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(staticRoot, 'assets', 'index-Ab12Cd.js'), 'console.log(1);');
  writeFileSync(join(staticRoot, 'assets', 'sqlite3-Xy34.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(tmp, 'secret.txt'), SECRET);
  // The link itself lies inside the static root while its target lies outside, so checking the
  // requested path alone would let `/leak.txt` through.
  symlinkSync(join(tmp, 'secret.txt'), join(staticRoot, 'leak.txt'));
  db = openDatabase(join(tmp, 'data', 'test.db'));
});

// The database is closed before its directory goes, so no open handle points at a deleted file.
afterEach(() => {
  db.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so win over the defaults; a test can swap `staticRoot` or turn on
 * `testHooks` without restating the rest.
 */
function makeApp(overrides: Partial<AppDeps> = {}) {
  return createApp({ db, staticRoot, testHooks: false, ...overrides });
}

describe('API basics', () => {
  it('answers the health check', async () => {
    const res = await makeApp().request('/api/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([
    ['a success', 'GET', '/api/health', 200],
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
    ['a wrong method on an API path', 'POST', '/api/health', 404],
    ['a static file', 'GET', '/icon.svg', 200],
    ['the application fallback', 'GET', '/board', 200],
    ['a non-API POST', 'POST', '/board', 404],
    ['a missing hashed asset', 'GET', '/assets/gone-123.js', 404],
  ])('puts a fresh x-request-id and the security headers on %s', async (_label, method, path, status) => {
    // Both requests go to the same app, so differing ids show that the id is made per request and
    // not once per app.
    const app = makeApp();
    const first = await app.request(path, { method });
    const second = await app.request(path, { method });
    expect(first.status).toBe(status);
    const id = first.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.headers.get('x-request-id')).not.toBe(id);
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(first.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('answers unknown API paths in the error shape', async () => {
    const res = await makeApp().request('/api/nothing-here');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ error: '接口不存在', code: 'NOT_FOUND', suggestions: [] });
  });

  it('turns a failing route into a 500 in the error shape, without the error details', async () => {
    const reported: Array<[unknown, string]> = [];
    // The hook records what the reply must hide: the client gets a generic message, while the
    // error itself and the request id go to `onUnexpectedError`.
    const app = makeApp({ onUnexpectedError: (error, requestId) => reported.push([error, requestId]) });
    // A route added after `createApp` still runs behind its middleware, and it is reachable
    // because the fallback is a not-found handler rather than a catch-all route. It has to be
    // added before the first request, since Hono refuses new routes once its matcher is built.
    app.get('/api/boom', () => {
      throw new Error('database file /srv/secret/path is locked');
    });
    const res = await app.request('/api/boom');
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toContain('/srv/secret');
    // Stack trace lines contain `at `, so this catches a leaked stack even when the path is
    // absent.
    expect(text).not.toContain('at ');
    expect(JSON.parse(text)).toEqual({ error: '服务器内部错误，请稍后重试', code: 'INTERNAL_ERROR', suggestions: [] });
    expect(reported).toHaveLength(1);
    // The reported id equals the one in the header, which lets a client's failed reply be matched
    // to the server's record.
    expect(reported[0]?.[1]).toBe(res.headers.get('x-request-id'));
  });

  it('answers a thrown non-Error value with a 500 in the error shape as well', async () => {
    // Hono passes only Error instances to `onError`, so a thrown string travels another way: the
    // catch in the outermost middleware. That the id header is still set shows the headers are
    // applied after that catch.
    const app = makeApp({ onUnexpectedError: () => {} });
    app.get('/api/odd', () => {
      throw 'plain string';
    });
    const res = await app.request('/api/odd');
    expect(res.status).toBe(500);
    expect(res.headers.get('x-request-id')).toBeTruthy();
    expect((await res.json()) as { code: string }).toMatchObject({ code: 'INTERNAL_ERROR' });
  });

  it('keeps the status of a client-side HTTP exception', async () => {
    const app = makeApp();
    // Statuses below 500 keep their own message and get the code `HTTP_` plus the status; from 500
    // up the exception would be treated as unexpected and its message hidden.
    app.post('/api/upload', () => {
      throw new HTTPException(413, { message: '上传内容过大' });
    });
    const res = await app.request('/api/upload', { method: 'POST' });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: '上传内容过大', code: 'HTTP_413', suggestions: [] });
  });

  // With hooks on or off, an unknown path under this prefix must get the JSON 404 and not
  // `index.html`, which other unknown GET paths receive.
  it.each([false, true])('keeps everything under /__test/ a 404 with test hooks %s', async (testHooks) => {
    const res = await makeApp({ testHooks }).request('/__test/fakes');
    expect(res.status).toBe(404);
    expect((await res.json()) as { code: string }).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('request bodies over the limit of their path', () => {
  const oneMiB = 1024 * 1024;
  const streamed = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Sends chunks of 64 KiB with the remainder last: for 1 MiB + 1 byte that is 16 full
        // chunks and one of a single byte, so the limit is crossed only at the very end.
        for (let sent = 0; sent < bytes; sent += 64 * 1024) controller.enqueue(new Uint8Array(Math.min(64 * 1024, bytes - sent)));
        controller.close();
      },
    });

  // The path has no route, so 404 means the body passed the limit and 413 means it was stopped. In
  // the first row the real body is two bytes, so the refusal rests on the declared length alone;
  // rows without a length go through the counting limiter instead.
  it.each([
    ['a declared length over the limit', { 'content-length': String(oneMiB + 1) }, '{}', 413],
    ['a declared length within it', { 'content-length': '2' }, '{}', 404],
    ['a streamed body over the limit, no length declared', {}, streamed(oneMiB + 1), 413],
    ['a streamed body within it', {}, streamed(1024), 404],
  ])('%s', async (_label, headers, body, status) => {
    // Node's `Request` rejects a stream as body unless `duplex` is `half`.
    const res = await makeApp().request('/api/nothing-here', { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(status);
    if (status === 413) expect(await res.json()).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });
});

describe('serving the built application', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{"name":"Ardeniq"}'],
    ['/icon.svg', 'image/svg+xml', 'no-cache', null],
    ['/assets/index-Ab12Cd.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1);'],
    ['/assets/sqlite3-Xy34.wasm', 'application/wasm', 'public, max-age=31536000, immutable', null],
  ])('serves %s as %s with cache policy %s', async (path, type, cache, body) => {
    const res = await makeApp().request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // The page isolated; its scripts (a worker's among them) with the embedder policy an isolated page
    // asks of a worker; nothing else carries either.
    expect(res.headers.get('cross-origin-opener-policy')).toBe(type.startsWith('text/html') ? 'same-origin' : null);
    expect(res.headers.get('cross-origin-embedder-policy')).toBe(/^text\/(html|javascript)/.test(type) ? 'require-corp' : null);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it('sends the full content policy with the page', async () => {
    const res = await makeApp().request('/');
    // Splitting into directives makes the comparison match whole entries, so a source added to a
    // listed directive fails the test, while further directives are allowed.
    const policy = (res.headers.get('content-security-policy') ?? '').split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "connect-src 'self' ws: wss: https: http://127.0.0.1:* http://localhost:*",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(policy.find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline');
  });

  // `/assets` is a directory in the fixture, not a file, so it gets the page too, unlike a missing
  // file below it, which is a 404.
  it.each(['/board', '/incidents/42/entries', '/settings?tab=theme', '/assets'])(
    'answers the application route %s with index.html, never cached',
    async (path) => {
      const res = await makeApp().request(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      expect(await res.text()).toBe(INDEX_HTML);
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const res = await makeApp().request('/assets/index-Ab12Cd.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // `console.log(1);` is 15 bytes long, so HEAD reports the size a GET would send.
    expect(res.headers.get('content-length')).toBe('15');
    expect(await res.text()).toBe('');
  });

  // The slashes are percent-encoded because URL parsing would collapse a plain `..` segment before
  // the app saw it. Decoded, `/assets/..%2f..%2fsecret.txt` climbs from `dist/assets` to the
  // directory holding `secret.txt`. The last two rows are a NUL byte and an incomplete escape
  // sequence.
  it.each([
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/leak.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s without falling back to the page', async (path) => {
    const res = await makeApp().request(path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain(SECRET);
    // A 404 carrying the page's markup would still be a fallback, so the body is checked as well
    // as the status.
    expect(text).not.toContain('<title>');
  });

  it('answers 404 when the application has not been built', async () => {
    // The directory does not exist, so there is no `index.html` to fall back to either.
    const res = await makeApp({ staticRoot: join(tmp, 'not-built') }).request('/');
    expect(res.status).toBe(404);
  });
});
