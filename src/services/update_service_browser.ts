import { sha256 } from '@noble/hashes/sha2.js';
import { withinTimeLimit } from '../platform/foundation/time_limit';
import { bytesToHex } from '@noble/hashes/utils.js';
import { StateError } from '../platform/foundation/errors';
import type { UpdateInfo } from './update_service';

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
  update(): Promise<unknown>;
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
}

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

export class BrowserUpdateInstaller {
  private readonly container: ContainerLike | null;
  private readonly reload: () => void;
  private readonly fetchScript: (url: string) => Promise<Uint8Array>;

  constructor(options: BrowserUpdateOptions = {}) {
    this.container = options.container !== undefined ? options.container : defaultContainer();
    this.reload = options.reload ?? (() => globalThis.location.reload());
    this.fetchScript = options.fetchScript ?? defaultFetchScript;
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
    const installed = await within(installedOrRedundant(worker), DOWNLOAD_LIMIT_MS, MSG_DOWNLOAD_TIMEOUT);
    if (!installed) throw new StateError(MSG_DOWNLOAD_FAILED);
    if (release.sha256 !== null) {
      // The worker script names every file of its build with its revision:
      // its digest pins the build the manifest offered.
      const digest = bytesToHex(sha256(await this.fetchScript(worker.scriptURL)));
      if (digest !== release.sha256.trim().toLowerCase()) throw new StateError(MSG_CHECKSUM);
    }
    onProgress(100);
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
