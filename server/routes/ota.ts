import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Context } from 'hono';
import type { AppHono, RouteDeps } from '../route_deps';

// The release manifest of the served build. The web application updates
// through its service worker, so the "package" the manifest names is the
// build's worker script: its digest pins every file of the build.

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

export interface WorkerScript {
  readonly sha256: string;
  readonly sizeBytes: number;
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

export function registerOtaRoutes(app: AppHono, deps: RouteDeps, env: Env = process.env): void {
  app.get('/ota/latest.json', async (c) => {
    const bytes = await readWorker(deps.staticRoot);
    const worker = bytes ? { sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length } : null;
    const reply = c.json(releaseManifest(releaseSettings(env), serverOrigin(c), worker));
    reply.headers.set('cache-control', 'no-cache');
    return reply;
  });

  app.get(`/ota/${WORKER_FILE}`, async (c) => {
    const bytes = await readWorker(deps.staticRoot);
    if (!bytes) return c.text('Not Found', 404);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
  });
}
