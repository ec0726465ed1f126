import { clock, type TimerHandle } from '../foundation/clock';
import { resample, floatToInt16 } from '../media/resample';
import { encodeWav, int16ToBytes, VOICE_PCM_FORMAT } from '../media/wav';
import type { FileStore } from '../storage/files';
import { pathSegments } from '../storage/files';
import { PlatformException } from './method_channel';
import type { ChannelHandlers } from './method_channel';

/**
 * What a browser answers on "kelvarin/media" and "kelvarin/location".
 * Captures live in the external storage (the origin's private file system),
 * named by path texts such as "/capture/VID_…_WM.webm".
 *
 * A browser has no photo gallery: a save writes into a folder the user picks
 * (File System Access API) and is confirmed only once every file is written;
 * a half-written pair is removed again. Without that API nothing can be
 * confirmed, so a save answers none and the capture stays in the app.
 */

const ROOT = 'external';
const FRAME_QUALITY = 0.85;
const URL_LIFETIME_MS = 60_000;
const PERMISSION_PROBE_MS = 8000;
/** A video that never gets ready (an unreadable file) must not keep derivation waiting for ever. */
const FRAME_EXTRACTION_LIMIT_MS = 30_000;

/** The relative path of a capture file's path text; refuses anything else. */
function relativeOf(pathText: unknown): string {
  if (typeof pathText !== 'string' || !pathText.startsWith('/')) throw new PlatformException('bad_args', '文件路径无效');
  const relative = pathText.slice(1);
  pathSegments(relative);
  return relative;
}

function argOf(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

function nameOf(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

function stemOf(relative: string): string {
  const name = nameOf(relative);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function typeOf(relative: string): string {
  const extension = relative.slice(relative.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'png') return 'image/png';
  if (extension === 'mp4') return 'video/mp4';
  if (extension === 'webm') return 'video/webm';
  if (extension === 'wav') return 'audio/wav';
  return 'application/octet-stream';
}

async function blobOf(files: FileStore, relative: string): Promise<Blob> {
  const bytes = await files.readBytes(ROOT, relative);
  return new Blob([bytes.slice().buffer], { type: typeOf(relative) });
}

function once(target: EventTarget, event: string, failEvent = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(event, done);
      target.removeEventListener(failEvent, fail);
      resolve();
    };
    const fail = () => {
      target.removeEventListener(event, done);
      target.removeEventListener(failEvent, fail);
      reject(new PlatformException('media_error', '无法读取视频'));
    };
    target.addEventListener(event, done);
    target.addEventListener(failEvent, fail);
  });
}

function within<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new PlatformException('timeout', message)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clock.clearTimeout(timer));
}

/** A recorder's WebM carries no duration until the end has been sought once. */
async function knownDuration(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  const changed = once(video, 'durationchange');
  video.currentTime = Number.MAX_SAFE_INTEGER;
  await changed;
  while (!Number.isFinite(video.duration)) await once(video, 'durationchange');
  const back = once(video, 'seeked');
  video.currentTime = 0;
  await back;
  return video.duration;
}

async function seek(video: HTMLVideoElement, seconds: number): Promise<void> {
  const seeked = once(video, 'seeked');
  video.currentTime = seconds;
  await seeked;
}

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new PlatformException('media_error', '无法生成关键画面'));
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      FRAME_QUALITY,
    );
  });
}

/** `count` frames spread evenly over the video, written as JPEGs into "frames_<stem>" beside it. */
async function extractFrames(files: FileStore, relative: string, count: number): Promise<string[]> {
  const url = URL.createObjectURL(await blobOf(files, relative));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    const duration = await knownDuration(video);
    if (video.videoWidth === 0 || video.videoHeight === 0) return [];
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) return [];
    const folder = `${relative.slice(0, relative.lastIndexOf('/'))}/frames_${stemOf(relative)}`;
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      await seek(video, (duration * (index + 1)) / (count + 1));
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = `${folder}/frame_${index + 1}.jpg`;
      await files.writeBytes(ROOT, frame, await canvasJpeg(canvas));
      paths.push(`/${frame}`);
    }
    return paths;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** The sound track as 16 kHz mono 16-bit WAV beside the video; none without one. */
async function extractAudioWav(files: FileStore, relative: string): Promise<string | null> {
  const bytes = await files.readBytes(ROOT, relative);
  const context = new OfflineAudioContext(1, 1, 48_000);
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(bytes.slice().buffer);
  } catch {
    return null;
  }
  if (decoded.length === 0) return null;
  const mono = new Float32Array(decoded.length);
  for (let channel = 0; channel < decoded.numberOfChannels; channel++) {
    const samples = decoded.getChannelData(channel);
    for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] ?? 0) + (samples[i] ?? 0) / decoded.numberOfChannels;
  }
  const pcm = resample(mono, decoded.sampleRate, VOICE_PCM_FORMAT.sampleRate);
  const wav = `${relative.slice(0, relative.lastIndexOf('/'))}/audio_${stemOf(relative)}.wav`;
  await files.writeBytes(ROOT, wav, encodeWav(int16ToBytes(floatToInt16(pcm))));
  return `/${wav}`;
}

interface PickedFolder {
  readonly name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string): Promise<void>;
}

type DirectoryPicker = (options?: { id?: string; mode?: 'read' | 'readwrite'; startIn?: string }) => Promise<PickedFolder>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(window) : null;
}

/**
 * Writes the files into a folder the user picks; all or none: a file written
 * before a later one failed is removed again. Gives "folder/name" of each.
 */
async function saveAll(files: FileStore, relatives: readonly string[]): Promise<string[]> {
  const pick = directoryPicker();
  if (pick === null) throw new PlatformException('unconfirmed', '此浏览器无法确认文件已保存');
  const folder = await pick({ id: 'ardeniq-captures', mode: 'readwrite', startIn: 'pictures' });
  const written: string[] = [];
  try {
    for (const relative of relatives) {
      const name = nameOf(relative);
      const handle = await folder.getFileHandle(name, { create: true });
      written.push(name);
      const writable = await handle.createWritable();
      try {
        await writable.write(await blobOf(files, relative));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    }
  } catch (error) {
    for (const name of written) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return relatives.map((relative) => `${folder.name}/${nameOf(relative)}`);
}

/**
 * Hands the files to the browser's own download, one link each. Where they
 * end up the page cannot tell, so this confirms nothing. Gives how many were handed over.
 */
async function offerDownload(files: FileStore, relatives: readonly string[]): Promise<number> {
  for (const relative of relatives) {
    const url = URL.createObjectURL(await blobOf(files, relative));
    const link = document.createElement('a');
    link.href = url;
    link.download = nameOf(relative);
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    clock.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
  return relatives.length;
}

async function openInViewer(files: FileStore, relative: string): Promise<boolean> {
  const url = URL.createObjectURL(await blobOf(files, relative));
  const opened = window.open(url, '_blank');
  clock.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  if (opened === null) throw new PlatformException('blocked', '浏览器没有打开文件');
  opened.opener = null;
  return true;
}

export function browserMediaChannelHandlers(files: FileStore): ChannelHandlers {
  return {
    extractFrames: (args) => {
      const count = argOf(args, 'count');
      const frames = extractFrames(files, relativeOf(argOf(args, 'path')), typeof count === 'number' && count > 0 ? Math.trunc(count) : 3);
      return within(frames, FRAME_EXTRACTION_LIMIT_MS, '提取关键画面超时');
    },
    extractAudioWav: (args) => extractAudioWav(files, relativeOf(argOf(args, 'path'))),
    saveToGallery: async (args) => (await saveAll(files, [relativeOf(argOf(args, 'path'))]))[0] ?? null,
    savePairToGallery: (args) =>
      saveAll(files, [relativeOf(argOf(args, 'watermarkedPath')), relativeOf(argOf(args, 'sourcePath'))]),
    canConfirmSave: () => directoryPicker() !== null,
    offerDownload: (args) => {
      const paths = argOf(args, 'paths');
      if (!Array.isArray(paths)) throw new PlatformException('bad_args', 'paths must be a list');
      return offerDownload(files, paths.map((path) => relativeOf(path)));
    },
    openWithSystem: (args) => openInViewer(files, relativeOf(argOf(args, 'path'))),
  };
}

function position(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
  });
}

async function locationPermission(): Promise<boolean> {
  if (!('geolocation' in navigator)) return false;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return true;
    if (status.state === 'denied') return false;
  } catch {
    // no permissions API: ask by locating once
  }
  try {
    await position(PERMISSION_PROBE_MS);
    return true;
  } catch (error) {
    return !(error instanceof GeolocationPositionError && error.code === error.PERMISSION_DENIED);
  }
}

export function browserLocationChannelHandlers(now: () => number = () => clock.now()): ChannelHandlers {
  return {
    getLocation: async (args) => {
      const timeout = argOf(args, 'timeoutMs');
      const fix = await position(typeof timeout === 'number' && timeout > 0 ? timeout : 8000);
      return {
        lat: fix.coords.latitude,
        lon: fix.coords.longitude,
        accuracy: fix.coords.accuracy,
        ageMs: Math.max(0, Math.trunc(now() - fix.timestamp)),
        provider: 'browser',
      };
    },
    // A page cannot tell whether the phone's location service is off; a fix that never comes says so instead.
    serviceEnabled: () => 'geolocation' in navigator,
    requestPermission: () => locationPermission(),
    openLocationSettings: () => false,
  };
}
