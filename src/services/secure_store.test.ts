/*
 * Exercises SecureStore's read, write and delete against in-memory stores, checking both what a
 * call returns and what it leaves behind in the plain and the encrypted store. setup fills the two
 * fakes, registers them as the platform and hands them back, so a test can inspect secure.entries
 * and preferences.backing or inject an error with failWith. SecureStore finds its stores through
 * that registration, so it has to happen before the first call, and it is undone after each test.
 * Failures surface differently by method: read answers null, write throws a StateError, and delete
 * passes on only those of the preference store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import { SecureStore } from './secure_store';

const broken = new Error('storage broken');

/**
 * Plain and encrypted content are separate arguments, so a test can start from a legacy copy, an
 * encrypted value or both under one key. Tests in which opening the preferences must fail use new
 * instead of create, which leaves the loading to the code under test.
 */
async function setup(plain: Record<string, string> = {}, encrypted: Record<string, string> = {}) {
  const preferences = await MemoryPreferenceStore.create(plain);
  const secure = new MemoryEncryptedStore(encrypted);
  configureMemoryPlatformForTests({ secure, preferences });
  return { preferences, secure };
}

afterEach(() => resetPlatformForTests());

describe('SecureStore.read', () => {
  it('moves a value found only in plain preferences into the encrypted store', async () => {
    const { preferences, secure } = await setup({ session_token: 'tok-1' });
    await expect(SecureStore.read('session_token')).resolves.toBe('tok-1');
    expect(secure.entries.get('session_token')).toBe('tok-1');
    expect(preferences.backing.has('session_token')).toBe(false);
    // This time the encrypted lookup hits, and read returns before it opens the preferences.
    await expect(SecureStore.read('session_token')).resolves.toBe('tok-1');
  });

  it('prefers the encrypted value and leaves a plain copy to the next write or delete', async () => {
    const { preferences, secure } = await setup(
      { unit_code: 'old-plain', session_token: 'old-plain' },
      { unit_code: 'enc', session_token: 'enc' },
    );
    await expect(SecureStore.read('unit_code')).resolves.toBe('enc');
    // An encrypted hit ends read at once, so it never gets as far as the stale plain copy. The
    // write and the delete below each clear one of the two keys.
    expect(preferences.backing.get('unit_code')).toBe('old-plain');

    await SecureStore.write('unit_code', 'new');
    await SecureStore.delete('session_token');
    expect(preferences.backing.has('unit_code')).toBe(false);
    expect(preferences.backing.has('session_token')).toBe(false);
    expect(secure.entries.get('unit_code')).toBe('new');
    expect(secure.entries.has('session_token')).toBe(false);
  });

  it('reads none for a missing key or a plain copy that is not text', async () => {
    const preferences = await MemoryPreferenceStore.create({ unit_code: 42 });
    configureMemoryPlatformForTests({ secure: new MemoryEncryptedStore(), preferences });
    await expect(SecureStore.read('session_token')).resolves.toBeNull();
    await expect(SecureStore.read('unit_code')).resolves.toBeNull();
    // The type check comes before the encrypted write and the plain removal, so a number is
    // neither moved nor deleted.
    expect(preferences.backing.get('unit_code')).toBe(42);
  });

  it('reads none when the encrypted store fails, even with a plain copy, and leaves the copy', async () => {
    const { preferences, secure } = await setup({ session_token: 'tok-1' });
    // Failing the lookup alone shows that an error is not taken for a missing value: read stops
    // there instead of falling back to the plain text.
    secure.failWith(broken, ['read']);
    await expect(SecureStore.read('session_token')).resolves.toBeNull();
    expect(preferences.backing.get('session_token')).toBe('tok-1');
  });

  it('reads none and keeps the plain copy when the encrypted write fails; a later read migrates', async () => {
    const { preferences, secure } = await setup({ session_token: 'tok-1' });
    // The lookup still works and finds nothing, so read gets as far as moving the value. The
    // rejected write skips the removal that follows it, and that order is what keeps the only copy
    // from being lost.
    secure.failWith(broken, ['write']);
    await expect(SecureStore.read('session_token')).resolves.toBeNull();
    expect(preferences.backing.get('session_token')).toBe('tok-1');
    expect(secure.entries.has('session_token')).toBe(false);

    secure.failWith(null);
    await expect(SecureStore.read('session_token')).resolves.toBe('tok-1');
    expect(preferences.backing.has('session_token')).toBe(false);
  });

  it('does not hand out a value whose plain copy could not be removed', async () => {
    const { preferences, secure } = await setup({ session_token: 'tok-1' });
    // The store is already loaded, so the plain value can still be looked up and only its removal
    // fails, after the encrypted write has succeeded.
    preferences.failWith(broken);
    await expect(SecureStore.read('session_token')).resolves.toBeNull();
    expect(preferences.backing.get('session_token')).toBe('tok-1');
    // The encrypted copy is in place; once it exists it is what reads return.
    expect(secure.entries.get('session_token')).toBe('tok-1');
  });

  it('reads none when the preference store cannot be opened', async () => {
    // Not loaded yet, so the failure hits the opening itself, before a plain value can be looked
    // up.
    const preferences = new MemoryPreferenceStore({ initial: { session_token: 'tok-1' } });
    preferences.failWith(broken);
    configureMemoryPlatformForTests({ secure: new MemoryEncryptedStore(), preferences });
    await expect(SecureStore.read('session_token')).resolves.toBeNull();
  });
});

describe('SecureStore.write', () => {
  it('stores the value encrypted only', async () => {
    const { preferences, secure } = await setup({ session_token: 'legacy', other: 'x' });
    await SecureStore.write('session_token', 'tok-2');
    expect(secure.entries.get('session_token')).toBe('tok-2');
    expect([...preferences.backing.keys()]).toEqual(['other']);
  });

  it('fails with the clean-up error when the plain copy stays, the encrypted value already written', async () => {
    const { preferences, secure } = await setup({ session_token: 'legacy' });
    // The removal rejects while containsKey still reports the key, which selects the clean-up
    // message over the general one.
    preferences.failWith(broken);
    const failure = SecureStore.write('session_token', 'tok-2');
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('旧版明文凭据清理失败，未完成保存');
    // Nothing is rolled back: after this rejection later reads return the new token, not the old
    // one.
    expect(secure.entries.get('session_token')).toBe('tok-2');
    expect(preferences.backing.get('session_token')).toBe('legacy');
  });

  // Both cases end in the same message because the encrypted write and the opening of the
  // preferences share one try block.
  it.each([
    ['the encrypted store fails', 'secure'],
    ['the preference store cannot be opened', 'preferences'],
  ] as const)('fails with the unavailable error when %s', async (_label, failing) => {
    const preferences = new MemoryPreferenceStore();
    const secure = new MemoryEncryptedStore();
    if (failing === 'secure') secure.failWith(broken);
    else preferences.failWith(broken);
    configureMemoryPlatformForTests({ secure, preferences });
    const failure = SecureStore.write('unit_code', 'c');
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('系统安全存储不可用，未保存认证凭据');
  });
});

describe('SecureStore.delete', () => {
  it('removes the key from both stores; a missing key is no error', async () => {
    const { preferences, secure } = await setup({ unit_code: 'plain' }, { unit_code: 'enc' });
    await SecureStore.delete('unit_code');
    await SecureStore.delete('never_there');
    expect(secure.entries.size).toBe(0);
    expect(preferences.backing.size).toBe(0);
  });

  it('still removes the plain copy when the encrypted store fails', async () => {
    const { preferences, secure } = await setup({ unit_code: 'plain' }, { unit_code: 'enc' });
    secure.failWith(broken);
    await SecureStore.delete('unit_code');
    expect(preferences.backing.has('unit_code')).toBe(false);
  });

  it('lets a failing preference store reach the caller', async () => {
    const { preferences, secure } = await setup({ unit_code: 'plain' }, { unit_code: 'enc' });
    preferences.failWith(broken);
    // Identity is checked because delete, unlike write, passes the original error on without
    // wrapping it. The encrypted entry is already gone, as that store comes first.
    await expect(SecureStore.delete('unit_code')).rejects.toBe(broken);
    expect(secure.entries.has('unit_code')).toBe(false);
  });
});

describe('the stores in use', () => {
  afterEach(() => resetPlatformForTests());

  it("are the platform's", async () => {
    const secure = new MemoryEncryptedStore();
    configureMemoryPlatformForTests({ secure });
    await SecureStore.write('unit_code', 'c1');
    expect(secure.entries.get('unit_code')).toBe('c1');
    await expect(SecureStore.read('unit_code')).resolves.toBe('c1');
  });
});
