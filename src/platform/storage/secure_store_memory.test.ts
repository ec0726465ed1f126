/*
 * Checks the map-backed encrypted store through its promises: values written, replaced and deleted
 * are read back, and failures switched on per operation reject until `null` switches them off.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEncryptedStore } from './secure_store_memory';

describe('MemoryEncryptedStore', () => {
  it('keeps, replaces and deletes values', async () => {
    const store = new MemoryEncryptedStore({ a: '1' });
    await expect(store.read('a')).resolves.toBe('1');
    await store.write('a', '2');
    // An empty string is a stored value and must not read back as null, the answer for a missing
    // key.
    await store.write('b', '');
    await expect(store.read('a')).resolves.toBe('2');
    await expect(store.read('b')).resolves.toBe('');
    await store.delete('a');
    await store.delete('missing');
    await expect(store.read('a')).resolves.toBeNull();
  });

  it('fails only the operations it is told to, until told otherwise', async () => {
    const store = new MemoryEncryptedStore({ a: '1' });
    const broken = new Error('keystore gone');
    store.failWith(broken, ['write']);
    await expect(store.write('a', '2')).rejects.toBe(broken);
    await expect(store.read('a')).resolves.toBe('1');
    // Only write is failing here, so this delete goes through.
    await store.delete('a');

    store.failWith(broken);
    await expect(store.read('a')).rejects.toBe(broken);
    await expect(store.delete('a')).rejects.toBe(broken);

    store.failWith(null);
    await store.write('a', '3');
    expect(store.entries.get('a')).toBe('3');
  });
});
