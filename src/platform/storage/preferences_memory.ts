import { CachedPreferenceStore, toPreferenceValue } from './preferences';
import type { PreferenceValue, PreferenceWrite } from './preferences';

export interface MemoryPreferenceOptions {
  /** Values stored before the first load. */
  readonly initial?: Readonly<Record<string, PreferenceValue>>;
  /**
   * The "storage" behind the store. Two stores given the same map behave like
   * the page and a worker sharing one database: each sees the other's writes
   * after `reload()`.
   */
  readonly backing?: Map<string, PreferenceValue>;
}

/** The preference store for tests: storage is a map. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  readonly backing: Map<string, PreferenceValue>;
  private failure: Error | null = null;

  constructor(options: MemoryPreferenceOptions = {}) {
    super();
    this.backing = options.backing ?? new Map();
    for (const [key, value] of Object.entries(options.initial ?? {})) {
      this.backing.set(key, toPreferenceValue(key, value));
    }
  }

  /** A store already loaded, for tests that only need one ready to use. */
  static async create(initial?: Readonly<Record<string, PreferenceValue>>): Promise<MemoryPreferenceStore> {
    const store = new MemoryPreferenceStore(initial ? { initial } : {});
    await store.load();
    return store;
  }

  /** Makes every later write and load fail with `error` (none: work again). */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  protected override readAll(): Promise<Map<string, PreferenceValue>> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(new Map(this.backing));
  }

  protected override persist(write: PreferenceWrite): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (write.kind === 'set') this.backing.set(write.key, write.value);
    else if (write.kind === 'remove') this.backing.delete(write.key);
    else if (write.kind === 'many') {
      for (const [key, value] of write.changes) {
        if (value === null) this.backing.delete(key);
        else this.backing.set(key, value);
      }
    } else this.backing.clear();
    return Promise.resolve();
  }
}
