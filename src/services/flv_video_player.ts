import type Mpegts from 'mpegts.js';
import { ReportingPlayer, type VideoPlayer } from './video_player';

type MpegtsModule = typeof Mpegts;
type MpegtsPlayer = ReturnType<MpegtsModule['createPlayer']>;

let library: Promise<MpegtsModule> | null = null;

/** The FLV demuxer comes with the first feed opened, not with the application. */
function loadLibrary(): Promise<MpegtsModule> {
  library ??= import('mpegts.js').then((module) => {
    const mpegts = module.default;
    // Nothing reaches the console: the session keeps the last error and the surfaces show its state.
    mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false });
    return mpegts;
  });
  return library;
}

/** Keeps at most about 1 MiB of picture behind the playback position: 30 s of a modest live stream. */
const BACK_BUFFER_SECONDS = 30;

/**
 * A live HTTP-FLV player over Media Source Extensions: one `<video>` element for its whole life; each
 * `open` builds a new demuxer on it. A network failure after the picture came counts as the end of the
 * stream, as a closed connection does.
 */
export class FlvVideoPlayer extends ReportingPlayer implements VideoPlayer {
  readonly output: HTMLVideoElement;
  private demuxer: MpegtsPlayer | null = null;
  private attempt = 0;
  private disposed = false;
  private sawPicture = false;
  private readonly detach: () => void;

  constructor() {
    super();
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.controls = false;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-label', '实时视频画面');
    video.dataset['key'] = 'video-output';
    this.output = video;
    const size = () => {
      if (this.demuxer === null) return;
      this.report('width', video.videoWidth);
      this.report('height', video.videoHeight);
      if (video.videoWidth > 0 || video.videoHeight > 0) this.sawPicture = true;
    };
    const waiting = () => this.report('buffering', true);
    const moving = () => this.report('buffering', false);
    const ended = () => this.report('completed', true);
    const failed = () => {
      if (this.demuxer !== null && video.error) this.report('error', video.error.message || `媒体错误 ${video.error.code}`);
    };
    const events: [string, () => void][] = [
      ['loadedmetadata', size],
      ['resize', size],
      ['waiting', waiting],
      ['stalled', waiting],
      ['playing', moving],
      ['canplay', moving],
      ['ended', ended],
      ['error', failed],
    ];
    for (const [name, handler] of events) video.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of events) video.removeEventListener(name, handler);
    };
  }

  get buffering(): boolean {
    return this.lastReported('buffering') ?? false;
  }

  async open(url: string): Promise<void> {
    if (this.disposed) throw new Error('播放器已关闭');
    const attempt = ++this.attempt;
    this.closeDemuxer();
    this.sawPicture = false;
    // A new stream starts without a picture; its first size is a change again.
    this.report('completed', false);
    this.report('width', null);
    this.report('height', null);
    const mpegts = await loadLibrary();
    if (attempt !== this.attempt || this.disposed) return;
    if (!mpegts.isSupported()) throw new Error('此浏览器不支持 HTTP-FLV 实时视频');
    const demuxer = mpegts.createPlayer(
      { type: 'flv', isLive: true, url },
      {
        enableWorker: false,
        enableStashBuffer: false,
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: BACK_BUFFER_SECONDS,
        autoCleanupMinBackwardDuration: BACK_BUFFER_SECONDS / 2,
      },
    );
    this.demuxer = demuxer;
    demuxer.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { msg?: string; code?: number }) => {
      if (this.demuxer !== demuxer) return;
      const extra = info?.msg ? `：${info.msg}` : info?.code !== undefined && info.code > 0 ? `：HTTP ${info.code}` : '';
      this.report('error', `${detail || type}${extra}`);
      if (type === mpegts.ErrorTypes.NETWORK_ERROR && this.sawPicture) this.report('completed', true);
    });
    demuxer.on(mpegts.Events.LOADING_COMPLETE, () => {
      if (this.demuxer === demuxer) this.report('completed', true);
    });
    demuxer.attachMediaElement(this.output);
    demuxer.load();
    const played = demuxer.play();
    if (played) await played.catch(() => undefined);
  }

  pause(): void {
    this.attempt += 1;
    this.closeDemuxer();
    this.output.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.attempt += 1;
    this.closeDemuxer();
    this.detach();
    this.dropListeners();
    this.output.remove();
  }

  private closeDemuxer(): void {
    const demuxer = this.demuxer;
    this.demuxer = null;
    if (demuxer === null) return;
    try {
      demuxer.pause();
      demuxer.unload();
      demuxer.detachMediaElement();
      demuxer.destroy();
    } catch {
      // a demuxer that failed half-way has nothing left to release
    }
  }
}
