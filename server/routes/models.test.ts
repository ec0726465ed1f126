import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { createTestApp, startTestServer, type TestApp } from '../testing';

const VERSION = 'multi-zh-hans-2023-9-2';

let dir: string;
let models: string;
let t: TestApp | null = null;

function sha(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function put(path: string, data: string | Buffer): void {
  const full = join(models, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, data);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ardeniq-models-'));
  models = join(dir, 'models');
  mkdirSync(models);
});

afterEach(() => {
  t?.close();
  t = null;
  rmSync(dir, { recursive: true, force: true });
});

function app(modelsRoot: string | null = models): TestApp {
  t = createTestApp(modelsRoot === null ? {} : { modelsRoot });
  return t;
}

describe('GET /models/manifest.json', () => {
  it('lists every published file with the size and SHA-256 the server computed', async () => {
    put(`${VERSION}/tokens.txt`, 'a 0\nb 1\n');
    put(`${VERSION}/encoder-epoch-20-avg-1.int8.onnx`, Buffer.from([1, 2, 3, 4, 5]));
    put('denoiser/dpdfnet2.onnx', 'denoise');
    const res = await app().app.request('/models/manifest.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      schemaVersion: 1,
      modelVersion: VERSION,
      files: {
        'denoiser/dpdfnet2.onnx': { sizeBytes: 7, sha256: sha('denoise') },
        [`${VERSION}/encoder-epoch-20-avg-1.int8.onnx`]: { sizeBytes: 5, sha256: sha(Buffer.from([1, 2, 3, 4, 5])) },
        [`${VERSION}/tokens.txt`]: { sizeBytes: 8, sha256: sha('a 0\nb 1\n') },
      },
    });
  });

  it('leaves out what a phone would refuse: empty files, hidden entries, links and odd names', async () => {
    put(`${VERSION}/bpe.vocab`, 'v');
    put(`${VERSION}/empty.onnx`, '');
    put(`${VERSION}/.hidden`, 'x');
    put('.git/config', 'x');
    put('back\\slash.onnx', 'x');
    put('manifest.json', '{"not":"this"}');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    symlinkSync(join(dir, 'outside.txt'), join(models, 'link.txt'));
    symlinkSync(dir, join(models, 'linked-dir'));
    const res = await app().app.request('/models/manifest.json');
    expect(Object.keys((await res.json()).files)).toEqual([`${VERSION}/bpe.vocab`]);
  });

  it('computes the digest anew once a file changes', async () => {
    put(`${VERSION}/tokens.txt`, 'first');
    const { app: hono } = app();
    const first = await (await hono.request('/models/manifest.json')).json();
    put(`${VERSION}/tokens.txt`, 'second version');
    const second = await (await hono.request('/models/manifest.json')).json();
    expect(first.files[`${VERSION}/tokens.txt`].sha256).toBe(sha('first'));
    expect(second.files[`${VERSION}/tokens.txt`]).toEqual({ sizeBytes: 14, sha256: sha('second version') });
  });

  it('answers 404 for everything when no folder is configured', async () => {
    const hono = app(null).app;
    expect((await hono.request('/models/manifest.json')).status).toBe(404);
    expect((await hono.request(`/models/${VERSION}/tokens.txt`)).status).toBe(404);
  });

  it('publishes an empty list while the folder does not exist', async () => {
    const hono = app(join(dir, 'missing')).app;
    expect((await (await hono.request('/models/manifest.json')).json()).files).toEqual({});
    expect((await hono.request(`/models/${VERSION}/tokens.txt`)).status).toBe(404);
  });
});

describe('GET /models/<path>', () => {
  it('serves the bytes as stored, with their length and without compression', async () => {
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    put(`${VERSION}/decoder-epoch-20-avg-1.onnx`, data);
    const res = await app().app.request(`/models/${VERSION}/decoder-epoch-20-avg-1.onnx`, {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('3000');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
  });

  it.each([
    '/models/link.txt',
    '/models/linked-dir/outside.txt',
    '/models/.hidden',
    '/models/%2e%2e/outside.txt',
    '/models/a%2F..%2F..%2Foutside.txt',
    '/models/..%5Coutside.txt',
    '/models/%00',
    '/models/%E0%A4%A',
    `/models/${VERSION}`,
    `/models/${VERSION}//tokens.txt`,
  ])('refuses %s with 404', async (path) => {
    put(`${VERSION}/tokens.txt`, 't');
    put('.hidden', 'h');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    symlinkSync(join(dir, 'outside.txt'), join(models, 'link.txt'));
    symlinkSync(dir, join(models, 'linked-dir'));
    const res = await app().app.request(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  it('keeps raw dot segments out of the folder over a real socket', async () => {
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    const server = await startTestServer({ modelsRoot: models });
    try {
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(`${server.url}/models/../outside.txt`, { path: '/models/../outside.txt' }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(reply.body).not.toContain('secret');
      expect(reply.status).not.toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the models folder setting', () => {
  it('comes from ARDENIQ_MODELS, relative to the working directory, and is unset by default', () => {
    expect(loadConfig({ ARDENIQ_MODELS: 'assets/models' }, [], '/srv/run').modelsRoot).toBe('/srv/run/assets/models');
    expect(loadConfig({ ARDENIQ_MODELS: '  ' }, []).modelsRoot).toBeUndefined();
    expect(loadConfig({}, []).modelsRoot).toBeUndefined();
  });
});
