import { browserPlatform, configurePlatform, getPlatform, loadedPreferences } from './platform/index';
import { type AppOwnership, type AppOwnershipProvider, OwnershipHandle } from './platform/storage/app_ownership';
import { WebLockOwnershipProvider } from './platform/storage/app_ownership_browser';
import { IndexedDbPreferenceStore, PREFERENCES_DATABASE } from './platform/storage/preferences_browser';
import { IndexedDbEncryptedStore, SECURE_STORE_DATABASE } from './platform/storage/secure_store_browser';
import { whenFirstScreenShown } from './platform/ui/first_screen';
import { prefetchHomeParts } from './home_parts';

/**
 * What start-up asks the browser for first: the platform is chosen, the application's ownership is
 * taken over from the page's early script (or asked for), the two stores' databases are opened, the
 * preferences and the secure store's values are read as soon as this tab owns it, and the home
 * page's chunk is fetched. Each is a round trip that needs none of the rest of the code, so
 * `main.tsx` imports this module before any other and they run while the rest (the UI library
 * above all) is still being evaluated.
 */
let ownershipAsked: Promise<AppOwnership> | null = null;
let started = false;

/** What `public/early_owner.js` got when it asked for the ownership's lock with `ifAvailable`. */
export interface EarlyOwnershipAnswer {
  readonly owned: boolean;
  /** Lets the lock go; only when owned. */
  readonly release?: () => void;
}

declare global {
  interface Window {
    /** Null once the entry has started: a later run of the early script asks for nothing. */
    __ardeniqEarlyOwnership?: Promise<EarlyOwnershipAnswer> | null;
    /** The connections the early script opened, by database name; null once the entry has taken them. */
    __ardeniqEarlyDatabases?: Partial<Record<string, Promise<EarlyConnection | null>>> | null;
  }
}

/**
 * The answer `public/early_owner.js` got, when it ran before the entry; from here on it no longer asks.
 */
function takeEarlyOwnershipAnswer(): Promise<EarlyOwnershipAnswer> | undefined {
  const page = globalThis.window;
  if (!page) return undefined;
  const early = page.__ardeniqEarlyOwnership;
  page.__ardeniqEarlyOwnership = null;
  return early ?? undefined;
}

/** A connection `public/early_owner.js` opened; `closed` once it let another tab's upgrade through. */
interface EarlyConnection {
  readonly db: IDBDatabase;
  readonly closed: boolean;
}

/** The early script's connection to `name`, as it is when a store takes it over; null when it opened none. */
function takeEarlyDatabase(name: string): Promise<IDBDatabase | null> | null {
  const early = globalThis.window?.__ardeniqEarlyDatabases?.[name];
  return early ? early.then((opened) => (opened && !opened.closed ? opened.db : null)) : null;
}

/**
 * The ownership from the lock the page asked for before its entry ran, when there is one. Held: it
 * is this tab's. Held elsewhere or refused: the provider asks again, which queues the wait (or
 * counts this tab the owner where locks are refused), as it would have without the early ask.
 */
export function adoptEarlyOwnership(
  early: Promise<EarlyOwnershipAnswer> | undefined,
  provider: AppOwnershipProvider,
): Promise<AppOwnership> {
  if (!early) return provider.acquireAppOwnership();
  return early.then((answer) => {
    if (!answer.owned) return provider.acquireAppOwnership();
    const owner = new OwnershipHandle('owned');
    if (answer.release) owner.whenReleased(answer.release);
    return owner;
  });
}

export function startEarly(): void {
  if (started) return;
  started = true;
  configurePlatform(browserPlatform());
  const { preferences, secure, ownership } = getPlatform().storage;
  const early = ownership instanceof WebLockOwnershipProvider ? takeEarlyOwnershipAnswer() : undefined;
  ownershipAsked = adoptEarlyOwnership(early, ownership);
  // Opening a database reads nothing from it, so it need not wait for the ownership.
  if (preferences instanceof IndexedDbPreferenceStore) preferences.connect(takeEarlyDatabase(PREFERENCES_DATABASE));
  if (secure instanceof IndexedDbEncryptedStore) secure.connect(takeEarlyDatabase(SECURE_STORE_DATABASE));
  if (globalThis.window) globalThis.window.__ardeniqEarlyDatabases = null;
  ownershipAsked
    .then((ownership) => ownership.whenOwned)
    .then(() => {
      // The session's values are read beside the preferences rather than after them; once the
      // first screen is up, reads ask the database again.
      if (secure instanceof IndexedDbEncryptedStore) {
        secure.readAhead();
        whenFirstScreenShown(() => secure.endReadAhead());
      }
      return loadedPreferences();
    })
    .catch(() => {
      // Start-up reads them again, and records what fails then.
    });
  prefetchHomeParts().catch(() => {
    // Tried again when the shell shows.
  });
}

/** The ownership `startEarly` asked for, once; null when it did not run. */
export function takeEarlyOwnership(): Promise<AppOwnership> | null {
  const asked = ownershipAsked;
  ownershipAsked = null;
  return asked;
}

// Tests import the start-up without starting the application.
if (import.meta.env.MODE !== 'test') startEarly();
