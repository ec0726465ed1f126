import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { ScopedJsonCache } from './scoped_json_cache';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';

const SCOPE = 'https://fire.example|u1|张三';

let prefs: MemoryPreferenceStore;

beforeEach(async () => {
  prefs = await MemoryPreferenceStore.create();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: prefs });
});

describe('ScopedJsonCache keys', () => {
  it.each([
    ['a', 'b', '0eab8a0a3380abf4c7d1fb0b43b66aafbb64a4b953e4eb2dccca579461912d0c'],
    [SCOPE, 'details:7', 'd3857a74e16e009bc7bc1a4e5e8e11a7505ed2b540f71bd415f5a995ccb3aaa3'],
  ])('digests the UTF-8 of scope "|" key (%s, %s)', (scope, key, hex) => {
    expect(ScopedJsonCache._key(scope, key)).toBe(`incident_cache_${hex}`);
  });
});

describe('ScopedJsonCache scopes', () => {
  it.each([
    ['another unit', 'https://fire.example|u2|张三'],
    ['another actor', 'https://fire.example|u1|李四'],
    ['another server', 'https://other.example|u1|张三'],
  ])('keeps entries of %s apart', async (_label, other) => {
    await ScopedJsonCache.write(SCOPE, 'directory:active', [{ id: 'a' }]);
    await ScopedJsonCache.write(other, 'directory:active', [{ id: 'b' }]);
    expect(await ScopedJsonCache.read(SCOPE, 'directory:active')).toEqual([{ id: 'a' }]);
    expect(await ScopedJsonCache.read(other, 'directory:active')).toEqual([{ id: 'b' }]);
  });

  it('neither writes nor reads under the empty scope', async () => {
    await ScopedJsonCache.write('', 'details:1', { version: 1 });
    expect(prefs.keys()).toEqual([]);
    await prefs.setString(ScopedJsonCache._key('', 'details:1'), '{"version":1}');
    expect(await ScopedJsonCache.read('', 'details:1')).toBeNull();
  });
});

describe('ScopedJsonCache details versions', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['older version', { version: 5 }, { version: 4 }, false],
    ['equal version', { version: 5 }, { version: 5 }, true],
    ['newer version', { version: 5 }, { version: 6 }, true],
    ['new without version over a positive one', { version: 5 }, {}, false],
    ['new with null version over a positive one', { version: 5 }, { version: null }, false],
    ['version 0 over one without version', {}, { version: 0 }, true],
    ['negative version over one without version', {}, { version: -1 }, false],
    ['new version that is not a number', { version: 5 }, { version: '1' }, true],
    ['stored version that is not a number', { version: 'x' }, { version: 1 }, true],
    ['stored array', [1, 2], { version: 0 }, true],
    ['new value that is not an object', { version: 5 }, [1], true],
  ])('%s: replaced=%s', async (_label, stored, next, replaced) => {
    await ScopedJsonCache.write(SCOPE, 'details:9', stored);
    await ScopedJsonCache.write(SCOPE, 'details:9', next);
    expect(await ScopedJsonCache.read(SCOPE, 'details:9')).toEqual(replaced ? next : stored);
  });

  it.each<[string, string | number]>([
    ['not valid JSON', '{broken'],
    ['a value of another kind', 7],
  ])('writes over a stored details entry that is %s', async (_label, raw) => {
    await prefs.set(ScopedJsonCache._key(SCOPE, 'details:9'), raw);
    await ScopedJsonCache.write(SCOPE, 'details:9', { version: 1, title: 'x' });
    expect(await ScopedJsonCache.read(SCOPE, 'details:9')).toEqual({ version: 1, title: 'x' });
  });

  it('applies the version rule only to "details:" entries', async () => {
    await ScopedJsonCache.write(SCOPE, 'directory:active', { version: 9 });
    await ScopedJsonCache.write(SCOPE, 'directory:active', { version: 1 });
    expect(await ScopedJsonCache.read(SCOPE, 'directory:active')).toEqual({ version: 1 });
  });

  it('checks versions against the state when each queued write runs', async () => {
    // Writers do not wait: a late older document must lose to one queued before it.
    const writes = [
      ScopedJsonCache.write(SCOPE, 'details:3', { version: 2 }),
      ScopedJsonCache.write(SCOPE, 'details:3', { version: 7 }),
      ScopedJsonCache.write(SCOPE, 'details:3', { version: 4 }),
    ];
    const read = ScopedJsonCache.read(SCOPE, 'details:3');
    expect(await read).toEqual({ version: 7 });
    await Promise.all(writes);
  });
});

describe('ScopedJsonCache reading', () => {
  it('sees a write queued right before it', async () => {
    void ScopedJsonCache.write(SCOPE, 'directory:all', [{ id: 's1' }]);
    expect(await ScopedJsonCache.read(SCOPE, 'directory:all')).toEqual([{ id: 's1' }]);
  });

  it.each<[string, string | number]>([
    ['invalid JSON', '{"version":'],
    ['a value of another kind', 42],
  ])('reads %s as null', async (_label, raw) => {
    await prefs.set(ScopedJsonCache._key(SCOPE, 'details:1'), raw);
    expect(await ScopedJsonCache.read(SCOPE, 'details:1')).toBeNull();
  });

  it('reads an absent entry as null and scalars as themselves', async () => {
    expect(await ScopedJsonCache.read(SCOPE, 'details:404')).toBeNull();
    await ScopedJsonCache.write(SCOPE, 'directory:active', 'text');
    expect(await ScopedJsonCache.read(SCOPE, 'directory:active')).toBe('text');
  });
});

describe('ScopedJsonCache failures', () => {
  it('swallows store and encoding failures and keeps the chain going', async () => {
    prefs.failWith(new Error('disk full'));
    await expect(ScopedJsonCache.write(SCOPE, 'directory:active', [1])).resolves.toBeUndefined();
    prefs.failWith(null);
    await expect(ScopedJsonCache.write(SCOPE, 'directory:active', { n: 1n })).resolves.toBeUndefined();
    await expect(ScopedJsonCache.write(SCOPE, 'directory:active', undefined)).resolves.toBeUndefined();
    await ScopedJsonCache.write(SCOPE, 'directory:active', [2]);
    expect(await ScopedJsonCache.read(SCOPE, 'directory:active')).toEqual([2]);
  });
});
