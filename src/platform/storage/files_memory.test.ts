/*
 * Checks path parsing and the in-memory file store against the behaviour callers depend on. The
 * first group feeds bad paths to the parser directly and then through the store's operations, so a
 * path that slips past either level shows up. The second group builds a fresh store for each case,
 * so no files carry over between tests, and compares failures by error code rather than message.
 * The one piece of shared state is the faked system time, which is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { FileStoreError, pathSegments } from './files';
import { MemoryFileStore } from './files_memory';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Turns a rejection into its code so that a test can compare plain strings. A promise that
 * resolves gives 'no error', which matches no expected code, and an error of another class is
 * rethrown so that it fails the test with its own stack.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileStoreError) return error.code;
    throw error;
  }
  return 'no error';
}

describe('paths', () => {
  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent segment', '../outside'],
    ['a parent segment in the middle', 'a/../../b'],
    ['a current-directory segment', './a'],
    ['an empty segment', 'a//b'],
    ['a trailing slash', 'a/'],
    ['a backslash', 'a\\..\\b'],
    ['a NUL', 'a\0b'],
    ['an empty path', ''],
  ])('refuses %s', (_, path) => {
    expect(() => pathSegments(path)).toThrow(ArgumentError);
  });

  it('splits a relative path and takes "" as the root only where allowed', () => {
    expect(pathSegments('asr_models/.generations/3')).toEqual(['asr_models', '.generations', '3']);
    expect(pathSegments('', { allowRoot: true })).toEqual([]);
    // Only a segment that is exactly "." or ".." is refused, so a name that merely starts with
    // dots, as temporary files here do, stays legal.
    expect(pathSegments('...active.x.part')).toEqual(['...active.x.part']);
  });

  // The store is empty in every case, so an ArgumentError rather than not_found shows that paths
  // are checked before anything is looked up. The rename target case depends on this: its source
  // 'x' does not exist either.
  it.each<[string, (files: MemoryFileStore) => Promise<unknown>]>([
    ['readText', (f) => f.readText('documents', '../x')],
    ['writeText', (f) => f.writeText('documents', '/x', 'y')],
    ['appendText', (f) => f.appendText('support', 'a/../../x', 'y')],
    ['delete', (f) => f.delete('temp', '..', { recursive: true })],
    ['delete of the root', (f) => f.delete('temp', '', { recursive: true })],
    ['rename source', (f) => f.rename('documents', '../x', 'y')],
    ['rename target', (f) => f.rename('documents', 'x', '../y')],
    ['list', (f) => f.list('documents', '..')],
    ['an unknown root', (f) => f.readText('secrets' as 'documents', 'x')],
  ])('every operation refuses a path leaving its root: %s', async (_, operation) => {
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape from the
    // operation call before expect received anything.
    await expect(operation(new MemoryFileStore())).rejects.toThrow(ArgumentError);
  });
});

describe('memory file store', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so a frozen clock cannot leak into the next case.
    vi.useRealTimers();
  });

  it('writes, reads and replaces text and bytes, creating parent directories', async () => {
    const files = new MemoryFileStore();
    await files.writeText('support', 'logs/today/app.jsonl', '警情\n');
    expect(await files.readText('support', 'logs/today/app.jsonl')).toBe('警情\n');
    // Three bytes replace the seven of the text (two characters of three bytes each and a
    // newline), so leftovers from a partial overwrite would show in the next read.
    await files.writeBytes('support', 'logs/today/app.jsonl', bytes(1, 2, 3));
    expect(await files.readBytes('support', 'logs/today/app.jsonl')).toEqual(bytes(1, 2, 3));
    // Listing shows direct children only: the file two levels down does not appear, just the
    // directory made for it.
    expect(await files.list('support', 'logs')).toEqual([{ name: 'today', kind: 'directory' }]);
  });

  it('keeps roots apart', async () => {
    const files = new MemoryFileStore();
    await files.writeText('documents', 'a.txt', 'doc');
    expect(await files.exists('support', 'a.txt')).toBe(false);
    expect(await codeOf(files.readText('temp', 'a.txt'))).toBe('not_found');
  });

  it('appends, creating the file when absent', async () => {
    const files = new MemoryFileStore();
    await files.appendText('support', 'd.jsonl', '{"a":1}\n');
    await files.appendText('support', 'd.jsonl', '{"a":2}\n');
    expect(await files.readText('support', 'd.jsonl')).toBe('{"a":1}\n{"a":2}\n');
  });

  it('runs operations in call order', async () => {
    const files = new MemoryFileStore();
    const lines = Array.from({ length: 20 }, (_, i) => `${i}\n`);
    // All twenty appends start before any is awaited. Each one reads the old content and stores a
    // longer one, so the result matches only if they take effect in the order of the calls.
    await Promise.all(lines.map((line) => files.appendText('support', 'order.txt', line)));
    expect(await files.readText('support', 'order.txt')).toBe(lines.join(''));
  });

  it('reports size and modification time', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T08:30:00Z'));
    const files = new MemoryFileStore();
    await files.writeText('documents', 'x.bin', 'héllo');
    expect(await files.stat('documents', 'x.bin')).toEqual({
      kind: 'file',
      size: 6,
      modifiedAt: Date.parse('2025-03-01T08:30:00Z'),
    });
    await files.mkdir('documents', 'dir');
    // Only the kind is compared, so the test does not fix what size or time a directory reports.
    expect((await files.stat('documents', 'dir'))?.kind).toBe('directory');
    expect(await files.stat('documents', 'none')).toBeNull();
  });

  it('lists sorted by name and makes nested directories at once', async () => {
    const files = new MemoryFileStore();
    await files.mkdir('external', 'capture/2025');
    await files.writeText('external', 'capture/b.jpg', '');
    await files.writeText('external', 'capture/a.mp4', '');
    // Making a directory that already exists must neither fail nor disturb the files beside it.
    await files.mkdir('external', 'capture/2025');
    // The files were written as b.jpg, then a.mp4, so this order comes from sorting and not from
    // insertion. Digits sort before letters, which puts 2025 first.
    expect(await files.list('external', 'capture')).toEqual([
      { name: '2025', kind: 'directory' },
      { name: 'a.mp4', kind: 'file' },
      { name: 'b.jpg', kind: 'file' },
    ]);
    expect(await files.list('external')).toEqual([{ name: 'capture', kind: 'directory' }]);
  });

  it('deletes files and directories, refusing a full directory unless recursive', async () => {
    const files = new MemoryFileStore();
    await files.writeText('temp', 'dir/inner/x.txt', 'x');
    expect(await files.delete('temp', 'missing.txt')).toBe(false);
    expect(await codeOf(files.delete('temp', 'dir'))).toBe('not_empty');
    // Removing the file leaves the empty directory 'inner' behind, so 'dir' still has a child and
    // the next delete still needs the recursive option.
    expect(await files.delete('temp', 'dir/inner/x.txt')).toBe(true);
    expect(await files.delete('temp', 'dir', { recursive: true })).toBe(true);
    expect(await files.list('temp')).toEqual([]);
  });

  it('renames a file over another file and a directory with its contents', async () => {
    const files = new MemoryFileStore();
    await files.writeText('support', '.active.7.part', '7\n');
    await files.writeText('support', '.active', '6\n');
    // A file may replace an existing file, which lets a caller write a .part file first and then
    // switch it into place in one step.
    await files.rename('support', '.active.7.part', '.active');
    expect(await files.readText('support', '.active')).toBe('7\n');
    expect(await files.exists('support', '.active.7.part')).toBe(false);

    await files.writeText('support', 'gen/.7.staging/model.onnx', 'm');
    await files.rename('support', 'gen/.7.staging', 'gen/7');
    expect(await files.readText('support', 'gen/7/model.onnx')).toBe('m');
    // The single entry proves that the staging name is gone and that the directory was moved, not
    // copied.
    expect(await files.list('support', 'gen')).toEqual([{ name: '7', kind: 'directory' }]);
  });

  // Each case gives an operation and the code it must fail with, run against a store that holds an
  // empty directory 'dir' and a file 'file.txt' containing 'f'.
  it.each<[string, (files: MemoryFileStore) => Promise<unknown>, string]>([
    ['a missing source', (f) => f.rename('support', 'none', 'x'), 'not_found'],
    ['a directory onto an existing entry', (f) => f.rename('support', 'dir', 'file.txt'), 'exists'],
    ['a directory into itself', (f) => f.rename('support', 'dir', 'dir/sub'), 'exists'],
    ['a file onto a directory', (f) => f.rename('support', 'file.txt', 'dir'), 'not_a_file'],
    ['reading a directory', (f) => f.readText('support', 'dir'), 'not_a_file'],
    ['writing over a directory', (f) => f.writeText('support', 'dir', 'x'), 'not_a_file'],
    ['a file used as a directory', (f) => f.writeText('support', 'file.txt/x', 'x'), 'not_a_directory'],
    ['listing a missing directory', (f) => f.list('support', 'none'), 'not_found'],
  ])('fails with a code for %s', async (_, operation, code) => {
    const files = new MemoryFileStore();
    await files.mkdir('support', 'dir');
    await files.writeText('support', 'file.txt', 'f');
    expect(await codeOf(operation(files))).toBe(code);
    // A failed operation must leave both entries as they were, and the store must go on serving
    // calls after the failure.
    expect(await files.readText('support', 'file.txt')).toBe('f');
    expect((await files.stat('support', 'dir'))?.kind).toBe('directory');
  });

  it('replaces a file only when a writer closes, and not at all when it aborts', async () => {
    const files = new MemoryFileStore();
    await files.writeText('support', 'model.bin', 'old');
    const writer = await files.openWriter('support', 'model.bin');
    await writer.write('new ');
    // Byte 0x41 is 'A' in UTF-8, so text and byte chunks mixed in one writer join to 'new A'.
    await writer.write(bytes(0x41));
    expect(await files.readText('support', 'model.bin')).toBe('old');
    await writer.close();
    expect(await files.readText('support', 'model.bin')).toBe('new A');
    // A closed writer stays closed: a late chunk is rejected rather than silently dropped.
    await expect(writer.write('late')).rejects.toBeInstanceOf(FileStoreError);

    const aborted = await files.openWriter('support', 'fresh.part');
    await aborted.write('partial');
    await aborted.abort();
    // The target did not exist before, so an aborted writer must not leave even an empty file
    // under its name.
    expect(await files.exists('support', 'fresh.part')).toBe(false);
  });

  it('can stand for a device without external storage', async () => {
    const files = new MemoryFileStore({ unavailable: ['external'], availableBytes: 1024 });
    expect(await files.isAvailable('external')).toBe(false);
    expect(await files.isAvailable('documents')).toBe(true);
    // Asking whether something exists on an unavailable root answers false, while the write after
    // it fails with not_found.
    expect(await files.exists('external', 'capture')).toBe(false);
    expect(await codeOf(files.writeText('external', 'capture/x.jpg', ''))).toBe('not_found');
    expect(await files.availableBytes()).toBe(1024);
  });
});
