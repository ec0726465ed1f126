import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip as gzipCompress } from 'node:zlib';
import type { Context } from 'hono';
import type { AppHono, RouteDeps } from '../route_deps';
import { acceptedEncodings } from '../static_files';

// The release manifest of the served build. The web application updates
// through its service worker, so the "package" the manifest names is the
// build's worker script: its digest pins every file of the build. Its size
// is the whole build's, the worker and every file it precaches, and those
// files are listed, so the phone can tell how much of the build it holds.

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD = 1;
/** Tags count their build after the last "+"; the version code adds this to it. */
const VERSION_CODE_OFFSET = 2000;
const WORKER_FILE = 'sw.js';

export interface ReleaseSettings {
  readonly version: string;
  /** The build's version code, as the application reads it. */
  readonly build: number;
  /** The project web site the build names; none: the serving origin. */
  readonly site: string | null;
}

/** The same settings the application's build reads: `VITE_ARDENIQ_VERSION`, `VITE_ARDENIQ_BUILD`, `VITE_ARDENIQ_SITE`. */
export function releaseSettings(env: Env = process.env): ReleaseSettings {
  const version = env.VITE_ARDENIQ_VERSION?.trim();
  const build = env.VITE_ARDENIQ_BUILD?.trim() ?? '';
  const site = env.VITE_ARDENIQ_SITE?.trim().replace(/\/+$/, '');
  return {
    version: version ? version : DEFAULT_VERSION,
    build: /^\d+$/.test(build) && Number.isSafeInteger(Number(build)) ? Number(build) : DEFAULT_BUILD,
    site: site ? site : null,
  };
}

/** One file the worker precaches: its address below the build's root, its revision (none for a hashed name) and size. */
export interface BuildFile {
  readonly url: string;
  readonly revision: string | null;
  readonly sizeBytes: number;
}

export interface WorkerScript {
  readonly sha256: string;
  /** The worker script and every file it precaches. */
  readonly sizeBytes: number;
  readonly files?: readonly BuildFile[];
}

/**
 * The precache list the build wrote into its worker script: [{"integrity": …, "revision": …, "url": …}, …],
 * the digest only for a file without a hash in its name.
 */
const PRECACHE_ENTRY = String.raw`\{(?:"integrity":"[^"]*",)?"revision":(?:null|"[^"]*"),"url":"[^"]*"\}`;
const PRECACHE_LIST = new RegExp(String.raw`\[${PRECACHE_ENTRY}(?:,${PRECACHE_ENTRY})*\]`);

function precacheList(script: string): { url: string; revision: string | null }[] {
  const found = PRECACHE_LIST.exec(script);
  if (!found) return [];
  const entries = JSON.parse(found[0]) as { url: string; revision: string | null }[];
  return entries.map(({ url, revision }) => ({ url, revision }));
}

/** The file a precached address names, or none when it would leave the build's folder. */
function fileOf(staticRoot: string, url: string): string | null {
  const root = normalize(staticRoot + sep);
  const file = normalize(join(root, url));
  return file.startsWith(root) ? file : null;
}

/** The built worker with its digest, and the files it precaches with their sizes; none without a build. */
export async function readBuildPackage(staticRoot: string): Promise<WorkerScript | null> {
  const bytes = await readWorker(staticRoot);
  if (!bytes) return null;
  const files: BuildFile[] = [];
  for (const entry of precacheList(bytes.toString('utf8'))) {
    const file = fileOf(staticRoot, entry.url);
    if (file === null) continue;
    try {
      files.push({ ...entry, sizeBytes: (await stat(file)).size });
    } catch {
      // A listed file that is not there is left out: the phone's size check then fails, as it should.
    }
  }
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: files.reduce((sum, file) => sum + file.sizeBytes, bytes.length),
    files,
  };
}

/**
 * The manifest of the build. A build number the tag rule cannot express
 * (2000 or below) gives a tag without a code, which is never offered.
 */
export function releaseManifest(settings: ReleaseSettings, origin: string, worker: WorkerScript | null): Record<string, unknown> {
  const site = new URL(settings.site ?? origin);
  const hasCode = settings.build > VERSION_CODE_OFFSET;
  const tag = hasCode ? `${settings.version}+${settings.build - VERSION_CODE_OFFSET}` : settings.version;
  return {
    tag_name: tag,
    apk_url: `https://${site.host}/ota/${WORKER_FILE}`,
    ...(hasCode ? { version_code: settings.build } : {}),
    ...(worker ? { sha256: worker.sha256, size_bytes: worker.sizeBytes } : {}),
    ...(worker?.files ? { files: worker.files.map((file) => ({ url: file.url, revision: file.revision, size_bytes: file.sizeBytes })) } : {}),
    changelog: `Ardeniq ${tag}`,
  };
}

async function readWorker(staticRoot: string): Promise<Buffer | null> {
  try {
    return await readFile(join(staticRoot, WORKER_FILE));
  } catch {
    return null;
  }
}

/**
 * The origin this server was reached at: the address and port of the socket the request came in on. The
 * Host header is the client's to write, and a manifest naming it would send other phones' updates there.
 * In-process (no socket) the request's own address stands.
 */
export function serverOrigin(c: Context): string {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  const address = socket?.localAddress?.replace(/^::ffff:(?=\d+\.)/, '');
  if (socket === undefined || address === undefined || socket.localPort === undefined) return new URL(c.req.url).origin;
  return `http://${address.includes(':') ? `[${address}]` : address}:${socket.localPort}`;
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/** The manifest's text in the encoding the client prefers, made once per text (off the event loop). */
function encodedManifest(): (text: string, accept: string | undefined) => Promise<{ body: Uint8Array; encoding: 'br' | 'gzip' | null }> {
  let last: { text: string; br?: Promise<Uint8Array>; gzip?: Promise<Uint8Array> } = { text: '' };
  return async (text, accept) => {
    if (last.text !== text) last = { text };
    // Every phone reads it at each start; brotli answers about a sixth smaller than gzip.
    const encoding = acceptedEncodings(accept)[0]?.encoding ?? null;
    if (encoding === 'br') return { body: await (last.br ??= brotli(text)), encoding };
    if (encoding === 'gzip') return { body: await (last.gzip ??= gzip(text)), encoding };
    return { body: new TextEncoder().encode(text), encoding };
  };
}

export function registerOtaRoutes(app: AppHono, deps: RouteDeps, env: Env = process.env): void {
  const encoded = encodedManifest();
  app.get('/ota/latest.json', async (c) => {
    const worker = await readBuildPackage(deps.staticRoot);
    const text = JSON.stringify(releaseManifest(releaseSettings(env), serverOrigin(c), worker));
    const { body, encoding } = await encoded(text, c.req.header('accept-encoding'));
    const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-cache', vary: 'accept-encoding' };
    if (encoding !== null) headers['content-encoding'] = encoding;
    return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
  });

  app.get(`/ota/${WORKER_FILE}`, async (c) => {
    const bytes = await readWorker(deps.staticRoot);
    if (!bytes) return c.text('Not Found', 404);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
  });
}
