/*
 * Scans the login code shown by the web admin site, then lets the member confirm or cancel that
 * login from the phone. An outer gate checks the controller's session and right, and an inner
 * component owns the camera and the code. A detected code stops the camera and is held until
 * `submit` sends a decision; leaving with an undecided code is turned into a cancellation. Code,
 * busy and done are kept both as state for drawing and as refs, because camera callbacks, awaited
 * steps and cleanups need the current value and not that of an earlier render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AdminLoginCode, defaultSiteHost } from '../../models/admin_login';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useBackGuard } from '../../platform/ui/back_guard';
import { useMountedRef } from '../../platform/ui/hooks';
import { ScreenOn } from '../../services/screen_on';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { PageBody, PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState } from '../../ui/states';
import { adminStyles as s } from '../shared/admin_page_frame';
import styles from './admin_pages.module.css';
import { QrCamera } from './admin_login_scanner_page_camera';
import {
  CAMERA_START_STOP_FAILED,
  CAMERA_UNUSABLE,
  FOREIGN_CODE,
  adminLoginError,
  pickLoginText,
  scanHintHost,
} from './admin_login_scanner_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { openSystemSettings } from '../shared/system_settings_hint';

/** Pushes the web-admin login scanner; settles when it is closed. */
export function openAdminScanner(controller: AppController): Promise<void> {
  return pushControllerPage(AdminScannerPage, controller, '扫一扫');
}

export type AdminScannerPageProps = ControllerPageProps;

/**
 * The one test for whether scanning is allowed, shared by the settings button, the gate and
 * `submit` after its refresh. It also guarantees a non-null client, which `clientKey` relies on.
 */
function usable(c: AppController): boolean {
  return !c.protectedDataRevoked && c.authenticated && !c.guestMode && c.client !== null && c.adminCapability !== null;
}

/**
 * The settings page's scan button: the back-office right is read again
 * first, since it may have been withdrawn after the button showed. Without
 * it nothing opens and nothing is said (a failed read leaves no right).
 */
export async function scanFromSettings(controller: AppController): Promise<void> {
  await controller.refreshAdminCapability();
  if (usable(controller)) await openAdminScanner(controller);
}

/** The gate: the scanner only for a signed-in member with a back-office capability. */
export function AdminScannerPage({ controller, close }: AdminScannerPageProps) {
  // Watching the controller means a right lost while the page is open replaces the scanner with
  // the empty state; that unmounts it and runs its cleanups.
  useListenable(controller);
  if (!usable(controller)) {
    return (
      <PageFrame title="扫一扫" onBack={close} pageKey="admin-scanner-page">
        <PageBody className={styles.centredBody}>
          <EmptyState icon="ri-qr-scan-2-line" title="无有效后台授权" subtitle="请返回后重新认证或联系平台管理员" />
        </PageBody>
      </PageFrame>
    );
  }
  // A new client or session starts the scanner over.
  return <Scanner key={`${clientKey(controller)}:${controller.protectionGeneration}`} controller={controller} close={close} />;
}

/**
 * Gives each client object a number by identity, for use in a React key: the first client seen
 * gets 1 and keeps it on later renders, a replacement gets 2. The weak map does not keep old
 * clients alive.
 */
const clientKeys = new WeakMap<object, number>();
let nextClientKey = 1;
function clientKey(c: AppController): number {
  const client = c.client as object;
  let key = clientKeys.get(client);
  if (key === undefined) {
    key = nextClientKey++;
    clientKeys.set(client, key);
  }
  return key;
}

function Scanner({ controller, close }: AdminScannerPageProps) {
  const mounted = useMountedRef();
  const video = useRef<HTMLVideoElement>(null);
  const camera = useRef<QrCamera | null>(null);
  const [code, setCode] = useState<AdminLoginCode | null>(null);
  const codeRef = useRef<AdminLoginCode | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [done, setDone] = useState(false);
  const doneRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Set once a cancellation request has failed, so that the next back closes the page instead of
  // trying again.
  const cancelFailed = useRef(false);
  const siteHost = defaultSiteHost();

  const setBusy = useCallback(
    (on: boolean) => {
      // The ref changes at once, which blocks a second call before React has rendered the disabled
      // buttons.
      busyRef.current = on;
      if (mounted.current) setBusyState(on);
    },
    [mounted],
  );

  const cameraLifecycle = useCallback(
    async (start: boolean) => {
      const cam = camera.current;
      if (!cam) return;
      try {
        if (start) await cam.start();
        else cam.stop();
        if (mounted.current) setCameraFailed(false);
      } catch {
        if (!mounted.current) return;
        // `QrCamera.start` records its failure before it rethrows, so a failed start shows the
        // panel with the settings button. An error without a recorded failure becomes a plain
        // message.
        if (cam.failure !== null) setCameraFailed(true);
        else setMessage(CAMERA_START_STOP_FAILED);
      }
    },
    [mounted],
  );

  const detectedValue = useCallback(
    async (text: string) => {
      // Frames keep arriving while an earlier one is handled. One code is taken at a time, and a
      // held code is not replaced by another.
      if (busyRef.current || codeRef.current !== null) return;
      const parsed = AdminLoginCode.parse(text, siteHost);
      if (parsed === null) {
        setMessage(FOREIGN_CODE);
        return;
      }
      // Must come before the first await, or another frame could pass the check above while the
      // camera is being stopped.
      setBusy(true);
      setMessage(null);
      await cameraLifecycle(false);
      // Refreshed before the confirmation is drawn, since that view shows the name, unit and role
      // from the capability.
      await controller.refreshAdminCapability();
      if (!mounted.current) return;
      // The code is in the ref before busy is released, so there is no moment in which a new
      // detection or a camera restart would be let through.
      codeRef.current = parsed;
      setCode(parsed);
      setBusy(false);
    },
    [controller, cameraLifecycle, mounted, setBusy, siteHost],
  );

  // Camera: started once the view is drawn, stopped on every way out.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const cam = new QrCamera(el, { onCodes: (values) => void detectedValue(pickLoginText(values, siteHost)) });
    // Has to be set before the start below, because `cameraLifecycle` finds the camera through
    // this ref and does nothing without it.
    camera.current = cam;
    void cameraLifecycle(true);
    const onVisibility = () => {
      // Nothing happens until the first start attempt has finished: a stop during it would make
      // `start` discard the stream it is waiting for. After a denied permission, returning to the
      // page does not start the camera again.
      if (!cam.attempted || cam.failure === 'permission') return;
      if (document.visibilityState === 'visible') {
        // Restarts only while still looking for a code; with one held or being checked the camera
        // stays off.
        if (codeRef.current === null && !busyRef.current) void cameraLifecycle(true);
      } else cam.stop();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      cam.stop();
      camera.current = null;
    };
  }, [cameraLifecycle, detectedValue, siteHost]);

  // Leaving by any other way than a back (the session ended under it) with a code held: cancel it in the background.
  useEffect(
    () => () => {
      // Read when the cleanup runs, so the refs give the final situation. A finished decision or
      // one still under way is not followed by a second request, and the result is ignored because
      // the screen is gone.
      const held = codeRef.current;
      const api = controller.client;
      if (held !== null && !doneRef.current && !busyRef.current && api) void api.confirmAdminLogin(held, true).catch(() => undefined);
    },
    [controller],
  );

  const submit = async (cancel: boolean) => {
    const held = codeRef.current;
    const api = controller.client;
    // Remembered before the refresh, so that a session change during the wait can be noticed.
    const epoch = controller.protectionGeneration;
    if (busyRef.current || held === null || api === null) return;
    setBusy(true);
    setMessage(null);
    // The right may have been withdrawn since the scan. The decision is sent only if the page is
    // still mounted, the right still holds, and both client and session are the ones it began
    // with; otherwise the code stays held and nothing is sent.
    await controller.refreshAdminCapability();
    if (
      !mounted.current ||
      !usable(controller) ||
      controller.client !== api ||
      controller.protectionGeneration !== epoch
    ) {
      setBusy(false);
      return;
    }
    try {
      await api.confirmAdminLogin(held, cancel);
      if (!mounted.current) return;
      // Marked before `close`, because the unmount cleanup reads this ref and would otherwise send
      // another cancellation.
      doneRef.current = true;
      setBusy(false);
      if (cancel) {
        // A cancellation has its own outcome: the screen closes, it never reads as confirmed.
        close();
        return;
      }
      setDone(true);
    } catch (error) {
      if (!mounted.current) return;
      if (cancel) cancelFailed.current = true;
      // The code is still held after a failure, so both buttons can be used again once busy is
      // cleared.
      setMessage(adminLoginError(error));
      setBusy(false);
    }
  };

  // Back closes at once when no code is held. With an undecided code it sends a cancellation, and
  // `submit` closes the page when that succeeds. While a request is running, back does nothing.
  const onBack = () => {
    if (codeRef.current === null || doneRef.current || cancelFailed.current) {
      // Nothing held, done, or a cancellation already failed once: leaving is never held twice.
      if (codeRef.current !== null && !doneRef.current) doneRef.current = true;
      close();
      return;
    }
    if (!busyRef.current) void submit(true);
  };

  // With a code held and no decision sent, a system back is the title bar's back: a cancellation, then the close.
  useBackGuard(() => codeRef.current === null || doneRef.current, onBack);

  // Stays undefined during scanning, which is also what keeps the preview visible below. `done` is
  // tested first because the code remains set after a confirmation.
  let body;
  if (done) {
    body = (
      <PageBody className={styles.centredBody}>
        <p className={`${s.dialogText} ${styles.centredText}`} data-key="admin-scan-done">
          {'已确认网页登录\n请回到发起二维码的浏览器继续'}
        </p>
      </PageBody>
    );
  } else if (code !== null) {
    const capability = controller.adminCapability;
    body = (
      <PageBody>
        <div className={`${pageFrameStyles.list} ${styles.confirmList}`} data-key="admin-scan-confirm">
          <div className={styles.confirmIcon}>
            <AppIcon name="ri-computer-line" size={48} />
          </div>
          <h2 className={styles.confirmHeading}>确认登录网页管理端</h2>
          <p className={`${s.line} ${styles.primaryLine}`}>
            {`姓名：${capability?.name ?? ''}\n消防单位：${capability?.unitName ?? ''}\n后台角色：${capability?.roleLabel ?? ''}`}
          </p>
          <p className={s.notice}>仅在本人正在使用的浏览器发起登录时确认。确认后仅发起该二维码的浏览器获得后台会话。</p>
          {message !== null && (
            <p className={s.error} role="alert">
              {message}
            </p>
          )}
          <Button dataKey="admin-scan-submit" disabled={busy} onClick={() => void submit(false)}>
            确认登录
          </Button>
          <Button variant="outlined" dataKey="admin-scan-cancel" disabled={busy} onClick={() => void submit(true)}>
            取消登录
          </Button>
          {busy && (
            <span className={`${styles.pageSpinner} ${styles.submitSpinner}`} role="progressbar" aria-label="正在提交">
              <Spinner />
            </span>
          )}
        </div>
      </PageBody>
    );
  }

  // The title bar uses `onBack` and not `close`, so leaving from there also cancels a held code.
  return (
    <PageFrame title="扫一扫" onBack={onBack} pageKey="admin-scanner-page">
      {body}
      {/* The preview stays mounted while scanning so the camera has its element. */}
      <div className={body === undefined ? styles.scanning : `${styles.scanning} ${styles.hidden}`} data-key="admin-scan-scanning">
        <p className={`${s.line} ${styles.scanHint}`}>{`扫描 ${scanHintHost(siteHost)} 管理后台登录二维码\n二维码有效期 2 分钟`}</p>
        <div className={styles.previewBox}>
          <video
            ref={video}
            className={cameraFailed ? `${styles.preview} ${styles.hidden}` : styles.preview}
            data-key="admin-scan-preview"
            muted
            playsInline
            aria-label="相机预览"
          />
          {cameraFailed && (
            <div className={styles.cameraFailure}>
              <p className={`${s.line} ${styles.centredText}`} role="alert">
                {CAMERA_UNUSABLE}
              </p>
              <Button variant="outlined" onClick={() => void openSystemSettings(() => ScreenOn.openAppSettings(), 'cameraUnusable')}>
                打开系统设置
              </Button>
            </div>
          )}
        </div>
        {message !== null && (
          <p className={`${s.error} ${styles.scanMessage}`} role="alert" data-key="admin-scan-message">
            {message}
          </p>
        )}
      </div>
    </PageFrame>
  );
}

export default AdminScannerPage;
