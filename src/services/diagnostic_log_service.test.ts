import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import type { FileRoot } from '../platform/storage/files';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { DiagnosticLogService } from './diagnostic_log_service';
import { OpLogService } from './op_log_service';
import type { LogUploader } from './op_log_service';

const LOG = 'kelvarin_diagnostics.jsonl';
const PENDING = 'kelvarin_diagnostics_pending.jsonl';
const FALLBACK = 'diagnostic_log_fallback_v1';
const NOW = 1_700_000_000_000;

/** A file store whose appends can be made to fail, as on a full disk. */
class FlakyFileStore extends MemoryFileStore {
  failAppends = false;

  override appendText(root: FileRoot, path: string, text: string): Promise<void> {
    if (this.failAppends) return Promise.reject(new Error('no space left'));
    return super.appendText(root, path, text);
  }
}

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
    this.openGate();
  }

  async sendLogs(logs: readonly JsonObject[]): Promise<void> {
    this.calls.push([...logs]);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
  }
}

let files: MemoryFileStore;
let prefs: MemoryPreferenceStore;

async function usePlatform(options: { files?: MemoryFileStore; prefs?: MemoryPreferenceStore } = {}): Promise<void> {
  files = options.files ?? new FlakyFileStore();
  prefs = options.prefs ?? new MemoryPreferenceStore();
  await prefs.load();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ files, preferences: prefs });
}

function diag(): DiagnosticLogService {
  return DiagnosticLogService.instance;
}

/** Waits until every queued write has run. */
async function settled(): Promise<void> {
  await diag().init();
  await diag()._writeTail.idle();
}

async function lines(name: string): Promise<JsonObject[]> {
  if (!(await files.exists('support', name))) return [];
  const text = await files.readText('support', name);
  expect(text === '' || text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as JsonObject);
}

function dataOf(event: JsonObject | undefined): JsonObject {
  return (event?.['data'] ?? {}) as JsonObject;
}

function fallback(): JsonObject[] {
  const text = prefs.backing.get(FALLBACK);
  return typeof text === 'string' ? (JSON.parse(text) as JsonObject[]) : [];
}

function seedLine(opId: string, extra: JsonObject = {}): string {
  return `${JSON.stringify({ op_id: opId, stage: 'diagnostic_error', ...extra })}\n`;
}

async function recordMany(count: number, prefix = 'e'): Promise<void> {
  for (let i = 0; i < count; i++) diag()._record(new Error(`${prefix}${i}`), 'zone_error', null);
  await settled();
}

beforeEach(async () => {
  DiagnosticLogService._resetForTests();
  OpLogService._resetForTests();
  await usePlatform();
});

afterEach(() => {
  DiagnosticLogService._resetForTests();
  OpLogService._resetForTests();
  resetPlatformForTests();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('events', () => {
  it('have the keys of an operation-log record and a data map in a fixed order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    for (let i = 0; i < 10; i++) OpLogService.instance.record('op', `s${i}`, 'm', { level: i === 9 ? 'warn' : 'info' });
    await diag().init();
    diag().setPage('  board  ');
    diag()._record(new TypeError('boom'), 'zone_error', 'TypeError: boom\n    at f (a.ts:1)', {
      context: 'while rendering',
      library: 'react',
    });
    await settled();
    const [event] = await lines(LOG);
    expect(Object.keys(event ?? {})).toEqual(['ts', 'op_id', 'stage', 'level', 'msg', 'data']);
    expect(event).toMatchObject({
      ts: NOW,
      op_id: `diag-${NOW}-0`,
      stage: 'diagnostic_error',
      level: 'error',
      msg: 'TypeError: boom',
    });
    const data = dataOf(event);
    expect(Object.keys(data)).toEqual([
      'source',
      'app_version',
      'page',
      'error',
      'stack',
      'context',
      'library',
      'breadcrumbs',
    ]);
    expect(data).toMatchObject({ source: 'zone_error', app_version: '0.1.0+1', page: 'board', error: 'TypeError: boom' });
    expect(data['breadcrumbs']).toEqual([
      { stage: 's9', level: 'warn' },
      ...[8, 7, 6, 5, 4, 3, 2].map((i) => ({ stage: `s${i}`, level: 'info' })),
    ]);
  });

  it('leave out an absent stack, a blank context and library, and empty breadcrumbs', () => {
    const event = DiagnosticLogService.buildEvent({
      appVersion: 'v',
      breadcrumbs: [],
      context: '  ',
      error: 'plain text',
      library: '',
      page: 'p',
      sequence: 0,
      source: 'platform_error',
      stackTrace: null,
    });
    expect(Object.keys(dataOf(event))).toEqual(['source', 'app_version', 'page', 'error']);
    expect(event['msg']).toBe('plain text');
  });

  it('get distinct op ids within one millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await recordMany(2);
    expect((await lines(LOG)).map((e) => e['op_id'])).toEqual([`diag-${NOW}-0`, `diag-${NOW}-1`]);
  });

  it.each([
    ['error', 1000, (text: string) => ({ error: text })],
    ['stack', 4000, (text: string) => ({ error: 'e', stackTrace: text })],
    ['context', 500, (text: string) => ({ error: 'e', context: text })],
  ] as const)('cut %s to %i characters and "…"', (key, limit, fields) => {
    const build = (text: string) =>
      DiagnosticLogService.buildEvent({
        appVersion: 'v',
        breadcrumbs: [],
        page: 'p',
        sequence: 0,
        source: 's',
        ...fields(text),
      });
    expect(dataOf(build('x'.repeat(limit)))[key]).toBe('x'.repeat(limit));
    const cut = dataOf(build('x'.repeat(limit + 1)))[key] as string;
    expect(cut).toBe(`${'x'.repeat(limit)}…`);
    expect(cut).toHaveLength(limit + 1);
    if (key === 'error') expect(build('x'.repeat(limit + 1))['msg']).toBe(cut);
  });

  it('take the application version from the build settings', async () => {
    vi.stubEnv('VITE_ARDENIQ_VERSION', '2.3.4');
    vi.stubEnv('VITE_ARDENIQ_BUILD', '57');
    diag()._record('before init', 'zone_error', null);
    await settled();
    diag()._record('after init', 'zone_error', null);
    await settled();
    expect((await lines(LOG)).map((e) => dataOf(e)['app_version'])).toEqual(['unknown', '2.3.4+57']);
  });

  it('record the UI toolkit report with its own source tag', async () => {
    diag().recordUiError({
      exception: new Error('render failed'),
      stack: 'at App',
      context: 'in <Board>',
      library: 'react-dom',
    });
    await settled();
    expect(dataOf((await lines(LOG))[0])).toMatchObject({
      source: 'ui_toolkit_error',
      error: 'Error: render failed',
      stack: 'at App',
      context: 'in <Board>',
      library: 'react-dom',
    });
  });

  it('never throw into the failing code, whatever the error is', async () => {
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => diag()._record(hostile, 'zone_error', null)).not.toThrow();
    expect(() => diag()._record(Object.create(null), 'zone_error', null)).not.toThrow();
    diag()._record({ code: 'E1', session_token: 'abc' }, 'platform_error', null);
    await settled();
    expect((await lines(LOG)).map((e) => e['msg'])).toEqual([
      '[object Object]',
      '[object Object]',
      '{"code":"E1","session_token":"[REDACTED]"}',
    ]);
  });
});

describe('redaction', () => {
  it.each([
    ['login failed password=hunter2', 'hunter2'],
    ['refresh failed: session_token=sess-abc', 'sess-abc'],
    ['{"unit_code":"884422","name":"x"}', '884422'],
    ['header X-Unit-Code: 884422', '884422'],
    ['got 401 for Bearer sess-abc', 'sess-abc'],
  ])('removes the secret of %j from msg, error, stack and context', async (text, secret) => {
    const stack = `Error: ${text}\n    at request (api.ts:10)`;
    diag()._record(new Error(text), 'zone_error', stack, { context: text, library: text });
    await settled();
    const [event] = await lines(LOG);
    const data = dataOf(event);
    for (const field of [event?.['msg'], data['error'], data['stack'], data['context'], data['library']]) {
      expect(field).toContain('[REDACTED]');
      expect(field).not.toContain(secret);
    }
  });

  it("keeps the backend client's credentials out of the files, the fallback and the upload", async () => {
    const client = new ApiClient({
      actorName: '张三',
      baseUrl: 'https://backend.example',
      deviceId: 'dev-0123456789abcdef0123456789abcdef',
      incidentId: 'inc-1',
      sessionToken: 'sess-9f8e7d6c5b4a',
      unitId: 'u1',
      unitCode: 'UC-884422',
    });
    try {
      const headers = client._headers;
      const dump = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}`)
        .join('\n');
      diag()._record(new Error(`request failed ${JSON.stringify(headers)}`), 'zone_error', dump, { context: dump });
      await settled();
      (files as FlakyFileStore).failAppends = true;
      diag()._record(headers, 'platform_error', null);
      await settled();
      (files as FlakyFileStore).failAppends = false;
      const uploader = new FakeUploader();
      await diag().flush(uploader);
      const written = [await files.readText('support', LOG), JSON.stringify(fallback()), JSON.stringify(uploader.calls)];
      expect(uploader.calls[0]).toHaveLength(1);
      expect(fallback()).toHaveLength(1);
      for (const text of written) {
        expect(text).toContain('X-Device-Id');
        expect(text).not.toContain('sess-9f8e7d6c5b4a');
        expect(text).not.toContain('UC-884422');
      }
    } finally {
      client.dispose();
    }
  });
});

describe('files', () => {
  it('append every event as one line to the log and the pending file, in recording order', async () => {
    diag()._record(new Error('before init'), 'zone_error', null);
    await recordMany(2);
    const expected = ['Error: before init', 'Error: e0', 'Error: e1'];
    expect((await lines(LOG)).map((e) => e['msg'])).toEqual(expected);
    expect((await lines(PENDING)).map((e) => e['msg'])).toEqual(expected);
  });

  it('rotate the log file past 1 MiB, replacing an older copy', async () => {
    await files.writeText('support', LOG, 'x'.repeat(1_048_576 - 10));
    await files.writeText('support', `${LOG}.1`, 'older copy\n');
    await recordMany(1);
    expect(await files.readText('support', `${LOG}.1`)).toMatch(/^x+\{.*"Error: e0".*\}\n$/);
    expect(await files.exists('support', LOG)).toBe(false);
    await recordMany(1, 'next');
    expect((await lines(LOG)).map((e) => e['msg'])).toEqual(['Error: next0']);
    expect((await lines(PENDING)).map((e) => e['msg'])).toEqual(['Error: e0', 'Error: next0']);
  });

  it('keep at most 100 pending lines, dropping the oldest', async () => {
    await files.writeText('support', PENDING, Array.from({ length: 100 }, (_, i) => seedLine(`old-${i}`)).join(''));
    await recordMany(1);
    const pending = await lines(PENDING);
    expect(pending).toHaveLength(100);
    expect(pending[0]?.['op_id']).toBe('old-1');
    expect(pending[99]?.['msg']).toBe('Error: e0');
  });

  it('keep the pending file within 512 KiB counted in UTF-8 bytes, never dropping the newest line', async () => {
    // 100,000 characters of three bytes each: too big in bytes, not in characters.
    const wide = '火'.repeat(100_000);
    await files.writeText('support', PENDING, seedLine('wide-0', { pad: wide }) + seedLine('wide-1', { pad: wide }));
    await recordMany(1);
    expect((await lines(PENDING)).map((e) => e['op_id'] as string).map((id) => id.replace(/^diag-.*/, 'new'))).toEqual([
      'wide-1',
      'new',
    ]);

    await files.writeText('support', PENDING, seedLine('huge', { pad: 'y'.repeat(600_000) }));
    await recordMany(1, 'later');
    expect((await lines(PENDING)).map((e) => e['msg'])).toEqual(['Error: later0']);

    // A torn last line without its "\n" joins the next event into one line too big to keep whole.
    await files.writeText('support', PENDING, 'z'.repeat(600_000));
    await recordMany(1, 'torn');
    expect(await files.readText('support', PENDING)).toMatch(/^z{600000}\{.*"Error: torn0".*\}\n$/);
  });
});

describe('fallback', () => {
  it('keeps the newest 10 events without a support directory and writes them at the next start', async () => {
    await usePlatform({ files: new MemoryFileStore({ unavailable: ['support'] }) });
    await recordMany(11);
    expect(fallback().map((e) => e['msg'])).toEqual(Array.from({ length: 10 }, (_, i) => `Error: e${i + 1}`));
    expect(dataOf(fallback()[0])['app_version']).toBe('unknown');

    DiagnosticLogService._resetForTests();
    await usePlatform({ prefs: new MemoryPreferenceStore({ backing: prefs.backing }) });
    await diag().init();
    const expected = Array.from({ length: 10 }, (_, i) => `Error: e${i + 1}`);
    expect((await lines(LOG)).map((e) => e['msg'])).toEqual(expected);
    expect((await lines(PENDING)).map((e) => e['msg'])).toEqual(expected);
    expect(prefs.backing.has(FALLBACK)).toBe(false);
  });

  it('takes an event whose append failed, and keeps it when the replay fails too', async () => {
    const flaky = files as FlakyFileStore;
    await diag().init();
    flaky.failAppends = true;
    await recordMany(1);
    expect(fallback().map((e) => e['msg'])).toEqual(['Error: e0']);

    DiagnosticLogService._resetForTests();
    await diag().init();
    expect(fallback()).toHaveLength(1);

    DiagnosticLogService._resetForTests();
    flaky.failAppends = false;
    await diag().init();
    expect(prefs.backing.has(FALLBACK)).toBe(false);
    expect((await lines(LOG)).map((e) => e['msg'])).toEqual(['Error: e0']);
  });

  it.each([['not json'], ['{"a":1}'], ['[1,"x",{"msg":"kept"}]']])('reads %j leniently', async (stored) => {
    await usePlatform({
      files: new MemoryFileStore({ unavailable: ['support'] }),
      prefs: new MemoryPreferenceStore({ initial: { [FALLBACK]: stored } }),
    });
    await recordMany(1);
    const kept = stored.includes('kept') ? ['kept'] : [];
    expect(fallback().map((e) => e['msg'])).toEqual([...kept, 'Error: e0']);
  });
});

describe('upload', () => {
  it('sends the pending events in one request and keeps only those recorded meanwhile', async () => {
    await recordMany(60);
    const uploader = new FakeUploader();
    uploader.hold();
    const flushing = diag().flush(uploader);
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(1));
    await recordMany(2, 'late');
    await diag().flush(uploader);
    uploader.release();
    await flushing;
    expect(uploader.calls).toHaveLength(1);
    expect(uploader.calls[0]?.map((e) => e['msg'])).toEqual(Array.from({ length: 60 }, (_, i) => `Error: e${i}`));
    expect((await lines(PENDING)).map((e) => e['msg'])).toEqual(['Error: late0', 'Error: late1']);
    expect(await lines(LOG)).toHaveLength(62);
  });

  it('leaves all events after a failed upload', async () => {
    await recordMany(60);
    const uploader = new FakeUploader();
    uploader.failure = new Error('HTTP 500');
    await expect(diag().flush(uploader)).resolves.toBeUndefined();
    expect(await lines(PENDING)).toHaveLength(60);
  });

  it('deletes the emptied pending file and leaves the log file whole', async () => {
    await recordMany(3);
    await diag().flush(new FakeUploader());
    expect(await files.exists('support', PENDING)).toBe(false);
    expect(await lines(LOG)).toHaveLength(3);
  });

  it('sends at most 100, skips unreadable lines and removes each sent op id once', async () => {
    const seeded = [
      'not json\n',
      '[1]\n',
      seedLine('dup'),
      seedLine('dup'),
      ...Array.from({ length: 120 }, (_, i) => seedLine(`s-${i}`)),
    ];
    await files.writeText('support', PENDING, seeded.join(''));
    const uploader = new FakeUploader();
    await diag().flush(uploader);
    const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `s-${from + i}`);
    expect(uploader.calls[0]?.map((e) => e['op_id'])).toEqual(['dup', 'dup', ...ids(0, 98)]);
    expect((await lines(PENDING)).map((e) => e['op_id'])).toEqual(['dup', ...ids(98, 22)]);
  });

  it('sends nothing without pending events, and deletes a file of unreadable lines', async () => {
    const uploader = new FakeUploader();
    await diag().flush(uploader);
    await files.writeText('support', PENDING, 'garbage\n{\n');
    await diag().flush(uploader);
    expect(uploader.calls).toEqual([]);
    expect(await files.exists('support', PENDING)).toBe(false);
  });
});

describe('clearLocal', () => {
  it('deletes both files, their rotated copies and the fallback', async () => {
    await recordMany(2);
    await files.writeText('support', `${LOG}.1`, 'old\n');
    await files.writeText('support', `${PENDING}.1`, 'old\n');
    await prefs.setString(FALLBACK, '[{"msg":"waiting"}]');
    await diag().clearLocal();
    expect(await files.list('support')).toEqual([]);
    expect(prefs.backing.has(FALLBACK)).toBe(false);
  });
});
