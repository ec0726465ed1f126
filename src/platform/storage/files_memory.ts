/*
 * Keeps a file tree in memory, with nested maps as directories and one separate tree per root. The
 * promise-returning store methods queue a synchronous piece of work on one shared chain, so
 * operations take effect in call order and none sees another half done. Inside that work, the path
 * is split and checked, the helpers walk the maps to a node or its parent, and the entry is read,
 * replaced or removed. Errors thrown there reach the caller as rejections. A writer gathers its
 * chunks outside the tree and touches the target file only when it closes.
 */
import { TailChain } from '../foundation/async';
import { clock } from '../foundation/clock';
import { FileStoreError, FILE_ROOTS, checkRoot, decodeText, isWithin, pathSegments, toBytes } from './files';
import type { DirectoryEntry, FileRoot, FileStat, FileStore, FileWriter } from './files';

/**
 * A node does not know its own name; that is the key in the parent's map. Renaming therefore moves
 * the same node, with its bytes and modification time unchanged.
 */
interface FileNode {
  readonly kind: 'file';
  data: Uint8Array;
  modifiedAt: number;
}

interface DirectoryNode {
  readonly kind: 'directory';
  readonly children: Map<string, Node>;
}

type Node = FileNode | DirectoryNode;

export interface MemoryFileStoreOptions {
  /** Roots this "device" lacks (say `['external']`); using one fails with not_found. */
  readonly unavailable?: readonly FileRoot[];
  /** What `availableBytes()` reports; none by default. */
  readonly availableBytes?: number | null;
}

function directory(): DirectoryNode {
  return { kind: 'directory', children: new Map() };
}

/** The file store for tests: a tree of maps. Behaves like the browser store, errors included. */
export class MemoryFileStore implements FileStore {
  /**
   * Holds a tree for every root, unavailable ones included, which is what makes the cast in
   * rootNode valid.
   */
  private readonly roots = new Map<FileRoot, DirectoryNode>();
  private readonly chain = new TailChain();
  private readonly unavailable: ReadonlySet<FileRoot>;
  /**
   * A reported figure only: writes do not reduce it and are not limited by it.
   */
  private free: number | null;

  constructor(options: MemoryFileStoreOptions = {}) {
    this.unavailable = new Set(options.unavailable ?? []);
    this.free = options.availableBytes ?? null;
    for (const root of FILE_ROOTS) this.roots.set(root, directory());
  }

  /**
   * Takes effect at once instead of queuing, so an availableBytes call still waiting in the chain
   * reports the new value.
   */
  setAvailableBytes(bytes: number | null): void {
    this.free = bytes;
  }

  isAvailable(root: FileRoot): Promise<boolean> {
    // An unknown root is not in the unavailable set, so without checkRoot it would count as
    // available.
    return this.run(() => !this.unavailable.has(checkRoot(root)));
  }

  readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    // Hands out a copy, so a caller that changes the result does not change the stored file.
    return this.run(() => this.file(root, path).data.slice());
  }

  readText(root: FileRoot, path: string): Promise<string> {
    return this.run(() => decodeText(this.file(root, path).data));
  }

  writeBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    // Stores a copy, so once the write has finished the caller can reuse its array without
    // altering the file.
    return this.run(() => this.put(root, path, data.slice()));
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.run(() => this.put(root, path, toBytes(text)));
  }

  appendText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.appendBytes(root, path, toBytes(text));
  }

  appendBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    return this.run(() => {
      const { parent, name } = this.parentOf(root, path, true);
      const existing = parent.children.get(name);
      if (existing?.kind === 'directory') throw new FileStoreError('not_a_file', `${path} is a directory`);
      const before = existing?.data ?? new Uint8Array(0);
      // A typed array cannot grow, so each append builds a new one. With 8 bytes stored and 8
      // added, it has length 16 and the new bytes start at offset 8.
      const joined = new Uint8Array(before.length + data.length);
      joined.set(before);
      joined.set(data, before.length);
      parent.children.set(name, { kind: 'file', data: joined, modifiedAt: clock.now() });
    });
  }

  openWriter(root: FileRoot, path: string): Promise<FileWriter> {
    return this.run(() => {
      // Missing parent directories are made when the writer opens, so they remain even if it is
      // aborted later.
      const { parent, name } = this.parentOf(root, path, true);
      if (parent.children.get(name)?.kind === 'directory') throw new FileStoreError('not_a_file', `${path} is a directory`);
      const chunks: Uint8Array[] = [];
      let open = true;
      const ensureOpen = () => {
        if (!open) throw new FileStoreError('not_found', `${path} is no longer open for writing`);
      };
      return {
        write: async (chunk) => {
          ensureOpen();
          // Copies the chunk during the call, so a caller may refill the same buffer for its next
          // write. Chunks bypass the chain and keep the order of the write calls.
          chunks.push(toBytes(chunk).slice());
        },
        close: () =>
          this.run(() => {
            ensureOpen();
            // Cleared before the file is stored, so the writer is finished even if put fails, and
            // a second close is rejected.
            open = false;
            const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
            const data = new Uint8Array(size);
            // Chunks are laid end to end: 'new ' (4 bytes) goes to offset 0 and a following single
            // byte to offset 4, giving 5 bytes in all.
            let offset = 0;
            for (const chunk of chunks) {
              data.set(chunk, offset);
              offset += chunk.length;
            }
            // put looks the path up again and repeats the directory check, because the tree may
            // have changed since the writer was opened.
            this.put(root, path, data);
          }),
        abort: async () => {
          // Does not queue, so a close still waiting in the chain is rejected. After a completed
          // close it has no effect on the stored file.
          open = false;
        },
      };
    });
  }

  exists(root: FileRoot, path: string): Promise<boolean> {
    return this.run(() => this.find(root, path) !== null);
  }

  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return this.run(() => {
      const node = this.find(root, path);
      if (!node) return null;
      // Directory nodes carry no time or size, so both are reported as 0.
      if (node.kind === 'directory') return { kind: 'directory', size: 0, modifiedAt: 0 };
      return { kind: 'file', size: node.data.length, modifiedAt: node.modifiedAt };
    });
  }

  list(root: FileRoot, directoryPath = ''): Promise<DirectoryEntry[]> {
    return this.run(() => {
      const node = this.directoryAt(root, pathSegments(directoryPath, { allowRoot: true }), false, directoryPath);
      // Names compare by UTF-16 code unit, not by locale, so 'B.jpg' comes before 'a.mp4'.
      return [...node.children.entries()]
        .map(([name, child]) => ({ name, kind: child.kind }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(root: FileRoot, directoryPath: string): Promise<void> {
    return this.run(() => {
      this.directoryAt(root, pathSegments(directoryPath, { allowRoot: true }), true, directoryPath);
    });
  }

  delete(root: FileRoot, path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    return this.run(() => {
      const segments = pathSegments(path);
      // Uses the lookup that returns null, so a missing parent, or a file in its place, gives
      // false like a missing entry. An unavailable root still fails with not_found.
      const parent = this.tryDirectory(root, segments.slice(0, -1));
      const name = segments[segments.length - 1] as string;
      const node = parent?.children.get(name);
      if (!parent || !node) return false;
      if (node.kind === 'directory' && node.children.size > 0 && !options.recursive) {
        throw new FileStoreError('not_empty', `${path} is not empty`);
      }
      // Dropping the entry from its parent removes the whole subtree, so a recursive delete needs
      // no walk.
      parent.children.delete(name);
      return true;
    });
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return this.run(() => {
      // Both paths are parsed before any lookup, so a bad target is refused even when the source
      // is missing.
      const fromSegments = pathSegments(from);
      const toSegments = pathSegments(to);
      const source = this.parentOf(root, from, false);
      const node = source.parent.children.get(source.name);
      if (!node) throw new FileStoreError('not_found', `${from} does not exist`);
      // Renaming an entry to its own path succeeds without change, but only after the source is
      // known to exist. Without this, a directory would be refused as already existing.
      if (fromSegments.join('/') === toSegments.join('/')) return;
      // Moving 'dir' to 'dir/sub' would unhook it from its parent and hang it inside itself,
      // cutting the subtree off from the root.
      if (node.kind === 'directory' && isWithin(toSegments, fromSegments)) {
        throw new FileStoreError('exists', `${from} cannot move inside itself`);
      }
      // Creates missing target directories, so it comes after the source checks; a rename refused
      // by those leaves no new directories behind.
      const target = this.parentOf(root, to, true);
      const existing = target.parent.children.get(target.name);
      if (existing) {
        if (node.kind === 'directory') throw new FileStoreError('exists', `${to} already exists`);
        if (existing.kind === 'directory') throw new FileStoreError('not_a_file', `${to} is a directory`);
      }
      // Only a file replacing a file, or a move to a free name, gets this far, and setting the key
      // overwrites the old file.
      source.parent.children.delete(source.name);
      target.parent.children.set(target.name, node);
    });
  }

  availableBytes(): Promise<number | null> {
    return this.run(() => this.free);
  }

  private run<T>(work: () => T): Promise<T> {
    return this.chain.run(work);
  }

  private rootNode(root: FileRoot): DirectoryNode {
    checkRoot(root);
    if (this.unavailable.has(root)) throw new FileStoreError('not_found', `${root} storage is not available`);
    return this.roots.get(root) as DirectoryNode;
  }

  /**
   * Returns null where directoryAt would throw, for callers to whom a missing directory is an
   * ordinary answer.
   */
  private tryDirectory(root: FileRoot, segments: readonly string[]): DirectoryNode | null {
    let node: Node = this.rootNode(root);
    for (const segment of segments) {
      const child: Node | undefined = node.kind === 'directory' ? node.children.get(segment) : undefined;
      if (!child || child.kind !== 'directory') return null;
      node = child;
    }
    return node.kind === 'directory' ? node : null;
  }

  /**
   * Walks down from the root, making missing directories if asked. Once one segment has been
   * created, everything below it is new too, so a not_a_directory failure can only happen before
   * anything was made. The path argument serves error messages only.
   */
  private directoryAt(root: FileRoot, segments: readonly string[], create: boolean, path: string): DirectoryNode {
    let node = this.rootNode(root);
    for (const segment of segments) {
      let child = node.children.get(segment);
      if (!child) {
        if (!create) throw new FileStoreError('not_found', `${path} does not exist`);
        child = directory();
        node.children.set(segment, child);
      }
      if (child.kind !== 'directory') throw new FileStoreError('not_a_directory', `${path}: ${segment} is a file`);
      node = child;
    }
    return node;
  }

  /**
   * Splits a path into its containing directory and last name: 'logs/today/app.jsonl' gives the
   * node for logs/today and 'app.jsonl'. A single segment gives the root itself. The empty path is
   * refused, so the last segment exists.
   */
  private parentOf(root: FileRoot, path: string, create: boolean): { parent: DirectoryNode; name: string } {
    const segments = pathSegments(path);
    const parent = this.directoryAt(root, segments.slice(0, -1), create, path);
    return { parent, name: segments[segments.length - 1] as string };
  }

  private find(root: FileRoot, path: string): Node | null {
    const segments = pathSegments(path, { allowRoot: true });
    // Checked before rootNode, which would throw, so that exists and stat can answer false and
    // null for an unavailable root.
    if (this.unavailable.has(checkRoot(root))) return null;
    if (segments.length === 0) return this.rootNode(root);
    const parent = this.tryDirectory(root, segments.slice(0, -1));
    return parent?.children.get(segments[segments.length - 1] as string) ?? null;
  }

  /**
   * Returns the live node, not a copy, so callers must not let its data array out.
   */
  private file(root: FileRoot, path: string): FileNode {
    const node = this.find(root, path);
    if (!node) throw new FileStoreError('not_found', `${path} does not exist`);
    if (node.kind !== 'file') throw new FileStoreError('not_a_file', `${path} is a directory`);
    return node;
  }

  /**
   * Keeps the array it is given without copying, so callers must pass one that nobody else will
   * change. It runs inside work already on the chain and does not queue itself.
   */
  private put(root: FileRoot, path: string, data: Uint8Array): void {
    const { parent, name } = this.parentOf(root, path, true);
    if (parent.children.get(name)?.kind === 'directory') throw new FileStoreError('not_a_file', `${path} is a directory`);
    parent.children.set(name, { kind: 'file', data, modifiedAt: clock.now() });
  }
}
