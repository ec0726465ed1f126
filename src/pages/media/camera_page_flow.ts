import { WatermarkPayload, type WatermarkSettings } from '../../models/watermark';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { clock } from '../../platform/foundation/clock';
import { PlatformException } from '../../platform/host/method_channel';
import {
  type CameraBridgeApi,
  CameraFlowPolicy,
  type CameraPermissionState,
  type CameraRecordEvent,
  type LocationFix,
  MAX_RECORDING_MS,
  NOTHING_GRANTED,
} from '../../services/camera_channel';
import { MediaCaptureService } from '../../services/media_capture_service';
import { ScreenOn } from '../../services/screen_on';
import { OPENING, nextCameraPhase } from './camera_page_flow_phase';
import type { CameraEvent, CameraPhase } from './camera_page_flow_phase';

// The state of the watermark camera screen and the steps behind its shutter:
// photos, recordings and their events, the watermarked copy, the one capture
// whose copy failed, registration and the hand-over to the review.

export type CaptureMode = 'photo' | 'video';
export type LeavePhase = 'staying' | 'asking' | 'left';
export type PendingChoice = 'retry' | 'discard';

export const PHOTO_BYTES_NEEDED = 20_971_520;
export const VIDEO_BYTES_NEEDED = 209_715_200;
const FIX_MAX_AGE_MS = 300_000;
const TICK_MS = 200;

export interface PendingRender {
  readonly isVideo: boolean;
  readonly path: string;
  readonly payload: WatermarkPayload;
  readonly fix: LocationFix | null;
  readonly durationMs: number;
  readonly openReview: boolean;
}

export interface RegisteredCapture {
  readonly id: string;
}

/** How a capture's review ended when it saved the capture (the review screen's outcome). */
export type ReviewOutcome = 'saved' | 'savedWatermarkedOnly' | 'shared' | 'sharedWatermarkedOnly';

/** The camera's status after a review that saved the capture. */
export const REVIEW_OUTCOME_STATUS: Readonly<Record<ReviewOutcome, string>> = {
  saved: '已保存带水印版和无水印版到手机相册',
  savedWatermarkedOnly: '旧资料仅保存了带水印版',
  shared: '两份已保存，分享菜单已关闭',
  sharedWatermarkedOnly: '旧资料已保存带水印版，分享菜单已关闭',
};

export interface CameraFlowDeps {
  readonly bridge: Pick<
    CameraBridgeApi,
    | 'isRecording'
    | 'updateWatermark'
    | 'requestPermissions'
    | 'takePhoto'
    | 'startRecording'
    | 'stopRecording'
    | 'switchCamera'
    | 'setTorch'
    | 'renderWatermarkedCopy'
    | 'deleteLocalFile'
    | 'listen'
  >;
  loadSettings(): Promise<WatermarkSettings>;
  unitName(): Promise<string>;
  availableBytes(): Promise<number | null>;
  /** A fix with location permission; none when there is none. */
  currentLocation(): Promise<LocationFix | null>;
  /** Address and weather line of a position; none without a backend. */
  fetchWeather(lat: number, lon: number): Promise<{ address: string; line: string } | null>;
  /** The current incident's id ('' without one). */
  incidentId(): string;
  register(capture: {
    kind: 'photo' | 'video';
    incidentId: string;
    copyPath: string;
    masterPath: string;
    payload: WatermarkPayload;
    fix: LocationFix | null;
    durationMs: number;
  }): Promise<RegisteredCapture>;
  /** Hands a registered capture to its review; settles when the review closes, with its outcome (none after a back). */
  onReview(captureId: string): Promise<ReviewOutcome | undefined | void>;
  /** Hides the snack bar that shows, before a review's outcome is told. */
  hideMessage?(): void;
  /** Before a new capture while one is pending: retry it, discard it, or none (dismissed). */
  choosePending(isVideo: boolean): Promise<PendingChoice | null>;
  /** Leaving with a pending capture: retry ("继续生成"), discard ("退出并删除") or none. */
  chooseLeavePending(): Promise<PendingChoice | null>;
  /** Leaving while recording: true for "结束并退出". */
  confirmStopAndLeave(): Promise<boolean>;
  announce(text: string): void;
  haptic(kind: 'medium' | 'selection'): void;
}

function platformMessageOr(error: unknown, fallback: string): string {
  if (error instanceof PlatformException) return error.message && error.message !== error.code ? error.message : fallback;
  return fallback;
}

export class CameraFlow extends ChangeNotifier {
  watermark = WatermarkPayload.empty;
  recordingWatermark: WatermarkPayload | null = null;
  permissions: CameraPermissionState = NOTHING_GRANTED;
  fix: LocationFix | null = null;
  fixFetchedAt: number | null = null;
  /** What the camera is doing; the flags below are read from it. */
  phase: CameraPhase = OPENING;
  /** A location fetch is under way, beside whatever the camera does. */
  locating = false;
  torchOn = false;
  mode: CaptureMode = 'photo';
  elapsedMs = 0;
  orientation: 'landscape' | 'portrait' = 'landscape';
  /** The questions of a close: none asked, being asked, or the page let go. */
  leave: LeavePhase = 'staying';
  status: string | null = null;
  taskSeq = 0;
  pendingRender: PendingRender | null = null;

  /**
   * The captures whose files may still be without their row, by master path, each with the end of
   * its write: the start-up recovery leaves their files alone until then.
   */
  private readonly unsaved = new Map<string, () => void>();
  /** The write of the recording under way, until its files' path is known. */
  private recordingWrite: (() => void) | null = null;
  private ticker: ReturnType<typeof clock.setInterval> | null = null;
  private locationFuture: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private mounted = true;

  constructor(private readonly deps: CameraFlowDeps) {
    super();
    this.unsubscribe = deps.bridge.listen({ onEvent: (event) => this.onRecordEvent(event) });
  }

  get shown(): boolean {
    return this.mounted;
  }

  private go(event: CameraEvent): CameraPhase {
    this.phase = nextCameraPhase(this.phase, event);
    return this.phase;
  }

  /** Set once the settings are read: the view may be created. */
  get settingsLoaded(): boolean {
    return this.phase.kind !== 'opening';
  }

  /** The camera permission is there: the viewfinder and its controls. */
  get ready(): boolean {
    const kind = this.phase.kind;
    return kind !== 'opening' && kind !== 'asking' && kind !== 'denied';
  }

  get permissionDenied(): boolean {
    return this.phase.kind === 'denied';
  }

  get takingPhoto(): boolean {
    const phase = this.phase;
    return phase.kind === 'shooting' || (phase.kind === 'rendering' && phase.shot);
  }

  get startPending(): boolean {
    return this.phase.kind === 'starting';
  }

  /** The camera records, or did when it could last be asked. */
  get recording(): boolean {
    const phase = this.phase;
    return phase.kind === 'recording' || (phase.kind === 'unconfirmed' && phase.recording);
  }

  get recordingUnconfirmed(): boolean {
    return this.phase.kind === 'unconfirmed';
  }

  /** The recording is being stopped for a leave or the background: its video is kept without a review. */
  get interruptStop(): boolean {
    const phase = this.phase;
    return (phase.kind === 'starting' || phase.kind === 'recording' || phase.kind === 'unconfirmed') && phase.interrupt;
  }

  get rendering(): boolean {
    return this.phase.kind === 'rendering';
  }

  get renderTaskId(): string | null {
    return this.phase.kind === 'rendering' ? this.phase.taskId : null;
  }

  get renderProgress(): number {
    return this.phase.kind === 'rendering' ? this.phase.progress : 0;
  }

  private get recordingStartedAt(): number | null {
    const phase = this.phase;
    return phase.kind === 'recording' || phase.kind === 'unconfirmed' ? phase.startedAt : null;
  }

  get closing(): boolean {
    return this.leave === 'asking';
  }

  get leaveAllowed(): boolean {
    return this.leave === 'left';
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The shutter waits: a photo, a start, a copy being drawn, or a recording that could not be confirmed. */
  get busy(): boolean {
    const kind = this.phase.kind;
    return kind === 'shooting' || kind === 'rendering' || kind === 'starting' || kind === 'unconfirmed';
  }

  /** No other capture, mode or camera while one is under way. */
  get captureBlocked(): boolean {
    return this.busy || this.phase.kind === 'recording';
  }

  /** The torch stays as it is while a photo is taken, a recording starts or a copy is drawn. */
  get torchBlocked(): boolean {
    const kind = this.phase.kind;
    return kind === 'shooting' || kind === 'rendering' || kind === 'starting';
  }

  // ---- opening ----------------------------------------------------------

  async initialize(): Promise<void> {
    const settings = await this.deps.loadSettings();
    if (!this.mounted) return;
    this.orientation = settings.captureOrientation;
    this.go({ kind: 'settingsRead' });
    this.changed();
    await this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    const permissions = await this.deps.bridge.requestPermissions();
    if (!this.mounted) return;
    this.go({ kind: 'permissions', granted: permissions.camera });
    if (permissions.camera) {
      this.permissions = permissions;
      this.changed();
      await this.loadWatermark();
    } else {
      this.changed();
    }
  }

  async loadWatermark(): Promise<void> {
    const [settings, unitName] = await Promise.all([this.deps.loadSettings(), this.deps.unitName()]);
    if (!this.mounted) return;
    this.watermark = WatermarkPayload.fromSettings(settings, unitName, clock.now());
    this.changed();
    await this.deps.bridge.updateWatermark(this.watermark);
    await this.resolveLocation();
  }

  async requestAgain(): Promise<void> {
    const permissions = await this.deps.bridge.requestPermissions();
    if (!this.mounted) return;
    this.permissions = permissions;
    this.changed();
    if (!permissions.location || !this.fix) await this.resolveLocation();
  }

  resolveLocation(): Promise<void> {
    if (this.locationFuture) return this.locationFuture;
    const future = this.fetchLocation().finally(() => {
      if (this.locationFuture === future) this.locationFuture = null;
    });
    this.locationFuture = future;
    return future;
  }

  private async fetchLocation(): Promise<void> {
    this.locating = this.permissions.location;
    this.changed();
    let fix = this.permissions.location ? await this.deps.currentLocation() : null;
    const fetchedAt = clock.now();
    if (fix && fix.ageMs > FIX_MAX_AGE_MS) fix = null;
    if (!this.mounted) return;
    let answer: { address: string; line: string } | null = null;
    if (fix) answer = await this.deps.fetchWeather(fix.lat, fix.lon);
    if (!this.mounted) return;
    this.fix = fix;
    this.fixFetchedAt = fetchedAt;
    this.locating = false;
    this.watermark = this.watermark.copyWith({
      address: answer?.address ?? '',
      weather: answer?.line ?? '',
      latitude: fix?.lat ?? null,
      longitude: fix?.lon ?? null,
    });
    this.changed();
    await this.deps.bridge.updateWatermark(this.watermark);
  }

  // ---- controls ----------------------------------------------------------

  selectMode(mode: CaptureMode): void {
    if (this.captureBlocked || this.mode === mode) return;
    this.mode = mode;
    this.changed();
  }

  async toggleTorch(): Promise<void> {
    if (this.torchBlocked) return;
    try {
      await this.deps.bridge.setTorch(!this.torchOn);
      if (!this.mounted) return;
      this.torchOn = !this.torchOn;
      this.deps.haptic('selection');
    } catch {
      this.status = '手电筒切换失败，请重试';
    }
    this.changed();
  }

  async switchCamera(): Promise<void> {
    if (this.captureBlocked) return;
    await this.deps.bridge.switchCamera();
  }

  shutter(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.mode === 'photo' ? this.takePhoto() : this.toggleRecording();
  }

  // ---- photo -----------------------------------------------------------

  async takePhoto(): Promise<void> {
    if (this.phase.kind !== 'idle') return;
    if (!(await this.confirmPendingBeforeNewCapture())) return;
    // Something else may have begun while the pending capture was asked about.
    if (this.go({ kind: 'shoot' }).kind !== 'shooting') return;
    this.changed();
    try {
      if (!(await this.checkStorage(false))) return;
      const payload = await this.snapshotWatermark();
      const endWrite = MediaCaptureService.beginCaptureWrite();
      let path: string | null;
      try {
        path = await this.deps.bridge.takePhoto();
      } catch (error) {
        endWrite();
        throw error;
      }
      if (path) this.unsaved.set(path, endWrite);
      else endWrite();
      if (!path) {
        if (this.mounted) this.status = '拍照失败，请重试';
        return;
      }
      // A shot whose file came back after the screen closed is saved all the same: its copy drawn
      // and stored, or else its master kept as the capture.
      await this.finishPhoto({ isVideo: false, path, payload, fix: this.fix, durationMs: 0, openReview: this.mounted });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (this.mounted) this.status = platformMessageOr(error, '拍照失败');
    } finally {
      if (this.mounted) {
        this.go({ kind: 'shotEnded' });
        this.changed();
      }
    }
  }

  private async checkStorage(video: boolean): Promise<boolean> {
    const available = await this.deps.availableBytes();
    if (!this.mounted) return false;
    const needed = video ? VIDEO_BYTES_NEEDED : PHOTO_BYTES_NEEDED;
    if (available !== null && available >= needed) return true;
    this.status = available === null ? '无法检查存储空间，请重试后拍摄' : `存储空间不足，请清理至少 ${video ? 200 : 20} MB 后重试`;
    this.changed();
    return false;
  }

  private async snapshotWatermark(): Promise<WatermarkPayload> {
    const granted = this.permissions.location;
    if (!granted || CameraFlowPolicy.locationExpired(this.fix, this.fixFetchedAt, clock.now())) {
      if (granted && this.mounted) {
        this.status = '定位更新中';
        this.changed();
      }
      await this.resolveLocation();
      if (this.mounted) {
        this.status = this.fix ? null : '定位不可用，水印不含地点与坐标';
        this.changed();
      }
    }
    this.watermark = this.watermark.copyWith({ timestampMs: clock.now() });
    await this.deps.bridge.updateWatermark(this.watermark);
    return this.watermark;
  }

  private nextTaskId(kind: 'photo' | 'video'): string {
    const id = `${kind}_${Math.trunc(clock.now() * 1000)}_${this.taskSeq}`;
    this.taskSeq += 1;
    return id;
  }

  private async renderCopy(path: string, taskId: string, video: boolean, payload: WatermarkPayload, keepStatus = false): Promise<string | null> {
    this.go({ kind: 'render', taskId });
    // Right after a recording ends, its status line (why it ended) stays until progress arrives.
    if (!keepStatus) this.status = video ? '正在生成水印版视频…' : '正在生成水印版照片…';
    this.changed();
    await ScreenOn.hold('rendering');
    let copy: string | null;
    try {
      copy = await this.deps.bridge.renderWatermarkedCopy(path, taskId, payload);
    } finally {
      await ScreenOn.release('rendering');
    }
    if (this.mounted) {
      this.go({ kind: 'rendered' });
      this.changed();
    }
    return copy;
  }

  private async finishPhoto(pending: PendingRender): Promise<void> {
    const copy = await this.renderCopy(pending.path, this.nextTaskId('photo'), false, pending.payload);
    if (!copy) {
      if (!this.mounted) {
        await this.keepMaster(pending);
        return;
      }
      this.pendingRender = pending;
      this.status = '水印照片生成失败，母版已保留，可点击“重新生成水印版”';
      this.changed();
      return;
    }
    // Registered also when the screen closed meanwhile: the capture must not wait for a restart to be found.
    const media = await this.registerCopy(pending, copy);
    if (!this.mounted) return;
    if (this.pendingRender?.path === pending.path) this.pendingRender = null;
    this.status = '照片已保存';
    this.changed();
    this.showReviewOutcome(await this.deps.onReview(media.id));
  }

  // ---- video -----------------------------------------------------------

  async toggleRecording(): Promise<void> {
    if (this.phase.kind === 'recording') {
      await this.stopRecording();
      return;
    }
    if (this.phase.kind !== 'idle') return;
    if (!(await this.confirmPendingBeforeNewCapture())) return;
    // Something else may have begun while the pending capture was asked about.
    if (this.go({ kind: 'start' }).kind !== 'starting') return;
    this.status = null;
    this.changed();
    try {
      if (!(await this.checkStorage(true))) {
        if (this.mounted) {
          this.go({ kind: 'startFailed' });
          this.changed();
        }
        return;
      }
      this.recordingWatermark = await this.snapshotWatermark();
      this.recordingWrite ??= MediaCaptureService.beginCaptureWrite();
      await this.deps.bridge.startRecording();
    } catch (error) {
      this.endRecordingWrite();
      if (!(error instanceof PlatformException)) throw error;
      this.recordingWatermark = null;
      if (this.mounted) {
        this.go({ kind: 'startFailed' });
        this.status = platformMessageOr(error, '无法开始录制');
        this.changed();
      }
    }
  }

  async stopRecording(): Promise<void> {
    this.deps.haptic('medium');
    try {
      await this.deps.bridge.stopRecording();
    } catch {
      await this.reconcileRecording();
    }
  }

  onRecordEvent(event: CameraRecordEvent): void {
    if (!this.mounted) {
      this.onEventAfterClose(event);
      return;
    }
    switch (event.type) {
      case 'started': {
        this.go({ kind: 'started', at: clock.now() });
        this.elapsedMs = 0;
        this.status = null;
        void ScreenOn.hold('recording');
        this.deps.haptic('medium');
        this.deps.announce('开始录像');
        if (this.interruptStop) void this.stopRecording();
        this.cancelTicker();
        this.ticker = clock.setInterval(() => {
          const startedAt = this.recordingStartedAt;
          if (!this.mounted || startedAt === null) return;
          this.elapsedMs = CameraFlowPolicy.elapsed(startedAt, clock.now());
          this.changed();
        }, TICK_MS);
        this.changed();
        return;
      }
      case 'stopped': {
        const interrupted = this.interruptStop;
        this.go({ kind: 'stopped' });
        this.cancelTicker();
        this.deps.announce('录像已停止，正在生成水印版');
        this.status = interrupted
          ? '视频已保存，正在生成水印版'
          : event.autoStopped
            ? '已录满 60 秒，正在生成水印版'
            : '录像已停止，正在生成水印版';
        if (event.path) {
          // The render takes the display over before the recording lets it go.
          void ScreenOn.hold('rendering');
          void this.openReviewForVideo(event.path, event.durationMs ?? 0, interrupted);
        } else {
          this.endRecordingWrite();
          this.status = '录像已停止，未生成视频文件';
        }
        void ScreenOn.release('recording');
        this.changed();
        return;
      }
      case 'reached_limit':
        this.deps.announce('已达 60 秒上限，正在保存');
        this.status = '已达 60 秒上限，正在保存…';
        this.changed();
        return;
      case 'error':
        this.recordingWatermark = null;
        void this.reconcileRecording(event.message ?? undefined);
        return;
      case 'watermark_progress':
        if (event.taskId === null || event.taskId !== this.renderTaskId) return;
        this.go({ kind: 'progress', taskId: event.taskId, progress: event.progress ?? 0 });
        this.status = `正在生成水印版 ${Math.round(this.renderProgress * 100)}%`;
        this.changed();
        return;
      default:
        return;
    }
  }

  /**
   * The screen closed while a recording ran or started: the camera ends it and
   * writes its files, which still end registered under the incident, without
   * a review. Nothing else is listened to any more.
   */
  private onEventAfterClose(event: CameraRecordEvent): void {
    if (event.type !== 'stopped' && event.type !== 'error') return;
    this.stopListening();
    if (event.type === 'stopped') this.go({ kind: 'stopped' });
    if (event.type === 'stopped' && event.path) void this.openReviewForVideo(event.path, event.durationMs ?? 0, true);
    else this.endRecordingWrite();
  }

  private endRecordingWrite(): void {
    this.recordingWrite?.();
    this.recordingWrite = null;
  }

  /** The capture of `path` has its row, or its files are deleted. */
  private settled(path: string): void {
    this.unsaved.get(path)?.();
    this.unsaved.delete(path);
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** `interrupted`: the recording was stopped for a leave or the background, so no review opens. */
  private async openReviewForVideo(path: string, durationMs: number, interrupted: boolean): Promise<void> {
    const payload = this.recordingWatermark ?? this.watermark;
    const pending: PendingRender = { isVideo: true, path, payload, fix: this.fix, durationMs, openReview: !interrupted };
    this.recordingWatermark = null;
    if (!this.unsaved.has(path)) this.unsaved.set(path, this.recordingWrite ?? MediaCaptureService.beginCaptureWrite());
    this.recordingWrite = null;
    await this.finishVideo(pending, true);
  }

  private async finishVideo(pending: PendingRender, justStopped = false): Promise<void> {
    const copy = await this.renderCopy(pending.path, this.nextTaskId('video'), true, pending.payload, justStopped);
    if (!copy) {
      if (!this.mounted) {
        await this.keepMaster(pending);
        return;
      }
      this.pendingRender = pending;
      this.status = '水印视频生成失败，无水印母版已保留，可点击“重新生成水印版”';
      this.deps.announce('水印视频生成失败');
      this.changed();
      return;
    }
    // Registered also when the screen closed meanwhile (a leave during the recording ends here).
    const media = await this.registerCopy(pending, copy);
    if (!this.mounted) return;
    if (this.pendingRender?.path === pending.path) this.pendingRender = null;
    // The render's progress line does not outlive it, also not behind the review.
    this.status = '视频已生成水印版，可到现场资料查看';
    this.changed();
    if (!pending.openReview) return;
    this.showReviewOutcome(await this.deps.onReview(media.id));
  }

  private async registerCopy(pending: PendingRender, copy: string): Promise<RegisteredCapture> {
    try {
      return await this.deps.register({
        kind: pending.isVideo ? 'video' : 'photo',
        incidentId: this.deps.incidentId(),
        copyPath: copy,
        masterPath: pending.path,
        payload: pending.payload,
        fix: pending.fix,
        durationMs: pending.isVideo ? pending.durationMs : 0,
      });
    } finally {
      this.settled(pending.path);
    }
  }

  /**
   * A master without its copy that no screen holds any more is stored as the
   * capture itself, under the incident and place it was taken with: the
   * start-up recovery would delete a master left alone, and it may be the only
   * record of the scene.
   */
  private async keepMaster(pending: PendingRender): Promise<void> {
    try {
      await this.deps.register({
        kind: pending.isVideo ? 'video' : 'photo',
        incidentId: this.deps.incidentId(),
        copyPath: pending.path,
        masterPath: '',
        payload: pending.payload,
        fix: pending.fix,
        durationMs: pending.isVideo ? pending.durationMs : 0,
      });
    } finally {
      this.settled(pending.path);
    }
  }

  /** After a review that saved the capture, the camera says so; a review left by going back changes nothing. */
  private showReviewOutcome(outcome: ReviewOutcome | undefined | void): void {
    if (!outcome || !this.mounted) return;
    this.deps.hideMessage?.();
    this.status = REVIEW_OUTCOME_STATUS[outcome];
    this.changed();
  }

  async reconcileRecording(message?: string): Promise<void> {
    try {
      const running = await this.deps.bridge.isRecording();
      if (!this.mounted) return;
      this.go({ kind: 'confirmed', running });
      if (!running) this.endRecordingWrite();
      if (running) this.mode = 'video';
      this.status = running ? `${message ?? '录制异常'}，仍在录像，请点击停止` : `${message ?? '录制已结束'}，请到现场资料检查文件`;
      if (!running) this.cancelTicker();
      this.changed();
      await ScreenOn.setHeld('recording', running);
    } catch {
      if (!this.mounted) return;
      this.go({ kind: 'unconfirmable' });
      this.status = '无法确认录制状态，请点击“重试确认”；确认前请勿退出';
      this.changed();
    }
  }

  // ---- pending captures --------------------------------------------------

  private async confirmPendingBeforeNewCapture(): Promise<boolean> {
    const pending = this.pendingRender;
    if (!pending) return true;
    const choice = await this.deps.choosePending(pending.isVideo);
    if (!this.mounted) return false;
    if (choice === 'retry') {
      await this.retryPendingRender();
      return false;
    }
    if (choice === 'discard') {
      await this.discardPendingRender();
      return true;
    }
    return false;
  }

  async retryPendingRender(): Promise<void> {
    const pending = this.pendingRender;
    if (!pending || this.rendering || this.takingPhoto || this.startPending) return;
    if (pending.isVideo) await this.finishVideo(pending);
    else await this.finishPhoto(pending);
  }

  async discardPendingRender(): Promise<void> {
    const pending = this.pendingRender;
    if (!pending) return;
    this.pendingRender = null;
    this.changed();
    try {
      await this.deps.bridge.deleteLocalFile(pending.path);
    } finally {
      this.settled(pending.path);
    }
  }

  // ---- leaving -----------------------------------------------------------

  /** Whether the page may close now; runs the questions of a close. */
  async handleClose(pop: () => void): Promise<void> {
    if (this.leave !== 'staying') return;
    this.leave = 'asking';
    try {
      if ((await this.confirmLeave()) && this.mounted) {
        this.leave = 'left';
        pop();
      }
    } finally {
      if (this.leave === 'asking') this.leave = 'staying';
    }
  }

  private async confirmLeave(): Promise<boolean> {
    if (this.rendering) {
      this.status = '正在生成水印版，请稍候';
      this.changed();
      return false;
    }
    if (this.takingPhoto) {
      this.status = '正在保存照片，请稍候';
      this.changed();
      return false;
    }
    if (this.recordingUnconfirmed) {
      await this.reconcileRecording();
      return false;
    }
    if (this.pendingRender) {
      const choice = await this.deps.chooseLeavePending();
      if (!this.mounted) return false;
      if (choice === 'retry') {
        await this.retryPendingRender();
        return false;
      }
      if (choice !== 'discard') return false;
      await this.discardPendingRender();
      return true;
    }
    if (!this.mounted) return false;
    if (!this.recording && !this.startPending) return true;
    if (!(await this.deps.confirmStopAndLeave())) return false;
    this.go({ kind: 'interrupt' });
    await this.stopRecording();
    for (let step = 0; step < 30 && this.recording; step++) await clock.delay(100);
    if (this.recording) return false;
    return !this.startPending;
  }

  /** The application left the foreground. */
  paused(): void {
    if (this.recording || this.startPending) {
      this.go({ kind: 'interrupt' });
      void this.stopRecording();
    }
  }

  resumed(): void {
    if (this.permissionDenied) void this.bootstrap();
    if (this.recordingUnconfirmed) void this.reconcileRecording();
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * The screen closed: every hold of the camera is given back. A recording
   * still running is followed until its files are written; a pending master
   * that was not discarded is kept as a capture of its own.
   */
  override dispose(): void {
    this.mounted = false;
    if (!this.recording && !this.startPending) this.stopListening();
    this.cancelTicker();
    if (this.recording || ScreenOn.isHeldBy('recording')) void ScreenOn.release('recording');
    if (ScreenOn.isHeldBy('rendering')) void ScreenOn.release('rendering');
    const pending = this.pendingRender;
    this.pendingRender = null;
    // A retry under way decides for itself: the pair when it draws the copy, else the master alone.
    if (pending && !this.rendering) void this.keepMaster(pending);
    super.dispose();
  }
}

// ---- texts of the screen ------------------------------------------------

/** "00:12 · 剩 48s" */
export function timerText(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000);
  const left = Math.min(MAX_RECORDING_MS / 1000, Math.max(0, 60 - seconds));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')} · 剩 ${left}s`;
}

export function timerIsLate(elapsedMs: number): boolean {
  return Math.floor(elapsedMs / 1000) >= 50;
}

/** The incident chip, or none for the banner "未关联警情：…". */
export function incidentChipText(incident: { id: string; title: string } | null): string | null {
  if (!incident || incident.id === '') return null;
  return incident.title.trim() !== '' ? incident.title.trim() : '未关联警情';
}

export const NO_INCIDENT_BANNER = '未关联警情：拍摄的文件只在本机，加入警情后才能写入记录';

export interface PermissionBadge {
  readonly text: string;
  readonly tappable: boolean;
}

export function permissionBadges(permissions: CameraPermissionState, locating: boolean): PermissionBadge[] {
  const badges: PermissionBadge[] = [];
  if (!permissions.microphone) badges.push({ text: '麦克风未授权', tappable: true });
  if (!permissions.location) badges.push({ text: '定位未授权', tappable: true });
  else if (locating) badges.push({ text: '定位更新中', tappable: false });
  else if (!permissions.preciseLocation) badges.push({ text: '粗略定位', tappable: false });
  return badges;
}
