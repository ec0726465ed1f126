/*
 * Finds the current position and lets the user copy or share it as text, as long as the fix is
 * fresh enough. A locating asks for permission, service and fix in turn, shows the draft as soon
 * as there is a fix, and fills in the address when the lookup answers. Draft and phase are held
 * both as state for drawing and in refs for callbacks that outlive a render. A timer redraws the
 * sheet when the fix crosses an age limit, and sharing checks the age again at the press.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { WeatherInfo } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { useTextScale } from '../../platform/ui/hooks';
import { showBottomSheet } from '../../platform/ui/sheets';
import {
  CAUTION_AFTER_MS,
  LocationShareDraft,
  LocationShareService,
  STALE_AFTER_MS,
  copyToClipboard,
  formatLocationTime,
} from '../../services/location_share';
import type { LocationShareGateway } from '../../services/location_share';
import { MediaBridge } from '../../services/media_bridge';
import { ScreenOn } from '../../services/screen_on';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { Spinner } from '../../ui/spinner';
import { useScreenLoad } from '../shared/use_screen_load';
import { say } from './media_toast';
import styles from './location_share_sheet.module.css';
import { type SystemSettingsHint, openSystemSettings } from '../shared/system_settings_hint';

/**
 * Handed to the gateway with the request for a fix; the sheet runs no timeout of its own.
 */
const LOCATION_TIMEOUT_MS = 8000;
/**
 * An accuracy above this many metres brings a warning; exactly 100 does not. Sharing stays
 * possible either way.
 */
const POOR_ACCURACY_M = 100;
/**
 * Below this width of the action bar its two buttons are stacked.
 */
const NARROW_BAR_PX = 380;
/** The problem card's buttons stand 48 high, one above the other. */
const PROBLEM_ACTION_HEIGHT_PX = 48;

/**
 * `ready` begins with the fix, before the address is known; whether the lookup still runs is held
 * apart in `addressLoading`. The last three are the ends of a locating that show a problem card.
 */
type Phase = 'loading' | 'ready' | 'permissionDenied' | 'serviceDisabled' | 'unavailable';

/** Where a locating ended: a problem card, or the fix with what the address lookup found. */
type Located = { readonly problem: Exclude<Phase, 'loading' | 'ready'> } | { readonly draft: LocationShareDraft; readonly weather: WeatherInfo };

/** The gateway the sheet uses unless a test hands in another. */
export function defaultLocationShareGateway(controller: AppController): LocationShareGateway {
  // The calls are wrapped so that `controller.client` is read at each lookup. A client that
  // appears after the sheet opened is therefore used by the next relocate.
  return {
    requestPermission: () => MediaBridge.requestLocationPermission(),
    serviceEnabled: () => MediaBridge.isLocationServiceEnabled(),
    currentLocation: (timeoutMs) => MediaBridge.currentLocation(timeoutMs),
    // With no client the lookup resolves to the degraded value instead of failing, and the sheet
    // goes on with the coordinates alone.
    fetchWeather: (latitude, longitude) => controller.client?.fetchWeather(latitude, longitude) ?? Promise.resolve(WeatherInfo.degradedValue()),
    openAppSettings: () => ScreenOn.openAppSettings(),
    openLocationSettings: () => MediaBridge.openLocationSettings(),
    copyText: (text) => copyToClipboard(text),
    shareText: (text) => LocationShareService.shareText(text),
    // The same clock the stale timer runs on, so that a fired timer and the computed age agree.
    now: () => new Date(clock.now()),
  };
}

/**
 * A unit name that cannot be read must not stop a locating; the empty name appears as "未填写单位" in
 * the info rows.
 */
async function unitNameOrEmpty(): Promise<string> {
  try {
    return await Settings.unitName();
  } catch {
    return '';
  }
}

interface SheetProps {
  readonly controller: AppController;
  /**
   * Must keep its identity between renders: `loadLocation` depends on it, and a new object would
   * start a new locating.
   */
  readonly gateway: LocationShareGateway;
  readonly close: () => void;
}

/** A system page the gateway opens; where none opened (a browser), where to change it instead. */
function openSettings(open: () => Promise<unknown>, hint: SystemSettingsHint): Promise<void> {
  // Compared with true, so a gateway that resolves to undefined or false counts as not having
  // opened a page and the hint follows.
  return openSystemSettings(async () => (await open()) === true, hint);
}

/**
 * Owns the phase, the draft and the stale timer, and draws the card or body that fits the phase.
 * The copy and share buttons stay in place in every phase and are enabled for a fresh draft.
 */
export function LocationShareSheet({ controller, gateway, close }: SheetProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [draft, setDraft] = useState<LocationShareDraft | null>(null);
  const [addressLoading, setAddressLoading] = useState(false);
  const [addressIncomplete, setAddressIncomplete] = useState(false);
  // The count itself is not read; changing it forces a render, in which the age is computed anew.
  const [, redraw] = useState(0);
  // The phase says what shows; the load keeps a relocate's older locating and a closed sheet from showing.
  const { run, isShown } = useScreenLoad();
  // Holds the one pending timer, or null when none is set. Scheduling cancels the old one first,
  // so two do not run side by side.
  const staleTimer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  // The newest draft, readable at once from the timer and the button handlers, where the `draft`
  // of an older render could be out of date.
  const draftRef = useRef<LocationShareDraft | null>(null);
  const phaseRef = useRef<Phase>('loading');
  const barRef = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);
  const textScale = useTextScale();

  // Touches nothing but the ref, so the copy captured by an earlier render still cancels the
  // current timer.
  const cancelTimer = () => {
    if (staleTimer.current !== null) clock.clearTimeout(staleTimer.current);
    staleTimer.current = null;
  };

  // Sets a timer for the moment the draft crosses its next age limit. With limits of 120 000 and
  // 300 000 ms, a fix aged 100 000 waits 20 001 ms; at age 120 001 the next wait is 180 000 ms,
  // which ends at 300 001. The extra millisecond is needed because an age equal to a limit has not
  // yet crossed it. Past the second limit nothing changes any more, so no timer is set.
  const scheduleStaleRefresh = useCallback(() => {
    cancelTimer();
    const current = draftRef.current;
    if (current === null) return;
    const age = current.ageAt(gateway.now());
    let delay: number;
    if (age <= CAUTION_AFTER_MS) delay = CAUTION_AFTER_MS - age;
    else if (age > STALE_AFTER_MS) return;
    else delay = STALE_AFTER_MS - age;
    staleTimer.current = clock.setTimeout(() => {
      staleTimer.current = null;
      // A sheet that is no longer shown neither redraws nor schedules again, which ends the chain.
      if (!isShown()) return;
      redraw((n) => n + 1);
      // Goes on to the next limit, reading the draft afresh from the ref.
      scheduleStaleRefresh();
    }, delay + 1);
  }, [gateway, isShown]);

  // Ref and state are changed together here; setting one alone would let the buttons and the
  // drawing disagree.
  const setBoth = (next: LocationShareDraft | null) => {
    draftRef.current = next;
    setDraft(next);
  };
  // Keeps the phase ref in step with the state, for `canShareNow`.
  const enter = (next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  };

  // Starts a locating from the beginning, on opening and on each relocate. The old draft is
  // dropped first, so the old position cannot be shared while a new one is sought.
  const loadLocation = useCallback(async () => {
    cancelTimer();
    enter('loading');
    setBoth(null);
    setAddressLoading(false);
    setAddressIncomplete(false);

    // The first function does the asking, the second shows its result. After a step succeeds,
    // `counts()` tells whether this locating still matters; if not, it ends with null before the
    // next system call. Without those checks a closed sheet would go on to prompt or locate.
    const outcome = await run(
      async (counts): Promise<Located | null> => {
        // The order matters: a refused permission or a service that is off ends the locating with
        // its own card, before the wait for a fix.
        if (!(await gateway.requestPermission())) return { problem: 'permissionDenied' };
        if (!counts()) return null;
        if (!(await gateway.serviceEnabled())) return { problem: 'serviceDisabled' };
        if (!counts()) return null;
        const fix = await gateway.currentLocation(LOCATION_TIMEOUT_MS);
        if (fix === null) return { problem: 'unavailable' };
        if (!counts()) return null;
        const unitName = await unitNameOrEmpty();
        if (!counts()) return null;
        // The fix brings its age, not its time, so the time is counted back from now: an age of
        // 100 000 ms at 09:00:00 gives 08:58:20. The address stays empty until the lookup answers.
        const located = new LocationShareDraft({
          incidentName: controller.incident?.displayName ?? '',
          unitName,
          address: '',
          locatedAt: new Date(gateway.now().getTime() - fix.ageMs),
          latitude: fix.lat,
          longitude: fix.lon,
          accuracy: fix.accuracy,
        });
        // The fix shows at once; the address follows when the lookup answers.
        enter('ready');
        // Has to come before `scheduleStaleRefresh`, which reads the draft from the ref and would
        // set no timer while that is null.
        setBoth(located);
        setAddressLoading(true);
        setAddressIncomplete(false);
        // The fix ages while the address is still being looked up, so the timer starts now and not
        // after the lookup.
        scheduleStaleRefresh();

        let weather: WeatherInfo;
        try {
          weather = await gateway.fetchWeather(fix.lat, fix.lon);
        } catch {
          // A failed lookup is treated as an answer without detail, so the position already on
          // show stays shareable.
          weather = WeatherInfo.degradedValue();
        }
        return { draft: located, weather };
      },
      (located) => {
        // Null means the locating was overtaken or the sheet closed, and there is nothing to show.
        if (located === null) return;
        if ('problem' in located) {
          enter(located.problem);
          return;
        }
        const { draft: fixed, weather } = located;
        const address = weather.address?.trim() ?? '';
        // Builds on the draft of this locating. The timer needs no new start, since it reads the
        // ref when it fires.
        setBoth(fixed.copyWith(address, weather.amapLocation, weather.amapLocation === null));
        setAddressLoading(false);
        // Either part missing counts as incomplete: an address of blanks alone trims to empty, and
        // a good address without a map point is incomplete too.
        setAddressIncomplete(address === '' || weather.amapLocation === null);
      },
    );
    // The gateway's calls answer for themselves; one that throws stays reported where it was before.
    if (outcome.kind === 'failed') throw outcome.failure;
  }, [controller, gateway, run, scheduleStaleRefresh]);

  // Locates on opening, and again if the controller or gateway is replaced. The cleanup removes
  // the stale timer, which would otherwise outlive the sheet.
  useEffect(() => {
    unawaited(loadLocation());
    return cancelTimer;
  }, [loadLocation]);

  useEffect(() => {
    const bar = barRef.current;
    // Where the platform has no ResizeObserver the bar is not measured, and the text scale alone
    // decides whether it stacks.
    if (bar === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setNarrow(bar.clientWidth < NARROW_BAR_PX));
    observer.observe(bar);
    // Measures once directly, without waiting for the observer's first report.
    setNarrow(bar.clientWidth < NARROW_BAR_PX);
    return () => observer.disconnect();
  }, []);

  // Asks the refs and the clock at the moment of the press. The button's enabled state dates from
  // the last render, and the fix may have passed the limit since.
  const canShareNow = () => phaseRef.current === 'ready' && draftRef.current !== null && !draftRef.current.isStaleAt(gateway.now());
  // Copying and sharing can finish after the sheet has closed; their message is then dropped.
  const tell = (text: string) => {
    if (isShown()) say(text);
  };

  // Composes the text anew with the current time, so wording that depends on the age fits the
  // moment of sharing.
  const share = async () => {
    const current = draftRef.current;
    if (current === null || !canShareNow()) return;
    try {
      const how = await gateway.shareText(current.toShareText(gateway.now()));
      // "copied" means the gateway fell back to the clipboard, and the user has to be told to
      // paste the text; other answers are reported as the share sheet having opened.
      tell(how === 'copied' ? '此设备不能直接分享，完整文案已复制' : '已打开系统分享');
    } catch {
      tell('系统分享不可用');
    }
  };

  // Bound by the same age limit as sharing, so a stale position cannot leave by the clipboard
  // either.
  const copy = async () => {
    const current = draftRef.current;
    if (current === null || !canShareNow()) return;
    try {
      await gateway.copyText(current.toShareText(gateway.now()));
      tell('完整文案已复制');
    } catch {
      tell('复制失败，请稍后重试');
    }
  };

  // One time for the whole render, so the buttons, the warnings and the preview judge the same
  // age.
  const now = gateway.now();
  const enabled = phase === 'ready' && draft !== null && !draft.isStaleAt(now);
  // Large text needs the stacked layout even on a wide bar, from just above 1.2 times the normal
  // size.
  const stacked = narrow || textScale > 1.2;

  return (
    <div className={styles.sheet} data-key="location-share-sheet">
      <div className={styles.header}>
        <AppIcon name="ri-share-forward-line" size={22} className={styles.titleIcon} />
        <h2 className={styles.title}>定位分享</h2>
        <IconButton label="关闭定位分享" icon="ri-close-line" onClick={close} />
      </div>
      <div className={styles.scroll}>
        <p className={styles.intro}>分享的是纯文本和 HTTPS 高德链接。微信收到后可点击链接查看位置或驾车路线，不保证直接唤起高德 App。</p>
        {phase === 'loading' && (
          <div className={styles.loading} role="status">
            <Spinner size={32} className={styles.progressRing} />
            正在获取定位并查询地址…
          </div>
        )}
        {phase === 'permissionDenied' && (
          <ProblemCard
            icon="ri-map-pin-line"
            title="定位权限未授权"
            text="需要在系统权限中允许“Ardeniq”使用定位，才能生成现场位置。"
            primary={['重新申请定位权限', 'location-share-relocate', () => unawaited(loadLocation())]}
            secondary={['打开应用设置', 'location-share-app-settings', () => unawaited(openSettings(gateway.openAppSettings, 'locationPermission'))]}
          />
        )}
        {phase === 'serviceDisabled' && (
          <ProblemCard
            icon="ri-map-pin-5-line"
            title="定位服务未开启"
            text="请打开手机定位服务，再返回这里重新定位。"
            primary={['重新定位', 'location-share-relocate', () => unawaited(loadLocation())]}
            secondary={['打开系统定位设置', 'location-share-open-settings', () => unawaited(openSettings(gateway.openLocationSettings, 'locationService'))]}
          />
        )}
        {phase === 'unavailable' && (
          <ProblemCard
            icon="ri-signal-wifi-error-line"
            title="未获取到定位"
            text="可先到开阔位置重试；仍失败时检查系统定位服务和权限。"
            primary={['重新定位', 'location-share-relocate', () => unawaited(loadLocation())]}
            secondary={['打开定位设置', 'location-share-open-settings', () => unawaited(openSettings(gateway.openLocationSettings, 'locationService'))]}
          />
        )}
        {phase === 'ready' && draft !== null && (
          <ReadyBody
            draft={draft}
            now={now}
            addressLoading={addressLoading}
            addressIncomplete={addressIncomplete}
            onRelocate={() => unawaited(loadLocation())}
            onSettings={() => unawaited(openSettings(gateway.openLocationSettings, 'locationService'))}
          />
        )}
      </div>
      <div ref={barRef} className={stacked ? `${styles.actionBar} ${styles.stacked}` : styles.actionBar}>
        <Button variant="outlined" dataKey="location-share-copy" icon="ri-file-copy-line" disabled={!enabled} onClick={() => unawaited(copy())}>
          复制完整文案
        </Button>
        <Button dataKey="location-share-submit" icon="ri-share-line" disabled={!enabled} onClick={() => unawaited(share())}>
          分享位置
        </Button>
      </div>
    </div>
  );
}

/**
 * The parts are read by position: label, data-key, then what a press does.
 */
type Action = readonly [label: string, key: string, run: () => void];

/**
 * The one card for all three problems: the primary action tries the locating again, the secondary
 * opens a system page.
 */
function ProblemCard({ icon, title, text, primary, secondary }: { icon: AppIconName; title: string; text: string; primary: Action; secondary: Action }) {
  return (
    <AppCard radius={14} padding={20} className={styles.problem}>
      <AppIcon name={icon} size={44} className={styles.problemIcon} />
      <div className={styles.problemTitle}>{title}</div>
      <div className={styles.problemText}>{text}</div>
      <Button block height={PROBLEM_ACTION_HEIGHT_PX} dataKey={primary[1]} onClick={primary[2]}>
        {primary[0]}
      </Button>
      <Button variant="outlined" block height={PROBLEM_ACTION_HEIGHT_PX} dataKey={secondary[1]} onClick={secondary[2]}>
        {secondary[0]}
      </Button>
    </AppCard>
  );
}

/**
 * The tone picks the colours alone; icon and role are the same for both.
 */
function Warning({ tone, text }: { tone: 'alarm' | 'caution'; text: string }) {
  return (
    <div className={`${styles.warning} ${tone === 'alarm' ? styles.alarm : styles.caution}`} role="note">
      <AppIcon name="ri-error-warning-line" size={18} className={styles.warningIcon} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Shows a located draft: its facts, the warnings that apply, and the exact text that would be
 * shared. Age, accuracy and address are judged apart, so up to three warnings can stand together.
 */
function ReadyBody({
  draft,
  now,
  addressLoading,
  addressIncomplete,
  onRelocate,
  onSettings,
}: {
  draft: LocationShareDraft;
  now: Date;
  addressLoading: boolean;
  addressIncomplete: boolean;
  onRelocate: () => void;
  onSettings: () => void;
}) {
  // Decides between alarm and caution, of which one at most shows. An age exactly on a limit still
  // gets the milder treatment.
  const age = draft.ageAt(now);
  // Each missing value gets a wording of its own, so no row is blank. An accuracy of 100.5 reads
  // "约 101 米", zero or below reads "未提供", and a latitude of 31.23 is written 31.230000.
  const rows: [string, string][] = [
    ['警情', draft.incidentName !== '' ? draft.incidentName : '未选择警情'],
    ['单位', draft.unitName !== '' ? draft.unitName : '未填写单位'],
    ['地址', addressLoading ? '正在查询地址…' : draft.address !== '' ? draft.address : '地址暂不可用'],
    ['定位时间', formatLocationTime(draft.locatedAt)],
    ['精度', draft.accuracy > 0 ? `约 ${Math.round(draft.accuracy)} 米` : '未提供'],
    ['WGS84', `${draft.latitude.toFixed(6)}, ${draft.longitude.toFixed(6)}`],
  ];
  return (
    <>
      <AppCard radius={14} padding={14}>
        <dl className={styles.info}>
          {rows.map(([label, value]) => (
            <div key={label} className={styles.infoRow}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </AppCard>
      {age > STALE_AFTER_MS ? (
        <Warning tone="alarm" text="定位已超过 5 分钟，不能直接分享。请重新定位后再发送。" />
      ) : age > CAUTION_AFTER_MS ? (
        <Warning tone="caution" text="定位已超过 2 分钟，位置可能已变化，请结合现场情况核实。" />
      ) : null}
      {(draft.accuracy <= 0 || draft.accuracy > POOR_ACCURACY_M) && (
        <Warning tone="caution" text="定位精度较差或未提供精度，接收方可能看到明显偏移。" />
      )}
      {addressIncomplete && (
        <Warning
          tone="caution"
          text={draft.navigationUri === null ? '地址或坐标转换未完成，仍可分享 WGS84 查看位置；驾车导航已隐藏。' : '地址查询未完成，但高德驾车导航仍可用。'}
        />
      )}
      <AppCard radius={14} padding={14}>
        <h3 className={styles.previewTitle}>分享文案预览</h3>
        <pre className={styles.preview} data-key="location-share-preview">
          {draft.toShareText(now)}
        </pre>
      </AppCard>
      <div className={styles.buttons}>
        <Button variant="outlined" dataKey="location-share-relocate" icon="ri-focus-3-line" onClick={onRelocate}>
          重新定位
        </Button>
        <Button variant="outlined" dataKey="location-share-open-settings" icon="ri-settings-3-line" onClick={onSettings}>
          打开定位设置
        </Button>
      </div>
    </>
  );
}

/** Opens the location share over the current screen; settles when it closes. */
export async function showLocationShareSheet(controller: AppController, gateway?: LocationShareGateway): Promise<void> {
  // Chosen once, outside the function that draws the sheet, so that every render gets the same
  // gateway and the locating does not restart.
  const used = gateway ?? defaultLocationShareGateway(controller);
  await showBottomSheet<void>((close) => <LocationShareSheet controller={controller} gateway={used} close={() => close()} />, { label: '定位分享' });
}
