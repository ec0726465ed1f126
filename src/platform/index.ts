import { StateError } from './foundation/errors';
import type { AppOwnershipProvider } from './storage/app_ownership';
import { WebLockOwnershipProvider } from './storage/app_ownership_browser';
import { MemoryOwnershipProvider } from './storage/app_ownership_memory';
import type { FileStore } from './storage/files';
import { lazyFacility } from './foundation/lazy_facility';
import { MemoryFileStore } from './storage/files_memory';
import type { PreferenceStore } from './storage/preferences';
import type { EncryptedStore } from './storage/secure_store';
import { IndexedDbEncryptedStore } from './storage/secure_store_browser';
import { MemoryEncryptedStore } from './storage/secure_store_memory';
import { IndexedDbPreferenceStore } from './storage/preferences_browser';
import { MemoryPreferenceStore } from './storage/preferences_memory';
import type { SqliteDriver } from './storage/sqlite';
import { type MediaFacilities, browserMedia, memoryMedia } from './media/media_facilities';
import type { SocketFactory } from './net/web_socket';
import { MemorySocketFactory } from './net/web_socket_memory';
import { MemorySqliteDriver } from './storage/sqlite_memory';

export interface StorageFacilities {
  /** Call `await preferences.load()` once at start-up, before the first read. */
  readonly preferences: PreferenceStore;
  /** The encrypted key-value store for credentials. */
  readonly secure: EncryptedStore;
  readonly files: FileStore;
  readonly sqlite: SqliteDriver;
  readonly ownership: AppOwnershipProvider;
}

/** What a phone's toolkit and native side would give the application. */
export interface PlatformFacilities {
  readonly storage: StorageFacilities;
  readonly media: MediaFacilities;
  /** WebSockets: in a browser they carry their credentials in the first frame. */
  readonly sockets: SocketFactory;
}

/** What the application runs on in a browser. */
export function browserPlatform(): PlatformFacilities {
  const storage = browserStorage();
  // Nothing before the first screen opens a socket: the browser's sockets are a chunk of their own.
  const sockets = lazyFacility<SocketFactory>(async () => new (await import('./net/web_socket_browser')).BrowserSocketFactory(), { connect: true });
  return { storage, media: browserMedia(storage.files), sockets };
}

const FILE_METHODS: Record<keyof FileStore, true> = {
  isAvailable: true,
  readBytes: true,
  readText: true,
  writeBytes: true,
  writeText: true,
  appendText: true,
  appendBytes: true,
  openWriter: true,
  exists: true,
  stat: true,
  list: true,
  mkdir: true,
  delete: true,
  rename: true,
  availableBytes: true,
};

/** A handle on the phone's own file system (OPFS), whose code loads with its first call. */
export function opfsFileStore(): FileStore {
  return lazyFacility<FileStore>(async () => new (await import('./storage/files_browser')).OpfsFileStore(), FILE_METHODS);
}

/** IndexedDB preferences, the encrypted store, OPFS files, SQLite in a worker, a Web Lock for ownership. */
export function browserStorage(): StorageFacilities {
  return {
    preferences: new IndexedDbPreferenceStore(),
    secure: new IndexedDbEncryptedStore(),
    // The file store's code is a chunk of its own: nothing before the first screen reads a file.
    files: opfsFileStore(),
    // The database worker's driver is a chunk of its own too: the first screen opens no database.
    sqlite: lazyFacility<SqliteDriver>(async () => new (await import('./storage/sqlite_browser')).WorkerSqliteDriver(), { openSqlite: true }),
    ownership: new WebLockOwnershipProvider(),
  };
}

/** Everything in memory (SQLite too, on the same engine), for tests. */
export function memoryStorage(): StorageFacilities {
  return {
    preferences: new MemoryPreferenceStore(),
    secure: new MemoryEncryptedStore(),
    files: new MemoryFileStore(),
    sqlite: new MemorySqliteDriver(),
    ownership: new MemoryOwnershipProvider(),
  };
}

let configured: PlatformFacilities | null = null;

/** Chooses the implementations, once, at start-up. */
export function configurePlatform(facilities: PlatformFacilities): void {
  if (configured) throw new StateError('platform already configured');
  configured = facilities;
}

export function getPlatform(): PlatformFacilities {
  if (!configured) throw new StateError('platform not configured');
  return configured;
}

/** The process-wide preference store, loaded and ready to read. */
export async function loadedPreferences(): Promise<PreferenceStore> {
  const store = getPlatform().storage.preferences;
  await store.load();
  return store;
}

/** Tests only: lets the next test configure its own platform. */
export function resetPlatformForTests(): void {
  configured = null;
}

/** Tests only: the memory platform, with some facilities replaced. */
export function configureMemoryPlatformForTests(
  storage: Partial<StorageFacilities> = {},
  media: Partial<MediaFacilities> = {},
  sockets: SocketFactory = new MemorySocketFactory(),
): PlatformFacilities {
  const fullStorage = { ...memoryStorage(), ...storage };
  configured = { storage: fullStorage, media: { ...memoryMedia(fullStorage.files), ...media }, sockets };
  return configured;
}
