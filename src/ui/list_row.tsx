import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../theme/app_icon';
import styles from './list_row.module.css';

export interface ListRowProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** An icon name or a ready-made leading element (an avatar). */
  readonly leading?: AppIconName | ReactNode;
  readonly trailing?: ReactNode;
  /** Makes the whole row one button; a chevron shows that it opens something. */
  readonly onTap?: () => void;
  readonly chevron?: boolean;
  readonly disabled?: boolean;
  /** The button's accessible name when the title alone does not say it. */
  readonly label?: string;
  readonly dataKey?: string;
  readonly className?: string;
}

/** One line of a list: leading icon, title with a line under it, what stands at its end. */
export function ListRow({ title, subtitle, leading, trailing, onTap, chevron = false, disabled, label, dataKey, className }: ListRowProps) {
  const inner = (
    <>
      {leading !== undefined && leading !== null && (
        <span className={styles.leading}>{typeof leading === 'string' ? <AppIcon name={leading as AppIconName} size={22} /> : leading}</span>
      )}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {(trailing || chevron) && (
        <span className={styles.trailing}>
          {trailing}
          {chevron && <AppIcon name="ri-arrow-right-s-line" size={20} />}
        </span>
      )}
    </>
  );
  const classes = className ? `${styles.row} ${className}` : styles.row;
  if (!onTap) {
    return (
      <div className={classes} data-key={dataKey}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className={classes} data-key={dataKey} aria-label={label} disabled={disabled} onClick={onTap}>
      {inner}
    </button>
  );
}
