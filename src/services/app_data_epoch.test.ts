/*
 * Checks that ensureAppDataEpoch empties a used phone unless the stored epoch is the number 2, and
 * what is left when the wipe fails partway. Before each test usePlatform puts new memory stores
 * into the shared world and resets the singletons that work on them. useThePhone then fills every
 * store, the call under test runs, and remains reads the stores back into one flat record to hold
 * against WIPED. The failure test swaps only the SQLite driver in between, so that one phone lives
 * through two starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { MemoryForegroundService } from '../platform/media/foreground_service_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import type { SqliteDriver } from '../platform/storage/sqlite';
import { MemorySqliteDriver } from '../platform/storage/sqlite_memory';
import { APP_DATA_EPOCH_KEY, EPOCH_SECURE_KEYS, ensureAppDataEpoch } from './app_data_epoch';
import { ChatHistory } from './chat_history';
import { DiagnosticLogService } from './diagnostic_log_service';
import { ForegroundKeepAlive } from './foreground_keep_alive';
import { ASR_MODELS_DIR } from './local_asr_model_store';
import { OfflineQueue } from './offline_queue';
import { OpLogService } from './op_log_service';
import { Settings } from './settings';

const DIAGNOSTIC_LOG = 'kelvarin_diagnostics.jsonl';
const MODEL_FILE = `${ASR_MODELS_DIR}/v1/tokens.txt`;

/** A phone that has been used: a session, a queued entry, a chat, logs and a downloaded model. */
interface World {
  preferences: MemoryPreferenceStore;
  secure: MemoryEncryptedStore;
  files: MemoryFileStore;
  keepAlive: MemoryForegroundService;
}

let world: World;

/**
 * The services are module-wide singletons, so without these resets one test's queue, logs or
 * keep-alive state would reach the next. The keep-alive reset has to come before useFacility,
 * since a reset leaves that service unconfigured.
 */
function usePlatform(options: { sqlite?: SqliteDriver } = {}): void {
  resetPlatformForTests();
  OfflineQueue.resetForTests();
  OpLogService._resetForTests();
  DiagnosticLogService._resetForTests();
  ForegroundKeepAlive._resetForTests();
  world = {
    preferences: new MemoryPreferenceStore(),
    secure: new MemoryEncryptedStore(),
    files: new MemoryFileStore(),
    keepAlive: new MemoryForegroundService(),
  };
  configureMemoryPlatformForTests({
    preferences: world.preferences,
    secure: world.secure,
    files: world.files,
    sqlite: options.sqlite ?? new MemorySqliteDriver(),
  });
  ForegroundKeepAlive.useFacility(world.keepAlive);
}

async function useThePhone(): Promise<void> {
  // Every key of the list gets a value, so an empty secureKeys afterwards shows that each of them
  // was removed.
  for (const key of EPOCH_SECURE_KEYS) await world.secure.write(key, `${key}-value`);
  await Settings.setSessionToken('tok-1');
  await Settings.setRealName('张三');
  await Settings.setUnitName('一中队');
  await world.preferences.setString('misc_cache', 'x');
  await OfflineQueue.instance.enqueue({
    opId: 'op-1',
    incidentId: 'inc-1',
    occurredAt: 1,
    owner: { unit_id: 'unit-1', member_id: 'm-1' },
    payload: { name: '张三' },
    type: 'entry',
  });
  await ChatHistory.appendExchange(1, '问题', '回答', '');
  OpLogService.instance.record('op-1', 'entry_create', '进场');
  await OpLogService.instance.flushLocal();
  DiagnosticLogService.instance._record(new Error('boom'), 'zone_error');
  // Recording is not awaited itself; waiting for the write tail gets the log file written before
  // the wipe, so a late write cannot bring it back afterwards.
  await DiagnosticLogService.instance._writeTail.idle();
  await world.files.writeText('support', MODEL_FILE, 'tokens');
}

interface Remains {
  sessionToken: string;
  realName: string;
  secureKeys: string[];
  queued: number | null;
  chat: number;
  opLogs: number;
  diagnosticLog: boolean;
  model: boolean;
  /**
   * Left unknown because the tests also store a string here, and 2 must stay distinguishable from
   * '2'.
   */
  epoch: unknown;
}

/**
 * Gives null when the database cannot be opened, which keeps that case apart from an empty queue
 * (0) and lets remains finish while the driver is failing.
 */
async function queuedCount(): Promise<number | null> {
  try {
    const db = await OfflineQueue.instance._database;
    const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM offline_operations');
    return row?.n ?? 0;
  } catch {
    return null;
  }
}

async function remains(): Promise<Remains> {
  const secureKeys: string[] = [];
  for (const key of EPOCH_SECURE_KEYS) if ((await world.secure.read(key)) !== null) secureKeys.push(key);
  return {
    sessionToken: await Settings.sessionToken(),
    realName: await Settings.realName(),
    secureKeys,
    queued: await queuedCount(),
    chat: (await ChatHistory.load()).length,
    opLogs: OpLogService.instance.logs.length,
    diagnosticLog: await world.files.exists('support', DIAGNOSTIC_LOG),
    model: await world.files.exists('support', MODEL_FILE),
    epoch: world.preferences.get(APP_DATA_EPOCH_KEY),
  };
}

/**
 * Compared with toEqual, so one leftover in any field fails the test. The epoch is part of it: a
 * complete wipe ends with the number 2 stored.
 */
const WIPED: Remains = {
  sessionToken: '',
  realName: '',
  secureKeys: [],
  queued: 0,
  chat: 0,
  opLogs: 0,
  diagnosticLog: false,
  model: false,
  epoch: 2,
};

beforeEach(() => usePlatform());

afterEach(() => {
  OfflineQueue.resetForTests();
  ForegroundKeepAlive._resetForTests();
  resetPlatformForTests();
});

describe('ensureAppDataEpoch', () => {
  it('wipes a fresh installation once and stores the epoch; the next start keeps what is there', async () => {
    await useThePhone();
    await ensureAppDataEpoch();
    expect(await remains()).toEqual(WIPED);
    expect(world.preferences.containsKey('misc_cache')).toBe(false);

    await useThePhone();
    await ensureAppDataEpoch();
    // The single exchange written by useThePhone counts as 2 chat entries, the question and the
    // answer.
    expect(await remains()).toMatchObject({ sessionToken: 'tok-1', queued: 1, chat: 2, model: true, epoch: 2 });
  });

  // The values stand for an older epoch, a newer one, the mark of an unfinished wipe and the right
  // digit in the wrong type; none may pass as current. In the test names %j prints the string with
  // quotes, which tells it from a number.
  it.each([1, 3, 0, '2'])('wipes everything, the session included, under a stored epoch of %j', async (stored) => {
    await useThePhone();
    await world.preferences.set(APP_DATA_EPOCH_KEY, stored);
    await ensureAppDataEpoch();
    expect(await remains()).toEqual(WIPED);
  });

  it('opens no store on a first start, with nothing stored yet: it only stores the epoch', async () => {
    let opened = 0;
    usePlatform({
      sqlite: {
        openSqlite: () => {
          opened++;
          return Promise.reject(new Error('no database needed'));
        },
      },
    });
    await ensureAppDataEpoch();
    // Counting the attempts reveals an open even if its rejection were swallowed on the way.
    expect(opened).toBe(0);
    expect(world.preferences.keys()).toEqual([APP_DATA_EPOCH_KEY]);
    expect(world.preferences.get(APP_DATA_EPOCH_KEY)).toBe(2);
  });

  it('stops the keep-alive service first', async () => {
    await useThePhone();
    await ForegroundKeepAlive.init();
    await world.keepAlive.startService({ serviceTypes: [1], notificationTitle: '火场指挥中', notificationText: '' });
    // Confirms the service really runs, as the false expected below would otherwise prove nothing.
    expect(world.keepAlive.isRunning).toBe(true);
    await ensureAppDataEpoch();
    expect(world.keepAlive.isRunning).toBe(false);
  });

  it.each([
    ['refuses to stop', () => world.keepAlive.failWith(new Error('refused'), ['isRunningService'])],
    ['is not configured', () => ForegroundKeepAlive._resetForTests()],
  ])('completes the wipe when the keep-alive service %s', async (_label, breakIt) => {
    await useThePhone();
    // The breaking step is a function because the table is built while tests are collected, before
    // beforeEach has assigned world. It runs after the phone is filled, so only the wipe meets the
    // broken service.
    breakIt();
    await ensureAppDataEpoch();
    expect(await remains()).toEqual(WIPED);
  });

  // The chat history lives in the preference store, so the preference clear before the queue already took it.
  it('ends at a failing offline-queue clear: the later stores stay and the epoch says the wipe is unfinished', async () => {
    await useThePhone();
    // The queue's database cannot be opened, as on a full or broken disk.
    usePlatformKeepingData({ openSqlite: () => Promise.reject(new Error('database unavailable')) });
    await expect(ensureAppDataEpoch()).rejects.toThrow('database unavailable');
    // Preferences and secure keys are already gone, while the logs and the model, whose turn comes
    // after the queue, are untouched. The stored 0 matters because emptied preferences without any
    // epoch could pass for a first start, which opens no store.
    expect(await remains()).toMatchObject({
      sessionToken: '',
      realName: '',
      secureKeys: [],
      opLogs: 1,
      diagnosticLog: true,
      model: true,
      epoch: 0,
    });

    // The next start, with the database back, runs the whole wipe again.
    usePlatformKeepingData(new MemorySqliteDriver());
    // Starts from the stored 0 and still finds the logs and the model file of the failed run to
    // remove.
    await ensureAppDataEpoch();
    expect(await remains()).toEqual(WIPED);
  });
});

/** The same phone with another SQLite driver; the other stores keep their contents. */
function usePlatformKeepingData(sqlite: SqliteDriver): void {
  // Only the platform and the queue are reset, so the queue opens its database through the new
  // driver. The op log service keeps its instance, and with it the one entry that remains counts
  // after the failed wipe.
  resetPlatformForTests();
  OfflineQueue.resetForTests();
  configureMemoryPlatformForTests({ preferences: world.preferences, secure: world.secure, files: world.files, sqlite });
}
