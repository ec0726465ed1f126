/*
 * Draws the entry statistics as three summary cards and a ranked list of people, with a choice of
 * range and a button that switches the sort order. Each render derives everything afresh from the
 * controller's entries and the current time; only the chosen range and order are kept as state.
 * The entries are first filtered by range, then summed for the cards and grouped by name for the
 * rows, while helpers in the view module do the arithmetic and wording. Measured width and text
 * scale decide separately how the cards and the rows are laid out.
 */
import { useId, useRef, useState } from 'react';
import { clock } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useElementWidth, useTextScale } from '../../platform/ui/hooks';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppColors, withOpacity } from '../../theme/app_theme';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ChipRadioGroup } from '../../ui/chip';
import { PageFrame } from '../../ui/page_frame';
import { ControllerConnectionStatus } from '../shared/connection_pill';
import {
  type PersonRow,
  STATS_RANGES,
  type StatsRange,
  _filteredEntries,
  _fmtDuration,
  _perPerson,
  rankColor,
  sortToggle,
  summaryOf,
} from './stats_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import styles from './stats_page.module.css';

/** Under this width (or above the compact text scale) the summary cards stack. */
const SUMMARY_WIDE_MIN_PX = 400;
/** Under this width (or above the compact text scale) a ranking line puts the name above the figures. */
const ROW_WIDE_MIN_PX = 360;
/**
 * The comparison is strict, so a scale of exactly 1.25 still allows the wide layouts.
 */
const COMPACT_TEXT_SCALE = 1.25;

export type StatsPageProps = ControllerPageProps;

/** Pushes the entry statistics; settles when they are closed. */
export function openStats(controller: AppController): Promise<void> {
  return pushControllerPage(StatsPage, controller, '数据统计');
}

/**
 * Who went in and for how long, from the controller's entries, over a range:
 * the summary and a ranking by count or by total time. It follows the
 * controller, so syncs and the time of people still inside show at once.
 */
export function StatsPage({ controller, close }: StatsPageProps) {
  // The hook's result is not used: subscribing is what re-renders the page, and the render then
  // reads the controller's current entries.
  useListenable(controller);
  // Time inside grows although no entry changes. Without this second subscription, running
  // durations would stand still until the controller next notified.
  useListenable(controller.tick);
  // Range and order live in the component, so a newly opened page starts again with today, sorted
  // by count.
  const [range, setRange] = useState<StatsRange>('今天');
  const [byDuration, setByDuration] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // While the width is null it counts as wide, and only the text scale can then make the layout
  // compact.
  const width = useElementWidth(rootRef);
  const textScale = useTextScale();
  // Ties the sort button to its hidden hint through aria-describedby; a generated id cannot clash
  // with another one on the screen.
  const hintId = useId();

  // Read once per render, so the range's start and every running duration refer to the same
  // instant.
  const now = clock.now();
  const inRange = _filteredEntries(controller.entries, range, now);
  // Needs both lists: the number inside comes from all entries, the other two figures from the
  // filtered ones. Someone who went in yesterday and is still there counts as 当前在场 under 今天 but
  // not as an entry.
  const summary = summaryOf(controller.entries, inRange);
  const rows = _perPerson(inRange, byDuration);
  const summaryCompact = (width !== null && width < SUMMARY_WIDE_MIN_PX) || textScale > COMPACT_TEXT_SCALE;
  // The 32 px come off before the comparison, so rows turn compact below a measured width of 392.
  // From 392 up to 400 the cards are stacked while the rows are still wide.
  const rowCompact = (width !== null && width - 32 < ROW_WIDE_MIN_PX) || textScale > COMPACT_TEXT_SCALE;
  // Heading, button text, tooltip and spoken labels come from one object chosen by the same flag
  // as the sort, so they cannot disagree with the order shown.
  const toggle = sortToggle(byDuration);

  // The label is also the React key and the data-summary value, so labels must stay distinct.
  // Changing the range renames the second and third cards, which React then mounts anew.
  const cards: { icon: AppIconName; color: string; label: string; value: string }[] = [
    { icon: 'ri-fire-line', color: AppColors.textPrimary, label: '当前在场', value: `${summary.insideCount} 人` },
    { icon: 'ri-repeat-line', color: AppColors.actionPrimary, label: `${range}进场`, value: `${summary.entryCount} 人次` },
    { icon: 'ri-timer-line', color: AppColors.voice, label: `${range}累计`, value: _fmtDuration(summary.totalMs) },
  ];

  return (
    <div ref={rootRef} className={styles.root}>
      <PageFrame title="数据统计" onBack={close} pageKey="stats-page">
      <div className={styles.fixed}>
        <div className={styles.pill}>
          <ControllerConnectionStatus controller={controller} />
        </div>
        <ChipRadioGroup label="统计范围" options={STATS_RANGES} value={range} onChange={setRange} className={styles.filters} />
      </div>
      <PullToRefresh className={styles.list} label="刷新统计" onRefresh={() => controller.refreshNow()}>
        <div className={summaryCompact ? `${styles.summary} ${styles.summaryStacked}` : styles.summary} data-layout={summaryCompact ? 'stacked' : 'row'}>
          {cards.map((card) => (
            <_SummaryCard key={card.label} {...card} compact={summaryCompact} />
          ))}
        </div>
        <SectionTitle
          title={toggle.title}
          trailing={
            <Button
              variant="text"
              color={AppColors.textTertiary}
              fontSize={12}
              className={styles.sortToggle}
              title={toggle.tooltip}
              aria-label={toggle.label}
              aria-describedby={hintId}
              onClick={() => setByDuration((value) => !value)}
            >
              <AppIcon name={byDuration ? 'ri-timer-line' : 'ri-repeat-line'} size={16} />
              {toggle.word}
              <span id={hintId} hidden>
                {toggle.hint}
              </span>
            </Button>
          }
        />
        {rows.length === 0 ? (
          <p className={styles.empty}>所选范围内暂无进出记录</p>
        ) : (
          <ol className={styles.ranking} aria-label={toggle.title}>
            {rows.map((row, index) => (
              <_PersonRow key={row.name} rank={index + 1} row={row} compact={rowCompact} />
            ))}
          </ol>
        )}
      </PullToRefresh>
      </PageFrame>
    </div>
  );
}

export default StatsPage;

/**
 * One figure with its icon and label. The clamp class is added only when the cards stand side by
 * side; stacked cards go without it. The label is repeated in data-summary, which lets a card be
 * found whatever its value.
 */
function _SummaryCard({ icon, color, label, value, compact }: { icon: AppIconName; color: string; label: string; value: string; compact: boolean }) {
  return (
    <AppCard padding={12} radius={14} className={styles.summaryCard} data-summary={label}>
      <AppIcon name={icon} size={20} color={color} />
      <span className={compact ? styles.summaryValue : `${styles.summaryValue} ${styles.clamp}`} style={{ color }}>
        {value}
      </span>
      <span className={compact ? styles.summaryLabel : `${styles.summaryLabel} ${styles.clamp}`}>{label}</span>
    </AppCard>
  );
}

/**
 * One line of the ranking. The rank is the row's position, so two people with equal figures still
 * get different numbers, and the colour follows that position.
 */
function _PersonRow({ rank, row, compact }: { rank: number; row: PersonRow; compact: boolean }) {
  const color = rankColor(rank);
  // Built once and placed in either layout, so the compact and the wide row show the same numbers.
  // Only the wide one adds the figuresEnd class.
  const figures = (
    <span className={compact ? styles.figures : `${styles.figures} ${styles.figuresEnd}`}>
      <span className={styles.figuresMain}>
        {row.count} 次 · {_fmtDuration(row.totalMs)}
      </span>
      <span className={styles.figuresAvg}>平均 {_fmtDuration(row.avgMs)}</span>
    </span>
  );
  // The first three badges get a stronger tint of their colour (0.2 against 0.1). The untinted
  // colour is also written to data-rank-color, where it can be read without parsing styles.
  return (
    <li className={styles.person} data-rank={rank} data-layout={compact ? 'compact' : 'wide'}>
      <span className={styles.badge} style={{ color, background: withOpacity(color, rank <= 3 ? 0.2 : 0.1) }} data-rank-color={color}>
        {rank}
      </span>
      {compact ? (
        <span className={styles.personStack}>
          <span className={styles.nameWrap}>{row.name}</span>
          {figures}
        </span>
      ) : (
        <>
          <span className={styles.name}>{row.name}</span>
          {figures}
        </>
      )}
    </li>
  );
}
