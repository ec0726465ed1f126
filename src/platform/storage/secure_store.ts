/**
 * An encrypted key-value store for credentials: string keys, string values.
 *
 * Each implementation serialises its own accesses, so calls made one after
 * another take effect in that order. A value that can no longer be decrypted
 * makes the store discard everything it holds and start over with a new key,
 * rather than fail every later call; such a value reads as absent.
 */
export interface EncryptedStore {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Resolves once the value is durably stored. */
  write(key: string, value: string): Promise<void>;
  /** Resolves once the key is gone; deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

export type EncryptedStoreOperation = 'read' | 'write' | 'delete';
