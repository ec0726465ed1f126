import { ChangeNotifier } from '../platform/foundation/change_notifier';
import { clock, type TimerHandle } from '../platform/foundation/clock';
import type { VideoResource } from '../models/video_resources';
import { unawaited } from '../platform/foundation/async';
import { ScreenOn } from './screen_on';
import type { VideoPlayer } from './video_player';
import { isValidStreamAddress } from './video_stream_address';

export type VideoPlaybackStatus = 'idle' | 'connecting' | 'playing' | 'failed';
export type VideoPlaybackPresentation = 'inline' | 'floating' | 'fullscreen';

/** Which screen orientations the session asks for: none (every one), portrait up, or either landscape. */
export type OrientationPreference = 'any' | 'portrait' | 'landscape';

export const FIRST_PICTURE_GRACE_MS = 20_000;
export const ENDED_GRACE_MS = 2_000;
export const RECONNECT_DELAY_MS = 2_000;
export const STREAM_ENDED_TEXT = '播放已结束';
export const INVALID_ADDRESS_TEXT = '视频地址无效';

export interface VideoPlaybackSessionOptions {
  /** Makes a new player; the default plays HTTP-FLV over Media Source Extensions. */
  readonly createPlayer?: () => VideoPlayer;
  readonly setOrientation?: (preference: OrientationPreference) => void;
  /** Calls back when the application goes to the background; gives the unsubscribe. */
  readonly onBackground?: (listener: () => void) => () => void;
  /** Keeps the display awake (true) or lets it sleep (false); the default is the playback's own wake hold. */
  readonly holdScreen?: (held: boolean) => void;
}

function playbackWakeHold(held: boolean): void {
  unawaited(ScreenOn.setHeld('playback', held), () => {});
}

async function defaultPlayer(): Promise<VideoPlayer> {
  const { FlvVideoPlayer } = await import('./flv_video_player');
  return new FlvVideoPlayer();
}

/** The system's orientation lock, where the browser grants one (usually only in full screen). */
export function browserOrientation(preference: OrientationPreference): void {
  const orientation = typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> });
  if (!orientation) return;
  try {
    if (preference === 'any') orientation.unlock();
    else orientation.lock?.(preference === 'portrait' ? 'portrait-primary' : 'landscape')?.catch(() => undefined);
  } catch {
    // not granted here
  }
}

function documentBackground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('pagehide', listener);
  };
}

/**
 * The one player of the unit's live feeds, shown inline in a feed's card, in the floating window or on
 * the full-screen page; all of them show the same `videoOutput`, so a move never reopens the stream.
 * It waits for the first picture, counts a stream without one as failed after a grace period, and
 * reopens the stream after errors and after the stream ended. In the background it stops the stream
 * and stays paused until the user reconnects.
 */
export class VideoPlaybackSession extends ChangeNotifier {
  resource: VideoResource | null = null;
  player: VideoPlayer | null = null;
  videoOutput: HTMLVideoElement | null = null;
  status: VideoPlaybackStatus = 'idle';
  presentation: VideoPlaybackPresentation = 'inline';
  isBuffering = false;
  hasVideo = false;
  lastError: string | null = null;
  /** Paused because the application went to the background; only a reconnect starts it again. */
  pausedInBackground = false;
  generation = 0;

  private subscriptions: (() => void)[] = [];
  private reconnectTimer: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private readonly createPlayer: (() => VideoPlayer) | null;
  private readonly setOrientation: (preference: OrientationPreference) => void;
  private readonly stopBackgroundWatch: () => void;
  private readonly holdScreen: (held: boolean) => void;
  private screenHeld = false;

  constructor(options: VideoPlaybackSessionOptions = {}) {
    super();
    this.createPlayer = options.createPlayer ?? null;
    this.holdScreen = options.holdScreen ?? playbackWakeHold;
    this.setOrientation = options.setOrientation ?? browserOrientation;
    this.stopBackgroundWatch = (options.onBackground ?? documentBackground)(() => this.handleBackground());
  }

  startInline(resource: VideoResource): void {
    if (this.isDisposed) return;
    if (this.resource !== null && this.resource.id === resource.id) {
      this.presentation = 'inline';
      this._notify();
      if (this.status === 'failed' || this.pausedInBackground) this.retryNow();
      return;
    }
    this._replaceSession(resource);
  }

  retryNow(): void {
    if (this.resource === null || this.isDisposed) return;
    this.cancelTimers();
    this.pausedInBackground = false;
    this.status = 'connecting';
    this._notify();
    this._openCurrent();
  }

  returnInline(): void {
    this.moveTo('inline');
  }

  enterFloating(): void {
    this.moveTo('floating');
  }

  enterFullscreen(): void {
    this.moveTo('fullscreen');
  }

  stop(): void {
    if (this.resource === null && this.player === null) return;
    this.generation += 1;
    this.cancelTimers();
    this._subscriptionsCancel();
    const old = this.takePlayer();
    this.resource = null;
    this.status = 'idle';
    this.presentation = 'inline';
    this.isBuffering = false;
    this.hasVideo = false;
    this.lastError = null;
    this.pausedInBackground = false;
    this.setOrientation('any');
    old?.dispose();
    this._notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.cancelTimers();
    this._subscriptionsCancel();
    this.stopBackgroundWatch();
    this.takePlayer()?.dispose();
    this.setOrientation('any');
    this.setScreenHeld(false);
    super.dispose();
  }

  /**
   * The application went to the background: a feed that is set stops loading and showing, and stays
   * stopped on return, with the surfaces offering a reconnect, so a frozen picture never passes for live.
   */
  handleBackground(): void {
    if (this.isDisposed || this.resource === null || this.player === null || this.pausedInBackground) return;
    this.generation += 1;
    this.cancelTimers();
    this.pausedInBackground = true;
    this.isBuffering = false;
    this.player.pause();
    this._notify();
  }

  private moveTo(presentation: VideoPlaybackPresentation): void {
    if (this.resource === null || this.isDisposed) return;
    this.presentation = presentation;
    this.setOrientation(presentation === 'fullscreen' ? 'landscape' : 'portrait');
    this._notify();
  }

  private _replaceSession(resource: VideoResource): void {
    this.generation += 1;
    this.cancelTimers();
    this._subscriptionsCancel();
    // Never two players: the old one goes before the next is made.
    this.takePlayer()?.dispose();
    this.resource = resource;
    this.status = 'connecting';
    this.presentation = 'inline';
    this.hasVideo = false;
    this.lastError = null;
    this.pausedInBackground = false;
    this.isBuffering = false;
    this._usePortrait();
    if (this.createPlayer) {
      this.installPlayer(this.createPlayer());
      this._notify();
      this._openCurrent();
      return;
    }
    // The player's code arrives with the first feed; until then the surfaces show the spinner.
    const generation = this.generation;
    this._startFailureGrace(FIRST_PICTURE_GRACE_MS);
    this._notify();
    defaultPlayer().then(
      (player) => {
        if (this.generation !== generation || this.isDisposed || this.resource !== resource) {
          player.dispose();
          return;
        }
        this.installPlayer(player);
        this._notify();
        this._openCurrent();
      },
      (error: unknown) => {
        if (this.generation === generation) this._recordError(error);
      },
    );
  }

  private installPlayer(player: VideoPlayer): void {
    this.player = player;
    this.videoOutput = player.output;
    this.isBuffering = player.buffering;
    this.subscriptions = [
      player.listen('error', (text) => this._handleError(text)),
      player.listen('buffering', (flag) => {
        if (this.resource === null || this.pausedInBackground || flag === this.isBuffering) return;
        this.isBuffering = flag;
        this._notify();
      }),
      player.listen('completed', (flag) => {
        if (flag) this._handleInterrupted();
      }),
      player.listen('width', (size) => this._handleVideoSize(size)),
      player.listen('height', (size) => this._handleVideoSize(size)),
    ];
  }

  private _openCurrent(): void {
    const player = this.player;
    const resource = this.resource;
    if (player === null || resource === null || this.isDisposed) return;
    const generation = ++this.generation;
    this.clearReconnect();
    this.hasVideo = false;
    // The address is checked here too: whatever the list let through, nothing but a valid one is fetched.
    if (!isValidStreamAddress(resource.streamUrl)) {
      this.cancelTimers();
      this.status = 'failed';
      this.lastError = INVALID_ADDRESS_TEXT;
      this._notify();
      return;
    }
    if (this.status !== 'failed') {
      this.status = 'connecting';
      this.lastError = null;
      this._startFailureGrace(FIRST_PICTURE_GRACE_MS);
    }
    this._notify();
    player.open(resource.streamUrl.trim()).catch((error: unknown) => {
      if (this.generation === generation) this._recordError(error);
    });
  }

  private _startFailureGrace(durationMs: number): void {
    if (this.graceTimer !== null) return;
    this.graceTimer = clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.resource === null || this.status === 'playing') return;
      this.status = 'failed';
      this._notify();
      this._scheduleReconnect();
    }, durationMs);
  }

  private _scheduleReconnect(): void {
    if (this.resource === null || this.reconnectTimer !== null || this.pausedInBackground) return;
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.resource !== null) this._openCurrent();
    }, RECONNECT_DELAY_MS);
  }

  private _recordError(error: unknown): void {
    if (this.resource === null || this.pausedInBackground) return;
    const text = error instanceof Error ? error.message : String(error);
    this.lastError = text;
    if (!this._isBenignError(text) && !this.hasVideo && this.status !== 'playing') this._scheduleReconnect();
  }

  private _isBenignError(text: string): boolean {
    const lower = text.toLowerCase();
    return lower.includes('cannot seek') || lower.includes('force-seekable');
  }

  private _handleError(text: string): void {
    this._recordError(text);
  }

  private _handleVideoSize(size: number | null): void {
    if (this.resource === null || this.pausedInBackground || size === null || !(size > 0) || this.status === 'playing') return;
    this.cancelTimers();
    this.hasVideo = true;
    this.lastError = null;
    this.status = 'playing';
    this._notify();
  }

  private _handleInterrupted(): void {
    if (this.resource === null || this.pausedInBackground) return;
    this.hasVideo = false;
    this.lastError = STREAM_ENDED_TEXT;
    this.status = 'connecting';
    this._startFailureGrace(ENDED_GRACE_MS);
    this._notify();
    this._scheduleReconnect();
  }

  private _subscriptionsCancel(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }

  private _usePortrait(): void {
    this.setOrientation('portrait');
  }

  private _notify(): void {
    if (this.isDisposed) return;
    // While a picture plays the display stays awake; paused, failed or stopped, it may sleep again.
    this.setScreenHeld(this.status === 'playing' && !this.pausedInBackground);
    this.notifyListeners();
  }

  private setScreenHeld(held: boolean): void {
    if (held === this.screenHeld) return;
    this.screenHeld = held;
    this.holdScreen(held);
  }

  private takePlayer(): VideoPlayer | null {
    const player = this.player;
    this.player = null;
    this.videoOutput = null;
    return player;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelTimers(): void {
    this.clearReconnect();
    if (this.graceTimer !== null) clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
