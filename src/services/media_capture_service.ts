import { TailChain } from '../platform/foundation/async';
import { getPlatform } from '../platform/index';
import { pathSegments } from '../platform/storage/files';
import type { FileRoot, FileStore } from '../platform/storage/files';
import { LocalMedia, LocalMediaStore } from './local_media_store';

/** The application's external storage, where the native side writes captures. */
export const CAPTURE_ROOT: FileRoot = 'external';
/** The capture folder inside it. */
export const CAPTURE_DIR = 'capture';
const CLEANUP_DIR = '.cleanup';
const MASTER_PREFIX = 'SRC_';
const COPY_SUFFIX = '_WM';
const TEMPORARY_SUFFIX = '.part';
const MARKER_SUFFIX = '.json';
const FRAMES_DIR_PREFIX = 'frames_';
const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'mp4']);
const VIDEO_EXTENSION = 'mp4';
const NAME_TIMESTAMP = /_(\d{8})_(\d{6})_/;

/**
 * The path text a row keeps for a file of the external storage: "/" and the
 * file's path there, e.g. "/capture/IMG_20240315_142530_ab12cd_WM.jpg".
 */
export function externalPathText(relativePath: string): string {
  return `/${relativePath}`;
}

/**
 * The file a stored path names inside the capture folder (its sub-folders
 * included), relative to the external storage; none for any other path, so
 * clean-up never deletes outside the capture folder.
 */
function captureFileOf(pathText: string): string | null {
  if (!pathText.startsWith(`/${CAPTURE_DIR}/`)) return null;
  const relative = pathText.slice(1);
  try {
    pathSegments(relative);
  } catch {
    return null;
  }
  return relative;
}

function parentOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '' : relative.slice(0, slash);
}

function baseName(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

async function isDirectory(files: FileStore, relative: string): Promise<boolean> {
  return (await files.stat(CAPTURE_ROOT, relative))?.kind === 'directory';
}

async function isFile(files: FileStore, relative: string): Promise<boolean> {
  return (await files.stat(CAPTURE_ROOT, relative))?.kind === 'file';
}

async function deleteQuietly(files: FileStore, relative: string): Promise<void> {
  try {
    await files.delete(CAPTURE_ROOT, relative);
  } catch {
    // the next start tries again
  }
}

/** A capture file's name taken apart; none when it is no photo or video. */
interface MediaName {
  readonly stem: string;
  /** As written. */
  readonly extension: string;
}

function mediaNameOf(name: string): MediaName | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1);
  if (!MEDIA_EXTENSIONS.has(extension.toLowerCase())) return null;
  return { stem: name.slice(0, dot), extension };
}

/** The local date and time of the first "_YYYYMMDD_HHMMSS_" run of a name, as epoch milliseconds. */
export function timestampFromName(name: string): number | null {
  const match = NAME_TIMESTAMP.exec(name);
  if (!match) return null;
  const date = match[1] ?? '';
  const time = match[2] ?? '';
  const part = (text: string, from: number, to: number): number => Number(text.slice(from, to));
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, so that years below 100 are not read as 19xx; out-of-range
  // values carry over as calendar arithmetic does.
  at.setFullYear(part(date, 0, 4), part(date, 4, 6) - 1, part(date, 6, 8));
  at.setHours(part(time, 0, 2), part(time, 2, 4), part(time, 4, 6), 0);
  return at.getTime();
}

/**
 * Deletes the files of the paths that still exist, then every emptied
 * "frames_" folder. True when nothing that existed failed to go.
 */
async function deleteLocalPaths(files: FileStore, paths: readonly string[]): Promise<boolean> {
  let allDeleted = true;
  const frameFolders = new Set<string>();
  for (const path of paths) {
    const relative = captureFileOf(path);
    if (relative === null) continue;
    try {
      if (!(await isFile(files, relative))) continue;
      await files.delete(CAPTURE_ROOT, relative);
      const folder = parentOf(relative);
      if (baseName(folder).startsWith(FRAMES_DIR_PREFIX)) frameFolders.add(folder);
    } catch {
      allDeleted = false;
    }
  }
  for (const folder of frameFolders) await removeDirIfEmpty(files, folder);
  return allDeleted;
}

async function removeDirIfEmpty(files: FileStore, folder: string): Promise<void> {
  try {
    if (!(await isDirectory(files, folder))) return;
    if ((await files.list(CAPTURE_ROOT, folder)).length > 0) return;
    await files.delete(CAPTURE_ROOT, folder);
  } catch {
    // an emptied folder left behind costs nothing
  }
}

/** The text form of a value read from a marker. */
function markerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Finishes the removals a clean-up marker still records: the row is deleted
 * again, the files are deleted, then the marker. Gives every path the
 * markers named, so recovery does not register them again.
 */
async function cleanupPendingRemovals(files: FileStore, store: LocalMediaStore, folder: string): Promise<Set<string>> {
  const named = new Set<string>();
  const cleanupDir = `${folder}/${CLEANUP_DIR}`;
  if (!(await isDirectory(files, cleanupDir))) return named;
  for (const entry of await files.list(CAPTURE_ROOT, cleanupDir)) {
    if (entry.kind !== 'file') continue;
    const marker = `${cleanupDir}/${entry.name}`;
    if (entry.name.endsWith(TEMPORARY_SUFFIX)) {
      await deleteQuietly(files, marker);
      continue;
    }
    if (!entry.name.endsWith(MARKER_SUFFIX)) continue;
    try {
      const decoded: unknown = JSON.parse(await files.readText(CAPTURE_ROOT, marker));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) continue;
      const record = decoded as Record<string, unknown>;
      const id = markerText(record['id']);
      const listed = record['paths'];
      const paths = Array.isArray(listed) ? listed.map(markerText).filter((path) => path !== '') : [];
      for (const path of paths) named.add(path);
      if (id !== '') await store.deleteById(id);
      if (await deleteLocalPaths(files, paths)) await files.delete(CAPTURE_ROOT, marker);
    } catch {
      // this marker stays and is replayed at the next start
    }
  }
  await removeDirIfEmpty(files, cleanupDir);
  return named;
}

async function recoverOrphans(): Promise<number> {
  const files = getPlatform().storage.files;
  const store = LocalMediaStore.instance;
  if (!(await files.isAvailable(CAPTURE_ROOT))) return 0;
  if (!(await isDirectory(files, CAPTURE_DIR))) return 0;

  const known = await cleanupPendingRemovals(files, store, CAPTURE_DIR);
  for (const path of await store.allPaths()) known.add(path);

  const listing = (await files.list(CAPTURE_ROOT, CAPTURE_DIR)).filter((entry) => entry.kind === 'file');
  const listed = new Set(listing.map((entry) => entry.name));
  const masters: { readonly relative: string; readonly name: MediaName }[] = [];
  let recovered = 0;

  for (const { name } of listing) {
    const relative = `${CAPTURE_DIR}/${name}`;
    if (name.toLowerCase().endsWith(TEMPORARY_SUFFIX)) {
      await deleteQuietly(files, relative);
      continue;
    }
    const media = mediaNameOf(name);
    if (media === null) continue;
    if (media.stem.startsWith(MASTER_PREFIX)) {
      masters.push({ relative, name: media });
      continue;
    }
    const path = externalPathText(relative);
    if (known.has(path)) continue;

    let sourcePath = '';
    if (media.stem.endsWith(COPY_SUFFIX)) {
      const masterName = `${MASTER_PREFIX}${media.stem.slice(0, -COPY_SUFFIX.length)}.${media.extension}`;
      if (listed.has(masterName)) sourcePath = externalPathText(`${CAPTURE_DIR}/${masterName}`);
    }
    let capturedAt = timestampFromName(name);
    if (capturedAt === null) {
      const stat = await files.stat(CAPTURE_ROOT, relative);
      // Gone since the listing: nothing left to recover.
      if (stat === null) continue;
      capturedAt = stat.modifiedAt;
    }
    await store.insertRecovered(
      new LocalMedia({
        id: LocalMediaStore.newId(),
        incidentId: '',
        kind: media.extension.toLowerCase() === VIDEO_EXTENSION ? 'video' : 'photo',
        path,
        sourcePath,
        durationMs: 0,
        capturedAt,
        lat: null,
        lon: null,
        address: '',
        weather: '',
        transcript: '',
        segments: [],
        frames: [],
        observationId: '',
      }),
    );
    known.add(path);
    if (sourcePath !== '') known.add(sourcePath);
    recovered++;
  }

  for (const master of masters) {
    if (known.has(externalPathText(master.relative))) continue;
    const copyName = `${master.name.stem.slice(MASTER_PREFIX.length)}${COPY_SUFFIX}.${master.name.extension}`;
    const copy = `${CAPTURE_DIR}/${copyName}`;
    if (listed.has(copyName) && (await files.exists(CAPTURE_ROOT, copy))) continue;
    await deleteQuietly(files, master.relative);
  }
  return recovered;
}

/**
 * Purging and recovery touch the same rows and files, so they run one after
 * the other, in the order of the calls.
 */
const cleanupChain = new TailChain();

/** The stored files of watermarked captures and their rows in the local media store. */
export class MediaCaptureService {
  private constructor() {}

  /**
   * Deletes the captures older than 30 days with their files; gives the
   * number of file paths the deleted rows named. A store failure reaches the
   * caller; a file that cannot be examined or deleted is skipped.
   */
  static purgeExpired(): Promise<number> {
    return cleanupChain.run(async () => {
      const paths = await LocalMediaStore.instance.purgeExpired();
      const files = getPlatform().storage.files;
      for (const path of paths) {
        const relative = captureFileOf(path);
        if (relative === null) continue;
        try {
          if (await isFile(files, relative)) await files.delete(CAPTURE_ROOT, relative);
        } catch {
          // skipped; recovery registers what is left as an orphan
        }
      }
      return paths.length;
    });
  }

  /**
   * At start-up: finishes interrupted removals, deletes leftover temporaries,
   * registers capture files no row knows as unlinked captures and deletes
   * masters whose watermarked copy is gone. Gives the number registered; 0
   * without external storage or on any failure.
   */
  static recoverOrphanedFiles(): Promise<number> {
    return cleanupChain.run(async () => {
      try {
        return await recoverOrphans();
      } catch {
        return 0;
      }
    });
  }
}
