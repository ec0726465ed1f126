/*
 * Covers the process-wide platform choice, which may be made once and must precede the first read,
 * and runs the in-memory storage through its preferences, files, database and ownership.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from './foundation/errors';
import { memoryMedia } from './media/media_facilities';
import { MemorySocketFactory } from './net/web_socket_memory';
import { configurePlatform, getPlatform, memoryStorage, resetPlatformForTests } from './index';

describe('platform selection', () => {
  // The chosen platform lives in a module variable, so without this reset a later test's configure
  // call would throw.
  afterEach(() => resetPlatformForTests());

  it('is chosen once and refuses to be chosen again', () => {
    expect(() => getPlatform()).toThrow(StateError);
    const storage = memoryStorage();
    // Media is built on the same file store as storage, so both work on one set of files.
    const facilities = { storage, media: memoryMedia(storage.files), sockets: new MemorySocketFactory() };
    configurePlatform(facilities);
    expect(getPlatform()).toBe(facilities);
    expect(() => configurePlatform(facilities)).toThrow(StateError);
  });

  it('gives memory storage that works end to end', async () => {
    const storage = memoryStorage();
    await storage.preferences.load();
    await storage.preferences.setInt('app_data_epoch', 2);
    await storage.files.writeText('support', 'x.txt', 'y');
    const db = await storage.sqlite.openSqlite('t.db');
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    expect((await storage.ownership.acquireAppOwnership()).state.value).toBe('owned');
    expect(storage.preferences.getInt('app_data_epoch')).toBe(2);
  });
});
