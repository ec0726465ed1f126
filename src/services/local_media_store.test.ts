/*
 * Checks how `LocalMediaStore` creates, upgrades, reads, changes and expires its SQLite table, and
 * how `LocalMedia.fromRow` turns a raw row into a capture. Before a test, `Date` is fixed at one
 * instant, the memory platform is set up anew and the store singleton is dropped, in that order,
 * so rows and connections do not carry over. Tests write through the store and mostly read back
 * through it; what it does not expose, such as the schema version or the creation time, is read
 * over a second connection to the same database. The expiry tests measure ages from the fixed
 * clock and move it to shift the cutoff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests, getPlatform } from '../platform/index';
import type { SqlRow, SqliteDatabase } from '../platform/storage/sqlite';
import { LocalAsrSegment } from './local_asr_service';
import { BLANK_MEDIA_FIELDS, LocalMedia, LocalMediaStore, MEDIA_DATABASE } from './local_media_store';
import type { LocalMediaFields } from './local_media_store';

/**
 * Months count from 0 in `Date.UTC`, so this is 20 May 2024, 08:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 20, 8, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The instant 30 days before NOW, 20 April 2024, 08:00 UTC. A capture made exactly then is still
 * kept; one a millisecond older has expired.
 */
const CUTOFF = NOW - 30 * DAY_MS;

/**
 * Builds a valid photo row; the given fields are spread last and so win over these defaults. The
 * default capture time is one second before NOW, well inside the 30 days, so a test about expiry
 * has to set its own.
 */
function media(fields: Partial<LocalMediaFields> = {}): LocalMedia {
  return new LocalMedia({
    ...BLANK_MEDIA_FIELDS,
    id: 'media_1',
    kind: 'photo',
    path: '/capture/a_WM.jpg',
    capturedAt: NOW - 1000,
    ...fields,
  });
}

/**
 * Opens a connection of the test's own to the store's database, past the store and its schema
 * handling. Whoever calls it has to close it.
 */
function rawDb(): Promise<SqliteDatabase> {
  return getPlatform().storage.sqlite.openSqlite(MEDIA_DATABASE);
}

/**
 * Reads a row as stored, without `fromRow`, for columns such as `created_at` that the tests check
 * directly.
 */
async function rawRow(id: string): Promise<SqlRow | undefined> {
  const db = await rawDb();
  try {
    return await db.get('SELECT * FROM local_media WHERE id = ?', [id]);
  } finally {
    // Runs when the query throws as well, so a failing test does not leave the connection open.
    await db.close();
  }
}

let store: LocalMediaStore;

beforeEach(() => {
  // Only `Date` is faked: real timers keep running, so asynchronous database work still completes
  // while the time of day stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  configureMemoryPlatformForTests();
  // The reset has to come before `instance` is read, or the store of the previous test, with its
  // connection to the previous platform, would be handed out again.
  LocalMediaStore.resetForTests();
  store = LocalMediaStore.instance;
});

afterEach(() => {
  vi.useRealTimers();
  LocalMediaStore.resetForTests();
});

describe('LocalMediaStore schema', () => {
  it('creates version 2 with the table in column order and the incident index', async () => {
    // The first call on the store is what opens the database and creates the schema; the raw
    // connection below then looks at the result.
    await store.listUnlinked();
    const db = await rawDb();
    expect(await db.getUserVersion()).toBe(2);
    const columns = await db.all<{ name: string; notnull: number; dflt_value: string | null; pk: number }>(
      'PRAGMA table_info(local_media)',
    );
    expect(columns.map((c) => c.name)).toEqual([
      'id', 'incident_id', 'kind', 'path', 'source_path', 'duration_ms', 'captured_at', 'lat', 'lon',
      'address', 'weather', 'transcript', 'segments', 'frames', 'observation_id', 'created_at',
    ]);
    // Coordinates may be NULL, so a capture without a position stays distinct from one at latitude
    // 0.
    expect(columns.find((c) => c.name === 'lat')?.notnull).toBe(0);
    // SQLite reports a default as the SQL literal it was written as, so the quotes belong to the
    // expected value.
    expect(columns.find((c) => c.name === 'segments')?.dflt_value).toBe("'[]'");
    // `sqlite_master` keeps the text of the CREATE statement, so this comparison also covers the
    // descending order of `captured_at`.
    const index = await db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'idx_local_media_incident'");
    expect(index?.sql).toBe('CREATE INDEX idx_local_media_incident ON local_media(incident_id, captured_at DESC)');
    await db.close();
  });

  it('upgrades a version 1 database, keeping every row and giving each an empty master', async () => {
    const db = await rawDb();
    // The version 1 table: the same columns without `source_path`. It has to exist before the
    // store is first used, as that use runs the upgrade.
    await db.exec(`CREATE TABLE local_media (
      id TEXT PRIMARY KEY, incident_id TEXT NOT NULL, kind TEXT NOT NULL, path TEXT NOT NULL,
      duration_ms INTEGER NOT NULL DEFAULT 0, captured_at INTEGER NOT NULL, lat REAL, lon REAL,
      address TEXT NOT NULL DEFAULT '', weather TEXT NOT NULL DEFAULT '', transcript TEXT NOT NULL DEFAULT '',
      segments TEXT NOT NULL DEFAULT '[]', frames TEXT NOT NULL DEFAULT '[]',
      observation_id TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)`);
    await db.run(
      "INSERT INTO local_media (id, incident_id, kind, path, captured_at, created_at) VALUES ('old1', '', 'photo', '/capture/1.jpg', ?, 0), ('old2', 'inc', 'video', '/capture/2.mp4', ?, 0)",
      [NOW - 5, NOW - 9],
    );
    // A new SQLite database reports version 0; setting 1 marks this one as an existing database to
    // upgrade rather than a blank one to create.
    await db.setUserVersion(1);
    await db.close();

    const unlinked = await store.listUnlinked();
    // 'old2' belongs to incident 'inc', so only 'old1' is unlinked; 'old2' is looked up by id
    // next.
    expect(unlinked.map((m) => [m.id, m.sourcePath, m.path])).toEqual([['old1', '', '/capture/1.jpg']]);
    expect((await store.byId('old2'))?.sourcePath).toBe('');
    await store.insert(media({ id: 'new', sourcePath: '/capture/SRC_n.jpg' }));
    expect((await store.byId('new'))?.sourcePath).toBe('/capture/SRC_n.jpg');
    const check = await rawDb();
    expect(await check.getUserVersion()).toBe(2);
    await check.close();
  });

  it('shares one connection between two first calls', async () => {
    // Both calls start before either is awaited, so the second arrives while the first is still
    // opening the database. The list was asked for first and does not see the inserted row.
    const [a, b] = await Promise.all([store.listUnlinked(), store.insert(media())]);
    expect(a).toEqual([]);
    expect(b).toBeUndefined();
    expect(LocalMediaStore.instance).toBe(store);
    expect(await store.byId('media_1')).not.toBeNull();
  });

  it('passes a failed open to the caller and tries again on the next call', async () => {
    let attempts = 0;
    // The opener is passed in, fails on its first call and then gives a real connection. A store
    // that held on to the rejected promise would fail on every later call, and `attempts` would
    // stay at 1.
    const flaky = new LocalMediaStore(() => {
      attempts++;
      return attempts === 1 ? Promise.reject(new Error('disk gone')) : rawDb();
    });
    await expect(flaky.listUnlinked()).rejects.toThrow('disk gone');
    expect(await flaky.listUnlinked()).toEqual([]);
    expect(attempts).toBe(2);
  });
});

describe('LocalMedia.fromRow', () => {
  // The least a row holds here: the other columns are absent, and `fromRow` has to manage without
  // them.
  const base: SqlRow = { id: 'm', captured_at: 5 };

  // Each case gives a name, a row and the fields expected from it; fields not listed are not
  // compared, but a listed array must match in length too. A duration of 1234.9 becomes 1234, not
  // 1235, and the big integer lies below 2^53, so it converts to a number exactly.
  it.each<[string, SqlRow, Partial<LocalMediaFields>]>([
    ['NULL texts as empty, NULL kind as photo', { ...base, incident_id: null, path: null, kind: null, observation_id: null },
      { incidentId: '', path: '', kind: 'photo', observationId: '' }],
    ['numbers truncated, NULL as 0', { ...base, duration_ms: 1234.9, captured_at: null }, { durationMs: 1234, capturedAt: 0 }],
    ['big integers as numbers', { ...base, captured_at: 1_700_000_000_000n }, { capturedAt: 1_700_000_000_000 }],
    ['coordinates as decimals, NULL as none', { ...base, lat: 31.25, lon: null }, { lat: 31.25, lon: null }],
    ['only the string frames', { ...base, frames: '["/capture/frames_a/0.jpg", 5, null]' }, { frames: ['/capture/frames_a/0.jpg'] }],
    ['frames that are not JSON as none', { ...base, frames: 'not json' }, { frames: [] }],
    ['frames that are an object as none', { ...base, frames: '{"a":"/x"}' }, { frames: [] }],
    ['empty frames text as none', { ...base, frames: '' }, { frames: [] }],
  ])('reads %s', (_, row, expected) => {
    expect(LocalMedia.fromRow(row)).toMatchObject(expected);
  });

  // Of the four entries, the one with empty text and the bare string "x" are dropped; the first
  // and last keep their times, and the gap between 900 and 1800 is not closed up.
  it('drops segments without text and keeps the others in order', () => {
    const read = LocalMedia.fromRow({
      ...base,
      segments: '[{"text":"一","startMs":0,"endMs":900},{"text":"","startMs":900},"x",{"text":"三","startMs":1800,"endMs":2500}]',
    });
    expect(read.segments.map((s) => s.toJson())).toEqual([
      { text: '一', startMs: 0, endMs: 900 },
      { text: '三', startMs: 1800, endMs: 2500 },
    ]);
  });

  it('reads segments it cannot make sense of as none', () => {
    // A text that is a number is not turned into '5'; the segment is dropped. The second value is
    // not valid JSON and gives an empty list instead of an error.
    expect(LocalMedia.fromRow({ ...base, segments: '[{"text":5}]' }).segments).toEqual([]);
    expect(LocalMedia.fromRow({ ...base, segments: '{' }).segments).toEqual([]);
  });

  // Unlike the other columns, the id has no fallback value: the number 7 throws instead of being
  // converted.
  it('refuses a row whose id is not text', () => {
    expect(() => LocalMedia.fromRow({ id: 7 })).toThrow(TypeError);
  });

  // A transcript of white space alone counts as none, while ' 好 ' counts despite the spaces around
  // it.
  it('derives isVideo and hasTranscript', () => {
    expect(media({ kind: 'video', transcript: ' \n' })).toMatchObject({ isVideo: true, hasTranscript: false });
    expect(media({ kind: 'photo', transcript: ' 好 ' })).toMatchObject({ isVideo: false, hasTranscript: true });
  });
});

describe('LocalMediaStore rows', () => {
  it('stores every field and reads it back', async () => {
    const video = media({
      id: 'media_v',
      incidentId: 'inc-1',
      kind: 'video',
      sourcePath: '/capture/SRC_a.mp4',
      path: '/capture/a_WM.mp4',
      durationMs: 42_000,
      lat: 31.2,
      lon: 121.5,
      address: '上海市',
      weather: '晴 25℃',
      transcript: '三号进场',
      segments: [new LocalAsrSegment('三号进场', 0, 1500)],
      frames: ['/capture/frames_a/0.jpg', '/capture/frames_a/1.jpg'],
      observationId: 'media_v',
    });
    await store.insert(video);
    expect(await store.byId('media_v')).toEqual(video);
    expect(await store.byId('nobody')).toBeNull();
    // Equality with NOW is exact because the faked clock does not advance by itself.
    expect((await rawRow('media_v'))?.['created_at']).toBe(NOW);
  });

  it('replaces a row of the same id whole, with a new creation time', async () => {
    await store.insert(media({ transcript: 'old', frames: ['/capture/f/0.jpg'] }));
    vi.setSystemTime(NOW + 60_000);
    // This capture sets neither transcript nor frames, so their blank defaults have to overwrite
    // the old values: an insert on an existing id replaces the row and does not merge into it.
    await store.insert(media({ path: '/capture/b_WM.jpg' }));
    expect(await store.byId('media_1')).toMatchObject({ path: '/capture/b_WM.jpg', transcript: '', frames: [] });
    expect((await rawRow('media_1'))?.['created_at']).toBe(NOW + 60_000);
  });

  it('skips a recovered capture whose file a row already names, whatever its id', async () => {
    await store.insert(media({ id: 'media_a', path: '/capture/x_WM.jpg' }));
    await store.insertRecovered(media({ id: 'media_b', path: '/capture/x_WM.jpg' }));
    await store.insertRecovered(media({ id: 'media_c', path: '/capture/y_WM.jpg' }));
    // 'media_b' names the file of 'media_a' and is left out. The ids are sorted because the rows
    // share one capture time, which leaves their order open.
    expect((await store.listUnlinked()).map((m) => m.id).sort()).toEqual(['media_a', 'media_c']);
  });

  it('lists an incident newest first, and the unlinked ones apart from every incident', async () => {
    await store.insert(media({ id: 'a', incidentId: 'inc-1', capturedAt: NOW - 300 }));
    await store.insert(media({ id: 'b', incidentId: 'inc-1', capturedAt: NOW - 100 }));
    await store.insert(media({ id: 'c', incidentId: 'inc-2', capturedAt: NOW - 200 }));
    await store.insert(media({ id: 'd', incidentId: '', capturedAt: NOW - 400 }));
    await store.insert(media({ id: 'e', incidentId: '', capturedAt: NOW - 50 }));
    expect((await store.listForIncident('inc-1')).map((m) => m.id)).toEqual(['b', 'a']);
    expect((await store.listUnlinked()).map((m) => m.id)).toEqual(['e', 'd']);
  });

  it('links a capture to an incident, changing nothing else', async () => {
    const before = media({ transcript: 't', observationId: 'x' });
    await store.insert(before);
    await store.attachToIncident('media_1', 'inc-9');
    // An id without a row is passed over silently: no error is thrown and no row is made, as the
    // count of 1 below confirms.
    await store.attachToIncident('nobody', 'inc-9');
    expect(await store.byId('media_1')).toEqual(new LocalMedia({ ...before, incidentId: 'inc-9' }));
    expect(await store.listForIncident('inc-9')).toHaveLength(1);
  });

  it('updates the transcript alone, leaving the derived values that were not given', async () => {
    const segments = [new LocalAsrSegment('旧', 0, 100)];
    await store.insert(media({ kind: 'video', segments, frames: ['/capture/f/0.jpg'], observationId: '' }));
    // Without a third argument only the transcript is written.
    await store.updateDerived('media_1', '新的口述');
    expect(await store.byId('media_1')).toMatchObject({
      transcript: '新的口述',
      segments,
      frames: ['/capture/f/0.jpg'],
      observationId: '',
    });
    await store.updateDerived('media_1', '核对后', { observationId: 'media_1' });
    expect(await store.byId('media_1')).toMatchObject({ transcript: '核对后', observationId: 'media_1', segments });
    // An empty array is a value and clears the segments; a field left out, here `observationId`,
    // keeps what was stored.
    await store.updateDerived('media_1', '', { segments: [], frames: ['/capture/f/1.jpg'] });
    expect(await store.byId('media_1')).toMatchObject({ transcript: '', segments: [], frames: ['/capture/f/1.jpg'], observationId: 'media_1' });
  });

  it('deletes a row by id', async () => {
    await store.insert(media());
    await store.deleteById('media_1');
    expect(await store.byId('media_1')).toBeNull();
  });

  it('gathers every non-empty path of all rows', async () => {
    await store.insert(media({ id: 'a', path: '/capture/a_WM.jpg', sourcePath: '/capture/SRC_a.jpg' }));
    await store.insert(media({ id: 'b', path: '/capture/b_WM.mp4', frames: ['/capture/frames_b/0.jpg', ''] }));
    // The empty frame entry is left out, so two rows give four paths.
    expect(await store.allPaths()).toEqual(
      new Set(['/capture/a_WM.jpg', '/capture/SRC_a.jpg', '/capture/b_WM.mp4', '/capture/frames_b/0.jpg']),
    );
  });

  it('makes ids of epoch microseconds and six base-36 characters', () => {
    const first = LocalMediaStore.newId();
    const match = /^media_(\d+)_[0-9a-z]{6}$/.exec(first);
    // An id of another form gives no match, hence NaN, which fails the comparison too. NOW in
    // microseconds is about 1.7e15, below 2^53, so no digit is lost.
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(NOW * 1000);
    // `Date` stands still between the two calls, so it cannot be what makes the ids differ.
    expect(LocalMediaStore.newId()).not.toBe(first);
  });
});

describe('LocalMediaStore expiry', () => {
  const photo = media({ id: 'photo', path: '/capture/p_WM.jpg', capturedAt: CUTOFF - 1 });
  const video = media({
    id: 'video',
    kind: 'video',
    path: '/capture/v_WM.mp4',
    sourcePath: '/capture/SRC_v.mp4',
    frames: ['/capture/frames_v/0.jpg', '/capture/frames_v/1.jpg', '/capture/frames_v/2.jpg'],
    capturedAt: CUTOFF - DAY_MS,
    incidentId: 'inc-1',
    observationId: 'video',
  });
  // Captured exactly at the cutoff, so it survives until the clock moves on by a millisecond.
  const boundary = media({ id: 'boundary', path: '/capture/b_WM.jpg', capturedAt: CUTOFF });

  // Runs after the file's own `beforeEach`, so the rows go into the new store.
  beforeEach(async () => {
    for (const row of [photo, video, boundary]) await store.insert(row);
  });

  it('counts the files of rows older than 30 days, whatever their link or mark, and deletes nothing', async () => {
    // Files are counted, not rows: 1 for the photo and 5 for the video (its path, its source and
    // three frames). The video's incident and observation id do not spare it.
    expect(await store.countExpired()).toBe(6);
    expect(await store.byId('photo')).not.toBeNull();
  });

  it('deletes the expired rows and gives the paths they named', async () => {
    const paths = await store.purgeExpired();
    // Both sides are sorted, as the order of the returned paths is not part of what is checked.
    expect(paths.sort()).toEqual(
      [
        '/capture/p_WM.jpg',
        '/capture/v_WM.mp4',
        '/capture/SRC_v.mp4',
        '/capture/frames_v/0.jpg',
        '/capture/frames_v/1.jpg',
        '/capture/frames_v/2.jpg',
      ].sort(),
    );
    expect((await store.listUnlinked()).map((m) => m.id)).toEqual(['boundary']);
    expect(await store.byId('video')).toBeNull();
    expect(await store.countExpired()).toBe(0);
    expect(await store.purgeExpired()).toEqual([]);
  });

  it('keeps duplicate paths and moves the cutoff with the clock', async () => {
    await store.insert(media({ id: 'dup', path: '/capture/p_WM.jpg', sourcePath: '/capture/p_WM.jpg', capturedAt: 0 }));
    vi.setSystemTime(NOW + 1);
    // The earlier 6, plus 2 for 'dup', which names one file twice, plus 1 for 'boundary', now a
    // millisecond past the cutoff. The photo's path is then returned three times: once from its
    // own row and twice from 'dup'.
    expect(await store.countExpired()).toBe(9);
    expect((await store.purgeExpired()).filter((p) => p === '/capture/p_WM.jpg')).toHaveLength(3);
    expect(await store.byId('boundary')).toBeNull();
  });
});

describe('LocalMediaStore.purgeExpired under concurrent writes', () => {
  it('reads and deletes in one transaction: a row stored meanwhile is kept or reported, never lost unreported', async () => {
    await store.insert(media({ id: 'old', path: '/capture/old_WM.jpg', capturedAt: 0 }));
    // Not awaited yet, so that the insert below is issued while the purge is under way.
    const purging = store.purgeExpired();
    // Stored while the purge runs, expired too: without one transaction it could be deleted unreported.
    const storing = store.insert(media({ id: 'late', path: '/capture/late_WM.jpg', capturedAt: 1 }));
    const [paths] = await Promise.all([purging, storing]);
    const lateKept = (await store.byId('late')) !== null;
    // Either order of the two is accepted. What must not happen is that the late row is gone and
    // its path is missing from the result, since its file would then be known to nobody.
    expect(lateKept || paths.includes('/capture/late_WM.jpg')).toBe(true);
    expect(paths).toContain('/capture/old_WM.jpg');
  });

  it('runs its read and its delete inside one transaction with one cutoff', async () => {
    // The spies have to sit on the very connection the store uses; they still call through to the
    // real methods.
    const db = await store._database;
    const transaction = vi.spyOn(db, 'transaction');
    const run = vi.spyOn(db, 'run');
    const all = vi.spyOn(db, 'all');
    await store.insert(media({ id: 'old', capturedAt: 0 }));
    // Forgets calls made by the insert above, so that only the purge is judged.
    run.mockClear();
    await store.purgeExpired();
    expect(transaction).toHaveBeenCalledTimes(1);
    // Neither statement went to the connection outside the transaction.
    expect(run).not.toHaveBeenCalled();
    expect(all).not.toHaveBeenCalled();
  });
});
