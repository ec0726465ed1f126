// The keep-alive service's own thread: a dedicated module worker started by
// the page's foreground-service facility. It runs the keep-alive task with
// its 30 s repeat and receives the page's messages; it reads the stored
// context and the credentials itself (the credentials through the encrypted
// store, never from a message).
import { configurePlatform } from '../platform/index';
import type { PlatformFacilities, StorageFacilities } from '../platform/index';
import { StateError } from '../platform/foundation/errors';
import { startForegroundTaskRuntime } from '../platform/media/foreground_service_worker';
import type { TaskWorkerScope } from '../platform/media/foreground_service_worker';
import { BrowserSocketFactory } from '../platform/net/web_socket_browser';
import { IndexedDbPreferenceStore } from '../platform/storage/preferences_browser';
import { IndexedDbEncryptedStore } from '../platform/storage/secure_store_browser';
import { ForegroundKeepAlive } from './foreground_keep_alive';
import { kelvarinStartCallback } from './keep_alive_task';

/** A facility the task never uses; touching it is a bug. */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a thenable, so it can pass through an await unnoticed.
      if (property === 'then') return undefined;
      throw new StateError(`${what} is not available in the keep-alive worker`);
    },
  });
}

const storage: StorageFacilities = {
  preferences: new IndexedDbPreferenceStore(),
  secure: new IndexedDbEncryptedStore(),
  files: unavailable('files'),
  sqlite: unavailable('sqlite'),
  ownership: unavailable('ownership'),
};
const platform: PlatformFacilities = {
  storage,
  media: unavailable('media'),
  sockets: new BrowserSocketFactory(),
};
configurePlatform(platform);

const runtime = startForegroundTaskRuntime(globalThis as unknown as TaskWorkerScope, {
  // A stop the task asked for finishes erasing the context before the worker ends.
  beforeClose: () => ForegroundKeepAlive.idle(),
});
ForegroundKeepAlive.useFacility(runtime.service);
kelvarinStartCallback(runtime);
