/*
 * Drives BrowserUpdateInstaller without a browser, with in-memory fakes for the service worker,
 * its registration, the container and the cache storage, and fixed bytes for the worker script.
 * The installer adds its listeners to the fakes; moving a fake worker to a new state or letting
 * the fake container take over wakes them, as browser events would. Tests steer a download by what
 * the registration holds in its installing and waiting slots, then look at the progress, the
 * message of the failure, the reload count or the byte total.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../platform/foundation/errors';
import {
  BrowserUpdateInstaller,
  type CacheStorageLike,
  type ContainerLike,
  PROGRESS_POLL_MS,
  MSG_CHECKSUM,
  MSG_DOWNLOAD_FAILED,
  MSG_NOT_PUBLISHED,
  MSG_NO_WORKER,
  type RegistrationLike,
  SKIP_WAITING_MESSAGE,
  type WorkerLike,
} from './update_service_browser';
import { UpdateInfo } from './update_service';
import { SECOND_PHASE_CACHE } from './second_phase';

/**
 * 19 bytes, one for each ASCII character. The length matters as well as the content:
 * downloadedBytes adds the script to the files it finds held.
 */
const SCRIPT = new TextEncoder().encode('precache build 2094');
const DIGEST = bytesToHex(sha256(SCRIPT));

/**
 * The state is writable here, while the installer sees it as read-only. The messages are kept in
 * order so that a test can compare all that was posted.
 */
class FakeWorker implements WorkerLike {
  readonly messages: unknown[] = [];
  private listeners = new Set<() => void>();
  constructor(
    public state: string,
    readonly scriptURL = 'https://site.example/sw.js',
    private readonly onMessage: (worker: FakeWorker, message: unknown) => void = () => {},
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage(this, message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  moveTo(state: string): void {
    // The state changes before the listeners run, because the installer's listener takes no
    // argument and reads the state from the worker.
    this.state = state;
    // Loops over a copy, since a listener removes itself from the set once it sees a final state.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Declares no scope, so the installer falls back to the page's origin unless a test assigns one.
 */
class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  constructor(private readonly onUpdate: (registration: FakeRegistration) => void = () => {}) {}
  async update(): Promise<void> {
    this.updates++;
    // Runs before update() resolves, so a worker put in the installing slot is there when download
    // reads the slots after its await.
    this.onUpdate(this);
  }
}

class FakeContainer implements ContainerLike {
  private listeners = new Set<() => void>();
  /**
   * An undefined registration stands for a page without a registered worker, which the installer
   * answers with MSG_NO_WORKER.
   */
  constructor(readonly registration: FakeRegistration | undefined) {}
  async getRegistration() {
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  takeOver(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * With a null size the progress loop in download has no total to divide by and never runs, so a
 * successful download of this release reports just 0 and 100.
 */
const release = (sha: string | null = DIGEST) =>
  new UpdateInfo({ tag: '1.12.0+94', apkUrl: 'https://site.example/ota/sw.js', sizeBytes: null, sha256: sha, changelog: '' });

/** A registration whose update finds a new worker that installs a moment later. */
function publishing(finalState = 'installed'): FakeRegistration {
  return new FakeRegistration((registration) => {
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    // The delay lets download find the worker in the installing slot and start listening before
    // the state changes.
    setTimeout(() => {
      registration.installing = null;
      // A worker that ends as redundant leaves both slots empty, as nothing is left to switch to.
      if (finalState === 'installed') registration.waiting = worker;
      worker.moveTo(finalState);
    }, 5);
  });
}

/**
 * A null container reaches the installer as null: its constructor falls back to the browser's own
 * container only for undefined.
 */
function installer(container: ContainerLike | null, reloads: { count: number } = { count: 0 }) {
  return new BrowserUpdateInstaller({
    container,
    reload: () => reloads.count++,
    fetchScript: async () => SCRIPT,
  });
}

describe('downloading a release through the service worker', () => {
  it('asks for the new worker, waits until the build is precached and checks its digest', async () => {
    const registration = publishing();
    const progress: number[] = [];
    await installer(new FakeContainer(registration)).download(release(), (p) => progress.push(p));
    expect(registration.updates).toBe(1);
    expect(registration.waiting?.state).toBe('installed');
    expect(progress).toEqual([0, 100]);
  });

  it('a build already waiting is not fetched again', async () => {
    const registration = new FakeRegistration();
    // No state change follows here. The download still ends, because the installer checks the
    // state once right after adding its listener.
    registration.waiting = new FakeWorker('installed');
    await installer(new FakeContainer(registration)).download(release(), () => {});
    expect(registration.updates).toBe(0);
  });

  it.each<[string, ContainerLike | null, string | null, string]>([
    ['no service worker', null, DIGEST, MSG_NO_WORKER],
    ['no registration', new FakeContainer(undefined), DIGEST, MSG_NO_WORKER],
    ['no new worker on the server', new FakeContainer(new FakeRegistration()), DIGEST, MSG_NOT_PUBLISHED],
    ['a worker that fails to install', new FakeContainer(publishing('redundant')), DIGEST, MSG_DOWNLOAD_FAILED],
    ['a build whose digest differs from the manifest', new FakeContainer(publishing()), 'b'.repeat(64), MSG_CHECKSUM],
  ])('%s fails with its message', async (_name, container, digest, message) => {
    // The download starts once and both expectations read the same promise. A second run could
    // take another path, since the first one changes the registration.
    const failure = installer(container).download(release(digest), () => {});
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('switching to the downloaded build', () => {
  it('tells the waiting worker to take over and reloads once it controls the page', async () => {
    const registration = new FakeRegistration();
    const container = new FakeContainer(registration);
    // Passing undefined picks the default script address. The takeover comes in a microtask, after
    // postMessage has returned, and activate reloads only when it has seen it.
    registration.waiting = new FakeWorker('installed', undefined, () => queueMicrotask(() => container.takeOver()));
    const reloads = { count: 0 };
    await installer(container, reloads).activate();
    expect(registration.waiting.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(reloads.count).toBe(1);
  });

  it('without a waiting build nothing is reloaded', async () => {
    const reloads = { count: 0 };
    await expect(installer(new FakeContainer(new FakeRegistration()), reloads).activate()).rejects.toThrow(MSG_NOT_PUBLISHED);
    expect(reloads.count).toBe(0);
  });
});

/** The worker library's precache as the page sees it: entries by key, each with a body of some size. */
class FakeCaches implements CacheStorageLike {
  /**
   * Keys are full addresses, including the revision query where a file has one; values are body
   * sizes in bytes.
   */
  readonly entries = new Map<string, number>();
  /** The second phase's cache: the screens a first visit leaves out. */
  readonly secondPhase = new Map<string, number>();
  readonly other = new Map<string, number>();
  async keys(): Promise<string[]> {
    // The installer picks caches by these names: the first matches its prefix, the second matches
    // exactly, and the third is filtered out before anything is opened.
    return ['workbox-precache-v2-https://site.example/', SECOND_PHASE_CACHE, 'other-cache'];
  }
  async open(name: string) {
    const entries = name.startsWith('workbox-precache') ? this.entries : name === SECOND_PHASE_CACHE ? this.secondPhase : this.other;
    return {
      match: async (key: string) => {
        const size = entries.get(key);
        // Compares with undefined so that an entry of size 0 would still count as held.
        return size === undefined ? undefined : { blob: async () => ({ size }) };
      },
    };
  }
}

describe('the new build as the precache holds it', () => {
  // Restores the real timers even when a test fails, because the publishing helper in other tests
  // waits on a real one.
  afterEach(() => vi.useRealTimers());

  // One file of each kind: with a revision the key carries the query, and without one the key is
  // the plain address.
  const files = [
    { url: 'index.html', revision: 'r2', sizeBytes: 100 },
    { url: 'assets/app-9f.js', revision: null, sizeBytes: 300 },
  ];
  const withFiles = () =>
    new UpdateInfo({ tag: '1.12.0+94', apkUrl: 'https://site.example/ota/sw.js', sizeBytes: 400 + SCRIPT.length, sha256: DIGEST, changelog: '', files });

  it('reports how much of the build is held while the worker installs, and counts the stored bytes with the worker script', async () => {
    vi.useFakeTimers();
    const caches = new FakeCaches();
    // The running build's page is held under its old revision: it does not count.
    caches.entries.set('https://site.example/index.html?__WB_REVISION__=r1', 90);
    const worker = new FakeWorker('installing');
    const registration = new FakeRegistration((r) => {
      r.installing = worker;
    });
    Object.assign(registration, { scope: 'https://site.example/' });
    const progress: number[] = [];
    const host = new BrowserUpdateInstaller({ container: new FakeContainer(registration), reload: () => {}, fetchScript: async () => SCRIPT, caches });
    // Not awaited yet, since the worker is moved to installed further down.
    const download = host.download(withFiles(), (p) => progress.push(p));
    // Lets the first look at the precache finish before a new file is added; it finds nothing of
    // this build and reports the second 0.
    await vi.advanceTimersByTimeAsync(0);
    caches.entries.set('https://site.example/assets/app-9f.js', 300);
    await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS);
    caches.entries.set('https://site.example/index.html?__WB_REVISION__=r2', 100);
    // The slots change before the worker's state does, so the registration is already consistent
    // when the download resumes.
    registration.installing = null;
    registration.waiting = worker;
    worker.moveTo('installed');
    await download;
    const total = 400 + SCRIPT.length;
    // The total is 100 + 300 + 19 = 419 bytes, so the held 300 give 30000 / 419 = 71.6, rounded to
    // 72. The first 0 comes from the start of the download, the last 100 from its end.
    expect(progress).toEqual([0, 0, Math.round((300 * 100) / total), 100]);
    await expect(host.downloadedBytes(withFiles())).resolves.toBe(total);
    caches.entries.delete('https://site.example/assets/app-9f.js');
    // A missing file is left out of the sum without an error: 100 + 19 = 119.
    await expect(host.downloadedBytes(withFiles())).resolves.toBe(100 + SCRIPT.length);
  });

  it("counts a file of the second phase from that phase's cache, and none from another cache", async () => {
    const caches = new FakeCaches();
    const registration = new FakeRegistration();
    Object.assign(registration, { scope: 'https://site.example/' });
    registration.waiting = new FakeWorker('installed');
    const host = new BrowserUpdateInstaller({ container: new FakeContainer(registration), reload: () => {}, fetchScript: async () => SCRIPT, caches });
    caches.entries.set('https://site.example/index.html?__WB_REVISION__=r2', 100);
    // The key is the right one but the cache is not, so the file stays uncounted and the result is
    // 119 until the second phase's cache holds it, then 419.
    caches.other.set('https://site.example/assets/app-9f.js', 300);
    await expect(host.downloadedBytes(withFiles())).resolves.toBe(100 + SCRIPT.length);
    caches.secondPhase.set('https://site.example/assets/app-9f.js', 300);
    await expect(host.downloadedBytes(withFiles())).resolves.toBe(400 + SCRIPT.length);
  });

  it('verifies the waiting build by its worker script\'s digest, and hands over only a waiting build', async () => {
    const registration = new FakeRegistration();
    const host = installer(new FakeContainer(registration));
    // Without a waiting build, verifying answers false while the hand-over throws. The file name
    // and version code take no part in either.
    await expect(host.verifyDownloadedUpdate('kelvarin-update-1.12.0_94.apk', DIGEST, 2094)).resolves.toBe(false);
    await expect(host.installDownloadedUpdate('kelvarin-update-1.12.0_94.apk')).rejects.toThrow(MSG_NOT_PUBLISHED);
    registration.waiting = new FakeWorker('installed');
    await expect(host.verifyDownloadedUpdate('kelvarin-update-1.12.0_94.apk', DIGEST, 2094)).resolves.toBe(true);
    await expect(host.verifyDownloadedUpdate('kelvarin-update-1.12.0_94.apk', 'b'.repeat(64), 2094)).resolves.toBe(false);
    // Resolving means just that a build waits; the takeover and the reload belong to activate.
    await expect(host.installDownloadedUpdate('kelvarin-update-1.12.0_94.apk')).resolves.toBeUndefined();
  });
});
