/*
 * Runs SecondPhase against an in-memory cache storage and a scripted network, so its fetching and
 * keeping can be checked in Node. Each test builds its own storage and often passes it to a second
 * SecondPhase, which stands for a later start or the next build on the same phone. The network's
 * record of addresses shows what was fetched, while the storage shows what stayed; both are
 * compared as absolute addresses.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_PHASE_CACHE } from './services/second_phase';
import { SecondPhase, type CacheLike, type CacheStorageLike } from './sw_second_phase';

const SCOPE = 'https://app.example/';

/** The worker's cache storage, in memory (Node has none). */
class MemoryCaches implements CacheStorageLike {
  readonly caches = new Map<string, Map<string, Response>>();

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.has(name));
  }
  /**
   * Opening creates a missing cache, so `has` is true from then on even with nothing put in it.
   * SecondPhase.wanted() rests on this.
   */
  open(name: string): Promise<CacheLike> {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const kept = entries;
    return Promise.resolve({
      // A response body can be read only once; the clone leaves the kept one readable for later
      // matches.
      match: (url) => Promise.resolve(kept.get(url)?.clone()),
      put: (url, response) => {
        kept.set(url, response);
        return Promise.resolve();
      },
      keys: () => Promise.resolve([...kept.keys()].map((url) => ({ url }))),
      delete: (url) => Promise.resolve(kept.delete(url)),
    });
  }
  /**
   * Looks without creating the cache, so answering a request does not mark the phone as having
   * asked.
   */
  match(url: string, options: { cacheName: string }): Promise<Response | undefined> {
    return Promise.resolve(this.caches.get(options.cacheName)?.get(url)?.clone());
  }
  /**
   * Sorted because parallel fetches may be put in any order. An absent cache and an empty one both
   * give [].
   */
  kept(): string[] {
    return [...(this.caches.get(SECOND_PHASE_CACHE)?.keys() ?? [])].sort();
  }
}

/** A network that answers each address with its path, except those it is told to fail. */
function network(failing: ReadonlySet<string> = new Set()) {
  const asked: string[] = [];
  // Records the address before deciding the outcome, so failed requests are counted too.
  const fetchFile = (request: string | Request) => {
    const url = typeof request === 'string' ? request : request.url;
    asked.push(url);
    if (failing.has(url)) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(new URL(url).pathname, { status: 200 }));
  };
  return { asked, fetchFile };
}

const BUILD_1 = ['assets/import-AAAAAAAA.js', 'assets/zxing-BBBBBBBB.wasm'];
/**
 * The wasm file keeps its name across both builds, so going from BUILD_1 to BUILD_2 needs one
 * fetch, not two.
 */
const BUILD_2 = ['assets/import-CCCCCCCC.js', 'assets/zxing-BBBBBBBB.wasm'];
const abs = (urls: readonly string[]) => urls.map((url) => new URL(url, SCOPE).href).sort();

describe("the service worker's second phase", () => {
  it('a first install on a phone that never asked keeps nothing and is served from the network; its first update brings the whole build', async () => {
    const caches = new MemoryCaches();
    const net = network();
    const phase = new SecondPhase(BUILD_1, SCOPE, caches, net.fetchFile);
    await phase.fillOnInstall(false);
    await phase.dropOthers();
    expect(caches.caches.size).toBe(0);
    expect(net.asked).toEqual([]);
    expect(phase.covers(new URL('/assets/import-AAAAAAAA.js?v=1', SCOPE))).toBe(true);
    expect(phase.covers(new URL('/assets/home-DDDDDDDD.js', SCOPE))).toBe(false);
    expect(await (await phase.respond(new Request(`${SCOPE}assets/import-AAAAAAAA.js`))).text()).toBe('/assets/import-AAAAAAAA.js');
    // Had responding opened the cache, wanted() would turn true and a later first install would
    // fill it.
    expect(caches.caches.size).toBe(0);
    // The cache still does not exist here, so the update flag alone starts the fill.
    await new SecondPhase(BUILD_2, SCOPE, caches, net.fetchFile).fillOnInstall(true);
    expect(caches.kept()).toEqual(abs(BUILD_2));
  });

  it('asked once, it keeps every file and serves them without the network; asked again, it fetches nothing', async () => {
    const caches = new MemoryCaches();
    const net = network();
    const phase = new SecondPhase(BUILD_1, SCOPE, caches, net.fetchFile);
    // Both calls share one running fill; separate ones would each find the cache empty and ask for
    // four addresses in total.
    await Promise.all([phase.fill(), phase.fill()]);
    // The worker of a later start on that phone installs it too, without being asked.
    expect(await phase.wanted()).toBe(true);
    expect(caches.kept()).toEqual(abs(BUILD_1));
    expect(net.asked.sort()).toEqual(abs(BUILD_1));
    await phase.fill();
    expect(net.asked).toHaveLength(2);
    const offline = new SecondPhase(BUILD_1, SCOPE, caches, () => Promise.reject(new TypeError('offline')));
    expect(await (await offline.respond(new Request(`${SCOPE}assets/zxing-BBBBBBBB.wasm`))).text()).toBe('/assets/zxing-BBBBBBBB.wasm');
  });

  it('a file that cannot be fetched fails the fill, keeps what came, and is fetched at the next one', async () => {
    const caches = new MemoryCaches();
    const missing = new URL(BUILD_1[1]!, SCOPE).href;
    // Failures are caught per file and thrown together once all have settled, so the other file is
    // already kept when this rejects.
    await expect(new SecondPhase(BUILD_1, SCOPE, caches, network(new Set([missing])).fetchFile).fill()).rejects.toThrow('1 of 2');
    expect(caches.kept()).toEqual([new URL(BUILD_1[0]!, SCOPE).href]);
    const net = network();
    await new SecondPhase(BUILD_1, SCOPE, caches, net.fetchFile).fill();
    expect(net.asked).toEqual([missing]);
    expect(caches.kept()).toEqual(abs(BUILD_1));
  });

  it('an answer other than 200 is not kept', async () => {
    const caches = new MemoryCaches();
    // A 404 resolves rather than rejects, so only the status check in the fill keeps this page out
    // of the cache.
    const phase = new SecondPhase(BUILD_1, SCOPE, caches, () => Promise.resolve(new Response('<!doctype html>', { status: 404 })));
    await expect(phase.fill()).rejects.toThrow('2 of 2');
    expect(caches.kept()).toEqual([]);
  });

  it("the next build's worker fetches only its new files when it installs and drops the old ones when it takes over", async () => {
    const caches = new MemoryCaches();
    await new SecondPhase(BUILD_1, SCOPE, caches, network().fetchFile).fill();
    const net = network();
    const next = new SecondPhase(BUILD_2, SCOPE, caches, net.fetchFile);
    await next.fillOnInstall(true);
    expect(net.asked).toEqual([new URL(BUILD_2[0]!, SCOPE).href]);
    // Until it takes over, the running build's files stay for the running worker.
    expect(caches.kept()).toEqual(abs([...BUILD_1, BUILD_2[0]!]));
    // Of the three kept files, only import-AAAAAAAA.js is missing from BUILD_2's names and is
    // deleted.
    await next.dropOthers();
    expect(caches.kept()).toEqual(abs(BUILD_2));
  });

  it("an update whose new files cannot be fetched fails to install, the running build's kept", async () => {
    const caches = new MemoryCaches();
    await new SecondPhase(BUILD_1, SCOPE, caches, network().fetchFile).fill();
    const next = new SecondPhase(BUILD_2, SCOPE, caches, network(new Set([new URL(BUILD_2[0]!, SCOPE).href])).fetchFile);
    await expect(next.fillOnInstall(true)).rejects.toThrow();
    // Filling only adds, and dropOthers() has not run, so the failed install takes nothing from
    // the running build.
    expect(caches.kept()).toEqual(abs(BUILD_1));
  });
});
