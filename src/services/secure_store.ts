import { StateError } from '../platform/foundation/errors';
import { getPlatform, loadedPreferences } from '../platform/index';
import type { PreferenceStore } from '../platform/storage/preferences';
import type { EncryptedStore } from '../platform/storage/secure_store';

const STORE_UNAVAILABLE = '系统安全存储不可用，未保存认证凭据';
const LEGACY_COPY_LEFT = '旧版明文凭据清理失败，未完成保存';

/**
 * Credentials in the encrypted store. Older versions kept them as plain
 * preferences under the same keys: a read moves such a copy into the
 * encrypted store, and every write or delete removes it, so a credential
 * never stays in plain storage once this version has touched its key.
 */
export class SecureStore {
  private constructor() {}

  /** The value, or null when there is none or the store cannot be used. Never fails. */
  static async read(key: string): Promise<string | null> {
    let secure: EncryptedStore;
    let preferences: PreferenceStore;
    let legacy: unknown;
    try {
      secure = getPlatform().storage.secure;
      const found = await secure.read(key);
      if (found !== null) return found;
      preferences = await loadedPreferences();
      legacy = preferences.get(key);
    } catch {
      return null;
    }
    if (typeof legacy !== 'string') return null;
    try {
      await secure.write(key, legacy);
      await preferences.remove(key);
    } catch {
      // The plain copy stays where it was; the next read tries again.
      return null;
    }
    // A value still lying in plain storage is not handed out.
    return preferences.containsKey(key) ? null : legacy;
  }

  /** Stores the value encrypted and leaves no plain copy; fails with a state error otherwise. */
  static async write(key: string, value: string): Promise<void> {
    let preferences: PreferenceStore;
    try {
      await getPlatform().storage.secure.write(key, value);
      preferences = await loadedPreferences();
    } catch (error) {
      throw new StateError(STORE_UNAVAILABLE, { cause: error });
    }
    if (!preferences.containsKey(key)) return;
    try {
      await preferences.remove(key);
    } catch (error) {
      if (preferences.containsKey(key)) throw new StateError(LEGACY_COPY_LEFT, { cause: error });
      throw new StateError(STORE_UNAVAILABLE, { cause: error });
    }
    if (preferences.containsKey(key)) throw new StateError(LEGACY_COPY_LEFT);
  }

  /**
   * Removes the key from both stores. A failing encrypted store is ignored;
   * a failing preference store reaches the caller.
   */
  static async delete(key: string): Promise<void> {
    try {
      await getPlatform().storage.secure.delete(key);
    } catch {
      // Remove what can be removed.
    }
    await SecureStore._deleteLegacy(key);
  }

  /** Removes the plain-preference copy of the key. */
  static async _deleteLegacy(key: string): Promise<void> {
    const preferences = await loadedPreferences();
    if (preferences.containsKey(key)) await preferences.remove(key);
  }
}
