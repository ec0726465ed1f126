/*
 * Shows one captured photo or video for checking, lets the user correct the spoken text, and
 * offers to write it to an incident or save the capture. The page keeps almost no state: a flow
 * object holds the text, progress, error and busy flags, the page redraws when the flow notifies,
 * and its buttons call back into the flow. makeFlow hands the flow its dialogs, messages and close
 * callback, so an outcome passes through close to the route's pop and settles the promise given to
 * the opener. A flow must be opened after mounting and disposed on unmounting, and a disposed one
 * is replaced, not reused.
 */
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../platform/foundation/use_listenable';
import { SNACK_CLEAR_ATTRIBUTE, showSnackBar } from '../../platform/ui/snack_bar';
import { clock } from '../../platform/foundation/clock';
import { unawaited } from '../../platform/foundation/async';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { pushRoute } from '../../platform/ui/navigator';
import type { LocalAsrSegment } from '../../services/local_asr_service';
import { LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { Chip } from '../../ui/chip';
import { IconButton } from '../../ui/icon_button';
import { PageBody, PageFrame, PageHeader } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { CaptureImage, captureFileExists } from './media_file_image';
import { mediaController } from './media_controller';
import { MediaReviewFlow, MediaReviewOutcome, serviceDeps } from './media_review_flow';
import { say } from './media_toast';
import styles from './media_pages.module.css';

export {
  DOWNLOAD_OFFERED_TEXT,
  MediaReviewOutcome,
  SHARED_KEPT_TEXT,
  SHARE_UNAVAILABLE_KEPT_TEXT,
  UNCONFIRMED_SAVE_TEXT,
} from './media_review_flow';

/**
 * How long a segment chip must be held before its text is deleted; letting go sooner cancels the
 * deletion.
 */
const LONG_PRESS_MS = 500;
/** The action bar's two save buttons stand 48 high, one above the other. */
const ACTION_HEIGHT_PX = 48;

/**
 * Pads to at least two digits and never cuts: 5 becomes "05", while 100 stays "100".
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The tonal button of the review: the action colour on the subtle fill. */
const TONAL = { color: 'var(--color-surface-subtle)', onColor: 'var(--color-action-text)' } as const;

/** Local "YYYY-MM-DD HH:MM:SS". */
export function formatCaptureTime(epochMs: number): string {
  // The getters use the device's time zone, and getMonth counts from zero, hence the added 1. A
  // capture at 14:25:30 on 15 March 2024 reads "2024-03-15 14:25:30".
  const at = new Date(epochMs);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "MM:SS  text" of a segment chip. */
export function segmentLabel(segment: LocalAsrSegment): string {
  // Part seconds are dropped, not rounded, so the label never runs ahead of the segment's start.
  // Minutes do not roll over into hours: 3 725 000 ms gives 3725 s and the label "62:05".
  const seconds = Math.floor(segment.startMs / 1000);
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}  ${segment.text}`;
}

/** The preview box: 0.36 of the screen height within 140..220, 16:9, no wider than the page. */
function previewSize(): { width: number; height: number } {
  // A window 800 high gives 288, cut to 220; one 500 high gives 180; one 300 high gives 108,
  // raised to 140.
  const height = Math.min(220, Math.max(140, window.innerHeight * 0.36));
  // The width follows from the height, then is capped at 32 less than the window. In a 360 by 800
  // window, 220 high asks for about 391 wide and gets 328.
  const width = Math.min((height * 16) / 9, window.innerWidth - 32);
  // The height is worked out again from the capped width to keep 16:9, here 184.5. In a very
  // narrow window it can therefore end up below 140.
  return { width, height: (width * 9) / 16 };
}

/**
 * These props only seed the flow at mount. After that the page draws from the flow, not from the
 * media passed in here.
 */
interface ReviewProps {
  readonly controller: AppController;
  readonly media: LocalMedia;
  readonly autoDerive: boolean;
  /**
   * Called with an outcome when the review is finished, and with nothing when the user presses
   * back.
   */
  readonly close: (outcome?: MediaReviewOutcome) => void;
}

/**
 * Ties the flow to this page's user interface. The flow receives plain functions for asking,
 * telling and closing, so it needs no reference to the components.
 */
function makeFlow({ controller, media, autoDerive, close }: ReviewProps): MediaReviewFlow {
  // The service entries are spread first, so an entry listed below them wins if both carry the
  // same name.
  return new MediaReviewFlow(media, autoDerive, {
    ...serviceDeps(controller),
    fileExists: captureFileExists,
    // Returns the dialog's promise, which lets the flow wait for the answer before it goes on.
    confirmWrite: (name) =>
      showConfirmDialog({
        title: '写入警情？',
        content: `将把核对后的口述写入「${name}」。写入后辅助问答会引用这段口述。`,
        confirmLabel: '确认写入',
      }),
    say,
    // An infinite duration means the undo offer does not run out on a timer of its own. The undo
    // function comes from the flow, which therefore decides how the segment is put back.
    offerUndo: (undo) =>
      showSnackBar('已删除该片段', { replace: true, durationMs: Infinity, action: { label: '撤销', onClick: undo } }),
    close,
  });
}

/**
 * One review flow per mounted page. NOTE: under StrictMode the first mount is
 * torn down and mounted again; the torn-down flow is disposed, so the second
 * mount makes a fresh one.
 */
function useReviewFlow(props: ReviewProps): MediaReviewFlow {
  // The function form builds the flow when the state is first set up. Passing makeFlow(props)
  // directly would build another flow on every render and throw it away.
  const [flow, setFlow] = useState(() => makeFlow(props));
  useEffect(() => {
    // A remount can find the flow already disposed by the previous cleanup. Setting a new one
    // changes the effect's dependency, so the effect runs again and opens the new flow; this pass
    // returns no cleanup because it opened nothing.
    if (flow.isDisposed) {
      setFlow(makeFlow(props));
      return;
    }
    // Opening waits for the effect so that rendering itself starts no work. The cleanup disposes
    // the same instance that was opened here.
    flow.open();
    return () => flow.dispose();
    // A route's props do not change while it is shown; the flow is made from the first ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow]);
  // The flow changes in place while its reference stays the same, so React would not notice by
  // itself. This subscription is what brings new text, progress and errors onto the screen.
  useListenable(flow);
  return flow;
}

export function MediaReviewPage(props: ReviewProps) {
  const { close } = props;
  const flow = useReviewFlow(props);
  // Read again on each render, so these are a snapshot of the flow at that moment. Handlers that
  // change something must go through the flow; assigning to these names would alter nothing.
  const { media, text, written, copyExists, firstFrame, progress, error, busy, deriving, hasMaster, canAct } = flow;

  const size = previewSize();
  // Shared by the header button and by a tap on a video preview, so both open the copy in the same
  // way. The header button is disabled while the copy does not exist.
  const openCopy = () => unawaited(flow.openCopy());

  return (
    <PageFrame
      title="核对现场记录"
      pageKey="media-review"
      onBack={() => close()}
      trailing={<IconButton label="打开带水印版" icon="ri-external-link-line" iconSize={22} disabled={!copyExists} onClick={openCopy} />}
    >
      <PageBody className={styles.reviewBody}>
        <Preview media={media} firstFrame={firstFrame} copyExists={copyExists} size={size} onOpenVideo={openCopy} />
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
              <Button variant="text" icon="ri-close-line" onClick={() => flow.cancel()}>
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
                  <Button variant="text" onClick={() => flow.dismissError()}>
                    手动填写
                  </Button>
                  <Button {...TONAL} icon="ri-refresh-line" onClick={() => flow.retry()}>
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
                onChange={(event) => flow.changeText(event.target.value)}
              />
              {flow.offersWrite && (
                <Button {...TONAL} block icon="ri-list-check-3" className={styles.writeButton} disabled={!canAct} onClick={() => unawaited(flow.confirmAndWrite())}>
                  核对无误，写入警情
                </Button>
              )}
              {flow.showsDraftNote && (
                <div className={styles.note}>关联警情后可在这里核对并写入；当前口述只会保存在本机草稿。</div>
              )}
              {media.segments.length > 0 && (
                <>
                  <div className={styles.note}>按住片段可删除误识别内容，删除后可撤销</div>
                  <div className={styles.chips}>
                    {media.segments.map((segment, index) => (
                      <SegmentChip key={`${segment.startMs}-${index}`} segment={segment} onLongPress={() => flow.removeSegment(segment)} />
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
                      onClick={() => flow.openFrame(frame)}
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
        <Button dataKey="review-save-share" block height={ACTION_HEIGHT_PX} icon="ri-share-line" busy={busy} disabled={!canAct} onClick={() => unawaited(flow.save(true))}>
          保存并分享
        </Button>
        <Button
          variant="outlined"
          dataKey="review-save-only"
          block
          height={ACTION_HEIGHT_PX}
          icon="ri-download-line"
          disabled={!canAct}
          onClick={() => unawaited(flow.save(false))}
        >
          仅保存
        </Button>
      </div>
    </PageFrame>
  );
}

/**
 * A chip whose text is deleted by holding it for 500 ms, or by pressing Delete or Backspace while
 * it has focus. Lifting the pointer, sliding off the chip or a cancelled gesture stops the
 * countdown. The context menu is suppressed because a long touch would otherwise bring it up
 * during the hold.
 */
function SegmentChip({ segment, onLongPress }: { segment: LocalAsrSegment; onLongPress: () => void }) {
  // The pending countdown, or null when no press is under way. It is a ref and not state because
  // starting or stopping it changes nothing on screen.
  const timer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  // Harmless when nothing is pending, so the release, leave and cancel events can each call it,
  // even one after another for the same press.
  const stop = () => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns stop as the unmount cleanup, so a chip that disappears in mid-press does not delete
  // its segment later. The stop from the first render still works then, since it touches only the
  // ref, which lasts across renders.
  useEffect(() => stop, []);
  return (
    <Chip
      className={styles.segmentChip}
      dataKey={`segment-chip-${segment.startMs}`}
      aria-description="长按删除这段文字"
      onPointerDown={() => {
        // A second finger can press before the first lifts. Without clearing first, the earlier
        // countdown would lose its handle and could no longer be cancelled.
        stop();
        timer.current = clock.setTimeout(() => {
          // The handle is dropped before the callback runs, so the pointer release that follows
          // finds nothing to cancel.
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        // The keyboard path deletes at once, with no holding time, and uses the same callback as
        // the long press.
        if (event.key === 'Delete' || event.key === 'Backspace') onLongPress();
      }}
    >
      <span className={styles.segmentText}>{segmentLabel(segment)}</span>
    </Chip>
  );
}

/**
 * One large button that serves both kinds of capture. A video shows its first frame and plays when
 * tapped; a photo shows its copy and opens a full view.
 */
function Preview({
  media,
  firstFrame,
  copyExists,
  size,
  onOpenVideo,
}: {
  media: LocalMedia;
  /**
   * Path of the still image for a video, or null when there is none to show. It is not used for
   * photos.
   */
  firstFrame: string | null;
  /**
   * Matters here for photos only: it decides both whether the image is drawn and whether a tap
   * opens the viewer.
   */
  copyExists: boolean;
  size: { width: number; height: number };
  onOpenVideo: () => void;
}) {
  // The same element stands in for three cases: no path to show, a file that is missing, and an
  // image that cannot be drawn.
  const placeholder = (
    <span className={styles.placeholder}>
      <AppIcon name={media.isVideo ? 'ri-vidicon-line' : 'ri-image-line'} size={36} />
    </span>
  );
  // A photo without its copy ignores the tap. A video tap is passed on whether or not the copy
  // exists, which leaves that case to the flow.
  const onTap = () => {
    if (media.isVideo) onOpenVideo();
    else if (copyExists) unawaited(openPhotoViewer(media.path));
  };
  // Null selects the placeholder. A photo at /capture/a_WM.jpg uses that path while its copy
  // exists and null otherwise, even though the path is still set; a video depends on its first
  // frame alone.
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

/**
 * Shows the photo in a route of its own, so going back pops the viewer and not the review. It
 * yields no result, and the caller does not wait for it.
 */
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
  // The close callback is the link between the page and the returned promise: the value it passes
  // to pop becomes the result. Back passes no value, so the caller receives undefined.
  return pushRoute<MediaReviewOutcome>(
    (pop) => <MediaReviewPage controller={controller} media={media} autoDerive={autoDerive} close={(outcome) => pop(outcome)} />,
    { label: '核对现场记录' },
  );
}

/** The review of a capture just taken: a video is transcribed at once. */
export async function openMediaReviewById(captureId: string): Promise<MediaReviewOutcome | undefined> {
  // The controller is fetched before the store lookup, but both are checked together afterwards,
  // so a missing controller and an unknown id give the same message.
  const controller = mediaController();
  const media = await LocalMediaStore.instance.byId(captureId);
  if (controller === null || media === null) {
    say('找不到这条现场资料');
    // Undefined is also what going back yields, so a caller cannot tell the two apart by the
    // result; the message above is what informs the user.
    return undefined;
  }
  // The last argument turns on automatic derivation for a video; a photo opens with it off.
  return openMediaReviewPage(controller, media, media.isVideo);
}

export default MediaReviewPage;
