import type { Context } from 'hono';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // React's style props become inline style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self' ws: wss:",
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

type Lookup = { kind: 'file'; path: string; size: number } | { kind: 'missing' } | { kind: 'refused' };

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
    if (lookup.kind === 'file') return fileResponse(c, staticRoot, lookup.path, lookup.size);
    if (urlPath.startsWith(`/${HASHED_ASSETS_DIR}/`)) return notFound();
    const index = await lookUp(staticRoot, `/${INDEX_FILE}`);
    return index.kind === 'file' ? fileResponse(c, staticRoot, index.path, index.size) : notFound();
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
    return { kind: 'file', path: realFile, size: info.size };
  } catch {
    return { kind: 'missing' };
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function fileResponse(c: Context, root: string, file: string, size: number): Response {
  const rel = relative(root, file).split(sep).join('/');
  const headers = new Headers({
    'content-type': contentTypeFor(file),
    'content-length': String(size),
    'cache-control': rel.startsWith(`${HASHED_ASSETS_DIR}/`) ? HASHED_ASSET_CACHE : NO_CACHE,
  });
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
