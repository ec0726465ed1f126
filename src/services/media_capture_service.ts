import { TailChain } from '../platform/foundation/async';
import { getPlatform } from '../platform/index';
import type { FileStore } from '../platform/storage/files';
import { CAPTURE_DIR, CAPTURE_ROOT, captureFileOf, deletableCaptureFile, externalPathText } from './capture_paths';
import { clock } from '../platform/foundation/clock';
import { BLANK_MEDIA_FIELDS, LocalMedia, LocalMediaStore } from './local_media_store';
import type { LocalAsrResult } from './local_asr_service';
import { MediaBridge } from './media_bridge';
import type { LocationFix } from './media_bridge';

export { CAPTURE_DIR, CAPTURE_ROOT, externalPathText } from './capture_paths';

const CLEANUP_DIR = '.cleanup';
const MASTER_PREFIX = 'SRC_';
const COPY_SUFFIX = '_WM';
const TEMPORARY_SUFFIX = '.part';
const MARKER_SUFFIX = '.json';
const FRAMES_DIR_PREFIX = 'frames_';
/** A browser records WebM, so a browser's captures are WebM videos. */
const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'mp4', 'webm']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'webm']);
const NAME_TIMESTAMP = /_(\d{8})_(\d{6})_/;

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

/** What a capture keeps of the watermark it was drawn with. */
export interface CapturePayload {
  readonly address: string;
  readonly weather: string;
  /** Epoch ms; 0 means "now". */
  readonly timestampMs: number;
}

/** What derivation needs of the controller. */
export interface MediaTranscriber {
  transcribeMediaAudio(wav: Uint8Array): Promise<LocalAsrResult>;
}

export interface DeriveOptions {
  readonly isCancelled?: () => boolean;
  readonly onProgress?: (text: string) => void;
}

/** Shown on the review screen and the gallery, so without the English kind of error in front. */
function captureFailureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The capture's files: copy, master, frames; each non-blank one once, in that order. */
export function localPathsOf(media: LocalMedia): string[] {
  const paths: string[] = [];
  for (const path of [media.path, media.sourcePath, ...media.frames]) {
    if (path.trim() === '' || paths.includes(path)) continue;
    paths.push(path);
  }
  return paths;
}

async function fileExists(files: FileStore, pathText: string): Promise<boolean> {
  const relative = captureFileOf(pathText);
  if (relative === null) return false;
  try {
    return await isFile(files, relative);
  } catch {
    return false;
  }
}

/**
 * Writes the clean-up marker of a removal into ".cleanup" beside the
 * capture's first existing file: first as ".part", then renamed, so a marker
 * is either absent or whole. None when nothing could be written.
 */
async function writeCleanupMarker(files: FileStore, id: string, paths: readonly string[]): Promise<string | null> {
  if (paths.length === 0) return null;
  let base: string | null = null;
  for (const path of paths) {
    if (await fileExists(files, path)) {
      base = parentOf(captureFileOf(path) ?? '');
      break;
    }
  }
  if (base === null) {
    const first = captureFileOf(paths[0] ?? '');
    if (first === null) return null;
    base = parentOf(first);
  }
  if (base === '' || !(await isDirectory(files, base).catch(() => false))) return null;
  const marker = `${base}/${CLEANUP_DIR}/${id}${MARKER_SUFFIX}`;
  const temporary = `${marker}${TEMPORARY_SUFFIX}`;
  try {
    await files.writeText(CAPTURE_ROOT, temporary, JSON.stringify({ id, paths }));
    if (await files.exists(CAPTURE_ROOT, marker)) await files.delete(CAPTURE_ROOT, marker);
    await files.rename(CAPTURE_ROOT, temporary, marker);
    return marker;
  } catch {
    await deleteQuietly(files, temporary);
    return null;
  }
}

async function finishCleanup(files: FileStore, paths: readonly string[], marker: string | null): Promise<void> {
  if (!(await deleteLocalPaths(files, paths)) || marker === null) return;
  try {
    if (await files.exists(CAPTURE_ROOT, marker)) await files.delete(CAPTURE_ROOT, marker);
  } catch {
    return;
  }
  await removeDirIfEmpty(files, parentOf(marker));
}

async function readDerivedAudio(
  files: FileStore,
  wavPath: string | null,
  transcriber: MediaTranscriber,
  onError: (text: string) => void,
  onProgress: (text: string) => void,
): Promise<LocalAsrResult | null> {
  const wavFile = wavPath === null ? null : captureFileOf(wavPath);
  if (wavFile === null || !(await isFile(files, wavFile).catch(() => false))) {
    onError('无法提取视频音轨，可重试识别或手动补写口述');
    return null;
  }
  onProgress('正在识别口述内容');
  try {
    return await transcriber.transcribeMediaAudio(await files.readBytes(CAPTURE_ROOT, wavFile));
  } catch {
    onError('本地语音识别失败，可重试识别或手动补写口述');
    return null;
  } finally {
    await deleteQuietly(files, wavFile);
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
    const relative = deletableCaptureFile(path);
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

/**
 * Captures being written. A capture's files stand without its row for a while (the master before
 * its copy, the pair before the row is inserted), and the recovery cannot tell them from an earlier
 * run's orphans; so once a capture is written while it runs, the recovery leaves every file no row
 * knows as it is, for the next start to look at. The recovery never holds up a capture this way.
 */
let capturesBeingWritten = 0;
/** Of the recovery under way: whether a capture was being written at any time since it began. */
let recoveryWatch: { metCapture: boolean } | null = null;

async function recoverOrphans(): Promise<number> {
  const watch = { metCapture: capturesBeingWritten > 0 };
  recoveryWatch = watch;
  try {
    return await recoverOrphansWatched(watch);
  } finally {
    if (recoveryWatch === watch) recoveryWatch = null;
  }
}

async function recoverOrphansWatched(watch: { readonly metCapture: boolean }): Promise<number> {
  const metCapture = (): boolean => watch.metCapture;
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
    if (metCapture()) return recovered;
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
    if (metCapture()) return recovered;
    await store.insertRecovered(
      new LocalMedia({
        ...BLANK_MEDIA_FIELDS,
        id: LocalMediaStore.newId(),
        kind: VIDEO_EXTENSIONS.has(media.extension.toLowerCase()) ? 'video' : 'photo',
        path,
        sourcePath,
        capturedAt,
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
    if (metCapture()) return recovered;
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
   * Called before a capture's first file is written (or its removal begins); the returned function
   * once its row is stored, or its files are deleted, or it is given up (then the next start's
   * recovery deals with them).
   */
  static beginCaptureWrite(): () => void {
    capturesBeingWritten++;
    if (recoveryWatch) recoveryWatch.metCapture = true;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      capturesBeingWritten--;
    };
  }

  /** Stores a finished photo as a new capture of `incidentId` ('' for none). */
  static registerPhoto(
    incidentId: string,
    copyPath: string,
    masterPath: string,
    payload: CapturePayload,
    fix: LocationFix | null,
  ): Promise<LocalMedia> {
    return MediaCaptureService.register('photo', 0, incidentId, copyPath, masterPath, payload, fix);
  }

  /** Stores a finished video of `durationMs` as a new capture of `incidentId` ('' for none). */
  static registerVideo(
    durationMs: number,
    incidentId: string,
    copyPath: string,
    masterPath: string,
    payload: CapturePayload,
    fix: LocationFix | null,
  ): Promise<LocalMedia> {
    return MediaCaptureService.register('video', durationMs, incidentId, copyPath, masterPath, payload, fix);
  }

  private static async register(
    kind: 'photo' | 'video',
    durationMs: number,
    incidentId: string,
    path: string,
    sourcePath: string,
    payload: CapturePayload,
    fix: LocationFix | null,
  ): Promise<LocalMedia> {
    const media = new LocalMedia({
      id: LocalMediaStore.newId(),
      incidentId,
      kind,
      path,
      sourcePath,
      durationMs: kind === 'video' ? Math.trunc(durationMs) : 0,
      capturedAt: payload.timestampMs === 0 ? clock.now() : payload.timestampMs,
      lat: fix?.lat ?? null,
      lon: fix?.lon ?? null,
      address: payload.address,
      weather: payload.weather,
      transcript: '',
      segments: [],
      frames: [],
      observationId: '',
    });
    await LocalMediaStore.instance.insert(media);
    return media;
  }

  /**
   * Transcribes a video's speech on the device and extracts its key frames;
   * problems go to `onError` without stopping. A cancellation is noticed
   * between the steps and returns the capture unchanged, storing nothing.
   * Only the final store write can fail.
   */
  static async derive(
    media: LocalMedia,
    transcriber: MediaTranscriber,
    onError: (text: string) => void,
    options: DeriveOptions = {},
  ): Promise<LocalMedia> {
    if (!media.isVideo) return media;
    const isCancelled = options.isCancelled ?? (() => false);
    const onProgress = options.onProgress ?? (() => undefined);
    const files = getPlatform().storage.files;
    if (!(await fileExists(files, media.path))) {
      onError('找不到视频文件，无法识别口述内容');
      return media;
    }
    let transcript = media.transcript;
    let segments = media.segments;
    let frames = media.frames;
    try {
      onProgress('正在提取音轨');
      const wavPath = await MediaBridge.extractAudioWav(media.path);
      if (isCancelled()) {
        if (wavPath !== null) await MediaBridge.deleteLocalFile(wavPath);
        return media;
      }
      const result = await readDerivedAudio(files, wavPath, transcriber, onError, onProgress);
      if (result !== null && result.text.trim() !== '') {
        transcript = result.text.trim();
        segments = result.segments;
      }
      if (isCancelled()) return media;
      onProgress('正在提取关键画面');
      frames = await MediaBridge.extractFrames(media.path);
    } catch (error) {
      onError(`识别失败：${captureFailureText(error)}`);
    }
    if (isCancelled()) return media;
    const store = LocalMediaStore.instance;
    await store.updateDerived(media.id, transcript, { segments, frames });
    return (await store.byId(media.id)) ?? media;
  }

  /**
   * Removes a capture's row and files. A marker written first lets the next
   * start finish a removal cut short; without one, a capture whose files
   * still exist stays whole. Never fails; the files go after it returns.
   */
  static async removeLocalCopy(media: LocalMedia): Promise<void> {
    const files = getPlatform().storage.files;
    const paths = localPathsOf(media);
    // The row goes before the files: a recovery meeting them between would register them again.
    const endWrite = MediaCaptureService.beginCaptureWrite();
    try {
      const marker = await writeCleanupMarker(files, media.id, paths);
      if (marker === null) {
        for (const path of paths) {
          if (await fileExists(files, path)) {
            endWrite();
            return;
          }
        }
      }
      await LocalMediaStore.instance.deleteById(media.id);
      void finishCleanup(files, paths, marker)
        .catch(() => undefined)
        .finally(endWrite);
    } catch {
      endWrite();
      // the capture stays, or its marker finishes the removal at the next start
    }
  }

  /** How many files the captures older than 30 days name. */
  static countExpired(): Promise<number> {
    return LocalMediaStore.instance.countExpired();
  }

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
        const relative = deletableCaptureFile(path);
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
