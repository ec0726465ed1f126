/*
 * Runs the whole app in process through `app.request`, with no listening socket, and checks which
 * encoding, headers and body come back. Each test gets a fresh temporary folder with a built page,
 * one script beside its `.gz` and `.br` copies, and a new database, shared through the variables
 * below. `makeApp` reads those variables when called, so a test may first write or age files and
 * then send its request. No HTTP client sits in between to decompress, so the bytes read are the
 * bytes the app sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createApp } from './app';
import { respond } from './routes/write_helpers';
import { acceptedEncodings } from './static_files';
import { openDatabase, type Db } from './store/db';

/**
 * The text is 4016 ASCII characters, so its length is also its byte count. Its repetition lets
 * both encodings fall far below the tenth, about 401 bytes, that the static file test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The names are not ASCII, so a round trip through gzip also shows that the UTF-8 text survives.
 */
const BIG = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `队员${i}` })) };

let tmp: string;
let staticRoot: string;
let db: Db;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-compression-'));
  staticRoot = join(tmp, 'dist');
  mkdirSync(join(staticRoot, 'assets'), { recursive: true });
  writeFileSync(join(staticRoot, 'index.html'), '<!doctype html><title>Ardeniq</title>');
  const script = join(staticRoot, 'assets', 'index-Ab12.js');
  writeFileSync(script, SCRIPT);
  // Both copies are written after the script, so they are not older than it; a copy that is older
  // must not be served, as a test below checks by setting their times back.
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  db = openDatabase(join(tmp, 'data', 'test.db'));
});

afterEach(() => {
  // Closed before the folder goes, because the database file lies inside it and some platforms
  // refuse to delete an open file.
  db.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Adds its routes to the real app, behind the middleware that createApp has registered before
 * them. They have to be added before the first request, since Hono refuses new routes once its
 * matcher is built.
 */
function makeApp() {
  const app = createApp({ db, staticRoot, testHooks: false });
  app.get('/api/test-big', (c) => c.json(BIG));
  app.get('/api/test-small', (c) => c.json({ ok: true }));
  // A write's reply, made the way the write routes make it.
  app.post('/api/test-write-big', (c) => respond(c, { status: 201, body: BIG }));
  app.post('/api/test-write-small', (c) => respond(c, { status: 201, body: { ok: true, name: '王伟' } }));
  app.get('/api/test-stream', () => {
    const encoder = new TextEncoder();
    // The controller is never closed, so whatever tried to read this body to its end would hang.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first event goes out at once; the stream stays open.
        controller.enqueue(encoder.encode(`data: ${'y'.repeat(2000)}\n\n`));
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
  });
  return app;
}

describe('the built files go compressed where the client accepts it', () => {
  // A missing q counts as 1, so plain gzip beats `br;q=0.5`. On a tie, as in `br, gzip` or `*`, br
  // wins, and q=0 rules an encoding out.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip;q=0.2, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('Accept-Encoding %s: %s', async (accept, encoding) => {
    // Without a value the header is left out altogether, which is a different case from sending
    // `identity`.
    const res = await makeApp().request('/assets/index-Ab12.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the plain reply too: a shared cache that stored it must know that other clients
    // may get other bytes.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // The type is that of the script, whichever copy is sent.
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const bytes = Buffer.from(await res.arrayBuffer());
    // The length has to count the bytes on the wire, the compressed ones, and not the size of the
    // script.
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    if (encoding === null) expect(bytes.toString()).toBe(SCRIPT);
    else expect(bytes.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('never sends a compressed copy older than the file itself', async () => {
    const script = join(staticRoot, 'assets', 'index-Ab12.js');
    // One minute back makes both copies clearly older than the script, which keeps the time of its
    // writing just now.
    const past = new Date(Date.now() - 60_000);
    utimesSync(`${script}.br`, past, past);
    utimesSync(`${script}.gz`, past, past);
    const res = await makeApp().request('/assets/index-Ab12.js', { headers: { 'accept-encoding': 'br, gzip' } });
    // The client accepts both encodings, so the age of the copies is what leaves the reply plain.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(SCRIPT);
  });

  it('answers robots.txt with its own file, not the application page', async () => {
    writeFileSync(join(staticRoot, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
    const res = await makeApp().request('/robots.txt');
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('User-agent: *\nDisallow: /\n');
  });

  it('reads the client preference', () => {
    // The result is ordered by quality and not by place in the header: br at 0.9 comes before gzip
    // at 0.8.
    expect(acceptedEncodings('gzip;q=0.8, br;q=0.9').map((e) => e.encoding)).toEqual(['br', 'gzip']);
    // An encoding named in the header is not covered by the wildcard, so br stays refused and `*`
    // brings in gzip.
    expect(acceptedEncodings('br;q=0, *;q=0.1').map((e) => e.encoding)).toEqual(['gzip']);
  });
});

describe('JSON replies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('compresses the release manifest, which lists every file of the build (accepting %s: %s)', async (accept, encoding) => {
    const list = Array.from({ length: 60 }, (_, i) => ({ revision: null, url: `assets/chunk_${i}-Ab12Cd34.js` }));
    // The static folder also holds the page, the first script and its two copies, none of them in
    // this list. The 60 files expected below are therefore those named in `sw.js`.
    for (const { url } of list) writeFileSync(join(staticRoot, url), SCRIPT);
    writeFileSync(join(staticRoot, 'sw.js'), `precacheAndRoute(${JSON.stringify(list)});`);
    // One app answers both rounds, so the second can meet what the first has kept.
    const app = makeApp();
    // Twice: the second answer is the kept encoding of the same text.
    for (let round = 0; round < 2; round++) {
      const res = await app.request('/ota/latest.json', { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('vary')).toBe('accept-encoding');
      const bytes = Buffer.from(await res.arrayBuffer());
      // Decoded by the expected encoding; a body in another form would throw here or fail to
      // parse.
      const text = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      const manifest = JSON.parse(text.toString()) as { files: unknown[] };
      expect(manifest.files).toHaveLength(60);
    }
  });


  // The read replies through `c.json` and the write through `respond`; both ways must end in the
  // same compression.
  it.each([
    ['a read', 'GET', '/api/test-big', 200],
    ['a write', 'POST', '/api/test-write-big', 201],
  ])('compresses a reply above the threshold: %s', async (_label, method, path, status) => {
    const res = await makeApp().request(path, { method, headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(gunzipSync(Buffer.from(await res.arrayBuffer())).toString())).toEqual(BIG);
    // The request id must still be on the reply after its body has been replaced by the compressed
    // one.
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['a read', 'GET', '/api/test-small', { ok: true }],
    ['a write', 'POST', '/api/test-write-small', { ok: true, name: '王伟' }],
  ])('sends a small reply as it is, with its length: %s', async (_label, method, path, body) => {
    const res = await makeApp().request(path, { method, headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Counted in bytes, not characters: the write's JSON has 23 characters but 27 bytes, as its
    // two Chinese characters take three bytes each.
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(JSON.stringify(body))));
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await res.json()).toEqual(body);
  });

  it('sends an error reply in the error shape, compressed or not', async () => {
    const res = await makeApp().request('/api/nothing-here', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('leaves an event stream alone and never waits for its end', async () => {
    const res = await makeApp().request('/api/test-stream', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.getReader();
    // This read settles only if the first event is passed on while the stream is still open.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toMatch(/^data: y+/);
    await reader.cancel();
  });
});

describe('a built file the client holds is confirmed without its body', () => {
  // Builds a new app for each request, so a tag has to stay the same from one app instance to the
  // next.
  const get = (path: string, headers: Record<string, string>) => makeApp().request(path, { headers });

  it('answers a matching tag of the same encoding with 304, any other with the file', async () => {
    // Placed outside `assets` and without a hash in its name, because hashed files get no tag.
    const early = join(staticRoot, 'early_owner.js');
    writeFileSync(early, SCRIPT);
    writeFileSync(`${early}.gz`, gzipSync(SCRIPT));
    writeFileSync(`${early}.br`, brotliCompressSync(SCRIPT));
    const br = await get('/early_owner.js', { 'accept-encoding': 'br' });
    const tag = br.headers.get('etag');
    // The tag is strong, with no `W/` in front, and ends in the encoding.
    expect(tag).toMatch(/^"[\w-]+-br"$/);
    const gzip = await get('/early_owner.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers.get('etag')).not.toBe(tag);

    // If-None-Match compares weakly, so `W/` before a tag does not matter, and one match in a list
    // is enough. The br tag sent by a client that now accepts gzip must not match, since the bytes
    // would differ.
    const cases: [string, Record<string, string>, number][] = [
      ['the same tag', { 'accept-encoding': 'br', 'if-none-match': tag! }, 304],
      ['the tag weak, in a list', { 'accept-encoding': 'br', 'if-none-match': `"other", W/${tag!}` }, 304],
      ['the tag of another encoding', { 'accept-encoding': 'gzip', 'if-none-match': tag! }, 200],
      ['another tag', { 'accept-encoding': 'br', 'if-none-match': '"other"' }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const res = await get('/early_owner.js', headers);
      // The label is part of both objects so that a failure names its case.
      expect({ label, status: res.status }).toEqual({ label, status });
      if (status === 304) {
        expect(await res.text()).toBe('');
        expect(res.headers.get('etag')).toBe(tag);
        expect(res.headers.get('vary')).toBe('accept-encoding');
        // A 304 has no body and so no encoding to declare, yet it repeats the tag and `vary` for
        // the cache.
        expect(res.headers.get('content-encoding')).toBeNull();
      } else {
        expect(Number(res.headers.get('content-length'))).toBe((await res.arrayBuffer()).byteLength);
        expect(res.headers.get('content-length')).not.toBe('0');
      }
    }
  });

  it('tags no hashed file: its name changes with its content, so it is never asked again', async () => {
    const res = await get('/assets/index-Ab12.js', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBeNull();
  });

  it('gives the page a new tag once its file is written again, so a held copy is replaced', async () => {
    const first = await get('/', {});
    const tag = first.headers.get('etag')!;
    expect((await get('/', { 'if-none-match': tag })).status).toBe(304);
    writeFileSync(join(staticRoot, 'index.html'), '<!doctype html><title>Ardeniq 2</title>');
    // Moves the file's time five seconds ahead, so it differs from the first write even if both
    // fell within one tick of the file system's clock.
    utimesSync(join(staticRoot, 'index.html'), new Date(), new Date(Date.now() + 5_000));
    const again = await get('/', { 'if-none-match': tag });
    expect(again.status).toBe(200);
    // `no-cache` lets the browser keep the page but makes it ask before each use, which is when
    // the tag is compared.
    expect(again.headers.get('cache-control')).toBe('no-cache');
    expect(await again.text()).toBe('<!doctype html><title>Ardeniq 2</title>');
  });
});
