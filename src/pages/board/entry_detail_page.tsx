/*
 * Shows one entry, found by id, and lets the user register that the person has come out. The page
 * keeps no copy of the record: each render looks it up in the controller's list, so a replaced
 * list or a new tick carries through to the banner, countdown and grid. A record that is missing
 * or has an exit time switches the whole body to the gone view, which has no exit button. The exit
 * itself runs in runManualExit; the page supplies the dialog, the check that it is still mounted,
 * the snack bar and the way to close.
 */
import { useRef } from 'react';
import type { Entry } from '../../models/models';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useCompactLayout, useElementWidth, useMountedRef } from '../../platform/ui/hooks';
import { pushRoute } from '../../platform/ui/navigator';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppColors, AppShadow, withOpacity } from '../../theme/app_theme';
import { AppCard, CountdownText, PulseGlow, SectionTitle, StatusBadge } from '../../theme/app_widgets';
import { StatusPresentation } from '../../theme/entry_status';
import { formatFigure } from '../../theme/formats';
import { OVERDUE_TEXT } from './board_view';
import {
  avatarText,
  findEntry,
  fmtClock,
  goneText,
  infoTiles,
  isGone,
  remainingProgress,
  runManualExit,
} from './entry_detail_view';
import { ScaleDown } from '../shared/scale_down';
import { Button } from '../../ui/button';
import { PageFrame } from '../../ui/page_frame';
import styles from './entry_detail_page.module.css';

/**
 * Used for the box around the ring as well as for the drawing, which keeps the countdown text
 * centred over the circle.
 */
const RING_SIZE_PX = 190;
const RING_STROKE_PX = 10;

/**
 * Takes an id and not an entry, because entries in the controller's list are replaced and a
 * captured object would go stale.
 */
export interface EntryDetailPageProps {
  controller: AppController;
  entryId: string;
  /** Closes the page (the route's pop). */
  close: () => void;
}

/** Pushes the detail page of one person inside; settles when it is closed. */
export function openEntryDetail(controller: AppController, entryId: string): Promise<void> {
  // The arrow around pop drops whatever the caller passes, such as the click event a button hands
  // to its handler, so it cannot become the route's result.
  return pushRoute<void>((pop) => <EntryDetailPage controller={controller} entryId={entryId} close={() => pop()} />, {
    label: '人员详情',
  }).then(() => undefined);
}

/** Asks whether the person has really come out; any way out of the dialog but the confirm button is no. */
async function confirmExitDialog(entry: Entry): Promise<boolean> {
  // The name is the one on the entry passed in, so the question matches the button that was
  // pressed even if the list changes while the dialog is open.
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={`确认「${entry.name}」已出火场？`}
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close(false)}>
            取消
          </Button>
          <Button size="sm" onClick={() => close(true)}>
            确认出火场
          </Button>
        </>
      }
    >
      <p className={styles.dialogText}>登记后将停止倒计时并取消提醒</p>
    </DialogFrame>
  ));
  // The comparison with true turns any other outcome into a no, including a dialog dismissed
  // without pressing a button.
  return answer === true;
}

/** One person inside: status, the countdown with its ring, the record's figures and the manual exit. */
export function EntryDetailPage({ controller, entryId, close }: EntryDetailPageProps) {
  // Two subscriptions are needed: the controller announces changed data, the tick announces
  // passing time. Without the second the countdown would stand still until some data changed.
  useListenable(controller);
  useListenable(controller.tick);
  // The exit goes on after awaits, during which the user may leave the page; this ref lets it find
  // out.
  const mounted = useMountedRef();
  const entry = findEntry(controller.entries, entryId);
  // Covers both the missing and the exited record. The extra null check in the markup is there for
  // the type, so that the other branch can use the entry without assertions.
  const gone = isGone(entry);

  // Receives the entry as it was rendered at the click, so the dialog and the registration work on
  // what the user saw and not on a later lookup.
  const confirmExit = (shown: Entry) =>
    void runManualExit(controller, shown, {
      confirm: confirmExitDialog,
      // Read at the moment of the call, not at the click, so leaving the page halfway is noticed.
      isShown: () => mounted.current,
      showSnackBar: (text) => showSnackBar(text),
      close,
    });

  return (
    <PageFrame
      title="人员详情"
      pageKey="entry-detail-page"
      onBack={close}
      trailing={
        <span className={styles.headerIcon} data-gone={gone}>
          {gone ? (
            <AppIcon name="ri-logout-box-r-line" size={22} color={AppColors.textTertiary} />
          ) : (
            <AppIcon name="ri-user-line" size={22} color={AppColors.actionPrimary} />
          )}
        </span>
      }
    >
      {gone || entry === null ? (
        <GoneView entry={entry} onBack={close} />
      ) : (
        <>
          <div className={styles.body}>
            <StatusBanner entry={entry} controller={controller} />
            <CountdownCard entry={entry} controller={controller} />
            <SectionTitle title="气瓶与记录" />
            <InfoGrid entry={entry} controller={controller} />
            {entry.rawText !== null && entry.rawText !== '' && <TranscriptCard text={entry.rawText} />}
          </div>
          <div className={styles.exitBar}>
            <Button size="lg" block icon="ri-logout-box-r-line" className={styles.exitButton} onClick={() => confirmExit(entry)} dataKey="entry-exit-button">
              确认「{entry.name}」已出火场
            </Button>
          </div>
        </>
      )}
    </PageFrame>
  );
}

/**
 * The entry is null when the list does not hold it and non-null when the person has exited;
 * goneText chooses the sentence from that.
 */
function GoneView({ entry, onBack }: { entry: Entry | null; onBack: () => void }) {
  return (
    <div className={styles.gone} data-key="entry-detail-gone">
      <div className={styles.goneCircle} aria-hidden="true">
        <AppIcon name="ri-logout-box-r-line" size={44} color={AppColors.textTertiary} />
      </div>
      <p className={styles.goneText}>{goneText(entry)}</p>
      <Button onClick={onBack}>返回看板</Button>
    </div>
  );
}

/**
 * The parts subscribe to nothing themselves. They stay current because the page re-renders them,
 * so wrapping one in memo would freeze its countdown or status while the entry object stays the
 * same.
 */
interface EntryPartProps {
  entry: Entry;
  controller: AppController;
}

/**
 * Passes no instant, unlike boardRowAt, so the status is worked out anew on every call. The
 * thresholds are also read each time, and a changed setting shows at the next render.
 */
function statusOf(entry: Entry, controller: AppController) {
  const config = controller.calcConfig;
  // The alarm threshold comes before the warning one. Both are numbers, so the compiler would not
  // notice them swapped.
  const status = entry.statusAt(config.alarmMin, config.warnMin);
  return { status, presentation: StatusPresentation.of(status) };
}

function StatusBanner({ entry, controller }: EntryPartProps) {
  const { status, presentation } = statusOf(entry, controller);
  // Text, border and avatar background all derive from the foreground colour at different
  // opacities, so they follow the fill when the status changes.
  const { color, foreground } = presentation;
  const banner = (
    <div
      className={styles.banner}
      style={{ background: color, borderColor: withOpacity(foreground, 0.4), boxShadow: AppShadow.card, color: foreground }}
      data-status={status}
      data-key="entry-status-banner"
    >
      <span className={styles.avatar} style={{ background: withOpacity(foreground, 0.16) }} aria-hidden="true">
        {avatarText(entry.name)}
      </span>
      <div className={styles.bannerText}>
        <span className={styles.bannerName}>{entry.name}</span>
        <StatusBadge status={status} onStatusFill fontSize={12} />
      </div>
    </div>
  );
  // Only urgent statuses pulse. When urgency flips, the element type at this position changes and
  // React mounts the banner afresh.
  return presentation.urgent ? (
    <PulseGlow color={color} radius={20}>
      {banner}
    </PulseGlow>
  ) : (
    banner
  );
}

function CountdownCard({ entry, controller }: EntryPartProps) {
  // Attached to the outer div, which stays in place while ring and bar are exchanged inside it, so
  // the measurement never loses its element.
  const ref = useRef<HTMLDivElement>(null);
  // Compact follows from the card's own width and also from the text scale, so a wide card with
  // enlarged text gets the bar too.
  const compact = useCompactLayout(useElementWidth(ref));
  const { presentation } = statusOf(entry, controller);
  // Read once and used for both the text and the progress, so the two cannot disagree within a
  // render. It goes negative once the exit time has passed.
  const remainingMs = entry.remainingMs;
  const accent = presentation.urgent ? presentation.color : AppColors.textPrimary;
  // A share from 0 to 1: 15 minutes left of 30 give 0.5. More time than planned stops at 1, and
  // overdue or a plan of 0 minutes gives 0, so the bar's width stays within 0 and 100 percent.
  const progress = remainingProgress(remainingMs, entry.durationMin);

  // Built once and placed either above the bar or in the middle of the ring, so both layouts show
  // the same text. ScaleDown wraps only the large figure, not the two lines below it.
  const block = (
    <div className={styles.countdownBlock}>
      <ScaleDown align="center">
        <CountdownText remainingMs={remainingMs} fontSize={42} color={presentation.urgent ? presentation.text : accent} overdueText={OVERDUE_TEXT} />
      </ScaleDown>
      <span className={styles.countdownLabel}>剩余时间</span>
      <span
        className={styles.countdownDue}
        style={{ color: presentation.urgent ? presentation.text : AppColors.textSecondary }}
      >
        预计 {fmtClock(entry.exitAt)} 到期
      </span>
    </div>
  );
  // The pressure is left out when the record has none, whereas the grid further down keeps its
  // tile and shows "--".
  const figures = (
    <div className={styles.figureLine}>
      <span className={styles.figure}>
        <AppIcon name="ri-timer-line" size={16} color={presentation.color} />
        {entry.durationMin} 分钟上限
      </span>
      {entry.pressureMpa !== null && (
        <span className={styles.figure}>
          <AppIcon name="ri-dashboard-3-line" size={16} color={presentation.color} />
          {formatFigure(entry.pressureMpa)} MPa
        </span>
      )}
    </div>
  );

  // The ring needs its fixed 190 pixels, while the bar is filled by percentage and adapts to the
  // width it gets. Both carry the same progressbar role, label and rounded value, so assistive
  // technology reads the same in either layout.
  return (
    <div ref={ref}>
      <AppCard radius={20} padding={20} data-key="entry-countdown-card">
        <div className={styles.countdownCard} data-layout={compact ? 'bar' : 'ring'}>
          {compact ? (
            <>
              {block}
              <div
                className={styles.bar}
                role="progressbar"
                aria-label="剩余气量"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
                style={{ background: AppColors.surfaceSubtle }}
              >
                <span className={styles.barFill} style={{ width: `${progress * 100}%`, background: presentation.color }} />
              </div>
            </>
          ) : (
            <div className={styles.ringBox} style={{ width: RING_SIZE_PX, height: RING_SIZE_PX }}>
              <ProgressRing progress={progress} color={presentation.color} />
              <div className={styles.ringCentre}>{block}</div>
            </div>
          )}
          {figures}
        </div>
      </AppCard>
    </div>
  );
}

function ProgressRing({ progress, color }: { progress: number; color: string }) {
  // A stroke is centred on its path, so half of it lies outside the radius: (190 - 10) / 2 = 90,
  // plus 5 of stroke, reaches exactly the box's half of 95 and nothing is clipped.
  const radius = (RING_SIZE_PX - RING_STROKE_PX) / 2;
  // The dash pattern below is measured in this length, about 565.5. At a progress of 0.75 the dash
  // is about 424.1 long, and the gap of a full circumference keeps a second dash from appearing.
  const circumference = 2 * Math.PI * radius;
  const centre = RING_SIZE_PX / 2;
  // A circle's path starts at three o'clock, so the arc is turned back by 90 degrees to begin at
  // the top. At zero progress it is not drawn at all, because round caps would paint a dot even on
  // a dash without length.
  return (
    <svg
      className={styles.ring}
      width={RING_SIZE_PX}
      height={RING_SIZE_PX}
      viewBox={`0 0 ${RING_SIZE_PX} ${RING_SIZE_PX}`}
      role="progressbar"
      aria-label="剩余气量"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={AppColors.surfaceSubtle} strokeWidth={RING_STROKE_PX} />
      {progress > 0 && (
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={RING_STROKE_PX}
          strokeLinecap="round"
          strokeDasharray={`${progress * circumference} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
          data-arc
        />
      )}
    </svg>
  );
}

/**
 * The tiles get the configuration along with the entry, since volume and consumption fall back to
 * configured values. Labels serve as React keys, so no two tiles may share one.
 */
function InfoGrid({ entry, controller }: EntryPartProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Measured separately from the countdown card, so each of the two decides on its own element's
  // width.
  const stacked = useCompactLayout(useElementWidth(ref));
  return (
    <div ref={ref}>
      <AppCard radius={14} padding={14} data-key="entry-info-grid">
        <dl className={stacked ? `${styles.grid} ${styles.gridStacked}` : styles.grid} data-layout={stacked ? 'stacked' : 'pairs'}>
          {infoTiles(entry, controller.calcConfig).map((tile) => (
            <div key={tile.label} className={styles.tile}>
              <dt className={styles.tileLabel}>
                <AppIcon name={tile.icon} size={14} />
                {tile.label}
              </dt>
              <dd className={styles.tileValue}>{tile.value}</dd>
            </div>
          ))}
        </dl>
      </AppCard>
    </div>
  );
}

/**
 * Does not check for empty text; the page renders it only when the transcript is neither null nor
 * empty.
 */
function TranscriptCard({ text }: { text: string }) {
  return (
    <AppCard radius={14} padding={14} data-key="entry-transcript">
      <div className={styles.transcriptHead}>
        <AppIcon name="ri-voiceprint-line" size={16} color={AppColors.voice} />
        原始语音转写
      </div>
      <p className={styles.transcript}>{text}</p>
    </AppCard>
  );
}
