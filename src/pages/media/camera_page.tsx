/*
 * Draws the watermark camera screen and connects it to a CameraFlow, which holds the capture state
 * and receives the presses. openCameraPage installs the browser host where media devices exist and
 * then pushes CameraPage, which keeps one flow for its lifetime, initializes it in an effect and
 * disposes it on unmount. The flow reaches dialogs, weather, registration and the review through
 * the deps object built here, and its notifications re-render the page. Each render picks the
 * permission screen, the preparing screen or the camera layout from the flow's state, and the
 * control components read that same flow directly.
 */
import { useEffect, useRef, useState } from 'react';
import { WatermarkSettings } from '../../models/watermark';
import { useListenable } from '../../platform/foundation/use_listenable';
import { installBrowserCameraHost } from '../../platform/host/browser_camera_host';
import { platformViewFactory } from '../../platform/host/host_events';
import { hostRegistry } from '../../platform/host/method_channel';
import { useBackGuard } from '../../platform/ui/back_guard';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { haptics } from '../../platform/ui/haptics';
import { pushRoute } from '../../platform/ui/navigator';
import { hideSnackBar } from '../../platform/ui/snack_bar';
import dialogStyles from '../../platform/ui/ui_host.module.css';
import { CAMERA_VIEW, CameraBridge, cameraViewParams } from '../../services/camera_channel';
import { MediaBridge } from '../../services/media_bridge';
import { Settings } from '../../services/settings';
import { StorageService } from '../../services/storage_service';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { Spinner } from '../../ui/spinner';
import { VisuallyHidden } from '../../ui/states';
import { openMediaGallery, openMediaReview } from './media_routes';
import {
  CameraFlow,
  type CameraFlowDeps,
  NO_INCIDENT_BANNER,
  type PendingChoice,
  type ReviewOutcome,
  incidentChipText,
  permissionBadges,
  timerIsLate,
  timerText,
} from './camera_page_flow';
import { registerCapture } from './camera_page_register';
import styles from './camera_page.module.css';
import { openSystemSettings } from '../shared/system_settings_hint';

/** The camera is black in every palette: its buttons take the camera's own colours. */
const CAMERA_ACTION = 'var(--color-camera-action)';
const CAMERA_LINK = 'var(--color-camera-link)';
const ON_MEDIA = 'var(--color-on-media)';

export interface CameraPageHandover {
  /** Opens the review of a registered capture; settles when it closes, with its outcome when it saved the capture. */
  readonly onReview: (captureId: string) => Promise<ReviewOutcome | undefined | void>;
  readonly onGallery: () => Promise<void>;
}

/** Pushes the watermark camera; settles when it is closed. */
export async function openCameraPage(controller: AppController, handover: CameraPageHandover = defaultHandover()): Promise<void> {
  // The host has to be installed before the route is pushed, because CameraView looks its view
  // factory up once, on mount. Without media devices, as in an insecure browser context, the
  // registry is left as it is.
  if (typeof navigator !== 'undefined' && navigator.mediaDevices) installBrowserCameraHost(hostRegistry);
  await pushRoute<void>((pop) => <CameraPage controller={controller} close={() => pop()} handover={handover} />, { label: '水印相机' });
}

function defaultHandover(): CameraPageHandover {
  return { onReview: (id) => openMediaReview(id), onGallery: () => openMediaGallery() };
}

/**
 * Shared by the two questions about a capture whose watermarked copy is not made yet. The caller
 * names the buttons, but the answers stay 'discard' and 'retry'. A dialog that closes without a
 * value gives null, which the flow takes as dismissed, so it must not be folded into either
 * answer.
 */
async function askChoice(title: string, text: string, discard: string, retry: string): Promise<PendingChoice | null> {
  const choice = await showDialog<PendingChoice>((close) => (
    <DialogFrame
      title={title}
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close('discard')}>
            {discard}
          </Button>
          <Button size="sm" onClick={() => close('retry')}>
            {retry}
          </Button>
        </>
      }
    >
      <p className={dialogStyles.dialogText}>{text}</p>
    </DialogFrame>
  ));
  return choice ?? null;
}

async function askStopAndLeave(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title="正在录像"
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close(false)}>
            继续录制
          </Button>
          <Button size="sm" onClick={() => close(true)}>
            结束并退出
          </Button>
        </>
      }
    >
      <p className={dialogStyles.dialogText}>退出会结束并保存这段视频。确定退出吗？</p>
    </DialogFrame>
  ));
  // Anything but the explicit exit button, a dismissed dialog included, counts as staying.
  return answer === true;
}

/**
 * Builds the flow's access to the rest of the application. The client and the incident are read
 * from the controller inside the functions, at each call, so an incident chosen after the page
 * opened is the one a later capture gets. Copying them into constants here would freeze them.
 */
export function cameraFlowDeps(controller: AppController, handover: CameraPageHandover, announce: (text: string) => void): CameraFlowDeps {
  return {
    bridge: CameraBridge,
    loadSettings: () => WatermarkSettings.load(),
    unitName: () => Settings.unitName(),
    availableBytes: () => StorageService.availableBytes(),
    currentLocation: () => MediaBridge.currentLocation(),
    hideMessage: hideSnackBar,
    fetchWeather: async (lat, lon) => {
      const client = controller.client;
      // Without a client there is nobody to ask; null lets the flow keep the coordinates in the
      // watermark while the address and the weather stay empty.
      if (!client) return null;
      const info = await client.fetchWeather(lat, lon);
      return { address: info.address ?? '', line: info.line ?? '' };
    },
    // An empty id stands for no incident, the same convention incidentChipText follows when it
    // returns null for one.
    incidentId: () => controller.incident?.id ?? '',
    register: (capture) => registerCapture(capture),
    onReview: (id) => handover.onReview(id),
    choosePending: (isVideo) =>
      askChoice(isVideo ? '上段视频尚未生成水印版' : '上张照片尚未生成水印版', '原始母版仍保留在本机。可先重试生成，或放弃后重新拍摄。', '放弃母版', '重试生成'),
    chooseLeavePending: () =>
      askChoice('水印成片尚未生成', '当前原始母版仍保留在本机。继续生成会返回处理流程，退出并删除会放弃这份母版。', '退出并删除', '继续生成'),
    confirmStopAndLeave: askStopAndLeave,
    announce,
    // Any kind other than 'medium' falls back to the light selection tick.
    haptic: (kind) => (kind === 'medium' ? haptics.medium() : haptics.selection()),
  };
}

export interface CameraPageProps {
  readonly controller: AppController;
  /**
   * Pops the page at once without asking. A leave that may lose work goes through
   * flow.handleClose, which receives this function and decides whether to call it.
   */
  readonly close: () => void;
  readonly handover: CameraPageHandover;
  /** Tests hand in their own steps. */
  readonly deps?: CameraFlowDeps;
}

export function CameraPage({ controller, close, handover, deps }: CameraPageProps) {
  const [announcement, setAnnouncement] = useState('');
  // The lazy initializer runs for the first render, so one flow survives all later ones. New
  // values of controller, handover or deps do not reach it; a different controller needs a new
  // page.
  const [flow] = useState(() => new CameraFlow(deps ?? cameraFlowDeps(controller, handover, setAnnouncement)));
  useListenable(flow);
  // Needed besides the flow's subscription: the incident chip is read from the controller, whose
  // changes the flow does not announce.
  useListenable(controller);

  useEffect(() => {
    void flow.initialize();
    // Hiding the tab or the application stops a running recording through paused(). Coming back
    // calls resumed(), which also asks again after a refused permission, so a grant made in the
    // system settings takes effect on return.
    const onVisibility = () => (document.visibilityState === 'hidden' ? flow.paused() : flow.resumed());
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // Disposal is not a discard: a pending master is still registered, and a recording left
      // running is registered once the camera reports its end.
      flow.dispose();
    };
  }, [flow]);

  // The orientation chosen in the settings: asked of the browser, which grants it only in full screen.
  const wantPortrait = flow.orientation === 'portrait';
  useEffect(() => {
    // Until the settings are loaded the orientation may still be a default, and locking to it
    // could turn the screen twice.
    if (!flow.settingsLoaded) return;
    const orientation = (globalThis.screen as { orientation?: { lock?: (o: string) => Promise<void>; unlock?: () => void } } | undefined)?.orientation;
    // Optional chaining skips the whole expression, catch included, where the browser has no lock.
    // A refused lock rejects; that is swallowed, and the layout then follows the viewport instead.
    orientation?.lock?.(wantPortrait ? 'portrait' : 'landscape').catch(() => undefined);
    // Runs on unmount and before a changed orientation is locked, so the rest of the application
    // is not left in the camera's orientation.
    return () => orientation?.unlock?.();
  }, [flow.settingsLoaded, wantPortrait]);
  // Called above the early returns because React needs the same hooks in the same order on each
  // render, whichever screen is shown.
  const viewportPortrait = useViewportPortrait();

  // Shared by the close button of the camera layout and the back guard, so both ask the same
  // questions before the page is popped.
  const leave = () => void flow.handleClose(close);
  // The camera layout is left only through the close questions; the permission and start screens pop freely.
  useBackGuard(() => flow.leaveAllowed || flow.permissionDenied || !flow.ready, leave);

  // Tested before the ready check: a refused camera is not ready either, and with the order
  // swapped the user would see the spinner instead of the way to grant access.
  if (flow.permissionDenied) {
    return (
      <div className={`${styles.page} ${styles.portrait}`} data-key="camera-page" role="region" aria-label="水印相机">
        <div className={styles.permissionPage}>
          <div className={`${styles.topRow} ${styles.permissionBar}`}>
            <IconButton label="关闭" icon="ri-close-line" className={styles.round} onClick={close} />
          </div>
          <div className={styles.center}>
            <AppIcon name="ri-camera-off-line" size={48} />
            <h2 className={styles.heading}>需要相机权限才能拍摄现场资料</h2>
            <p className={styles.explain}>拍摄内容只保存在本机，不会自动上传</p>
            <p className={styles.explain}>麦克风用于记录现场口述；定位用于在水印标注拍摄地点。未授权时不会填入推测位置。</p>
            <div className={styles.smallRow}>
              <Button variant="text" color={CAMERA_LINK} onClick={() => void openSystemSettings(() => CameraBridge.openSystemSettings(), 'camera')}>
                去系统设置
              </Button>
              <Button color={CAMERA_ACTION} onColor={ON_MEDIA} onClick={() => void flow.bootstrap()}>
                重新授权
              </Button>
            </div>
          </div>
        </div>
      </div>
    );
  }

  // Also delays the mount of CameraView, which takes the watermark and orientation once and would
  // otherwise start with the values from before initialization.
  if (!flow.ready) {
    return (
      <div className={`${styles.page} ${styles.portrait}`} data-key="camera-page" role="region" aria-label="水印相机">
        <div className={styles.center}>
          <Spinner size={28} />
          <span>正在准备相机…</span>
        </div>
      </div>
    );
  }

  // A landscape camera held upright (the lock refused) is laid out as the portrait one.
  const portrait = wantPortrait || viewportPortrait;
  const incident = controller.incident;
  // Null, for no incident or one with an empty id, selects the banner below. A blank title still
  // gives a chip, with a fallback text.
  const chip = incidentChipText(incident ? { id: incident.id, title: incident.displayName } : null);
  const galleryDisabled = flow.captureBlocked;
  return (
    <div className={`${styles.page} ${portrait ? styles.portrait : styles.landscape}`} data-key="camera-page" role="region" aria-label="水印相机">
      <div className={styles.previewArea}>
        <CameraView flow={flow} />
        <div className={styles.topBar}>
          <div className={styles.topRow}>
            <IconButton label="关闭" icon="ri-close-line" className={styles.round} onClick={leave} />
            <IconButton label="现场资料" icon="ri-gallery-line" iconSize={22} className={styles.round} disabled={galleryDisabled} onClick={() => void handover.onGallery()} />
            {permissionBadges(flow.permissions, flow.locating).map((badge) =>
              badge.tappable ? (
                <button key={badge.text} type="button" className={styles.badge} onClick={() => void flow.requestAgain()}>
                  <AppIcon name="ri-error-warning-line" size={14} />
                  {badge.text}
                </button>
              ) : (
                <span key={badge.text} className={styles.badge}>
                  <AppIcon name="ri-map-pin-line" size={14} />
                  {badge.text}
                </span>
              ),
            )}
            {flow.recording && (
              <span className={timerIsLate(flow.elapsedMs) ? `${styles.timer} ${styles.timerLate}` : styles.timer} data-key="camera-timer">
                <span className={styles.dot} />
                {timerText(flow.elapsedMs)}
              </span>
            )}
          </div>
          {chip !== null ? (
            <div className={styles.chipRow}>
              <span className={styles.chip} data-key="camera-incident-chip">
                <AppIcon name="ri-fire-line" size={14} />
                {chip}
              </span>
            </div>
          ) : (
            <div className={styles.banner} role="note">
              {NO_INCIDENT_BANNER}
            </div>
          )}
        </div>
      </div>
      <Controls flow={flow} vertical={!portrait} />
      <div aria-live="polite" dir="ltr">
        <VisuallyHidden>{announcement}</VisuallyHidden>
      </div>
    </div>
  );
}

/**
 * Tells whether the window is taller than wide: 390 by 844 is portrait, 844 by 390 is not, and a
 * square counts as landscape. The page uses it to keep the portrait layout when the device is
 * upright although landscape was chosen.
 */
function useViewportPortrait(): boolean {
  const read = () => typeof window !== 'undefined' && window.innerHeight > window.innerWidth;
  const [portrait, setPortrait] = useState(read);
  useEffect(() => {
    const onResize = () => setPortrait(read());
    // Turning the device changes the window's size, so this one event covers both rotation and
    // resizing.
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return portrait;
}

/** The camera view of the host side, created once with the watermark of the moment. */
function CameraView({ flow }: { readonly flow: CameraFlow }) {
  const ref = useRef<HTMLDivElement>(null);
  // The argument is computed again on each render, but the ref keeps its first value, so a later
  // watermark change does not travel this way or recreate the view.
  const paramsRef = useRef(cameraViewParams(flow.watermark, flow.orientation));
  useEffect(() => {
    const element = ref.current;
    const factory = platformViewFactory(CAMERA_VIEW);
    if (!element || !factory) return;
    // What the factory returns becomes the effect's cleanup, so the view's teardown is tied to
    // this element leaving the page. With no factory registered the area simply stays empty.
    return factory(element, paramsRef.current);
  }, []);
  return <div ref={ref} className={styles.view} data-key="camera-view" />;
}

/**
 * Here vertical means that the buttons stack in a column, which is the landscape layout; in
 * portrait they stand in a row with the shutter in the middle. The mode switch moves too: above
 * the status text in portrait, below it in landscape.
 */
function Controls({ flow, vertical }: { readonly flow: CameraFlow; readonly vertical: boolean }) {
  const torchDisabled = flow.torchBlocked;
  const switchDisabled = flow.captureBlocked;
  // Created before the branch so that both layouts share one label, icon and disabled rule; a
  // render places each button in one of them.
  const torch = (
    <IconButton
      label={flow.torchOn ? '关闭手电筒' : '打开手电筒'}
      icon={flow.torchOn ? 'ri-flashlight-fill' : 'ri-flashlight-line'}
      iconSize={22}
      className={styles.round}
      disabled={torchDisabled}
      onClick={() => void flow.toggleTorch()}
    />
  );
  const switchButton = (
    <IconButton label="切换镜头" icon="ri-camera-switch-line" iconSize={22} className={styles.round} disabled={switchDisabled} onClick={() => void flow.switchCamera()} />
  );
  // Progress 0 is drawn as an indeterminate bar without a width, since no progress has been
  // reported yet. From there the fraction becomes a percentage: 0.42 gives a width of 42% and a
  // spoken value of 42.
  return (
    <div className={styles.controls} data-key="camera-controls">
      {flow.recordingUnconfirmed && (
        <Button variant="text" color={CAMERA_LINK} onClick={() => void flow.reconcileRecording()}>
          重试确认
        </Button>
      )}
      {flow.pendingRender && !flow.rendering && (
        <Button color={CAMERA_ACTION} onColor={ON_MEDIA} icon="ri-refresh-line" onClick={() => void flow.retryPendingRender()}>
          重新生成水印版
        </Button>
      )}
      {!vertical && <ModeSwitch flow={flow} />}
      {flow.status !== null && (
        <p className={styles.status} data-key="camera-status" role="status">
          {flow.status}
        </p>
      )}
      {flow.rendering && (
        <div className={styles.progress} role="progressbar" aria-label="正在生成水印版" aria-valuenow={Math.round(flow.renderProgress * 100)}>
          <div
            className={`${styles.progressBar} ${flow.renderProgress === 0 ? styles.progressIndeterminate : ''}`}
            style={flow.renderProgress === 0 ? undefined : { width: `${flow.renderProgress * 100}%` }}
          />
        </div>
      )}
      {vertical ? (
        <>
          <ModeSwitch flow={flow} />
          <Shutter flow={flow} />
          <div className={styles.smallRow}>
            {torch}
            {switchButton}
          </div>
        </>
      ) : (
        <div className={styles.row}>
          {torch}
          <Shutter flow={flow} />
          {switchButton}
        </div>
      )}
    </div>
  );
}

function Shutter({ flow }: { readonly flow: CameraFlow }) {
  const busy = flow.busy;
  const recording = flow.mode === 'video' && flow.recording;
  const label = flow.mode === 'photo' ? '拍照' : recording ? '停止录像' : '开始录像';
  const caption = flow.mode === 'photo' ? '点击拍照' : recording ? '点击停止' : '点击开始录像';
  // Busy outranks recording. Between the press and the camera's "started" event the flow is busy
  // but not recording, so the button still reads 开始录像 while its state says 处理中.
  const value = busy ? '处理中' : recording ? '录制中' : '就绪';
  return (
    <div className={styles.shutterBox}>
      <button
        type="button"
        className={`${styles.shutter} ${recording ? styles.shutterRecording : ''}`}
        aria-label={label}
        aria-description={value}
        aria-disabled={busy}
        data-key="camera-shutter"
        data-state={value}
        onClick={() => {
          // aria-disabled keeps the button focusable and readable for a screen reader but does not
          // block clicks as disabled would, so the handler has to refuse them itself.
          if (!busy) void flow.shutter();
        }}
      >
        {flow.mode === 'photo' ? (
          <AppIcon name="ri-camera-fill" size={30} />
        ) : recording ? (
          <AppIcon name="ri-stop-fill" size={30} />
        ) : (
          <AppIcon name="ri-record-circle-fill" size={34} className={styles.recordDot} />
        )}
      </button>
      <span className={styles.caption}>{caption}</span>
    </div>
  );
}

/**
 * The two buttons stay enabled at all times and hand each press to flow.selectMode. The highlight
 * follows flow.mode rather than the press, so a change shows once the flow has made it.
 */
function ModeSwitch({ flow }: { readonly flow: CameraFlow }) {
  const items = [
    { mode: 'photo' as const, text: '拍照', icon: 'ri-camera-line' as const },
    { mode: 'video' as const, text: '录像', icon: 'ri-vidicon-line' as const },
  ];
  return (
    <div className={styles.modes} role="group" aria-label="拍摄模式">
      {items.map((item) => {
        const selected = flow.mode === item.mode;
        return (
          <button
            key={item.mode}
            type="button"
            className={`${styles.mode} ${selected ? styles.modeSelected : ''}`}
            aria-label={`${item.text}模式`}
            aria-pressed={selected}
            aria-description={selected ? '已选择' : '未选择'}
            onClick={() => flow.selectMode(item.mode)}
          >
            <AppIcon name={item.icon} size={18} className={selected ? styles.modeIconSelected : undefined} />
            {item.text}
          </button>
        );
      })}
    </div>
  );
}

export default CameraPage;
