import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { USER_SETTINGS } from '../../models/settings_table';
import { clock } from '../../platform/foundation/clock';
import { type Listenable, ValueNotifier } from '../../platform/foundation/change_notifier';
import { useListenable } from '../../platform/foundation/use_listenable';
import type { NotificationPermissionState } from '../../platform/media/notifications';
import { HttpClient } from '../../platform/net/http_client';
import { useBackGuard } from '../../platform/ui/back_guard';
import { usePageVisibility } from '../../platform/ui/hooks';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { uiLayers } from '../../platform/ui/ui_layers';
import { InsufficientStorageException } from '../../services/local_asr_service';
import { OpLogService } from '../../services/op_log_service';
import { StorageService } from '../../services/storage_service';
import { type UpdateInfo, type UpdatePackageHost, UpdateService } from '../../services/update_service';
import { BrowserUpdateInstaller } from '../../services/update_service_browser';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { errorText, failureTextForm, screenText } from '../shared/error_text';
import { useScreenLoad } from '../shared/use_screen_load';
import { SettingsIconBox, SwitchRow } from './settings_form';
import styles from './settings_page.module.css';
import { openSystemSettings, showSystemSettingsHint } from '../shared/system_settings_hint';

// The cards of the settings screen that drive services: the on-device model,
// the keep-alive switch and the application update.

export const FALLBACK_VERSION = '1.11.0+93';
/** Below this much free storage no model download starts. */
export const MIN_FREE_BYTES_FOR_MODEL = 134_217_728;
const MIB = 1_048_576;

// ---- dialogs ----

/** A dialog's two answers: a text button that says no, a filled one that says yes. */
function AskActions({ cancelLabel, confirmLabel, answer }: { cancelLabel: string; confirmLabel: string; answer: (yes: boolean) => void }) {
  return (
    <>
      <Button variant="text" size="sm" onClick={() => answer(false)}>
        {cancelLabel}
      </Button>
      <Button size="sm" onClick={() => answer(true)}>
        {confirmLabel}
      </Button>
    </>
  );
}

interface AskOptions {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** A question whose filled button answers yes; every other way out answers no. */
export async function askDialog(options: AskOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={options.title}
      actions={<AskActions cancelLabel={options.cancelLabel} confirmLabel={options.confirmLabel} answer={close} />}
    >
      <p className={styles.dialogText}>{options.text}</p>
    </DialogFrame>
  ));
  return answer === true;
}

export async function showUpdateResult(title: string, message: string): Promise<void> {
  await showDialog<void>((close) => (
    <DialogFrame
      title={title}
      actions={
        <Button variant="text" size="sm" onClick={() => close()}>
          好的
        </Button>
      }
    >
      <p className={styles.dialogText}>{message}</p>
    </DialogFrame>
  ));
}

// ---- the on-device model ----

export interface ModelState {
  /** null while not yet known */
  readonly installed: boolean | null;
  readonly downloading: boolean;
  /** 0 to 1, or none while no file has reported its size */
  readonly progress: number | null;
  readonly error: string | null;
}

export interface ModelControls extends ModelState {
  readonly refresh: () => Promise<void>;
  readonly download: () => Promise<void>;
  readonly remove: () => Promise<void>;
}

export async function showStorageRecovery(availableBytes: number): Promise<void> {
  const yes = await askDialog({
    title: '设备存储空间不足',
    text: `当前可用空间约 ${Math.floor(availableBytes / MIB)}MB。为保护当前本地模型和现场数据，App 不会自动删除它们。\n\n清理空间后可重新下载；暂时也可以继续使用联网语音识别。`,
    cancelLabel: '继续联网识别',
    confirmLabel: '去系统存储设置',
  });
  if (yes) await openSystemSettings(() => StorageService.openStorageSettings(), 'storage');
}

/** The model tile's state and its three actions; results arriving after the page closed are dropped. */
export function useModelControls(controller: AppController): ModelControls {
  // The tile says "not yet known" by itself; no read shows as under way.
  const { run, isShown } = useScreenLoad({ loading: false });
  const [state, setState] = useState<ModelState>({ installed: null, downloading: false, progress: null, error: null });
  const update = useCallback(
    (change: Partial<ModelState>) => {
      if (isShown()) setState((previous) => ({ ...previous, ...change }));
    },
    [isShown],
  );

  const refresh = useCallback(async () => {
    await run(
      async () => {
        try {
          return await controller.localAsr.isModelInstalled();
        } catch {
          return false;
        }
      },
      (installed) => setState((previous) => ({ ...previous, installed })),
    );
  }, [controller, run]);

  const download = useCallback(async () => {
    const free = await StorageService.availableBytes();
    if (free !== null && free < MIN_FREE_BYTES_FOR_MODEL) {
      if (isShown()) await showStorageRecovery(free);
      return;
    }
    update({ downloading: true, error: null, progress: null });
    try {
      await controller.localAsr.downloadModel((received, total) => {
        if (total > 0) update({ progress: Math.min(1, received / total) });
      });
    } catch (error) {
      if (error instanceof InsufficientStorageException) {
        update({ error: error.userMessage });
        if (isShown()) await showStorageRecovery(error.availableBytes);
      } else {
        update({ error: errorText(error) });
      }
    } finally {
      await refresh();
      update({ downloading: false, progress: null });
    }
  }, [controller, isShown, refresh, update]);

  const remove = useCallback(async () => {
    await controller.localAsr.removeModel();
    await refresh();
  }, [controller, refresh]);

  return { ...state, refresh, download, remove };
}

/** A download's bar: filled to the percent, or moving while the percent is not known yet. */
function DownloadProgress({
  label,
  percent,
  tone,
  valueNow = percent,
}: {
  label: string;
  percent: number | null;
  tone: 'voice' | 'action';
  /** What screen readers hear as the value, where it differs from the percent drawn. */
  valueNow?: number | null;
}) {
  return (
    <div
      className={styles.progressTrack}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(valueNow === null ? {} : { 'aria-valuenow': valueNow })}
    >
      <div
        className={`${percent === null ? styles.progressIndeterminate : styles.progressFill} ${tone === 'voice' ? styles.progressVoice : styles.progressAction}`}
        style={percent === null ? undefined : { width: `${percent}%` }}
      />
    </div>
  );
}

export function ModelTile({ model }: { model: ModelControls }) {
  if (model.downloading) {
    const percent = model.progress === null ? null : Math.round(model.progress * 100);
    return (
      <div className={styles.modelTile} data-model-state="downloading">
        <div>{percent === null ? '正在下载本地语音模型…' : `正在下载本地语音模型… ${percent}%`}</div>
        <DownloadProgress label="本地语音模型下载进度" percent={percent} tone="voice" />
      </div>
    );
  }
  if (model.installed === null) {
    return (
      <div className={styles.modelTile} data-model-state="unknown">
        <div className={styles.modelLine}>
          <AppIcon name="ri-download-cloud-2-line" size={20} className={styles.secondaryText} />
          <span>检查本地语音模型…</span>
        </div>
      </div>
    );
  }
  if (model.installed) {
    return (
      <div className={styles.modelTile} data-model-state="installed">
        <div className={styles.modelLine}>
          <AppIcon name="ri-checkbox-circle-line" size={20} className={styles.safeIcon} />
          <span className={styles.grow}>本地语音模型已就绪（离线可用）</span>
          <Button variant="text" size="sm" onClick={() => void model.remove()}>
            删除
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.modelTile} data-model-state="missing">
      <div className={styles.modelLine}>
        <AppIcon name="ri-flashlight-line" size={20} className={styles.cautionIcon} />
        <span className={styles.preLine}>{'本地 ASR 主模型未下载（约 75MB；另有可选的 9.8MB 降噪模型）\n下载后断网也能语音录入'}</span>
      </div>
      {model.error !== null && (
        <div className={styles.modelError} role="alert">
          {model.error}
        </div>
      )}
      {/* A tonal button: the subtle fill with the action colour's text. */}
      <Button block size="sm" color="var(--color-surface-subtle)" onColor="var(--color-action-text)" icon="ri-download-2-line" onClick={() => void model.download()}>
        下载本地模型
      </Button>
    </div>
  );
}

// ---- keep-alive ----

/**
 * The keep-alive switch as the browser build delivers it: a worker runs the
 * background task while this page lives, and alerts are handed to the
 * service worker as scheduled notifications; nothing runs once the tab is
 * closed, and the line says so.
 */
export function KeepAliveRow({ enabled, running, onToggle }: { enabled: boolean; running: boolean; onToggle: (value: boolean) => void }) {
  let status: string;
  if (!enabled) status = '开启后，本页打开期间由后台线程同步与计时，报警经系统通知提前预约；请允许通知，关闭浏览器标签页后值守随之停止';
  else if (running) status = '后台值守运行中：本页打开期间由后台线程同步与计时，报警经系统通知提前预约';
  else status = '已开启，进入警情后开始值守；关闭浏览器标签页后值守随之停止';
  return (
    <SwitchRow
      icon="ri-shield-star-line"
      title={USER_SETTINGS.keepAliveEnabled.label}
      dataKey="keep-alive"
      checked={enabled}
      tone="safe"
      onChange={onToggle}
      hint={
        <div className={styles.switchHint} data-keep-alive-status={enabled ? (running ? 'running' : 'waiting') : 'off'}>
          {status}
        </div>
      }
    />
  );
}

/** What keeps alarms from reaching the officer, in a browser's terms: nothing when notifications are allowed. */
export function notificationTile(state: NotificationPermissionState | null): { title: string; subtitle: string; action: 'ask' | 'explain' | null } | null {
  switch (state) {
    case 'prompt':
      return { title: '通知权限未开启', subtitle: '后台报警需要系统通知，点击允许通知', action: 'ask' };
    case 'denied':
      return { title: '通知已被浏览器阻止', subtitle: '后台报警不会弹出通知，点击查看如何在浏览器中允许', action: 'explain' };
    case 'unsupported':
      return { title: '此浏览器不支持系统通知', subtitle: '报警只在本页打开时响起和播报', action: null };
    case 'granted':
    case null:
      return null;
  }
}

/**
 * The notification permission as the page sees it: read when shown, when the page becomes visible
 * again (the user may come back from the browser's settings) and after every request.
 */
export function useNotificationPermission(read: () => Promise<NotificationPermissionState>): [NotificationPermissionState | null, () => void] {
  const [state, setState] = useState<NotificationPermissionState | null>(null);
  const { run } = useScreenLoad({ loading: false });
  const readNow = useEffectEvent(read);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    void run(() => readNow(), setState).then((outcome) => {
      if (outcome.kind === 'failed') setState(null);
    });
  }, [run, version]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') setVersion((value) => value + 1);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
  return [state, useCallback(() => setVersion((value) => value + 1), [])];
}

export function NotificationPermissionTile({ state, onAsk }: { state: NotificationPermissionState | null; onAsk: () => void }) {
  const tile = notificationTile(state);
  if (tile === null) return null;
  const content = (
    <>
      <AppIcon name="ri-notification-off-line" size={20} className={styles.cautionIcon} />
      <span className={styles.permissionTexts}>
        <span className={styles.permissionTitle}>{tile.title}</span>
        <span className={styles.permissionSubtitle}>{tile.subtitle}</span>
      </span>
    </>
  );
  if (tile.action === null) {
    return (
      <div className={styles.permissionTile} data-permission-tile={state ?? ''}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.permissionTile}
      data-permission-tile={state ?? ''}
      onClick={() => (tile.action === 'ask' ? onAsk() : void showSystemSettingsHint('notifications'))}
    >
      {content}
    </button>
  );
}

// ---- the update ----

export interface UpdateFlowHooks {
  readonly controller: AppController;
  readonly shown: () => boolean;
  readonly runningVersion: string;
  /** True when nothing the user would lose is under way (a save, an unsaved field, a submission). */
  readonly safePoint: () => boolean;
  /** Fetches and hands over the next build, then lets it take over the page. */
  readonly installer?: UpdatePackageHost & Pick<BrowserUpdateInstaller, 'activate'>;
}

function opLog(opId: string, data: Record<string, string>) {
  return (stage: string, message: string, level = 'info') => OpLogService.instance.record(opId, stage, message, { level, data: { ...data } });
}

/** A submission of the controller is under way: a sync pass or the offline queue's upload. */
export function controllerBusy(controller: AppController): boolean {
  return controller.syncFlight.running || controller.offlineUploadFlight.running;
}

const SAFE_POINT_WAIT_MS = 10_000;
const SAFE_POINT_POLL_MS = 250;

async function waitForSafePoint(hooks: UpdateFlowHooks): Promise<boolean> {
  const until = clock.now() + SAFE_POINT_WAIT_MS;
  while (!(hooks.safePoint() && !controllerBusy(hooks.controller))) {
    if (clock.now() >= until || !hooks.shown()) return false;
    await clock.delay(SAFE_POINT_POLL_MS);
  }
  return true;
}

function ProgressDialog({ progress }: { progress: ValueNotifier<number> }) {
  useListenable(progress);
  useBackGuard(false);
  const value = progress.value;
  return (
    <DialogFrame title="正在下载更新">
      <DownloadProgress label="更新下载进度" percent={value === 0 ? null : value} valueNow={value} tone="action" />
      <p className={styles.dialogText}>{value}%</p>
      <p className={styles.dialogText}>下载中请保持应用在前台</p>
    </DialogFrame>
  );
}

/**
 * Fetches the release's build through the update service, then lets it take
 * over only when the user confirms and nothing is under way.
 */
export async function startUpdateDownload(release: UpdateInfo, hooks: UpdateFlowHooks): Promise<void> {
  if (!hooks.shown()) return;
  const opId = `ota-${clock.now()}`;
  const log = opLog(opId, { version: release.tag });
  const installer = hooks.installer ?? new BrowserUpdateInstaller();
  const allowed = await UpdateService.canRequestPackageInstalls();
  log('ota_permission_check', allowed ? '安装权限已授权' : '未授权安装未知来源应用', allowed ? 'info' : 'warn');
  if (!allowed || !hooks.shown()) return;
  const progress = new ValueNotifier(0);
  let dialogOpen = true;
  // Only the download's end closes it: neither a tap outside nor Esc.
  void showDialog<void>(() => <ProgressDialog progress={progress} />, { label: '正在下载更新', dismissible: false }).then(() => {
    dialogOpen = false;
  });
  const closeProgress = () => {
    if (dialogOpen) {
      dialogOpen = false;
      popTopDialog();
    }
  };
  let failure: string | null = null;
  let installing = false;
  const service = new UpdateService(() => new HttpClient(), (stage, message, level) => log(stage, message, level ?? 'info'), installer);
  await service.downloadAndInstall(release, {
    onError: (text) => {
      failure = text;
    },
    onInstalling: () => {
      installing = true;
    },
    onProgress: (percent) => {
      progress.value = percent;
    },
  });
  closeProgress();
  if (!hooks.shown()) return;
  if (failure !== null) {
    await showUpdateResult('更新失败', screenText(failure));
    return;
  }
  if (!installing) {
    log('ota_done', '下载完成（未进入安装阶段）');
    await showUpdateResult('下载完成', '请在弹出的系统界面完成安装');
    return;
  }
  log('ota_ready', `新版本 ${release.tag} 已下载，等待确认切换`);
  const confirm = await askDialog({
    title: '新版本已就绪',
    text: `新版本 ${release.tag} 已下载完成。切换时页面将重新载入，离线暂存的记录、登录信息和本机媒体都会保留。\n\n是否现在切换？`,
    cancelLabel: '稍后',
    confirmLabel: '立即切换',
  });
  if (!confirm || !hooks.shown()) {
    log('ota_deferred', '用户选择稍后切换新版本');
    return;
  }
  if (!(await waitForSafePoint(hooks))) {
    log('ota_deferred', '现场操作进行中，暂缓切换新版本', 'warn');
    if (hooks.shown()) await showUpdateResult('暂缓更新', '正在保存设置或提交现场数据，请稍后再试');
    return;
  }
  log('ota_switching', '用户确认，切换到新版本');
  try {
    await installer.activate();
    log('ota_done', '新版本已接管页面');
  } catch (error) {
    log('ota_fail', failureTextForm(error), 'error');
    if (hooks.shown()) await showUpdateResult('更新失败', errorText(error));
  }
}

function popTopDialog(): void {
  // The progress dialog is the topmost layer while it is shown.
  const top = uiLayers.topOpen('dialog');
  if (top) uiLayers.close(top.id, undefined);
}

export async function showUpdateDialog(release: UpdateInfo, hooks: UpdateFlowHooks): Promise<void> {
  const start = await showDialog<boolean>((close) => (
    <DialogFrame
      title={`发现新版本 ${release.tag}`}
      actions={<AskActions cancelLabel="稍后" confirmLabel="立即更新" answer={close} />}
    >
      {release.sizeBytes !== null && <p className={styles.dialogText}>安装包大小：{(release.sizeBytes / MIB).toFixed(1)} MB</p>}
      <div className={styles.changelog}>{release.changelog}</div>
    </DialogFrame>
  ));
  if (start === true) await startUpdateDownload(release, hooks);
}

export async function runUpdateCheck(hooks: UpdateFlowHooks, service?: UpdateService): Promise<void> {
  const opId = `release-check-${clock.now()}`;
  const record = opLog(opId, { source: 'VOR EZE' });
  const checker = service ?? new UpdateService(() => new HttpClient(), (stage, message, level) => record(stage, message, level ?? 'info'));
  let release: UpdateInfo | null = null;
  let error: string | null = null;
  try {
    [release, error] = await checker.checkForUpdate();
  } catch (failure) {
    release = null;
    error = errorText(failure);
  }
  if (!hooks.shown()) return;
  hooks.controller.recordUpdateCheck(release, error);
  if (error !== null) await showUpdateResult('检查更新失败', error);
  else if (release === null) await showUpdateResult('已是最新版本', `当前版本 ${hooks.runningVersion || FALLBACK_VERSION} 已是最新`);
  else await showUpdateDialog(release, hooks);
}

export function updateStatusLine(controller: AppController): { text: string; failed: boolean } {
  if (controller.updateInfo !== null) return { text: `发现新版本 ${controller.updateInfo.tag}，点击更新`, failed: false };
  if (controller.updateError !== null) return { text: '检查更新失败，点击重试', failed: true };
  if (controller.updateChecked) return { text: '已是最新版本', failed: false };
  return { text: '从协同更新服务器获取最新版本', failed: false };
}

export function UpdateCard({ hooks }: { hooks: UpdateFlowHooks }) {
  const [checking, setChecking] = useState(false);
  const { controller } = hooks;
  const status = updateStatusLine(controller);
  const onTap = async () => {
    if (checking) return;
    setChecking(true);
    try {
      await runUpdateCheck({ ...hooks, shown: () => hooks.shown() });
    } finally {
      if (hooks.shown()) setChecking(false);
    }
  };
  return (
    <AppCard radius={14} onTap={checking ? undefined : () => void onTap()} className={styles.linkCard} data-key="update-card" aria-label="版本更新" aria-disabled={checking}>
      <div className={styles.linkRow}>
        <SettingsIconBox icon={checking ? 'ri-loader-4-line' : 'ri-refresh-line'} highlight={controller.updateInfo !== null && !checking} />
        <span className={styles.linkTexts}>
          <span className={styles.linkTitleStrong}>版本更新</span>
          <span className={status.failed ? `${styles.linkSubtitle} ${styles.failedLine}` : styles.linkSubtitle} data-update-status="">
            {status.text}
          </span>
        </span>
        <AppIcon name="ri-arrow-right-s-line" size={20} className={styles.chevron} />
      </div>
    </AppCard>
  );
}

/**
 * Reads whether the keep-alive worker runs now, and again whenever the controller changes (not at every
 * draw of the page, and also while the page is behind another one, which draws nothing meanwhile); only
 * the latest read is shown.
 */
export function useKeepAliveRunning(controller: AppController, read: () => Promise<boolean>, service?: Listenable): boolean {
  const [running, setRunning] = useState(false);
  const { run } = useScreenLoad({ loading: false });
  const readNow = useEffectEvent(read);
  const visibility = usePageVisibility();
  useEffect(() => {
    const reread = () => {
      void run(() => readNow(), setRunning).then((outcome) => {
        if (outcome.kind === 'failed') setRunning(false);
      });
    };
    // A page kept behind another one reads nothing at the controller's changes (every realtime event
    // is one) and draws nothing for them; it reads once as it is shown again.
    const rereadWhileShown = () => {
      if (visibility.shown) reread();
    };
    reread();
    const stop = controller.addListener(rereadWhileShown);
    // The worker starts and stops on its own time (after an incident is joined, when its task
    // ends itself), which no change of the controller announces.
    const stopService = service?.addListener(rereadWhileShown);
    const stopVisibility = visibility.addListener(rereadWhileShown);
    return () => {
      stop();
      stopService?.();
      stopVisibility();
    };
  }, [controller, service, run, visibility]);
  return running;
}
