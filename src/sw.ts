import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { openAppFromNotification } from './platform/media/notification_clicks';
import type { ClientsLike } from './platform/media/notification_clicks';

// The worker's own global scope, as far as this file uses it (the page's DOM
// types describe `self` as a window).
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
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
  readonly registration: { readonly scope: string };
  readonly clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
declare const self: WorkerScope;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The backend's requests go to the network without waking this worker: it never answers them, and
// handing each one to its fetch handler first costs a request a millisecond or two. Where the browser
// cannot take the rule, they pass through the handler, which leaves them to the network as before.
self.addEventListener('install', (event) => {
  event.waitUntil(event.addRoutes?.({ condition: { urlPattern: '/api/*' }, source: 'network' }).catch(() => undefined) ?? Promise.resolve());
});

// Neither the SQLite worker's WebAssembly nor the recogniser's runtime is in this list (vite.config.ts):
// each is kept by what uses it.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
