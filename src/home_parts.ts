import type { ComponentType } from 'react';
import { KeptOnSuccess } from './platform/foundation/async';
import type { _BottomNav as BottomNavComponent } from './pages/shared/bottom_nav';
import type * as VideoShellParts from './pages/video/video_shell_parts';
import type { HomePageProps } from './pages/shared/page_contracts';
import type { VideoPlaybackSession } from './services/video_playback_session';

/**
 * The rest of a returning member's first screen: the home page, the bottom bar and the video
 * player (its floating window and full screen too). One chunk fetch, started before the rest of
 * the code is evaluated (`startEarly`) while start-up goes on, and shown as soon as it is there;
 * the gate does not wait for it.
 *
 * NOTE: this module imports nothing that draws or runs at its own evaluation, so that the fetch
 * can start before the rest of the entry has been evaluated.
 */
export interface HomeParts {
  readonly HomePage: ComponentType<HomePageProps>;
  readonly BottomNav: typeof BottomNavComponent;
  readonly VideoPlaybackSession: typeof VideoPlaybackSession;
  readonly FloatingVideoLayer: typeof VideoShellParts.FloatingVideoLayer;
  readonly showFullscreenVideo: typeof VideoShellParts.showFullscreenVideo;
}

const homeParts = new KeptOnSuccess<HomeParts>(() =>
  Promise.all([
    import('./pages/home/home_page'),
    import('./pages/shared/bottom_nav'),
    import('./services/video_playback_session'),
    import('./pages/video/video_shell_parts'),
  ]).then(([home, nav, video, videoShell]) => ({
    HomePage: home.HomePage,
    BottomNav: nav._BottomNav,
    VideoPlaybackSession: video.VideoPlaybackSession,
    FloatingVideoLayer: videoShell.FloatingVideoLayer,
    showFullscreenVideo: videoShell.showFullscreenVideo,
  })),
);

/** The home parts, fetched once; a failed fetch is not kept, so the next call fetches again. */
export function prefetchHomeParts(): Promise<HomeParts> {
  return homeParts.get();
}
