import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { EntryStatus as EntryStatusKey } from '../../models/air_time';
import { clock } from '../../platform/foundation/clock';
import { useCompactLayoutOf, useListenableWhileShown, useMountedRef } from '../../platform/ui/hooks';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppColors, withOpacity } from '../../theme/app_theme';
import { AppCard, ConnectionStatus, CountdownText, PulseGlow, StatusBadge } from '../../theme/app_widgets';
import { StatusPresentation } from '../../theme/entry_status';
import { AppIcon } from '../../theme/app_icon';
import type { AppIconName } from '../../theme/app_icon';
import { OVERDUE_TEXT, boardRowAt, buildBoardView, elapsedTime, emptyBoardTexts, incidentNeeded, urgencyFigure } from './board_view';
import type { BoardRow, DangerBarView, OverviewView } from './board_view';
import type { Entry } from '../../models/models';
import type { CalcConfig } from '../../models/air_time';
import { NearViewItem, inSlotGroups, useListDuringBursts, useSlotMemory } from '../shared/near_view_list';
import { openEntryDetail } from './entry_detail_page';
import type { BoardPageProps } from '../shared/page_contracts';
import { openReportPressureSheet } from '../shared/report_pressure_sheet';
import { ScaleDown } from '../shared/scale_down';
import { Button } from '../../ui/button';
import styles from './board_page.module.css';

export const SYNC_FAILED_SNACK = '同步失败，当前使用本地数据';
/** The height a card holds before it was ever built (about one card of the wide layout). */
const UNBUILT_CARD_PX = 168;
/** The top of the list is always built: more than a screen holds, and where a card lands when it turns urgent. */
const FIRST_BUILT_CARDS = 6;

/** A figure in its status's text colour; a safe one stays in the ordinary text colour. */
function statusColor(status: EntryStatusKey | null): string {
  return status === null || status === 'normal' ? AppColors.textPrimary : StatusPresentation.of(status).text;
}

/**
 * The live view of everyone of the current incident still inside. Nothing is
 * kept here: every build derives the list, the order, the counts and all time
 * texts from the controller and the current time.
 */
export function BoardPage({ controller, onGoVoice }: BoardPageProps) {
  // Behind another page the board draws nothing; shown again, it draws what changed meanwhile.
  useListenableWhileShown(controller);
  // Countdowns move only on the page on screen; coming back re-renders with the current time.
  useListenableWhileShown(controller.tick);
  const rootRef = useRef<HTMLElement>(null);
  const compact = useCompactLayoutOf(rootRef);
  const mounted = useMountedRef();
  const [cardList, setCardList] = useState<HTMLUListElement | null>(null);

  const now = clock.now();
  // The figures above the list; the list sorts its own rows.
  const view = buildBoardView(controller.entries, controller.calcConfig, now, false);
  const listEntries = useListDuringBursts(controller.entries);
  const connectionLost = controller.connectionLost;
  const lastSyncError = controller.lastSyncError;

  const onRefresh = useCallback(async () => {
    await controller.refreshNow();
    if (mounted.current && controller.lastSyncError) showSnackBar(SYNC_FAILED_SNACK);
  }, [controller, mounted]);
  // What the list draws from; an event that changes only the figures above it leaves the list's element as it was.
  const urgency = urgencyFigure(listEntries, controller.calcConfig, now);
  const calcConfig = controller.calcConfig;
  const cards = useMemo(
    () => (
      <ul ref={setCardList} className={styles.cards} aria-label="在场人员">
        <BoardCards
          entries={listEntries}
          config={calcConfig}
          urgency={urgency}
          compact={compact}
          controller={controller}
          scroller={cardList?.parentElement ?? null}
        />
      </ul>
    ),
    [listEntries, calcConfig, urgency, compact, controller, cardList],
  );
  const { overview } = view;

  return (
    <section ref={rootRef} className={styles.page} aria-label="管控看板" data-key="board-page">
      <BoardHeader
        compact={compact}
        connected={!connectionLost}
        standalone={controller.guestMode}
        syncing={controller.syncing}
        error={lastSyncError}
        controller={controller}
      />
      {connectionLost && lastSyncError && (
        <p className={styles.syncError} style={{ color: AppColors.alarmText }} role="alert">
          {lastSyncError}
        </p>
      )}
      <div className={styles.fixedPart}>
        <OverviewBanner
          insideCount={overview.insideCount}
          attentionCount={overview.attentionCount}
          earliestText={overview.earliestText}
          earliestStatus={overview.earliestStatus}
        />
        {view.dangerBar && <DangerAlertBar severity={view.dangerBar.severity} text={view.dangerBar.text} />}
      </div>
      {view.rows.length > 0 ? (
        <BoardPullToRefresh onRefresh={onRefresh} label="下拉刷新看板" className={styles.list}>
          {cards}
        </BoardPullToRefresh>
      ) : (
        <EmptyBoard
          needsIncident={incidentNeeded(controller.guestMode, controller.incident !== null)}
          onGoVoice={onGoVoice}
          onSelectIncident={() => controller.requestIncidentSelection()}
        />
      )}
    </section>
  );
}

/** The list's pull-to-refresh, drawn again only when the list's element or the refresh changes. */
const BoardPullToRefresh = memo(PullToRefresh);

interface BoardHeaderProps {
  compact: boolean;
  connected: boolean;
  standalone: boolean;
  syncing: boolean;
  error: string | null;
  controller: AppController;
}

/** The title and the connection pill: a realtime change that leaves the connection as it was draws neither. */
const BoardHeader = memo(function BoardHeader({ compact, connected, standalone, syncing, error, controller }: BoardHeaderProps) {
  return (
    <header className={compact ? `${styles.header} ${styles.headerCompact}` : styles.header} data-layout={compact ? 'compact' : 'wide'}>
      <h1 className={styles.title}>管控看板</h1>
      <div className={styles.pill}>
        <ConnectionStatus
          connected={connected}
          standalone={standalone}
          syncing={syncing}
          error={error ?? undefined}
          onRetry={() => void controller.refreshNow()}
        />
      </div>
    </header>
  );
});

interface BoardCardsProps {
  entries: readonly Entry[];
  config: CalcConfig;
  /** Changes when time moves somebody to another status (and so, maybe, to another place in the list). */
  urgency: number;
  compact: boolean;
  controller: AppController;
  scroller: Element | null;
}

/**
 * The cards, most urgent first; only those in or near view are built. A tick
 * that changes nobody's status leaves the list as it is (the order cannot
 * have changed) and draws again only the cards built, each through its own
 * slot; one that does sorts the rows again, and the person moves up.
 */
const BoardCards = memo(function BoardCards({ entries, config, compact, controller, scroller }: BoardCardsProps) {
  const { rows } = buildBoardView(entries, config, clock.now());
  const memory = useSlotMemory();
  return inSlotGroups(rows.map((row, index) => (
    <NearViewItem
      key={row.entry.id}
      slotKey={row.entry.id}
      memory={memory}
      index={index}
      scroller={scroller}
      unbuiltHeight={UNBUILT_CARD_PX}
      alwaysBuilt={FIRST_BUILT_CARDS}
      className={styles.cardItem}
      contentKeys={[row.entry, row.status, compact, config, controller]}
      ticker={controller.tick}
    >
      {() => {
        const now = clock.now();
        return (
          <EntryCard
            row={boardRowAt(row.entry, config, now)}
            now={now}
            compact={compact}
            onTap={() => void openEntryDetail(controller, row.entry.id)}
            onPressure={() => void openReportPressureSheet(controller, row.entry)}
          />
        );
      }}
    </NearViewItem>
  )));
});

/** The three figures, each drawn again only when its own text or colour changes. */
const OverviewBanner = memo(function OverviewBanner({ insideCount, attentionCount, earliestText, earliestStatus }: OverviewView) {
  return (
    <AppCard radius={20} padding={0} data-key="board-overview">
      <div className={styles.overview}>
        <Metric icon="ri-group-line" label="在场人员" value={String(insideCount)} color={AppColors.textPrimary} />
        <span className={styles.metricDivider} aria-hidden="true" />
        <Metric icon="ri-alert-line" label="需关注" value={String(attentionCount)} color={AppColors.textPrimary} />
        <span className={styles.metricDivider} aria-hidden="true" />
        <Metric icon="ri-timer-line" label="最早到期" value={earliestText} color={statusColor(earliestStatus)} />
      </div>
    </AppCard>
  );
});

const Metric = memo(function Metric({ icon, label, value, color }: { icon: AppIconName; label: string; value: string; color: string }) {
  return (
    <div className={styles.metric} role="group" aria-label={`${label} ${value}`}>
      <AppIcon name={icon} size={18} className={styles.metricIcon} />
      <ScaleDown align="center">
        <span className={styles.metricValue} style={{ color }} data-metric={label}>
          {value}
        </span>
      </ScaleDown>
      <span className={styles.metricLabel}>{label}</span>
    </div>
  );
});

/** The danger bar in its status's colour; it is never shown for a safe status, which would read as a warning. */
function dangerColor(severity: EntryStatusKey): string {
  return severity === 'normal' ? AppColors.caution : StatusPresentation.of(severity).color;
}

const DangerAlertBar = memo(function DangerAlertBar({ severity, text }: DangerBarView) {
  const color = dangerColor(severity);
  return (
    <AppCard radius={14} padding={12} color={withOpacity(color, 0.12)} side={{ color: withOpacity(color, 0.45), width: 1 }} data-key="board-danger-bar">
      <div className={styles.dangerBar} role="status" data-severity={severity}>
        <span style={{ color }} className={styles.dangerIcon}>
          <AppIcon name="ri-alert-line" size={20} />
        </span>
        <span className={styles.dangerText}>{text}</span>
      </div>
    </AppCard>
  );
});

interface EntryCardProps {
  row: BoardRow;
  now: number;
  compact: boolean;
  onTap: () => void;
  onPressure: () => void;
}

function EntryCard({ row, now, compact, onTap, onPressure }: EntryCardProps) {
  const { entry, status, remainingMs } = row;
  const presentation = StatusPresentation.of(status);
  const color = presentation.color;
  const side =
    status === 'normal'
      ? { color: AppColors.border, width: 1 }
      : presentation.urgent
        ? { color: withOpacity(color, 0.65), width: 1.5 }
        : { color: withOpacity(color, 0.45), width: 1 };
  const card = (
    <AppCard color={AppColors.surface} radius={20} padding={16} side={side} data-key={`board-entry-${entry.id}`}>
      {/* The whole card opens the detail page; the pressure button is its sibling, drawn above it. */}
      <button type="button" className={styles.cardOpen} aria-label={`${entry.name} ${presentation.label}`} onClick={onTap} />
      <article className={styles.entryCard} data-status={status}>
        <div className={compact ? `${styles.cardTitle} ${styles.cardTitleCompact}` : styles.cardTitle} data-layout={compact ? 'compact' : 'wide'}>
          <div className={styles.nameLine}>
            <span className={styles.statusBar} style={{ background: color }} aria-hidden="true" />
            <span className={styles.name}>{entry.name}</span>
          </div>
          <div className={styles.cardActions}>
            <StatusBadge status={status} onStatusFill={false} fontSize={13} height={48} />
            <UpdatePressureButton onTap={onPressure} />
          </div>
        </div>
        <div className={styles.figures}>
          <div className={styles.figureLeft}>
            <ScaleDown>
              <CountdownText
                remainingMs={remainingMs}
                fontSize={44}
                color={status === 'normal' ? AppColors.textPrimary : presentation.text}
                overdueText={OVERDUE_TEXT}
              />
            </ScaleDown>
            <span className={styles.figureLabel}>剩余时间</span>
          </div>
          <span className={styles.figureDivider} aria-hidden="true" />
          <div className={styles.figureRight}>
            <span className={styles.figureLabel}>持续时长</span>
            <ScaleDown align="end">
              <span className={styles.elapsed}>{elapsedTime(entry, now)}</span>
            </ScaleDown>
          </div>
        </div>
      </article>
    </AppCard>
  );
  return presentation.urgent ? (
    <PulseGlow color={color} radius={20}>
      {card}
    </PulseGlow>
  ) : (
    card
  );
}

function UpdatePressureButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.pressureButton}
      onClick={onTap}
    >
      <span className={styles.pressurePill}>
        <AppIcon name="ri-dashboard-3-line" size={18} />
        更新压力
      </span>
    </button>
  );
}

interface EmptyBoardProps {
  needsIncident: boolean;
  onGoVoice: () => void;
  onSelectIncident: () => void;
}

function EmptyBoard({ needsIncident, onGoVoice, onSelectIncident }: EmptyBoardProps) {
  const texts = emptyBoardTexts(needsIncident);
  return (
    <div className={styles.empty} data-key="board-empty">
      <div className={styles.emptyCircle} role="img" aria-label="当前在场人员 0 人">
        <span className={styles.emptyCount} aria-hidden="true">
          0
        </span>
        <span className={styles.emptyCountLabel} aria-hidden="true">
          在场
        </span>
      </div>
      <p className={styles.emptyTitle}>暂无人员在场</p>
      <p className={styles.emptyHint}>{texts.hint}</p>
      <Button icon={needsIncident ? 'ri-add-circle-line' : 'ri-mic-line'} className={styles.emptyButton} onClick={needsIncident ? onSelectIncident : onGoVoice}>
        {texts.buttonLabel}
      </Button>
    </div>
  );
}
