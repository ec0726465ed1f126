/*
 * Exercises the loading of the roster and hotwords, first against a running test backend and then
 * with an endpoint on an unused port, where only the cache can answer. One backend serves the
 * whole run, while each test gets a new world whose controller and preference store land in the
 * shared c and prefs variables. The small helpers write the stored cache and read the controller's
 * lists, so they work only after a beforeEach has filled those variables. Holding the hotword
 * request stops a load between its two requests, which lets a test look at or change the
 * controller halfway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../platform/foundation/clock';
import { loadedPreferences } from '../../platform/index';
import { unusedPort } from '../../platform/net/test_peer';
import type { PreferenceStore } from '../../platform/storage/preferences';
import { insertFirefighter, insertHotword } from '../../../server/store/directory';
import { startTestServer } from '../../../server/testing';
import type { TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, storeSession, storeStandInSession } from './controller_test_support';
import { Firefighter, Hotword } from '../../models/models';
import { CACHED_FIREFIGHTERS_KEY, CACHED_HOTWORDS_KEY, CACHED_ROSTER_UNIT_ID_KEY, clearRosterCache, restoreCachedRoster } from './roster';

let backend: TestServer;
let c: AppController;
let prefs: PreferenceStore;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

afterEach(destroyWorlds);

/**
 * Writes raw text under the three keys, past the encoding of cacheRoster, so a test can also store
 * text that does not decode.
 */
async function cache(unitId: string, names: string, words = '[]'): Promise<void> {
  await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unitId);
  await prefs.setString(CACHED_FIREFIGHTERS_KEY, names);
  await prefs.setString(CACHED_HOTWORDS_KEY, words);
}

const names = () => c.firefighters.map((f) => f.name);
const words = () => c.hotwords.map((h) => h.word);

/** Holds the hotword request of the current client until the returned function is called. */
function holdHotwords(): () => void {
  const api = c.api!;
  // Taken before the spy goes in; read afterwards, it would be the mock and call itself without
  // end.
  const original = api.fetchHotwords.bind(api);
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(api, 'fetchHotwords').mockImplementation(async () => {
    await gate;
    return original();
  });
  return release;
}

describe('with the unit at the backend', () => {
  let unit: TestUnit;

  beforeEach(async () => {
    c = (await createWorld({ endpoint: backend.url, installModel: false })).controller;
    prefs = await loadedPreferences();
    ({ unit } = await storeStandInSession(backend));
    const now = clock.now();
    insertFirefighter(backend.db, unit.id, '张三', now);
    insertFirefighter(backend.db, unit.id, '李四', now + 1);
    insertHotword(backend.db, unit.id, '水枪', now);
    await c.refreshConfig();
  });

  it('loads both lists, notifies and caches their names and words under the unit', async () => {
    const seen: string[][] = [];
    c.addListener(() => seen.push(names()));
    await c.loadRoster();
    // Both sides are sorted, so the order in which the backend lists the names does not matter
    // here.
    expect(names().sort()).toEqual(['张三', '李四'].sort());
    expect(words()).toEqual(['水枪']);
    expect(c.firefighters.every((f) => f.id !== '')).toBe(true);
    expect(prefs.getString(CACHED_ROSTER_UNIT_ID_KEY)).toBe(unit.id);
    expect(JSON.parse(prefs.getString(CACHED_FIREFIGHTERS_KEY) ?? '')).toEqual(names());
    expect(JSON.parse(prefs.getString(CACHED_HOTWORDS_KEY) ?? '')).toEqual(['水枪']);
    // The cache (empty: it belongs to no unit yet) first, then the backend's answer.
    expect(seen.map((list) => list.length)).toEqual([0, 2]);
  });

  it('shows the cached lists while the backend is asked', async () => {
    await cache(unit.id, '["王五"]', '["水带"]');
    const release = holdHotwords();
    const load = c.loadRoster();
    await vi.waitFor(() => expect(c.api!.fetchHotwords).toHaveBeenCalled());
    // The names were already answered at this point, yet the cached ones still show: a load
    // replaces both lists together, after the second answer.
    expect([names(), words()]).toEqual([['王五'], ['水带']]);
    release();
    await load;
    expect(words()).toEqual(['水枪']);
  });

  it('is single-flight: two quick calls share one request pair', async () => {
    const firefighters = vi.spyOn(c.api!, 'fetchFirefighters');
    const first = c.loadRoster();
    expect(c.loadRoster()).toBe(first);
    await first;
    expect(firefighters).toHaveBeenCalledTimes(1);
    expect(c.loadRosterFlight.current).toBeNull();
  });

  // Each row trips a different part of the load's staleness test: the session generation or the
  // identity of the client object.
  it.each([
    ['the session changed', () => c.sessionGeneration++],
    ['the client was replaced', () => c.refreshConfig()],
  ])('drops the answers when %s while the requests ran', async (_label, change) => {
    const release = holdHotwords();
    const load = c.loadRoster();
    await vi.waitFor(() => expect(c.api!.fetchHotwords).toHaveBeenCalled());
    await change();
    release();
    await load;
    // With no cache for this unit the load emptied both lists first, so a late answer let through
    // would show two names here.
    expect([names(), words()]).toEqual([[], []]);
    expect(prefs.containsKey(CACHED_FIREFIGHTERS_KEY)).toBe(false);
  });

  it('does nothing without a unit id in the settings or the client', async () => {
    // The load falls back to the client's own unit id when the setting is empty, so the client is
    // rebuilt as well to leave both empty.
    await storeSession({ unitId: '' });
    await c.refreshConfig();
    const firefighters = vi.spyOn(c.api!, 'fetchFirefighters');
    await c.loadRoster();
    expect(firefighters).not.toHaveBeenCalled();
  });
});

describe('without a network', () => {
  beforeEach(async () => {
    c = (await createWorld({ endpoint: `http://127.0.0.1:${await unusedPort()}`, installModel: false })).controller;
    prefs = await loadedPreferences();
    await storeSession({ unitId: 'unit-a' });
    await c.refreshConfig();
  });

  it('keeps the cached names and words of the unit, with empty ids', async () => {
    await cache('unit-a', '["张三","李四"]', '["水枪"]');
    await c.loadRoster();
    // The cache holds bare names, so restored objects get an empty id and the fixed source 'user'.
    expect(c.firefighters.map((f) => [f.id, f.name, f.source])).toEqual([
      ['', '张三', 'user'],
      ['', '李四', 'user'],
    ]);
    expect(c.hotwords.map((h) => [h.id, h.word])).toEqual([['', '水枪']]);
  });

  it('shows empty lists for the cache of another unit, and leaves that cache stored', async () => {
    await cache('unit-b', '["王五"]');
    await c.loadRoster();
    // The lists are restored twice, before the requests and after they fail, and both times the
    // stored unit id 'unit-b' differs from 'unit-a'.
    expect([names(), words()]).toEqual([[], []]);
    expect(prefs.getString(CACHED_ROSTER_UNIT_ID_KEY)).toBe('unit-b');
    expect(prefs.getString(CACHED_FIREFIGHTERS_KEY)).toBe('["王五"]');
  });

  it.each([
    ['not JSON', '[张三'],
    ['not an array', '{"name":"张三"}'],
  ])('gives empty lists for a cached roster that is %s', async (_label, stored) => {
    // The hotwords are valid on purpose: the names are decoded first and throw before either list
    // is assigned, so the good half is dropped too.
    await cache('unit-a', stored, '["水枪"]');
    await restoreCachedRoster(c, 'unit-a');
    expect([names(), words()]).toEqual([[], []]);
  });

  it('clears every key of the cache', async () => {
    await cache('unit-a', '["张三"]');
    // Set by hand because the roster code only removes this key and does not write it.
    await prefs.setBool('builtin_roster_initialized_v1', true);
    await clearRosterCache();
    expect(prefs.keys().filter((key) => key.startsWith('cached_') || key.startsWith('builtin_roster'))).toEqual([]);
  });
});
