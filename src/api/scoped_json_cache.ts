import { sha256Hex } from '../platform/foundation/sha256';
import { TailChain } from '../platform/foundation/async';
import { isJsonObject } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { loadedPreferences } from '../platform/index';
import type { PreferenceStore } from '../platform/storage/preferences';

const KEY_PREFIX = 'incident_cache_';
const DETAILS_PREFIX = 'details:';

/**
 * The version a details document carries for the "older never replaces newer"
 * rule: 0 when absent or null, none when it is not a number (which never
 * blocks a write).
 */
function versionOf(doc: JsonObject): number | null {
  const version = Object.hasOwn(doc, 'version') ? doc['version'] : undefined;
  if (version === undefined || version === null) return 0;
  return typeof version === 'number' ? version : null;
}

/**
 * The last copy of a few backend documents per server, unit and member, so
 * screens can show them while the backend cannot be reached. An empty scope
 * (a client without a unit) disables the cache.
 */
export class ScopedJsonCache {
  /** Every write runs behind the ones queued before it, whatever its scope. */
  private static _tail = new TailChain();

  /** The preference key of an entry. */
  static _key(scope: string, key: string): string {
    return KEY_PREFIX + sha256Hex(`${scope}|${key}`);
  }

  /** The decoded document, or null when the scope is empty or nothing readable is stored. Never fails. */
  static async read(scope: string, key: string): Promise<unknown> {
    if (scope === '') return null;
    try {
      await ScopedJsonCache._tail.idle();
      const prefs = await loadedPreferences();
      const text = prefs.getString(ScopedJsonCache._key(scope, key));
      if (text === null) return null;
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Stores `value` once every earlier write has settled. Resolves when this
   * write is done or has failed; never rejects.
   */
  static write(scope: string, key: string, value: unknown): Promise<void> {
    if (scope === '') return Promise.resolve();
    return ScopedJsonCache._tail
      .run(async () => {
        const prefKey = ScopedJsonCache._key(scope, key);
        const prefs = await loadedPreferences();
        if (key.startsWith(DETAILS_PREFIX) && isJsonObject(value) && isOlderThanStored(prefs, prefKey, value)) {
          return;
        }
        const text = JSON.stringify(value) as string | undefined;
        if (text === undefined) throw new TypeError(`cache entry "${key}": value cannot be encoded`);
        await prefs.setString(prefKey, text);
      })
      .catch(() => {});
  }
}

/** Whether the stored details document is readable and has a higher version than `next`. */
function isOlderThanStored(prefs: PreferenceStore, prefKey: string, next: JsonObject): boolean {
  let stored: unknown;
  try {
    const storedText = prefs.getString(prefKey);
    if (storedText === null) return false;
    stored = JSON.parse(storedText);
  } catch {
    // an unreadable entry (broken JSON, a value of another kind) never blocks a newer copy
    return false;
  }
  if (!isJsonObject(stored)) return false;
  const storedVersion = versionOf(stored);
  const nextVersion = versionOf(next);
  if (storedVersion === null || nextVersion === null) return false;
  return storedVersion > nextVersion;
}
