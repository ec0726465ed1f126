import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoResource } from '../models/video_resources';
import { VideoResourceProbe } from './video_resource_probe';

interface Seen {
  method: string;
  cacheControl: string | undefined;
  closed: Promise<void>;
}

let server: Server | null = null;

async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((request, response) => {
    seen.push({
      method: request.method ?? '',
      cacheControl: request.headers['cache-control'],
      closed: new Promise((done) => response.on('close', () => done())),
    });
    handle(request, response);
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.flv`, seen };
}

afterEach(async () => {
  const running = server;
  server = null;
  if (!running) return;
  running.closeAllConnections();
  await new Promise((done) => running.close(done));
});

const feed = (streamUrl: string) => new VideoResource({ id: 'f', name: 'f', streamUrl });

describe('VideoResourceProbe.check', () => {
  it.each([
    { head: 204, get: null, expected: true, methods: ['HEAD'] },
    { head: 399, get: null, expected: true, methods: ['HEAD'] },
    { head: 400, get: 399, expected: true, methods: ['HEAD', 'GET'] },
    { head: 405, get: 200, expected: true, methods: ['HEAD', 'GET'] },
    { head: 500, get: 404, expected: false, methods: ['HEAD', 'GET'] },
    { head: 403, get: 400, expected: false, methods: ['HEAD', 'GET'] },
  ])('HEAD $head then GET $get gives $expected', async ({ head, get, expected, methods }) => {
    const { url, seen } = await serve((request, response) => {
      response.statusCode = request.method === 'HEAD' ? head : (get ?? 500);
      response.end();
    });
    expect(await VideoResourceProbe.check(feed(url))).toBe(expected);
    expect(seen.map((s) => s.method)).toEqual(methods);
    expect(seen.every((s) => s.cacheControl === 'no-cache')).toBe(true);
  });

  it('takes a GET answer of an endless stream without reading it, and drops the connection', async () => {
    const { url, seen } = await serve((request, response) => {
      if (request.method === 'HEAD') {
        response.statusCode = 405;
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'video/x-flv' });
      const timer = setInterval(() => response.write(Buffer.alloc(4096)), 10);
      response.on('close', () => clearInterval(timer));
    });
    expect(await VideoResourceProbe.check(feed(url))).toBe(true);
    await seen[1]!.closed;
  });

  it('gives false when the answer does not come in time, and when nothing listens', async () => {
    const { url } = await serve(() => {
      // never answers
    });
    expect(await VideoResourceProbe.check(feed(url), { timeoutMs: 150 })).toBe(false);
    const port = Number(new URL(url).port);
    server!.closeAllConnections();
    await new Promise((done) => server!.close(done));
    server = null;
    expect(await VideoResourceProbe.check(feed(`http://127.0.0.1:${port}/live.flv`))).toBe(false);
  });

  it.each(['http://cam.example/live.flv', 'javascript:alert(1)', 'file:///etc/passwd', 'https://u:p@cam.example/x.flv', 'https://cam.example/x.flv#a', 'live.flv'])(
    'marks %s unavailable without any request',
    async (address) => {
      const fetch = vi.fn<typeof globalThis.fetch>();
      expect(await VideoResourceProbe.check(feed(address), { fetch })).toBe(false);
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
