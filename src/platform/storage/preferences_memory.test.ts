/*
 * Exercises the in-memory preference store through its public calls and checks two places: what
 * the store answers from its loaded values, and what the `backing` map holds as storage. Comparing
 * the two shows whether a change is only visible or also stored. `failWith` makes storage refuse
 * work, so the tests can watch a write being undone. Stores built on one shared `backing` stand
 * for separate contexts, and a subclass that holds its read open lets writes overlap a reload.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './preferences_memory';
import type { PreferenceValue } from './preferences';

/** A store whose reads of storage finish only when the test says, so writes can land while one runs. */
class SlowReadingStore extends MemoryPreferenceStore {
  /**
   * Resolver of the read being held open; it is set only once `readAll` has reached its wait.
   */
  private finishRead: (() => void) | null = null;
  /**
   * While false, reads finish at once, so the first `load()` is not held up.
   */
  reading = false;

  protected override async readAll(): Promise<Map<string, PreferenceValue>> {
    // The copy of the map is taken before the wait. A write made while the read is held is
    // therefore missing from the result, and the reload has to keep it by other means.
    const snapshot = super.readAll();
    if (!this.reading) return snapshot;
    await new Promise<void>((resolve) => {
      this.finishRead = resolve;
    });
    return snapshot;
  }

  /**
   * Runs `during` between the start of a reload's read and its end. The read must already be
   * waiting when `finishRead` is called: a read that began later would find nobody to release it,
   * and the reload would never settle.
   */
  async whileReloading(during: () => Promise<unknown>): Promise<void> {
    this.reading = true;
    const reloading = this.reload();
    // Gives the reload one microtask turn to reach the wait in `readAll`.
    await Promise.resolve();
    // Started but not awaited, so the writes are made while the read is still pending; both
    // promises are awaited together below.
    const written = during();
    this.finishRead?.();
    await Promise.all([reloading, written]);
    this.reading = false;
  }
}

describe('preference store (memory)', () => {
  it('refuses reads and writes before load', async () => {
    const store = new MemoryPreferenceStore({ initial: { a: 'x' } });
    expect(() => store.getString('a')).toThrow(/before load/);
    // A read throws on the spot, whereas a write reports the same refusal through its promise.
    await expect(store.setString('a', 'y')).rejects.toThrow(/before load/);
    await store.load();
    expect(store.getString('a')).toBe('x');
  });

  it('keeps every kind of value and gives absent keys as null', async () => {
    const store = await MemoryPreferenceStore.create();
    await store.setString('s', 'text');
    await store.setInt('i', 42);
    await store.setDouble('d', 6.8);
    await store.setBool('b', false);
    await store.setStringList('l', ['a', 'b']);
    expect(store.getString('s')).toBe('text');
    expect(store.getInt('i')).toBe(42);
    expect(store.getDouble('d')).toBe(6.8);
    // A stored `false` must stay distinct from the null of an absent key.
    expect(store.getBool('b')).toBe(false);
    expect(store.getStringList('l')).toEqual(['a', 'b']);
    expect(store.getString('missing')).toBeNull();
    expect(store.get('missing')).toBeNull();
    expect(store.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  it('reads a whole double as an int and any number as a double', async () => {
    // JavaScript has one number type, so 30 carries no mark of being an int or a double; only the
    // fraction in 6.8 rules out `getInt`.
    const store = await MemoryPreferenceStore.create({ pressure: 30, volume: 6.8 });
    expect(store.getInt('pressure')).toBe(30);
    expect(store.getDouble('pressure')).toBe(30);
    expect(() => store.getInt('volume')).toThrow(TypeError);
  });

  it.each<[string, PreferenceValue, (store: MemoryPreferenceStore) => unknown]>([
    ['a string as an int', '10', (s) => s.getInt('k')],
    ['an int as a string', 10, (s) => s.getString('k')],
    ['a bool as a string', true, (s) => s.getString('k')],
    ['a string as a bool', 'true', (s) => s.getBool('k')],
    ['a list as a string', ['x'], (s) => s.getString('k')],
    ['a string as a list', 'x', (s) => s.getStringList('k')],
  ])('throws a TypeError when reading %s', async (_, stored, read) => {
    const store = await MemoryPreferenceStore.create({ k: stored });
    expect(() => read(store)).toThrow(TypeError);
  });

  // The casts get wrong types past the compiler so that the runtime checks are what refuses them.
  it.each<[string, (store: MemoryPreferenceStore) => Promise<void>]>([
    ['a fractional int', (s) => s.setInt('k', 1.5)],
    ['NaN', (s) => s.setDouble('k', Number.NaN)],
    ['infinity', (s) => s.setDouble('k', Number.POSITIVE_INFINITY)],
    ['a list with a number', (s) => s.setStringList('k', ['a', 1] as unknown as string[])],
    ['an object', (s) => s.set('k', { a: 1 } as unknown as string)],
    ['an empty key', (s) => s.setString('', 'x')],
    ['a number through setString', (s) => s.setString('k', 1 as unknown as string)],
  ])('refuses %s and stores nothing', async (_, write) => {
    const store = await MemoryPreferenceStore.create();
    await expect(write(store)).rejects.toThrow(TypeError);
    expect(store.containsKey('k')).toBe(false);
    // Covers the empty-key row, which a look at `k` alone would not catch.
    expect(store.backing.size).toBe(0);
  });

  it('hands out copies of lists, so callers cannot change what is stored', async () => {
    const store = await MemoryPreferenceStore.create();
    const list = ['a'];
    await store.setStringList('l', list);
    // Both directions are tried: changing the list that was passed in, then changing a list that
    // was handed out.
    list.push('changed');
    store.getStringList('l')?.push('changed too');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  it('shows a write to the next read at once, before it is stored', async () => {
    const store = await MemoryPreferenceStore.create();
    const pending = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    await pending;
    expect(store.backing.get('k')).toBe('v');
  });

  it('removes and clears', async () => {
    const store = await MemoryPreferenceStore.create({ a: 1, b: 2, c: 3 });
    await store.remove('a');
    expect(store.containsKey('a')).toBe(false);
    expect([...store.backing.keys()].sort()).toEqual(['b', 'c']);
    await store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.backing.size).toBe(0);
  });

  it('writes many keys as one write, and a failed one puts every key back', async () => {
    let writes = 0;
    class Counting extends MemoryPreferenceStore {
      protected override persist(write: Parameters<MemoryPreferenceStore['persist']>[0]): Promise<void> {
        // Counted before delegating, so a write that storage rejects counts as well.
        writes++;
        return super.persist(write);
      }
    }
    // Built with `new` because the static `create` would return a plain `MemoryPreferenceStore`
    // that counts nothing.
    const store = new Counting({ initial: { a: 'old', b: 'gone soon', c: 3 } });
    await store.load();
    // One replacement, one removal (null) and one addition; `c` is not named and must stay 3.
    const written = store.writeAll(new Map<string, PreferenceValue | null>([['a', 'new'], ['b', null], ['d', ['x', 'y']]]));
    expect([store.getString('a'), store.containsKey('b'), store.getStringList('d')]).toEqual(['new', false, ['x', 'y']]);
    await written;
    expect(writes).toBe(1);
    expect(Object.fromEntries(store.backing)).toEqual({ a: 'new', c: 3, d: ['x', 'y'] });

    store.failWith(new Error('disk full'));
    await expect(store.writeAll(new Map([['a', 'newer'], ['c', null], ['e', 'fresh']]))).rejects.toThrow('disk full');
    // The values return to those before the failed write, so `a` is 'new', not the initial 'old'.
    expect([store.getString('a'), store.getInt('c'), store.containsKey('e')]).toEqual(['new', 3, false]);
    store.failWith(null);
    // Storage works again here, so the TypeError comes from checking the entries. One bad key
    // refuses the whole map: the valid change of `a` to 'x' is not applied either.
    await expect(store.writeAll(new Map([['a', 'x'], ['', 'no key']]))).rejects.toThrow(TypeError);
    await expect(store.writeAll(new Map([['a', Number.NaN]]))).rejects.toThrow(TypeError);
    expect(store.getString('a')).toBe('new');
    await store.writeAll(new Map());
    // The failed write reached storage; the refused ones and the empty one did not.
    expect(writes).toBe(2);
  });

  it('rejects a failed write and puts the key back to its stored value', async () => {
    const store = await MemoryPreferenceStore.create({ kept: 'old' });
    store.failWith(new Error('disk full'));
    await expect(store.setString('kept', 'new')).rejects.toThrow('disk full');
    await expect(store.setString('fresh', 'x')).rejects.toThrow('disk full');
    await expect(store.remove('kept')).rejects.toThrow('disk full');
    expect(store.getString('kept')).toBe('old');
    expect(store.containsKey('fresh')).toBe(false);
    await expect(store.clear()).rejects.toThrow('disk full');
    expect(store.getString('kept')).toBe('old');

    store.failWith(null);
    await store.setString('kept', 'newer');
    expect(store.backing.get('kept')).toBe('newer');
  });

  it('does not undo a later write when an earlier one fails', async () => {
    const store = await MemoryPreferenceStore.create({ k: 'stored' });
    store.failWith(new Error('flaky'));
    // `persist` looks at the failure when it is called, so this write has to reach it before
    // `failWith(null)` runs; an await in between would change the case. Its rejection is handled
    // only after 'second' has been set, and undoing it must not bring 'stored' back.
    const failing = store.setString('k', 'first');
    store.failWith(null);
    const succeeding = store.setString('k', 'second');
    await expect(failing).rejects.toThrow('flaky');
    await succeeding;
    expect(store.getString('k')).toBe('second');
    expect(store.backing.get('k')).toBe('second');
  });

  it('picks up what another context wrote on reload, keeping its own newer writes', async () => {
    const backing = new Map<string, PreferenceValue>([['shared', 'one']]);
    const page = new MemoryPreferenceStore({ backing });
    const worker = new SlowReadingStore({ backing });
    // Both load before the page writes, so the worker starts with `shared` as 'one' and keeps that
    // answer until it reloads.
    await Promise.all([page.load(), worker.load()]);

    await page.setString('current_incident_id', 'inc-7');
    await page.remove('shared');
    expect(worker.getString('current_incident_id')).toBeNull();
    expect(worker.getString('shared')).toBe('one');

    // The held snapshot has `current_incident_id` and lacks `shared`, but it was taken before
    // `mine` was written. The result must combine the snapshot with that newer write.
    await worker.whileReloading(() => worker.setString('mine', 'while reloading'));
    expect(worker.getString('current_incident_id')).toBe('inc-7');
    expect(worker.containsKey('shared')).toBe(false);
    expect(worker.getString('mine')).toBe('while reloading');
  });

  it('keeps a clear made during a reload', async () => {
    const backing = new Map<string, PreferenceValue>();
    const other = new MemoryPreferenceStore({ backing });
    const store = new SlowReadingStore({ backing });
    await Promise.all([other.load(), store.load()]);
    await other.setString('from_other', 'x');

    // The snapshot still contains `from_other`, so the reload must not bring it back after the
    // clear. `after` is set following the clear and must survive it, which leaves exactly one key.
    await store.whileReloading(() => Promise.all([store.clear(), store.setString('after', 'y')]));
    expect(store.keys()).toEqual(['after']);
  });
});
