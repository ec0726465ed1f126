import { loadedPreferences } from '../platform/index';

// The part of the key sites' recents that a revocation needs. The lists themselves are read and written
// only by the key sites' screens, which load their code; clearing them must not wait for it.

export const KEY_SITE_RECENT_PREFIX = 'key_site_recent_v1:';

let clearLoaded: (() => Promise<void>) | null = null;

/** Called once as the recents' code loads: from then on a clearing goes through it, scope and queue. */
export function keySiteRecentsLoaded(clear: () => Promise<void>): void {
  clearLoaded = clear;
}

/**
 * Closes the open scope in this turn, then removes the lists of every scope. Before the recents' code has
 * loaded no scope can be open and no work is pending, so the lists are removed at once.
 */
export function clearKeySiteRecents(): Promise<void> {
  return clearLoaded ? clearLoaded() : removeKeySiteRecents();
}

/** Removes the stored lists of every scope. */
export async function removeKeySiteRecents(): Promise<void> {
  const prefs = await loadedPreferences();
  const keys = prefs.keys().filter((key) => key.startsWith(KEY_SITE_RECENT_PREFIX));
  await Promise.all(keys.map((key) => prefs.remove(key)));
}
