import { type CSSProperties, type HTMLAttributes, type KeyboardEvent, type ReactNode, useId } from 'react';
import { useReducedMotion, useTextScale } from '../platform/ui/hooks';
import { AppIcon, type AppIconName } from './app_icon';
import { AppColors, AppShadow, withOpacity } from './app_theme';
import { StatusPresentation } from './entry_status';
import { formatCountdown } from './formats';
import styles from './app_widgets.module.css';

export const DEFAULT_CARD_RADIUS = 14;

export interface BorderSide {
  /** px; 0 for no border. */
  readonly width: number;
  /** A CSS colour. */
  readonly color: string;
}

export interface AppCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color'> {
  readonly children?: ReactNode;
  /** The surface; white when absent. */
  readonly color?: string;
  /** The border; 1 px in the border colour when absent. */
  readonly side?: BorderSide;
  /** CSS padding (a number is px). */
  readonly padding?: number | string;
  readonly radius?: number;
  /** With it the whole card is one button. */
  readonly onTap?: () => void;
  /** Rendered as `data-key` (the same as passing `data-key`). */
  readonly dataKey?: string;
}

/** A rounded surface with the palette's card shadow. */
export function AppCard({ children, color, side, padding, radius = DEFAULT_CARD_RADIUS, onTap, dataKey, className, style, ...rest }: AppCardProps) {
  const keyAttribute = dataKey === undefined ? {} : { 'data-key': dataKey };
  const cardStyle: CSSProperties = {
    background: color ?? AppColors.surface,
    border: side ? (side.width > 0 ? `${side.width}px solid ${side.color}` : 'none') : `1px solid ${AppColors.border}`,
    borderRadius: radius,
    padding,
    boxShadow: AppShadow.card,
    ...style,
  };
  const classes = [styles.card, onTap ? styles.tappable : undefined, className].filter(Boolean).join(' ');
  if (!onTap) {
    return (
      <div {...rest} {...keyAttribute} className={classes} style={cardStyle}>
        {children}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyDown?.(event);
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap();
  };
  return (
    <div role="button" tabIndex={0} {...rest} {...keyAttribute} className={classes} style={cardStyle} onClick={() => onTap()} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** A section heading: an accent bar, the title, and something at the end of the line. */
export function SectionTitle({ title, trailing }: { readonly title: ReactNode; readonly trailing?: ReactNode }) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.sectionAccent} style={{ background: AppColors.actionPrimary }} aria-hidden="true" />
      <h2 className={styles.sectionText} style={{ color: AppColors.textSecondary }}>
        {title}
      </h2>
      {trailing}
    </div>
  );
}

const BADGE_FILL_OPACITY = 0.14;
const BADGE_PILL_INSET_PX = 4;

export interface StatusBadgeProps {
  /** An entry status key. */
  readonly status: string;
  /** The badge sits on a surface filled with the status colour. */
  readonly onStatusFill?: boolean;
  readonly fontSize?: number;
  /** The height the badge occupies; the pill is 4 px lower and centred in it. */
  readonly height?: number;
}

/** The status pill: icon and label in the status colour on a faint fill of it. */
export function StatusBadge({ status, onStatusFill = false, fontSize = 12, height }: StatusBadgeProps) {
  const presentation = StatusPresentation.of(status);
  // On a light surface: a faint fill of the status colour, the label in its darker text colour.
  // On a status fill no faint pill keeps its label readable, so there the pill is a solid surface.
  const pillStyle: CSSProperties = onStatusFill
    ? { background: AppColors.surface, color: presentation.text }
    : { background: withOpacity(presentation.color, BADGE_FILL_OPACITY), color: presentation.text };
  if (height !== undefined) {
    pillStyle.height = height > BADGE_PILL_INSET_PX ? height - BADGE_PILL_INSET_PX : height;
    pillStyle.paddingTop = 0;
    pillStyle.paddingBottom = 0;
  }
  const pill = (
    <span className={styles.badge} style={pillStyle} data-status={status}>
      <AppIcon name={presentation.icon} size={14} />
      <span className={styles.badgeLabel} style={{ fontSize }}>
        {presentation.label}
      </span>
    </span>
  );
  if (height === undefined) return pill;
  return (
    <span className={styles.badgeBox} style={{ height }}>
      {pill}
    </span>
  );
}

export interface CountdownTextProps {
  readonly remainingMs: number;
  readonly color?: string;
  readonly fontSize?: number;
  /** Shown when no time is left; every screen passes "已超时". */
  readonly overdueText: string;
  readonly className?: string;
}

/** Remaining air time with equal-width digits, so it does not jump while counting. */
export function CountdownText({ remainingMs, color, fontSize, overdueText, className }: CountdownTextProps) {
  return (
    <span className={className ? `${styles.countdown} ${className}` : styles.countdown} style={{ color, fontSize }}>
      {formatCountdown(remainingMs, overdueText)}
    </span>
  );
}

export interface ConnectionStatusProps {
  readonly connected: boolean;
  /** Guest mode: nothing is synchronised. */
  readonly standalone: boolean;
  readonly syncing: boolean;
  /** The text of the last sync failure. */
  readonly error?: string | null;
  readonly onRetry: () => void;
}

const PILL_TEXT_PX = 11;
const PILL_LINE_FACTOR = 1.4;
const PILL_VERTICAL_PX = 8;
const PILL_MIN_HEIGHT_PX = 24;
const PILL_MAX_HEIGHT_PX = 64;
const RETRY_TOOLTIP = '重试同步';
const RETRY_HINT = '点击重试同步';

/** The connection pill's height for a text scale: the scaled text line plus padding, kept between 24 and 64 px. */
export function connectionPillHeight(textScale: number): number {
  const height = textScale * PILL_TEXT_PX * PILL_LINE_FACTOR + PILL_VERTICAL_PX;
  return Math.min(PILL_MAX_HEIGHT_PX, Math.max(PILL_MIN_HEIGHT_PX, height));
}

interface ConnectionState {
  readonly text: string;
  readonly icon: AppIconName;
  readonly color: string;
}

function connectionState(props: ConnectionStatusProps, failureShown: boolean): ConnectionState {
  if (props.standalone) return { text: '单机模式', icon: 'ri-smartphone-line', color: AppColors.textSecondary };
  if (props.syncing) return { text: '同步中', icon: 'cloud-sync', color: AppColors.textSecondary };
  if (failureShown) return { text: '同步失败', icon: 'cloud-off', color: AppColors.cautionText };
  if (props.connected) return { text: '已连接', icon: 'cloud-done', color: AppColors.onlineText };
  return { text: '已中断', icon: 'cloud-off', color: AppColors.alarmText };
}

/** The sync state as a small pill; a tap retries while the connection is down or the last sync failed. */
export function ConnectionStatus(props: ConnectionStatusProps) {
  const { standalone, syncing, connected, error, onRetry } = props;
  const textScale = useTextScale();
  const hintId = useId();
  const hasError = error != null && error !== '';
  const failureShown = !standalone && hasError && !syncing;
  const retryOffered = !standalone && !syncing && (!connected || failureShown);
  const state = connectionState(props, failureShown);
  const label = hasError && !standalone ? `${state.text}：${error}` : state.text;
  const pillHeight = connectionPillHeight(textScale);

  const pill = (
    <span className={styles.connectionPill} style={{ height: pillHeight, borderColor: AppColors.border }}>
      <AppIcon name={state.icon} size={13} color={state.color} />
      <span className={styles.connectionText} style={{ fontSize: PILL_TEXT_PX * textScale, color: AppColors.textSecondary }}>
        {state.text}
      </span>
    </span>
  );
  if (retryOffered) {
    return (
      <button
        type="button"
        className={styles.connectionRetry}
        aria-label={label}
        aria-describedby={hintId}
        title={RETRY_TOOLTIP}
        onClick={() => onRetry()}
      >
        {pill}
        <span id={hintId} hidden>
          {RETRY_HINT}
        </span>
      </button>
    );
  }
  return (
    <span role="status" className={styles.connectionStatic} style={{ height: pillHeight }} aria-label={label} title={state.text}>
      {pill}
    </span>
  );
}

export interface AppEmptyStateProps {
  /** A Remix Icon class name (or a composed glyph), or a ready-made icon. */
  readonly icon: AppIconName | ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
}

/** What an empty list shows: an icon in a circle, a title and a line below it. */
export function AppEmptyState({ icon, title, subtitle }: AppEmptyStateProps) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyCircle}>{typeof icon === 'string' ? <AppIcon name={icon as AppIconName} size={40} /> : icon}</div>
      <p className={styles.emptyTitle}>{title}</p>
      {subtitle !== undefined && subtitle !== null && <p className={styles.emptySubtitle}>{subtitle}</p>}
    </div>
  );
}

const STILL_BORDER_OPACITY = 0.7;

export interface PulseGlowProps {
  /** The glow colour, a CSS value (the status colour). */
  readonly color: string;
  readonly children?: ReactNode;
  readonly radius?: number;
}

/**
 * Marks an urgent entry with a border and glow that breathe every 900 ms;
 * with reduced motion a steady border and no glow.
 */
export function PulseGlow({ color, children, radius = 20 }: PulseGlowProps) {
  const reducedMotion = useReducedMotion();
  if (reducedMotion) {
    return (
      <div className={styles.pulse} style={{ borderRadius: radius, borderColor: withOpacity(color, STILL_BORDER_OPACITY) }} data-pulse="still">
        {children}
      </div>
    );
  }
  return (
    <div
      className={`${styles.pulse} ${styles.pulsing}`}
      style={{ borderRadius: radius, '--pulse-color': color } as CSSProperties}
      data-pulse="running"
    >
      {children}
    </div>
  );
}
