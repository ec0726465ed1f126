import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { withCrossOriginIsolation } from './platform/net/cross_origin_isolation';
import { openAppFromNotification } from './platform/media/notification_clicks';
import type { ClientsLike } from './platform/media/notification_clicks';
import { KEEP_SECOND_PHASE_MESSAGE } from './services/second_phase';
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
/** A router rule of the install event: requests it matches go straight to `source`, never through this worker. */
interface RouterRule {
  readonly condition: { readonly urlPattern: string };
  readonly source: 'network';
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
// handing each one to its fetch handler first costs a request a millisecond or two. Where the browser
// cannot take the rule, they pass through the handler, which leaves them to the network as before.
self.addEventListener('install', (event) => {
  event.waitUntil(event.addRoutes?.({ condition: { urlPattern: '/api/*' }, source: 'network' }).catch(() => undefined) ?? Promise.resolve());
});

// What the offline copy answers, the page's fallback included, is as isolated as the network's answer.
addPlugins([{ cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && withCrossOriginIsolation(cachedResponse) }]);
// Neither the SQLite worker's WebAssembly nor the recogniser's runtime is in this list (vite.config.ts):
// each is kept by what uses it. Nor is the second phase.
precacheAndRoute(shell);
cleanupOutdatedCaches();

// An update installs whole, the second phase included: the release manifest offers the whole build.
self.addEventListener('install', (event) => event.waitUntil(secondPhase.fillOnInstall(self.registration.active !== null)));
self.addEventListener('activate', (event) => event.waitUntil(secondPhase.dropOthers()));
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
