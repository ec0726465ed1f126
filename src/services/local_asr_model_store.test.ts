/*
 * Tests how the files of a local speech-recognition model are listed in a manifest, downloaded,
 * verified, switched on, replaced and removed, with an in-memory file store standing in for the
 * device. A download writes to a staging folder, checks size and SHA-256, moves the result under
 * `.generations` and then points `.active` at it; most tests start a download and read back that
 * pointer and the folder tree. The files, the free space, the fake engine and the service are
 * module variables renewed before each test, and some tests replace the service midway. Two suites
 * drive downloads over real HTTP: one publishes model files from a temporary directory, the other
 * scripts each answer to provoke failures. Smaller suites check manifest parsing, the digest, the
 * storage message and the lookup of the active generation on their own.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { ArgumentError, StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { startTestPeer, type PeerRequest, type TestPeer } from '../platform/net/test_peer';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import { GenerationWatch, locateModel, type GenerationCheck } from './local_asr_model_read';
import {
  DENOISER_ROOT,
  InsufficientStorageException,
  LocalAsrModelStore,
  MODEL_FILES,
  MODEL_ROOT,
  ModelFileIntegrity,
  ModelManifest,
  STORAGE_MARGIN_BYTES,
  sha256HexOf,
} from './local_asr_model_store';
import { LocalAsrService } from './local_asr_service';
import { FakeAsrEngine, installGeneration, sha256Hex } from './local_asr_test_support';
import { setBuiltInEndpointForTests } from './settings';

const VERSION = 'multi-zh-hans-2023-9-2';
const MIB = 1024 * 1024;
const encoder = new TextEncoder();

/**
 * Short texts stand in for the weights. Their UTF-8 sizes are 18, 18, 17, 14 and 8 bytes, 75 in
 * all, and the order matters because the progress test expects the files to be reported in this
 * sequence.
 */
const MODEL_V1: Record<string, string> = {
  'encoder-epoch-20-avg-1.int8.onnx': 'encoder weights v1',
  'decoder-epoch-20-avg-1.onnx': 'decoder weights v1',
  'joiner-epoch-20-avg-1.int8.onnx': 'joiner weights v1',
  'tokens.txt': '<blk> 0\n张 1\n',
  'bpe.vocab': '<blk>\t0\n',
};
/**
 * Only the three weight files contain "v1", so only they change, each growing by 9 bytes (18
 * becomes 27). `tokens.txt` and `bpe.vocab` stay identical, and the total rises from 75 to 102
 * bytes.
 */
const MODEL_V2: Record<string, string> = Object.fromEntries(
  Object.entries(MODEL_V1).map(([name, text]) => [name, text.replace('v1', 'v2 (longer)')]),
);
const DENOISER_V1 = 'dpdfnet weights v1';

/**
 * Sizes are counted in UTF-8 bytes because manifests and content lengths are. `tokens.txt` has 12
 * characters but 14 bytes, since 张 takes three.
 */
const byteLength = (text: string) => encoder.encode(text).length;
const modelBytes = (model: Record<string, string>) => Object.values(model).reduce((sum, t) => sum + byteLength(t), 0);

let files: MemoryFileStore;
/**
 * Free space reported to the service, where null means unknown. It is read at the time of each
 * query, so a test can change it between two downloads on the same service.
 */
let free: number | null;
let engine: FakeAsrEngine;
let service: LocalAsrService;

beforeEach(() => {
  files = new MemoryFileStore();
  configureMemoryPlatformForTests({ files });
  free = null;
  engine = new FakeAsrEngine();
  // The dependencies are passed as functions, so the service sees the current value of each
  // variable when it asks.
  service = new LocalAsrService({
    engine: () => engine,
    files: () => files,
    availableBytes: async () => free,
  });
});

// Disposes whatever `service` holds by now, which may be a replacement made inside the test. Real
// timers come back here for the test that fakes them. Spies placed on `files` need no undoing,
// because the next test gets a new store.
afterEach(async () => {
  await service.dispose();
  setBuiltInEndpointForTests(null);
  resetPlatformForTests();
  vi.useRealTimers();
});

/**
 * Returns the raw text, including the newline a download writes after the id, so callers trim it
 * before building a path. Null means that no pointer file exists.
 */
async function pointer(root: string): Promise<string | null> {
  return (await files.exists('support', `${root}/.active`)) ? files.readText('support', `${root}/.active`) : null;
}

/** Every path below `path`, directories with a trailing "/". */
async function tree(path: string): Promise<string[]> {
  // A path that does not exist counts as empty, which lets tests assert "nothing left" without
  // first checking that the folder was ever created.
  if (!(await files.exists('support', path))) return [];
  const out: string[] = [];
  for (const entry of await files.list('support', path)) {
    const full = `${path}/${entry.name}`;
    // The trailing slash lets callers tell folders from files by name alone. A folder is listed
    // before its contents.
    if (entry.kind === 'directory') out.push(`${full}/`, ...(await tree(full)));
    else out.push(full);
  }
  return out;
}

async function generations(root: string): Promise<string[]> {
  // A generation folder such as `asr_models/<version>/.generations/g-1/` splits into five pieces,
  // the last one empty because of the trailing slash. Folders nested deeper give six or more and
  // are left out.
  return (await tree(`${root}/.generations`)).filter((p) => p.endsWith('/') && p.split('/').length === 5);
}

/**
 * Builds a manifest that agrees with the given texts, so a download succeeds unless a test alters
 * an entry. Passing null for the denoiser leaves its entry out altogether.
 */
function manifestFor(model: Record<string, string>, denoiser: string | null = DENOISER_V1): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  for (const [name, text] of Object.entries(model)) {
    // Manifest keys carry the version folder, while the integrity record kept with an installed
    // generation uses the bare file names.
    entries[`${VERSION}/${name}`] = { sizeBytes: byteLength(text), sha256: sha256Hex(text) };
  }
  if (denoiser !== null) entries['denoiser/dpdfnet2.onnx'] = { sizeBytes: byteLength(denoiser), sha256: sha256Hex(denoiser) };
  return { schemaVersion: 1, modelVersion: VERSION, files: entries };
}

describe('the manifest', () => {
  // A valid entry: a positive whole size and 64 hex digits. The rows below spoil one thing at a
  // time, so the message shows which rule refused the input.
  const entry = { sizeBytes: 3, sha256: 'ab'.repeat(32) };
  const withFiles = (files: unknown) => ({ schemaVersion: 1, modelVersion: VERSION, files });

  // The refusals cover, in turn, the top level, the schema, the model version, the file list, the
  // paths and the entries. Path rules matter because the keys become file paths: `a/../b` would
  // otherwise resolve outside its own folder. Messages about a bad entry name the path concerned.
  it.each([
    ['an array', [], '清单顶层必须是对象'],
    ['schema 2', { schemaVersion: 2, modelVersion: VERSION, files: { a: entry } }, '清单版本不受支持'],
    ['a numeric model version', { schemaVersion: 1, modelVersion: 2023, files: { a: entry } }, '清单模型版本不匹配'],
    ['another model version', { schemaVersion: 1, modelVersion: 'other', files: { a: entry } }, '清单模型版本不匹配'],
    ['no files', { schemaVersion: 1, modelVersion: VERSION }, '清单缺少文件列表'],
    ['an empty file list', withFiles({}), '清单缺少文件列表'],
    ['a list of files', withFiles([entry]), '清单缺少文件列表'],
    ['a ".." segment', withFiles({ 'a/../b': entry }), '清单包含不安全文件路径'],
    ['a "." segment', withFiles({ './b': entry }), '清单包含不安全文件路径'],
    ['a backslash', withFiles({ 'a\\b': entry }), '清单包含不安全文件路径'],
    ['a leading slash', withFiles({ '/etc/passwd': entry }), '清单包含不安全文件路径'],
    ['an empty segment', withFiles({ 'a//b': entry }), '清单包含不安全文件路径'],
    ['a size of 0', withFiles({ 'x/a': { ...entry, sizeBytes: 0 } }), '清单文件摘要无效：x/a'],
    ['a size of 1.5', withFiles({ 'x/a': { ...entry, sizeBytes: 1.5 } }), '清单文件摘要无效：x/a'],
    ['a size given as text', withFiles({ 'x/a': { ...entry, sizeBytes: '3' } }), '清单文件摘要无效：x/a'],
    ['a short digest', withFiles({ 'x/a': { ...entry, sha256: 'ab' } }), '清单文件摘要无效：x/a'],
    ['a digest that is not hex', withFiles({ 'x/a': { ...entry, sha256: 'zz'.repeat(32) } }), '清单文件摘要无效：x/a'],
  ])('refuses %s', (_label, json, message) => {
    expect(() => ModelManifest.fromJson(json)).toThrow(message);
  });

  it('keeps an upper-case digest in lower case and ignores members it does not need', () => {
    // Digests are later compared as text with the lower-case hex computed locally, so the parser
    // has to settle on one case.
    const manifest = ModelManifest.fromJson(withFiles({ 'x/a': { sizeBytes: 3, sha256: 'AB'.repeat(32) }, other: entry }));
    expect(manifest.integrityFor('x/a').toJson()).toEqual({ sizeBytes: 3, sha256: 'ab'.repeat(32) });
    // Asking for an unlisted file throws with its path instead of returning undefined, which is
    // how a download reports an incomplete manifest.
    expect(() => manifest.integrityFor('x/b')).toThrow(new StateError('模型清单缺少文件 x/b'));
  });
});

describe('the file digest', () => {
  // The view starts at byte 7 of a 64-byte buffer and holds 20 nines among zeros, so hashing the
  // underlying buffer instead of the view would give another digest. The last input runs five
  // bytes past 2 MiB, leaving a short tail after the full slices.
  const inputs: [string, Uint8Array][] = [
    ['nothing', new Uint8Array(0)],
    ['three bytes', encoder.encode('abc')],
    ['a view into a larger buffer', new Uint8Array(new ArrayBuffer(64), 7, 20).fill(9)],
    ['more than a hashing slice', Uint8Array.from({ length: 2 * MIB + 5 }, (_, i) => (i * 31) & 255)],
  ];
  it.each(inputs)('of %s is the SHA-256 in lower-case hex, with Web Crypto and without', async (_, bytes) => {
    // Node's own hash is the independent reference. It comes from an import and not from the
    // global object, so the stub below does not affect it.
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await sha256HexOf(bytes)).toBe(expected);
    // With the global gone, the same function has to take its route without Web Crypto and reach
    // the same digest.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(await sha256HexOf(bytes)).toBe(expected);
    } finally {
      // Done in `finally`, since a failed expectation would otherwise leave the following tests
      // without a global `crypto`.
      vi.unstubAllGlobals();
    }
  });
});

describe('InsufficientStorageException', () => {
  // The need is rounded up and the free space down, so the message never makes the situation look
  // better than it is. One byte over 330 MiB reads as 331, and one byte under 100 MiB reads as 99.
  it.each([
    [330 * MIB, 100 * MIB, '至少需要约 330MB，当前约 100MB。'],
    [330 * MIB + 1, 100 * MIB, '至少需要约 331MB，当前约 100MB。'],
    [330 * MIB, 100 * MIB - 1, '至少需要约 330MB，当前约 99MB。'],
  ])('names %d bytes needed and %d free in whole MB', (required, available, part) => {
    const error = new InsufficientStorageException(required, available);
    expect(error.userMessage).toBe(`设备可用空间不足：${part}为保护当前模型和现场数据，未开始替换下载。`);
    expect(error.message).toBe(error.userMessage);
    // The rounding touches only the text; the exact byte counts stay available to callers.
    expect([error.requiredBytes, error.availableBytes]).toEqual([required, available]);
  });
});

describe('the active generation', () => {
  // A lookup has to work from the disk alone, so asking for an HTTP client throws. Each call makes
  // a new store, which means no result remembered in an instance can hide a change to the files.
  const store = () => new LocalAsrModelStore({ files: () => files, httpClient: () => { throw new Error('no network'); }, availableBytes: async () => null });

  // Surrounding whitespace is tolerated, but what remains has to be `g-` followed by digits.
  // Anything else, including text that could climb to another folder, counts as no active
  // generation.
  it.each([
    ['g-12\n', 'g-12'],
    ['  g-12  ', 'g-12'],
    ['', null],
    ['\n', null],
    ['../g-12', null],
    ['g-12/../g-13', null],
    ['g-x', null],
  ])('reads the pointer %j as %s', async (text, expected) => {
    // `g-12` is complete and active before its pointer is overwritten, so a null result comes from
    // the pointer text and not from damaged files.
    await installGeneration(files, MODEL_ROOT, 'g-12', MODEL_V1);
    await files.writeText('support', `${MODEL_ROOT}/.active`, text);
    expect(await store().activeGenerationId(MODEL_ROOT, MODEL_FILES, true)).toBe(expected);
  });

  // These kinds of damage show without hashing: an empty or absent file, or a `.complete` marker
  // that is absent or holds the wrong text. Both levels of the check have to catch them.
  it.each([
    ['a file is empty', async (dir: string) => files.writeText('support', `${dir}/tokens.txt`, '')],
    ['a file is missing', async (dir: string) => void (await files.delete('support', `${dir}/bpe.vocab`))],
    ['the completion marker is missing', async (dir: string) => void (await files.delete('support', `${dir}/.complete`))],
    ['the completion marker is wrong', async (dir: string) => files.writeText('support', `${dir}/.complete`, 'v0')],
  ])('is none when %s, with or without hashes', async (_label, damage) => {
    const dir = await installGeneration(files, MODEL_ROOT, 'g-1', MODEL_V1);
    await damage(dir);
    expect(await store().activeGenerationId(MODEL_ROOT, MODEL_FILES, false)).toBeNull();
    expect(await store().activeGenerationId(MODEL_ROOT, MODEL_FILES, true)).toBeNull();
  });

  // These kinds of damage show only when hashes are compared. 李 and 张 both take three bytes in
  // UTF-8, so the altered `tokens.txt` keeps its 14 bytes and passes a check of sizes.
  it.each([
    ['a file changed but kept its size', async (dir: string) => files.writeText('support', `${dir}/tokens.txt`, '<blk> 0\n李 1\n')],
    ['the integrity record is missing', async (dir: string) => void (await files.delete('support', `${dir}/.integrity.json`))],
    ['the integrity record is not JSON', async (dir: string) => files.writeText('support', `${dir}/.integrity.json`, '{')],
    ['the integrity record has schema 2', async (dir: string) => files.writeText('support', `${dir}/.integrity.json`, '{"schemaVersion":2,"files":{}}')],
  ])('passes the quick check but not the verified one when %s', async (_label, damage) => {
    const dir = await installGeneration(files, MODEL_ROOT, 'g-1', MODEL_V1);
    await damage(dir);
    // The last argument chooses between the quick check (false) and the one that reads the
    // integrity record and hashes the files (true).
    expect(await store().activeGenerationId(MODEL_ROOT, MODEL_FILES, false)).toBe('g-1');
    expect(await store().activeGenerationId(MODEL_ROOT, MODEL_FILES, true)).toBeNull();
  });
});

describe('downloadModel from the stand-in backend', () => {
  let dir: string;
  let server: TestServer;

  // Clears the whole `models` folder first, so nothing from an earlier call survives, neither a
  // denoiser nor a runtime file. The running server offers whatever is in the folder when a
  // download asks, so a second call publishes a new version without a restart.
  function publish(model: Record<string, string>, denoiser: string | null = DENOISER_V1): void {
    rmSync(join(dir, 'models'), { recursive: true, force: true });
    mkdirSync(join(dir, 'models', VERSION), { recursive: true });
    for (const [name, text] of Object.entries(model)) writeFileSync(join(dir, 'models', VERSION, name), text);
    if (denoiser !== null) {
      mkdirSync(join(dir, 'models', 'denoiser'));
      writeFileSync(join(dir, 'models', 'denoiser', 'dpdfnet2.onnx'), denoiser);
    }
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeniq-asr-'));
    publish(MODEL_V1);
    server = await startTestServer({ modelsRoot: join(dir, 'models') });
    setBuiltInEndpointForTests(server.url);
  });

  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('installs the model and the denoiser as active, verified generations', async () => {
    const progress: [number, number][] = [];
    await service.downloadModel((received, total) => progress.push([received, total]));

    expect(await service.isModelInstalled()).toBe(true);
    const id = (await pointer(MODEL_ROOT))!;
    // The number differs between runs, so the test checks the form of the id: `g-`, digits and a
    // closing newline.
    expect(id).toMatch(/^g-[0-9]+\n$/);
    const generation = `${MODEL_ROOT}/.generations/${id.trim()}`;
    for (const [name, text] of Object.entries(MODEL_V1)) {
      expect(await files.readText('support', `${generation}/${name}`)).toBe(text);
    }
    const record = JSON.parse(await files.readText('support', `${generation}/.integrity.json`));
    // The record lists the model files by bare name and in the order of `MODEL_FILES`.
    expect(Object.keys(record.files)).toEqual(MODEL_FILES);
    expect(record.files['tokens.txt']).toEqual({ sizeBytes: byteLength(MODEL_V1['tokens.txt']!), sha256: sha256Hex(MODEL_V1['tokens.txt']!) });
    expect(await files.readText('support', `${generation}/.complete`)).toBe('kelvarin-asr-collection-v1');
    expect(await pointer(DENOISER_ROOT)).toMatch(/^g-[0-9]+\n$/);

    // The count starts again with every file, the denoiser's included.
    const sizes = [...Object.values(MODEL_V1), DENOISER_V1].map(byteLength);
    // Each file is small enough to arrive in one piece, so it gives a single report in which
    // received equals total: [18,18], [18,18], [17,17], [14,14], [8,8] and then [18,18] for the
    // denoiser.
    expect(progress).toEqual(sizes.map((size) => [size, size]));
    const everything = await tree('asr_models');
    // Staging folders and `.part` files exist only during a download; finding one here would mean
    // that a step was not completed or cleaned up.
    expect(everything.filter((p) => p.includes('.staging') || p.endsWith('.part'))).toEqual([]);
    expect(await generations(MODEL_ROOT)).toHaveLength(1);
  });

  it('replaces the first download with a second and deletes the superseded generation', async () => {
    await service.downloadModel();
    const first = (await pointer(MODEL_ROOT))!.trim();
    publish(MODEL_V2, 'dpdfnet weights v2');
    await service.downloadModel();
    const second = (await pointer(MODEL_ROOT))!.trim();

    expect(second).not.toBe(first);
    // Ids are compared as numbers after cutting off `g-`, because as text `g-9` would sort after
    // `g-10`.
    expect(Number(second.slice(2))).toBeGreaterThan(Number(first.slice(2)));
    // No recognizer was loaded from the first generation, so nothing holds it and the second
    // download can delete it.
    expect(await generations(MODEL_ROOT)).toEqual([`${MODEL_ROOT}/.generations/${second}/`]);
    expect(await files.readText('support', `${MODEL_ROOT}/.generations/${second}/tokens.txt`)).toBe(MODEL_V2['tokens.txt']);
    expect(await generations(DENOISER_ROOT)).toHaveLength(1);
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('keeps the generation a loaded recognizer uses, and the next transcription moves to the new one', async () => {
    await service.downloadModel();
    const first = (await pointer(MODEL_ROOT))!.trim();
    // Setting hotwords builds a recognizer on the first generation. From here on that folder is in
    // use, and the next download has to leave it alone.
    await service.updateHotwords(['张三']);
    publish(MODEL_V2);
    await service.downloadModel();
    const second = (await pointer(MODEL_ROOT))!.trim();
    expect(await generations(MODEL_ROOT)).toEqual([
      `${MODEL_ROOT}/.generations/${first}/`,
      `${MODEL_ROOT}/.generations/${second}/`,
    ]);

    // The same hotword is passed again, so the rebuild seen below is caused by the new generation
    // and not by a change of words.
    await service.transcribe(silentWav(), ['张三']);
    expect(engine.recognizerConfigs.map((config) => config.encoder.split('/')[3])).toEqual([first, second]);
    // The clean-up of a later download may now delete the first.
    await service.downloadModel();
    expect(await generations(MODEL_ROOT)).not.toContain(`${MODEL_ROOT}/.generations/${first}/`);
  });

  describe('the recognition worker\'s check that its generation is still the active one', () => {
    const location = { root: MODEL_ROOT, names: MODEL_FILES, hotwordsFile: 'hotwords.txt', hotwords: '' };

    /** As the worker has it after a build: the generation located, and a watch on the store counting each call. */
    async function builtWatch(): Promise<{ watch: GenerationWatch; check: GenerationCheck; calls: string[] }> {
      const located = await locateModel(files, location);
      // Narrows the type for the lines below: the lookup has another kind of result, concerning a
      // runtime, which this location does not request.
      if (!('generation' in located)) throw new Error('a runtime was not asked for');
      const calls: string[] = [];
      // Only calls made through this wrapper are counted, so the test's own reads of `files` do
      // not disturb the figures.
      const counted = new Proxy(files, {
        get: (target, name, receiver) => {
          const value: unknown = Reflect.get(target, name, receiver);
          if (typeof value !== 'function') return value;
          return (root: string, path: string, ...rest: unknown[]) => {
            calls.push(`${String(name)} ${path}`);
            // Runs the method on the real store, not on the proxy, so calls a method makes to its
            // own store are not counted as separate ones.
            return (value as (...args: unknown[]) => unknown).call(target, root, path, ...rest);
          };
        },
      });
      const watch = new GenerationWatch(counted);
      const check = { root: MODEL_ROOT, names: MODEL_FILES, generation: located.generation };
      // Hands the watch the stamp that was found together with the generation. The cheap check
      // relies on this pairing: while the stamp on disk is the same, the generation is taken to be
      // active.
      watch.noteActive(check, located.stamp);
      return { watch, check, calls };
    }

    /** The recursive removal of `path` takes the active pointer away, then fails. */
    function stopRemovalHalfWay(path: string): void {
      // The real method is bound before the spy replaces it; calling `files.delete` from inside
      // the mock would call the mock again.
      const remove = files.delete.bind(files);
      vi.spyOn(files, 'delete').mockImplementation(async (root, target, options) => {
        if (target !== path) return remove(root, target, options);
        // The pointer really goes while the generation folder stays, which leaves the state of a
        // removal that broke off after its first step.
        await remove(root, `${MODEL_ROOT}/.active`);
        throw new Error('removal interrupted');
      });
    }

    it('reads one small file while nothing changed, and looks up in full after a switch, once', async () => {
      await service.downloadModel();
      const { watch, check, calls } = await builtWatch();
      expect(await watch.isActive(check)).toBe(true);
      expect(await watch.isActive(check)).toBe(true);
      // Two checks cost two reads of `.stamp` and nothing else: no listing and no look at the
      // model files.
      expect(calls).toEqual([`readText ${MODEL_ROOT}/.stamp`, `readText ${MODEL_ROOT}/.stamp`]);

      publish(MODEL_V2);
      await service.downloadModel();
      expect(await watch.isActive(check)).toBe(false);
      const newer = { ...check, generation: (await pointer(MODEL_ROOT))!.trim() };
      // Empties the array in place, because the proxy keeps adding to this same array.
      calls.length = 0;
      expect(await watch.isActive(newer)).toBe(true);
      // The watch has not yet confirmed this generation under the new stamp, so it goes through
      // the full lookup. The next check is back to a single read.
      expect(calls.length).toBeGreaterThan(1);
      calls.length = 0;
      expect(await watch.isActive(newer)).toBe(true);
      expect(calls).toEqual([`readText ${MODEL_ROOT}/.stamp`]);
    });

    it.each([
      ['replaced by another download', async () => {
        publish(MODEL_V2);
        await service.downloadModel();
      }],
      ['replaced, the new stamp failing to be written', async () => {
        // The download below still succeeds although its stamp cannot be written. The switch must
        // be noticed all the same, so an old stamp may not survive as proof that nothing changed.
        const writeText = files.writeText.bind(files);
        vi.spyOn(files, 'writeText').mockImplementation((root, path, text) =>
          path.endsWith('/.stamp') ? Promise.reject(new Error('disk full')) : writeText(root, path, text),
        );
        publish(MODEL_V2);
        await service.downloadModel();
      }],
      ['removed', () => service.removeModel()],
      ['removed, the removal stopping half-way', async () => {
        // `removeModel` resolves even though the deletion inside it throws, so the caller gets no
        // sign of the interruption; the watch has to find it out from the disk.
        stopRemovalHalfWay(MODEL_ROOT);
        await service.removeModel();
      }],
      ['removed with every downloaded model', () => LocalAsrService.clearDownloadedModelCache(files)],
      ['removed with every downloaded model, the removal stopping half-way', async () => {
        stopRemovalHalfWay('asr_models');
        await LocalAsrService.clearDownloadedModelCache(files);
      }],
      ['switched by a build that keeps no stamp', async () => {
        // The stamp is deleted before `g-1` is put in place, so the watch has to notice the switch
        // without finding the value it noted.
        await files.delete('support', `${MODEL_ROOT}/.stamp`);
        await installGeneration(files, MODEL_ROOT, 'g-1', MODEL_V2);
      }],
    ])('catches the generation %s', async (_, change) => {
      await service.downloadModel();
      const { watch, check } = await builtWatch();
      // Establishes that the watch accepted the generation beforehand; without this, the false
      // result at the end would prove nothing about the change.
      expect(await watch.isActive(check)).toBe(true);
      await change();
      expect(await watch.isActive(check)).toBe(false);
    });

    it('keeps the generation active when a download fails before it is switched on', async () => {
      await service.downloadModel();
      const { watch, check } = await builtWatch();
      // An entry with a size of 0 is refused, so an empty `bpe.vocab` makes the download fail
      // before the pointer moves. The check afterwards has to go on answering true.
      publish({ ...MODEL_V2, 'bpe.vocab': '' });
      await expect(service.downloadModel()).rejects.toThrow();
      expect(await watch.isActive(check)).toBe(true);
    });
  });

  it('keeps the engine runtime with the model, checked, hands it to the engine, and drops an earlier build of it', async () => {
    const RUNTIME = 'runtime wasm v1';
    writeFileSync(join(dir, 'models', 'runtime.wasm'), RUNTIME);
    // The address stays the same while the expected size and digest come from the argument, so
    // passing another text describes a build that expects different bytes from those served.
    const runtime = (text: string) => ({ name: 'ort.wasm', url: `${server.url}/models/runtime.wasm`, integrity: new ModelFileIntegrity(byteLength(text), sha256Hex(text)) });
    const withRuntime = (text: string) =>
      new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: async () => free, runtime: runtime(text) });

    // A build whose runtime is not what is served keeps none and fails the download.
    await expect(withRuntime('another runtime').downloadModel()).rejects.toThrow();
    // Only files are looked at; empty folders left by the failed attempt are allowed.
    expect((await tree('asr_models/runtime')).filter((path) => !path.endsWith('/'))).toEqual([]);

    // An earlier build's copy is dropped by the next download.
    await files.mkdir('support', 'asr_models/runtime/0123456789abcdef');
    const current = withRuntime(RUNTIME);
    await current.downloadModel();
    const kept = (await tree('asr_models/runtime')).filter((path) => path.endsWith('/ort.wasm'));
    // The folder is named after the first 16 hex digits of the runtime's digest. Builds with
    // different runtimes therefore use different folders, and a download can recognise the copy
    // that is not its own.
    expect(kept).toEqual([expect.stringMatching(new RegExp(`^asr_models/runtime/${sha256Hex(RUNTIME).slice(0, 16)}/\\.generations/g-\\d+/ort\\.wasm$`))]);
    expect(await files.readText('support', kept[0]!)).toBe(RUNTIME);
    expect(await files.exists('support', 'asr_models/runtime/0123456789abcdef')).toBe(false);

    await current.transcribe(silentWav(), []);
    // The one configuration belongs to this service, as the failed one above never transcribed. It
    // shows that the engine is given the path of the stored copy.
    expect(engine.recognizerConfigs.map((config) => config.runtime)).toEqual([kept[0]]);
    await current.removeModel();
    expect(await files.exists('support', 'asr_models/runtime')).toBe(false);
  });

  it('fetches the runtime at the first recognition when the model was kept without it; without it the engine loads its own', async () => {
    await service.downloadModel();
    const RUNTIME = 'runtime wasm v2';
    writeFileSync(join(dir, 'models', 'runtime.wasm'), RUNTIME);
    const integrity = new ModelFileIntegrity(byteLength(RUNTIME), sha256Hex(RUNTIME));
    // This service expects a runtime, while the model was installed by one that had none
    // configured. That gap is closed at the first transcription, without downloading the model
    // again.
    const updated = new LocalAsrService({
      engine: () => engine,
      files: () => files,
      runtime: { name: 'ort.wasm', url: `${server.url}/models/runtime.wasm`, integrity },
    });
    await updated.transcribe(silentWav(), []);
    expect(engine.recognizerConfigs.at(-1)?.runtime).toMatch(/ort\.wasm$/);

    // The expected digest differs from the runtime already stored, so that copy does not serve
    // here, and the address leads to no file. The transcription goes ahead with `runtime`
    // undefined.
    const unreachable = new LocalAsrService({
      engine: () => engine,
      files: () => files,
      runtime: { name: 'ort.wasm', url: `${server.url}/models/missing.wasm`, integrity: new ModelFileIntegrity(3, sha256Hex('abc')) },
    });
    await unreachable.transcribe(silentWav(), []);
    expect(engine.recognizerConfigs.at(-1)?.runtime).toBeUndefined();
  });

  it('fetches no runtime for a model whose integrity record is broken, with an engine that checks the files', async () => {
    await service.downloadModel();
    const generation = (await pointer(MODEL_ROOT))!.trim();
    // The record still parses as JSON but has no file list. The quick check would accept this
    // generation, while one that compares hashes does not.
    await files.writeText('support', `${MODEL_ROOT}/.generations/${generation}/.integrity.json`, '{"schemaVersion":1}');
    const RUNTIME = 'runtime wasm v3';
    writeFileSync(join(dir, 'models', 'runtime.wasm'), RUNTIME);
    // With this flag set, the service treats the broken record as a model that is not installed,
    // and it decides so before fetching a runtime or building a recognizer.
    const checking = Object.assign(new FakeAsrEngine(), { checksModelFiles: true });
    const updated = new LocalAsrService({
      engine: () => checking,
      files: () => files,
      runtime: { name: 'ort.wasm', url: `${server.url}/models/runtime.wasm`, integrity: new ModelFileIntegrity(byteLength(RUNTIME), sha256Hex(RUNTIME)) },
    });
    await expect(updated.transcribe(silentWav(), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
    expect(checking.recognizerConfigs).toEqual([]);
    expect((await tree('asr_models/runtime')).filter((path) => path.endsWith('/ort.wasm'))).toEqual([]);
    // The shared clean-up disposes only what `service` holds, so this separate instance is
    // disposed here.
    await updated.dispose();
  });

  it('installs the model without a denoiser when the manifest has none', async () => {
    publish(MODEL_V1, null);
    await service.downloadModel();
    expect(await service.isModelInstalled()).toBe(true);
    // Without a manifest entry the denoiser is skipped entirely; not even its folder is created.
    expect(await files.exists('support', DENOISER_ROOT)).toBe(false);
  });

  it('fails with the missing path when the manifest lacks a model file, before anything is written', async () => {
    // The manifest follows the folder, so deleting the published file also drops its entry. The
    // whole list is checked before the first write, which is why not even `asr_models` exists
    // afterwards.
    rmSync(join(dir, 'models', VERSION, 'bpe.vocab'));
    await expect(service.downloadModel()).rejects.toThrow(new StateError(`模型清单缺少文件 ${VERSION}/bpe.vocab`));
    expect(await files.exists('support', 'asr_models')).toBe(false);
  });

  it('refuses a download that does not fit, and passes at exactly the room needed', async () => {
    // The total is the 75 bytes of the model plus the margin. The published denoiser adds 18 bytes
    // that are not part of the required figure.
    const needed = modelBytes(MODEL_V1) + STORAGE_MARGIN_BYTES;
    free = needed - 1;
    const error = await service.downloadModel().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InsufficientStorageException);
    expect(error).toMatchObject({ requiredBytes: needed, availableBytes: needed - 1 });
    expect(await files.exists('support', 'asr_models')).toBe(false);

    // The limit itself is enough: a download is refused only when free space is below the need,
    // not when it equals it.
    free = needed;
    await service.downloadModel();
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('stops when storage runs short between files, keeping the previous model active', async () => {
    await service.downloadModel();
    const before = await pointer(MODEL_ROOT);
    publish(MODEL_V2);
    const v2 = modelBytes(MODEL_V2) + STORAGE_MARGIN_BYTES;
    // Room for everything at the start and before the first file; then the phone fills up.
    let queries = 0;
    // The first two queries see room for all 102 bytes plus the margin. The third sees 100 less,
    // which leaves the margin plus 2 bytes, while the second file alone needs 27.
    service = withAvailableBytes(async () => (++queries <= 2 ? v2 : v2 - 100));

    await expect(service.downloadModel()).rejects.toBeInstanceOf(InsufficientStorageException);
    expect(await pointer(MODEL_ROOT)).toBe(before);
    expect((await tree(MODEL_ROOT)).filter((p) => p.includes('.staging'))).toEqual([]);
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('passes the check when the free space is unknown or its query fails', async () => {
    // A failed query is treated like an unknown amount: the check lets the download go on instead
    // of blocking it.
    service = withAvailableBytes(async () => {
      throw new Error('host gone');
    });
    await service.downloadModel();
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('makes one download of two concurrent calls; both complete with it', async () => {
    const firstProgress: number[] = [];
    const secondProgress: number[] = [];
    await Promise.all([
      service.downloadModel((received) => firstProgress.push(received)),
      service.downloadModel((received) => secondProgress.push(received)),
    ]);
    // Whichever call started the download hears its progress; the other only its end.
    expect([firstProgress.length, secondProgress.length].sort()).toEqual([0, 6]);
    expect(await generations(MODEL_ROOT)).toHaveLength(1);
  });

  // Seeds four kinds of leftovers. The clean-up goes by known names, so the old collection and the
  // `g-5` remains disappear, while a folder it does not know keeps its contents.
  it('deletes the legacy collections and staging leftovers of an interrupted download', async () => {
    await files.writeText('support', 'asr_models/paraformer-zh-small-2024-03-09/model.onnx', 'old');
    await files.writeText('support', 'asr_models/unrelated/keep.txt', 'mine');
    await files.writeText('support', `${MODEL_ROOT}/.generations/.g-5.staging/tokens.txt.part`, 'half');
    await files.writeText('support', `${MODEL_ROOT}/.active.g-5.part`, 'g-5\n');
    await service.downloadModel();
    expect(await files.exists('support', 'asr_models/paraformer-zh-small-2024-03-09')).toBe(false);
    expect(await files.exists('support', 'asr_models/unrelated/keep.txt')).toBe(true);
    expect((await tree(MODEL_ROOT)).filter((p) => p.includes('g-5'))).toEqual([]);
  });

  it('removes both collections; the next transcription finds no model', async () => {
    await service.downloadModel();
    // Loads a recognizer and the denoiser first, so the removal has something to free; otherwise
    // the engine checks below would hold without any work.
    await service.transcribe(silentWav(), []);
    await service.removeModel();
    expect(await service.isModelInstalled()).toBe(false);
    expect(await files.exists('support', MODEL_ROOT)).toBe(false);
    expect(await files.exists('support', DENOISER_ROOT)).toBe(false);
    // Only the two collections go. The parent folder stays, unlike with
    // `clearDownloadedModelCache`, which removes it as well.
    expect(await files.exists('support', 'asr_models')).toBe(true);
    expect(engine.liveRecognizers).toBe(0);
    expect(engine.log).toContain('free denoiser');
    await expect(service.transcribe(silentWav(), [])).rejects.toBeInstanceOf(LocalAsrNotInstalledException);
  });

  it('lets a removal wait for a download in flight', async () => {
    let removing: Promise<void> | null = null;
    await service.downloadModel(() => {
      // Progress is reported once per file, so this callback runs several times. `??=` starts one
      // removal, and later calls while it is pending have to return that same promise.
      removing ??= service.removeModel();
      expect(service.removeModel()).toBe(removing);
    });
    // The cast is needed because the compiler does not follow the assignment made in the callback
    // and still takes the variable for null.
    await (removing as Promise<void> | null);
    // The result shows the order: had the removal run before the download was finished, the model
    // would be installed now.
    expect(await service.isModelInstalled()).toBe(false);
  });

  it('lets a download wait for a removal in flight', async () => {
    await service.downloadModel();
    // Deliberately not awaited, so the download is requested while the removal is pending. The
    // installed model at the end shows that the download ran last.
    const removing = service.removeModel();
    await service.downloadModel();
    await removing;
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('clears the whole store, whatever is in it', async () => {
    await service.downloadModel();
    await LocalAsrService.clearDownloadedModelCache(files);
    expect(await files.exists('support', 'asr_models')).toBe(false);
    // A second call finds no store at all and must still resolve.
    await LocalAsrService.clearDownloadedModelCache(files);
  });

  function withAvailableBytes(query: () => Promise<number | null>): LocalAsrService {
    const replaced = service;
    // The old service is disposed without waiting. The caller has to assign the result to
    // `service`, so that the shared clean-up disposes the new one too.
    void replaced.dispose();
    return new LocalAsrService({ engine: () => engine, files: () => files, availableBytes: query });
  }
});

describe('downloadModel against a misbehaving server', () => {
  let peer: TestPeer;
  type Handler = (request: PeerRequest, response: ServerResponse) => void | boolean;
  // Gets each request first. Returning false passes it on to the normal answers; any other result,
  // including none, means the handler has taken over the response.
  let override: Handler;
  let manifest: Record<string, unknown>;
  let served: Record<string, string>;

  beforeEach(async () => {
    // `manifest` and `served` are read at the time of each request, so a test can swap them after
    // a first install and so publish a new version or a contradictory one.
    manifest = manifestFor(MODEL_V1);
    served = Object.fromEntries([
      ...Object.entries(MODEL_V1).map(([name, text]) => [`/models/${VERSION}/${name}`, text]),
      ['/models/denoiser/dpdfnet2.onnx', DENOISER_V1],
    ]);
    override = () => false;
    peer = await startTestPeer((request, response) => {
      if (override(request, response) !== false) return;
      if (request.url === '/models/manifest.json') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(manifest));
        return;
      }
      const body = served[request.url];
      if (body === undefined) {
        response.writeHead(404);
        response.end();
        return;
      }
      // The length is given in bytes, since a character count would announce 12 for the 14 bytes
      // of `tokens.txt`.
      response.writeHead(200, { 'content-length': String(byteLength(body)) });
      response.end(body);
    });
    setBuiltInEndpointForTests(peer.url);
  });

  afterEach(() => peer.close());

  // Requests pile up over the whole test, so a test that installs a model first has to subtract
  // the count taken before the second download.
  const requestsFor = (path: string) => peer.requests.filter((r) => r.url === path).length;
  const decoderPath = `/models/${VERSION}/decoder-epoch-20-avg-1.onnx`;

  async function installFirst(): Promise<string | null> {
    await service.downloadModel();
    return pointer(MODEL_ROOT);
  }

  // The state after a failed download: the pointer as it was, or null if there was none, and no
  // staging folder or part file anywhere in the store.
  async function expectUntouched(before: string | null): Promise<void> {
    expect(await pointer(MODEL_ROOT)).toBe(before);
    const leftovers = (await tree('asr_models')).filter((p) => p.includes('.staging') || p.endsWith('.part'));
    expect(leftovers).toEqual([]);
  }

  it.each([
    ['a wrong size', { sizeBytes: 999 }, '模型文件大小校验失败：'],
    ['a wrong digest', { sha256: '0'.repeat(64) }, '模型文件 SHA-256 校验失败：'],
  ])('refuses a second file with %s and keeps the previous model active', async (_label, change, message) => {
    const before = await installFirst();
    served[decoderPath] = MODEL_V2['decoder-epoch-20-avg-1.onnx']!;
    // The underscore keeps this map apart from the shared `files` store.
    const files_ = manifestFor(MODEL_V2).files as Record<string, Record<string, unknown>>;
    // Only one field is falsified. In the digest row the size stays right, so the file passes the
    // size check and fails at the hash.
    files_[`${VERSION}/decoder-epoch-20-avg-1.onnx`] = { ...files_[`${VERSION}/decoder-epoch-20-avg-1.onnx`], ...change };
    manifest = { ...manifestFor(MODEL_V2), files: files_ };
    for (const [name, text] of Object.entries(MODEL_V2)) served[`/models/${VERSION}/${name}`] = text;

    const error = await service.downloadModel().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The path in the message lies inside `.g-<n>.staging`, which shows that a file is checked
    // before its folder becomes a generation.
    expect((error as Error).message).toMatch(new RegExp(`^${message}asr_models/${VERSION}/\\.generations/\\.g-[0-9]+\\.staging/decoder-epoch-20-avg-1\\.onnx$`));
    await expectUntouched(before);
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('tries a file cut short twice, then fails without leaving a part file', async () => {
    const before = await installFirst();
    const full = requestsFor(decoderPath);
    override = (request, response) => {
      if (request.url !== decoderPath) return false;
      // Announces 100 bytes, sends 15 and then drops the connection. The short delay lets the
      // first bytes go out, so the failure happens in the middle of the body.
      response.writeHead(200, { 'content-length': '100' });
      response.write('only part of it');
      setTimeout(() => response.destroy(), 10);
    };
    await expect(service.downloadModel()).rejects.toThrow(/^模型下载失败: /);
    // One attempt and one retry; the request made by the first install is already subtracted.
    expect(requestsFor(decoderPath) - full).toBe(2);
    await expectUntouched(before);
  });

  // 404 and 403 are final answers and are asked for once, while 500, 503 and a redirect get a
  // second attempt.
  it.each([
    [404, 1],
    [403, 1],
    [503, 2],
    [500, 2],
    [302, 2],
  ])('asks for a file answered with %d %d time(s)', async (status, tries) => {
    override = (request, response) => {
      if (request.url !== decoderPath) return false;
      response.writeHead(status, status === 302 ? { location: `/models/${VERSION}/tokens.txt` } : {});
      response.end();
    };
    await expect(service.downloadModel()).rejects.toThrow(new StateError(`模型下载失败: HTTP ${status}`));
    expect(requestsFor(decoderPath)).toBe(tries);
    // The redirect points at `tokens.txt`, a file that is fetched after the decoder. No request
    // for it means both that the redirect was not followed and that the download stopped at the
    // decoder.
    expect(requestsFor(`/models/${VERSION}/tokens.txt`)).toBe(0);
    await expectUntouched(null);
  });

  it('refuses a declared length over 160 MiB before writing, in both attempts', async () => {
    override = (request, response) => {
      if (request.url !== decoderPath) return false;
      // One byte over the limit, and the body is never finished, so the refusal has to come from
      // the header alone.
      response.writeHead(200, { 'content-length': String(160 * MIB + 1) });
      response.write('x');
    };
    const progress: number[] = [];
    await expect(service.downloadModel((received) => progress.push(received))).rejects.toThrow(
      new StateError('模型下载失败: 模型文件过大，已拒绝下载'),
    );
    expect(requestsFor(decoderPath)).toBe(2);
    // The single report belongs to the encoder, which comes before the decoder; none of the
    // refused body was counted.
    expect(progress).toHaveLength(1);
    await expectUntouched(null);
  });

  it('gives up on a body that stalls for 60 s between chunks', async () => {
    // Only these two are faked, so sockets and `setImmediate` go on running in real time while the
    // test moves the 60 seconds by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    override = (request, response) => {
      if (request.url !== decoderPath) return false;
      response.writeHead(200, { 'content-length': '64' });
      // Sends 11 of the 64 announced bytes and then stays silent, with the connection left open.
      response.write('first chunk');
    };
    const progress: number[] = [];
    // The handler is attached at once, so the rejection is already caught when it happens during a
    // timer step.
    const outcome = service.downloadModel((received) => progress.push(received)).catch((e: unknown) => e);
    // Two reports mean the encoder is finished and the decoder's first chunk has arrived, so the
    // waiting time for the next chunk has begun.
    await until(() => progress.length === 2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requestsFor(decoderPath)).toBe(1);
    // At 59,999 ms there was still one request; this last millisecond ends the first attempt. The
    // third report is the first chunk of the retry, which then needs its own full 60 seconds to
    // fail.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => progress.length === 3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toEqual(new StateError('模型下载失败: 请求超时，请检查网络后重试'));
    expect(requestsFor(decoderPath)).toBe(2);
  });

  it('swallows every failure of the denoiser; the model is installed', async () => {
    override = (request, response) => {
      if (request.url !== '/models/denoiser/dpdfnet2.onnx') return false;
      response.writeHead(503);
      response.end();
    };
    await service.downloadModel();
    expect(await service.isModelInstalled()).toBe(true);
    expect(await pointer(DENOISER_ROOT)).toBeNull();
    // The failed denoiser attempt leaves no generation and no staging folder behind.
    expect(await tree(`${DENOISER_ROOT}/.generations`)).toEqual([]);
  });

  // Messages ending in a parser's own wording are matched only by their beginning; the others are
  // compared in full. In the UTF-8 row the byte 0xff sits between two braces, and it is not valid
  // at any position in UTF-8.
  it.each([
    ['a 404', (r: ServerResponse) => (r.writeHead(404), r.end()), '模型完整性清单请求失败（HTTP 404）'],
    ['a 302', (r: ServerResponse) => (r.writeHead(302, { location: '/x' }), r.end()), '模型完整性清单请求失败（HTTP 302）'],
    ['more than 512 KiB', (r: ServerResponse) => (r.writeHead(200), r.end('x'.repeat(512 * 1024 + 1))), '模型完整性清单过大，已拒绝读取'],
    ['bad UTF-8', (r: ServerResponse) => (r.writeHead(200), r.end(Buffer.from([0x7b, 0xff, 0x7d]))), /^模型完整性清单无效：/],
    ['no JSON', (r: ServerResponse) => (r.writeHead(200), r.end('{')), /^模型完整性清单无效：/],
    [
      'a numeric model version',
      (r: ServerResponse) => (r.writeHead(200), r.end(JSON.stringify({ ...manifest, modelVersion: 2023 }))),
      '模型完整性清单无效：清单模型版本不匹配',
    ],
  ])('fails on a manifest with %s, requesting nothing else', async (_label, answer, message) => {
    override = (request, response) => {
      if (request.url !== '/models/manifest.json') return false;
      answer(response);
    };
    const error = await service.downloadModel().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    // One entry shows several things at once: the manifest is not asked for again, its redirect is
    // not followed, and no model file is requested.
    expect(peer.requests.map((r) => r.url)).toEqual(['/models/manifest.json']);
  });

  it('takes exactly 512 KiB of manifest', async () => {
    const text = JSON.stringify(manifest);
    // Pads with spaces before the closing brace, where JSON allows them, up to exactly 524,288
    // bytes. One byte more is refused in the table above.
    const padded = text.slice(0, -1) + ' '.repeat(512 * 1024 - byteLength(text)) + '}';
    override = (request, response) => {
      if (request.url !== '/models/manifest.json') return false;
      response.writeHead(200);
      response.end(padded);
    };
    await service.downloadModel();
    expect(await service.isModelInstalled()).toBe(true);
  });

  it('keeps the previous pointer when the new one cannot be renamed into place', async () => {
    const before = await installFirst();
    const rename = files.rename.bind(files);
    // Only the rename onto `.active` fails. The earlier rename that turns the staging folder into
    // a generation still works, so the failure falls exactly at the switch.
    vi.spyOn(files, 'rename').mockImplementation((root, from, to) =>
      to === `${MODEL_ROOT}/.active` ? Promise.reject(new Error('disk full')) : rename(root, from, to),
    );
    manifest = manifestFor(MODEL_V2);
    for (const [name, text] of Object.entries(MODEL_V2)) served[`/models/${VERSION}/${name}`] = text;
    await expect(service.downloadModel()).rejects.toThrow('disk full');
    await expectUntouched(before);
    // The pointer is first written under a temporary name that begins with `.active.`, and that
    // file has to be cleared away when the rename fails.
    expect((await tree(MODEL_ROOT)).filter((p) => p.includes('.active.'))).toEqual([]);
    // The renamed but never activated generation stays until a later clean-up.
    expect(await generations(MODEL_ROOT)).toHaveLength(2);
  });

  it('refuses an address that is not https away from a loopback host', async () => {
    setBuiltInEndpointForTests('http://192.168.1.20:8799');
    await expect(service.downloadModel()).rejects.toThrow(new ArgumentError('本地模型服务器地址必须使用 HTTPS'));
    expect(peer.requests).toHaveLength(0);
  });

  it('refuses downloads after dispose and skips removals', async () => {
    await installFirst();
    await service.dispose();
    await expect(service.downloadModel()).rejects.toThrow(new StateError('本地语音识别服务已释放'));
    // After dispose a download is rejected, but a removal resolves without touching anything. The
    // shared clean-up disposes this service once more, so a repeated dispose has to be harmless.
    await service.removeModel();
    expect(await pointer(MODEL_ROOT)).not.toBeNull();
  });
});

/** Polls on real turns of the event loop, so faked timers are not moved. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` gives pending network events a turn between two checks. The loop has no limit
  // of its own, so a condition that never comes true ends only with the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds the smallest useful recording: a 44-byte header and two 16-bit samples, which are silent
 * because a new array is filled with zeros.
 */
function silentWav(): Uint8Array {
  const bytes = new Uint8Array(44 + 4);
  const view = new DataView(bytes.buffer);
  bytes.set(encoder.encode('RIFF'), 0);
  // The RIFF size leaves out the first 8 bytes, so 48 bytes in all give 40. The `true` argument
  // writes numbers in little-endian order, as the format requires.
  view.setUint32(4, 40, true);
  bytes.set(encoder.encode('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  // One channel at 16,000 samples per second with 2 bytes each gives the 32,000 bytes per second
  // written below. These fields have to agree if the sample format is changed.
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  bytes.set(encoder.encode('data'), 36);
  // Length of the sample data: two samples of 2 bytes. A longer recording would have to change
  // this value, the RIFF size and the array length together.
  view.setUint32(40, 4, true);
  return bytes;
}
