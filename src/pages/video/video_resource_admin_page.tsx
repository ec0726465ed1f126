/*
 * Lets an administrator list, add, edit and switch video feeds. The page owns the list and reads
 * it through `useScreenLoad`; the dialog only collects a draft and hands it back, and the page
 * sends it. A switch replaces its row with the client's answer and reads the list again only on
 * failure, whereas a saved form reads it again on success. Feeds with an update under way are held
 * in a busy set that blocks further actions on them, and `saving` does the same for an add.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { VideoResource } from '../../models/video_resources';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useMountedRef } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { streamAddressMessage } from '../../services/video_stream_address';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { FormDialogActions } from '../../theme/form_dialog';
import { Switch, SwitchRow, ThinProgress } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { EmptyState, ErrorState } from '../../ui/states';
import { TextArea, TextField } from '../../ui/text_field';
import { adminStyles } from '../shared/admin_page_frame';
import { errorText } from '../shared/error_text';
import { useScreenLoad } from '../shared/use_screen_load';
import styles from './video_resource_admin_page.module.css';

/**
 * These limits act through the fields' `maxLength`; `draftProblem` does not look at lengths.
 */
const NAME_MAX = 80;
const DESCRIPTION_MAX = 240;
const ADDRESS_MAX = 2048;

/** Pushes the feed administration for this client; settles when it is closed. */
export function openVideoResourceAdmin(api: ApiClient): Promise<void> {
  return pushRoute<void>((pop) => <VideoResourceAdminPage api={api} close={() => pop()} />, { label: '视频资源管理' }).then(() => undefined);
}

/**
 * What the dialog hands back on save: the texts exactly as typed, blanks at the ends included.
 */
export interface VideoResourceDraft {
  readonly name: string;
  readonly description: string;
  readonly streamUrl: string;
  readonly active: boolean;
}

/** The form's first complaint, in the order the fields are checked; null when it may be saved. */
export function draftProblem(draft: VideoResourceDraft): string | null {
  // A name of three blanks trims to '' and is refused. With the address wrong as well, this is
  // still the only message, because the name is checked first.
  if (draft.name.trim() === '') return '请填写资源名称';
  return _validateUrl(draft.streamUrl.trim());
}

/**
 * Null means the address is accepted; otherwise the text is shown in the form as it is.
 */
export function _validateUrl(text: string): string | null {
  return streamAddressMessage(text);
}

/**
 * A null resource makes this the form for a new feed. Calling `close` without a draft means
 * cancelled, which the page tells apart from a save by undefined.
 */
function VideoResourceDialog({ resource, close }: { resource: VideoResource | null; close: (draft?: VideoResourceDraft) => void }) {
  // The resource only seeds the draft on the first render, so later renders do not overwrite what
  // was typed. A new feed starts as active.
  const [draft, setDraft] = useState<VideoResourceDraft>(() => ({
    name: resource?.name ?? '',
    description: resource?.description ?? '',
    streamUrl: resource?.streamUrl ?? '',
    active: resource?.active ?? true,
  }));
  // Set only by a press on save: a complaint stays while the user types and is replaced or cleared
  // at the next save.
  const [problem, setProblem] = useState<string | null>(null);
  const save = () => {
    const found = draftProblem(draft);
    // Stored even when null, so an earlier complaint goes away.
    setProblem(found);
    if (found === null) close(draft);
  };
  return (
    <DialogFrame
      title={resource === null ? '新增视频资源' : '编辑视频资源'}
      actions={<FormDialogActions onCancel={() => close()} confirmLabel="保存" confirmKey="video-admin-save" onConfirm={save} />}
    >
      <div className={styles.form}>
        <TextField
          label="资源名称"
          dataKey="video-admin-name"
          placeholder="如：营区东门监控"
          maxLength={NAME_MAX}
          enterKeyHint="next"
          value={draft.name}
          onChange={(event) => setDraft({ ...draft, name: event.target.value })}
        />
        <TextArea
          label="说明（选填）"
          dataKey="video-admin-description"
          placeholder="如：用于观察营区东门"
          rows={2}
          maxLength={DESCRIPTION_MAX}
          value={draft.description}
          onChange={(event) => setDraft({ ...draft, description: event.target.value })}
        />
        <TextArea
          label="HTTP-FLV 视频地址"
          hint="必须使用原始 FLV 地址，不能改为 m3u8"
          dataKey="video-admin-url"
          placeholder="https://…/live.flv"
          rows={2}
          maxLength={ADDRESS_MAX}
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={draft.streamUrl}
          onChange={(event) => setDraft({ ...draft, streamUrl: event.target.value })}
        />
        <SwitchRow label="向本单位成员开放" dataKey="video-admin-active" checked={draft.active} onChange={(active) => setDraft({ ...draft, active })}>
          <span>
            向本单位成员开放
            <span className={`${adminStyles.small} ${styles.block}`}>停用后普通成员不再看到该资源</span>
          </span>
        </SwitchRow>
        {problem !== null && (
          <p role="alert" data-key="video-admin-error" className={styles.problem}>
            {problem}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * Busy disables the edit button and the switch together, since both send the version of this
 * resource. Being active and being playable are shown separately: a feed can be switched on and
 * still carry the invalid mark.
 */
function _AdminResourceCard({ resource, busy, onEdit, onToggle }: { resource: VideoResource; busy: boolean; onEdit: () => void; onToggle: (active: boolean) => void }) {
  return (
    <AppCard radius={14} padding={12} className={styles.card} data-key={`video-admin-card-${resource.id}`}>
      <AppIcon
        name={resource.active ? 'ri-vidicon-line' : 'ri-video-off-line'}
        size={24}
        className={resource.active ? styles.iconActive : styles.iconInactive}
      />
      <button
        type="button"
        className={styles.edit}
        disabled={busy}
        aria-label={`编辑 ${resource.name}`}
        data-key={`video-admin-edit-${resource.id}`}
        onClick={onEdit}
      >
        <span className={styles.name}>{resource.name}</span>
        <span className={resource.active ? styles.state : `${styles.state} ${styles.stateInactive}`}>
          {resource.active ? '已启用 · 点击编辑' : '已停用 · 点击编辑'}
        </span>
        {!resource.playable && (
          <span className={styles.invalid} data-key={`video-admin-invalid-${resource.id}`}>
            地址无效，成员不可见，请修改或停用
          </span>
        )}
      </button>
      {/* The label around the switch gives it a finger's 48 px. */}
      <label className={styles.toggle}>
        <Switch
          label={`向本单位成员开放 ${resource.name}`}
          dataKey={`video-admin-toggle-${resource.id}`}
          checked={resource.active}
          disabled={busy}
          onChange={onToggle}
        />
      </label>
    </AppCard>
  );
}

/**
 * The unit's feeds for its administrators: every feed, active or not; add, edit, and switch a feed on
 * or off (off hides it from members; nothing is deleted). The backend decides who may.
 */
export function VideoResourceAdminPage({ api, close }: { api: ApiClient; close: () => void }) {
  const mounted = useMountedRef();
  const [resources, setResources] = useState<readonly VideoResource[]>([]);
  // The copy of `busyNow` that rendering uses; the guards read `busyNow` itself, because state in
  // a closure is still the old one until the next render.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  // `error` here concerns reading the list; failed updates are told in a snack bar.
  const { run, loading, error } = useScreenLoad();
  // A new feed has no id for the busy set, so adding has its own flag, which disables the add
  // button.
  const [saving, setSaving] = useState(false);
  // The busy set is read and written synchronously, so two quick taps send one update.
  const [busyNow] = useState(() => new Set<string>());

  const markBusy = useCallback(
    (id: string, busy: boolean) => {
      if (busy) busyNow.add(id);
      else busyNow.delete(id);
      // A new set each time: React compares by identity and could skip the render if handed the
      // same, changed set.
      setBusyIds(new Set(busyNow));
    },
    [busyNow],
  );

  const load = useCallback(
    async () => {
      // Inactive and unplayable feeds are asked for too, so that they can be corrected or switched
      // here.
      await run(() => api.fetchVideoResources({ includeInactive: true, includeUnplayable: true }), setResources);
    },
    [api, run],
  );

  // `load` changes only with `api` or `run`, so this reads on opening and again for another
  // client.
  useEffect(() => {
    void load();
  }, [load]);

  const setActive = async (resource: VideoResource, active: boolean) => {
    // A second tap before the next render finds the id already here and sends nothing.
    if (busyNow.has(resource.id)) return;
    markBusy(resource.id, true);
    try {
      // Sends the version the row was listed with. For a feed at version 3 whose answer carries 4,
      // the row then holds 4 and the next switch sends 4.
      const saved = await api.updateVideoResource(resource.id, active, resource.version);
      // Works on the current list rather than the one from before the await, which a refresh may
      // have replaced meanwhile. A feed no longer listed is not put back.
      if (mounted.current) setResources((list) => list.map((item) => (item.id === saved.id ? saved : item)));
    } catch (failure) {
      if (mounted.current) {
        showSnackBar(`状态更新失败：${errorText(failure)}`);
        // Awaited, so the row stays busy during the reload and is not released while it still
        // shows the data that failed.
        await load();
      }
    } finally {
      if (mounted.current) markBusy(resource.id, false);
    }
  };

  const edit = async (resource: VideoResource | null) => {
    // Checked before the dialog opens; a null resource, the add form, has no id to check.
    if (resource !== null && busyNow.has(resource.id)) return;
    const draft = await showDialog<VideoResourceDraft>((done) => <VideoResourceDialog resource={resource} close={done} />, {
      label: resource === null ? '新增视频资源' : '编辑视频资源',
    });
    // Undefined is a cancelled dialog. The page may also have gone while the dialog was open, and
    // then nothing is sent.
    if (draft === undefined || !mounted.current) return;
    if (resource === null) setSaving(true);
    else markBusy(resource.id, true);
    try {
      if (resource === null) {
        await api.addVideoResource({ active: draft.active, description: draft.description, name: draft.name, streamUrl: draft.streamUrl });
      } else {
        // The version is that of the resource the dialog was opened with, even if the list was
        // read again in the meantime.
        await api.updateVideoResource(resource.id, draft.active, resource.version, {
          name: draft.name,
          streamUrl: draft.streamUrl,
          description: draft.description,
        });
      }
      // The answers of add and update are not used, so this read brings the change into the list.
      // A failed save jumps past it and leaves the rows as they were.
      await load();
    } catch (failure) {
      if (mounted.current) showSnackBar(`保存失败：${errorText(failure)}`);
    } finally {
      if (mounted.current) {
        // Chooses by the same test as before the request, so the mark that was set is the one
        // taken back, after success and failure alike.
        if (resource === null) setSaving(false);
        else markBusy(resource.id, false);
      }
    }
  };

  // Rows are drawn whatever the load state, so a failed refresh shows its error card above the
  // feeds already read. The empty state waits until loading has ended without an error, so it
  // never stands in for a failed read.
  return (
    <PageFrame
      title="视频资源管理"
      onBack={close}
      pageKey="video-resource-admin-page"
      trailing={<IconButton label="新增视频资源" icon="ri-add-line" dataKey="video-admin-add" disabled={saving} onClick={() => void edit(null)} />}
    >
      <PullToRefresh className={pageFrameStyles.body} label="刷新视频资源" onRefresh={load}>
        <div className={`${pageFrameStyles.list} ${styles.list}`}>
          <p className={adminStyles.notice}>仅管理员可维护；改地址后请立即测试，停用只隐藏不删除。</p>
          {loading && <ThinProgress label="正在读取视频资源" />}
          {error !== null && (
            <AppCard radius={14} padding={0} className={styles.errorCard}>
              <ErrorState className={styles.errorState} message={`加载失败：${error}`} retryLabel="重新加载" onRetry={() => void load()} />
            </AppCard>
          )}
          {!loading && error === null && resources.length === 0 && <EmptyState icon="ri-film-line" title="尚未添加视频资源" />}
          {resources.map((resource) => (
            <_AdminResourceCard
              key={resource.id}
              resource={resource}
              busy={busyIds.has(resource.id)}
              onEdit={() => void edit(resource)}
              onToggle={(active) => void setActive(resource, active)}
            />
          ))}
        </div>
      </PullToRefresh>
    </PageFrame>
  );
}

export default VideoResourceAdminPage;
