import { assert } from '../foundation/errors';
import { SingleFlight } from '../foundation/async';

/** What a preference can hold: the kinds a phone's shared preferences keep. */
export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * A key-value store for small settings, caches and drafts.
 *
 * Reads are synchronous and served from memory once `load()` has completed;
 * reading or writing before that is a bug and throws. Every write changes what
 * the next read sees at once and resolves when the value is durably stored;
 * writes reach storage in the order they were made. A failed write rejects its
 * caller, and the key goes back to its last stored value unless a later write
 * has changed it meanwhile.
 *
 * Reading a key as the wrong kind (a string as an int, say) throws a
 * `TypeError`, as a phone's store does. There is one kind of number: a value
 * stored with `setDouble(k, 30)` reads back through `getInt` as 30 too.
 */
export interface PreferenceStore {
  /** Reads everything stored into memory. Idempotent; later calls share the first. */
  load(): Promise<void>;
  /** Reads storage again, picking up writes made by another context (a worker, another tab). */
  reload(): Promise<void>;

  get(key: string): PreferenceValue | null;
  getString(key: string): string | null;
  /** A whole number; a stored fractional number throws. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  /** A fresh copy on each call. */
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];

  set(key: string, value: PreferenceValue): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Refuses a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /** Refuses NaN and the infinities. */
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets (a value) or removes (null) several keys as one write: one
   * transaction where storage has them, so all or none of it is stored.
   */
  writeAll(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void>;
  clear(): Promise<void>;
}

export type PreferenceWrite =
  | { readonly kind: 'set'; readonly key: string; readonly value: PreferenceValue }
  | { readonly kind: 'remove'; readonly key: string }
  | { readonly kind: 'many'; readonly changes: ReadonlyMap<string, PreferenceValue | null> }
  | { readonly kind: 'clear' };

function describe(value: unknown): string {
  return Array.isArray(value) ? 'string list' : typeof value;
}

/** The value as the store keeps it, or a `TypeError` for what it cannot keep. */
export function toPreferenceValue(key: string, value: unknown): PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`preference "${key}": ${value} cannot be stored`);
    return value;
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return Object.freeze([...(value as string[])]);
  }
  throw new TypeError(`preference "${key}": a ${describe(value)} cannot be stored`);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('a preference key must be a non-empty string');
}

/**
 * The in-memory cache, typed access and write bookkeeping every
 * implementation shares; a subclass only reads and writes its storage.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  private readonly cache = new Map<string, PreferenceValue>();
  /** What storage is known to hold; a failed write restores a key from here. */
  private readonly committed = new Map<string, PreferenceValue>();
  /** Keys with a write in flight, and the sequence number of their latest write. */
  private readonly pending = new Map<string, number>();
  /** The sequence number of the latest write to each key, finished or not. */
  private readonly touched = new Map<string, number>();
  private sequence = 0;
  private lastClear = 0;
  private loaded = false;
  private readonly loading = new SingleFlight<void>();

  /** Everything storage holds now. */
  protected abstract readAll(): Promise<Map<string, PreferenceValue>>;
  /**
   * Stores one write. Called synchronously in the order of the writes, and
   * must hand them to storage in that order.
   */
  protected abstract persist(write: PreferenceWrite): Promise<void>;

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return this.loading.run(() => this.refresh());
  }

  reload(): Promise<void> {
    return this.loading.run(() => this.refresh());
  }

  get(key: string): PreferenceValue | null {
    return this.read(key) ?? null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'string', (v) => typeof v === 'string') as string | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int', (v) => typeof v === 'number' && Number.isInteger(v)) as number | null;
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double', (v) => typeof v === 'number') as number | null;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool', (v) => typeof v === 'boolean') as boolean | null;
  }

  getStringList(key: string): string[] | null {
    const value = this.typed(key, 'string list', (v) => Array.isArray(v)) as readonly string[] | null;
    return value === null ? null : [...value];
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  keys(): string[] {
    this.checkLoaded();
    return [...this.cache.keys()];
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value, 'string', (v) => typeof v === 'string');
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value, 'int', (v) => typeof v === 'number' && Number.isSafeInteger(v));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value, 'double', (v) => typeof v === 'number');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value, 'bool', (v) => typeof v === 'boolean');
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value, 'string list', (v) => Array.isArray(v));
  }

  remove(key: string): Promise<void> {
    try {
      checkKey(key);
      this.checkLoaded();
    } catch (error) {
      return Promise.reject(error);
    }
    this.cache.delete(key);
    return this.track([key], { kind: 'remove', key });
  }

  writeAll(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    const checked = new Map<string, PreferenceValue | null>();
    try {
      this.checkLoaded();
      for (const [key, value] of changes) {
        checkKey(key);
        checked.set(key, value === null ? null : toPreferenceValue(key, value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (checked.size === 0) return Promise.resolve();
    for (const [key, value] of checked) {
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    }
    return this.track([...checked.keys()], { kind: 'many', changes: checked });
  }

  clear(): Promise<void> {
    try {
      this.checkLoaded();
    } catch (error) {
      return Promise.reject(error);
    }
    const touched = new Set([...this.cache.keys(), ...this.committed.keys()]);
    this.cache.clear();
    return this.track([...touched], { kind: 'clear' });
  }

  private write(key: string, raw: unknown, kind?: string, matches?: (value: unknown) => boolean): Promise<void> {
    let value: PreferenceValue;
    try {
      checkKey(key);
      this.checkLoaded();
      if (kind !== undefined && matches !== undefined && !matches(raw)) {
        throw new TypeError(`preference "${key}": a ${describe(raw)} cannot be stored as ${kind}`);
      }
      value = toPreferenceValue(key, raw);
    } catch (error) {
      return Promise.reject(error);
    }
    this.cache.set(key, value);
    return this.track([key], { kind: 'set', key, value });
  }

  private track(keys: readonly string[], write: PreferenceWrite): Promise<void> {
    const seq = ++this.sequence;
    if (write.kind === 'clear') this.lastClear = seq;
    for (const key of keys) {
      this.pending.set(key, seq);
      this.touched.set(key, seq);
    }
    let stored: Promise<void>;
    try {
      stored = this.persist(write);
    } catch (error) {
      stored = Promise.reject(error);
    }
    return stored.then(
      () => {
        if (write.kind === 'set') this.committed.set(write.key, write.value);
        else if (write.kind === 'remove') this.committed.delete(write.key);
        else if (write.kind === 'many') {
          for (const [key, value] of write.changes) {
            if (value === null) this.committed.delete(key);
            else this.committed.set(key, value);
          }
        } else this.committed.clear();
        this.settle(keys, seq, false);
      },
      (error: unknown) => {
        this.settle(keys, seq, true);
        throw error;
      },
    );
  }

  private settle(keys: readonly string[], seq: number, failed: boolean): void {
    for (const key of keys) {
      if (this.pending.get(key) !== seq) continue;
      this.pending.delete(key);
      if (!failed) continue;
      const previous = this.committed.get(key);
      if (previous === undefined) this.cache.delete(key);
      else this.cache.set(key, previous);
    }
  }

  private async refresh(): Promise<void> {
    // Storage hands reads and writes over in call order, so what is read
    // holds every write up to this number and none after it.
    const readAt = this.sequence;
    const stored = await this.readAll();
    const newer = (key: string) => (this.touched.get(key) ?? 0) > readAt;
    const clearedSince = this.lastClear > readAt;
    for (const map of [this.cache, this.committed]) {
      for (const key of [...map.keys()]) {
        if (!newer(key)) map.delete(key);
      }
    }
    if (!clearedSince) {
      for (const [key, value] of stored) {
        if (newer(key)) continue;
        this.cache.set(key, value);
        this.committed.set(key, value);
      }
    }
    this.loaded = true;
  }

  private read(key: string): PreferenceValue | undefined {
    this.checkLoaded();
    return this.cache.get(key);
  }

  private typed(key: string, kind: string, matches: (value: PreferenceValue) => boolean): PreferenceValue | null {
    const value = this.read(key);
    if (value === undefined) return null;
    if (!matches(value)) throw new TypeError(`preference "${key}" holds a ${describe(value)}; it cannot be read as ${kind}`);
    return value;
  }

  private checkLoaded(): void {
    assert(this.loaded, 'preferences used before load() completed');
  }
}
