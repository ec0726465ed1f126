import { clock, type IntervalHandle, type TimerHandle } from '../foundation/clock';
import { getPlatform } from '../index';
import type { FileStore } from '../storage/files';
import { type HostEvents, hostEvents, registerPlatformView } from './host_events';
import { type HostRegistry, PlatformException } from './method_channel';
import { drawWatermark } from './watermark_canvas';
import {
  WATERMARK_PAYLOAD_DEFAULTS,
  type WatermarkPayloadFields,
  readWatermarkMap,
  watermarkLayout,
} from './watermark_layout';

// The camera channel as a browser answers it: the rear camera through
// getUserMedia, the live view with the watermark drawn over it, photos (a
// full-resolution frame through ImageCapture where the browser has it, else
// the largest frame the track gives), and videos through MediaRecorder. A
// video's watermarked copy is recorded as it is filmed: the camera frames are
// drawn with the watermark onto a canvas whose stream a second recorder
// records beside the master, so the copy needs no second pass over the
// video. The master files stay as the camera gave them.

const CAMERA_CHANNEL = 'kelvarin/camera';
const CAMERA_EVENTS = 'kelvarin/camera_events';
const CAMERA_VIEW = 'kelvarin/camera_view';
const CAPTURE_ROOT = 'external';
const CAPTURE_DIR = 'capture';
/** A start that MediaRecorder never confirms ends in an error after this long. */
export const START_WATCHDOG_MS = 4000;
const COPY_FPS = 30;
const JPEG_QUALITY = 0.92;

export interface CameraHostDeps {
  readonly files?: () => FileStore;
  readonly events?: HostEvents;
  readonly mediaDevices?: () => MediaDevices | undefined;
  readonly createRecorder?: (stream: MediaStream, mimeType: string) => MediaRecorder;
}

interface Recording {
  readonly master: MediaRecorder;
  readonly copy: MediaRecorder | null;
  readonly masterChunks: Blob[];
  readonly copyChunks: Blob[];
  readonly stem: string;
  readonly extension: string;
  readonly mime: string;
  readonly payload: WatermarkPayloadFields;
  startedAt: number | null;
  started: boolean;
  stopping: boolean;
  autoStopped: boolean;
  readonly timers: TimerHandle[];
  drawTimer: IntervalHandle | null;
  readonly copyTracks: MediaStreamTrack[];
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "IMG_20261227_030501_k3f9": the capture time in the name, as the start-up recovery reads it. */
export function captureStem(kind: 'IMG' | 'VID', at: number = clock.now()): string {
  const d = new Date(at);
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `${kind}_${date}_${time}_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/** "/capture/x.jpg" → "capture/x.jpg"; none for anything outside the capture folder. */
export function captureRelative(path: string): string | null {
  if (!path.startsWith(`/${CAPTURE_DIR}/`)) return null;
  const relative = path.slice(1);
  if (relative.split('/').some((part) => part === '..' || part === '.' || part === '')) return null;
  return relative;
}

/** The copy's name beside a master: "SRC_stem.ext" → "stem_WM.ext". */
export function copyPathOf(masterPath: string): string | null {
  const slash = masterPath.lastIndexOf('/');
  const name = masterPath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (!name.startsWith('SRC_') || dot < 0) return null;
  return `${masterPath.slice(0, slash + 1)}${name.slice(4, dot)}_WM${name.slice(dot)}`;
}

function videoMime(): { mime: string; extension: string } {
  const candidates = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];
  const supported = typeof MediaRecorder !== 'undefined' ? candidates.find((type) => MediaRecorder.isTypeSupported(type)) : undefined;
  const mime = supported ?? 'video/webm';
  return { mime, extension: mime.startsWith('video/mp4') ? 'mp4' : 'webm' };
}

async function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas could not be encoded'))), type, quality),
  );
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

export class BrowserCameraHost {
  private stream: MediaStream | null = null;
  private streamStarting: Promise<MediaStream> | null = null;
  private facing: 'environment' | 'user' = 'environment';
  private video: HTMLVideoElement | null = null;
  private overlay: HTMLCanvasElement | null = null;
  private overlayTimer: IntervalHandle | null = null;
  private payload = WATERMARK_PAYLOAD_DEFAULTS;
  private maxDurationMs = 60_000;
  private recording: Recording | null = null;
  private torchOn = false;
  /** Masters of videos whose copy was recorded with them. */
  private readonly recordedCopies = new Set<string>();
  private readonly events: HostEvents;

  constructor(private readonly deps: CameraHostDeps = {}) {
    this.events = deps.events ?? hostEvents;
  }

  private get files(): FileStore {
    return this.deps.files ? this.deps.files() : getPlatform().storage.files;
  }

  private get devices(): MediaDevices | undefined {
    return this.deps.mediaDevices ? this.deps.mediaDevices() : globalThis.navigator?.mediaDevices;
  }

  private emit(event: Record<string, unknown>): void {
    this.events.emit(CAMERA_EVENTS, event);
  }

  /** Installs the camera channel and the camera view; gives the function that removes them. */
  install(host: HostRegistry): () => void {
    const removeChannel = host.register(CAMERA_CHANNEL, {
      isRecording: () => this.recording?.started === true,
      updateWatermark: (args) => this.updateWatermark(args),
      requestPermissions: () => this.requestPermissions(),
      takePhoto: () => this.takePhoto(),
      startRecording: () => this.startRecording(),
      stopRecording: () => this.stopRecording(),
      switchCamera: () => this.switchCamera(),
      setTorch: (args) => this.setTorch(args),
      renderWatermarkedCopy: (args) => this.renderWatermarkedCopy(args),
      deleteLocalFile: (args) => this.deleteLocalFile(args),
    });
    const removeView = registerPlatformView(CAMERA_VIEW, (element, params) => this.attachView(element, params));
    return () => {
      removeChannel();
      removeView();
      this.shutDown();
    };
  }

  // ---- the stream and the view ----------------------------------------

  private async ensureStream(): Promise<MediaStream> {
    if (this.stream && this.stream.getVideoTracks().some((track) => track.readyState === 'live')) return this.stream;
    this.streamStarting ??= this.openStream().finally(() => {
      this.streamStarting = null;
    });
    return this.streamStarting;
  }

  private async openStream(): Promise<MediaStream> {
    const devices = this.devices;
    if (!devices?.getUserMedia) throw new PlatformException('no_camera', '此浏览器无法使用相机');
    const video: MediaTrackConstraints = { facingMode: { ideal: this.facing }, width: { ideal: 1920 }, height: { ideal: 1080 } };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video, audio: true });
    } catch {
      // Without the microphone the camera still films, without sound.
      stream = await devices.getUserMedia({ video, audio: false });
    }
    this.stream = stream;
    this.torchOn = false;
    if (this.video) this.video.srcObject = stream;
    return stream;
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  private attachView(element: HTMLElement, params: unknown): () => void {
    const map = (params ?? {}) as Record<string, unknown>;
    this.payload = readWatermarkMap(map['watermark']);
    if (typeof map['maxDurationMs'] === 'number' && map['maxDurationMs'] > 0) this.maxDurationMs = map['maxDurationMs'];
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-key', 'camera-video');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:var(--color-media-backdrop)';
    const overlay = document.createElement('canvas');
    overlay.setAttribute('data-key', 'camera-watermark');
    overlay.setAttribute('aria-hidden', 'true');
    overlay.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none';
    element.append(video, overlay);
    this.video = video;
    this.overlay = overlay;
    this.drawOverlay();
    this.overlayTimer = clock.setInterval(() => this.drawOverlay(), 1000);
    void this.ensureStream().then(
      (stream) => {
        if (this.video === video) video.srcObject = stream;
      },
      () => undefined,
    );
    return () => {
      clock.clearInterval(this.overlayTimer);
      this.overlayTimer = null;
      video.remove();
      overlay.remove();
      if (this.video === video) {
        this.video = null;
        this.overlay = null;
        // The screen is gone: the camera goes off with it.
        this.shutDown();
      }
    };
  }

  private drawOverlay(): void {
    const canvas = this.overlay;
    if (!canvas) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    if (width === 0 || height === 0) return;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const payload = this.recording?.started ? this.liveRecordingPayload(this.recording) : this.payload;
    drawWatermark(ctx, watermarkLayout(payload), width, height);
  }

  private liveRecordingPayload(recording: Recording): WatermarkPayloadFields {
    const base = recording.payload.timestampMs || recording.startedAt || clock.now();
    return { ...recording.payload, timestampMs: base + (recording.startedAt ? clock.now() - recording.startedAt : 0) };
  }

  private shutDown(): void {
    if (this.recording) this.abortRecording();
    this.stopStream();
  }

  // ---- channel methods -------------------------------------------------

  private updateWatermark(args: unknown): void {
    this.payload = readWatermarkMap(args);
    this.drawOverlay();
  }

  private async requestPermissions(): Promise<Record<string, boolean>> {
    let camera = false;
    let microphone = false;
    try {
      const stream = await this.ensureStream();
      camera = stream.getVideoTracks().length > 0;
      microphone = stream.getAudioTracks().length > 0;
    } catch {
      camera = false;
    }
    let location = false;
    try {
      const state = await globalThis.navigator?.permissions?.query({ name: 'geolocation' as PermissionName });
      location = state?.state === 'granted';
    } catch {
      location = false;
    }
    return { camera, microphone, location, preciseLocation: location };
  }

  private videoTrack(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks().find((t) => t.readyState === 'live');
    if (!track) throw new PlatformException('camera_closed', '相机未就绪，请稍后重试');
    return track;
  }

  private async writeCapture(name: string, blob: Blob): Promise<string> {
    const files = this.files;
    await files.mkdir(CAPTURE_ROOT, CAPTURE_DIR);
    await files.writeBytes(CAPTURE_ROOT, `${CAPTURE_DIR}/${name}`, new Uint8Array(await blob.arrayBuffer()));
    return `/${CAPTURE_DIR}/${name}`;
  }

  private async grabFrame(): Promise<Blob> {
    const track = this.videoTrack();
    const ImageCaptureCtor = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike }).ImageCapture;
    if (ImageCaptureCtor) {
      try {
        const blob = await new ImageCaptureCtor(track).takePhoto();
        if (blob.type === 'image/jpeg') return blob;
        return await this.toJpeg(await createImageBitmap(blob));
      } catch {
        // Fall back to the largest frame the track gives.
      }
    }
    const video = this.video;
    if (!video || video.videoWidth === 0) throw new PlatformException('camera_closed', '相机未就绪，请稍后重试');
    return this.toJpeg(video);
  }

  private async toJpeg(source: CanvasImageSource & { videoWidth?: number; videoHeight?: number; width?: number; height?: number }): Promise<Blob> {
    const width = source.videoWidth || Number(source.width);
    const height = source.videoHeight || Number(source.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(source, 0, 0, width, height);
    return canvasBlob(canvas, 'image/jpeg', 0.95);
  }

  private async takePhoto(): Promise<string> {
    if (this.recording) throw new PlatformException('busy', '录像中无法拍照');
    const blob = await this.grabFrame();
    return this.writeCapture(`SRC_${captureStem('IMG')}.jpg`, blob);
  }

  private async startRecording(): Promise<void> {
    if (this.recording) throw new PlatformException('busy', '已在录像');
    const stream = await this.ensureStream();
    const track = this.videoTrack();
    const { mime, extension } = videoMime();
    const create = this.deps.createRecorder ?? ((s: MediaStream, type: string) => new MediaRecorder(s, { mimeType: type }));
    const audio = stream.getAudioTracks();
    const master = create(new MediaStream([track, ...audio]), mime);

    // The copy: camera frames with the watermark, drawn as they are filmed.
    let copy: MediaRecorder | null = null;
    let drawTimer: IntervalHandle | null = null;
    const copyTracks: MediaStreamTrack[] = [];
    const video = this.video;
    const settings = track.getSettings();
    const width = settings.width ?? video?.videoWidth ?? 1280;
    const height = settings.height ?? video?.videoHeight ?? 720;
    const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : null;
    const ctx = canvas?.getContext('2d') ?? null;
    if (canvas && ctx && video && typeof canvas.captureStream === 'function') {
      canvas.width = width;
      canvas.height = height;
      const canvasStream = canvas.captureStream(COPY_FPS);
      copyTracks.push(...canvasStream.getVideoTracks(), ...audio.map((t) => t.clone()));
      copy = create(new MediaStream(copyTracks), mime);
    }
    const recording: Recording = {
      master,
      copy,
      masterChunks: [],
      copyChunks: [],
      stem: captureStem('VID'),
      extension,
      mime,
      payload: this.payload,
      startedAt: null,
      started: false,
      stopping: false,
      autoStopped: false,
      timers: [],
      drawTimer: null,
      copyTracks,
    };
    this.recording = recording;
    master.ondataavailable = (event) => {
      if (event.data.size > 0) recording.masterChunks.push(event.data);
    };
    if (copy) {
      copy.ondataavailable = (event) => {
        if (event.data.size > 0) recording.copyChunks.push(event.data);
      };
    }
    master.onerror = () => this.failRecording(recording, '录像出错，已停止');
    master.onstart = () => {
      if (this.recording !== recording || recording.started) return;
      recording.started = true;
      recording.startedAt = clock.now();
      if (canvas && ctx && video) {
        const drawFrame = () => {
          ctx.drawImage(video, 0, 0, width, height);
          drawWatermark(ctx, watermarkLayout(this.liveRecordingPayload(recording)), width, height);
        };
        drawFrame();
        drawTimer = clock.setInterval(drawFrame, 1000 / COPY_FPS);
        recording.drawTimer = drawTimer;
      }
      recording.timers.push(
        clock.setTimeout(() => {
          if (this.recording !== recording || recording.stopping) return;
          this.emit({ type: 'reached_limit' });
          recording.autoStopped = true;
          void this.stopRecording();
        }, this.maxDurationMs),
      );
      this.emit({ type: 'started' });
    };
    // A start that is never confirmed ends in an error, so the shutter is never busy for good.
    recording.timers.push(
      clock.setTimeout(() => {
        if (this.recording === recording && !recording.started) this.failRecording(recording, '录像未能开始，请重试');
      }, START_WATCHDOG_MS),
    );
    try {
      master.start(1000);
      copy?.start(1000);
    } catch (error) {
      this.cleanUpRecording(recording);
      throw new PlatformException('start_failed', error instanceof Error ? error.message : '无法开始录制');
    }
  }

  private cleanUpRecording(recording: Recording): void {
    for (const timer of recording.timers) clock.clearTimeout(timer);
    clock.clearInterval(recording.drawTimer);
    for (const track of recording.copyTracks) track.stop();
    if (this.recording === recording) this.recording = null;
  }

  private failRecording(recording: Recording, message: string): void {
    if (this.recording !== recording) return;
    this.cleanUpRecording(recording);
    for (const recorder of [recording.master, recording.copy]) {
      try {
        if (recorder && recorder.state !== 'inactive') recorder.stop();
      } catch {
        // already ended
      }
    }
    this.emit({ type: 'error', code: 'record_failed', message });
  }

  private abortRecording(): void {
    const recording = this.recording;
    if (!recording) return;
    if (recording.started) void this.stopRecording();
    else this.failRecording(recording, '相机已关闭，录像未开始');
  }

  private async stopRecording(): Promise<void> {
    const recording = this.recording;
    if (!recording || recording.stopping) return;
    if (!recording.started) {
      this.failRecording(recording, '录像未开始');
      return;
    }
    recording.stopping = true;
    const durationMs = recording.startedAt ? clock.now() - recording.startedAt : 0;
    const stopped = (recorder: MediaRecorder | null) =>
      new Promise<void>((resolve) => {
        if (!recorder || recorder.state === 'inactive') {
          resolve();
          return;
        }
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    await Promise.all([stopped(recording.master), stopped(recording.copy)]);
    this.cleanUpRecording(recording);
    try {
      const masterBlob = new Blob(recording.masterChunks, { type: recording.mime });
      const path = await this.writeCapture(`SRC_${recording.stem}.${recording.extension}`, masterBlob);
      // The copy is written at once: a screen closed meanwhile leaves the pair for the start-up recovery.
      if (recording.copy && recording.copyChunks.length > 0) {
        await this.writeCapture(`${recording.stem}_WM.${recording.extension}`, new Blob(recording.copyChunks, { type: recording.mime }));
        this.recordedCopies.add(path);
      }
      this.emit({ type: 'stopped', path, durationMs, autoStopped: recording.autoStopped });
    } catch (error) {
      this.emit({ type: 'error', code: 'write_failed', message: `录像保存失败：${error instanceof Error ? error.message : String(error)}` });
    }
  }

  private async switchCamera(): Promise<void> {
    if (this.recording) throw new PlatformException('busy', '录像中无法切换镜头');
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    this.stopStream();
    await this.ensureStream();
  }

  private async setTorch(args: unknown): Promise<void> {
    const on = (args as { on?: unknown } | null)?.on;
    if (typeof on !== 'boolean') throw new PlatformException('bad_args', 'setTorch needs {"on": boolean}');
    const track = this.videoTrack();
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (capabilities.torch !== true) throw new PlatformException('torch_unavailable', '此镜头没有可用的手电筒');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchOn = on;
  }

  get torch(): boolean {
    return this.torchOn;
  }

  private async renderWatermarkedCopy(args: unknown): Promise<string | null> {
    const map = (args ?? {}) as Record<string, unknown>;
    const path = typeof map['path'] === 'string' ? map['path'] : '';
    const taskId = typeof map['taskId'] === 'string' ? map['taskId'] : '';
    const payload = readWatermarkMap(map['watermark']);
    const relative = captureRelative(path);
    const copyPath = copyPathOf(path);
    if (relative === null || copyPath === null) throw new PlatformException('bad_args', '不是相机拍摄的文件');
    const copyRelative = captureRelative(copyPath) ?? '';
    const progress = (value: number) => this.emit({ type: 'watermark_progress', taskId, progress: value });
    if (this.recordedCopies.has(path)) {
      if (!(await this.files.exists(CAPTURE_ROOT, copyRelative))) return null;
      progress(1);
      return copyPath;
    }
    if (!/\.jpe?g$/i.test(path)) return null;
    const bytes = await this.files.readBytes(CAPTURE_ROOT, relative);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    progress(0.3);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    drawWatermark(ctx, watermarkLayout(payload), canvas.width, canvas.height);
    const blob = await canvasBlob(canvas, 'image/jpeg', JPEG_QUALITY);
    progress(0.8);
    await this.files.writeBytes(CAPTURE_ROOT, copyRelative, new Uint8Array(await blob.arrayBuffer()));
    progress(1);
    return copyPath;
  }

  private async deleteLocalFile(args: unknown): Promise<void> {
    const path = (args as { path?: unknown } | null)?.path;
    if (typeof path !== 'string') return;
    const relative = captureRelative(path);
    if (relative === null) return;
    this.recordedCopies.delete(path);
    if (await this.files.exists(CAPTURE_ROOT, relative)) await this.files.delete(CAPTURE_ROOT, relative);
  }
}

let installed: (() => void) | null = null;

/** Installs the browser's camera once for the process. */
export function installBrowserCameraHost(host: HostRegistry): void {
  if (installed) return;
  installed = new BrowserCameraHost().install(host);
}
