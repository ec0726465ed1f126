import { Suspense, lazy } from 'react';
import { createPortal } from 'react-dom';
import { useListenable } from '../../platform/foundation/use_listenable';
import { pushRoute } from '../../platform/ui/navigator';
import type { VideoPlaybackSession } from '../../services/video_playback_session';
import styles from './video_shell_parts.module.css';

// The shell's video parts, with the home parts: a video session is made with them, so neither is ever
// wanted before they are there. The player's surfaces load with their first show.

const FloatingVideoWindow = lazy(() => import('./video_playback_surfaces').then((m) => ({ default: m.FloatingVideoWindow })));
const VideoFullscreenPage = lazy(() => import('./video_playback_surfaces').then((m) => ({ default: m.VideoFullscreenPage })));

/**
 * The floating mini player, above every page and dialog layer of the shell and outside the part a
 * route makes inert, so it stays usable over pushed pages.
 */
export function FloatingVideoLayer({ session, onFullscreen }: { session: VideoPlaybackSession; onFullscreen: () => void }) {
  useListenable(session);
  if (session.presentation !== 'floating' || session.resource === null) return null;
  return createPortal(
    <div className={styles.floatingVideo}>
      <Suspense fallback={null}>
        <FloatingVideoWindow session={session} onFullscreen={onFullscreen} />
      </Suspense>
    </div>,
    document.body,
  );
}

/** Pushes the full-screen player of the session; settles when it is closed. */
export async function showFullscreenVideo(session: VideoPlaybackSession): Promise<void> {
  await pushRoute(
    (pop) => (
      <Suspense fallback={null}>
        <VideoFullscreenPage session={session} close={() => pop()} />
      </Suspense>
    ),
    { label: '全屏播放' },
  );
}
