/*
 * Exercises the operation log from the making of a record to its storage and upload, with
 * preferences in memory and a scripted uploader in place of the network. A record passes through
 * redaction, then shows up in the in-memory log, in the JSON text under `op_logs_v1` and, when
 * syncing allows it, in the upload queue; the tests compare these places with each other. The
 * tests share `prefs`, which must be the store the platform currently hands out, so stores are
 * swapped through `useStore`. Each test starts with a reset service and an empty store. Expected
 * orders differ by place: the log in memory is newest first, while stored and uploaded records are
 * oldest first.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import type { PreferenceValue, PreferenceWrite } from '../platform/storage/preferences';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { OpLogEntry, OpLogService, redactLogText, sanitizeLogData } from './op_log_service';
import type { LogUploader } from './op_log_service';

const SHA256_ABCDE = '36bbe50ed96841d10443bcb670d6554f0a34b761be67ec9c4a8ad2c0c44ca42c';
const SESSION_TOKEN = 'sess-9f8e7d6c5b4a';
const UNIT_CODE = 'UC-884422';

let prefs: MemoryPreferenceStore;

/**
 * Makes the given store the platform's and points `prefs` at it. The log service is left alone, so
 * a test that needs a new service must also call `OpLogService._resetForTests`, as `restart` does;
 * one test relies on the same service meeting a different store.
 */
async function useStore(store: MemoryPreferenceStore): Promise<void> {
  await store.load();
  prefs = store;
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: store });
}

/**
 * Reads the store's backing map directly, so it shows what has really been written, oldest record
 * first, and not what the service holds in memory. A missing key counts as an empty log.
 */
function storedLogs(): JsonObject[] {
  const text = prefs.backing.get('op_logs_v1');
  return typeof text === 'string' ? (JSON.parse(text) as JsonObject[]) : [];
}

/**
 * Looks the instance up at each call, because a reference kept across `_resetForTests` would still
 * point at the old service.
 */
function log(): OpLogService {
  return OpLogService.instance;
}

/** A restart: a new service over the same stored preferences. */
async function restart(): Promise<void> {
  OpLogService._resetForTests();
  await useStore(new MemoryPreferenceStore({ backing: prefs.backing }));
}

/**
 * Records the batches it is given and can be told to wait or to fail. `hold` must come before the
 * upload that should wait; `release` lets it go on and leaves later uploads ungated.
 */
class FakeUploader implements LogUploader {
  readonly calls: JsonObject[][] = [];
  failure: Error | null = null;
  private gate: Promise<void> | null = null;
  private openGate: () => void = () => {};

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  release(): void {
    this.gate = null;
    this.openGate();
  }

  async sendLogs(logs: readonly JsonObject[]): Promise<void> {
    // The batch is noted before the wait, so a held upload already counts as a call, and it is
    // copied so that later changes to the caller's array cannot alter what was noted.
    this.calls.push([...logs]);
    if (this.gate) await this.gate;
    // Read after the gate, so a failure set while an upload is held still applies to that upload.
    if (this.failure) throw this.failure;
  }
}

/** A store whose writes wait until the test lets each one through. */
class GatedPreferenceStore extends MemoryPreferenceStore {
  readonly started: string[] = [];
  private readonly gates: (() => void)[] = [];

  /**
   * Lets the oldest waiting write through; does nothing when none is waiting.
   */
  releaseNext(): void {
    this.gates.shift()?.();
  }

  protected override persist(write: PreferenceWrite): Promise<void> {
    // Writes to other keys pass straight through. Without this, an initialisation that stores the
    // device id would wait for a release that the test never gives.
    if (write.kind !== 'set' || write.key !== 'op_logs_v1') return super.persist(write);
    this.started.push(String(write.value));
    // The backing map changes only after the release, while `started` already holds the text at
    // the moment the write began. Comparing the two shows which snapshot a write carried.
    return new Promise<void>((resolve) => this.gates.push(resolve)).then(() => super.persist(write));
  }
}

beforeEach(async () => {
  OpLogService._resetForTests();
  await useStore(new MemoryPreferenceStore());
});

// Runs after failed tests too, so fake timers, spies and the configured platform cannot leak into
// the next test.
afterEach(() => {
  OpLogService._resetForTests();
  resetPlatformForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('redaction of texts', () => {
  // The key keeps its own spelling and spacing and only the value is replaced. A quoted value runs
  // to its closing quote, across spaces and escaped quotes; an unquoted one ends at a space, comma
  // or semicolon, so `unit_code=884422;next` keeps `;next`. After `Authorization:` the scheme word
  // goes as well, whereas a bearer token in running text leaves `Bearer` standing.
  it.each([
    ['session_token=abc123', 'session_token=[REDACTED]'],
    ['refresh with sessionToken: abc123 failed', 'refresh with sessionToken: [REDACTED] failed'],
    ['session-token = abc', 'session-token = [REDACTED]'],
    ['Authorization: Bearer abc.def~1', 'Authorization: [REDACTED]'],
    ['auth failed, bearer abc.def-ghi/=+ again', 'auth failed, Bearer [REDACTED] again'],
    ['X-Unit-Code: 884422', 'X-Unit-Code: [REDACTED]'],
    ['unit_code=884422;next', 'unit_code=[REDACTED];next'],
    ['unitCode:884422,', 'unitCode:[REDACTED],'],
    ['{"session_token": "abc 123", "n": 1}', '{"session_token": "[REDACTED]", "n": 1}'],
    ['{"unit_code":"884422","x":1}', '{"unit_code":"[REDACTED]","x":1}'],
    ['{"Authorization":"Bearer abc","X-Unit-Code":"884422"}', '{"Authorization":"[REDACTED]","X-Unit-Code":"[REDACTED]"}'],
    ['{\\"unitCode\\":\\"884 422\\"}', '{\\"unitCode\\":\\"[REDACTED]\\"}'],
    ["{'secret': 'a b c'}", "{'secret': '[REDACTED]'}"],
    ['{"password":"a\\"b c"}', '{"password":"[REDACTED]"}'],
    ['password: hunter2', 'password: [REDACTED]'],
    ['PASSWORD = hunter2', 'PASSWORD = [REDACTED]'],
    ['api-token=xyz, access_token=q', 'api-token=[REDACTED], access_token=[REDACTED]'],
  ])('%j becomes %j', (text, expected) => {
    expect(redactLogText(text)).toBe(expected);
  });

  // Near misses: a longer word such as `tokens` or `unit_codes` is not a credential key, and
  // `bearer` with nothing after it has no value to hide.
  it.each([['单位码校验失败（HTTP 401）'], ['tokens: 5'], ['unit_codes are fine'], ['bearer']])(
    'leaves %j alone',
    (text) => {
      expect(redactLogText(text)).toBe(text);
    },
  );

  it('redacts the message of a record and texts under ordinary data keys', () => {
    log().record('op-1', 'confirm_enter', 'sent X-Unit-Code: 884422 with Bearer abc', {
      data: { note: '{"session_token":"abc"}' },
    });
    const [entry] = log().logs;
    expect(entry?.msg).toBe('sent X-Unit-Code: [REDACTED] with Bearer [REDACTED]');
    expect(entry?.data).toEqual({ note: '{"session_token":"[REDACTED]"}' });
  });
});

describe('sanitising of data', () => {
  it('replaces content texts by length and digest and keeps other values', () => {
    // `contents` is kept although `contentType` is treated as content in the next test, so a key
    // does not match merely because it begins with a sensitive word.
    expect(sanitizeLogData({ rawText: 'abcde', count: 2, ok: true, none: null, contents: 'kept' })).toEqual({
      rawText_length: 5,
      rawText_sha256: SHA256_ABCDE,
      count: 2,
      ok: true,
      none: null,
      contents: 'kept',
    });
  });

  it.each([
    ['errorMessage', 'boom'],
    ['contentType', 'application/json'],
    ['stack', 'at x'],
    ['message', 'abc'],
  ])('content key %s keeps length and digest', (key, value) => {
    const safe = sanitizeLogData({ [key]: value });
    expect(Object.keys(safe)).toEqual([`${key}_length`, `${key}_sha256`]);
    expect(safe[`${key}_length`]).toBe(value.length);
    expect(safe[`${key}_sha256`]).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    'token',
    'password',
    'secret',
    'authorization',
    'Authorization',
    'session_token',
    'sessionToken',
    'unit_code',
    'unitCode',
    'X-Unit-Code',
    'x-unit-code',
    'api_token',
    'apiToken',
    'API_TOKEN',
    'access_token',
  ])('credential key %s keeps only "[REDACTED]" and the length', (key) => {
    // Credentials get a length but no digest, unlike the content keys above: `hunter2` leaves just
    // the number 7.
    expect(sanitizeLogData({ [key]: 'hunter2' })).toEqual({ [key]: '[REDACTED]', [`${key}_length`]: 7 });
  });

  it('writes "[REDACTED]" for any other value under a sensitive key', () => {
    // Values that are not text have no length entry, and an object under a sensitive key is
    // replaced whole instead of being searched, so `{ code: 1 }` disappears. Even null is
    // replaced.
    expect(sanitizeLogData({ token: 42, unitCode: 884422, error: { code: 1 }, password: null })).toEqual({
      token: '[REDACTED]',
      unitCode: '[REDACTED]',
      error: '[REDACTED]',
      password: '[REDACTED]',
    });
  });

  it('sanitises nested maps and lists, lists inside lists too', () => {
    // List elements have no key of their own, so texts in them go through the text redaction,
    // while maps in them are judged by key. The length 8 counts the whole of `Bearer t`, scheme
    // and space included.
    expect(
      sanitizeLogData({
        request: { headers: { Authorization: 'Bearer t', 'X-Device-Id': 'dev-1' } },
        items: ['Bearer abc', { password: 'p' }, 3, ['unit_code=1']],
        note: 'password: x',
      }),
    ).toEqual({
      request: { headers: { Authorization: '[REDACTED]', Authorization_length: 8, 'X-Device-Id': 'dev-1' } },
      items: ['Bearer [REDACTED]', { password: '[REDACTED]', password_length: 1 }, 3, ['unit_code=[REDACTED]']],
      note: 'password: [REDACTED]',
    });
  });

  it('keeps "__proto__" a plain key', () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would not
    // do. A sanitiser that copied it by plain assignment would set the result's prototype and lose
    // the entry from the JSON text; the two checks below cover both effects.
    const safe = sanitizeLogData(JSON.parse('{"__proto__": {"password": "p"}}') as JsonObject);
    expect(Object.getPrototypeOf(safe)).toBe(Object.prototype);
    expect(JSON.stringify(safe)).toBe('{"__proto__":{"password":"[REDACTED]","password_length":1}}');
  });
});

describe("the backend client's headers", () => {
  it('never reach the log, its storage or the upload', async () => {
    const client = new ApiClient({
      actorName: '张三',
      baseUrl: 'https://backend.example',
      deviceId: 'dev-0123456789abcdef0123456789abcdef',
      incidentId: 'inc-1',
      sessionToken: SESSION_TOKEN,
      unitId: 'u1',
      unitCode: UNIT_CODE,
    });
    try {
      // Checked by the type checker, not at run time: the real client must remain usable as the
      // uploader.
      expectTypeOf(client).toMatchTypeOf<LogUploader>();
      const headers = client._headers;
      const dump = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}`)
        .join('\n');
      // The same headers go in as JSON text in the message, as a map, as `name: value` lines and
      // as a list element, so key matching and text redaction both have to catch them.
      log().record('op-1', 'request', JSON.stringify(headers), { data: { headers } });
      log().record('op-1', 'request', dump, { data: { dump, list: [headers] } });
      await log().flushLocal();
      const uploader = new FakeUploader();
      await log().flush(uploader);

      const written = [
        JSON.stringify(log().logs.map((e) => e.toJson())),
        prefs.backing.get('op_logs_v1'),
        JSON.stringify(uploader.calls),
      ];
      for (const text of written) {
        // The harmless header must be present; otherwise the two checks after it would also pass
        // on a text that had lost the headers altogether.
        expect(text).toContain('X-Device-Id');
        expect(text).not.toContain(SESSION_TOKEN);
        expect(text).not.toContain(UNIT_CODE);
      }
    } finally {
      client.dispose();
    }
  });
});

describe('OpLogEntry JSON form', () => {
  // Missing and null fields take defaults, a fractional `ts` loses its fraction (12.9 becomes 12),
  // and `data` that is not a map is dropped without an error.
  it.each([
    [{}, { ts: 0, op_id: '', stage: '', level: 'info', msg: '' }],
    [
      { ts: 12.9, op_id: 'o', stage: 's', level: 'warn', msg: 'm', data: { a: 1 } },
      { ts: 12, op_id: 'o', stage: 's', level: 'warn', msg: 'm', data: { a: 1 } },
    ],
    [{ ts: null, level: null, data: [1] }, { ts: 0, op_id: '', stage: '', level: 'info', msg: '' }],
  ])('reads %j', (json, expected) => {
    expect(OpLogEntry.fromJson(json).toJson()).toEqual(expected);
  });

  // A present value of the wrong type is refused, not converted: the text `'5'` is no valid `ts`.
  // Reading a stored log depends on this to find where it becomes unreadable.
  it.each([[{ op_id: 5 }], [{ msg: true }], [{ ts: '5' }]])('refuses %j', (json) => {
    expect(() => OpLogEntry.fromJson(json)).toThrow(TypeError);
  });
});

describe('limits', () => {
  it('keeps the newest 200 records and queues the newest 100', async () => {
    // One more than the log holds, so m1 falls out and m2 is the oldest left. The queue has its
    // own limit of 100 and keeps m102 to m201, which is why the expected batch starts at `i +
    // 102`.
    for (let i = 1; i <= 201; i++) log().record('op', 'step', `m${i}`);
    expect(log().logs).toHaveLength(200);
    expect(log().logs[0]?.msg).toBe('m201');
    expect(log().logs[199]?.msg).toBe('m2');
    expect(log().pendingCount).toBe(100);

    const uploader = new FakeUploader();
    await log().flush(uploader);
    expect(uploader.calls[0]?.map((e) => e['msg'])).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 102}`));
  });

  it('stores but never uploads records with sync false or made while the switch is off', async () => {
    log().record('op', 'a', 'kept out', { sync: false });
    log().record('op', 'b', 'queued');
    expect(log().pendingCount).toBe(1);
    // Turning the switch off also empties the queue, so the record queued before it is not
    // uploaded either; all three stay in the local log.
    await log().setSyncEnabled(false);
    expect(log().pendingCount).toBe(0);
    expect(prefs.backing.get('op_logs_sync_enabled')).toBe(false);
    log().record('op', 'c', 'while off');

    const uploader = new FakeUploader();
    await log().flush(uploader);
    expect(uploader.calls).toEqual([]);
    expect(log().logs.map((e) => e.stage)).toEqual(['c', 'b', 'a']);

    await restart();
    // The new service learns the switch from the preferences, and does so during initialisation.
    await log().init();
    expect(log().syncEnabled).toBe(false);
  });
});

describe('saving', () => {
  it('writes once per turn, however many records the turn made', async () => {
    vi.useFakeTimers();
    await log().init();
    // Spied on after `init`, and filtered by key below, so that writes other than those of the log
    // do not count.
    const writes = vi.spyOn(prefs, 'setString');
    for (let i = 0; i < 10; i++) log().record('op', 'step', `m${i}`);
    expect(writes).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(writes.mock.calls.filter(([key]) => key === 'op_logs_v1')).toHaveLength(1);
    expect(storedLogs()).toHaveLength(10);

    log().record('op', 'step', 'next turn');
    await vi.runAllTimersAsync();
    expect(writes.mock.calls.filter(([key]) => key === 'op_logs_v1')).toHaveLength(2);
    // The second write holds all 11 records: a save replaces the whole log and does not append.
    expect(storedLogs()).toHaveLength(11);
  });

  it('writes snapshots one after another, in the order they were taken', async () => {
    const gated = new GatedPreferenceStore();
    await useStore(gated);
    await log().init();
    log().record('op', 'a', 'first');
    const first = log().flushLocal();
    log().record('op', 'b', 'second');
    const second = log().flushLocal();
    // Gives the second write a chance to start too early; it must still be waiting behind the
    // first.
    await Promise.resolve();
    await Promise.resolve();
    expect(gated.started).toHaveLength(1);
    gated.releaseNext();
    await first;
    await vi.waitFor(() => expect(gated.started).toHaveLength(2));
    // The first write carries one record although the second was made before it finished, so the
    // snapshot is taken when the save is requested.
    expect(JSON.parse(gated.started[0] ?? '')).toHaveLength(1);
    gated.releaseNext();
    await second;
    expect(storedLogs().map((e) => e['stage'])).toEqual(['a', 'b']);
  });

  it('ignores a failed write and writes the whole log at the next save', async () => {
    await log().init();
    prefs.failWith(new Error('disk full'));
    log().record('op', 'a', 'one');
    // A failed write does not reach the caller. Nothing is lost from memory, and since each save
    // writes the complete log, the next successful one stores both records.
    await expect(log().flushLocal()).resolves.toBeUndefined();
    expect(prefs.backing.has('op_logs_v1')).toBe(false);
    prefs.failWith(null);
    log().record('op', 'b', 'two');
    await log().flushLocal();
    expect(storedLogs().map((e) => e['stage'])).toEqual(['a', 'b']);
  });

  it('clearLocal empties the log and the queue and stores the empty log', async () => {
    await log().init();
    log().record('op', 'a', 'one');
    await log().clearLocal();
    expect(log().logs).toEqual([]);
    expect(log().pendingCount).toBe(0);
    expect(prefs.backing.get('op_logs_v1')).toBe('[]');
  });
});

describe('device id', () => {
  it('is "dev-" and the 16 random bytes in lower-case hex, created once and kept under "device_id"', async () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Byte values 0 to 14 check that single digits are padded to two, and 0xab that letters come
      // out in lower case.
      if (array instanceof Uint8Array) array.forEach((_, i) => (array[i] = i === 15 ? 0xab : i));
      return array;
    });
    const id = await log().deviceId;
    expect(id).toBe('dev-000102030405060708090a0b0c0d0eab');
    expect(prefs.backing.get('device_id')).toBe(id);

    // With the fixed bytes still in place, an id wrongly created again after the restart would
    // equal the first one and go unnoticed.
    vi.mocked(crypto.getRandomValues).mockRestore();
    await log().init();
    await restart();
    expect(await log().deviceId).toBe(id);
  });

  it('is random, and a new one follows a cleared store', async () => {
    const id = await log().deviceId;
    expect(id).toMatch(/^dev-[0-9a-f]{32}$/);
    // The id is known before the initialisation that stores it has ended.
    await log().init();
    await prefs.clear();
    await log().init();
    const next = await log().deviceId;
    expect(next).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(next).not.toBe(id);
    expect(prefs.backing.get('device_id')).toBe(next);
  });

  it('keeps a stored id as it is and stores it again', async () => {
    // A stored id need not have the generated form of 32 hex digits; it is taken over unchanged.
    await useStore(new MemoryPreferenceStore({ initial: { device_id: 'dev-stored' } }));
    const writes = vi.spyOn(prefs, 'setString');
    expect(await log().deviceId).toBe('dev-stored');
    expect(writes).toHaveBeenCalledWith('device_id', 'dev-stored');
  });

  it('gives a stored id before its write again has been committed, and the initialisation still waits for it', async () => {
    await useStore(new MemoryPreferenceStore({ initial: { device_id: 'dev-stored' } }));
    const commit = holdDeviceIdWrite();
    let initialised = false;
    // Started without waiting, since it cannot finish until `commit` is called; awaiting it here
    // would hang the test.
    void log().init().then(() => (initialised = true));

    expect(await log().deviceId).toBe('dev-stored');
    expect(initialised).toBe(false);
    commit();
    await log().init();
    expect(prefs.backing.get('device_id')).toBe('dev-stored');
  });

  it('gives a new id only once it has been stored', async () => {
    await useStore(new MemoryPreferenceStore({ initial: {} }));
    const commit = holdDeviceIdWrite();
    let given: string | null = null;
    void log().deviceId.then((id) => (given = id));
    // A timer turn lets all pending promise callbacks run first, so an id handed out before its
    // write had ended would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(given).toBeNull();
    commit();
    await log().init();
    await Promise.resolve();
    expect(given).toMatch(/^dev-/);
    expect(prefs.backing.get('device_id')).toBe(given);
  });

  /** Holds the device id's write until the returned function is called. */
  function holdDeviceIdWrite(): () => void {
    let commit = () => {};
    const committed = new Promise<void>((resolve) => (commit = resolve));
    const store = prefs;
    // Bound before the spy is installed; calling `store.setString` inside the mock would call the
    // mock again.
    const write = store.setString.bind(store);
    vi.spyOn(store, 'setString').mockImplementation(async (key, value) => {
      if (key === 'device_id') await committed;
      return write(key, value);
    });
    return commit;
  }
});

describe('initialisation', () => {
  function storedRecords(...stages: string[]): Record<string, PreferenceValue> {
    const records = stages.map((stage, i) => ({ ts: i, op_id: 'op', stage, level: 'info', msg: stage }));
    return { op_logs_v1: JSON.stringify(records) };
  }

  it('shares a running initialisation and runs again afterwards, without reading the log twice', async () => {
    await useStore(new MemoryPreferenceStore({ initial: storedRecords('a', 'b') }));
    const first = log().init();
    expect(log().init()).toBe(first);
    await first;
    expect(log().logs.map((e) => e.stage)).toEqual(['b', 'a']);

    await prefs.setBool('op_logs_sync_enabled', false);
    // A later initialisation reads the switch again but not the log, so the replaced text with `x`
    // is ignored and the records in memory stand.
    await prefs.setString('op_logs_v1', storedRecords('x')['op_logs_v1'] as string);
    await log().init();
    expect(log().syncEnabled).toBe(false);
    expect(log().logs.map((e) => e.stage)).toEqual(['b', 'a']);
  });

  // Reading stops at the first bad element and keeps what came before it: `a` survives, while `c`
  // is dropped although it is readable itself.
  it.each([
    ['text that is not JSON', 'not json', []],
    ['JSON that is not a list', '{"ts":1}', []],
    ['a list with an unreadable element', '[{"stage":"a"},{"stage":5},{"stage":"c"}]', ['a']],
    ['a list with an element that is no object', '[{"stage":"a"},7,{"stage":"c"}]', ['a']],
  ])('reads %s as far as it can', async (_label, text, stages) => {
    await useStore(new MemoryPreferenceStore({ initial: { op_logs_v1: text } }));
    await log().init();
    expect(log().logs.map((e) => e.stage)).toEqual(stages);
  });

  it('after a restart has the stored log back but an empty upload queue', async () => {
    await log().init();
    for (let i = 0; i < 205; i++) log().record('op', `s${i}`, 'm');
    await log().flushLocal();
    await restart();
    await log().init();
    expect(log().logs).toHaveLength(200);
    expect(log().logs[0]?.stage).toBe('s204');
    // The queue lives in memory alone, so records not uploaded before a restart remain in the log
    // but are no longer sent.
    expect(log().pendingCount).toBe(0);
  });

  it('does not lose the stored log to records made before it was read', async () => {
    vi.useFakeTimers();
    await useStore(new MemoryPreferenceStore({ initial: storedRecords('a', 'b') }));
    // No `init` call follows: the save itself has to read the stored log first and put the early
    // record after it. Writing straight away would replace `a` and `b` with the single new record.
    log().record('op', 'early', 'before init');
    await vi.runAllTimersAsync();
    expect(storedLogs().map((e) => e['stage'])).toEqual(['a', 'b', 'early']);
    expect(log().logs.map((e) => e.stage)).toEqual(['early', 'b', 'a']);
  });

  it('clearLocal before the first initialisation clears the stored log for good', async () => {
    await useStore(new MemoryPreferenceStore({ initial: storedRecords('a', 'b') }));
    await log().clearLocal();
    expect(prefs.backing.get('op_logs_v1')).toBe('[]');
    await log().init();
    expect(log().logs).toEqual([]);
  });

  it('starts afresh when the preference store was re-created', async () => {
    await log().init();
    log().record('op', 'old', 'm');
    const oldStore = prefs;
    // The service is not reset here. It has to notice on `init` that the platform now has another
    // store, and drop the old store's records and queue so that they do not end up in the new one.
    await useStore(new MemoryPreferenceStore({ initial: storedRecords('new') }));
    await log().init();
    expect(log().logs.map((e) => e.stage)).toEqual(['new']);
    expect(log().pendingCount).toBe(0);
    await log().flushLocal();
    expect(storedLogs().map((e) => e['stage'])).toEqual(['new']);
    expect(oldStore.backing.has('op_logs_v1')).toBe(false);
  });
});

describe('upload', () => {
  it('sends the queue in one request and empties it', async () => {
    vi.useFakeTimers();
    // Freezes the clock so that the records' `ts` and `lastFlushAt` can be compared exactly.
    vi.setSystemTime(1_700_000_000_000);
    log().record('op-1', 'record_start', 'm1', { data: { n: 1 } });
    log().record('op-1', 'op_end', 'm2', { level: 'warn' });
    const uploader = new FakeUploader();
    await log().flush(uploader);
    expect(uploader.calls).toEqual([
      [
        { ts: 1_700_000_000_000, op_id: 'op-1', stage: 'record_start', level: 'info', msg: 'm1', data: { n: 1 } },
        { ts: 1_700_000_000_000, op_id: 'op-1', stage: 'op_end', level: 'warn', msg: 'm2' },
      ],
    ]);
    expect(log().pendingCount).toBe(0);
    expect(log().lastFlushAt).toBe(1_700_000_000_000);
    expect(log().lastError).toBeNull();
  });

  it('keeps the queue after a failure, then removes only what the next upload sent', async () => {
    const uploader = new FakeUploader();
    log().record('op', 'a', 'one');
    uploader.failure = new ApiException('日志上报失败（HTTP 500）', { statusCode: 500 });
    await log().flush(uploader);
    expect(log().pendingCount).toBe(1);
    expect(log().lastError).toBe('日志上报失败（HTTP 500）');
    expect(log().lastFlushAt).toBeNull();

    uploader.failure = null;
    uploader.hold();
    const flushing = log().flush(uploader);
    expect(log().isFlushing).toBe(true);
    log().record('op', 'b', 'during the upload');
    // Returns at once without sending, because an upload is running. If it waited for that upload,
    // the test would hang, as the release comes afterwards.
    await log().flush(uploader);
    uploader.release();
    await flushing;
    expect(uploader.calls.map((call) => call.map((e) => e['stage']))).toEqual([['a'], ['a']]);
    expect(log().isFlushing).toBe(false);
    expect(log().lastError).toBeNull();
    // The record made during the upload was not in the sent batch, so it stays queued; emptying
    // the whole queue on success would lose it.
    expect(log().pendingCount).toBe(1);

    await log().flush(uploader);
    expect(uploader.calls[2]?.map((e) => e['stage'])).toEqual(['b']);
  });

  it('keeps a failure text without credentials', async () => {
    const uploader = new FakeUploader();
    uploader.failure = new Error(`rejected Authorization: Bearer ${SESSION_TOKEN}`);
    log().record('op', 'a', 'one');
    await log().flush(uploader);
    // An ordinary error is kept with its `Error: ` prefix, whereas the `ApiException` above gives
    // its bare message. The text passes through redaction in either case where it names a
    // credential.
    expect(log().lastError).toBe('Error: rejected Authorization: [REDACTED]');
  });

  it('does nothing without a client or with an empty queue', async () => {
    const uploader = new FakeUploader();
    await log().flush(uploader);
    log().record('op', 'a', 'one');
    // Without a client the queued record must stay for a later upload, and no error is thrown.
    await log().flush(null);
    await log().flush(undefined);
    expect(uploader.calls).toEqual([]);
    expect(log().pendingCount).toBe(1);
  });
});
