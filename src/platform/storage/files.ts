import { ArgumentError } from '../foundation/errors';

/**
 * The application's storage areas, as a phone gives them: documents (kept,
 * backed up), application support (kept, private), temporary (may be cleared)
 * and external (shared media).
 */
export type FileRoot = 'documents' | 'support' | 'temp' | 'external';
export const FILE_ROOTS: readonly FileRoot[] = ['documents', 'support', 'temp', 'external'];

export type EntryKind = 'file' | 'directory';

export interface FileStat {
  readonly kind: EntryKind;
  /** Bytes; 0 for a directory. */
  readonly size: number;
  /** Epoch milliseconds of the last change; 0 where storage does not keep it (directories). */
  readonly modifiedAt: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** A file being written piece by piece. Nothing replaces the old content until `close()`. */
export interface FileWriter {
  write(chunk: Uint8Array | string): Promise<void>;
  /** Replaces the file with everything written, flushed to storage. */
  close(): Promise<void>;
  /** Drops everything written; the file keeps what it had (or stays absent). */
  abort(): Promise<void>;
}

export type FileErrorCode = 'not_found' | 'not_a_file' | 'not_a_directory' | 'not_empty' | 'exists';

/** A file-system operation that failed because of what is (or is not) on disk. */
export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A small file system: paths are names relative to one of the roots,
 * separated by "/". Absolute paths, "." and ".." segments, empty segments and
 * backslashes are refused with an `ArgumentError`, so no path can leave its
 * root. Where a directory is meant (`list`, `exists`, `stat`, `mkdir`), ""
 * names the root itself.
 *
 * Writes create missing parent directories. A whole-file write replaces the
 * file in one step: a reader sees the old content or the new, never a part.
 * Operations on one store run one at a time, in call order.
 */
export interface FileStore {
  /** Whether the root can be used here (a phone without external storage says no). */
  isAvailable(root: FileRoot): Promise<boolean>;

  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Decodes UTF-8; malformed bytes become U+FFFD. */
  readText(root: FileRoot, path: string): Promise<string>;
  writeBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  /** Adds to the end of the file, creating it when absent. */
  appendText(root: FileRoot, path: string, text: string): Promise<void>;
  appendBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** For large files written in chunks (downloads). */
  openWriter(root: FileRoot, path: string): Promise<FileWriter>;

  exists(root: FileRoot, path: string): Promise<boolean>;
  /** None when nothing is there. */
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** The entries of a directory, sorted by name. */
  list(root: FileRoot, directory?: string): Promise<DirectoryEntry[]>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdir(root: FileRoot, directory: string): Promise<void>;
  /**
   * Removes a file, or a directory (its contents too when `recursive`).
   * Resolves false when nothing was there.
   */
  delete(root: FileRoot, path: string, options?: { recursive?: boolean }): Promise<boolean>;
  /**
   * Moves a file or a directory inside its root. A file replaces a file of
   * the target name; a directory is never moved onto an existing entry.
   */
  rename(root: FileRoot, from: string, to: string): Promise<void>;

  /** Free space for this application in bytes, when storage says. */
  availableBytes(): Promise<number | null>;
}

const FORBIDDEN_IN_NAME = /[\\\0]/;

/**
 * The segments of a path inside a root, or an `ArgumentError`. With
 * `allowRoot`, "" is the root itself (no segments).
 */
export function pathSegments(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (typeof path !== 'string') throw new ArgumentError('文件路径无效');
  if (path === '') {
    if (options.allowRoot) return [];
    throw new ArgumentError('文件路径无效');
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || FORBIDDEN_IN_NAME.test(segment)) {
      throw new ArgumentError('文件路径无效');
    }
  }
  return segments;
}

export function checkRoot(root: FileRoot): FileRoot {
  if (!FILE_ROOTS.includes(root)) throw new ArgumentError('文件路径无效');
  return root;
}

export function toBytes(chunk: Uint8Array | string): Uint8Array {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
}

export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** True when `inner` is `outer` or lies inside it. */
export function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  return outer.length <= inner.length && outer.every((segment, index) => inner[index] === segment);
}
