import { Suspense, lazy, memo, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { Entry } from '../../models/models';
import type { CalcConfig } from '../../models/air_time';
import { clock } from '../../platform/foundation/clock';
import type { TimerHandle } from '../../platform/foundation/clock';
import { useListenableWhileShown } from '../../platform/ui/hooks';
import { showSnackBar } from '../../platform/ui/snack_bar';

import type { AppController } from '../../state/app_controller';
import type { VideoPlaybackSession } from '../../services/video_playback_session';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppColors, withOpacity } from '../../theme/app_theme';
import { AppCard, CountdownText, SectionTitle, StatusBadge } from '../../theme/app_widgets';
import { StatusPresentation } from '../../theme/entry_status';
import { NearViewItem, inSlotGroups, useListDuringBursts, useSlotMemory } from '../shared/near_view_list';
import styles from './home_idle_views.module.css';

// The popover layer's code comes with the first long press, not with the home page.
const AnchoredTip = lazy(() => import('../../platform/ui/popover').then((module) => ({ default: module.AnchoredTip })));

/** What the idle views need from the home page. */
export interface HomeIdleContext {
  readonly controller: AppController;
  readonly onOpenBoard: () => void;
  readonly videoSession: VideoPlaybackSession;
  readonly onReturnHome: () => void;
  isShown(): boolean;
}

/** The height of a row before it was ever built (the gap between rows is the list's). */
const UNBUILT_ROW_PX = 56;
/** The first rows are always built: more than the card shows before it scrolls. */
const FIRST_BUILT_ROWS = 12;

/** How long a tile is held before its tooltip shows instead of its action. */
const LONG_PRESS_MS = 500;
/** How long the tooltip stays after it showed. */
const TOOLTIP_VISIBLE_MS = 1500;

/** Warn and alarm only; a person whose time is up is counted elsewhere (the board). */
export function dangerEntries(entries: readonly Entry[], config: CalcConfig, nowMs: number = clock.now()): Entry[] {
  return entries.filter((entry) => {
    const status = entry.statusAt(config.alarmMin, config.warnMin, nowMs);
    return status === 'alarm' || status === 'warn';
  });
}

/** The people still inside, in the controller's order. */
export function entriesInside(entries: readonly Entry[]): Entry[] {
  return entries.filter((entry) => entry.exitedAt === null);
}

/**
 * The pressure report sheet of that person; what it reports reaches the screens through the controller.
 * Its code, with the sheets' library, comes with the first tap (or with the board, fetched once the home
 * is up), not with the home page's first frame.
 */
function openPressureSheet(controller: AppController, entry: Entry): void {
  void import('../shared/report_pressure_sheet').then((sheet) => sheet.openReportPressureSheet(controller, entry));
}

/** One person inside: name, status, time left and pressure; a tap reports a new pressure. */
export function _activeEntryCard(entry: Entry, config: CalcConfig, onTap: () => void): ReactElement {
  const status = entry.statusAt(config.alarmMin, config.warnMin);
  const presentation = StatusPresentation.of(status);
  const color = presentation.color;
  const pressure = (entry.pressureMpa ?? 0).toFixed(1);
  return (
    <button
      key={entry.id}
      type="button"
      className={styles.entryRow}
      style={{
        background: withOpacity(color, 0.12),
        borderColor: withOpacity(color, 0.35),
      }}
      data-key={`active-entry-${entry.id}`}
      onClick={onTap}
    >
      <span className={styles.entryName}>{entry.name}</span>
      <StatusBadge status={status} onStatusFill={false} fontSize={12} height={24} />
      <span className={styles.entrySpace} />
      <span className={styles.entryFigures}>
        <CountdownText
          remainingMs={entry.remainingMs}
          color={status === 'normal' ? AppColors.textPrimary : presentation.text}
          fontSize={16}
          overdueText="已超时"
        />
        <span className={styles.entryPressure}>{`${pressure} MPa`}</span>
      </span>
      <AppIcon name="ri-arrow-right-s-line" size={18} className={styles.entryChevron} />
    </button>
  );
}

/** The people inside with their countdowns, above the field tools. */
export function _buildActiveCombatLiveOverview(ctx: HomeIdleContext, entries: readonly Entry[]): ReactElement {
  return <ActiveCombatLiveOverview ctx={ctx} entries={entries} />;
}

function ActiveCombatLiveOverview({ ctx, entries }: { ctx: HomeIdleContext; entries: readonly Entry[] }) {
  const { controller } = ctx;
  const config = controller.calcConfig;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const listEntries = useListDuringBursts(entries);
  return (
    <div ref={setScroller} className={styles.overviewScroll} data-key="active-combat-scroll">
      <AppCard padding={16} radius={14}>
        <div className={styles.overviewHeader}>
          <span className={styles.micDisc} aria-hidden="true">
            <AppIcon name="ri-mic-fill" size={18} />
          </span>
          <span className={styles.overviewTitle}>现场监控</span>
          <span className={styles.insidePill}>{`在场${entries.length}人`}</span>
          <button type="button" className={styles.boardButton} onClick={ctx.onOpenBoard}>
            <AppIcon name="ri-dashboard-line" size={18} />
            <span>看板</span>
          </button>
        </div>
        <DangerLine entries={entries} config={config} controller={controller} />
        <div className={styles.entryList}>
          <ActiveEntryRows entries={listEntries} config={config} controller={controller} scroller={scroller} />
        </div>
      </AppCard>
      <div className={styles.toolsAfterOverview}>{_buildFieldTools(ctx)}</div>
    </div>
  );
}

/**
 * How many inside are in warning or alarm. Time alone moves them there, so the line follows the tick
 * (while its page is on screen) and is the only part of the overview above the rows that does.
 */
function DangerLine({ entries, config, controller }: { entries: readonly Entry[]; config: CalcConfig; controller: AppController }) {
  useListenableWhileShown(controller.tick);
  const danger = dangerEntries(entries, config);
  if (danger.length === 0) return null;
  return (
    <div className={styles.dangerLine} role="alert">
      <AppIcon name="ri-error-warning-line" size={18} />
      <span className={styles.dangerText}>{`${danger.length} 名队员气瓶已进入警报或预警，请注意！`}</span>
    </div>
  );
}

interface ActiveEntryRowsProps {
  entries: readonly Entry[];
  config: CalcConfig;
  controller: AppController;
  scroller: Element | null;
}

/**
 * The rows of the people inside, in the controller's order; as on the board,
 * only those in or near view are built, and a tick draws again only those.
 */
const ActiveEntryRows = memo(function ActiveEntryRows({ entries, config, controller, scroller }: ActiveEntryRowsProps) {
  const memory = useSlotMemory();
  return inSlotGroups(entries.map((entry, index) => (
    <NearViewItem
      key={entry.id}
      slotKey={entry.id}
      memory={memory}
      index={index}
      scroller={scroller}
      unbuiltHeight={UNBUILT_ROW_PX}
      alwaysBuilt={FIRST_BUILT_ROWS}
      as="div"
      contentKeys={[entry, config, controller]}
      ticker={controller.tick}
    >
      {() => _activeEntryCard(entry, config, () => openPressureSheet(controller, entry))}
    </NearViewItem>
  )));
});

function FieldToolTile({
  label,
  tooltip,
  icon,
  action,
}: {
  label: string;
  tooltip: string;
  icon: AppIconName;
  action: () => void;
}) {
  const [tipShown, setTipShown] = useState(false);
  const pressTimer = useRef<TimerHandle | null>(null);
  const hideTimer = useRef<TimerHandle | null>(null);
  const longPressed = useRef(false);
  const tile = useRef<HTMLButtonElement>(null);

  const cancelPress = () => {
    if (pressTimer.current !== null) clock.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      cancelPress();
      if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    },
    [],
  );

  const startPress = () => {
    cancelPress();
    longPressed.current = false;
    pressTimer.current = clock.setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      setTipShown(true);
      if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
      hideTimer.current = clock.setTimeout(() => setTipShown(false), TOOLTIP_VISIBLE_MS);
    }, LONG_PRESS_MS);
  };

  return (
    <button
      ref={tile}
      type="button"
      className={styles.tool}
      data-key={`tool-${label}`}
      title={tooltip}
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // A long press only shows the tooltip.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        action();
      }}
    >
      <AppIcon name={icon} size={24} className={styles.toolIcon} />
      <span className={styles.toolLabel}>{label}</span>
      {tipShown && (
        <Suspense fallback={null}>
          <AnchoredTip anchor={tile} text={tooltip} className={styles.tooltip} />
        </Suspense>
      )}
    </button>
  );
}

/** One tile of the field tools; its tooltip shows on a long press. */
export function _fieldTool(label: string, tooltip: string, icon: AppIconName, action: () => void): ReactElement {
  return <FieldToolTile key={label} label={label} tooltip={tooltip} icon={icon} action={action} />;
}

/** The unit's live feeds, as a page of their own; the floating video comes back over the home tab. */
function openVideoResources(ctx: HomeIdleContext): void {
  void import('../video/video_resources_page').then((m) =>
    m.openVideoResources({ controller: ctx.controller, session: ctx.videoSession, onFloating: ctx.onReturnHome }),
  );
}

/** The four field tools in one row. */
export function _buildFieldTools(ctx: HomeIdleContext): ReactElement {
  return (
    <section className={styles.tools} aria-label="现场工具">
      <SectionTitle title="现场工具" />
      <div className={styles.toolRow}>
        {_fieldTool('重点单位', '地图、预案与作战资料', 'ri-building-2-line', () => void import('../key_sites/key_sites_page').then((page) => page.openKeySites(ctx.controller, false)))}
        {_fieldTool('水印相机', '照片与视频水印记录', 'ri-camera-line', () => void import('../media/camera_page').then((page) => page.openCameraPage(ctx.controller)))}
        {_fieldTool('定位分享', '复制位置与高德导航链接', 'ri-navigation-line', () => void import('../media/location_share_sheet').then((m) => m.showLocationShareSheet(ctx.controller)))}
        {_fieldTool('视频资源', '查看本单位授权监控与现场画面', 'ri-vidicon-line', () => openVideoResources(ctx))}
      </div>
    </section>
  );
}
