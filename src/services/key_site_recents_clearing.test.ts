import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { clearKeySiteRecents } from './key_site_recents_clearing';

// A revocation clears the key sites' recents through this module, with or without the recents' own code.
// This file must not import key_site_recents.ts statically: the first case is the phone that has not
// loaded it yet.

const SERVER = 'https://fire.example';

let prefs: MemoryPreferenceStore;

beforeEach(async () => {
  prefs = await MemoryPreferenceStore.create();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: prefs });
});

describe('clearing the key sites\' recents at a revocation', () => {
  it('removes every stored list, and nothing else, before the recents\' code has loaded', async () => {
    await prefs.setString('key_site_recent_v1:WyJhIiwidSIsIm0iXQ==', '[{"id":"A","viewedAt":1}]');
    await prefs.setString('key_site_recent_v1:other', '[]');
    await prefs.setString('server_url', SERVER);
    await clearKeySiteRecents();
    expect(prefs.keys()).toEqual(['server_url']);
  });

  it('closes the open scope in the turn of the call once the recents\' code is there, dropping its pending work', async () => {
    const { KeySiteRecents } = await import('./key_site_recents');
    const recents = KeySiteRecents.instance;
    const key = recents.begin('m1', SERVER, 'u1');
    await recents.viewed(key, 'A');
    const viewed = recents.viewed(key, 'B');
    const read = recents.read(key);
    const cleared = clearKeySiteRecents();
    // Closed before any of the clearing's own work has run.
    expect(recents._scopeKey).toBeNull();
    await Promise.all([viewed, cleared]);
    expect(await read).toEqual([]);
    expect(prefs.keys()).toEqual([]);
  });
});
