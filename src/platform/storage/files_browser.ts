/*
 * Keeps files in the browser's origin-private file system behind the `FileStore` interface. Store
 * operations take turns on one chain, so a check and the change that depends on it are not
 * interleaved with another queued operation of the same store. Within its turn an operation
 * validates the path, takes the root from a cache of handles and walks down one segment at a time,
 * turning known DOM exceptions into `FileStoreError`. The helpers that do this work do not queue
 * themselves: waiting for a new turn from inside a running one would never end.
 */
import { TailChain } from '../foundation/async';
import { FileStoreError, checkRoot, decodeText, isWithin, pathSegments, toBytes } from './files';
import type { DirectoryEntry, EntryKind, FileRoot, FileStat, FileStore, FileWriter } from './files';

type Directory = FileSystemDirectoryHandle;

/** What the DOM typings of this TypeScript version leave out. */
interface ListableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
/**
 * `move` is optional because not every browser has it; `moveFile` tests for it and copies instead
 * when it is absent.
 */
interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Accepts any thrown value. Something without a name gives "", which matches none of the names
 * tested here, so callers pass the original error on.
 */
function domName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/** OPFS wants a chunk backed by a plain ArrayBuffer. */
function writable(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  // Only a view on other memory, such as a SharedArrayBuffer, is copied. An ordinary chunk passes
  // through as it is, so a queued write reads the caller's array when its turn comes; leave the
  // array unchanged until the promise settles.
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : new Uint8Array(chunk);
}

/**
 * The file store on the origin-private file system, one top-level directory
 * per root. Uses the asynchronous handles only (synchronous access handles
 * exist in workers alone), so it runs in the page and in workers.
 *
 * NOTE: a writable stream writes into a copy that replaces the file when it is
 * closed; that is what makes whole-file writes atomic. The same copy makes an
 * append cost the size of the file, which is fine for logs of a few MB.
 */
export class OpfsFileStore implements FileStore {
  /**
   * Holds promises rather than finished handles, so a lookup still under way is shared too. Failed
   * lookups are taken out again by `rootDirectory`.
   */
  private readonly roots = new Map<FileRoot, Promise<Directory>>();
  private readonly chain = new TailChain();

  /**
   * The storage manager is asked for at use, not at construction, so a store can be built where
   * `navigator` does not exist.
   */
  constructor(private readonly storage: () => StorageManager | undefined = () => globalThis.navigator?.storage) {}

  /**
   * Finds out by opening the root, which also creates its directory. An unknown root name gives
   * false instead of an `ArgumentError`, because `checkRoot` throws inside the try.
   */
  isAvailable(root: FileRoot): Promise<boolean> {
    return this.run(async () => {
      try {
        await this.rootDirectory(root);
        return true;
      } catch {
        return false;
      }
    });
  }

  readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return this.run(async () => {
      const file = await (await this.fileHandle(root, path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  readText(root: FileRoot, path: string): Promise<string> {
    // `readBytes` takes the turn on the chain; wrapping this in `run` as well would nest one turn
    // in another.
    return this.readBytes(root, path).then(decodeText);
  }

  writeBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    return this.run(() => this.replace(root, path, data));
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.writeBytes(root, path, toBytes(text));
  }

  appendText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.appendBytes(root, path, toBytes(text));
  }

  appendBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    return this.run(async () => {
      const handle = await this.fileHandle(root, path, true);
      const size = (await handle.getFile()).size;
      const stream = await handle.createWritable({ keepExistingData: true });
      try {
        // A new stream starts at position 0 even when the old data is kept, so without the seek
        // the new bytes would overwrite the beginning. Appending 3 bytes to a 10-byte file seeks
        // to 10 and leaves 13 bytes.
        await stream.seek(size);
        await stream.write(writable(data));
        await stream.close();
      } catch (error) {
        // Dropping the copy leaves the file as it was. A failure of the abort itself is swallowed
        // so that the caller sees the error that caused it.
        await stream.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  openWriter(root: FileRoot, path: string): Promise<FileWriter> {
    return this.run(async () => {
      const handle = await this.fileHandle(root, path, true);
      const stream = await handle.createWritable();
      // Shared by the three functions below. It turns false when `close` gets its turn or `abort`
      // is called; after that `write` and `close` reject, while another `abort` does nothing.
      let open = true;
      const ensureOpen = () => {
        if (!open) throw new FileStoreError('not_found', `${path} is no longer open for writing`);
      };
      return {
        // Chunks go straight to the stream without a turn on the chain, so a long download does
        // not hold up other operations between opening and closing.
        write: async (chunk) => {
          ensureOpen();
          await stream.write(writable(toBytes(chunk)));
        },
        close: () =>
          this.run(async () => {
            ensureOpen();
            open = false;
            await stream.close();
          }),
        abort: async () => {
          if (!open) return;
          open = false;
          await stream.abort();
        },
      };
    });
  }

  exists(root: FileRoot, path: string): Promise<boolean> {
    // A missing parent, or a file where a parent should be, counts as absent. A malformed path
    // still rejects, since it is parsed before the lookup that forgives.
    return this.run(async () => (await this.kindAt(root, pathSegments(path, { allowRoot: true }))) !== null);
  }

  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return this.run(async () => {
      const segments = pathSegments(path, { allowRoot: true });
      const kind = await this.kindAt(root, segments);
      if (kind === null) return null;
      if (kind === 'directory') return { kind, size: 0, modifiedAt: 0 };
      const file = await (await this.fileHandle(root, path, false)).getFile();
      return { kind, size: file.size, modifiedAt: file.lastModified };
    });
  }

  list(root: FileRoot, directory = ''): Promise<DirectoryEntry[]> {
    return this.run(async () => {
      const dir = await this.directoryAt(root, pathSegments(directory, { allowRoot: true }), false, directory);
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of (dir as unknown as ListableDirectory).entries()) {
        entries.push({ name, kind: handle.kind });
      }
      // Compares UTF-16 code units rather than using a locale, so the order is the same on every
      // machine: "B" comes before "a".
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(root: FileRoot, directory: string): Promise<void> {
    return this.run(async () => {
      await this.directoryAt(root, pathSegments(directory, { allowRoot: true }), true, directory);
    });
  }

  delete(root: FileRoot, path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    return this.run(async () => {
      // The root is not allowed here, so "" rejects and a whole storage area cannot be deleted by
      // an empty path.
      const segments = pathSegments(path);
      const parent = await this.tryDirectory(root, segments.slice(0, -1));
      const name = segments[segments.length - 1] as string;
      if (!parent || (await kindIn(parent, name)) === null) return false;
      try {
        await parent.removeEntry(name, { recursive: options.recursive === true });
        return true;
      } catch (error) {
        // The entry can vanish between the check and the removal, for instance through another
        // tab; that counts as nothing there.
        if (domName(error) === 'NotFoundError') return false;
        if (domName(error) === 'InvalidModificationError') {
          throw new FileStoreError('not_empty', `${path} is not empty`, { cause: error });
        }
        throw error;
      }
    });
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return this.run(async () => {
      const fromSegments = pathSegments(from);
      const toSegments = pathSegments(to);
      const source = await this.directoryAt(root, fromSegments.slice(0, -1), false, from);
      const sourceName = fromSegments[fromSegments.length - 1] as string;
      const kind = await kindIn(source, sourceName);
      // Checked before the target side is touched, so a missing source leaves no new parent
      // directories behind. It also precedes the same-name shortcut, so renaming a missing entry
      // to itself still fails.
      if (kind === null) throw new FileStoreError('not_found', `${from} does not exist`);
      if (fromSegments.join('/') === toSegments.join('/')) return;
      // Compares whole segments: moving "a/b" to "a/b/c" is refused, while "a/bc" is allowed.
      // Otherwise the recursive move would be filling a directory inside the one it empties.
      if (kind === 'directory' && isWithin(toSegments, fromSegments)) {
        throw new FileStoreError('exists', `${from} cannot move inside itself`);
      }
      const target = await this.directoryAt(root, toSegments.slice(0, -1), true, to);
      const targetName = toSegments[toSegments.length - 1] as string;
      const existing = await kindIn(target, targetName);
      if (kind === 'directory') {
        if (existing !== null) throw new FileStoreError('exists', `${to} already exists`);
        await moveDirectory(source, sourceName, target, targetName);
      } else {
        if (existing === 'directory') throw new FileStoreError('not_a_file', `${to} is a directory`);
        await moveFile(await source.getFileHandle(sourceName), source, sourceName, target, targetName);
      }
    });
  }

  availableBytes(): Promise<number | null> {
    return this.run(async () => {
      const estimate = await this.storage()?.estimate?.();
      if (!estimate || estimate.quota === undefined) return null;
      // A missing usage counts as 0, and the result never goes below 0: quota 1000 with usage 300
      // gives 700, with usage 1200 gives 0.
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    });
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.chain.run(work);
  }

  private rootDirectory(root: FileRoot): Promise<Directory> {
    checkRoot(root);
    let handle = this.roots.get(root);
    if (!handle) {
      const storage = this.storage();
      if (!storage?.getDirectory) return Promise.reject(new FileStoreError('not_found', 'the file system is not available'));
      handle = storage.getDirectory().then((top) => top.getDirectoryHandle(root, { create: true }));
      this.roots.set(root, handle);
      // Forgets a failed lookup so that a later call tries again. The caller still receives the
      // rejection, because the returned promise is the original one.
      handle.catch(() => this.roots.delete(root));
    }
    return handle;
  }

  /**
   * Walks from the root one segment at a time, creating missing directories on the way when
   * `create` is set. `path` serves only the error messages, so they name what the caller asked for
   * and not just the segment that failed.
   */
  private async directoryAt(root: FileRoot, segments: readonly string[], create: boolean, path: string): Promise<Directory> {
    let dir = await this.rootDirectory(root);
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (domName(error) === 'NotFoundError') throw new FileStoreError('not_found', `${path} does not exist`, { cause: error });
        if (domName(error) === 'TypeMismatchError') {
          throw new FileStoreError('not_a_directory', `${path}: ${segment} is a file`, { cause: error });
        }
        throw error;
      }
    }
    return dir;
  }

  private async tryDirectory(root: FileRoot, segments: readonly string[]): Promise<Directory | null> {
    try {
      return await this.directoryAt(root, segments, false, segments.join('/'));
    } catch (error) {
      // Any `FileStoreError` reads as "no such directory": a missing segment, a file in the way,
      // or no file system at all. Other failures, such as an `ArgumentError` for a bad root, go on
      // to the caller.
      if (error instanceof FileStoreError) return null;
      throw error;
    }
  }

  private async kindAt(root: FileRoot, segments: readonly string[]): Promise<EntryKind | null> {
    // No segments means the root itself, which has no parent to look in.
    if (segments.length === 0) return 'directory';
    const parent = await this.tryDirectory(root, segments.slice(0, -1));
    return parent ? kindIn(parent, segments[segments.length - 1] as string) : null;
  }

  private async fileHandle(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    // `create` covers the parents as well, which is how writes make missing directories while
    // reads never do.
    const parent = await this.directoryAt(root, segments.slice(0, -1), create, path);
    try {
      return await parent.getFileHandle(segments[segments.length - 1] as string, { create });
    } catch (error) {
      if (domName(error) === 'NotFoundError') throw new FileStoreError('not_found', `${path} does not exist`, { cause: error });
      if (domName(error) === 'TypeMismatchError') throw new FileStoreError('not_a_file', `${path} is a directory`, { cause: error });
      throw error;
    }
  }

  private async replace(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(root, path, true);
    const stream = await handle.createWritable();
    try {
      await stream.write(writable(data));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }
}

/**
 * The handles offer no direct query for the kind of a name, so this asks for a file and reads the
 * answer from the failure: a type mismatch means a directory has the name. `create` is left out so
 * that probing makes nothing.
 */
async function kindIn(parent: Directory, name: string): Promise<EntryKind | null> {
  try {
    await parent.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (domName(error) === 'TypeMismatchError') return 'directory';
    if (domName(error) === 'NotFoundError') return null;
    throw error;
  }
}

async function moveFile(
  handle: FileSystemFileHandle,
  fromParent: Directory,
  fromName: string,
  toParent: Directory,
  toName: string,
): Promise<void> {
  const movable = handle as unknown as MovableHandle;
  if (movable.move) {
    await movable.move(toParent, toName);
    return;
  }
  // Without `move` the whole file goes through memory. The source is removed last, after the copy
  // has closed, so a failure before that leaves the original in place.
  const data = await (await handle.getFile()).arrayBuffer();
  const target = await toParent.getFileHandle(toName, { create: true });
  const stream = await target.createWritable();
  await stream.write(data);
  await stream.close();
  await fromParent.removeEntry(fromName);
}

/**
 * OPFS cannot move a directory, so its files move one by one into a new
 * directory and the emptied tree is removed. When a move fails, the files
 * already moved go back before the failure is passed on.
 */
async function moveDirectory(fromParent: Directory, fromName: string, toParent: Directory, toName: string): Promise<void> {
  const source = await fromParent.getDirectoryHandle(fromName);
  const target = await toParent.getDirectoryHandle(toName, { create: true });
  // The finished file moves in order, with both parent handles, so that each can be reversed if a
  // later one fails.
  const moved: Array<{ from: Directory; to: Directory; name: string }> = [];
  const moveContents = async (from: Directory, to: Directory): Promise<void> => {
    const entries: Array<[string, FileSystemHandle]> = [];
    // Lists the directory completely before moving anything, because each move takes an entry out
    // of the directory being iterated.
    for await (const entry of (from as unknown as ListableDirectory).entries()) entries.push(entry);
    for (const [name, handle] of entries) {
      if (handle.kind === 'directory') {
        await moveContents(await from.getDirectoryHandle(name), await to.getDirectoryHandle(name, { create: true }));
      } else {
        await moveFile(handle as FileSystemFileHandle, from, name, to, name);
        // Recorded only once the move has succeeded; the file that failed is not part of the undo.
        moved.push({ from, to, name });
      }
    }
  };
  try {
    await moveContents(source, target);
  } catch (error) {
    let undone = true;
    // Goes back newest first and carries on past a file that will not move, so as many as possible
    // return. If the third file fails, the second returns and then the first.
    for (const { from, to, name } of moved.reverse()) {
      try {
        await moveFile(await to.getFileHandle(name), to, name, from, name);
      } catch {
        undone = false;
      }
    }
    // A file that could not go back lives only in the new tree: keep it.
    if (undone) await toParent.removeEntry(toName, { recursive: true }).catch(() => undefined);
    throw error;
  }
  // By now the old tree holds only empty directories, which `recursive` removes together. This
  // sits outside the try, so a failure here does not undo the finished moves.
  await fromParent.removeEntry(fromName, { recursive: true });
}
