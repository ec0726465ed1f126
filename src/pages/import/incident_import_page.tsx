/*
 * Shows the import screen for one incident and passes every action on to an `IncidentImportFlow`,
 * which holds the task, the chosen images, the text, the review and the error. The page subscribes
 * to the flow and renders from its current values: first the input, then the progress of the task,
 * then the review. What the flow needs from the browser or the interface, such as picking files,
 * sheets, focus and dialogs, is passed in as functions. Leaving is refused while the flow is busy,
 * and unmounting disposes it.
 */
import { useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useBackGuard } from '../../platform/ui/back_guard';
import { pushRoute } from '../../platform/ui/navigator';
import { showBottomSheet } from '../../platform/ui/sheets';
import { StorageService } from '../../services/storage_service';
import { prepareIncidentImageInBackground } from '../../services/incident_import_images_task';
import type { PrepareImageInput } from '../../services/incident_import_images';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { TextArea } from '../../ui/text_field';
import { editForce } from './incident_import_force_dialog';
import { IncidentImportFlow, type PickFiles } from './incident_import_flow';
import { ImageList, SourceSheet, type IncidentImportEntryMode } from './incident_import_parts';
import { ImportReview } from './incident_import_review';
import { MAX_TEXT_LENGTH, pageStatusOf, pagesOf, taskStatusLabel, type Editors } from './incident_import_view';
import styles from './incident_import_page.module.css';
import { openSystemSettings } from '../shared/system_settings_hint';

export type { PickedFile, PickFiles } from './incident_import_flow';

/** The browser's file picker stands in for the camera and the gallery. */
export const pickBrowserFiles: PickFiles = (source) =>
  new Promise((resolve) => {
    // A new input for each call, so an earlier choice cannot carry over and picking the same file
    // twice still fires `change`.
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // `capture` asks a mobile browser for the rear camera. Only the gallery allows several files
    // at once.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = true;
    input.hidden = true;
    input.dataset.key = 'import-file-input';
    // Guards the clean-up, so the input is removed and the promise resolved by whichever event
    // comes first.
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      // The size is available at once, but the contents are read only when `bytes` is called, so a
      // caller can judge a file by its size without loading it into memory.
      resolve(files.map((file) => ({ size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    // Dismissing the picker resolves with an empty list, so the caller is not left waiting and
    // needs no error handling for it.
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    // Browsers open a file picker only shortly after a user gesture, so a long wait between the
    // tap and this call could keep the picker from opening.
    input.click();
  });

export interface IncidentImportPageProps {
  readonly client: ApiClient;
  readonly incident: Incident;
  readonly openSourceOnStart: boolean;
  /**
   * `true` means that the import was applied. Going back calls it without an argument.
   */
  readonly close: (applied?: boolean) => void;
  /**
   * This and `prepareImage` can be replaced by the caller; left out, the browser picker and the
   * background preparation are used.
   */
  readonly pickFiles?: PickFiles;
  readonly prepareImage?: (input: PrepareImageInput) => Promise<Uint8Array>;
}

/** Pushes the import screen; true only after an applied import. */
export function openIncidentImport(client: ApiClient, incident: Incident): Promise<boolean | undefined> {
  // The bare `openSourceOnStart` passes true to the flow. `pop` serves as `close`, so going back
  // yields undefined rather than false.
  return pushRoute<boolean>((pop) => <IncidentImportPage client={client} incident={incident} openSourceOnStart close={pop} />, {
    label: '导入警情信息',
  });
}

/** The sheet gives the focus back to what opened it once it has gone; the text field takes it after that. */
function focusSoon(field: () => HTMLTextAreaElement | null): void {
  // Checks once per frame for about a second and takes the focus again whenever it has moved away.
  // If the sheet hands the focus back after 300 ms, for example, the next frame returns it to the
  // text field. It stops as soon as the field is gone, and does nothing if the field is not there
  // at the first attempt.
  const until = clock.now() + 1000;
  const attempt = () => {
    const shown = field();
    if (!shown) return;
    if (document.activeElement !== shown) shown.focus();
    if (clock.now() < until) requestAnimationFrame(attempt);
  };
  attempt();
}

/**
 * One flow per mounted screen. NOTE: under StrictMode the first mount is torn down and mounted again;
 * the torn-down flow is disposed, so the second mount makes a fresh one.
 */
function useImportFlow(make: () => IncidentImportFlow): IncidentImportFlow {
  // `make` is passed as an initialiser, so later renders do not build further flows.
  const [flow, setFlow] = useState(make);
  useEffect(() => {
    // A disposed flow is never opened again. Setting a fresh one causes another render, and
    // because `flow` is the dependency the effect runs again and opens it. The early return has no
    // cleanup, since nothing was opened in this run.
    if (flow.isDisposed) {
      setFlow(make());
      return;
    }
    void flow.open();
    // Tied to this particular flow, so it is disposed on unmount and also if another flow takes
    // its place.
    return () => flow.dispose();
    // The flow is made once from the route's props, which do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow]);
  return flow;
}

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
  // Empty while images are chosen or a task is shown, because the text area is then not rendered.
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const flow = useImportFlow(
    () =>
      new IncidentImportFlow({
        incident,
        openSourceOnStart,
        // Passed as a function, so the flow decides when a client copy for this incident is made;
        // merely constructing a flow does not call it.
        openApi: () => client.forIncident(incident.id),
        prepareImage,
        pickFiles,
        chooseSource: () => showBottomSheet<IncidentImportEntryMode>((done) => <SourceSheet close={done} />, { label: '选择导入方式' }),
        // The ref is read at each attempt and not when the flow is made, since at that time the
        // text area has not been mounted.
        focusText: () => focusSoon(() => textRef.current),
        showImage: async (title, bytes) => {
          const { showImage } = await import('./incident_import_parts');
          await showImage(title, bytes);
        },
        editForce,
        close,
      }),
  );
  // The flow changes its own fields in place, which React cannot notice. Without this subscription
  // the values read below would stay on screen unchanged.
  useListenable(flow);

  // While an action runs (a rotation, a start, an apply) the system back is refused, so its outcome is not lost.
  useBackGuard(() => !flow.busy);

  // Read afresh on every render. Copying any of these into component state would create a second
  // version that could lag behind the flow.
  const { task, reviewing, review, busy, error, images, text, resumableTask } = flow;
  const title = reviewing ? '确认导入信息' : '导入警情信息';
  // Also evaluated while `task` is still null, before any import has begun.
  const pages = pagesOf(task);
  const status = task?.['status'];

  // The three blocks exclude each other: input without a task, progress with a task, and the
  // review once `reviewing` is set and the editors are filled. The error box stands above them and
  // can appear with any of them. Its settings button depends on the message containing "权限", so
  // rewording a permission error without that word removes the button. Promises from the flow are
  // dropped with `void`; what comes of an action reaches the screen through the flow's fields.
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
              <AppCard radius={14} padding={14} className={styles.card} onTap={busy ? undefined : () => flow.resume()} dataKey="import-resume">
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
                  onChange={(event) => flow.setText(event.target.value)}
                  dataKey="import-text"
                />
                <span className={styles.counter}>
                  {text.length}/{MAX_TEXT_LENGTH}
                </span>
              </div>
            ) : (
              <ImageList items={images} busy={busy} onMove={(next) => flow.reorder(next)} onRotate={(i) => void flow.rotate(i)} onRemove={(i) => flow.remove(i)} />
            )}
            <div className={styles.buttonRow}>
              <Button variant="text" icon="ri-camera-line" disabled={busy} onClick={() => void flow.pick('camera')}>
                拍照
              </Button>
              <Button variant="text" icon="ri-image-line" disabled={busy} onClick={() => void flow.pick('gallery')} dataKey="import-gallery">
                相册
              </Button>
            </div>
            <Button busy={busy} onClick={() => void flow.start()} dataKey="import-start">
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
                // The tone, not the raw status, decides how a page looks. A tone other than "done"
                // or "failed" gets the hourglass and the secondary colour.
                const shown = pageStatusOf(page['status']);
                const colour = shown.tone === 'done' ? 'var(--color-safe)' : shown.tone === 'failed' ? 'var(--color-alarm)' : 'var(--color-text-secondary)';
                // Tests the tones in the same order as the colour above; a new tone has to be
                // added in both places, or icon and colour will disagree.
                const icon = shown.tone === 'done' ? 'ri-checkbox-circle-line' : shown.tone === 'failed' ? 'ri-error-warning-line' : 'ri-hourglass-line';
                // The visible number is the page's own index from the task, while the React key is
                // merely the position in the list.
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
              <Button variant="text" disabled={busy} onClick={() => void flow.retry()}>
                重试失败页
              </Button>
            )}
            <Button variant="text" disabled={busy} onClick={() => void flow.poll()}>
              刷新进度
            </Button>
            <Button variant="text" disabled={busy} onClick={() => void flow.cancelTask()} dataKey="import-cancel">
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
            pendingBody={flow.pendingBody}
            fallbackIncident={incident}
            onChange={(update) => flow.updateReview(update)}
            onEditors={(editors: Editors) => flow.setEditors(editors)}
            onApply={() => void flow.apply()}
            onCancel={() => void flow.cancelTask()}
            onRetry={() => void flow.retry()}
            onReload={() => void flow.loadDraft()}
            onReanalyse={() => void flow.reanalyse()}
            onPreviewPage={(index) => void flow.previewPage(index)}
            onEditForce={(index) => void flow.editForce(index)}
          />
        )}
      </PageBody>
    </PageFrame>
  );
}

export default IncidentImportPage;
