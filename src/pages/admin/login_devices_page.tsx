/*
 * Shows the signed-in devices and lets the member sign out one of them or all the others. The page
 * binds itself to the API client present at its first render: reads, sign-outs and the drawing of
 * the list all depend on that client still being the controller's. Both the plain reload and the
 * sign-out go through the same run helper and hand their list to showDevices, so they share one
 * loading flag and one error text. While the flag is set, the sign-out and refresh buttons are
 * disabled.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { useListenable } from '../../platform/foundation/use_listenable';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import type { AppController } from '../../state/app_controller';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { EmptyState } from '../../ui/states';
import { adminStyles as s } from '../shared/admin_page_frame';
import { deviceTitle, hasOtherDevices, isCurrentDevice, lastSeenLine } from './login_devices_page_view';
import styles from './admin_pages.module.css';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { useScreenLoad } from '../shared/use_screen_load';

/** Pushes the login devices; settles when they are closed. */
export function openLoginDevices(controller: AppController): Promise<void> {
  return pushControllerPage(LoginDevicesPage, controller, '登录设备');
}

export type LoginDevicesPageProps = ControllerPageProps;

/** The devices the member is signed in on; signs out one other device or all of them. */
export function LoginDevicesPage({ controller, close }: LoginDevicesPageProps) {
  // Redraws on controller changes, so a lost sign-in or a swapped client turns the page into the
  // expired state without a click.
  useListenable(controller);
  // The initializer runs once, so this stays the first client even when the controller gets
  // another one later. A null client is kept too, and then the page stays in the expired state.
  const [api] = useState<ApiClient | null>(() => controller.client);
  const [devices, setDevices] = useState<readonly JsonObject[]>([]);
  // A failure stays shown until a read answers.
  const { run, loading, error, isShown } = useScreenLoad({ errorOnStart: 'keep' });

  // Reads the controller at the moment of the call, not at the last render, which is what lets it
  // be asked again after an await. Guest mode counts as signed in here.
  const authorized = useCallback(
    () => (controller.authenticated || controller.guestMode) && api !== null && controller.client === api,
    [controller, api],
  );

  const showDevices = useCallback(
    (list: readonly JsonObject[]) => {
      // A read may answer after the member signed out or the client changed; such a list is
      // dropped instead of being shown under another session.
      if (authorized()) setDevices(list);
    },
    [authorized],
  );

  const load = useCallback(async () => {
    if (api === null) return;
    await run(() => api.fetchLoginDevices(), showDevices);
  }, [api, run, showDevices]);

  // Reads the list after mounting, and again should load get a new identity.
  useEffect(() => {
    void load();
  }, [load]);

  // An id signs out that one device; null stands for all the others and changes the dialog title
  // to match.
  const revoke = async (id: string | null) => {
    const yes = await showConfirmDialog({
      title: id === null ? '退出其他全部设备？' : '退出这台设备？',
      content: '目标设备的同步和语音连接会中断，需要重新登录。本机继续在线；目标设备未上传的记录会保留在当地。',
      confirmLabel: '确认退出',
    });
    // The dialog can stay open for any length of time, so the answer alone is not enough: the
    // session may have ended, the client may have changed or the page may have closed meanwhile.
    if (!yes || !authorized() || !isShown() || api === null) return;
    // The list is read again after the sign-out; the buttons stay held until then.
    await run(async () => {
      // Must finish before the read below, or the list could still contain the device. If it
      // rejects, the read is not started and the failure goes to the run helper.
      await api.revokeLoginDevice(id);
      return api.fetchLoginDevices();
    }, showDevices);
  };

  return (
    <PageFrame title="登录设备" onBack={close} pageKey="login-devices-page">
      {!authorized() ? (
        <PageBody>
          <EmptyState icon="ri-device-line" title="登录已失效，请返回重新认证" />
        </PageBody>
      ) : (
        <PageBody list>
            <p className={s.notice}>新设备登录不会使其他设备下线。最近活动时间不代表设备此刻在线。</p>
            {error !== null && (
              <p className={s.error} role="alert">
                {error}
              </p>
            )}
            {loading && <ThinProgress label="正在读取登录设备" />}
            {devices.map((device, index) => (
              <AppCard key={String(device['id'] ?? index)} radius={14} padding={14} className={s.card} data-key="login-device-card">
                <p className={s.cardTitle}>{deviceTitle(device)}</p>
                <p className={s.small}>{lastSeenLine(device)}</p>
                <div className={s.actions}>
                  {isCurrentDevice(device) ? (
                    <span className={`${s.pill} ${styles.current}`}>当前设备</span>
                  ) : (
                    <Button variant="outlined" size="sm" disabled={loading} onClick={() => void revoke(String(device['id']))}>
                      退出该设备
                    </Button>
                  )}
                </div>
              </AppCard>
            ))}
            <Button dataKey="revoke-others" disabled={loading || !hasOtherDevices(devices)} onClick={() => void revoke(null)}>
              退出其他全部设备
            </Button>
            <div>
              <Button variant="text" disabled={loading} onClick={() => void load()}>
                刷新
              </Button>
            </div>
        </PageBody>
      )}
    </PageFrame>
  );
}

export default LoginDevicesPage;
