import { cacheNames } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { withCrossOriginIsolation } from './platform/net/cross_origin_isolation';
import { openAppFromNotification } from './platform/media/notification_clicks';
import type { ClientsLike } from './platform/media/notification_clicks';
import { KEEP_SECOND_PHASE_MESSAGE, SECOND_PHASE_CACHE } from './services/second_phase';
import { SecondPhase, type CacheStorageLike } from './sw_second_phase';

/** The second phase's files, relative to this worker's scope (vite.config.ts, scripts/precache_phases.ts). */
declare const __SECOND_PHASE__: readonly string[];

// The worker's own global scope, as far as this file uses it (the page's DOM
// types describe `self` as a window).
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
/** A router condition: every field given must hold; `or` stands alone in its condition. */
type RouterCondition =
  | { readonly urlPattern: string | { readonly pathname: string; readonly search: string } }
  | { readonly requestMode: RequestMode }
  | { readonly requestDestination: RequestDestination }
  | { readonly or: readonly RouterCondition[] };
/**
 * A router rule of the install event: requests it matches are answered by `source` without this
 * worker's code (a cache source that lacks the file falls back to the network); the first rule that
 * matches is taken.
 */
interface RouterRule {
  readonly condition: RouterCondition;
  readonly source: 'network' | 'fetch-event' | { readonly cacheName: string };
}
interface InstallEventLike extends ExtendableEventLike {
  /** Where the browser has static routing (Chromium 123 onwards). */
  addRoutes?(rules: RouterRule | RouterRule[]): Promise<void>;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly registration: { readonly scope: string; readonly active: unknown };
  readonly clients: ClientsLike;
  readonly caches: CacheStorageLike;
  fetch(request: string | Request): Promise<Response>;
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
declare const self: WorkerScope;

// The build's list names every file; the second phase's are left to their own cache.
const later = new Set(__SECOND_PHASE__);
const shell = self.__WB_MANIFEST.filter((entry) => !later.has(typeof entry === 'string' ? entry : entry.url));
const secondPhase = new SecondPhase(__SECOND_PHASE__, self.registration.scope, self.caches, (request) => self.fetch(request));

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  // A file that could not be fetched now is asked for again at the next session's start.
  if (type === KEEP_SECOND_PHASE_MESSAGE.type) event.waitUntil(secondPhase.fill().catch(() => undefined));
});

// The backend's requests go to the network without waking this worker: it never answers them, and
// handing each one to its fetch handler first costs a request a millisecond or two. The build's hashed
// files are read by the browser itself from the cache this worker keeps them in, as its fetch handler
// would answer them, so that a returning open's scripts, styles and fonts do not wait for this
// worker's code. Only files under assets/ carry their content's hash: the precache keeps them under
// their own address, while the others (the page itself, the icons, the early script) are kept under
// an address with their revision, which a cache source would never find: those are read from a copy
// under their plain address (below); every other navigation stays with the handler, as do workers'
// scripts. A file of the second phase is looked for in that phase's cache, and a file neither cache
// holds (one that is kept by what uses it, or one the phone has not fetched yet) goes to the network,
// as the handler would send it. Where the browser cannot take the rules, everything passes through
// the handler as before (each call stands alone: a browser that refuses the cache rules still takes
// the backend's).

// A returning open's page itself, and the files it asks for that carry no hash in their name (the
// early script, the tab icon, the manifest): the browser reads them from a copy this build keeps, so
// that the open does not wait for this worker to start. The copy's cache is named by the page's
// revision, so an installed update waiting behind the active build leaves what that build serves as
// it is; it is filled at activation, from the precache's own copies (fetches wait for activation to
// end), and the other builds' copies are removed then. Only the addresses the copy is kept under are
// routed to it, with no query (a cache source matches the whole address, and one that lacks the file
// goes to the network, which offline would fail); every other address stays with the handler.
const PLAIN_COPY_PREFIX = 'ardeniq-page-';
interface PlainCopies {
  readonly cacheName: string;
  /** Each file's address in the build's list, and the paths it is kept under. */
  readonly files: readonly { readonly url: string; readonly paths: readonly string[] }[];
}
const plainCopies = ((): PlainCopies | null => {
  const revised = shell.filter((item): item is PrecacheEntry => typeof item !== 'string' && Boolean(item.revision) && !item.url.startsWith('assets/'));
  const page = revised.find((item) => item.url === 'index.html');
  if (!page) return null;
  const scope = new URL(self.registration.scope);
  const files = revised.map((item) => {
    const path = new URL(item.url, scope).pathname;
    return { url: item.url, paths: item === page ? [scope.pathname, path] : [path] };
  });
  return { cacheName: `${PLAIN_COPY_PREFIX}${page.revision}`, files };
})();

function plainRoutes({ cacheName, files }: PlainCopies): RouterRule[] {
  return files.flatMap(({ paths }) => paths.map((pathname) => ({ condition: { urlPattern: { pathname, search: '' } }, source: { cacheName } })));
}

/**
 * A kept copy as the browser takes it from the cache: with the isolation headers its type needs, and
 * without the headers of its transfer (the body kept is decoded; a `Vary` would make the request's
 * own headers miss it).
 */
function plainCopy(response: Response): Response {
  const isolated = withCrossOriginIsolation(response);
  const headers = new Headers(isolated.headers);
  for (const name of ['vary', 'content-encoding', 'content-length']) headers.delete(name);
  return new Response(isolated.body, { status: isolated.status, statusText: isolated.statusText, headers });
}

async function keepPlainCopies(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith(PLAIN_COPY_PREFIX) && name !== plainCopies?.cacheName) await caches.delete(name);
  if (!plainCopies) return;
  const cache = await caches.open(plainCopies.cacheName);
  for (const { url, paths } of plainCopies.files) {
    const kept = await matchPrecache(url);
    if (!kept?.ok) continue;
    const body = await kept.arrayBuffer();
    for (const pathname of paths) await cache.put(new URL(pathname, self.location.href).href, plainCopy(new Response(body, kept)));
  }
}

function assetRoutes(): RouterRule[] {
  const assets = new URL('assets/*', self.registration.scope).pathname;
  const secondPhaseFiles = [...later].map((file) => ({ urlPattern: new URL(file, self.registration.scope).pathname }));
  return [
    { condition: { requestMode: 'navigate' }, source: 'fetch-event' },
    // A worker's script must carry the embedder policy, which a copy kept before the files were served
    // with it lacks: the handler adds it (withCrossOriginIsolation), a cache source would not.
    { condition: { or: [{ requestDestination: 'worker' }, { requestDestination: 'sharedworker' }] }, source: 'fetch-event' },
    ...(secondPhaseFiles.length > 0 ? [{ condition: { or: secondPhaseFiles }, source: { cacheName: SECOND_PHASE_CACHE } } as const] : []),
    { condition: { urlPattern: assets }, source: { cacheName: cacheNames.precache } },
  ];
}
self.addEventListener('install', (event) => {
  if (!event.addRoutes) return;
  const routes = event.addRoutes({ condition: { urlPattern: '/api/*' }, source: 'network' })
    .catch(() => undefined)
    .then(() => (plainCopies ? event.addRoutes!(plainRoutes(plainCopies)) : undefined))
    .catch(() => undefined)
    .then(() => event.addRoutes!(assetRoutes()))
    .catch(() => undefined);
  event.waitUntil(routes);
});

// A file whose name carries no hash is fetched past the HTTP cache at install, since a copy kept
// there may be of another build; yet on a first visit the page has just fetched the page itself, the
// early script and the tab icon. Each such entry carries its content's digest (scripts/precache_phases.ts),
// so a copy in the HTTP cache with exactly those bytes is taken (the page itself is kept there under the
// scope, where the page was opened), and anything else is fetched as before.
const pagePath = new URL('index.html', self.registration.scope).pathname;
async function fromHttpCache(request: Request): Promise<Request> {
  if (request.cache !== 'reload' || !request.integrity) return request;
  const address = new URL(request.url);
  const candidates = address.pathname === pagePath ? [self.registration.scope, request.url] : [request.url];
  for (const candidate of candidates) {
    const init: RequestInit = { integrity: request.integrity, credentials: 'same-origin', mode: 'same-origin' };
    try {
      const kept = await self.fetch(new Request(candidate, { ...init, cache: 'only-if-cached' }));
      if (kept.ok) return new Request(candidate, { ...init, cache: 'force-cache' });
    } catch {
      // not kept, or not these bytes
    }
  }
  return request;
}

// What the offline copy answers, the page's fallback included, is as isolated as the network's answer.
addPlugins([
  { cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && withCrossOriginIsolation(cachedResponse) },
  { requestWillFetch: async ({ request, event }) => (event?.type === 'install' ? fromHttpCache(request) : request) },
]);
// Neither the SQLite worker's WebAssembly nor the recogniser's runtime is in this list (vite.config.ts):
// each is kept by what uses it. Nor is the second phase.
precacheAndRoute(shell);
cleanupOutdatedCaches();

// An update installs whole, the second phase included: the release manifest offers the whole build.
self.addEventListener('install', (event) => event.waitUntil(secondPhase.fillOnInstall(self.registration.active !== null)));
self.addEventListener('activate', (event) => event.waitUntil(secondPhase.dropOthers()));
self.addEventListener('activate', (event) => event.waitUntil(keepPlainCopies().catch(() => undefined)));
registerRoute(
  ({ url }) => secondPhase.covers(url),
  async ({ request }) => withCrossOriginIsolation(await secondPhase.respond(request)),
);

// Every navigation gets the application shell, except the backend's and the download areas.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/models\//, /^\/ota\//],
  }),
);

// A tap on an alert brings the application to the front.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openAppFromNotification(event.notification, self.clients, self.registration.scope));
});
