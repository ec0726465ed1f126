import type { Context } from 'hono';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { isolationHeadersFor } from '../src/platform/net/cross_origin_isolation';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // React's style props become inline style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // Live video feeds stream from their own hosts over https; a feed on this machine (loopback) may use plain http.
  "connect-src 'self' ws: wss: https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const INDEX_FILE = 'index.html';
const HASHED_ASSETS_DIR = 'assets';
const NO_CACHE = 'no-cache';
// File names under assets/ carry a content hash, so a name never changes content.
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type Lookup = { kind: 'file'; path: string; size: number; mtimeMs: number } | { kind: 'missing' } | { kind: 'refused' };

/** Files compressed at build time lie beside the original under these suffixes; the client's preference of the two decides. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
type Precompressed = (typeof PRECOMPRESSED)[number];

/** The encodings the client accepts (`q=0` refuses one), best first in our order. */
export function acceptedEncodings(header: string | undefined): Precompressed[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return PRECOMPRESSED.filter((p) => weightOf(p.encoding) > 0).sort((a, b) => weightOf(b.encoding) - weightOf(a.encoding));
}

/**
 * Serves the built application from `root`. A path that does not name a file gets `index.html`, so
 * the application's own routes survive a reload; a missing hashed asset is a plain 404 instead, since
 * HTML under a script's name only breaks the page in a more confusing way.
 */
export function createStaticHandler(root: string) {
  const staticRoot = resolve(root);

  return async (c: Context): Promise<Response> => {
    // The raw path, decoded exactly once here.
    const urlPath = new URL(c.req.url).pathname;
    const lookup = await lookUp(staticRoot, urlPath);
    if (lookup.kind === 'refused') return notFound();
    if (lookup.kind === 'file') return fileResponse(c, staticRoot, lookup);
    if (urlPath.startsWith(`/${HASHED_ASSETS_DIR}/`)) return notFound();
    const index = await lookUp(staticRoot, `/${INDEX_FILE}`);
    return index.kind === 'file' ? fileResponse(c, staticRoot, index) : notFound();
  };
}

async function lookUp(root: string, urlPath: string): Promise<Lookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0')) return { kind: 'refused' };
  const candidate = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (!isInside(root, candidate)) return { kind: 'refused' };
  try {
    // A link inside the folder may point anywhere; judge where it really leads.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return { kind: 'refused' };
    const info = await stat(realFile);
    if (!info.isFile()) return { kind: 'missing' };
    return { kind: 'file', path: realFile, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return { kind: 'missing' };
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The compressed copy the client takes, when the build left one. A copy older than its original
 * (the file was written again after the build compressed it) is never served.
 */
async function precompressedCopy(
  file: { path: string; mtimeMs: number },
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding: string } | null> {
  for (const { encoding, suffix } of acceptedEncodings(acceptEncoding)) {
    try {
      const info = await stat(file.path + suffix);
      if (info.isFile() && info.mtimeMs >= file.mtimeMs) return { path: file.path + suffix, size: info.size, encoding };
    } catch {
      // none for this encoding
    }
  }
  return null;
}

async function fileResponse(c: Context, root: string, file: { path: string; size: number; mtimeMs: number }): Promise<Response> {
  const rel = relative(root, file.path).split(sep).join('/');
  const copy = await precompressedCopy(file, c.req.header('accept-encoding'));
  const hashed = rel.startsWith(`${HASHED_ASSETS_DIR}/`);
  const headers = new Headers({
    'content-type': contentTypeFor(file.path),
    'content-length': String(copy?.size ?? file.size),
    'cache-control': hashed ? HASHED_ASSET_CACHE : NO_CACHE,
    // The page and its (worker) scripts, so that the page is cross-origin isolated.
    ...isolationHeadersFor(contentTypeFor(file.path)),
  });
  if (copy) headers.set('content-encoding', copy.encoding);
  // Whether or not this reply is compressed, another client's may be: caches keep them apart.
  headers.set('vary', 'accept-encoding');
  // A file without a hash in its name is revalidated at every use (`no-cache`): a copy the client
  // already holds is confirmed without its body. The tag names the file's version and the encoding.
  // A hashed file is never revalidated, so its every answer goes without the header's bytes.
  if (!hashed) {
    const tag = entityTag(file, copy?.encoding);
    headers.set('etag', tag);
    if (matchesEntityTag(c.req.header('if-none-match'), tag)) {
      for (const name of ['content-length', 'content-encoding', 'content-type']) headers.delete(name);
      return new Response(null, { status: 304, headers });
    }
  }
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(copy?.path ?? file.path)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

function entityTag(file: { size: number; mtimeMs: number }, encoding: string | undefined): string {
  return `"${file.size.toString(36)}-${Math.trunc(file.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether an `If-None-Match` list names `tag` (weakly compared, as the header is compared for a GET). */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((item) => item.trim() === '*' || opaque(item) === opaque(tag));
}

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
