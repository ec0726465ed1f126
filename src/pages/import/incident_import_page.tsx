import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ApiException, type ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { Incident, IncidentForce, Station } from '../../models/models';
import { clock, nowMicros, type TimerHandle } from '../../platform/foundation/clock';
import { useBackGuard } from '../../platform/ui/back_guard';
import { useMountedRef } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { showBottomSheet } from '../../platform/ui/sheets';
import { IncidentImageDraft } from '../../services/incident_image_draft';
import { StorageService } from '../../services/storage_service';
import { prepareIncidentImageInBackground } from '../../services/incident_import_images_task';
import type { PrepareImageInput } from '../../services/incident_import_images';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { TextArea } from '../../ui/text_field';
import { errorText } from '../shared/error_text';
import { editForce } from './incident_import_force_dialog';
import { ImageList, SourceSheet, type ImageItem, type IncidentImportEntryMode } from './incident_import_parts';
import { ImportReview, type ReviewState } from './incident_import_review';
import {
  GUEST_INCIDENT_ID,
  MAX_BATCH_BYTES,
  MAX_FILE_BYTES,
  MAX_IMAGES,
  MAX_TEXT_LENGTH,
  POLL_DELAY_MS,
  RESUMABLE_STATUSES,
  applyBodyText,
  draftOf,
  failedPageIndices,
  fillEditors,
  forceCandidates,
  importFailureText,
  pageStatusOf,
  pageTextOf,
  pagesOf,
  taskIdOf,
  taskStatusLabel,
  type Editors,
} from './incident_import_view';
import styles from './incident_import_page.module.css';
import { openSystemSettings } from '../shared/system_settings_hint';

/** A picked file: what the screen needs of it. */
export interface PickedFile {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export type PickFiles = (source: 'camera' | 'gallery') => Promise<PickedFile[]>;

/** The browser's file picker stands in for the camera and the gallery. */
export const pickBrowserFiles: PickFiles = (source) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = true;
    input.hidden = true;
    input.dataset.key = 'import-file-input';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files.map((file) => ({ size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });

export interface IncidentImportPageProps {
  readonly client: ApiClient;
  readonly incident: Incident;
  readonly openSourceOnStart: boolean;
  readonly close: (applied?: boolean) => void;
  readonly pickFiles?: PickFiles;
  readonly prepareImage?: (input: PrepareImageInput) => Promise<Uint8Array>;
}

/** Pushes the import screen; true only after an applied import. */
export function openIncidentImport(client: ApiClient, incident: Incident): Promise<boolean | undefined> {
  return pushRoute<boolean>((pop) => <IncidentImportPage client={client} incident={incident} openSourceOnStart close={pop} />, {
    label: '导入警情信息',
  });
}

let nextImageId = 0;
function imageItem(bytes: Uint8Array): ImageItem {
  nextImageId += 1;
  return { id: `image-${nextImageId}`, bytes };
}

class ScreenFailure extends Error {
  override readonly name = 'FormatError';
}

const EMPTY_REVIEW: ReviewState = {
  currentIncident: null,
  detailsDocument: {},
  registeredForces: [],
  unitStations: [],
  stations: [],
  editors: null,
  replaceTitle: false,
  acceptIncomplete: false,
  conflictsReviewed: false,
  selectedPage: null,
};

/**
 * The briefing import: photos or pasted text go to the backend as a task, the screen follows it until
 * every page is read, then the officer reviews the draft and applies it to the incident.
 */
export function IncidentImportPage({
  client,
  incident,
  openSourceOnStart,
  close,
  pickFiles = pickBrowserFiles,
  prepareImage = prepareIncidentImageInBackground,
}: IncidentImportPageProps) {
  const mounted = useMountedRef();
  const apiRef = useRef<ApiClient | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const [images, setImagesState] = useState<ImageItem[]>([]);
  const imagesRef = useRef<ImageItem[]>([]);
  const [text, setText] = useState('');
  const [task, setTaskState] = useState<JsonObject | null>(null);
  const taskRef = useRef<JsonObject | null>(null);
  const [resumableTask, setResumableTask] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const pollingRef = useRef(false);
  const pollTimer = useRef<TimerHandle | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const [review, setReview] = useState<ReviewState>(EMPTY_REVIEW);
  const [pendingBody, setPendingBodyState] = useState<string | null>(null);
  const pendingRef = useRef<string | null>(null);
  const opIdRef = useRef<string | null>(null);

  const api = (): ApiClient => {
    apiRef.current ??= client.forIncident(incident.id);
    return apiRef.current;
  };
  const setImages = (next: ImageItem[]) => {
    imagesRef.current = next;
    setImagesState(next);
  };
  const setTask = (next: JsonObject | null) => {
    taskRef.current = next;
    setTaskState(next);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };
  const setPendingBody = (value: string | null) => {
    pendingRef.current = value;
    setPendingBodyState(value);
  };
  const fail = (failure: unknown) => {
    if (mounted.current) setError(importFailureText(failure));
  };
  const saveDraft = () =>
    IncidentImageDraft.save(
      api().cacheScope,
      incident.id,
      imagesRef.current.map((item) => item.bytes),
    );

  // ---- the task ----

  const cancelPoll = () => {
    clock.clearTimeout(pollTimer.current);
    pollTimer.current = null;
  };

  const schedulePoll = () => {
    cancelPoll();
    if (!mounted.current) return;
    pollTimer.current = clock.setTimeout(() => void poll(), POLL_DELAY_MS);
  };

  const loadDraft = async () => {
    const held = taskRef.current;
    if (!held) return;
    const own = api();
    try {
      const detailsDocument = await own.fetchIncidentDetails();
      const currentIncident = await own.fetchIncident(incident.id);
      const registeredForces: IncidentForce[] = await own.fetchIncidentForces();
      const unitStations = await own.fetchUnitStations();
      const stations: Station[] = await own.fetchStations();
      const now = taskRef.current;
      if (!mounted.current || !now || taskIdOf(now) !== taskIdOf(held)) return;
      opIdRef.current = null;
      setPendingBody(null);
      setReview((previous) => ({
        ...previous,
        currentIncident,
        detailsDocument,
        registeredForces,
        unitStations,
        stations,
        editors: fillEditors(draftOf(held)),
        replaceTitle: (currentIncident.title ?? '').trim() === '',
        acceptIncomplete: false,
        conflictsReviewed: false,
      }));
      setReviewing(true);
      setError(null);
    } catch (failure) {
      fail(failure);
    }
  };

  const poll = async () => {
    const held = taskRef.current;
    if (pollingRef.current || !mounted.current || !held) return;
    pollingRef.current = true;
    try {
      const fresh = await api().fetchIncidentImport(taskIdOf(held));
      if (!mounted.current) return;
      // A cancel while the poll ran leaves the input view as it is.
      if (taskRef.current === null || taskIdOf(taskRef.current) !== taskIdOf(held)) return;
      setTask(fresh);
      const status = fresh['status'];
      if (status === 'ready' || status === 'partial') await loadDraft();
      else if (status === 'queued' || status === 'processing') schedulePoll();
    } catch (failure) {
      fail(failure);
    } finally {
      pollingRef.current = false;
    }
  };

  const start = async () => {
    if (busyRef.current) return;
    if (incident.id === GUEST_INCIDENT_ID) {
      setError('当前处于游客模式，智能分析需调用单位云端 AI 服务。请先转为正式队员加入单位。');
      return;
    }
    const list = imagesRef.current;
    const trimmed = text.trim();
    if (list.length === 0 && trimmed === '') {
      setError('请先输入文字或选择图片');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const created = await api().createIncidentImport(
        list.map((item) => item.bytes),
        list.length === 0 ? trimmed : null,
      );
      if (!mounted.current) return;
      setTask(created);
      setReviewing(false);
      setResumableTask(null);
      schedulePoll();
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  const resume = () => {
    if (busyRef.current || !resumableTask) return;
    setTask(resumableTask);
    setReviewing(false);
    void poll();
  };

  const retry = async () => {
    const held = taskRef.current;
    if (busyRef.current || !held) return;
    const indices = failedPageIndices(held);
    setBusy(true);
    setError(null);
    try {
      const fresh = await api().retryIncidentImport(taskIdOf(held), indices);
      if (!mounted.current) return;
      setTask(fresh);
      setReviewing(false);
      schedulePoll();
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  /** True when the task was cancelled and the input view is back. */
  const cancelTask = async (): Promise<boolean> => {
    const held = taskRef.current;
    if (busyRef.current || !held) return false;
    setBusy(true);
    try {
      await api().cancelIncidentImport(taskIdOf(held));
      cancelPoll();
      if (!mounted.current) return true;
      setTask(null);
      setReviewing(false);
      setError(null);
      setPendingBody(null);
      opIdRef.current = null;
      return true;
    } catch (failure) {
      fail(failure);
      return false;
    } finally {
      setBusy(false);
    }
  };

  // ---- the images ----

  const appendFiles = async (files: readonly PickedFile[]) => {
    if (files.length === 0) return;
    setBusy(true);
    setError(null);
    try {
      if (files.length + imagesRef.current.length > MAX_IMAGES) throw new ScreenFailure('每批最多9张图片，请减少选择');
      for (const file of files) {
        if (file.size > MAX_FILE_BYTES) throw new ScreenFailure('原始图片过大，请裁切后导入');
        const bytes = await file.bytes();
        if (bytes.length > MAX_FILE_BYTES) throw new ScreenFailure('原始图片过大，请裁切后导入');
        const prepared = await prepareImage({ bytes });
        if (!mounted.current) return;
        const total = imagesRef.current.reduce((sum, item) => sum + item.bytes.length, 0);
        if (total + prepared.length > MAX_BATCH_BYTES) throw new ScreenFailure('整批图片不能超过25MB');
        setImages([...imagesRef.current, imageItem(prepared)]);
        await saveDraft();
      }
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  const pick = async (source: 'camera' | 'gallery') => {
    if (busyRef.current) return;
    if (imagesRef.current.length >= MAX_IMAGES) {
      setError('每批最多9张图片');
      return;
    }
    let files: PickedFile[];
    try {
      await saveDraft();
      files = await pickFiles(source);
    } catch (failure) {
      if (mounted.current) setError(`无法打开相机或相册：${errorText(failure)}。可以重试或检查系统权限。`);
      return;
    }
    if (mounted.current) await appendFiles(files);
  };

  const rotate = async (index: number) => {
    const item = imagesRef.current[index];
    if (busyRef.current || !item) return;
    setBusy(true);
    try {
      const turned = await prepareImage({ bytes: item.bytes, turns: 1 });
      if (!mounted.current) return;
      setImages(imagesRef.current.map((current) => (current.id === item.id ? { id: item.id, bytes: turned } : current)));
      await saveDraft();
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  const remove = (index: number) => {
    setImages(imagesRef.current.filter((_, i) => i !== index));
  };

  /** The sheet gives the focus back to what opened it once it has gone; the text field takes it after that. */
  const focusTextField = () => {
    const until = clock.now() + 1000;
    const attempt = () => {
      const field = textRef.current;
      if (!mounted.current || !field) return;
      if (document.activeElement !== field) field.focus();
      if (clock.now() < until) requestAnimationFrame(attempt);
    };
    attempt();
  };

  const chooseSource = async () => {
    const mode = await showBottomSheet<IncidentImportEntryMode>((done) => <SourceSheet close={done} />, { label: '选择导入方式' });
    if (!mounted.current || mode === undefined) return;
    if (mode === 'text') focusTextField();
    else await pick(mode);
  };

  // ---- the review ----

  const apply = async () => {
    const held = taskRef.current;
    if (busyRef.current || !held) return;
    setBusy(true);
    setError(null);
    try {
      let body = pendingRef.current;
      if (body === null) {
        const { editors, currentIncident, detailsDocument } = review;
        if (!editors) return;
        body = applyBodyText(editors, objectOf(detailsDocument['data']), {
          incidentVersion: (currentIncident ?? incident).version,
          detailsVersion: typeof detailsDocument['version'] === 'number' ? detailsDocument['version'] : 0,
          replaceTitle: review.replaceTitle,
          acceptIncomplete: review.acceptIncomplete,
          conflictsReviewed: review.conflictsReviewed,
          selectedPage: review.selectedPage,
        });
      }
      setPendingBody(body);
      opIdRef.current ??= `incident-import-${nowMicros()}`;
      await api().applyIncidentImport(taskIdOf(held), JSON.parse(body) as JsonObject, opIdRef.current);
      busyRef.current = false;
      close(true);
    } catch (failure) {
      const status = failure instanceof ApiException ? failure.statusCode : null;
      if (status === 409) {
        setPendingBody(null);
        opIdRef.current = null;
        fail(new ApiException(`${(failure as Error).message}。请点“刷新差异”后重新核对。`));
      } else if (status !== null && status >= 400 && status <= 499) {
        setPendingBody(null);
        opIdRef.current = null;
        fail(failure);
      } else if (mounted.current) {
        setError(`${errorText(failure)}。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。`);
      }
    } finally {
      setBusy(false);
    }
  };
  const reanalyse = async () => {
    const pages = pagesOf(taskRef.current);
    const joined = pages.map((page) => pageTextOf(page) ?? '').join('\n');
    const cancelled = await cancelTask();
    if (!cancelled || !mounted.current || taskRef.current !== null) return;
    setImages([]);
    setText(joined.slice(0, MAX_TEXT_LENGTH));
  };

  const previewPage = async (index: number) => {
    const held = taskRef.current;
    if (!held) return;
    try {
      const bytes = await api().fetchImportImage(taskIdOf(held), index);
      if (!mounted.current) return;
      const { showImage } = await import('./incident_import_parts');
      await showImage(`第${index}页原图`, bytes);
    } catch (failure) {
      // A cleaned-up temporary image is not a vanished incident: its own sentence is shown.
      if (mounted.current) setError(failure instanceof ApiException ? failure.message : importFailureText(failure));
    }
  };

  const editRow = async (index: number) => {
    const row = review.editors?.forces[index];
    if (!row) return;
    const candidates = forceCandidates(review.registeredForces, review.unitStations, review.stations);
    const edited = await editForce(row, candidates);
    if (!edited || !mounted.current) return;
    setReview((previous) =>
      previous.editors
        ? { ...previous, editors: { ...previous.editors, forces: previous.editors.forces.map((force, i) => (i === index ? edited : force)) } }
        : previous,
    );
  };

  // ---- opening and closing ----

  // Runs once for the screen's life.
  const openScreen = useEffectEvent(async (alive: () => boolean) => {
    if (incident.id === GUEST_INCIDENT_ID) {
      setError('当前处于游客模式，智能分析需连接单位云端服务。请先转为正式队员加入单位。');
      return;
    }
    try {
      await IncidentImageDraft.sweepExpired().catch(() => undefined);
      const restored = await IncidentImageDraft.load(api().cacheScope, incident.id);
      if (!alive()) return;
      if (restored.length > 0) setImages([...imagesRef.current, ...restored.map(imageItem)]);
      if (alive() && openSourceOnStart && imagesRef.current.length === 0) await chooseSource();
      const tasks = await api().fetchIncidentImports();
      if (!alive()) return;
      const open = tasks.find((item) => typeof item['status'] === 'string' && RESUMABLE_STATUSES.has(item['status']));
      if (open) setResumableTask(open);
    } catch {
      // Nothing to restore or resume.
    }
  });
  const closeScreen = useEffectEvent(() => {
    cancelPoll();
    const own = apiRef.current;
    apiRef.current = null;
    if (own) {
      IncidentImageDraft.clear(own.cacheScope, incident.id).catch(() => undefined);
      own.dispose();
    }
  });
  useEffect(() => {
    let alive = true;
    void openScreen(() => alive);
    return () => {
      alive = false;
      closeScreen();
    };
  }, []);

  // While an action runs (a rotation, a start, an apply) the system back is refused, so its outcome is not lost.
  useBackGuard(() => !busyRef.current);

  const title = reviewing ? '确认导入信息' : '导入警情信息';
  const pages = pagesOf(task);
  const status = task?.['status'];

  return (
    <PageFrame pageKey="incident-import-page" title={title} onBack={() => close()} backDisabled={busy}>
      <PageBody className={styles.body}>
        {error !== null && (
          <div className={styles.errorBox} role="alert" data-key="import-error">
            <p className={styles.errorText}>{error}</p>
            {error.includes('权限') && (
              <Button variant="text" onClick={() => void openSystemSettings(() => StorageService.openAppSettings(), 'files')}>
                打开系统设置
              </Button>
            )}
          </div>
        )}
        {task === null && (
          <>
            {resumableTask !== null && (
              <AppCard radius={14} padding={14} className={styles.card} onTap={busy ? undefined : resume} dataKey="import-resume">
                <div className={styles.resumeRow}>
                  <AppIcon name="ri-history-line" size={24} color="var(--color-voice)" />
                  <div className={styles.resumeText}>
                    <span className={styles.imageTitle}>继续未完成的导入</span>
                    <span className={styles.muted}>状态：{taskStatusLabel(resumableTask['status'])}</span>
                  </div>
                  <AppIcon name="ri-arrow-right-s-line" size={22} />
                </div>
              </AppCard>
            )}
            {images.length === 0 ? (
              <div className={styles.textBlock}>
                <TextArea
                  ref={textRef}
                  label="警情文字"
                  rows={8}
                  maxLength={MAX_TEXT_LENGTH}
                  placeholder="粘贴接处警通报或警情信息"
                  value={text}
                  onChange={(event) => setText(event.target.value.slice(0, MAX_TEXT_LENGTH))}
                  dataKey="import-text"
                />
                <span className={styles.counter}>
                  {text.length}/{MAX_TEXT_LENGTH}
                </span>
              </div>
            ) : (
              <ImageList items={images} busy={busy} onMove={(next) => !busyRef.current && setImages(next)} onRotate={(i) => void rotate(i)} onRemove={remove} />
            )}
            <div className={styles.buttonRow}>
              <Button variant="text" icon="ri-camera-line" disabled={busy} onClick={() => void pick('camera')}>
                拍照
              </Button>
              <Button variant="text" icon="ri-image-line" disabled={busy} onClick={() => void pick('gallery')} dataKey="import-gallery">
                相册
              </Button>
            </div>
            <Button busy={busy} onClick={() => void start()} dataKey="import-start">
              {busy ? '正在处理…' : '开始分析'}
            </Button>
          </>
        )}
        {task !== null && !reviewing && (
          <AppCard radius={14} padding={14} className={styles.card} dataKey="import-progress">
            <p className={styles.target}>分析目标：{incident.displayName}</p>
            {(status === 'queued' || status === 'processing') && <ThinProgress label="正在分析" />}
            <ul className={styles.pageList}>
              {pages.map((page, i) => {
                const shown = pageStatusOf(page['status']);
                const colour = shown.tone === 'done' ? 'var(--color-safe)' : shown.tone === 'failed' ? 'var(--color-alarm)' : 'var(--color-text-secondary)';
                const icon = shown.tone === 'done' ? 'ri-checkbox-circle-line' : shown.tone === 'failed' ? 'ri-error-warning-line' : 'ri-hourglass-line';
                return (
                  <li key={i} className={styles.pageRow} data-key={`import-page-${String(page['index'])}`}>
                    <AppIcon name={icon} size={22} color={colour} />
                    <span className={styles.imageTitle}>第{String(page['index'])}页</span>
                    <span className={shown.tone === 'failed' ? `${styles.pageStatus} ${styles.pageStatusFailed}` : styles.pageStatus}>
                      {shown.label}
                    </span>
                  </li>
                );
              })}
            </ul>
            {pages.some((page) => page['status'] === 'failed') && (
              <Button variant="text" disabled={busy} onClick={() => void retry()}>
                重试失败页
              </Button>
            )}
            <Button variant="text" disabled={busy} onClick={() => void poll()}>
              刷新进度
            </Button>
            <Button variant="text" disabled={busy} onClick={() => void cancelTask()} dataKey="import-cancel">
              取消本次导入
            </Button>
            <p className={styles.note}>可返回现场继续工作，稍后从导入入口恢复任务。</p>
          </AppCard>
        )}
        {task !== null && reviewing && review.editors !== null && (
          <ImportReview
            task={task}
            review={review}
            busy={busy}
            pendingBody={pendingBody}
            fallbackIncident={incident}
            onChange={setReview}
            onEditors={(editors: Editors) => setReview((previous) => ({ ...previous, editors }))}
            onApply={() => void apply()}
            onCancel={() => void cancelTask()}
            onRetry={() => void retry()}
            onReload={() => void loadDraft()}
            onReanalyse={() => void reanalyse()}
            onPreviewPage={(index) => void previewPage(index)}
            onEditForce={(index) => void editRow(index)}
          />
        )}
      </PageBody>
    </PageFrame>
  );
}

function objectOf(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export default IncidentImportPage;
