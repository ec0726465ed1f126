/*
 * Checks the demo feed at three levels: the parser on the committed file, one `DemoFeed` stream
 * read directly, and the HTTP routes of a real server on a local port. The server tests get theirs
 * from `start`, which notes the server and its folder for `afterEach` to close and delete. The
 * feed never ends by itself, so a test reads a bounded amount and then cancels, or cuts the feed
 * through the test hooks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { DEMO_FEED_NAME, DEMO_FEED_PATH, DemoFeed, parseFlv } from './demo_feed';

const running: RunningServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no later test closes them again.
  // The servers close first because their database files lie in the folders removed next.
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-feed-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'dist'));
  // Port 0 lets the system pick a free port, so the address must be read from the running server.
  // The test hooks are on because the tests use the routes under `/__test/`.
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataFile: join(dir, 'data', 'ardeniq.db'), staticRoot: join(dir, 'dist'), testHooks: true },
    { info: () => {}, error: () => {} },
  );
  running.push(server);
  return server;
}

/** Reads a stream until it has `bytes` bytes or ends; gives what came and whether it ended. */
async function readAtLeast(body: ReadableStream<Uint8Array>, bytes: number): Promise<{ data: Buffer; ended: boolean; reader: ReadableStreamDefaultReader<Uint8Array> }> {
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  // Chunks are kept whole, so the result may be longer than asked for. The reader is handed back
  // still holding its lock, and the caller goes on reading or cancels.
  while (size < bytes) {
    const { value, done } = await reader.read();
    if (done) return { data: Buffer.concat(chunks), ended: true, reader };
    chunks.push(Buffer.from(value));
    size += value.length;
  }
  return { data: Buffer.concat(chunks), ended: false, reader };
}

describe('demo feed', () => {
  it('splits the committed file into decoder configuration and a second-long loop of pictures', () => {
    const flv = parseFlv(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'demo_feed.flv')));
    expect(flv.sequenceHeaders).toHaveLength(1);
    expect(flv.frames.length).toBeGreaterThan(60);
    // The loop time is the span from first to last picture plus one average picture interval.
    expect(flv.loopMs).toBeGreaterThanOrEqual(5_900);
    expect(flv.loopMs).toBeLessThanOrEqual(6_100);
    // At 16 characters this is long enough to pass the length check, so it is the missing
    // signature that throws.
    expect(() => parseFlv(Buffer.from('not a video file'))).toThrow(/FLV/);
  });

  it('loops with rising time stamps, so a player sees one endless stream', async () => {
    const feed = new DemoFeed();
    const reader = feed.stream().getReader();
    const stamps: number[] = [];
    // The first chunk is the header with the configuration; then one picture per chunk.
    await reader.read();
    // Two loops of the file would take 12 s of wall clock; the pace is checked in the browser test.
    for (let i = 0; i < 8; i += 1) {
      const { value } = await reader.read();
      const tag = Buffer.from(value!);
      // FLV keeps the low 24 bits of the time in bytes 4 to 6 and the top 8 bits in byte 7:
      // 16777216 ms is stored as zero there and 1 in byte 7.
      stamps.push(tag.readUIntBE(4, 3) | (tag[7]! << 24));
    }
    await reader.cancel();
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    // The sorted comparison above would let equal stamps through; the set rules them out.
    expect(new Set(stamps).size).toBe(stamps.length);
    // Cancelling the reader must take the stream out of the feed's open set.
    expect(feed.openStreams).toBe(0);
  });

  it('is listed for the demo unit at the stand-in\'s own address, and streams FLV to any origin', async () => {
    const server = await start();
    const row = server.db.prepare('SELECT name, stream_url, active FROM video_resources').get() as { name: string; stream_url: string; active: number };
    expect(row).toEqual({ name: DEMO_FEED_NAME, stream_url: `http://127.0.0.1:${server.port}${DEMO_FEED_PATH}`, active: 1 });

    const preflight = await fetch(row.stream_url, { method: 'OPTIONS', headers: { origin: 'https://app.example', 'access-control-request-headers': 'cache-control' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('cache-control');
    // HEAD shares the GET route but must not open a stream, which the zero in the stats below
    // confirms.
    const head = await fetch(row.stream_url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const stats = (await (await fetch(`${server.url}/__test/demo-feed/stats`)).json()) as { streams_opened: number };
    expect(stats.streams_opened).toBe(0);

    const response = await fetch(row.stream_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-type')).toBe('video/x-flv');
    const { data, reader } = await readAtLeast(response.body!, 20_000);
    expect(data.toString('latin1', 0, 3)).toBe('FLV');
    await reader.cancel();
  });

  it('can be cut and restored by the test hooks, which count the streams opened', async () => {
    const server = await start();
    const url = `${server.url}${DEMO_FEED_PATH}`;
    const open = await fetch(url);
    const first = await readAtLeast(open.body!, 100);
    await fetch(`${server.url}/__test/demo-feed/cut`, { method: 'POST' });
    // `readAtLeast` wants a stream, but the body is locked by the first reader, so that reader is
    // wrapped in a new stream. The huge byte count means that it returns only when the cut ends
    // the feed.
    const rest = await readAtLeast(new ReadableStream({ pull: async (c) => {
      const { value, done } = await first.reader.read();
      if (done) c.close();
      else c.enqueue(value);
    } }), Number.MAX_SAFE_INTEGER);
    expect(rest.ended).toBe(true);
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(503);
    await fetch(`${server.url}/__test/demo-feed/restore`, { method: 'POST' });
    const again = await fetch(url);
    expect(again.status).toBe(200);
    // Cancelled so that this endless stream does not stay open while the server closes.
    await again.body!.cancel();
    const stats = (await (await fetch(`${server.url}/__test/demo-feed/stats`)).json()) as { streams_opened: number };
    // Two streams, one before the cut and one after the restore; the refused requests never reach
    // `stream()`.
    expect(stats.streams_opened).toBe(2);
  });
});
