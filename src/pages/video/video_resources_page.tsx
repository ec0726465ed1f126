/*
 * Lists a unit's video feeds as cards and plays the chosen one in place. Loading reads the manage
 * right first and the list second, then probes the listed feeds in the background and fills in
 * their status as answers arrive. Two pieces of state decide what plays where: the page's
 * expandedId names the open card, while the shared session holds the feed and its presentation.
 * They must agree, so a session without a feed folds the card, and a handover to full screen or
 * the floating window changes the session before the page navigates.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { VideoResource } from '../../models/video_resources';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useMountedRef } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { VideoResourceProbe } from '../../services/video_resource_probe';
import type { VideoPlaybackSession } from '../../services/video_playback_session';
import { isValidStreamAddress } from '../../services/video_stream_address';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageBody, PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { EmptyState, ErrorState } from '../../ui/states';
import { useScreenLoad } from '../shared/use_screen_load';
import { PlayerOverlayButton, VideoFullscreenPage, VideoPlaybackSurface } from './video_playback_surfaces';
import styles from './video_resources_page.module.css';

export const INVALID_ADDRESS_SNACK = '视频地址无效，请联系管理员更新';
const INVALID_ADDRESS_SNACK_MS = 4_000;

export interface VideoResourcesPageProps {
  readonly controller: AppController;
  readonly probe: (resource: VideoResource) => Promise<boolean>;
  readonly session: VideoPlaybackSession;
  readonly onFloating: () => void;
  readonly close: () => void;
}

/** Pushes the feed list; settles when it is closed. */
export function openVideoResources(args: { controller: AppController; session: VideoPlaybackSession; onFloating: () => void }): Promise<void> {
  return pushRoute<void>(
    (pop) => <VideoResourcesPage {...args} probe={(resource) => VideoResourceProbe.check(resource)} close={() => pop()} />,
    { label: '视频资源' },
  ).then(() => undefined);
}

const AVAILABILITY_LABEL: Record<'unknown' | 'true' | 'false', string> = {
  unknown: '正在检测视频是否可用',
  true: '视频可用',
  false: '视频不可用',
};

/**
 * A null `surface` means a folded card; with a node the card shows the player and its overlay
 * buttons. `available` stays undefined until the probe has answered.
 */
interface VideoResourceCardProps {
  readonly resource: VideoResource;
  readonly available: boolean | undefined;
  readonly surface: React.ReactNode | null;
  readonly onExpand: () => void;
  readonly onClose: () => void;
  readonly onFullscreen: () => void;
  readonly onFloating: () => void;
}

export function VideoResourceCard({ resource, available, surface, onExpand, onClose, onFullscreen, onFloating }: VideoResourceCardProps) {
  // Undefined must be told apart from false: a feed not yet probed reads as being checked, not as
  // unavailable.
  const availability = available === undefined ? 'unknown' : available ? 'true' : 'false';
  const label = AVAILABILITY_LABEL[availability];
  const description = resource.description.trim() || '已授权视频画面';
  const id = resource.id;
  const header = (
    <div className={styles.header}>
      <span className={styles.tile}>
        <AppIcon name="ri-vidicon-line" size={24} />
      </span>
      <div className={styles.titles}>
        <div className={styles.nameRow}>
          <span
            className={styles.dot}
            title={label}
            role="img"
            aria-label={label}
            data-key={`video-resource-status-${id}`}
            data-availability={availability}
          />
          <p className={styles.name}>{resource.name}</p>
        </div>
        <p className={styles.description}>{description}</p>
      </div>
      {surface === null && (
        <span className={styles.play} aria-hidden="true">
          <AppIcon name="ri-play-fill" size={22} />
        </span>
      )}
    </div>
  );
  // The folded card is one button as a whole. The open card holds buttons of its own, and HTML
  // does not allow a button inside another, so it becomes a labelled group.
  if (surface === null) {
    return (
      <button type="button" className={`${styles.card} ${styles.tappable}`} data-key={`video-resource-${id}`} aria-label={`播放 ${resource.name}，${label}`} onClick={onExpand}>
        {header}
      </button>
    );
  }
  return (
    <div className={styles.card} data-key={`video-resource-${id}`} role="group" aria-label={resource.name}>
      {header}
      <div className={styles.expanded} data-key={`video-resource-expanded-${id}`}>
        {surface}
        <div className={styles.overlayRow}>
          <PlayerOverlayButton label="全屏播放" icon="ri-fullscreen-line" onPressed={onFullscreen} dataKey={`video-resource-fullscreen-${id}`} />
          <PlayerOverlayButton label="浮窗播放" icon="ri-picture-in-picture-2-line" onPressed={onFloating} dataKey={`video-resource-floating-${id}`} />
          <PlayerOverlayButton label="关闭视频" icon="ri-close-line" onPressed={onClose} dataKey={`video-resource-close-${id}`} />
        </div>
      </div>
    </div>
  );
}

function _AuthRequired({ controller }: { controller: AppController }) {
  return (
    <div className={styles.centre}>
      <AppIcon name="ri-lock-line" size={40} className={styles.authIcon} />
      <h2 className={styles.authTitle}>需要完成单位认证</h2>
      <p className={styles.authText}>视频资源仅向本单位已认证成员开放，请先退出游客模式并完成认证。</p>
      <Button icon="ri-shield-check-line" onClick={() => void controller.leaveUnit()}>
        去完成认证
      </Button>
    </div>
  );
}

/**
 * The unit's live feeds for its verified members: each card shows whether its stream answers, and a
 * tap plays it inside the card with the one shared player, from where it goes full screen or floats.
 */
export function VideoResourcesPage({ controller, probe, session, onFloating, close }: VideoResourcesPageProps) {
  // The render reads session.resource and session.presentation directly, outside React state, so
  // it depends on this subscription to notice a change made elsewhere.
  useListenable(session);
  const mounted = useMountedRef();
  const api: ApiClient | null = controller.client;
  const authorised = !controller.guestMode && controller.authenticated && api !== null;
  const [resources, setResources] = useState<readonly VideoResource[]>([]);
  const [canManage, setCanManage] = useState(false);
  const loads = useScreenLoad();
  const { run, error } = loads;
  // Without a client or as a guest nothing is read, and nothing shows as under way.
  const loading = loads.loading && api !== null && !controller.guestMode;
  const [availability, setAvailability] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Lets load() see which card is open when its answer arrives. Reading expandedId there would
  // make it a dependency of load, and opening a card would then rebuild load and make the effect
  // below fetch again.
  const expandedRef = useRef<string | null>(null);
  expandedRef.current = expandedId;

  const checkAvailability = useCallback(
    (list: readonly VideoResource[]) => {
      // The probes run side by side and none is awaited: v2 may get its status while v1 still
      // shows as being checked.
      for (const resource of list) {
        void probe(resource).then(
          (ok) => {
            // Copies the map from the latest state: probes finish in any order, and copying a
            // captured map would drop answers stored in between. The new Map object also makes
            // React render again.
            if (mounted.current) setAvailability((old) => new Map(old).set(resource.id, ok));
          },
          () => {
            if (mounted.current) setAvailability((old) => new Map(old).set(resource.id, false));
          },
        );
      }
    },
    [mounted, probe],
  );

  const load = useCallback(async () => {
    if (api === null || controller.guestMode) return;
    await run(
      async () => {
        // The manage right is optional here: if reading it fails, the list is still fetched and
        // the manage button stays hidden.
        let manage = false;
        try {
          // Strict comparison: the text 'true', the number 1 or a missing key all give false.
          manage = (await api.videoResourceAccess())['can_manage'] === true;
        } catch {
          manage = false;
        }
        return { manage, list: await api.fetchVideoResources() };
      },
      ({ manage, list }) => {
        setResources(list);
        setCanManage(manage);
        // Cleared before the new probes start, so refreshed cards go back to being checked instead
        // of showing old answers.
        setAvailability(new Map());
        if (!list.some((resource) => resource.id === expandedRef.current)) setExpandedId(null);
        checkAvailability(list);
      },
    );
  }, [api, controller, checkAvailability, run]);

  useEffect(() => {
    void load();
  }, [load]);

  // An inline video ends with the screen; a floating or full-screen one goes on.
  useEffect(
    () => () => {
      // Reads the presentation at cleanup time, not when the effect was set up, so a switch to
      // floating made just before closing is respected.
      if (session.presentation === 'inline') session.stop();
    },
    [session],
  );

  // The session lost its feed (the floating window or the full-screen page closed it): the card folds.
  if (session.resource === null && expandedId !== null) setExpandedId(null);

  const expand = (resource: VideoResource) => {
    // The check comes before any state changes, so a refused tap leaves a video playing in another
    // card as it was.
    if (!isValidStreamAddress(resource.streamUrl)) {
      showSnackBar(INVALID_ADDRESS_SNACK, { durationMs: INVALID_ADDRESS_SNACK_MS });
      return;
    }
    // The card id and the session's feed are set in the same click. Rendering the id while the
    // session has no feed would trip the fold check above and close the card again.
    setExpandedId(resource.id);
    session.startInline(resource);
  };

  const collapse = (id: string) => {
    // Ignores a close from a card that is not the open one: with v1 open, a call for v2 must not
    // stop v1's video.
    if (expandedId !== id) return;
    session.stop();
    setExpandedId(null);
  };

  const showFullscreen = async (resource: VideoResource) => {
    if (expandedId !== resource.id) return;
    // Switched before the push, so the card gives up its inline surface. expandedId stays set,
    // ready for the video's return.
    session.enterFullscreen();
    await pushRoute<void>((pop) => <VideoFullscreenPage session={session} close={() => pop()} />, { label: '全屏播放' });
    if (!mounted.current) return;
    // If full screen was merely left, the session still holds this feed and it goes back into the
    // card. If the feed was closed or replaced, the card folds.
    if (session.resource?.id === resource.id) session.returnInline();
    else setExpandedId(null);
  };

  const showFloating = (resource: VideoResource) => {
    if (expandedId !== resource.id) return;
    // Must come before close(): the unmount cleanup stops a session that is still inline, which
    // would end the video instead of handing it over.
    session.enterFloating();
    onFloating();
    close();
  };

  const manage = async () => {
    if (api === null || !canManage) return;
    const { openVideoResourceAdmin } = await import('./video_resource_admin_page');
    await openVideoResourceAdmin(api);
    // The admin page may have changed the feeds, so the manage right, the list and the statuses
    // are read anew.
    if (mounted.current) await load();
  };

  // False in full screen and floating, so the card then takes its folded form even while
  // expandedId still names it. The player has a single video element, which can sit in one place
  // in the document at a time.
  const inline = session.presentation === 'inline' && session.resource !== null;

  return (
    <PageFrame
      title="视频资源"
      onBack={close}
      pageKey="video-resources-page"
      trailing={
        authorised && canManage ? (
          <IconButton label="管理视频资源" icon="ri-equalizer-line" dataKey="video-resource-manage" onClick={() => void manage()} />
        ) : undefined
      }
    >
      {!authorised ? (
        <PageBody>
          <_AuthRequired controller={controller} />
        </PageBody>
      ) : (
        <PullToRefresh className={pageFrameStyles.body} label="刷新视频资源" onRefresh={load}>
          <div className={pageFrameStyles.list}>
            <div className={styles.intro} role="note">
              <AppIcon name="ri-live-line" size={18} />
              <span>仅展示本单位管理员启用的授权视频资源。点击资源后在卡片内展开并播放实时画面。</span>
            </div>
            {loading && <ThinProgress label="正在读取视频资源" />}
            {error !== null && (
              <div className={styles.failureCard}>
                <AppIcon name="cloud-off" size={28} className={styles.failureIcon} />
                <p className={styles.failureTitle}>视频资源加载失败</p>
                <ErrorState className={styles.failureState} message={error} retryLabel="重新加载" onRetry={() => void load()} />
              </div>
            )}
            {!loading && error === null && resources.length === 0 && (
              <EmptyState icon="ri-film-line" title="暂无可用视频资源" subtitle="管理员可在设置页添加并启用视频资源" />
            )}
            {resources.map((resource) => (
              <VideoResourceCard
                key={resource.id}
                resource={resource}
                available={availability.get(resource.id)}
                surface={expandedId === resource.id && inline ? <VideoPlaybackSurface session={session} compact={false} /> : null}
                onExpand={() => expand(resource)}
                onClose={() => collapse(resource.id)}
                onFullscreen={() => void showFullscreen(resource)}
                onFloating={() => showFloating(resource)}
              />
            ))}
          </div>
        </PullToRefresh>
      )}
    </PageFrame>
  );
}

export default VideoResourcesPage;
