import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callServer } from './realtime/test_support';
import { signInMemberAndManager, startTestServer, type TestServer } from './testing';

// The stand-in under abuse, each over real HTTP on loopback.

let server: TestServer;
let member: string;
let manager: string;
let incidentId: string;

beforeEach(async () => {
  server = await startTestServer();
  ({ member, manager } = signInMemberAndManager(server));
  incidentId = (await call('POST', '/api/incidents')).body.id as string;
});

afterEach(async () => {
  await server.close();
});

function call(method: string, path: string, body?: unknown, token = member) {
  return callServer(server.url, method, path, { token, incidentId, body });
}

/** A GET by node:http, so the Host header is what the test writes. */
function getWithHost(path: string, host: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the update manifest', () => {
  it("names the server's own address, whatever Host the request claims", async () => {
    for (const host of ['evil.example', `127.0.0.1:${server.port}`]) {
      const manifest = await getWithHost('/ota/latest.json', host);
      expect(manifest.status).toBe(200);
      expect(manifest.body.apk_url).toBe(`https://127.0.0.1:${server.port}/ota/sw.js`);
    }
  });
});

describe('a video feed address', () => {
  const add = (streamUrl: string) =>
    call('POST', '/api/video-resources', { name: '东门', stream_url: streamUrl }, manager);

  it.each([
    ['a line break inside', 'https://cam.example/live\n.flv'],
    ['a tab inside', 'https://cam.\texample/live.flv'],
    ['a space inside', 'https://cam.example/live .flv'],
    ['a link-local IPv4 host', 'http://169.254.169.254/latest/meta-data'],
    ['a link-local IPv4 host written in hex', 'http://0xa9.0xfe.0xa9.0xfe/live.flv'],
    ['a link-local IPv6 host', 'http://[fe80::1]/live.flv'],
    ['an IPv4-mapped link-local host', 'http://[::ffff:169.254.1.1]/live.flv'],
  ])('refuses %s, on adding and on editing', async (_label, url) => {
    const refused = await add(url);
    expect([refused.status, refused.body.code]).toEqual([400, 'INVALID_STREAM_URL']);
    expect(refused.body.error).toMatch(/视频地址/);
    const added = (await add('https://cam.example/live.flv')).body;
    const edit = await call('PATCH', `/api/video-resources/${added.id}`, { expected_version: 1, stream_url: url }, manager);
    expect(edit.body.code).toBe('INVALID_STREAM_URL');
  });

  it('is stored in the form that was checked', async () => {
    const added = await add('HTTPS://Cam.Example:443/live.flv');
    expect([added.status, added.body.stream_url]).toEqual([201, 'https://cam.example/live.flv']);
    expect((await call('GET', '/api/video-resources')).body.resources.map((feed: any) => feed.stream_url)).toEqual(['https://cam.example/live.flv']);
  });
});

describe('uploaded client logs', () => {
  it('are stored without the secrets the phone may have let through, in every form', async () => {
    // The member's own session token, as a phone of an older build might log it.
    const forms = [
      `{\\\\\\"session_token\\\\\\":\\\\\\"${member}\\\\\\"}`,
      `GET /x?next=%2Fws%3Ftoken%3D${member}`,
      `session token ${member}`,
      `token：${member}`,
      `signed in with ${member}`,
      'api_key=sk-proj-4fGh7JkL9mNbVcXz2QwErTy',
      'upstream refused sk-proj-4fGh7JkL9mNbVcXz2QwErTy',
      'code: 74559827',
      '{"apiKey":"k-1x2y3z","bearer":"abc.def","pwd":"hunter2"}',
    ];
    const upload = await call('POST', '/api/logs', { logs: forms.map((msg) => ({ level: 'error', msg, data: { apiKey: 'k-1x2y3z', pwd: 'hunter2' } })) });
    expect(upload.body).toEqual({ ok: true, stored: forms.length });
    const stored = (server.db.prepare('SELECT entry FROM client_logs ORDER BY id').all() as { entry: string }[]).map((row) => row.entry);
    expect(stored).toHaveLength(forms.length);
    for (const entry of stored) {
      expect(entry).toContain('[REDACTED]');
      for (const secret of [member, 'sk-proj-4fGh7JkL9mNbVcXz2QwErTy', '74559827', 'k-1x2y3z', 'abc.def', 'hunter2']) expect(entry).not.toContain(secret);
    }
  });
});

describe('a body over the limit, sent while the server answers', () => {
  /**
   * A PUT of `size` bytes sent in 256 KiB pieces with a pause between them, as a loaded machine sends;
   * settles with the status read and how the upload ended ("sent", or the socket error).
   */
  function slowUpload(headers: Record<string, string>, size: number): Promise<{ status: number | null; upload: string }> {
    return new Promise((resolve) => {
      let status: number | null = null;
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, path: '/api/user-settings', method: 'PUT', agent: false, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          status = res.statusCode ?? null;
          res.resume();
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ status, upload: error.code ?? error.message }));
      req.on('finish', () => setTimeout(() => resolve({ status, upload: 'sent' }), 100));
      const piece = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const next = () => {
        if (sent >= size) {
          req.end();
          return;
        }
        sent += piece.length;
        req.write(piece);
        setTimeout(next, 5);
      };
      next();
    });
  }

  it.each([
    ['a declared length, "Connection: close"', { connection: 'close' }],
    ['a declared length, kept alive', { connection: 'keep-alive' }],
  ])('gets its 413 and is read to its end, never a broken pipe: %s', async (_label, headers) => {
    const size = 8 * 1024 * 1024;
    const replies = await Promise.all(Array.from({ length: 3 }, () => slowUpload({ 'content-length': String(size), ...headers }, size)));
    expect(replies).toEqual(Array.from({ length: 3 }, () => ({ status: 413, upload: 'sent' })));
  });
});
