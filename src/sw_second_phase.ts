import { SECOND_PHASE_CACHE } from './services/second_phase';

// The service worker's side of the second phase (src/services/second_phase.ts): the files of the
// screens the first visit left out, kept by address in a cache of their own, asked for by a member's
// phone or brought by an update. Their names carry their
// content's hash, so a kept file never goes stale; a build's files that the next build no longer
// names are dropped when the next build's worker takes over.

/** What this uses of the worker's cache storage. */
export interface CacheStorageLike {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<CacheLike>;
  match(request: string, options: { cacheName: string }): Promise<Response | undefined>;
}
export interface CacheLike {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
  keys(): Promise<readonly { readonly url: string }[]>;
  delete(request: string): Promise<boolean>;
}

export class SecondPhase {
  /** Absolute addresses of this build's second-phase files. */
  private readonly files: ReadonlySet<string>;
  private filling: Promise<void> | null = null;

  constructor(
    urls: readonly string[],
    scope: string,
    private readonly caches: CacheStorageLike,
    private readonly fetchFile: (request: string | Request) => Promise<Response>,
  ) {
    this.files = new Set(urls.map((url) => new URL(url, scope).href));
  }

  /** Whether `url` names one of the files (a query or fragment aside). */
  covers(url: URL): boolean {
    return this.files.has(url.origin + url.pathname);
  }

  /** The kept copy, else the network's answer. */
  async respond(request: Request): Promise<Response> {
    const url = new URL(request.url);
    return (await this.caches.match(url.origin + url.pathname, { cacheName: SECOND_PHASE_CACHE })) ?? this.fetchFile(request);
  }

  /** Whether this phone has asked for the second phase. */
  wanted(): Promise<boolean> {
    return this.caches.has(SECOND_PHASE_CACHE);
  }

  /** Fetches every file the cache lacks; fails when one cannot be fetched whole (what came is kept). */
  fill(): Promise<void> {
    this.filling ??= this.fillOnce().finally(() => {
      this.filling = null;
    });
    return this.filling;
  }

  private async fillOnce(): Promise<void> {
    const cache = await this.caches.open(SECOND_PHASE_CACHE);
    const failures: string[] = [];
    await Promise.all(
      [...this.files].map(async (url) => {
        if (await cache.match(url)) return;
        try {
          const response = await this.fetchFile(url);
          if (response.status !== 200 || response.redirected) throw new Error(`HTTP ${response.status}`);
          await cache.put(url, response);
        } catch {
          failures.push(url);
        }
      }),
    );
    if (failures.length > 0) throw new Error(`second phase: ${failures.length} of ${this.files.size} files not fetched`);
  }

  /**
   * At this build's install: on a phone that asked for the second phase, and on any phone when the
   * build replaces a running one (an update), the files the phone does not hold yet.
   */
  async fillOnInstall(isUpdate: boolean): Promise<void> {
    if (isUpdate || (await this.wanted())) await this.fill();
  }

  /** Drops kept files this build no longer names. */
  async dropOthers(): Promise<void> {
    if (!(await this.wanted())) return;
    const cache = await this.caches.open(SECOND_PHASE_CACHE);
    for (const request of await cache.keys()) if (!this.files.has(request.url)) await cache.delete(request.url);
  }
}
