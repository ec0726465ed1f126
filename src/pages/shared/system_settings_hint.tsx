import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { Button } from '../../ui/button';

/*
 * A page in a browser cannot open the phone's system settings. A button that asks for them says,
 * when nothing opened, where the user changes the setting instead: never a tap that answers nothing.
 */

const SITE_SETTINGS = '请点浏览器地址栏左侧的网站信息图标，进入「网站设置」（或「权限」）';

/** Where each setting is changed when no system page could open. */
export const SYSTEM_SETTINGS_HINTS = {
  camera: `浏览器不能打开系统设置。${SITE_SETTINGS}，把「相机」和「麦克风」改为允许，再返回重新授权。`,
  cameraUnusable: `浏览器不能打开系统设置。${SITE_SETTINGS}，把「相机」改为允许；相机被其他应用占用时，先关闭那个应用，再返回重试。`,
  microphone: `浏览器不能打开系统设置。${SITE_SETTINGS}，把「麦克风」改为允许，再返回重试。`,
  locationPermission: `浏览器不能打开应用设置。${SITE_SETTINGS}，把「位置信息」改为允许，再返回重新定位。`,
  locationService: '浏览器不能打开系统定位设置。请在手机的「设置」中打开「位置信息」（定位服务），并允许浏览器使用定位，再返回重新定位。',
  files: `浏览器不能打开系统设置。${SITE_SETTINGS}，允许本站使用相机和文件，再返回重试。`,
  notifications: `浏览器不能再次询问通知权限。${SITE_SETTINGS}，把「通知」改为允许；手机的系统设置中也要允许浏览器发送通知。`,
  storage: '浏览器不能打开系统存储设置。请在手机的「设置 › 存储」中清理空间，或在浏览器设置中清除其他网站的数据，再返回重新下载。',
} as const;

export type SystemSettingsHint = keyof typeof SYSTEM_SETTINGS_HINTS;

/** Tells where to change a setting that no system page could be opened for. */
export async function showSystemSettingsHint(hint: SystemSettingsHint): Promise<void> {
  await showDialog<void>(
    (close) => (
      <DialogFrame
        title="无法打开系统设置"
        actions={
          <Button variant="text" onClick={() => close()}>
            知道了
          </Button>
        }
      >
        {SYSTEM_SETTINGS_HINTS[hint]}
      </DialogFrame>
    ),
    { label: '无法打开系统设置' },
  );
}

/**
 * Opens a system settings page through `open` (true when one opened); when none could open, or the
 * call failed, shows where to change the setting instead.
 */
export async function openSystemSettings(open: () => Promise<boolean>, hint: SystemSettingsHint): Promise<void> {
  const opened = await open().catch(() => false);
  if (!opened) await showSystemSettingsHint(hint);
}
