import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../platform/foundation/use_listenable';
import type { VideoPlaybackSession } from '../../services/video_playback_session';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { Spinner } from '../../ui/spinner';
import styles from './video_playback_surfaces.module.css';

/** Where the picture waits, still in the document (so it keeps playing), while no surface shows it. */
function parking(): HTMLElement {
  let element = document.getElementById('video-output-parking');
  if (!element) {
    element = document.createElement('div');
    element.id = 'video-output-parking';
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:fixed;width:1px;height:1px;left:-10px;top:-10px;overflow:hidden;opacity:0;pointer-events:none';
    document.body.appendChild(element);
  }
  return element;
}

/** Puts the session's one picture element into `host` while mounted; the stream is never reopened for a move. */
function useVideoOutput(session: VideoPlaybackSession, host: { readonly current: HTMLDivElement | null }): void {
  const output = session.videoOutput;
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || !output) return;
    element.appendChild(output);
    return () => {
      if (output.parentElement === element) parking().appendChild(output);
    };
  }, [host, output]);
  const active = output !== null && session.status !== 'idle' && !session.pausedInBackground;
  useEffect(() => {
    // A refused play (no user gesture yet) leaves the picture paused; the next move or reconnect asks again.
    if (active && output.paused) Promise.resolve(output.play()).catch(() => undefined);
  }, [active, output]);
}

function BusyRing({ compact }: { compact: boolean }) {
  return (
    <span className={compact ? `${styles.busy} ${styles.busyCompact}` : styles.busy} role="progressbar" aria-label="正在连接视频">
      <Spinner />
    </span>
  );
}

/** The round button over the picture; its label is also its tooltip and accessible name. */
function _OverlayButton({ label, icon, onPressed, dataKey }: { label: string; icon: AppIconName; onPressed: () => void; dataKey?: string }) {
  return (
    <IconButton className={styles.overlayButton} label={label} icon={icon} color="var(--color-on-media)" dataKey={dataKey} onClick={onPressed} />
  );
}

export function PlayerOverlayButton(props: { label: string; icon: AppIconName; onPressed: () => void; dataKey?: string }) {
  return <_OverlayButton {...props} />;
}

const FAILURE_DESIGN_HEIGHT = 230;

function _PlayerFailure({ compact, onRetry, title = '视频连接失败', height }: { compact: boolean; onRetry: () => void; title?: string; height: number | null }) {
  if (compact) return <_OverlayButton label="重新连接视频" icon="ri-refresh-line" onPressed={onRetry} dataKey="video-retry" />;
  const scale = height === null ? 1 : Math.min(1, Math.max(0.72, height / FAILURE_DESIGN_HEIGHT));
  return (
    <div className={styles.failure} style={{ transform: `scale(${scale})`, '--failure-scale': scale } as CSSProperties} role="alert">
      <AppIcon name="ri-video-off-line" size={32} />
      <p className={styles.failureTitle}>{title}</p>
      <Button variant="text" className={styles.retry} color="var(--color-on-media)" dataKey="video-retry" onClick={onRetry}>
        <AppIcon name="ri-refresh-line" size={18} />
        重新连接
      </Button>
    </div>
  );
}

function useHeight(ref: { readonly current: HTMLElement | null }): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/**
 * The picture of the session with its busy and failure layers. After a stay in the background the
 * stream is stopped; the surface says so and offers the reconnect instead of a frozen picture.
 */
export function VideoPlaybackSurface({ session, compact, dataKey }: { session: VideoPlaybackSession; compact: boolean; dataKey?: string }) {
  useListenable(session);
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const height = useHeight(frame);
  useVideoOutput(session, host);
  const { status, isBuffering, pausedInBackground } = session;
  const busy = !pausedInBackground && status !== 'failed' && (status === 'connecting' || isBuffering);
  const retry = () => session.retryNow();
  return (
    <div ref={frame} className={styles.surface} data-key={dataKey} data-status={pausedInBackground ? 'paused' : status}>
      <div ref={host} className={styles.host} />
      {busy && (
        <div className={styles.layer}>
          <BusyRing compact={compact} />
        </div>
      )}
      {(status === 'failed' || pausedInBackground) && status !== 'idle' && (
        <div className={styles.layer}>
          <_PlayerFailure compact={compact} onRetry={retry} height={height} title={pausedInBackground ? '视频已暂停' : '视频连接失败'} />
        </div>
      )}
    </div>
  );
}

/** The small window above every page while the video floats. */
export function FloatingVideoWindow({ session, onFullscreen }: { session: VideoPlaybackSession; onFullscreen: () => void }) {
  return (
    <div className={styles.floating} data-key="video-floating-window" role="region" aria-label="浮窗视频">
      <VideoPlaybackSurface session={session} compact />
      <div className={styles.floatingTopLeft}>
        <_OverlayButton label="全屏播放" icon="ri-fullscreen-line" onPressed={onFullscreen} dataKey="video-floating-fullscreen" />
      </div>
      <div className={styles.floatingTopRight}>
        <_OverlayButton label="关闭浮窗视频" icon="ri-close-line" onPressed={() => session.stop()} dataKey="video-floating-close" />
      </div>
    </div>
  );
}

/** Asks the browser for real full screen with the page; a refusal (no gesture, no support) leaves the page as it is. */
function useDocumentFullscreen(page: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const element = page.current;
    if (!element || typeof element.requestFullscreen !== 'function' || document.fullscreenElement) return;
    element.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    return () => {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    };
  }, [page]);
}

/** The black full-screen page; the back gesture leaves it like "退出全屏". */
export function VideoFullscreenPage({ session, close }: { session: VideoPlaybackSession; close: () => void }) {
  const page = useRef<HTMLDivElement>(null);
  useDocumentFullscreen(page);
  return (
    <div ref={page} className={styles.fullscreen} data-key="video-fullscreen-page">
      <div className={styles.fullscreenFrame}>
        <VideoPlaybackSurface session={session} compact={false} dataKey="video-fullscreen-surface" />
      </div>
      <div className={styles.fullscreenTopLeft}>
        <_OverlayButton
          label="关闭视频"
          icon="ri-close-line"
          onPressed={() => {
            session.stop();
            close();
          }}
          dataKey="video-fullscreen-close"
        />
      </div>
      <div className={styles.fullscreenTopRight}>
        <_OverlayButton label="退出全屏" icon="ri-fullscreen-exit-line" onPressed={close} dataKey="video-fullscreen-exit" />
      </div>
    </div>
  );
}
