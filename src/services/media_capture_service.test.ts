import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests } from '../platform/index';
import type { FileRoot } from '../platform/storage/files';
import { MemoryFileStore } from '../platform/storage/files_memory';
import type { MemoryFileStoreOptions } from '../platform/storage/files_memory';
import { BLANK_MEDIA_FIELDS, LocalMedia, LocalMediaStore } from './local_media_store';
import type { LocalMediaFields } from './local_media_store';
import { MediaCaptureService, timestampFromName } from './media_capture_service';
import { hostRegistry } from '../platform/host/method_channel';
import { LocalAsrResult, LocalAsrSegment } from './local_asr_service';
import { OpLogService } from './op_log_service';

const NOW = Date.UTC(2024, 4, 20, 8, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const BYTES = new Uint8Array([1, 2, 3]);

/** A memory file store whose deletes of chosen paths fail, as a locked file would. */
class FlakyFileStore extends MemoryFileStore {
  readonly failDeletes = new Set<string>();

  constructor(options?: MemoryFileStoreOptions) {
    super(options);
  }

  private held: { path: string; released: Promise<void> } | null = null;

  /** The next stat of `path` waits until the returned function is called. */
  holdNextStat(path: string): () => void {
    let release = (): void => {};
    this.held = { path, released: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }

  override async stat(root: FileRoot, path: string) {
    const held = this.held;
    if (root === 'external' && held?.path === path) {
      this.held = null;
      await held.released;
    }
    return super.stat(root, path);
  }

  override delete(root: FileRoot, path: string, options?: { recursive?: boolean }): Promise<boolean> {
    if (root === 'external' && this.failDeletes.has(path)) return Promise.reject(new Error('file busy'));
    return super.delete(root, path, options);
  }
}

function media(fields: Partial<LocalMediaFields> = {}): LocalMedia {
  return new LocalMedia({
    ...BLANK_MEDIA_FIELDS,
    id: 'media_1',
    kind: 'photo',
    path: '/capture/a_WM.jpg',
    capturedAt: NOW,
    ...fields,
  });
}

let files: FlakyFileStore;
let store: LocalMediaStore;

function useFiles(options?: MemoryFileStoreOptions): void {
  files = new FlakyFileStore(options);
  configureMemoryPlatformForTests({ files });
  LocalMediaStore.resetForTests();
  store = LocalMediaStore.instance;
}

async function put(...relatives: string[]): Promise<void> {
  for (const relative of relatives) await files.writeBytes('external', relative, BYTES);
}

async function names(folder = 'capture'): Promise<string[]> {
  return (await files.list('external', folder)).map((entry) => entry.name);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useFiles();
});

afterEach(() => {
  vi.useRealTimers();
  LocalMediaStore.resetForTests();
});

describe('MediaCaptureService.purgeExpired', () => {
  it('deletes the expired rows and their existing files and counts every path they named', async () => {
    await put('capture/old1_WM.jpg', 'capture/old2_WM.jpg', 'capture/new_WM.jpg');
    const expired = NOW - 31 * DAY_MS;
    await store.insert(media({ id: 'old1', path: '/capture/old1_WM.jpg', sourcePath: '/capture/SRC_old1.jpg', capturedAt: expired }));
    await store.insert(media({ id: 'old2', path: '/capture/old2_WM.jpg', sourcePath: '/capture/SRC_old2.jpg', capturedAt: expired }));
    await store.insert(media({ id: 'new', path: '/capture/new_WM.jpg' }));

    expect(await MediaCaptureService.purgeExpired()).toBe(4);
    expect(await names()).toEqual(['new_WM.jpg']);
    expect((await store.listUnlinked()).map((m) => m.id)).toEqual(['new']);
  });

  it('skips files it cannot delete and never deletes outside the capture folder', async () => {
    await put('capture/busy_WM.jpg', 'capture/frames_v/0.jpg', 'gallery/keep.jpg');
    files.failDeletes.add('capture/busy_WM.jpg');
    await store.insert(
      media({
        kind: 'video',
        path: '/capture/busy_WM.jpg',
        sourcePath: '/gallery/keep.jpg',
        frames: ['/capture/frames_v/0.jpg'],
        capturedAt: 0,
      }),
    );
    expect(await MediaCaptureService.purgeExpired()).toBe(3);
    expect(await files.exists('external', 'capture/busy_WM.jpg')).toBe(true);
    expect(await files.exists('external', 'gallery/keep.jpg')).toBe(true);
    expect(await files.exists('external', 'capture/frames_v/0.jpg')).toBe(false);
    expect(await store.byId('media_1')).toBeNull();
  });

  it('passes a store failure to the caller', async () => {
    configureMemoryPlatformForTests({ files, sqlite: { openSqlite: () => Promise.reject(new Error('no database')) } });
    LocalMediaStore.resetForTests();
    await expect(MediaCaptureService.purgeExpired()).rejects.toThrow('no database');
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
  });
});

describe('MediaCaptureService.recoverOrphanedFiles', () => {
  it('gives 0 without external storage or without a capture folder', async () => {
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    useFiles({ unavailable: ['external'] });
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
  });

  it('registers unknown copies, pairs masters, deletes temporaries and lone masters', async () => {
    await put(
      'capture/IMG_20240315_142530_k3x9aq_WM.jpg',
      'capture/SRC_IMG_20240315_142530_k3x9aq.jpg',
      'capture/PHOTO_WM.JPEG',
      'capture/SRC_PHOTO.JPEG',
      'capture/SRC_lonely.jpg',
      'capture/SRC_x.jpg.part',
      'capture/notes.txt',
      'capture/frames_sub/0.jpg',
    );
    vi.setSystemTime(NOW - 5000);
    await put('capture/clip.mp4');
    vi.setSystemTime(NOW);
    await put('capture/known_WM.jpg', 'capture/SRC_kept.jpg');
    await store.insert(media({ id: 'known', path: '/capture/known_WM.jpg' }));
    await store.insert(media({ id: 'gone', path: '/capture/gone_WM.jpg', sourcePath: '/capture/SRC_kept.jpg' }));

    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(3);

    const rows = new Map((await store.listUnlinked()).map((m) => [m.path, m]));
    expect(rows.get('/capture/IMG_20240315_142530_k3x9aq_WM.jpg')).toMatchObject({
      kind: 'photo',
      sourcePath: '/capture/SRC_IMG_20240315_142530_k3x9aq.jpg',
      capturedAt: new Date(2024, 2, 15, 14, 25, 30).getTime(),
      incidentId: '',
      durationMs: 0,
      lat: null,
      transcript: '',
      frames: [],
    });
    expect(rows.get('/capture/PHOTO_WM.JPEG')).toMatchObject({ kind: 'photo', sourcePath: '/capture/SRC_PHOTO.JPEG' });
    expect(rows.get('/capture/clip.mp4')).toMatchObject({ kind: 'video', sourcePath: '', capturedAt: NOW - 5000 });
    expect(rows.get('/capture/clip.mp4')?.id).toMatch(/^media_\d+_[0-9a-z]{6}$/);
    expect(rows.size).toBe(5);
    expect(await names()).toEqual([
      'IMG_20240315_142530_k3x9aq_WM.jpg',
      'PHOTO_WM.JPEG',
      'SRC_IMG_20240315_142530_k3x9aq.jpg',
      'SRC_PHOTO.JPEG',
      'SRC_kept.jpg',
      'clip.mp4',
      'frames_sub',
      'known_WM.jpg',
      'notes.txt',
    ]);
    expect(await names('capture/frames_sub')).toEqual(['0.jpg']);

    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await store.listUnlinked()).toHaveLength(5);
  });

  it('finishes a removal interrupted after its marker: row, files, frame folder and marker go', async () => {
    await put('capture/v_WM.mp4', 'capture/SRC_v.mp4', 'capture/frames_v/0.jpg', 'capture/frames_v/1.jpg');
    await store.insert(
      media({
        id: 'media_r',
        kind: 'video',
        path: '/capture/v_WM.mp4',
        sourcePath: '/capture/SRC_v.mp4',
        frames: ['/capture/frames_v/0.jpg', '/capture/frames_v/1.jpg'],
      }),
    );
    const paths = ['/capture/v_WM.mp4', '/capture/SRC_v.mp4', '/capture/frames_v/0.jpg', '/capture/frames_v/1.jpg'];
    await files.writeText('external', 'capture/.cleanup/media_r.json', JSON.stringify({ id: 'media_r', paths }));
    await files.writeText('external', 'capture/.cleanup/media_s.json.part', '{"id":');

    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await store.byId('media_r')).toBeNull();
    expect(await names()).toEqual([]);
  });

  it('keeps a marker whose files could not all be deleted, and does not register its files', async () => {
    await put('capture/w_WM.jpg', 'capture/SRC_w.jpg');
    files.failDeletes.add('capture/w_WM.jpg');
    const marker = { id: 'media_w', paths: ['/capture/w_WM.jpg', '/capture/SRC_w.jpg'] };
    await files.writeText('external', 'capture/.cleanup/media_w.json', JSON.stringify(marker));
    await files.writeText('external', 'capture/.cleanup/broken.json', 'not json');
    await files.writeText('external', 'capture/.cleanup/readme.txt', 'x');

    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await store.listUnlinked()).toEqual([]);
    expect(await names()).toEqual(['.cleanup', 'w_WM.jpg']);
    expect(await names('capture/.cleanup')).toEqual(['broken.json', 'media_w.json', 'readme.txt']);

    files.failDeletes.clear();
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await names()).toEqual(['.cleanup']);
    expect(await names('capture/.cleanup')).toEqual(['broken.json', 'readme.txt']);
  });

  it('runs after a purge started before it, so purged files are not registered again', async () => {
    await put('capture/old_WM.jpg');
    await store.insert(media({ id: 'old', path: '/capture/old_WM.jpg', capturedAt: NOW - 40 * DAY_MS }));
    // The purge stops between deleting the row and deleting its file.
    const release = files.holdNextStat('capture/old_WM.jpg');
    const purging = MediaCaptureService.purgeExpired();
    const recovering = MediaCaptureService.recoverOrphanedFiles();
    await vi.waitFor(async () => expect(await store.byId('old')).toBeNull());
    release();
    const [purged, recovered] = await Promise.all([purging, recovering]);
    expect([purged, recovered]).toEqual([1, 0]);
    expect(await store.listUnlinked()).toEqual([]);
  });
});

describe('timestampFromName', () => {
  it.each<[string, number | null]>([
    ['IMG_20240315_142530_k3x9aq_WM.jpg', new Date(2024, 2, 15, 14, 25, 30).getTime()],
    ['A_20240101_000000_B_20250101_000000_C.jpg', new Date(2024, 0, 1).getTime()],
    ['V_20240230_246000_x.mp4', new Date(2024, 2, 2, 1, 0, 0).getTime()],
    ['IMG_20240315_142530.jpg', null],
    ['IMG_2024031_142530_x.jpg', null],
  ])('reads %s', (name, expected) => {
    expect(timestampFromName(name)).toBe(expected);
  });
});

describe('MediaCaptureService.removeLocalCopy', () => {
  const video = () =>
    media({
      id: 'media_v',
      kind: 'video',
      path: '/capture/v_WM.mp4',
      sourcePath: '/capture/SRC_v.mp4',
      frames: ['/capture/frames_v/0.jpg', '/capture/frames_v/1.jpg', '/capture/v_WM.mp4'],
    });

  it('writes the marker, deletes the row, then the files, the frame folder and the marker', async () => {
    await put('capture/v_WM.mp4', 'capture/SRC_v.mp4', 'capture/frames_v/0.jpg', 'capture/frames_v/1.jpg', 'capture/other_WM.jpg');
    await store.insert(video());
    const written: string[] = [];
    const writeText = files.writeText.bind(files);
    vi.spyOn(files, 'writeText').mockImplementation(async (root, path, text) => {
      written.push(`${path} ${text}`);
      return writeText(root, path, text);
    });

    await MediaCaptureService.removeLocalCopy(video());
    expect(await store.byId('media_v')).toBeNull();
    expect(written).toEqual([
      'capture/.cleanup/media_v.json.part {"id":"media_v","paths":["/capture/v_WM.mp4","/capture/SRC_v.mp4","/capture/frames_v/0.jpg","/capture/frames_v/1.jpg"]}',
    ]);
    await vi.waitFor(async () => expect(await names()).toEqual(['other_WM.jpg']));
  });

  it('leaves row and files whole when no marker can be written while a file exists', async () => {
    await put('capture/v_WM.mp4');
    await store.insert(video());
    vi.spyOn(files, 'rename').mockRejectedValue(new Error('disk full'));
    await MediaCaptureService.removeLocalCopy(video());
    expect(await store.byId('media_v')).not.toBeNull();
    expect(await names()).toEqual(['.cleanup', 'v_WM.mp4']);
    expect(await names('capture/.cleanup')).toEqual([]);
  });

  it('deletes the row without a marker when every file and the folder are gone', async () => {
    await store.insert(video());
    await MediaCaptureService.removeLocalCopy(video());
    expect(await store.byId('media_v')).toBeNull();
    expect(await files.exists('external', 'capture')).toBe(false);
  });

  it('met by a recovery that read no marker yet and lists the files after the row went, the capture does not come back', async () => {
    await put('capture/v_WM.mp4', 'capture/SRC_v.mp4');
    await store.insert(video());
    const gate = <T,>(): { wait: Promise<T>; open: (value: T) => void } => {
      let open = (_value: T): void => {};
      return { wait: new Promise<T>((resolve) => (open = resolve)), open };
    };
    const rowsRead = gate<void>();
    const readRows = gate<void>();
    const allPaths = store.allPaths.bind(store);
    vi.spyOn(store, 'allPaths').mockImplementationOnce(async () => {
      rowsRead.open();
      await readRows.wait;
      return allPaths();
    });
    const filesGo = gate<void>();
    const remove = files.delete.bind(files);
    vi.spyOn(files, 'delete').mockImplementation(async (root, path, options) => {
      if (path === 'capture/v_WM.mp4') await filesGo.wait;
      return remove(root, path, options);
    });

    const recovery = MediaCaptureService.recoverOrphanedFiles();
    await rowsRead.wait;
    await MediaCaptureService.removeLocalCopy(video());
    readRows.open();
    expect(await recovery).toBe(0);
    filesGo.open();
    await vi.waitFor(async () => expect(await names()).toEqual([]));
    expect(await store.listUnlinked()).toEqual([]);
  });

  it('keeps the marker when a file cannot be deleted, for the next start', async () => {
    await put('capture/v_WM.mp4', 'capture/SRC_v.mp4');
    files.failDeletes.add('capture/SRC_v.mp4');
    await store.insert(video());
    await MediaCaptureService.removeLocalCopy(video());
    await vi.waitFor(async () => expect(await names()).toEqual(['.cleanup', 'SRC_v.mp4']));
    expect(await names('capture/.cleanup')).toEqual(['media_v.json']);
  });
});

describe('deleting refuses every path outside the capture folder', () => {
  it.each([
    ['another folder', '/gallery/keep.jpg', 'gallery/keep.jpg'],
    ['a climb out of the capture folder', '/capture/../gallery/keep.jpg', 'gallery/keep.jpg'],
    ['a path without the leading slash', 'capture2/keep.jpg', 'capture2/keep.jpg'],
  ])('a marker naming %s deletes nothing there and logs the refusal', async (_case, named, kept) => {
    await put(kept, 'capture/x_WM.jpg');
    const record = vi.spyOn(OpLogService.instance, 'record').mockImplementation(() => undefined);
    await files.writeText('external', 'capture/.cleanup/m.json', JSON.stringify({ id: 'm', paths: ['/capture/x_WM.jpg', named] }));
    await MediaCaptureService.recoverOrphanedFiles();
    expect(await files.exists('external', kept)).toBe(true);
    expect(await files.exists('external', 'capture/x_WM.jpg')).toBe(false);
    expect(record).toHaveBeenCalledWith('', 'media_delete_refused', expect.any(String), expect.objectContaining({ level: 'warn', data: { path: named } }));
  });

  it('a row naming another folder has nothing deleted there on removal', async () => {
    await put('gallery/keep.jpg', 'capture/y_WM.jpg');
    vi.spyOn(OpLogService.instance, 'record').mockImplementation(() => undefined);
    const row = media({ id: 'y', path: '/capture/y_WM.jpg', sourcePath: '/gallery/keep.jpg' });
    await store.insert(row);
    await MediaCaptureService.removeLocalCopy(row);
    await vi.waitFor(async () => expect(await files.exists('external', 'capture/y_WM.jpg')).toBe(false));
    expect(await files.exists('external', 'gallery/keep.jpg')).toBe(true);
  });
});

describe('MediaCaptureService.derive', () => {
  const clip = () => media({ id: 'clip', kind: 'video', path: '/capture/c_WM.webm', transcript: 'old', frames: ['/capture/frames_c/old.jpg'] });
  const segment = new LocalAsrSegment('张三进场', 0, 800);
  let removeHost: () => void;
  let wav: string | null;

  function transcriber(result: LocalAsrResult | Error, during?: () => void) {
    return {
      transcribeMediaAudio: vi.fn(async () => {
        during?.();
        if (result instanceof Error) throw result;
        return result;
      }),
    };
  }

  beforeEach(async () => {
    wav = '/capture/audio_c.wav';
    await put('capture/c_WM.webm');
    removeHost = hostRegistry.register('kelvarin/media', {
      extractAudioWav: async () => {
        if (wav !== null) await put(wav.slice(1));
        return wav;
      },
      extractFrames: () => ['/capture/frames_c/frame_1.jpg', 7, null, '/capture/frames_c/frame_2.jpg'],
    });
    await store.insert(clip());
  });

  afterEach(() => removeHost());

  it('transcribes, extracts the frames, stores both and deletes the WAV', async () => {
    const errors: string[] = [];
    const progress: string[] = [];
    const result = await MediaCaptureService.derive(clip(), transcriber(new LocalAsrResult(' 张三进场 ', [segment])), (e) => errors.push(e), {
      onProgress: (p) => progress.push(p),
    });
    expect(result).toMatchObject({ transcript: '张三进场', frames: ['/capture/frames_c/frame_1.jpg', '/capture/frames_c/frame_2.jpg'] });
    expect(result.segments.map((s) => s.text)).toEqual(['张三进场']);
    expect(await store.byId('clip')).toEqual(result);
    expect(errors).toEqual([]);
    expect(progress).toEqual(['正在提取音轨', '正在识别口述内容', '正在提取关键画面']);
    expect(await files.exists('external', 'capture/audio_c.wav')).toBe(false);
  });

  it.each<[string, () => void, LocalAsrResult | Error, string[], string]>([
    ['no sound track', () => (wav = null), new LocalAsrResult('x', []), ['无法提取视频音轨，可重试识别或手动补写口述'], 'old'],
    ['white space only', () => undefined, new LocalAsrResult('  ', [segment]), [], 'old'],
    ['a failed recognition', () => undefined, new Error('boom'), ['本地语音识别失败，可重试识别或手动补写口述'], 'old'],
  ])('with %s keeps the transcript and still stores the frames', async (_case, arrange, result, expectedErrors, transcript) => {
    arrange();
    const errors: string[] = [];
    const derived = await MediaCaptureService.derive(clip(), transcriber(result), (e) => errors.push(e));
    expect(errors).toEqual(expectedErrors);
    expect(derived.transcript).toBe(transcript);
    expect(derived.segments).toEqual([]);
    expect((await store.byId('clip'))?.frames).toEqual(['/capture/frames_c/frame_1.jpg', '/capture/frames_c/frame_2.jpg']);
  });

  it('a cancel during recognition returns the capture unchanged, stores nothing and deletes the WAV', async () => {
    let cancelled = false;
    const given = clip();
    const result = await MediaCaptureService.derive(given, transcriber(new LocalAsrResult('新的', [segment]), () => (cancelled = true)), () => undefined, {
      isCancelled: () => cancelled,
    });
    expect(result).toBe(given);
    expect(await store.byId('clip')).toMatchObject({ transcript: 'old', frames: ['/capture/frames_c/old.jpg'] });
    expect(await files.exists('external', 'capture/audio_c.wav')).toBe(false);
  });

  it('a photo calls nothing; a video without its file reports it and stores nothing', async () => {
    const onError = vi.fn();
    const photo = media({ id: 'p' });
    expect(await MediaCaptureService.derive(photo, transcriber(new LocalAsrResult('x', [])), onError)).toBe(photo);
    expect(onError).not.toHaveBeenCalled();
    await files.delete('external', 'capture/c_WM.webm');
    expect(await MediaCaptureService.derive(clip(), transcriber(new LocalAsrResult('x', [])), onError)).toEqual(clip());
    expect(onError).toHaveBeenCalledWith('找不到视频文件，无法识别口述内容');
  });
});

describe('MediaCaptureService.registerPhoto and registerVideo', () => {
  it('store the capture with its place, weather and time (now for a zero timestamp)', async () => {
    const fix = { lat: 31.2, lon: 121.5, accuracy: 8, ageMs: 0 };
    const photo = await MediaCaptureService.registerPhoto('inc-1', '/capture/p_WM.jpg', '/capture/SRC_p.jpg', { address: '甲路', weather: '晴', timestampMs: 0 }, fix);
    const video = await MediaCaptureService.registerVideo(3200, '', '/capture/v_WM.webm', '/capture/SRC_v.webm', { address: '', weather: '', timestampMs: 1234 }, null);
    expect(await store.byId(photo.id)).toMatchObject({ kind: 'photo', incidentId: 'inc-1', capturedAt: NOW, lat: 31.2, lon: 121.5, address: '甲路', weather: '晴', durationMs: 0, sourcePath: '/capture/SRC_p.jpg' });
    expect(await store.byId(video.id)).toMatchObject({ kind: 'video', incidentId: '', capturedAt: 1234, lat: null, durationMs: 3200 });
  });
});
