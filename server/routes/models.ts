import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { AppHono, RouteDeps } from '../route_deps';

/**
 * The on-device model files: a manifest of every file in the models folder
 * with its size and SHA-256, and the files themselves, served as stored.
 */

export const MODELS_PREFIX = '/models';
const MANIFEST_NAME = 'manifest.json';
const MODEL_VERSION = 'multi-zh-hans-2023-9-2';
const MANIFEST_SCHEMA_VERSION = 1;
// Phones count the bytes against Content-Length, so nothing here is ever compressed.
const FILE_HEADERS = { 'content-type': 'application/octet-stream', 'cache-control': 'no-cache' } as const;
/** What a phone refuses in a manifest path segment, plus hidden names and control characters. */
const REFUSED_SEGMENT = /[\\/\u0000-\u001f\u007f]/;

export interface ManifestEntry {
  sizeBytes: number;
  sha256: string;
}

export interface ModelManifest {
  schemaVersion: number;
  modelVersion: string;
  files: Record<string, ManifestEntry>;
}

interface CachedDigest {
  size: number;
  modifiedMs: number;
  sha256: string;
}

function isServableSegment(segment: string): boolean {
  return segment !== '' && !segment.startsWith('.') && !REFUSED_SEGMENT.test(segment);
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolveDigest, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolveDigest(hash.digest('hex')));
  });
}

/**
 * The models folder. Digests are computed once per file version (size and
 * modification time) and kept, so a manifest request does not read hundreds
 * of megabytes each time.
 */
export class ModelFolder {
  private readonly root: string;
  private readonly digests = new Map<string, CachedDigest>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * Every non-empty regular file below the folder, by its "/"-separated
   * relative path. Hidden entries, links and names a phone would refuse are
   * left out, and so is a top-level file that the manifest's own name hides.
   */
  async manifest(): Promise<ModelManifest> {
    const files: Record<string, ManifestEntry> = {};
    const seen = new Set<string>();
    const walk = async (directory: string, prefix: readonly string[]): Promise<void> => {
      let names: string[];
      try {
        names = (await readdir(directory)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (!isServableSegment(name)) continue;
        const path = join(directory, name);
        const info = await lstat(path).catch(() => null);
        if (!info || info.isSymbolicLink()) continue;
        const segments = [...prefix, name];
        if (info.isDirectory()) {
          await walk(path, segments);
        } else if (info.isFile() && info.size > 0) {
          if (segments.length === 1 && name === MANIFEST_NAME) continue;
          const digest = await this.digestOf(path, info.size, info.mtimeMs).catch(() => null);
          if (digest === null) continue;
          seen.add(path);
          files[segments.join('/')] = { sizeBytes: info.size, sha256: digest };
        }
      }
    };
    await walk(this.root, []);
    for (const path of this.digests.keys()) if (!seen.has(path)) this.digests.delete(path);
    return { schemaVersion: MANIFEST_SCHEMA_VERSION, modelVersion: MODEL_VERSION, files };
  }

  /**
   * The file a request path below the folder names, or null. The path is
   * decoded once, segment by segment; any segment that is empty, hidden,
   * "." or "..", or holds a slash, backslash or control character after
   * decoding refuses the request, and the real location must lie inside
   * the folder, so no request reaches a file outside it.
   */
  async resolveFile(encodedPath: string): Promise<{ path: string; size: number } | null> {
    const segments: string[] = [];
    for (const raw of encodedPath.split('/')) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return null;
      }
      if (!isServableSegment(segment)) return null;
      segments.push(segment);
    }
    if (segments.length === 0) return null;
    const candidate = resolve(this.root, ...segments);
    if (!isInside(this.root, candidate)) return null;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(candidate)]);
      if (!isInside(realRoot, realFile)) return null;
      const info = await stat(realFile);
      return info.isFile() ? { path: realFile, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private async digestOf(path: string, size: number, modifiedMs: number): Promise<string> {
    const cached = this.digests.get(path);
    if (cached && cached.size === size && cached.modifiedMs === modifiedMs) return cached.sha256;
    const sha256 = await sha256OfFile(path);
    this.digests.set(path, { size, modifiedMs, sha256 });
    return sha256;
  }
}

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export function registerModelRoutes(app: AppHono, deps: RouteDeps): void {
  const folder = deps.modelsRoot ? new ModelFolder(deps.modelsRoot) : null;

  app.get(`${MODELS_PREFIX}/${MANIFEST_NAME}`, async (c) => {
    if (!folder) return notFound();
    c.header('cache-control', 'no-cache');
    return c.json(await folder.manifest());
  });

  app.get(`${MODELS_PREFIX}/*`, async (c: Context) => {
    if (!folder) return notFound();
    // The raw path, so that the decoding happens exactly once, in resolveFile.
    const urlPath = new URL(c.req.url).pathname;
    if (!urlPath.startsWith(`${MODELS_PREFIX}/`)) return notFound();
    const file = await folder.resolveFile(urlPath.slice(MODELS_PREFIX.length + 1));
    if (!file) return notFound();
    const headers = new Headers({ ...FILE_HEADERS, 'content-length': String(file.size) });
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(file.path)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  });
}
