/*
 * Draws the settings screen from two sources: the controller's live session fields and a
 * SettingsFormFlow that holds the texts, switches, stored identity and save state. Each render
 * copies the session fields into a plain view, derives the identity and the links from it, drops
 * the links that cannot be opened and hands the rest to the cards. Input flows the other way:
 * fields and switches report to the form object, while a tapped link goes through OPENERS to a
 * page that is imported on demand. Handlers that wait for a dialog ask again whether the page is
 * shown before they go on.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { USER_SETTINGS } from '../../models/settings_table';
import { unawaited } from '../../platform/foundation/async';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useElementWidth, useListenableWhileShown, usePageVisibility, useTextScale } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { MenuButton } from '../../platform/ui/popover';
import { appInfo } from '../../services/app_info';
import { ForegroundKeepAlive } from '../../services/foreground_keep_alive';
import { Settings } from '../../services/settings';
import { ThemeController } from '../../services/theme_controller';
import { getPlatform } from '../../platform/index';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppPalette, cssColor } from '../../theme/app_palette';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ControllerConnectionStatus } from '../shared/connection_pill';
import {
  FALLBACK_VERSION,
  KeepAliveRow,
  ModelTile,
  UpdateCard,
  askDialog,
  NotificationPermissionTile,
  useKeepAliveRunning,
  useNotificationPermission,
  useModelControls,
  type UpdateFlowHooks,
} from './settings_cards';
import { CalculationBody, ConnectionBody, type FormFieldHandlers, SaveStatusBadge, SettingsAccordion, SettingsIconBox, SwitchRow } from './settings_form';
import type { FormInputKey, FormSwitches, FormTexts } from './settings_form_save';
import { SettingsFormFlow } from './settings_form_flow';
import {
  EMPTY_IDENTITY,
  type SettingsLink,
  type SettingsLinkKey,
  connectionSummary,
  deriveIdentity,
  leaveUnitMessage,
  recognitionSummary,
  settingsLinks,
  shortcutsInGrid,
} from './settings_page_view';
import styles from './settings_page.module.css';

// Screens a link opens. A door whose screen is not built yet has no opener
// and is not shown.
type Opener = (controller: AppController) => Promise<void>;
/**
 * The dynamic imports keep each target page out of this module until its link is first opened. The
 * keys leave and join are absent on purpose of their handling: the identity card sends them to
 * callbacks of their own.
 */
const OPENERS: Partial<Record<SettingsLinkKey, Opener>> = {
  archive: async (controller) => (await import('../incident/archived_incidents_page')).openArchivedIncidents(controller),
  watermark: async () => (await import('./watermark_settings_page')).openWatermarkSettings(),
  stats: async (controller) => (await import('../incident/stats_page')).openStats(controller),
  about: async () => (await import('./about_page')).openAboutPage(),
  'member-review': async (controller) => (await import('../admin/member_review_page')).openMemberReview(controller),
  roster: async (controller) => (await import('../admin/roster_page')).openRoster(controller),
  scan: async (controller) => (await import('../admin/admin_login_scanner_page')).scanFromSettings(controller),
  'op-log': async (controller) => (await import('../admin/op_log_page')).openOpLog(controller),
  devices: async (controller) => (await import('../admin/login_devices_page')).openLoginDevices(controller),
  stations: async (controller) => {
    // The client is read once, before the import is awaited, so the one that was checked is the
    // one passed on. Without a client the tap does nothing.
    const client = controller.client;
    if (client) await (await import('../admin/unit_stations_page')).openUnitStations(client);
  },
  'video-admin': async (controller) => {
    // As with the stations link, the client is fixed before the import and a missing one ends the
    // call quietly.
    const client = controller.client;
    if (client) await (await import('../video/video_resource_admin_page')).openVideoResourceAdmin(client);
  },
  'offline-review-menu': async (controller) => (await import('../admin/offline_review_page')).openOfflineReview(controller),
  'offline-review-count': async (controller) => (await import('../admin/offline_review_page')).openOfflineReview(controller),
};

/**
 * A full Record, so a new link key does not compile until it has a title and an icon. Subtitles
 * are not here; they come with the link item because they depend on the session.
 */
const LINK_TEXTS: Record<SettingsLinkKey, { title: string; icon: AppIconName }> = {
  watermark: { title: '水印设置', icon: 'ri-image-edit-line' },
  'member-review': { title: '入队审批', icon: 'ri-user-add-line' },
  roster: { title: '人员与热词', icon: 'ri-contacts-book-line' },
  archive: { title: '归档警情', icon: 'ri-archive-2-line' },
  stats: { title: '数据统计', icon: 'ri-bar-chart-2-line' },
  'op-log': { title: '操作日志', icon: 'ri-file-list-3-line' },
  stations: { title: '单位常用队伍', icon: 'ri-team-line' },
  'video-admin': { title: '视频资源管理', icon: 'ri-vidicon-line' },
  about: { title: '关于项目', icon: 'ri-information-line' },
  devices: { title: '登录设备', icon: 'ri-smartphone-line' },
  'offline-review-menu': { title: '离线记录待核对', icon: 'ri-list-check-3' },
  'offline-review-count': { title: '离线记录待核对', icon: 'ri-list-check-3' },
  leave: { title: '退出当前单位', icon: 'ri-logout-box-r-line' },
  scan: { title: '扫一扫', icon: 'ri-qr-scan-2-line' },
  join: { title: '加入单位', icon: 'ri-add-line' },
};

/** Doors that lead to a screen: shown only once that screen exists. */
const SCREEN_LINKS = new Set<SettingsLinkKey>([
  'watermark',
  'member-review',
  'roster',
  'archive',
  'stats',
  'op-log',
  'stations',
  'video-admin',
  'about',
  'devices',
  'offline-review-menu',
  'offline-review-count',
  'scan',
]);

/**
 * Applies the rule above to one link. For example, roster passes because it has an opener, and
 * join passes without one because it leads to no screen and is not in the set.
 */
function available(link: SettingsLink): boolean {
  return !SCREEN_LINKS.has(link.key) || OPENERS[link.key] !== undefined;
}

/**
 * Reads the data-settings-input attribute. A null element, as when focus goes nowhere, gives
 * false, so such a blur counts as leaving the form.
 */
function isSettingsInput(element: EventTarget | null): boolean {
  return element instanceof HTMLElement && element.dataset['settingsInput'] !== undefined;
}

/**
 * A function rather than a value, because the form object asks at the moment it needs to know
 * whether the user is in one of its inputs.
 */
const settingsInputFocused = () => isSettingsInput(document.activeElement);

/**
 * The texts are shown exactly as the form holds them, so a volume of "9" gives "9 L" and a
 * pressure of "30.0" gives "30.0 MPa". The newline separates the cylinder figures from the
 * thresholds.
 */
function calculationSummary(texts: FormTexts): string {
  if (texts.cylinderVolL === '' || texts.fullPressureMpa === '') return '正在读取参数…';
  return `${texts.cylinderVolL} L · ${texts.fullPressureMpa} MPa\n提醒 ${texts.warnMin} 分钟 · 报警 ${texts.alarmMin} 分钟`;
}

/**
 * Counts how many of four flags are on, so the number runs from 0 to 4. Keep-alive is a separate
 * argument because it is not one of the form's switches; with speech and keep-awake on and the
 * rest off the text says 2.
 */
function alertSummary(switches: FormSwitches, keepAlive: boolean): string {
  const on = [switches.ttsEnabled, switches.alarmSoundEnabled, switches.keepScreenOn, keepAlive].filter(Boolean).length;
  return `${on} 项提醒策略开启`;
}

/**
 * Joins version and build number, so 1.2.3 with build 45 reads "1.2.3+45". An empty version and an
 * appInfo call that throws both give an empty string, for which the footer shows FALLBACK_VERSION.
 */
function runningVersionText(): string {
  try {
    const info = appInfo();
    return info.version === '' ? '' : `${info.version}+${info.buildNumber}`;
  } catch {
    return '';
  }
}

/**
 * The member's own page: who they are and for which unit, the doors to the
 * unit's screens, the settings that drive the calculation, speech, alarms
 * and the connection, the palette, the on-device model and updates.
 */
export function SettingsPage({ controller }: { controller: AppController }) {
  // Rerenders on controller changes, which the view built further down depends on: it copies
  // fields at render time and would otherwise go stale.
  useListenableWhileShown(controller);
  const visibility = usePageVisibility();
  // The initializer runs once per mount, so unsaved texts and the save state survive rerenders.
  // Both callbacks look up focus and visibility when called, not when the form is built.
  const [form] = useState(() => new SettingsFormFlow(controller, { editing: settingsInputFocused, onScreen: () => visibility.shown }));
  useListenable(form);
  // addListener returns its own remover, which the effect passes on as cleanup. The form hears
  // only about becoming visible, not about being hidden.
  useEffect(
    () =>
      visibility.addListener(() => {
        if (visibility.shown) form.pageShown();
      }),
    [visibility, form],
  );
  // Kept as a function because handlers call it after an await, when a value captured at render
  // time could be out of date.
  const shown = () => form.shown;
  const model = useModelControls(controller);
  // Taken out of the model object so that the loading effect can depend on this function alone and
  // not on the whole object.
  const { refresh: refreshModel } = model;
  // Stays empty until the form has loaded, then is computed once for that state instead of on each
  // render.
  const version = useMemo(() => (form.loaded ? runningVersionText() : ''), [form.loaded]);
  const { texts, switches, keepAlive, identity, saveState, saveFailure } = form;

  // ---- life cycle ----
  useEffect(() => {
    // Attached before loading starts, and detached by the cleanup when the page goes away or a
    // dependency changes. A failed load is swallowed here, so it does not surface as an unhandled
    // rejection.
    const detach = form.attach();
    unawaited(form.load(refreshModel), () => {});
    return detach;
  }, [controller, form, refreshModel]);
  // The pending applications' count, asked once the page first comes on screen: mounted behind the
  // bar after a sign-in, it would only ask again what the session's start has just asked.
  useEffect(() => {
    // Belongs to this run of the effect, so a different controller or visibility object starts
    // over and may ask again.
    let asked = false;
    const askOnceShown = () => {
      if (asked || !visibility.shown) return;
      // Set before the request goes out, so a failed request is not repeated when the page is
      // hidden and shown again.
      asked = true;
      unawaited(controller.refreshPendingMembersCount(), () => {});
    };
    // The listener hears only of later changes, so a page that is already on screen when it mounts
    // needs this direct call.
    askOnceShown();
    return visibility.addListener(askOnceShown);
  }, [controller, visibility]);

  // ---- the form ----
  const formHandlers: FormFieldHandlers = {
    texts,
    onChange: (key: FormInputKey, text: string) => form.edit(key, text),
    // Receives the element that takes the focus. Passing on whether it is another settings input
    // lets the form tell moving between fields from leaving them, and only leaving starts a save.
    onBlur: (next) => form.leftInput(isSettingsInput(next)),
  };

  // For the switches that need no question first. Cloud recognition has its own handler below
  // because turning it off depends on the local model.
  const flip = (key: keyof FormSwitches, value: boolean) => form.flip(key, value);

  // Resolves to whether recognition may go offline. The installed flag has three values: true
  // passes at once, false leads straight to the question, and null means not known yet and is
  // looked up first.
  const checkModelBeforeOffline = async (): Promise<boolean> => {
    if (model.installed === true) return true;
    let installed: boolean | null = model.installed;
    if (installed === null) {
      // A lookup that fails counts as not installed, so the user is asked instead of being left
      // offline without a model.
      installed = await controller.localAsr.isModelInstalled().catch(() => false);
      // Brings the model tile in line with what was just found out, as it was still in the unknown
      // state.
      await model.refresh();
    }
    if (installed) return true;
    // The lookup may have taken a while. If the page has been left since, no dialog is opened over
    // another screen and the switch stays as it was.
    if (!shown()) return false;
    const yes = await askDialog({
      title: '未下载本地语音模型',
      text: '关闭联网识别后将使用本地模型，但本地 ASR 主模型尚未下载（约 75MB；另有可选的 9.8MB 降噪模型）。\n\n是否现在下载？',
      cancelLabel: '稍后',
      confirmLabel: '下载',
    });
    if (!yes || !shown()) return false;
    await model.download();
    // Asks the recognizer again because model is the object from the render that created this
    // handler and does not show the finished download. A download that did not end in an installed
    // model therefore gives false.
    return await controller.localAsr.isModelInstalled().catch(() => false);
  };

  // The form gets the check as a callback and decides when to run it, so the question and the flip
  // stay in one sequence.
  const flipCloudRecognition = (value: boolean) => form.flipCloudRecognition(value, checkModelBeforeOffline);

  const notifications = getPlatform().media.notifications;
  const [notificationPermission, rereadNotificationPermission] = useNotificationPermission(() => notifications.notificationsPermission());
  // The permission is read again even when the request fails, since the tile has to show what the
  // platform reports now, not what the request returned.
  const askNotifications = async () => {
    await notifications.requestNotificationsPermission().catch(() => null);
    rereadNotificationPermission();
  };
  // Keep-alive does not go through the form's save. The switch is shown in its new position first,
  // then the setting is stored, and the permission requests come only when it is turned on.
  const toggleKeepAlive = async (value: boolean) => {
    form.showKeepAlive(value);
    await Settings.setKeepAliveEnabled(value);
    if (value) {
      await getPlatform().media.notifications.requestNotificationsPermission().catch(() => null);
      // Both requests are optional help: a refusal or an error in either is ignored, and
      // keep-alive is still applied.
      await ForegroundKeepAlive.requestIgnoreBatteryOptimization().catch(() => false);
    }
    rereadNotificationPermission();
    // Runs after the setting is stored and before syncKeepAlive, so that the controller's
    // configuration is refreshed by the time the service is started or stopped.
    await controller.refreshConfig();
    await controller.syncKeepAlive();
  };
  // Reports the service itself, apart from the setting. The row combines the two, so a service
  // that is still running just after the switch went off is not shown as running.
  const keepAliveRunning = useKeepAliveRunning(controller, () => ForegroundKeepAlive._service().isRunningService(), ForegroundKeepAlive._service().notification);

  // ---- identity and doors ----
  const view = {
    guestMode: controller.guestMode,
    protectedDataRevoked: controller.protectedDataRevoked,
    authenticated: controller.authenticated,
    hasClient: controller.client !== null,
    adminCapability: controller.adminCapability,
    offlineReviewCount: controller.offlineReviewCount,
    canReviewMembers: controller.canReviewMembers,
    memberReviewError: controller.memberReviewError,
    pendingMembersCount: controller.pendingMembersCount,
    entries: controller.entries,
  };
  // Combines the live session in view with the stored identity from the form. The live part
  // matters when a session is revoked, because the stored name may still be there at that moment.
  const who = deriveIdentity(view, identity);
  const links = settingsLinks(view, identity).filter(available);
  // Returns undefined for a link that is not offered in this render. The markup below tests the
  // result before it uses the non-null form of the same call.
  const link = (key: SettingsLinkKey) => links.find((item) => item.key === key);
  // Ignores keys without an opener and swallows a failed import or page, so a tap never ends in an
  // unhandled rejection.
  const open = (key: SettingsLinkKey) => {
    const opener = OPENERS[key];
    if (opener) unawaited(opener(controller), () => {});
  };

  // Asks first, then leaves. The identity used in the dialog text is the one from the render in
  // which the menu item was chosen.
  const leaveUnit = async () => {
    const yes = await showDialog<boolean>((close) => (
      <DialogFrame
        title="退出当前单位？"
        actions={
          <>
            <Button variant="text" size="sm" onClick={() => close(false)}>
              取消
            </Button>
            <Button size="sm" color="var(--color-alarm)" onColor="var(--color-on-status)" dataKey="leave-unit-confirm" onClick={() => close(true)}>
              退出单位
            </Button>
          </>
        }
      >
        <p className={styles.dialogText}>{leaveUnitMessage(identity.unitName)}</p>
      </DialogFrame>
    ));
    // Only an explicit true goes on, so closing the dialog in another way counts as cancelling.
    // The visibility check also stops the step if the page was left while the dialog was open.
    if (yes !== true || !shown()) return;
    await controller.leaveUnit();
    if (!shown()) return;
    // Clears the card right away instead of waiting for the form to reload the stored identity.
    // The role is the one field carried over from before.
    form.applyIdentity({ ...EMPTY_IDENTITY, role: identity.role });
  };

  const updateHooks: UpdateFlowHooks = {
    controller,
    shown,
    runningVersion: version,
    // False while a save is running or while the focus is in an input element. This is wider than
    // isSettingsInput: it covers inputs that do not belong to the form, so text being typed there
    // counts too.
    safePoint: () => !form.saving && !(document.activeElement instanceof HTMLInputElement),
  };

  // The order is fixed by this list, and links that are not offered drop out without leaving a
  // gap. With roster missing, for instance, three shortcuts remain; with none left, the grid is
  // not drawn.
  const shortcuts = (['roster', 'archive', 'stats', 'op-log'] as const).map(link).filter((item): item is SettingsLink => item !== undefined);

  // Each door is drawn only if its link exists, so the layout follows the session without further
  // conditions. Joining a unit calls the controller directly, while leaving goes through the
  // dialog above.
  return (
    <section className={styles.page} aria-labelledby="settings-page-title" data-key="settings-page">
      <header className={styles.header}>
        <h1 id="settings-page-title" className={styles.title}>
          设置
        </h1>
        <SaveStatusBadge state={saveState} failure={saveFailure} />
        <span className={styles.grow} />
        <ControllerConnectionStatus controller={controller} />
      </header>

      <IdentityHeroCard
        who={who}
        links={links}
        onLeave={() => void leaveUnit()}
        onJoin={() => void controller.leaveUnit()}
        onOpen={open}
      />

      <SectionTitle title="现场设置" />
      {link('watermark') && <LinkCard item={link('watermark')!} onOpen={open} />}
      {link('member-review') && <LinkCard item={link('member-review')!} onOpen={open} />}
      {shortcuts.length > 0 && <ShortcutGrid items={shortcuts} onOpen={open} />}
      {link('stations') && <LinkCard item={link('stations')!} onOpen={open} />}
      {link('video-admin') && <LinkCard item={link('video-admin')!} onOpen={open} dataKey="video-resource-settings" />}

      <SectionTitle title="运行策略" />
      <div className={styles.stack}>
        <SettingsAccordion icon="ri-calculator-line" title="计算参数" summary={calculationSummary(texts)}>
          <CalculationBody form={formHandlers} />
        </SettingsAccordion>
        <SettingsAccordion icon="ri-mic-line" title="语音识别" summary={recognitionSummary(switches.asrCloudEnabled)}>
          <SwitchRow icon="ri-cloud-line" title={USER_SETTINGS.asrCloudEnabled.label} checked={switches.asrCloudEnabled} tone="voice" onChange={(value) => void flipCloudRecognition(value)} />
          <SwitchRow icon="ri-shield-check-line" title={USER_SETTINGS.parseCloudEnabled.label} checked={switches.parseCloudEnabled} tone="voice" onChange={(value) => flip('parseCloudEnabled', value)} />
          <ModelTile model={model} />
        </SettingsAccordion>
        <SettingsAccordion icon="ri-notification-3-line" title="提醒方式" summary={alertSummary(switches, keepAlive)}>
          <SwitchRow icon="ri-volume-up-line" title={USER_SETTINGS.ttsEnabled.label} checked={switches.ttsEnabled} tone="action" onChange={(value) => flip('ttsEnabled', value)} />
          <SwitchRow icon="ri-alarm-warning-line" title={USER_SETTINGS.alarmSoundEnabled.label} checked={switches.alarmSoundEnabled} tone="action" onChange={(value) => flip('alarmSoundEnabled', value)} />
          <SwitchRow icon="ri-sun-line" title={USER_SETTINGS.keepScreenOn.label} checked={switches.keepScreenOn} tone="action" onChange={(value) => flip('keepScreenOn', value)} />
          <KeepAliveRow enabled={keepAlive} running={keepAlive && keepAliveRunning} onToggle={(value) => void toggleKeepAlive(value)} />
          <NotificationPermissionTile state={notificationPermission} onAsk={() => void askNotifications()} />
        </SettingsAccordion>
      </div>

      <SectionTitle title="界面外观" />
      <PaletteCard />

      <SectionTitle title="连接与维护" />
      <div className={styles.stack}>
        <SettingsAccordion icon="ri-server-line" title="服务连接" summary={connectionSummary(who.guest, controller.connectionLost)}>
          <ConnectionBody form={formHandlers} serverHint={`现场协同服务器地址（例如 ${Settings.builtInEndpoint()}）`} />
        </SettingsAccordion>
        <UpdateCard hooks={updateHooks} />
        {link('about') && <LinkCard item={link('about')!} onOpen={open} />}
      </div>

      <footer className={styles.footer}>
        <div>Ardeniq v{version || FALLBACK_VERSION}</div>
        <div>为安全员而做：说一句话，进出、压力和余气交给它。</div>
      </footer>
    </section>
  );
}

export default SettingsPage;

// ---- the identity card ----

function IdentityHeroCard({
  who,
  links,
  onLeave,
  onJoin,
  onOpen,
}: {
  /**
   * Tied to the return type of deriveIdentity, so a field added there is available here without a
   * second declaration.
   */
  who: ReturnType<typeof deriveIdentity>;
  links: readonly SettingsLink[];
  onLeave: () => void;
  onJoin: () => void;
  onOpen: (key: SettingsLinkKey) => void;
}) {
  // Returns the link item and not a boolean, because the offline-review button below needs the
  // subtitle of the item it finds.
  const has = (key: SettingsLinkKey) => links.find((item) => item.key === key);
  // Keeps this order whatever the order of links. An empty result hides the menu button
  // altogether.
  const menuItems = (['devices', 'offline-review-menu', 'leave'] as const).filter((key) => has(key));
  const countButton = has('offline-review-count');
  // Leaving has to pass through the confirmation, so it gets its own callback. The review entry in
  // the menu is passed on under the key of the review button, and both keys open the same page.
  const choose = (key: SettingsLinkKey) => {
    if (key === 'leave') onLeave();
    else onOpen(key === 'offline-review-menu' ? 'offline-review-count' : key);
  };
  return (
    <div className={styles.hero} data-key="identity-hero">
      <IdentityTexture />
      <div className={styles.heroRow}>
        <div className={styles.heroTexts}>
          <div className={styles.heroNameLine}>
            <span className={styles.heroName} data-identity="name">
              {who.displayName}
            </span>
            <span className={styles.heroBadge} data-identity="role">
              <AppIcon name="ri-user-follow-line" size={14} />
              {who.roleLabel}
            </span>
          </div>
          <div className={styles.heroUnit}>
            <AppIcon name="ri-building-line" size={16} />
            <span data-identity="unit">{who.unitLine}</span>
          </div>
        </div>
        {menuItems.length > 0 && (
          <MenuButton
            label="用户操作"
            className={styles.heroIconButton}
            dataKey="user-actions"
            items={menuItems.map((key) => ({ value: key, label: LINK_TEXTS[key].title, icon: <AppIcon name={LINK_TEXTS[key].icon} size={18} /> }))}
            onSelect={choose}
          >
            <AppIcon name="ri-more-2-fill" size={22} />
          </MenuButton>
        )}
        {has('scan') && (
          <button type="button" className={styles.heroScan} data-key="admin-scan" onClick={() => onOpen('scan')}>
            <AppIcon name="ri-qr-scan-2-line" size={22} />
            <span>扫一扫</span>
          </button>
        )}
      </div>
      {countButton && (
        <Button variant="text" className={styles.heroTextButton} color="var(--color-hero-on-dark)" icon="ri-list-check-3" onClick={() => onOpen('offline-review-count')}>
          {countButton.subtitle}
        </Button>
      )}
      {has('join') && (
        <Button variant="outlined" block className={styles.heroOutlined} color="var(--color-hero-on-dark)" icon="ri-add-line" onClick={onJoin}>
          加入单位
        </Button>
      )}
    </div>
  );
}

/** Faint diagonal hairlines, two circles and a soft band; decoration only. */
function IdentityTexture() {
  // The drawing is stretched to the card because the aspect ratio is not preserved, so the circles
  // turn into ellipses on a card that is not twice as wide as it is high. Colours come from
  // currentColor, and the band runs from 170 to 220 on the left up to 40 to 90 on the right, its
  // lower corner cut off by the view box.
  return (
    <svg className={styles.heroTexture} aria-hidden="true" preserveAspectRatio="none" viewBox="0 0 400 200">
      <defs>
        <pattern id="settings-hero-lines" width="17" height="17" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
          <line x1="0" y1="0" x2="0" y2="17" stroke="currentColor" strokeWidth="0.6" opacity="0.06" />
        </pattern>
      </defs>
      <rect width="400" height="200" fill="url(#settings-hero-lines)" />
      <circle cx="360" cy="20" r="60" fill="none" stroke="currentColor" opacity="0.08" />
      <circle cx="380" cy="10" r="100" fill="none" stroke="currentColor" opacity="0.05" />
      <path d="M0 170 L400 40 L400 90 L0 220 Z" fill="currentColor" opacity="0.03" />
    </svg>
  );
}

// ---- doors ----

function LinkCard({ item, onOpen, dataKey }: { item: SettingsLink; onOpen: (key: SettingsLinkKey) => void; dataKey?: string }) {
  // Title and icon depend only on the key; subtitle, highlight and the enabled state come with the
  // item.
  const texts = LINK_TEXTS[item.key];
  // A disabled link gets no onTap at all, not a handler that does nothing, and is also marked for
  // assistive technology. The data-link attribute is set either way, so the card can still be
  // found by its key.
  return (
    <AppCard
      radius={14}
      className={`${styles.linkCard} ${item.enabled ? '' : styles.disabled}`}
      {...(item.enabled ? { onTap: () => onOpen(item.key) } : {})}
      {...(dataKey ? { dataKey } : {})}
      data-link={item.key}
      aria-disabled={!item.enabled}
      aria-label={texts.title}
    >
      <div className={styles.linkRow}>
        <SettingsIconBox icon={texts.icon} highlight={item.highlight} />
        <span className={styles.linkTexts}>
          <span className={styles.linkTitle}>{texts.title}</span>
          {item.subtitle !== null && <span className={styles.linkSubtitle}>{item.subtitle}</span>}
        </span>
        <AppIcon name="ri-arrow-right-s-line" size={20} className={styles.chevron} />
      </div>
    </AppCard>
  );
}

function ShortcutGrid({ items, onOpen }: { items: readonly SettingsLink[]; onOpen: (key: SettingsLinkKey) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Measured from the container, so the choice of layout follows the room the shortcuts really
  // have and not the size of the window.
  const width = useElementWidth(ref);
  const textScale = useTextScale();
  // Before the first measurement the width is null and is passed as 0. Text scale is part of the
  // decision because larger text needs more room for the same title.
  const grid = shortcutsInGrid(width ?? 0, textScale);
  // Only the grid sets a minimum height: 60 times the text scale, held between 1 and 1.25. A scale
  // of 0.8 gives 60, 1.1 gives 66 and 1.5 stops at 75. The grid also keeps texts to one line,
  // where the column allows two.
  return (
    <div ref={ref} className={grid ? styles.shortcutGrid : styles.shortcutColumn} data-layout={grid ? 'grid' : 'column'}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={styles.shortcut}
          data-link={item.key}
          style={grid ? { minHeight: 60 * Math.min(1.25, Math.max(1, textScale)) } : undefined}
          onClick={() => onOpen(item.key)}
        >
          <SettingsIconBox icon={LINK_TEXTS[item.key].icon} highlight={item.highlight} />
          <span className={styles.linkTexts}>
            <span className={grid ? styles.oneLine : styles.twoLines}>{LINK_TEXTS[item.key].title}</span>
            {item.subtitle !== null && <span className={`${styles.linkSubtitle} ${grid ? styles.oneLine : styles.twoLines}`}>{item.subtitle}</span>}
          </span>
          <AppIcon name="ri-arrow-right-s-line" size={18} className={styles.chevron} />
        </button>
      ))}
    </div>
  );
}

// ---- the palette ----

function PaletteCard() {
  // One shared controller holds the palette for the whole app. Listening to it moves the selection
  // mark after a tap, since select is called on that object and no state is kept here.
  const theme = ThemeController.instance;
  useListenable(theme);
  return (
    <div className={styles.paletteRow}>
      {AppPalette.all.map((palette) => {
        // Compared by id, so the mark does not depend on both sides being the same object.
        const selected = palette.id === theme.palette.id;
        // Four sample colours in a fixed order, which is why the index can serve as key below.
        const swatches = [palette.colors.background, palette.colors.surfaceSubtle, palette.colors.actionPrimary, palette.colors.voice];
        // The caption under the name knows two texts: daylight has its own, and any other id gets
        // the second. A further palette would need its caption added there.
        return (
          <button
            key={palette.id}
            type="button"
            className={selected ? `${styles.paletteOption} ${styles.paletteSelected}` : styles.paletteOption}
            // Each option is drawn in its own palette's colours, whichever palette is current.
            style={{ borderColor: cssColor(selected ? palette.colors.actionPrimary : palette.colors.border) }}
            aria-pressed={selected}
            aria-label={`${palette.label}配色${selected ? '，已选中' : ''}`}
            onClick={() => theme.select(palette)}
          >
            <span className={styles.swatches}>
              {swatches.map((color, i) => (
                <span key={i} className={styles.swatch} style={{ background: cssColor(color) }} />
              ))}
              {selected && <AppIcon name="ri-check-line" size={16} />}
            </span>
            <span className={styles.bold}>{palette.label}</span>
            <span className={styles.secondaryText}>{palette.id === 'daylight' ? '高可视亮色' : '暖纸陶土'}</span>
          </button>
        );
      })}
    </div>
  );
}
