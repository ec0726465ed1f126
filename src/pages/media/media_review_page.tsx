import { useCallback, useEffect, useRef, useState } from 'react';
import { SNACK_CLEAR_ATTRIBUTE, showSnackBar } from '../../platform/ui/snack_bar';
import { clock } from '../../platform/foundation/clock';
import { unawaited } from '../../platform/foundation/async';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { pushRoute } from '../../platform/ui/navigator';
import type { LocalAsrSegment } from '../../services/local_asr_service';
import { LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import { MediaBridge } from '../../services/media_bridge';
import { MediaCaptureService } from '../../services/media_capture_service';
import { MediaShareService } from '../../services/media_share_service';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { Chip } from '../../ui/chip';
import { IconButton } from '../../ui/icon_button';
import { PageBody, PageFrame, PageHeader } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { errorText } from '../shared/error_text';
import { CaptureImage, captureFileExists } from './media_file_image';
import { mediaController } from './media_controller';
import { say } from './media_toast';
import styles from './media_pages.module.css';

export enum MediaReviewOutcome {
  saved = 'saved',
  savedWatermarkedOnly = 'savedWatermarkedOnly',
  shared = 'shared',
  sharedWatermarkedOnly = 'sharedWatermarkedOnly',
}

const DRAFT_DELAY_MS = 400;
const LONG_PRESS_MS = 500;
/** The action bar's two save buttons stand 48 high, one above the other. */
const ACTION_HEIGHT_PX = 48;
/** Where a capture stays when this phone cannot confirm a save. */
export const UNCONFIRMED_SAVE_TEXT = '此浏览器无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中，可稍后再保存';
export const DOWNLOAD_OFFERED_TEXT = '已交给浏览器下载，但无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中';
export const SHARED_KEPT_TEXT = '已打开系统分享；此浏览器无法确认文件已保存到手机，本次资料仍保留在本机「现场资料」中';
export const SHARE_UNAVAILABLE_KEPT_TEXT = '此浏览器无法分享文件，也无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The tonal button of the review: the action colour on the subtle fill. */
const TONAL = { color: 'var(--color-surface-subtle)', onColor: 'var(--color-action-text)' } as const;

/** Local "YYYY-MM-DD HH:MM:SS". */
export function formatCaptureTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "MM:SS  text" of a segment chip. */
export function segmentLabel(segment: LocalAsrSegment): string {
  const seconds = Math.floor(segment.startMs / 1000);
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}  ${segment.text}`;
}

/** The preview box: 0.36 of the screen height within 140..220, 16:9, no wider than the page. */
function previewSize(): { width: number; height: number } {
  const height = Math.min(220, Math.max(140, window.innerHeight * 0.36));
  const width = Math.min((height * 16) / 9, window.innerWidth - 32);
  return { width, height: (width * 9) / 16 };
}

interface ReviewProps {
  readonly controller: AppController;
  readonly media: LocalMedia;
  readonly autoDerive: boolean;
  readonly close: (outcome?: MediaReviewOutcome) => void;
}

export function MediaReviewPage({ controller, media: initial, autoDerive, close }: ReviewProps) {
  const [media, setMedia] = useState(initial);
  const [text, setText] = useState(initial.transcript);
  const [busy, setBusy] = useState(false);
  const [deriving, setDeriving] = useState(autoDerive);
  const [written, setWritten] = useState(initial.observationId !== '');
  const [progress, setProgress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [copyExists, setCopyExists] = useState(false);
  const [firstFrame, setFirstFrame] = useState<string | null>(null);

  const open = useRef(true);
  const generation = useRef(0);
  const textRef = useRef(initial.transcript);
  const storedDraft = useRef(initial.transcript);
  const draftTimer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  const gallerySaved = useRef(false);
  const busyRef = useRef(false);
  const derivingRef = useRef(autoDerive);
  const writtenRef = useRef(written);

  const storeDraft = useCallback(async () => {
    const draft = textRef.current;
    if (draft === storedDraft.current) return;
    try {
      await LocalMediaStore.instance.updateDerived(initial.id, draft);
      storedDraft.current = draft;
    } catch {
      // the next change tries again
    }
  }, [initial.id]);

  const flushDraft = useCallback(async () => {
    if (draftTimer.current !== null) clock.clearTimeout(draftTimer.current);
    draftTimer.current = null;
    await storeDraft();
  }, [storeDraft]);

  const changeText = useCallback(
    (next: string) => {
      if (next === textRef.current) return;
      textRef.current = next;
      setText(next);
      if (draftTimer.current !== null) clock.clearTimeout(draftTimer.current);
      draftTimer.current = null;
      if (next !== storedDraft.current) {
        draftTimer.current = clock.setTimeout(() => {
          draftTimer.current = null;
          unawaited(storeDraft());
        }, DRAFT_DELAY_MS);
      }
    },
    [storeDraft],
  );

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const runDerive = useCallback(async () => {
    const mine = ++generation.current;
    let collected: string | null = null;
    let result: LocalMedia;
    try {
      result = await MediaCaptureService.derive(
        media,
        controller,
        (message) => {
          collected = message;
        },
        {
          isCancelled: () => generation.current !== mine,
          onProgress: (message) => {
            if (open.current && generation.current === mine) setProgress(message);
          },
        },
      );
    } catch (failure) {
      collected = `识别失败：${errorText(failure)}`;
      result = media;
    }
    if (!open.current || generation.current !== mine) return;
    setMedia(result);
    derivingRef.current = false;
    setDeriving(false);
    setProgress('');
    setError(collected);
    if (textRef.current.trim() === '' && result.transcript !== '') changeText(result.transcript);
    // `media` is the capture when the run started; later runs start from the newest.
  }, [controller, media, changeText]);

  useEffect(() => {
    open.current = true;
    if (autoDerive) unawaited(runDerive());
    return () => {
      open.current = false;
      if (draftTimer.current !== null) clock.clearTimeout(draftTimer.current);
      draftTimer.current = null;
      unawaited(storeDraft());
    };
    // Opening runs once; later derivations come from the retry button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let shown = true;
    unawaited(
      (async () => {
        const exists = await captureFileExists(media.path);
        let frame: string | null = null;
        for (const path of media.frames) {
          if (await captureFileExists(path)) {
            frame = path;
            break;
          }
        }
        if (!shown) return;
        setCopyExists(exists);
        setFirstFrame(frame);
      })(),
    );
    return () => {
      shown = false;
    };
  }, [media]);

  const retry = () => {
    if (derivingRef.current) return;
    derivingRef.current = true;
    setDeriving(true);
    setError(null);
    setProgress('');
    unawaited(runDerive());
  };

  const cancel = () => {
    generation.current++;
    derivingRef.current = false;
    setDeriving(false);
    setProgress('');
    setError(null);
    say('已取消识别，可随时重试');
  };

  const openCopy = async () => {
    if (!(await MediaBridge.openWithSystem(media.path)) && open.current) say('没有可打开该文件的应用');
  };

  const hasMaster = media.sourcePath !== '';

  /** True once the pair (or the copy alone) is confirmed written. */
  const saveToGallery = async (): Promise<boolean> => {
    if (gallerySaved.current) return true;
    const saved = hasMaster
      ? (await MediaBridge.savePairToGallery(media.sourcePath, media.path)) !== null
      : (await MediaBridge.saveToGallery(media.path)) !== null;
    if (saved) gallerySaved.current = true;
    return saved;
  };

  const save = async (share: boolean) => {
    if (busyRef.current || derivingRef.current) return;
    const master = hasMaster;
    setBusyBoth(true);
    await flushDraft();
    if (!gallerySaved.current && !(await MediaBridge.canConfirmSave())) {
      // No folder to write to (a phone's browser): share or download all the
      // same, but nothing is confirmed, so the capture stays here.
      let text: string;
      if (share) {
        text = await MediaShareService.shareWatermarked(media.path).then(
          () => SHARED_KEPT_TEXT,
          () => SHARE_UNAVAILABLE_KEPT_TEXT,
        );
      } else {
        text = (await MediaBridge.offerDownload(master ? [media.path, media.sourcePath] : [media.path])) ? DOWNLOAD_OFFERED_TEXT : UNCONFIRMED_SAVE_TEXT;
      }
      if (!open.current) return;
      setBusyBoth(false);
      say(text);
      return;
    }
    if (!(await saveToGallery())) {
      if (!open.current) return;
      setBusyBoth(false);
      say(share ? '两份相册文件保存失败，已回滚，未打开分享' : '两份相册文件保存失败，已回滚，核对页仍保留');
      return;
    }
    if (share) {
      try {
        await MediaShareService.shareWatermarked(media.path);
      } catch {
        if (!open.current) return;
        setBusyBoth(false);
        say('两份已保存到相册，系统分享不可用，可重试');
        return;
      }
    }
    if (!open.current) return;
    const outcome = share
      ? master
        ? MediaReviewOutcome.shared
        : MediaReviewOutcome.sharedWatermarkedOnly
      : master
        ? MediaReviewOutcome.saved
        : MediaReviewOutcome.savedWatermarkedOnly;
    close(outcome);
    await MediaCaptureService.removeLocalCopy(media);
  };

  const incident = controller.incident;
  const hasIncident = incident !== null && incident.id !== '';

  const confirmAndWrite = async () => {
    const trimmed = textRef.current.trim();
    if (busyRef.current || writtenRef.current || trimmed === '' || !hasIncident) return;
    const name = incident.displayName;
    const confirmed = await showConfirmDialog({
      title: '写入警情？',
      content: `将把核对后的口述写入「${name}」。写入后辅助问答会引用这段口述。`,
      confirmLabel: '确认写入',
    });
    if (!confirmed || writtenRef.current || busyRef.current) return;
    const current = controller.incident;
    if (current === null || current.id === '') {
      say('还没有关联警情，先加入或新建警情才能写入');
      return;
    }
    const client = controller.client;
    setBusyBoth(true);
    if (client === null) {
      await flushDraft();
      if (!open.current) return;
      setBusyBoth(false);
      say('未连接服务器，口述文字已保存在本机草稿，联网后可再写入');
      return;
    }
    try {
      await client.createIncidentObservation({
        capturedAt: media.capturedAt,
        mediaRef: media.id,
        sourceType: media.kind,
        transcript: trimmed,
      });
      await LocalMediaStore.instance.updateDerived(media.id, trimmed, { observationId: media.id });
      storedDraft.current = trimmed;
      if (!open.current) return;
      writtenRef.current = true;
      setWritten(true);
      setBusyBoth(false);
      say('已写入警情，可继续仅保存或保存并分享');
    } catch (failure) {
      if (!open.current) return;
      await flushDraft();
      if (!open.current) return;
      setBusyBoth(false);
      say(`写入失败：${errorText(failure)}；文字已保存在本机草稿`);
    }
  };

  const removeSegment = (segment: LocalAsrSegment) => {
    const old = textRef.current;
    const at = old.indexOf(segment.text);
    if (segment.text === '' || at < 0) return;
    const next = (old.slice(0, at) + old.slice(at + segment.text.length)).trim();
    if (next === old) return;
    changeText(next);
    showSnackBar('已删除该片段', {
      replace: true,
      durationMs: Infinity,
      action: {
        label: '撤销',
        onClick: () => {
          if (open.current) changeText(old);
        },
      },
    });
  };

  const size = previewSize();
  const canAct = !busy && !deriving;
  const trimmed = text.trim();

  return (
    <PageFrame
      title="核对现场记录"
      pageKey="media-review"
      onBack={() => close()}
      trailing={<IconButton label="打开带水印版" icon="ri-external-link-line" iconSize={22} disabled={!copyExists} onClick={() => unawaited(openCopy())} />}
    >
      <PageBody className={styles.reviewBody}>
        <Preview media={media} firstFrame={firstFrame} copyExists={copyExists} size={size} onOpenVideo={() => unawaited(openCopy())} />
        <AppCard radius={14} padding={14}>
          <div className={styles.row}>
            <AppIcon name={media.isVideo ? 'ri-vidicon-line' : 'ri-image-line'} size={20} className={styles.kindIcon} />
            <span className={styles.kind}>{media.isVideo ? `视频 ${Math.round(media.durationMs / 1000)}s` : '照片'}</span>
            {written && (
              <span className={styles.written}>
                <AppIcon name="ri-check-line" size={16} className={styles.writtenIcon} />
                已写入警情
              </span>
            )}
          </div>
          <div className={styles.meta}>{formatCaptureTime(media.capturedAt)}</div>
          {media.address !== '' && (
            <div className={styles.meta}>{media.weather !== '' ? `${media.address} · ${media.weather}` : media.address}</div>
          )}
          <div className={styles.note}>
            {hasMaster
              ? '拍摄文件仅用于本次核对；保存成功后将从 App 清理，手机相册保留带水印版和无水印版'
              : '旧资料没有无水印母版，本次只能保存带水印版；保存成功后将从本机记录中移除'}
          </div>
        </AppCard>
        {deriving ? (
          <AppCard radius={14} padding={14} dataKey="review-deriving">
            <div className={styles.deriving} role="status">
              <Spinner className={styles.progressRing} />
              <div className={styles.grow}>
                <div>{progress !== '' ? progress : '正在处理…'}</div>
                <div className={styles.faint}>识别在本机完成，不上传音频</div>
              </div>
              <Button variant="text" icon="ri-close-line" onClick={cancel}>
                取消识别
              </Button>
            </div>
          </AppCard>
        ) : (
          <>
            {error !== null && (
              <AppCard radius={14} padding={12} dataKey="review-error">
                <div className={styles.errorCard} role="alert">
                  <AppIcon name="ri-error-warning-line" size={20} className={styles.errorIcon} />
                  <span className={styles.grow}>{error}</span>
                  <Button variant="text" onClick={() => setError(null)}>
                    手动填写
                  </Button>
                  <Button {...TONAL} icon="ri-refresh-line" onClick={retry}>
                    重试识别
                  </Button>
                </div>
              </AppCard>
            )}
            <AppCard radius={14} padding={14}>
              <h2 className={styles.cardTitle}>现场口述（请核对后再使用）</h2>
              <textarea
                className={styles.transcript}
                rows={4}
                aria-label="现场口述"
                placeholder="没有识别到口述内容时，可以在这里手动补写"
                value={text}
                onChange={(event) => changeText(event.target.value)}
              />
              {trimmed !== '' && hasIncident && !written && (
                <Button {...TONAL} block icon="ri-list-check-3" className={styles.writeButton} disabled={!canAct} onClick={() => unawaited(confirmAndWrite())}>
                  核对无误，写入警情
                </Button>
              )}
              {trimmed !== '' && !hasIncident && (
                <div className={styles.note}>关联警情后可在这里核对并写入；当前口述只会保存在本机草稿。</div>
              )}
              {media.segments.length > 0 && (
                <>
                  <div className={styles.note}>按住片段可删除误识别内容，删除后可撤销</div>
                  <div className={styles.chips}>
                    {media.segments.map((segment, index) => (
                      <SegmentChip key={`${segment.startMs}-${index}`} segment={segment} onLongPress={() => removeSegment(segment)} />
                    ))}
                  </div>
                </>
              )}
            </AppCard>
            {media.frames.length > 0 && (
              <AppCard radius={14} padding={14} dataKey="review-frames">
                <h2 className={styles.cardTitle}>关键画面</h2>
                <div className={styles.frames}>
                  {media.frames.map((frame, index) => (
                    <button
                      key={frame}
                      type="button"
                      className={styles.frame}
                      aria-label={`关键画面 ${index + 1}`}
                      onClick={() => unawaited(MediaBridge.openWithSystem(frame))}
                    >
                      <CaptureImage
                        path={frame}
                        alt={`关键画面 ${index + 1}`}
                        missing={<span className={styles.placeholder}><AppIcon name="ri-image-line" size={22} /></span>}
                        broken={<span className={styles.placeholder}><AppIcon name="ri-image-line" size={22} /></span>}
                      />
                    </button>
                  ))}
                </div>
              </AppCard>
            )}
          </>
        )}
      </PageBody>
      <div className={styles.actionBar} {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}>
        <Button dataKey="review-save-share" block height={ACTION_HEIGHT_PX} icon="ri-share-line" busy={busy} disabled={!canAct} onClick={() => unawaited(save(true))}>
          保存并分享
        </Button>
        <Button
          variant="outlined"
          dataKey="review-save-only"
          block
          height={ACTION_HEIGHT_PX}
          icon="ri-download-line"
          disabled={!canAct}
          onClick={() => unawaited(save(false))}
        >
          仅保存
        </Button>
      </div>
    </PageFrame>
  );
}

function SegmentChip({ segment, onLongPress }: { segment: LocalAsrSegment; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  return (
    <Chip
      className={styles.segmentChip}
      dataKey={`segment-chip-${segment.startMs}`}
      aria-description="长按删除这段文字"
      onPointerDown={() => {
        stop();
        timer.current = clock.setTimeout(() => {
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'Delete' || event.key === 'Backspace') onLongPress();
      }}
    >
      <span className={styles.segmentText}>{segmentLabel(segment)}</span>
    </Chip>
  );
}

function Preview({
  media,
  firstFrame,
  copyExists,
  size,
  onOpenVideo,
}: {
  media: LocalMedia;
  firstFrame: string | null;
  copyExists: boolean;
  size: { width: number; height: number };
  onOpenVideo: () => void;
}) {
  const placeholder = (
    <span className={styles.placeholder}>
      <AppIcon name={media.isVideo ? 'ri-vidicon-line' : 'ri-image-line'} size={36} />
    </span>
  );
  const onTap = () => {
    if (media.isVideo) onOpenVideo();
    else if (copyExists) unawaited(openPhotoViewer(media.path));
  };
  const image = media.isVideo ? firstFrame : copyExists ? media.path : null;
  return (
    <button
      type="button"
      className={styles.preview}
      style={{ width: size.width, height: size.height }}
      aria-label={media.isVideo ? '播放视频' : '查看原图'}
      onClick={onTap}
    >
      {image === null ? placeholder : <CaptureImage path={image} alt={media.isVideo ? '视频画面' : '照片'} missing={placeholder} broken={placeholder} />}
      {media.isVideo && (
        <span className={styles.playDisc} aria-hidden="true">
          <AppIcon name="ri-play-fill" size={32} />
        </span>
      )}
      <span className={styles.previewChip} aria-hidden="true">
        <AppIcon name={media.isVideo ? 'ri-play-line' : 'ri-fullscreen-line'} size={14} />
        {media.isVideo ? '播放视频' : '查看原图'}
      </span>
    </button>
  );
}

function openPhotoViewer(path: string): Promise<unknown> {
  const missing = <AppIcon name="ri-image-line" size={48} className={styles.viewerMissing} />;
  return pushRoute<void>(
    (pop) => (
      <div className={styles.viewer} role="region" aria-label="查看原图">
        <PageHeader title="查看原图" onBack={() => pop()} className={styles.viewerBar} />
        <div className={styles.viewerImage}>
          <CaptureImage path={path} alt="原图" missing={missing} broken={missing} />
        </div>
      </div>
    ),
    { label: '查看原图' },
  );
}

/** Pushes the review of `media`; settles with its outcome, or none when the user went back. */
export function openMediaReviewPage(controller: AppController, media: LocalMedia, autoDerive: boolean): Promise<MediaReviewOutcome | undefined> {
  return pushRoute<MediaReviewOutcome>(
    (pop) => <MediaReviewPage controller={controller} media={media} autoDerive={autoDerive} close={(outcome) => pop(outcome)} />,
    { label: '核对现场记录' },
  );
}

/** The review of a capture just taken: a video is transcribed at once. */
export async function openMediaReviewById(captureId: string): Promise<MediaReviewOutcome | undefined> {
  const controller = mediaController();
  const media = await LocalMediaStore.instance.byId(captureId);
  if (controller === null || media === null) {
    say('找不到这条现场资料');
    return undefined;
  }
  return openMediaReviewPage(controller, media, media.isVideo);
}

export default MediaReviewPage;
