/*
 * Lists the captures kept on this device, those of the current incident first and then those tied
 * to none, with a menu of actions on each row. `load` reads both lists from LocalMediaStore into
 * state, and actions that can change a capture call it again so that the rows follow the store. A
 * row hands the chosen menu value up to `act`, which works through the media services and reports
 * by toast. The `open` ref is cleared on unmount and checked after awaited steps, so a late result
 * neither sets state nor raises a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { unawaited } from '../../platform/foundation/async';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { MenuButton } from '../../platform/ui/popover';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { LocalMediaStore } from '../../services/local_media_store';
import type { LocalMedia } from '../../services/local_media_store';
import { MediaBridge } from '../../services/media_bridge';
import { MediaCaptureService } from '../../services/media_capture_service';
import { MediaShareService } from '../../services/media_share_service';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { IconButton } from '../../ui/icon_button';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState, ErrorState } from '../../ui/states';
import { errorText } from '../shared/error_text';
import { CaptureImage } from './media_file_image';
import { UNCONFIRMED_SAVE_TEXT, openMediaReviewPage } from './media_review_page';
import { say } from './media_toast';
import { mediaController } from './media_controller';
import { pushControllerPage } from '../shared/page_route';
import styles from './media_pages.module.css';

/**
 * Used only in the wording of the clean-up question. MediaCaptureService gets no day count from
 * here and decides itself which files are expired, so changing this number alone changes the text
 * and not what is deleted.
 */
const EXPIRY_DAYS = 30;

type MenuValue = 'review' | 'rederive' | 'open' | 'save' | 'share' | 'attach' | 'delete';

/** The menu of a capture, in order. */
export function galleryMenu(media: LocalMedia): readonly (readonly [MenuValue, string])[] {
  // An unlinked video without a transcript gets all seven entries. A photo already tied to an
  // incident gets five, since it has no speech to recognise again and needs no attaching.
  const items: [MenuValue, string][] = [['review', '查看与核对']];
  if (media.isVideo && !media.hasTranscript) items.push(['rederive', '重新识别口述']);
  items.push(['open', '用其他应用打开'], ['save', '保存两份到手机相册'], ['share', '分享']);
  if (media.incidentId === '') items.push(['attach', '关联到当前警情']);
  items.push(['delete', '删除']);
  return items;
}

type Lists = { readonly current: readonly LocalMedia[]; readonly unlinked: readonly LocalMedia[] };

export function MediaGalleryPage({ controller, close }: { controller: AppController; close: () => void }) {
  // null means that no load has succeeded yet, which differs from two empty lists: the first shows
  // the spinner or the error, the second the empty state.
  const [lists, setLists] = useState<Lists | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const open = useRef(true);

  // Both reads finish before either list is set, so a failure in the second leaves the previous
  // pair whole. Without a current incident only the unlinked captures are read. A failure is put
  // in state and then thrown on, so an action that awaits this stops before its success toast.
  const load = useCallback(async () => {
    try {
      const incidentId = controller.incident?.id ?? '';
      const current = incidentId !== '' ? await LocalMediaStore.instance.listForIncident(incidentId) : [];
      const unlinked = await LocalMediaStore.instance.listUnlinked();
      if (!open.current) return;
      setLists({ current, unlinked });
      setLoadError(null);
    } catch (failure) {
      // Once the page is gone the failure ends here, and the promise resolves instead of
      // rejecting.
      if (!open.current) return;
      // Without lists yet the error takes the progress circle's place; later the last lists stay.
      setLoadError(`读取本机现场资料失败：${errorText(failure)}`);
      throw failure;
    }
  }, [controller]);

  useEffect(() => {
    // Set on every run of the effect, not just by `useRef`: a new `controller` gives a new `load`,
    // the cleanup of the old effect clears the flag, and without this line the page would ignore
    // its own results from then on.
    open.current = true;
    // The rejection can be dropped because `load` has already recorded the error for the screen.
    load().catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, [load]);

  const tell = (text: string) => {
    if (open.current) say(text);
  };

  // Counting comes first so that the question can name the number and nothing is asked when there
  // is nothing to delete. The closing toast uses the number returned by the purge itself, not the
  // earlier count.
  const purge = async () => {
    const count = await MediaCaptureService.countExpired();
    if (!open.current) return;
    if (count === 0) {
      tell('没有超过保留期的文件');
      return;
    }
    const confirmed = await showConfirmDialog({
      title: '清理过期文件？',
      content: `将删除 ${count} 个超过 ${EXPIRY_DAYS} 天的媒体文件，删除后无法恢复。`,
      confirmLabel: '清理',
      destructive: true,
    });
    if (!confirmed) return;
    const purged = await MediaCaptureService.purgeExpired();
    await load();
    tell(purged > 0 ? `已清理 ${purged} 个过期文件` : '没有超过保留期的文件');
  };

  // Runs one menu entry for one capture. Entries that can alter the stored captures reload the
  // lists before reporting; opening and sharing leave the lists alone.
  const act = async (media: LocalMedia, value: MenuValue) => {
    switch (value) {
      case 'review':
        await openMediaReviewPage(controller, media, false);
        await load();
        return;
      case 'open':
        if (!(await MediaBridge.openWithSystem(media.path))) tell('没有可打开该文件的应用');
        return;
      case 'share':
        try {
          await MediaShareService.shareWatermarked(media.path);
        } catch {
          tell('系统分享不可用');
        }
        return;
      case 'save': {
        // Without a confirmable save the entry ends before anything is written. The local copy is
        // given up only in exchange for a confirmed save, so it stays.
        if (!(await MediaBridge.canConfirmSave())) {
          tell(UNCONFIRMED_SAVE_TEXT);
          return;
        }
        tell('正在保存到手机相册…');
        // An empty `sourcePath` means there is no unwatermarked original, so the watermarked file
        // is saved alone. In both calls null means that the save failed.
        const master = media.sourcePath !== '';
        const saved = master
          ? (await MediaBridge.savePairToGallery(media.sourcePath, media.path)) !== null
          : (await MediaBridge.saveToGallery(media.path)) !== null;
        // Comes before the check of `open`: the removal completes the save and must happen even if
        // the user has left meanwhile, while the reload and the toast below concern only a page
        // still shown.
        if (saved) await MediaCaptureService.removeLocalCopy(media);
        if (!open.current) return;
        await load();
        tell(saved ? (master ? '已保存带水印版和无水印版到手机相册' : '旧资料仅保存了带水印版') : '两份相册文件保存失败，已回滚');
        return;
      }
      case 'rederive': {
        tell('正在重新识别口述…');
        // Holds the last message that `derive` passed to its callback. It is read after the run
        // has ended and takes precedence over both texts that judge the result by its transcript.
        let kept: string | null = null;
        const result = await MediaCaptureService.derive(media, controller, (text) => {
          kept = text;
        });
        await load();
        tell(kept ?? (result.hasTranscript ? '识别完成，可在「查看与核对」里确认' : '没有识别到口述内容，可在核对页手动补写'));
        return;
      }
      case 'attach': {
        // Read at the moment of the tap, because the menu offers this entry for an unlinked
        // capture whether or not there is a current incident.
        const incidentId = controller.incident?.id ?? '';
        if (incidentId === '') {
          tell('请先加入或新建警情');
          return;
        }
        await LocalMediaStore.instance.attachToIncident(media.id, incidentId);
        await load();
        tell('已关联到当前警情');
        return;
      }
      case 'delete': {
        const confirmed = await showConfirmDialog({
          title: '删除这条现场资料？',
          content: '文件与已识别文字都会从本机删除，无法恢复。',
          confirmLabel: '删除',
          destructive: true,
        });
        if (!confirmed) return;
        await MediaCaptureService.removeLocalCopy(media);
        await load();
        return;
      }
    }
  };

  const hasIncident = (controller.incident?.id ?? '') !== '';
  let body;
  if (lists === null) {
    body = (
      <div className={styles.centre}>
        {loadError === null ? (
          <Spinner size={36} label="正在读取" className={styles.progressRing} />
        ) : (
          <ErrorState message={loadError} onRetry={() => unawaited(load(), () => undefined)} />
        )}
      </div>
    );
  } else if (lists.current.length === 0 && lists.unlinked.length === 0) {
    // The empty state also sits inside PullToRefresh, so captures added since the last load can be
    // fetched without leaving the page.
    body = (
      <PullToRefresh onRefresh={load} label="下拉刷新现场资料">
        <EmptyState
          icon="ri-gallery-line"
          title={hasIncident ? '还没有拍摄现场照片或录像' : '还没有当前警情'}
          subtitle={hasIncident ? '在首页点「水印相机」，文件会保存在这台设备上' : '先加入或新建警情，拍摄的现场资料会归到当前警情下'}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load} label="下拉刷新现场资料">
        <div className={pageFrameStyles.list}>
          {lists.current.map((media) => (
            <GalleryRow key={media.id} media={media} onAct={act} />
          ))}
          {lists.unlinked.length > 0 && <h2 className={styles.heading}>未关联警情（加入警情后可关联并写入记录）</h2>}
          {lists.unlinked.map((media) => (
            <GalleryRow key={media.id} media={media} onAct={act} />
          ))}
        </div>
      </PullToRefresh>
    );
  }

  return (
    <PageFrame
      title="现场资料"
      pageKey="media-gallery"
      onBack={close}
      trailing={<IconButton label="清理过期文件" icon="ri-brush-line" iconSize={22} onClick={() => unawaited(purge())} />}
    >
      {body}
    </PageFrame>
  );
}

function GalleryRow({
  media,
  onAct,
}: {
  media: LocalMedia;
  onAct: (media: LocalMedia, value: MenuValue) => Promise<void>;
}) {
  // A video is represented by its first key frame. One without frames yields an empty path, which
  // leaves the row to the image component's fallback icons.
  const thumbPath = media.isVideo ? (media.frames[0] ?? '') : media.path;
  const placeholder = <AppIcon name={media.isVideo ? 'ri-vidicon-line' : 'ri-image-line'} size={22} />;
  // The transcript wins over the address, and the fixed text appears only when both are lacking. A
  // photo without an address therefore shows that text too.
  const line = media.hasTranscript ? media.transcript.trim() : media.address !== '' ? media.address : '未识别到口述内容';
  // Milliseconds are rounded to whole seconds, so 12 400 gives 12s and 12 600 gives 13s.
  const kind = media.isVideo ? `录像 ${Math.round(media.durationMs / 1000)}s` : '照片';
  return (
    <div className={styles.galleryRow} data-key={`gallery-row-${media.id}`}>
      <AppCard radius={14} padding="var(--space-4) var(--space-2) var(--space-4) var(--space-6)" onTap={() => unawaited(onAct(media, 'review'))} aria-label={`${kind}，${line}`}>
        <div className={styles.mediaRow}>
          <span className={styles.thumb}>
            <CaptureImage path={thumbPath} alt="" missing={placeholder} broken={<AppIcon name="ri-image-line" size={22} />} />
          </span>
          <div className={styles.grow}>
            <div className={styles.row}>
              <span className={`${styles.kind} ${styles.rowKind}`}>{kind}</span>
              {media.observationId !== '' && (
                <span className={styles.written}>
                  <AppIcon name="ri-check-line" size={14} className={styles.writtenIcon} />
                  已写入警情
                </span>
              )}
            </div>
            <div className={styles.line}>{line}</div>
          </div>
          <MenuButton
            label="更多操作"
            menuLabel="现场资料操作"
            className={styles.menuButton}
            items={galleryMenu(media).map(([value, label]) => ({ value, label }))}
            onSelect={(value) => unawaited(onAct(media, value))}
          >
            <AppIcon name="ri-more-2-fill" size={22} />
          </MenuButton>
        </div>
      </AppCard>
    </div>
  );
}

/** Pushes the gallery of the captures kept on this phone. */
export async function openMediaGallery(): Promise<void> {
  const controller = mediaController();
  // Without a controller there is nothing to list for, so the call resolves without opening a
  // page.
  if (controller === null) return;
  await pushControllerPage(MediaGalleryPage, controller, '现场资料');
}

export default MediaGalleryPage;
