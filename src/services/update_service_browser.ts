import { withinTimeLimit } from '../platform/foundation/time_limit';
import { sha256HexOfBytes } from '../platform/foundation/sha256';
import { StateError } from '../platform/foundation/errors';
import { clock } from '../platform/foundation/clock';
import { SECOND_PHASE_CACHE } from './second_phase';
import type { ReleaseFile, UpdateInfo, UpdatePackageHost } from './update_service';

// The browser's form of installing a release: the application is its service
// worker's precached build. "Download" asks the registration for the new
// worker, which fetches and precaches the whole new build while the running
// one keeps serving this page; "install" lets the waiting worker take over
// and reloads the page. Nothing stored by the application (the offline
// queue's database, the secure store, the media store) lives in the
// worker's caches, so all of it survives the switch.

/** What the installer uses of a service worker. */
export interface WorkerLike {
  readonly state: string;
  readonly scriptURL: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  /** The worker's scope, against which the precached addresses are read; the page's origin when absent. */
  readonly scope?: string;
  update(): Promise<unknown>;
}

/** What the installer reads of the page's caches: the precache of the worker. */
export interface CacheStorageLike {
  keys(): Promise<string[]>;
  open(name: string): Promise<{ match(request: string): Promise<{ blob(): Promise<{ size: number }> } | undefined> }>;
}

export interface ContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface BrowserUpdateOptions {
  /** The page's service worker container; none where the browser has none. */
  readonly container?: ContainerLike | null;
  readonly reload?: () => void;
  /** Reads a worker script for the digest check. */
  readonly fetchScript?: (url: string) => Promise<Uint8Array>;
  /** The page's cache storage; none where the browser has none. */
  readonly caches?: CacheStorageLike | null;
}

/** How often the precache is looked at while the new build is fetched. */
export const PROGRESS_POLL_MS = 500;
/**
 * The worker library's precache: its cache's name starts so, and a file with a revision is kept under
 * this query. The screens a first visit leaves out are kept in the second phase's cache.
 */
const PRECACHE_PREFIX = 'workbox-precache';
const REVISION_QUERY = '__WB_REVISION__';

export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;
/** The whole new build must be precached within this time. */
export const DOWNLOAD_LIMIT_MS = 900_000;
/** The waiting worker must take over the page within this time. */
export const ACTIVATION_LIMIT_MS = 30_000;

export const MSG_NO_WORKER = '当前页面未启用离线服务，无法在线更新；请刷新页面后重试';
export const MSG_NOT_PUBLISHED = '服务器上的新版本尚未就绪，请稍后重试';
export const MSG_DOWNLOAD_FAILED = '新版本下载失败，请重试';
export const MSG_DOWNLOAD_TIMEOUT = '新版本下载超时，请重试';
export const MSG_CHECKSUM = '安装包校验失败，请重试';
export const MSG_ACTIVATION_TIMEOUT = '新版本未能接管页面，请关闭应用后重新打开';

function defaultCaches(): CacheStorageLike | null {
  return (globalThis as { caches?: CacheStorageLike }).caches ?? null;
}

function defaultContainer(): ContainerLike | null {
  return (globalThis.navigator?.serviceWorker as ContainerLike | undefined) ?? null;
}

async function defaultFetchScript(url: string): Promise<Uint8Array> {
  const reply = await fetch(url, { cache: 'no-store' });
  if (!reply.ok) throw new StateError(MSG_DOWNLOAD_FAILED);
  return new Uint8Array(await reply.arrayBuffer());
}

/** Waits until `worker` is installed (true) or has been thrown away (false). */
function installedOrRedundant(worker: WorkerLike): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve(true);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        resolve(false);
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

function within<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return withinTimeLimit(limitMs, () => {}, () => new StateError(message), () => work);
}

export class BrowserUpdateInstaller implements UpdatePackageHost {
  private readonly container: ContainerLike | null;
  private readonly reload: () => void;
  private readonly fetchScript: (url: string) => Promise<Uint8Array>;
  private readonly caches: CacheStorageLike | null;

  constructor(options: BrowserUpdateOptions = {}) {
    this.container = options.container !== undefined ? options.container : defaultContainer();
    this.reload = options.reload ?? (() => globalThis.location.reload());
    this.fetchScript = options.fetchScript ?? defaultFetchScript;
    this.caches = options.caches !== undefined ? options.caches : defaultCaches();
  }

  /** The precache's key of a listed file: its address in the worker's scope, with its revision where it has one. */
  private static cacheKey(file: ReleaseFile, scope: string): string {
    const url = new URL(file.url, scope);
    if (file.revision !== null) url.searchParams.set(REVISION_QUERY, file.revision);
    return url.href;
  }

  /**
   * For each listed file held in the precache, `measure` of it; none without
   * a precache to read. A file is held once its entry for this revision is there.
   */
  private async heldFiles(release: UpdateInfo, scope: string, measure: (file: ReleaseFile, entry: { blob(): Promise<{ size: number }> }) => Promise<number>): Promise<number | null> {
    if (this.caches === null || release.files.length === 0) return null;
    const names = (await this.caches.keys()).filter((name) => name.startsWith(PRECACHE_PREFIX) || name === SECOND_PHASE_CACHE);
    const caches = await Promise.all(names.map((name) => this.caches!.open(name)));
    let total = 0;
    for (const file of release.files) {
      const key = BrowserUpdateInstaller.cacheKey(file, scope);
      for (const cache of caches) {
        const entry = await cache.match(key);
        if (entry) {
          total += await measure(file, entry);
          break;
        }
      }
    }
    return total;
  }

  private static scopeOf(registration: RegistrationLike): string {
    return registration.scope ?? `${globalThis.location?.origin ?? 'http://localhost'}/`;
  }

  private async registration(): Promise<RegistrationLike> {
    const registration = this.container ? await this.container.getRegistration() : undefined;
    if (!registration) throw new StateError(MSG_NO_WORKER);
    return registration;
  }

  /**
   * Fetches the new build through the service worker and leaves it waiting.
   * Progress: 0 at the start, 100 once the build is precached.
   */
  async download(release: UpdateInfo, onProgress: (percent: number) => void): Promise<void> {
    const registration = await this.registration();
    onProgress(0);
    let worker = registration.waiting;
    if (!worker) {
      await registration.update();
      worker = registration.installing ?? registration.waiting;
    }
    if (!worker) throw new StateError(MSG_NOT_PUBLISHED);
    const installing = installedOrRedundant(worker);
    const total = release.sizeBytes ?? 0;
    let done = false;
    const poll = async () => {
      // The files the new build needs that the precache holds already (unchanged ones from the
      // running build count too: they are not fetched again), by their listed sizes.
      while (!done && total > 0) {
        const held = await this.heldFiles(release, BrowserUpdateInstaller.scopeOf(registration), async (file) => file.sizeBytes).catch(() => null);
        if (held === null || done) return;
        onProgress(Math.min(99, Math.round((held * 100) / total)));
        await clock.delay(PROGRESS_POLL_MS);
      }
    };
    void poll();
    const installed = await within(installing, DOWNLOAD_LIMIT_MS, MSG_DOWNLOAD_TIMEOUT).finally(() => {
      done = true;
    });
    if (!installed) throw new StateError(MSG_DOWNLOAD_FAILED);
    if (release.sha256 !== null) {
      // The worker script names every file of its build with its revision:
      // its digest pins the build the manifest offered.
      const digest = sha256HexOfBytes(await this.fetchScript(worker.scriptURL));
      if (digest !== release.sha256.trim().toLowerCase()) throw new StateError(MSG_CHECKSUM);
    }
    onProgress(100);
  }

  /**
   * The stored bytes of the waiting build: its worker script and every listed
   * file as the precache holds it; none when the manifest lists no files.
   */
  async downloadedBytes(release: UpdateInfo): Promise<number | null> {
    const registration = await this.registration();
    const waiting = registration.waiting;
    if (!waiting) throw new StateError(MSG_NOT_PUBLISHED);
    const files = await this.heldFiles(release, BrowserUpdateInstaller.scopeOf(registration), async (_file, entry) => (await entry.blob()).size);
    if (files === null) return null;
    return files + (await this.fetchScript(waiting.scriptURL)).length;
  }

  /** A build waits whose worker script has the digest: the build the manifest offered, complete (the worker installs only whole). */
  async verifyDownloadedUpdate(_filename: string, sha256Hex: string, _versionCode: number): Promise<boolean> {
    const waiting = (await this.registration()).waiting;
    if (!waiting) return false;
    return sha256HexOfBytes(await this.fetchScript(waiting.scriptURL)) === sha256Hex.trim().toLowerCase();
  }

  /** The hand-over: the build waits to take over the page, which it does once the user confirms (`activate`). */
  async installDownloadedUpdate(_filename: string): Promise<void> {
    if ((await this.registration()).waiting === null) throw new StateError(MSG_NOT_PUBLISHED);
  }

  /** Whether a downloaded build waits for the user's confirmation. */
  async hasWaitingBuild(): Promise<boolean> {
    try {
      return (await this.registration()).waiting !== null;
    } catch {
      return false;
    }
  }

  /** Lets the waiting build take over and reloads the page on it. */
  async activate(): Promise<void> {
    const registration = await this.registration();
    const waiting = registration.waiting;
    if (!waiting) throw new StateError(MSG_NOT_PUBLISHED);
    const container = this.container!;
    const takenOver = new Promise<void>((resolve) => {
      const onChange = () => {
        container.removeEventListener('controllerchange', onChange);
        resolve();
      };
      container.addEventListener('controllerchange', onChange);
    });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
    await within(takenOver, ACTIVATION_LIMIT_MS, MSG_ACTIVATION_TIMEOUT);
    this.reload();
  }
}
