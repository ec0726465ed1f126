/**
 * The SQLite engine's WebAssembly, kept by the SQLite worker itself in a
 * cache of its own rather than in the service worker's precache: on a first
 * visit the worker needs it before the service worker has installed, and the
 * precache would then fetch the same file a second time. The file's name
 * carries its content hash, so a kept copy never goes stale; copies of other
 * builds are dropped once the current one is kept.
 */

/** The cache the SQLite worker keeps its WebAssembly in (the service worker leaves it out of its precache). */
export const SQLITE_WASM_CACHE = 'ardeniq-sqlite-wasm';

/** The built file's path: the service worker recognises its precache entry by it. */
export const SQLITE_WASM_FILE = /(^|\/)sqlite3-[\w-]+\.wasm$/;

/** The parts of `CacheStorage` used here. */
export interface WasmCacheStorage {
  open(name: string): Promise<Pick<Cache, 'match' | 'put' | 'keys' | 'delete'>>;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The WebAssembly's response: the kept copy when there is one, otherwise the
 * network's, kept for the next start (a copy that cannot be kept costs only
 * the next start a download).
 */
export async function keptWasmResponse(url: string, caches: WasmCacheStorage | undefined, fetcher: Fetcher): Promise<Response> {
  const cache = caches ? await caches.open(SQLITE_WASM_CACHE).catch(() => null) : null;
  const kept = await cache?.match(url).catch(() => undefined);
  if (kept) return kept;
  const response = await fetcher(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`SQLite 引擎文件下载失败（HTTP ${response.status}）`);
  if (cache) {
    try {
      await cache.put(url, response.clone());
      const current = new URL(url, self.location.href).href;
      for (const request of await cache.keys()) {
        if (request.url !== current) await cache.delete(request);
      }
    } catch {
      // Not kept: the next start downloads it again.
    }
  }
  return response;
}

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;

/**
 * The engine's `instantiateWasm` hook: compiles the WebAssembly from the
 * kept copy or the network. A failure is rethrown where the engine's start
 * awaits it, so the caller's open fails with it.
 */
export function cachedWasmInstantiation(url: string, onError: (error: unknown) => void): Instantiate {
  return (imports, done) => {
    void (async () => {
      const response = await keptWasmResponse(url, self.caches, (target, init) => fetch(target, init));
      const compiled = await instantiate(response, imports);
      done(compiled);
    })().catch(onError);
  };
}

async function instantiate(response: Response, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    try {
      return (await WebAssembly.instantiateStreaming(response.clone(), imports)).instance;
    } catch {
      // Streaming refused (a proxy's content type): compiled from the bytes below.
    }
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}
