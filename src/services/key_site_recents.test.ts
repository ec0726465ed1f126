/*
 * Checks the stored lists of recently viewed key sites: how a scope's key is built, how views are
 * ordered and capped, which stored elements are accepted, and when pending work is dropped. The
 * tests share the `KeySiteRecents.instance` singleton, so the setup gives it a fresh in-memory
 * store and closes any open scope. A typical test opens a scope with `begin`, queues `viewed` and
 * `read` under the returned key, and looks at the raw store where the list alone doesn't prove
 * enough.
 */
import { clock } from '../platform/foundation/clock';
import type { PreferenceValue } from '../platform/storage/preferences';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { KeySiteRecents } from './key_site_recents';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';

const SERVER = 'https://fire.example';

let prefs: MemoryPreferenceStore;
let recents: KeySiteRecents;

beforeEach(async () => {
  prefs = await MemoryPreferenceStore.create();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: prefs });
  recents = KeySiteRecents.instance;
  // Must follow the platform setup, since clearing works on the configured store. Awaiting it also
  // waits for work an earlier test left in the singleton's queue.
  await recents.clearAll();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A store whose load waits until `open()` is called; `loadBegun` resolves once a load has begun. */
class SlowLoadingStore extends MemoryPreferenceStore {
  /**
   * Has to stand above `loadBegun`: the promise's executor assigns `begun` while the fields are
   * being initialised, and a later initialiser would overwrite it with the empty function. The
   * same holds for `open` and `opened`.
   */
  private begun: () => void = () => {};
  readonly loadBegun = new Promise<void>((resolve) => {
    this.begun = resolve;
  });
  open: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  protected override async readAll(): Promise<Map<string, PreferenceValue>> {
    this.begun();
    await this.opened;
    return super.readAll();
  }
}

function stored(key: string): unknown {
  // A missing key gives null instead of a parse error.
  return JSON.parse(prefs.getString(key) ?? 'null');
}

describe('KeySiteRecents scope keys', () => {
  it.each([
    ['~~?~', 'WyJhIiwifn4_fiIsIm0iXQ=='],
    ['~~~~', 'WyJhIiwifn5-fiIsIm0iXQ=='],
  ])('is URL-safe Base64 with padding of the compact JSON [server, unit, member] (unit %s)', (unit, encoded) => {
    // `begin` takes member, server, unit, but the JSON is ["a","~~?~","m"]. Its 16 bytes leave one
    // over after groups of three, hence the two padding signs; the two units are chosen to yield
    // `_` and `-`, where plain Base64 has `/` and `+`.
    expect(recents.begin('m', 'a', unit)).toBe(`key_site_recent_v1:${encoded}`);
  });

  it('encodes a Chinese member name through its UTF-8 bytes', () => {
    const key = recents.begin('张三', SERVER, 'u1');
    const payload = key.slice('key_site_recent_v1:'.length);
    expect(Buffer.from(payload, 'base64url').toString('utf8')).toBe(`["${SERVER}","u1","张三"]`);
  });

  it.each<[string, [string, string, string]]>([
    ['member', ['m2', SERVER, 'u1']],
    ['unit', ['m1', SERVER, 'u2']],
    ['server', ['m1', 'https://other.example', 'u1']],
  ])('gives another %s another list', async (_label, other) => {
    const first = recents.begin('m1', SERVER, 'u1');
    await recents.viewed(first, 'site-a');
    const second = recents.begin(...other);
    expect(second).not.toBe(first);
    expect(await recents.read(second)).toEqual([]);
    await recents.viewed(second, 'site-b');
    // Reading needs the first scope open again, because a read for any other scope returns an
    // empty list.
    recents.begin('m1', SERVER, 'u1');
    expect(await recents.read(first)).toEqual(['site-a']);
  });
});

describe('KeySiteRecents.viewed', () => {
  it('moves a site viewed again to the front', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    for (const id of ['A', 'B', 'A']) await recents.viewed(key, id);
    expect(await recents.read(key)).toEqual(['A', 'B']);
  });

  it('keeps the last 20 sites, newest first, with the time of viewing', async () => {
    const now = vi.spyOn(clock, 'now');
    const key = recents.begin('m1', SERVER, 'u1');
    for (let i = 0; i < 25; i++) {
      now.mockReturnValue(1000 + i);
      await recents.viewed(key, `s${i}`);
    }
    // Views s0 to s24 are cut to 20, leaving s24 down to s5.
    const expected = Array.from({ length: 20 }, (_, i) => `s${24 - i}`);
    expect(await recents.read(key)).toEqual(expected);
    expect((stored(key) as unknown[])[0]).toEqual({ id: 's24', viewedAt: 1024 });
  });

  it('runs reads and writes in request order', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    // Not awaited, so all three requests are pending together. Unqueued, both views could start
    // from the same empty list and one would be lost.
    void recents.viewed(key, 'A');
    void recents.viewed(key, 'B');
    expect(await recents.read(key)).toEqual(['B', 'A']);
  });

  it('overwrites a list that cannot be decoded with a list of one', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    await prefs.setString(key, '{"id":');
    expect(await recents.read(key)).toEqual([]);
    await recents.viewed(key, 'A');
    expect((stored(key) as unknown[]).length).toBe(1);
  });

  it('hands a store failure to its caller and lets the next piece run', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    prefs.failWith(new Error('disk full'));
    await expect(recents.viewed(key, 'A')).rejects.toThrow('disk full');
    // Only the caller of the failed view sees the error; the queue carries on, and A is absent
    // from the list below.
    prefs.failWith(null);
    await recents.viewed(key, 'B');
    expect(await recents.read(key)).toEqual(['B']);
  });
});

describe('KeySiteRecents stored elements', () => {
  it('keeps elements with a text id and a numeric viewedAt, reduced to those two fields', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    await prefs.setString(
      key,
      '[{"id":"a","viewedAt":1.7e12,"extra":1},{"id":"b","viewedAt":"1"},{"id":3,"viewedAt":1},' +
        '{"viewedAt":1},"c",null,{"id":"d","viewedAt":1700000000000.5}]',
    );
    expect(await recents.read(key)).toEqual(['a', 'd']);
    await recents.viewed(key, 'e');
    // Recording a view rewrites the whole list from its decoded form, so the rejected elements and
    // the `extra` field vanish from the store as well.
    expect(stored(key)).toEqual([
      { id: 'e', viewedAt: expect.any(Number) },
      { id: 'a', viewedAt: 1.7e12 },
      { id: 'd', viewedAt: 1700000000000.5 },
    ]);
  });

  it.each<[string, string | number]>([
    ['a JSON object', '{"id":"a","viewedAt":1}'],
    ['a value of another kind', 5],
  ])('reads %s as empty', async (_label, raw) => {
    const key = recents.begin('m1', SERVER, 'u1');
    await prefs.set(key, raw);
    expect(await recents.read(key)).toEqual([]);
  });
});

describe('KeySiteRecents staleness', () => {
  it('does nothing for a scope other than the open one', async () => {
    const open = recents.begin('m1', SERVER, 'u1');
    await recents.viewed(open, 'A');
    const other = 'key_site_recent_v1:' + 'b3RoZXI=';
    await prefs.setString(other, '[{"id":"X","viewedAt":1}]');
    expect(await recents.read(other)).toEqual([]);
    await recents.viewed(other, 'Y');
    // The key has the right prefix and a valid list, yet it was never opened: the read hides X and
    // the view of Y writes nothing.
    expect(stored(other)).toEqual([{ id: 'X', viewedAt: 1 }]);
  });

  it('lets a pending read survive a begin with the same arguments', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    await recents.viewed(key, 'A');
    const generation = recents._generation;
    const read = recents.read(key);
    expect(recents.begin('m1', SERVER, 'u1')).toBe(key);
    expect(recents._generation).toBe(generation);
    expect(await read).toEqual(['A']);
  });

  it('drops pending work when the scope switches, even back to the same key', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    // This view remembers generation n. The two switches below make it n + 2, so it is dropped
    // although the key matches again; comparing keys alone would let it write.
    const viewed = recents.viewed(key, 'A');
    recents.begin('m2', SERVER, 'u1');
    recents.begin('m1', SERVER, 'u1');
    await viewed;
    expect(prefs.containsKey(key)).toBe(false);
  });

  it.each([
    ['the scope switches', () => recents.begin('m2', SERVER, 'u1')],
    ['every scope is cleared', () => void recents.clearAll()],
  ])('drops work already running when %s while the store is being obtained', async (_label, change) => {
    const slow = new SlowLoadingStore();
    resetPlatformForTests();
    configureMemoryPlatformForTests({ preferences: slow });
    const key = recents.begin('m1', SERVER, 'u1');
    const viewed = recents.viewed(key, 'A');
    // By now the view has passed its first scope check and is waiting for the store, so only the
    // check after loading can stop it.
    await slow.loadBegun;
    // The clearing isn't awaited, as it queues behind the view that is held up until `open()`.
    change();
    slow.open();
    await viewed;
    expect(slow.backing.has(key)).toBe(false);
  });

  it('drops a view requested just before clearAll', async () => {
    const key = recents.begin('m1', SERVER, 'u1');
    const viewed = recents.viewed(key, 'A');
    const read = recents.read(key);
    // The generation changes at once, while the removal waits its turn, so both requests above
    // find themselves outdated.
    await recents.clearAll();
    await viewed;
    expect(await read).toEqual([]);
    expect(prefs.keys()).toEqual([]);
    expect(await recents.read(key)).toEqual([]);
  });
});

describe('KeySiteRecents.clearAll', () => {
  it('removes every scope of every member and server and no other preference', async () => {
    for (const [member, server] of [
      ['m1', SERVER],
      ['m2', SERVER],
      ['m1', 'https://other.example'],
    ] as const) {
      const key = recents.begin(member, server, 'u1');
      await recents.viewed(key, 'A');
    }
    await prefs.setString('device_id', 'dev-1');
    // Differs from the real prefix only in its version, so clearing must match the prefix in full.
    await prefs.setString('key_site_recent_v2:x', 'keep');
    await KeySiteRecents.clearAll();
    expect(prefs.keys().sort()).toEqual(['device_id', 'key_site_recent_v2:x']);
    expect(recents._scopeKey).toBeNull();
  });
});
