import type { EncryptedStore, EncryptedStoreOperation } from './secure_store';

const ALL_OPERATIONS: readonly EncryptedStoreOperation[] = ['read', 'write', 'delete'];

/** The encrypted store for tests: storage is a map, and it can be told to fail. */
export class MemoryEncryptedStore implements EncryptedStore {
  /** What the store holds, in the clear, for assertions. */
  readonly entries: Map<string, string>;
  private readonly failures = new Map<EncryptedStoreOperation, Error>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /**
   * Makes the given operations (all three by default) fail with `error` from
   * now on; `null` makes them work again.
   */
  failWith(error: Error | null, operations: readonly EncryptedStoreOperation[] = ALL_OPERATIONS): void {
    for (const operation of operations) {
      if (error) this.failures.set(operation, error);
      else this.failures.delete(operation);
    }
  }

  read(key: string): Promise<string | null> {
    return this.run('read', () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', () => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', () => {
      this.entries.delete(key);
    });
  }

  private run<T>(operation: EncryptedStoreOperation, work: () => T): Promise<T> {
    const failure = this.failures.get(operation);
    if (failure) return Promise.reject(failure);
    return Promise.resolve(work());
  }
}
