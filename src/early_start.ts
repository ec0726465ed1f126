import { browserPlatform, configurePlatform, getPlatform, loadedPreferences } from './platform/index';
import type { AppOwnership } from './platform/storage/app_ownership';
import { IndexedDbPreferenceStore } from './platform/storage/preferences_browser';
import { IndexedDbEncryptedStore } from './platform/storage/secure_store_browser';
import { prefetchHomeParts } from './home_parts';

/**
 * What start-up asks the browser for first: the platform is chosen, the application's ownership is
 * asked for, the two stores' databases are opened, the preferences are read as soon as this tab
 * owns it, and the home page's chunk is fetched. Each is a round trip that needs none of the rest
 * of the code, so `main.tsx` imports this module before any other and they run while the rest (the
 * UI library above all) is still being evaluated.
 */
let ownershipAsked: Promise<AppOwnership> | null = null;
let started = false;

export function startEarly(): void {
  if (started) return;
  started = true;
  configurePlatform(browserPlatform());
  const { preferences, secure, ownership } = getPlatform().storage;
  ownershipAsked = ownership.acquireAppOwnership();
  // Opening a database reads nothing from it, so it need not wait for the ownership.
  if (preferences instanceof IndexedDbPreferenceStore) preferences.connect();
  if (secure instanceof IndexedDbEncryptedStore) secure.connect();
  ownershipAsked
    .then((ownership) => ownership.whenOwned)
    .then(() => loadedPreferences())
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
