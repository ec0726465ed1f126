import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../storage/files_memory';
import { BrowserCameraHost, START_WATCHDOG_MS, captureRelative, copyPathOf } from './browser_camera_host';
import { HostEvents } from './host_events';
import { HostRegistry, MethodChannel } from './method_channel';
import { WATERMARK_PAYLOAD_DEFAULTS } from './watermark_layout';

// The camera host's recording rules with a stand-in for the browser's
// camera and recorder: a start always ends in "started" or an error, the
// length limit ends a recording by itself, and files stay in the capture
// folder.

class FakeTrack {
  readyState = 'live';
  readonly kind: string;
  constructor(kind: string) {
    this.kind = kind;
  }
  stop() {
    this.readyState = 'ended';
  }
  clone() {
    return new FakeTrack(this.kind);
  }
  getSettings() {
    return { width: 640, height: 480 };
  }
  getCapabilities() {
    return {};
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly confirms: boolean) {
    super();
  }
  start() {
    this.state = 'recording';
    if (this.confirms) setTimeout(() => this.onstart?.(), 10);
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(64)]) });
    this.dispatchEvent(new Event('stop'));
  }
}

let files: MemoryFileStore;
let events: HostEvents;
let seen: Record<string, unknown>[];
let confirms: boolean;
let camera: MethodChannel;
let tracks: FakeTrack[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', FakeStream);
  files = new MemoryFileStore();
  events = new HostEvents();
  seen = [];
  confirms = true;
  tracks = [];
  events.listen('kelvarin/camera_events', (event) => seen.push(event as Record<string, unknown>));
  const host = new HostRegistry();
  new BrowserCameraHost({
    files: () => files,
    events,
    mediaDevices: () =>
      ({
        getUserMedia: async () => {
          const made = [new FakeTrack('video'), new FakeTrack('audio')];
          tracks.push(...made);
          return new FakeStream(made);
        },
      }) as unknown as MediaDevices,
    createRecorder: () => new FakeRecorder(confirms) as unknown as MediaRecorder,
  }).install(host);
  camera = new MethodChannel('kelvarin/camera', host);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser camera host', () => {
  it('answers a start that the recorder never confirms with an error after the watchdog', async () => {
    confirms = false;
    await camera.invokeMethod('startRecording');
    await vi.advanceTimersByTimeAsync(START_WATCHDOG_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([expect.objectContaining({ type: 'error', message: '录像未能开始，请重试' })]);
    await expect(camera.invokeMethod('isRecording')).resolves.toBe(false);
    // The next start is not refused as busy.
    confirms = true;
    await camera.invokeMethod('startRecording');
    await vi.advanceTimersByTimeAsync(20);
    expect(seen.at(-1)).toEqual({ type: 'started' });
  });

  it('a confirmed start, a stop: the master in the capture folder and "stopped" with its path', async () => {
    await camera.invokeMethod('startRecording');
    await vi.advanceTimersByTimeAsync(3000);
    await expect(camera.invokeMethod('isRecording')).resolves.toBe(true);
    await camera.invokeMethod('stopRecording');
    const stopped = seen.find((e) => e['type'] === 'stopped')!;
    expect(stopped).toMatchObject({ autoStopped: false });
    expect(stopped['durationMs']).toBeGreaterThanOrEqual(2990);
    expect(String(stopped['path'])).toMatch(/^\/capture\/SRC_VID_\d{8}_\d{6}_\w{4}\.(mp4|webm)$/);
    expect(await files.exists('external', String(stopped['path']).slice(1))).toBe(true);
  });

  it('ends a recording by itself at the length limit', async () => {
    const host = new HostRegistry();
    const own = new BrowserCameraHost({
      files: () => files,
      events,
      mediaDevices: () => ({ getUserMedia: async () => new FakeStream([new FakeTrack('video')]) }) as unknown as MediaDevices,
      createRecorder: () => new FakeRecorder(true) as unknown as MediaRecorder,
    });
    own.install(host);
    const channel = new MethodChannel('kelvarin/camera', host);
    await channel.invokeMethod('startRecording');
    await vi.advanceTimersByTimeAsync(60_010);
    expect(seen.map((e) => e['type'])).toEqual(['started', 'reached_limit', 'stopped']);
    expect(seen.at(-1)).toMatchObject({ autoStopped: true });
  });

  it('refuses the torch where the track has none, and a photo while recording', async () => {
    await camera.invokeMethod('requestPermissions');
    await expect(camera.invokeMethod('setTorch', { on: true })).rejects.toMatchObject({ code: 'torch_unavailable' });
    await camera.invokeMethod('startRecording');
    await vi.advanceTimersByTimeAsync(20);
    await expect(camera.invokeMethod('takePhoto')).rejects.toMatchObject({ code: 'busy' });
  });

  it('renders no copy of a file outside the capture folder and deletes only inside it', async () => {
    await files.writeText('documents', 'secret.jpg', 'x');
    await expect(camera.invokeMethod('renderWatermarkedCopy', { path: '/../documents/SRC_a.jpg', taskId: 't', watermark: { ...WATERMARK_PAYLOAD_DEFAULTS } })).rejects.toMatchObject({ code: 'bad_args' });
    await camera.invokeMethod('deleteLocalFile', { path: '/capture/../../documents/secret.jpg' });
    expect(await files.exists('documents', 'secret.jpg')).toBe(true);
  });
});

describe('capture paths', () => {
  it.each<[string, string | null]>([
    ['/capture/SRC_IMG_1.jpg', 'capture/SRC_IMG_1.jpg'],
    ['/capture/../x.jpg', null],
    ['capture/x.jpg', null],
    ['/other/x.jpg', null],
  ])('%s is %s inside the capture folder', (path, relative) => {
    expect(captureRelative(path)).toBe(relative);
  });

  it('names the copy beside its master', () => {
    expect(copyPathOf('/capture/SRC_VID_20261227_030501_ab12.mp4')).toBe('/capture/VID_20261227_030501_ab12_WM.mp4');
    expect(copyPathOf('/capture/IMG_1.jpg')).toBeNull();
  });
});
