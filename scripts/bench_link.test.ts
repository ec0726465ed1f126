/*
 * Runs a relay from `startBenchLink` between Node's `fetch` and a real HTTP server on loopback,
 * and checks the data, byte counts, timing and exchange list that come out. Each test starts its
 * own pair: `origin()` opens the server and gives its port, and the link is pointed at that port.
 * Both are kept in module variables, so `afterEach` can take them down even when an assertion
 * throws.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBenchLink, type BenchLink } from './bench_link';

const BODY = Buffer.alloc(100_000, 'x');

let server: Server | null = null;
let link: BenchLink | null = null;

async function origin(): Promise<number> {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The upload echoed back after the body, so that order and content can be checked.
      response.end(Buffer.concat([BODY, ...chunks]));
    });
  });
  await new Promise<void>((listening) => server!.listen(0, '127.0.0.1', listening));
  return (server.address() as AddressInfo).port;
}

// The link goes first: closing it destroys its sockets on both sides, and `server.close` calls
// back only once its connections have ended.
afterEach(async () => {
  await link?.close();
  link = null;
  await new Promise((closed) => (server ? server.close(closed) : closed(undefined)));
  server = null;
});

describe('the benchmarks link', () => {
  it('hands every byte on in order and counts what the server sent, headers included', async () => {
    link = await startBenchLink(await origin());
    // Each of the two characters is 3 bytes in UTF-8, so the upload is 30,000 bytes.
    const upload = Buffer.from('上传'.repeat(5000));
    const reply = Buffer.from(await (await fetch(`${link.url}/x`, { method: 'POST', body: upload })).arrayBuffer());
    expect(reply.equals(Buffer.concat([BODY, upload]))).toBe(true);
    expect(link.bytesDown()).toBeGreaterThan(BODY.length + upload.length);
    // The 1000 bytes of room are for the response head; a chunk counted twice would overshoot it.
    expect(link.bytesDown()).toBeLessThan(BODY.length + upload.length + 1000);
    link.reset();
    expect(link.bytesDown()).toBe(0);
  });

  it('a shaped link takes at least the transfer at its bandwidth and its round trips, and keeps the data whole', async () => {
    // 100 kB down at 1.6 Mbit/s is 0.5 s; the handshake and the request's round trip add 2 × 100 ms.
    link = await startBenchLink(await origin(), { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 100 });
    const started = performance.now();
    const reply = Buffer.from(await (await fetch(`${link.url}/x`, { method: 'POST', body: 'ok' })).arrayBuffer());
    const took = performance.now() - started;
    expect(reply.equals(Buffer.concat([BODY, Buffer.from('ok')]))).toBe(true);
    // Traced: departure is held 100 ms for the handshake, the request travels 50 ms, the answer
    // takes 800,000 bits / 1,600,000 = 500 ms and travels 50 ms, 700 ms in all. The 5 ms are slack
    // for timing.
    expect(took).toBeGreaterThanOrEqual(500 + 200 - 5);
  });

  it('lists each exchange with its bytes, also two on one kept-alive connection', async () => {
    link = await startBenchLink(await origin());
    await (await fetch(`${link.url}/first`, { method: 'POST', body: 'a', headers: { 'accept-encoding': 'br' } })).arrayBuffer();
    await (await fetch(`${link.url}/second?x=1`)).arrayBuffer();
    const listed = link.exchanges();
    expect(listed.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/first', 200],
      ['GET', '/second?x=1', 200],
    ]);
    expect(listed[0]!.acceptEncoding).toBe('br');
    for (const exchange of listed) expect(exchange.bytes).toBeGreaterThan(BODY.length);
    // Holds because an answer's head opens a new exchange and the chunks after it are added to
    // that one, so no byte goes uncharged or is charged twice.
    expect(listed[0]!.bytes + listed[1]!.bytes).toBe(link.bytesDown());
    link.reset();
    expect(link.exchanges()).toEqual([]);
  });

  it('goes quiet once nothing moves', async () => {
    link = await startBenchLink(await origin());
    await (await fetch(`${link.url}/x`)).arrayBuffer();
    await expect(link.quiet(200, 5000)).resolves.toBeUndefined();
  });
});
