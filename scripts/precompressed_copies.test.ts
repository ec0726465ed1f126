/*
 * Runs finishPrecompressedCopies on a temporary output directory and checks the result through
 * createStaticHandler, so a copy that lies on disk but is not sent fails the test. Files are
 * written, finished, then requested from an in-memory Hono app without opening a port. The
 * decompressed body is compared with the source as well as the encoding.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaticHandler } from '../server/static_files';
import { finishPrecompressedCopies } from './precompressed_copies';

const SCRIPT = `console.log(${JSON.stringify('a'.repeat(5000))});`;

let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ardeniq-copies-'));
  mkdirSync(join(dir, 'assets'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function served(path: string): Promise<{ encoding: string | null; body: Buffer }> {
  const app = new Hono();
  app.get('*', createStaticHandler(dir));
  const reply = await app.request(path, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
  return { encoding: reply.headers.get('content-encoding'), body: Buffer.from(await reply.arrayBuffer()) };
}

describe('the compressed copies at the end of a build', () => {
  it('a copy the bundler happened to write a moment before its original is served once the build is done', async () => {
    const file = join(dir, 'assets', 'index-Ab12Cd34.js');
    writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${file}.gz`, gzipSync(SCRIPT));
    writeFileSync(file, SCRIPT);
    // As the build left them: the copies 0.4 ms and 40 ms before the original.
    const written = Date.now() / 1000;
    utimesSync(file, written, written);
    utimesSync(`${file}.br`, written, written - 0.0004);
    utimesSync(`${file}.gz`, written, written - 0.04);
    // Pins the starting point: both copies exist but are older than the script, so the plain file
    // is sent. The 'br' further down is then due to the finishing step.
    expect((await served('/assets/index-Ab12Cd34.js')).encoding).toBeNull();

    // With no late files nothing is recompressed; just the dates change, all three files taking
    // the newest time rounded up to a whole millisecond.
    finishPrecompressedCopies(dir, []);
    const reply = await served('/assets/index-Ab12Cd34.js');
    expect(reply.encoding).toBe('br');
    expect(brotliDecompressSync(reply.body).toString()).toBe(SCRIPT);
  });

  it('writes the copies of a file made after the compression ran, and leaves a file that does not shrink alone', async () => {
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    writeFileSync(join(dir, 'tiny.js'), '1');
    // One byte cannot shrink in either format, so tiny.js gets no copy, and missing.js is skipped
    // when reading it fails.
    finishPrecompressedCopies(dir, ['sw.js', 'tiny.js', 'missing.js']);
    const reply = await served('/sw.js');
    expect(reply.encoding).toBe('br');
    expect(brotliDecompressSync(reply.body).toString()).toBe(SCRIPT);
    // Read from disk, because the request above is answered with the Brotli copy.
    expect(gunzipSync(readFileSync(join(dir, 'sw.js.gz'))).toString()).toBe(SCRIPT);
    expect((await served('/tiny.js')).encoding).toBeNull();
  });
});
